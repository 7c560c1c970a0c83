import type { Wallpaper } from '../models.ts';
import type { Observable } from '../notifier.ts';
import { catalogueHosts } from '../net.ts';
import { platform } from './index.ts';
import { FileException, incompleteMessage } from './file_errors.ts';
import type { FileEntry, FileStore } from './file_store.ts';
import type { CachedFile } from './types.ts';

export const cacheFolder = 'brimcove_full';
/** 600 MiB; only the start-up trim enforces it. */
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

let _remembered: string | undefined;

function _store(): FileStore {
  return platform().files;
}

/** The cache folder, created on first use and remembered for the process. */
export async function _cacheDir(): Promise<string> {
  if (_remembered !== undefined) return _remembered;
  const dir = await _store().openCacheDir();
  _remembered = dir;
  return dir;
}

/** Forgets the remembered folder (tests that swap the platform). */
export function _forgetCacheDirForTests(): void {
  _remembered = undefined;
}

// Ids come from the network and become file names: only a short plain token may.
const _safeId = /^[A-Za-z0-9_-]{1,64}$/;
const _extensions: readonly string[] = ['jpg', 'png'];

function _checkedNames(wallpaper: Wallpaper): { finalName: string; partName: string } {
  if (!_safeId.test(wallpaper.id)) {
    throw new Error(`Unsafe wallpaper id ${JSON.stringify(wallpaper.id.slice(0, 80))}`);
  }
  if (!_extensions.includes(wallpaper.extension)) {
    throw new Error(`Unsupported file extension ${JSON.stringify(wallpaper.extension)}`);
  }
  const finalName = `${wallpaper.id}.${wallpaper.extension}`;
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

async function _downloadSlot(): Promise<() => void> {
  if (_running < fullDownloadSlots) _running++;
  else await new Promise<void>((resolve) => _waiting.push(resolve));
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

/**
 * Yields the wallpaper's full-resolution file from the cache, downloading it first
 * when it is missing or empty. `progress` goes to 1.0 when the file is ready.
 */
export async function fetchFull(wallpaper: Wallpaper, progress: Observable<number>): Promise<CachedFile> {
  const { finalName, partName } = _checkedNames(wallpaper);
  _checkUrl(wallpaper.path);
  await _cacheDir();
  const store = _store();

  // One download of a file across tabs: a tab that waited finds it done, or takes over.
  return store.exclusive(finalName, () => _fromCacheOrNetwork(wallpaper, progress, store, finalName, partName));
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
): Promise<CachedFile> {
  const cached = await store.stat(finalName);
  if (cached && cached.size >= 1) {
    progress.value = 1;
    return store.file(finalName);
  }

  // The stated length once the response tells it; a longer body is fine (a decoded transfer).
  let expected = wallpaper.fileSize;
  const release = await _downloadSlot();
  let heard = Date.now();
  const watch = setInterval(() => {
    // A hung connection must not keep every later download waiting.
    if (Date.now() - heard > stalledDownloadMs) release();
  }, 1_000);
  try {
    await store.download(wallpaper.path, partName, {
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
    });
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
 * partial files always go. Subdirectories are neither counted nor deleted.
 */
export function filesToTrim(entries: readonly FileEntry[], cap = cacheCap): string[] {
  const files = entries.filter((e) => e.kind === 'file').sort((a, b) => b.mtime - a.mtime);
  const doomed: string[] = [];
  let total = 0;
  for (const f of files) {
    total += f.size;
    if (total > cap || f.name.endsWith('.part')) doomed.push(f.name);
  }
  return doomed;
}

/** Keeps the cache under the cap; runs once at start-up and never fails. */
export async function trimCache(cap = cacheCap): Promise<void> {
  try {
    await _cacheDir();
    const store = _store();
    for (const name of filesToTrim(await store.list(), cap)) await store.remove(name);
  } catch {
    // Best effort: whatever was deleted stays deleted, the rest waits for the next start.
  }
}

/**
 * The bytes of a cached file, ready for `createImageBitmap` (which decodes at scale 1.0
 * unless the caller asks for a size). Both platforms hand out a Blob: the web reads it
 * from the private file system, the native shell fetches the file's WebView URL.
 */
export function imageFrom(file: CachedFile): Promise<Blob> {
  return _store().blob(file);
}
