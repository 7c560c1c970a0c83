// The plain first screen against real previews from the stand-in: that it goes
// up whole, which previews it asks for when, and what it hands over.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceMode, type Wallpaper } from '../../src/catalogue/models.ts';
import { loadPlatform, platform } from '../../src/platform/index.ts';
import { firstScreenDrawing, showFirstScreen } from '../../src/ui/perf/first_screen.ts';
import { firstScreenLayout } from '../../src/ui/perf/first_previews.ts';
import { firstItemsOf } from '../../src/ui/perf/first_items.ts';
import { catalogueLog, resetCatalogue, setFaults, standInItem } from '../support/stand_in.ts';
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
  root.remove();
});

const home = () => root.querySelector<HTMLElement>('[data-first-screen]')!;
const previews = () => [...root.querySelectorAll<HTMLImageElement>('img.bc-preview')];
const inTopRow = (img: HTMLImageElement) => img.closest<HTMLElement>('.bc-slot')!.style.top === '0px';
const srcOf = (w: Wallpaper) => platform().http.mapUrl(w.previewUrl);
/** Ids of the items whose previews the stand-in was asked for. */
const askedFor = async () => new Set((await catalogueLog()).filter((e) => e.kind === 'thumb').map((e) => e.path.split('/').pop()!.split('.')[0]));
const idOf = (items: readonly Wallpaper[], img: HTMLImageElement) => items.find((w) => img.src.endsWith(srcOf(w)))?.id;
const isIn = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
const loaded = (img: HTMLImageElement) => (isIn(img) ? Promise.resolve() : new Promise<void>((r) => img.addEventListener('load', () => r(), { once: true })));
const visible = (img: HTMLImageElement) => getComputedStyle(img).visibility === 'visible';
/** The items whose tiles fill the first viewport here, top row first. */
const firstViewport = (items: readonly Wallpaper[]) =>
  firstScreenLayout(firstItemsOf(items), DeviceMode.phone, document.documentElement.clientWidth || innerWidth, innerHeight).shown.map((i) => items[i]);

describe('first screen', () => {
  it('goes up whole at once: every tile of the first viewport with its badge, all their previews asked for together and drawn as they come', async () => {
    const items = fresh(24);
    const expected = firstViewport(items);
    // The first preview is held: nothing else may wait for it.
    await setFaults({ on: 'thumb', id: expected[0].id, delayMs: 3_000 });
    const shown = showFirstScreen(root, firstItemsOf(items), DeviceMode.phone)!;
    let settled = false;
    void shown.then(() => (settled = true));
    expect(home().getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(home()).visibility).toBe('visible');
    // In the task that puts it up: the whole viewport, more than its top row.
    const all = previews();
    expect(all.map((i) => idOf(items, i))).toEqual(expected.map((w) => w.id));
    expect(all.some((i) => !inTopRow(i))).toBe(true);
    for (const img of all) {
      expect(img.getAttribute('src')).toBe(srcOf(items.find((w) => w.id === idOf(items, img))!));
      expect(img.getAttribute('fetchpriority')).toBe('high');
      // No load event or change of style stands between an arriving preview and its frame.
      expect(visible(img)).toBe(true);
    }
    const badges = [...root.querySelectorAll<HTMLElement>('.bc-slot .bc-badge')];
    expect(badges.map((b) => b.textContent)).toEqual(expected.map((w) => w.qualityLabel));
    expect(getComputedStyle(home().querySelector('.bc-glass')!).backdropFilter).toBe('blur(24px)');

    // Every other preview comes while the first is still held.
    const [first, ...rest] = all;
    await Promise.all(rest.map(loaded));
    expect(isIn(first)).toBe(false);
    expect([...(await askedFor())].sort()).toEqual(expected.map((w) => w.id).sort());
    // The screen is not filled yet; the tile that takes the held one over goes on drawing it.
    expect(settled).toBe(false);
    expect(firstScreenDrawing(srcOf(expected[0]))).toBe(true);
    expect(rest.some((img) => firstScreenDrawing(img.getAttribute('src')!))).toBe(false);

    await shown;
    expect(isIn(first)).toBe(true);
    expect(visible(first)).toBe(true);
    expect(firstScreenDrawing(srcOf(expected[0]))).toBe(false);
  });

  it('asks for each preview once', async () => {
    const items = fresh(24);
    await showFirstScreen(root, firstItemsOf(items), DeviceMode.phone);
    expect(previews().every(isIn)).toBe(true);
    // An earlier test's previews may still be coming in: only this screen's items count.
    const ids = new Set(items.map((w) => w.id));
    const thumbs = (await catalogueLog()).filter((e) => e.kind === 'thumb' && ids.has(e.path.split('/').pop()!.split('.')[0])).map((e) => e.path);
    expect(thumbs.length).toBe(previews().length);
    expect(new Set(thumbs).size).toBe(thumbs.length);
  });

  it('fills all the same when a preview fails: that tile keeps its tint, and nothing is handed over as drawn', async () => {
    const items = fresh(24);
    const [failing] = firstViewport(items);
    await setFaults({ on: 'thumb', id: failing.id, status: 404 });
    await showFirstScreen(root, firstItemsOf(items), DeviceMode.phone);
    const [first, ...rest] = previews();
    expect(first.complete && first.naturalWidth).toBe(0);
    expect(first.hasAttribute('data-shown')).toBe(false);
    expect(visible(first)).toBe(false);
    expect(firstScreenDrawing(srcOf(failing))).toBe(false);
    expect(rest.every((i) => isIn(i) && visible(i))).toBe(true);
  });

  it('shows a preview already in memory whole with its tile, and hands over only those still coming', async () => {
    const items = fresh(24);
    // The last of the first viewport: below its top row.
    const below = firstViewport(items).at(-1)!;
    const early = new Image();
    early.src = srcOf(below);
    await early.decode();
    const shown = showFirstScreen(root, firstItemsOf(items), DeviceMode.phone)!;
    const img = previews().find((i) => i.src === early.src)!;
    expect(isIn(img)).toBe(true);
    expect(firstScreenDrawing(srcOf(below))).toBe(false);
    const coming = previews().filter((i) => i !== img);
    expect(coming.every((i) => !isIn(i) && firstScreenDrawing(i.getAttribute('src')!))).toBe(true);
    await shown;
    expect(coming.some((i) => firstScreenDrawing(i.getAttribute('src')!))).toBe(false);
  });

  // What waits for it (the app's script) would hold back a frame the images are still to reach.
  it('is filled only once the browser reports every preview on the screen, not at the first frame after their loads', async () => {
    const items = fresh(24);
    const reported = new Set<Element>();
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) if (e.element) reported.add(e.element);
    });
    observer.observe({ type: 'element', buffered: true });
    try {
      // Far longer than any paint takes, so only a report the browser never gives would end the wait.
      await showFirstScreen(root, firstItemsOf(items), DeviceMode.phone, 60_000);
      const onScreen = previews().filter((img) => img.getBoundingClientRect().top < innerHeight);
      expect(onScreen.length).toBeGreaterThan(1);
      expect(onScreen.filter((img) => !reported.has(img))).toEqual([]);
    } finally {
      observer.disconnect();
    }
  });

  it('puts up nothing into a root that is not empty, nor for an empty page', () => {
    expect(showFirstScreen(root, firstItemsOf([]), DeviceMode.phone)).toBeUndefined();
    root.append(document.createElement('p'));
    expect(showFirstScreen(root, firstItemsOf(fresh(3)), DeviceMode.phone)).toBeUndefined();
    expect(root.querySelector('[data-first-screen]')).toBeNull();
  });
});
