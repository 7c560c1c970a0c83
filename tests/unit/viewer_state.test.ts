/*
 * Drives ViewerState, the logic behind the full-screen viewer, without a page or a network. A fake
 * list supplies the items, and fake dependencies write what they are asked to one log, so a test
 * can check order as well as content. Page changes come in through onPage and lead to prefetching
 * and loading more. The actions take the current item, wait for its held file, use it, release it,
 * and report through a toast. Errors end up as toast text and don't reject the action.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../src/base/notifier.ts';
import { ViewerState, type TargetLike, type ViewerDeps, type ViewerItem } from '../../src/ui/viewer/viewer_state.ts';
import { HttpException } from '../../src/app/downloads/fullres_io.ts';
import { PlainException } from '../../src/app/downloads/actions_io.ts';
import { MissingPluginException } from '../../src/platform/channel.ts';
import type { CachedFile } from '../../src/platform/types.ts';

const item = (id: string): ViewerItem => ({
  id,
  url: `https://wallhaven.cc/w/${id}`,
  path: `https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.jpg`,
  previewUrl: `https://th.wallhaven.cc/small/${id}.jpg`,
});

/**
 * Stands in for a feed: it counts requests for more but adds no items, so a test's list changes
 * when set is called.
 */
class FakeSource extends Notifier {
  loadMoreCalls = 0;
  constructor(public items: ViewerItem[]) {
    super();
  }
  loadMore() {
    this.loadMoreCalls++;
    return Promise.resolve();
  }
  /**
   * The new list is in place before listeners hear of it, so a listener that reads items sees the
   * new state.
   */
  set(items: ViewerItem[]) {
    this.items = items;
    this.notifyListeners();
  }
}

const fileOf = (w: ViewerItem): CachedFile => ({ name: `${w.id}.jpg`, path: `brimcove_full/${w.id}.jpg` });

/**
 * file replaces just the arrival of the held file; the hold around it, with its logged release,
 * stays the default unless hold itself is overridden.
 */
type Over = Partial<ViewerDeps<ViewerItem>> & {
  /** How the held file arrives; the hold itself logs its release. */
  file?: (w: ViewerItem) => Promise<CachedFile>;
};

/**
 * Builds n items named w0, w1 and so on, with the viewer open at index. Overrides are spread last,
 * so they win over the logging defaults, and an overridden dependency leaves no log entry unless
 * it writes one.
 */
function setup(n: number, index: number, { file, ...over }: Over = {}) {
  const source = new FakeSource(Array.from({ length: n }, (_, i) => item(`w${i}`)));
  const log: string[] = [];
  const toasts: [string, boolean][] = [];
  // A custom file function does not log "file …", which is why the failure tests below expect the
  // release alone.
  const arrive =
    file ??
    (async (w: ViewerItem) => {
      log.push(`file ${w.id}`);
      return fileOf(w);
    });
  const deps: ViewerDeps<ViewerItem> = {
    hold: vi.fn((w: ViewerItem) => {
      const data = arrive(w);
      // Marks a rejection as handled in case nothing awaits data. The original promise is what
      // gets returned, so the code under test still sees the failure.
      data.catch(() => undefined);
      return { data, release: () => log.push(`release ${w.id}`) };
    }),
    save: vi.fn(async (f: CachedFile) => {
      log.push(`save ${f.name}`);
      return 'Saved to gallery';
    }),
    download: vi.fn(async (f: CachedFile, name: string) => {
      log.push(`download ${f.name} as ${name}`);
    }),
    setWallpaper: vi.fn(async (f: CachedFile, t: TargetLike) => {
      log.push(`set ${f.name} ${t.code}`);
    }),
    writeClipboard: vi.fn(async (text: string) => {
      log.push(`clip ${text}`);
    }),
    askTarget: vi.fn(async () => ({ code: 2 })),
    // The second value says whether the message is an error.
    toast: (m, e) => toasts.push([m, e]),
    prefetch: (w) => log.push(`prefetch ${w.id}`),
    toggleFavorite: (w) => log.push(`fav ${w.id}`),
    animateTo: (i) => log.push(`animate ${i}`),
    ...over,
  };
  const state = new ViewerState(source, index, deps);
  return { source, state, log, toasts, deps };
}

describe('page changes', () => {
  it('opening requests nothing by itself, even on one of the last six', () => {
    const { source, log } = setup(10, 8);
    expect(source.loadMoreCalls).toBe(0);
    expect(log).toEqual([]);
  });

  // The last six pages ask for more: with 30 items that starts at index 30 − 6 = 24. A list
  // shorter than six asks from its first page.
  it.each([
    // [items, page, loads more]
    [30, 23, false],
    [30, 24, true],
    [30, 29, true],
    [3, 0, true],
  ])('%i items, page %i: loadMore %s', (n, i, want) => {
    const { source, state } = setup(n, 0);
    state.onPage(i);
    expect(source.loadMoreCalls).toBe(want ? 1 : 0);
    expect(state.index).toBe(i);
  });

  // Repeats are not filtered out here, so three page changes mean three calls, going back
  // included.
  it('asks again on every page change among the last six', () => {
    const { source, state } = setup(10, 0);
    state.onPage(5);
    state.onPage(6);
    state.onPage(5);
    expect(source.loadMoreCalls).toBe(3);
  });

  // Neighbours outside the list are skipped: on page 8 of 10 there is a 7 and a 9 but no 10.
  it.each([
    [10, 4, ['w3', 'w5', 'w6']],
    [10, 0, ['w1', 'w2']],
    [10, 8, ['w7', 'w9']],
    [10, 9, ['w8']],
    [1, 0, []],
  ])('%i items, page %i prefetches previous, next and the one after: %j', (n, i, want) => {
    const { state, log } = setup(n, 0);
    state.onPage(i);
    expect(log.filter((l) => l.startsWith('prefetch')).map((l) => l.slice(9))).toEqual(want);
  });

  // A new page starts unzoomed; if the flag stayed set, swiping would remain locked.
  it('a page change unlocks swiping', () => {
    const { state } = setup(5, 0);
    state.setZoomed(true);
    expect(state.zoomed).toBe(true);
    state.onPage(1);
    expect(state.zoomed).toBe(false);
  });

  // The state starts unzoomed, so the first report changes nothing. Of the four reports, the
  // second and the fourth notify.
  it('repeated zoom reports rebuild only on a change', () => {
    const { state } = setup(5, 0);
    const l = vi.fn();
    state.addListener(l);
    state.setZoomed(false);
    state.setZoomed(true);
    state.setZoomed(true);
    state.setZoomed(false);
    expect(l).toHaveBeenCalledTimes(2);
  });
});

describe('go', () => {
  // A null means the step would leave the list, so no animation is asked for.
  it.each([
    [0, -1, null],
    [0, 1, 1],
    [4, 1, null],
    [4, -1, 3],
    [2, 1, 3],
  ])('from %i by %i animates to %s', (start, delta, want) => {
    const { state, log } = setup(5, start);
    state.go(delta);
    expect(log).toEqual(want === null ? [] : [`animate ${want}`]);
  });

  // go asks for the animation but leaves index alone; onPage is what moves it. Two quick presses
  // therefore aim at the same page, 1 + 1 = 2 both times.
  it('moves from the same index until the pager reports the change', () => {
    const { state, log } = setup(5, 1);
    state.go(1);
    state.go(1);
    expect(log).toEqual(['animate 2', 'animate 2']);
    expect(state.index).toBe(1);
  });
});

describe('a list that shrinks', () => {
  // Index 2 is past the end once two items are left. described falls back to the last item so the
  // display has something to show, but current must not: saving would then act on an item the user
  // hadn't chosen.
  it('the chrome describes the new last item while the actions have none', async () => {
    const { source, state, deps } = setup(3, 2);
    source.set(source.items.slice(0, 2));
    expect(state.described?.id).toBe('w1');
    expect(state.current).toBeUndefined();
    await state.save();
    expect(deps.hold).not.toHaveBeenCalled();
  });

  // The index is kept rather than the item: position 1 now holds w2.
  it('the next item takes the removed one’s index', () => {
    const { source, state } = setup(3, 1);
    source.set([source.items[0], source.items[2]]);
    expect(state.current?.id).toBe('w2');
  });
});

describe('save', () => {
  // Releasing before the save has finished could let the file go while it is still being read, so
  // the order in the log is the point.
  it('waits for the file, then saves and shows the gallery’s text, holding the file until saved', async () => {
    const { state, log, toasts } = setup(3, 1);
    await state.save();
    expect(log).toEqual(['file w1', 'save w1.jpg', 'release w1']);
    expect(toasts).toEqual([['Saved to gallery', false]]);
  });

  it('saves the item shown at the press, whatever page is shown later', async () => {
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { state, log } = setup(5, 1, {
      file: async (w) => {
        await gate;
        return fileOf(w);
      },
    });
    const done = state.save();
    // Both page changes happen while the file is still on its way, so an action that read the
    // current item after waiting would save w3.
    state.onPage(2);
    state.onPage(3);
    release();
    await done;
    // The page changes also log prefetches, so the test looks for one entry instead of comparing
    // the whole log.
    expect(log).toContain('save w1.jpg');
  });

  // The text after the prefix is the thrown value turned into a string, so an exception shows its
  // type name and a bare string appears as it is.
  it.each([
    ['a bad download status', () => new HttpException(404), 'Save failed: HttpException: Download failed (404)'],
    ['refused photo access', () => new PlainException('Photo access denied'), 'Save failed: Exception: Photo access denied'],
    ['a non-error value', () => 'disk full', 'Save failed: disk full'],
  ])('reports %s and does not fail, and lets the file go', async (_name, make, want) => {
    const { state, toasts, log } = setup(2, 0, {
      file: async () => {
        throw make();
      },
    });
    await expect(state.save()).resolves.toBeUndefined();
    expect(toasts).toEqual([[want, true]]);
    // The save never ran, yet the hold is released: a failed arrival must not keep the file held.
    expect(log).toEqual(['release w0']);
  });

  it('shows no toast once the viewer has closed, but still saves', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { state, log, toasts } = setup(2, 0, {
      file: async (w) => {
        await gate;
        return fileOf(w);
      },
    });
    const done = state.save();
    // Closed while the file is still arriving: the work goes on to the end and the file is
    // released, but the message has nowhere to appear.
    state.dispose();
    release();
    await done;
    expect(log).toEqual(['save w0.jpg', 'release w0']);
    expect(toasts).toEqual([]);
  });
});

describe('set wallpaper', () => {
  it('a dismissed sheet downloads nothing and shows nothing', async () => {
    // Null is how the sheet reports that nothing was chosen. The target is asked for before the
    // file is held, so a dismissal costs no download.
    const { state, deps, toasts } = setup(2, 0, { askTarget: async () => null });
    await state.setWallpaper();
    expect(deps.hold).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a choice waits for the file and passes the target', async () => {
    const { state, log, toasts } = setup(2, 1, { askTarget: async () => ({ code: 3 }) });
    await state.setWallpaper();
    expect(log).toEqual(['file w1', 'set w1.jpg 3', 'release w1']);
    expect(toasts).toEqual([['Wallpaper set', false]]);
  });

  // choose is assigned when askTarget is called, so setWallpaper has to get there before its first
  // wait; otherwise choose would still be undefined when the test calls it.
  it('acts on the item shown when the button was pressed, not when the sheet closed', async () => {
    let choose!: (t: TargetLike) => void;
    const { state, log } = setup(3, 0, { askTarget: () => new Promise((r) => (choose = r)) });
    const done = state.setWallpaper();
    state.onPage(1);
    choose({ code: 1 });
    await done;
    expect(log).toContain('set w0.jpg 1');
  });

  // Known failures get plain words: a browser exception is worded from its kind, not its own
  // message, and "Failed to fetch" becomes a connection message. Another TypeError shows its
  // message without the type name, while HttpException keeps its name here.
  it.each([
    [
      'no native handler',
      () => new MissingPluginException('No implementation found for method set on channel brimcove/wallpaper'),
      "Couldn't set wallpaper: This device can't do that.",
    ],
    [
      'a runtime exception',
      () => new TypeError("Cannot read properties of undefined (reading 'path')"),
      "Couldn't set wallpaper: Cannot read properties of undefined (reading 'path')",
    ],
    [
      'a browser exception',
      () => new DOMException('An attempt was made to modify an object.', 'NoModificationAllowedError'),
      "Couldn't set wallpaper: The file is in use elsewhere. Try again.",
    ],
    ['a broken connection', () => new TypeError('Failed to fetch'), "Couldn't set wallpaper: The connection failed. Check it and try again."],
    ['a failed download', () => new HttpException(500), "Couldn't set wallpaper: HttpException: Download failed (500)"],
  ])('reports %s', async (_name, make, want) => {
    const { state, toasts } = setup(1, 0, {
      setWallpaper: async () => {
        throw make();
      },
      file: async (w) => {
        const e = make();
        // A download error has to come from the file's arrival, the others from setting the
        // wallpaper. One table thus covers failures at both steps.
        if (e instanceof HttpException) throw e;
        return fileOf(w);
      },
    });
    await expect(state.setWallpaper()).resolves.toBeUndefined();
    expect(toasts).toEqual([[want, true]]);
  });
});

describe('download', () => {
  // Two names are in play: the held file is w1.jpg, while the user gets wallhaven-w1.jpg, the last
  // part of the item's path.
  it('saves the held file under its catalogue name, then says so', async () => {
    const { state, log, toasts } = setup(2, 1);
    await state.download();
    expect(log).toEqual(['file w1', 'download w1.jpg as wallhaven-w1.jpg', 'release w1']);
    expect(toasts).toEqual([['Downloaded', false]]);
  });

  // The same 404 reads differently than after a save: the "HttpException:" prefix is gone. Both
  // rows fail before download is reached, so the log holds the release alone.
  it.each([
    ['a failed download', async () => Promise.reject(new HttpException(404)), "Couldn't download: Download failed (404)"],
    ['a refused write', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), "Couldn't download: The browser didn't allow it."],
  ])('reports %s in words', async (_name, file, want) => {
    const { state, log, toasts } = setup(1, 0, { file });
    await state.download();
    expect(toasts).toEqual([[want, true]]);
    expect(log).toEqual(['release w0']);
  });
});

describe('copy link', () => {
  // The log has a single entry: copying a link holds no file, so there is nothing to wait for or
  // release.
  it('puts exactly the item’s url on the clipboard', async () => {
    const { state, log, toasts } = setup(2, 1);
    await state.copyLink();
    expect(log).toEqual(['clip https://wallhaven.cc/w/w1']);
    expect(toasts).toEqual([['Link copied', false]]);
  });

  // The success toast has to wait for the clipboard's promise; shown earlier, it would claim a
  // copy that was then refused.
  it('a refused clipboard is not reported as copied', async () => {
    const { state, toasts } = setup(1, 0, {
      writeClipboard: async () => {
        throw new DOMException('Write permission denied.', 'NotAllowedError');
      },
    });
    await state.copyLink();
    expect(toasts).toEqual([["Couldn't copy link: The browser didn't allow it.", true]]);
  });
});

describe('favourite key', () => {
  // After the cut to one item, index 2 has no current item, so the second press does nothing
  // instead of toggling w0, the item still described.
  it('toggles the current item, and nothing past a shrunk list', () => {
    const { source, state, log } = setup(3, 2);
    state.toggleFavorite();
    source.set(source.items.slice(0, 1));
    state.toggleFavorite();
    expect(log).toEqual(['fav w2']);
  });
});
