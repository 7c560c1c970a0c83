// Relayed API answers shared by every client: one upstream request per URL at a
// time, kept for a short while, and each uncached one within the upstream budget.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Answer, AnswerStore } from './answer_store.ts';
import type { UpstreamGate } from './upstream_gate.ts';

const _gzip = promisify(gzip);
const _br = promisify(brotliCompress);
/** Smaller bodies are sent as they are. */
export const compressFromBytes = 1024;

export type Outcome =
  /** `hit`: answered without an upstream request of its own (kept, or joined to one in flight). */
  | { kind: 'answer'; answer: Answer; cache: 'hit' | 'miss'; expiresAt?: number }
  | { kind: 'refused'; status: 429 | 503; retryMs: number; byClient: boolean; client: string };

export interface SharedAnswersOptions {
  store: AnswerStore | undefined;
  gate: UpstreamGate | undefined;
}

/** A 200 whose body is a JSON object: the only answer ever kept. */
function _keepable(a: Answer): boolean {
  if (a.status !== 200 || a.headers['content-encoding']) return false;
  try {
    const v: unknown = JSON.parse(a.body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

export async function withCompressed(a: Answer): Promise<Answer> {
  if (a.body.length < compressFromBytes || a.headers['content-encoding']) return a;
  const [gz, br] = await Promise.all([_gzip(a.body), _br(a.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })]);
  return { ...a, gzip: gz, br };
}

export class SharedAnswers {
  private readonly _inFlight = new Map<string, Promise<Outcome>>();

  constructor(private readonly _o: SharedAnswersOptions) {}

  /** Requests being asked upstream now. */
  get inFlight(): number {
    return this._inFlight.size;
  }

  /**
   * The answer for `key`: kept, joined to the same request in flight, or asked with
   * `fetch` once the budget allows. `ttlMs` 0 keeps nothing.
   */
  async answer(key: string, ttlMs: number, client: string, fetch: () => Promise<Answer>): Promise<Outcome> {
    let p = this._inFlight.get(key);
    if (!p) {
      p = this._lead(key, ttlMs, client, fetch);
      this._inFlight.set(key, p);
      const gone = () => void this._inFlight.delete(key);
      p.then(gone, gone);
      return p;
    }
    const o = await p;
    // Another client's own share is not this one's: ask again for itself.
    if (o.kind === 'refused' && o.byClient && o.client !== client) return this.answer(key, ttlMs, client, fetch);
    // Joined to another client's request: no upstream request of its own.
    return o.kind === 'answer' ? { ...o, cache: 'hit' } : o;
  }

  private async _lead(key: string, ttlMs: number, client: string, fetch: () => Promise<Answer>): Promise<Outcome> {
    const { store, gate } = this._o;
    if (store && ttlMs > 0) {
      try {
        const kept = await store.get(key);
        if (kept) return { kind: 'answer', answer: kept.answer, cache: 'hit', expiresAt: kept.expiresAt };
      } catch {
        // An unreachable store is a miss; the budget still holds.
      }
    }
    if (gate) {
      const own = await gate.clientShare(client);
      if (!own.ok) return { kind: 'refused', status: own.status, retryMs: own.retryMs, byClient: true, client };
      const all = await gate.admit();
      if (!all.ok) return { kind: 'refused', status: all.status, retryMs: all.retryMs, byClient: false, client };
    }
    let answer = await fetch();
    if (_keepable(answer)) {
      answer = await withCompressed(answer);
      if (store && ttlMs > 0) {
        try {
          await store.set(key, answer, ttlMs);
          return { kind: 'answer', answer, cache: 'miss', expiresAt: Date.now() + ttlMs };
        } catch {
          // Not kept this time; the answer still goes to everyone waiting for it.
        }
      }
    }
    return { kind: 'answer', answer, cache: 'miss' };
  }
}
