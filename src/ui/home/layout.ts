// Pure geometry of the home screen: header extent, column rule, masonry
// placement, windowing and the footer's choice of row.
import { DeviceMode, resolutionLabel } from '../../catalogue/models.ts';

export const gridGap = 10;
/** Grid padding left, top and right. */
export const gridPadding = 12;
/** The next page is asked for while less than this remains below the viewport. */
export const lookAhead = 2500;
/** Tiles this many viewports beyond each visible edge stay mounted. */
export const cacheViewports = 2.5;
export const wideBreakpoint = 720;

/** The header never shrinks: inset + control area + chip row (or its 8 px stand-in). */
export function headerExtent(topInset: number, wide: boolean, showTopics: boolean): number {
  return topInset + (wide ? 64 : 112) + (showTopics ? 52 : 8);
}

/** Widest tile for a window `width` logical pixels wide. */
export function tileExtentFor(width: number, mode: DeviceMode): number {
  if (mode !== DeviceMode.phone) return mode.tileExtent;
  const n = width < 600 ? 3 : Math.floor(width / 160);
  // The "+ 1" keeps the column count's ceiling from adding a column.
  return (width - 32) / n + 1;
}

/** Columns of a masonry grid whose columns are at most `tileExtent` wide. */
export function columnCount(width: number, tileExtent: number): number {
  const available = width - 2 * gridPadding;
  return Math.max(1, Math.ceil(available / (tileExtent + gridGap)));
}

/** Decode width in physical pixels, shared by every tile of one layout. */
export function cacheWidthFor(tileExtent: number, devicePixelRatio: number): number {
  return Math.round(tileExtent * devicePixelRatio);
}

/** Width over height, kept within 0.45..3.6; no height counts as the widest. */
export function tileAspect(dimensionX: number, dimensionY: number): number {
  if (!(dimensionY > 0)) return 3.6;
  const r = dimensionX / dimensionY;
  if (!Number.isFinite(r)) return 3.6;
  return Math.min(3.6, Math.max(0.45, r));
}

export interface TileBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly column: number;
}

export interface Masonry {
  readonly columns: number;
  readonly columnWidth: number;
  readonly gap: number;
  readonly tiles: readonly TileBox[];
  /** Height of the tallest column. */
  readonly height: number;
  /** Indices of each column, top to bottom. */
  readonly byColumn: readonly (readonly number[])[];
}

/**
 * Places tiles in index order, each into the column that is currently the
 * shortest (the leftmost of equals); a tile's height follows from the column
 * width and its aspect ratio. `from`, a placement of the first tiles with the
 * same width, columns and gap, is extended rather than placed again.
 */
export function masonry(aspects: readonly number[], width: number, columns: number, gap = gridGap, from?: Masonry): Masonry {
  const n = Math.max(1, columns);
  const columnWidth = Math.max(0, (width - gap * (n - 1)) / n);
  const reuse = from !== undefined && from.columns === n && from.columnWidth === columnWidth && from.gap === gap && from.tiles.length <= aspects.length;
  const tiles: TileBox[] = reuse ? from.tiles.slice() : [];
  const byColumn: number[][] = reuse ? from.byColumn.map((c) => c.slice()) : Array.from({ length: n }, () => []);
  const heights = byColumn.map((c) => (c.length === 0 ? 0 : tiles[c[c.length - 1]].y + tiles[c[c.length - 1]].h));
  for (let i = tiles.length; i < aspects.length; i++) {
    let c = 0;
    for (let k = 1; k < n; k++) if (heights[k] < heights[c]) c = k;
    const h = columnWidth / aspects[i];
    const y = byColumn[c].length === 0 ? 0 : heights[c] + gap;
    tiles.push({ x: c * (columnWidth + gap), y, w: columnWidth, h, column: c });
    heights[c] = y + h;
    byColumn[c].push(i);
  }
  return { columns: n, columnWidth, gap, tiles, height: Math.max(...heights), byColumn };
}

/** A stretch of the grid, its own coordinates: `top` inclusive, `bottom` exclusive. */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * The span of the grid (its own coordinates) to mount when the viewport's top is
 * `top` below the grid's top. Wide: steps of half a viewport, rounded inwards, so
 * small scrolls change nothing and nothing beyond `cacheViewports` is mounted (at
 * least two of them are). Narrow, the first frame's window: the visible part, rounded outwards.
 */
export function scrollWindow(top: number, viewport: number, wide: boolean): Span {
  const step = Math.max(1, viewport / 2);
  if (!wide) return { top: Math.floor(top / step) * step, bottom: Math.ceil((top + viewport) / step) * step };
  return {
    top: Math.ceil((top - cacheViewports * viewport) / step) * step,
    bottom: Math.floor((top + viewport + cacheViewports * viewport) / step) * step,
  };
}

/**
 * The strip the window takes in at its next step: half a viewport past its
 * bottom edge when it last moved down (or has not moved), past its top edge when it moved up.
 */
export function stripAhead(span: Span, previous: { top: number } | undefined, viewport: number): Span {
  const step = Math.max(1, viewport / 2);
  return previous !== undefined && span.top < previous.top ? { top: span.top - step, bottom: span.top } : { top: span.bottom, bottom: span.bottom + step };
}

/** Indices of tiles that overlap [top, bottom) (grid coordinates), in index order. */
export function tilesWithin(layout: Masonry, top: number, bottom: number): number[] {
  const out: number[] = [];
  for (const column of layout.byColumn) {
    // Tiles of a column are sorted by y; find the first one ending below `top`.
    let lo = 0;
    let hi = column.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const t = layout.tiles[column[mid]];
      if (t.y + t.h <= top) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < column.length; k++) {
      const i = column[k];
      if (layout.tiles[i].y >= bottom) break;
      out.push(i);
    }
  }
  return out.sort((a, b) => a - b);
}

/** The badge of an item: its resolution label, teal for the two highest. */
export function badgeFor(dimensionX: number, dimensionY: number): { label: string; teal: boolean } {
  const label = resolutionLabel({ dimensionX, dimensionY });
  return { label, teal: label === '8K' || label === '5K' };
}

export type FooterRow = 'noFavorites' | 'blank' | 'error' | 'spinner' | 'end' | 'nothing';

export interface FooterFacts {
  favoritesMode: boolean;
  empty: boolean;
  /** The source is a feed (has paging state), not the favourites. */
  feed?: { error: unknown; loading: boolean; page: number; lastPage: number };
}

/** The first row whose condition holds decides what the footer shows. */
export function footerRow(f: FooterFacts): FooterRow {
  if (f.favoritesMode && f.empty) return 'noFavorites';
  if (!f.feed) return 'blank';
  if (f.feed.error != null) return 'error';
  if (f.feed.loading || f.feed.page < f.feed.lastPage) return 'spinner';
  if (!f.empty) return 'end';
  return 'nothing';
}
