// The first screen as plain markup, put up by the early start-up steps the
// moment its previews are in, so they are on screen before React and the
// screens have even been evaluated. Same classes and geometry as the home
// screen's first frame; React's first commit replaces it in one frame, and its
// tiles find the same previews in memory. Inert and hidden from assistive tech:
// it lasts until that commit.
import type { DeviceMode, Wallpaper } from '../models.ts';
import { gridPadding, headerExtent, wideBreakpoint } from './home/layout.ts';
import { firstScreenLayout } from './first_previews.ts';
import { tileLook } from './home/tile_look.ts';
import { platform } from '../platform/index.ts';

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, style: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (style) e.style.cssText = style;
  return e;
}

/** Builds the first screen's markup for `items` (the header panel, then the tiles on screen). */
export function firstScreenMarkup(items: readonly Wallpaper[], mode: DeviceMode, width: number, height: number): HTMLElement {
  const wide = width >= wideBreakpoint;
  const { layout, shown } = firstScreenLayout(items, mode, width, height);
  const home = _el('div', 'bc-home', '');
  home.setAttribute('aria-hidden', 'true');
  home.dataset.firstScreen = '';
  const header = _el('header', 'bc-header', `height: calc(env(safe-area-inset-top, 0px) + ${headerExtent(0, wide, true)}px)`);
  header.dataset.wide = String(wide);
  // The normal look's panel: the black look never gets here.
  header.append(
    _el(
      'div',
      'bc-glass',
      'height: 100%; overflow: hidden; backdrop-filter: blur(24px); background: color-mix(in srgb, var(--bc-background) 72%, transparent); box-shadow: inset 0 0 0 1px var(--bc-hairline)',
    ),
  );
  const main = _el('main', 'bc-main', '');
  const grid = _el('div', 'bc-grid', `height: ${layout.height}px; margin: ${gridPadding}px ${gridPadding}px 0`);
  const tiles = _el('div', 'bc-tiles', '');
  for (const i of shown) {
    const wp = items[i];
    const t = layout.tiles[i];
    const look = tileLook(wp);
    const slot = _el('div', 'bc-slot', `left: ${t.x}px; top: ${t.y}px; width: ${t.w}px; height: ${t.h}px`);
    // Not a tile one can press (no "bc-tile"): the same box, drawn as that class draws it.
    const tile = _el('div', '', 'width: 100%; height: 100%; border-radius: 14px');
    const card = _el('div', 'bc-card', `background: ${look.tint}`);
    const img = _el('img', 'bc-preview', '');
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    img.width = Math.round(t.w);
    img.height = Math.round(t.h);
    // As on the real tiles: one in memory shows at once, one that arrives later fades in.
    img.addEventListener('load', () => img.hasAttribute('data-shown') || img.setAttribute('data-shown', 'fade'), { once: true });
    try {
      img.src = platform().http.mapUrl(wp.previewUrl);
    } catch {
      continue; // the real tile shows it as broken
    }
    if (img.complete && img.naturalWidth > 0) img.setAttribute('data-shown', 'now');
    const badge = _el('span', look.badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge', '');
    badge.textContent = look.badge.label;
    card.append(img, badge);
    tile.append(card);
    slot.append(tile);
    tiles.append(slot);
  }
  grid.append(tiles);
  main.append(grid);
  home.append(header, main);
  return home;
}

/** Puts the first screen into an empty `root`; React's first commit clears it. */
export function showFirstScreen(root: HTMLElement, items: readonly Wallpaper[], mode: DeviceMode): boolean {
  if (root.firstChild || items.length === 0) return false;
  const width = document.documentElement.clientWidth || window.innerWidth;
  root.append(firstScreenMarkup(items, mode, width, window.innerHeight));
  return true;
}
