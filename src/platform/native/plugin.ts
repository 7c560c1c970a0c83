import { registerPlugin } from '@capacitor/core';

/** The app's own Android plugin (android/app/src/main/java/app/brimcove/BrimcoveDevicePlugin.java). */
export interface BrimcoveDevicePlugin {
  /**
   * Sets a cached file as wallpaper; target 1 home, 2 lock, 3 both (WallpaperManager
   * flags); `crop` (image pixels) is the part to show.
   */
  set(options: { path: string; target: number; crop?: { left: number; top: number; right: number; bottom: number } }): Promise<void>;
  /** The shape (physical pixels) the target shows a wallpaper in. */
  frame(options: { target: number }): Promise<{ width: number; height: number }>;
  /** Whether the app may add images to the gallery. */
  hasAccess(): Promise<{ granted: boolean }>;
  /** Asks for gallery access where the Android version needs a permission. */
  requestAccess(): Promise<{ granted: boolean }>;
  /** Copies a cached file into the gallery under Pictures/Brimcove. */
  putImage(options: { path: string }): Promise<void>;
}

// Native only: there is no web implementation to fall back to.
export const BrimcoveDevice = registerPlugin<BrimcoveDevicePlugin>('BrimcoveDevice');
