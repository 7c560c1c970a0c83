/*
 * Assembles the browser's side of the platform interface from the service modules beside it, with
 * web addresses for HTTP requests mapped through `relayUrl`.
 */
import type { Platform } from '../index.ts';
import { webNetwork } from './network.ts';
import { relayUrl } from '../../catalogue/hosts.ts';
import { openWebPrefs } from './prefs.ts';
import { lazyFileStore } from '../lazy_file_store.ts';
import { webClipboard, webGallery, webHaptics, webWallpaper, webWallpaperFrames } from './device.ts';
import { webShare } from './share.ts';
import { webBack, webSystemUi } from './system.ts';
import { webOffline } from './offline.ts';

/**
 * Each call builds its own file store, gallery and network service; the other services are
 * module-level values that all calls share.
 */
export function createPlatform(): Platform {
  // The import runs only when the callback is called, and the gallery below must get this same
  // store.
  const files = lazyFileStore(() => import('./file_store.ts').then((m) => m.createWebFileStore()));
  return {
    kind: 'web',
    // A page cannot set the wallpaper; the browser's download takes the file instead.
    canSetWallpaper: false,
    http: { mapUrl: (url) => relayUrl(url) },
    files,
    clipboard: webClipboard,
    haptics: webHaptics,
    gallery: webGallery(files),
    wallpaper: webWallpaper,
    systemUi: webSystemUi,
    back: webBack,
    network: webNetwork(),
    share: webShare,
    wallpaperFrames: webWallpaperFrames,
    offline: webOffline,
    openPrefs: openWebPrefs,
  };
}
