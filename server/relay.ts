// The catalogue relay: GET|HEAD /relay/<host>/<path>?<query> to
// https://<host>/<path>?<query>, for the catalogue's three hosts only. The
// upstream URL is built from our own host constants, never from request text,
// and only Accept and our User-Agent travel upstream.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

export const relayHosts = ['wallhaven.cc', 'w.wallhaven.cc', 'th.wallhaven.cc'] as const;
/** The host whose answers are search results, bounded in size. */
const _apiHost = 'wallhaven.cc';
export const userAgent = 'Brimcove/0.1';
export const maxRelayUrl = 2048;
/** Set on the relay's refusal of a search answer over its size bound (the bound in bytes). */
export const relayTooLargeHeader = 'x-relay-too-large';

export interface RelayTarget {
  /** Index into relayHosts. */
  host: number;
  /** Starts with "/". */
  path: string;
  /** Without "?", possibly empty. */
  query: string;
}

export interface Refusal {
  status: number;
  reason: string;
}

const _segment = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=@]|%[0-9A-Fa-f]{2})+$/;
const _query = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

function _shown(text: string): string {
  const s = text.replace(/[^\x20-\x7e]/g, '?');
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
}

/** Checks a raw request target under /relay/; a refusal says why in a few words. */
export function parseRelay(raw: string): RelayTarget | Refusal {
  if (raw.length > maxRelayUrl) return { status: 414, reason: 'Request URL too long.' };
  if (/[\x00-\x20\x7f-\uffff]/.test(raw) || /%(?:[01][0-9A-Fa-f]|7[Ff])/.test(raw)) {
    return { status: 400, reason: 'Control characters or spaces are not allowed.' };
  }
  if (raw.includes('\\') || /%5c/i.test(raw)) return { status: 400, reason: 'Backslashes are not allowed.' };
  if (raw.includes('#')) return { status: 400, reason: 'Fragments are not allowed.' };
  const q = raw.indexOf('?');
  const pathPart = q < 0 ? raw : raw.slice(0, q);
  const query = q < 0 ? '' : raw.slice(q + 1);
  if (!pathPart.startsWith('/relay/')) return { status: 404, reason: 'Not a relay path.' };
  const rest = pathPart.slice('/relay/'.length);
  const slash = rest.indexOf('/');
  const hostText = slash < 0 ? rest : rest.slice(0, slash);
  const host = (relayHosts as readonly string[]).indexOf(hostText);
  if (host < 0) return { status: 403, reason: `Host not allowed: ${_shown(hostText)}. Only ${relayHosts.join(', ')}.` };
  if (slash < 0) return { status: 400, reason: 'A path is needed after the host.' };
  const path = rest.slice(slash);
  if (/%2e|%2f/i.test(path)) return { status: 400, reason: 'Encoded dots or slashes are not allowed in the path.' };
  if (path.includes(':')) return { status: 400, reason: 'Absolute URLs are not allowed in the path.' };
  const segments = path.slice(1).split('/');
  if (path !== '/') {
    for (const s of segments) {
      if (s === '') return { status: 400, reason: 'Empty path segments are not allowed.' };
      if (s === '.' || s === '..') return { status: 400, reason: 'Dot segments are not allowed.' };
      if (!_segment.test(s)) return { status: 400, reason: 'Bad characters in the path.' };
    }
  }
  if (!_query.test(query)) return { status: 400, reason: 'Bad characters in the query.' };
  return { host, path, query };
}

export interface RelayOptions {
  /** Sends all three hosts to this origin (http allowed), same path and query. */
  catalogue?: string;
  /** Bound on waiting for upstream headers (default 15 s). */
  upstreamTimeoutMs?: number;
  /** Bound on a silent upstream body (default 30 s). */
  idleTimeoutMs?: number;
  /** Bound on a search answer's bytes (default 8 MiB). */
  maxSearchBytes?: number;
}

const _maxRedirects = 5;
// Everything else (Set-Cookie above all) stays behind.
const _passHeaders = ['content-type', 'content-length', 'content-encoding', 'cache-control', 'etag', 'last-modified', 'retry-after', 'content-range', 'accept-ranges'];
const _httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const _httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });

export class Relay {
  private readonly _catalogue: URL | undefined;
  private readonly _headersMs: number;
  private readonly _idleMs: number;
  private readonly _maxSearch: number;

  constructor(opts: RelayOptions = {}) {
    if (opts.catalogue !== undefined) {
      const u = new URL(opts.catalogue);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`catalogue origin must be http(s): ${opts.catalogue}`);
      this._catalogue = new URL(u.origin);
    }
    this._headersMs = opts.upstreamTimeoutMs ?? 15_000;
    this._idleMs = opts.idleTimeoutMs ?? 30_000;
    this._maxSearch = opts.maxSearchBytes ?? 8 * 1024 * 1024;
  }

  /** Origin that requests for relayHosts[host] go to. */
  private _origin(host: number): string {
    return this._catalogue ? this._catalogue.origin : `https://${relayHosts[host]}`;
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return _refuse(res, { status: 405, reason: 'Only GET and HEAD are relayed.' });
    }
    const t = parseRelay(req.url ?? '');
    if ('reason' in t) return _refuse(res, t);
    const url = new URL(`${this._origin(t.host)}${t.path}${t.query ? `?${t.query}` : ''}`);
    // Belt and braces: what we built must still be the allow-listed origin and the checked path.
    if (url.origin !== new URL(this._origin(t.host)).origin || url.pathname !== t.path) {
      return _refuse(res, { status: 400, reason: 'Path does not survive URL parsing unchanged.' });
    }
    const accept = req.headers.accept;
    const headers: Record<string, string> = {
      accept: typeof accept === 'string' && /^[\x20-\x7e]{1,256}$/.test(accept) ? accept : '*/*',
      'user-agent': userAgent,
    };
    this._fetch(req, res, url, headers, relayHosts[t.host] === _apiHost, 0);
  }

  /** Maps a redirect target onto an allowed upstream URL, or undefined when it leaves the allow-list. */
  private _redirectTarget(location: string, from: URL): URL | undefined {
    let u: URL;
    try {
      u = new URL(location, from);
    } catch {
      return undefined;
    }
    if (u.username || u.password) return undefined;
    if (this._catalogue && u.origin === this._catalogue.origin) return u;
    if (u.protocol !== 'https:' || u.port !== '' || !(relayHosts as readonly string[]).includes(u.hostname)) return undefined;
    if (!this._catalogue) return u;
    return new URL(`${this._catalogue.origin}${u.pathname}${u.search}`);
  }

  private _fetch(req: IncomingMessage, res: ServerResponse, url: URL, headers: Record<string, string>, isSearch: boolean, hops: number, retried = false): void {
    const lib = url.protocol === 'https:' ? https : http;
    const up = lib.request(url, {
      method: req.method,
      headers,
      agent: url.protocol === 'https:' ? _httpsAgent : _httpAgent,
    });
    let done = false;
    const fail = (status: number, reason: string, reached = false) => {
      if (done) return;
      done = true;
      clearTimeout(headersTimer);
      clearTimeout(idleTimer);
      up.destroy();
      if (!res.headersSent) {
        // Marks the relay's own failure to reach the catalogue, so the app treats it as a transport failure.
        if (!reached) res.setHeader('x-relay-failure', '1');
        _refuse(res, { status, reason });
      } else res.destroy();
    };
    const headersTimer = setTimeout(
      () => fail(504, `The catalogue did not answer within ${Math.round(this._headersMs / 1000)} s.`),
      this._headersMs,
    );
    let idleTimer: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(504, 'The catalogue stopped sending.'), this._idleMs);
    };
    // The client left: drop the upstream request at once.
    res.on('close', () => {
      if (!res.writableFinished) fail(499, 'client gone');
    });
    up.on('error', (e: NodeJS.ErrnoException) => {
      // A kept-alive socket the catalogue closed while it sat idle: nothing was
      // answered yet, so a GET or HEAD is asked again once on a fresh socket.
      if (!done && !retried && up.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE') && !res.headersSent) {
        done = true;
        clearTimeout(headersTimer);
        clearTimeout(idleTimer);
        return this._fetch(req, res, url, headers, isSearch, hops, true);
      }
      fail(502, `Can't reach the catalogue (${e.code ?? e.message}).`);
    });
    up.on('response', (upRes) => {
      clearTimeout(headersTimer);
      if (done) return upRes.destroy();
      const status = upRes.statusCode ?? 502;
      if ([301, 302, 303, 307, 308].includes(status) && upRes.headers.location) {
        upRes.resume();
        const next = this._redirectTarget(upRes.headers.location, url);
        done = true;
        up.destroy();
        if (!next) return _refuse(res, { status: 502, reason: 'The catalogue redirected outside its own hosts.' });
        if (hops >= _maxRedirects) return _refuse(res, { status: 502, reason: 'The catalogue redirected too many times.' });
        return this._fetch(req, res, next, headers, isSearch && next.pathname.startsWith('/api/'), hops + 1);
      }
      const declared = Number(upRes.headers['content-length']);
      if (isSearch && Number.isFinite(declared) && declared > this._maxSearch) {
        upRes.destroy();
        if (!res.headersSent) res.setHeader(relayTooLargeHeader, String(this._maxSearch));
        return fail(502, `The catalogue's answer is too large (over ${_mib(this._maxSearch)}).`, true);
      }
      touch();
      upRes.on('error', () => fail(502, 'The catalogue connection broke.'));
      upRes.on('aborted', () => fail(502, 'The catalogue connection broke.'));
      const head = () => {
        res.statusCode = status;
        for (const h of _passHeaders) {
          const v = upRes.headers[h];
          if (typeof v === 'string') res.setHeader(h, v);
        }
      };
      if (isSearch) {
        // Search answers are small; holding them up to the bound lets an oversized
        // answer end in a clear status instead of a cut stream.
        const parts: Buffer[] = [];
        let n = 0;
        upRes.on('data', (c: Buffer) => {
          touch();
          n += c.length;
          if (n > this._maxSearch) {
            if (!res.headersSent) res.setHeader(relayTooLargeHeader, String(this._maxSearch));
            fail(502, `The catalogue's answer is too large (over ${_mib(this._maxSearch)}).`, true);
          }
          else parts.push(c);
        });
        upRes.on('end', () => {
          if (done) return;
          if (!upRes.complete) return fail(502, 'The catalogue connection broke.');
          done = true;
          clearTimeout(idleTimer);
          head();
          const body = Buffer.concat(parts);
          res.setHeader('content-length', String(body.length));
          res.end(req.method === 'HEAD' ? undefined : body);
        });
        return;
      }
      head();
      upRes.on('data', (c: Buffer) => {
        touch();
        if (!res.write(c)) {
          // A slow client is not a silent catalogue: no idle bound while we wait for it.
          upRes.pause();
          clearTimeout(idleTimer);
          res.once('drain', () => {
            touch();
            upRes.resume();
          });
        }
      });
      upRes.on('end', () => {
        if (done) return;
        if (!upRes.complete) return fail(502, 'The catalogue connection broke.');
        done = true;
        clearTimeout(idleTimer);
        res.end();
      });
    });
    up.end();
  }
}

function _mib(n: number): string {
  return `${Math.round((n / 1048576) * 10) / 10} MiB`;
}

function _refuse(res: ServerResponse, r: Refusal): void {
  if (res.destroyed) return;
  res.statusCode = r.status;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('content-length', String(Buffer.byteLength(r.reason)));
  res.end(r.reason);
}
