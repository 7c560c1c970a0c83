// The upstream budget's arithmetic: whatever the timing of the requests, no
// minute ever sees more than the budget, and a refusal says how long to wait.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryBuckets, perMinuteRule } from '../../server/token_bucket.ts';

describe('per-minute token bucket', () => {
  it('grants at most the budget in any 60 s, however the requests fall', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 60 }),
        // Pauses, each followed by a run of eager requests: the worst case is a full bucket meeting a steady stream.
        fc.array(fc.tuple(fc.integer({ min: 0, max: 120_000 }), fc.array(fc.integer({ min: 0, max: 300 }), { minLength: 100, maxLength: 400, size: 'max' })), {
          minLength: 1,
          maxLength: 4,
        }),
        async (perMinute, runs) => {
          const gaps = runs.flatMap(([pause, run]) => [pause, ...run]);
          let now = 0;
          const buckets = new MemoryBuckets(() => now);
          const rule = perMinuteRule(perMinute);
          const granted: number[] = [];
          for (const gap of gaps) {
            now += gap;
            if ((await buckets.take('all', rule)) === 0) granted.push(now);
          }
          for (let i = 0, j = 0; j < granted.length; j++) {
            while (granted[j] - granted[i] >= 60_000) i++;
            expect(j - i + 1).toBeLessThanOrEqual(perMinute);
          }
        },
      ),
    );
  });

  it('gives a burst at once, then a token at the wait it announced', async () => {
    let now = 1_000_000;
    const buckets = new MemoryBuckets(() => now);
    const rule = perMinuteRule(40);
    const first = await Promise.all(Array.from({ length: 11 }, () => buckets.take('all', rule)));
    expect(first.slice(0, 10)).toEqual(Array(10).fill(0));
    // 30 more spread over the minute: one every 2 s.
    expect(first[10]).toBe(2000);
    now += 1999;
    expect(await buckets.take('all', rule)).toBeGreaterThan(0);
    now += 1;
    expect(await buckets.take('all', rule)).toBe(0);
    // Keys are apart: another client's bucket is full.
    expect(await buckets.take('client:a', rule)).toBe(0);
  });

  it.each([
    [1, undefined],
    [40, 40],
    [40, 0],
  ])('refuses a budget of %i with a burst of %s', (perMinute, burst) => {
    expect(() => perMinuteRule(perMinute, burst)).toThrow(/burst/);
  });
});
