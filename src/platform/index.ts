import type {
  BackService,
  ClipboardService,
  GalleryService,
  HapticsService,
  HttpTransport,
  NetworkService,
  OfflineService,
  PrefsStore,
  ShareService,
  SystemUi,
  WallpaperFrames,
  WallpaperService,
} from './types.ts';
import type { FileStore } from './file_store.ts';
import { createPlatform as createWebPlatform } from './web/index.ts';
import { setPlatformUrlMapper } from '../catalogue/net.ts';

/** Every platform service the app uses, chosen once at start-up. */
export interface Platform {
  readonly kind: 'web' | 'native';
  /** The device can set a wallpaper (the viewer's main action); where not, the main action downloads the file. */
  readonly canSetWallpaper: boolean;
  readonly http: HttpTransport;
  readonly files: FileStore;
  readonly clipboard: ClipboardService;
  readonly haptics: HapticsService;
  readonly gallery: GalleryService;
  readonly wallpaper: WallpaperService;
  readonly systemUi: SystemUi;
  readonly back: BackService;
  readonly network: NetworkService;
  readonly share: ShareService;
  readonly wallpaperFrames: WallpaperFrames;
  readonly offline: OfflineService;
  /** Opens the preference store and waits until its contents are loaded. */
  openPrefs(): Promise<PrefsStore>;
}

let _current: Platform | undefined;

export function platform(): Platform {
  if (!_current) throw new Error('platform() read before setPlatform()');
  return _current;
}

export function setPlatform(p: Platform): void {
  _current = p;
  // Read at call time: tests swap the platform's parts under a set platform.
  setPlatformUrlMapper((url) => platform().http.mapUrl(url));
}

/** True inside the Capacitor shell (its bridge is injected before the app loads). */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * The web set, made and installed at once: the browser start needs no second
 * round trip for it. Inside the shell this is never called.
 */
export function loadWebPlatform(): Platform {
  const p = createWebPlatform();
  setPlatform(p);
  return p;
}

/** Picks the implementation set; native code is loaded only inside the shell. */
export async function loadPlatform(): Promise<Platform> {
  if (!isNativeShell()) return loadWebPlatform();
  const p = (await import('./native/index.ts')).createPlatform();
  setPlatform(p);
  return p;
}
