/*
 * Checks how scroll speed is measured and when that speed should hold previews back. Each test
 * lists `[t, y]` positions, times in milliseconds, and feeds them in order to a fresh object,
 * because both the speed and the hold depend on the positions that came before. The first group
 * compares single speeds with the phone's limit; the second follows a hold over time, where
 * starting and letting go obey different rules.
 */
import { describe, expect, it } from 'vitest';
import { holdPreviewsAbove, PreviewHold, ScrollSpeed } from '../../src/ui/perf/scroll_speed.ts';

/** Feeds `[t, y]` positions in order and returns the speed seen at the last one. */
function speedAfter(positions: [number, number][]): number {
  const s = new ScrollSpeed(150, 300);
  let v = 0;
  for (const [t, y] of positions) v = s.sample(t, y);
  return v;
}

/**
 * `from` and `y0` let one run continue where another ended. A `dt` of 1000 / 60 with a `dy` of 100
 * makes 6000 px a second.
 */
const frames = (n: number, from: number, dt: number, dy: number, y0 = 0): [number, number][] =>
  Array.from({ length: n }, (_, k) => [from + k * dt, y0 + k * dy]);

// The phone the benchmarks use: 411 × 914 at 2.625.
const phone = holdPreviewsAbove(411, 914, 2.625);

describe('scroll speed', () => {
  it('measures a steady fling in pixels a second, either way', () => {
    // A precision of -1 accepts a difference below 5.
    expect(speedAfter(frames(30, 0, 1000 / 60, 100))).toBeCloseTo(6000, -1);
    expect(speedAfter(frames(30, 0, 1000 / 60, -100, 9000))).toBeCloseTo(6000, -1);
    expect(speedAfter(frames(30, 0, 1000 / 60, 10))).toBeCloseTo(600, -1);
  });

  it.each<[string, boolean, [number, number][]]>([
    ['first position seen', false, [[500, 1200]]],
    ['a fling, 100 px a 60 Hz frame', true, frames(30, 0, 1000 / 60, 100)],
    ['a slow drag, 10 px a frame', false, frames(30, 0, 1000 / 60, 10)],
    ['a fling on a slow phone, 200 px every 33 ms', true, frames(15, 0, 33, 200)],
    ['stopped after a fling, looked at again a window later', false, [...frames(10, 0, 1000 / 60, 100), [300, 900]]],
    ['one jump after a pause', false, [[0, 0], [2000, 5000]]],
    ['two reads in one frame of a fling', true, [...frames(7, 0, 1000 / 60, 100), [101, 601]]],
  ])('%s: faster than the phone limit %s', (_name, held, positions) => {
    // Two rows rule out simpler sums. 5000 px over the 2000 ms pause averages 2500 px a second,
    // above the limit of 2399.25, yet must not count. The last two reads of the double read are 1
    // px in 1 ms, only 1000 px a second, yet the fling must still count.
    expect(speedAfter(positions) > phone).toBe(held);
  });

  it('holds previews above the longest side in device pixels a second', () => {
    expect(phone).toBeCloseTo(2399.25);
    expect(holdPreviewsAbove(1440, 900, 1)).toBe(1440);
  });
});

describe('preview hold', () => {
  /** Runs `positions` through a hold for the phone and returns when it was held, by time. */
  function heldAt(positions: [number, number][]): Map<number, boolean> {
    const hold = new PreviewHold(phone);
    return new Map(positions.map(([t, y]) => [t, hold.update(t, y)]));
  }
  const fling = frames(60, 0, 1000 / 60, 100);
  const end = fling[fling.length - 1];

  it('holds through a fling and lets go once the page has stood still a moment', () => {
    const held = heldAt([...fling, [end[0] + 50, end[1]], [end[0] + 110, end[1]]]);
    expect(held.get(fling[5][0])).toBe(true);
    expect(held.get(end[0])).toBe(true);
    // Still within a frame or two of the last move: it may go on.
    expect(held.get(end[0] + 50)).toBe(true);
    expect(held.get(end[0] + 110)).toBe(false);
  });

  it('keeps holding over a hitch of a few frames in a fling paced by frames', () => {
    // Gaps of 166, 116 and 116 ms with 100 px each are about 600 to 860 px a second, below the
    // limit. The hold must outlast them because the page still moves.
    const hitch: [number, number][] = [[end[0] + 166, end[1] + 100], [end[0] + 282, end[1] + 200], [end[0] + 398, end[1] + 300]];
    const after = frames(30, end[0] + 415, 1000 / 60, 100, end[1] + 400);
    const held = heldAt([...fling, ...hitch, ...after]);
    expect([...held.values()].slice(5).every((h) => h)).toBe(true);
  });

  it('lets go while still moving once the fling has been slow for a quarter second', () => {
    const slow = frames(40, end[0] + 1000 / 60, 1000 / 60, 10, end[1] + 10);
    const held = heldAt([...fling, ...slow]);
    const released = slow.find(([t]) => !held.get(t));
    expect(released).toBeDefined();
    // Below the limit from about 150 ms after the fling ended, held 250 ms more.
    expect(released![0] - end[0]).toBeGreaterThan(300);
    expect(released![0] - end[0]).toBeLessThan(500);
    // Once let go, the remaining slow frames must not start the hold again.
    expect(slow.filter(([t]) => t > released![0]).every(([t]) => !held.get(t))).toBe(true);
  });

  it('never holds a slow drag, a jump, or two reads of one position', () => {
    const held = heldAt([...frames(30, 0, 1000 / 60, 10), [2000, 9000], [2001, 9000]]);
    expect([...held.values()].some((h) => h)).toBe(false);
  });
});
