// The stand-in catalogue: a local HTTP server that speaks the search API,
// serves previews and full files under the real hosts' paths, and fails on
// request (see faults.ts). All three catalogue hosts map onto its one origin.
//
//   GET /api/v1/search             24 items a page; q "__empty" lists nothing,
//                                  q "__big:N" lists items with N MiB full files
//   GET /api/v1/w/<id>             one item's record with uploader, tags and source
//   GET /full/<id2>/wallhaven-<id>.<jpg|png>, /<lg|orig|small>/<id2>/<id>.jpg
//   GET /big/<bytes>.bin           deterministic bytes (see syntheticBytes), any size,
//                                  typed image/jpeg as the file host's answers are
//   POST /__control/faults         FaultSettings JSON (add "append": true to add)
//   POST /__control/reset, GET|DELETE /__control/log
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FaultBook, validateFaults, type FaultRule, type FaultSettings, type FaultTarget, type LogEntry } from './faults.ts';
import { ImageStore } from './images.ts';
import { infoRecord, isSeed, listing, makeSeed, parseSearch, perPage, specOf, type ItemSpec, type ThumbKind } from './items.ts';
import { rng, syntheticBytes } from './prng.ts';

export type { FaultRule, FaultSettings, FaultTarget, LogEntry } from './faults.ts';

export interface CatalogueOptions {
  /** Default 0: a free port. */
  port?: number;
  host?: string;
  /** Where generated images are kept (default .cache/catalogue in the repository). */
  cacheDir?: string;
  /** Pages of an ordinary listing (default 5). */
  pages?: number;
  /** Seeds the shuffle seeds handed out for random listings. */
  seed?: string;
  /** Keep at most this many log entries (default 10000). */
  maxLog?: number;
  /** Searches answered in any 60 s before 429s, like the real service's 45 (default: no limit). */
  ratePerMinute?: number;
  /** Time source for the rate limit (tests). */
  now?: () => number;
  /** Full files with fine stripes their previews lack, so a screenshot tells which one is shown. */
  detailedFull?: boolean;
}

export interface Catalogue {
  readonly origin: string;
  readonly port: number;
  /** Requests received, oldest first, without control requests. */
  readonly log: readonly LogEntry[];
  requests(kind?: FaultTarget | 'other'): LogEntry[];
  clearLog(): void;
  /** Replaces every fault. */
  setFaults(f: FaultSettings): void;
  /** Adds to the faults in force. */
  addFaults(f: FaultSettings): void;
  faults(): FaultSettings;
  /** Clears faults and the log. */
  reset(): void;
  /** Responses not yet finished or dropped (a stalled body counts until its client leaves). */
  activeResponses(): number;
  /** Bytes of an item's full file as served (generating it when needed). */
  fullFile(id: string): Promise<Buffer>;
  readonly images: ImageStore;
  close(): Promise<void>;
}

const _maxControlBody = 1 << 20;

export async function startCatalogue(opts: CatalogueOptions = {}): Promise<Catalogue> {
  const images = new ImageStore(opts.cacheDir, opts.detailedFull);
  const book = new FaultBook();
  const log: LogEntry[] = [];
  const maxLog = opts.maxLog ?? 10_000;
  const defaultPages = opts.pages ?? 5;
  const seeds = rng(`seeds:${opts.seed ?? 'stand-in'}`);
  const sockets = new Set<Socket>();
  const now = opts.now ?? Date.now;
  const baseRate = opts.ratePerMinute;
  book.ratePerMinute = baseRate;
  let active = 0;
  const entries = new WeakMap<ServerResponse, LogEntry>();

  const server = createServer((req, res) => {
    active++;
    let open = true;
    const done = () => {
      if (open) active--;
      open = false;
    };
    // A reset can close the connection before this response is given it; it never closes then.
    req.socket.once('close', done);
    res.once('close', () => {
      done();
      req.socket.off('close', done);
    });
    _handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) _text(res, 500, `stand-in failure: ${e instanceof Error ? e.message : String(e)}`);
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  function _reset(): void {
    _setFaults({});
    log.length = 0;
  }

  function _setFaults(f: FaultSettings): void {
    book.set(f);
    // The rate limit given at start holds unless the new settings name one.
    if (f.ratePerMinute === undefined) book.ratePerMinute = baseRate;
  }

  async function _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    if (path.startsWith('/__control/')) return _control(req, res, path);

    const route = _route(path);
    const entry: LogEntry = {
      method: req.method ?? '',
      path,
      search: url.search.slice(1),
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')])),
      kind: route.kind,
      at: Date.now(),
    };
    log.push(entry);
    entries.set(res, entry);
    if (log.length > maxLog) log.splice(0, log.length - maxLog);
    res.on('close', () => {
      if (!res.writableFinished) entry.gone = Date.now();
    });
    res.on('finish', () => {
      entry.ended = Date.now();
    });

    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return _text(res, 405, 'method not allowed');
    }
    if (route.kind === 'other') {
      if (/^\/w\/[0-9a-z]{6}$/.test(path)) return _text(res, 200, `item ${path.slice(3)}`, 'text/html; charset=utf-8');
      return _text(res, 404, 'not found');
    }
    const fault = route.kind === 'any' ? undefined : book.take(route.kind, path, route.id);
    if (fault?.delayMs) {
      const gone = await _sleepUnlessClosed(fault.delayMs, res);
      if (gone) return;
    }

    if (fault?.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    for (const [k, v] of Object.entries(fault?.headers ?? {})) res.setHeader(k, v);
    if (fault?.location !== undefined) {
      res.statusCode = fault.status ?? 302;
      res.setHeader('Location', fault.location);
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }

    switch (route.kind) {
      case 'search':
        return _search(req, res, url.searchParams, fault);
      case 'info':
        return _info(req, res, route.spec, fault);
      case 'full':
      case 'thumb': {
        if (!route.spec) return _text(res, 404, 'no such wallpaper');
        const file = route.kind === 'full' ? await images.full(route.spec) : await images.thumb(route.spec, route.thumb!);
        const type = route.kind === 'full' ? route.spec.fileType : 'image/jpeg';
        const size = route.kind === 'full' ? route.spec.fileSize : undefined;
        return _sendFile(req, res, file, type, size, fault);
      }
      case 'big': {
        const status = fault?.status ?? 200;
        if (status !== 200 && status !== 206) return _sendStatus(req, res, status, fault);
        if (status === 206) res.setHeader('Content-Range', `bytes 0-${route.size! - 1}/${route.size}`);
        if (fault?.body !== undefined) return _sendText(req, res, status, 'image/jpeg', fault.body, fault);
        return _sendBody(req, res, status, 'image/jpeg', route.size!, syntheticBytes(route.size!), fault);
      }
    }
  }

  function _search(req: IncomingMessage, res: ServerResponse, q: URLSearchParams, fault: FaultRule | undefined): Promise<void> {
    // Injected statuses stand apart from the rate limit; everything else counts against it.
    if (!fault?.status && !book.admit(now())) fault = { ...fault, status: 429 };
    if (fault?.status && fault.status !== 200) return _sendError(req, res, fault.status, fault);
    const p = parseSearch(q);
    if (p.sorting === 'random' && !isSeed(p.seed)) p.seed = makeSeed(seeds);
    const l = listing(p, { pages: book.pages ?? defaultPages });
    const body = {
      data: l.page(p.page),
      meta: {
        current_page: p.page,
        last_page: l.lastPage,
        per_page: String(perPage),
        total: l.total,
        query: p.q === '' ? null : p.q,
        seed: l.seed,
      },
    };
    return _sendAnswer(req, res, JSON.stringify(body), fault);
  }

  function _info(req: IncomingMessage, res: ServerResponse, spec: ItemSpec | undefined, fault: FaultRule | undefined): Promise<void> {
    // The catalogue counts every API request against the one limit.
    if (!fault?.status && !book.admit(now())) fault = { ...fault, status: 429 };
    if (fault?.status && fault.status !== 200) return _sendError(req, res, fault.status, fault);
    if (!spec) return _sendError(req, res, 404, { ...fault, body: fault?.body ?? JSON.stringify({ error: 'Nothing here' }) });
    return _sendAnswer(req, res, JSON.stringify({ data: infoRecord(spec) }), fault);
  }

  function _sendError(req: IncomingMessage, res: ServerResponse, status: number, fault: FaultRule | undefined): Promise<void> {
    const text = fault?.body ?? JSON.stringify({ error: `status ${status}` });
    return _sendBody(req, res, status, fault?.contentType ?? 'application/json', Buffer.byteLength(text), [Buffer.from(text)], fault);
  }

  /** A JSON answer, bent by the fault's oversize, malformed, body and content type. */
  function _sendAnswer(req: IncomingMessage, res: ServerResponse, json: string, fault: FaultRule | undefined): Promise<void> {
    let text = json;
    if (fault?.oversize && text.length < fault.oversize) {
      text = `${text.slice(0, -1)},"filler":"${'x'.repeat(fault.oversize - text.length)}"}`;
    }
    if (fault?.malformed) text = text.slice(0, Math.max(1, Math.floor(text.length / 2))) + '\u0000<oops';
    if (fault?.body !== undefined) text = fault.body;
    const bytes = fault?.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : Buffer.from(text, 'utf8');
    return _sendBody(req, res, 200, fault?.contentType ?? 'application/json', bytes.length, [bytes], fault);
  }

  async function _sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    type: string,
    declared: number | undefined,
    fault: FaultRule | undefined,
  ): Promise<void> {
    const { size } = await stat(file);
    if (declared !== undefined && size !== declared) throw new Error(`${file} is ${size} bytes, item says ${declared}`);
    const status = fault?.status ?? 200;
    if (status === 206) res.setHeader('Content-Range', `bytes 0-${size - 1}/${size}`);
    if (status !== 200 && status !== 206) return _sendStatus(req, res, status, fault);
    if (fault?.body !== undefined) return _sendText(req, res, status, type, fault.body, fault);
    return _sendBody(req, res, status, type, size, req.method === 'HEAD' ? [] : createReadStream(file, { highWaterMark: 1 << 16 }), fault);
  }

  function _sendStatus(req: IncomingMessage, res: ServerResponse, status: number, fault: FaultRule | undefined): Promise<void> {
    const text = fault?.body ?? (status === 204 || status === 304 ? '' : `status ${status}`);
    return _sendText(req, res, status, 'text/plain; charset=utf-8', text, fault);
  }

  function _sendText(req: IncomingMessage, res: ServerResponse, status: number, type: string, text: string, fault: FaultRule | undefined): Promise<void> {
    return _sendBody(req, res, status, type, Buffer.byteLength(text), [Buffer.from(text)], fault);
  }

  async function _sendBody(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    length: number,
    chunks: Iterable<Buffer> | AsyncIterable<Buffer>,
    fault: FaultRule | undefined,
  ): Promise<void> {
    res.statusCode = status;
    if (fault?.contentType !== '') res.setHeader('Content-Type', fault?.contentType ?? type);
    const noBody = status === 204 || status === 304;
    if (fault?.unframed && !noBody) {
      // Only the connection's close ends such a body.
      res.removeHeader('Content-Length');
      res.removeHeader('Transfer-Encoding');
    } else if (!fault?.chunked && !noBody) res.setHeader('Content-Length', String(length));
    if (req.method === 'HEAD' || noBody) {
      res.end();
      return;
    }
    const limit = fault?.stallAt ?? fault?.cutAt ?? (fault?.truncate ? Math.floor(length / 2) : undefined);
    let sent = 0;
    for await (const chunk of chunks) {
      if (res.destroyed) return;
      const part = limit !== undefined && sent + chunk.length > limit ? chunk.subarray(0, limit - sent) : chunk;
      if (part.length && !res.write(part)) {
        if (await _drainOrClose(res)) return;
      }
      sent += part.length;
      const entry = entries.get(res);
      if (entry) entry.sent = sent;
      if (limit !== undefined && sent >= limit) break;
    }
    if (limit === undefined) {
      res.end();
    } else if (fault?.stallAt !== undefined) {
      // Hang: the connection stays open until the client gives up or the stand-in closes.
      res.flushHeaders();
    } else if (fault?.unframed) {
      // Ends the response, and so the connection: to the client the body is whole.
      res.end();
    } else {
      // Cut: flush what was written, then drop the connection before the declared length.
      res.write('', () => res.socket?.destroy());
    }
  }

  function _control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> | void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    if (path === '/__control/log' && req.method === 'GET') return _json(res, 200, log);
    if (path === '/__control/log' && req.method === 'DELETE') {
      log.length = 0;
      return _json(res, 200, { ok: true });
    }
    if (path === '/__control/faults' && req.method === 'GET') return _json(res, 200, book.snapshot());
    if (path === '/__control/reset' && req.method === 'POST') {
      _reset();
      return _json(res, 200, { ok: true });
    }
    if (path === '/__control/faults' && req.method === 'POST') {
      return _readJson(req).then(
        (v) => {
          try {
            const append = typeof v === 'object' && v !== null && (v as { append?: unknown }).append === true;
            const f = validateFaults(v);
            if (append) book.add(f);
            else _setFaults(f);
            return _json(res, 200, book.snapshot());
          } catch (e) {
            return _text(res, 400, e instanceof Error ? e.message : String(e));
          }
        },
        (e: unknown) => _text(res, 400, e instanceof Error ? e.message : String(e)),
      );
    }
    return _text(res, 404, 'unknown control request');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const origin = `http://${host}:${addr.port}`;

  return {
    origin,
    port: addr.port,
    log,
    requests: (kind) => (kind ? log.filter((e) => e.kind === kind) : [...log]),
    clearLog: () => {
      log.length = 0;
    },
    setFaults: (f) => _setFaults(validateFaults(f)),
    addFaults: (f) => book.add(validateFaults(f)),
    faults: () => book.snapshot(),
    activeResponses: () => active,
    reset: _reset,
    fullFile: async (id) => {
      const spec = specOf(id);
      if (!spec) throw new Error(`not a stand-in id: ${id}`);
      return readFile(await images.full(spec));
    },
    images,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

interface Route {
  kind: FaultTarget | 'other';
  id?: string;
  spec?: ItemSpec;
  thumb?: ThumbKind;
  size?: number;
}

const _maxBig = 4 * 1024 ** 3;

function _route(path: string): Route {
  if (path === '/api/v1/search') return { kind: 'search' };
  const info = /^\/api\/v1\/w\/([^/]*)$/.exec(path);
  if (info) return { kind: 'info', id: info[1], spec: specOf(info[1]) };
  let m = /^\/full\/([0-9a-z]{2})\/wallhaven-([0-9a-z]{6})\.(jpg|png)$/.exec(path);
  if (m) {
    const spec = specOf(m[2]);
    const ok = spec && spec.id.startsWith(m[1]) && spec.ext === m[3];
    return { kind: 'full', id: m[2], spec: ok ? spec : undefined };
  }
  m = /^\/(lg|orig|small)\/([0-9a-z]{2})\/([0-9a-z]{6})\.jpg$/.exec(path);
  if (m) {
    const spec = specOf(m[3]);
    return { kind: 'thumb', id: m[3], spec: spec && spec.id.startsWith(m[2]) ? spec : undefined, thumb: m[1] as ThumbKind };
  }
  m = /^\/big\/(\d{1,10})\.bin$/.exec(path);
  if (m && Number(m[1]) <= _maxBig) return { kind: 'big', size: Number(m[1]) };
  return { kind: 'other' };
}

function _text(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(Buffer.byteLength(text)));
  res.end(text);
}

function _json(res: ServerResponse, status: number, value: unknown): void {
  _text(res, status, JSON.stringify(value), 'application/json');
}

function _readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > _maxControlBody) {
        reject(new Error('control body too large'));
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => {
      try {
        const text = Buffer.concat(parts).toString('utf8');
        resolve(text.trim() === '' ? {} : JSON.parse(text));
      } catch {
        reject(new Error('control body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

/** Resolves true when the client went away first. */
function _sleepUnlessClosed(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = () => {
      clearTimeout(t);
      resolve(true);
    };
    const t = setTimeout(() => {
      res.off('close', onClose);
      resolve(false);
    }, ms);
    res.once('close', onClose);
  });
}

/** Resolves true when the client went away before the buffer drained. */
function _drainOrClose(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (closed: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(closed);
    };
    const onDrain = () => done(false);
    const onClose = () => done(true);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}
