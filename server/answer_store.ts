// Relayed API answers kept by their exact upstream URL, in this process or in Redis.
import type { Redis } from 'ioredis';
import { LRUCache } from 'lru-cache';

/** A relayed answer as its clients get it. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The body compressed ahead, so a cached answer costs no compression per request. */
  gzip?: Buffer;
  br?: Buffer;
}

export interface Kept {
  answer: Answer;
  /** Epoch ms. */
  expiresAt: number;
}

export interface AnswerStore {
  get(key: string): Promise<Kept | undefined>;
  set(key: string, answer: Answer, ttlMs: number): Promise<void>;
}

function _bytes(a: Answer): number {
  return a.body.length + (a.gzip?.length ?? 0) + (a.br?.length ?? 0) + 256;
}

export class MemoryAnswers implements AnswerStore {
  private readonly _lru: LRUCache<string, Kept>;

  constructor(maxBytes: number) {
    this._lru = new LRUCache<string, Kept>({ maxSize: maxBytes, sizeCalculation: (k, key) => _bytes(k.answer) + key.length });
  }

  get(key: string): Promise<Kept | undefined> {
    return Promise.resolve(this._lru.get(key));
  }

  set(key: string, answer: Answer, ttlMs: number): Promise<void> {
    // One answer larger than the whole cache is simply not kept.
    if (_bytes(answer) + key.length <= this._lru.maxSize) this._lru.set(key, { answer, expiresAt: Date.now() + ttlMs }, { ttl: ttlMs });
    return Promise.resolve();
  }
}

interface _Head {
  status: number;
  headers: Record<string, string>;
  expiresAt: number;
  /** Lengths of body, gzip, br (0 when absent). */
  parts: [number, number, number];
}

/** One Redis string: a JSON head line, then the body and its compressed forms back to back. */
export class RedisAnswers implements AnswerStore {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
  ) {}

  async get(key: string): Promise<Kept | undefined> {
    const v = await this._redis.getBuffer(`${this._prefix}answer:${key}`);
    if (!v) return undefined;
    const nl = v.indexOf(10);
    if (nl < 0) return undefined;
    const head = JSON.parse(v.subarray(0, nl).toString('utf8')) as _Head;
    let at = nl + 1;
    const [body, gzip, br] = head.parts.map((n) => {
      const part = v.subarray(at, at + n);
      at += n;
      return part;
    });
    const answer: Answer = { status: head.status, headers: head.headers, body };
    if (gzip.length) answer.gzip = gzip;
    if (br.length) answer.br = br;
    return { answer, expiresAt: head.expiresAt };
  }

  async set(key: string, a: Answer, ttlMs: number): Promise<void> {
    const head: _Head = {
      status: a.status,
      headers: a.headers,
      expiresAt: Date.now() + ttlMs,
      parts: [a.body.length, a.gzip?.length ?? 0, a.br?.length ?? 0],
    };
    const value = Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), a.body, a.gzip ?? Buffer.alloc(0), a.br ?? Buffer.alloc(0)]);
    await this._redis.set(`${this._prefix}answer:${key}`, value, 'PX', ttlMs);
  }
}
