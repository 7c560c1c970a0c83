// The catalogue's search API: request building, the retry policy and the answer's parsing.
import { isJsonNumber, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json.ts';
import { FormatError, inexactMessage, quoted, Wallpaper, type DeviceMode, type Quality, type Topic } from './models.ts';
import { catalogueApiHost, relayTooLargeHeader } from './hosts.ts';
import { httpClient, isRelayFailure } from './net.ts';

export { httpClient } from './net.ts';

/** A catalogue failure; its text form is the message alone, as shown to the user. */
export class ApiException extends Error {
  override name = 'ApiException';
  override toString(): string {
    return this.message;
  }
}

/** One page of search results. */
export class PageResult {
  constructor(
    readonly items: readonly Wallpaper[],
    readonly currentPage: number,
    readonly lastPage: number,
    /** The catalogue's shuffle seed, to send with later pages of the same listing. */
    readonly seed: string | undefined,
  ) {}
}

export const catalogueOrigin = `https://${catalogueApiHost}`;
export const connectionMessage = "Can't reach Wallhaven. Check your connection.";
/** A real page is about 30 KB; anything near this is not a search answer. */
export const maxAnswerBytes = 8 * 1024 * 1024;
export const tooLargeMessage = `Wallhaven sent an answer larger than ${maxAnswerBytes / 1048576} MiB.`;
/** A page that does not advance past the feed's: asking on would never end. */
export const samePageMessage = 'Wallhaven keeps sending the same page.';
const _attemptMs = 15_000;

export interface ApiTimers {
  sleep(ms: number): Promise<void>;
  /** A signal that aborts after `ms`; bounds one attempt, body included. */
  timeoutSignal(ms: number): AbortSignal;
}

const _realTimers: ApiTimers = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timeoutSignal: (ms) => AbortSignal.timeout(ms),
};
let _timers: ApiTimers = _realTimers;

/** Test hook: replaces the pauses and the attempt bound; `undefined` restores the real clock. */
export function setApiTimersForTests(timers: ApiTimers | undefined): void {
  _timers = timers ?? _realTimers;
}

/** Form encoding of UTF-8 text: unreserved characters kept, space as "+", other bytes as upper-case %XX. */
export function formEncode(text: string): string {
  // Most keys and values need no escape at all; the rest are nearly always well-formed
  // text, which the engine escapes the same way but for space and !'()*.
  if (_unreserved.test(text)) return text;
  try {
    return encodeURIComponent(text).replace(_uriKept, (c) => (c === '%20' ? '+' : '%' + c.charCodeAt(0).toString(16).toUpperCase()));
  } catch {
    // A lone surrogate: the bytes of its replacement character, as the encoder gives them.
    return _formEncodeBytes(text);
  }
}

const _unreserved = /^[A-Za-z0-9\-._~]*$/;
// What encodeURIComponent leaves as is but form encoding escapes, and its escaped space.
const _uriKept = /[!'()*]|%20/g;

function _formEncodeBytes(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The query parameters of one search, in the order they are sent. */
export function searchParams(topic: Topic, mode: DeviceMode, quality: Quality, page: number, seed?: string | null): Array<[string, string]> {
  const p: Array<[string, string]> = [
    ['categories', topic.categories],
    ['purity', '100'],
    ['sorting', topic.sorting],
    ['order', 'desc'],
    ['atleast', mode.atleast(quality)],
    ['ratios', mode.ratios],
    ['page', String(page)],
  ];
  if (topic.q !== '') p.push(['q', topic.q]);
  if (topic.topRange !== undefined) p.push(['topRange', topic.topRange]);
  if (seed !== undefined && seed !== null) p.push(['seed', seed]);
  if (topic.extra !== undefined) p.push([topic.extra[0], topic.extra[1]]);
  return p;
}

export function searchUrl(topic: Topic, mode: DeviceMode, quality: Quality, page: number, seed?: string | null): string {
  const query = searchParams(topic, mode, quality, page, seed)
    .map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`)
    .join('&');
  return `${catalogueOrigin}/api/v1/search?${query}`;
}

/** Rejects with the signal's reason once it aborts, so a late answer is never waited for. */
function _bounded<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (signal.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (signal.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}

class _TooLarge extends Error {}

async function _readBody(res: Response, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > maxAnswerBytes) {
    void res.body?.cancel().catch(() => {});
    throw new _TooLarge();
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await _bounded(reader.read(), signal);
      if (done) break;
      size += value.byteLength;
      if (size > maxAnswerBytes) throw new _TooLarge();
      chunks.push(value);
    }
  } catch (e) {
    void reader.cancel().catch(() => {});
    throw e;
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) body.set(c, (at += c.byteLength) - c.byteLength);
  return body;
}

type _Attempt = { failed: true } | { failed: false; status: number; body?: Uint8Array; contentType: string | null };

/** A search's request started ahead of its first attempt (`startSearchRequest`). */
let _started: { url: string; response: Promise<Response>; abort: () => void } | undefined;

/**
 * Sends the request of the search `url` now; that search's next attempt takes it instead
 * of asking again. Start-up asks for the first page this way before it has built the
 * state that reads it, so that work overlaps the round trip.
 */
export function startSearchRequest(url: string): void {
  _started?.abort();
  const abort = new AbortController();
  const response = _get(url, abort.signal);
  // Its failure is the attempt's that takes it; one never taken is nobody's.
  response.catch(() => {});
  _started = { url, response, abort: () => abort.abort() };
}

/** The attempt's request: the one started ahead when it is for this search, else a new one. */
function _request(url: string, signal: AbortSignal): Promise<Response> {
  const started = _started;
  _started = undefined;
  if (started?.url === url) {
    signal.addEventListener('abort', started.abort, { once: true });
    return started.response;
  }
  // Taken by the first search asked either way: a later one never meets an old answer.
  started?.abort();
  return _get(url, signal);
}

function _get(url: string, signal: AbortSignal): Promise<Response> {
  // Never from the browser's HTTP cache, whatever caching the answer allowed: a reload asks afresh.
  return httpClient().get(url, { headers: { Accept: 'application/json' }, signal, cache: 'no-store' });
}

/** One request, bounded as a whole; any transport failure or the time-out counts as failed. */
async function _attempt(url: string, request: typeof _request = _request): Promise<_Attempt> {
  const signal = _timers.timeoutSignal(_attemptMs);
  let res: Response;
  try {
    res = await _bounded(request(url, signal), signal);
  } catch {
    return { failed: true };
  }
  // On the web the relay is the far end of the connection; its failure to reach the catalogue is a transport failure.
  if (isRelayFailure(res)) {
    void res.body?.cancel().catch(() => {});
    return { failed: true };
  }
  // The relay holds the same bound; its refusal gets the same words as ours.
  if (res.headers.get(relayTooLargeHeader) !== null) {
    void res.body?.cancel().catch(() => {});
    throw new ApiException(tooLargeMessage);
  }
  const contentType = res.headers.get('content-type');
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {});
    return { failed: false, status: res.status, contentType };
  }
  try {
    return { failed: false, status: 200, body: await _readBody(res, signal), contentType };
  } catch (e) {
    if (e instanceof _TooLarge) throw new ApiException(tooLargeMessage);
    return { failed: true };
  }
}

/**
 * The charset the content type names; when it names none, UTF-8 (the JSON default)
 * where the bytes are valid UTF-8, else Latin-1, which reads any bytes.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const label = (m?.[1] ?? m?.[2] ?? '').trim();
  if (label === '') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return _latin1(body);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new FormatError(`Wallhaven answered in an unknown character set "${label}"`);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new FormatError(`Wallhaven's answer is not valid ${decoder.encoding} text`);
  }
}

/** ISO-8859-1: each byte is the code point of its value (the decoder's "latin1" is windows-1252). */
function _latin1(body: Uint8Array): string {
  let out = '';
  for (let at = 0; at < body.length; at += 8192) out += String.fromCharCode(...body.subarray(at, at + 8192));
  return out;
}

/** A page number of "meta", truncated toward zero; it goes back into the next request, so it must be exact. */
function _meta(meta: JsonObject, key: string, least: number): number {
  const v = meta.get(key);
  if (!isJsonNumber(v) || !Number.isFinite(v.value)) throw new FormatError(`Search answer "meta"."${key}" must be a number`);
  const n = Math.trunc(v.value) || 0;
  if (!Number.isSafeInteger(n)) throw new FormatError(inexactMessage(`Search answer "meta"."${key}"`, v.text));
  if (n < least) throw new FormatError(`Search answer "meta"."${key}" must be at least ${least}, got ${quoted(v.text)}`);
  return n;
}

/** Reads a search answer; a failure is thrown as is. */
export function parsePage(text: string): PageResult {
  const root: JsonValue = parseJson(text);
  if (!isJsonObject(root)) throw new FormatError('Search answer must be a JSON object');
  const meta = root.get('meta');
  if (!isJsonObject(meta)) throw new FormatError('Search answer "meta" must be an object');
  const data = root.get('data');
  if (!Array.isArray(data)) throw new FormatError('Search answer "data" must be a list');
  const items = data.map((e, k) => {
    if (!isJsonObject(e)) throw new FormatError(`Search answer "data"[${k}] must be an object`);
    return Wallpaper.fromJson(e);
  });
  const currentPage = _meta(meta, 'current_page', 1);
  // 0 is how the catalogue says a listing is empty.
  const lastPage = _meta(meta, 'last_page', 0);
  const seed = meta.get('seed');
  if (seed !== undefined && seed !== null && typeof seed !== 'string') throw new FormatError('Search answer "meta"."seed" must be a string');
  return new PageResult(items, currentPage, lastPage, seed ?? undefined);
}

/** Sees a search's page once it has been read and checked; the search waits for what it gives. */
export type PageTap = (page: PageResult) => Promise<void> | undefined;
const _taps = new Map<string, PageTap>();

/**
 * Hands the next page of the search for `url` to `tap`, once, as soon as it has passed
 * every check: the first screen is drawn from the first page before the feed takes it,
 * and the feed waits until that screen is up. A page that fails is never handed on.
 */
export function tapPage(url: string, tap: PageTap): () => void {
  _taps.set(url, tap);
  return () => {
    if (_taps.get(url) === tap) _taps.delete(url);
  };
}

export const WallhavenApi = {
  /**
   * One page of results. Transport failures and time-outs are retried at once, 429 after a
   * growing pause, on one shared counter; other statuses are final. Parse failures are thrown
   * unchanged and not retried.
   */
  async search(topic: Topic, mode: DeviceMode, quality: Quality, page: number, seed?: string | null): Promise<PageResult> {
    const url = searchUrl(topic, mode, quality, page, seed);
    const text = await _answerText(url, _request);
    const tap = _taps.get(url);
    _taps.delete(url);
    const result = parsePage(text);
    if (tap) {
      // Only a view of the page: its failure is not the search's.
      await Promise.resolve()
        .then(() => tap(result))
        .catch(() => {});
    }
    return result;
  },
};

/**
 * The text of a catalogue API answer other than a search (never the request started
 * ahead for the first search), under the same retry rules and failure texts.
 */
export function fetchAnswerText(url: string): Promise<string> {
  return _answerText(url, _get);
}

/**
 * Transport failures and time-outs are retried at once, 429 after a growing pause, on one
 * shared counter; other statuses are final.
 */
async function _answerText(url: string, request: typeof _request): Promise<string> {
  for (let n = 0; ; ) {
    const a = await _attempt(url, request);
    if (a.failed) {
      if (n >= 2) throw new ApiException(connectionMessage);
      n++;
      continue;
    }
    if (a.status === 429 && n < 3) {
      await _timers.sleep((n + 1) * 1200);
      n++;
      continue;
    }
    if (a.status !== 200) throw new ApiException(`Wallhaven error ${a.status}`);
    return decodeBody(a.body!, a.contentType);
  }
}
