// The decoded full images the viewer holds: the page in view and its neighbours at
// most, so turning back shows a full image at once while memory stays bounded. Each
// is a canvas that owns its bitmap (no second copy), moved into whichever page shows it.

export interface HeldImage {
  readonly id: string;
  /** Width it was decoded at. */
  readonly width: number;
  readonly canvas: HTMLCanvasElement;
}

/** The page in view and one on each side. */
export const fullImagesMax = 3;

// Map order is the recency order: first = least recently used.
const _held = new Map<string, HeldImage>();

function _release(h: HeldImage): void {
  const ctx = h.canvas.getContext('bitmaprenderer');
  ctx?.transferFromImageBitmap(null);
  h.canvas.width = 0;
  h.canvas.height = 0;
  h.canvas.remove();
}

function _drop(id: string): void {
  const h = _held.get(id);
  if (!h) return;
  _held.delete(id);
  _release(h);
}

function _canvasOf(bitmap: ImageBitmap): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.setAttribute('aria-hidden', 'true');
  const ctx = canvas.getContext('bitmaprenderer');
  if (ctx) {
    // Hands the bitmap over without a copy.
    ctx.transferFromImageBitmap(bitmap);
    return canvas;
  }
  const g = canvas.getContext('2d');
  if (g) {
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0);
  }
  bitmap.close();
  return canvas;
}

/** The image held for the item, marked recently used. */
export function heldFullImage(id: string): HeldImage | undefined {
  const h = _held.get(id);
  if (!h) return undefined;
  _held.delete(id);
  _held.set(id, h);
  return h;
}

/** Keeps `bitmap` as the item's image (a page shows it), in place of any it had. */
export function holdFullImage(id: string, width: number, bitmap: ImageBitmap): HeldImage {
  const old = _held.get(id);
  const h: HeldImage = { id, width, canvas: _canvasOf(bitmap) };
  if (old) {
    _held.delete(id);
    // Where the old one is on screen, the new one takes its place in the same step.
    old.canvas.replaceWith(h.canvas);
    _release(old);
  }
  _held.set(id, h);
  for (const k of _held.keys()) {
    if (_held.size <= fullImagesMax) break;
    _drop(k);
  }
  return h;
}

/** The viewer's pages near the one in view: images of every other item are given back. */
export function keepFullImagesOf(ids: Iterable<string>): void {
  const wanted = new Set(ids);
  for (const k of [..._held.keys()]) if (!wanted.has(k)) _drop(k);
}

/** Gives every held image back (the viewer closed). */
export function releaseFullImages(): void {
  for (const k of [..._held.keys()]) _drop(k);
}

/** Items whose decoded full image is held, least recently used first. */
export function heldFullImageIds(): string[] {
  return [..._held.keys()];
}
