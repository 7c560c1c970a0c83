import type { Wallpaper } from './models.ts';
import { Observable } from './notifier.ts';
import { fetchFull, type FetchOptions } from './platform/fullres_io.ts';
import type { CachedFile } from './platform/types.ts';

/** The one shared download of one wallpaper's full-resolution file. */
export class FullRes {
  private static _table: Map<string, FullRes> | undefined;
  private static _started: Observable<number> | undefined;
  private static _options: FetchOptions = {};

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

  private constructor(wallpaper: Wallpaper) {
    this.wallpaper = wallpaper;
    const data = fetchFull(wallpaper, this.progress, FullRes._options).catch((e: unknown) => {
      // Leave the table first, so a holder that sees the failure can start afresh.
      if (FullRes._tasks.get(wallpaper.id) === this) FullRes._tasks.delete(wallpaper.id);
      this.failure.value = { error: e };
      throw e;
    });
    // A failure nobody awaits is not an unhandled rejection; awaiting still rejects.
    data.catch(() => undefined);
    this.data = data;
  }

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

  static isStarted(wallpaper: Wallpaper): boolean {
    return FullRes._tasks.has(wallpaper.id);
  }

  /** Empties the table and the counter, and sets what new tasks download with (tests only). */
  static _resetForTests(options: FetchOptions = {}): void {
    FullRes._table = undefined;
    FullRes._started = undefined;
    FullRes._options = options;
  }
}
