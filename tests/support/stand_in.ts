// The stand-in catalogue seen from the page: its control API through the test
// proxy, records of its items, and a platform over a private folder.
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';
import { Wallpaper } from '../../src/catalogue/models.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { setPlatform, type Platform } from '../../src/platform/index.ts';
import type { FileStore } from '../../src/platform/file_store.ts';
import { setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';
import { createWebFileStore, type WebFileStoreOptions } from '../../src/platform/web/file_store.ts';
import type { FaultRule, LogEntry } from '../../tools/catalogue/faults.ts';
import { fullUrlPath, specOf, thumbUrlPath } from '../../tools/catalogue/items.ts';

export async function control(path: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(`/__catalogue/__control/${path}`, init);
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res;
}

export const setFaults = (...rules: FaultRule[]) =>
  control('faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) });
export const resetCatalogue = () => control('reset', { method: 'POST' });
export const catalogueLog = async () => (await (await control('log')).json()) as LogEntry[];
export const requests = async (path: string) => (await catalogueLog()).filter((e) => e.path === path);

/**
 * The record of stand-in item `specId` (its id fixes pixel size, type and
 * file) under the id `id`; `fields` replace any part of it.
 */
export function standInItem(id: string, fields: Record<string, unknown> = {}, specId = id): Wallpaper {
  const spec = specOf(specId);
  if (!spec) throw new Error(`not a stand-in id: ${specId}`);
  const o = {
    id,
    url: `https://wallhaven.cc/w/${id}`,
    path: `https://w.wallhaven.cc${fullUrlPath(spec)}`,
    dimension_x: spec.w,
    dimension_y: spec.h,
    file_size: spec.fileSize,
    file_type: spec.fileType,
    thumbs: { large: `https://th.wallhaven.cc${thumbUrlPath(specId, 'lg')}`, original: `https://th.wallhaven.cc${thumbUrlPath(specId, 'orig')}` },
    ...fields,
  };
  return Wallpaper.fromJson(parseJson(JSON.stringify(o)) as JsonObject);
}

/** A wallpaper whose file is the stand-in's plain byte stream of `size` bytes. */
export const streamItem = (id: string, size: number, fields: Record<string, unknown> = {}) =>
  standInItem(id, { path: `https://w.wallhaven.cc/big/${size}.bin`, file_size: size, ...fields }, '00a001');

/**
 * A platform with only the file store over `folder` in the private file
 * system and the relay's URL mapping; anything else it is asked for throws.
 */
export function usePrivateFolder(folder: string, options: WebFileStoreOptions = {}): FileStore {
  const files = createWebFileStore({ folder, ...options });
  const http = { mapUrl: (url: string) => relayUrl(url) };
  const unused = new Proxy({} as Platform, {
    get(_, key) {
      throw new Error(`platform.${String(key)} unused in this test`);
    },
  });
  setPlatform(new Proxy(unused, { get: (t, k) => (k === 'files' ? files : k === 'http' ? http : Reflect.get(t, k)) }));
  setDownloadFiles(files);
  return files;
}

/** name → size of every file directly in `folder` of the private file system. */
export async function folderContents(folder: string): Promise<Record<string, number>> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const out: Record<string, number> = {};
  for await (const [name, h] of dir.entries()) {
    if (h.kind !== 'file') continue;
    try {
      out[name] = (await h.getFile()).size;
    } catch (e) {
      // Removed between the listing and the read (a partial file let go): not in the folder any more.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
  return out;
}

/** What `p` rejects with; fulfilling fails the test. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}
