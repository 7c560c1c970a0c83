// The plain first screen against real previews from the stand-in: when it
// shows, which previews it asks for when, and which of them fade in.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceMode, type Wallpaper } from '../../src/models.ts';
import { loadPlatform, platform } from '../../src/platform/index.ts';
import { showFirstScreen } from '../../src/ui/first_screen.ts';
import { firstItemsOf } from '../../src/ui/first_items.ts';
import { catalogueLog, resetCatalogue, setFaults, standInItem } from './stand_in.ts';
// The real rules: a preview's visibility is theirs to decide.
import '../../src/ui/home/home.css';

// Stand-in ids: the first two characters pick the size (portrait phone sizes here),
// the rest is a serial, so every test asks for previews no earlier test has loaded.
let serial = 0;
const fresh = (n: number): Wallpaper[] =>
  Array.from({ length: n }, () => standInItem(`0k${(1000 + serial++).toString(36).padStart(4, '0')}`.slice(0, 6)));

let root: HTMLElement;

beforeAll(async () => {
  await loadPlatform();
});
beforeEach(async () => {
  await resetCatalogue();
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  vi.useRealTimers();
  root.remove();
});

const home = () => root.querySelector<HTMLElement>('[data-first-screen]')!;
const previews = () => [...root.querySelectorAll<HTMLImageElement>('img.bc-preview')];
const badges = () => [...root.querySelectorAll<HTMLElement>('.bc-badge')];
const inTopRow = (img: HTMLImageElement) => img.closest<HTMLElement>('.bc-slot')!.style.top === '0px';
/** Ids of the items whose previews the stand-in was asked for. */
const askedFor = async () => new Set((await catalogueLog()).filter((e) => e.kind === 'thumb').map((e) => e.path.split('/').pop()!.split('.')[0]));
const idOf = (items: readonly Wallpaper[], img: HTMLImageElement) => items.find((w) => img.src.endsWith(platform().http.mapUrl(w.previewUrl)))?.id;
const loaded = (img: HTMLImageElement) =>
  img.complete && img.naturalWidth > 0 ? Promise.resolve() : new Promise<void>((r) => img.addEventListener('load', () => r(), { once: true }));
/**
 * The screen's own waits (the one for a slow first preview, and the one for the
 * frame after the first is painted) run only when the test moves the clock.
 */
const holdWaits = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/** Waits frame by frame until `check` holds: expect.poll would move the held clock. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const end = performance.now() + 10_000;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`still not so: ${String(check)}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
}
/** Runs the wait for the frame after the first preview is painted, once it is set. */
async function afterPaint(first: HTMLImageElement, waits: number): Promise<void> {
  await loaded(first);
  await until(() => vi.getTimerCount() === waits);
  // Due now; a slow path's wait is still ahead.
  vi.advanceTimersByTime(0);
}

const visible = (img: HTMLImageElement) => getComputedStyle(img).visibility === 'visible';

describe('first screen', () => {
  it('puts up the top row at once with its previews shown as they come, then the rows below, their badges and previews once the first is painted', async () => {
    const items = fresh(24);
    // The first preview is slow; the second of the top row slower still.
    await setFaults({ on: 'thumb', id: items[0].id, delayMs: 500 }, { on: 'thumb', id: items[1].id, delayMs: 1_500 });
    holdWaits();
    const shown = showFirstScreen(root, firstItemsOf(items), DeviceMode.phone)!;
    expect(shown).toBeDefined();
    expect(home().getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(home()).visibility).toBe('visible');

    // Only the top row is there, its previews asked for and drawn as they arrive: no
    // load event or change of style stands between an arriving preview and its frame.
    const top = previews();
    expect(top.length).toBeGreaterThan(1);
    expect(top.every(inTopRow)).toBe(true);
    expect(top.every((i) => i.hasAttribute('src') && visible(i))).toBe(true);
    expect(badges().filter((b) => !b.hidden)).toEqual([]);

    // The first preview is slow: the rows below go up without it once the wait
    // for it runs out, their previews still waiting. In the same task, so the
    // first cannot have come meanwhile; and until the clock moves again, what
    // comes after it cannot run.
    vi.advanceTimersToNextTimer();
    const all = previews();
    expect(all.length).toBeGreaterThan(top.length);
    expect(all.filter((i) => i.hasAttribute('src'))).toEqual(top);
    const topIds = top.map((i) => idOf(items, i)).sort();
    await until(async () => (await askedFor()).size >= topIds.length);
    expect([...(await askedFor())].sort()).toEqual(topIds);
    // One badge a tile, the top row's included.
    expect(badges()).toHaveLength(all.length);
    for (const b of badges()) {
      expect(b.hidden).toBe(false);
      expect(b.textContent).toMatch(/^(HD|4K|5K|8K)$/);
    }

    const [first, second] = top;
    await afterPaint(first, 1);
    await shown;
    vi.useRealTimers();
    expect([idOf(items, first), idOf(items, second)]).toEqual([items[0].id, items[1].id]);
    expect(first.complete && first.naturalWidth > 0).toBe(true);
    // The rest are asked for now.
    await expect.poll(async () => (await askedFor()).size).toBe(all.length);
    // Not in memory when asked for: each fades in as it arrives.
    const lower = previews().find((i) => !inTopRow(i))!;
    await loaded(lower);
    expect(lower.getAttribute('data-shown')).toBe('fade');
    expect(visible(lower)).toBe(true);
    await loaded(second);
    expect(visible(second)).toBe(true);
  });

  it('puts up the rows below once the first preview is painted, without waiting out the slow path', async () => {
    const items = fresh(24);
    holdWaits();
    const shown = showFirstScreen(root, firstItemsOf(items), DeviceMode.phone)!;
    // The wait for a slow first preview and the one for the frame after the first is painted.
    await afterPaint(previews()[0], 2);
    await shown;
    // The clock never got to the slow path's wait, and that wait is called off.
    expect(vi.getTimerCount()).toBe(0);
    expect(previews().some((i) => !inTopRow(i) && i.hasAttribute('src'))).toBe(true);
    expect(badges()).toHaveLength(previews().length);
    expect(badges().every((b) => !b.hidden)).toBe(true);
  });

  it('asks for each preview once, early loads of the top row included', async () => {
    const items = fresh(24);
    await showFirstScreen(root, firstItemsOf(items), DeviceMode.phone);
    await Promise.all(previews().map(loaded));
    // An earlier test's lower rows may still be coming in: only this screen's items count.
    const ids = new Set(items.map((w) => w.id));
    const thumbs = (await catalogueLog()).filter((e) => e.kind === 'thumb' && ids.has(e.path.split('/').pop()!.split('.')[0])).map((e) => e.path);
    expect(thumbs.length).toBe(previews().length);
    expect(new Set(thumbs).size).toBe(thumbs.length);
    // The early loads' links go once the <img>s have them.
    expect(document.head.querySelector('link[rel="preload"][as="image"]')).toBeNull();
  });

  it('shows all the same when the first preview fails: that tile keeps its tint', async () => {
    const items = fresh(24);
    await setFaults({ on: 'thumb', id: items[0].id, status: 404 });
    await showFirstScreen(root, firstItemsOf(items), DeviceMode.phone);
    const [first] = previews();
    expect(first.complete && first.naturalWidth).toBe(0);
    expect(first.hasAttribute('data-shown')).toBe(false);
    expect(visible(first)).toBe(false);
    // The rest go on as usual.
    expect(previews().filter((i) => !inTopRow(i)).every((i) => i.hasAttribute('src'))).toBe(true);
  });

  it('shows a preview already in memory with its tile, even below the top row', async () => {
    const items = fresh(24);
    // A preview of the second row, loaded before the screen goes up.
    const early = new Image();
    early.src = platform().http.mapUrl(items[4].previewUrl);
    await early.decode();
    await showFirstScreen(root, firstItemsOf(items), DeviceMode.phone);
    const img = previews().find((i) => i.src === early.src)!;
    expect(inTopRow(img)).toBe(false);
    expect(img.getAttribute('data-shown')).toBe('now');
    // One not in memory below the top row fades in when it arrives.
    const other = previews().find((i) => !inTopRow(i) && i !== img)!;
    await loaded(other);
    expect(other.getAttribute('data-shown')).toBe('fade');
  });

  it('puts up nothing into a root that is not empty, nor for an empty page', () => {
    expect(showFirstScreen(root, firstItemsOf([]), DeviceMode.phone)).toBeUndefined();
    root.append(document.createElement('p'));
    expect(showFirstScreen(root, firstItemsOf(fresh(3)), DeviceMode.phone)).toBeUndefined();
    expect(root.querySelector('[data-first-screen]')).toBeNull();
  });
});
