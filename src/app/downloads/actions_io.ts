import type { CachedFile, Crop, GalleryService, WallpaperService } from '../../platform/types.ts';

/** A failure with a plain message; its text form is "Exception: " + message. */
export class PlainException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The photo gallery and the native wallpaper service, of the platform start-up chose. */
export class PlatformActions {
  constructor(private readonly _platform: { readonly gallery: GalleryService; readonly wallpaper: WallpaperService }) {}

  /** Puts the cached file into the gallery, asking for access first if needed. */
  async save(file: CachedFile): Promise<string> {
    const gallery = this._platform.gallery;
    if (!(await gallery.hasAccess())) {
      if ((await gallery.requestAccess()) !== true) throw new PlainException('Photo access denied');
    }
    await gallery.putImage(file);
    return 'Saved to gallery';
  }

  /** Hands the cached file to the browser's download as `name`. */
  async download(file: CachedFile, name: string): Promise<void> {
    await this._platform.gallery.putImage(file, name);
  }

  /**
   * Sets the cached file as wallpaper on the target's screens (code 1, 2 or 3),
   * showing `crop` (image pixels) where given.
   */
  async setWallpaper(file: CachedFile, target: { readonly code: number }, crop?: Crop): Promise<void> {
    await this._platform.wallpaper.set(file, target.code, crop);
  }
}
