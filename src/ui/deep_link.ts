// Opening the app at a wallpaper's address: its record is fetched, the viewer
// opens on it over the home screen; a bad or unknown id is said in words.
import { Notifier } from '../base/notifier.ts';
import type { Wallpaper } from '../catalogue/models.ts';
import type { WallSource } from '../app/state.ts';
import type { WallpaperInfo } from '../catalogue/wallpaper_info.ts';
import type { AddressView } from '../app/address.ts';
import { failureWords } from './failure_words.ts';

/** One item to page through: the one the address names. */
export class SingleSource extends Notifier implements WallSource {
  readonly items: readonly Wallpaper[];
  readonly itemsVersion = 1;
  constructor(item: Wallpaper) {
    super();
    this.items = [item];
  }
  loadMore(): Promise<void> {
    return Promise.resolve();
  }
}

export interface DeepLinkDeps {
  info(id: string): Promise<WallpaperInfo>;
  open(source: WallSource, index: number): void;
  tell(message: string): void;
}

export const badAddressMessage = 'That address names no wallpaper. Showing the home screen.';

export function unknownWallpaperMessage(id: string): string {
  return `Wallpaper ${id} isn't in the catalogue. Showing the home screen.`;
}

/** Acts on what the start address names; settles once the viewer is open or the message is out. */
export async function followDeepLink(view: AddressView, deps: DeepLinkDeps): Promise<void> {
  if (view.badWallpaper) {
    deps.tell(badAddressMessage);
    return;
  }
  const id = view.wallpaperId;
  if (!id) return;
  let info: WallpaperInfo;
  try {
    info = await deps.info(id);
  } catch (e) {
    const words = failureWords(e);
    deps.tell(/\b404$/.test(words) ? unknownWallpaperMessage(id) : `Couldn't open wallpaper ${id}: ${words}`);
    return;
  }
  deps.open(new SingleSource(info.item), 0);
}
