// One page of the viewer: preview, then the full-resolution file, with pan and zoom.
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import { useGesture } from '@use-gesture/react';
import type { Wallpaper } from '../../catalogue/models.ts';
import { FullRes, type FullResHold } from '../../app/downloads/fullres.ts';
import { DownloadStalled, HttpException } from '../../app/downloads/fullres_io.ts';
import { Glass } from '../glass.tsx';
import { Palette, cssColor } from '../theme.tsx';
import { useNotifier, useObservable } from '../use_notifier.ts';
import { getDecodedPreview, previewSrc } from '../perf/preview_cache.ts';
import { heldFullImage } from './full_images.ts';
import { fullDecodeSize, loadFullImage } from './full_load.ts';
import { lookAheadDelayMs } from './full_ahead.ts';
import { viewerLeaving } from './leaving.ts';
import {
  clampMatrix,
  cssMatrix,
  doubleTapTarget,
  easeOutCubic,
  identity,
  isZoomed,
  lerpMatrix,
  pinchMatrix,
  wheelZoomFactor,
  type ZoomMatrix,
} from './geometry.ts';

/** Shared between the pager and its pages, so a pinch stops a swipe already begun. */
export interface GestureLock {
  pinching: boolean;
}

export interface WallPageProps {
  wallpaper: Wallpaper;
  /** The page in view; only it carries the shared-element name. */
  active: boolean;
  onTap: () => void;
  onZoom: (zoomed: boolean) => void;
  lock: MutableRefObject<GestureLock>;
  /** Whether the page fetches its full file on being shown (default); otherwise a zoom or an action asks for it. */
  fetchOnView?: boolean;
}

const zoomMs = 260;
const doubleTapMs = 300;
const doubleTapSlop = 40;
/** Quiet time after the last ctrl + wheel step before the zoom counts as settled. */
const wheelSettleMs = 150;

export function WallPage({ wallpaper: w, active, onTap, onZoom, lock, fetchOnView = true }: WallPageProps) {
  // Zoomed once, or a task for the item came up (Save, Set wallpaper): the file is wanted from then on.
  const [zoomAsked, setZoomAsked] = useState(false);
  const [joined, setJoined] = useState(() => FullRes.isStarted(w));
  const wanted = fetchOnView || zoomAsked || joined;
  // A task already there (turning back to a page) is drawn from the first render; the effect holds it.
  const [full, setFull] = useState<FullRes | null>(() => FullRes.peek(w) ?? null);
  const [attempt, setAttempt] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const matrix = useRef<ZoomMatrix>(identity);
  const anim = useRef<number | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const tapTimer = useRef<number | null>(null);
  const onTapRef = useRef(onTap);
  const onZoomRef = useRef(onZoom);
  onTapRef.current = onTap;
  onZoomRef.current = onZoom;
  // The zoom once a pinch or double tap ends: past the decoded size, a larger decode.
  const [settledScale, setSettledScale] = useState(1);

  // Hold the download while the page wants it: after a short delay, so flicking past a
  // page starts nothing; at once for a task already there or a zoom. Letting go of a
  // download still waiting for its turn drops it.
  useEffect(() => {
    if (!wanted) return;
    let hold: FullResHold | undefined;
    const attach = () => {
      if (viewerLeaving()) return;
      hold = FullRes.hold(w);
      setFull(hold.task);
    };
    let t: number | undefined;
    if (FullRes.isStarted(w) || attempt > 0 || !fetchOnView) attach();
    else t = window.setTimeout(attach, lookAheadDelayMs);
    return () => {
      window.clearTimeout(t);
      if (!hold) return;
      hold.release();
      if (hold.task.dropped) setFull(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of wanting, item or attempt re-holds: a re-hold could drop a queued task
  }, [wanted, w, attempt]);

  // A new task for the item (Save or Set wallpaper, first or after a failure) is taken up.
  const started = useObservable(FullRes.started);
  useEffect(() => {
    const now = FullRes.peek(w);
    if (!now || now === full) return;
    if (!wanted) setJoined(true);
    else setAttempt((a) => a + 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new task is news only when one starts or the item changes, not when `full` follows it
  }, [started, w]);
  useNotifier(full?.failure);
  const failure = full?.failure.value;

  useEffect(
    () => () => {
      if (anim.current !== null) cancelAnimationFrame(anim.current);
      if (tapTimer.current !== null) window.clearTimeout(tapTimer.current);
    },
    [],
  );

  const setMatrix = (m: ZoomMatrix) => {
    matrix.current = m;
    if (layerRef.current) layerRef.current.style.transform = cssMatrix(m);
    const zoomed = isZoomed(m);
    if (zoomed) setZoomAsked(true);
    onZoomRef.current(zoomed);
  };

  const size = () => {
    const r = rootRef.current?.getBoundingClientRect();
    return { w: r?.width || window.innerWidth, h: r?.height || window.innerHeight, left: r?.left ?? 0, top: r?.top ?? 0 };
  };

  const toggleZoom = (p: { x: number; y: number } | null) => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    const from = matrix.current;
    const to = doubleTapTarget(from, p);
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / zoomMs);
      setMatrix(lerpMatrix(from, to, easeOutCubic(t)));
      anim.current = t < 1 ? requestAnimationFrame(step) : null;
      if (t >= 1) setSettledScale(to.s);
    };
    anim.current = requestAnimationFrame(step);
  };

  const handleTap = (clientX: number, clientY: number) => {
    const now = performance.now();
    const prev = lastTap.current;
    if (prev && now - prev.t < doubleTapMs && Math.hypot(clientX - prev.x, clientY - prev.y) < doubleTapSlop) {
      lastTap.current = null;
      if (tapTimer.current !== null) window.clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const s = size();
      toggleZoom({ x: clientX - s.left, y: clientY - s.top });
      return;
    }
    lastTap.current = { t: now, x: clientX, y: clientY };
    // A single tap waits until it cannot be the first half of a double tap.
    if (tapTimer.current !== null) window.clearTimeout(tapTimer.current);
    tapTimer.current = window.setTimeout(() => {
      tapTimer.current = null;
      lastTap.current = null;
      onTapRef.current();
    }, doubleTapMs);
  };

  const panStart = useRef<ZoomMatrix>(identity);
  const pinchStart = useRef<{ m: ZoomMatrix; d: number; o: { x: number; y: number } } | null>(null);

  useGesture(
    {
      onDragStart: () => {
        panStart.current = matrix.current;
      },
      // A pan may have stopped a zoom animation before its end.
      onDragEnd: () => setSettledScale(matrix.current.s),
      onDrag: ({ tap, event, movement: [mx, my], pinching, touches }) => {
        if (tap) {
          const e = event as PointerEvent;
          // A press on the failure notice's button is its own, not a tap on the page.
          if (e.target instanceof Element && e.target.closest('.bc-viewer-failed')) return;
          handleTap(e.clientX, e.clientY);
          return;
        }
        if (pinching || touches > 1 || lock.current.pinching) return;
        const m0 = panStart.current;
        if (m0.s === 1 && matrix.current.s === 1) return; // nothing to pan; the pager swipes
        if (anim.current !== null) {
          cancelAnimationFrame(anim.current);
          anim.current = null;
        }
        const s = size();
        setMatrix(clampMatrix({ s: matrix.current.s, x: m0.x + mx, y: m0.y + my }, s.w, s.h));
      },
      onPinchStart: ({ da: [d], origin: [ox, oy] }) => {
        lock.current.pinching = true;
        if (anim.current !== null) {
          cancelAnimationFrame(anim.current);
          anim.current = null;
        }
        const s = size();
        pinchStart.current = { m: matrix.current, d: d || 1, o: { x: ox - s.left, y: oy - s.top } };
      },
      onPinch: ({ da: [d], origin: [ox, oy], first }) => {
        const start = pinchStart.current;
        if (!start || first) return;
        const s = size();
        setMatrix(pinchMatrix(start.m, start.o, { x: ox - s.left, y: oy - s.top }, d / start.d, s.w, s.h));
      },
      onPinchEnd: () => {
        pinchStart.current = null;
        lock.current.pinching = false;
        panStart.current = matrix.current;
        setSettledScale(matrix.current.s);
      },
    },
    {
      target: rootRef,
      drag: { filterTaps: true, pointer: { capture: false } },
      // A trackpad pinch arrives as ctrl + wheel: handled below, around the pointer.
      pinch: { pointer: { touch: true }, pinchOnWheel: false },
    },
  );

  // Ctrl + wheel (a trackpad pinch, or a mouse with ctrl held) zooms around the
  // pointer, between the fitted size and the largest zoom.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    let settle: number | undefined;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      if (anim.current !== null) {
        cancelAnimationFrame(anim.current);
        anim.current = null;
      }
      const s = size();
      const p = { x: e.clientX - s.left, y: e.clientY - s.top };
      const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      const m = pinchMatrix(matrix.current, p, p, wheelZoomFactor(dy), s.w, s.h);
      setMatrix(m.s <= 1 ? identity : m);
      window.clearTimeout(settle);
      settle = window.setTimeout(() => setSettledScale(matrix.current.s), wheelSettleMs);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      window.clearTimeout(settle);
    };
  }, []);

  // A changed window (rotation, resize) decodes the file again at the new size, once it settles.
  const [, setResized] = useState(0);
  useEffect(() => {
    let t: number | undefined;
    const onResize = () => {
      window.clearTimeout(t);
      t = window.setTimeout(() => setResized((n) => n + 1), 200);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.clearTimeout(t);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const decodeSize = fullDecodeSize(w, settledScale);

  return (
    <div ref={rootRef} className="bc-viewer-page" data-wall-page={w.id}>
      <div ref={layerRef} className="bc-viewer-layer" style={{ transform: cssMatrix(matrix.current) }}>
        <PreviewLayer wallpaper={w} active={active} />
        {full && <FullLayer task={full} size={decodeSize} />}
      </div>
      {failure && <FailedNotice text={_failedText(failure.error)} onRetry={() => setAttempt((a) => a + 1)} />}
    </div>
  );
}

/** The page's own words for a failed download; never an exception's class name. */
function _failedText(e: unknown): string {
  if (e instanceof DownloadStalled) return 'Download stalled.';
  if (e instanceof HttpException) return `${e.message}.`;
  return 'Download failed.';
}

/** Over the preview, not zoomed with it: why the full image is missing, and a way to try again. */
function FailedNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="bc-viewer-failed" role="alert">
      <Glass radius={18} padding="12px 16px" opacity={0.7} className="bc-viewer-failed-box">
        <span className="bc-viewer-failed-text">{text}</span>
        <button type="button" className="bc-viewer-retry" style={{ background: Palette.accentGradient }} onClick={onRetry}>
          Try again
        </button>
      </Glass>
    </div>
  );
}

function PreviewLayer({ wallpaper: w, active }: { wallpaper: Wallpaper; active: boolean }) {
  let url: string | null = null;
  try {
    url = w.previewUrl;
  } catch {
    // no usable thumbnail: the tint stays
  }
  const warm = url !== null && getDecodedPreview(url) !== undefined;
  const [state, setState] = useState<'loading' | 'ready' | 'instant'>(warm ? 'instant' : 'loading');
  const imgRef = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const img = imgRef.current;
    if (img && img.complete && img.naturalWidth > 0 && state === 'loading') setState('instant');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a look at the first layout only: an image decoded from the cache is shown at once
  }, []);
  return (
    <>
      {url && (
        <img
          ref={imgRef}
          className="bc-viewer-preview"
          src={previewSrc(url)}
          alt=""
          decoding="async"
          fetchPriority="high"
          draggable={false}
          onLoad={() => setState((s) => (s === 'loading' ? 'ready' : s))}
          style={active ? { viewTransitionName: `wall-${w.id}` } : undefined}
        />
      )}
      {state !== 'instant' && (
        <div className="bc-viewer-tint" data-state={state} style={{ background: cssColor(w.tint.toArgb32()), opacity: state === 'ready' ? 0 : 1 }} />
      )}
    </>
  );
}

/** Puts the held image into the page's layer: at once, or fading in over the preview. */
function _attach(box: HTMLElement, image: HTMLImageElement, fade: boolean): void {
  const st = image.style;
  st.transition = fade ? '' : 'none';
  st.opacity = fade ? '0' : '1';
  if (image.parentNode !== box) box.replaceChildren(image);
  if (!fade) return;
  // The transparent start must be in the computed style (one element's) before the change, or nothing fades.
  void getComputedStyle(image).opacity;
  st.opacity = '1';
}

function FullLayer({ task, size }: { task: FullRes; size: { width: number; height: number } }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const { id } = task.wallpaper;
  const { width: decodeW, height: decodeH } = size;
  const [shown, setShown] = useState(false);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Decoded earlier (or ahead): shown at once, even at another size until this one is ready.
    const held = heldFullImage(id);
    if (held) {
      _attach(box, held.element, false);
      setShown(true);
      if (held.width === decodeW) return;
    }
    const abort = new AbortController();
    loadFullImage(task, decodeW, decodeH, abort.signal).then(
      (h) => {
        if (abort.signal.aborted) return;
        _attach(box, h.element, !held);
        setShown(true);
      },
      () => {
        // A failed download or decode leaves the preview showing; the page's notice reports downloads.
      },
    );
    return () => abort.abort();
  }, [task, id, decodeW, decodeH]);

  return <div ref={boxRef} className="bc-viewer-full" data-shown={shown} />;
}
