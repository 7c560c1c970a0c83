// Hostile search answers, generated, served over real HTTP and read through the
// real Feed and search client: each must end in a readable error while the page
// already shown stays exactly as it was.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxAnswerBytes } from '../../src/catalogue/api.ts';
import { DeviceMode, Quality, builtInTopics } from '../../src/catalogue/models.ts';
import { setUrlMapper } from '../../src/catalogue/net.ts';
import { Feed } from '../../src/app/state.ts';

// ---- JSON text with hand-placed raw parts -------------------------------------

/** JSON text placed as is, so a test can write what JSON.stringify never would (1e400, 1920.5, deep nesting). */
class Raw {
  constructor(readonly text: string) {}
}
type Doc = Raw | null | boolean | number | string | Doc[] | { [k: string]: Doc };
const MISSING = Symbol('missing');

function write(d: Doc): string {
  if (d instanceof Raw) return d.text;
  if (Array.isArray(d)) return `[${d.map(write).join(',')}]`;
  if (d !== null && typeof d === 'object') {
    return `{${Object.entries(d)
      .map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(d);
}

function item(id: string): { [k: string]: Doc } {
  return {
    id,
    url: `https://wallhaven.cc/w/${id}`,
    short_url: `https://whvn.cc/${id}`,
    views: 10,
    favorites: 3,
    purity: 'sfw',
    category: 'general',
    dimension_x: 3840,
    dimension_y: 2160,
    resolution: '3840x2160',
    ratio: '1.78',
    file_size: 1_234_567,
    file_type: 'image/jpeg',
    created_at: '2024-01-01 00:00:00',
    colors: ['#000000', '#abbcda'],
    path: `https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.jpg`,
    thumbs: {
      large: `https://th.wallhaven.cc/lg/${id.slice(0, 2)}/${id}.jpg`,
      original: `https://th.wallhaven.cc/orig/${id.slice(0, 2)}/${id}.jpg`,
      small: `https://th.wallhaven.cc/small/${id.slice(0, 2)}/${id}.jpg`,
    },
  };
}

function page(n: number, ids: string[]): { [k: string]: Doc } {
  return {
    data: ids.map(item),
    meta: { current_page: n, last_page: 5, per_page: '24', total: 120, query: null, seed: null },
  };
}

const firstIds = ['aa0001', 'aa0002', 'aa0003'];
const secondIds = ['bb0001', 'bb0002', 'bb0003', 'bb0004'];
const goodFirst = write(page(1, firstIds));

// ---- how to spoil an answer -----------------------------------------------------

const huge = fc.integer({ min: 17, max: 4000 }).map((n) => new Raw('9'.repeat(n))); // past 2^53
const overflow = fc.constantFrom(new Raw('1e400'), new Raw('-1e400'), new Raw('1e309'));
const fractional = fc
  .tuple(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 1, max: 999 }))
  .map(([a, b]) => new Raw(`${a}.${b}`));
const exponent = fc.integer({ min: 0, max: 20 }).map((e) => new Raw(`1920e${e}`));
const enormous = fc.integer({ min: 100_000, max: 2_000_000 }).map((n) => 'x'.repeat(n));
const deep = fc
  .tuple(fc.integer({ min: 50, max: 200_000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => new Raw(open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth)));
const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 40 }), enormous);
const bool = fc.boolean();
const list = fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 8 })), { maxLength: 4 });
const object = fc.dictionary(fc.string({ maxLength: 6 }), fc.integer(), { maxKeys: 3 });
const anyNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), huge, fractional);

type Spoiled = Doc | typeof MISSING;
const missing = fc.constant<Spoiled>(MISSING);
const nul = fc.constant<Spoiled>(null);

/** Values that are wrong for each field of an item (null and absence count as wrong where a field is required). */
const wrongItemField: Record<string, fc.Arbitrary<Spoiled>> = {
  id: fc.oneof(missing, nul, anyNumber, bool, list, object, deep),
  url: fc.oneof(missing, nul, anyNumber, bool, list, object),
  path: fc.oneof(missing, nul, anyNumber, bool, list, object),
  dimension_x: fc.oneof(missing, nul, text, fractional, exponent, huge, overflow, bool, list, object, deep),
  dimension_y: fc.oneof(missing, nul, text, fractional, exponent, huge, overflow, bool, list, object),
  file_size: fc.oneof(text, overflow, bool, list, object),
  favorites: fc.oneof(text, overflow, bool, list, object),
  file_type: fc.oneof(anyNumber, bool, list, object),
  colors: fc.oneof(
    text,
    anyNumber,
    bool,
    object,
    // A list with one bad colour among good ones.
    fc
      .tuple(
        fc.oneof<fc.Arbitrary<Doc>[]>(
          fc.constant(''),
          fc.constantFrom('#zzzzzz', '#12 345', '#-12345', '#0x1234', '#ff ', 'rgb(0,0,0)'),
          enormous.map((s) => `#${s}`),
          anyNumber,
          nul as fc.Arbitrary<Doc>,
          list,
        ),
        fc.integer({ min: 0, max: 2 }),
      )
      .map(([bad, at]) => {
        const cs: Doc[] = ['#000000', '#ffffff'];
        cs.splice(at, 0, bad);
        return cs;
      }),
  ),
  thumbs: fc.oneof(missing, nul, text, anyNumber, bool, list),
};

const wrongMetaField: Record<string, fc.Arbitrary<Spoiled>> = {
  current_page: fc.oneof(missing, nul, text, overflow, bool, list, object, deep),
  last_page: fc.oneof(missing, nul, text, overflow, bool, list, object),
  seed: fc.oneof(anyNumber, bool, list, object),
};

function put(o: { [k: string]: Doc }, key: string, v: Spoiled): void {
  if (v === MISSING) delete o[key];
  else o[key] = v;
}

interface Answer {
  what: string;
  body: Buffer;
  contentType?: string;
  /** Send without a Content-Length. */
  chunked?: boolean;
  /** `body` is gzip; its stated length is the compressed one. */
  gzip?: boolean;
}

/** Shown by name in a counterexample rather than as megabytes of bytes. */
function named(a: Answer): Answer {
  return Object.assign(a, { [fc.toStringMethod]: () => a.what });
}

const answerOf = (what: string, doc: Doc | string, contentType = 'application/json'): Answer =>
  named({ what, body: Buffer.from(typeof doc === 'string' ? doc : write(doc), 'utf8'), contentType });

/** One spoiled answer to page 2: a good page with exactly one thing wrong. */
const spoiledStructure: fc.Arbitrary<Answer> = fc.oneof(
  // One field of one item.
  fc
    .tuple(fc.constantFrom(...Object.keys(wrongItemField)), fc.integer({ min: 0, max: secondIds.length - 1 }))
    .chain(([key, at]) =>
      wrongItemField[key].map((v) => {
        const p = page(2, secondIds);
        put((p.data as { [k: string]: Doc }[])[at], key, v);
        return answerOf(`item ${at} "${key}"`, p);
      }),
    ),
  // One field of "meta".
  fc.constantFrom(...Object.keys(wrongMetaField)).chain((key) =>
    wrongMetaField[key].map((v) => {
      const p = page(2, secondIds);
      put(p.meta as { [k: string]: Doc }, key, v);
      return answerOf(`meta "${key}"`, p);
    }),
  ),
  // "data" or "meta" themselves ("data" as a list of good things is fine, so never a list).
  fc.oneof(
    fc.oneof(missing, nul, text, anyNumber, bool, object).map((v) => ['data', v] as const),
    fc.oneof(missing, nul, text, anyNumber, bool, list, object, deep).map((v) => ['meta', v] as const),
  ).map(([key, v]) => {
    const p = page(2, secondIds);
    put(p, key, v);
    return answerOf(`"${key}"`, p);
  }),
  // A data element that is not an object.
  fc.tuple(fc.oneof<fc.Arbitrary<Doc>[]>(text, anyNumber, bool, list, nul as fc.Arbitrary<Doc>, deep), fc.integer({ min: 0, max: 3 })).map(([v, at]) => {
    const p = page(2, secondIds);
    (p.data as Doc[]).splice(at, 0, v);
    return answerOf(`data[${at}] not an object`, p);
  }),
  // The whole answer is the wrong kind of JSON.
  fc.oneof<fc.Arbitrary<Doc>[]>(text, anyNumber, bool, list, nul as fc.Arbitrary<Doc>, deep, fc.constant([page(2, secondIds)])).map((v) => answerOf('root', v)),
);

const goodSecond = Buffer.from(write(page(2, secondIds)), 'ascii');

/** Answers broken below JSON: not JSON at all, or not text. */
const spoiledBytes: fc.Arbitrary<Answer> = fc.oneof(
  // Cut short anywhere.
  fc.integer({ min: 0, max: goodSecond.length - 1 }).map((n) => named({ what: `cut at ${n}`, body: goodSecond.subarray(0, n) })),
  // Something after the value.
  fc.constantFrom('<html>', ',', '}', '{}', 'x', '\u0000').map((tail) => named({ what: `trailing ${JSON.stringify(tail)}`, body: Buffer.concat([goodSecond, Buffer.from(tail)]) })),
  // An HTML error page or some other text with status 200.
  fc
    .constantFrom('<!doctype html><h1>Bad gateway</h1>', 'Service Unavailable', '', ' ', 'null x', "{'data':[]}", '{"data":[],"meta":{},}')
    .map((t) => named({ what: `text ${JSON.stringify(t.slice(0, 20))}`, body: Buffer.from(t), contentType: 'text/html' })),
  // Bytes that are not UTF-8, anywhere in a body that says it is (without a charset they read as Latin-1).
  fc
    .tuple(fc.integer({ min: 0, max: goodSecond.length }), fc.constantFrom(0x80, 0xbf, 0xc0, 0xc1, 0xc3, 0xe2, 0xf0, 0xf5, 0xfe, 0xff), fc.constantFrom('application/json; charset=utf-8', 'application/json; charset="UTF-8"'))
    .map(([at, byte, contentType]) => named({
      what: `byte 0x${byte.toString(16)} at ${at}`,
      // A lead byte followed by ASCII, or a byte that never starts a character: invalid either way.
      body: Buffer.concat([goodSecond.subarray(0, at), Buffer.from([byte]), goodSecond.subarray(at)]),
      contentType,
    })),
  // A character set nobody has heard of.
  fc.constantFrom('x-unknown', 'utf-99', 'ebcdic-klingon').map((cs) => named({ what: `charset ${cs}`, body: goodSecond, contentType: `application/json; charset=${cs}` })),
);

// ---- the server -------------------------------------------------------------------

let server: Server;
let origin = '';
let second: Answer = { what: '', body: goodSecond };
let requests: string[] = [];

function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  requests.push(url.searchParams.get('page') ?? '');
  const a: Answer = url.searchParams.get('page') === '1' ? { what: 'first', body: Buffer.from(goodFirst) } : second;
  res.statusCode = 200;
  res.setHeader('content-type', a.contentType ?? 'application/json');
  if (!a.chunked) res.setHeader('content-length', String(a.body.length));
  if (a.gzip) res.setHeader('content-encoding', 'gzip');
  // Sent in pieces, as a real connection would deliver a large body.
  for (let at = 0; at < a.body.length; at += 1 << 16) res.write(a.body.subarray(at, at + (1 << 16)));
  res.end();
}

beforeAll(async () => {
  server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setUrlMapper((url) => {
    const u = new URL(url);
    return `${origin}${u.pathname}${u.search}`;
  });
});

afterAll(async () => {
  setUrlMapper(undefined);
  await new Promise((resolve) => server.close(resolve));
});

const topic = builtInTopics[0];

/** A feed that already shows a good first page. */
async function shownFeed(): Promise<Feed> {
  const feed = new Feed(topic, DeviceMode.phone, Quality.k4);
  await feed.loadMore();
  expect(feed.error).toBeUndefined();
  expect(feed.items.map((w) => w.id)).toEqual(firstIds);
  return feed;
}

/** What a user can read: some words, of a length that fits a footer, no raw control characters. */
function expectReadable(text: string): void {
  expect(text.trim().length).toBeGreaterThan(3);
  expect(text.length).toBeLessThanOrEqual(300);
  expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
  expect(text).not.toMatch(/\[object |undefined|^Error$/);
}

/** Loads page 2 from `a` and checks the feed ends in a readable error with page 1 untouched. */
async function expectRefused(a: Answer): Promise<void> {
  second = a;
  requests = [];
  const feed = await shownFeed();
  const shown = feed.items;
  const seen: Array<[boolean, boolean]> = [];
  feed.addListener(() => seen.push([feed.loading, feed.error !== undefined]));
  await expect(feed.loadMore()).resolves.toBeUndefined();
  expect(feed.error, a.what).toBeInstanceOf(Error);
  expectReadable(String(feed.error));
  // Same list object, same items: nothing of the broken page shows.
  expect(feed.items).toBe(shown);
  expect(feed.items.map((w) => w.id)).toEqual(firstIds);
  expect([feed.page, feed.loading, feed.hasMore]).toEqual([1, false, true]);
  expect(seen).toEqual([
    [true, false],
    [false, true],
  ]);
  // A parse failure is final: one request for page 2.
  expect(requests).toEqual(['1', '2']);
}

describe('hostile search answers through the feed', () => {
  it('the unspoiled answers load (so every failure below is the spoiling)', async () => {
    second = { what: 'good', body: goodSecond };
    const feed = await shownFeed();
    await feed.loadMore();
    expect(feed.error).toBeUndefined();
    expect(feed.items.map((w) => w.id)).toEqual([...firstIds, ...secondIds]);
  });

  it('refuses a page with one wrong, missing or hostile value anywhere', async () => {
    await fc.assert(fc.asyncProperty(spoiledStructure, expectRefused), { numRuns: 400 });
  });

  it('refuses a page that is not JSON or not valid text', async () => {
    await fc.assert(fc.asyncProperty(spoiledBytes, expectRefused), { numRuns: 200 });
  });

  it('refuses an answer larger than any real page and says so', async () => {
    const oversize = fc
      .tuple(fc.integer({ min: 1, max: 3 << 20 }), fc.boolean())
      .map(([extra, chunked]): Answer => {
        const filler = Buffer.alloc(maxAnswerBytes + extra - goodSecond.length, 0x20);
        // Valid JSON, only too big: the size alone must stop it.
        return named({ what: `${extra} bytes over, ${chunked ? 'chunked' : 'declared'}`, body: Buffer.concat([goodSecond, filler]), chunked });
      });
    await fc.assert(
      fc.asyncProperty(oversize, async (a) => {
        await expectRefused(a);
      }),
      { numRuns: 12 },
    );
    // Small on the wire, too big once unpacked: the unpacked size is what counts.
    await expectRefused(named({ what: 'gzip bomb', body: gzipSync(Buffer.concat([goodSecond, Buffer.alloc(maxAnswerBytes, 0x20)])), gzip: true }));
    const feed = new Feed(topic, DeviceMode.phone, Quality.k4);
    second = { what: 'big', body: Buffer.alloc(maxAnswerBytes + 1, 0x20), chunked: true };
    await feed.loadMore();
    await feed.loadMore();
    expect(String(feed.error)).toBe('Wallhaven sent an answer larger than 8 MiB.');
  });
});
