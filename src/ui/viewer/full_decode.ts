// The page's side of the decode worker: one call that yields a full file's image
// at a given size (as a small image file of that size), decoded off the page's
// thread. Where no worker can run, the page decodes it itself.
import type { DecodeReply, DecodeRequest } from './full_decode.worker.ts';
import { encodedImage } from './full_encode.ts';

/** The decode was no longer wanted. */
export class DecodeCancelled extends Error {
  override readonly name = 'DecodeCancelled';
  constructor() {
    super('Decode cancelled');
  }
}

interface Waiter {
  resolve: (b: Blob) => void;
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
    if ('image' in r) {
      waiter?.resolve(r.image);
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

async function _onPage(blob: Blob, type: string, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high', ...(height > 0 ? { resizeHeight: height } : {}) });
  try {
    return await encodedImage(bitmap, type);
  } finally {
    bitmap.close();
  }
}

/**
 * `blob` (a cached full file) as an image file of `width` × `height` (`height` 0: by
 * the file's aspect ratio). Aborting drops a decode not yet begun; one already running
 * ends unheard. The file crosses to the worker as a handle, not as bytes.
 */
export function decodeFull(blob: Blob, name: string, width: number, height: number, signal?: AbortSignal): Promise<Blob> {
  if (signal?.aborted) return Promise.reject(new DecodeCancelled());
  const type = imageType(name);
  if (_broken) return _onPage(blob, type, width, height);
  const id = _nextId++;
  const worker = _spawn();
  return new Promise<Blob>((resolve, reject) => {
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
        if (_broken) _onPage(blob, type, width, height).then(resolve, reject);
        else reject(e);
      },
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.postMessage({ op: 'decode', id, blob, type, width, height } satisfies DecodeRequest);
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
