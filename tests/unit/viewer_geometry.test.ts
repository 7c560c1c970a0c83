/*
 * Pins down the viewer's pure arithmetic: how wide an image is decoded, how a double tap or pinch
 * moves it, and how its facts are worded. A matrix is a scale s with an offset x, y, and a content
 * point p lands on screen at s × p + offset. Decoding starts from a width for the resting page,
 * which zoomDecodeWidth then raises in steps as the scale grows. Nothing here needs a browser, so
 * the tables hold plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { clampMatrix, decodeWidth, doubleTapTarget, identity, isZoomed, lerpMatrix, pinchMatrix, zoomDecodeWidth } from '../../src/ui/viewer/geometry.ts';
import { factsLine, qualityLabel } from '../../src/ui/viewer/facts.ts';

describe('decodeWidth on a 411 × 914 screen at 2.625', () => {
  // The decode has twice the pixels the screen shows: 411 × 2.625 × 2 = 2157.75, rounded up to
  // 2158.
  it.each([
    [2160, 3840, 2158],
    [3840, 2160, 2158], // min(411, 914 × 16 ÷ 9) = 411
    [1080, 1920, 1080], // never above the file's own width
    [1000, 4000, 1000],
    [7680, 4320, 2158],
    [1920, 8000, 1152], // tall: 914 × 0.24 = 219.36 → 219.36 × 5.25 = 1151.64
  ])('%i × %i decodes at %i', (x, y, want) => {
    expect(decodeWidth(411, 914, 2.625, x, y)).toBe(want);
  });

  // A zero height makes the aspect ratio infinite, and two zeros make it NaN; neither may reach
  // the decoder as a width.
  it('stays positive for a zero dimension', () => {
    expect(decodeWidth(411, 914, 2.625, 0, 0)).toBeGreaterThan(0);
    expect(decodeWidth(411, 914, 2.625, 1920, 0)).toBeGreaterThan(0);
  });
});

describe('zoomDecodeWidth from a 2158 decode', () => {
  // The scale is rounded up to a whole number and halved, since the first decode already covers
  // 2×. At 6 that asks for 3 × 2158 = 6474, which the limit of 16 million pixels cuts to 5333. For
  // the 2000-wide file the earlier decode of 2158 stands, even though it exceeds the file's own
  // width.
  it.each([
    ['at rest', 1, 7680, 4320, 2158],
    ['within the 2× the decode has room for', 2, 7680, 4320, 2158],
    ['at the double tap', 2.6, 7680, 4320, 3237], // ⌈2.6⌉ ÷ 2 = 1.5
    ['a little further: the same step', 2.9, 7680, 4320, 3237],
    ['at the widest pinch, bounded by its pixels', 6, 7680, 4320, 5333], // √(16e6 × 16 ÷ 9)
    ['a tall one, bounded by its pixels', 6, 3000, 9000, 2309], // √(16e6 ÷ 3)
    ['never past its own width', 6, 2600, 4000, 2600],
    ['never below the decode it had', 4, 2000, 3000, 2158],
    ['a zero dimension', 4, 0, 0, 2158],
  ])('%s', (_, scale, x, y, want) => {
    expect(zoomDecodeWidth(2158, scale, x, y)).toBe(want);
  });
});

describe('double tap', () => {
  // The target is worked out from the resting page, not from the current offset: after the pinch
  // to 0.9×, x is 50 − 2.6 × 50 = −80 whatever the old x was. Without a position the zoom grows
  // from the top left corner. Anything already zoomed goes back to rest.
  it.each([
    ['at rest', identity, { x: 100, y: 200 }, { s: 2.6, x: -160, y: -320 }],
    ['after pinching to 0.9×', { s: 0.9, x: 20, y: 40 }, { x: 50, y: 10 }, { s: 2.6, x: -80, y: -16 }],
    ['without a tap position', identity, null, { s: 2.6, x: -0, y: -0 }],
    ['when zoomed in', { s: 2.6, x: -160, y: -320 }, { x: 5, y: 5 }, identity],
    ['after pinching to 1.5×', { s: 1.5, x: -10, y: -10 }, { x: 5, y: 5 }, identity],
  ])('%s', (_name, current, p, want) => {
    const got = doubleTapTarget(current, p);
    expect(got.s).toBeCloseTo(want.s, 10);
    expect(got.x).toBeCloseTo(want.x, 10);
    expect(got.y).toBeCloseTo(want.y, 10);
  });

  it('keeps the tapped point under the finger', () => {
    const p = { x: 137, y: 402 };
    const m = doubleTapTarget(identity, p);
    expect(m.s * p.x + m.x).toBeCloseTo(p.x, 10);
    expect(m.s * p.y + m.y).toBeCloseTo(p.y, 10);
  });

  it('lands exactly on the target at the end of the animation', () => {
    const to = doubleTapTarget(identity, { x: 10, y: 20 });
    // Compared exactly, not approximately: a rounding remainder at the end would leave the page
    // slightly off its target.
    expect(lerpMatrix(identity, to, 1)).toEqual(to);
    expect(lerpMatrix(identity, to, 0)).toEqual(identity);
  });
});

describe('zoomed', () => {
  // The limit itself, 1.01, still counts as not zoomed, which leaves room for tiny drifts around
  // 1.
  it.each([
    [1, false],
    [1.01, false],
    [1.0101, true],
    [0.8, false],
    [6, true],
  ])('scale %f → %s', (s, want) => {
    expect(isZoomed({ s, x: 0, y: 0 })).toBe(want);
  });
});

describe('pan and pinch bounds on a 400 × 800 page', () => {
  // At scale 2 the content is 800 × 1600, so x may run from −400 to 0 and y from −800 to 0. At 0.8
  // it is 320 × 640, smaller than the page, so the offsets run from 0 to 80 and from 0 to 160.
  it.each([
    ['no margin past the left/top edge', { s: 2, x: 50, y: 30 }, { s: 2, x: 0, y: 0 }],
    ['no margin past the right/bottom edge', { s: 2, x: -900, y: -2000 }, { s: 2, x: -400, y: -800 }],
    ['inside stays put', { s: 2, x: -100, y: -200 }, { s: 2, x: -100, y: -200 }],
    ['scale capped at 6', { s: 9, x: 0, y: 0 }, { s: 6, x: 0, y: 0 }],
    ['scale floored at 0.8, content kept inside', { s: 0.5, x: -10, y: 500 }, { s: 0.8, x: 0, y: 160 }],
  ])('%s', (_name, m, want) => {
    const got = clampMatrix(m, 400, 800);
    expect(got.s).toBeCloseTo(want.s, 10);
    expect(got.x).toBeCloseTo(want.x, 10);
    expect(got.y).toBeCloseTo(want.y, 10);
  });

  it('pinch keeps the content point under the fingers', () => {
    // The two points are where the fingers were and where they are now. Scaling by 2 about (200,
    // 400) gives 200 − 2 × 200 = −200 and 400 − 2 × 400 = −400.
    const m = pinchMatrix(identity, { x: 200, y: 400 }, { x: 200, y: 400 }, 2, 400, 800);
    expect(m).toEqual({ s: 2, x: -200, y: -400 });
  });

  it('pinch follows the fingers as they move, within the edges', () => {
    // With a factor of 1 this is a plain pan: 60 to the right turns −200 into −140, still inside
    // the −400 to 0 range.
    const m = pinchMatrix({ s: 2, x: -200, y: -400 }, { x: 200, y: 400 }, { x: 260, y: 400 }, 1, 400, 800);
    expect(m).toEqual({ s: 2, x: -140, y: -400 });
  });
});

describe('facts line', () => {
  // No-break spaces hold a number to its unit and the heart to its count, so a line can't wrap
  // inside a part. An empty size takes its separator with it, while zero favourites are still
  // shown.
  it.each([
    ['all parts', { sizeLabel: '4.2 MB', extension: 'jpg', favorites: 311 }, '4.2\u00a0MB  ·  JPG  ·  ♥\u00a0311'],
    ['no size: starts with the type', { sizeLabel: '', extension: 'png', favorites: 0 }, 'PNG  ·  ♥\u00a00'],
    ['kilobytes', { sizeLabel: '512 KB', extension: 'jpg', favorites: 12 }, '512\u00a0KB  ·  JPG  ·  ♥\u00a012'],
  ])('%s', (_name, item, want) => {
    expect(factsLine(item)).toBe(want);
  });
});

describe('quality label', () => {
  // The longer side decides, so turning an image doesn't change its label. The limits are exact:
  // 7679 falls to 5K and 3839 to HD, however short the other side is.
  it.each([
    [7680, 4320, '8K'],
    [4320, 7680, '8K'],
    [5120, 2880, '5K'],
    [3840, 2160, '4K'],
    [2160, 3840, '4K'],
    [3839, 2000, 'HD'],
    [7679, 100, '5K'],
  ])('%i × %i → %s', (x, y, want) => {
    expect(qualityLabel(x, y)).toBe(want);
  });
});
