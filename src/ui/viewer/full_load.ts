// An item's full file made into a held image at the size the screen needs, once per
// item and size: the page in view and the look-ahead for the next page share the work.
import type { Wallpaper } from '../../catalogue/models.ts';
import type { FullRes } from '../../app/downloads/fullres.ts';
import { imageFrom } from '../../app/downloads/fullres_io.ts';
import { DecodeCancelled, decodeFull } from './full_decode.ts';
import { decodedImage, holdFullImage, type HeldImage } from './full_images.ts';
import { decodeWidth, zoomDecodeWidth } from './geometry.ts';

/** The size a page decodes the item's file at, zoomed to `scale`: never beyond the file's own. */
export function fullDecodeSize(w: Wallpaper, scale = 1): { width: number; height: number } {
  const { dimensionX: own, dimensionY: ownH } = w;
  const screen = decodeWidth(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1, own, ownH);
  const want = zoomDecodeWidth(screen, scale, own, ownH);
  const width = Math.max(1, Math.min(want, own > 0 ? own : want));
  const height = own > 0 && ownH > 0 ? Math.max(1, Math.round((width * ownH) / own)) : 0;
  return { width, height };
}

/** A file at most this much wider than wanted is shown as it is: scaling it would save next to nothing. */
const _asIsSlack = 1.05;

interface Pending {
  readonly done: Promise<HeldImage>;
  readonly abort: AbortController;
  users: number;
}

const _pending = new Map<string, Pending>();

/**
 * The task's file as a held image of `width` × `height`, decoded off the page's thread.
 * Callers asking for the same item and size share one decode, which is given up once
 * every one of them has aborted.
 */
export function loadFullImage(task: FullRes, width: number, height: number, signal: AbortSignal): Promise<HeldImage> {
  if (signal.aborted) return Promise.reject(new DecodeCancelled());
  const id = task.wallpaper.id;
  const key = `${id} ${width}×${height}`;
  let entry = _pending.get(key);
  if (!entry) {
    const abort = new AbortController();
    const done = (async () => {
      const file = await task.data;
      if (abort.signal.aborted) throw new DecodeCancelled();
      const blob = await imageFrom(file);
      const own = task.wallpaper.dimensionX;
      const scaled = own > 0 && own <= width * _asIsSlack ? blob : await decodeFull(blob, file.name, width, height, abort.signal);
      if (abort.signal.aborted) throw new DecodeCancelled();
      const image = await decodedImage(scaled);
      if (abort.signal.aborted) {
        image.element.removeAttribute('src');
        URL.revokeObjectURL(image.url);
        throw new DecodeCancelled();
      }
      return holdFullImage(id, width, image);
    })();
    const made: Pending = { done, abort, users: 0 };
    entry = made;
    _pending.set(key, made);
    done.then(
      () => _pending.get(key) === made && _pending.delete(key),
      () => _pending.get(key) === made && _pending.delete(key),
    );
  }
  const mine = entry;
  mine.users++;
  signal.addEventListener(
    'abort',
    () => {
      mine.users--;
      if (mine.users > 0) return;
      mine.abort.abort();
      if (_pending.get(key) === mine) _pending.delete(key);
    },
    { once: true },
  );
  return mine.done;
}
