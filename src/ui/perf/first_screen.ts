// The first screen as plain markup, put up by the early start-up steps the
// moment the first page's answer is in and checked (before the feed takes it),
// so it is on screen before React and the screens have even been evaluated. It
// is the header's panel and every tile of the first viewport with its badge,
// all at once: their previews are asked for together and drawn the moment their
// bytes are in (no load event, no change of style stands between an arriving
// preview and its frame).
// Same classes and geometry as the home screen's first frame; React's first
// commit replaces it in one frame, and its tiles take over the same previews,
// in memory or still coming. Inert and hidden from assistive tech: it lasts until that commit.
import type { DeviceMode, Wallpaper } from '../../catalogue/models.ts';
import { gridPadding, headerExtent, wideBreakpoint, type TileBox } from '../home/layout.ts';
import { firstScreenLayout } from './first_previews.ts';
import { tileLook } from '../home/tile_look.ts';
import { mappedUrl } from '../../catalogue/net.ts';
import type { FirstItems } from './first_items.ts';
import { painted } from '../../base/schedule.ts';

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

/** Where the item's preview is fetched from here; none when it cannot be (the real tile shows it as broken). */
function _src(wp: Wallpaper): string | undefined {
  try {
    return mappedUrl(wp.previewUrl);
  } catch {
    return undefined;
  }
}

/**
 * One tile of the first screen: not a tile one can press (no "bc-tile"), the same box
 * drawn as that class draws it, with as few elements as draw it (the card is the tile's
 * size, its corners are the tile's).
 */
function _tileHtml(t: TileBox, wp: Wallpaper, src: string): string {
  const look = tileLook(wp);
  return (
    `<div class="bc-slot" style="left: ${t.x}px; top: ${t.y}px; width: ${t.w}px; height: ${t.h}px">` +
    `<div class="bc-card" style="background: ${_attr(look.tint)}">` +
    // Shown from the start, so its bytes are drawn as they come; ahead of anything
    // else the page asks for meanwhile.
    `<img class="bc-preview" alt="" decoding="async" draggable="false" width="${Math.round(t.w)}" height="${Math.round(t.h)}" style="width: ${t.w}px; height: ${t.h}px"` +
    ` data-shown="now" fetchpriority="high" elementtiming="${_timingName}" src="${_attr(src)}">` +
    `<span class="${look.badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge'}">${_attr(look.badge.label)}</span>` +
    '</div></div>'
  );
}

/** The previews' Element Timing name: the browser reports when each is on the screen. */
const _timingName = 'bc-first-screen';

/** Previews the first screen shows while their bytes are still coming. */
const _coming = new Set<string>();

/**
 * Whether the first screen is drawing the preview at `src` as its bytes come:
 * the tile that takes it over goes on drawing it so, rather than hiding what is
 * drawn of it until it is whole.
 */
export function firstScreenDrawing(src: string): boolean {
  return _coming.has(src);
}

/** The first screen's markup, with its previews on their way. */
export interface FirstScreenMarkup {
  home: HTMLElement;
  /** Every preview of the first viewport. */
  previews: HTMLImageElement[];
}

/** Builds the first screen's markup for `items`: the header panel and the tiles of the first viewport. */
export function firstScreenMarkup(items: FirstItems, mode: DeviceMode, width: number, height: number): FirstScreenMarkup {
  const wide = width >= wideBreakpoint;
  const { layout, shown } = firstScreenLayout(items, mode, width, height);
  const home = _el('div', 'bc-home', '');
  home.setAttribute('aria-hidden', 'true');
  home.dataset.firstScreen = '';
  const header = _el('header', 'bc-header', `height: calc(env(safe-area-inset-top, 0px) + ${headerExtent(0, wide, true)}px)`);
  header.dataset.wide = String(wide);
  // The normal look's panel, as the app's bare first frame draws it: the black look never gets here.
  const glass = _el(
    'div',
    'bc-glass',
    'height: 100%; overflow: hidden; backdrop-filter: blur(24px); background: color-mix(in srgb, var(--bc-background) 72%, transparent); box-shadow: inset 0 0 0 1px var(--bc-hairline)',
  );
  header.append(glass);
  const main = _el('main', 'bc-main', '');
  const grid = _el('div', 'bc-grid', `height: ${layout.height}px; margin: ${gridPadding}px ${gridPadding}px 0`);
  const tiles = _el('div', 'bc-tiles', '');
  // Tiles as one piece of markup: parsed in one go, that is a fraction of the cost
  // of making their elements one call at a time. Top row first, so its previews are asked for first.
  let html = '';
  const srcs: string[] = [];
  for (const i of shown) {
    const wp = items.at(i);
    const src = wp && _src(wp);
    if (!wp || src === undefined) continue;
    srcs.push(src);
    html += _tileHtml(layout.tiles[i], wp, src);
  }
  tiles.innerHTML = html;
  const previews = [...tiles.querySelectorAll('img')];
  previews.forEach((img, k) => {
    const src = srcs[k];
    // One that fails keeps its tile's tint.
    const failed = () => img.removeAttribute('data-shown');
    if (img.complete) {
      if (img.naturalWidth === 0) failed();
      return;
    }
    _coming.add(src);
    img.addEventListener('load', () => _coming.delete(src), { once: true });
    img.addEventListener(
      'error',
      () => {
        _coming.delete(src);
        failed();
      },
      { once: true },
    );
  });
  grid.append(tiles);
  main.append(grid);
  home.append(header, main);
  return { home, previews };
}

/** Settles once `img` has loaded or failed. */
function _settled(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

/** How long a loaded preview may go without its paint being reported before it counts as painted. */
export const firstPaintWaitMs = 250;

function _onScreen(img: HTMLImageElement): boolean {
  const r = img.getBoundingClientRect();
  return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && r.width > 0 && r.height > 0;
}

/**
 * Settles once every one of `previews` is on the screen (or failed, or lies out of
 * sight). A frame callback after the load is not enough: an image decoded off the
 * thread can reach the screen frames later, and a long task started meanwhile (the
 * app's script) holds it back; the browser's own paint report says when it is there.
 */
function _allPainted(previews: HTMLImageElement[], waitMs: number): Promise<void> {
  if (!PerformanceObserver.supportedEntryTypes?.includes('element')) return Promise.all(previews.map(_settled)).then(painted);
  const pending = new Set(previews);
  if (pending.size === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) if (e.element instanceof HTMLImageElement) done(e.element);
    });
    const done = (img: HTMLImageElement) => {
      if (!pending.delete(img) || pending.size > 0) return;
      observer.disconnect();
      for (const t of timers) clearTimeout(t);
      resolve();
    };
    observer.observe({ type: 'element', buffered: true });
    for (const img of previews) {
      void _settled(img).then(() => {
        if (img.naturalWidth === 0 || !_onScreen(img)) return done(img);
        // A paint the browser never reports (a hidden page) holds nothing up for long.
        timers.push(setTimeout(() => done(img), waitMs));
      });
    }
  });
}

/**
 * Puts the first screen into an empty `root`, whole. Settles once every one of
 * its previews is in (or has failed: its tile keeps its tint) and painted, for
 * the app's script to run after that rather than hold up a preview's frame;
 * gives nothing when there is no screen to put up. React's first commit clears it.
 * A loaded preview whose paint goes unreported for `paintWaitMs` counts as painted.
 */
export function showFirstScreen(root: HTMLElement, items: FirstItems, mode: DeviceMode, paintWaitMs = firstPaintWaitMs): Promise<void> | undefined {
  if (root.firstChild || items.length === 0) return undefined;
  const width = document.documentElement.clientWidth || window.innerWidth;
  const { home, previews } = firstScreenMarkup(items, mode, width, window.innerHeight);
  root.append(home);
  return _allPainted(previews, paintWaitMs);
}
