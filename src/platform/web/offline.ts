// The service worker's registration and the favourites' previews kept for it.
import type { OfflineService } from '../types.ts';

/** Read by the service worker when a preview cannot be fetched (see vite.config.ts). */
export const favouritesCache = 'brimcove-favourites';

/** The service worker is turned off by `?sw=off` at start-up (tests that must see every request). */
function _wanted(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator && new URLSearchParams(location.search).get('sw') !== 'off';
}

async function _register(updateReady: (apply: () => void) => void): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js', { scope: '/' });
  // A new version waits until every tab has closed, unless the user takes it now.
  wb.addEventListener('waiting', () =>
    updateReady(() => {
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    }),
  );
  await wb.register();
}

/** Keepings run one after another, so the latest list is what stays. */
let _keeping: Promise<void> = Promise.resolve();

async function _keep(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(favouritesCache);
  const wanted = new Set(urls.map((u) => new URL(u, location.href).href));
  for (const req of await cache.keys()) {
    if (!wanted.has(req.url)) await cache.delete(req);
  }
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    try {
      const res = await fetch(url);
      // Only a whole, good answer is kept; an error page would stand in for the picture.
      if (res.ok && res.status === 200) await cache.put(url, res);
    } catch {
      // Offline now: the next change of favourites, or the next start, tries again.
    }
  }
}

export const webOffline: OfflineService = {
  start(updateReady) {
    if (!_wanted()) return;
    _register(updateReady).catch((e: unknown) => console.warn('The offline copy of the app could not be installed.', e));
  },
  keepPreviews(urls) {
    const next = _keeping.then(() => _keep(urls));
    _keeping = next.catch(() => {});
    return next;
  },
};
