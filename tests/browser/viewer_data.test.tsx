// What the viewer downloads: pages left before their file began cost nothing,
// at most two full files travel at once, and the Full resolution setting decides
// whether a page fetches on being shown. Real chromium, the stand-in's request log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { cdp } from 'vitest/browser';
import { loadPlatform, platform, setPlatform } from '../../src/platform/index.ts';
import { webNetwork } from '../../src/platform/web/network.ts';
import { AppState } from '../../src/app/state.ts';
import { Notifier, Observable } from '../../src/base/notifier.ts';
import type { Wallpaper } from '../../src/catalogue/models.ts';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';
import { toast } from 'sonner';
import { clearPreviewCache } from '../../src/ui/perf/preview_cache.ts';
import type { LogEntry } from '../../tools/catalogue/faults.ts';
import { catalogueLog, resetCatalogue, setFaults, streamItem } from '../support/stand_in.ts';
import { until } from '../support/until.ts';
import { closeViewer, openViewer, viewerLayer } from '../support/services.tsx';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const surface = () => $('.bc-viewer-surface');
/**
 * Gives -1 while no viewer is open, so waiting for page 0 cannot succeed before the surface
 * exists.
 */
const shownIndex = () => Number(surface()?.dataset.index ?? -1);
const toastText = () => document.querySelector('[data-sonner-toast]')?.textContent ?? '';
/**
 * The event starts at window itself, so only listeners registered there hear it, whichever element
 * has the focus.
 */
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/** Longer than any page waits before it attaches its download. */
const pastAttachDelay = () => new Promise((r) => setTimeout(r, 600));

/** The items' full files as asked of the stand-in (each item has a file size of its own). */
const fulls = async (items: readonly Wallpaper[]): Promise<Array<LogEntry & { item: Wallpaper }>> => {
  // The request path carries only the size (700000 becomes /big/700000.bin), so size stands in for
  // identity. Two items of equal size would collapse into one map entry, which is why freshItems
  // never repeats one.
  const bySize = new Map(items.map((w) => [`/big/${w.fileSize}.bin`, w]));
  // Requests for other paths are dropped. Repeated requests for one item stay separate entries, so
  // the length counts requests, not items.
  return (await catalogueLog()).flatMap((e) => {
    const item = bySize.get(e.path);
    return item ? [{ ...e, item }] : [];
  });
};
const askedFor = async (w: Wallpaper) => (await fulls([w])).length;

/** Most requests open at one time, from the log's start and end times. */
function mostAtOnce(entries: readonly LogEntry[]): number {
  // Each request gives +1 at its start and -1 at its end. One that has neither ended nor gone
  // closes at infinity and so counts as open to the last. Two infinite times subtract to NaN,
  // which is falsy, so the sort falls through to comparing the second numbers.
  const edges = entries.flatMap((e) => [
    [e.at, 1],
    [e.ended ?? e.gone ?? Number.POSITIVE_INFINITY, -1],
  ]);
  // An end and a start at the same millisecond do not overlap.
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let most = 0;
  // Requests over 0–10, 5–12 and 10–20 run the count 1, 2, 1, 2, 1, 0, so the answer is 2. An
  // empty log gives 0.
  for (const [, d] of edges) most = Math.max(most, (open += d));
  return most;
}

/**
 * A fixed list: loadMore resolves at once, adds nothing and notifies nobody, so indexes stay put
 * during a test.
 */
class ListSource extends Notifier {
  constructor(readonly items: Wallpaper[]) {
    super();
  }
  loadMore(): Promise<void> {
    return Promise.resolve();
  }
}

// File sizes no other test asks for, so neither the cache nor the browser holds them.
let nextSize = 700_000 + (Date.now() % 1_000) * 100;
/**
 * The counter runs on across tests, so no size repeats within a run. Starting points lie 100 apart
 * and the tests here use 12 sizes, so runs with different starting points do not overlap.
 */
const freshItems = (n: number, name: string) => Array.from({ length: n }, (_, i) => streamItem(`${name}${i}`, nextSize++));

let root: Root;
/**
 * Rendering again goes to the same root, so React updates what is mounted there. The metered test
 * relies on this after swapping the platform.
 */
const showLayer = () => root.render(viewerLayer());
let host: HTMLElement;

// The platform must be loaded before platform() is called, and localStorage is emptied before
// AppState.init so that no setting from an earlier run can be read there.
beforeAll(async () => {
  await loadPlatform();
  localStorage.clear();
  await AppState.init({ openPrefs: () => platform().openPrefs() });
  setDownloadFiles(platform().files);
});

afterAll(() => {
  AppState._resetForTests();
});

beforeEach(async () => {
  await resetCatalogue();
  FullRes._resetForTests();
  clearPreviewCache();
  // Later tests change this setting and AppState lives for the whole run, so each test has to
  // start from a known value.
  AppState.instance.fullRes.value = 'always';
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  showLayer();
});

afterEach(async () => {
  closeViewer();
  toast.dismiss();
  // Waiting before the unmount lets the closing finish in a mounted tree, and the next test cannot
  // mistake an old page index or toast for its own.
  await until(() => !surface() && toastText() === '', 'viewer and toasts gone');
  root.unmount();
  host.remove();
});

describe('turning quickly', () => {
  it('pages left before their download began are never fetched, and at most two full files travel at once', async () => {
    const items = freshItems(8, 'turn');
    // With each full file held back 1.5 s, the pages turn faster than downloads finish. Later
    // pages therefore queue behind the running ones and can be left before their request goes out.
    await setFaults({ on: 'big', delayMs: 1_500 });
    openViewer(new ListSource(items), 0);
    const tasks: FullRes[] = [];
    for (let i = 0; i < items.length; i++) {
      await until(() => shownIndex() === i, `page ${i}`);
      // Each page stays until it holds its download, then the next comes.
      await until(() => FullRes.isStarted(items[i]), `page ${i} holding its download`);
      // The task is taken while its page is still shown, because its dropped flag and progress are
      // needed after the viewer has moved on.
      tasks.push(FullRes.peek(items[i])!);
      // No key follows the eighth page, so the viewer rests there and that item's download stays
      // wanted and must complete.
      if (i < items.length - 1) key('ArrowRight');
    }
    const last = tasks[tasks.length - 1];
    await last.data;
    // Everything still wanted or under way has finished.
    await until(async () => {
      const log = await fulls(items);
      // Both sides have to settle: each task is dropped or at progress 1, and each logged request
      // has an end time. Otherwise mostAtOnce would treat an open request as endless.
      return tasks.every((t) => t.dropped || t.progress.value === 1) && log.every((e) => e.ended !== undefined || e.gone !== undefined);
    }, 'downloads settled');

    const log = await fulls(items);
    const fetched = new Set(log.map((e) => e.item.id));
    const dropped = tasks.filter((t) => t.dropped).map((t) => t.wallpaper.id);
    expect(fetched.size).toBeLessThan(items.length);
    // Without at least one dropped task the next check would compare an empty list and prove
    // nothing.
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.filter((id) => fetched.has(id))).toEqual([]);
    expect(fetched.has(items[items.length - 1].id)).toBe(true);
    expect(mostAtOnce(log)).toBeLessThanOrEqual(2);
    expect(log).toHaveLength(fetched.size); // none fetched twice
  });
});

describe('the Full resolution setting', () => {
  it('is "always" until changed, stored under a key of its own, and then a shown page fetches its file', async () => {
    expect(AppState.instance.fullRes.value).toBe('always');
    // Prefs are emptied only once, in beforeAll, so this holds only while no earlier test has
    // changed the setting. It also needs the 'always' written in beforeEach to leave nothing
    // stored.
    expect(AppState.instance.prefs.getString('fullres')).toBeUndefined();
    const [w] = freshItems(1, 'always');
    openViewer(new ListSource([w]), 0);
    await until(async () => (await askedFor(w)) === 1, 'the shown page’s file asked for');

    AppState.instance.fullRes.value = 'on-request';
    await until(() => AppState.instance.prefs.getString('fullres') === 'on-request', 'the choice stored');
  });

  it('"only when I zoom or save": a shown page fetches nothing; a zoom fetches it, and so does Save on another page', async () => {
    AppState.instance.fullRes.value = 'on-request';
    const [a, b] = freshItems(2, 'asked');
    openViewer(new ListSource([a, b]), 0);
    await until(() => !!$(`[data-wall-page="${a.id}"]`), 'page shown');
    // An absence cannot be polled for, since until would succeed at once. The test sits out the
    // attach delay and then looks.
    await pastAttachDelay();
    expect(FullRes.isStarted(a)).toBe(false);
    expect(await askedFor(a)).toBe(0);

    // A double tap zooms the page in: now its file is wanted.
    const page = $(`[data-wall-page="${a.id}"]`)!;
    // Both taps use the same pointer and the same point with no pause between them, so they can be
    // taken as one double tap.
    const tap = (type: string) =>
      page.dispatchEvent(new PointerEvent(type, { pointerId: 3, pointerType: 'mouse', isPrimary: true, buttons: type === 'pointerup' ? 0 : 1, clientX: 200, clientY: 300, bubbles: true }));
    for (let i = 0; i < 2; i++) {
      tap('pointerdown');
      tap('pointerup');
    }
    await until(() => surface()?.querySelector('.bc-viewer-pager')?.getAttribute('data-locked') === 'true', 'zoomed in');
    await until(async () => (await askedFor(a)) === 1, 'the zoomed page’s file asked for');

    // A second double tap undoes the zoom, and the arrow key is sent only after the pager reports
    // itself unlocked.
    for (let i = 0; i < 2; i++) {
      tap('pointerdown');
      tap('pointerup');
    }
    await until(() => surface()?.querySelector('.bc-viewer-pager')?.getAttribute('data-locked') === 'false', 'zoomed out');
    key('ArrowRight');
    await until(() => shownIndex() === 1 && !!$(`[data-wall-page="${b.id}"]`), 'page b');
    await pastAttachDelay();
    expect(await askedFor(b)).toBe(0);
    $('[aria-label="Download"]')!.click();
    await until(() => toastText() !== '', 'toast');
    // Any toast ends the wait above, so the text is compared separately and a different message
    // shows up in the failure.
    expect(toastText()).toBe('Downloaded');
    // The count was 0 just before the click, so this one request came from Save.
    expect(await askedFor(b)).toBe(1);
  });

  it('"on Wi-Fi or unmetered only": nothing on a costly connection, the file once it is free', async () => {
    AppState.instance.fullRes.value = 'unmetered';
    // Chromium cannot be made to report a cellular link, so the platform's network service is swapped.
    const metered = new Observable(true);
    const real = platform();
    // The spread keeps the other services as they are and replaces the network alone.
    setPlatform({ ...real, network: { metered } });
    showLayer();
    try {
      const [w] = freshItems(1, 'metered');
      openViewer(new ListSource([w]), 0);
      await until(() => !!$(`[data-wall-page="${w.id}"]`), 'page shown');
      await pastAttachDelay();
      expect(FullRes.isStarted(w)).toBe(false);

      // The page stays open and no key is pressed, so the fetch has to follow from the
      // observable's change.
      metered.value = false;
      await until(async () => (await askedFor(w)) === 1, 'the file asked for once the connection is free');
    } finally {
      // The real platform goes back before the layer renders again, even after a failure, so later
      // tests do not run on the swapped network.
      setPlatform(real);
      showLayer();
    }
  });
});

describe('the web network check', () => {
  it('takes the browser’s data saver for a costly connection', async () => {
    const network = webNetwork();
    // The network object already exists here, so its value has to follow the browser rather than
    // stay as it was at creation.
    await cdp().send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    try {
      expect(network.metered.value).toBe(true);
    } finally {
      // Leaving out dataSaverEnabled removes the override instead of forcing the data saver off.
      await cdp().send('Emulation.setDataSaverOverride', {});
    }
    expect(network.metered.value).toBe(false);
  });

  // Desktop chromium hides the link type: those cases go through a connection object of the test's.
  it.each([
    ['no Network Information', undefined, false],
    ['nothing known', {}, false],
    ['cellular', { type: 'cellular', effectiveType: '4g' }, true],
    ['tethered over bluetooth', { type: 'bluetooth' }, true],
    ['Wi-Fi, even when slow', { type: 'wifi', effectiveType: '2g' }, false],
    ['ethernet', { type: 'ethernet' }, false],
    ['unknown type', { type: 'unknown' }, false],
    ['Wi-Fi with data saver on', { type: 'wifi', saveData: true }, true],
    ['no type, a 2G estimate', { effectiveType: '2g' }, true],
    ['no type, a slow-2G estimate', { effectiveType: 'slow-2g' }, true],
    ['no type, a 3G estimate', { effectiveType: '3g' }, false],
  ])('%s: metered %s', (_name, fields, want) => {
    // The rows fix an order of precedence. Data saver wins even on Wi-Fi, and a known type wins
    // over the speed estimate, so Wi-Fi at 2g is free and cellular at 4g is costly. With no type
    // the estimate decides: 2g and slow-2g are costly, 3g is not.
    const c = fields && Object.assign(new EventTarget(), fields);
    expect(webNetwork(c).metered.value).toBe(want);
  });

  it('tells its listeners when the connection changes', () => {
    const c = Object.assign(new EventTarget(), { type: 'wifi' });
    const network = webNetwork(c);
    const seen: boolean[] = [];
    // The value is read inside the callback, so it must already be up to date when listeners are
    // told.
    const l = () => seen.push(network.metered.value);
    network.metered.addListener(l);
    // Assigning the field announces nothing by itself; the change event on the next line does.
    c.type = 'cellular';
    c.dispatchEvent(new Event('change'));
    network.metered.removeListener(l);
    c.dispatchEvent(new Event('change'));
    expect(seen).toEqual([true]);
  });
});
