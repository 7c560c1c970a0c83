// Faults on the real private file system and real localStorage: downloads cut
// anywhere, a full disk, a damaged favourites list.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FullRes } from '../../src/fullres.ts';
import { parseJson, stringifyJson, type JsonObject } from '../../src/json.ts';
import { DeviceMode, Quality, Wallpaper, builtInTopics } from '../../src/models.ts';
import { relayUrl } from '../../src/net.ts';
import { setPlatform, type Platform } from '../../src/platform/index.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { _forgetCacheDirForTests, imageFrom } from '../../src/platform/fullres_io.ts';
import { openWebPrefs } from '../../src/platform/web/prefs.ts';
import { createWebFileStore } from '../../src/platform/web/file_store.ts';
import { AppState, Favorites, Feed, favoritesKey } from '../../src/state.ts';
import { ViewerState } from '../../src/ui/viewer/viewer_state.ts';
import type { FaultRule, LogEntry } from '../../tools/catalogue/faults.ts';
import { fullUrlPath, specOf } from '../../tools/catalogue/items.ts';

async function control(path: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(`/__catalogue/__control/${path}`, init);
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res;
}
const faults = (...rules: FaultRule[]) =>
  control('faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) });
const requests = async (path: string) => ((await (await control('log')).json()) as LogEntry[]).filter((e) => e.path === path);

function record(id: string, fields: Record<string, unknown> = {}): Wallpaper {
  const spec = specOf('00a001')!;
  const o = {
    id,
    url: `https://wallhaven.cc/w/${id}`,
    path: `https://w.wallhaven.cc${fullUrlPath(spec)}`,
    dimension_x: spec.w,
    dimension_y: spec.h,
    file_size: spec.fileSize,
    file_type: 'image/jpeg',
    thumbs: { large: 'https://th.wallhaven.cc/lg/00/00a001.jpg', original: 'https://th.wallhaven.cc/orig/00/00a001.jpg' },
    ...fields,
  };
  return Wallpaper.fromJson(parseJson(JSON.stringify(o)) as JsonObject);
}

/** A wallpaper whose file is the stand-in's plain byte stream of `size` bytes. */
const streamItem = (id: string, size: number) => record(id, { path: `https://w.wallhaven.cc/big/${size}.bin`, file_size: size });

let folder = '';
let n = 0;

function usePlatform(): void {
  const files = createWebFileStore({ folder });
  const http = { mapUrl: (url: string) => relayUrl(url) };
  const unused = new Proxy({} as Platform, {
    get(_, key) {
      throw new Error(`platform.${String(key)} unused in this test`);
    },
  });
  setPlatform(new Proxy(unused, { get: (t, k) => (k === 'files' ? files : k === 'http' ? http : Reflect.get(t, k)) }));
  _forgetCacheDirForTests();
}

async function contents(): Promise<Record<string, number>> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const out: Record<string, number> = {};
  for await (const [name, h] of dir.entries()) if (h.kind === 'file') out[name] = (await h.getFile()).size;
  return out;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

beforeEach(async () => {
  folder = `faults-test-${Date.now()}-${n++}`;
  usePlatform();
  FullRes._resetForTests();
  await control('reset', { method: 'POST' });
});

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describe('downloads cut short', () => {
  it('never leave a final file, and a new task gets the exact bytes (50 random cuts)', async () => {
    const cuts = fc.sample(
      fc.record({
        size: fc.integer({ min: 1, max: 1_500_000 }),
        at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        chunked: fc.boolean(),
      }),
      { numRuns: 50, seed: Date.now() | 0 },
    );
    for (const [k, c] of cuts.entries()) {
      const cutAt = Math.floor(c.at * c.size);
      const what = `cut ${k}: ${cutAt} of ${c.size} bytes${c.chunked ? ', chunked' : ''}`;
      const w = streamItem(`cut${k}`, c.size);
      const expected = await bytesOf(await (await fetch(relayUrl(w.path))).blob());
      expect(expected.length, what).toBe(c.size);

      await faults({ on: 'big', cutAt, chunked: c.chunked, times: 1 });
      const task = FullRes.of(w);
      const err = await failure(task.data);
      expect(err, what).toBeInstanceOf(Error);
      expect(FullRes.isStarted(w), what).toBe(false);
      // Only the partial file (and Chromium's staging file beside it) may be left.
      const mine = Object.keys(await contents()).filter((name) => name.startsWith(`cut${k}.`));
      for (const name of mine) expect(name, what).toMatch(new RegExp(`^cut${k}\\.jpg\\.part`));

      const retry = FullRes.of(w);
      const file = await retry.data;
      expect(retry.progress.value, what).toBe(1);
      expect(sameBytes(await bytesOf(await imageFrom(file)), expected), what).toBe(true);
      expect(Object.entries(await contents()).filter(([name]) => name.startsWith(`cut${k}.`)), what).toEqual([[`cut${k}.jpg`, c.size]]);
    }
  });
});

describe('a full private file system', () => {
  const writable = FileSystemWritableFileStream.prototype;
  const realWrite = writable.write;
  afterEach(() => {
    writable.write = realWrite;
  });

  /** Lets `room` more bytes be written, then every write fails as a full disk does. */
  function fillDiskAfter(room: number): void {
    let left = room;
    writable.write = function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
      const size = data instanceof Uint8Array || data instanceof ArrayBuffer ? data.byteLength : 0;
      if (size > left) {
        return Promise.reject(new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'));
      }
      left -= size;
      return realWrite.call(this, data);
    };
  }

  it('fails the download with a clear toast, keeps browsing, favourites and settings working, and saves once there is room', async () => {
    const toasts: Array<[string, boolean]> = [];
    const saved: string[] = [];
    const state = AppState._(new MemoryPrefs(), { platform: 'Linux armv8l', userAgent: 'Android', width: 411, height: 891 });
    const feed = new Feed(builtInTopics[0], DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    const w = streamItem('full1', 900_000);
    const viewer = new ViewerState(feed, 0, {
      file: () => FullRes.of(w).data,
      save: async (f) => (saved.push(f.name), 'Saved to Photos'),
      setWallpaper: async () => undefined,
      writeClipboard: async () => undefined,
      askTarget: async () => null,
      toast: (m, e) => toasts.push([m, e]),
      prefetch: () => undefined,
      toggleFavorite: (item) => state.favorites.toggle(item as Wallpaper),
      animateTo: () => undefined,
    });

    fillDiskAfter(100_000);
    await viewer.save();
    expect(toasts).toEqual([['Save failed: QuotaExceededError: The operation failed because it would cause the application to exceed its storage quota.', true]]);
    expect(saved).toEqual([]);
    expect(FullRes.isStarted(w)).toBe(false);
    expect(Object.keys(await contents()).some((name) => name === 'full1.jpg')).toBe(false);

    // The rest of the app does not need the disk.
    const shown = feed.items.length;
    await feed.loadMore();
    expect([feed.error, feed.items.length > shown]).toEqual([undefined, true]);
    viewer.toggleFavorite();
    state.quality.value = Quality.k8;
    expect([state.favorites.contains(feed.items[0]), state.quality.value]).toEqual([true, Quality.k8]);

    writable.write = realWrite;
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
    localStorage.setItem(favoritesKey, JSON.stringify(stored));
    const favorites = new Favorites(await openWebPrefs());
    expect(favorites.items.map((w) => w.id)).toEqual(['bbbbbb', 'aaaaaa']);
    // The next write keeps them too.
    favorites.toggle(record('dddddd'));
    const again = new Favorites(await openWebPrefs());
    expect(again.items.map((w) => w.id)).toEqual(['dddddd', 'bbbbbb', 'aaaaaa']);
  });
});
