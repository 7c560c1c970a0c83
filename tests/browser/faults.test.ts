// Faults on the real private file system and real localStorage: downloads cut
// anywhere, a full disk, a damaged favourites list.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { stringifyJson } from '../../src/catalogue/json.ts';
import { DeviceMode, Quality, Wallpaper, builtInTopics } from '../../src/catalogue/models.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { imageFrom } from '../../src/app/downloads/fullres_io.ts';
import { _limitWritesForTests } from '../../src/platform/web/file_store.ts';
import { openWebPrefs } from '../../src/platform/web/prefs.ts';
import { AppState, Favorites, Feed, favoritesKey } from '../../src/app/state.ts';
import { ViewerState } from '../../src/ui/viewer/viewer_state.ts';
import { failure, resetCatalogue, setFaults, standInItem, streamItem, usePrivateFolder } from '../support/stand_in.ts';

/** A record of the 1280×720 stand-in JPEG under any id. */
const record = (id: string) => standInItem(id, {}, '00a001');

let folder = '';
/**
 * Keeps folder names apart even when two tests start in the same millisecond.
 */
let n = 0;

async function contents(): Promise<Record<string, number>> {
  // `create` makes a folder that nothing has written to yet read as an empty record instead of
  // throwing.
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const out: Record<string, number> = {};
  // Maps file names to sizes in bytes. Partial files count too, which lets the tests notice
  // leftovers.
  for await (const [name, h] of dir.entries()) if (h.kind === 'file') out[name] = (await h.getFile()).size;
  return out;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Comparing lengths first keeps a truncated copy from passing as equal to the whole.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

beforeEach(async () => {
  folder = `faults-test-${Date.now()}-${n++}`;
  usePrivateFolder(folder);
  FullRes._resetForTests();
  await resetCatalogue();
});

afterEach(async () => {
  // The folder may not exist if a test wrote nothing, and a failed clean-up should not fail the
  // test.
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describe('downloads cut short', () => {
  it('never leave a final file, and a new task gets the exact bytes (50 random cuts)', async () => {
    // The seed comes from the clock, cut to a 32-bit integer, so the cases differ between runs.
    // `what` puts the sizes of a failing case into its message so that it can be set up again.
    const cuts = fc.sample(
      fc.record({
        size: fc.integer({ min: 1, max: 1_500_000 }),
        at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        chunked: fc.boolean(),
      }),
      { numRuns: 50, seed: Date.now() | 0 },
    );
    for (const [k, c] of cuts.entries()) {
      // `at` stays below 1, so at least one byte is missing: size 10 with 0.99 cuts at 9, and size
      // 1 cuts at 0, before any byte.
      const cutAt = Math.floor(c.at * c.size);
      const what = `cut ${k}: ${cutAt} of ${c.size} bytes${c.chunked ? ', chunked' : ''}`;
      const w = streamItem(`cut${k}`, c.size);
      // The reference bytes are fetched before the fault is set. The fault works once, and this
      // request would otherwise use it up and let the download under test succeed.
      const expected = await bytesOf(await (await fetch(relayUrl(w.path))).blob());
      expect(expected.length, what).toBe(c.size);

      await setFaults({ on: 'big', cutAt, chunked: c.chunked, times: 1 });
      const task = FullRes.of(w);
      const err = await failure(task.data);
      expect(err, what).toBeInstanceOf(Error);
      // The failed task must have left the table, or `FullRes.of` below would hand back the same
      // failed task instead of starting a new one.
      expect(FullRes.isStarted(w), what).toBe(false);
      // Only the partial file (and Chromium's staging file beside it) may be left.
      const mine = Object.keys(await contents()).filter((name) => name.startsWith(`cut${k}.`));
      // The pattern is open at the end to admit a suffix after `.part`, while the bare final name
      // does not match.
      for (const name of mine) expect(name, what).toMatch(new RegExp(`^cut${k}\\.jpg\\.part`));

      const retry = FullRes.of(w);
      const file = await retry.data;
      expect(retry.progress.value, what).toBe(1);
      expect(sameBytes(await bytesOf(await imageFrom(file)), expected), what).toBe(true);
      // All fifty cases share one folder, so only this case's files are compared. The dot in the
      // prefix keeps `cut1.` from also matching `cut10.jpg`.
      expect(Object.entries(await contents()).filter(([name]) => name.startsWith(`cut${k}.`)), what).toEqual([[`cut${k}.jpg`, c.size]]);
    }
  });
});

describe('a full private file system', () => {
  // The limit outlives the test that set it, so it is lifted here even when an expectation fails
  // midway.
  afterEach(() => _limitWritesForTests(undefined));

  /** Lets `room` more bytes be written, then every write fails as a full disk does. */
  function fillDiskAfter(room: number): void {
    _limitWritesForTests(room);
  }

  it('fails the download with a clear toast, keeps browsing, favourites and settings working, and saves once there is room', async () => {
    const toasts: Array<[string, boolean]> = [];
    const saved: string[] = [];
    const state = AppState._(new MemoryPrefs(), { platform: 'Linux armv8l', userAgent: 'Android', width: 411, height: 891 });
    const feed = new Feed(builtInTopics[0], DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    const w = streamItem('full1', 900_000);
    const viewer = new ViewerState(feed, 0, {
      // Ignores the item on show and holds `w` instead. Save thus downloads a file of known size,
      // while the viewer still browses and favourites the real feed's items.
      hold: () => FullRes.hold(w),
      save: async (f) => (saved.push(f.name), 'Saved to Photos'),
      setWallpaper: async () => undefined,
      download: async () => undefined,
      writeClipboard: async () => undefined,
      askTarget: async () => null,
      toast: (m, e) => toasts.push([m, e]),
      prefetch: () => undefined,
      toggleFavorite: (item) => state.favorites.toggle(item as Wallpaper),
      animateTo: () => undefined,
    });

    // Room for 100,000 of the 900,000 bytes lets the download start writing and then fail partway,
    // so there is a partial file to clean up. The feed was loaded beforehand.
    fillDiskAfter(100_000);
    await viewer.save();
    expect(toasts).toEqual([['Save failed: Not enough storage space for this wallpaper.', true]]);
    expect(saved).toEqual([]);
    // With the failed task gone from the table, the second Save can start a new download.
    expect(FullRes.isStarted(w)).toBe(false);
    expect(await contents()).toEqual({}); // the partial file's room given back too

    // The rest of the app does not need the disk.
    const shown = feed.items.length;
    await feed.loadMore();
    // Compared as a pair, so a mismatch shows the feed's error beside whether the list grew.
    expect([feed.error, feed.items.length > shown]).toEqual([undefined, true]);
    viewer.toggleFavorite();
    state.quality.value = Quality.k8;
    expect([state.favorites.contains(feed.items[0]), state.quality.value]).toEqual([true, Quality.k8]);

    _limitWritesForTests(undefined);
    // The same viewer saves again, which also shows that a failed save does not leave it stuck.
    await viewer.save();
    expect(toasts.at(-1)).toEqual(['Saved to Photos', false]);
    expect(saved).toEqual(['full1.jpg']);
    expect((await contents())['full1.jpg']).toBe(900_000);
  });
});

describe('a damaged favourites list in localStorage', () => {
  const good = (id: string) => stringifyJson(record(id).json);
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    localStorage.clear();
    AppState._resetForTests();
  });

  it.each<[string, unknown[]]>([
    ['unreadable strings', ['not json', good('aaaaaa'), '{"id":"x"}', '', good('bbbbbb'), '{"id":"y","url":"u","path":"p","dimension_x":1.5,"dimension_y":1,"thumbs":{}}']],
    ['entries that are not strings', [good('aaaaaa'), 42, null, { id: 'z' }, ['nested'], good('bbbbbb'), true]],
    ['a truncated entry', [good('aaaaaa'), good('cccccc').slice(0, 40), good('bbbbbb')]],
  ])('keeps every valid favourite among %s', async (_what, stored) => {
    // Written straight into storage, past `Favorites`, because its own writes would not produce
    // such entries.
    localStorage.setItem(favoritesKey, JSON.stringify(stored));
    const favorites = new Favorites(await openWebPrefs());
    // The stored list runs oldest first and `items` newest first, so aaaaaa, bbbbbb reads back as
    // bbbbbb, aaaaaa with the damaged entries skipped.
    expect(favorites.items.map((w) => w.id)).toEqual(['bbbbbb', 'aaaaaa']);
    // The next write keeps them too.
    favorites.toggle(record('dddddd'));
    // Opens the preferences anew on each poll, so the result comes from what was stored and not
    // from the `favorites` object above. Polling allows for a write that lands after `toggle`
    // returns.
    const reread = async () => new Favorites(await openWebPrefs()).items.map((w) => w.id);
    await expect.poll(reread).toEqual(['dddddd', 'bbbbbb', 'aaaaaa']);
  });
});
