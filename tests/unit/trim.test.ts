/*
 * Checks which files filesToTrim names for deletion when a download folder outgrows its cap. Each
 * case builds a plain listing, with no disk involved, and compares the returned names in order,
 * newest first. Sizes add up from the newest file to the oldest, and names in the stuck set are
 * counted before the rest.
 */
import { describe, expect, it } from 'vitest';
import { filesToTrim } from '../../src/app/downloads/fullres_io.ts';
import type { FileEntry } from '../../src/platform/file_store.ts';

/**
 * The default cap the cases below rely on is 600 of these, 629,145,600 bytes.
 */
const MiB = 1024 * 1024;

// Listed in no particular order on purpose: the rule sorts by write time, newest first.
function file(name: string, size: number, mtime: number): FileEntry {
  return { name, kind: 'file', size, mtime };
}
/**
 * The default time makes a folder newer than the files in these cases, so it would be met first if
 * folders took part in the sort.
 */
function folder(name: string, mtime = 9_999): FileEntry {
  return { name, kind: 'directory', size: 0, mtime };
}

describe('filesToTrim', () => {
  // In the "once over" case 20 + 590 MiB is 610, past the cap, so big.jpg goes. tiny.jpg follows
  // although 20 MiB and 10 bytes would fit.
  it.each<{ name: string; entries: FileEntry[]; deleted: string[] }>([
    {
      name: 'three 250 MiB files: the oldest takes the total to 750 MiB',
      entries: [file('old.jpg', 250 * MiB, 1), file('new.jpg', 250 * MiB, 3), file('mid.jpg', 250 * MiB, 2)],
      deleted: ['old.jpg'],
    },
    { name: 'exactly the cap alone stays', entries: [file('a.jpg', 629_145_600, 1)], deleted: [] },
    { name: 'one byte over the cap alone goes', entries: [file('a.jpg', 629_145_601, 1)], deleted: ['a.jpg'] },
    {
      name: 'once over, every older file goes, even one that would fit',
      entries: [file('tiny.jpg', 10, 1), file('big.jpg', 590 * MiB, 2), file('new.jpg', 20 * MiB, 3)],
      deleted: ['big.jpg', 'tiny.jpg'],
    },
    { name: 'a partial file goes far below the cap', entries: [file('a.jpg.part', 5, 1), file('b.jpg', 5, 2)], deleted: ['a.jpg.part'] },
    {
      name: 'a newer 100 MiB partial file still counts and pushes an older 550 MiB file out',
      entries: [file('old.jpg', 550 * MiB, 1), file('x.png.part', 100 * MiB, 2)],
      deleted: ['x.png.part', 'old.jpg'],
    },
    {
      name: 'subdirectories are neither counted nor deleted',
      entries: [folder('keep'), file('a.jpg', 400 * MiB, 2), folder('also'), file('b.jpg', 200 * MiB, 1)],
      deleted: [],
    },
    { name: 'an empty folder deletes nothing', entries: [], deleted: [] },
  ])('$name', ({ entries, deleted }) => {
    expect(filesToTrim(entries)).toEqual(deleted);
  });

  // The cap is 100 here. In the first case old.jpg's 40 is counted up front: 40 + 50 = 90 stays,
  // and adding 30 makes 120, so b.jpg goes. In the second, 50 + 30 = 80 stays and adding 40 passes
  // the cap.
  it.each<{ name: string; entries: FileEntry[]; stuck: string[]; deleted: string[] }>([
    {
      name: 'an old file that could not go stays counted, so newer files make way',
      entries: [file('a.jpg', 50, 3), file('b.jpg', 30, 2), file('old.jpg', 40, 1)],
      stuck: ['old.jpg'],
      deleted: ['b.jpg'],
    },
    {
      name: 'a held partial file is not named again, and what it takes counts before the rest',
      entries: [file('new.jpg', 30, 4), file('mid.jpg', 40, 3), file('held.jpg.part', 50, 2), file('older.jpg', 30, 1)],
      stuck: ['held.jpg.part'],
      deleted: ['mid.jpg', 'older.jpg'],
    },
    {
      name: 'stuck files over the cap on their own leave every other file to go',
      entries: [file('a.jpg', 10, 2), file('held.jpg.part', 120, 3), file('b.jpg', 10, 1)],
      stuck: ['held.jpg.part'],
      deleted: ['a.jpg', 'b.jpg'],
    },
  ])('$name', ({ entries, stuck, deleted }) => {
    expect(filesToTrim(entries, 100, new Set(stuck))).toEqual(deleted);
  });

  it('takes the cap it is given', () => {
    // 6 + 5 = 11 is over 10, so b goes, and c goes with it although 6 + 1 would fit.
    expect(filesToTrim([file('a', 6, 3), file('b', 5, 2), file('c', 1, 1)], 10)).toEqual(['b', 'c']);
  });
});
