// Must load first: @capacitor/core reads the bridge when it loads.
import { bridge, NativeReject } from '../support/native_bridge_fake.ts';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../src/platform/index.ts';
import { createPlatform } from '../../src/platform/native/index.ts';
import { PlatformActions } from '../../src/app/downloads/actions_io.ts';
import { ViewerState, type ViewerDeps, type ViewerItem } from '../../src/ui/viewer/viewer_state.ts';
import { placeImage, type PositionState } from '../../src/ui/viewer/position_state.ts';
import { WallTarget } from '../../src/catalogue/models.ts';
import type { CachedFile, Crop, Size } from '../../src/platform/types.ts';

const file: CachedFile = { name: 'wkq3zv.jpg', path: '/data/user/0/app.brimcove/cache/brimcove_full/wkq3zv.jpg' };

/**
 * Positioning needs the image's size in pixels, which ViewerItem alone is not relied on to give
 * here.
 */
interface Item extends ViewerItem {
  readonly size: Size;
}
const wideItem: Item = {
  id: 'wkq3zv',
  url: 'https://wallhaven.cc/w/wkq3zv',
  previewUrl: 'https://th.wallhaven.cc/orig/wk/wkq3zv.jpg',
  path: 'https://w.wallhaven.cc/full/wk/wallhaven-wkq3zv.jpg',
  size: { width: 4000, height: 2000 },
};

// The frame drawn 300 screen pixels wide; the device answers a 1080 × 2400 screen.
const frameWidth = 300;
/**
 * Width to height is 0.45, so the largest matching rectangle in the 4000 × 2000 image is 900 ×
 * 2000.
 */
const phone = { width: 1080, height: 2400 };

/** The viewer wired to the real platform actions; `place` plays the user on the positioning screen. */
function viewerWith(item: Item, place: (s: PositionState) => boolean, target = WallTarget.home) {
  const toasts: Array<[string, boolean]> = [];
  // Every state handed to the positioning screen; it stays empty when the viewer skips that
  // screen.
  const shown: PositionState[] = [];
  let released = 0;
  const deps: ViewerDeps<Item> = {
    hold: () => ({
      data: Promise.resolve(file),
      // Counted, so a test can prove the held file is let go exactly once.
      release: () => {
        released++;
      },
    }),
    save: (f) => actions.save(f),
    download: (f, name) => actions.download(f, name),
    setWallpaper: (f, t, crop) => actions.setWallpaper(f, t, crop),
    writeClipboard: async () => {},
    askTarget: async () => target,
    // The real placeImage runs with the device's frame and the image's size. Only the screen is
    // replaced: place moves the state and returns true for Set or false for Cancel.
    position: (w, t) =>
      placeImage(platform().wallpaperFrames, t, w.size, async (s) => {
        shown.push(s);
        return place(s);
      }),
    share: (address, title) => platform().share.share(address, title),
    toast: (message, error) => toasts.push([message, error]),
    prefetch: () => {},
    toggleFavorite: () => {},
    animateTo: () => {},
  };
  const source = { items: [item], loadMore: () => {}, addListener: () => {}, removeListener: () => {} };
  // released is a function because the count changes later; a plain number would stay at 0.
  return { viewer: new ViewerState(source, 0, deps), toasts, shown, released: () => released };
}

/** The native platform's gallery and wallpaper, as the viewer gets them. */
let actions: PlatformActions;

beforeAll(async () => {
  setPlatform(createPlatform());
  // viewerWith reads actions only inside its callbacks, so assigning it here is early enough for
  // every test.
  actions = new PlatformActions(platform());
  await bridge.settleStartup();
});
afterEach(() => bridge.reset());

describe('positioning before setting', () => {
  // Name, the user's moves, and the expected left, top, right and bottom in image pixels.
  type Case = [string, (s: PositionState) => void, [number, number, number, number]];
  // The 300 pixel frame covers 900 image pixels, 3 for each screen pixel. Centred, left is (4000 -
  // 900) / 2 = 1550. The frame is 300 × 2400 / 1080 = 2000 / 3 high, so its centre is at (150,
  // 1000 / 3). At 2× the rectangle is 450 × 1000 and a screen pixel covers 1.5 image pixels, so
  // dragging 100 to the right moves left from 1775 to 1625. Longer drags stop at the image's edge.
  const cases: Case[] = [
    ['no move: the centre', () => {}, [1550, 0, 2450, 2000]],
    ['dragged to the left edge', (s) => s.drag(4000, 0, frameWidth), [0, 0, 900, 2000]],
    ['dragged to the right edge', (s) => s.drag(-4000, 0, frameWidth), [3100, 0, 4000, 2000]],
    ['dragged up and down at full height: no vertical room', (s) => (s.drag(0, 900, frameWidth), s.drag(0, -300, frameWidth)), [1550, 0, 2450, 2000]],
    ['zoomed 2× about the frame centre', (s) => s.zoom(2, 150, 1000 / 3, frameWidth), [1775, 500, 2225, 1500]],
    ['zoomed 2×, then to the top edge', (s) => (s.zoom(2, 150, 1000 / 3, frameWidth), s.drag(0, 5000, frameWidth)), [1775, 0, 2225, 1000]],
    ['zoomed 2×, then to the bottom edge', (s) => (s.zoom(2, 150, 1000 / 3, frameWidth), s.drag(0, -5000, frameWidth)), [1775, 1000, 2225, 2000]],
    ['zoomed 2×, then a small drag right', (s) => (s.zoom(2, 150, 1000 / 3, frameWidth), s.drag(100, 0, frameWidth)), [1625, 500, 2075, 1500]],
  ];

  it.each(cases)('%s: Set sends that rectangle in image pixels', async (_name, moves, [left, top, right, bottom]) => {
    bridge.on('BrimcoveDevice', 'frame', () => phone);
    const { viewer, toasts } = viewerWith(wideItem, (s) => {
      moves(s);
      return true;
    });
    await viewer.setWallpaper();
    // The frame has to be known before the rectangle can be worked out, so its query comes first.
    expect(bridge.callsTo('BrimcoveDevice')).toEqual([
      ['frame', { target: 1 }],
      ['set', { path: file.path, target: 1, crop: { left, top, right, bottom } }],
    ]);
    expect(toasts).toEqual([['Wallpaper set', false]]);
  });

  it.each([
    [WallTarget.home, 1],
    [WallTarget.lock, 2],
    [WallTarget.both, 3],
  ])('asks the device for the frame of %s', async (target, code) => {
    // A launcher that scrolls over twice the screen's width.
    bridge.on('BrimcoveDevice', 'frame', ({ target: t }) => (t === 2 ? phone : { width: 2160, height: 2400 }));
    const { viewer, shown } = viewerWith(wideItem, () => true, target);
    await viewer.setWallpaper();
    expect(bridge.callsTo('BrimcoveDevice')[0]).toEqual(['frame', { target: code }]);
    expect(shown[0].frame).toEqual(code === 2 ? phone : { width: 2160, height: 2400 });
  });

  it('Cancel sends nothing, shows nothing and lets the file go', async () => {
    bridge.on('BrimcoveDevice', 'frame', () => phone);
    // The drag before cancelling makes sure that a changed position is dropped too.
    const { viewer, toasts, shown, released } = viewerWith(wideItem, (s) => {
      s.drag(50, 0, frameWidth);
      return false;
    });
    await viewer.setWallpaper();
    expect(shown).toHaveLength(1);
    expect(bridge.callsTo('BrimcoveDevice').map(([m]) => m)).toEqual(['frame']);
    expect(toasts).toEqual([]);
    // The file was held for setting, so cancelling must release it as well.
    expect(released()).toBe(1);
  });

  // 2200 / 4800 is about 0.458 against the screen's 0.45, close enough to skip positioning. A size
  // of 0 × 0 gives no shape to position at all.
  it.each([
    ["the screen's own shape", { width: 1080, height: 2400 }],
    ["the screen's shape at twice the size, within the tolerance", { width: 2200, height: 4800 }],
    ['an unknown size', { width: 0, height: 0 }],
  ])('an image of %s is set whole without the screen', async (_name, size) => {
    bridge.on('BrimcoveDevice', 'frame', () => phone);
    const { viewer, shown, toasts } = viewerWith({ ...wideItem, size }, () => true);
    await viewer.setWallpaper();
    expect(shown).toEqual([]);
    // The frame is still asked for, as the shapes can't be compared without it, but set goes out
    // without a crop.
    expect(bridge.callsTo('BrimcoveDevice')).toEqual([
      ['frame', { target: 1 }],
      ['set', { path: file.path, target: 1 }],
    ]);
    expect(toasts).toEqual([['Wallpaper set', false]]);
  });

  it('a failed frame query is reported and sets nothing', async () => {
    bridge.on('BrimcoveDevice', 'frame', () => {
      throw new NativeReject('The wallpaper service is not available');
    });
    // place would accept, so only the failed query can be what stops the wallpaper from being set.
    const { viewer, toasts, shown } = viewerWith(wideItem, () => true);
    await viewer.setWallpaper();
    expect(shown).toEqual([]);
    expect(bridge.callsTo('BrimcoveDevice').map(([m]) => m)).toEqual(['frame']);
    expect(toasts).toEqual([["Couldn't set wallpaper: The wallpaper service is not available", true]]);
  });

  // The string '10' would pass a plain comparison with 0, because JavaScript converts it, so the
  // type of each side matters as well as its order.
  it.each([
    ['an empty rectangle', { left: 10, top: 10, right: 10, bottom: 20 }],
    ['a missing side', { left: 0, top: 0, right: 10 }],
    ['a side that is not a number', { left: 0, top: 0, right: '10', bottom: 10 }],
  ])('refuses %s before it reaches Android', async (_name, crop) => {
    // Not a Crop: what a miscomputed rectangle would be at run time.
    const err = await platform()
      .wallpaper.set(file, 1, crop as unknown as Crop)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(bridge.calls).toEqual([]);
  });
});

describe('share', () => {
  it("sends the item's page address to the Share plugin and says nothing when shared", async () => {
    // The reply names the app chosen, and the viewer makes nothing of it.
    bridge.on('Share', 'share', () => ({ activityType: 'com.example.chat' }));
    const { viewer, toasts } = viewerWith(wideItem, () => true);
    await viewer.share();
    // The title is built from the item's id and sent twice, as the title of the shared content and
    // of the chooser.
    expect(bridge.callsTo('Share')).toEqual([['share', { url: wideItem.url, title: 'Wallpaper wkq3zv', dialogTitle: 'Wallpaper wkq3zv' }]]);
    expect(toasts).toEqual([]);
  });

  // The plugin rejects in both cases, so the message alone tells them apart: "Share canceled" is
  // the user's choice and stays silent, while other text is shown as an error.
  it.each([
    ['closing the chooser', 'Share canceled', []],
    ['a refusal', "Can't share while sharing is in progress", [["Couldn't share: Can't share while sharing is in progress", true]]],
  ])('after %s', async (_name, message, expected) => {
    bridge.on('Share', 'share', () => {
      throw new NativeReject(message);
    });
    const { viewer, toasts } = viewerWith(wideItem, () => true);
    await viewer.share();
    expect(bridge.callsTo('Share').map(([m]) => m)).toEqual(['share']);
    expect(toasts).toEqual(expected);
  });

  it('is offered on Android', () => {
    expect(platform().share.available).toBe(true);
  });
});
