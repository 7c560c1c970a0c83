// The grid's tile layer on a real page, with real previews from the stand-in.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPlatform, platform } from '../../src/platform/index.ts';
import type { Wallpaper } from '../../src/catalogue/models.ts';
import { masonry, tileAspect } from '../../src/ui/home/layout.ts';
import { TileLayer, type TileModel } from '../../src/ui/home/tile_layer.ts';
import { resetCatalogue, standInItem } from '../support/stand_in.ts';
import { idleTurns } from '../support/until.ts';

// Stand-in ids: the first two characters pick the size.
const ids = Array.from({ length: 30 }, (_, i) => `0t${(50000 + i).toString(36)}`);
const items = ids.map((id) => standInItem(id));
// Items whose previews no earlier test (nor an earlier run in this browser) has
// loaded: whether a preview is still in the browser's memory then is up to its
// collector, and decides whether the preview shows at once or fades in.
let serial = 100_000 + Math.floor(Math.random() * 1_000_000);
const fresh = (n: number) => Array.from({ length: n }, () => standInItem(`0t${(serial++).toString(36)}`));
/** Loads `w`'s preview into memory; it stays there while the image is held. */
async function inMemory(w: Wallpaper): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = platform().http.mapUrl(w.previewUrl);
  await img.decode();
  return img;
}

function modelOf(list: readonly Wallpaper[], favorites = new Set<string>()): TileModel {
  return {
    items: list,
    layout: masonry(
      list.map((w) => tileAspect(w.dimensionX, w.dimensionY)),
      360,
      3,
    ),
    cacheWidth: 320,
    isFavorite: (w) => favorites.has(w.id),
  };
}

let root: HTMLDivElement;
let layer: TileLayer;
let settled = 0;
let onScreen: (top: number) => boolean = () => false;
let drawnAlready: (src: string) => boolean = () => false;

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
const shownIds = () => [...root.querySelectorAll<HTMLElement>('.bc-tile')].map((t) => t.dataset.wallId);
const tileOf = (id: string) => root.querySelector<HTMLElement>(`[data-wall-id="${id}"]`)!;

beforeAll(async () => {
  await loadPlatform();
});
beforeEach(async () => {
  await resetCatalogue();
  settled = 0;
  // On screen unless a test says otherwise: off screen, previews are asked for in idle time.
  onScreen = () => true;
  drawnAlready = () => false;
  root = document.createElement('div');
  root.className = 'bc-tiles';
  document.body.append(root);
  layer = new TileLayer(root, {
    previewSrc: (w) => platform().http.mapUrl(w.previewUrl),
    onScreen: (top) => onScreen(top),
    previewSettled: () => settled++,
    canHover: false,
    drawnAlready: (src) => drawnAlready(src),
  });
});
afterEach(() => {
  layer.dispose();
  root.remove();
});

describe('tile layer', () => {
  it('keeps the element of a tile that stays, and keeps tiles in index order both ways', () => {
    const model = modelOf(items);
    layer.render(model, range(10, 20));
    const kept = tileOf(ids[15]);
    // Scrolling up: earlier tiles go before the ones that stayed.
    layer.render(model, range(4, 16));
    expect(tileOf(ids[15])).toBe(kept);
    expect(shownIds()).toEqual(ids.slice(4, 16));
    // And down again.
    layer.render(model, range(12, 24));
    expect(tileOf(ids[15])).toBe(kept);
    expect(shownIds()).toEqual(ids.slice(12, 24));
    expect(root.querySelectorAll('[role="listitem"] > [role="button"]')).toHaveLength(12);
  });

  it('places each tile from the layout and labels it', () => {
    const model = modelOf(items);
    layer.render(model, [7]);
    const slot = root.querySelector<HTMLElement>('.bc-slot')!;
    const box = model.layout.tiles[7];
    const placed = [slot.style.left, slot.style.top, slot.style.width, slot.style.height].map(parseFloat);
    [box.x, box.y, box.w, box.h].forEach((v, k) => expect(placed[k]).toBeCloseTo(v, 2));
    const tile = tileOf(ids[7]);
    expect(tile.dataset.index).toBe('7');
    expect(tile.getAttribute('aria-label')).toBe(`Wallpaper ${items[7].resolution}, ${items[7].qualityLabel}`);
    expect(tile.querySelector('.bc-badge')!.textContent).toBe(items[7].qualityLabel);
    expect(tile.querySelector('img')!.getAttribute('src')).toBe(platform().http.mapUrl(items[7].previewUrl));
  });

  it('sizes a kept tile and its preview to the new layout when the width changes', () => {
    const wide = modelOf(items);
    layer.render(wide, range(0, 6));
    const img = tileOf(ids[4]).querySelector('img')!;
    const narrow: TileModel = { ...wide, layout: masonry(items.map((w) => tileAspect(w.dimensionX, w.dimensionY)), 240, 2) };
    layer.render(narrow, range(0, 6));
    expect(tileOf(ids[4]).querySelector('img')).toBe(img);
    // In pixels, not shares of the tile: the preview's own size never lays the tile out.
    for (const i of range(0, 6)) {
      const box = narrow.layout.tiles[i];
      const shown = tileOf(ids[i]);
      const slot = shown.closest<HTMLElement>('.bc-slot')!;
      const preview = shown.querySelector('img')!;
      [slot.style.width, preview.style.width].forEach((w) => expect(parseFloat(w)).toBeCloseTo(box.w, 2));
      [slot.style.height, preview.style.height].forEach((h) => expect(parseFloat(h)).toBeCloseTo(box.h, 2));
    }
  });

  it('follows favourites without building the tile again', () => {
    const favorites = new Set<string>();
    layer.render(modelOf(items, favorites), range(0, 3));
    const img = tileOf(ids[1]).querySelector('img');
    favorites.add(ids[1]);
    layer.render(modelOf(items, favorites), range(0, 3));
    const tile = tileOf(ids[1]);
    expect(tile.querySelector('img')).toBe(img);
    expect(tile.querySelector('.bc-fav')).not.toBeNull();
    expect(tile.getAttribute('aria-label')).toBe(`Wallpaper ${items[1].resolution}, ${items[1].qualityLabel}, favourite`);
    // Heart after the badge.
    expect([...tile.querySelector('.bc-card')!.children].map((c) => c.classList[0])).toEqual(['bc-preview', 'bc-badge', 'bc-icon']);
    favorites.delete(ids[1]);
    layer.render(modelOf(items, favorites), range(0, 3));
    expect(tile.querySelector('.bc-fav')).toBeNull();
    expect(tile.getAttribute('aria-label')).toBe(`Wallpaper ${items[1].resolution}, ${items[1].qualityLabel}`);
  });

  it('puts kept tiles back in index order when the same items come in another order', () => {
    layer.render(modelOf(items), range(0, 4));
    const kept = tileOf(ids[2]);
    const reversed = items.slice(0, 4).reverse();
    layer.render(modelOf(reversed), range(0, 4));
    expect(tileOf(ids[2])).toBe(kept);
    expect(shownIds()).toEqual(ids.slice(0, 4).reverse());
    expect([...root.querySelectorAll<HTMLElement>('.bc-tile')].map((t) => t.dataset.index)).toEqual(['0', '1', '2', '3']);
  });

  it('replaces the tiles of a new list, and gives a repeated id a tile of its own', () => {
    layer.render(modelOf(items), range(0, 5));
    const old = tileOf(ids[0]);
    const fresh = [standInItem(ids[0]), standInItem(ids[0]), ...items.slice(1, 3)];
    layer.render(modelOf(fresh), range(0, 4));
    expect(tileOf(ids[0])).not.toBe(old);
    expect(shownIds()).toEqual([ids[0], ids[0], ids[1], ids[2]]);
  });

  it.each([
    { where: 'on screen', on: true, shown: 'fade' },
    // Nobody sees a fade there, and each one costs every frame while it runs.
    { where: 'off screen', on: false, shown: 'now' },
  ])('shows a preview that arrives $where ($shown), and a broken mark for one that fails', async ({ on, shown }) => {
    onScreen = () => on;
    const [item] = fresh(1);
    const broken = standInItem('0tzzzz', { thumbs: { original: 'https://th.wallhaven.cc/orig/no/such.jpg', large: 'https://th.wallhaven.cc/lg/no/such.jpg' } }, ids[0]);
    layer.render(modelOf([item, broken]), [0, 1]);
    expect(tileOf(item.id).querySelector('img[data-shown]')).toBeNull();
    await expect.poll(() => settled).toBe(2);
    const img = tileOf(item.id).querySelector('img')!;
    expect(img.complete && img.naturalWidth > 0).toBe(true);
    expect(img.getAttribute('data-shown')).toBe(shown);
    const card = tileOf('0tzzzz').querySelector('.bc-card')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.bc-broken [data-icon="broken_image"]')).not.toBeNull();
  });

  it('goes on drawing a preview the page is drawing already, rather than hide it until it is whole', async () => {
    const [taken, other] = fresh(2);
    drawnAlready = (src) => src === platform().http.mapUrl(taken.previewUrl);
    layer.render(modelOf([taken, other]), [0, 1]);
    const img = (w: Wallpaper) => tileOf(w.id).querySelector('img')!;
    // Shown while its bytes still come; the other is hidden until it has loaded.
    expect([img(taken).complete, img(taken).getAttribute('data-shown')]).toEqual([false, 'now']);
    expect(img(other).hasAttribute('data-shown')).toBe(false);
    await expect.poll(() => settled).toBe(2);
    // It was on screen all along: nothing to fade in from.
    expect(img(taken).getAttribute('data-shown')).toBe('now');
    expect(img(other).getAttribute('data-shown')).toBe('fade');
  });

  it('builds the strip ahead off the page; the step then puts in tiles whose previews are already in', async () => {
    const model = modelOf(items);
    layer.render(model, range(0, 6));
    await expect.poll(() => settled).toBe(6);
    layer.prepare(model, range(3, 12));
    // Nothing of the strip is on the page yet, but its previews load.
    expect(shownIds()).toEqual(ids.slice(0, 6));
    await expect.poll(() => settled, { timeout: 5000 }).toBe(12);
    layer.render(model, range(0, 12));
    expect(shownIds()).toEqual(ids.slice(0, 12));
    for (const id of ids.slice(6, 12)) {
      const img = tileOf(id).querySelector('img')!;
      expect(img.complete && img.naturalWidth > 0).toBe(true);
      expect(img.getAttribute('data-shown')).toBe('now');
    }
  });

  it.each([
    { its: 'arrives later', cached: false, shown: 'fade' },
    { its: 'is in memory already', cached: true, shown: 'now' },
  ])('makes removed tiles over into new ones with nothing of the old item left, when the new preview $its', async ({ cached, shown }) => {
    const list = [...items.slice(0, 6), ...fresh(6)];
    const next = list.slice(6);
    const favorites = new Set([list[0].id, list[1].id]);
    const model = modelOf(list, favorites);
    layer.render(model, range(0, 6));
    await expect.poll(() => settled).toBe(6);
    const early = cached ? await Promise.all(next.map(inMemory)) : [];
    const elements = new Set(root.querySelectorAll('.bc-slot'));
    // Scroll on: the first six leave, the next six come in on their elements.
    layer.render(model, range(6, 12));
    expect(shownIds()).toEqual(next.map((w) => w.id));
    expect([...root.querySelectorAll('.bc-slot')].filter((e) => elements.has(e)).length).toBeGreaterThan(0);
    const imgs = next.map((w) => tileOf(w.id).querySelector('img')!);
    // One in memory shows with its tile; one still on its way is hidden, so the
    // old item's picture, still in the element, never stands in for it.
    for (const img of imgs) expect([img.complete, img.getAttribute('data-shown')]).toEqual(cached ? [true, 'now'] : [false, null]);
    await expect.poll(() => settled).toBe(12);
    for (const [k, w] of next.entries()) {
      const tile = tileOf(w.id);
      const i = 6 + k;
      expect(tile.dataset.index).toBe(String(i));
      expect(tile.getAttribute('aria-label')).toBe(`Wallpaper ${w.resolution}, ${w.qualityLabel}`);
      expect(tile.querySelector('.bc-fav')).toBeNull();
      expect(tile.querySelector('.bc-badge')!.textContent).toBe(w.qualityLabel);
      const img = imgs[k];
      expect(tile.querySelector('img')).toBe(img);
      expect(img.getAttribute('src')).toBe(platform().http.mapUrl(w.previewUrl));
      expect(img.complete && img.naturalWidth > 0).toBe(true);
      expect(img.currentSrc).toBe(early[k]?.currentSrc ?? new URL(platform().http.mapUrl(w.previewUrl), location.href).href);
      expect(img.getAttribute('data-shown')).toBe(shown);
    }
  });

  it('holds back the previews of tiles built during a fling, then asks for those still there, on screen first', async () => {
    const model = modelOf(items);
    const url = (i: number) => new URL(platform().http.mapUrl(items[i].previewUrl), location.href).href;
    const fetched = () => new Set(performance.getEntriesByType('resource').map((e) => e.name));
    layer.render(model, range(0, 6));
    await expect.poll(() => settled).toBe(6);
    performance.clearResourceTimings();
    // Every image given a file on the page from here on, in order (it goes into its card with its file).
    const asked: string[] = [];
    const note = (records: MutationRecord[]) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLImageElement && n.getAttribute('src')) asked.push(n.closest<HTMLElement>('.bc-tile')!.dataset.wallId!);
    };
    const watch = new MutationObserver(note);
    watch.observe(root, { subtree: true, childList: true });
    layer.holdPreviews(true);
    // Fresh tiles and tiles made over from the first six, whose old files must not show.
    layer.render(model, range(6, 12));
    for (const id of ids.slice(6, 12)) expect(tileOf(id).querySelector('img')).toBeNull();
    layer.render(model, range(12, 24));
    for (const id of ids.slice(12, 24)) expect(tileOf(id).querySelector('img')).toBeNull();
    // Tiles 6 to 17 came and went while held.
    layer.render(model, range(18, 24));
    layer.prepare(model, range(24, 27));
    // The tiles built ahead are built in idle time: after it, still no file is asked for.
    await idleTurns();
    expect(settled).toBe(6);
    expect(asked).toEqual([]);
    const firstOnScreen = model.layout.tiles[21].y;
    onScreen = (top) => top >= firstOnScreen;
    const screen = range(18, 24).filter((i) => model.layout.tiles[i].y >= firstOnScreen);
    const rest = range(18, 24).filter((i) => !screen.includes(i));
    expect(screen.length).toBeGreaterThan(0);
    expect(rest.length).toBeGreaterThan(0);
    const hasFile = (i: number) => tileOf(ids[i]).querySelector('img')?.getAttribute('src') ?? null;
    // Let go and caught again at once: those on screen are asked for, the rest wait on.
    layer.holdPreviews(false);
    for (const i of screen) expect(hasFile(i)).not.toBeNull();
    for (const i of rest) expect(hasFile(i)).toBeNull();
    layer.holdPreviews(true);
    await idleTurns();
    for (const i of rest) expect(hasFile(i)).toBeNull();
    // Let go for good: the rest follow in idle time.
    layer.holdPreviews(false);
    await expect.poll(() => settled, { timeout: 5000 }).toBe(6 + 6 + 3);
    // Records not yet handed to the callback count too.
    note(watch.takeRecords());
    watch.disconnect();
    expect(asked).toEqual([...screen, ...rest].map((i) => ids[i]));
    layer.render(model, range(18, 27));
    for (const i of range(18, 27)) {
      const img = tileOf(ids[i]).querySelector('img')!;
      expect(img.getAttribute('src')).toBe(platform().http.mapUrl(items[i].previewUrl));
      expect(img.complete && img.naturalWidth > 0).toBe(true);
      // One that arrived on screen fades in (or shows at once from memory); off screen it just shows.
      expect(img.getAttribute('data-shown')).toMatch(screen.includes(i) ? /^(fade|now)$/ : /^now$/);
      expect(img.parentElement!.firstElementChild).toBe(img);
    }
    for (const i of range(6, 18)) expect(fetched().has(url(i))).toBe(false);
  });

  it('asks for the previews on screen at once and for the rest a few per idle period', async () => {
    onScreen = (top) => top < 300;
    const model = modelOf(items);
    const first = range(0, 24).filter((i) => model.layout.tiles[i].y < 300);
    layer.render(model, range(0, 24));
    const asked = () => range(0, 24).filter((i) => tileOf(ids[i]).querySelector('img')?.hasAttribute('src'));
    expect(asked()).toEqual(first);
    // Each idle period puts in the previews it asks for: a few at a time.
    const batches: number[] = [];
    const watch = new MutationObserver((records) =>
      batches.push(records.flatMap((r) => [...r.addedNodes]).filter((n) => n instanceof HTMLImageElement).length),
    );
    watch.observe(root, { subtree: true, childList: true });
    await expect.poll(() => asked().length, { timeout: 3_000 }).toBe(24);
    watch.disconnect();
    expect(batches.reduce((a, b) => a + b, 0)).toBe(24 - first.length);
    expect(Math.max(...batches)).toBeLessThanOrEqual(4);
  });

  it('asks for the held previews off screen even on a page that is never idle', async () => {
    onScreen = () => false;
    const model = modelOf(items);
    layer.holdPreviews(true);
    layer.render(model, range(0, 9));
    layer.holdPreviews(false);
    const withFile = () => range(0, 9).filter((i) => tileOf(ids[i]).querySelector('img')?.hasAttribute('src')).length;
    // Off screen, all of them: nothing is asked for until idle time.
    expect(withFile()).toBe(0);
    // Busy in back-to-back tasks, so the page has no idle period at all, until
    // they are asked for (or long past the wait for idle time).
    let idle = false;
    requestIdleCallback(() => (idle = true));
    const counts = [0];
    await new Promise<void>((done) => {
      const until = performance.now() + 15_000;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now() + 40;
        while (performance.now() < end) {
          // busy
        }
        if (withFile() !== counts.at(-1)) counts.push(withFile());
        if (withFile() < 9 && performance.now() < until) channel.port2.postMessage(0);
        else done();
      };
      channel.port2.postMessage(0);
    });
    expect(idle).toBe(false);
    // All at once when the wait runs out, not one per wait.
    expect(counts).toEqual([0, 9]);
  });

  it('removes its tiles when disposed', () => {
    layer.render(modelOf(items), range(0, 6));
    layer.dispose();
    expect(root.children).toHaveLength(0);
  });
});
