import { httpClient } from '../../net.ts';
import type { DownloadEvents, FileEntry, FileStat, FileStore } from '../file_store.ts';
import type { CachedFile } from '../types.ts';

export interface WebFileStoreOptions {
  /** Folder under the private file system root (tests use their own). */
  folder?: string;
  /** How a file URL is fetched; the app's one HTTP client unless told otherwise. */
  get?: (url: string) => Promise<Response>;
}

// Chromium renames a handle in place; TypeScript's DOM types do not know it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

function _isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function _contentLength(res: Response): number | undefined {
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

// Each write to the private file system costs a round trip to the browser
// process, so chunks are gathered into buffers of this size; two at most exist.
const _bufferBytes = 2 * 1024 * 1024;
const _minBufferBytes = 64 * 1024;
/** No chunk for a tick this long means the network is the slow side: what arrived goes to disk. */
const _idleFlushMs = 30;

const _idle = Symbol('idle');

/**
 * Resolves `idle` once a whole tick passed without `sawChunk()`; one interval per
 * download rather than a timer per chunk.
 */
function _idleWatch(tickMs: number) {
  let busy = false;
  let fired = false;
  let wake: ((v: typeof _idle) => void) | undefined;
  let idle!: Promise<typeof _idle>;
  const arm = () => {
    fired = false;
    idle = new Promise<typeof _idle>((r) => (wake = r));
  };
  arm();
  const timer = setInterval(() => {
    if (!busy && !fired) {
      fired = true;
      wake?.(_idle);
    }
    busy = false;
  }, tickMs);
  return {
    get idle() {
      return idle;
    },
    /** A chunk arrived: an idle seen before it no longer holds. */
    sawChunk() {
      busy = true;
      if (fired) arm();
    },
    stop() {
      clearInterval(timer);
    },
  };
}

/**
 * Copies a body into `out` in large writes, one in flight while the next buffer
 * fills. Progress is told for every chunk, once the next one arrives or, when
 * the network pauses, once everything received is on disk; after a broken body
 * the partial file holds every byte that was told.
 */
async function _copyBody(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  out: FileSystemWritableFileStream,
  length: number | undefined,
  progress: (received: number) => void,
): Promise<void> {
  const size = Math.max(_minBufferBytes, Math.min(_bufferBytes, length ?? _bufferBytes));
  type Buffer = Uint8Array<ArrayBuffer>;
  let buf: Buffer = new Uint8Array(size);
  let fill = 0;
  let spare: Buffer | undefined;
  let writing: { done: Promise<void>; buf: Buffer } | undefined;

  const settle = async () => {
    if (!writing) return;
    const w = writing;
    writing = undefined;
    await w.done;
    spare = w.buf;
  };
  const flush = async (wait: boolean) => {
    if (fill > 0) {
      await settle();
      const done = out.write(fill === buf.length ? buf : buf.subarray(0, fill));
      // Seen by settle(); this only keeps a failure from counting as unhandled meanwhile.
      done.catch(() => undefined);
      writing = { done, buf };
      buf = spare ?? new Uint8Array(size);
      spare = undefined;
      fill = 0;
    }
    if (wait) await settle();
  };

  let received = 0;
  let told = 0;
  const tell = () => {
    if (told === received) return;
    told = received;
    progress(received);
  };
  const watch = _idleWatch(_idleFlushMs);
  try {
    let next = reader.read();
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      const quick = told === received ? await next : await Promise.race([next, watch.idle]);
      if (quick === _idle) {
        await flush(true);
        tell();
        result = await next;
      } else {
        result = quick;
      }
      if (result.done) break;
      watch.sawChunk();
      tell();
      next = reader.read();
      const chunk = result.value;
      for (let at = 0; at < chunk.byteLength; ) {
        const n = Math.min(chunk.byteLength - at, size - fill);
        buf.set(chunk.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (fill === size) await flush(false);
      }
      received += chunk.byteLength;
    }
    await flush(true);
    tell();
  } catch (e) {
    watch.stop();
    await reader.cancel(e).catch(() => undefined);
    // Keep what arrived in the partial file; the next trim removes it.
    await flush(true).catch(() => undefined);
    tell();
    await out.close().catch(() => undefined);
    throw e;
  }
  watch.stop();
}

/** The cache folder in the Origin Private File System. */
export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const folder = options.folder ?? 'brimcove_full';
  // Low, so previews asked for meanwhile go first; not kept in the HTTP cache,
  // as the file lands in this one.
  const get = options.get ?? ((url: string) => httpClient().get(url, { priority: 'low', cache: 'no-store' }));
  let dir: Promise<FileSystemDirectoryHandle> | undefined;

  function folderHandle(): Promise<FileSystemDirectoryHandle> {
    dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(folder, { create: true }))
      .catch((e: unknown) => {
        dir = undefined; // let a later call try again
        throw e;
      });
    return dir;
  }

  async function fileHandle(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await folderHandle()).getFileHandle(name);
    } catch (e) {
      if (_isMissing(e)) return undefined;
      throw e;
    }
  }

  async function remove(name: string): Promise<void> {
    await (await folderHandle()).removeEntry(name);
  }

  async function removeIfThere(name: string): Promise<void> {
    try {
      await remove(name);
    } catch (e) {
      if (!_isMissing(e)) throw e;
    }
  }

  return {
    async openCacheDir() {
      await folderHandle();
      return folder;
    },

    async stat(name): Promise<FileStat | undefined> {
      const h = await fileHandle(name);
      if (!h) return undefined;
      const f = await h.getFile();
      return { size: f.size, mtime: f.lastModified };
    },

    async list(): Promise<FileEntry[]> {
      const out: FileEntry[] = [];
      for await (const [name, h] of (await folderHandle()).entries()) {
        if (h.kind === 'file') {
          // OPFS keeps no separate mtime: lastModified is the last write.
          const f = await h.getFile();
          out.push({ name, kind: 'file', size: f.size, mtime: f.lastModified });
        } else {
          out.push({ name, kind: 'directory', size: 0, mtime: 0 });
        }
      }
      return out;
    },

    remove,

    async move(from, to) {
      const d = await folderHandle();
      const src: MovableFileHandle = await d.getFileHandle(from);
      await removeIfThere(to);
      if (typeof src.move === 'function') {
        await src.move(to);
        return;
      }
      const dst = await d.getFileHandle(to, { create: true });
      await (await src.getFile()).stream().pipeTo(await dst.createWritable());
      await d.removeEntry(from);
    },

    async download(url: string, partName: string, events: DownloadEvents) {
      const res = await get(url);
      try {
        events.response(res.status);
      } catch (e) {
        await res.body?.cancel().catch(() => undefined);
        throw e;
      }
      const length = _contentLength(res);
      const handle = await (await folderHandle()).getFileHandle(partName, { create: true });
      const out = await handle.createWritable({ keepExistingData: false });
      if (!res.body) {
        await out.close();
        return;
      }
      await _copyBody(res.body.getReader(), out, length, (received) => events.progress(received, length));
      await out.close();
    },

    async file(name): Promise<CachedFile> {
      return { name, path: `${folder}/${name}` };
    },

    async blob(file) {
      const h = await fileHandle(file.name);
      if (!h) throw new Error(`${file.name} is no longer in the cache`);
      return h.getFile();
    },
  };
}
