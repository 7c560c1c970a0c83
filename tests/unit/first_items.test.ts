// The first screen's reading of the first page's text, ahead of the feed's.
import { describe, expect, it } from 'vitest';
import { parsePage } from '../../src/api.ts';
import { firstItemsFromAnswer } from '../../src/ui/first_items.ts';

/**
 * The extra fields are spread last, so a test can replace any default, the id included.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  url: `https://wallhaven.cc/w/${id}`,
  path: `https://w.wallhaven.cc/full/ab/wallhaven-${id}.jpg`,
  dimension_x: 1080,
  dimension_y: 2400,
  colors: ['#336699', '#663399'],
  thumbs: { large: `https://th.wallhaven.cc/lg/ab/${id}.jpg`, original: `https://th.wallhaven.cc/orig/ab/${id}.jpg` },
  ...extra,
});
const page = (data: unknown[]) => JSON.stringify({ data, meta: { current_page: 1, last_page: 3 } });

describe('firstItemsFromAnswer', () => {
  it('lists the items as the feed keeps them, a repeated id in its first place, with the records the feed reads', () => {
    // The id aaaaaa comes twice, the second time with width 1. That repeat must be dropped, so
    // place 2 belongs to cccccc with 1080 by 2400.
    const text = page([item('aaaaaa'), item('bbbbbb', { dimension_x: 3840, dimension_y: 2160 }), item('aaaaaa', { dimension_x: 1 }), item('cccccc')]);
    const first = firstItemsFromAnswer(text)!;
    expect(first.length).toBe(3);
    expect([0, 1, 2].map((i) => first.size(i))).toEqual([
      { dimensionX: 1080, dimensionY: 2400 },
      { dimensionX: 3840, dimensionY: 2160 },
      { dimensionX: 1080, dimensionY: 2400 },
    ]);
    // Applies the feed's rule for repeats by hand: an item stays only if it is the first one with
    // its id.
    const feed = parsePage(text).items.filter((w, k, all) => all.findIndex((o) => o.id === w.id) === k);
    for (let i = 0; i < first.length; i++) {
      const w = first.at(i)!;
      expect([w.id, w.previewUrl, w.tint.css, w.dimensionX]).toEqual([feed[i].id, feed[i].previewUrl, feed[i].tint.css, feed[i].dimensionX]);
    }
  });

  // In the last two rows a good item comes first, yet one bad entry makes the whole answer count
  // as unreadable.
  it.each([
    ['text that is not JSON', '{"data": ['],
    ['an answer without a list', JSON.stringify({ data: {} })],
    ['an item that is not an object', page([item('aaaaaa'), 7])],
    ['an item without a string id', page([item('aaaaaa'), item('bbbbbb', { id: 12 })])],
  ])('gives nothing for %s', (_what, text) => {
    expect(firstItemsFromAnswer(text)).toBeUndefined();
  });

  it('leaves out the record of an item it cannot read, keeping its place for the layout', () => {
    // The two records are unreadable for different reasons: thumbs is text, and the width is not a
    // number.
    const first = firstItemsFromAnswer(page([item('aaaaaa', { thumbs: 'none' }), item('bbbbbb', { dimension_x: 'wide' })]))!;
    expect(first.length).toBe(2);
    expect([first.at(0), first.at(1)]).toEqual([undefined, undefined]);
    // The width that is no number becomes 0 while the height is kept, so a size exists even where
    // the record is undefined.
    expect(first.size(1)).toEqual({ dimensionX: 0, dimensionY: 2400 });
  });
});
