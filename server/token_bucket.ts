// Token buckets by key, in this process or in Redis (shared by every instance that uses it).
import type { Redis } from 'ioredis';

export interface BucketRule {
  /** Tokens a full bucket holds: the largest burst. */
  capacity: number;
  /** Tokens added per millisecond. */
  refillPerMs: number;
}

/** At most `perMinute` takes in any minute: a burst of `burst`, the rest spread over the minute. */
export function perMinuteRule(perMinute: number, burst = Math.max(1, Math.floor(perMinute / 4))): BucketRule {
  if (!(perMinute >= 2) || !(burst >= 1) || !(burst < perMinute)) throw new Error(`a budget needs 1 <= burst < per minute, got ${burst} of ${perMinute}`);
  return { capacity: burst, refillPerMs: (perMinute - burst) / 60_000 };
}

export interface Buckets {
  /** Takes a token from the bucket `key`: 0 when taken, else the milliseconds until one is there. */
  take(key: string, rule: BucketRule): Promise<number>;
}

interface _State {
  tokens: number;
  at: number;
}

/** One step of the bucket, the same arithmetic as the Redis script. */
function _step(s: _State, rule: BucketRule, now: number): number {
  s.tokens = Math.min(rule.capacity, s.tokens + Math.max(0, now - s.at) * rule.refillPerMs);
  s.at = now;
  if (s.tokens >= 1) {
    s.tokens -= 1;
    return 0;
  }
  return Math.ceil((1 - s.tokens) / rule.refillPerMs);
}

export class MemoryBuckets implements Buckets {
  private readonly _states = new Map<string, _State>();

  constructor(
    private readonly _now: () => number = Date.now,
    /** Past this many keys, full buckets are forgotten (a full bucket is the same as a new one). */
    private readonly _maxKeys = 10_000,
  ) {}

  take(key: string, rule: BucketRule): Promise<number> {
    const now = this._now();
    let s = this._states.get(key);
    if (!s) {
      if (this._states.size >= this._maxKeys) this._forgetFull(rule, now);
      s = { tokens: rule.capacity, at: now };
      this._states.set(key, s);
    }
    return Promise.resolve(_step(s, rule, now));
  }

  private _forgetFull(rule: BucketRule, now: number): void {
    for (const [k, s] of this._states) {
      if (s.tokens + (now - s.at) * rule.refillPerMs >= rule.capacity) this._states.delete(k);
    }
  }
}

// Redis's own clock, so instances whose clocks differ still share one bucket.
const _script = `
local cap = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local tm = redis.call('TIME')
local now = tonumber(tm[1]) * 1000 + math.floor(tonumber(tm[2]) / 1000)
local v = redis.call('HMGET', KEYS[1], 't', 'a')
local t = tonumber(v[1]) or cap
local a = tonumber(v[2]) or now
t = math.min(cap, t + math.max(0, now - a) * rate)
local wait = 0
if t >= 1 then t = t - 1 else wait = math.ceil((1 - t) / rate) end
redis.call('HSET', KEYS[1], 't', tostring(t), 'a', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(cap / rate) + 1000)
return wait
`;

export class RedisBuckets implements Buckets {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
  ) {}

  async take(key: string, rule: BucketRule): Promise<number> {
    const wait = await this._redis.eval(_script, 1, `${this._prefix}bucket:${key}`, String(rule.capacity), String(rule.refillPerMs));
    return Number(wait);
  }
}
