import { Notifier, Observable } from '../base/notifier.ts';
import { DeviceMode, Quality, Topic, Wallpaper, type TopRange } from '../catalogue/models.ts';
import { ApiException, samePageMessage, WallhavenApi, type PageResult } from '../catalogue/api.ts';
import { currentScreenEnv, type ScreenEnv } from './screen_env.ts';
import { initialDevice, initialQuality, initialTopRange } from './initial_settings.ts';
import type { PrefsProblem, PrefsStore, Watched } from '../platform/types.ts';
import { Favorites } from './favorites.ts';
import { amoledSetting, bindStoredSetting, deviceSetting, fullResSetting, qualitySetting, topRangeSetting } from './stored_settings.ts';
import { WallpaperInfoClient } from '../catalogue/wallpaper_info.ts';
import type { FullResMode } from './downloads/fullres_mode.ts';
import { nextTask } from '../base/schedule.ts';
import { FullRes } from './downloads/fullres.ts';
import { fullFileName } from './downloads/fullres_io.ts';

export { Favorites, favoritesKey, mergeFavorites, type FavoriteChange } from './favorites.ts';

/** A list of wallpapers that can grow; the grid and the viewer page through it. */
export interface WallSource extends Notifier {
  readonly items: readonly Wallpaper[];
  /**
   * Changes whenever `items` does, and only then; a source without it may
   * change its items with any notification.
   */
  readonly itemsVersion?: number;
  /** Completes when the next page, if there is one, has been handled. */
  loadMore(): Promise<void>;
}

export type SearchFn = (
  topic: Topic,
  mode: DeviceMode,
  quality: Quality,
  page: number,
  seed: string | undefined,
) => Promise<PageResult>;

export { currentScreenEnv, isDesktopOs, type ScreenEnv } from './screen_env.ts';

const _catalogueSearch: SearchFn = (topic, mode, quality, page, seed) => WallhavenApi.search(topic, mode, quality, page, seed);

function _asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The growing list of one topic under one device mode and quality, page by page. */
export class Feed extends Notifier implements WallSource {
  private readonly _items: Wallpaper[] = [];
  private readonly _seen = new Set<string>();
  private _itemsVersion = 0;
  private _page = 0;
  private _lastPage = 1;
  private _seed: string | undefined;
  private _loading = false;
  private _error: Error | undefined;
  private _pending: Promise<void> | undefined;
  private readonly _search: SearchFn;

  constructor(
    readonly topic: Topic,
    readonly mode: DeviceMode,
    readonly quality: Quality,
    options: { search?: SearchFn } = {},
  ) {
    super();
    this._search = options.search ?? _catalogueSearch;
  }

  /** The feed's own list; later pages extend it in place. */
  get items(): readonly Wallpaper[] {
    return this._items;
  }
  /** News of loading or of a failure leaves it as it was: nothing that draws the list needs to redraw. */
  get itemsVersion(): number {
    return this._itemsVersion;
  }
  get page(): number {
    return this._page;
  }
  get lastPage(): number {
    return this._lastPage;
  }
  get seed(): string | undefined {
    return this._seed;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): Error | undefined {
    return this._error;
  }
  get hasMore(): boolean {
    return this._page < this._lastPage;
  }

  loadMore(): Promise<void> {
    if (this._page >= this._lastPage) return Promise.resolve();
    if (this._pending) return this._pending;
    const load = this._load();
    const pending = load.finally(() => {
      this._pending = undefined;
    });
    this._pending = pending;
    return pending;
  }

  async refresh(): Promise<void> {
    // A loop, not one wait: another refresh may have started a load meanwhile.
    while (this._pending) await this._pending;
    this._items.length = 0;
    this._itemsVersion++;
    this._seen.clear();
    this._page = 0;
    this._lastPage = 1;
    this._seed = undefined;
    await this.loadMore();
  }

  private async _load(): Promise<void> {
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const result = await this._search(this.topic, this.mode, this.quality, this._page + 1, this._seed);
      if (result.currentPage <= this._page) throw new ApiException(samePageMessage);
      // The answer was read and its records made in the task it arrived in; what the
      // page changes is drawn in a task of its own, so a frame waits for one, not both.
      await nextTask();
      this._page = result.currentPage;
      this._lastPage = result.lastPage;
      if (result.seed != null) this._seed = result.seed;
      const before = this._items.length;
      for (const item of result.items) {
        if (this._seen.has(item.id)) continue;
        this._seen.add(item.id);
        this._items.push(item);
      }
      if (this._items.length !== before) this._itemsVersion++;
    } catch (e) {
      this._error = _asError(e);
    }
    this._loading = false;
    this.notifyListeners();
  }
}

export interface AppStateOptions {
  /** The preference store, opened by start-up from the platform it chose. */
  openPrefs: () => Promise<PrefsStore>;
  /** Defaults to this window and browser. */
  env?: ScreenEnv;
}

/** The single application state: settings, favourites and the feed registry. */
export class AppState {
  private static _instance: AppState | undefined;

  readonly favorites: Favorites;
  readonly device: Observable<DeviceMode>;
  readonly quality: Observable<Quality>;
  readonly amoled: Observable<boolean>;
  /** When the viewer fetches full-resolution files; "always" until the user picks another. */
  readonly fullRes: Observable<FullResMode>;
  /** The toplist's range; only the "Top" topic sends it. */
  readonly topRange: Observable<TopRange>;
  /** Each item's details, asked for at most once a session. */
  readonly wallpaperInfo = new WallpaperInfoClient();
  readonly feeds = new Map<string, Feed>();
  /** The last preference write that failed, so the UI can say settings were not saved. */
  readonly writeError = new Observable<Error | undefined>(undefined);
  /** Set once settings and favourites are kept in memory only, so the UI can say they will not last. */
  readonly storageProblem: Watched<PrefsProblem | undefined>;
  /** The favourites' full-file names, kept in step with the list (other tabs' changes too). */
  private _keptNames: ReadonlySet<string> = new Set();

  private constructor(
    readonly prefs: PrefsStore,
    env: ScreenEnv,
  ) {
    const onWriteError = (e: Error) => {
      console.warn('A setting could not be saved.', e);
      this.writeError.value = e;
    };
    this.favorites = new Favorites(prefs, onWriteError);
    this.device = new Observable(initialDevice(prefs, env));
    this.quality = new Observable(initialQuality(prefs));
    this.amoled = new Observable(amoledSetting.read(prefs) ?? false);
    this.fullRes = new Observable<FullResMode>(fullResSetting.read(prefs) ?? 'always');
    bindStoredSetting(prefs, this.amoled, amoledSetting, onWriteError);
    bindStoredSetting(prefs, this.fullRes, fullResSetting, onWriteError);
    bindStoredSetting(prefs, this.device, deviceSetting, onWriteError);
    bindStoredSetting(prefs, this.quality, qualitySetting, onWriteError);
    this.topRange = new Observable(initialTopRange(prefs));
    bindStoredSetting(prefs, this.topRange, topRangeSetting, onWriteError);
    this.storageProblem = prefs.problem;
    // A favourite's cached full file stays through trims, so it opens offline; nothing is downloaded for it.
    const keep = () => {
      this._keptNames = new Set(this.favorites.items.map(fullFileName));
    };
    keep();
    this.favorites.addListener(keep);
    FullRes.keepFiles(this.keepsFile);
  }

  /** Whether cache trims pass over the named file: a favourite's is kept, an unfavourited one is ordinary again. */
  readonly keepsFile = (name: string): boolean => this._keptNames.has(name);

  /** Builds a state without installing it as `instance`. */
  static _(prefs: PrefsStore, env: ScreenEnv = currentScreenEnv()): AppState {
    return new AppState(prefs, env);
  }

  static get instance(): AppState {
    if (!AppState._instance) throw new Error('AppState.instance read before AppState.init()');
    return AppState._instance;
  }

  static async init(options: AppStateOptions): Promise<AppState> {
    if (AppState._instance) throw new Error('AppState.init() called twice');
    const prefs = await options.openPrefs();
    return AppState.initWith(prefs, options.env);
  }

  /** `init` for a store that is already open: builds and installs the state at once. */
  static initWith(prefs: PrefsStore, env?: ScreenEnv): AppState {
    if (AppState._instance) throw new Error('AppState.init() called twice');
    const state = AppState._(prefs, env);
    AppState._instance = state;
    return state;
  }

  /** Tests only: forget the installed state. */
  static _resetForTests(): void {
    AppState._instance = undefined;
  }

  static _initialDevice(prefs: PrefsStore, env: ScreenEnv): DeviceMode {
    return initialDevice(prefs, env);
  }

  /** The toplist over the current range. */
  get topTopic(): Topic {
    return Topic.top(this.topRange.value);
  }

  /** The feed of `topic` under the current device mode and quality, made on first request. */
  feed(topic: Topic): Feed {
    const key = `${topic.key}|${this.device.value.name}|${this.quality.value.name}`;
    let feed = this.feeds.get(key);
    if (!feed) {
      feed = new Feed(topic, this.device.value, this.quality.value);
      this.feeds.set(key, feed);
    }
    return feed;
  }
}
