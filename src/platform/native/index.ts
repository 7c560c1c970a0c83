import type { Platform } from '../index.ts';
import { nativeNetwork } from './network.ts';
import { catalogueUrl } from '../../catalogue/hosts.ts';
import { openNativePrefs } from './prefs.ts';
import { createNativeFileStore } from './file_store.ts';
import { nativeClipboard, nativeGallery, nativeHaptics, nativeWallpaper, nativeWallpaperFrames } from './device.ts';
import { nativeShare } from './share.ts';
import { nativeBack, nativeSystemUi } from './system.ts';

export function createPlatform(): Platform {
  return {
    kind: 'native',
    canSetWallpaper: true,
    // Native HTTP goes straight to the catalogue, no relay; URLs from an answer reach no other host.
    http: {
      mapUrl: (url) => {
        catalogueUrl(url);
        return url;
      },
    },
    files: createNativeFileStore(),
    clipboard: nativeClipboard,
    haptics: nativeHaptics,
    gallery: nativeGallery,
    wallpaper: nativeWallpaper,
    systemUi: nativeSystemUi,
    back: nativeBack,
    network: nativeNetwork(),
    share: nativeShare,
    wallpaperFrames: nativeWallpaperFrames,
    // The shell carries the app itself; nothing more is installed for offline use.
    offline: { start: () => {}, keepPreviews: () => Promise.resolve() },
    openPrefs: openNativePrefs,
  };
}
