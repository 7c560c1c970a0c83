import type { Platform } from '../index.ts';
import { webNetwork } from './network.ts';
import { relayUrl } from '../../catalogue_hosts.ts';
import { openWebPrefs } from './prefs.ts';
import { lazyFileStore } from '../lazy_file_store.ts';
import { webClipboard, webGallery, webHaptics, webWallpaper } from './device.ts';
import { webBack, webSystemUi } from './system.ts';

export function createPlatform(): Platform {
  const files = lazyFileStore(() => import('./file_store.ts').then((m) => m.createWebFileStore()));
  return {
    kind: 'web',
    http: { mapUrl: (url) => relayUrl(url) },
    files,
    clipboard: webClipboard,
    haptics: webHaptics,
    gallery: webGallery(files),
    wallpaper: webWallpaper,
    systemUi: webSystemUi,
    back: webBack,
    network: webNetwork(),
    openPrefs: openWebPrefs,
  };
}
