// Pure geometry of a viewer page: decode size and the pan-and-zoom matrix.

/** A uniform scale followed by a translation: q ↦ s·q + (x, y), in page pixels. */
export interface ZoomMatrix {
  readonly s: number;
  readonly x: number;
  readonly y: number;
}

export const identity: ZoomMatrix = { s: 1, x: 0, y: 0 };

export const minScale = 0.8;
export const maxScale = 6;
export const doubleTapScale = 2.6;

/** Above this scale a page counts as zoomed in. */
export function isZoomed(m: ZoomMatrix): boolean {
  return m.s > 1.01;
}

/** Halves away from zero, unlike Math.round for negatives. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Width in physical pixels at which a full-resolution file is decoded: twice
 * the physical width the picture takes when fitted whole into the screen,
 * never more than the file's own width.
 */
export function decodeWidth(screenW: number, screenH: number, ratio: number, dimX: number, dimY: number): number {
  if (dimX <= 0 || dimY <= 0) return Math.max(1, Math.round(screenW * ratio));
  const fitted = Math.min(screenW, (screenH * dimX) / dimY);
  return Math.min(roundHalfAway(fitted * ratio * 2), dimX);
}

/** Zoomed images are decoded no larger than this many pixels in all. */
export const zoomDecodePixels = 16_000_000;

/**
 * Width to decode at while zoomed to `scale`: `base` (which has room for 2×) while
 * that is enough, else `base` × ⌈scale⌉ ÷ 2, so small changes of
 * zoom decode nothing new. Never above the file's own width or `zoomDecodePixels`.
 */
export function zoomDecodeWidth(base: number, scale: number, dimX: number, dimY: number): number {
  if (scale <= 2 || dimX <= 0 || dimY <= 0) return base;
  const bound = Math.floor(Math.sqrt((zoomDecodePixels * dimX) / dimY));
  return Math.max(base, Math.min(Math.round((base * Math.ceil(scale)) / 2), dimX, bound));
}

/** Double tap: back to identity when zoomed, else 2.6× about the tapped point p. */
export function doubleTapTarget(current: ZoomMatrix, p: { x: number; y: number } | null): ZoomMatrix {
  if (current.s > 1.01) return identity;
  const px = p?.x ?? 0;
  const py = p?.y ?? 0;
  return { s: doubleTapScale, x: -(doubleTapScale - 1) * px, y: -(doubleTapScale - 1) * py };
}

export function lerpMatrix(a: ZoomMatrix, b: ZoomMatrix, t: number): ZoomMatrix {
  return { s: a.s + (b.s - a.s) * t, x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/**
 * Keeps the content (the page-sized layer, scaled) from leaving a gap past the
 * page's edges when larger than the page, and inside the page when smaller.
 */
export function clampMatrix(m: ZoomMatrix, w: number, h: number): ZoomMatrix {
  const s = Math.min(maxScale, Math.max(minScale, m.s));
  const clampAxis = (t: number, size: number) => {
    const slack = size - s * size; // negative when the content is larger
    return Math.min(Math.max(t, Math.min(0, slack)), Math.max(0, slack));
  };
  return { s, x: clampAxis(m.x, w), y: clampAxis(m.y, h) };
}

/**
 * Pinch step: the content point that was under `origin0` at the start stays
 * under the current `origin`, scaled by `factor` against the start matrix.
 */
export function pinchMatrix(
  start: ZoomMatrix,
  origin0: { x: number; y: number },
  origin: { x: number; y: number },
  factor: number,
  w: number,
  h: number,
): ZoomMatrix {
  const s = Math.min(maxScale, Math.max(minScale, start.s * factor));
  const qx = (origin0.x - start.x) / start.s;
  const qy = (origin0.y - start.y) / start.s;
  return clampMatrix({ s, x: origin.x - s * qx, y: origin.y - s * qy }, w, h);
}

/** Scale step for one ctrl + wheel event of `deltaY` pixels: up is in, and steps compose. */
export function wheelZoomFactor(deltaY: number): number {
  // Clamped so one coarse mouse notch is no jump to either end.
  return Math.exp(-Math.max(-100, Math.min(100, deltaY)) / 200);
}

export function cssMatrix(m: ZoomMatrix): string {
  return `matrix(${m.s}, 0, 0, ${m.s}, ${m.x}, ${m.y})`;
}

/** Cubic Bézier easing with control points (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
