// The first page's items as the first screen reads them: every item's size for
// the layout, and its record for drawing its tile.
import type { Wallpaper } from '../../catalogue/models.ts';

export interface FirstItems {
  readonly length: number;
  /** The size of item `i`'s file, as the layout takes it. */
  size(i: number): { readonly dimensionX: number; readonly dimensionY: number };
  /** The record of item `i`, for drawing its tile; none when there is none to draw (its tile stays out). */
  at(i: number): Wallpaper | undefined;
}

/** Items already read. */
export function firstItemsOf(items: readonly Wallpaper[]): FirstItems {
  return { length: items.length, size: (i) => items[i], at: (i) => items[i] };
}

/** The items of one page in the order the feed keeps them: a repeated id keeps its first place. */
export function distinctItems(items: readonly Wallpaper[]): Wallpaper[] {
  const seen = new Set<string>();
  return items.filter((w) => !seen.has(w.id) && (seen.add(w.id), true));
}
