/*
 * Runs catalogue searches against a real HTTP server on the loopback address and checks the
 * request sent, the retries, the time-outs, the parsing and the size bound. A test fills `script`
 * with one step per request it expects; the server logs each request in `seen` and plays the step
 * at the same position. Catalogue URLs are mapped to that server, and the pauses between attempts
 * are recorded in `pauses` instead of waited. A test then compares the result or error with the
 * number of requests made, so `script` must be set before the search starts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, connectionMessage, formEncode, setApiTimersForTests, WallhavenApi } from '../../src/catalogue/api.ts';
import { JsonSyntaxError } from '../../src/catalogue/json.ts';
import { builtInTopics, DeviceMode, FormatError, Quality, Topic } from '../../src/catalogue/models.ts';
import { setUrlMapper } from '../../src/catalogue/net.ts';

// What the stand-in answers to one request, in order of arrival.
type Step =
  | 'drop' // socket closed without an answer
  | 'stall' // headers never sent
  | { status: number; body?: string | Uint8Array; contentType?: string; delayMs?: number; stallAfter?: string; chunks?: number; headers?: Record<string, string> };

/**
 * `extra` is spread last so that it can spoil a required member, as { thumbs: null } does for the
 * bad item in the parsing tests.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  url: `https://wallhaven.cc/w/${id}`,
  path: `https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.jpg`,
  dimension_x: 1920,
  dimension_y: 1080,
  thumbs: { large: `https://th.wallhaven.cc/lg/${id}.jpg`, original: `https://th.wallhaven.cc/orig/${id}.jpg` },
  ...extra,
});
/**
 * A given `meta` replaces the default whole, with no merging; that is how a case leaves out "seed"
 * or "last_page".
 */
const page = (ids: string[], meta: Record<string, unknown> = { current_page: 1, last_page: 9, seed: null }) =>
  JSON.stringify({ data: ids.map((id) => item(id)), meta });
const ok = (ids = ['a1'], delayMs?: number): Step => ({ status: 200, body: page(ids), contentType: 'application/json', delayMs });

let server: Server;
/**
 * Steps by order of arrival: script[0] answers the first request, script[1] the second.
 */
let script: Step[];
let seen: IncomingMessage[];
let pauses: number[];
/**
 * Milliseconds one attempt may take. It is read when the signal of an attempt is made, so a test
 * can lower it after beforeEach has run.
 */
let attemptBound: number;

function answer(step: Step, res: ServerResponse, req: IncomingMessage): void {
  // The client sees its connection closed with no status, which is a transport failure and not an
  // HTTP error.
  if (step === 'drop') return void req.socket.destroy();
  // The response stays open until the client gives up or afterEach closes the connections.
  if (step === 'stall') return;
  const send = () => {
    res.writeHead(step.status, { ...(step.contentType ? { 'content-type': step.contentType } : {}), ...step.headers });
    // Headers and the first part of the body go out, but the response is never ended, so only a
    // bound on reading the body can stop the wait.
    if (step.stallAfter !== undefined) return void res.write(step.stallAfter);
    // Text goes out as UTF-8, byte arrays unchanged; the charset tests need the latter to send
    // bytes that are not valid UTF-8.
    const body = typeof step.body === 'string' ? Buffer.from(step.body) : Buffer.from(step.body ?? new Uint8Array(0));
    const n = step.chunks ?? 1;
    // Rounded up so that n pieces cover the whole body; the last ones may be short or empty. With
    // 100 bytes and n = 37, size is 3: 33 full pieces, one of a single byte, then empty writes.
    const size = Math.ceil(body.length / n);
    for (let k = 0; k < n; k++) res.write(body.subarray(k * size, (k + 1) * size));
    res.end();
  };
  if (step.delayMs) setTimeout(send, step.delayMs);
  else send();
}

beforeEach(async () => {
  script = [];
  seen = [];
  pauses = [];
  attemptBound = 5_000;
  server = createServer((req, res) => {
    seen.push(req);
    // The request was pushed just before, so its own position is length - 1. A request beyond the
    // script gets a valid page instead of hanging, and the test notices it by the length of
    // `seen`.
    answer(script[seen.length - 1] ?? ok(['extra']), res, req);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() must therefore come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The lookahead requires a slash after the host but leaves it in place, so path and query reach
  // the server unchanged. URLs on other hosts, such as the thumbnails', do not match.
  setUrlMapper((url) => url.replace(/^https:\/\/wallhaven\.cc(?=\/)/, origin));
  setApiTimersForTests({
    // Resolves at once, so a run that would pause 1200, 2400 and 3600 ms takes almost no time and
    // leaves those numbers in the list.
    sleep: async (ms) => void pauses.push(ms),
    // Ignores the duration asked for and uses the test's own bound.
    timeoutSignal: () => AbortSignal.timeout(attemptBound),
  });
});

afterEach(async () => {
  // Timers and URL mapping are module-wide settings, so they are put back before another test can
  // meet them.
  setApiTimersForTests(undefined);
  setUrlMapper(undefined);
  // server.close waits for open connections to end, and a stalled response never ends by itself;
  // without this line the hook would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Taken by position, with the third topic skipped: the expected queries below depend on the order
 * of builtInTopics.
 */
const [top, best, , hot] = builtInTopics;
const scifi = builtInTopics.find((t) => t.key === 'scifi')!;
const search = () => WallhavenApi.search(hot, DeviceMode.phone, Quality.k4, 1);

/**
 * Hands back the error so that a test can check its class, message and request count together. The
 * throw for an unexpected success stands outside the try, or it would be returned as if the search
 * had failed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected the search to fail');
}

describe('search request', () => {
  it.each([
    [
      'top on desktop, 4K',
      top,
      DeviceMode.desktop,
      Quality.k4,
      1,
      undefined,
      'categories=010&purity=100&sorting=toplist&order=desc&atleast=3840x2160&ratios=16x9%2C16x10&page=1&topRange=1y',
    ],
    [
      'no query, range or seed: seven parameters',
      best,
      DeviceMode.phone,
      Quality.k4,
      3,
      undefined,
      'categories=010&purity=100&sorting=favorites&order=desc&atleast=2160x3840&ratios=portrait&page=3',
    ],
    [
      'a query with a space, tablet at 5K',
      scifi,
      DeviceMode.tablet,
      Quality.k5,
      2,
      undefined,
      'categories=110&purity=100&sorting=favorites&order=desc&atleast=3840x2880&ratios=4x3%2C16x10%2C3x2%2C5x4&page=2&q=science+fiction',
    ],
    [
      'a typed search with non-ASCII and reserved characters, and a seed',
      Topic.search('Pokémon & co/1+1'),
      DeviceMode.ultrawide,
      Quality.k8,
      4,
      'aB3x~.',
      'categories=110&purity=100&sorting=relevance&order=desc&atleast=10240x4320&ratios=21x9%2C32x9%2C48x9&page=4&q=Pok%C3%A9mon+%26+co%2F1%2B1&seed=aB3x~.',
    ],
  ])('%s', async (_name, topic, mode, quality, pageNo, seed, query) => {
    script = [ok()];
    await WallhavenApi.search(topic, mode, quality, pageNo, seed);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // Compared as raw text, so the order of the parameters and their escaping count too: a comma
    // must arrive as %2C and a space as +.
    expect(seen[0].url).toBe(`/api/v1/search?${query}`);
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it.each([
    ['letters, digits and -._~ stay', 'Az09-._~', 'Az09-._~'],
    ['space is +', 'a b', 'a+b'],
    ['UTF-8 bytes in upper-case hex', 'Pokémon', 'Pok%C3%A9mon'],
    ['a four-byte character', '🐉', '%F0%9F%90%89'],
    ['reserved characters', '!*\'();:@&=+$,/?#[]%', '%21%2A%27%28%29%3B%3A%40%26%3D%2B%24%2C%2F%3F%23%5B%5D%25'],
    ['nothing', '', ''],
    ['control characters and spaces together', 'a\t \n b', 'a%09+%0A+b'],
    ['a lone surrogate as the replacement character', 'a\ud800b', 'a%EF%BF%BDb'],
    ['a pair split by other text', '\udc09x\ud83d', '%EF%BF%BDx%EF%BF%BD'],
  ])('form encoding: %s', (_name, text, encoded) => {
    // Non-ASCII text is escaped byte by byte: é is C3 A9 in UTF-8, giving %C3%A9. A lone surrogate
    // has no UTF-8 form and becomes U+FFFD, whose bytes are EF BF BD.
    expect(formEncode(text)).toBe(encoded);
  });

  it('form-encodes every ASCII character by the rule, alone and among others', () => {
    for (let c = 0; c < 0x80; c++) {
      const ch = String.fromCharCode(c);
      // The rule written out independently of formEncode. Padding matters below 0x10: a tab is 9
      // in hex and must become %09.
      const want = /[A-Za-z0-9\-._~]/.test(ch) ? ch : c === 0x20 ? '+' : `%${c.toString(16).toUpperCase().padStart(2, '0')}`;
      // The second text starts with é, so each ASCII character is also checked in a string that
      // holds a non-ASCII one.
      expect([formEncode(ch), formEncode(`é${ch}`)]).toEqual([want, `%C3%A9${want}`]);
    }
  });
});

describe('retry policy', () => {
  // The header is what marks this as the relay's own failure, retried like a dropped connection.
  // The same status without it is the catalogue's answer and ends the search.
  const relayDown: Step = { status: 502, headers: { 'x-relay-failure': '1' }, body: "Can't reach the catalogue." };

  // Columns: name, steps, error message (null for success), requests made, pauses in ms. One
  // counter spans both kinds of failure. A 429 on attempt n pauses n x 1200 ms and is retried
  // until the fourth attempt; a transport failure is retried without pause until the third. So a
  // drop followed by 429s pauses 2400 and 3600, never 1200, because the first 429 is already
  // attempt two.
  it.each<[string, Step[], string | null, number, number[]]>([
    ['transport failure every time', ['drop', 'drop', 'drop'], connectionMessage, 3, []],
    ['429 every time', [{ status: 429 }, { status: 429 }, { status: 429 }, { status: 429 }], 'Wallhaven error 429', 4, [1200, 2400, 3600]],
    ['500 at once', [{ status: 500 }], 'Wallhaven error 500', 1, []],
    ['404 at once', [{ status: 404 }], 'Wallhaven error 404', 1, []],
    ['503 at once, a 503 is not a rate limit', [{ status: 503 }], 'Wallhaven error 503', 1, []],
    ['two 429s, then a failure, share one counter', [{ status: 429 }, { status: 429 }, 'drop'], connectionMessage, 3, [1200, 2400]],
    ['a failure, then 429s until the counter runs out', ['drop', { status: 429 }, { status: 429 }, { status: 429 }], 'Wallhaven error 429', 4, [2400, 3600]],
    ['a 429, then failures', [{ status: 429 }, 'drop', 'drop'], connectionMessage, 3, [1200]],
    ['429, 429, 200 succeeds', [{ status: 429 }, { status: 429 }, ok()], null, 3, [1200, 2400]],
    ['failure, failure, 200 succeeds without pause', ['drop', 'drop', ok()], null, 3, []],
    ['a 200 at once', [ok()], null, 1, []],
    ['the relay failing to reach the catalogue is a transport failure', [relayDown, relayDown, relayDown], connectionMessage, 3, []],
    ['the relay failing once, then a 200', [relayDown, ok()], null, 2, []],
    ['a 502 of the catalogue itself is final', [{ status: 502 }], 'Wallhaven error 502', 1, []],
  ])('%s', async (_name, steps, message, attempts, expectedPauses) => {
    script = steps;
    const run = search();
    if (message === null) {
      expect((await run).items.map((w) => w.id)).toEqual(['a1']);
    } else {
      const e = await failure(run);
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toBe(message);
      // The text form must be the bare message, without the class name that Error puts in front by
      // default.
      expect(String(e)).toBe(message);
    }
    expect(seen).toHaveLength(attempts);
    expect(pauses).toEqual(expectedPauses);
  });

  it('pauses for real when no clock is injected', async () => {
    setApiTimersForTests(undefined);
    script = [{ status: 429 }, ok()];
    const started = performance.now();
    await search();
    // The first pause is 1200 ms; the 50 ms of slack allows for timers and clock not agreeing
    // exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1150);
    expect(seen).toHaveLength(2);
  });
});

describe('attempt time-out', () => {
  it('abandons an attempt whose answer comes too late, and uses the next one', async () => {
    // Bounds wide enough that a busy machine does not time out the prompt answer too.
    attemptBound = 300;
    // The first answer is due at 900 ms, well past the 300 ms bound; the second is sent at once.
    script = [ok(['late'], 900), ok(['fresh'])];
    const result = await search();
    expect(result.items.map((w) => w.id)).toEqual(['fresh']);
    expect(seen).toHaveLength(2);
    // Let the late answer arrive: it must change nothing and raise nothing.
    await new Promise((r) => setTimeout(r, 700));
    expect(result.items.map((w) => w.id)).toEqual(['fresh']);
  });

  it('bounds the whole body, not just the headers', async () => {
    attemptBound = 300;
    // The headers arrive promptly, so a timer stopped at the headers would leave this search
    // waiting for the rest of the list.
    script = [{ status: 200, contentType: 'application/json', stallAfter: '{"data":[' }, ok(['second'])];
    expect((await search()).items.map((w) => w.id)).toEqual(['second']);
    expect(seen).toHaveLength(2);
  });

  it('counts time-outs as failures: three in a row give the connection message', async () => {
    attemptBound = 50;
    // No step follows the third stall: a fourth attempt would get the spare page and succeed,
    // failing the test.
    script = ['stall', 'stall', 'stall'];
    const e = await failure(search());
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(connectionMessage);
    expect(seen).toHaveLength(3);
  });
});

describe('answer parsing', () => {
  it('reads items in order with the page numbers and seed of "meta"', async () => {
    // A fractional page number loses its fraction: 7.9 is read as 7.
    script = [{ status: 200, contentType: 'application/json', body: page(['x1', 'x2', 'x3'], { current_page: 2.0, last_page: 7.9, seed: 'Zq1' }) }];
    const r = await search();
    expect([r.items.map((w) => w.id), r.currentPage, r.lastPage, r.seed]).toEqual([['x1', 'x2', 'x3'], 2, 7, 'Zq1']);
  });

  it('reads an empty page, and "meta" without a seed as none', async () => {
    script = [{ status: 200, body: page([], { current_page: 5, last_page: 5 }) }];
    const r = await search();
    expect([r.items, r.currentPage, r.lastPage, r.seed]).toEqual([[], 5, 5, undefined]);
  });

  // Large integers are patched into the finished text because a JS number would round them first:
  // 9007199254740993 would be written as 9007199254740992. The expected messages quote the digits
  // as sent, so the error has to come from the source text and not from the rounded value.
  it.each<[string, string, new (...a: never[]) => Error, RegExp]>([
    ['not JSON', '<html>busy</html>', JsonSyntaxError, /position 0/],
    ['cut short', page(['a1']).slice(0, 40), JsonSyntaxError, /end of text/],
    ['a list at the top', '[]', FormatError, /JSON object/],
    ['"data" not a list', JSON.stringify({ data: {}, meta: { current_page: 1, last_page: 1 } }), FormatError, /"data"/],
    ['"meta" missing', JSON.stringify({ data: [] }), FormatError, /"meta"/],
    ['an item that is not an object', JSON.stringify({ data: [item('a1'), 'b2'], meta: { current_page: 1, last_page: 1 } }), FormatError, /"data"\[1\]/],
    ['one bad item among good ones', JSON.stringify({ data: [item('a1'), item('b2', { thumbs: null })], meta: { current_page: 1, last_page: 1 } }), FormatError, /"thumbs"/],
    ['"current_page" a string', page(['a1'], { current_page: '2', last_page: 3 }), FormatError, /"current_page"/],
    ['"last_page" missing', page(['a1'], { current_page: 1 }), FormatError, /"last_page"/],
    ['"seed" a number', page(['a1'], { current_page: 1, last_page: 1, seed: 5 }), FormatError, /"seed"/],
    // Page numbers go back into the next request: one a JS number cannot hold exactly would come back as another.
    ['"current_page" 1e21', page(['a1'], { current_page: 1e21, last_page: 3 }), FormatError, /"current_page" is 1e\+21, outside ±9007199254740991/],
    ['"last_page" 2^60', page(['a1'], { current_page: 1, last_page: 0 }).replace('"last_page":0', '"last_page":1152921504606846976'), FormatError, /"last_page" is 1152921504606846976, outside ±/],
    ['"current_page" 2^53', page(['a1'], { current_page: 2 ** 53, last_page: 2 ** 53 }), FormatError, /"current_page" is 9007199254740992, outside ±/],
    ['"current_page" 0', page(['a1'], { current_page: 0, last_page: 3 }), FormatError, /"current_page" must be at least 1, got 0/],
    ['"last_page" below 0', page(['a1'], { current_page: 1, last_page: -2 }), FormatError, /"last_page" must be at least 0, got -2/],
    ['a dimension past 2^53', page(['a1']).replace('"dimension_x":1920', '"dimension_x":9007199254740993'), FormatError, /"dimension_x" is 9007199254740993, outside ±/],
    ['a file size past 2^53', page(['a1']).replace('"dimension_x":1920', '"file_size":36893488147419103232,"dimension_x":1920'), FormatError, /"file_size" is 36893488147419103232, outside ±/],
  ])('fails on %s with that error, unretried', async (_name, body, type, message) => {
    // The good second answer would let a retry succeed, so a failure after a single request proves
    // that bad content is not asked for again.
    script = [{ status: 200, contentType: 'application/json', body }, ok()];
    const e = await failure(search());
    expect(e).toBeInstanceOf(type);
    // Content errors stay distinct from ApiException, the class used for connection and status
    // failures.
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e.message).toMatch(message);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['no charset: UTF-8, the JSON default', 'application/json', Buffer.from(JSON.stringify({ data: [item('é1', { tags: 'Pokémon' })], meta: { current_page: 1, last_page: 1 } }))],
    ['a named latin1 charset', 'application/json; charset=ISO-8859-1', Buffer.from(JSON.stringify({ data: [item('é1', { tags: 'Pokémon' })], meta: { current_page: 1, last_page: 1 } }), 'latin1')],
    ['a quoted utf-8 charset', 'application/json; Charset="utf-8"', Buffer.from(JSON.stringify({ data: [item('é1', { tags: 'Pokémon' })], meta: { current_page: 1, last_page: 1 } }))],
    ['a body in many pieces splitting a character', 'application/json', Buffer.from(JSON.stringify({ data: [item('é1', { tags: 'Pokémon'.repeat(50) })], meta: { current_page: 1, last_page: 1 } }))],
    // Not valid UTF-8 and no charset named: the older rule, Latin-1, which reads any bytes.
    ['no charset and Latin-1 bytes', 'application/json', Buffer.from(JSON.stringify({ data: [item('é1', { tags: 'Pokémon' })], meta: { current_page: 1, last_page: 1 } }), 'latin1')],
    ['no content type and Latin-1 bytes', undefined, Buffer.from(JSON.stringify({ data: [item('é1', { tags: 'Pokémon' })], meta: { current_page: 1, last_page: 1 } }), 'latin1')],
  ])('decodes text: %s', async (name, contentType, body) => {
    // The split depends on the word "pieces" in the row's name; renaming that row would send its
    // body whole. An odd count such as 37 makes cuts fall inside the two bytes of an é.
    script = [{ status: 200, contentType, body, chunks: name.includes('pieces') ? 37 : 1 }];
    const w = (await search()).items[0];
    expect(w.id).toBe('é1');
    // Accepts one or more repeats, so the row with fifty copies shares this check. A wrong
    // decoding of é anywhere breaks the match.
    expect(String(w.json.get('tags'))).toMatch(/^(Pokémon)+$/);
  });

  it('reads each byte of an answer that is not UTF-8 as its own code point, 0x80 to 0x9f included', async () => {
    // The "@" occurs once in the text and only marks where the raw bytes go, between the quotes of
    // "tags".
    const [before, after] = page(['a1']).replace('"id":"a1"', '"id":"a1","tags":"@"').split('@');
    const body = Buffer.concat([Buffer.from(before), Buffer.from([0x80, 0x92, 0x9f, 0xa0, 0xe9, 0xff]), Buffer.from(after)]);
    script = [{ status: 200, contentType: 'application/json', body }];
    // TextDecoder takes the label latin1 to mean windows-1252, where 0x80 is the euro sign.
    // Expecting U+0080 here demands a plain byte-to-code-point reading instead.
    expect((await search()).items[0].json.get('tags')).toBe('\u0080\u0092\u009f\u00a0éÿ');
  });

  // In the second row 0xE9 opens a three-byte UTF-8 sequence, but a quote follows it. Because the
  // header names utf-8, the Latin-1 fallback does not apply and the search must fail.
  it.each([
    ['an unknown charset', 'application/json; charset=klingon', Buffer.from(page(['a1'])), /unknown character set "klingon"/],
    ['bytes that are not the UTF-8 it names', 'application/json; charset=utf-8', Buffer.concat([Buffer.from('{"data":[],"meta":{"x":"'), Buffer.from([0xe9]), Buffer.from('"}}')]), /not valid utf-8/],
  ])('fails clearly on %s', async (_name, contentType, body, message) => {
    script = [{ status: 200, contentType, body }];
    const e = await failure(search());
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toMatch(message);
    expect(seen).toHaveLength(1);
  });
});

describe('answer size bound', () => {
  // Valid JSON padding, so only the size can be the reason to refuse it.
  const huge = '{"data":[],"meta":{"current_page":1,"last_page":1},"pad":"' + 'x'.repeat(8 * 1024 * 1024) + '"}';

  it('refuses a streamed answer past 8 MiB, once', async () => {
    // The server sends no content-length, so the size shows only as the pieces arrive. The padding
    // alone is 8 MiB (8388608 bytes) and the JSON around it adds 60 more.
    script = [{ status: 200, body: huge, chunks: 64 }];
    const e = await failure(search());
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toMatch(/larger than 8 MiB/);
    // Unlike a dropped connection, an oversized answer is not asked for again.
    expect(seen).toHaveLength(1);
  });

  it('accepts an answer just under the bound', async () => {
    // Removes only the first run of 200 x's, leaving 8388468 bytes, 140 under the bound; the text
    // is all ASCII, so length equals bytes.
    const body = huge.replace('x'.repeat(200), '');
    expect(body.length).toBeLessThan(8 * 1024 * 1024);
    script = [{ status: 200, body, chunks: 64 }];
    expect((await search()).items).toEqual([]);
  });
});
