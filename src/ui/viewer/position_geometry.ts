// Pure geometry of the positioning screen: which rectangle of the image a
// screen-shaped frame shows, and how drags and pinches move it.

import type { Crop, Size } from '../../platform/types.ts';

export type { Crop, Size };

/**
 * What the frame shows: `zoom` (1 = the largest frame-shaped rectangle that
 * fits in the image) centred on (cx, cy) in image pixels.
 */
export interface FrameView {
  readonly zoom: number;
  readonly cx: number;
  readonly cy: number;
}

export const maxZoom = 4;

/** Shapes closer than this (relative difference of width/height) count as the same. */
export const shapeTolerance = 0.02;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The frame-shaped rectangle's size in image pixels at `zoom`. */
export function viewSize(image: Size, frame: Size, zoom: number): Size {
  const aspect = frame.width / frame.height;
  const whole =
    image.width / image.height > aspect ? { width: image.height * aspect, height: image.height } : { width: image.width, height: image.width / aspect };
  return { width: whole.width / zoom, height: whole.height / zoom };
}

/** Zoom within [1, maxZoom], the rectangle wholly inside the image. */
export function clampView(image: Size, frame: Size, v: FrameView): FrameView {
  const zoom = clamp(Number.isFinite(v.zoom) ? v.zoom : 1, 1, maxZoom);
  const s = viewSize(image, frame, zoom);
  return {
    zoom,
    cx: clamp(Number.isFinite(v.cx) ? v.cx : image.width / 2, s.width / 2, image.width - s.width / 2),
    cy: clamp(Number.isFinite(v.cy) ? v.cy : image.height / 2, s.height / 2, image.height - s.height / 2),
  };
}

export function centredView(image: Size): FrameView {
  return { zoom: 1, cx: image.width / 2, cy: image.height / 2 };
}

/** The shown rectangle in fractional image pixels (for drawing). */
export function viewRect(image: Size, frame: Size, v: FrameView): Crop {
  const c = clampView(image, frame, v);
  const s = viewSize(image, frame, c.zoom);
  return { left: c.cx - s.width / 2, top: c.cy - s.height / 2, right: c.cx + s.width / 2, bottom: c.cy + s.height / 2 };
}

/** The shown rectangle in whole image pixels, at least 1×1 and never past the image's edges. */
export function cropOf(image: Size, frame: Size, v: FrameView): Crop {
  const r = viewRect(image, frame, v);
  const w = clamp(Math.round(r.right - r.left), 1, image.width);
  const h = clamp(Math.round(r.bottom - r.top), 1, image.height);
  const left = clamp(Math.round(r.left), 0, image.width - w);
  const top = clamp(Math.round(r.top), 0, image.height - h);
  return { left, top, right: left + w, bottom: top + h };
}

/** The image follows a finger that moved (dx, dy) screen pixels over a frame `frameWidth` pixels wide. */
export function dragBy(image: Size, frame: Size, v: FrameView, dx: number, dy: number, frameWidth: number): FrameView {
  const c = clampView(image, frame, v);
  const perPixel = viewSize(image, frame, c.zoom).width / frameWidth;
  return clampView(image, frame, { zoom: c.zoom, cx: c.cx - dx * perPixel, cy: c.cy - dy * perPixel });
}

/**
 * Zooms by `factor` about the point (fx, fy), in screen pixels from the frame's
 * top-left corner: the image point under it stays under it, as far as the edges allow.
 */
export function zoomAbout(image: Size, frame: Size, v: FrameView, factor: number, fx: number, fy: number, frameWidth: number): FrameView {
  const c = clampView(image, frame, v);
  const before = viewSize(image, frame, c.zoom);
  const zoom = clamp(c.zoom * factor, 1, maxZoom);
  const after = viewSize(image, frame, zoom);
  const k0 = before.width / frameWidth;
  const k1 = after.width / frameWidth;
  const px = c.cx - before.width / 2 + fx * k0;
  const py = c.cy - before.height / 2 + fy * k0;
  return clampView(image, frame, { zoom, cx: px - fx * k1 + after.width / 2, cy: py - fy * k1 + after.height / 2 });
}

/** True when the frame would show (nearly) the whole image: positioning adds nothing. */
export function sameShape(image: Size, frame: Size, tolerance = shapeTolerance): boolean {
  const a = image.width / image.height;
  const b = frame.width / frame.height;
  return Math.abs(a - b) <= tolerance * b;
}

/** The largest rectangle of the frame's shape inside `area`, centred in it (screen pixels). */
export function frameOnScreen(area: Size, frame: Size): Crop {
  const s = viewSize(area, frame, 1);
  const left = (area.width - s.width) / 2;
  const top = (area.height - s.height) / 2;
  return { left, top, right: left + s.width, bottom: top + s.height };
}
