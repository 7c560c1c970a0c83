// The decoded full images the viewer holds: the page in view and its neighbours at
// most, so turning back shows a full image at once while memory stays bounded. Each
// is an <img> of a screen-sized file, decoded before it is held and moved into
// whichever page shows it; letting go revokes its URL, so the browser frees both.

export interface HeldImage {
  readonly id: string;
  /** Width it was decoded at. */
  readonly width: number;
  readonly element: HTMLImageElement;
  readonly url: string;
}

/** The page in view and one on each side. */
export const fullImagesMax = 3;

// Map order is the recency order: first = least recently used.
const _held = new Map<string, HeldImage>();

function _release(h: HeldImage): void {
  h.element.remove();
  h.element.removeAttribute('src');
  URL.revokeObjectURL(h.url);
}

function _drop(id: string): void {
  const h = _held.get(id);
  if (!h) return;
  _held.delete(id);
  _release(h);
}

/** An <img> of `file`, decoded (off the page's thread) before it is handed out. */
export async function decodedImage(file: Blob): Promise<{ element: HTMLImageElement; url: string }> {
  const url = URL.createObjectURL(file);
  const element = new Image();
  element.decoding = 'async';
  element.alt = '';
  element.draggable = false;
  element.setAttribute('aria-hidden', 'true');
  element.src = url;
  try {
    await element.decode();
  } catch (e) {
    element.removeAttribute('src');
    URL.revokeObjectURL(url);
    throw e;
  }
  return { element, url };
}

/** The image held for the item, marked recently used. */
export function heldFullImage(id: string): HeldImage | undefined {
  const h = _held.get(id);
  if (!h) return undefined;
  _held.delete(id);
  _held.set(id, h);
  return h;
}

/** Keeps a decoded image as the item's (a page shows it), in place of any it had. */
export function holdFullImage(id: string, width: number, image: { element: HTMLImageElement; url: string }): HeldImage {
  const old = _held.get(id);
  const h: HeldImage = { id, width, ...image };
  if (old) {
    _held.delete(id);
    // Where the old one is on screen, the new one takes its place in the same step.
    old.element.replaceWith(h.element);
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
