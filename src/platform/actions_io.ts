import { platform } from './index.ts';
import type { CachedFile, Crop } from './types.ts';

/** A failure with a plain message; its text form is "Exception: " + message. */
export class PlainException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const wallpaperChannel = 'brimcove/wallpaper';

/** The photo gallery and the native wallpaper service. */
export const PlatformActions = {
  /** Puts the cached file into the gallery, asking for access first if needed. */
  async save(file: CachedFile): Promise<string> {
    const gallery = platform().gallery;
    if (!(await gallery.hasAccess())) {
      if ((await gallery.requestAccess()) !== true) throw new PlainException('Photo access denied');
    }
    await gallery.putImage(file);
    return 'Saved to gallery';
  },

  /** Hands the cached file to the browser's download as `name`. */
  async download(file: CachedFile, name: string): Promise<void> {
    await platform().gallery.putImage(file, name);
  },

  /**
   * Sets the cached file as wallpaper on the target's screens (code 1, 2 or 3),
   * showing `crop` (image pixels) where given.
   */
  async setWallpaper(file: CachedFile, target: { readonly code: number }, crop?: Crop): Promise<void> {
    const args: Record<string, unknown> = { path: file.path, target: target.code };
    if (crop) args.crop = { left: crop.left, top: crop.top, right: crop.right, bottom: crop.bottom };
    await platform().channel(wallpaperChannel).invokeMethod('set', args);
  },
};
