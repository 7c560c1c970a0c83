import { platform } from './platform/index.ts';

export interface HttpInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** A hint for the browser's scheduling: full files low, what is on screen high. */
  priority?: RequestPriority;
  cache?: RequestCache;
}

/** The one HTTP client of the process, shared by searches and downloads. */
export interface HttpClient {
  /** GET of a catalogue https URL; the platform decides how it travels (relay or native). */
  get(url: string, init?: HttpInit): Promise<Response>;
}

type UrlMapper = (url: string) => string;

let _mapper: UrlMapper | undefined;
let _client: HttpClient | undefined;

/** Overrides the URL mapping (tests in Node, where no platform is set). */
export function setUrlMapper(mapper: UrlMapper | undefined): void {
  _mapper = mapper;
}

/** Where a catalogue URL is fetched from here, as the HTTP client maps it. */
export function mappedUrl(url: string): string {
  if (_mapper) return _mapper(url);
  return platform().http.mapUrl(url);
}
const _mapUrl = mappedUrl;

export function httpClient(): HttpClient {
  _client ??= {
    get: (url, init) =>
      fetch(_mapUrl(url), {
        method: 'GET',
        headers: init?.headers,
        signal: init?.signal,
        priority: init?.priority ?? 'auto',
        cache: init?.cache ?? 'default',
      }),
  };
  return _client;
}

/** Set by the web host's relay when it could not reach the catalogue (an answer of the relay, not of the catalogue). */
export const relayFailureHeader = 'x-relay-failure';

/** Set by the relay when it refused a search answer over its size bound. */
export const relayTooLargeHeader = 'x-relay-too-large';

export function isRelayFailure(res: Response): boolean {
  return res.headers.get(relayFailureHeader) !== null;
}

/** The web client's mapping: an allow-listed https URL goes through the own origin's relay. */
export const catalogueHosts = ['wallhaven.cc', 'w.wallhaven.cc', 'th.wallhaven.cc'] as const;

/** The URL parsed, when it is an https URL on one of the catalogue's hosts; throws otherwise. */
export function catalogueUrl(url: string): URL {
  const u = new URL(url);
  if (u.protocol !== 'https:' || !(catalogueHosts as readonly string[]).includes(u.hostname) || u.port || u.username || u.password) {
    throw new Error(`Refusing to fetch ${u.protocol}//${u.host}: not a catalogue URL`);
  }
  return u;
}

export function relayUrl(url: string, base = ''): string {
  const u = catalogueUrl(url);
  return `${base}/relay/${u.hostname}${u.pathname}${u.search}`;
}
