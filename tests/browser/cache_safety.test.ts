// The full-resolution cache when more than one download wants a file, and when a
// body ends short: on the real private file system, with a real storage quota
// (set through the DevTools protocol) and the stand-in catalogue behind the relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { Observable } from '../../src/base/notifier.ts';
import { fetchFull, imageFrom } from '../../src/app/downloads/fullres_io.ts';
import type { WebFileStoreOptions } from '../../src/platform/web/file_store.ts';
import { ViewerState } from '../../src/ui/viewer/viewer_state.ts';
import type { Wallpaper } from '../../src/catalogue/models.ts';
import { failure, folderContents, requests, resetCatalogue, setFaults, streamItem, usePrivateFolder } from '../support/stand_in.ts';

let folder = '';
let n = 0;

const contents = () => folderContents(folder);

beforeEach(async () => {
  folder = `cache-safety-${Date.now()}-${n++}`;
  usePrivateFolder(folder);
  FullRes._resetForTests();
  await resetCatalogue();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => undefined);
});

/**
 * Save on a viewer over `w` (through the task table) fails with `text`, leaving no task
 * and no file; a second Save, once `fixed` ran, saves the whole file.
 */
async function saveFailsThenWorks(w: Wallpaper, text: string, fixed: () => Promise<unknown>): Promise<void> {
  const { viewer, toasts, saved } = viewerOf(w);
  await viewer.save();
  expect(toasts).toEqual([`Save failed: ${text}`]);
  expect(saved).toEqual([]);
  expect(FullRes.isStarted(w)).toBe(false);
  // Nothing under the final name, and the partial file gone with what it held.
  expect(await contents()).toEqual({});

  await fixed();
  await viewer.save();
  expect(toasts.at(-1)).toBe('Saved to gallery');
  expect(saved).toEqual([`${w.id}.jpg`]);
  expect(await contents()).toEqual({ [`${w.id}.jpg`]: w.fileSize });
}

/** A viewer over one item whose Save goes through the task table; toasts and saved names are kept. */
function viewerOf(w: Wallpaper) {
  const toasts: string[] = [];
  const saved: string[] = [];
  const viewer = new ViewerState({ items: [w], loadMore: () => undefined, addListener: () => undefined, removeListener: () => undefined }, 0, {
    hold: (item) => FullRes.hold(item),
    save: async (f) => (saved.push(f.name), 'Saved to gallery'),
    download: async () => undefined,
    setWallpaper: async () => undefined,
    writeClipboard: async () => undefined,
    askTarget: async () => null,
    toast: (m) => toasts.push(m),
    prefetch: () => undefined,
    toggleFavorite: () => undefined,
    animateTo: () => undefined,
  });
  return { viewer, toasts, saved };
}

// The three ways a body reaches the disk: fetched and written off the page, read by
// the page and written off it, written by the page itself where workers are missing.
const writers: [string, WebFileStoreOptions, boolean][] = [
  ['the download worker', {}, false],
  ['the page feeding the writer', { get: (url) => fetch(relayUrl(url)) }, false],
  ['the page on its own', {}, true],
];

describe('a full storage quota', () => {
  const session = () => cdp();
  const setQuota = (quotaSize?: number) => session().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize });
  afterEach(() => setQuota(undefined));

  it.each(writers)('fails the task through %s, keeps nothing, and saves once there is room', async (_, options, noWorkers) => {
    if (noWorkers) vi.stubGlobal('Worker', undefined);
    usePrivateFolder(folder, options);
    const { usage = 0 } = await navigator.storage.estimate();
    await setQuota(usage + 400_000);
    await saveFailsThenWorks(streamItem('quota', 3_000_000), 'Not enough storage space for this wallpaper.', () => setQuota(undefined));
  });
});

describe('a body that ends short without a break', () => {
  it.each([
    // The stand-in closes the connection after a third, with no length and no chunks to tell.
    ['a closed unframed body, against the record size', async () => setFaults({ on: 'big', unframed: true, cutAt: 1_000_000, times: 1 }), {}],
    // A transport that ends the body cleanly before the length it stated.
    [
      'a stated length the body never reaches',
      async () => undefined,
      {
        get: async (url: string) => {
          const res = await fetch(relayUrl(url));
          const bytes = new Uint8Array(await res.arrayBuffer()).subarray(0, 1_000_000);
          return new Response(bytes, { status: 200, headers: { 'content-length': '3000000' } });
        },
      },
    ],
  ] as [string, () => Promise<unknown>, WebFileStoreOptions][])('%s: the task fails, nothing is kept, a retry gets it whole', async (_, fault, options) => {
    usePrivateFolder(folder, options);
    await fault();
    await saveFailsThenWorks(streamItem('short', 3_000_000), 'The download was incomplete. Try again.', async () => usePrivateFolder(folder));
  });

  it('an empty body is no file, even when nothing said how long it would be', async () => {
    usePrivateFolder(folder, { get: async () => new Response(new Uint8Array(0), { status: 200 }) });
    const err = await failure(fetchFull(streamItem('empty', 1000, { file_size: 0 }), new Observable(0)));
    expect(String(err)).toBe('The download was incomplete. Try again.');
    expect(await contents()).toEqual({});
  });
});

describe('two downloads of one file at once, as from two tabs', () => {
  it('the second waits for the first and reads its file: one request, the same bytes', async () => {
    const size = 5_000_000;
    const w = streamItem('twice', size);
    const expected = new Uint8Array(await (await fetch(relayUrl(w.path))).arrayBuffer());
    await resetCatalogue();
    // Slow enough that the second asks while the first still writes.
    await setFaults({ on: 'big', delayMs: 300, times: 1 });
    const [a, b] = await Promise.all([fetchFull(w, new Observable(0)), fetchFull(w, new Observable(0))]);
    expect(b).toEqual(a);
    const got = new Uint8Array(await (await imageFrom(b)).arrayBuffer());
    expect(got.length).toBe(size);
    expect(got.findIndex((x, i) => x !== expected[i])).toBe(-1);
    expect(await requests(`/big/${size}.bin`)).toHaveLength(1);
    expect(await contents()).toEqual({ 'twice.jpg': size });
  });

  it('the second takes over when the first fails, and downloads afresh', async () => {
    const size = 2_000_000;
    const w = streamItem('takeover', size);
    await setFaults({ on: 'big', cutAt: 500_000, times: 1 });
    const first = fetchFull(w, new Observable(0));
    const second = fetchFull(w, new Observable(0));
    expect(String(await failure(first))).not.toMatch(/Error\b/);
    await second;
    expect(await contents()).toEqual({ 'takeover.jpg': size });
    expect(await requests(`/big/${size}.bin`)).toHaveLength(2);
  });

  describe('where the browser has no Web Locks', () => {
    const locks = Object.getOwnPropertyDescriptor(Navigator.prototype, 'locks')!;
    beforeEach(() => Reflect.deleteProperty(Navigator.prototype, 'locks'));
    afterEach(() => Object.defineProperty(Navigator.prototype, 'locks', locks));

    it('a download runs as before', async () => {
      expect('locks' in navigator).toBe(false);
      const file = await fetchFull(streamItem('nolocks', 1_000_000), new Observable(0));
      expect(file.name).toBe('nolocks.jpg');
      expect(await contents()).toEqual({ 'nolocks.jpg': 1_000_000 });
    });

    it('a partial file another writer holds fails the download in words, after trying a while', async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      const held = await (await dir.getFileHandle('held.jpg.part', { create: true })).createWritable();
      try {
        const err = await failure(fetchFull(streamItem('held', 1_000_000), new Observable(0)));
        expect(String(err)).toBe("This wallpaper's file is in use elsewhere. Try again.");
      } finally {
        await held.close();
      }
      expect(Object.keys(await contents())).not.toContain('held.jpg');
    });
  });
});
