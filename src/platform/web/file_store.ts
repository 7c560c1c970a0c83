import { httpClient, mappedUrl } from '../../catalogue/net.ts';
import { cacheFolder, type DownloadEvents, type DownloadOptions, type FileEntry, type FileStat, type FileStore } from '../file_store.ts';
import { isNoSpace, readableFileError } from '../file_errors.ts';
import type { CachedFile } from '../types.ts';
import type { WriterReply, WriterRequest } from './part_writer.worker.ts';

export interface WebFileStoreOptions {
  /** Folder under the private file system root (tests use their own). */
  folder?: string;
  /** How a file URL is fetched; the app's one HTTP client unless told otherwise. */
  get?: (url: string, signal?: AbortSignal) => Promise<Response>;
  /** How long the download writer outlives its last download; a second unless told (tests shorten it). */
  writerIdleMs?: number;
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

let _room: number | undefined;

/** Tests: `room` more bytes may be written, then every write fails as a full disk does; `undefined` lifts it. */
export function _limitWritesForTests(room: number | undefined): void {
  _room = room;
}

function _quotaError(): DOMException {
  return new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
}

/** Writes handed over but not yet on disk, past which the page waits for the worker. */
const _maxInFlightBytes = 4 * 1024 * 1024;
/** A writer with no download for this long is ended; the next download starts a new one. */
const _writerIdleMs = 1_000;

interface PartSink {
  /** Hands the chunk's bytes over; the chunk is unusable afterwards. */
  write(chunk: Uint8Array): void;
  /** Resolves once little enough waits to be written; rejects once a write failed. */
  roomForMore(): Promise<void>;
  /** Rejects with the first failed write. */
  readonly failed: Promise<never>;
  /** Everything handed over is written and the file let go; rejects if a write failed. */
  close(): Promise<void>;
}

class _WorkerUnavailable extends Error {}

type ReplyListener = (reply: WriterReply) => void;

/**
 * One worker for every download of the page, each download under its own id; it
 * reads bodies and leaves the blocking writes to a worker of its own.
 */
class _PartWriter {
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 1;
  private readonly listeners = new Map<number, ReplyListener>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly idleMs: number) {}

  static get supported(): boolean {
    // Sync access handles exist in workers only; the worker says when it has none.
    return typeof Worker === 'function' && typeof FileSystemFileHandle === 'function';
  }

  get usable(): boolean {
    return !this.broken && _PartWriter.supported;
  }

  private send(m: WriterRequest, transfer: Transferable[] = []): void {
    clearTimeout(this.idleTimer);
    this.spawn().postMessage(m, transfer);
  }

  /** The download under `id` is over; once none is left for a while, the worker (and the memory its reads held) goes. */
  private forget(id: number): void {
    this.listeners.delete(id);
    if (this.listeners.size > 0 || !this.worker) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.listeners.size > 0 || !this.worker) return;
      this.worker.terminate();
      this.worker = undefined;
    }, this.idleMs);
  }

  private spawn(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./part_writer.worker.ts', import.meta.url), { type: 'module', name: 'part-writer' });
    w.addEventListener('message', (ev: MessageEvent<WriterReply>) => {
      const reply = ev.data;
      if (reply.op === 'unsupported') {
        this.broken = true;
        this.listeners.get(reply.id)?.({ op: 'failed', id: reply.id, error: new _WorkerUnavailable('no sync access handles') });
        this.forget(reply.id);
        return;
      }
      this.listeners.get(reply.id)?.(reply);
    });
    w.addEventListener('error', (ev) => {
      // A worker that cannot start (or died) leaves downloads to the page's own writes.
      ev.preventDefault();
      this.broken = true;
      this.worker = undefined;
      w.terminate();
      const gone = [...this.listeners.values()];
      this.listeners.clear();
      for (const l of gone) l({ op: 'failed', id: 0, error: new _WorkerUnavailable('the file writer stopped') });
    });
    this.worker = w;
    return w;
  }

  /**
   * The whole download in the worker: `url` is fetched there (already mapped, so
   * it travels as the HTTP client sends it) and never crosses to the page.
   */
  fetchInto(url: string, folder: string, name: string, events: DownloadEvents, signal?: AbortSignal): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      let length: number | undefined;
      let told = 0;
      let refused: { error: unknown } | undefined;
      // The worker stops the request and lets the file go, then answers.
      const onAbort = () => this.send({ op: 'abort', id });
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        this.forget(id);
        signal?.removeEventListener('abort', onAbort);
      };
      this.listeners.set(id, (reply) => {
        switch (reply.op) {
          case 'response':
            try {
              events.response(reply.status);
            } catch (e) {
              refused = { error: e };
              this.send({ op: 'cancel', id });
              return;
            }
            length = reply.length !== null && /^\d+$/.test(reply.length.trim()) ? Number(reply.length.trim()) : undefined;
            this.send({ op: 'go', id });
            break;
          case 'progress':
            if (_room !== undefined) _room -= reply.received - told;
            told = reply.received;
            try {
              events.progress(reply.received, length);
            } catch (e) {
              refused ??= { error: e };
            }
            break;
          case 'failed':
            done();
            reject(signal?.aborted ? signal.reason : reply.error);
            break;
          case 'closed':
            done();
            if (refused) reject(refused.error);
            else if (signal?.aborted) reject(signal.reason);
            else resolve();
            break;
        }
      });
      this.send({ op: 'fetch', id, url, folder, name, room: _room });
      if (signal?.aborted) onAbort();
    });
  }

  /** `size`: the stated length, if any. */
  open(folder: string, name: string, size: number | undefined): Promise<PartSink> {
    const id = this.nextId++;
    let inFlight = 0;
    let waiter: (() => void) | undefined;
    let fail!: (e: unknown) => void;
    let closed!: () => void;
    let opened!: () => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => undefined);
    const isClosed = new Promise<void>((r) => (closed = r));
    const isOpen = new Promise<void>((r) => (opened = r));
    this.listeners.set(id, (reply) => {
      switch (reply.op) {
        case 'opened':
          opened();
          break;
        case 'wrote':
          inFlight -= reply.bytes;
          if (_room !== undefined) _room -= reply.bytes;
          if (inFlight <= _maxInFlightBytes / 2) {
            waiter?.();
            waiter = undefined;
          }
          break;
        case 'failed':
          fail(reply.error);
          if (reply.error instanceof _WorkerUnavailable) closed();
          break;
        case 'closed':
          this.forget(id);
          closed();
          break;
      }
    });
    this.send({ op: 'open', id, folder, name, size, room: _room });
    const sink: PartSink = {
      write: (chunk) => {
        const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
        const data = whole ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer;
        inFlight += data.byteLength;
        if (!this.worker) return; // stopped: `failed` already tells
        this.send({ op: 'write', id, data }, [data]);
      },
      roomForMore: () => (inFlight <= _maxInFlightBytes ? Promise.resolve() : Promise.race([new Promise<void>((r) => (waiter = r)), failed])),
      failed,
      close: async () => {
        if (this.worker) this.send({ op: 'close', id });
        await isClosed;
        // A failure is always told before the file is let go.
        await Promise.race([failed, Promise.resolve()]);
      },
    };
    return Promise.race([isOpen, failed]).then(
      () => sink,
      async (e: unknown) => {
        await sink.close().catch(() => undefined);
        throw e;
      },
    );
  }
}

/**
 * Streams a body to the worker chunk by chunk, telling progress for each; after a
 * broken body the partial file holds every byte that was told.
 */
async function _sendBody(reader: ReadableStreamDefaultReader<Uint8Array>, sink: PartSink, progress: (received: number) => void): Promise<void> {
  let received = 0;
  try {
    for (;;) {
      const result = await Promise.race([reader.read(), sink.failed]);
      if (result.done) break;
      const n = result.value.byteLength;
      sink.write(result.value);
      received += n;
      progress(received);
      await sink.roomForMore();
    }
  } catch (e) {
    await reader.cancel(e).catch(() => undefined);
    // Keep what arrived in the partial file; the next trim removes it.
    await sink.close().catch(() => undefined);
    throw e;
  }
  await sink.close();
}

/** The page's own writable, held to the room tests allow. */
function _limited(out: FileSystemWritableFileStream): FileSystemWritableFileStream {
  if (_room === undefined) return out;
  const write = out.write.bind(out);
  out.write = (data: FileSystemWriteChunkType) => {
    const size = ArrayBuffer.isView(data) || data instanceof ArrayBuffer ? data.byteLength : 0;
    if (_room !== undefined) {
      if (size > _room) return Promise.reject(_quotaError());
      _room -= size;
    }
    return write(data);
  };
  return out;
}

/** The cache folder in the Origin Private File System. */
export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const folder = options.folder ?? cacheFolder;
  // Low, so previews asked for meanwhile go first; not kept in the HTTP cache,
  // as the file lands in this one.
  const get = options.get ?? ((url: string, signal?: AbortSignal) => httpClient().get(url, { priority: 'low', cache: 'no-store', signal }));
  const ownFetch = options.get === undefined;
  let dir: Promise<FileSystemDirectoryHandle> | undefined;
  const writer = new _PartWriter(options.writerIdleMs ?? _writerIdleMs);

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

  async function fill(url: string, partName: string, events: DownloadEvents, signal: AbortSignal | undefined): Promise<void> {
    if (ownFetch && writer.usable) {
      let answered = false;
      const heard: DownloadEvents = {
        response: (status) => {
          answered = true;
          events.response(status);
        },
        progress: (received, length) => events.progress(received, length),
      };
      try {
        return await writer.fetchInto(mappedUrl(url), folder, partName, heard, signal);
      } catch (e) {
        // A worker that never started leaves the download to the page.
        if (answered || !(e instanceof _WorkerUnavailable)) throw e;
      }
    }
    const res = await get(url, signal);
    try {
      events.response(res.status);
    } catch (e) {
      await res.body?.cancel().catch(() => undefined);
      throw e;
    }
    const length = _contentLength(res);
    const progress = (received: number) => events.progress(received, length);
    if (writer.usable) {
      let sink: PartSink | undefined;
      try {
        sink = await writer.open(folder, partName, length);
      } catch (e) {
        if (!(e instanceof _WorkerUnavailable)) {
          await res.body?.cancel().catch(() => undefined);
          throw e;
        }
      }
      if (sink) {
        if (!res.body) return sink.close();
        return _sendBody(res.body.getReader(), sink, progress);
      }
    }
    const handle = await (await folderHandle()).getFileHandle(partName, { create: true });
    const out = _limited(await handle.createWritable({ keepExistingData: false }));
    if (!res.body) {
      await out.close();
      return;
    }
    await _copyBody(res.body.getReader(), out, length, progress);
    await out.close();
  }

  return {
    async openCacheDir() {
      await folderHandle();
      return folder;
    },

    async stat(name): Promise<FileStat | undefined> {
      try {
        const h = await fileHandle(name);
        if (!h) return undefined;
        const f = await h.getFile();
        return { size: f.size, mtime: f.lastModified };
      } catch (e) {
        throw readableFileError(e);
      }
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
      try {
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
      } catch (e) {
        throw readableFileError(e);
      }
    },

    async download(url: string, partName: string, events: DownloadEvents, { signal }: DownloadOptions = {}) {
      try {
        await fill(url, partName, events, signal);
      } catch (e) {
        const readable = readableFileError(e);
        // What a full disk let through is of no use, and holds room a retry needs.
        if (isNoSpace(readable)) await removeIfThere(partName).catch(() => undefined);
        throw readable;
      }
    },

    async file(name): Promise<CachedFile> {
      return { name, path: `${folder}/${name}` };
    },

    async blob(file) {
      try {
        return await (await (await folderHandle()).getFileHandle(file.name)).getFile();
      } catch (e) {
        throw readableFileError(e);
      }
    },

    exclusive(name, work) {
      // The folder is in the lock's name: tests keep folders of their own.
      return 'locks' in navigator ? navigator.locks.request(`brimcove-file:${folder}/${name}`, () => work()) : work();
    },
  };
}
