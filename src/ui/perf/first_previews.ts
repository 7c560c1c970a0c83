// The first screen's layout, shared by its plain markup and React's grid; and,
// where no plain markup is put up (the black look), its previews asked for the
// moment the first page is in, so their bytes are at hand when the tiles mount.
import type { DeviceMode, Wallpaper } from '../../catalogue/models.ts';
import { firstItemsOf, type FirstItems } from './first_items.ts';
import { type Masonry, columnCount, gridPadding, headerExtent, masonry, tileAspect, tileExtentFor, tilesWithin, wideBreakpoint } from '../home/layout.ts';
import { prefetchPreview } from './preview_cache.ts';

/** The grid's layout at `width`, and the items whose tiles the first screen shows, top row first. */
export function firstScreenLayout(items: FirstItems, mode: DeviceMode, width: number, height: number): { layout: Masonry; shown: number[] } {
  const extent = tileExtentFor(width, mode);
  const aspects: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const s = items.size(i);
    aspects.push(tileAspect(s.dimensionX, s.dimensionY));
  }
  const layout = masonry(
    aspects,
    width - 2 * gridPadding,
    columnCount(width, extent),
  );
  // Without the status-bar inset, which is not known yet: a row more at most.
  const visible = height - headerExtent(0, width >= wideBreakpoint, true) - gridPadding;
  return { layout, shown: tilesWithin(layout, 0, visible).sort((a, b) => layout.tiles[a].y - layout.tiles[b].y || a - b) };
}

/** Indices of the items whose tiles the first screen shows, top row first. */
export function firstScreenTiles(items: readonly Wallpaper[], mode: DeviceMode, width: number, height: number): number[] {
  return firstScreenLayout(firstItemsOf(items), mode, width, height).shown;
}

/**
 * Starts loading the first screen's previews, for React's tiles to find in memory
 * (a failure is the tile's to show). Nothing waits for them: the app renders
 * meanwhile, and each preview shows as it comes.
 */
export function prefetchFirstScreen(items: readonly Wallpaper[], mode: DeviceMode): void {
  const width = document.documentElement.clientWidth || window.innerWidth;
  for (const i of firstScreenTiles(items, mode, width, window.innerHeight)) prefetchPreview(items[i].previewUrl).catch(() => {});
}
