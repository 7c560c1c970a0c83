// The full-resolution cache on the real Origin Private File System, downloading
// from the stand-in catalogue through the web host's relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { Observable } from '../../src/base/notifier.ts';
import { setPlatform, type Platform } from '../../src/platform/index.ts';
import type { FileStore } from '../../src/platform/file_store.ts';
import { DownloadStalled, fetchFull, HttpException, imageFrom, setDownloadFiles, trimCache } from '../../src/app/downloads/fullres_io.ts';
import { fullUrlPath, specOf } from '../../tools/catalogue/items.ts';
import { failure, requests, resetCatalogue, setFaults, standInItem, streamItem, usePrivateFolder } from '../support/stand_in.ts';

// ---- fixtures ----------------------------------------------------------------

const jpg = '00a001'; // 1280×720 JPEG
const png = '00300a'; // 1280×720 PNG
const fullPath = (id: string) => fullUrlPath(specOf(id)!);

/**
 * The helpers below read this at each call, so a test that assigns another name redirects them at
 * once. The app's side changes only with usePrivateFolder, so the two must be set together.
 */
let folder = '';
let n = 0;

/**
 * Creates the folder when it is missing, so contents() gives {} before anything was written
 * instead of throwing. A test that must prove the folder does not exist has to ask the storage
 * root itself.
 */
async function dirHandle(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
}

/** name → size of every direct entry ("/" marks a folder). */
async function contents(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for await (const [name, h] of (await dirHandle()).entries()) {
    if (h.kind === 'file') out[name] = (await h.getFile()).size;
    else out[`${name}/`] = 0;
  }
  return out;
}

async function put(name: string, bytes: number): Promise<void> {
  const w = await (await (await dirHandle()).getFileHandle(name, { create: true })).createWritable();
  await w.write(new Uint8Array(bytes).fill(7));
  // A writable stream's bytes reach the file only on close. Without waiting for it, the file could
  // still be seen with zero length.
  await w.close();
}

/** A file's bytes straight from the stand-in, not through the relay under test. */
async function sourceBytes(path: string): Promise<Uint8Array> {
  const res = await fetch(`/__catalogue${new URL(path).pathname}`);
  // Without this check an error page could become the expected bytes, and the comparison would
  // fail for a misleading reason.
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Records the value at each notification, not the one held when the watching starts. An empty list
 * therefore means progress never told anyone anything.
 */
function watch(progress: Observable<number>): number[] {
  const seen: number[] = [];
  progress.addListener(() => seen.push(progress.value));
  return seen;
}

beforeEach(async () => {
  // The time and a counter give each test a folder of its own, so files left behind when an
  // earlier cleanup failed cannot count as cached here. The name must be set before
  // usePrivateFolder takes it.
  folder = `fullres-test-${Date.now()}-${n++}`;
  usePrivateFolder(folder);
  // Many tests use the same ids, so a task left in the table by one would be handed to the next
  // instead of a new download.
  FullRes._resetForTests();
  await resetCatalogue();
});

afterEach(async () => {
  // The one test that uses this shared name removes its own file. Deleting the whole folder here
  // would take other tests' files with it.
  if (folder === 'brimcove_full') return;
  // The folder may never have been made, or a download may still hold a file in it open. Neither
  // should fail a test that has already passed.
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => undefined);
});

// ---- fetchFull --------------------------------------------------------------

describe('fetchFull', () => {
  it.each([
    ['jpg', jpg],
    ['png', png],
  ])('streams a %s into <id>.<ext>, then serves it from the cache without a request', async (ext, id) => {
    const w = standInItem(id);
    const progress = new Observable(0);
    const seen = watch(progress);

    const file = await fetchFull(w, progress);

    expect(file.name).toBe(`${id}.${ext}`);
    expect(await contents()).toEqual({ [`${id}.${ext}`]: w.fileSize });
    expect(seen.at(-1)).toBe(1);
    // Equal to its own sorted copy, so progress never steps back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length); // told only on change
    // What the viewer gets decodes as the item's picture.
    const bitmap = await createImageBitmap(await imageFrom(file));
    expect([bitmap.width, bitmap.height]).toEqual([w.dimensionX, w.dimensionY]);
    expect(await requests(fullPath(id))).toHaveLength(1);

    // A fresh observable, since the first already stands at 1 and would have no change to tell. A
    // cached file gives the single step to 1, with no values between.
    const again = new Observable(0);
    const seenAgain = watch(again);
    await expect(fetchFull(w, again)).resolves.toEqual(file);
    expect(seenAgain).toEqual([1]);
    expect(await requests(fullPath(id))).toHaveLength(1);
  });

  it('uses the real folder name and reports its place', async () => {
    folder = 'brimcove_full'; // shared with the app's own tests: touch only this item's file
    usePrivateFolder(folder);
    const id = '00a0zq';
    // A copy left by an earlier run would be served from the cache and nothing would be
    // downloaded. The catch covers the usual case, where there is none.
    await (await dirHandle()).removeEntry(`${id}.jpg`).catch(() => undefined);
    try {
      const file = await fetchFull(standInItem(id), new Observable(0));
      expect(file).toEqual({ name: `${id}.jpg`, path: `brimcove_full/${id}.jpg` });
      expect((await contents())[`${id}.jpg`]).toBe(standInItem(id).fileSize);
    } finally {
      await (await dirHandle()).removeEntry(`${id}.jpg`).catch(() => undefined);
    }
  });

  it('downloads a zero-length final file again', async () => {
    // An empty file under the final name must not pass as cached, or the viewer would be given a
    // picture of no bytes. The single request below shows it was fetched anew.
    await put(`${jpg}.jpg`, 0);
    await fetchFull(standInItem(jpg), new Observable(0));
    expect(await contents()).toEqual({ [`${jpg}.jpg`]: standInItem(jpg).fileSize });
    expect(await requests(fullPath(jpg))).toHaveLength(1);
  });

  it('replaces a stale partial file from an earlier try', async () => {
    // Appending to the old part instead of starting over would leave the final file 999,999 bytes
    // too long, so the exact size is the proof.
    await put(`${jpg}.jpg.part`, 999_999);
    await fetchFull(standInItem(jpg), new Observable(0));
    expect(await contents()).toEqual({ [`${jpg}.jpg`]: standInItem(jpg).fileSize });
  });

  it('without a content length counts against fileSize, and stays silent when that is 0', async () => {
    const size = 3_000_000;
    // A chunked answer states no length, so the item's file_size is the only total to divide by:
    // 750,000 bytes of 3,000,000 would read 0.25.
    await setFaults({ on: 'big', chunked: true });
    const counted = new Observable(0);
    const seenCounted = watch(counted);
    await fetchFull(streamItem('known', size, { file_size: size }), counted);
    expect(seenCounted.length).toBeGreaterThanOrEqual(2);
    expect(seenCounted.slice(0, -1).every((v) => v > 0 && v < 1)).toBe(true);
    expect(seenCounted.at(-1)).toBe(1);

    const silent = new Observable(0);
    const seenSilent = watch(silent);
    // With no stated length and a file_size of 0 there is nothing to divide by, so the only value
    // told is the 1 at the end.
    await fetchFull(streamItem('unknown', size, { file_size: 0 }), silent);
    expect(seenSilent).toEqual([1]);
    expect(await contents()).toEqual({ 'known.jpg': size, 'unknown.jpg': size });
  });

  it('holds progress at 1.0 once a stated length smaller than the body is reached', async () => {
    const size = 4_000_000;
    // Real bytes from the stand-in; only the stated length is understated, as a
    // transport that decodes a compressed body would report it.
    usePrivateFolder(folder, {
      // Passing a get moves the fetching from the worker to the page, which lets this test put its
      // own headers on a real body.
      get: async (url) => {
        const res = await fetch(relayUrl(url));
        return new Response(res.body, { status: res.status, headers: { 'content-length': '1000' } });
      },
    });
    const progress = new Observable(0);
    const seen = watch(progress);
    // The body is 4,000 times the stated 1,000 bytes, so an unbounded ratio would climb to 4,000.
    // Held at 1, later chunks change nothing and listeners hear no more.
    await fetchFull(streamItem('short', size), progress);
    // Far more bytes than stated arrive after the first chunk: progress stays at 1.0, told once.
    expect(seen).toEqual([1]);
    expect(await contents()).toEqual({ 'short.jpg': size });
  });

  // 204 and 206 are success codes, and fetch reports them as ok. Only a plain 200 carries the
  // whole file: a 206 accepted here would store a fragment under the final name.
  it.each([404, 204, 206, 500])('fails on HTTP %i with its code, writes nothing and leaves progress alone', async (status) => {
    await setFaults({ on: 'full', status });
    const progress = new Observable(0);
    const seen = watch(progress);
    const err = await failure(fetchFull(standInItem(jpg), progress));
    expect(err).toBeInstanceOf(HttpException);
    expect((err as HttpException).message).toBe(`Download failed (${status})`);
    expect(String(err)).toBe(`HttpException: Download failed (${status})`);
    expect(seen).toEqual([]);
    expect(await contents()).toEqual({});
  });

  it('keeps only the partial file when the body breaks, and a later task downloads again', async () => {
    const size = 3_000_000;
    const w = streamItem('cut', size);
    // The body breaks after 1,500,000 of 3,000,000 bytes. With times at 1 the fault is used up by
    // the first request, so the retry gets a whole body.
    await setFaults({ on: 'big', cutAt: size / 2, times: 1 });
    const task = FullRes.of(w);
    const err = await failure(task.data);
    expect(err).toBeInstanceOf(Error);
    // The status was a good 200 and only the body failed, so the error must not claim an HTTP
    // failure.
    expect(err).not.toBeInstanceOf(HttpException);
    // Chromium may drop bytes still buffered when the connection breaks, so maybe none arrived.
    expect(task.progress.value).toBeLessThanOrEqual(0.5);
    const left = await contents();
    expect(Object.keys(left)).toEqual(['cut.jpg.part']);
    // Progress is bytes received over the total, so multiplying back gives the byte count: 0.4
    // would mean 1,200,000 bytes on disk. Rounding removes the error of the division.
    expect(left['cut.jpg.part']).toBe(Math.round(task.progress.value * size)); // what arrived, kept

    const retry = FullRes.of(w);
    expect(retry).not.toBe(task);
    await retry.data;
    expect(await contents()).toEqual({ 'cut.jpg': size });
    expect(await requests(`/big/${size}.bin`)).toHaveLength(2);
  });

  it('writes each chunk as it arrives, before the body has ended', async () => {
    const size = 4_000_000;
    const w = streamItem('stalled', size);
    // Read before the fault is set, so the stall cannot touch the copy that the file on disk is
    // compared with.
    const body = await sourceBytes(w.path);
    await setFaults({ on: 'big', stallAt: 1_000_000 });
    const progress = new Observable(0);
    let settled = false;
    // finally returns a new promise that rejects along with the download, so the handler against
    // an unhandled rejection has to be put on this one.
    const data = fetchFull(w, progress).finally(() => {
      settled = true;
    });
    data.catch(() => undefined); // the relay gives up on the stalled body in the end
    // 1,000,000 of 4,000,000 bytes is 0.25, so reaching it means everything sent before the stall
    // has arrived.
    await vi.waitFor(() => expect(progress.value).toBeGreaterThanOrEqual(0.25), { timeout: 10_000 });
    expect(progress.value).toBeLessThan(1);
    expect(settled).toBe(false);
    // The bytes so far are on disk, not held in memory: in the partial file, or in the
    // file Chromium stages beside it. The partial file may have its stated length reserved.
    const onDisk = Object.entries(await contents());
    expect(onDisk.every(([name]) => name.startsWith('stalled.jpg.part'))).toBe(true);
    expect(Math.max(...onDisk.map(([, bytes]) => bytes))).toBeGreaterThanOrEqual(1_000_000);
    const dir = await dirHandle();
    const held = await Promise.all(onDisk.map(async ([name]) => new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())));
    const prefix = body.subarray(0, 1_000_000);
    // One matching file is enough, since either may hold the bytes. The length is tested first
    // because every() passes on an empty or short array that has no wrong byte to show.
    expect(held.some((bytes) => bytes.length >= prefix.length && bytes.subarray(0, prefix.length).every((b, i) => b === prefix[i]))).toBe(true);
  });

  it.each([
    ['with', false],
    ['without', true],
  ])('a file spanning several write buffers arrives byte for byte, %s a content length', async (_, chunked) => {
    // Not a multiple of any buffer size, so every boundary and the short last write are crossed.
    const size = 9_437_185;
    const w = streamItem(chunked ? 'spanchunked' : 'span', size);
    const expected = await sourceBytes(w.path);
    // Set only after the expected bytes were read, as it applies to a single request and that one
    // must be the download.
    if (chunked) await setFaults({ on: 'big', chunked: true, times: 1 });
    const progress = new Observable(0);
    const seen = watch(progress);
    const file = await fetchFull(w, progress);
    const got = new Uint8Array(await (await imageFrom(file)).arrayBuffer());
    expect(got.length).toBe(size);
    // Finds the offset of the first wrong byte, so a failure says where the file went bad. -1
    // means no difference, and the length was checked above.
    let firstDiff = -1;
    for (let i = 0; i < size && firstDiff < 0; i++) if (got[i] !== expected[i]) firstDiff = i;
    expect(firstDiff).toBe(-1);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });

  it('two downloads at once, sharing one writer, each arrive byte for byte', async () => {
    const items = [streamItem('twin0', 6_291_457), streamItem('twin1', 9_437_185)];
    const expected = await Promise.all(items.map((w) => sourceBytes(w.path)));
    // Both are started before either is awaited, so their chunks can interleave in the writer. A
    // chunk put into the wrong file or at the wrong offset shows up in the comparison below.
    const files = await Promise.all(items.map((w) => fetchFull(w, new Observable(0))));
    for (const [i, file] of files.entries()) {
      const got = new Uint8Array(await (await imageFrom(file)).arrayBuffer());
      expect(got.length).toBe(expected[i].length);
      expect(got.findIndex((b, k) => b !== expected[i][k])).toBe(-1);
    }
    expect(await contents()).toEqual({ 'twin0.jpg': 6_291_457, 'twin1.jpg': 9_437_185 });
  });

  it('ends the writer once no download is left, and the next download starts another', async () => {
    // With no idle time the writer ends as soon as its last download is done, so the test need not
    // sit out a delay.
    usePrivateFolder(folder, { writerIdleMs: 0 });
    const made: Worker[] = [];
    const ended: Worker[] = [];
    const RealWorker = window.Worker;
    const realEnd = RealWorker.prototype.terminate;
    // The workers stay real, and those named part-writer are only noted as they are made. The swap
    // must come before the first download.
    window.Worker = class extends RealWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name === 'part-writer') made.push(this);
      }
    };
    // Patched on the prototype, so it also catches workers made before the swap. It is a plain
    // function because it needs the worker as its this.
    RealWorker.prototype.terminate = function (this: Worker) {
      ended.push(this);
      realEnd.call(this);
    };
    try {
      const [a, b] = [streamItem('idle0', 1_048_577), streamItem('idle1', 1_048_577)];
      await fetchFull(a, new Observable(0));
      // Its memory goes with it: a viewer that closed keeps no worker of its downloads.
      await vi.waitFor(() => expect(ended.length).toBeGreaterThan(0));
      // Read here rather than taken to be 1, so the check below holds whether or not the first
      // download had to start a writer.
      const before = made.length;
      await fetchFull(b, new Observable(0));
      expect(made).toHaveLength(before + 1);
      await vi.waitFor(() => expect(ended).toContain(made.at(-1)));
      expect(await contents()).toEqual({ 'idle0.jpg': 1_048_577, 'idle1.jpg': 1_048_577 });
    } finally {
      // Later tests run in the same page and must find the real constructor and terminate again,
      // even if this one fails.
      window.Worker = RealWorker;
      RealWorker.prototype.terminate = realEnd;
    }
  });

  it.each([
    ['a parent step', '..'],
    ['a path', '../../escape'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a dot', 'a.b'],
    ['a control character', 'ab\ncd'],
    ['nothing', ''],
    ['too long a name', 'x'.repeat(300)],
  ])('refuses an id with %s before touching storage or network', async (_, id) => {
    const root = await navigator.storage.getDirectory();
    // The folder is removed first, so its absence afterwards proves that the refused download did
    // not create it. That check goes through the root, since dirHandle() would create the folder
    // itself.
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const err = await failure(fetchFull(standInItem(jpg, { id }), new Observable(0)));
    expect(String(err)).toMatch(/Unsafe wallpaper id/);
    await expect(root.getDirectoryHandle(folder)).rejects.toThrow();
    expect(await requests(fullPath(jpg))).toEqual([]);
  });

  it.each([
    ['plain http', 'http://w.wallhaven.cc/full/00/wallhaven-00a001.jpg'],
    ['another host', 'https://example.org/full/00/wallhaven-00a001.jpg'],
    ['a look-alike host', 'https://w.wallhaven.cc.example.org/x.jpg'],
    ['a port', 'https://w.wallhaven.cc:8443/x.jpg'],
    ['no URL at all', 'not a url'],
  ])('refuses a file URL with %s', async (_, path) => {
    // The id is valid here and only the URL is bad. The look-alike host begins with the real one,
    // so comparing prefixes would let it in, and the port case would pass a check of the bare host
    // name.
    const err = await failure(fetchFull(standInItem(jpg, { path }), new Observable(0)));
    expect(String(err)).toMatch(/not a catalogue https URL/);
    expect(await contents()).toEqual({});
  });
});

// ---- the task table ---------------------------------------------------------

describe('FullRes', () => {
  it('shares one task per id and counts it once, after the current step', async () => {
    const w = standInItem(jpg);
    expect(FullRes.isStarted(w)).toBe(false);
    const counts: number[] = [];
    FullRes.started.addListener(() => counts.push(FullRes.started.value));

    const a = FullRes.of(w);
    const b = FullRes.of(standInItem(jpg)); // an equal record read again
    expect(b).toBe(a);
    expect(FullRes.isStarted(w)).toBe(true);
    expect(FullRes.started.value).toBe(0); // not while the caller still runs
    expect(a.progress.value).toBe(0);

    // Lets the queued microtask run. Two calls to of() for one id give one notification, so counts
    // holds a single 1.
    await Promise.resolve();
    expect(counts).toEqual([1]);

    const file = await a.data;
    expect(file.name).toBe(`${jpg}.jpg`);
    expect(FullRes.isStarted(w)).toBe(true);
    // A finished task stays in the table, so asking again returns the same one and no second
    // request is made.
    expect(FullRes.of(w)).toBe(a);
    expect(a.progress.value).toBe(1);
    expect(FullRes.started.value).toBe(1);
    expect(await requests(fullPath(jpg))).toHaveLength(1);
  });

  it('leaves the table before passing a failure on, and a retry is a new task', async () => {
    const w = standInItem(jpg);
    await setFaults({ on: 'full', status: 404, times: 1 });
    const failed = FullRes.of(w);
    // The table is read inside the rejection handler, the earliest moment a caller learns of the
    // failure. Were the task still listed then, a retry made from that handler would get the
    // failed one back.
    const stillListed = await failed.data.then(
      () => 'resolved',
      () => FullRes.isStarted(w),
    );
    expect(stillListed).toBe(false);
    expect(String(await failure(failed.data))).toBe('HttpException: Download failed (404)'); // stays failed

    const retry = FullRes.of(w);
    expect(retry).not.toBe(failed);
    await expect(retry.data).resolves.toMatchObject({ name: `${jpg}.jpg` });
    await Promise.resolve();
    // The count is of tasks started, not of ids: the failed one and its retry make 2.
    expect(FullRes.started.value).toBe(2);
    expect(String(await failure(failed.data))).toBe('HttpException: Download failed (404)');
  });

  it('does not leave a failure that nobody awaits unhandled', async () => {
    // Vitest fails the run on an unhandled rejection, so this needs no assertion of its own.
    await setFaults({ on: 'full', status: 500, times: 1 });
    const w = standInItem(jpg);
    FullRes.of(w);
    await vi.waitFor(() => expect(FullRes.isStarted(w)).toBe(false));
    // The browser reports an unhandled rejection a little after it happens, so the test stays open
    // long enough for the report to land in it.
    await new Promise((r) => setTimeout(r, 50));
  });

  it('goes from 0.0 straight to 1.0 for a cached file, with no request', async () => {
    // These 1,234 filler bytes are no picture, yet they are served as the cached file: a hit does
    // not depend on the content.
    await put(`${jpg}.jpg`, 1234);
    const task = FullRes.of(standInItem(jpg));
    const seen = watch(task.progress);
    expect(task.progress.value).toBe(0);
    await expect(task.data).resolves.toMatchObject({ name: `${jpg}.jpg` });
    expect(seen).toEqual([1]);
    expect(await requests(fullPath(jpg))).toEqual([]);
  });
});

describe('a download that goes quiet', () => {
  const size = 3_000_000;
  const pageFetch = (url: string, signal?: AbortSignal) => fetch(relayUrl(url), { signal });

  it.each([
    ['a body that stops after 1 MB', 'the worker', { stallAt: 1_000_000 }, undefined],
    ['headers that never come', 'the worker', { delayMs: 600_000 }, undefined],
    ['a body that stops after 1 MB', 'the page', { stallAt: 1_000_000 }, pageFetch],
    ['headers that never come', 'the page', { delayMs: 600_000 }, pageFetch],
  ])('%s, fetched by %s, fails the task, aborts the request, and a retry starts afresh', async (_, __, fault, get) => {
    usePrivateFolder(folder, get ? { get } : {});
    // 600 ms without data ends the task, far sooner than the 600,000 ms delay of the headers, so
    // it is the quiet that fails it.
    FullRes._resetForTests({ stallMs: 600 });
    const w = streamItem('quiet', size);
    const path = `/big/${size}.bin`;
    // This reference copy is the first request on the path, which is why the stalled one is found
    // at index 1 below. It comes before the fault, which would otherwise be spent on it.
    const body = new Uint8Array(await (await fetch(relayUrl(w.path))).arrayBuffer());
    await setFaults({ on: 'big', times: 1, ...fault });

    const task = FullRes.of(w);
    const err = await failure(task.data);
    expect(err).toBeInstanceOf(DownloadStalled);
    expect(String(err)).toBe('Download stalled. Try again.');
    expect(FullRes.isStarted(w)).toBe(false);
    expect(task.failure.value).toEqual({ error: err });
    // Gone at the catalogue long before the relay's own bounds (15 s, 30 s) would end it.
    await vi.waitFor(async () => expect((await requests(path))[1]?.gone).toBeDefined(), { timeout: 5_000 });
    // Also passes on an empty folder, as when no headers came and there was nothing to write. What
    // must not exist is a file under the final name.
    expect(Object.keys(await contents()).every((name) => name === 'quiet.jpg.part')).toBe(true);

    const retry = FullRes.of(w);
    expect(retry).not.toBe(task);
    const file = await retry.data;
    expect(await contents()).toEqual({ 'quiet.jpg': size });
    const got = new Uint8Array(await (await imageFrom(file)).arrayBuffer());
    expect(got.findIndex((b, i) => b !== body[i])).toBe(-1);
    // The reference copy, the stalled try and the retry.
    expect(await requests(path)).toHaveLength(3);
  });
});

// ---- the trim ---------------------------------------------------------------

describe('trimCache', () => {
  /** Files written oldest first, with time between them so write times differ. */
  async function writeInOrder(files: [string, number][]): Promise<void> {
    for (const [name, size] of files) {
      await put(name, size);
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  it('keeps the newest files within the cap and drops partial files and everything older', async () => {
    await writeInOrder([
      ['oldest.jpg', 1], // would fit, but is older than the one that broke the cap
      ['old.png', 60],
      ['mid.jpg.part', 10],
      ['new.jpg', 40],
    ]);
    // The trim deals with direct files only, so a folder among them must stay and must not make it
    // fail.
    const sub = await (await dirHandle()).getDirectoryHandle('nested', { create: true });
    await (await (await sub.getFileHandle('inside.jpg', { create: true })).createWritable()).close();

    await trimCache(100);

    // What stays is an unbroken run of the newest files, not the best filling of the cap:
    // oldest.jpg's 1 would fit beside new.jpg's 40, but goes.
    expect(await contents()).toEqual({ 'new.jpg': 40, 'nested/': 0 });
  });

  it('passes over a partial file another worker holds open, and newer files go until the rest fits', async () => {
    await writeInOrder([
      ['older.jpg', 30],
      ['held.jpg.part', 50],
      ['mid.jpg', 40],
      ['new.jpg', 30],
    ]);
    // A sync access handle, as another tab's download holds its partial file.
    const code = `onmessage = async (e) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(e.data.folder);
      await (await dir.getFileHandle(e.data.name)).createSyncAccessHandle();
      postMessage('held');
    };`;
    // Sync access handles exist only in dedicated workers, so the page cannot take this lock
    // itself.
    const holder = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    try {
      // Waits for the worker's word that the handle is open. Trimming earlier could delete the
      // file before it was locked.
      await new Promise<void>((resolve, reject) => {
        holder.onmessage = () => resolve();
        holder.onerror = (e) => reject(new Error(e.message));
        holder.postMessage({ folder, name: 'held.jpg.part' });
      });
      await expect((await dirHandle()).removeEntry('held.jpg.part')).rejects.toThrow(); // really held

      // The four files come to 150. Without older.jpg that is 120, still over the cap, and the
      // held 50 cannot be freed.
      await trimCache(100);

      // The held 50 bytes stay and count: mid.jpg goes too, so 80 of 100 remain.
      expect(await contents()).toEqual({ 'new.jpg': 30, 'held.jpg.part': 50 });
    } finally {
      // Ending the worker releases its handle, so the cleanup after the test can remove the
      // folder.
      holder.terminate();
    }
  });

  it('never fails when deletes fail, keeping what it deleted', async () => {
    await writeInOrder([
      ['b.jpg', 50],
      ['a.jpg', 50],
      ['x.jpg.part', 1],
    ]);
    const real = usePrivateFolder(folder);
    const removed: string[] = [];
    const flaky: FileStore = {
      ...real,
      remove: async (name) => {
        // The list is still empty on the first call, so exactly one delete goes through and each
        // later one throws.
        if (removed.length) throw new Error('disk gone');
        removed.push(name);
        await real.remove(name);
      },
    };
    // Answers only for files and gives undefined for anything else, so a trim that leaned on
    // another part of the platform would show it.
    setPlatform(new Proxy({} as Platform, { get: (_, k) => (k === 'files' ? flaky : undefined) }));
    setDownloadFiles(flaky);

    await expect(trimCache(10)).resolves.toBeUndefined();
    // Both files are over the cap of 10 and should go, but their deletes threw. The one that
    // worked took the partial file, and it stays deleted.
    expect(await contents()).toEqual({ 'a.jpg': 50, 'b.jpg': 50 });
  });
});
