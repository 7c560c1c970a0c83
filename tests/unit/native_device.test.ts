// Must load first: @capacitor/core reads the bridge when it loads.
import { baseMethods, bridge, NativeReject, pluginHeaders } from '../support/native_bridge_fake.ts';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { createPlatform } from '../../src/platform/native/index.ts';
import { nativeClipboard, nativeHaptics, nativeWallpaper, NativeException } from '../../src/platform/native/device.ts';
import { PlatformActions } from '../../src/app/downloads/actions_io.ts';
import { ViewerState, type ViewerDeps, type ViewerItem } from '../../src/ui/viewer/viewer_state.ts';
import { WallTarget } from '../../src/catalogue/models.ts';
import type { CachedFile } from '../../src/platform/types.ts';

const file: CachedFile = {
  name: 'wkq3zv.jpg',
  path: '/data/user/0/app.brimcove/cache/brimcove_full/wkq3zv.jpg',
};

const item: ViewerItem = { id: 'wkq3zv', url: 'https://wallhaven.cc/w/wkq3zv', path: 'https://w.wallhaven.cc/full/wk/wallhaven-wkq3zv.jpg', previewUrl: 'https://th.wallhaven.cc/small/wk/wkq3zv.jpg' };

/** The native platform's gallery and wallpaper, as the viewer gets them. */
let native: PlatformActions;
/**
 * A function instead of the value, because native stays unassigned until beforeAll has run; it is
 * read when a test acts, not when this module loads.
 */
const actions = () => native;

/** The viewer's actions wired to the real PlatformActions; returns the toasts shown. */
function viewerWith(target: WallTarget | null = WallTarget.lock) {
  // Each entry is the message and its error flag, so a test can tell a confirmation from a failure
  // as well as check the words.
  const toasts: Array<[string, boolean]> = [];
  const deps: ViewerDeps<ViewerItem> = {
    // The file is there at once and releasing it does nothing, so no test here depends on a
    // download.
    hold: () => ({ data: Promise.resolve(file), release: () => {} }),
    save: (f) => actions().save(f),
    download: (f, name) => actions().download(f, name),
    setWallpaper: (f, t) => actions().setWallpaper(f, t),
    writeClipboard: (text) => nativeClipboard.writeText(text),
    // A null target plays the user dismissing the sheet.
    askTarget: async () => target,
    toast: (message, error) => toasts.push([message, error]),
    prefetch: () => {},
    toggleFavorite: () => {},
    animateTo: () => {},
  };
  // One item, opened at index 0, and listeners that are dropped: the tests drive the viewer
  // through its methods, never through changes of the source.
  const source = { items: [item], loadMore: () => {}, addListener: () => {}, removeListener: () => {} };
  return { viewer: new ViewerState(source, 0, deps), toasts };
}

// The platform must be set before PlatformActions is built on it and used. Startup is awaited
// last, since tests compare bridge.calls as a whole and a late startup call would show up in the
// first of them.
beforeAll(async () => {
  const platform = createPlatform();
  setPlatform(platform);
  native = new PlatformActions(platform);
  await bridge.settleStartup();
});
// Replies set with bridge.on and recorded calls must not outlive a test: a refusing "set" would
// fail the next wallpaper test, and old calls would break the exact lists.
afterEach(() => bridge.reset());

describe('the Java plugin', () => {
  // The fake bridge announces what the Java class declares; keep the two in step.
  const java = readFileSync(new URL('../../android/app/src/main/java/app/brimcove/BrimcoveDevicePlugin.java', import.meta.url), 'utf8');

  it('is registered under the name the JS side uses', () => {
    // The optional chain turns a missing annotation into undefined, so the comparison fails with a
    // readable message instead of a thrown error.
    expect(/@CapacitorPlugin\(\s*name = "([^"]+)"/.exec(java)?.[1]).toBe('BrimcoveDevice');
  });

  it('declares exactly the promise methods the JS side calls', () => {
    const declared = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]).sort();
    // Names found in baseMethods are left out before comparing. Both lists are sorted, so the
    // order of declaration in Java is free.
    const announced = pluginHeaders
      .find((h) => h.name === 'BrimcoveDevice')!
      .methods.map((m) => m.name)
      .filter((m) => !(m in baseMethods))
      .sort();
    expect(declared).toEqual(announced);
  });

  it('is registered by MainActivity before the bridge starts', () => {
    const activity = readFileSync(new URL('../../android/app/src/main/java/app/brimcove/MainActivity.java', import.meta.url), 'utf8');
    // indexOf gives -1 for text that is not found. A missing registration therefore fails the
    // first check, and a missing super.onCreate call fails the second, as no positive position is
    // below -1.
    const register = activity.indexOf('registerPlugin(BrimcoveDevicePlugin.class)');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('wallpaper', () => {
  // The numbers are what crosses the bridge, so the Java side depends on them: 1 for home, 2 for
  // lock and 3 for both.
  it.each([
    [WallTarget.home, 1],
    [WallTarget.lock, 2],
    [WallTarget.both, 3],
  ])('sends set for %s with exactly the path and code %i', async (target, code) => {
    await actions().setWallpaper(file, target);
    expect(bridge.calls).toEqual([{ plugin: 'BrimcoveDevice', method: 'set', options: { path: file.path, target: code } }]);
  });

  it.each([
    ['a plain path', file.path, file.path],
    ['a file: URL', 'file:///data/user/0/app.brimcove/cache/brimcove_full/wkq3zv.jpg', file.path],
    ['an escaped file: URL', 'file:///data/user/0/app.brimcove/cache/my%20dir/a.png', '/data/user/0/app.brimcove/cache/my dir/a.png'],
  ])('sends the file-system path for %s, to the wallpaper and the gallery alike', async (_case, given, sent) => {
    // With access granted the save goes straight from hasAccess to putImage, which keeps
    // requestAccess out of the list below.
    bridge.on('BrimcoveDevice', 'hasAccess', () => ({ granted: true }));
    const cached = { name: 'x', path: given };
    await actions().setWallpaper(cached, WallTarget.home);
    await actions().save(cached);
    expect(bridge.callsTo('BrimcoveDevice')).toEqual([
      ['set', { path: sent, target: 1 }],
      ['hasAccess', {}],
      ['putImage', { path: sent }],
    ]);
  });

  it('counts any reply as success and shows "Wallpaper set"', async () => {
    // Only a rejection means failure; the content of the reply is not looked at, so the Java side
    // may answer with anything.
    bridge.on('BrimcoveDevice', 'set', () => ({ unexpected: 'value' }));
    const { viewer, toasts } = viewerWith(WallTarget.lock);
    await viewer.setWallpaper();
    expect(toasts).toEqual([['Wallpaper set', false]]);
  });

  it('shows the native message after the action words when Android refuses', async () => {
    bridge.on('BrimcoveDevice', 'set', () => {
      // Rejected with a message and no code, which must be enough for the toast.
      throw new NativeReject('This device does not allow changing the wallpaper');
    });
    const { viewer, toasts } = viewerWith(WallTarget.both);
    await viewer.setWallpaper();
    expect(bridge.callsTo('BrimcoveDevice')).toEqual([['set', { path: file.path, target: 3 }]]);
    expect(toasts).toEqual([["Couldn't set wallpaper: This device does not allow changing the wallpaper", true]]);
  });

  it('passes the rejection on as a NativeException with the native code', async () => {
    bridge.on('BrimcoveDevice', 'set', () => {
      throw new NativeReject('File not found or not readable: /x', 'NOT_FOUND');
    });
    // Calls the wallpaper object directly, without PlatformActions or the viewer. The catch turns
    // the rejection into a value; had the call succeeded, err would be its result and the instance
    // check would fail.
    const err = await nativeWallpaper.set({ name: 'x', path: '/x' }, 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeException);
    expect(err).toMatchObject({ message: 'File not found or not readable: /x', code: 'NOT_FOUND' });
  });

  it('does nothing when the target sheet is dismissed', async () => {
    // Without a target the viewer stops before the bridge, and since dismissing is a choice and
    // not an error, it shows no toast either.
    const { viewer, toasts } = viewerWith(null);
    await viewer.setWallpaper();
    expect(bridge.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('gallery save', () => {
  // One run of a save: how the native side answers, which plugin methods must be called and in
  // what order, and the single toast that must follow.
  type Case = {
    name: string;
    has: boolean;
    /**
     * Left out where access is already there, as requestAccess must not be called then; the
     * expected calls would reveal it.
     */
    request?: boolean;
    /**
     * The message putImage rejects with; when absent, storing succeeds.
     */
    putFails?: string;
    calls: string[];
    toast: [string, boolean];
  };
  // A refused permission is an ordinary reply with granted false, so its error text is made on the
  // JS side and carries "Exception: ". A rejection by the plugin shows the native message alone.
  const cases: Case[] = [
    { name: 'access already granted', has: true, calls: ['hasAccess', 'putImage'], toast: ['Saved to gallery', false] },
    {
      name: 'access granted at the request',
      has: false,
      request: true,
      calls: ['hasAccess', 'requestAccess', 'putImage'],
      toast: ['Saved to gallery', false],
    },
    {
      name: 'access refused',
      has: false,
      request: false,
      calls: ['hasAccess', 'requestAccess'],
      toast: ['Save failed: Exception: Photo access denied', true],
    },
    {
      name: 'the gallery failing to store the image',
      has: true,
      putFails: 'The gallery did not accept the image',
      calls: ['hasAccess', 'putImage'],
      toast: ['Save failed: The gallery did not accept the image', true],
    },
  ];

  // All three methods get a reply in every case, even those that must not be reached, so a wrong
  // step shows up as a difference in calls.
  it.each(cases)('with $name', async ({ has, request, putFails, calls, toast }) => {
    bridge.on('BrimcoveDevice', 'hasAccess', () => ({ granted: has }));
    bridge.on('BrimcoveDevice', 'requestAccess', () => ({ granted: request }));
    bridge.on('BrimcoveDevice', 'putImage', () => {
      if (putFails) throw new NativeReject(putFails);
    });
    const { viewer, toasts } = viewerWith();
    await viewer.save();
    expect(bridge.callsTo('BrimcoveDevice').map(([m]) => m)).toEqual(calls);
    expect(toasts).toEqual([toast]);
  });

  it('puts the image by its absolute path and sends no arguments for the access calls', async () => {
    bridge.on('BrimcoveDevice', 'hasAccess', () => ({ granted: false }));
    bridge.on('BrimcoveDevice', 'requestAccess', () => ({ granted: true }));
    // Goes past the viewer to show that save itself resolves to the confirmation text.
    await expect(actions().save(file)).resolves.toBe('Saved to gallery');
    expect(bridge.callsTo('BrimcoveDevice')).toEqual([
      ['hasAccess', {}],
      ['requestAccess', {}],
      ['putImage', { path: file.path }],
    ]);
  });

  it('treats an answer without a granted flag as no access', async () => {
    // A missing flag is undefined, which counts as refused both times: the check leads to the
    // request, the request to the denial, and nothing is stored.
    bridge.on('BrimcoveDevice', 'hasAccess', () => ({}));
    bridge.on('BrimcoveDevice', 'requestAccess', () => ({}));
    const { viewer, toasts } = viewerWith();
    await viewer.save();
    expect(toasts).toEqual([['Save failed: Exception: Photo access denied', true]]);
    expect(bridge.callsTo('BrimcoveDevice').map(([m]) => m)).not.toContain('putImage');
  });

  it('reports a failed access check with its native message', async () => {
    // A check that fails is different from one that answers no: the save ends with the native
    // reason, not with "Photo access denied".
    bridge.on('BrimcoveDevice', 'hasAccess', () => {
      throw new NativeReject('Permission state unknown');
    });
    const { viewer, toasts } = viewerWith();
    await viewer.save();
    expect(toasts).toEqual([['Save failed: Permission state unknown', true]]);
  });
});

describe('clipboard', () => {
  it('writes the link as a plain string and confirms it', async () => {
    const { viewer, toasts } = viewerWith();
    await viewer.copyLink();
    // The link is item.url, the wallpaper's page, and not item.path, the image itself. The whole
    // call list is compared, so nothing else may be sent.
    expect(bridge.calls).toEqual([{ plugin: 'Clipboard', method: 'write', options: { string: item.url } }]);
    expect(toasts).toEqual([['Link copied', false]]);
  });

  it('reports a refused write instead of claiming the link was copied', async () => {
    bridge.on('Clipboard', 'write', () => {
      throw new NativeReject('Unable to get the clipboard service');
    });
    const { viewer, toasts } = viewerWith();
    await viewer.copyLink();
    expect(toasts).toEqual([["Couldn't copy link: Unable to get the clipboard service", true]]);
  });
});

describe('haptics', () => {
  /** Waits until the fake bridge has seen `count` calls (haptics are fire-and-forget). */
  async function settle(count: number) {
    // At least, not exactly, count: surplus calls should fail in the exact comparison of the test,
    // not as a timeout here.
    await vi.waitFor(() => expect(bridge.calls.length).toBeGreaterThanOrEqual(count));
    // A few more milliseconds let surplus calls and late rejections surface before the test
    // compares the list.
    await new Promise((r) => setTimeout(r, 5));
  }

  it('gives a light impact', async () => {
    // Nothing is returned to wait for, so the test has to watch the bridge through settle.
    nativeHaptics.lightImpact();
    await settle(1);
    expect(bridge.callsTo('Haptics')).toEqual([['impact', { style: 'LIGHT' }]]);
  });

  it('plays a selection click as start, changed, end in that order', async () => {
    nativeHaptics.selectionClick();
    await settle(3);
    expect(bridge.callsTo('Haptics')).toEqual([
      ['selectionStart', {}],
      ['selectionChanged', {}],
      ['selectionEnd', {}],
    ]);
  });

  it('ends the selection and stays silent when the vibrator fails', async () => {
    // An unhandled rejection here would fail the run.
    bridge.on('Haptics', 'selectionChanged', () => {
      throw new NativeReject('No vibrator');
    });
    bridge.on('Haptics', 'impact', () => {
      throw new NativeReject('No vibrator');
    });
    nativeHaptics.selectionClick();
    // Started without waiting for the click to finish. The click has sent only selectionStart by
    // then, which is why impact comes second in the expected order.
    nativeHaptics.lightImpact();
    // Three selection calls and one impact.
    await settle(4);
    expect(bridge.callsTo('Haptics').map(([m]) => m)).toEqual(['selectionStart', 'impact', 'selectionChanged', 'selectionEnd']);
  });
});
