// One small interface per platform service. Each has a web and a native
// implementation; the set is picked once at start-up (see ./index.ts).
import type { Notifier } from '../base/notifier.ts';

/**
 * Why stored values do not outlast this session: some could not be read (and
 * are not written over), or the platform's store cannot be used at all.
 */
export type PrefsProblem = 'unreadable' | 'unavailable';

/** A value that can be read and listened to, not set. */
export type Watched<T> = Pick<Notifier, 'addListener' | 'removeListener'> & { readonly value: T };

/** Key-value preference store with typed values. */
export interface PrefsStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  /**
   * Writes are started and not awaited by callers. A write the store refuses
   * (full, blocked) rejects and leaves the stored value as it was.
   */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  /**
   * Read-modify-write of a string list, alone against every other update of
   * `key` from any tab: `change` gets the strings stored now (none: empty) and
   * returns the strings to store. Stored elements that are not strings keep
   * their places.
   */
  updateStringList(key: string, change: (stored: string[]) => string[]): Promise<void>;
  /**
   * Calls `listener` after a value was changed from outside this store (another
   * tab), with its key, or null when every value may have changed; reads give
   * the new value by then. Returns the function that stops it.
   */
  watch(listener: (key: string | null) => void): () => void;
  /** Set once some values are kept in memory only; never unset. */
  readonly problem: Watched<PrefsProblem | undefined>;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

/** What became of a share: done, dismissed by the user, or failed (with words for the user). */
export type ShareOutcome = { readonly kind: 'shared' } | { readonly kind: 'cancelled' } | { readonly kind: 'failed'; readonly reason: string };

/** The system's share sheet. */
export interface ShareService {
  /** False where there is none (most desktop browsers): "Copy link" stands in. */
  readonly available: boolean;
  /** Whether "Copy link" stays beside the share action (Android keeps both; a browser's share sheet copies too). */
  readonly keepsCopyLink: boolean;
  /** Offers a page address; never throws. */
  share(address: string, title: string): Promise<ShareOutcome>;
}

export interface HapticsService {
  lightImpact(): void;
  selectionClick(): void;
}

/** Photo gallery: access check, access request, put an image file. */
export interface GalleryService {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /**
   * `file` is a cached full-resolution file (see fullres_io); the web offers it
   * as a download named `name` (else the file's own name).
   */
  putImage(file: CachedFile, name?: string): Promise<void>;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in image pixels; right and bottom are exclusive. */
export interface Crop {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The shape each wallpaper target shows an image in. */
export interface WallpaperFrames {
  /**
   * In physical pixels, for target code 1 (home), 2 (lock) or 3 (both): the
   * launcher's scrolling width for the home screen where the device reports
   * it, else the screen.
   */
  frame(target: number): Promise<Size>;
}

/** The device's wallpaper. */
export interface WallpaperService {
  /**
   * Sets the cached file on the target's screens (code 1 home, 2 lock, 3 both),
   * showing `crop` (image pixels) where given.
   */
  set(file: CachedFile, target: number, crop?: Crop): Promise<void>;
}

export interface SystemUi {
  /** Edge-to-edge drawing, transparent bars, light icons. */
  enableEdgeToEdge(): Promise<void>;
}

/** The system back action (Android hardware back; browser back on the web). */
export interface BackService {
  /**
   * While registered, the back action calls `handler` before anything older;
   * return true when handled. On the web each registration is a history entry
   * (with `address`, else the one under it), taken away again when it ends.
   */
  onBack(handler: () => boolean, address?: string): () => void;
  /** Names the item the newest registration shows (the web's address bar); nothing on Android. */
  setAddress(address: string): void;
  /** The address of the home screen, under every registration; nothing on Android. */
  setBaseAddress(address: string): void;
  exitApp(): void;
}

/** A file in the full-resolution cache. */
export interface CachedFile {
  /** File name inside the cache folder, e.g. "wkq3zv.jpg". */
  readonly name: string;
  /** file:// URI under the app cache (native) or "brimcove_full/<name>" (web, OPFS). */
  readonly path: string;
}

/** What the connection costs, as far as the platform can tell. */
export interface NetworkService {
  /** True on a connection known to cost data (cellular, data saver); an unknown one counts as free. */
  readonly metered: Watched<boolean>;
}

/** What lets the app start and show its favourites without a network (the web's service worker). */
export interface OfflineService {
  /**
   * Installs the offline copy of the app. `updateReady` is told when a newer
   * version waits; calling its `apply` switches to it at once (a reload).
   */
  start(updateReady: (apply: () => void) => void): void;
  /** Keeps the bytes at exactly these (mapped) preview URLs for offline use, dropping any others kept. */
  keepPreviews(urls: readonly string[]): Promise<void>;
}

export interface HttpTransport {
  /** Maps a catalogue https URL to what this platform fetches. */
  mapUrl(url: string): string;
}
