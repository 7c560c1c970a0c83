// The masonry grid of previews. Only tiles near the visible part of the page
// are mounted; each is placed absolutely from the pure layout.
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import type { DeviceMode, Wallpaper } from '../../models.ts';
import { AppState, type WallSource } from '../../state.ts';
import { platform } from '../../platform/index.ts';
import { useNotifier } from '../use_notifier.ts';
import { Palette, cssColor, pressScale, useAmoled } from '../theme.tsx';
import { BrokenImageIcon, HeartIcon } from '../icons.tsx';
import { tileLook } from './tile_look.ts';
import {
  cacheViewports,
  cacheWidthFor,
  columnCount,
  gridGap,
  gridPadding,
  masonry,
  type Masonry,
  tileAspect,
  tileExtentFor,
  tilesWithin,
} from './layout.ts';
import { useViewport } from './viewport.ts';
import type { PageMetrics } from './page_metrics.ts';

export interface GridProps {
  source: WallSource;
  mode: DeviceMode;
  onOpen: (source: WallSource, index: number) => void;
  /** Where the grid sits in the page; the grid keeps it up to date. */
  metrics: PageMetrics;
}

export function Grid({ source, mode, onOpen, metrics }: GridProps) {
  const version = useItemsVersion(source);
  const favorites = AppState.instance.favorites;
  useNotifier(favorites);
  useAmoled();
  const { width, height, dpr } = useViewport();
  // One read per change: every tile of this render indexes into the same list.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` marks a change of the list in place
  const items = useMemo(() => source.items, [source, version]);
  const extent = tileExtentFor(width, mode);
  const columns = columnCount(width, extent);
  const cacheWidth = cacheWidthFor(extent, dpr);
  const layout = useGrowingLayout(items, version, width - 2 * gridPadding, columns);
  const box = useRef<HTMLDivElement>(null);
  const span = useScrollWindow(box, metrics, height, layout.height);
  const shown = tilesWithin(layout, span.top, span.bottom);

  const press = useTilePress(box, (i) => onOpen(source, i));

  return (
    <div ref={box} className="bc-grid" style={{ height: layout.height, margin: `${gridPadding}px ${gridPadding}px 0` }} {...press}>
      {/* The tiles' box has no height of its own, so a new page that makes the
          grid taller leaves every placed tile's layout as it was. */}
      <div className="bc-tiles" role="list" aria-label="Wallpapers">
        {shown.map((i) => {
          const w = items[i];
          const t = layout.tiles[i];
          return (
            <Tile
              key={w.id}
              wallpaper={w}
              index={i}
              x={t.x}
              y={t.y}
              w={t.w}
              h={t.h}
              cacheWidth={cacheWidth}
              favorite={favorites.contains(w)}
              metrics={metrics}
            />
          );
        })}
      </div>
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
 * tiles, not the whole list again.
 */
function useGrowingLayout(items: readonly Wallpaper[], version: number, width: number, columns: number): Masonry {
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
    return layout;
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

/** The longest the first frame's narrow window waits for a first preview. */
const _widenAfterMs = 600;

/** Runs `cb` once the frame after the current one has been painted. */
function _afterPaint(cb: () => void): () => void {
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(cb, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The span of the grid (its own coordinates) within 2.5 viewports of the visible
 * part. Until a first preview has shown only the visible part is mounted, so
 * the first previews do not queue behind ones off screen.
 */
function useScrollWindow(box: RefObject<HTMLElement | null>, metrics: PageMetrics, viewport: number, contentHeight: number) {
  const [wide, setWide] = useState(false);
  const [span, setSpan] = useState({ top: 0, bottom: viewport });
  const current = useRef(span);
  const hasContent = contentHeight > 0;
  useEffect(() => {
    if (wide || !hasContent) return;
    // The rest follows once a first preview is on screen (or soon anyway), so
    // mounting it does not hold up the first ones.
    let cancelPaint = () => {};
    const widen = () => {
      cancelPaint();
      cancelPaint = _afterPaint(() => setWide(true));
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
    const measure = () => {
      frame = 0;
      // The grid's place in the page is known, so this reads no layout.
      metrics.scrollY = window.scrollY;
      metrics.viewHeight = viewport;
      const top = metrics.scrollY - metrics.gridTop;
      const step = Math.max(1, viewport / 2);
      let next;
      if (wide) {
        // Steps of half a viewport, rounded inwards: small scrolls do not re-render
        // the grid, and nothing beyond 2.5 viewports is ever mounted (at least 2 are).
        next = {
          top: Math.ceil((top - cacheViewports * viewport) / step) * step,
          bottom: Math.floor((top + viewport + cacheViewports * viewport) / step) * step,
        };
      } else {
        next = { top: Math.floor(top / step) * step, bottom: Math.ceil((top + viewport) / step) * step };
      }
      // Most frames stay within the same step: no update, so React has nothing to schedule.
      if (next.top === current.current.top && next.bottom === current.current.bottom) return;
      current.current = next;
      // The window leads the visible part by viewports, so its mounts may be
      // spread over a few frames rather than hold up the one they fall in.
      if (wide) startTransition(() => setSpan(next));
      else setSpan(next);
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
    };
  }, [metrics, viewport, hasContent, wide]);
  return span;
}

interface TileProps {
  wallpaper: Wallpaper;
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
  cacheWidth: number;
  favorite: boolean;
  metrics: PageMetrics;
}

/** The info strip is for mouse users; touch screens never show it, so it is not built there. */
const _canHover = typeof matchMedia === 'function' && matchMedia('(hover: hover)').matches;

function _previewSrc(w: Wallpaper): string | undefined {
  try {
    return platform().http.mapUrl(w.previewUrl);
  } catch {
    return undefined;
  }
}

function _showIfComplete(img: HTMLImageElement | null): void {
  if (img && img.complete && img.naturalWidth > 0 && !img.hasAttribute('data-shown')) img.setAttribute('data-shown', 'now');
}

const Tile = memo(
  function Tile({ wallpaper: wp, index, x, y, w, h, cacheWidth, favorite, metrics }: TileProps) {
    useAmoled();
    const src = useMemo(() => _previewSrc(wp), [wp]);
    const [failed, setFailed] = useState(src === undefined);
    const { tint, badge } = tileLook(wp);
    const glow = wp.colors.length > 0 ? wp.colors[0] : undefined;
    const glowCss = glow ? `rgba(${Math.round(glow.r * 255)}, ${Math.round(glow.g * 255)}, ${Math.round(glow.b * 255)}, 0.4)` : cssColor(Palette.accent, 0.4);
    return (
      // The slot is the list entry; the tile inside it is the button.
      <div role="listitem" className="bc-slot" style={{ left: x, top: y, width: w, height: h }}>
        <div
          className="bc-pressable bc-tile"
          role="button"
          tabIndex={0}
          aria-label={`Wallpaper ${wp.resolution}${favorite ? ', favourite' : ''}`}
          data-wall-id={wp.id}
          data-index={index}
        >
          <div
            className="bc-card"
            // The glow is drawn by the stylesheet only while hovered.
            style={{ background: tint, '--bc-glow': glowCss } as CSSProperties}
          >
            {src && !failed && (
              <img
                className="bc-preview"
                src={src}
                alt=""
                decoding="async"
                draggable={false}
                width={Math.round(w)}
                height={Math.round(h)}
                data-decode-width={cacheWidth}
                // The shared name "wall-<id>" is set by the viewer only for its transitions:
                // a name held by every tile would lift them all above the viewer while it fades.
                // The first row is what the user waits for.
                fetchPriority={y === 0 ? 'high' : undefined}
                // A preview already in memory when its tile mounts shows with the tile, as
                // the image loader does with what it holds decoded: there is nothing to fade
                // in from, the tile and its image appear in the same frame.
                ref={_showIfComplete}
                // Shown by an attribute the stylesheet fades on, not a render of the tile.
                // Off screen nobody sees the fade, and each one costs every frame while it runs.
                onLoad={(e) => {
                  if (!e.currentTarget.hasAttribute('data-shown')) {
                    e.currentTarget.setAttribute('data-shown', metrics.onScreen(y, y + h) ? 'fade' : 'now');
                  }
                  metrics.previewSettled();
                }}
                onError={() => {
                  setFailed(true);
                  metrics.previewSettled();
                }}
              />
            )}
            {failed && (
              <div className="bc-broken">
                <BrokenImageIcon size={28} color={cssColor(Palette.muted)} />
              </div>
            )}
            <span className={badge.teal ? 'bc-badge bc-badge-teal' : 'bc-badge'}>{badge.label}</span>
            {favorite && <HeartIcon className="bc-fav" size={16} color={cssColor(Palette.accent)} />}
            {_canHover && (
              <div className="bc-info" aria-hidden>
                {`${wp.resolution}  ·  ${wp.sizeLabel}`}
              </div>
            )}
          </div>
        </div>
      </div>
    );
  },
  (a, b) =>
    a.wallpaper === b.wallpaper &&
    a.x === b.x &&
    a.y === b.y &&
    a.w === b.w &&
    a.h === b.h &&
    a.cacheWidth === b.cacheWidth &&
    a.favorite === b.favorite &&
    a.index === b.index &&
    a.metrics === b.metrics,
);
