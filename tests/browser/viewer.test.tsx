// The viewer mounted in real chromium over a real feed from the stand-in catalogue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { loadPlatform, platform, setPlatform } from '../../src/platform/index.ts';
import { AppState, Feed } from '../../src/app/state.ts';
import { DeviceMode, Quality, builtInTopics, type Wallpaper } from '../../src/catalogue/models.ts';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';
import { toast } from 'sonner';
import { clearPreviewCache, getDecodedPreview } from '../../src/ui/perf/preview_cache.ts';
import { decodeWidth, doubleTapScale, zoomDecodeWidth } from '../../src/ui/viewer/geometry.ts';
import { _resetDecoderForTests } from '../../src/ui/viewer/full_decode.ts';
import { heldFullImageIds } from '../../src/ui/viewer/full_images.ts';
import { catalogueLog, resetCatalogue, setFaults } from '../support/stand_in.ts';
import { until } from '../support/until.ts';
import { closeViewer, openViewer, viewerLayer } from '../support/services.tsx';

/** Like until, frame by frame, for while the test holds the clock. */
const inFrames = async (check: () => boolean, what: string) => {
  // Only setTimeout and clearTimeout are faked by the test that uses this, so performance.now and
  // requestAnimationFrame keep running and the 10 s limit still holds.
  const t0 = performance.now();
  while (!check()) {
    if (performance.now() - t0 > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
};
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const surface = () => $('.bc-viewer-surface');
/**
 * Gives -1 while no viewer is open, so a closed viewer is not mistaken for page 0.
 */
const shownIndex = () => Number(surface()?.dataset.index ?? -1);
const toastText = () => document.querySelector('[data-sonner-toast]')?.textContent ?? '';
/**
 * Several toasts can be up at once, and toastText reads just the first; use this one when an
 * earlier toast may still be showing.
 */
const toastTexts = () => [...document.querySelectorAll('[data-sonner-toast]')].map((t) => t.textContent ?? '');
const bar = () => $('.bc-viewer-progress');
/**
 * Looked up inside the item's own page, because neighbouring pages can be mounted at the same
 * time.
 */
const notice = (w: Wallpaper) => $(`[data-wall-page="${w.id}"] .bc-viewer-failed`);
const fullShown = (w: Wallpaper) => $(`[data-wall-page="${w.id}"] .bc-viewer-full`)?.dataset.shown === 'true';
/** Drops the item's file from the app's cache, so opening it downloads. */
async function uncache(w: Wallpaper): Promise<void> {
  // Created if absent, so this also works before the app has stored its first file.
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('brimcove_full', { create: true });
  // Removing a file that is not there rejects, and that is as good as removed, so the rejection is
  // dropped.
  await dir.removeEntry(`${w.id}.${w.extension}`).catch(() => undefined);
}
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

let root: Root;
/**
 * Also called again after setPlatform in the back button test, so that the layer renders with the
 * platform then in force.
 */
const showLayer = () => root.render(viewerLayer());
let host: HTMLElement;
let feed: Feed;

beforeAll(async () => {
  // The device's actions (Set wallpaper and its sheet, Save), over the browser's services. A square
  // frame: no item has its shape, so every Set goes through the positioning screen.
  setPlatform({ ...(await loadPlatform()), canSetWallpaper: true, wallpaperFrames: { frame: async () => ({ width: 1000, height: 1000 }) } });
  // Cleared before the state is initialised, so that nothing an earlier run left in local storage
  // can be read by it.
  localStorage.clear();
  await AppState.init({ openPrefs: () => platform().openPrefs() });
  setDownloadFiles(platform().files);
});

afterAll(() => {
  AppState._resetForTests();
});

beforeEach(async () => {
  // Clears faults and the request log left by the previous test; it has to come before the feed
  // loads, which already asks the catalogue.
  await resetCatalogue();
  FullRes._resetForTests();
  // Empties the previews in memory only. Full files stay in the browser's file storage between
  // tests, which is why tests that need a real download call uncache.
  clearPreviewCache();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  showLayer();
  feed = new Feed(builtInTopics[0], DeviceMode.phone, Quality.k4);
  // The tests index straight into feed.items, some beyond 20, so the first catalogue page must be
  // in before they start.
  await feed.loadMore();
});

afterEach(async () => {
  // Comes first: a test that failed while holding the clock would otherwise leave the waits below
  // without working timers.
  vi.useRealTimers();
  closeViewer();
  toast.dismiss();
  await until(() => !surface() && toastText() === '', 'viewer and toasts gone');
  // Downloads begun ahead run on after closing: the next test's cache must not change under it.
  await Promise.allSettled([...FullRes._tasks.values()].map((t) => t.data));
  // The tree stays mounted until the viewer, the toasts and the downloads are done, so their last
  // updates still have somewhere to go.
  root.unmount();
  host.remove();
});

describe('viewer', () => {
  it('opens at the item, turns with the arrows, and does nothing before the first', async () => {
    openViewer(feed, 0);
    await until(() => !!surface(), 'viewer');
    expect(shownIndex()).toBe(0);
    key('ArrowLeft');
    // That nothing happens cannot be polled for, so the test allows enough time for a wrong turn
    // to show.
    await new Promise((r) => setTimeout(r, 400));
    expect(shownIndex()).toBe(0);
    key('ArrowRight');
    await until(() => shownIndex() === 1, 'page 1');
    expect($('.bc-viewer-resolution')?.textContent).toBe(feed.items[1].resolution);
  });

  it('Escape closes and pops its history entry', async () => {
    const before = history.state;
    openViewer(feed, 2);
    await until(() => !!surface(), 'viewer');
    expect(history.state).not.toEqual(before);
    key('Escape');
    await until(() => !surface(), 'closed');
    // Going back in history completes later and can yield a new but equal state object, so the
    // state is polled and compared by its JSON text.
    await until(() => JSON.stringify(history.state) === JSON.stringify(before), 'history entry popped');
  });

  it('paging into the last six asks for the next catalogue page without moving the current page', async () => {
    const n = feed.items.length;
    // The last six are the indexes n-6 to n-1. With 24 items the viewer opens at 16, the first
    // turn reaches 17 and must load nothing, and the second reaches 18 and must load more.
    openViewer(feed, n - 8);
    await until(() => !!surface(), 'viewer');
    key('ArrowRight');
    await until(() => shownIndex() === n - 7, 'page n-7');
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.items.length).toBe(n);
    key('ArrowRight');
    await until(() => Number(surface()?.dataset.count) > n, 'more items');
    // The list grows behind the current page, so index and item must both be the same as before
    // the new items came.
    expect(shownIndex()).toBe(n - 6);
    expect($('.bc-viewer-resolution')?.textContent).toBe(feed.items[n - 6].resolution);
  });

  it('a page shown for less than 220 ms starts no download; the page stayed on does', async () => {
    openViewer(feed, 3);
    await until(() => !!surface(), 'viewer');
    // Waiting until this page's own download has begun gets its delay out of the way before the
    // clock is stopped.
    await until(() => FullRes.isStarted(feed.items[3]), 'download of the page stayed on', 3000);
    // Drag far enough to bring the previous page in (the next one is fetched ahead
    // once the page has been looked at), then straight back. The clock
    // stands still meanwhile: however slow the machine, the page is in for no time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pager = $('.bc-viewer-pager')!;
    // All events share one pointerId, so the pager sees them as a single gesture.
    const at = (type: string, x: number) =>
      pager.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', isPrimary: true, buttons: 1, clientX: x, clientY: 300, bubbles: true }));
    const other = () => $(`[data-wall-page="${feed.items[2].id}"]`);
    at('pointerdown', 300);
    // Moves 100 px to the right, from 300 to 400, which brings in the previous page; the moves
    // below return to 300, so the release has no net distance and turns nothing.
    for (const x of [320, 360, 400]) at('pointermove', x);
    // Proves that the other page really was mounted; without this the test could pass on a drag
    // that never showed it.
    await inFrames(() => !!other(), 'previous page mounted');
    for (const x of [360, 320, 300]) at('pointermove', x);
    at('pointerup', 300);
    await inFrames(() => !other(), 'previous page gone');
    // Whatever it left waiting runs now; starting its download must not be among it.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    // Longer than the 220 ms a page has to be shown, so a download begun by mistake would have
    // started by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(shownIndex()).toBe(3);
    expect(FullRes.isStarted(feed.items[2])).toBe(false);
    const fulls = async () => (await catalogueLog()).filter((e) => e.kind === 'full').map((e) => e.path);
    // The page stayed on asks for its file; on a loaded machine the request may reach the stand-in late.
    await expect.poll(async () => (await fulls()).some((p) => p.includes(feed.items[3].id)), { timeout: 10_000 }).toBe(true);
    // Checked only after the request for the page stayed on has arrived, so an empty log cannot
    // make this pass.
    expect((await fulls()).some((p) => p.includes(feed.items[2].id))).toBe(false);
  });

  it('a failing download makes save say why, and the button stops spinning', async () => {
    // An item no other test touched, so its file is not cached from before.
    const w = feed.items[10];
    // Set before the viewer opens, because staying on a page starts its download without any
    // click.
    await setFaults({ on: 'full', id: w.id, status: 404 });
    openViewer(feed, 10);
    await until(() => !!surface(), 'viewer');
    $('[aria-label="Save to gallery"]')!.click();
    await until(() => toastText() !== '', 'toast');
    expect(toastText()).toBe('Save failed: HttpException: Download failed (404)');
    // The button goes idle separately from the toast, so its state is polled rather than read
    // once.
    await until(() => $('[aria-label="Save to gallery"]')?.dataset.busy === 'false', 'idle button');
  });

  it.each([
    ['a body that stops', 17, { stallAt: 20_000 }],
    ['headers that never come', 18, { delayMs: 600_000 }],
  ])('%s: Save and Set end with the stall, the bar gives way to a notice, and Try again downloads afresh', async (_, i, fault) => {
    // Shortens the stall limit to 800 ms so that both cases end quickly; headers held back for
    // 600,000 ms, ten minutes, can then only end through that limit.
    FullRes._resetForTests({ stallMs: 800 });
    const w = feed.items[i];
    // A file cached by an earlier test would be used without a request, and the fault would never
    // be met.
    await uncache(w);
    await setFaults({ on: 'full', id: w.id, ...fault });
    openViewer(feed, i);
    await until(() => !!surface(), 'viewer');
    // The bar has to be seen first, so that its absence further down means it was taken away and
    // not that it never came.
    await until(() => !!bar(), 'progress bar');

    $('[aria-label="Save to gallery"]')!.click();
    await until(() => toastTexts().includes('Save failed: Download stalled. Try again.'), 'save toast');
    await until(() => !!notice(w), 'notice');
    // textContent joins the message and the button's label without a space, hence "stalled.Try
    // again".
    expect(notice(w)!.textContent).toBe('Download stalled.Try again');
    expect(bar()).toBeNull();

    // Set wallpaper after the failure starts a new task, which stalls as well.
    $('[aria-label="Set wallpaper"]')!.click();
    await until(() => !!$('[data-target="lock"]'), 'sheet');
    $('[data-target="lock"]')!.click();
    await until(() => !!$('.bc-position-set'), 'positioning screen');
    $('.bc-position-set')!.click();
    await until(() => toastTexts().includes("Couldn't set wallpaper: Download stalled. Try again."), 'set toast');
    // Waits for the notice without a bar, which is the state after the second task has failed too;
    // only then is there a button for the retry below.
    await until(() => !!notice(w) && !bar(), 'notice again');

    // Lifts the fault and empties the log in one go. It must precede the click, or the retry would
    // stall again.
    await resetCatalogue();
    notice(w)!.querySelector('button')!.click();
    // Seeing the bar in place of the notice shows that the button began another download, before
    // the wait for its end.
    await until(() => !!bar() && !notice(w), 'a new download');
    // Done means the task has the file; the image may already show from memory.
    // A large file on a loaded machine: the download and its decode may take a while.
    await until(() => bar()?.dataset.done === 'true' && fullShown(w), 'download done, full image drawn', 25_000);
    const fulls = (await catalogueLog()).filter((e) => e.kind === 'full' && e.path.includes(w.id));
    expect(fulls).toHaveLength(1); // the log was reset: only the retry
    expect(fulls[0].gone).toBeUndefined();
  });

  it.each([404, 500])('a download answered %i shows on the page instead of a bar, and Try again completes', async (status) => {
    // Each status has an item of its own, 22 for 404 and 23 for 500, so the file one case
    // completes cannot serve the other.
    const w = feed.items[status === 404 ? 22 : 23];
    await uncache(w);
    // The fault answers one request only, so Try again succeeds without a reset of the catalogue.
    await setFaults({ on: 'full', id: w.id, status, times: 1 });
    openViewer(feed, status === 404 ? 22 : 23);
    await until(() => !!notice(w), 'notice');
    expect(notice(w)!.textContent).toBe(`Download failed (${status}).Try again`);
    expect(bar()).toBeNull();
    expect(toastText()).toBe(''); // the page says it; no action was asked for
    notice(w)!.querySelector('button')!.click();
    await until(() => bar()?.dataset.done === 'true' && fullShown(w), 'download done, full image drawn');
    expect(notice(w)).toBeNull();
  });

  it('set wallpaper: dismissing the sheet does nothing, a choice reports the missing handler in words', async () => {
    openViewer(feed, 0);
    await until(() => !!surface(), 'viewer');
    await new Promise((r) => setTimeout(r, 50));
    $('[aria-label="Set wallpaper"]')!.click();
    await until(() => !!$('[data-target="lock"]'), 'sheet');
    // Escape closes the sheet only; the viewer stays.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => !$('[data-target="lock"]'), 'sheet closed');
    expect(surface()).not.toBeNull();
    // Time for a toast that should not come; dismissing the sheet must not count as a choice.
    await new Promise((r) => setTimeout(r, 300));
    expect(toastText()).toBe('');
    $('[aria-label="Set wallpaper"]')!.click();
    await until(() => !!$('[data-target="lock"]'), 'sheet again');
    $('[data-target="lock"]')!.click();
    await until(() => !!$('.bc-position-set'), 'positioning screen');
    $('.bc-position-set')!.click();
    // The long limit leaves room for the full file to be downloaded, which a Set depends on, as
    // the stall test shows.
    await until(() => toastText().startsWith("Couldn't"), 'toast', 15_000);
    expect(toastText()).toBe("Couldn't set wallpaper: This device can't do that.");
  });

  it('a page change prefetches the neighbours, so turning shows their preview without the tint', async () => {
    openViewer(feed, 12);
    await until(() => !!surface(), 'viewer');
    // Opening prefetches nothing.
    await new Promise((r) => setTimeout(r, 200));
    // Item 14 is the one to watch here: it is two pages ahead of 12, and the turn to 13 below is
    // what should bring it in.
    expect(getDecodedPreview(feed.items[14].previewUrl)).toBeUndefined();
    key('ArrowRight');
    await until(() => shownIndex() === 13, 'page 13');
    // From page 13 that is one page back and two ahead: 12, 14 and 15.
    for (const i of [12, 14, 15]) await until(() => !!getDecodedPreview(feed.items[i].previewUrl), `preview ${i} decoded`);
    // Three pages ahead of 13, so outside the prefetched range.
    expect(getDecodedPreview(feed.items[16].previewUrl)).toBeUndefined();
    key('ArrowRight');
    await until(() => !!$(`[data-wall-page="${feed.items[14].id}"]`), 'page 14 mounted');
    const page14 = $(`[data-wall-page="${feed.items[14].id}"]`)!;
    // The tint is for a preview that still has to load; this one was decoded before its page was
    // mounted.
    expect(page14.querySelector('.bc-viewer-tint')).toBeNull();
  });

  it('a page whose preview is not in memory starts under its tint, which then fades', async () => {
    openViewer(feed, 7);
    await until(() => !!surface(), 'viewer');
    // Read as soon as the viewer is up, and kept in a variable so that the checks below follow
    // this same element and not a later one.
    const tint = $(`[data-wall-page="${feed.items[7].id}"] .bc-viewer-tint`);
    expect(tint).not.toBeNull();
    await until(() => tint!.dataset.state === 'ready', 'preview loaded');
    // Any value other than 1 will do, because a poll can land anywhere in the fade or after it.
    await until(() => getComputedStyle(tint!).opacity !== '1', 'tint fading');
  });

  it('turning back to a page whose file was decoded shows the full image at once, without a fade', async () => {
    const w = feed.items[20];
    openViewer(feed, 20);
    await until(() => !!surface(), 'viewer');
    const full = () => $(`[data-wall-page="${w.id}"] .bc-viewer-full`);
    await until(() => full()?.dataset.shown === 'true', 'full image drawn');
    // No inline transition means the stylesheet's fade applies on the first showing; on the way
    // back it must be "none".
    expect(full()!.querySelector('img')!.style.transition).toBe('');
    key('ArrowRight');
    // Waits until the page's full image has left the document, so that coming back has to build it
    // again.
    await until(() => shownIndex() === 21 && !full(), 'page 20 gone');
    key('ArrowLeft');
    await until(() => !!full(), 'page 20 back');
    expect(full()!.dataset.shown).toBe('true');
    expect(full()!.querySelector('img')!.style.transition).toBe('none');
  });

  it('fetches and decodes the next page while this one is looked at, so turning shows its full image at once', async () => {
    // All three files are removed from the cache below, so each one that is needed shows up in the
    // request log.
    const [here, next, after] = [feed.items[17], feed.items[18], feed.items[19]];
    for (const w of [here, next, after]) await uncache(w);
    openViewer(feed, 17);
    await until(() => fullShown(here), 'full image of the page opened');
    // Being held means decoded, not merely downloaded, and that is what lets the turn show the
    // image at once.
    await until(() => heldFullImageIds().includes(next.id), 'next page decoded ahead');
    const fullsOf = async (w: Wallpaper) => (await catalogueLog()).filter((e) => e.kind === 'full' && e.path.includes(w.id)).length;
    expect(await fullsOf(next)).toBe(1);
    // Not the one after: only the current page's file and the next one's travel.
    expect(await fullsOf(after)).toBe(0);
    key('ArrowRight');
    const box = () => $(`[data-wall-page="${next.id}"] .bc-viewer-full`);
    // Checks on every frame, so the assertions below see the page as it first appears and not
    // after it had time to load.
    await inFrames(() => !!box(), 'next page mounted');
    // In the first frame that shows the page, its full image is there and decoded.
    const img = box()!.querySelector('img');
    expect(img?.complete && img.naturalWidth > 0).toBe(true);
    expect(box()!.dataset.shown).toBe('true');
    // Still one request: the turn used the file fetched ahead and did not ask again.
    expect(await fullsOf(next)).toBe(1);
  });

  it("Android's back closes the target sheet first, not the viewer", async () => {
    const web = platform();
    // Holds the registered back handlers in order of registration, so a test press can be sent
    // through them without a device.
    const handlers: (() => boolean)[] = [];
    setPlatform({
      ...web,
      back: {
        onBack: (h) => {
          handlers.push(h);
          return () => handlers.splice(handlers.indexOf(h), 1);
        },
        setAddress: () => {},
        setBaseAddress: () => {},
        exitApp: () => {},
      },
    });
    // The platform was swapped after the layer had been rendered, so it is rendered again for the
    // viewer to register with the back service above.
    showLayer();
    // Newest first, stopping at the first handler that returns true. The sheet opens after the
    // viewer, so it is asked before it.
    const pressBack = () => [...handlers].reverse().some((h) => h());
    try {
      openViewer(feed, 0);
      await until(() => !!surface(), 'viewer');
      $('[aria-label="Set wallpaper"]')!.click();
      await until(() => !!$('[data-target="both"]'), 'sheet');
      expect(pressBack()).toBe(true);
      await until(() => !$('[data-target="both"]'), 'sheet closed');
      expect(surface()).not.toBeNull();
      // The viewer's own registration is all that is left.
      expect(handlers).toHaveLength(1);
      await until(() => $('[aria-label="Set wallpaper"]')?.dataset.busy === 'false', 'button idle');
    } finally {
      // Restored even when an assertion fails, platform first and then the layer, or later tests
      // would run with a back service of their own making.
      setPlatform(web);
      showLayer();
    }
  });

  it('paging the favourites: removing the last page settles on the new last one; removing all closes the viewer', async () => {
    const favs = AppState.instance.favorites;
    // Favourites belong to the app state shared by all tests here, so leftovers are toggled off
    // before the three used below go in.
    for (const w of favs.items) favs.toggle(w);
    // Newest first: the viewer's list is [items[2], items[1], items[0]].
    for (const w of feed.items.slice(0, 3)) favs.toggle(w);
    // The favourites list is passed where other tests pass a feed; index 2 is its last entry,
    // items[0].
    openViewer(favs, 2);
    await until(() => !!surface(), 'viewer');
    expect($('.bc-viewer-resolution')?.textContent).toBe(feed.items[0].resolution);
    $('[aria-label="Remove from favourites"]')!.click();
    // Three items become two, so index 2 no longer exists and the viewer has to move to index 1,
    // which is items[1].
    await until(() => surface()?.dataset.count === '2', 'page removed');
    await until(() => shownIndex() === 1, 'settled on the new last page');
    expect($(`[data-wall-page="${feed.items[1].id}"]`)).not.toBeNull();
    expect($('.bc-viewer-resolution')?.textContent).toBe(feed.items[1].resolution);
    // Removes items[1] and leaves only items[2], so the viewer settles on index 0; the second
    // press of the key then empties the list.
    key('f');
    key('ArrowLeft');
    await until(() => shownIndex() === 0, 'page 0');
    key('f');
    // Nothing left to show: back to the list, not a black screen without controls.
    await until(() => !surface(), 'closed');
    expect(favs.items).toHaveLength(0);
  });

  it('decodes the file at the decode width for the window, and again after a resize', async () => {
    const w = feed.items[8];
    // A function and not a value, so that after the resize it answers for the new window.
    const want = () => decodeWidth(window.innerWidth, window.innerHeight, window.devicePixelRatio, w.dimensionX, w.dimensionY);
    openViewer(feed, 8);
    await until(() => !!surface(), 'viewer');
    const image = () => $(`[data-wall-page="${w.id}"] .bc-viewer-full img`) as HTMLImageElement | null;
    await until(() => image()?.parentElement?.dataset.shown === 'true', 'full image drawn');
    expect(image()!.naturalWidth).toBe(want());
    // The height follows the item's own proportions: decoded width times dimensionY over
    // dimensionX, rounded to whole pixels.
    expect(image()!.naturalHeight).toBe(Math.round((want() * w.dimensionY) / w.dimensionX));
    const before = image()!.naturalWidth;
    // Much smaller than the usual 414 by 896, so the wanted width changes and a new decode is due.
    // The usual size is put back in finally, because later tests share this window.
    await page.viewport(200, 400);
    try {
      await until(() => image()!.naturalWidth !== before, 'decoded again');
      expect(image()!.naturalWidth).toBe(want());
    } finally {
      await page.viewport(414, 896);
    }
  });
});

/** The cached full file of an item, as the app stored it. */
async function cachedFile(w: Wallpaper): Promise<File> {
  // Not created here: if the app has stored nothing this rejects, so callers wait for the full
  // image first.
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('brimcove_full');
  return (await dir.getFileHandle(`${w.id}.${w.extension}`)).getFile();
}

/**
 * Watches the page's own decoders and what it hands to workers, from now until `restore`.
 * `onPage`: sources the page's thread decoded; `toWorkers`: blobs posted to a worker;
 * `bitmaps`: every bitmap the page made or was sent; `urls`: object URLs made and not yet revoked.
 */
function watchDecoding() {
  const onPage: unknown[] = [];
  const urls = new Set<string>();
  // The originals are kept to do the real work and to be put back by restore; they are called with
  // URL as their receiver, as the platform expects.
  const realUrl = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const u = realUrl.create.call(URL, o);
    urls.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    urls.delete(u);
    realUrl.revoke.call(URL, u);
  };
  const toWorkers: Blob[] = [];
  const bitmaps: ImageBitmap[] = [];
  const realCreate = window.createImageBitmap;
  const realPost = Worker.prototype.postMessage;
  const realListen = Worker.prototype.addEventListener;
  const realDecoder = (window as { ImageDecoder?: unknown }).ImageDecoder;
  // Looks at the message itself and one level into it: a posted Blob or { file: blob } is found, a
  // Blob nested deeper is not.
  const blobsIn = (m: unknown): Blob[] =>
    m instanceof Blob ? [m] : m && typeof m === 'object' ? Object.values(m).filter((v): v is Blob => v instanceof Blob) : [];
  const bitmapsIn = (m: unknown): ImageBitmap[] =>
    m instanceof ImageBitmap ? [m] : m && typeof m === 'object' ? Object.values(m).filter((v): v is ImageBitmap => v instanceof ImageBitmap) : [];
  window.createImageBitmap = ((src: ImageBitmapSource, ...rest: unknown[]) => {
    // Noted before the decode is tried, so an attempt that fails counts as well.
    onPage.push(src);
    // Overloads differ only in their optional rectangle; the real one sorts them out.
    const p = (realCreate as (...a: unknown[]) => Promise<ImageBitmap>).call(window, src, ...rest);
    // The caller gets the same bitmap object that is recorded, so when the page closes it the
    // record shows it too.
    return p.then((b) => (bitmaps.push(b), b));
  }) as typeof createImageBitmap;
  // Not every browser has ImageDecoder; where it is absent there is nothing to watch or to
  // restore.
  if (realDecoder) {
    // Only construction is intercepted; static members are still reached through the proxy.
    (window as { ImageDecoder?: unknown }).ImageDecoder = new Proxy(realDecoder as object, {
      construct(target, args) {
        onPage.push((args[0] as { data?: unknown })?.data);
        return Reflect.construct(target as new (...a: unknown[]) => object, args);
      },
    });
  }
  // Patched on the prototype, so it covers a worker whenever it is created. A plain function is
  // needed to receive the worker as this.
  Worker.prototype.postMessage = function (this: Worker, m: unknown, ...rest: unknown[]) {
    toWorkers.push(...blobsIn(m));
    return (realPost as (...a: unknown[]) => void).call(this, m, ...rest);
  } as typeof realPost;
  Worker.prototype.addEventListener = function (this: Worker, type: string, listener: unknown, ...rest: unknown[]) {
    if (type === 'message' && typeof listener === 'function') {
      const inner = listener as (ev: MessageEvent) => void;
      const outer = (ev: MessageEvent) => {
        // Recorded before the app's listener runs, so a bitmap is counted even if that listener
        // uses it up at once.
        bitmaps.push(...bitmapsIn(ev.data));
        inner.call(this, ev);
      };
      return (realListen as (...a: unknown[]) => void).call(this, type, outer, ...rest);
    }
    return (realListen as (...a: unknown[]) => void).call(this, type, listener, ...rest);
  } as typeof realListen;
  return {
    onPage,
    toWorkers,
    bitmaps,
    urls,
    // Every replaced function has to be put back, because they are globals that the other tests in
    // this page use too.
    restore() {
      URL.createObjectURL = realUrl.create;
      URL.revokeObjectURL = realUrl.revoke;
      window.createImageBitmap = realCreate;
      Worker.prototype.postMessage = realPost;
      Worker.prototype.addEventListener = realListen;
      if (realDecoder) (window as { ImageDecoder?: unknown }).ImageDecoder = realDecoder;
    },
  };
}

describe('decoding the full image', () => {
  let watch: ReturnType<typeof watchDecoding>;
  beforeEach(() => {
    // A fresh worker, so its listeners are watched too.
    _resetDecoderForTests();
    // Listeners are wrapped only when they are added, so the watch has to be in place before the
    // viewer starts a worker.
    watch = watchDecoding();
  });
  afterEach(() => {
    watch.restore();
    _resetDecoderForTests();
  });

  const fullImage = (w: Wallpaper) => $(`[data-wall-page="${w.id}"] .bc-viewer-full img`) as HTMLImageElement | null;

  it("happens in a worker, never on the page's thread, with the file passed as it lies in the cache", async () => {
    const w = feed.items[5];
    openViewer(feed, 5);
    await until(() => fullShown(w), 'full image drawn');
    // Read after the full image is drawn, when the file must already be in the cache; its size
    // identifies it among the posted blobs.
    const file = await cachedFile(w);
    // The worker got the file (the same bytes, not a copy made on the page)...
    expect(watch.toWorkers.map((b) => b.size)).toContain(file.size);
    // A File and not a bare Blob, as a Blob rebuilt from bytes read on the page would be.
    expect(watch.toWorkers.find((b) => b.size === file.size)).toBeInstanceOf(File);
    // ...and the page's thread decoded nothing at all.
    expect(watch.onPage).toEqual([]);
    const want = decodeWidth(window.innerWidth, window.innerHeight, window.devicePixelRatio, w.dimensionX, w.dimensionY);
    expect(fullImage(w)!.naturalWidth).toBe(want);
  });

  it('holds the page in view and its neighbours at most, and gives every image back on closing', async () => {
    // Collects the image elements of pages already left, so that one still showing a picture after
    // its URL was revoked counts as alive.
    const images = new Set<HTMLImageElement>();
    // Decoded images the page holds: bitmaps not closed, object URLs not revoked, <img>s still showing one.
    const alive = () => watch.bitmaps.filter((b) => b.width > 0).length + watch.urls.size + [...images].filter((i) => i.src !== '' && !watch.urls.has(i.src)).length;
    openViewer(feed, 1);
    for (let i = 1; i <= 6; i++) {
      if (i > 1) key('ArrowRight');
      const w = feed.items[i];
      await until(() => shownIndex() === i && fullShown(w) && !!fullImage(w), `full image of page ${i}`);
      images.add(fullImage(w)!);
      // Three at most: the page in view and one on each side.
      expect(alive(), `decoded images alive on page ${i}`).toBeLessThanOrEqual(3);
      // On page 4, for example, the ids of items 3, 4 and 5 may be held and no others.
      const near = new Set([i - 1, i, i + 1].map((j) => feed.items[j].id));
      expect(heldFullImageIds().filter((id) => !near.has(id)), `held beyond the neighbours of page ${i}`).toEqual([]);
    }
    // Six different elements for six pages, so the counts above did not come from looking at one
    // reused element.
    expect(images.size).toBe(6);
    key('Escape');
    await until(() => !surface(), 'closed');
    // A closed bitmap reports width 0 and so drops out of the count; URLs must be revoked and
    // image sources emptied for it to reach 0.
    expect(alive(), 'decoded images alive after closing').toBe(0);
    expect(heldFullImageIds()).toEqual([]);
  });

  it('zoomed past the decoded size, decodes a larger image in the worker, and the screen size again once zoomed out', async () => {
    const base = (w: Wallpaper) => decodeWidth(window.innerWidth, window.innerHeight, window.devicePixelRatio, w.dimensionX, w.dimensionY);
    // Picks an item with enough pixels that a double tap asks for a wider decode than the screen
    // does. For a smaller one both widths are equal and there would be nothing to see.
    const i = feed.items.findIndex((w, j) => j >= 9 && zoomDecodeWidth(base(w), doubleTapScale, w.dimensionX, w.dimensionY) > base(w));
    // findIndex gives -1 when no item qualifies; this stops the test with a clear message instead
    // of an undefined item.
    expect(i, 'an item larger than twice the screen').toBeGreaterThan(0);
    const w = feed.items[i];
    openViewer(feed, i);
    await until(() => fullShown(w) && fullImage(w)?.naturalWidth === base(w), 'full image drawn');
    const file = await cachedFile(w);
    const pageEl = $(`[data-wall-page="${w.id}"]`)!;
    await userEvent.dblClick(pageEl);
    const zoomed = zoomDecodeWidth(base(w), doubleTapScale, w.dimensionX, w.dimensionY);
    // The decoded width tells the two images apart: the zoomed width here, the base width again
    // after the second double click.
    await until(() => fullImage(w)?.naturalWidth === zoomed, 'larger image drawn');
    // The file went to the worker twice, once for the screen size and once for the zoomed size.
    expect(watch.toWorkers.filter((b) => b.size === file.size)).toHaveLength(2);
    await userEvent.dblClick(pageEl);
    await until(() => fullImage(w)?.naturalWidth === base(w), 'screen-sized image again');
    expect(watch.onPage).toEqual([]);
    // One image for the page at a time: the one it replaced was given back.
    expect($(`[data-wall-page="${w.id}"] .bc-viewer-full`)!.querySelectorAll('img')).toHaveLength(1);
    expect(heldFullImageIds().filter((id) => id === w.id)).toHaveLength(1);
  });

  it('falls back to the page where no worker can start, and still shows the full image', async () => {
    const RealWorker = window.Worker;
    // A worker whose script never loads: it reports an error, as a broken start would.
    class Broken extends EventTarget {
      constructor() {
        super();
        // A microtask runs after the code that called the constructor has finished its current
        // step, so an error listener added right after construction still hears the event.
        queueMicrotask(() => this.dispatchEvent(new Event('error', { cancelable: true })));
      }
      postMessage(): void {}
      terminate(): void {}
    }
    // Replaced before the viewer opens; the decoder was reset before the test, so its next start
    // uses this class.
    window.Worker = Broken as unknown as typeof Worker;
    try {
      const w = feed.items[6];
      openViewer(feed, 6);
      await until(() => fullShown(w), 'full image drawn');
      const file = await cachedFile(w);
      // Exactly one decode of this file on the page's thread, recognised by its size; the worker
      // tests expect none at all.
      expect(watch.onPage.filter((src) => src instanceof Blob && src.size === file.size)).toHaveLength(1);
    } finally {
      // Put back even if the test fails, so that the next decoder can start a real worker.
      window.Worker = RealWorker;
    }
  });
});
