// The plain first screen against real previews from the stand-in: when it
// shows, which previews it asks for when, and which of them fade in.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceMode, type Wallpaper } from '../../src/models.ts';
import { loadPlatform, platform } from '../../src/platform/index.ts';
import { showFirstScreen } from '../../src/ui/first_screen.ts';
import { catalogueLog, resetCatalogue, setFaults, standInItem } from './stand_in.ts';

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
afterEach(() => root.remove());

const home = () => root.querySelector<HTMLElement>('[data-first-screen]')!;
const previews = () => [...root.querySelectorAll<HTMLImageElement>('img.bc-preview')];
const badges = () => [...root.querySelectorAll<HTMLElement>('.bc-badge')];
const inTopRow = (img: HTMLImageElement) => img.closest<HTMLElement>('.bc-slot')!.style.top === '0px';
/** Ids of the items whose previews the stand-in was asked for. */
const askedFor = async () => new Set((await catalogueLog()).filter((e) => e.kind === 'thumb').map((e) => e.path.split('/').pop()!.split('.')[0]));
const idOf = (items: readonly Wallpaper[], img: HTMLImageElement) => items.find((w) => img.src.endsWith(platform().http.mapUrl(w.previewUrl)))?.id;
const loaded = (img: HTMLImageElement) =>
  img.complete && img.naturalWidth > 0 ? Promise.resolve() : new Promise<void>((r) => img.addEventListener('load', () => r(), { once: true }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('first screen', () => {
  it('stays hidden until its first preview is in, asks for the top row first and the rest (and the badges) once it is painted', async () => {
    const items = fresh(24);
    // The first preview is slow; the second of the top row slower still.
    await setFaults({ on: 'thumb', id: items[0].id, delayMs: 500 }, { on: 'thumb', id: items[1].id, delayMs: 1_500 });
    const shown = showFirstScreen(root, items, DeviceMode.phone)!;
    expect(shown).toBeDefined();
    expect(home().style.visibility).toBe('hidden');
    expect(home().getAttribute('aria-hidden')).toBe('true');

    await sleep(250);
    expect(home().style.visibility).toBe('hidden');
    const top = previews().filter(inTopRow);
    const all = previews().length;
    expect(top.length).toBeGreaterThan(1);
    expect(all).toBeGreaterThan(top.length);
    // Only the top row is on its way while the screen is hidden.
    expect(previews().filter((i) => i.hasAttribute('src'))).toEqual(top);
    expect([...(await askedFor())].sort()).toEqual(top.map((i) => idOf(items, i)).sort());
    // Their text would be most of the first frame's layout and paint.
    expect(badges().length).toBe(all);
    expect(badges().filter((b) => !b.hidden)).toEqual([]);

    await shown;
    expect(home().style.visibility).toBe('');
    for (const b of badges()) {
      expect(b.hidden).toBe(false);
      expect(b.textContent).toMatch(/^(HD|4K|5K|8K)$/);
    }
    const [first, second] = previews();
    expect([idOf(items, first), idOf(items, second)]).toEqual([items[0].id, items[1].id]);
    // In when the screen showed: no fade.
    expect(first.getAttribute('data-shown')).toBe('now');
    // Not yet in: fades in when it arrives.
    expect(second.hasAttribute('data-shown')).toBe(false);
    await loaded(second);
    expect(second.getAttribute('data-shown')).toBe('fade');
    // The rest are asked for now.
    await expect.poll(async () => (await askedFor()).size).toBe(all);
  });

  it('shows all the same when the first preview fails: that tile keeps its tint', async () => {
    const items = fresh(24);
    await setFaults({ on: 'thumb', id: items[0].id, status: 404 });
    await showFirstScreen(root, items, DeviceMode.phone);
    expect(home().style.visibility).toBe('');
    const [first] = previews();
    expect(first.complete && first.naturalWidth).toBe(0);
    expect(first.hasAttribute('data-shown')).toBe(false);
  });

  it('shows a preview already in memory with its tile, even below the top row', async () => {
    const items = fresh(24);
    // A preview of the second row, loaded before the screen goes up.
    const early = new Image();
    early.src = platform().http.mapUrl(items[4].previewUrl);
    await early.decode();
    await showFirstScreen(root, items, DeviceMode.phone);
    const img = previews().find((i) => i.src === early.src)!;
    expect(inTopRow(img)).toBe(false);
    expect(img.getAttribute('data-shown')).toBe('now');
    // One not in memory below the top row fades in when it arrives.
    const other = previews().find((i) => !inTopRow(i) && i !== img)!;
    await loaded(other);
    expect(other.getAttribute('data-shown')).toBe('fade');
  });

  it('puts up nothing into a root that is not empty, nor for an empty page', () => {
    expect(showFirstScreen(root, [], DeviceMode.phone)).toBeUndefined();
    root.append(document.createElement('p'));
    expect(showFirstScreen(root, fresh(3), DeviceMode.phone)).toBeUndefined();
    expect(root.querySelector('[data-first-screen]')).toBeNull();
  });
});
