// A favourite's cached full file opens offline, so the cache's trims pass over it
// while it is a favourite, on the real private file system and the app state's
// real favourites (another tab's changes too). Once unfavourited it is an
// ordinary cache file again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { trimCache } from '../../src/app/downloads/fullres_io.ts';
import { openWebPrefsNow } from '../../src/platform/web/prefs.ts';
import { AppState, Favorites } from '../../src/app/state.ts';
import type { Wallpaper } from '../../src/catalogue/models.ts';
import { catalogueLog, folderContents, resetCatalogue, streamItem, usePrivateFolder } from '../support/stand_in.ts';

let n = 0;
let folder = '';
let frame: HTMLIFrameElement | undefined;

beforeEach(async () => {
  folder = `kept-test-${Date.now()}-${n++}`;
  usePrivateFolder(folder);
  localStorage.clear();
  AppState._resetForTests();
  await resetCatalogue();
});
afterEach(() => {
  frame?.remove();
  frame = undefined;
  AppState._resetForTests();
  localStorage.clear();
});

const names = async () => Object.keys(await folderContents(folder)).sort();
const total = async () => Object.values(await folderContents(folder)).reduce((a, b) => a + b, 0);
const asked = async () => (await catalogueLog()).filter((r) => r.kind === 'big').map((r) => Number(/\d+/.exec(r.path)![0]));

/** Downloads the file as a page would, lets it go, and waits for the trim after it. */
async function download(item: Wallpaper): Promise<void> {
  const h = FullRes.hold(item);
  await h.data;
  h.release();
  await FullRes._trimmedForTests();
}

/** Favourites in a document of its own, as another tab has them. */
function otherTab(): Favorites {
  frame = document.createElement('iframe');
  document.body.append(frame);
  const w = frame.contentWindow!;
  return new Favorites(openWebPrefsNow(() => w.localStorage, { events: w, locks: w.navigator.locks }));
}

describe("a favourite's full file in the cache", () => {
  it('survives trims that delete older and newer files, and after unfavouriting goes by the normal rule', async () => {
    // Room for two files: each trim keeps the file just finished and, now, the favourite.
    const cap = 250_000;
    FullRes._resetForTests({ cap });
    const state = AppState.initWith(openWebPrefsNow());
    const [old, fav, newer, later] = [1, 2, 3, 4].map((i) => streamItem(`item${i}`, 100_000 + i));
    await download(old);
    await download(fav);
    state.favorites.toggle(fav);
    await download(newer);
    await download(later);
    expect(await names()).toEqual(['item2.jpg', 'item4.jpg']);
    expect(await total()).toBeLessThanOrEqual(cap);

    // Favourited while not cached: nothing is fetched for it.
    const uncached = streamItem('uncached', 100_009);
    state.favorites.toggle(uncached);
    expect(await asked()).not.toContain(100_009);

    // Unfavourited, it stays until a trim's normal rule takes it: it is the oldest now.
    state.favorites.toggle(fav);
    expect(await names()).toEqual(['item2.jpg', 'item4.jpg']);
    await download(streamItem('item5', 100_005));
    expect(await names()).toEqual(['item4.jpg', 'item5.jpg']);
    expect(await asked()).not.toContain(100_009);
  });

  it("another tab's favourite is kept here too, and the start-up trim keeps it even past the cap", async () => {
    FullRes._resetForTests({ cap: 250_000 });
    const state = AppState.initWith(openWebPrefsNow());
    const [a, b, c] = [1, 2, 3].map((i) => streamItem(`tab${i}`, 100_000 + i));
    await download(a);
    await download(b);
    const other = otherTab();
    other.toggle(a);
    await vi.waitFor(() => expect(state.favorites.contains(a)).toBe(true));
    await download(c);
    expect(await names()).toEqual(['tab1.jpg', 'tab3.jpg']);

    // The favourite alone passes this cap: every other file goes, the favourite stays.
    await trimCache(100_000, state.keepsFile);
    expect(await names()).toEqual(['tab1.jpg']);

    other.toggle(a);
    await vi.waitFor(() => expect(state.favorites.contains(a)).toBe(false));
    await trimCache(100_000, state.keepsFile);
    expect(await names()).toEqual([]);
  });
});
