// The catalogue's hosts and the relay's header names: one source for the app
// and the web host's relay, so the two can never disagree.

/** Every host the app fetches from; the relay forwards to these only. */
export const catalogueHosts = ['wallhaven.cc', 'w.wallhaven.cc', 'th.wallhaven.cc'] as const;

/** The host whose answers are search results (JSON), not images. */
export const catalogueApiHost = 'wallhaven.cc';

/** Set by the web host's relay when it could not reach the catalogue (an answer of the relay, not of the catalogue). */
export const relayFailureHeader = 'x-relay-failure';

/** Set by the relay when it refused a search answer over its size bound (the bound in bytes). */
export const relayTooLargeHeader = 'x-relay-too-large';

/** The URL parsed, when it is an https URL on one of the catalogue's hosts; throws otherwise. */
export function catalogueUrl(url: string): URL {
  const u = new URL(url);
  if (u.protocol !== 'https:' || !(catalogueHosts as readonly string[]).includes(u.hostname) || u.port || u.username || u.password) {
    throw new Error(`Refusing to fetch ${u.protocol}//${u.host}: not a catalogue URL`);
  }
  return u;
}

/** The web client's mapping: an allow-listed https URL goes through the own origin's relay. */
export function relayUrl(url: string, base = ''): string {
  const u = catalogueUrl(url);
  return `${base}/relay/${u.hostname}${u.pathname}${u.search}`;
}
