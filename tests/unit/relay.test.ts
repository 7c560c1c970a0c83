// The web host: the relay refuses anything but the catalogue's three hosts,
// forwards nothing of the client's, streams, and bounds time and size; static
// files come with strict headers and never from outside the build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost, type Host, type HostOptions } from '../../server/host.ts';
import { syntheticBytes } from '../../tools/catalogue/prng.ts';
import { startCatalogue, type Catalogue } from '../../tools/catalogue/server.ts';

let cat: Catalogue;
let host: Host;
let strict: Host; // short bounds
let offline: Host; // no stand-in: the real hosts
let trickle: Upstream; // a slow but moving file
let root: string;
let dist: string;
const bundle = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n'));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-'));
  dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(dist, 'assets', 'style-def456.css'), 'body{}');
  await writeFile(join(root, 'secret.txt'), 'TOP-SECRET');
  await writeFile(join(dist, 'assets', 'big-123abc.js'), bundle);
  cat = await startCatalogue({ cacheDir: join(root, 'images') });
  host = await startHost({ catalogue: cat.origin, distDir: dist });
  strict = await startHost({
    catalogue: cat.origin,
    distDir: dist,
    upstreamTimeoutMs: 300,
    idleTimeoutMs: 300,
    fileTimeoutMs: 1500,
    fileIdleTimeoutMs: 300,
    maxSearchBytes: 1 << 20,
    searchBudgetBytes: 1 << 20,
  });
  offline = await startHost({ distDir: dist });
  trickle = await upstream(
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(20 * 1000) });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1000, sent));
        if (++sent === 20) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      res.on('close', () => clearInterval(timer));
    },
    { fileTimeoutMs: 1000, fileIdleTimeoutMs: 1000 },
  );
});
afterAll(async () => {
  await Promise.all([host.close(), strict.close(), offline.close(), trickle.close()]);
  await cat.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => cat.reset());

interface Upstream {
  host: Host;
  close(): Promise<void>;
}

/** An upstream of the test's own, for answers the stand-in does not give, and a host relaying to it. */
async function upstream(answer: (req: IncomingMessage, res: ServerResponse) => void, opts: HostOptions = {}): Promise<Upstream> {
  const server = createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const h = await startHost({ catalogue: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, distDir: dist, ...opts });
  return {
    host: h,
    close: async () => {
      await h.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The body ended as declared (not cut). */
  complete: boolean;
}

/** One request written byte for byte, so no client library tidies the target first. */
function rawRequest(origin: string, target: string, method = 'GET', extraHeaders = ''): Promise<Raw> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), hostname);
    const parts: Buffer[] = [];
    sock.on('data', (c) => parts.push(c));
    sock.on('error', reject);
    sock.on('close', () => {
      const all = Buffer.concat(parts);
      const end = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(head[0].split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      const body = all.subarray(end + 4);
      resolve({ status, headers, body, complete: headers['content-length'] === undefined || Number(headers['content-length']) === body.length });
    });
    sock.write(`${method} ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n${extraHeaders}\r\n`);
  });
}

/** GET through node:http, reading the body as it streams. */
function get(url: string, opts: { headers?: Record<string, string>; method?: string; onData?: (total: number, req: ReturnType<typeof request>) => void } = {}): Promise<Raw & { sha256: string; length: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let length = 0;
    const keep: Buffer[] = [];
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let finished = false;
      const done = () => {
        if (finished) return;
        finished = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(keep),
          complete: res.complete,
          sha256: hash.digest('hex'),
          length,
        });
      };
      res.on('data', (c: Buffer) => {
        hash.update(c);
        length += c.length;
        if (length <= 1 << 20) keep.push(c);
        opts.onData?.(length, req);
      });
      res.on('end', done);
      res.on('aborted', done);
      res.on('error', done);
    });
    req.on('error', (e) => (length ? resolve({ status: 0, headers: {}, body: Buffer.concat(keep), complete: false, sha256: '', length }) : reject(e)));
    req.end();
  });
}

const searchPath = '/relay/wallhaven.cc/api/v1/search?categories=010&purity=100&sorting=toplist&order=desc&atleast=3840x2160&ratios=16x9%2C16x10&page=1&topRange=1y';
/** A preview the stand-in has (its ids fix what it serves). */
const thumbPath = '/relay/th.wallhaven.cc/lg/00/00a001.jpg';

describe('relay refusals', () => {
  const hostile: [string, string][] = [
    ['another host', '/relay/evil.com/x'],
    ['a look-alike suffix', '/relay/wallhaven.cc.evil.com/api/v1/search'],
    ['a look-alike prefix', '/relay/evilwallhaven.cc/x'],
    ['a trailing dot', '/relay/wallhaven.cc./api/v1/search'],
    ['a trailing dot on the file host', '/relay/th.wallhaven.cc./lg/ab/abcdef.jpg'],
    ['upper case', '/relay/WALLHAVEN.CC/api/v1/search'],
    ['mixed case', '/relay/W.WallHaven.cc/full/ab/wallhaven-abcdef.jpg'],
    ['the default port', '/relay/wallhaven.cc:443/api/v1/search'],
    ['another port', '/relay/w.wallhaven.cc:8080/x'],
    ['userinfo', '/relay/user:pw@wallhaven.cc/api/v1/search'],
    ['userinfo pointing elsewhere', '/relay/wallhaven.cc@evil.com/x'],
    ['IPv4 loopback', '/relay/127.0.0.1/x'],
    ['cloud metadata', '/relay/169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', '/relay/[::1]/x'],
    ['IPv4-mapped IPv6', '/relay/[::ffff:127.0.0.1]/x'],
    ['hex IPv4', '/relay/0x7f000001/x'],
    ['decimal IPv4', '/relay/2130706433/x'],
    ['localhost', '/relay/localhost/x'],
    ['an encoded dot in the host', '/relay/wallhaven%2ecc/api/v1/search'],
    ['an encoded suffix', '/relay/w.wallhaven.cc%2eevil.com/x'],
    ['an encoded slash in the host', '/relay/wallhaven.cc%2fevil.com/x'],
    ['a look-alike letter', '/relay/wallhav%D0%B5n.cc/x'],
    ['encoded dot segments', '/relay/wallhaven.cc/%2e%2e/%2e%2e/etc/passwd'],
    ['upper-case encoded dots', '/relay/w.wallhaven.cc/full/%2E%2E/secret'],
    ['an encoded slash in the path', '/relay/w.wallhaven.cc/full/..%2f..%2fx'],
    ['raw dot-dot segments', '/relay/wallhaven.cc/../../etc/passwd'],
    ['a dot segment', '/relay/wallhaven.cc/api/./v1/search'],
    ['an encoded backslash', '/relay/wallhaven.cc/api%5c..%5cx'],
    ['a raw backslash', '/relay/wallhaven.cc\\@evil.com/x'],
    ['an absolute URL as host', '/relay/http://evil.com/x'],
    ['an https URL as host', '/relay/https://wallhaven.cc/api/v1/search'],
    ['an absolute URL in the path', '/relay/wallhaven.cc/http://evil.com/'],
    ['a protocol-relative path', '/relay/wallhaven.cc//evil.com/x'],
    ['encoded CR LF in the path', '/relay/wallhaven.cc/x%0d%0aSet-Cookie:%20a=b'],
    ['encoded CR LF in the query', '/relay/wallhaven.cc/api/v1/search?q=%0D%0AHost:%20evil.com'],
    ['an encoded NUL in the path', '/relay/w.wallhaven.cc/full/ab/x%00.jpg'],
    ['an encoded NUL in the host', '/relay/w.wallhaven.cc%00/x'],
    ['an encoded NUL in the query', '/relay/wallhaven.cc/api/v1/search?q=%00'],
    ['a fragment', '/relay/wallhaven.cc/api/v1/search#x'],
    ['no host', '/relay/'],
    ['no path', '/relay/wallhaven.cc'],
    ['a quote in the path', '/relay/wallhaven.cc/x"onload'],
    ['an overlong path', `/relay/w.wallhaven.cc/${'a'.repeat(5000)}`],
    ['an overlong query', `/relay/wallhaven.cc/api/v1/search?q=${'a'.repeat(5000)}`],
    ['raw CR LF (header injection in the request line)', '/relay/wallhaven.cc/x\r\nX-Injected: 1'],
    ['a raw LF', '/relay/wallhaven.cc/x\nX-Injected: 1'],
    ['a raw CR', '/relay/wallhaven.cc/x\rX-Injected: 1'],
    ['a raw NUL', '/relay/w.wallhaven.cc/full/ab/x\u0000.jpg'],
    ['a raw tab', '/relay/wallhaven.cc/api\tx'],
    ['raw non-ASCII', '/relay/wallhav\u00e9n.cc/x'],
  ];

  it.each(hostile)('refuses %s with a 4xx and a short reason, reaching no upstream', async (_what, target) => {
    for (const h of [host, offline]) {
      const r = await rawRequest(h.origin, target);
      expect(r.status, `${h.origin}${target}`).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.body.length).toBeGreaterThan(0);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
    }
    expect(cat.log).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'])('refuses %s with 405', async (method) => {
    const r = await rawRequest(host.origin, searchPath, method, 'Content-Length: 0\r\n');
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
    expect(cat.log).toEqual([]);
  });

  it('says which host it refused', async () => {
    const r = await rawRequest(host.origin, '/relay/evil.com/x');
    expect([r.status, r.body.toString()]).toEqual([403, 'Host not allowed: evil.com. Only wallhaven.cc, w.wallhaven.cc, th.wallhaven.cc.']);
  });
});

describe('relaying', () => {
  it('keeps path and query exactly and forwards only Accept and its own User-Agent', async () => {
    const r = await get(`${host.origin}${searchPath}&q=science+fiction&x=Pok%C3%A9mon`, {
      headers: {
        accept: 'application/json',
        cookie: 'session=abc',
        authorization: 'Bearer secret',
        'proxy-authorization': 'Basic x',
        'x-forwarded-for': '10.0.0.1',
        referer: 'http://127.0.0.1/secret-page',
        origin: 'http://127.0.0.1',
        range: 'bytes=0-10',
        'user-agent': 'Mozilla/5.0 tracking-id-123',
        'x-custom': 'leak',
      },
    });
    expect(r.status).toBe(200);
    const [e] = cat.log;
    expect(e.path).toBe('/api/v1/search');
    expect(e.search).toBe(`${searchPath.split('?')[1]}&q=science+fiction&x=Pok%C3%A9mon`);
    expect(e.headers.accept).toBe('application/json');
    expect(e.headers['user-agent']).toBe('Brimcove/0.1');
    expect(Object.keys(e.headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
  });

  it.each([
    ['a full file', (id2: string, id: string, ext: string) => `/relay/w.wallhaven.cc/full/${id2}/wallhaven-${id}.${ext}`, 'full'],
    ['a preview', (id2: string, id: string) => `/relay/th.wallhaven.cc/lg/${id2}/${id}.jpg`, 'thumb'],
  ])('passes %s through with status, type and length', async (_what, path, kind) => {
    const item = (await (await fetch(`${host.origin}${searchPath}`)).json()).data[0];
    const ext = item.file_type === 'image/png' ? 'png' : 'jpg';
    const r = await get(`${host.origin}${path(item.id.slice(0, 2), item.id, ext)}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(kind === 'full' ? item.file_type : 'image/jpeg');
    expect(Number(r.headers['content-length'])).toBe(r.length);
    if (kind === 'full') expect(r.length).toBe(item.file_size);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    [{ search: [429] }, searchPath, 429],
    [{ search: [500] }, searchPath, 500],
    [{ rules: [{ on: 'big', status: 404 }] }, '/relay/w.wallhaven.cc/big/1000.bin', 404],
    [{ rules: [{ on: 'big', status: 204 }] }, '/relay/w.wallhaven.cc/big/1000.bin', 204],
    [{ rules: [{ on: 'any', status: 404, body: 'nope' }] }, '/relay/th.wallhaven.cc/lg/zz/zzzzzz.jpg', 404],
  ] as const)('passes upstream status %j through', async (faults, path, status) => {
    cat.setFaults(faults as never);
    const r = await get(`${host.origin}${path}`);
    expect(r.status).toBe(status);
  });

  const caching = { 'cache-control': 'max-age=600', etag: '"v1"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT', expires: 'Mon, 01 Jan 2124 00:00:00 GMT' };
  // A file's address never changes its content: kept for good, whatever short life the catalogue gave it.
  const kept = { ...caching, 'cache-control': 'public, max-age=31536000, immutable' };

  it.each([
    ['a file', 'big', '/relay/w.wallhaven.cc/big/10.bin', caching, kept],
    ['a preview', 'thumb', thumbPath, caching, kept],
    ['a file the catalogue says not to store', 'big', '/relay/w.wallhaven.cc/big/10.bin', { 'cache-control': 'no-store' }, { 'cache-control': 'no-store' }],
    ['a private preview', 'thumb', thumbPath, { 'cache-control': 'private, max-age=60' }, { 'cache-control': 'private, max-age=60' }],
    // A search is asked afresh every time: nothing of the catalogue's caching reaches the browser.
    ['a search', 'search', searchPath, caching, { 'cache-control': 'no-store' }],
  ] as const)('passes the body headers of %s back and keeps upstream cookies and other headers away', async (_what, on, path, caching, cacheHeaders) => {
    cat.setFaults({
      rules: [{ on, headers: { ...caching, 'set-cookie': 'track=1; Path=/', 'retry-after': '5', 'x-upstream': 'secret', 'access-control-allow-credentials': 'true' } }],
    });
    const r = await get(`${host.origin}${path}`);
    expect(r.status).toBe(200);
    const shown = Object.fromEntries(Object.keys(caching).map((h) => [h, r.headers[h]]).filter(([, v]) => v !== undefined));
    expect(shown).toEqual(cacheHeaders);
    expect(r.headers['retry-after']).toBe('5');
    for (const h of ['set-cookie', 'x-upstream', 'access-control-allow-origin', 'access-control-allow-credentials']) expect(r.headers[h]).toBeUndefined();
  });

  it('answers HEAD with the length and no body', async () => {
    const r = await get(`${host.origin}/relay/w.wallhaven.cc/big/123457.bin`, { method: 'HEAD' });
    expect([r.status, r.headers['content-length'], r.length]).toEqual([200, '123457', 0]);
    expect(cat.log.map((e) => e.method)).toEqual(['HEAD']);
  });

  it('streams 50 MB byte for byte', async () => {
    const n = 50 * 1024 * 1024;
    const want = createHash('sha256');
    for (const c of syntheticBytes(n)) want.update(c);
    const r = await get(`${host.origin}/relay/w.wallhaven.cc/big/${n}.bin`);
    expect([r.status, r.headers['content-length'], r.length, r.complete]).toEqual([200, String(n), n, true]);
    expect(r.sha256).toBe(want.digest('hex'));
  });

  it('hands bytes on while the upstream is still sending (no buffering)', async () => {
    // The stand-in sends 2 MiB of a 50 MB file, then hangs: only a streaming relay delivers them.
    cat.setFaults({ rules: [{ on: 'big', stallAt: 2 << 20 }] });
    const r = await get(`${host.origin}/relay/w.wallhaven.cc/big/${50 << 20}.bin`, {
      onData: (total, req) => {
        if (total >= 2 << 20) req.destroy();
      },
    });
    expect(r.length).toBe(2 << 20);
  });

  it('drops the upstream download when the client leaves', async () => {
    cat.setFaults({ rules: [{ on: 'big', stallAt: 64 << 10 }] });
    await get(`${host.origin}/relay/w.wallhaven.cc/big/${10 << 20}.bin`, { onData: (_n, req) => req.destroy() });
    await vi.waitFor(() => expect(cat.activeResponses()).toBe(0), { timeout: 3000 });
  });

  it('passes a body without length through whole, and a cut body on as cut', async () => {
    cat.setFaults({ rules: [{ on: 'big', chunked: true, times: 1 }, { on: 'big', cutAt: 70_000, times: 1 }] });
    const chunked = await get(`${host.origin}/relay/w.wallhaven.cc/big/300000.bin`);
    expect([chunked.headers['content-length'], chunked.length, chunked.complete]).toEqual([undefined, 300000, true]);
    const cut = await get(`${host.origin}/relay/w.wallhaven.cc/big/300000.bin`);
    expect(cut.headers['content-length']).toBe('300000');
    expect(cut.length).toBe(70_000);
    expect(cut.complete).toBe(false);
  });

  it('gives up on an upstream that does not answer in time, with a clear 504', async () => {
    cat.setFaults({ rules: [{ on: 'search', delayMs: 3000 }] });
    const r = await get(`${strict.origin}${searchPath}`);
    expect(r.status).toBe(504);
    expect(r.body.toString()).toMatch(/did not answer/);
  });

  it('gives a file longer than a search to answer, and a body that keeps moving all the time it needs', async () => {
    cat.setFaults({ rules: [{ delayMs: 700 }] });
    const [search, file] = await Promise.all([get(`${strict.origin}${searchPath}`), get(`${strict.origin}/relay/w.wallhaven.cc/big/5000.bin`)]);
    expect([search.status, search.headers['x-relay-failure']]).toEqual([504, '1']);
    expect([file.status, file.length, file.complete]).toEqual([200, 5000, true]);
    // 20 pieces 100 ms apart: twice as long in all as either bound of the file, never silent for one.
    const r = await get(`${trickle.host.origin}/relay/w.wallhaven.cc/full/ab/wallhaven-abcdef.jpg`);
    expect([r.status, r.length, r.complete]).toEqual([200, 20 * 1000, true]);
  });

  it('gives up on a file whose headers never come, at its own bound', async () => {
    cat.setFaults({ rules: [{ on: 'big', delayMs: 10_000 }] });
    const r = await get(`${strict.origin}/relay/w.wallhaven.cc/big/5000.bin`);
    expect([r.status, r.headers['x-relay-failure'], r.body.toString()]).toEqual([504, '1', 'The catalogue did not answer within 2 s.']);
  });

  it('drops a download whose upstream goes silent', async () => {
    cat.setFaults({ rules: [{ on: 'big', stallAt: 1000 }] });
    const r = await get(`${strict.origin}/relay/w.wallhaven.cc/big/100000.bin`);
    expect(r.status).toBe(200);
    expect(r.length).toBe(1000);
    expect(r.complete).toBe(false);
  });

  it.each([
    ['declared', { oversize: 2 << 20 }],
    ['streamed without length', { oversize: 2 << 20, chunked: true }],
  ])('refuses a search answer over the size bound (%s) with a clear 502', async (_what, rule) => {
    cat.setFaults({ rules: [{ on: 'search', ...rule }] });
    const r = await get(`${strict.origin}${searchPath}`);
    expect(r.status).toBe(502);
    expect(r.body.toString()).toBe("The catalogue's answer is too large (over 1 MiB).");
  });

  it('passes a search answer under the bound with its length', async () => {
    cat.setFaults({ rules: [{ on: 'search', chunked: true }] });
    const r = await get(`${strict.origin}${searchPath}`);
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(r.length);
    expect(JSON.parse(r.body.toString()).data).toHaveLength(24);
  });

  describe('kept-alive sockets', () => {
    // Answers the first request on each connection and resets the connection
    // on the next one, as a catalogue does that drops idle sockets.
    let flaky: import('node:net').Server;
    let flakyHost: Host;
    let shortLived: Host;
    let answered = 0;
    let resets = 0;
    const open = new Set<import('node:net').Socket>();
    /** Connections made during the current test. */
    let recent: import('node:net').Socket[] = [];
    beforeAll(async () => {
      const { createServer: tcp } = await import('node:net');
      flaky = tcp((sock) => {
        open.add(sock);
        recent.push(sock);
        sock.on('close', () => open.delete(sock));
        let seen = 0;
        sock.on('data', () => {
          if (seen++ === 0) {
            answered++;
            sock.write('HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\ncontent-length: 3\r\nconnection: keep-alive\r\n\r\nabc');
          } else {
            resets++;
            sock.resetAndDestroy();
          }
        });
        sock.on('error', () => {});
      });
      await new Promise<void>((r) => flaky.listen(0, '127.0.0.1', r));
      const catalogue = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}`;
      flakyHost = await startHost({ catalogue, distDir: dist });
      shortLived = await startHost({ catalogue, distDir: dist, keepAliveMs: 100 });
    });
    afterAll(async () => {
      await Promise.all([flakyHost.close(), shortLived.close()]);
      for (const sock of open) sock.destroy();
      await new Promise<void>((r) => flaky.close(() => r()));
    });
    beforeEach(() => {
      answered = 0;
      resets = 0;
      recent = [];
    });

    it('reports a reused socket that turns out closed as its marked failure, asking nothing again', async () => {
      const seen: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await get(`${flakyHost.origin}${thumbPath}`);
        seen.push([r.status, r.headers['x-relay-failure'] ?? r.body.toString()]);
      }
      expect(seen).toEqual([[200, 'abc'], [502, '1'], [200, 'abc']]);
      // One upstream request per client request: the client's own retry rules stay whole.
      expect([answered, resets]).toEqual([2, 1]);
    });

    it('closes an upstream connection left idle, so it is not reused once the catalogue may have dropped it', async () => {
      const r = await get(`${shortLived.origin}${thumbPath}`);
      expect(r.status).toBe(200);
      await vi.waitFor(() => expect(recent.map((sock) => sock.closed)).toEqual([true]), { timeout: 3000 });
      expect((await get(`${shortLived.origin}${thumbPath}`)).status).toBe(200);
      expect([answered, resets]).toEqual([2, 0]);
    });
  });

  it('sends a run of resets to the catalogue once per client request, each a marked 502', async () => {
    // Three kept-alive sockets in the pool first: each reset one is where a retry would come from.
    await Promise.all([0, 1, 2].map(() => get(`${host.origin}${searchPath}`)));
    cat.setFaults({ rules: [{ on: 'search', reset: true }] });
    cat.clearLog();
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await get(`${host.origin}${searchPath}`);
      seen.push([r.status, r.headers['x-relay-failure']]);
    }
    expect(seen).toEqual([[502, '1'], [502, '1'], [502, '1']]);
    expect(cat.requests('search')).toHaveLength(3);
  });

  describe('redirects', () => {
    let trap: Server;
    let trapHits = 0;
    beforeAll(async () => {
      trap = createServer((_q, s) => {
        trapHits++;
        s.end('trapped');
      });
      await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => trap.close(() => r())));

    it('follows a redirect to another catalogue host', async () => {
      cat.setFaults({ rules: [{ on: 'thumb', location: 'https://w.wallhaven.cc/big/777.bin', times: 1 }] });
      const r = await get(`${host.origin}/relay/th.wallhaven.cc/lg/zz/zzzzzz.jpg`);
      expect([r.status, r.length]).toEqual([200, 777]);
      expect(cat.log.map((e) => e.path)).toEqual(['/lg/zz/zzzzzz.jpg', '/big/777.bin']);
    });

    it.each([
      ['another host', () => `http://127.0.0.1:${(trap.address() as AddressInfo).port}/x`],
      ['a look-alike host', () => 'https://wallhaven.cc.evil.com/x'],
      ['a catalogue host over http', () => 'http://wallhaven.cc/x'],
      ['a catalogue host with a port', () => 'https://wallhaven.cc:8443/x'],
    ])('refuses a redirect to %s', async (_what, location) => {
      cat.setFaults({ rules: [{ on: 'search', location: location() }] });
      const r = await get(`${host.origin}${searchPath}`);
      expect(r.status).toBe(502);
      expect(r.body.toString()).toMatch(/redirected outside/);
      expect(trapHits).toBe(0);
    });

    it('stops after a few hops', async () => {
      cat.setFaults({ rules: [{ on: 'search', location: searchPath.replace('/relay/wallhaven.cc', '') }] });
      const r = await get(`${host.origin}${searchPath}`);
      expect(r.status).toBe(502);
      expect(cat.requests('search')).toHaveLength(6);
    });
  });
});

describe('what is relayed', () => {
  const bigPath = '/relay/w.wallhaven.cc/big/100.bin';
  const html = '<!doctype html><script src="/relay/w.wallhaven.cc/big/1.bin"></script><img src=x onerror="alert(document.domain)">';
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script href="/relay/w.wallhaven.cc/big/1.bin"/></svg>';
  const js = 'alert(localStorage.getItem("favorites"))';
  const sandboxed = (r: Raw) => {
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
  };

  it.each([
    ['HTML from the API host', searchPath, [{ on: 'search', contentType: 'text/html; charset=utf-8', body: html }]],
    ['SVG from the API host', searchPath, [{ on: 'search', contentType: 'image/svg+xml', body: svg }]],
    ['script from the API host', searchPath, [{ on: 'search', contentType: 'text/javascript', body: js }]],
    ['an answer without a content type', searchPath, [{ on: 'search', contentType: '', body: html }]],
    ['JSON called plain text', searchPath, [{ on: 'search', contentType: 'text/plain' }]],
    ['an image from the API host', searchPath, [{ on: 'search', contentType: 'image/png' }]],
    ['HTML from the file host', bigPath, [{ on: 'big', contentType: 'text/html', body: html }]],
    ['SVG from the file host', bigPath, [{ on: 'big', contentType: 'image/svg+xml', body: svg }]],
    ['SVG from the preview host', thumbPath, [{ on: 'thumb', contentType: 'image/svg+xml; charset=utf-8', body: svg }]],
    ['XHTML from the preview host', thumbPath, [{ on: 'thumb', contentType: 'application/xhtml+xml', body: html }]],
    ['script from the file host', bigPath, [{ on: 'big', contentType: 'application/javascript', body: js }]],
    ['JSON from the file host', bigPath, [{ on: 'big', contentType: 'application/json', body: '{"data":[]}' }]],
    ['a file without a content type', bigPath, [{ on: 'big', contentType: '', body: html }]],
    ['a file of no particular type', bigPath, [{ on: 'big', contentType: 'application/octet-stream', body: html }]],
    ['HTML behind a redirect between the image hosts', thumbPath, [{ on: 'thumb', location: 'https://w.wallhaven.cc/big/100.bin' }, { on: 'big', contentType: 'text/html', body: html }]],
  ] as const)('refuses %s with a 502 that carries none of it', async (_what, path, rules) => {
    cat.setFaults({ rules: rules as never });
    const r = await rawRequest(host.origin, path);
    expect([r.status, r.headers['x-relay-failure'], r.headers['content-type']]).toEqual([502, undefined, 'text/plain; charset=utf-8']);
    expect(r.body.toString()).toMatch(/^The catalogue answered .*, not (JSON|an image); not relayed\.$/);
    expect(r.body.toString()).not.toMatch(/[<>]|alert/);
    sandboxed(r);
  });

  it.each([
    ['a 500 page of HTML from the API host', searchPath, { on: 'search', status: 500, contentType: 'text/html', body: html }, 500],
    ['a 429 page of HTML, with its Retry-After', searchPath, { on: 'search', status: 429, contentType: 'text/html', body: html, headers: { 'retry-after': '7' } }, 429],
    ['a 404 SVG from the file host', bigPath, { on: 'big', status: 404, contentType: 'image/svg+xml', body: svg }, 404],
    ['a 403 page of HTML from the preview host', thumbPath, { on: 'thumb', status: 403, contentType: 'text/html', body: html }, 403],
    ['a 404 without a content type', bigPath, { on: 'big', status: 404, contentType: '', body: html }, 404],
  ] as const)('keeps the status of %s, with words of its own for the body', async (_what, path, rule, status) => {
    cat.setFaults({ rules: [rule as never] });
    const r = await rawRequest(host.origin, path);
    expect([r.status, r.headers['x-relay-failure'], r.headers['content-type'], r.body.toString()]).toEqual([
      status,
      undefined,
      'text/plain; charset=utf-8',
      `The catalogue answered ${status}.`,
    ]);
    if ('headers' in rule) expect(r.headers['retry-after']).toBe('7');
    sandboxed(r);
  });

  it.each([
    ['JSON with a charset', searchPath, { on: 'search', contentType: 'application/json; charset=utf-8' }, 200, 'application/json; charset=utf-8'],
    ['a JSON error with its body', searchPath, { on: 'search', status: 429 }, 429, 'application/json'],
    ...['image/png', 'image/webp', 'image/gif', 'IMAGE/JPEG; q=1'].map((type) => [type, bigPath, { on: 'big', contentType: type }, 200, type] as const),
  ] as const)('passes %s on as it came', async (_what, path, rule, status, type) => {
    cat.setFaults({ rules: [rule as never] });
    const direct = await get(`${cat.origin}${path.replace(/^\/relay\/[^/]+/, '')}`);
    const r = await rawRequest(host.origin, path);
    expect([r.status, r.headers['content-type'], r.body.equals(direct.body)]).toEqual([status, type, true]);
    sandboxed(r);
  });

  it.each([
    ['a search', searchPath, undefined],
    ['a preview', thumbPath, undefined],
    ['a refused host', '/relay/evil.com/x', undefined],
    ['a refused method', searchPath, 'POST'],
    ['a failure to reach the catalogue', searchPath, { on: 'search', reset: true }],
    ['a redirect refused', thumbPath, { on: 'thumb', location: 'https://evil.example/x' }],
  ] as const)('sandboxes every answer at a relay address: %s', async (_what, path, how) => {
    if (typeof how === 'object') cat.setFaults({ rules: [how] });
    sandboxed(await rawRequest(host.origin, path, how === 'POST' ? 'POST' : 'GET', 'Content-Length: 0\r\n'));
  });
});

describe('memory held for search answers', () => {
  const mib = 1 << 20;
  // Past what the kernel's socket buffers take in for a client that never reads (about 4 MiB here).
  const answer = 7.5 * mib;
  const budget = 16 * mib;
  let lean: Host;
  let forgetful: Host;
  beforeAll(async () => {
    lean = await startHost({ catalogue: cat.origin, distDir: dist, searchBudgetBytes: budget });
    forgetful = await startHost({ catalogue: cat.origin, distDir: dist, unreadTimeoutMs: 200 });
  });
  afterAll(() => Promise.all([lean.close(), forgetful.close()]));

  /** A client that sends its request and never reads a byte of the answer. */
  function neverReads(origin: string, target = searchPath): Socket {
    const { hostname, port } = new URL(origin);
    const sock = connect(Number(port), hostname, () => {
      sock.pause();
      sock.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    });
    sock.on('error', () => {});
    return sock;
  }

  /** Every search answer has left the stand-in: held by the relay, or dropped. */
  const allSent = (n: number) =>
    vi.waitFor(() => expect([cat.requests('search').length, cat.activeResponses()]).toEqual([n, 0]), { timeout: 15_000 });

  it('holds answers within the shared budget, refuses a search past it, and lets go when their clients leave', async () => {
    cat.setFaults({ rules: [{ on: 'search', oversize: answer, times: 3 }] });
    const slow = [neverReads(lean.origin)];
    await vi.waitFor(() => expect(lean.relayHeldBytes()).toBeGreaterThanOrEqual(answer));
    slow.push(neverReads(lean.origin));
    await vi.waitFor(() => expect(lean.relayHeldBytes()).toBeGreaterThanOrEqual(2 * answer));
    const past = await get(`${lean.origin}${searchPath}`);
    expect([past.status, past.headers['x-relay-failure']]).toEqual([503, '1']);
    // An ordinary page still fits beside them.
    expect((await get(`${lean.origin}${searchPath}`)).status).toBe(200);
    for (const sock of slow) sock.destroy();
    await vi.waitFor(() => expect(lean.relayHeldBytes()).toBe(0));
    cat.addFaults({ rules: [{ on: 'search', oversize: answer, times: 1 }] });
    const again = await get(`${lean.origin}${searchPath}`);
    expect([again.status, again.length >= answer, again.complete]).toEqual([200, true, true]);
  });

  it('stays within the budget for 30 clients that never read, and gives it all back when they go', async () => {
    cat.setFaults({ rules: [{ on: 'search', oversize: answer }] });
    const slow = Array.from({ length: 30 }, () => neverReads(lean.origin));
    try {
      await allSent(30);
      expect(lean.relayHeldBytes()).toBeGreaterThanOrEqual(2 * answer);
      expect(lean.relayHeldBytes()).toBeLessThanOrEqual(budget);
    } finally {
      for (const sock of slow) sock.destroy();
    }
    await vi.waitFor(() => expect(lean.relayHeldBytes()).toBe(0));
  });

  it('drops an answer its client does not take in time', async () => {
    cat.setFaults({ rules: [{ on: 'search', oversize: answer }] });
    const sock = neverReads(forgetful.origin);
    await vi.waitFor(() => expect(forgetful.relayHeldBytes()).toBeGreaterThan(0));
    await vi.waitFor(() => expect(forgetful.relayHeldBytes()).toBe(0), { timeout: 3000 });
    // Reading now gets what the kernel had taken in, then the end: the rest is gone.
    let got = 0;
    sock.on('data', (c: Buffer) => (got += c.length));
    await new Promise((r) => sock.once('close', r).resume());
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(answer);
  });

  it('keeps the host process small while 30 clients leave answers unread', async () => {
    // Neither cache nor budget: every client's answer is its own, held for it.
    const child = run(['--catalogue', cat.origin, '--port', '0', '--dist', dist, '--cache-mib', '0', '--budget', '0', '--quiet']);
    const slow: Socket[] = [];
    try {
      const origin = await printedOrigin(child);
      expect((await get(`${origin}${searchPath}`)).status).toBe(200);
      const before = await rss(child.pid!);
      cat.setFaults({ rules: [{ on: 'search', oversize: answer }] });
      cat.clearLog();
      for (let i = 0; i < 30; i++) slow.push(neverReads(origin));
      await allSent(30);
      // Held whole, 30 answers are 225 MiB and more; within the 16 MiB budget the process grows by about 30 MiB.
      expect((await rss(child.pid!)) - before).toBeLessThan(100 * mib);
    } finally {
      for (const sock of slow) sock.destroy();
      child.kill();
    }
  });
});

/** Resident memory of a process, in bytes. */
async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

describe('app files', () => {
  it('serves the page with a strict content security policy and safe headers', async () => {
    const r = await get(`${host.origin}/`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = r.headers['content-security-policy'];
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);
    expect(csp).not.toMatch(/unsafe-eval/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/style-def456.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/w/abc123', 'text/html; charset=utf-8', 'no-cache'],
    ['/w/abc123?from=share', 'text/html; charset=utf-8', 'no-cache'],
    // The app says itself that such an address names no wallpaper.
    ['/w/NOT-AN-ID', 'text/html; charset=utf-8', 'no-cache'],
    ['/?q=neon&topic=space', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const r = await get(`${host.origin}${path}`);
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, type, cache]);
  });

  it('gzips text files for clients that take it, and serves them plain to others', async () => {
    const plain = await get(`${host.origin}/assets/big-123abc.js`);
    expect([plain.headers['content-encoding'], plain.length, plain.headers.vary]).toEqual([undefined, bundle.length, 'accept-encoding']);
    const zipped = await get(`${host.origin}/assets/big-123abc.js`, { headers: { 'accept-encoding': 'gzip, deflate, br;q=0' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.length);
    expect(gunzipSync(zipped.body).equals(bundle)).toBe(true);
    // A rebuilt file is not served from the old compressed copy.
    const changed = Buffer.from(`${bundle.toString()}\nconsole.log("rebuilt");`);
    await writeFile(join(dist, 'assets', 'big-123abc.js'), changed);
    const again = await get(`${host.origin}/assets/big-123abc.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(gunzipSync(again.body).equals(changed)).toBe(true);
  });

  it.each(['/assets/missing-000.js', '/viewer/abc', '/w/', '/w/abc/def', `/w/${'a'.repeat(65)}`, '/settings', '/index'])(
    'answers 404 for %s, which is neither a file nor a route of the app, rather than the page',
    async (path) => {
      const r = await get(`${host.origin}${path}`);
      expect([r.status, r.body.toString()]).toEqual([404, 'Not found.']);
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    },
  );

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/index.html%00.js',
    '/%c0%ae%c0%ae/secret.txt',
  ])('refuses the traversal %s', async (target) => {
    const r = await rawRequest(host.origin, target);
    expect(r.body.toString()).not.toContain('TOP-SECRET');
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const r = await rawRequest(host.origin, '/', 'POST', 'Content-Length: 0\r\n');
    expect(r.status).toBe(405);
  });
});

/** `npm start` with these arguments, as its own process. */
const run = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', ...args], { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });

/** The address a started host prints. */
async function printedOrigin(child: ReturnType<typeof run>): Promise<string> {
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await vi.waitFor(() => expect(out).toMatch(/Brimcove at http:\/\/127\.0\.0\.1:\d+\n/), { timeout: 15_000, interval: 50 });
  return /Brimcove at (\S+)/.exec(out)![1];
}

describe('command line', () => {
  it('runs the demo: prints its address and answers searches from the stand-in', async () => {
    const child = run(['--demo', '--port', '0', '--dist', dist]);
    try {
      const origin = await printedOrigin(child);
      const r = await fetch(`${origin}${searchPath}`);
      expect(r.status).toBe(200);
      expect((await r.json()).data).toHaveLength(24);
      expect((await fetch(`${origin}/`)).headers.get('content-security-policy')).toContain("script-src 'self'");
    } finally {
      child.kill();
    }
  });

  it.each([
    [['--port', 'abc'], /--port needs a whole number from 0 to 65535, got "abc"/],
    [['--port', '70000'], /--port needs a whole number from 0 to 65535/],
    [['--demo', '--catalogue', 'http://127.0.0.1:1'], /cannot be used together/],
    [['--port'], /Option '--port( <value>)?' argument/],
    [['--prot', '80'], /Unknown option '--prot'[^]*See --help/],
    [['stray'], /Unexpected argument 'stray'[^]*See --help/],
    [['--catalogue-port', '5000'], /--catalogue-port is for --demo/],
    [['--budget', '1'], /--budget needs 0 \(no bound\) or at least 2/],
    [['--budget', '10', '--client-budget', '20'], /--client-budget cannot be more than --budget/],
    [['--queue-wait=-1'], /--queue-wait needs a whole number from 0/],
  ])('refuses %j with a clear message', async (args, message) => {
    const child = run([...args, '--dist', dist]);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });
});
