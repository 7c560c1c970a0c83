import { httpClient } from '../../net.ts';
import type { DownloadEvents, FileEntry, FileStat, FileStore } from '../file_store.ts';
import type { CachedFile } from '../types.ts';

export interface WebFileStoreOptions {
  /** Folder under the private file system root (tests use their own). */
  folder?: string;
  /** How a file URL is fetched; the app's one HTTP client unless told otherwise. */
  get?: (url: string) => Promise<Response>;
}

// Chromium renames a handle in place; TypeScript's DOM types do not know it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

function _isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function _contentLength(res: Response): number | undefined {
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** The cache folder in the Origin Private File System. */
export function createWebFileStore(options: WebFileStoreOptions = {}): FileStore {
  const folder = options.folder ?? 'brimcove_full';
  const get = options.get ?? ((url: string) => httpClient().get(url));
  let dir: Promise<FileSystemDirectoryHandle> | undefined;

  function folderHandle(): Promise<FileSystemDirectoryHandle> {
    dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(folder, { create: true }))
      .catch((e: unknown) => {
        dir = undefined; // let a later call try again
        throw e;
      });
    return dir;
  }

  async function fileHandle(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await folderHandle()).getFileHandle(name);
    } catch (e) {
      if (_isMissing(e)) return undefined;
      throw e;
    }
  }

  async function remove(name: string): Promise<void> {
    await (await folderHandle()).removeEntry(name);
  }

  async function removeIfThere(name: string): Promise<void> {
    try {
      await remove(name);
    } catch (e) {
      if (!_isMissing(e)) throw e;
    }
  }

  return {
    async openCacheDir() {
      await folderHandle();
      return folder;
    },

    async stat(name): Promise<FileStat | undefined> {
      const h = await fileHandle(name);
      if (!h) return undefined;
      const f = await h.getFile();
      return { size: f.size, mtime: f.lastModified };
    },

    async list(): Promise<FileEntry[]> {
      const out: FileEntry[] = [];
      for await (const [name, h] of (await folderHandle()).entries()) {
        if (h.kind === 'file') {
          // OPFS keeps no separate mtime: lastModified is the last write.
          const f = await h.getFile();
          out.push({ name, kind: 'file', size: f.size, mtime: f.lastModified });
        } else {
          out.push({ name, kind: 'directory', size: 0, mtime: 0 });
        }
      }
      return out;
    },

    remove,

    async move(from, to) {
      const d = await folderHandle();
      const src: MovableFileHandle = await d.getFileHandle(from);
      await removeIfThere(to);
      if (typeof src.move === 'function') {
        await src.move(to);
        return;
      }
      const dst = await d.getFileHandle(to, { create: true });
      await (await src.getFile()).stream().pipeTo(await dst.createWritable());
      await d.removeEntry(from);
    },

    async download(url: string, partName: string, events: DownloadEvents) {
      const res = await get(url);
      try {
        events.response(res.status);
      } catch (e) {
        await res.body?.cancel().catch(() => undefined);
        throw e;
      }
      const length = _contentLength(res);
      const handle = await (await folderHandle()).getFileHandle(partName, { create: true });
      const out = await handle.createWritable({ keepExistingData: false });
      if (!res.body) {
        await out.close();
        return;
      }
      const reader = res.body.getReader();
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Awaited so at most one chunk waits in memory.
          await out.write(value);
          received += value.byteLength;
          events.progress(received, length);
        }
      } catch (e) {
        await reader.cancel(e).catch(() => undefined);
        // Keep what arrived in the partial file; the next trim removes it.
        await out.close().catch(() => undefined);
        throw e;
      }
      await out.close();
    },

    async file(name): Promise<CachedFile> {
      return { name, path: `${folder}/${name}` };
    },

    async blob(file) {
      const h = await fileHandle(file.name);
      if (!h) throw new Error(`${file.name} is no longer in the cache`);
      return h.getFile();
    },
  };
}
