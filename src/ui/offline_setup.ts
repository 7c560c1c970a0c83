// The app's side of working offline: the update toast, and the favourites'
// previews kept in step with the list.
import type { Wallpaper } from '../catalogue/models.ts';
import type { Notifier } from '../base/notifier.ts';
import type { OfflineService } from '../platform/types.ts';

export interface OfflineDeps {
  offline: OfflineService;
  favorites: Pick<Notifier, 'addListener' | 'removeListener'> & { readonly items: readonly Wallpaper[] };
  mapUrl(url: string): string;
  /** Offers the waiting version; `apply` takes it. */
  offerUpdate(apply: () => void): void;
}

function _previewUrls(items: readonly Wallpaper[], mapUrl: (url: string) => string): string[] {
  const urls: string[] = [];
  for (const w of items) {
    try {
      urls.push(mapUrl(w.previewUrl));
    } catch {
      // An item without a usable thumbnail has nothing to keep.
    }
  }
  return urls;
}

/** Starts both; returns what stops following the favourites. */
export function startOffline(deps: OfflineDeps): () => void {
  deps.offline.start(deps.offerUpdate);
  const keep = () => {
    deps.offline
      .keepPreviews(_previewUrls(deps.favorites.items, deps.mapUrl))
      .catch((e: unknown) => console.warn('Keeping the favourites for offline use failed.', e));
  };
  keep();
  deps.favorites.addListener(keep);
  return () => deps.favorites.removeListener(keep);
}
