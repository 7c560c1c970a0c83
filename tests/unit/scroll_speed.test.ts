import { describe, expect, it } from 'vitest';
import { holdPreviewsAbove, ScrollSpeed } from '../../src/ui/home/scroll_speed.ts';

/** Feeds `[t, y]` positions in order and returns the speed seen at the last one. */
function speedAfter(positions: [number, number][]): number {
  const s = new ScrollSpeed(150, 300);
  let v = 0;
  for (const [t, y] of positions) v = s.sample(t, y);
  return v;
}

const frames = (n: number, from: number, dt: number, dy: number, y0 = 0): [number, number][] =>
  Array.from({ length: n }, (_, k) => [from + k * dt, y0 + k * dy]);

// The phone the benchmarks use: 411 × 914 at 2.625.
const phone = holdPreviewsAbove(411, 914, 2.625);

describe('scroll speed', () => {
  it('measures a steady fling in pixels a second, either way', () => {
    expect(speedAfter(frames(30, 0, 1000 / 60, 100))).toBeCloseTo(6000, -1);
    expect(speedAfter(frames(30, 0, 1000 / 60, -100, 9000))).toBeCloseTo(6000, -1);
    expect(speedAfter(frames(30, 0, 1000 / 60, 10))).toBeCloseTo(600, -1);
  });

  it.each<[string, [number, number][], boolean]>([
    ['first position seen', [[500, 1200]], false],
    ['a fling, 100 px a 60 Hz frame', frames(30, 0, 1000 / 60, 100), true],
    ['a slow drag, 10 px a frame', frames(30, 0, 1000 / 60, 10), false],
    ['a fling on a slow phone, 200 px every 33 ms', frames(15, 0, 33, 200), true],
    ['stopped after a fling, looked at again a window later', [...frames(10, 0, 1000 / 60, 100), [300, 900]], false],
    ['one jump after a pause', [[0, 0], [2000, 5000]], false],
    ['two reads in one frame of a fling', [...frames(7, 0, 1000 / 60, 100), [101, 601]], true],
  ])('%s: held %s', (_name, positions, held) => {
    expect(speedAfter(positions) > phone).toBe(held);
  });

  it('holds previews above the longest side in device pixels a second', () => {
    expect(phone).toBeCloseTo(2399.25);
    expect(holdPreviewsAbove(1440, 900, 1)).toBe(1440);
  });
});
