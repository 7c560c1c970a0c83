// The first page's items as the first screen reads them: every item's size for
// the layout, and the record of an item only when its tile goes up. Read from
// the answer's text with the engine's own reader, ahead of the feed's reading,
// so the screen waits for neither that nor all the records.
import { fromPlainJson, isJsonObject } from '../json.ts';
import { Wallpaper } from '../models.ts';

export interface FirstItems {
  readonly length: number;
  /** The size of item `i`'s file, as the layout takes it. */
  size(i: number): { readonly dimensionX: number; readonly dimensionY: number };
  /** The record of item `i`, for drawing its tile; none when the item cannot be read (its tile stays out). */
  at(i: number): Wallpaper | undefined;
}

/** Items already read. */
export function firstItemsOf(items: readonly Wallpaper[]): FirstItems {
  return { length: items.length, size: (i) => items[i], at: (i) => items[i] };
}

type _Plain = Record<string, unknown>;

const _isPlain = (v: unknown): v is _Plain => typeof v === 'object' && v !== null && !Array.isArray(v);
const _number = (v: unknown): number => (typeof v === 'number' ? v : 0);

/**
 * The items of a search answer's text in the order the feed keeps them (a repeated id
 * keeps its first place); none when the text is not a list of items with ids, which
 * the feed refuses as a whole. The records are for drawing only: where the engine's
 * reader is not exact (a number written 1920.0), the feed's own reading decides.
 */
export function firstItemsFromAnswer(text: string): FirstItems | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  const data = _isPlain(root) ? root.data : undefined;
  if (!Array.isArray(data)) return undefined;
  const seen = new Set<string>();
  const entries: _Plain[] = [];
  for (const e of data) {
    if (!_isPlain(e) || typeof e.id !== 'string') return undefined;
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    entries.push(e);
  }
  const records: (Wallpaper | null)[] = [];
  return {
    length: entries.length,
    size: (i) => ({ dimensionX: _number(entries[i].dimension_x), dimensionY: _number(entries[i].dimension_y) }),
    at: (i) => {
      if (records[i] === undefined) {
        const json = fromPlainJson(entries[i]);
        try {
          records[i] = isJsonObject(json) ? Wallpaper.fromJson(json) : null;
        } catch {
          records[i] = null;
        }
      }
      return records[i] ?? undefined;
    },
  };
}
