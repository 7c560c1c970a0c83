// The page's side of the decode worker: one call that yields a full file's image
// at a given size, decoded off the page's thread. Where no worker can run, the
// page decodes it itself, as before.
import type { DecodeReply, DecodeRequest } from './full_decode.worker.ts';

/** The decode was no longer wanted. */
export class DecodeCancelled extends Error {
  override readonly name = 'DecodeCancelled';
  constructor() {
    super('Decode cancelled');
  }
}

interface Waiter {
  resolve: (b: ImageBitmap) => void;
  reject: (e: unknown) => void;
}

let _worker: Worker | undefined;
let _broken = typeof Worker !== 'function';
let _nextId = 1;
const _waiters = new Map<number, Waiter>();

function _spawn(): Worker {
  if (_worker) return _worker;
  const w = new Worker(new URL('./full_decode.worker.ts', import.meta.url), { type: 'module', name: 'full-decode' });
  w.addEventListener('message', (ev: MessageEvent<DecodeReply>) => {
    const r = ev.data;
    const waiter = _waiters.get(r.id);
    _waiters.delete(r.id);
    if ('bitmap' in r) {
      // Nobody waits for it any more (cancelled while it ran): give it back now.
      if (waiter) waiter.resolve(r.bitmap);
      else r.bitmap.close();
    } else {
      waiter?.reject(new Error(r.error));
    }
  });
  w.addEventListener('error', (ev) => {
    // A worker that cannot start (or died) leaves decoding to the page.
    ev.preventDefault();
    _broken = true;
    _worker = undefined;
    w.terminate();
    const gone = [..._waiters.values()];
    _waiters.clear();
    for (const g of gone) g.reject(new Error('The image decoder stopped'));
  });
  _worker = w;
  return w;
}

/** The decoder's type for a cached file's name; the private file system keeps none. */
export function imageType(name: string): string {
  return /\.png$/i.test(name) ? 'image/png' : 'image/jpeg';
}

function _onPage(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high', ...(height > 0 ? { resizeHeight: height } : {}) });
}

/**
 * `blob` (a cached full file) decoded at `width` × `height` (`height` 0: by the file's
 * aspect ratio). Aborting drops a decode not yet begun; one already running is given
 * back as soon as it ends. The file crosses to the worker as a handle, not as bytes.
 */
export function decodeFull(blob: Blob, name: string, width: number, height: number, signal?: AbortSignal): Promise<ImageBitmap> {
  if (signal?.aborted) return Promise.reject(new DecodeCancelled());
  if (_broken) return _onPage(blob, width, height);
  const id = _nextId++;
  const worker = _spawn();
  return new Promise<ImageBitmap>((resolve, reject) => {
    const onAbort = () => {
      if (!_waiters.delete(id)) return;
      worker.postMessage({ op: 'cancel', id } satisfies DecodeRequest);
      reject(new DecodeCancelled());
    };
    _waiters.set(id, {
      resolve: (b) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(b);
      },
      reject: (e) => {
        signal?.removeEventListener('abort', onAbort);
        // The worker went away under this decode: the page does it instead.
        if (_broken) _onPage(blob, width, height).then(resolve, reject);
        else reject(e);
      },
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.postMessage({ op: 'decode', id, blob, type: imageType(name), width, height } satisfies DecodeRequest);
  });
}

/** Ends the worker once no decode waits (the viewer closed), giving its memory back. */
export function stopDecoderWhenIdle(): void {
  if (_waiters.size > 0 || !_worker) return;
  _worker.terminate();
  _worker = undefined;
}

/** Drops the worker, so the next decode starts one afresh (tests that take workers away). */
export function _resetDecoderForTests(): void {
  _worker?.terminate();
  _worker = undefined;
  _broken = typeof Worker !== 'function';
  const gone = [..._waiters.values()];
  _waiters.clear();
  for (const g of gone) g.reject(new DecodeCancelled());
}
