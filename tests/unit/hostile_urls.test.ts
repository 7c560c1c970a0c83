// URLs taken from a catalogue answer (previews, files) reach only the
// catalogue's hosts, over https, on the web (through the relay) and natively.
import '../support/native_bridge_fake.ts';
import { describe, expect, it } from 'vitest';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { createPlatform } from '../../src/platform/native/index.ts';

/**
 * `createPlatform` runs inside the call, so the native mapper is made anew for each URL.
 */
const mappers: Array<[string, (url: string) => string]> = [
  ['web', (url) => relayUrl(url)],
  ['native', (url) => createPlatform().http.mapUrl(url)],
];

describe.each(mappers)('%s URL mapping', (_platform, mapUrl) => {
  // These rows also guard the refusals below: a mapper that threw for everything would pass all of
  // those but fail here.
  it.each([
    ['https://th.wallhaven.cc/small/ab/abcdef.jpg'],
    ['https://w.wallhaven.cc/full/ab/wallhaven-abcdef.png'],
    ['https://wallhaven.cc/api/v1/search?q=a%20b&page=2'],
  ])('lets %s through', (url) => {
    expect(() => mapUrl(url)).not.toThrow();
  });

  // Matching on the start or end of the text would let some of these in. In the row that hides the
  // host, the part before the @ is only userinfo and the real host is evil.example. The port and
  // userinfo rows do name a catalogue host and must fail all the same.
  it.each([
    ['another host', 'https://evil.example/x.jpg'],
    ['plain http', 'http://th.wallhaven.cc/small/ab/abcdef.jpg'],
    ['a look-alike suffix', 'https://th.wallhaven.cc.evil.example/x.jpg'],
    ['a sub-host', 'https://evil.th.wallhaven.cc/x.jpg'],
    ['a port', 'https://w.wallhaven.cc:8443/x.jpg'],
    ['userinfo', 'https://user:pw@w.wallhaven.cc/x.jpg'],
    ['userinfo that hides the host', 'https://w.wallhaven.cc@evil.example/x.jpg'],
    ['an IP literal', 'https://127.0.0.1/x.jpg'],
    ['an IPv6 literal', 'https://[::1]/x.jpg'],
    ['a file URL', 'file:///data/data/app.brimcove/shared_prefs/x.xml'],
    ['a javascript URL', 'javascript:alert(1)'],
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['a relative path', '/relay/evil.example/x'],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_what, url) => {
    expect(() => mapUrl(url)).toThrow();
  });
});
