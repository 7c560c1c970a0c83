// The catalogue relay: GET|HEAD /relay/<host>/<path>?<query> to
// https://<host>/<path>?<query>, for the catalogue's three hosts only. The
// upstream URL is built from our own host constants, never from request text,
// and only Accept and our User-Agent travel upstream.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { answerTtlOf, clientOf, defaultAnswerTtl, type AnswerTtl } from './answer_policy.ts';
import { ByteBudget } from './byte_budget.ts';
import { catalogueApiHost, catalogueHosts, relayFailureHeader, relayTooLargeHeader } from '../src/catalogue/hosts.ts';
import { Collector, type Outlet } from './collector.ts';
import { pickEncoding } from './encoding.ts';
import type { Outcome, SharedAnswers } from './shared_answers.ts';

export const relayHosts = catalogueHosts;
/** The host whose answers are search results, bounded in size. */
const _apiHost = catalogueApiHost;
export const userAgent = 'Brimcove/0.1';
export const maxRelayUrl = 2048;
export { relayTooLargeHeader };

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

// Search answers: the app gives a whole attempt 15 s.
export const searchHeadersMs = 15_000;
export const searchIdleMs = 30_000;
// Files and previews: longer than the app's own 30 s stall bound, so the app's message is
// the one shown; a body that keeps moving is never cut, however long it takes.
export const fileHeadersMs = 60_000;
export const fileIdleMs = 60_000;
/** Bytes of search answers held at once for all clients (a real page is about 30 KB). */
export const searchBudgetBytes = 16 * 1024 * 1024;
/** A search answer its client has not taken in this long is dropped. */
export const unreadAnswerMs = 30_000;
/** Idle upstream connections are closed before the 5 s after which many servers drop them. */
export const keepAliveMs = 4_000;

/** On every relayed answer: opened at its relay address it runs no script, in an origin of its own. */
export const relayContentSecurityPolicy = "default-src 'none'; sandbox";

/** Relayed files never change at their address. */
export const immutableCaching = 'public, max-age=31536000, immutable';

export interface RelayOptions {
  /** Sends all three hosts to this origin (http allowed), same path and query. */
  catalogue?: string;
  /** Bound on waiting for a search answer's headers (default searchHeadersMs). */
  upstreamTimeoutMs?: number;
  /** Bound on a silent search answer body (default searchIdleMs). */
  idleTimeoutMs?: number;
  /** Bound on waiting for a file's or preview's headers (default fileHeadersMs). */
  fileTimeoutMs?: number;
  /** Bound on a silent file body (default fileIdleMs). */
  fileIdleTimeoutMs?: number;
  /** Bound on a search answer's bytes (default 8 MiB). */
  maxSearchBytes?: number;
  /** Bound on the bytes of all search answers held at once (default searchBudgetBytes); past it a search gets a marked 503. */
  searchBudgetBytes?: number;
  /** Bound on a client taking a held search answer (default unreadAnswerMs). */
  unreadTimeoutMs?: number;
  /** How long an idle upstream connection stays open for reuse (default keepAliveMs). */
  keepAliveMs?: number;
  /** Relayed files get immutableCaching unless the catalogue forbids caching (default true); false passes the catalogue's own. */
  immutableFiles?: boolean;
  /** API answers shared by all clients (kept, one request in flight per URL, within the upstream budget). */
  shared?: SharedAnswers;
  /** How long a kept answer lives (default defaultAnswerTtl). */
  answerTtl?: AnswerTtl;
  /** The client is the last address in X-Forwarded-For, as a trusted reverse proxy sets it (default: the peer address). */
  trustProxy?: boolean;
}

/** What the app takes from a host: search answers from the API host, images from the other two. */
type Kind = 'json' | 'image';

const _imageTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
const _maxRedirects = 5;
// Everything else (Set-Cookie above all) stays behind.
const _bodyHeaders = ['content-type', 'content-length', 'content-encoding', 'retry-after', 'content-range', 'accept-ranges'];
// Images keep them; a search answer is always asked afresh.
const _cacheHeaders = ['cache-control', 'etag', 'last-modified', 'expires'];

function _kind(host: number): Kind {
  return relayHosts[host] === _apiHost ? 'json' : 'image';
}

function _mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export class Relay {
  private readonly _catalogue: URL | undefined;
  private readonly _headersMs: Record<Kind, number>;
  private readonly _idleMs: Record<Kind, number>;
  private readonly _maxSearch: number;
  private readonly _budget: ByteBudget;
  private readonly _unreadMs: number;
  private readonly _httpAgent: http.Agent;
  private readonly _httpsAgent: https.Agent;
  private readonly _immutableFiles: boolean;
  private readonly _shared: SharedAnswers | undefined;
  private readonly _ttl: AnswerTtl;
  private readonly _trustProxy: boolean;

  constructor(opts: RelayOptions = {}) {
    if (opts.catalogue !== undefined) {
      const u = new URL(opts.catalogue);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`catalogue origin must be http(s): ${opts.catalogue}`);
      this._catalogue = new URL(u.origin);
    }
    this._headersMs = { json: opts.upstreamTimeoutMs ?? searchHeadersMs, image: opts.fileTimeoutMs ?? fileHeadersMs };
    this._idleMs = { json: opts.idleTimeoutMs ?? searchIdleMs, image: opts.fileIdleTimeoutMs ?? fileIdleMs };
    this._maxSearch = opts.maxSearchBytes ?? 8 * 1024 * 1024;
    this._budget = new ByteBudget(opts.searchBudgetBytes ?? searchBudgetBytes);
    if (this._budget.limit < this._maxSearch) throw new Error('the search budget must hold at least one answer of the largest size');
    this._unreadMs = opts.unreadTimeoutMs ?? unreadAnswerMs;
    // The agent closes a socket idle this long (and sooner when the upstream's Keep-Alive
    // header says so), so a connection the catalogue already dropped is rarely reused.
    const agent = { keepAlive: true, maxSockets: 64, timeout: opts.keepAliveMs ?? keepAliveMs };
    this._httpAgent = new http.Agent(agent);
    this._httpsAgent = new https.Agent(agent);
    this._immutableFiles = opts.immutableFiles ?? true;
    this._shared = opts.shared;
    this._ttl = opts.answerTtl ?? defaultAnswerTtl;
    this._trustProxy = opts.trustProxy ?? false;
  }

  /** Bytes of search answers held now, for all clients. */
  get heldBytes(): number {
    return this._budget.held;
  }

  close(): void {
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }

  /** Origin that requests for relayHosts[host] go to. */
  private _origin(host: number): string {
    return this._catalogue ? this._catalogue.origin : `https://${relayHosts[host]}`;
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('content-security-policy', relayContentSecurityPolicy);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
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
    if (this._shared && _kind(t.host) === 'json') return void this._share(req, res, url, headers, t.host, this._shared);
    this._fetch(req.method, res, url, headers, t.host, 0);
  }

  private async _share(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    headers: Record<string, string>,
    host: number,
    shared: SharedAnswers,
  ): Promise<void> {
    let o: Outcome;
    try {
      o = await shared.answer(url.href, answerTtlOf(url, this._ttl), clientOf(req, this._trustProxy), () => {
        // Asked as GET even for a HEAD, so the answer can be kept for the next client.
        const c = new Collector();
        this._fetch('GET', c, url, headers, host, 0);
        return c.done;
      });
    } catch {
      res.setHeader(relayFailureHeader, '1');
      return _refuse(res, { status: 502, reason: 'The host could not relay this answer.' });
    }
    if (res.destroyed) return;
    if (o.kind === 'refused') {
      res.setHeader('retry-after', String(Math.max(1, Math.ceil(o.retryMs / 1000))));
      res.setHeader('x-cache', 'miss');
      const reason =
        o.status === 503
          ? 'The host cannot reach its shared store; try again shortly.'
          : 'The host is at its request budget with the catalogue; try again shortly.';
      return _refuse(res, { status: o.status, reason });
    }
    this._send(req, res, o);
  }

  /** A shared answer to one client, compressed when it takes that. */
  private _send(req: IncomingMessage, res: ServerResponse, o: Extract<Outcome, { kind: 'answer' }>): void {
    const a = o.answer;
    res.statusCode = a.status;
    for (const [k, v] of Object.entries(a.headers)) if (k !== 'content-length') res.setHeader(k, v);
    const fresh = o.expiresAt === undefined ? 0 : Math.floor((o.expiresAt - Date.now()) / 1000);
    res.setHeader('cache-control', fresh > 0 ? `public, max-age=${fresh}` : 'no-store');
    res.setHeader('x-cache', o.cache);
    let body = a.body;
    if (a.gzip || a.br) {
      res.setHeader('vary', 'accept-encoding');
      const enc = pickEncoding(req.headers['accept-encoding']);
      const coded = enc === 'br' ? a.br : enc === 'gzip' ? a.gzip : undefined;
      if (coded) {
        body = coded;
        res.setHeader('content-encoding', enc);
      }
    }
    res.setHeader('content-length', String(body.length));
    res.end(req.method === 'HEAD' ? undefined : body);
    const unread = setTimeout(() => res.destroy(), this._unreadMs);
    res.once('close', () => clearTimeout(unread));
  }

  /** Maps a redirect target onto an allowed upstream URL and its host, or undefined when it leaves the allow-list. */
  private _redirectTarget(location: string, from: URL, fromHost: number): { url: URL; host: number } | undefined {
    let u: URL;
    try {
      u = new URL(location, from);
    } catch {
      return undefined;
    }
    if (u.username || u.password) return undefined;
    if (this._catalogue && u.origin === this._catalogue.origin) return { url: u, host: fromHost };
    const host = (relayHosts as readonly string[]).indexOf(u.hostname);
    if (u.protocol !== 'https:' || u.port !== '' || host < 0) return undefined;
    return { url: this._catalogue ? new URL(`${this._catalogue.origin}${u.pathname}${u.search}`) : u, host };
  }

  /** Exactly one upstream request: a failure is the client's to retry, by its own rules. */
  private _fetch(method: string | undefined, res: Outlet, url: URL, headers: Record<string, string>, host: number, hops: number): void {
    const kind = _kind(host);
    const lib = url.protocol === 'https:' ? https : http;
    const up = lib.request(url, {
      method,
      headers,
      agent: url.protocol === 'https:' ? this._httpsAgent : this._httpAgent,
    });
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(headersTimer);
      clearTimeout(idleTimer);
    };
    const fail = (status: number, reason: string, reached = false) => {
      if (done) return;
      finish();
      up.destroy();
      if (!res.headersSent) {
        // Marks the relay's own failure to reach the catalogue, so the app treats it as a transport failure.
        if (!reached) res.setHeader(relayFailureHeader, '1');
        _refuse(res, { status, reason });
      } else res.destroy();
    };
    const headersTimer = setTimeout(
      () => fail(504, `The catalogue did not answer within ${Math.round(this._headersMs[kind] / 1000)} s.`),
      this._headersMs[kind],
    );
    let idleTimer: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(504, 'The catalogue stopped sending.'), this._idleMs[kind]);
    };
    const exchange: _Exchange = { touch, fail, finish, settled: () => done };
    // The client left: drop the upstream request at once.
    res.on('close', () => {
      if (!res.writableFinished) fail(499, 'client gone');
    });
    up.on('error', (e: NodeJS.ErrnoException) => fail(502, `Can't reach the catalogue (${e.code ?? e.message}).`));
    up.on('response', (upRes) => {
      clearTimeout(headersTimer);
      if (done) return upRes.destroy();
      const status = upRes.statusCode ?? 502;
      if ([301, 302, 303, 307, 308].includes(status) && upRes.headers.location) {
        upRes.resume();
        const next = this._redirectTarget(upRes.headers.location, url, host);
        finish();
        up.destroy();
        if (!next) return _refuse(res, { status: 502, reason: 'The catalogue redirected outside its own hosts.' });
        if (hops >= _maxRedirects) return _refuse(res, { status: 502, reason: 'The catalogue redirected too many times.' });
        return this._fetch(method, res, next.url, headers, next.host, hops + 1);
      }
      if (status === 204 || status === 304) {
        upRes.resume();
        finish();
        res.statusCode = status;
        return void res.end();
      }
      const type = _mediaType(upRes.headers['content-type']);
      if (!(kind === 'json' ? type === 'application/json' : _imageTypes.includes(type))) {
        // An error keeps its status (the app retries a 429), with words of ours for its body.
        if (status >= 300) {
          finish();
          up.destroy();
          const retry = upRes.headers['retry-after'];
          if (typeof retry === 'string') res.setHeader('retry-after', retry);
          return _refuse(res, { status, reason: `The catalogue answered ${status}.` });
        }
        const what = type ? _shown(type) : 'without a content type';
        return fail(502, `The catalogue answered ${what}, not ${kind === 'json' ? 'JSON' : 'an image'}; not relayed.`, true);
      }
      if (kind === 'json') {
        const declared = Number(upRes.headers['content-length']);
        return this._hold(method, res, upRes, status, Number.isFinite(declared) ? declared : 0, exchange);
      }
      touch();
      upRes.on('error', () => fail(502, 'The catalogue connection broke.'));
      upRes.on('aborted', () => fail(502, 'The catalogue connection broke.'));
      _head(res, upRes, status, [..._bodyHeaders, ..._cacheHeaders]);
      // Unless the catalogue forbids it, a file is kept by browsers and caches for good.
      if (
        this._immutableFiles &&
        (status === 200 || status === 206) &&
        !/\b(?:no-store|no-cache|private)\b/i.test(String(upRes.headers['cache-control'] ?? ''))
      ) {
        res.setHeader('cache-control', immutableCaching);
      }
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
        finish();
        res.end();
      });
    });
    up.end();
  }

  /**
   * Holds a search answer whole before passing it on, so an oversized one ends in a clear
   * status instead of a cut stream; its bytes count against the shared budget until its
   * client has taken them or left.
   */
  private _hold(method: string | undefined, res: Outlet, upRes: IncomingMessage, status: number, declared: number, x: _Exchange): void {
    const share = this._budget.hold();
    res.once('close', () => share.release());
    res.once('finish', () => share.release());
    // The refusal goes first: dropping the upstream answer reports a broken connection.
    const busy = () => x.fail(503, 'The host is holding too many answers; try again shortly.');
    const tooLarge = () => {
      if (!res.headersSent) res.setHeader(relayTooLargeHeader, String(this._maxSearch));
      x.fail(502, `The catalogue's answer is too large (over ${_mib(this._maxSearch)}).`, true);
    };
    if (declared > this._maxSearch) return tooLarge();
    if (!share.growTo(declared)) return busy();
    x.touch();
    upRes.on('error', () => x.fail(502, 'The catalogue connection broke.'));
    upRes.on('aborted', () => x.fail(502, 'The catalogue connection broke.'));
    let parts: Buffer[] = [];
    let n = 0;
    upRes.on('data', (c: Buffer) => {
      x.touch();
      n += c.length;
      if (n > this._maxSearch) return tooLarge();
      if (!share.growTo(n)) return busy();
      parts.push(c);
    });
    upRes.on('end', () => {
      if (x.settled()) return;
      if (!upRes.complete) return x.fail(502, 'The catalogue connection broke.');
      x.finish();
      _head(res, upRes, status, _bodyHeaders);
      res.setHeader('cache-control', 'no-store');
      if (method !== 'HEAD') {
        res.setHeader('content-length', String(n));
        for (const p of parts) res.write(p);
      }
      parts = [];
      res.end();
      const unread = setTimeout(() => res.destroy(), this._unreadMs);
      res.once('close', () => clearTimeout(unread));
    });
  }
}

/** One client request's upstream exchange, as the body readers see it. */
interface _Exchange {
  /** Restarts the idle bound: bytes arrived. */
  touch(): void;
  /** Ends the exchange with the relay's own answer (marked unless `reached`), or cuts a started one. */
  fail(status: number, reason: string, reached?: boolean): void;
  /** Ends the exchange's timers; the answer is on its way. */
  finish(): void;
  settled(): boolean;
}

function _head(res: Outlet, upRes: IncomingMessage, status: number, names: string[]): void {
  res.statusCode = status;
  for (const h of names) {
    const v = upRes.headers[h];
    if (typeof v === 'string') res.setHeader(h, v);
  }
}

function _mib(n: number): string {
  return `${Math.round((n / 1048576) * 10) / 10} MiB`;
}

function _refuse(res: Outlet, r: Refusal): void {
  if (res.destroyed) return;
  res.statusCode = r.status;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('content-length', String(Buffer.byteLength(r.reason)));
  res.end(r.reason);
}
