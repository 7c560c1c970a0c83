// The native file store against a fake Capacitor bridge: the real plugin packages
// dispatch through `Capacitor.nativePromise` / `nativeCallback`, which record the
// calls and answer like the Android side of Filesystem and FileTransfer.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';
import { Wallpaper } from '../../src/catalogue/models.ts';
import { Observable } from '../../src/base/notifier.ts';
import type { Platform } from '../../src/platform/index.ts';

/**
 * One call as it crossed the bridge, kept so that tests can check order and options.
 */
type Call = { plugin: string; method: string; options: Record<string, unknown> };
type ProgressEvent = { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean };

/**
 * A failure in the form of a plugin rejection: a message, a code and optional data, which carries
 * httpStatus for a transfer that got an HTTP error.
 */
class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Paths given to a transfer start with this URI. The tests cut it off, with the slash after it, to
 * get the key used in the files map.
 */
const cacheUri = 'file:///data/user/0/app.brimcove/cache';

/** The Android side: a flat map of paths in the cache directory, and a script for transfers. */
const device = {
  calls: [] as Call[],
  dirs: new Set<string>(),
  files: new Map<string, { size: number; mtime: number }>(),
  /** Paths whose deletion fails, as a file another process holds. */
  held: new Set<string>(),
  listeners: new Map<string, (e: ProgressEvent) => void>(),
  // Tests replace this. The default ends at once and writes nothing, so a test that wants a
  // successful download must put the partial file into the map itself.
  transfer: async (_options: Record<string, unknown>): Promise<void> => {},
  // Each listener gets each event, whatever its url. Picking out the events of its own transfer is
  // left to the code under test.
  emit(e: ProgressEvent) {
    for (const l of this.listeners.values()) l(e);
  },
};

/**
 * Checks the directory as well, so a call aimed outside the cache is rejected here.
 */
function pathOf(o: Record<string, unknown>): string {
  expect(o.directory).toBe('CACHE');
  return String(o.path);
}

/**
 * Plays the native side for one call. Since it is async, each throw reaches the plugin as a
 * rejection. A method that is not in the switch fails with its name, so code that starts to use
 * another native call needs a case here first.
 */
async function answer(plugin: string, method: string, o: Record<string, unknown>): Promise<unknown> {
  const key = `${plugin}.${method}`;
  switch (key) {
    case 'Filesystem.mkdir': {
      const p = pathOf(o);
      // An existing directory is a rejection here, even though fetchFull passes recursive: true.
      if (device.dirs.has(p)) throw new NativeError(`Directory at '${p}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
      device.dirs.add(p);
      return undefined;
    }
    case 'Filesystem.getUri':
      return { uri: `${cacheUri}/${pathOf(o)}` };
    case 'Filesystem.stat': {
      const p = pathOf(o);
      if (device.dirs.has(p)) return { type: 'directory', size: 0, mtime: 0, uri: `${cacheUri}/${p}` };
      const f = device.files.get(p);
      // A missing file is a rejection too, not an empty result, so a cache lookup has to expect
      // it.
      if (!f) throw new NativeError(`'stat' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008');
      return { type: 'file', size: f.size, mtime: f.mtime, uri: `${cacheUri}/${p}` };
    }
    case 'Filesystem.readdir': {
      const prefix = `${pathOf(o)}/`;
      // Accepts direct children only. With the prefix brimcove_full/, old.jpg passes, while
      // nested/inner.jpg still has a slash after the prefix and is left out.
      const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
      const files = [...device.files].filter(([p]) => direct(p));
      // Directories are listed with a size and a time like files, so only the type tells them
      // apart.
      const dirs = [...device.dirs].filter(direct);
      return {
        files: [
          ...files.map(([p, f]) => ({ name: p.slice(prefix.length), type: 'file', size: f.size, mtime: f.mtime, uri: '' })),
          ...dirs.map((p) => ({ name: p.slice(prefix.length), type: 'directory', size: 4096, mtime: 5, uri: '' })),
        ],
      };
    }
    case 'Filesystem.deleteFile': {
      const p = pathOf(o);
      // Comes before the deletion, so a held file stays in the map after the failed call.
      if (device.held.has(p)) throw new NativeError(`Unable to delete file`, 'OS-PLUG-FILE-0013');
      // Map.delete returns false for a path that is not there, which becomes the failure for a
      // missing file.
      if (!device.files.delete(p)) throw new NativeError(`'deleteFile' failed because file does not exist.`, 'OS-PLUG-FILE-0008');
      return undefined;
    }
    case 'Filesystem.rename': {
      expect([o.directory, o.toDirectory]).toEqual(['CACHE', 'CACHE']);
      const from = String(o.from);
      const f = device.files.get(from);
      if (!f) throw new NativeError(`'rename' failed because file does not exist.`, 'OS-PLUG-FILE-0008');
      device.files.delete(from);
      // The same record moves to the new key, so size and time survive the rename. An entry
      // already at the target would be overwritten without an error.
      device.files.set(String(o.to), f);
      return undefined;
    }
    case 'FileTransfer.downloadFile':
      // The script runs while the download is pending, so its events arrive during the transfer,
      // and a throw from it rejects the call.
      await device.transfer(o);
      return { path: o.path };
    case 'FileTransfer.removeListener':
      // The callbackId is the id that nativeCallback returned when the listener was added.
      device.listeners.delete(String(o.callbackId));
      return undefined;
  }
  throw new Error(`fake bridge has no ${key}`);
}

/**
 * The rtype decides the route in Capacitor: addListener goes through nativeCallback, the other
 * methods through nativePromise.
 */
function methods(...names: string[]) {
  return names.map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' }));
}

/**
 * Not reset between tests, so a listener id is not used twice in a run.
 */
let nextCallback = 0;

/**
 * Puts the globals in place that Capacitor looks for. The androidBridge object makes it report
 * Android, and PluginHeaders names the methods it may call natively. This has to run before the
 * core module is loaded.
 */
function installBridge(): void {
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = {};
  g.Capacitor = {
    PluginHeaders: [
      { name: 'Filesystem', methods: methods('mkdir', 'getUri', 'stat', 'readdir', 'deleteFile', 'rename', 'addListener', 'removeListener') },
      { name: 'FileTransfer', methods: methods('downloadFile', 'uploadFile', 'addListener', 'removeListener') },
    ],
    nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
      device.calls.push({ plugin, method, options });
      return answer(plugin, method, options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, cb: (e: ProgressEvent) => void) {
      device.calls.push({ plugin, method, options });
      const id = `cb${++nextCallback}`;
      // Only progress listeners of FileTransfer are kept. Other registrations get an id but no
      // events.
      if (plugin === 'FileTransfer' && method === 'addListener' && options.eventName === 'progress') device.listeners.set(id, cb);
      return id;
    },
    convertFileSrc: (p: string) => p.replace('file://', 'https://localhost/_capacitor_file_'),
  };
}

/**
 * The type is taken through import(), which loads nothing at run time. The module itself is
 * assigned in beforeAll, after the bridge exists.
 */
let io: typeof import('../../src/app/downloads/fullres_io.ts');
let useFreshStore: () => void;

beforeAll(async () => {
  installBridge();
  // Imported only now: @capacitor/core reads the bridge when it loads.
  const { createNativeFileStore } = await import('../../src/platform/native/file_store.ts');
  const { setPlatform } = await import('../../src/platform/index.ts');
  io = await import('../../src/app/downloads/fullres_io.ts');
  // Reading any property of this platform throws with the property's name, so unexpected use of
  // another platform service is easy to trace.
  const unused = new Proxy({} as Platform, {
    get(_, key) {
      throw new Error(`platform.${String(key)} unused in this test`);
    },
  });
  // Builds a new file store and passes the same one to the platform and to the download module, so
  // the two agree and no store is carried over from the previous test.
  useFreshStore = () => {
    const files = createNativeFileStore();
    // Answers files itself and lets other keys fall through to the throwing proxy.
    setPlatform(new Proxy(unused, { get: (t, k) => (k === 'files' ? files : Reflect.get(t, k)) }));
    io.setDownloadFiles(files);
  };
});

// The listeners map is not cleared here. The check after each test needs the store to have emptied
// it, and a listener left behind would fail the later tests as well.
beforeEach(() => {
  device.calls = [];
  device.dirs.clear();
  device.files.clear();
  device.held.clear();
  device.transfer = async () => {};
  useFreshStore();
});

afterEach(() => {
  expect(device.listeners.size).toBe(0); // every progress listener was removed
});

const fileUrl = 'https://w.wallhaven.cc/full/ab/wallhaven-ab12cd.jpg';

function wallpaper(fields: Record<string, unknown> = {}): Wallpaper {
  const o = { id: 'ab12cd', url: 'https://wallhaven.cc/w/ab12cd', path: fileUrl, dimension_x: 3840, dimension_y: 2160, file_size: 1000, thumbs: {}, ...fields };
  // Goes through JSON text and the app's own parser, so the model is built from the kind of values
  // it gets from a real answer.
  return Wallpaper.fromJson(parseJson(JSON.stringify(o)) as JsonObject);
}

/**
 * Records notified values only, so the initial 0 is not in the list.
 */
function watch(progress: Observable<number>): number[] {
  const seen: number[] = [];
  progress.addListener(() => seen.push(progress.value));
  return seen;
}

function step(call: Call): string {
  return `${call.plugin}.${call.method}`;
}

describe('native fetchFull', () => {
  it('downloads into the partial file with progress, then renames it', async () => {
    device.transfer = async (o) => {
      device.emit({ type: 'download', url: fileUrl, bytes: 400, contentLength: 800, lengthComputable: true });
      // An event for another address. If it were counted, 700 / 800 = 0.875 would appear between
      // 0.5 and 1.
      device.emit({ type: 'download', url: 'https://w.wallhaven.cc/other.jpg', bytes: 700, contentLength: 800, lengthComputable: true });
      device.emit({ type: 'download', url: fileUrl, bytes: 800, contentLength: 800, lengthComputable: true });
      // Cutting off the cache URI leaves brimcove_full/ab12cd.jpg.part. The 800 bytes match the
      // stated length and not the record's file_size of 1000, so the stated length is the one that
      // counts.
      device.files.set(String(o.path).slice(cacheUri.length + 1), { size: 800, mtime: 1 });
    };
    const progress = new Observable(0);
    const seen = watch(progress);

    const file = await io.fetchFull(wallpaper(), progress);

    expect(file).toEqual({ name: 'ab12cd.jpg', path: `${cacheUri}/brimcove_full/ab12cd.jpg` });
    expect(seen).toEqual([0.5, 1]);
    // The order matters. The cache lookup comes first, the listener is in place before the
    // transfer starts and is gone after it, and the rename comes last, once the size of the
    // partial file has been checked.
    expect(device.calls.map(step)).toEqual([
      'Filesystem.mkdir',
      'Filesystem.getUri',
      'Filesystem.stat',
      'FileTransfer.addListener',
      'FileTransfer.downloadFile',
      'FileTransfer.removeListener',
      'Filesystem.stat',
      'Filesystem.stat',
      'Filesystem.rename',
    ]);
    expect(device.calls[0].options).toEqual({ path: 'brimcove_full', directory: 'CACHE', recursive: true });
    expect(device.calls[2].options).toEqual({ path: 'brimcove_full/ab12cd.jpg', directory: 'CACHE' });
    // The device's own bounds end a silent connection where the plugin cannot be cancelled.
    expect(device.calls[4].options).toEqual({
      url: fileUrl,
      path: `${cacheUri}/brimcove_full/ab12cd.jpg.part`,
      progress: true,
      connectTimeout: io.downloadStallMs,
      readTimeout: io.downloadStallMs,
    });
    expect(device.calls[6].options).toEqual({ path: 'brimcove_full/ab12cd.jpg.part', directory: 'CACHE' }); // its size checked
    expect(device.calls[8].options).toEqual({
      from: 'brimcove_full/ab12cd.jpg.part',
      to: 'brimcove_full/ab12cd.jpg',
      directory: 'CACHE',
      toDirectory: 'CACHE',
    });
    // Nothing is left under the partial name.
    expect([...device.files.keys()]).toEqual(['brimcove_full/ab12cd.jpg']);
  });

  it('serves a cached file without a transfer', async () => {
    // Ten bytes are enough for a cache hit although the record says 1000: a final file that is not
    // empty is taken as complete.
    device.files.set('brimcove_full/ab12cd.jpg', { size: 10, mtime: 1 });
    const progress = new Observable(0);
    await expect(io.fetchFull(wallpaper(), progress)).resolves.toMatchObject({ name: 'ab12cd.jpg' });
    expect(progress.value).toBe(1);
    expect(device.calls.map(step)).not.toContain('FileTransfer.downloadFile');
  });

  it('replaces an empty final file', async () => {
    device.files.set('brimcove_full/ab12cd.jpg', { size: 0, mtime: 1 });
    device.transfer = async () => {
      device.files.set('brimcove_full/ab12cd.jpg.part', { size: 1000, mtime: 2 });
    };
    await io.fetchFull(wallpaper(), new Observable(0));
    // The empty file does not count as cached. It is deleted only after the new partial file is
    // there, right before the rename.
    expect(device.calls.map(step).slice(-3)).toEqual(['Filesystem.stat', 'Filesystem.deleteFile', 'Filesystem.rename']);
    expect(device.files.get('brimcove_full/ab12cd.jpg')).toEqual({ size: 1000, mtime: 2 });
  });

  it('counts against fileSize when the length is unknown, and stays silent when that is 0 too', async () => {
    const run = async (fileSize: number) => {
      device.transfer = async () => {
        // No length is stated, so the record's size is used: 250 / 1000 = 0.25. With a record size
        // of 0 there is nothing to divide by, and only the closing 1 is reported.
        device.emit({ type: 'download', url: fileUrl, bytes: 250, contentLength: -1, lengthComputable: false });
        device.files.set('brimcove_full/ab12cd.jpg.part', { size: 1000, mtime: 1 });
      };
      // Without this the second run would find the first run's file in the cache and start no
      // transfer.
      device.files.clear();
      const progress = new Observable(0);
      const seen = watch(progress);
      await io.fetchFull(wallpaper({ file_size: fileSize }), progress);
      return seen;
    };
    expect(await run(1000)).toEqual([0.25, 1]);
    expect(await run(0)).toEqual([1]);
  });

  it.each([404, 500])('maps a transfer that reports HTTP %i to the download failure and keeps no file', async (status) => {
    device.transfer = async (o) => {
      // Leaves a partial file before failing, so the empty map below proves that it was deleted.
      device.files.set(String(o.path).slice(cacheUri.length + 1), { size: 9, mtime: 1 });
      throw new NativeError('HTTP error', 'OS-PLUG-FLTR-0010', { httpStatus: status, source: fileUrl });
    };
    const progress = new Observable(0);
    const err: unknown = await io.fetchFull(wallpaper(), progress).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(io.HttpException);
    expect(String(err)).toBe(`HttpException: Download failed (${status})`);
    expect(progress.value).toBe(0);
    expect(device.files.size).toBe(0);
    expect(device.calls.map(step)).not.toContain('Filesystem.rename');
  });

  // The rows go through the sizes a transfer can be measured against: 500 is short of the stated
  // 800, 500 is short of the recorded 1000, and with neither known a file of 0 bytes still fails.
  it.each([
    ['short of its stated length', 800, 500, 1000],
    ['short of the record size, with no length stated', undefined, 500, 1000],
    ['empty, with no size known at all', undefined, 0, 0],
  ])('fails a transfer that ends %s, and keeps nothing of it', async (_, stated, written, fileSize) => {
    device.transfer = async (o) => {
      // The row with nothing written emits no event, and a length that was not stated goes out as
      // -1.
      if (written) device.emit({ type: 'download', url: fileUrl, bytes: written, contentLength: stated ?? -1, lengthComputable: stated !== undefined });
      device.files.set(String(o.path).slice(cacheUri.length + 1), { size: written, mtime: 1 });
    };
    const err: unknown = await io.fetchFull(wallpaper({ file_size: fileSize }), new Observable(0)).catch((e: unknown) => e);
    expect(String(err)).toBe('The download was incomplete. Try again.');
    expect(device.files.size).toBe(0);
    expect(device.calls.map(step)).not.toContain('Filesystem.rename');
  });

  it('says a full disk in words and gives the room of the partial file back', async () => {
    device.transfer = async (o) => {
      device.files.set(String(o.path).slice(cacheUri.length + 1), { size: 300, mtime: 1 });
      // The code is the same as in the next test, where the error is passed on as it is. Only the
      // message tells a full disk from another failure.
      throw new NativeError('write failed: ENOSPC (No space left on device)', 'OS-PLUG-FLTR-0011');
    };
    const err: unknown = await io.fetchFull(wallpaper(), new Observable(0)).catch((e: unknown) => e);
    expect(String(err)).toBe('Not enough storage space for this wallpaper.');
    expect(device.files.size).toBe(0);
  });

  it('passes a transfer failure without a status through unchanged', async () => {
    const broken = new NativeError('Connection reset', 'OS-PLUG-FLTR-0011');
    device.transfer = async () => {
      device.emit({ type: 'download', url: fileUrl, bytes: 300, contentLength: 1000, lengthComputable: true });
      device.files.set('brimcove_full/ab12cd.jpg.part', { size: 300, mtime: 1 });
      throw broken;
    };
    const progress = new Observable(0);
    // Compares identity: the caller gets the plugin's own error object, not a wrapper around it.
    await expect(io.fetchFull(wallpaper(), progress)).rejects.toBe(broken);
    expect(progress.value).toBe(0.3);
    // The partial file stays after a broken connection, unlike after an HTTP error, a short
    // transfer or a full disk.
    expect([...device.files.keys()]).toEqual(['brimcove_full/ab12cd.jpg.part']);
  });

  it.each([
    ['after some bytes', true],
    ['before any answer', false],
  ])('a transfer that goes quiet %s fails as stalled, with the bound passed to the device', async (_, someBytes) => {
    let options: Record<string, unknown> = {};
    // Keeps the options for the check on timeouts, then leaves the transfer pending, so only the
    // app's own stall timer can end the fetch.
    device.transfer = (o) => {
      options = o;
      if (someBytes) device.emit({ type: 'download', url: fileUrl, bytes: 300, contentLength: 1000, lengthComputable: true });
      return new Promise<void>(() => {}); // never ends on its own here
    };
    const progress = new Observable(0);
    // A bound of 80 ms keeps the test short. The same number has to reach the device as both of
    // its timeouts.
    const err: unknown = await io.fetchFull(wallpaper(), progress, { stallMs: 80 }).catch((e: unknown) => e);
    // The transfer is still pending at this point, yet its listener must be gone too, as the check
    // after each test demands.
    expect(err).toBeInstanceOf(io.DownloadStalled);
    expect(String(err)).toBe('Download stalled. Try again.');
    expect(options).toMatchObject({ connectTimeout: 80, readTimeout: 80 });
    expect(progress.value).toBe(someBytes ? 0.3 : 0);
    expect(device.calls.map(step)).not.toContain('Filesystem.rename');
  });

  // The id becomes part of a file name, so path separators, dot-dot, an empty text and a NUL
  // character are refused. The empty call list shows that this happens before even the directory
  // is made.
  it.each(['../escape', 'a/b', 'a\\b', '..', '', 'x\u0000y'])('refuses the id %j before any bridge call', async (id) => {
    await expect(io.fetchFull(wallpaper({ id }), new Observable(0))).rejects.toThrow(/Unsafe wallpaper id/);
    expect(device.calls).toEqual([]);
  });
});

describe('native trimCache', () => {
  it('passes over a file the device will not delete, and newer files go in its place', async () => {
    const MiB = 1024 * 1024;
    // Together the files take 300 + 200 + 250 = 750 MiB. The oldest cannot be deleted, so mid.jpg
    // goes instead, and the 550 MiB left are few enough for new.jpg to stay.
    device.files.set('brimcove_full/old.jpg', { size: 300 * MiB, mtime: 1 });
    device.files.set('brimcove_full/mid.jpg', { size: 200 * MiB, mtime: 2 });
    device.files.set('brimcove_full/new.jpg', { size: 250 * MiB, mtime: 3 });
    device.held.add('brimcove_full/old.jpg');
    await io.trimCache();
    expect([...device.files.keys()].sort()).toEqual(['brimcove_full/new.jpg', 'brimcove_full/old.jpg']);
  });

  // Each file is given as name, size in MiB and modification time, where a smaller time means an
  // older file.
  it.each<{ name: string; files: Array<[string, number, number]>; kept: string[]; left: string[] }>([
    {
      name: 'a kept oldest file stays and counts, so a newer one goes in its place',
      files: [['old.jpg', 300, 1], ['mid.jpg', 200, 2], ['new.jpg', 250, 3]],
      kept: ['old.jpg'],
      left: ['new.jpg', 'old.jpg'],
    },
    {
      name: 'kept files alone past the cap stay, and every other file goes',
      files: [['a.jpg', 400, 1], ['b.jpg', 10, 2], ['c.jpg', 400, 3], ['d.jpg', 10, 4]],
      kept: ['a.jpg', 'c.jpg'],
      left: ['a.jpg', 'c.jpg'],
    },
  ])('$name', async ({ files, kept, left }) => {
    const MiB = 1024 * 1024;
    for (const [name, size, mtime] of files) device.files.set(`brimcove_full/${name}`, { size: size * MiB, mtime });
    // The callback gets the bare file name and protects it by returning true. In the second row
    // the two kept files alone take 800 MiB, so b.jpg and d.jpg go although they free only 20.
    await io.trimCache(io.cacheCap, (name) => kept.includes(name));
    expect([...device.files.keys()].sort()).toEqual(left.map((n) => `brimcove_full/${n}`));
  });

  it('deletes what the rule picks and leaves subdirectories', async () => {
    const MiB = 1024 * 1024;
    // The directory is listed beside the files. If it were picked, its path would show up among
    // the deleteFile calls.
    device.dirs.add('brimcove_full/nested');
    device.files.set('brimcove_full/nested/inner.jpg', { size: 1, mtime: 9 }); // not a direct entry
    device.files.set('brimcove_full/old.jpg', { size: 550 * MiB, mtime: 1 });
    device.files.set('brimcove_full/new.png.part', { size: 100 * MiB, mtime: 2 });
    device.files.set('brimcove_full/newest.jpg', { size: 3, mtime: 3 });
    await io.trimCache();
    // The order is checked too: the partial file is deleted before the finished one, although it
    // is newer.
    expect(device.calls.filter((c) => c.method === 'deleteFile').map((c) => c.options.path)).toEqual([
      'brimcove_full/new.png.part',
      'brimcove_full/old.jpg',
    ]);
    expect([...device.files.keys()].sort()).toEqual(['brimcove_full/nested/inner.jpg', 'brimcove_full/newest.jpg']);
  });
});
