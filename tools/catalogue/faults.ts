// What the stand-in can be told to do wrong. Shared by the server, its HTTP
// control API and the browser-side client, so it imports nothing from Node.

/** Which requests a rule applies to. */
export type FaultTarget = 'search' | 'info' | 'full' | 'thumb' | 'big' | 'any';

export interface FaultRule {
  /** Default: any request (control requests are never faulted). */
  on?: FaultTarget;
  /** Only requests for this item id (full files, previews and wallpaper info). */
  id?: string;
  /** Only this exact path, e.g. "/full/ab/wallhaven-abc123.jpg". */
  path?: string;
  /** Applies to the next N matching requests, then drops out; default every one. */
  times?: number;
  /** Answer with this status instead (206 sends real bytes with a Content-Range). */
  status?: number;
  /** Wait this long before sending headers. */
  delayMs?: number;
  /** Send this many body bytes, then hang without ending the response. */
  stallAt?: number;
  /** Send this many body bytes, then close the connection (the full length stays declared). */
  cutAt?: number;
  /** Like cutAt, at half of the body. */
  truncate?: boolean;
  /** Leave out Content-Length (chunked transfer). */
  chunked?: boolean;
  /** Neither Content-Length nor chunked framing: the body ends where the connection closes, so a cut (cutAt, truncate) looks whole. */
  unframed?: boolean;
  /** Search and info: a body that is not valid JSON. */
  malformed?: boolean;
  /** Search and info: valid JSON grown to at least this many bytes. */
  oversize?: number;
  /** Replace the body with this text (files too). */
  body?: string;
  /** Search: replace the body with these bytes, in base64 (for bytes that are not UTF-8). */
  bodyBase64?: string;
  /** Send this Content-Type instead; "" sends none. */
  contentType?: string;
  /** Reset the connection (TCP RST) instead of answering. */
  reset?: boolean;
  /** Redirect here (with status, default 302). */
  location?: string;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

export interface FaultSettings {
  /** Statuses for the next search requests, one each, in order; 200 answers normally. */
  search?: number[];
  rules?: FaultRule[];
  /** Pages of every ordinary listing (default from the start options). */
  pages?: number;
  /** Searches answered in any 60 s; more get 429 (0 or absent: no limit). */
  ratePerMinute?: number;
}

export interface LogEntry {
  method: string;
  path: string;
  /** Raw query string without "?". */
  search: string;
  /** Last value of each query key. */
  query: Record<string, string>;
  headers: Record<string, string>;
  kind: FaultTarget | 'other';
  at: number;
  /** When the client went away before the answer ended, if it did. */
  gone?: number;
  /** When the whole answer was handed to the connection, if it was. */
  ended?: number;
  /** Body bytes handed to the connection so far. */
  sent?: number;
}

export class FaultBook {
  private _search: number[] = [];
  private _rules: FaultRule[] = [];
  private _answered: number[] = [];
  pages: number | undefined;
  ratePerMinute: number | undefined;

  set(f: FaultSettings): void {
    this._search = [...(f.search ?? [])];
    this._rules = (f.rules ?? []).map((r) => ({ ...r }));
    this.pages = f.pages;
    this.ratePerMinute = f.ratePerMinute;
    this._answered = [];
  }

  add(f: FaultSettings): void {
    this._search.push(...(f.search ?? []));
    this._rules.push(...(f.rules ?? []).map((r) => ({ ...r })));
    if (f.pages !== undefined) this.pages = f.pages;
    if (f.ratePerMinute !== undefined) this.ratePerMinute = f.ratePerMinute;
  }

  reset(): void {
    this.set({});
  }

  snapshot(): FaultSettings {
    return { search: [...this._search], rules: this._rules.map((r) => ({ ...r })), pages: this.pages, ratePerMinute: this.ratePerMinute };
  }

  /** Counts a search against the rate limit; false when it is over. */
  admit(now: number): boolean {
    if (!this.ratePerMinute) return true;
    this._answered = this._answered.filter((t) => now - t < 60_000);
    if (this._answered.length >= this.ratePerMinute) return false;
    this._answered.push(now);
    return true;
  }

  /** The fault for one request, consuming queue entries and counted rules. */
  take(kind: FaultTarget, path: string, id: string | undefined): FaultRule | undefined {
    let queued: FaultRule | undefined;
    if (kind === 'search' && this._search.length) {
      const status = this._search.shift()!;
      if (status !== 200) queued = { status };
    }
    const i = this._rules.findIndex(
      (r) => (!r.on || r.on === 'any' || r.on === kind) && (!r.id || r.id === id) && (!r.path || r.path === path),
    );
    let rule: FaultRule | undefined;
    if (i >= 0) {
      rule = this._rules[i];
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) this._rules.splice(i, 1);
      }
    }
    if (queued && rule) return { ...rule, ...queued };
    return queued ?? rule;
  }
}

export function validateFaults(v: unknown): FaultSettings {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('faults must be a JSON object');
  const f = v as Record<string, unknown>;
  if (f.search !== undefined && !(Array.isArray(f.search) && f.search.every((s) => Number.isInteger(s) && s >= 100 && s <= 599))) {
    throw new Error('"search" must be a list of HTTP statuses');
  }
  if (f.rules !== undefined && !(Array.isArray(f.rules) && f.rules.every((r) => typeof r === 'object' && r !== null))) {
    throw new Error('"rules" must be a list of objects');
  }
  for (const r of (f.rules ?? []) as FaultRule[]) {
    if (r.headers !== undefined && !(typeof r.headers === 'object' && r.headers !== null && Object.values(r.headers).every((v) => typeof v === 'string'))) {
      throw new Error('"headers" of a rule must map names to strings');
    }
  }
  if (f.ratePerMinute !== undefined && !(Number.isInteger(f.ratePerMinute) && (f.ratePerMinute as number) >= 0)) {
    throw new Error('"ratePerMinute" must be a whole number');
  }
  if (f.pages !== undefined && !(Number.isInteger(f.pages) && (f.pages as number) >= 0)) throw new Error('"pages" must be a whole number');
  return f as FaultSettings;
}
