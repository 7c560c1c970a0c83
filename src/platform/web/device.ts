import type { CachedFile, ClipboardService, GalleryService, HapticsService, WallpaperFrames, WallpaperService } from '../types.ts';
import type { FileStore } from '../file_store.ts';
import { missingPlugin, wallpaperChannelName } from '../channel.ts';

/** The clipboard refused; its text form is the message alone. */
export class ClipboardException extends Error {
  override name = 'ClipboardException';
  override toString(): string {
    return this.message;
  }
}

export const webClipboard: ClipboardService = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      // A refusal (no focus, no permission) comes as a browser exception, whose name is no text for the user.
      if (e instanceof DOMException) throw new ClipboardException("The browser didn't allow copying to the clipboard.", { cause: e });
      throw e;
    }
  },
};

function vibrate(ms: number): void {
  // Absent on desktop Safari/Firefox; a refused vibration is not an error.
  try {
    navigator.vibrate?.(ms);
  } catch {
    /* ignored */
  }
}

export const webHaptics: HapticsService = {
  lightImpact: () => vibrate(10),
  selectionClick: () => vibrate(5),
};

/** The browser's download stands in for the gallery: the cached file is offered as "<id>.<ext>". */
export function webGallery(files: Pick<FileStore, 'blob'>): GalleryService {
  return {
  hasAccess: async () => true,
  requestAccess: async () => true,
  async putImage(file: CachedFile, name?: string) {
    const blob = await files.blob(file);
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name ?? file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The click starts the download synchronously; give the browser a moment to take the bytes.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
  };
}

/** A browser cannot set the device's wallpaper: it fails as a channel without native code does. */
export const webWallpaper: WallpaperService = {
  async set() {
    throw missingPlugin('set', wallpaperChannelName);
  },
};

/** A browser knows only the screen. */
export const webWallpaperFrames: WallpaperFrames = {
  frame: async () => {
    const ratio = globalThis.devicePixelRatio || 1;
    return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) };
  },
};
