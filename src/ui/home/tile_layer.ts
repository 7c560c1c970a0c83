// The grid's tiles as plain elements: a scroll step adds the tiles coming into
// the window and removes those leaving it, without a render of the grid. Each
// tile is keyed by its item, so one that stays keeps its element (and its
// loaded image) however often the window moves. The strip the window will take
// in next is built ahead in idle time, off the page, so its previews are in by
// the time the step puts its tiles in: the step's frame neither builds them
// nor asks for their previews, and no frame after it repaints for their arrival.
// While the page is flung fast, tiles are built without asking for their
// previews; those still there are asked for once it slows.
import type { Wallpaper } from '../../catalogue/models.ts';
import { BrokenImageIcon, HeartIcon, iconElement } from '../icons.tsx';
import { Palette, cssColor } from '../theme.tsx';
import type { Masonry, TileBox } from './layout.ts';
import { tileLook } from './tile_look.ts';
import { cancelIdle, whenIdle, type IdleDeadlineLike } from '../../base/schedule.ts';

export interface TileModel {
  readonly items: readonly Wallpaper[];
  readonly layout: Masonry;
  /** Decode width of every preview, physical pixels. */
  readonly cacheWidth: number;
  isFavorite(w: Wallpaper): boolean;
}

export interface TileHost {
  /** The browser URL of a preview, or undefined when it may not be loaded. */
  previewSrc(w: Wallpaper): string | undefined;
  /** Whether grid coordinates top..bottom are on screen now. */
  onScreen(top: number, bottom: number): boolean;
  /** A preview has loaded or failed. */
  previewSettled(): void;
  /** Whether the info strip is built (mouse users only). */
  readonly canHover: boolean;
  /**
   * Whether the page is drawing the preview at `src` already, as its bytes come
   * (the first screen's markup that the grid replaces): its tile goes on showing it.
   */
  drawnAlready?(src: string): boolean;
}

interface Mounted {
  wp: Wallpaper;
  index: number;
  box: TileBox;
  favorite: boolean;
  cacheWidth: number;
  slot: HTMLDivElement;
  tile: HTMLDivElement;
  card: HTMLDivElement;
  heart: SVGSVGElement | null;
  /** The preview while it has not failed. */
  img: HTMLImageElement | null;
  badge: HTMLSpanElement;
  info: HTMLDivElement | null;
}

function _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

/** What a screen reader says: the resolution, the badge the tile shows ("4K"), the heart. */
function _label(wp: Wallpaper, favorite: boolean): string {
  return `Wallpaper ${wp.resolution}, ${tileLook(wp).badge.label}${favorite ? ', favourite' : ''}`;
}

function _glow(wp: Wallpaper): string {
  const c = wp.colors[0];
  return c ? `rgba(${Math.round(c.r * 255)}, ${Math.round(c.g * 255)}, ${Math.round(c.b * 255)}, 0.4)` : cssColor(Palette.accent, 0.4);
}

function _infoText(wp: Wallpaper): string {
  return `${wp.resolution}  ·  ${wp.sizeLabel}`;
}

function _place(slot: HTMLElement, b: TileBox): void {
  const s = slot.style;
  s.left = `${b.x}px`;
  s.top = `${b.y}px`;
  s.width = `${b.w}px`;
  s.height = `${b.h}px`;
}

/**
 * The preview's box in pixels, not as a share of its tile: an image sized in
 * percent makes the browser lay the tile out again when its file arrives.
 */
function _sizePreview(img: HTMLImageElement, b: TileBox): void {
  img.width = Math.round(b.w);
  img.height = Math.round(b.h);
  img.style.width = `${b.w}px`;
  img.style.height = `${b.h}px`;
}

/** Tiles built ahead wait this long at most for idle time; then they are simply built by the step. */
const _idleTimeoutMs = 1000;
/** Idle time kept free: building a tile and asking for its preview takes about this long on a slow phone. */
const _reserveMs = 3;
/** Removed tiles kept for their elements to be used again: about two steps' worth. */
const _maxPool = 40;
/** Tiles built ahead are kept for the next steps only. */
const _maxPrepared = 48;
/** Previews asked for in one idle callback at most: at a brisk fling, a frame's worth of tiles and more. */
const _askedPerIdle = 4;
/** A tile's rank from where it is: on screen below this, in the window or built ahead above. */
const _inWindow = 1e9;

export class TileLayer {
  private _mounted = new Map<string, Mounted>();
  /** Tiles built ahead, off the page, by key. */
  private readonly _prepared = new Map<string, Mounted>();
  /** Keys and indices still to be built ahead, nearest first. */
  private _toPrepare: [string, number][] = [];
  private _model: TileModel | undefined;
  private _idle = 0;
  private _disposed = false;
  /** Removed tiles whose elements the next tiles built take over, rather than leave for the collector. */
  private _pool: Mounted[] = [];
  private readonly _bySlot = new WeakMap<Element, Mounted>();
  /** While set, tiles built are not asked for their previews yet. */
  private _held = false;
  /** Tiles whose previews wait for the hold to end, with their URLs. */
  private readonly _waiting = new Map<Mounted, string>();
  /** The idle callback that asks for the waiting previews off screen. */
  private _drainIdle = 0;

  constructor(
    private readonly _root: HTMLElement,
    private readonly _host: TileHost,
  ) {}

  /**
   * Builds ahead, in idle time and off the page, the tiles of `indices` that are
   * not shown yet: the strip the window takes in next. Replaces an earlier wish.
   */
  prepare(model: TileModel, indices: readonly number[]): void {
    this._model = model;
    const keys = _keys(model, indices);
    this._toPrepare = [...keys].filter(([key]) => !this._mounted.has(key) && !this._usable(this._prepared.get(key), model, keys.get(key)!));
    if (this._toPrepare.length > 0 && !this._idle) this._idle = whenIdle(this._work, _idleTimeoutMs);
  }

  /**
   * Shows exactly the tiles `shown` (ascending indices into `model.items`), in
   * index order in the document so keyboard focus follows the list.
   */
  render(model: TileModel, shown: readonly number[]): void {
    this._model = model;
    const want = _keys(model, shown);
    let moved = false;
    for (const [key, m] of this._mounted) {
      const i = want.get(key);
      if (i !== undefined && this._usable(m, model, i)) {
        moved ||= m.index !== i;
        this._update(m, i, model.layout.tiles[i], model.isFavorite(m.wp));
        want.delete(key);
      } else this._remove(key, m);
    }
    for (const [key, i] of want) this._mount(model, key, i);
    // Built ahead but passed by (the scroll turned, or the list changed): not kept for long.
    if (this._prepared.size > _maxPrepared)
      for (const key of [...this._prepared.keys()].slice(0, this._prepared.size - _maxPrepared)) {
        this._recycle(this._prepared.get(key)!);
        this._prepared.delete(key);
      }
    // Kept tiles with new places in the list (another list of the same items):
    // put the document back in index order.
    if (moved) {
      const slots = [...this._mounted.values()].sort((a, b) => a.index - b.index).map((m) => m.slot);
      slots.forEach((slot, k) => {
        if (this._root.children[k] !== slot) this._root.insertBefore(slot, this._root.children[k] ?? null);
      });
    }
  }

  /**
   * Holds back the previews of tiles built from now on (a fast fling passes them
   * before they could arrive), or asks for all that waited: those on screen at
   * once, the rest in idle time.
   */
  holdPreviews(held: boolean): void {
    if (this._held === held) return;
    this._held = held;
    if (held) {
      if (this._drainIdle) cancelIdle(this._drainIdle);
      this._drainIdle = 0;
      return;
    }
    // The first few on screen at once; the rest in idle time, a few at a time, so
    // that letting go while the page still moves (or moves again) costs no frame.
    let asked = 0;
    for (const [m, src] of this._byRank()) {
      if (asked >= _askedPerIdle || this._rank(m) >= _inWindow) break;
      this._askWaiting(m, src);
      asked++;
    }
    if (this._waiting.size > 0) this._drainIdle = whenIdle(this._drain, _idleTimeoutMs);
  }

  private readonly _drain = (deadline: IdleDeadlineLike): void => {
    this._drainIdle = 0;
    if (this._held || this._disposed) return;
    // At least one each time, and all once the wait for idle time has run out:
    // a page that is never idle still gets its previews.
    let asked = 0;
    for (const [m, src] of this._byRank()) {
      if (asked > 0 && !deadline.didTimeout && (asked >= _askedPerIdle || deadline.timeRemaining() <= _reserveMs)) break;
      this._askWaiting(m, src);
      asked++;
    }
    if (this._waiting.size > 0) this._drainIdle = whenIdle(this._drain, _idleTimeoutMs);
  };

  private _byRank(): [Mounted, string][] {
    // Each rank read once, not once per comparison.
    const ranked = [...this._waiting].map(([m, src]) => ({ rank: this._rank(m), m, src }));
    ranked.sort((a, b) => a.rank - b.rank);
    return ranked.map(({ m, src }) => [m, src]);
  }

  private _askWaiting(m: Mounted, src: string): void {
    this._waiting.delete(m);
    if (m.img) this._ask(m, m.img, src, true);
  }

  /** On screen, then in the window, then built ahead; then by index. */
  private _rank(m: Mounted): number {
    const where = m.slot.parentNode !== this._root ? 2 : this._host.onScreen(m.box.y, m.box.y + m.box.h) ? 0 : 1;
    return where * _inWindow + m.index;
  }

  /** Removes every tile and builds nothing more. */
  dispose(): void {
    this._disposed = true;
    if (this._idle) cancelIdle(this._idle);
    this._idle = 0;
    for (const m of this._mounted.values()) m.slot.remove();
    this._mounted.clear();
    this._prepared.clear();
    this._toPrepare = [];
    this._pool = [];
    this._waiting.clear();
    if (this._drainIdle) cancelIdle(this._drainIdle);
    this._drainIdle = 0;
  }

  /** Whether tile `m` can show item `i` of `model` as it is. */
  private _usable(m: Mounted | undefined, model: TileModel, i: number | undefined): m is Mounted {
    return m !== undefined && i !== undefined && model.items[i] === m.wp && m.cacheWidth === model.cacheWidth;
  }

  private readonly _work = (deadline: IdleDeadlineLike): void => {
    this._idle = 0;
    const model = this._model;
    if (!model) return;
    while (this._toPrepare.length > 0 && deadline.timeRemaining() > _reserveMs) {
      const [key, i] = this._toPrepare.shift()!;
      if (this._mounted.has(key) || i >= model.items.length) continue;
      const wp = model.items[i];
      this._prepared.set(key, this._build(wp, i, model.layout.tiles[i], model.cacheWidth, model.isFavorite(wp)));
    }
    if (this._toPrepare.length > 0) this._idle = whenIdle(this._work, _idleTimeoutMs);
  };

  private _remove(key: string, m: Mounted): void {
    m.slot.remove();
    this._mounted.delete(key);
    this._recycle(m);
  }

  /** Keeps the elements of a tile no longer shown for the next tile built. */
  private _recycle(m: Mounted): void {
    this._waiting.delete(m);
    if (m.img && this._pool.length < _maxPool) this._pool.push(m);
  }

  /** Builds the tile of item `i` and puts it before the first tile of a higher index. */
  private _mount(model: TileModel, key: string, i: number): void {
    const ready = this._prepared.get(key);
    this._prepared.delete(key);
    let m: Mounted;
    if (this._usable(ready, model, i)) {
      m = ready;
      this._update(m, i, model.layout.tiles[i], model.isFavorite(m.wp));
    } else m = this._build(model.items[i], i, model.layout.tiles[i], model.cacheWidth, model.isFavorite(model.items[i]));
    let before: Element | null = null;
    const last = this._root.lastElementChild;
    // Scrolling down, the new tile goes last: no need to look further.
    if (last && (this._bySlot.get(last)?.index ?? -1) > i) {
      for (const child of this._root.children) {
        const c = this._bySlot.get(child);
        if (c && c.index > i) {
          before = child;
          break;
        }
      }
    }
    this._root.insertBefore(m.slot, before);
    this._mounted.set(key, m);
  }

  private _update(m: Mounted, index: number, box: TileBox, favorite: boolean): void {
    if (m.box !== box && (m.box.x !== box.x || m.box.y !== box.y || m.box.w !== box.w || m.box.h !== box.h)) {
      _place(m.slot, box);
      if (m.img && (m.box.w !== box.w || m.box.h !== box.h)) _sizePreview(m.img, box);
    }
    m.box = box;
    if (m.index !== index) {
      m.index = index;
      m.tile.dataset.index = String(index);
    }
    if (m.favorite !== favorite) {
      m.favorite = favorite;
      m.tile.setAttribute('aria-label', _label(m.wp, favorite));
      this._setHeart(m);
    }
  }

  private _setHeart(m: Mounted): void {
    if (m.favorite && !m.heart) {
      m.heart = iconElement(HeartIcon, { className: 'bc-fav', size: 16, color: cssColor(Palette.accent) });
      // After the badge, before the info strip.
      m.card.insertBefore(m.heart, m.card.querySelector('.bc-info'));
    } else if (!m.favorite && m.heart) {
      m.heart.remove();
      m.heart = null;
    }
  }

  private _build(wp: Wallpaper, index: number, box: TileBox, cacheWidth: number, favorite: boolean): Mounted {
    const src = this._host.previewSrc(wp);
    if (src !== undefined) {
      // One whose preview failed while it waited has no image to take over.
      let old = this._pool.pop();
      while (old && !old.img) old = this._pool.pop();
      if (old) return this._reuse(old, wp, index, box, cacheWidth, favorite, src);
    }
    const slot = _el('div', 'bc-slot');
    slot.setAttribute('role', 'listitem');
    _place(slot, box);
    const tile = _el('div', 'bc-pressable bc-tile');
    tile.setAttribute('role', 'button');
    tile.tabIndex = 0;
    tile.setAttribute('aria-label', _label(wp, favorite));
    tile.dataset.wallId = wp.id;
    tile.dataset.index = String(index);
    const card = _el('div', 'bc-card');
    const look = tileLook(wp);
    card.style.background = look.tint;
    // The glow is drawn by the stylesheet only while hovered.
    card.style.setProperty('--bc-glow', _glow(wp));
    const badge = _el('span', look.badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge');
    badge.textContent = look.badge.label;
    const m: Mounted = { wp, index, box, favorite, cacheWidth, slot, tile, card, heart: null, img: null, badge, info: null };
    this._bySlot.set(slot, m);
    if (src !== undefined) {
      const img = _el('img', 'bc-preview');
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      _sizePreview(img, box);
      img.dataset.decodeWidth = String(cacheWidth);
      // The shared name "wall-<id>" is set by the viewer only for its transitions.
      // The first row is what the user waits for.
      if (box.y === 0) img.fetchPriority = 'high';
      // On the image itself, not delegated: a tile built ahead loads off the page.
      img.addEventListener('load', () => this._loaded(m, img));
      img.addEventListener('error', () => this._failed(m, img));
      m.img = img;
      this._ask(m, img, src);
    } else card.append(this._broken());
    card.append(badge);
    if (favorite) this._setHeart(m);
    if (this._host.canHover) {
      const info = _el('div', 'bc-info');
      info.setAttribute('aria-hidden', 'true');
      info.textContent = _infoText(wp);
      card.append(info);
      m.info = info;
    }
    tile.append(card);
    slot.append(tile);
    return m;
  }

  private _ask(m: Mounted, img: HTMLImageElement, src: string, now = false): void {
    // Off screen, previews are asked for a few at a time in idle time: a strip's
    // worth asked at once comes back at once, and the arrivals, a task each, run
    // ahead of the frames until they are through.
    const paced = !now && !this._held && !this._host.onScreen(m.box.y, m.box.y + m.box.h);
    if (this._held || paced) {
      // Out of the card until asked: an image without a file is laid out as
      // another kind of box, and a reused one must drop the old item's file.
      if (img.hasAttribute('src')) img.removeAttribute('src');
      img.remove();
      this._waiting.set(m, src);
      if (paced && !this._drainIdle) this._drainIdle = whenIdle(this._drain, _idleTimeoutMs);
      return;
    }
    img.src = src;
    if (img.parentNode !== m.card) m.card.prepend(img);
    // A preview already in memory shows with its tile: there is nothing to fade in from.
    // Nor is there for one the page was drawing: hiding it until whole would flash its tint.
    if ((img.complete && img.naturalWidth > 0) || this._host.drawnAlready?.(src)) img.setAttribute('data-shown', 'now');
  }

  /**
   * Tile `m`, taken off the page earlier, made over into the tile of `wp`: the
   * same elements, so a long scroll leaves far less for the collector.
   */
  private _reuse(m: Mounted, wp: Wallpaper, index: number, box: TileBox, cacheWidth: number, favorite: boolean, src: string): Mounted {
    const img = m.img!;
    m.wp = wp;
    m.index = index;
    m.box = box;
    m.cacheWidth = cacheWidth;
    _place(m.slot, box);
    const tile = m.tile;
    tile.setAttribute('aria-label', _label(wp, favorite));
    tile.dataset.wallId = wp.id;
    tile.dataset.index = String(index);
    // What the pointer left on it.
    tile.removeAttribute('data-hover');
    tile.style.transform = '';
    tile.style.transition = '';
    const look = tileLook(wp);
    m.card.style.background = look.tint;
    m.card.style.setProperty('--bc-glow', _glow(wp));
    // The old preview stays hidden until the new one is in: the tint shows meanwhile.
    img.removeAttribute('data-shown');
    img.style.viewTransitionName = '';
    _sizePreview(img, box);
    img.dataset.decodeWidth = String(cacheWidth);
    img.fetchPriority = box.y === 0 ? 'high' : 'auto';
    this._ask(m, img, src);
    m.badge.className = look.badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge';
    m.badge.textContent = look.badge.label;
    if (m.info) m.info.textContent = _infoText(wp);
    m.favorite = favorite;
    this._setHeart(m);
    return m;
  }

  private _broken(): HTMLElement {
    const b = _el('div', 'bc-broken');
    b.append(iconElement(BrokenImageIcon, { size: 28, color: cssColor(Palette.muted) }));
    return b;
  }

  private _loaded(m: Mounted, img: HTMLImageElement): void {
    // A preview still on its way when the grid went reports to nobody.
    if (this._disposed) return;
    // Shown by an attribute the stylesheet fades on. Off screen (or off the page,
    // built ahead) nobody sees the fade, and each one costs every frame while it runs.
    if (!img.hasAttribute('data-shown')) img.setAttribute('data-shown', img.isConnected && this._host.onScreen(m.box.y, m.box.y + m.box.h) ? 'fade' : 'now');
    this._host.previewSettled();
  }

  private _failed(m: Mounted, img: HTMLImageElement): void {
    if (this._disposed) return;
    m.img = null;
    img.replaceWith(this._broken());
    this._host.previewSettled();
  }
}

/** Keys of the tiles of `indices`: the item's id, made unique where an id repeats. */
function _keys(model: TileModel, indices: readonly number[]): Map<string, number> {
  const keys = new Map<string, number>();
  for (const i of indices) {
    const id = model.items[i].id;
    keys.set(keys.has(id) ? `${id}#${i}` : id, i);
  }
  return keys;
}
