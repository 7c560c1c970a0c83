// The web host shared by many users: one upstream request per answer, kept for a
// while, within one budget at the catalogue, shared through Redis by several
// instances; compressed and revalidated answers; health, access log and drain.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost, type Host, type HostOptions } from '../../server/host.ts';
import { startCatalogue, type Catalogue } from '../../tools/catalogue/server.ts';
import { startRedis, type RedisServer } from './redis_server.ts';

let cat: Catalogue;
let root: string;
let dist: string;
const opened: Host[] = [];
/**
 * Repetitive text of 300 lines, so that compression clearly shrinks it.
 */
const page = Buffer.from(Array.from({ length: 300 }, (_, i) => `export const w${i} = "${'x'.repeat(i % 17)}";`).join('\n'));
/**
 * Equal bytes would compress very well, so when this is sent unencoded, the reason is its type and
 * not a lack of gain.
 */
const picture = Buffer.alloc(4096, 7);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'public-host-'));
  dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'page-1a2b3c.js'), page);
  await writeFile(join(dist, 'assets', 'mark-1a2b3c.png'), picture);
  cat = await startCatalogue({ cacheDir: join(root, 'images') });
});
afterAll(async () => {
  // Hosts go first, then the catalogue they relay to, and last the directory that both use.
  await Promise.all(opened.splice(0).map((h) => h.close()));
  await cat.close();
  await rm(root, { recursive: true, force: true });
});
// Clears the log and the faults, so each test counts its upstream requests from zero.
beforeEach(() => cat.reset());

/** A host relaying to the stand-in, closed after the file. */
async function open(opts: HostOptions, to: string = cat.origin): Promise<Host> {
  // The options are spread last, so a caller can replace the catalogue or the directory as well.
  const h = await startHost({ catalogue: to, distDir: dist, ...opts });
  opened.push(h);
  return h;
}

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * False when the connection ended before the whole body had arrived.
   */
  complete: boolean;
}

/** One request on a connection of its own. */
function ask(url: string, headers: Record<string, string> = {}, onData?: () => void): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        parts.push(c);
        onData?.();
      });
      // Also used when the answer breaks off, so a cut download resolves with the part that came
      // and complete false. Several of these events may fire; just the first settles the promise.
      const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), complete: res.complete });
      res.on('end', done);
      res.on('aborted', done);
      res.on('error', done);
    });
    // Matters for failures before any answer, such as a refused connection. Once the promise is
    // settled, a later error changes nothing.
    req.on('error', reject);
    req.end();
  });
}

const search = (query: string) => `/relay/wallhaven.cc/api/v1/search?${query}`;
/**
 * Has to stay the query of a built-in topic: the lifetime test expects 5 minutes for it, against
 * 60 s for free text.
 */
const topicPath = search('categories=010&purity=100&sorting=toplist&order=desc&topRange=1y&page=1');
/**
 * Different words or pages make different URLs, which lets a test force a separate upstream
 * request each time.
 */
const textPath = (q: string, page = 1) => search(`q=${encodeURIComponent(q)}&categories=110&purity=100&sorting=relevance&order=desc&page=${page}`);
const upstreamSearches = () => cat.requests('search').length;
/**
 * 8 << 20 is 8,388,608 bytes, or 8 MiB. No budget is set, so nothing is refused for that reason.
 */
const cacheOnly: HostOptions = { cacheBytes: 8 << 20 };

describe('answer cache', () => {
  it('makes one upstream request for 500 identical searches at once, and keeps the answer for the next', async () => {
    const h = await open(cacheOnly);
    // All 500 start before the first is awaited, so most arrive while there is no finished answer
    // to reuse and must share the one in progress.
    const all = await Promise.all(Array.from({ length: 500 }, () => ask(`${h.origin}${topicPath}`)));
    expect(upstreamSearches()).toBe(1);
    expect(new Set(all.map((r) => r.status))).toEqual(new Set([200]));
    expect(new Set(all.map((r) => r.body.toString())).size).toBe(1);
    expect((JSON.parse(all[0].body.toString()) as { data: unknown[] }).data).toHaveLength(24);
    // Just the request that went upstream is marked a miss; those that waited for it are not.
    expect(all.filter((r) => r.headers['x-cache'] === 'miss')).toHaveLength(1);
    const later = await ask(`${h.origin}${topicPath}`);
    expect([later.status, later.headers['x-cache'], later.body.equals(all[0].body), upstreamSearches()]).toEqual([200, 'hit', true, 1]);
  });

  // The last column is the status the user sees. Upstream errors and cut JSON keep their status,
  // while a 200 that is not JSON and a reset connection become 502.
  it.each([
    ['a 429 with its Retry-After', { on: 'search', status: 429, headers: { 'retry-after': '7' } }, 429],
    ['a 500 in JSON', { on: 'search', status: 500 }, 500],
    ['a 500 page of HTML', { on: 'search', status: 500, contentType: 'text/html', body: '<p>down</p>' }, 500],
    ['a 200 whose JSON is cut', { on: 'search', malformed: true }, 200],
    ['a 200 that is not JSON', { on: 'search', contentType: 'text/html', body: '<p>hi</p>' }, 502],
    ['a reset connection', { on: 'search', reset: true }, 502],
  ] as const)('never keeps %s: the next request asks again', async (_what, rule, status) => {
    const h = await open(cacheOnly);
    // The fault applies once, so the second request meets a healthy catalogue.
    cat.setFaults({ rules: [{ ...rule, times: 1 } as never] });
    const first = await ask(`${h.origin}${topicPath}`);
    expect([first.status, first.headers['cache-control']]).toEqual([status, 'no-store']);
    if ('headers' in rule) expect(first.headers['retry-after']).toBe('7');
    const second = await ask(`${h.origin}${topicPath}`);
    // A miss and a second upstream request show that the bad answer was not kept. The hit that
    // follows shows that the good one was.
    expect([second.status, second.headers['x-cache'], upstreamSearches()]).toEqual([200, 'miss', 2]);
    expect((await ask(`${h.origin}${topicPath}`)).headers['x-cache']).toBe('hit');
  });

  it('keeps a topic listing 5 minutes and a free-text search 60 s, and says so to browsers and caches', async () => {
    const h = await open(cacheOnly);
    const topic = await ask(`${h.origin}${topicPath}`);
    const text = await ask(`${h.origin}${textPath('red fox')}`);
    // A built-in topic with words of its own is still a topic.
    const wordsTopic = await ask(`${h.origin}${search('q=science%20fiction&categories=110&purity=100&sorting=favorites&order=desc&page=1')}`);
    // A missing or differently formed header gives NaN, which fails every comparison below.
    const age = (r: Got) => Number(/^public, max-age=(\d+)$/.exec(String(r.headers['cache-control']))?.[1]);
    // The range allows for a max-age that has already counted down a little by the time the answer
    // is sent.
    expect(age(topic)).toBeGreaterThan(295);
    expect(age(topic)).toBeLessThanOrEqual(300);
    expect(age(wordsTopic)).toBeGreaterThan(295);
    expect(age(text)).toBeGreaterThan(55);
    expect(age(text)).toBeLessThanOrEqual(60);
  });

  it('asks again once an answer has expired', async () => {
    const h = await open({ ...cacheOnly, answerTtl: { topicMs: 150, searchMs: 150, infoMs: 150 } });
    expect((await ask(`${h.origin}${topicPath}`)).headers['x-cache']).toBe('miss');
    // Asks every 50 ms, well within the 150 ms lifetime. If a hit prolonged the entry, it would
    // never expire and this would time out.
    await vi.waitFor(async () => expect((await ask(`${h.origin}${topicPath}`)).headers['x-cache']).toBe('miss'), { timeout: 5000, interval: 50 });
    // Two in total, so the polls answered in between did not reach the catalogue.
    expect(upstreamSearches()).toBe(2);
  });

  it("keeps a wallpaper's information by its URL, and forwards nothing the user sent", async () => {
    const seen: IncomingHttpHeaders[] = [];
    // A server of its own, because this test needs the exact headers that arrive upstream and an
    // answer that tries to set a cookie.
    const up = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'track=1' });
      res.end(JSON.stringify({ data: { id: req.url!.split('/').pop(), tags: [] } }));
    });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
    try {
      const h = await open(cacheOnly, `http://127.0.0.1:${(up.address() as AddressInfo).port}`);
      const mine = { cookie: 'session=abc', authorization: 'Bearer secret', 'x-api-key': 'k', accept: 'application/json' };
      const a = await ask(`${h.origin}/relay/wallhaven.cc/api/v1/w/abc123`, mine);
      // Sent without the headers of the first request and still a hit, so the URL alone decides
      // which answer is found.
      const b = await ask(`${h.origin}/relay/wallhaven.cc/api/v1/w/abc123`);
      const c = await ask(`${h.origin}/relay/wallhaven.cc/api/v1/w/zz9y8x`);
      expect([a.status, b.headers['x-cache'], c.headers['x-cache'], seen.length]).toEqual([200, 'hit', 'miss', 2]);
      expect(b.body.equals(a.body)).toBe(true);
      // The full list of names, so any further header passed on would fail. The user agent comes
      // from the host, since the test sends none.
      expect(Object.keys(seen[0]).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
      expect(seen[0].accept).toBe('application/json');
      // Checked on the fresh answer and on the kept one, so one user's cookie cannot reach another
      // through the cache.
      for (const r of [a, b]) expect(r.headers['set-cookie']).toBeUndefined();
    } finally {
      // Kept-alive connections would otherwise hold up the close below.
      up.closeAllConnections();
      await new Promise<void>((r) => up.close(() => r()));
    }
  });
});

describe('upstream budget', () => {
  it('keeps 200 distinct searches in a burst within the budget at the catalogue; the rest get 429 with Retry-After from the host', async () => {
    // The stand-in itself refuses past 20 a minute: a 429 from it would show the budget was passed.
    const strictCat = await startCatalogue({ cacheDir: join(root, 'images'), ratePerMinute: 20 });
    try {
      const h = await open(
        { ...cacheOnly, trustProxy: true, budget: { perMinute: 20, clientPerMinute: 20, queueLength: 50, queueWaitMs: 300 } },
        strictCat.origin,
      );
      // Fifty addresses share the 200 searches, four each, so that it is the budget as a whole
      // that runs out.
      const all = await Promise.all(
        Array.from({ length: 200 }, (_, i) => ask(`${h.origin}${textPath(`burst ${i}`)}`, { 'x-forwarded-for': `203.0.113.${i % 50}` })),
      );
      const ok = all.filter((r) => r.status === 200);
      const refused = all.filter((r) => r.status !== 200);
      const upstream = strictCat.requests('search').length;
      expect(upstream).toBeLessThanOrEqual(20);
      // Each success cost exactly one upstream request, and none of the requests sent was refused
      // there.
      expect(ok.length).toBe(upstream);
      // Guards against a host that keeps the budget by refusing nearly everything.
      expect(ok.length).toBeGreaterThanOrEqual(5);
      for (const r of refused) {
        // Plain text without the relay's failure header marks a refusal by the host itself, not
        // one passed on.
        expect([r.status, r.headers['x-relay-failure'], r.headers['content-type']]).toEqual([429, undefined, 'text/plain; charset=utf-8']);
        expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        expect(r.body.toString()).toMatch(/budget/);
      }
      // What is kept costs no budget.
      const again = await ask(`${h.origin}${textPath(`burst ${all.indexOf(ok[0])}`)}`, { 'x-forwarded-for': '198.51.100.1' });
      expect([again.status, again.headers['x-cache'], strictCat.requests('search').length]).toEqual([200, 'hit', upstream]);
    } finally {
      await strictCat.close();
    }
  });

  it('lets requests that wait in the queue through as the budget refills', async () => {
    const h = await open({ budget: { perMinute: 1200, burst: 2, clientPerMinute: 1200, queueLength: 10, queueWaitMs: 10_000 } });
    // Eight different pages against a burst of two, so six have to wait. None can share another's
    // answer.
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(`${h.origin}${textPath('queued', i + 1)}`)));
    expect([all.map((r) => r.status), upstreamSearches()]).toEqual([Array(8).fill(200), 8]);
  });

  it('bounds the queue in length and in time', async () => {
    // One at once, then one token every 30 s: one waits (and gives up), the others are refused at once.
    const h = await open({ budget: { perMinute: 3, burst: 1, clientPerMinute: 3, queueLength: 1, queueWaitMs: 200 } });
    const all = await Promise.all(Array.from({ length: 4 }, (_, i) => ask(`${h.origin}${textPath('bounded', i + 1)}`)));
    // Sorted, because which of the four gets the token is not fixed.
    expect(all.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
    expect(upstreamSearches()).toBe(1);
    for (const r of all.filter((x) => x.status === 429)) expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(30);
  });

  it.each([
    ['by its address behind a trusted proxy', true, 200],
    ['by its own address otherwise, whatever X-Forwarded-For says', false, 429],
  ] as const)('gives one client a share of the budget, told apart %s', async (_what, trustProxy, other) => {
    const h = await open({ trustProxy, budget: { perMinute: 40, clientPerMinute: 4, queueLength: 10, queueWaitMs: 200 } });
    // The address that varies comes last in the header. If a host that trusts the proxy read the
    // first entry, all calls would look like one client and the last check would get 429 instead
    // of 200.
    const as = (ip: string, n: number) => ask(`${h.origin}${textPath(`share ${ip}`, n)}`, { 'x-forwarded-for': `10.0.0.9, ${ip}` });
    expect((await as('192.0.2.1', 1)).status).toBe(200);
    // Another page, so the cache cannot answer. The whole budget of 40 is far from spent, so this
    // refusal comes from the client's share.
    const over = await as('192.0.2.1', 2);
    expect([over.status, Number(over.headers['retry-after']) >= 1]).toEqual([429, true]);
    // Without a trusted proxy both addresses are ignored and the requests count as one client,
    // whose share is already used up.
    expect((await as('192.0.2.2', 1)).status).toBe(other);
  });
});

describe('several instances with one Redis', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  // Runs even when starting Redis failed, in which case there is nothing to stop.
  afterAll(() => redis?.stop());

  it('share the answer cache: a search through A, then through B, is one upstream request', async () => {
    // Each test here has its own prefix, so answers and spent budget do not leak between tests
    // that use the same server.
    const shared: HostOptions = { redis: redis.url, redisPrefix: 'cache-test:' };
    const [a, b] = await Promise.all([open(shared), open(shared)]);
    const first = await ask(`${a.origin}${topicPath}`, { 'accept-encoding': 'br' });
    // Asks for no encoding although A was asked for Brotli: the shared answer must serve any form,
    // whichever was requested first.
    const second = await ask(`${b.origin}${topicPath}`);
    expect([first.headers['x-cache'], second.headers['x-cache'], upstreamSearches()]).toEqual(['miss', 'hit', 1]);
    expect(brotliDecompressSync(first.body).equals(second.body)).toBe(true);
    const zipped = await ask(`${b.origin}${topicPath}`, { 'accept-encoding': 'gzip' });
    expect(gunzipSync(zipped.body).equals(second.body)).toBe(true);
  });

  it('share the budget: what A spent, B cannot', async () => {
    const shared: HostOptions = {
      redis: redis.url,
      redisPrefix: 'budget-test:',
      trustProxy: true,
      budget: { perMinute: 4, burst: 1, clientPerMinute: 4, queueLength: 5, queueWaitMs: 0 },
    };
    const [a, b] = await Promise.all([open(shared), open(shared)]);
    expect((await ask(`${a.origin}${textPath('spent', 1)}`, { 'x-forwarded-for': '192.0.2.10' })).status).toBe(200);
    // Another address and another page, so neither the client's share nor the cache explains the
    // result. A used the single token of the burst, and with a wait of 0 the request cannot queue
    // for the next.
    const refused = await ask(`${b.origin}${textPath('spent', 2)}`, { 'x-forwarded-for': '192.0.2.11' });
    expect([refused.status, Number(refused.headers['retry-after']) >= 1, upstreamSearches()]).toEqual([429, true, 1]);
  });

  it('share the per-client share too', async () => {
    const shared: HostOptions = {
      redis: redis.url,
      redisPrefix: 'client-test:',
      trustProxy: true,
      budget: { perMinute: 40, clientPerMinute: 4, queueLength: 5, queueWaitMs: 0 },
    };
    const [a, b] = await Promise.all([open(shared), open(shared)]);
    expect((await ask(`${a.origin}${textPath('mine', 1)}`, { 'x-forwarded-for': '192.0.2.20' })).status).toBe(200);
    // The same client on the other instance is refused, while a new address gets through on the
    // next line. The whole budget therefore still had room.
    expect((await ask(`${b.origin}${textPath('mine', 2)}`, { 'x-forwarded-for': '192.0.2.20' })).status).toBe(429);
    expect((await ask(`${b.origin}${textPath('mine', 3)}`, { 'x-forwarded-for': '192.0.2.21' })).status).toBe(200);
  });
});

describe('a Redis that goes away', () => {
  it('leaves the cache a miss and the budget closed, with Retry-After, and the host running', async () => {
    // Not the server of the group above, because this test stops it.
    const gone = await startRedis();
    const cacheOnlyHost = await open({ redis: gone.url });
    const budgeted = await open({ redis: gone.url, budget: { perMinute: 40, clientPerMinute: 20, queueLength: 5, queueWaitMs: 1000 } });
    // Fills the cache while Redis is up. The miss after the stop then shows that the answer was
    // lost with it and fetched again.
    expect((await ask(`${cacheOnlyHost.origin}${topicPath}`)).status).toBe(200);
    await gone.stop();
    const miss = await ask(`${cacheOnlyHost.origin}${topicPath}`);
    expect([miss.status, miss.headers['x-cache'], upstreamSearches()]).toEqual([200, 'miss', 2]);
    const closed = await ask(`${budgeted.origin}${textPath('no store')}`);
    // A budget that cannot be counted lets nothing through: the count stays at 2. A missing cache
    // costs one more request, but a missing budget could overrun the catalogue.
    expect([closed.status, Number(closed.headers['retry-after']) >= 1, upstreamSearches()]).toEqual([503, true, 2]);
    expect((await ask(`${budgeted.origin}/healthz`)).status).toBe(200);
  });
});

describe('compression and revalidation', () => {
  // A quality of 0 rules an encoding out, so the third client must get gzip although it names br
  // first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('serves a text file to "%s" as %s, with an ETag of that form that answers 304', async (accept, encoding, decode) => {
    const h = await open({});
    const url = `${h.origin}/assets/page-1a2b3c.js`;
    const r = await ask(url, { 'accept-encoding': accept });
    // The length must be that of the encoded body, and Vary is sent even for the plain form,
    // because a shared cache has to know that the answer depends on the request.
    expect([r.status, r.headers['content-encoding'], r.headers.vary, Number(r.headers['content-length'])]).toEqual([
      200,
      encoding,
      'accept-encoding',
      r.body.length,
    ]);
    expect(decode(r.body).equals(page)).toBe(true);
    const etag = String(r.headers.etag);
    // A strong tag: quoted, with no W/ in front.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await ask(url, { 'accept-encoding': accept, 'if-none-match': etag });
    expect([again.status, again.body.length, again.headers.etag, again.headers['cache-control']]).toEqual([
      304,
      0,
      etag,
      'public, max-age=31536000, immutable',
    ]);
    // The tag of another form is not this one.
    const other = await ask(url, { 'accept-encoding': accept === 'identity' ? 'br' : 'identity', 'if-none-match': etag });
    // Each encoding has its own tag, since a client holding one form must not be told that another
    // form is unchanged.
    expect(other.status).toBe(200);
  });

  it('gives a changed file a new ETag, and the page too', async () => {
    const h = await open({});
    const first = await ask(`${h.origin}/`);
    // A different path that serves the same page, so the tag still matches. The W/ prefix has to
    // be ignored in this comparison.
    expect((await ask(`${h.origin}/w/abc123?x=1`, { 'if-none-match': `W/${String(first.headers.etag)}` })).status).toBe(304);
    // Rewritten while the host is running, so it has to notice the change without a restart.
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app, rebuilt</title>');
    const after = await ask(`${h.origin}/`, { 'if-none-match': String(first.headers.etag) });
    expect([after.status, after.body.toString()]).toEqual([200, '<!doctype html><title>app, rebuilt</title>']);
    expect(after.headers.etag).not.toBe(first.headers.etag);
  });

  it('does not recompress images, static or relayed', async () => {
    const h = await open({});
    // Offers both encodings, so their absence in the answer is the host's choice.
    const png = await ask(`${h.origin}/assets/mark-1a2b3c.png`, { 'accept-encoding': 'br, gzip' });
    expect([png.headers['content-encoding'], png.body.equals(picture)]).toEqual([undefined, true]);
    const preview = await ask(`${h.origin}/relay/th.wallhaven.cc/lg/00/00a001.jpg`, { 'accept-encoding': 'br, gzip' });
    expect([preview.status, preview.headers['content-encoding'], preview.headers['cache-control']]).toEqual([
      200,
      undefined,
      'public, max-age=31536000, immutable',
    ]);
  });

  it('compresses a shared search answer for a client that takes it', async () => {
    const h = await open(cacheOnly);
    // Requested without an encoding, as the reference that both decoded answers must equal.
    const plain = await ask(`${h.origin}${topicPath}`);
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const r = await ask(`${h.origin}${topicPath}`, { 'accept-encoding': accept });
      expect([r.headers['content-encoding'], r.headers.vary, r.body.length < plain.body.length]).toEqual([accept, 'accept-encoding', true]);
      expect(decode(r.body).equals(plain.body)).toBe(true);
    }
  });
});

/** A file whose second half comes when the test says so. */
async function heldFile(): Promise<{ origin: string; release(): void; close(): Promise<void> }> {
  // Answers that have sent their first half and wait for the release.
  const waiting: ServerResponse[] = [];
  let released = false;
  // 64 KiB. The declared length is twice this, so a client that gets one half can tell that the
  // body was cut.
  const half = Buffer.alloc(64 * 1024, 1);
  const up = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(2 * half.length) });
    res.write(half);
    // A request that comes after the release gets its second half at once.
    if (released) res.end(half);
    else waiting.push(res);
  });
  await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(up.address() as AddressInfo).port}`,
    release: () => {
      released = true;
      for (const res of waiting.splice(0)) res.end(half);
    },
    close: async () => {
      // Answers still being held would otherwise keep the server from closing.
      up.closeAllConnections();
      await new Promise<void>((r) => up.close(() => r()));
    },
  };
}

/** A download that has started: its first bytes are in. */
function startDownload(origin: string): { started: Promise<void>; done: Promise<Got> } {
  // Assigned inside the promise's executor, which runs at once, so it is set before the download
  // begins.
  let started!: () => void;
  const s = new Promise<void>((r) => (started = r));
  // Called for every chunk, but just the first call has an effect.
  const done = ask(`${origin}/relay/w.wallhaven.cc/full/ab/wallhaven-abc123.jpg`, {}, () => started());
  return { started: s, done };
}

/** Whether a new connection is refused (the host stopped listening). */
function refused(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const s = connect(Number(port), hostname);
    s.once('connect', () => {
      // Dropped at once, so the probe leaves no open connection for a shutdown to wait for.
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('operations', () => {
  it('answers /healthz with its version and uptime, asking the catalogue nothing', async () => {
    const h = await open(cacheOnly);
    const r = await ask(`${h.origin}/healthz`);
    const body = JSON.parse(r.body.toString()) as Record<string, unknown>;
    // The version is written out here, so it has to change together with the one the host reports.
    expect([r.status, r.headers['content-type'], r.headers['cache-control'], body.status, body.version]).toEqual([
      200,
      'application/json',
      'no-store',
      'ok',
      '0.1.0',
    ]);
    expect(typeof body.uptimeS).toBe('number');
    // The whole log, not just searches: a health check must not spend requests or depend on the
    // catalogue being up.
    expect(cat.log).toEqual([]);
  });

  it('logs one line per request with method, path, status, bytes, time and cache, hiding what the user searched', async () => {
    const lines: string[] = [];
    const h = await open({ ...cacheOnly, accessLog: (l) => lines.push(l) });
    const path = textPath('my secret words');
    await ask(`${h.origin}${path}`);
    await ask(`${h.origin}${path}`);
    await ask(`${h.origin}/nowhere`);
    // A line may be written after the client already has its answer, so the test waits for all
    // three.
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    // The groups are path, status, bytes and cache result. The leading time stamp ends in Z.
    const line = /^\S+Z GET (\S+) (\d{3}) (\d+) B [\d.]+ ms (\S+)$/;
    const [miss, hit, missing] = lines.map((l) => line.exec(l));
    // A request that the cache has no part in is logged with a dash.
    expect([miss?.[2], miss?.[4], hit?.[4], missing?.[1], missing?.[2], missing?.[4]]).toEqual(['200', 'miss', 'hit', '/nowhere', '404', '-']);
    expect(Number(miss?.[3])).toBeGreaterThan(1000);
    expect(miss?.[1]).toContain('q=*&');
    // The word secret looks the same in its URL-encoded form, so this would catch the search in
    // either spelling.
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it.each([
    ['lets a running download finish, then closes', 60_000, true],
    ['cuts a download still running when the grace time is up', 100, false],
  ] as const)('on shutdown stops taking connections and %s', async (_what, graceMs, finishes) => {
    const file = await heldFile();
    try {
      // Not opened through open, because the test shuts this host down itself.
      const h = await startHost({ catalogue: file.origin, distDir: dist });
      const d = startDownload(h.origin);
      // The download has to be under way before the shutdown, or its connection might be refused
      // instead of finished.
      await d.started;
      // Not awaited yet: in the first case it waits for the download, which is released further
      // down.
      const stopped = h.shutdown(graceMs);
      await vi.waitFor(async () => expect(await refused(h.origin)).toBe(true));
      if (finishes) file.release();
      const got = await d.done;
      // The status is 200 in both cases, as the headers were sent before the cut. Just the full
      // 131,072 bytes, two halves, count as finished.
      expect([got.status, got.complete, got.body.length === 128 * 1024]).toEqual([200, finishes, finishes]);
      await stopped;
    } finally {
      await file.close();
    }
  });
});

/** `npm start` with these arguments, as its own process. */
const run = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', ...args], { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });

function output(child: ReturnType<typeof run>): { text(): string } {
  // Collects everything printed so far. A line may arrive in pieces, so callers search the whole
  // text.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return { text: () => out };
}

async function printedOrigin(out: { text(): string }): Promise<string> {
  // Waits for the complete line, so the port is not read half printed. The long limit leaves room
  // for a new process to start.
  await vi.waitFor(() => expect(out.text()).toMatch(/Brimcove at http:\/\/127\.0\.0\.1:\d+\n/), { timeout: 15_000, interval: 50 });
  return /Brimcove at (\S+)/.exec(out.text())![1];
}

describe('command line', () => {
  it('lists every option and limit with --help', async () => {
    const child = run(['--help']);
    const out = output(child);
    expect(await new Promise((r) => child.on('exit', r))).toBe(0);
    for (const name of [
      'port',
      'host',
      'catalogue',
      'demo',
      'catalogue-port',
      'dist',
      'cache-mib',
      'topic-ttl',
      'search-ttl',
      'info-ttl',
      'budget',
      'client-budget',
      'queue',
      'queue-wait',
      'trust-proxy',
      'redis',
      'drain',
      'quiet',
      'max-search-mib',
      'held-mib',
    ]) {
      // The m flag lets ^ match at each line, so an option counts only when it starts its own line
      // and some text follows.
      expect(out.text()).toMatch(new RegExp(`^  --${name}\\b.*\\S`, 'm'));
    }
  });

  it('keeps answers and logs requests by default', async () => {
    // Port 0 lets the system choose a free port. No cache option is given, so the hit below comes
    // from the defaults.
    const child = run(['--catalogue', cat.origin, '--port', '0', '--dist', dist]);
    const out = output(child);
    try {
      const origin = await printedOrigin(out);
      await ask(`${origin}${topicPath}`);
      const second = await ask(`${origin}${topicPath}`);
      expect([second.headers['x-cache'], upstreamSearches()]).toEqual(['hit', 1]);
      await vi.waitFor(() => expect(out.text()).toMatch(/ GET \/relay\/wallhaven\.cc\/api\/v1\/search\S* 200 \d+ B [\d.]+ ms hit\n/));
    } finally {
      child.kill();
    }
  });

  it('runs the demo with the stand-in on the port asked for', async () => {
    // Finds a free port by letting the system pick one, then closes it before use. The number has
    // to be known before the process starts, as it is passed as an argument.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const child = run(['--demo', '--catalogue-port', String(port), '--port', '0', '--dist', dist, '--quiet']);
    const out = output(child);
    try {
      await printedOrigin(out);
      expect(out.text()).toContain(`stand-in catalogue at http://127.0.0.1:${port}\n`);
      expect((await ask(`http://127.0.0.1:${port}${topicPath.replace('/relay/wallhaven.cc', '')}`)).status).toBe(200);
    } finally {
      child.kill();
    }
  });

  it('on SIGTERM stops taking connections, lets a running download finish and exits', async () => {
    const file = await heldFile();
    const child = run(['--catalogue', file.origin, '--port', '0', '--dist', dist, '--quiet', '--drain', '60']);
    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((r) => child.on('exit', r));
    try {
      const origin = await printedOrigin(output(child));
      const d = startDownload(origin);
      await d.started;
      child.kill('SIGTERM');
      await vi.waitFor(async () => expect(await refused(origin)).toBe(true), { timeout: 10_000 });
      // Released only after new connections are refused, which shows that the download outlived
      // the end of listening.
      file.release();
      expect((await d.done).complete).toBe(true);
      // A process ended by the signal itself would report null, so 0 means it handled the signal
      // and left on its own.
      expect(await exited).toBe(0);
    } finally {
      // Ends the process if a check failed earlier; after a normal exit it has no effect.
      child.kill();
      await file.close();
    }
  });
});
