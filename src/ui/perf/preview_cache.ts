// Bounded in-memory cache of decoded preview images, so a neighbour's preview
// is at hand the moment its viewer page comes into view.
import { mappedUrl } from '../../catalogue/net.ts';

export type DecodedPreview = HTMLImageElement | ImageBitmap;

interface Entry {
  image: DecodedPreview;
  bytes: number;
}

let _maxEntries = 600;
let _maxBytes = 300 * 1024 * 1024;
let _bytes = 0;
// Map order is the recency order: first = least recently used.
const _entries = new Map<string, Entry>();
const _pending = new Map<string, Promise<DecodedPreview>>();

function _key(url: string, decodeWidth?: number): string {
  return decodeWidth ? `${url}#w=${decodeWidth}` : url;
}

function _release(e: Entry): void {
  if ('close' in e.image) e.image.close();
}

function _evict(): void {
  for (const [key, e] of _entries) {
    if (_entries.size <= _maxEntries && _bytes <= _maxBytes) break;
    _entries.delete(key);
    _bytes -= e.bytes;
    _release(e);
  }
}

export interface PreviewCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

export function configurePreviewCache(limits: PreviewCacheLimits): void {
  _maxEntries = limits.maxEntries;
  _maxBytes = limits.maxBytes;
  _evict();
}

export function previewCacheLimits(): PreviewCacheLimits {
  return { maxEntries: _maxEntries, maxBytes: _maxBytes };
}

/** Screens' worth of previews held: the grid's first screen and the viewer's neighbours, with room. */
const _screensHeld = 4;
/** No tile is smaller than this many logical pixels on a side. */
const _smallestTile = 100;
const _mib = 1024 * 1024;

/** Limits in proportion to a screen of `width` × `height` logical pixels at `ratio`. */
export function previewCacheLimitsFor(width: number, height: number, ratio: number): PreviewCacheLimits {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const r = Math.max(1, ratio);
  const screenBytes = w * r * h * r * 4;
  return {
    maxEntries: Math.round(Math.min(600, Math.max(48, (_screensHeld * w * h) / (_smallestTile * _smallestTile)))),
    maxBytes: Math.round(Math.min(300 * _mib, Math.max(16 * _mib, _screensHeld * screenBytes))),
  };
}

let _following = false;

/** Sizes the cache to the window, and again whenever the window changes. */
export function sizePreviewCacheToScreen(): void {
  const apply = () => configurePreviewCache(previewCacheLimitsFor(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1));
  apply();
  if (_following) return;
  _following = true;
  window.addEventListener('resize', apply);
}

export function previewCacheStats(): { entries: number; bytes: number } {
  return { entries: _entries.size, bytes: _bytes };
}

export function clearPreviewCache(): void {
  for (const e of _entries.values()) _release(e);
  _entries.clear();
  _bytes = 0;
}

function _put(key: string, image: DecodedPreview): void {
  const w = image instanceof HTMLImageElement ? image.naturalWidth : image.width;
  const h = image instanceof HTMLImageElement ? image.naturalHeight : image.height;
  const old = _entries.get(key);
  if (old) {
    _entries.delete(key);
    _bytes -= old.bytes;
    if (old.image !== image) _release(old);
  }
  const bytes = w * h * 4;
  _entries.set(key, { image, bytes });
  _bytes += bytes;
  _evict();
}

/** The decoded preview if it is in memory; marks it recently used. */
export function getDecodedPreview(url: string, decodeWidth?: number): DecodedPreview | undefined {
  const key = _key(url, decodeWidth);
  const e = _entries.get(key);
  if (!e) return undefined;
  _entries.delete(key);
  _entries.set(key, e);
  return e.image;
}

// An empty image: what a preview URL off the catalogue's hosts becomes, so it is never requested.
const _noPreview = 'data:,';

/** The URL the browser loads for a catalogue preview URL. */
export function previewSrc(url: string): string {
  try {
    return mappedUrl(url);
  } catch {
    return _noPreview;
  }
}

async function _decode(url: string, decodeWidth?: number): Promise<DecodedPreview> {
  if (previewSrc(url) === _noPreview) throw new Error(`Not a catalogue preview: ${url.slice(0, 200)}`);
  if (decodeWidth) {
    const res = await fetch(previewSrc(url), { priority: 'high' });
    if (!res.ok) throw new Error(`Preview failed (${res.status})`);
    return createImageBitmap(await res.blob(), { resizeWidth: decodeWidth, resizeQuality: 'high' });
  }
  // An <img> shares the browser's image cache with the page's own <img> of the
  // same URL, so holding it decoded makes that page's preview complete at once.
  const img = new Image();
  img.decoding = 'async';
  // Ahead of full files sharing the same connections; an image off screen would be low.
  img.fetchPriority = 'high';
  img.src = previewSrc(url);
  await img.decode();
  return img;
}

/** Fetches and decodes a preview into the cache; concurrent calls share one load. */
export function prefetchPreview(url: string, decodeWidth?: number): Promise<DecodedPreview> {
  const key = _key(url, decodeWidth);
  const hit = getDecodedPreview(url, decodeWidth);
  if (hit) return Promise.resolve(hit);
  let p = _pending.get(key);
  if (!p) {
    p = _decode(url, decodeWidth)
      .then((image) => {
        _put(key, image);
        return image;
      })
      .finally(() => _pending.delete(key));
    _pending.set(key, p);
  }
  return p;
}
