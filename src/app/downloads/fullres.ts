import type { Wallpaper } from '../../catalogue/models.ts';
import { Observable } from '../../base/notifier.ts';
import { cacheCap, DownloadDropped, fetchFull, fullFileName, trimCacheKeeping, type FetchOptions, type KeptFiles } from './fullres_io.ts';
import type { CachedFile } from '../../platform/types.ts';

/** What new tasks download with (tests shorten the bounds and the cap). */
export interface FullResOptions extends Pick<FetchOptions, 'stallMs'> {
  /** The cache's size kept after every download; `cacheCap` unless told. */
  cap?: number;
}

/** One holder's claim on a task: the file is wanted until `release`. */
export interface FullResHold {
  readonly task: FullRes;
  /** The task's `data`. */
  readonly data: Promise<CachedFile>;
  /** Lets go; a second call does nothing. */
  release(): void;
}

/** The one shared download of one wallpaper's full-resolution file. */
export class FullRes {
  private static _table: Map<string, FullRes> | undefined;
  private static _started: Observable<number> | undefined;
  private static _options: FullResOptions = {};
  private static _trimming: Promise<void> = Promise.resolve();
  private static _kept: KeptFiles = () => false;

  /** Tasks that were started and have not failed, by wallpaper id. */
  static get _tasks(): Map<string, FullRes> {
    return (FullRes._table ??= new Map());
  }

  /** How many tasks this process has made, retries included. */
  static get started(): Observable<number> {
    return (FullRes._started ??= new Observable(0));
  }

  readonly wallpaper: Wallpaper;
  readonly progress = new Observable<number>(0);
  readonly data: Promise<CachedFile>;
  /** Set once the download failed, after the task left the table. */
  readonly failure = new Observable<{ readonly error: unknown } | undefined>(undefined);

  private _holders = 0;
  private _begun = false;
  private _settled = false;
  private readonly _drop = new AbortController();

  private constructor(wallpaper: Wallpaper) {
    this.wallpaper = wallpaper;
    const options: FetchOptions = {
      stallMs: FullRes._options.stallMs,
      drop: this._drop.signal,
      onBegin: () => {
        this._begun = true;
      },
    };
    const data = fetchFull(wallpaper, this.progress, options).then(
      (file) => {
        this._settled = true;
        if (this._begun) FullRes._keepCap(this);
        return file;
      },
      (e: unknown) => {
        this._settled = true;
        // Leave the table first, so a holder that sees the failure can start afresh.
        this._leaveTable();
        // A dropped task was let go by everyone: nobody is told of a failure.
        if (!(e instanceof DownloadDropped)) this.failure.value = { error: e };
        throw e;
      },
    );
    // A failure nobody awaits is not an unhandled rejection; awaiting still rejects.
    data.catch(() => undefined);
    this.data = data;
  }

  /** The task for the wallpaper, made if there is none. Nobody holds it for this. */
  static of(wallpaper: Wallpaper): FullRes {
    const existing = FullRes._tasks.get(wallpaper.id);
    if (existing) return existing;
    // Counted after the caller's synchronous work, so a build never sees it change.
    queueMicrotask(() => {
      FullRes.started.value = FullRes.started.value + 1;
    });
    const task = new FullRes(wallpaper);
    FullRes._tasks.set(wallpaper.id, task);
    return task;
  }

  /**
   * The task for the wallpaper, wanted until the hold is released. A task whose
   * last holder lets go before its request was sent is dropped: it leaves the
   * table, never reaches the network, and its `data` rejects with `DownloadDropped`.
   */
  static hold(wallpaper: Wallpaper): FullResHold {
    const task = FullRes.of(wallpaper);
    task._holders++;
    let released = false;
    return {
      task,
      data: task.data,
      release: () => {
        if (released) return;
        released = true;
        task._letGo();
      },
    };
  }

  /** The task in the table for the wallpaper, if any; makes nothing. */
  static peek(wallpaper: Wallpaper): FullRes | undefined {
    return FullRes._tasks.get(wallpaper.id);
  }

  /** Let go by every holder before its request was sent; it has left the table. */
  get dropped(): boolean {
    return this._drop.signal.aborted;
  }

  static isStarted(wallpaper: Wallpaper): boolean {
    return FullRes._tasks.has(wallpaper.id);
  }

  /** Empties the table and the counter, and sets what new tasks download with (tests only). */
  static _resetForTests(options: FullResOptions = {}): void {
    FullRes._table = undefined;
    FullRes._started = undefined;
    FullRes._options = options;
    FullRes._kept = () => false;
  }

  /** What the session's trims pass over from now on (the favourites' files; the app state keeps it current). */
  static keepFiles(kept: KeptFiles): void {
    FullRes._kept = kept;
  }

  /** Waits for the trims started so far (tests only). */
  static _trimmedForTests(): Promise<void> {
    return FullRes._trimming;
  }

  private get _fileName(): string {
    return fullFileName(this.wallpaper);
  }

  private _leaveTable(): void {
    if (FullRes._tasks.get(this.wallpaper.id) === this) FullRes._tasks.delete(this.wallpaper.id);
  }

  private _letGo(): void {
    this._holders--;
    if (this._holders > 0 || this._begun || this._settled) return;
    // Not on the network yet: nothing is lost, and a later `of` starts afresh.
    this._leaveTable();
    this._drop.abort();
  }

  /**
   * Trims the cache to the cap after a download, one trim at a time. Files of
   * held or unfinished tasks and the file just finished stay; a finished task
   * nobody holds leaves the table with its file, so a later `of` fetches it again.
   */
  private static _keepCap(finished: FullRes): void {
    const cap = FullRes._options.cap ?? cacheCap;
    const table = FullRes._tasks;
    const mayRemove = (name: string): boolean => {
      let owner: FullRes | undefined;
      for (const t of table.values()) if (t._fileName === name) owner = t;
      if (owner === finished) return false;
      if (!owner) return true;
      if (owner._holders > 0 || !owner._settled) return false;
      owner._leaveTable();
      return true;
    };
    const kept = FullRes._kept;
    FullRes._trimming = FullRes._trimming.then(() => trimCacheKeeping(cap, mayRemove, kept)).then(() => undefined);
  }
}
