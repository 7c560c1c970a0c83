// The first screen as plain markup, put up by the early start-up steps the
// moment the first page is in, so it is on screen before React and the screens
// have even been evaluated. It goes in hidden, so its style and layout are done
// while the first preview is on its way, and shows once that preview is in.
// Same classes and geometry as the home screen's first frame; React's first
// commit replaces it in one frame, and its tiles find the same previews in
// memory. Inert and hidden from assistive tech: it lasts until that commit.
import type { DeviceMode, Wallpaper } from '../models.ts';
import { gridPadding, headerExtent, wideBreakpoint } from './home/layout.ts';
import { firstScreenLayout } from './first_previews.ts';
import { tileLook } from './home/tile_look.ts';
import { platform } from '../platform/index.ts';

/** `text` as it may stand inside a double-quoted attribute or as element text. */
function _attr(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, style: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (style) e.style.cssText = style;
  return e;
}

/** The first screen's markup, hidden, with its previews on their way; `show` makes it visible. */
export interface FirstScreenMarkup {
  home: HTMLElement;
  /** The first tile's preview, top row first; none when no tile has one to load. */
  first: HTMLImageElement | undefined;
  /** Shows the screen: previews in by then show with it, later ones fade in as they arrive. */
  show(): void;
  /** Asks for the previews below the top row, held back so their answers do not delay the first frame. */
  loadRest(): void;
}

/** Builds the first screen's markup for `items` (the header panel, then the tiles on screen). */
export function firstScreenMarkup(items: readonly Wallpaper[], mode: DeviceMode, width: number, height: number): FirstScreenMarkup {
  const wide = width >= wideBreakpoint;
  const { layout, shown } = firstScreenLayout(items, mode, width, height);
  // Laid out, but not drawn until shown.
  const home = _el('div', 'bc-home', 'visibility: hidden');
  const now: HTMLImageElement[] = [];
  const later: [HTMLImageElement, string][] = [];
  home.setAttribute('aria-hidden', 'true');
  home.dataset.firstScreen = '';
  const header = _el('header', 'bc-header', `height: calc(env(safe-area-inset-top, 0px) + ${headerExtent(0, wide, true)}px)`);
  header.dataset.wide = String(wide);
  // The normal look's panel: the black look never gets here. Its blur comes a frame
  // after the screen shows: at the top of the page there is nothing under the bar
  // to blur, so the first frame looks the same without that cost.
  const glass = _el(
    'div',
    'bc-glass',
    'height: 100%; overflow: hidden; background: color-mix(in srgb, var(--bc-background) 72%, transparent); box-shadow: inset 0 0 0 1px var(--bc-hairline)',
  );
  header.append(glass);
  const main = _el('main', 'bc-main', '');
  const grid = _el('div', 'bc-grid', `height: ${layout.height}px; margin: ${gridPadding}px ${gridPadding}px 0`);
  const tiles = _el('div', 'bc-tiles', '');
  // The tiles as one piece of markup: parsed in one go, that is a fraction of the
  // cost of making their elements one call at a time.
  let html = '';
  const srcs: [string, boolean][] = [];
  for (const i of shown) {
    const wp = items[i];
    const t = layout.tiles[i];
    let src: string;
    try {
      src = platform().http.mapUrl(wp.previewUrl);
    } catch {
      continue; // the real tile shows it as broken
    }
    const look = tileLook(wp);
    // Only the top row's previews are asked for at once.
    const top = t.y === 0;
    srcs.push([src, top]);
    // Not a tile one can press (no "bc-tile"): the same box, drawn as that class draws it.
    html +=
      `<div class="bc-slot" style="left: ${t.x}px; top: ${t.y}px; width: ${t.w}px; height: ${t.h}px">` +
      '<div style="width: 100%; height: 100%; border-radius: 14px">' +
      `<div class="bc-card" style="background: ${_attr(look.tint)}">` +
      // Ahead of anything else the page asks for meanwhile.
      `<img class="bc-preview" alt="" decoding="async" draggable="false" fetchpriority="high" width="${Math.round(t.w)}" height="${Math.round(t.h)}" style="width: ${t.w}px; height: ${t.h}px"${top ? ` src="${_attr(src)}"` : ''}>` +
      // The badges' text is most of the first frame's layout and paint: they come a frame later.
      `<span class="${look.badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge'}" hidden>${_attr(look.badge.label)}</span>` +
      '</div></div></div>';
  }
  tiles.innerHTML = html;
  tiles.querySelectorAll('img').forEach((img, k) => {
    // As on the real tiles: one in memory when the screen shows shows with it, one that arrives later fades in.
    img.addEventListener('load', () => home.style.visibility || img.hasAttribute('data-shown') || img.setAttribute('data-shown', 'fade'), {
      once: true,
    });
    const [src, top] = srcs[k];
    if (top) {
      now.push(img);
      // Decoded while the screen is still hidden, so the frame that shows it need not
      // wait for that; the wait for the screen is for the load, not for this.
      img.decode().catch(() => {});
    } else later.push([img, src]);
  });
  grid.append(tiles);
  main.append(grid);
  home.append(header, main);
  const inMemory = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
  const show = () => {
    for (const img of now) if (inMemory(img)) img.setAttribute('data-shown', 'now');
    home.style.visibility = '';
  };
  const loadRest = () => {
    // Once React has taken over, its own tiles ask for them.
    if (!home.isConnected) return;
    glass.style.backdropFilter = 'blur(24px)';
    for (const badge of tiles.querySelectorAll<HTMLElement>('.bc-badge')) badge.hidden = false;
    for (const [img, src] of later.splice(0)) {
      img.src = src;
      if (inMemory(img)) img.setAttribute('data-shown', 'now');
    }
  };
  return { home, first: now[0], show, loadRest };
}

/** Settles once `img` has loaded or failed. */
function _settled(img: HTMLImageElement | undefined): Promise<void> {
  if (!img || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Settles once the frame after this one has been painted. */
function _painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Puts the first screen into an empty `root`, hidden; it shows once its first
 * preview is in (or has failed: the tile shows its tint). Settles once it is
 * painted; gives nothing when there is no screen to put up. React's first
 * commit clears it.
 */
export function showFirstScreen(root: HTMLElement, items: readonly Wallpaper[], mode: DeviceMode): Promise<void> | undefined {
  if (root.firstChild || items.length === 0) return undefined;
  const width = document.documentElement.clientWidth || window.innerWidth;
  const markup = firstScreenMarkup(items, mode, width, window.innerHeight);
  root.append(markup.home);
  return _settled(markup.first)
    .then(markup.show)
    .then(_painted)
    .then(markup.loadRest);
}
