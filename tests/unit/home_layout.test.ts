/*
 * Pins down the sizing and placement rules of the home screen as pure functions, with no page
 * rendered. Width and device mode give a tile extent, which gives a column count; aspects and
 * columns then give a masonry placement, from which the tiles inside a scroll window are picked.
 * Tables hold the exact edge values, while generated inputs compare fast paths with a plain
 * recomputation. The last tests cover the resolution badge and the choice of footer row.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DeviceMode } from '../../src/catalogue/models.ts';
import {
  badgeFor,
  cacheViewports,
  cacheWidthFor,
  columnCount,
  footerRow,
  headerExtent,
  masonry,
  scrollWindow,
  stripAhead,
  tileAspect,
  tileExtentFor,
  tilesWithin,
  type FooterFacts,
} from '../../src/ui/home/layout.ts';

describe('header extent', () => {
  // The rows add up from parts: the inset, then 120 on a narrow screen or 72 on a wide one, then
  // 44 for chips. So 24 + 120 + 44 is 188, and 24 + 72 is 96.
  it.each([
    [24, false, true, 188],
    [24, false, false, 144],
    [24, true, true, 140],
    [24, true, false, 96],
    [0, false, true, 164],
  ])('inset %d, wide %s, chips %s → %d', (inset, wide, chips, extent) => {
    expect(headerExtent(inset, wide, chips)).toBe(extent);
  });

  it('favourites mode is 44 px shorter than with chips', () => {
    for (const wide of [false, true]) expect(headerExtent(30, wide, true) - headerExtent(30, wide, false)).toBe(44);
  });
});

describe('column rule', () => {
  it.each([
    [390, 3],
    [599, 3],
    [600, 3],
    [800, 5],
    [1440, 9],
  ])('phone mode at width %d has %d columns', (width, columns) => {
    const t = tileExtentFor(width, DeviceMode.phone);
    expect(columnCount(width, t)).toBe(columns);
  });

  it('phone tile width at 390 is (390 − 32) ÷ 3 + 1', () => {
    expect(tileExtentFor(390, DeviceMode.phone)).toBeCloseTo(358 / 3 + 1, 10);
  });

  it.each([
    [DeviceMode.tablet, 300],
    [DeviceMode.desktop, 380],
    [DeviceMode.ultrawide, 560],
  ])('%s uses its tile extent whatever the width, so wider windows get more columns', (mode, extent) => {
    expect(tileExtentFor(411, mode)).toBe(extent);
    expect(tileExtentFor(2560, mode)).toBe(extent);
    expect(columnCount(2560, extent)).toBeGreaterThan(columnCount(1024, extent));
  });

  // The extent is an upper bound on tile width, so the count rounds up: 1440 at 380 gives 4
  // columns, though four full tiles would need 1520.
  it.each([
    [DeviceMode.desktop, 1440, 4],
    [DeviceMode.tablet, 1440, 5],
    [DeviceMode.ultrawide, 1440, 3],
    [DeviceMode.desktop, 411, 1],
  ])('%s at %d has %d columns', (mode, width, columns) => {
    expect(columnCount(width, mode.tileExtent)).toBe(columns);
  });

  it('decode width is the tile width in physical pixels, rounded', () => {
    // The tile is about 120.33 wide, and 120.33 × 2.625 is about 315.9, which rounds to 316.
    expect(cacheWidthFor(358 / 3 + 1, 2.625)).toBe(316);
    expect(cacheWidthFor(380, 1)).toBe(380);
  });
});

describe('tile aspect', () => {
  // The ratio is held between 0.45 and 3.6: 10000 ÷ 1000 is 10 and becomes 3.6, 500 ÷ 2000 is 0.25
  // and becomes 0.45. A zero height takes the upper limit, even for 0 × 0, where a plain division
  // would give NaN.
  it.each([
    [1920, 1080, 1920 / 1080],
    [10000, 1000, 3.6],
    [500, 2000, 0.45],
    [1920, 0, 3.6],
    [0, 0, 3.6],
    [0, 1080, 0.45],
  ])('%d × %d → %d', (x, y, aspect) => {
    expect(tileAspect(x, y)).toBeCloseTo(aspect, 12);
  });
});

describe('masonry placement', () => {
  it('puts each tile into the shortest column, the leftmost of equals', () => {
    // Column width 100: aspect 1 → 100 high, 0.5 → 200, 2 → 50.
    const m = masonry([1, 0.5, 1, 2, 2, 1], 320, 3, 10);
    // Two gaps of 10 leave 300 of the 320 for three columns.
    expect(m.columnWidth).toBe(100);
    // After the first three tiles the columns are free from 110, 210 and 110. The fourth tile goes
    // to column 0, which moves to 170; the fifth to column 2, also then 170; the sixth takes
    // column 0, the leftmost of the equals.
    expect(m.tiles.map((t) => t.column)).toEqual([0, 1, 2, 0, 2, 0]);
    expect(m.tiles.map((t) => t.y)).toEqual([0, 0, 0, 110, 110, 170]);
    expect(m.tiles.map((t) => t.x)).toEqual([0, 110, 220, 0, 220, 0]);
    expect(m.tiles[1].h).toBe(200);
    // The last tile starts at 170 and is 100 high; no gap is counted below it.
    expect(m.height).toBe(270);
    expect(m.byColumn).toEqual([[0, 3, 5], [1], [2, 4]]);
  });

  it('ties go to the leftmost column', () => {
    const m = masonry([1, 1, 1, 1], 210, 2, 10);
    expect(m.tiles.map((t) => t.column)).toEqual([0, 1, 0, 1]);
  });

  it('no tiles: no height', () => {
    expect(masonry([], 400, 3).height).toBe(0);
  });

  it('extending a placement of the first tiles gives the placement of all, and leaves the old one as it was', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0.45, max: 3.6, noNaN: true }), { maxLength: 80 }),
        fc.array(fc.double({ min: 0.45, max: 3.6, noNaN: true }), { maxLength: 40 }),
        fc.integer({ min: 1, max: 5 }),
        (head, tail, columns) => {
          const first = masonry(head, 900, columns);
          // A deep copy taken before extending, so that a change to any nested tile or column list
          // of the old placement would show.
          const copy = structuredClone(first);
          const all = [...head, ...tail];
          // The undefined keeps the default gap, so both sides are placed with the same one.
          expect(masonry(all, 900, columns, undefined, first)).toEqual(masonry(all, 900, columns));
          expect(first).toEqual(copy);
        },
      ),
    );
  });

  it('a placement of another width or column count is placed again, not extended', () => {
    const first = masonry([1, 2, 0.5], 320, 3, 10);
    // Each case changes one thing. Four columns in 430 are again 100 wide, so just the count
    // differs; three columns in 430 are wider, so just the width differs.
    expect(masonry([1, 2, 0.5, 1], 430, 4, 10, first)).toEqual(masonry([1, 2, 0.5, 1], 430, 4, 10));
    expect(masonry([1, 2, 0.5, 1], 430, 3, 10, first)).toEqual(masonry([1, 2, 0.5, 1], 430, 3, 10));
  });

  it('finds exactly the tiles overlapping a span', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0.45, max: 3.6, noNaN: true }), { maxLength: 120 }),
        fc.integer({ min: 1, max: 6 }),
        fc.double({ min: -500, max: 6000, noNaN: true }),
        fc.double({ min: 0, max: 3000, noNaN: true }),
        (aspects, columns, top, size) => {
          const m = masonry(aspects, 900, columns);
          // Both comparisons are strict, so a tile that merely touches an edge of the span is left
          // out. Indices must come back in ascending order, not column by column.
          const expected = m.tiles.flatMap((t, i) => (t.y < top + size && t.y + t.h > top ? [i] : []));
          expect(tilesWithin(m, top, top + size)).toEqual(expected);
        },
      ),
    );
  });
});

describe('scroll window', () => {
  it('mounts between 2 and 2.5 viewports beyond each visible edge, and changes only in half-viewport steps', () => {
    fc.assert(
      fc.property(fc.double({ min: -2000, max: 400_000, noNaN: true }), fc.integer({ min: 200, max: 2000 }), (top, vh) => {
        const w = scrollWindow(top, vh, true);
        // The small tolerance absorbs floating-point rounding, since offsets run up to 400,000.
        expect(w.top).toBeGreaterThanOrEqual(top - cacheViewports * vh - 1e-6);
        expect(w.top).toBeLessThanOrEqual(top - 2 * vh + 1e-6);
        expect(w.bottom).toBeLessThanOrEqual(top + vh + cacheViewports * vh + 1e-6);
        expect(w.bottom).toBeGreaterThanOrEqual(top + vh + 2 * vh - 1e-6);
        // Anywhere within one half-viewport step, the same window.
        const step = vh / 2;
        const k = Math.floor(top / step);
        // The quarter points stay clear of the step edges, where rounding could pick the
        // neighbouring step.
        expect(scrollWindow((k + 0.25) * step, vh, true)).toEqual(scrollWindow((k + 0.75) * step, vh, true));
      }),
    );
  });

  // With a viewport of 900 a strip is one half-viewport step, 450. It lies below the window at
  // first and after moving down; when the top goes from 900 to 450 it lies above, from 0 to 450.
  it.each([
    ['first window', { top: 0, bottom: 2700 }, undefined, { top: 2700, bottom: 3150 }],
    ['moved down', { top: 450, bottom: 3150 }, { top: 0 }, { top: 3150, bottom: 3600 }],
    ['moved up', { top: 450, bottom: 3150 }, { top: 900 }, { top: 0, bottom: 450 }],
  ])('the strip ahead of the window: %s', (_, span, previous, strip) => {
    expect(stripAhead(span, previous, 900)).toEqual(strip);
  });

  it('the first, narrow window covers just the visible part', () => {
    expect(scrollWindow(0, 900, false)).toEqual({ top: 0, bottom: 900 });
    // Edges are widened to whole steps of 450: the visible 100 to 1000 becomes 0 to 1350, whereas
    // 0 to 900 above already fits.
    expect(scrollWindow(100, 900, false)).toEqual({ top: 0, bottom: 1350 });
  });
});

describe('badge', () => {
  // Orientation makes no difference, and one pixel short of a size drops to the label below: 5119
  // wide is 4K, 3839 is HD.
  it.each([
    [7680, 4320, '8K', true],
    [4320, 7680, '8K', true],
    [5120, 2880, '5K', true],
    [5119, 2880, '4K', false],
    [3840, 2160, '4K', false],
    [3839, 2160, 'HD', false],
  ])('%d × %d → %s (teal %s)', (x, y, label, teal) => {
    expect(badgeFor(x, y)).toEqual({ label, teal });
  });
});

describe('footer row', () => {
  // The defaults describe a finished feed, page 1 of 1 with no error, so a row states just what
  // differs.
  const feed = (over: Partial<NonNullable<FooterFacts['feed']>> = {}) => ({
    error: undefined,
    loading: false,
    page: 1,
    lastPage: 1,
    ...over,
  });
  // An error wins over pages still to come: page 1 of 3 with an error gives the error row, while
  // the same pages without one give the spinner, even when nothing is loading.
  it.each<[string, FooterFacts, ReturnType<typeof footerRow>]>([
    ['favourites, none', { favoritesMode: true, empty: true }, 'noFavorites'],
    ['favourites, some', { favoritesMode: true, empty: false }, 'blank'],
    ['failed, items shown', { favoritesMode: false, empty: false, feed: feed({ error: new Error('x'), page: 1, lastPage: 3 }) }, 'error'],
    ['failed on the first page', { favoritesMode: false, empty: true, feed: feed({ error: new Error('x'), page: 0 }) }, 'error'],
    ['first load', { favoritesMode: false, empty: true, feed: feed({ loading: true, page: 0 }) }, 'spinner'],
    ['between pages, idle', { favoritesMode: false, empty: false, feed: feed({ page: 1, lastPage: 3 }) }, 'spinner'],
    ['finished with items', { favoritesMode: false, empty: false, feed: feed() }, 'end'],
    ['finished empty', { favoritesMode: false, empty: true, feed: feed({ lastPage: 0 }) }, 'nothing'],
  ])('%s', (_name, facts, row) => {
    expect(footerRow(facts)).toBe(row);
  });
});
