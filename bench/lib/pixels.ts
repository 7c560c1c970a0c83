// What is on the screen, read from screenshots: whether the stand-in's full file
// (fine stripes its preview lacks) is shown, and whether the screen shows the preview.
import sharp from 'sharp';
import type { CDPSession } from '@playwright/test';
import { phone } from './env.ts';

export interface Grey {
  w: number;
  h: number;
  data: Buffer;
}

/** The viewport at CSS-pixel scale, as PNG, without touching the page. */
export async function screenshot(cdp: CDPSession): Promise<Buffer> {
  const { width, height } = phone.viewport;
  const r = (await cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true, clip: { x: 0, y: 0, width, height, scale: 1 } })) as { data: string };
  return Buffer.from(r.data, 'base64');
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where an image of w × h sits when fitted whole into the viewport. */
function _fit(w: number, h: number): Rect {
  const { width: vw, height: vh } = phone.viewport;
  const s = Math.min(vw / w, vh / h);
  return { x: (vw - w * s) / 2, y: (vh - h * s) / 2, w: w * s, h: h * s };
}

/** The middle of where an image of w × h sits when fitted into the viewport, shrunk by `inset` on every side. */
export function containRect(w: number, h: number, inset = 0.15): Rect {
  const { height: vh } = phone.viewport;
  const r = _fit(w, h);
  // The viewer's bars sit at the top and bottom: keep to the middle band of the screen.
  const top = Math.max(r.y + r.h * inset, vh * 0.15);
  const bottom = Math.min(r.y + r.h * (1 - inset), vh * 0.85);
  return { x: Math.round(r.x + r.w * inset), y: Math.round(top), w: Math.max(4, Math.round(r.w * (1 - 2 * inset))), h: Math.max(4, Math.round(bottom - top)) };
}

async function _grey(png: Buffer, r: Rect): Promise<Grey> {
  const { data, info } = await sharp(png).extract({ left: r.x, top: r.y, width: r.w, height: r.h }).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { w: info.width, h: info.height, data };
}

/**
 * Fine detail across the rows: the median over rows of the mean |g(x) − g(x+2)|.
 * The stand-in's previews are soft colour fields (well under 1); its detailed
 * full files carry stripes that give tens. A seam or an edge touches few rows.
 */
export async function ripple(png: Buffer, r: Rect): Promise<number> {
  const g = await _grey(png, r);
  const rows: number[] = [];
  for (let y = 0; y < g.h; y++) {
    let s = 0;
    const o = y * g.w;
    for (let x = 0; x + 2 < g.w; x++) s += Math.abs(g.data[o + x] - g.data[o + x + 2]);
    rows.push(s / Math.max(1, g.w - 2));
  }
  rows.sort((a, b) => a - b);
  return rows[rows.length >> 1] ?? 0;
}

/** Above this the stripes are on screen, even half faded in. */
export const fullRipple = 6;

/** Mean absolute difference (0–255) between a screen region and an image, both shrunk to 12 × 12 colour cells. */
export async function difference(png: Buffer, r: Rect, image: Buffer): Promise<number> {
  const cells = { width: 12, height: 12, fit: 'fill' as const, kernel: 'cubic' as const };
  const a = await sharp(png).extract({ left: r.x, top: r.y, width: r.w, height: r.h }).removeAlpha().resize(cells).raw().toBuffer();
  // The same share of the image as the region is of the image's place on the screen.
  const meta = await sharp(image).metadata();
  const iw = meta.width ?? 1;
  const ih = meta.height ?? 1;
  const full = _fit(iw, ih);
  const sx = iw / full.w;
  const sy = ih / full.h;
  const crop = {
    left: Math.max(0, Math.round((r.x - full.x) * sx)),
    top: Math.max(0, Math.round((r.y - full.y) * sy)),
    width: Math.max(1, Math.min(iw, Math.round(r.w * sx))),
    height: Math.max(1, Math.min(ih, Math.round(r.h * sy))),
  };
  crop.width = Math.min(crop.width, iw - crop.left);
  crop.height = Math.min(crop.height, ih - crop.top);
  const b = await sharp(image).extract(crop).removeAlpha().resize(cells).raw().toBuffer();
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

/** Spread of a region's colours around their mean (0–255): a flat tint is near 0. Without a region, the whole image. */
export async function flatness(png: Buffer, r?: Rect): Promise<number> {
  const img = r ? sharp(png).extract({ left: r.x, top: r.y, width: r.w, height: r.h }) : sharp(png);
  const a = await img.removeAlpha().resize({ width: 12, height: 12, fit: 'fill' }).raw().toBuffer();
  const mean = [0, 0, 0];
  for (let i = 0; i < a.length; i++) mean[i % 3] += a[i];
  for (let c = 0; c < 3; c++) mean[c] /= a.length / 3;
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - mean[i % 3]);
  return s / a.length;
}

