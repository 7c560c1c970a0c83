// The web platform's file store, fetched on first use, over a real private folder.
import { describe, expect, it } from 'vitest';
import { lazyFileStore } from '../../src/platform/lazy_file_store.ts';
import type { FileStore } from '../../src/platform/file_store.ts';
import { failure, usePrivateFolder } from '../support/stand_in.ts';

/**
 * A fresh name for each test, so the listings that must come back empty are not filled by files
 * from an earlier run.
 */
const folder = () => `lazy-files-${Math.random().toString(36).slice(2)}`;

describe('lazy file store', () => {
  it('loads its store once, on first use, and every call reaches it with its arguments', async () => {
    let loads = 0;
    const real = usePrivateFolder(folder());
    // The counter sits inside the loader, so it tells creating the lazy store (still 0) from using
    // it.
    const files = lazyFileStore(async () => {
      loads++;
      return real;
    });
    expect(loads).toBe(0);
    await files.openCacheDir();
    const statuses: number[] = [];
    let received = 0;
    await files.download('https://w.wallhaven.cc/big/5000.bin', 'a.part', {
      response: (s) => statuses.push(s),
      progress: (n) => (received = n),
    });
    // Each status is collected, so a second response call would fail here, while `received` holds
    // just the latest progress figure, which must end at the full 5000 bytes.
    expect([statuses, received]).toEqual([[200], 5000]);
    await files.move('a.part', 'a.bin');
    expect((await files.stat('a.bin'))?.size).toBe(5000);
    expect(await files.stat('a.part')).toBeUndefined();
    expect((await files.list()).map((e) => [e.name, e.size])).toEqual([['a.bin', 5000]]);
    const file = await files.file('a.bin');
    expect(file.name).toBe('a.bin');
    expect((await files.blob(file)).size).toBe(5000);
    await files.remove('a.bin');
    expect(await files.list()).toEqual([]);
    // Still one load after calls to many different methods, so they share a single loaded store.
    expect(loads).toBe(1);
  });

  it('passes a failed load on to the call, and tries again on the next one', async () => {
    const real = usePrivateFolder(folder());
    let calls = 0;
    // The counter is read before it rises: the first call sees 0 and rejects, later ones get the
    // real store. If the lazy store held on to the rejected promise, the second list() would fail
    // too and `calls` would stay at 1.
    const files = lazyFileStore((): Promise<FileStore> => (calls++ === 0 ? Promise.reject(new Error('chunk did not load')) : Promise.resolve(real)));
    expect(String(await failure(files.list()))).toContain('chunk did not load');
    expect(await files.list()).toEqual([]);
    expect(calls).toBe(2);
  });
});
