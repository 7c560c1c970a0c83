// The viewer's state without React: which page is current, whether the chrome
// shows, whether the current page is zoomed, and the user's actions.
import { Notifier } from '../../base/notifier.ts';
import type { CachedFile, Crop, ShareOutcome } from '../../platform/types.ts';
import type { Placement } from './position_state.ts';
import { failureWords, plainFailureWords } from '../failure_words.ts';

export interface ViewerItem {
  readonly id: string;
  readonly url: string;
  /** The full-resolution file's URL. */
  readonly path: string;
  readonly previewUrl: string;
}

/** What the viewer needs of the list it pages through. */
export interface ViewerSource<T extends ViewerItem = ViewerItem> {
  readonly items: readonly T[];
  loadMore(): unknown;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface TargetLike {
  readonly code: number;
}

/** A claim on an item's full-resolution file: it is fetched and kept until released. */
export interface FileHold {
  readonly data: Promise<CachedFile>;
  release(): void;
}

export interface ViewerDeps<T extends ViewerItem> {
  /** The shared download of an item's full-resolution file, held until the action is done. */
  hold(item: T): FileHold;
  save(file: CachedFile): Promise<string>;
  /** Hands the file to the browser's download under `name`. */
  download(file: CachedFile, name: string): Promise<void>;
  setWallpaper(file: CachedFile, target: TargetLike, crop?: Crop): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** Shows the target sheet; null when it is dismissed. */
  askTarget(): Promise<TargetLike | null>;
  /** Lets the user place the item on the target's screen; null when cancelled. Absent: the whole image. */
  position?(item: T, target: TargetLike): Promise<Placement | null>;
  /** The system's share sheet with the item's page address. */
  share?(address: string, title: string): Promise<ShareOutcome>;
  toast(message: string, error: boolean): void;
  prefetch(item: T): void;
  toggleFavorite(item: T): void;
  /** Moves the pager to a page with its animation. */
  animateTo(index: number): void;
}

/** Text form of a failure as the user sees it after an action's own words. */
export const failureText = failureWords;

/** The last part of the file's URL path ("wallhaven-abc123.jpg"), else the cache's own name. */
export function downloadName(item: ViewerItem, file: CachedFile): string {
  let base = '';
  try {
    base = decodeURIComponent(new URL(item.path).pathname.split('/').pop() ?? '');
  } catch {
    // An unreadable path falls back below.
  }
  return /^[\w.-]+\.[a-z0-9]+$/i.test(base) ? base : file.name;
}

export class ViewerState<T extends ViewerItem = ViewerItem> extends Notifier {
  private _index: number;
  private _chromeVisible = true;
  private _zoomed = false;
  private _disposed = false;

  constructor(
    readonly source: ViewerSource<T>,
    index: number,
    private readonly deps: ViewerDeps<T>,
  ) {
    super();
    this._index = index;
  }

  get index(): number {
    return this._index;
  }

  get chromeVisible(): boolean {
    return this._chromeVisible;
  }

  get zoomed(): boolean {
    return this._zoomed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The item actions act on; undefined while the index lies past a shrunk list. */
  get current(): T | undefined {
    return this.source.items[this._index];
  }

  /** The item the chrome describes: the index clamped into the list. */
  get described(): T | undefined {
    const items = this.source.items;
    if (items.length === 0) return undefined;
    return items[Math.min(Math.max(this._index, 0), items.length - 1)];
  }

  /** The screen shows the viewer (again: development remounts run effects twice). */
  attach(): void {
    this._disposed = false;
  }

  /** The viewer closed: running actions finish without a toast. */
  dispose(): void {
    this._disposed = true;
  }

  toggleChrome(): void {
    this._chromeVisible = !this._chromeVisible;
    this.notifyListeners();
  }

  setZoomed(z: boolean): void {
    if (z === this._zoomed) return;
    this._zoomed = z;
    this.notifyListeners();
  }

  go(delta: number): void {
    const target = this._index + delta;
    if (target < 0 || target >= this.source.items.length) return;
    this.deps.animateTo(target);
  }

  /** The pager passed the midpoint to page i. */
  onPage(i: number): void {
    this._index = i;
    this._zoomed = false;
    this.notifyListeners();
    const items = this.source.items;
    if (i >= items.length - 6) void Promise.resolve(this.source.loadMore()).catch(() => {});
    for (const j of [i - 1, i + 1, i + 2]) {
      if (j >= 0 && j < items.length) this.deps.prefetch(items[j]);
    }
  }

  toggleFavorite(): void {
    const w = this.current;
    if (w) this.deps.toggleFavorite(w);
  }

  private _toast(message: string, error = false): void {
    if (this._disposed) return;
    this.deps.toast(message, error);
  }

  /** Holds the current item's file for `act`, then toasts what it yields or the failure after `failed`. */
  private async _withFile(failed: string, act: (file: CachedFile, item: T) => Promise<string>, words = failureText): Promise<void> {
    const w = this.current;
    if (!w) return;
    const hold = this.deps.hold(w);
    try {
      this._toast(await act(await hold.data, w));
    } catch (e) {
      this._toast(`${failed}: ${words(e)}`, true);
    } finally {
      hold.release();
    }
  }

  save(): Promise<void> {
    return this._withFile('Save failed', (file) => this.deps.save(file));
  }

  /** The full-resolution file, saved by the browser under the name it has in the catalogue. */
  download(): Promise<void> {
    return this._withFile(
      "Couldn't download",
      async (file, w) => {
        await this.deps.download(file, downloadName(w, file));
        return 'Downloaded';
      },
      // Only a browser downloads: no specified text asks for a class name here.
      plainFailureWords,
    );
  }

  async setWallpaper(): Promise<void> {
    const w = this.current;
    if (!w) return;
    let target: TargetLike | null;
    try {
      target = await this.deps.askTarget();
    } catch {
      return;
    }
    if (!target) return;
    // Held from here: the file downloads while the user places the image.
    const hold = this.deps.hold(w);
    hold.data.catch(() => {});
    try {
      const placed = this.deps.position ? await this.deps.position(w, target) : {};
      if (!placed) return;
      const file = await hold.data;
      await this.deps.setWallpaper(file, target, placed.crop);
      this._toast('Wallpaper set');
    } catch (e) {
      this._toast(`Couldn't set wallpaper: ${failureText(e)}`, true);
    } finally {
      hold.release();
    }
  }

  /**
   * Waits for the clipboard: a refused write (possible on the web) must not
   * be reported as a copied link.
   */
  async copyLink(): Promise<void> {
    const w = this.current;
    if (!w) return;
    try {
      await this.deps.writeClipboard(w.url);
      this._toast('Link copied');
    } catch (e) {
      this._toast(`Couldn't copy link: ${failureText(e)}`, true);
    }
  }

  /** Offers the item's page address to the share sheet; closing the sheet says nothing. */
  async share(): Promise<void> {
    const w = this.current;
    if (!w || !this.deps.share) return;
    const outcome = await this.deps.share(w.url, `Wallpaper ${w.id}`);
    if (outcome.kind === 'failed') this._toast(`Couldn't share: ${outcome.reason}`, true);
  }
}
