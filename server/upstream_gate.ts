// The host's budget of uncached API requests to the catalogue: one bucket for all
// clients, a smaller one per client, and a bounded queue in front of the shared one.
import { perMinuteRule, type BucketRule, type Buckets } from './token_bucket.ts';

export interface GateOptions {
  /** Uncached API requests a minute for all clients. */
  perMinute: number;
  /** Of those, how many may go at once (default a quarter); the rest are spread over the minute. */
  burst?: number;
  /** Of those, the most one client may use in a minute. */
  clientPerMinute: number;
  /** Requests that may wait for the shared budget at once. */
  queueLength: number;
  /** The longest one waits before it is answered 429. */
  queueWaitMs: number;
}

export type Admission = { ok: true } | { ok: false; retryMs: number; status: 429 | 503 };

interface _Waiter {
  deadline: number;
  resolve(a: Admission): void;
}

/** When the shared store cannot be asked, the request is refused for this long. */
const _storeDownRetryMs = 5_000;

export class UpstreamGate {
  private readonly _all: BucketRule;
  private readonly _client: BucketRule;
  private readonly _queue: _Waiter[] = [];
  private _pumping = false;
  private _timer: NodeJS.Timeout | undefined;
  private _wake: (() => void) | undefined;
  private _closed = false;

  constructor(
    private readonly _buckets: Buckets,
    private readonly _o: GateOptions,
  ) {
    this._all = perMinuteRule(_o.perMinute, _o.burst);
    this._client = perMinuteRule(Math.max(2, _o.clientPerMinute));
  }

  /** The client's own share: answered at once, never queued. */
  async clientShare(client: string): Promise<Admission> {
    try {
      const wait = await this._buckets.take(`client:${client}`, this._client);
      return wait === 0 ? { ok: true } : { ok: false, retryMs: wait, status: 429 };
    } catch {
      return { ok: false, retryMs: _storeDownRetryMs, status: 503 };
    }
  }

  /** Waits its turn for the shared budget, within the queue's bounds. */
  admit(): Promise<Admission> {
    if (this._closed) return Promise.resolve({ ok: false, retryMs: 1000, status: 503 });
    if (this._queue.length >= this._o.queueLength) return Promise.resolve(this._refusal(this._queue.length));
    return new Promise((resolve) => {
      this._queue.push({ deadline: Date.now() + this._o.queueWaitMs, resolve });
      void this._pump();
    });
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._wake?.();
    for (const w of this._queue.splice(0)) w.resolve({ ok: false, retryMs: 1000, status: 503 });
  }

  /** A wait long enough for everyone ahead to have had their token. */
  private _refusal(ahead: number): Admission {
    return { ok: false, retryMs: Math.ceil((ahead + 1) / this._all.refillPerMs), status: 429 };
  }

  private _expire(): void {
    const now = Date.now();
    while (this._queue.length && this._queue[0].deadline <= now) {
      const w = this._queue.shift()!;
      w.resolve(this._refusal(this._queue.length));
    }
  }

  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      for (;;) {
        if (!this._queue.length || this._closed) return;
        let wait: number;
        try {
          wait = await this._buckets.take('all', this._all);
        } catch {
          for (const w of this._queue.splice(0)) w.resolve({ ok: false, retryMs: _storeDownRetryMs, status: 503 });
          return;
        }
        if (wait === 0) {
          // Everyone left while the store answered: the token is spent, as the catalogue would count it.
          this._queue.shift()?.resolve({ ok: true });
          continue;
        }
        // Asked once at least, however short the wait allowed.
        this._expire();
        const head = this._queue[0];
        if (!head) return;
        await new Promise<void>((r) => {
          this._wake = r;
          this._timer = setTimeout(r, Math.max(1, Math.min(wait, head.deadline - Date.now())));
        });
        this._wake = undefined;
      }
    } finally {
      this._pumping = false;
    }
  }
}
