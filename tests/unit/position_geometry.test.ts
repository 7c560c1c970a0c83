/*
 * Checks the arithmetic that turns a zoom and a centre point into a crop of whole image pixels,
 * and a finger's movement on the screen into a new view. Most cases use one wide image under one
 * tall frame, so the expected edges can be worked out by hand. Drags and zooms are judged by the
 * crop they lead to, not by the raw view. The remaining tests cover the comparison of shapes and
 * the placing of a frame in an area.
 */
import { describe, expect, it } from 'vitest';
import { clampView, cropOf, dragBy, frameOnScreen, maxZoom, sameShape, zoomAbout, type FrameView, type Size } from '../../src/ui/viewer/position_geometry.ts';

// A wide image under a phone-shaped frame: at zoom 1 the frame shows 900 × 2000 of it.
const wide: Size = { width: 4000, height: 2000 };
/**
 * Width over height is 0.45, so at the image's full height of 2000 the frame covers 2000 × 0.45 =
 * 900 pixels.
 */
const phone: Size = { width: 1080, height: 2400 };
// The frame drawn 300 screen pixels wide: 3 image pixels per screen pixel at zoom 1.
const frameWidth = 300;

describe('cropOf', () => {
  // Each row holds image, frame, view and the expected left, top, right and bottom. The centre is
  // in image pixels: at zoom 2 the crop is 450 × 1000, so around (2000, 1000) it runs from 1775 to
  // 2225 and from 500 to 1500. At zoom 50 the expected crop is 225 wide, a quarter of 900, so zoom
  // was held at 4; the edges 1887.5 and 2112.5 round up to 1888 and 2113.
  const cases: Array<[string, Size, Size, FrameView, [number, number, number, number]]> = [
    ['centred, whole height of a wide image', wide, phone, { zoom: 1, cx: 2000, cy: 1000 }, [1550, 0, 2450, 2000]],
    ['pushed past the left edge', wide, phone, { zoom: 1, cx: -500, cy: 1000 }, [0, 0, 900, 2000]],
    ['pushed past the right edge', wide, phone, { zoom: 1, cx: 9000, cy: 1000 }, [3100, 0, 4000, 2000]],
    ['moved up or down at zoom 1: no room, stays', wide, phone, { zoom: 1, cx: 2000, cy: 0 }, [1550, 0, 2450, 2000]],
    ['zoomed 2×', wide, phone, { zoom: 2, cx: 2000, cy: 1000 }, [1775, 500, 2225, 1500]],
    ['zoomed 2× at the bottom-right corner', wide, phone, { zoom: 2, cx: 1e9, cy: 1e9 }, [3550, 1000, 4000, 2000]],
    ['zoom past the maximum is held at it', wide, phone, { zoom: 50, cx: 2000, cy: 1000 }, [1888, 750, 2113, 1250]],
    ['zoom below 1 is held at 1', wide, phone, { zoom: 0.2, cx: 2000, cy: 1000 }, [1550, 0, 2450, 2000]],
    [
      'a tall image under a wide frame: whole width',
      { width: 1000, height: 3000 },
      { width: 2400, height: 1080 },
      { zoom: 1, cx: 500, cy: 1500 },
      [0, 1275, 1000, 1725],
    ],
    ["the frame's own shape: the whole image", phone, phone, { zoom: 1, cx: 0, cy: 0 }, [0, 0, 1080, 2400]],
    ['a one-pixel image', { width: 1, height: 1 }, phone, { zoom: 1, cx: 0, cy: 0 }, [0, 0, 1, 1]],
    ['values that are not numbers: centred', wide, phone, { zoom: Number.NaN, cx: Number.NaN, cy: Number.POSITIVE_INFINITY }, [1550, 0, 2450, 2000]],
  ];
  it.each(cases)('%s', (_name, image, frame, view, [left, top, right, bottom]) => {
    const crop = cropOf(image, frame, view);
    expect(crop).toEqual({ left, top, right, bottom });
    // Whole pixels inside the image, never empty.
    expect(crop.left).toBeGreaterThanOrEqual(0);
    expect(crop.top).toBeGreaterThanOrEqual(0);
    expect(crop.right).toBeLessThanOrEqual(image.width);
    expect(crop.bottom).toBeLessThanOrEqual(image.height);
    expect(crop.right).toBeGreaterThan(crop.left);
  });

  it("keeps the frame's shape", () => {
    // At zoom 1.7 the exact crop is about 529.4 × 1176.5. Rounding its edges to whole pixels bends
    // the ratio slightly, hence the comparison to two decimals.
    const c = cropOf(wide, phone, { zoom: 1.7, cx: 1234, cy: 987 });
    expect((c.right - c.left) / (c.bottom - c.top)).toBeCloseTo(phone.width / phone.height, 2);
  });
});

describe('dragBy and zoomAbout', () => {
  const start = clampView(wide, phone, { zoom: 1, cx: 2000, cy: 1000 });
  const crop = (v: FrameView) => {
    const c = cropOf(wide, phone, v);
    return [c.left, c.top, c.right, c.bottom];
  };
  // Distances are screen pixels. At zoom 1 a drag of 100 moves 300 image pixels, so left goes from
  // 1550 to 1250; at zoom 2 it moves 150, from 1550 to 1400. The frame is 300 wide and 300 × 2400
  // / 1080 = 666.7 high, so its centre is at (150, 1000 / 3).
  const cases: Array<[string, (v: FrameView) => FrameView, number[]]> = [
    ['no move', (v) => dragBy(wide, phone, v, 0, 0, frameWidth), [1550, 0, 2450, 2000]],
    ['the image follows the finger: 100 px right shows 300 image px further left', (v) => dragBy(wide, phone, v, 100, 0, frameWidth), [1250, 0, 2150, 2000]],
    ['a long drag right stops at the left edge', (v) => dragBy(wide, phone, v, 5000, 0, frameWidth), [0, 0, 900, 2000]],
    ['a long drag left stops at the right edge', (v) => dragBy(wide, phone, v, -5000, 0, frameWidth), [3100, 0, 4000, 2000]],
    ["2× about the frame's centre", (v) => zoomAbout(wide, phone, v, 2, 150, 1000 / 3, frameWidth), [1775, 500, 2225, 1500]],
    ['2× about the top-left corner keeps that corner', (v) => zoomAbout(wide, phone, v, 2, 0, 0, frameWidth), [1550, 0, 2000, 1000]],
    [
      'zoomed, a drag moves half as many image pixels',
      (v) => dragBy(wide, phone, zoomAbout(wide, phone, v, 2, 0, 0, frameWidth), 100, 0, frameWidth),
      [1400, 0, 1850, 1000],
    ],
    [
      'zoomed, then dragged down to the top edge',
      (v) => dragBy(wide, phone, zoomAbout(wide, phone, v, 2, 150, 1000 / 3, frameWidth), 0, 5000, frameWidth),
      [1775, 0, 2225, 1000],
    ],
    ['zooming out past 1 keeps zoom 1 and the image covered', (v) => zoomAbout(wide, phone, v, 0.1, 0, 0, frameWidth), [1550, 0, 2450, 2000]],
  ];
  it.each(cases)('%s', (_name, move, expected) => {
    expect(crop(move(start))).toEqual(expected);
  });

  it('never zooms in past the maximum', () => {
    let v = start;
    // Ten doublings would reach 1024. The exact comparison below also demands that repeated
    // clamping lands on the maximum itself, not near it.
    for (let i = 0; i < 10; i++) v = zoomAbout(wide, phone, v, 2, 150, 300, frameWidth);
    expect(v.zoom).toBe(maxZoom);
  });
});

describe('sameShape', () => {
  // Shapes may differ a little: 1100 / 2400 is about 2% wider than 0.45 and still counts as the
  // same, while 1200 / 2400 is about 11% wider and does not.
  it.each([
    [{ width: 1080, height: 2400 }, phone, true],
    [{ width: 2160, height: 4800 }, phone, true],
    [{ width: 1100, height: 2400 }, phone, true],
    [{ width: 1200, height: 2400 }, phone, false],
    [wide, phone, false],
    [{ width: 3840, height: 2160 }, { width: 2560, height: 1440 }, true],
  ])('%j under %j: %s', (image, frame, expected) => {
    expect(sameShape(image, frame)).toBe(expected);
  });
});

describe('frameOnScreen', () => {
  // The phone frame at height 800 is 360 wide, leaving 20 on either side of 400. The wide frame at
  // width 400 is 180 high, leaving 310 above and below.
  it.each([
    ['a phone frame in a phone-sized area fits its height', { width: 400, height: 800 }, phone, [20, 0, 380, 800]],
    ['a wide frame in the same area fits its width', { width: 400, height: 800 }, { width: 2400, height: 1080 }, [0, 310, 400, 490]],
  ])('%s', (_name, area, frame, [left, top, right, bottom]) => {
    const r = frameOnScreen(area, frame);
    // The edges may carry floating-point fractions, so they are rounded before the comparison.
    expect([r.left, r.top, r.right, r.bottom].map((v) => Math.round(v))).toEqual([left, top, right, bottom]);
  });
});
