import type { CachedFile } from './types.ts';

/** A direct entry of the cache folder. */
export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  readonly size: number;
  /** Last write time in ms since the epoch; 0 for a directory. */
  readonly mtime: number;
}

export interface FileStat {
  readonly size: number;
  readonly mtime: number;
}

/** What a transfer reports back while it runs. */
export interface DownloadEvents {
  /**
   * The response's status. A store that reads the status before the body calls this
   * before it writes anything; throwing here stops the transfer and the error passes on.
   * A transfer that only learns the status from a failure calls it then.
   */
  response(status: number): void;
  /** Whenever more of the body has reached the partial file (a chunk, or several written at once): bytes so far, and the stated length if any. */
  progress(received: number, contentLength: number | undefined): void;
}

/** How a transfer is stopped from outside. */
export interface DownloadOptions {
  /**
   * Aborting stops the transfer itself (the request, the body and the writes); the
   * call then rejects, once the partial file is let go where the platform allows.
   */
  signal?: AbortSignal;
  /** A platform transfer with a silence bound of its own gets this one. */
  idleMs?: number;
}

/** The full-resolution cache's folder, on both platforms (under the app cache, or the page's private storage). */
export const cacheFolder = 'brimcove_full';

/**
 * The full-resolution cache folder (`cacheFolder`) of one platform.
 * Every `name` is a plain file name inside that folder; callers check names before they get here.
 */
export interface FileStore {
  /** Creates the folder (and missing parents) if needed; yields where it lies. */
  openCacheDir(): Promise<string>;
  /** Size and write time of a file, or undefined when no file has that name. */
  stat(name: string): Promise<FileStat | undefined>;
  /** The folder's direct entries, files with their size and write time. */
  list(): Promise<FileEntry[]>;
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`; a file already named `to` is replaced. */
  move(from: string, to: string): Promise<void>;
  /**
   * Streams `url` into `partName` (truncating it first), chunk by chunk.
   * A failure while reading leaves what arrived in `partName` and passes the error on;
   * running out of storage removes `partName`, to give its room back.
   */
  download(url: string, partName: string, events: DownloadEvents, options?: DownloadOptions): Promise<void>;
  /** The handle other modules (viewer, gallery, wallpaper) get for a cached file. */
  file(name: string): Promise<CachedFile>;
  /** The file's bytes, for decoding or saving. */
  blob(file: CachedFile): Promise<Blob>;
  /**
   * Runs `work` while no other tab of the app runs work for the same `name`, and
   * yields its result. A tab that closes lets go at once; where the platform has
   * one process only, or cannot tell, `work` just runs.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}
