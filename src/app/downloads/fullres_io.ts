import type { Wallpaper } from '../../catalogue/models.ts';
import type { Observable } from '../../base/notifier.ts';
import { catalogueHosts } from '../../catalogue/hosts.ts';
import { FileException, incompleteMessage } from '../../platform/file_errors.ts';
import type { FileEntry, FileStore } from '../../platform/file_store.ts';
import type { CachedFile } from '../../platform/types.ts';

export { cacheFolder } from '../../platform/file_store.ts';
/** 600 MiB; kept at start-up and after every download of the session. */
export const cacheCap = 629_145_600;

/** A download answered with a status other than 200. */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  readonly status: number;

  constructor(status: number) {
    super(`Download failed (${status})`);
    this.status = status;
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A download that went this long without a byte, or without its headers, fails. */
export const downloadStallMs = 30_000;
/** After a stall, how long the store may take to let its partial file go. */
const _letGoMs = 5_000;

/** A download whose server went quiet; its request was aborted. */
export class DownloadStalled extends Error {
  override readonly name = 'DownloadStalled';

  constructor() {
    super('Download stalled. Try again.');
  }

  // Shown after the viewer's own words: the message alone.
  override toString(): string {
    return this.message;
  }
}

/** A download let go by everyone who wanted it before it reached the network. */
export class DownloadDropped extends Error {
  override readonly name = 'DownloadDropped';

  constructor() {
    super('Download no longer needed.');
  }

  override toString(): string {
    return this.message;
  }
}

export interface FetchOptions {
  /** Silence that fails the download; `downloadStallMs` unless told (tests shorten it). */
  stallMs?: number;
  /**
   * Aborted once nobody wants the file: a download still waiting for its turn then
   * rejects with `DownloadDropped` and never reaches the network. A begun one runs on.
   */
  drop?: AbortSignal;
  /** Called just before the request is sent, in the same step: from here on `drop` is not heard. */
  onBegin?: () => void;
}

let _remembered: string | undefined;
let _files: FileStore | undefined;

/** The file store downloads go to: start-up gives the platform's, a test its own. */
export function setDownloadFiles(files: FileStore): void {
  _files = files;
  // Another store: its folder is opened anew.
  _remembered = undefined;
}

function _store(): FileStore {
  if (!_files) throw new Error('Downloads used before setDownloadFiles()');
  return _files;
}

/** The cache folder, created on first use and remembered for the process. */
export async function _cacheDir(): Promise<string> {
  if (_remembered !== undefined) return _remembered;
  const dir = await _store().openCacheDir();
  _remembered = dir;
  return dir;
}

// Ids come from the network and become file names: only a short plain token may.
const _safeId = /^[A-Za-z0-9_-]{1,64}$/;
const _extensions: readonly string[] = ['jpg', 'png'];

/** The name of the wallpaper's full file in the cache folder. */
export function fullFileName(wallpaper: Wallpaper): string {
  return `${wallpaper.id}.${wallpaper.extension}`;
}

/** Says which cached files trims pass over (the favourites'); they still count toward the cap. */
export type KeptFiles = (name: string) => boolean;

const _noneKept: KeptFiles = () => false;

function _checkedNames(wallpaper: Wallpaper): { finalName: string; partName: string } {
  if (!_safeId.test(wallpaper.id)) {
    throw new Error(`Unsafe wallpaper id ${JSON.stringify(wallpaper.id.slice(0, 80))}`);
  }
  if (!_extensions.includes(wallpaper.extension)) {
    throw new Error(`Unsupported file extension ${JSON.stringify(wallpaper.extension)}`);
  }
  const finalName = fullFileName(wallpaper);
  return { finalName, partName: `${finalName}.part` };
}

function _checkUrl(path: string): void {
  let u: URL | undefined;
  try {
    u = new URL(path);
  } catch {
    u = undefined;
  }
  const hosts: readonly string[] = catalogueHosts;
  if (!u || u.protocol !== 'https:' || !hosts.includes(u.hostname) || u.port || u.username || u.password) {
    throw new Error(`Refusing to download ${JSON.stringify(path.slice(0, 200))}: not a catalogue https URL`);
  }
}

/**
 * Full downloads running at once. Every request goes to one origin, and slow
 * full files holding the browser's few connections there would make the
 * previews wait behind them; the rest queue, the newest first.
 */
export const fullDownloadSlots = 2;
/** A download that received nothing for this long gives its place up (it goes on). */
export const stalledDownloadMs = 5_000;
let _running = 0;
/** Waiting downloads, oldest first; the last one goes next. */
const _waiting: Array<() => void> = [];

async function _downloadSlot(drop: AbortSignal | undefined): Promise<() => void> {
  if (drop?.aborted) throw new DownloadDropped();
  if (_running < fullDownloadSlots) _running++;
  else {
    await new Promise<void>((resolve, reject) => {
      const waiter = () => {
        drop?.removeEventListener('abort', leave);
        resolve();
      };
      // A dropped waiter leaves the queue, so the slot goes to one still wanted.
      const leave = () => {
        const at = _waiting.indexOf(waiter);
        if (at >= 0) _waiting.splice(at, 1);
        reject(new DownloadDropped());
      };
      drop?.addEventListener('abort', leave, { once: true });
      _waiting.push(waiter);
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // The slot passes straight to the newest waiter, so the count stays.
    const next = _waiting.pop();
    if (next) next();
    else _running--;
  };
}

/** Rejects `ms` after `signal` aborts; never settles before. */
function _afterAbort(signal: AbortSignal, ms: number): Promise<never> {
  return new Promise<never>((_, reject) => {
    signal.addEventListener('abort', () => setTimeout(() => reject(signal.reason), ms), { once: true });
  });
}

/**
 * Yields the wallpaper's full-resolution file from the cache, downloading it first
 * when it is missing or empty. `progress` goes to 1.0 when the file is ready.
 */
export async function fetchFull(wallpaper: Wallpaper, progress: Observable<number>, options: FetchOptions = {}): Promise<CachedFile> {
  const { finalName, partName } = _checkedNames(wallpaper);
  _checkUrl(wallpaper.path);
  await _cacheDir();
  const store = _store();

  // One download of a file across tabs: a tab that waited finds it done, or takes over.
  return store.exclusive(finalName, () => _fromCacheOrNetwork(wallpaper, progress, store, finalName, partName, options));
}

/**
 * A body can end short with nothing failing (a connection closed early with no length
 * to tell): the partial file must hold at least `expected` bytes, and at least one.
 * A short one is removed, so nothing of it is ever served.
 */
async function _checkWhole(store: FileStore, partName: string, expected: number): Promise<void> {
  const written = (await store.stat(partName))?.size ?? 0;
  if (written >= 1 && written >= expected) return;
  await store.remove(partName).catch(() => undefined);
  throw new FileException(incompleteMessage);
}

/** The cached file, or a download of it; under the file's lock. */
async function _fromCacheOrNetwork(
  wallpaper: Wallpaper,
  progress: Observable<number>,
  store: FileStore,
  finalName: string,
  partName: string,
  options: FetchOptions,
): Promise<CachedFile> {
  // A trim deleting this very file finishes first, so a stale name is never served.
  await _removing.get(finalName);
  const cached = await store.stat(finalName);
  if (cached && cached.size >= 1) {
    progress.value = 1;
    return store.file(finalName);
  }

  // The stated length once the response tells it; a longer body is fine (a decoded transfer).
  let expected = wallpaper.fileSize;
  const release = await _downloadSlot(options.drop);
  if (options.drop?.aborted) {
    release();
    throw new DownloadDropped();
  }
  options.onBegin?.();
  const stallMs = options.stallMs ?? downloadStallMs;
  const abort = new AbortController();
  let heard = Date.now();
  const quiet = () => Date.now() - heard;
  const watch = setInterval(
    () => {
      // A hung connection must not keep every later download waiting.
      if (quiet() > stalledDownloadMs) release();
      if (quiet() >= stallMs && !abort.signal.aborted) abort.abort(new DownloadStalled());
    },
    Math.max(5, Math.min(1_000, stallMs / 5)),
  );
  try {
    const transfer = store.download(
      wallpaper.path,
      partName,
      {
        response(status) {
          heard = Date.now();
          if (status !== 200) throw new HttpException(status);
        },
        progress(received, contentLength) {
          heard = Date.now();
          expected = contentLength ?? wallpaper.fileSize;
          if (expected < 1) return;
          // Observable ignores an equal value, so listeners hear only real changes.
          progress.value = Math.min(1, Math.max(0, received / expected));
        },
      },
      { signal: abort.signal, idleMs: stallMs },
    );
    // The store lets its files go before it rejects; one that does not is not waited for long.
    const late = _afterAbort(abort.signal, Math.min(_letGoMs, stallMs));
    for (const p of [transfer, late]) p.catch(() => undefined);
    await Promise.race([transfer, late]);
  } catch (e) {
    // However the transport ends a silent transfer (ours or its own bound), it is a stall.
    if (abort.signal.aborted || (!(e instanceof HttpException) && quiet() >= stallMs)) throw new DownloadStalled();
    throw e;
  } finally {
    clearInterval(watch);
    release();
  }
  await _checkWhole(store, partName, expected);
  await store.move(partName, finalName);
  progress.value = 1;
  return store.file(finalName);
}

/**
 * Names to delete, newest first by write time: a file goes once the running total of
 * sizes (every file walked, partial ones too) passes `cap`, and so does every older one;
 * partial files always go. Subdirectories are neither counted nor deleted. Files in
 * `stuck` could not be deleted: they stay, so they count first and newer files make way.
 */
export function filesToTrim(entries: readonly FileEntry[], cap = cacheCap, stuck: ReadonlySet<string> = new Set()): string[] {
  const files = entries.filter((e) => e.kind === 'file').sort((a, b) => b.mtime - a.mtime);
  const doomed: string[] = [];
  let total = 0;
  for (const f of files) if (stuck.has(f.name)) total += f.size;
  for (const f of files) {
    if (stuck.has(f.name)) continue;
    total += f.size;
    if (total > cap || f.name.endsWith('.part')) doomed.push(f.name);
  }
  return doomed;
}

/** Names a session trim is deleting now; a download of one waits until it is gone. */
const _removing = new Map<string, Promise<void>>();

/**
 * Deletes what `filesToTrim` dooms; a file that cannot be deleted, or that `mayRemove`
 * or `kept` keeps (asked right before its delete), is passed over, and newer ones go in its
 * place until the rest fits or nothing deletable is left. Yields the deleted names.
 * Kept files count first, so they alone past the cap leave every other file to go, and
 * they stay: the cache then holds more than the cap until the user unfavourites some.
 */
async function _trim(cap: number, mayRemove: (name: string) => boolean, keepPartial: boolean, kept: KeptFiles): Promise<string[]> {
  await _cacheDir();
  const store = _store();
  let entries = await store.list();
  const stuck = new Set<string>(entries.filter((e) => (keepPartial && e.name.endsWith('.part')) || kept(e.name)).map((e) => e.name));
  const deleted: string[] = [];
  for (;;) {
    const removed = new Set<string>();
    let skipped = false;
    for (const name of filesToTrim(entries, cap, stuck)) {
      if (kept(name) || !mayRemove(name)) {
        stuck.add(name);
        skipped = true;
        continue;
      }
      const removal = store.remove(name);
      const settled = removal.then(
        () => undefined,
        () => undefined,
      );
      _removing.set(name, settled);
      try {
        await removal;
        removed.add(name);
        deleted.push(name);
      } catch {
        stuck.add(name);
        skipped = true;
      } finally {
        if (_removing.get(name) === settled) _removing.delete(name);
      }
    }
    entries = entries.filter((e) => !removed.has(e.name));
    // Each round passes over at least one more file, so this ends.
    if (!skipped) break;
  }
  return deleted;
}

/**
 * The cap kept during a session: like `trimCache`, but partial files (downloads
 * running here or in another tab) stay and count, and so does every file
 * `mayRemove` keeps; it is asked right before each delete. Never fails; yields
 * the deleted names.
 */
export async function trimCacheKeeping(cap: number, mayRemove: (name: string) => boolean, kept: KeptFiles = _noneKept): Promise<string[]> {
  try {
    return await _trim(cap, mayRemove, true, kept);
  } catch {
    return [];
  }
}

/**
 * Keeps the cache under the cap; runs once at start-up and never fails. A file that
 * cannot be deleted (a partial file another tab writes), or that `kept` keeps, is passed
 * over, and newer ones go in its place until the rest fits or nothing deletable is left.
 */
export async function trimCache(cap = cacheCap, kept: KeptFiles = _noneKept): Promise<void> {
  try {
    await _trim(cap, () => true, false, kept);
  } catch {
    // Best effort: whatever was deleted stays deleted, the rest waits for the next start.
  }
}

/**
 * The bytes of a cached file, for decoding or saving. Both platforms hand out a Blob:
 * the web a File of the private file system (a handle: posting it to a worker copies
 * no bytes), the native shell what the file's WebView URL yields.
 */
export function imageFrom(file: CachedFile): Promise<Blob> {
  return _store().blob(file);
}
