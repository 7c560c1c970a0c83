/*
 * Runs PlatformActions against a fake gallery and a fake wallpaper service that record what they
 * are asked. Saving must check access, request it if it is missing, and hand over the file only
 * once access is granted. Setting a wallpaper must turn the chosen target into a number and let a
 * failure through unchanged. Each test calls install first, because that builds the actions object
 * from the fakes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformActions } from '../../src/app/downloads/actions_io.ts';
import { WallTarget } from '../../src/catalogue/models.ts';
import type { CachedFile, GalleryService } from '../../src/platform/types.ts';

const file: CachedFile = { name: 'wkq3zv.jpg', path: '/data/cache/brimcove_full/wkq3zv.jpg' };

/**
 * The fakes read these variables when they are called, so a test may replace reply after install
 * and still be heard.
 */
let calls: string[];
let wallpaperCalls: { file: CachedFile; target: number }[];
let reply: () => Promise<unknown>;
let actions: PlatformActions;

/**
 * Overrides replace a default method whole, its logging included: a replacement that should show
 * up in calls has to push its own entry.
 */
function install(gallery: Partial<GalleryService>) {
  const full: GalleryService = {
    hasAccess: async () => {
      calls.push('hasAccess');
      return true;
    },
    requestAccess: async () => {
      calls.push('requestAccess');
      return true;
    },
    putImage: async (f) => {
      calls.push(`put ${f.path}`);
    },
    ...gallery,
  };
  actions = new PlatformActions({
    gallery: full,
    wallpaper: {
      set: async (file: CachedFile, target: number) => {
        wallpaperCalls.push({ file, target });
        // The value of the reply is dropped, so just a rejection or its absence reaches the
        // caller.
        await reply();
      },
    },
  });
}

// Fresh arrays for each test keep one test's calls out of the next one's expectations.
beforeEach(() => {
  calls = [];
  wallpaperCalls = [];
  reply = async () => null;
});

describe('PlatformActions.save', () => {
  it('with access granted: no request, the file goes in', async () => {
    install({});
    await expect(actions.save(file)).resolves.toBe('Saved to gallery');
    expect(calls).toEqual(['hasAccess', `put ${file.path}`]);
  });

  it('access granted only at the request: saved', async () => {
    // Still logs its call, so the test can prove the order: check, request, then put.
    install({
      hasAccess: async () => {
        calls.push('hasAccess');
        return false;
      },
    });
    await expect(actions.save(file)).resolves.toBe('Saved to gallery');
    expect(calls).toEqual(['hasAccess', 'requestAccess', `put ${file.path}`]);
  });

  it('access refused: "Exception: Photo access denied" and nothing saved', async () => {
    install({
      hasAccess: async () => false,
      requestAccess: async () => false,
    });
    // Turns the rejection into a value so its text can be compared. Had the save succeeded, err
    // would be the success message and the next line would fail.
    const err = await actions.save(file).catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: Photo access denied');
    // Neither override logs, so an empty list means precisely that putImage was not reached.
    expect(calls).toEqual([]);
  });

  it('a failing gallery passes its error unchanged', async () => {
    const boom = new Error('disk full');
    install({
      putImage: async () => {
        throw boom;
      },
    });
    // Checks for the same object, so wrapping or rewording the error would fail.
    await expect(actions.save(file)).rejects.toBe(boom);
  });
});

describe('PlatformActions.setWallpaper', () => {
  // The code for both is the sum of the other two: 1 + 2 = 3.
  it.each([
    [WallTarget.home, 1],
    [WallTarget.lock, 2],
    [WallTarget.both, 3],
  ])('%s sets the cached file with target code %i', async (target, code) => {
    install({});
    await actions.setWallpaper(file, target);
    expect(wallpaperCalls).toEqual([{ file, target: code }]);
  });

  it.each([null, undefined, true, 'ok', { done: 1 }])('a reply of %j counts as success', async (value) => {
    install({});
    reply = async () => value;
    await expect(actions.setWallpaper(file, WallTarget.home)).resolves.toBeUndefined();
  });

  it('an error reply fails with that error', async () => {
    install({});
    const err = new Error('PlatformException(set_failed)');
    reply = async () => {
      throw err;
    };
    await expect(actions.setWallpaper(file, WallTarget.lock)).rejects.toBe(err);
  });
});
