import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileException, noSpaceMessage } from '../file_errors.ts';
import { cacheFolder as folder, type DownloadEvents, type DownloadOptions, type FileEntry, type FileStat, type FileStore } from '../file_store.ts';
import type { CachedFile } from '../types.ts';

const cache = Directory.Cache;

function _at(name: string): { path: string; directory: Directory } {
  return { path: `${folder}/${name}`, directory: cache };
}

function _isMissing(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return err?.code === 'OS-PLUG-FILE-0008' || (typeof err?.message === 'string' && /does not exist/i.test(err.message));
}

/** The HTTP status a failed transfer reports (in the error's data on Android and iOS). */
function _httpStatus(e: unknown): number | undefined {
  const err = e as { data?: { httpStatus?: unknown }; httpStatus?: unknown } | null;
  const s = err?.data?.httpStatus ?? err?.httpStatus;
  return typeof s === 'number' && Number.isInteger(s) && s > 0 ? s : undefined;
}

/** A transfer that ran out of room: Android passes the system's own words on. */
function _isNoSpace(e: unknown): boolean {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /ENOSPC|No space left/i.test(message);
}

/** The cache folder under the app's cache directory, through the Capacitor plugins. */
export function createNativeFileStore(): FileStore {
  let dirUri: Promise<string> | undefined;

  async function makeDir(): Promise<string> {
    try {
      await Filesystem.mkdir({ path: folder, directory: cache, recursive: true });
    } catch (e) {
      // Creating an existing folder fails here; that is fine if it is a folder.
      const s = await Filesystem.stat({ path: folder, directory: cache }).catch(() => undefined);
      if (s?.type !== 'directory') throw e;
    }
    return (await Filesystem.getUri({ path: folder, directory: cache })).uri;
  }

  function openCacheDir(): Promise<string> {
    dirUri ??= makeDir().catch((e: unknown) => {
      dirUri = undefined;
      throw e;
    });
    return dirUri;
  }

  async function remove(name: string): Promise<void> {
    await Filesystem.deleteFile(_at(name));
  }

  async function stat(name: string): Promise<FileStat | undefined> {
    try {
      const s = await Filesystem.stat(_at(name));
      return s.type === 'file' ? { size: s.size, mtime: s.mtime } : undefined;
    } catch (e) {
      if (_isMissing(e)) return undefined;
      throw e;
    }
  }

  return {
    openCacheDir,
    stat,

    async list(): Promise<FileEntry[]> {
      const { files } = await Filesystem.readdir({ path: folder, directory: cache });
      return files.map((f) =>
        f.type === 'file'
          ? { name: f.name, kind: 'file', size: f.size, mtime: f.mtime }
          : { name: f.name, kind: 'directory', size: 0, mtime: 0 },
      );
    },

    remove,

    async move(from, to) {
      if (await stat(to)) await remove(to);
      await Filesystem.rename({ from: `${folder}/${from}`, to: `${folder}/${to}`, directory: cache, toDirectory: cache });
    },

    async download(url: string, partName: string, events: DownloadEvents, { signal, idleMs }: DownloadOptions = {}) {
      const dir = await openCacheDir();
      const path = `${dir}/${partName}`;
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type !== 'download' || p.url !== url) return;
        events.progress(p.bytes, p.lengthComputable ? p.contentLength : undefined);
      });
      // The plugin cannot be cancelled: its own bounds end the silent connection on
      // the device, and an abort stops waiting for it here.
      const bounds = idleMs === undefined ? {} : { connectTimeout: idleMs, readTimeout: idleMs };
      const aborted = new Promise<never>((_, reject) => {
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
      try {
        const transfer = FileTransfer.downloadFile({ url, path, progress: true, ...bounds });
        // Either may settle after the other has won; neither is left unhandled.
        for (const p of [transfer, aborted]) p.catch(() => undefined);
        await Promise.race([transfer, aborted]);
      } catch (e) {
        const status = _httpStatus(e);
        if (status !== undefined) {
          // An error page must not be left looking like a partial image.
          await remove(partName).catch(() => undefined);
          events.response(status);
        }
        if (_isNoSpace(e)) {
          // What fitted is of no use, and holds room a retry needs.
          await remove(partName).catch(() => undefined);
          throw new FileException(noSpaceMessage, { cause: e });
        }
        throw e;
      } finally {
        await listener.remove();
      }
    },

    async file(name): Promise<CachedFile> {
      return { name, path: `${await openCacheDir()}/${name}` };
    },

    async blob(file) {
      const res = await fetch(Capacitor.convertFileSrc(file.path));
      if (!res.ok) throw new Error(`Could not read ${file.name} (${res.status})`);
      return res.blob();
    },

    // One process: the task table already keeps one download per file.
    exclusive: (_name, work) => work(),
  };
}
