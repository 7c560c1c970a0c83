import { Clipboard } from '@capacitor/clipboard';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { CachedFile, ClipboardService, Crop, GalleryService, HapticsService, WallpaperFrames, WallpaperService } from '../types.ts';
import { BrimcoveDevice } from './plugin.ts';

/**
 * A native call's rejection. Its text form is the native message alone, so a
 * toast reads "Couldn't set wallpaper: <what Android said>".
 */
export class NativeException extends Error {
  override name = 'NativeException';
  constructor(
    message: string,
    /** Capacitor's error code, when the plugin gave one. */
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** Turns a plugin rejection (a CapacitorException or anything thrown) into a NativeException. */
export function nativeFailure(e: unknown): NativeException {
  if (e instanceof NativeException) return e;
  const err = e as { message?: unknown; code?: unknown } | null | undefined;
  const message = typeof err?.message === 'string' && err.message !== '' ? err.message : String(e);
  const code = typeof err?.code === 'string' ? err.code : undefined;
  return new NativeException(message, code, { cause: e });
}

async function native<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw nativeFailure(e);
  }
}

export const nativeClipboard: ClipboardService = {
  writeText: (text) => native(() => Clipboard.write({ string: text })),
};

// Feedback is a nicety: a device without a vibrator must not surface errors.
function quietly(p: Promise<unknown>): void {
  p.catch(() => {});
}

export const nativeHaptics: HapticsService = {
  lightImpact: () => quietly(Haptics.impact({ style: ImpactStyle.Light })),
  // Android plays the selection tick only between selectionStart and selectionEnd.
  selectionClick: () =>
    quietly(
      (async () => {
        await Haptics.selectionStart();
        try {
          await Haptics.selectionChanged();
        } finally {
          await Haptics.selectionEnd();
        }
      })(),
    ),
};

/**
 * The file-system path of a cached file. The native file store names files by
 * their file: URL; the plugin takes plain paths.
 */
export function absolutePath(path: string): string {
  return path.startsWith('file:') ? decodeURIComponent(new URL(path).pathname) : path;
}

export const nativeGallery: GalleryService = {
  hasAccess: () => native(async () => (await BrimcoveDevice.hasAccess()).granted === true),
  requestAccess: () => native(async () => (await BrimcoveDevice.requestAccess()).granted === true),
  putImage: (file: CachedFile) => native(() => BrimcoveDevice.putImage({ path: absolutePath(file.path) })),
};

/** Answered by the app's own plugin, with the file-system path, the target's code and the crop where given. */
export const nativeWallpaper: WallpaperService = {
  async set(file, target, crop) {
    // The crop is computed from gestures: an empty or non-finite one must not reach Android.
    if (crop !== undefined && !isCrop(crop)) {
      throw new TypeError(`set needs {path: string, target: number, crop?: rectangle}, got ${JSON.stringify({ path: file.path, target, crop })}`);
    }
    const path = absolutePath(file.path);
    return native(() =>
      BrimcoveDevice.set(crop ? { path, target, crop: { left: crop.left, top: crop.top, right: crop.right, bottom: crop.bottom } } : { path, target }),
    );
  },
};

function isCrop(v: unknown): v is Crop {
  const c = v as Partial<Record<keyof Crop, unknown>> | null;
  const n = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  return typeof c === 'object' && c !== null && n(c.left) && n(c.top) && n(c.right) && n(c.bottom) && c.right > c.left && c.bottom > c.top;
}

/** Asked of the plugin: Android knows the launcher's scrolling width. */
export const nativeWallpaperFrames: WallpaperFrames = {
  frame: (target) =>
    native(async () => {
      const { width, height } = await BrimcoveDevice.frame({ target });
      return { width: Number(width), height: Number(height) };
    }),
};
