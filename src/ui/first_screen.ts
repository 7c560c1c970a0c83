// The first screen as plain markup, put up by the early start-up steps the
// moment the first page's answer is in and checked (before the feed takes it),
// so it is on screen before React and the screens have even been evaluated. It
// starts as the header and the top row, with their previews on their way and
// drawn the moment their bytes are in: no load event, no change of style stands
// between an arriving preview and its frame. The rows below, the badges and the
// bar's blur follow once that preview is painted.
// Same classes and geometry as the home screen's first frame; React's first
// commit replaces it in one frame, and its tiles find the same previews in
// memory. Inert and hidden from assistive tech: it lasts until that commit.
import type { DeviceMode, Wallpaper } from '../models.ts';
import { gridPadding, headerExtent, wideBreakpoint, type TileBox } from './home/layout.ts';
import { firstScreenLayout } from './first_previews.ts';
import { tileLook } from './home/tile_look.ts';
import { platform } from '../platform/index.ts';
import type { FirstItems } from './first_items.ts';

/** `text` as it may stand inside a double-quoted attribute or as element text. */
function _attr(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

type _Look = ReturnType<typeof tileLook>;

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, style: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (style) e.style.cssText = style;
  return e;
}

/** Where the item's preview is fetched from here; none when it cannot be (the real tile shows it as broken). */
function _src(wp: Wallpaper): string | undefined {
  try {
    return platform().http.mapUrl(wp.previewUrl);
  } catch {
    return undefined;
  }
}

/** A tile's badge; the badges' text is most of the first frame's layout and paint, so they come later. */
function _badgeHtml(look: _Look): string {
  return `<span class="${look.badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge'}">${_attr(look.badge.label)}</span>`;
}

/**
 * One tile of the first screen: not a tile one can press (no "bc-tile"), the same box
 * drawn as that class draws it, with as few elements as draw it (the card is the tile's
 * size, its corners are the tile's).
 */
function _tileHtml(t: TileBox, look: _Look, src: string | undefined, badge: boolean): string {
  return (
    `<div class="bc-slot" style="left: ${t.x}px; top: ${t.y}px; width: ${t.w}px; height: ${t.h}px">` +
    `<div class="bc-card" style="background: ${_attr(look.tint)}">` +
    // A top-row preview is shown from the start, so its bytes are drawn as they come;
    // ahead of anything else the page asks for meanwhile.
    `<img class="bc-preview" alt="" decoding="async" draggable="false" width="${Math.round(t.w)}" height="${Math.round(t.h)}" style="width: ${t.w}px; height: ${t.h}px"` +
    (src === undefined ? '>' : ` data-shown="now" fetchpriority="high" src="${_attr(src)}">`) +
    (badge ? _badgeHtml(look) : '') +
    '</div></div>'
  );
}

/** The first screen's markup, with its top row's previews on their way. */
export interface FirstScreenMarkup {
  home: HTMLElement;
  /** The first tile's preview; none when no tile of the top row has one to load. */
  first: HTMLImageElement | undefined;
  /** Adds the tiles below the top row, the badges and the bar's blur; their previews wait for `loadRest`. Once only. */
  fillRest(): void;
  /** Asks for the previews below the top row, adding their tiles first where `fillRest` has not. */
  loadRest(): void;
}

type _Placed = ReturnType<typeof firstScreenLayout>;

/** Builds the first screen's markup for `items`: the header panel and the top row of tiles. */
export function firstScreenMarkup(
  items: FirstItems,
  mode: DeviceMode,
  width: number,
  height: number,
  placed: _Placed = firstScreenLayout(items, mode, width, height),
): FirstScreenMarkup {
  const wide = width >= wideBreakpoint;
  const { layout, shown } = placed;
  const home = _el('div', 'bc-home', '');
  home.setAttribute('aria-hidden', 'true');
  home.dataset.firstScreen = '';
  const header = _el('header', 'bc-header', `height: calc(env(safe-area-inset-top, 0px) + ${headerExtent(0, wide, true)}px)`);
  header.dataset.wide = String(wide);
  // The normal look's panel: the black look never gets here. Its blur comes with the
  // rows below: at the top of the page there is nothing under the bar to blur, so
  // the first frame looks the same without that cost.
  const glass = _el(
    'div',
    'bc-glass',
    'height: 100%; overflow: hidden; background: color-mix(in srgb, var(--bc-background) 72%, transparent); box-shadow: inset 0 0 0 1px var(--bc-hairline)',
  );
  header.append(glass);
  const main = _el('main', 'bc-main', '');
  const grid = _el('div', 'bc-grid', `height: ${layout.height}px; margin: ${gridPadding}px ${gridPadding}px 0`);
  const tiles = _el('div', 'bc-tiles', '');
  // Tiles as one piece of markup: parsed in one go, that is a fraction of the cost
  // of making their elements one call at a time.
  let html = '';
  // Below the top row only the places: their looks and files are read when they go up.
  const rest: { t: TileBox; i: number }[] = [];
  const topLooks: _Look[] = [];
  for (const i of shown) {
    const t = layout.tiles[i];
    if (t.y !== 0) {
      rest.push({ t, i });
      continue;
    }
    const wp = items.at(i);
    const src = wp && _src(wp);
    if (!wp || src === undefined) continue;
    const look = tileLook(wp);
    topLooks.push(look);
    html += _tileHtml(t, look, src, false);
  }
  tiles.innerHTML = html;
  const top = [...tiles.querySelectorAll('img')];
  for (const img of top) {
    // Shown from the start; one that fails keeps its tile's tint.
    img.addEventListener('error', () => img.removeAttribute('data-shown'), { once: true });
  }
  grid.append(tiles);
  main.append(grid);
  home.append(header, main);

  let restImgs: HTMLImageElement[] | undefined;
  const restSrcs: string[] = [];
  const fillRest = () => {
    // Once React has taken over, its own tiles stand there.
    if (restImgs || !home.isConnected) return;
    glass.style.backdropFilter = 'blur(24px)';
    top.forEach((img, k) => img.insertAdjacentHTML('afterend', _badgeHtml(topLooks[k])));
    let more = '';
    for (const { t, i } of rest) {
      const wp = items.at(i);
      const src = wp && _src(wp);
      if (!wp || src === undefined) continue;
      restSrcs.push(src);
      more += _tileHtml(t, tileLook(wp), undefined, true);
    }
    tiles.insertAdjacentHTML('beforeend', more);
    restImgs = [...tiles.querySelectorAll('img')].slice(top.length);
  };
  const loadRest = () => {
    fillRest();
    if (!restImgs) return;
    restImgs.forEach((img, k) => {
      // As on the real tiles: one in memory shows at once, one that arrives later fades in.
      img.addEventListener('load', () => img.hasAttribute('data-shown') || img.setAttribute('data-shown', 'fade'), { once: true });
      img.src = restSrcs[k];
      if (img.complete && img.naturalWidth > 0) img.setAttribute('data-shown', 'now');
    });
    restImgs = [];
  };
  return { home, first: top[0], fillRest, loadRest };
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
 * Asks for the top row's previews ahead of the markup that shows them: building
 * it takes longer than the previews take to come on a fast network. Its <img>s
 * then take over these loads instead of starting their own.
 */
function _askTopRow(items: FirstItems, { layout, shown }: _Placed): HTMLLinkElement[] {
  const links: HTMLLinkElement[] = [];
  for (const i of shown) {
    const wp = layout.tiles[i].y === 0 ? items.at(i) : undefined;
    const src = wp && _src(wp);
    if (src === undefined) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.fetchPriority = 'high';
    link.href = src;
    document.head.append(link);
    links.push(link);
  }
  return links;
}

/** How long the rows below wait for the first preview before they are put up without it. */
const _restWaitMs = 150;

/**
 * Puts the first screen into an empty `root`. The rows below the top row follow
 * once the first preview is painted, or after a short wait when it is slow; their
 * previews are asked for once it is in (or has failed: its tile keeps its tint).
 * Settles once those are asked for; gives nothing when there is no screen to put
 * up. React's first commit clears it.
 */
export function showFirstScreen(root: HTMLElement, items: FirstItems, mode: DeviceMode): Promise<void> | undefined {
  if (root.firstChild || items.length === 0) return undefined;
  const width = document.documentElement.clientWidth || window.innerWidth;
  const placed = firstScreenLayout(items, mode, width, window.innerHeight);
  const asked = _askTopRow(items, placed);
  const markup = firstScreenMarkup(items, mode, width, window.innerHeight, placed);
  root.append(markup.home);
  const slow = setTimeout(markup.fillRest, _restWaitMs);
  return _settled(markup.first)
    .then(() => {
      // Their loads are the <img>s' now.
      for (const link of asked) link.remove();
    })
    .then(_painted)
    .then(() => {
      clearTimeout(slow);
      markup.loadRest();
    });
}
