// The masonry grid of previews. Only tiles near the visible part of the page
// are mounted; each is placed absolutely from the pure layout.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import type { DeviceMode, Wallpaper } from '../../catalogue/models.ts';
import type { WallSource } from '../../app/state.ts';
import type { Platform } from '../../platform/index.ts';
import { pressScale } from '../pressable.tsx';
import { cacheWidthFor, columnCount, gridGap, gridPadding, masonry, type Masonry, scrollWindow, type Span, stripAhead, tileAspect, tileExtentFor, tilesWithin } from './layout.ts';
import { holdPreviewsAbove, PreviewHold } from '../perf/scroll_speed.ts';
import { TileLayer, type TileModel } from './tile_layer.ts';
import { firstScreenDrawing } from '../perf/first_screen.ts';
import { useViewport } from './viewport.ts';
import type { PageMetrics } from './page_metrics.ts';
import { afterPaint, cancelIdle, idleSupported, whenIdle } from '../../base/schedule.ts';
import { useServices } from '../services.tsx';
import { scrollToShow, setRevealer } from './reveal.ts';

export interface GridProps {
  source: WallSource;
  mode: DeviceMode;
  onOpen: (source: WallSource, index: number) => void;
  /** Where the grid sits in the page; the grid keeps it up to date. */
  metrics: PageMetrics;
}

export function Grid({ source, mode, onOpen, metrics }: GridProps) {
  const version = useItemsVersion(source);
  const { state, platform } = useServices();
  const favorites = state.favorites;
  const { width, height, dpr } = useViewport();
  // One read per change: every tile of this render indexes into the same list.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` marks a change of the list in place
  const items = useMemo(() => source.items, [source, version]);
  const extent = tileExtentFor(width, mode);
  const columns = columnCount(width, extent);
  const cacheWidth = cacheWidthFor(extent, dpr);
  const { layout, grew } = useGrowingLayout(items, version, width - 2 * gridPadding, columns);
  const box = useRef<HTMLDivElement>(null);
  const tiles = useRef<HTMLDivElement>(null);
  const layer = useRef<TileLayer | null>(null);
  const model = useRef<TileModel | null>(null);
  // The tiles follow the window straight from the scroll frame (or, for a step
  // far off screen, from idle time); React renders the grid only when its list,
  // its layout changes.
  const applied = useRef<Span | null>(null);
  const pending = useRef<WindowSpan | null>(null);
  const idle = useRef(0);
  const apply = useCallback(() => {
    idle.current = 0;
    const span = pending.current;
    pending.current = null;
    const l = layer.current;
    const m = model.current;
    if (!l || !m || !span) return;
    l.render(m, tilesWithin(m.layout, span.top, span.bottom));
    applied.current = span;
    if (span.ahead) l.prepare(m, tilesWithin(m.layout, span.ahead.top, span.ahead.bottom));
  }, []);
  // A scroll step moves the window's edges, 2.5 viewports off screen: while the
  // tiles already in still cover `visible`, the step waits for idle time and is
  // styled and laid out there rather than in a frame of the scroll.
  const show = useCallback(
    (span: WindowSpan, visible?: Span) => {
      pending.current = span;
      const a = applied.current;
      if (visible && a && visible.top >= a.top && visible.bottom <= a.bottom && idleSupported()) {
        if (!idle.current)
          idle.current = whenIdle(() => {
            apply();
            void tiles.current?.offsetHeight;
          }, _stepWaitMs);
        return;
      }
      if (idle.current) cancelIdle(idle.current);
      apply();
    },
    [apply],
  );
  useEffect(
    () => () => {
      if (idle.current) cancelIdle(idle.current);
    },
    [],
  );
  useLayoutEffect(() => {
    const el = tiles.current;
    if (!el) return;
    const l = new TileLayer(el, {
      previewSrc: (w) => _previewSrc(platform, w),
      onScreen: (top, bottom) => metrics.onScreen(top, bottom),
      previewSettled: () => metrics.previewSettled(),
      canHover: _canHover,
      drawnAlready: firstScreenDrawing,
    });
    layer.current = l;
    return () => {
      l.dispose();
      layer.current = null;
    };
  }, [metrics, platform]);
  const hold = useCallback((held: boolean) => layer.current?.holdPreviews(held), []);
  const span = useScrollWindow(box, metrics, height, layout.height, show, holdPreviewsAbove(width, height, dpr), hold);
  useLayoutEffect(() => {
    const prev = model.current;
    model.current = { items, layout, cacheWidth, isFavorite: (w) => favorites.contains(w) };
    // A page that only added tiles well below the screen waits for idle time
    // like a scroll step, while what is in still covers the screen: its answer
    // arrives at any moment of a frame, and the page's records and this render
    // have used up most of that frame already. New tiles that come on screen
    // (the list's end in view) go up with the grid's new height.
    const visible = _visibleSpan(metrics);
    const farBelow = prev !== null && grew !== undefined && grew === prev.layout && prev.cacheWidth === cacheWidth && _topFrom(layout, grew.tiles.length) >= visible.bottom;
    show(span.current, farBelow ? visible : undefined);
  }, [items, layout, grew, cacheWidth, favorites, show, span, metrics]);
  // A favourite toggled (in the viewer, over the grid) reaches its tile's heart
  // after the toggle's own frame, and without rendering the grid.
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const onChange = () => {
      cancel ??= afterPaint(() => {
        cancel = undefined;
        show(span.current);
      });
    };
    favorites.addListener(onChange);
    return () => {
      favorites.removeListener(onChange);
      cancel?.();
    };
  }, [favorites, show, span]);

  // Closing the viewer on an item far from where the grid was: its tile comes
  // on screen and is mounted now, before the closing transition looks for it.
  useEffect(
    () =>
      setRevealer((id) => {
        const m = model.current;
        const i = m ? m.items.findIndex((w) => w.id === id) : -1;
        const t = i >= 0 ? m!.layout.tiles[i] : undefined;
        if (!t) return null;
        const header = document.querySelector('.bc-header')?.getBoundingClientRect().bottom ?? 0;
        const view = window.innerHeight;
        const top = metrics.gridTop + t.y;
        const y = scrollToShow(window.scrollY, view, header, top, top + t.h, document.documentElement.scrollHeight - view);
        if (y !== window.scrollY) window.scrollTo({ top: y, behavior: 'instant' });
        metrics.scrollY = window.scrollY;
        const next = scrollWindow(metrics.scrollY - metrics.gridTop, view, true);
        span.current = next;
        show(next);
        return tiles.current?.querySelector<HTMLElement>(`[data-wall-id="${CSS.escape(id)}"]`) ?? null;
      }),
    [metrics, show, span],
  );

  const press = useTilePress(box, (i) => onOpen(source, i));

  return (
    <div ref={box} className="bc-grid" style={{ height: layout.height, margin: `${gridPadding}px ${gridPadding}px 0` }} {...press}>
      {/* The tiles' box has no height of its own, so a new page that makes the
          grid taller leaves every placed tile's layout as it was. Its children
          are the tile layer's, never React's. */}
      <div ref={tiles} className="bc-tiles" role="list" aria-label="Wallpapers" />
    </div>
  );
}

/**
 * The source's items version: a feed's news of loading, of a failure or of a
 * retry leaves the list as it was, so the grid does not render for it.
 */
function useItemsVersion(source: WallSource): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const snapshot = () => source.itemsVersion ?? source.version;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The masonry of `items`; a list that only grew keeps its placed tiles and
 * places the new ones, so a page appended late in a long list costs its own
 * tiles, not the whole list again. `grew` is the layout it grew from.
 */
function useGrowingLayout(items: readonly Wallpaper[], version: number, width: number, columns: number): { layout: Masonry; grew: Masonry | undefined } {
  const last = useRef<{ first: Wallpaper | undefined; end: Wallpaper | undefined; layout: Masonry } | undefined>(undefined);
  return useMemo(() => {
    const prev = last.current;
    const n = prev?.layout.tiles.length ?? 0;
    // Same head and the same item where the old list ended: the old list is a prefix of this one.
    const grown = prev !== undefined && n > 0 && n <= items.length && items[0] === prev.first && items[n - 1] === prev.end;
    const from = grown ? prev.layout : undefined;
    const aspects = new Array<number>(items.length);
    for (let i = from ? n : 0; i < items.length; i++) aspects[i] = tileAspect(items[i].dimensionX, items[i].dimensionY);
    const layout = masonry(aspects, width, columns, gridGap, from);
    last.current = { first: items[0], end: items[items.length - 1], layout };
    return { layout, grew: from };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` marks a change of the list in place
  }, [items, version, width, columns]);
}

const _hoverScale = 1.025;
const _pressedScale = 0.96;

/**
 * One set of pointer, click and key handlers for all tiles: a tile carries no
 * listeners or state of its own, so mounting one while scrolling is cheap. The
 * scale response and hover glow are written straight onto the tile's element.
 */
function useTilePress(box: RefObject<HTMLElement | null>, open: (index: number) => void) {
  const pressed = useRef(new Set<HTMLElement>());
  const tileOf = (target: EventTarget | null): HTMLElement | null => {
    if (!(target instanceof Element)) return null;
    const t = target.closest<HTMLElement>('.bc-tile');
    return t && box.current?.contains(t) ? t : null;
  };
  const show = (t: HTMLElement) => {
    const { scale, transition } = pressScale(pressed.current.has(t), t.hasAttribute('data-hover'), _hoverScale, _pressedScale);
    t.style.transform = scale === 1 ? '' : `scale(${scale})`;
    t.style.transition = transition;
  };
  const release = (t: HTMLElement) => {
    pressed.current.delete(t);
    show(t);
  };
  const openTile = (t: HTMLElement) => {
    const i = Number(t.dataset.index);
    if (Number.isInteger(i)) open(i);
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const t = tileOf(e.target);
      if (!t) return;
      pressed.current.add(t);
      show(t);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const t = tileOf(e.target);
      if (t) release(t);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      const t = tileOf(e.target);
      if (t) release(t);
    },
    // Over/out bubble where enter/leave do not; moves within one tile are ignored.
    onPointerOver: (e: PointerEvent<HTMLElement>) => {
      const t = tileOf(e.target);
      if (!t || t === tileOf(e.relatedTarget) || e.pointerType !== 'mouse') return;
      t.setAttribute('data-hover', '');
      show(t);
    },
    onPointerOut: (e: PointerEvent<HTMLElement>) => {
      const t = tileOf(e.target);
      if (!t || t === tileOf(e.relatedTarget)) return;
      pressed.current.delete(t);
      if (e.pointerType === 'mouse') t.removeAttribute('data-hover');
      show(t);
    },
    onClick: (e: MouseEvent<HTMLElement>) => {
      const t = tileOf(e.target);
      if (t) openTile(t);
    },
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const t = e.target instanceof HTMLElement && e.target.classList.contains('bc-tile') ? e.target : null;
      if (!t || !box.current?.contains(t)) return;
      e.preventDefault();
      openTile(t);
    },
  };
}

/** The top of the highest tile from index `from` on. */
function _topFrom(layout: Masonry, from: number): number {
  let top = Infinity;
  for (let i = from; i < layout.tiles.length; i++) top = Math.min(top, layout.tiles[i].y);
  return top;
}

/** What must be in already for a change to wait: a viewport beyond each edge of the screen. */
function _visibleSpan(metrics: PageMetrics): Span {
  const top = metrics.scrollY - metrics.gridTop;
  return { top: top - metrics.viewHeight, bottom: top + 2 * metrics.viewHeight };
}

/** The longest a scroll step waits for idle time: at a brisk fling, well under a viewport. */
const _stepWaitMs = 100;

/** The longest the first frame's narrow window waits for a first preview. */
const _widenAfterMs = 600;

/** The window, and once it is wide the strip its next step takes in. */
interface WindowSpan extends Span {
  ahead?: Span;
}

/**
 * The span of the grid (its own coordinates) within 2.5 viewports of the visible
 * part, handed to `onSpan` whenever it moves. Until a first preview has shown
 * only the visible part is mounted, so the first previews do not queue behind
 * ones off screen.
 */
function useScrollWindow(
  box: RefObject<HTMLElement | null>,
  metrics: PageMetrics,
  viewport: number,
  contentHeight: number,
  onSpan: (span: WindowSpan, visible?: Span) => void,
  holdAbove: number,
  onHold: (held: boolean) => void,
): RefObject<WindowSpan> {
  const [wide, setWide] = useState(false);
  const current = useRef<WindowSpan>({ top: 0, bottom: viewport });
  const hasContent = contentHeight > 0;
  useEffect(() => {
    if (wide || !hasContent) return;
    // The rest follows once a first preview is on screen (or soon anyway), so
    // mounting it does not hold up the first ones.
    let cancelPaint = () => {};
    const widen = () => {
      cancelPaint();
      cancelPaint = afterPaint(() => setWide(true));
    };
    const offFirst = metrics.onFirstPreview(widen);
    const timer = setTimeout(widen, _widenAfterMs);
    return () => {
      offFirst();
      clearTimeout(timer);
      cancelPaint();
    };
  }, [metrics, wide, hasContent]);
  useLayoutEffect(() => {
    metrics.setGridHeight(contentHeight);
  }, [metrics, contentHeight]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    metrics.attach(el);
    return () => metrics.detach();
  }, [box, metrics]);
  useLayoutEffect(() => {
    let frame = 0;
    let settle = 0;
    const hold = new PreviewHold(holdAbove);
    const measure = () => {
      frame = 0;
      // The grid's place in the page is known, so this reads no layout.
      metrics.scrollY = window.scrollY;
      metrics.viewHeight = viewport;
      // Decided before this step's tiles are built, so they follow it.
      const held = hold.update(performance.now(), metrics.scrollY);
      onHold(held);
      // No scroll event tells that the page has stopped: look again shortly.
      if (held && !settle)
        settle = window.setTimeout(() => {
          settle = 0;
          schedule();
        }, hold.stopMs + 10);
      const next: WindowSpan = scrollWindow(metrics.scrollY - metrics.gridTop, viewport, wide);
      const prev = current.current;
      // Most frames stay within the same step: nothing to do.
      if (next.top === prev.top && next.bottom === prev.bottom && (prev.ahead !== undefined) === wide) return;
      // Not before the first previews are in: the strip's would compete with them.
      if (wide) next.ahead = stripAhead(next, prev.ahead ? prev : undefined, viewport);
      current.current = next;
      onSpan(next, _visibleSpan(metrics));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const offMove = metrics.onMove(schedule);
    window.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      offMove();
      window.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(settle);
      onHold(false);
    };
  }, [metrics, viewport, hasContent, wide, onSpan, holdAbove, onHold]);
  return current;
}

/** The info strip is for mouse users; touch screens never show it, so it is not built there. */
const _canHover = typeof matchMedia === 'function' && matchMedia('(hover: hover)').matches;

function _previewSrc(platform: Platform, w: Wallpaper): string | undefined {
  try {
    return platform.http.mapUrl(w.previewUrl);
  } catch {
    return undefined;
  }
}
