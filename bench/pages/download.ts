// Drives the app's own download path (fetchFull into the file cache) and a plain
// fetch of the same bytes, both through the web host's relay.
import { isJsonObject, parseJson, type JsonValue } from '../../src/json.ts';
import { Wallpaper } from '../../src/models.ts';
import { relayUrl } from '../../src/net.ts';
import { Observable } from '../../src/notifier.ts';
import { loadPlatform } from '../../src/platform/index.ts';
import { cacheFolder, fetchFull } from '../../src/platform/fullres_io.ts';

export interface Timed {
  ms: number;
  bytes: number;
  /** Progress notifications heard during the run. */
  updates: number;
}

async function bigItem(mib: number): Promise<Wallpaper> {
  const res = await fetch(`/relay/wallhaven.cc/api/v1/search?q=${encodeURIComponent(`__big:${mib}`)}`);
  const body = parseJson(await res.text());
  const data: JsonValue | undefined = isJsonObject(body) ? body.get('data') : undefined;
  const first = Array.isArray(data) ? data[0] : undefined;
  if (!isJsonObject(first)) throw new Error('the stand-in listed no big item');
  return Wallpaper.fromJson(first);
}

/** Empties the cache folder; the folder itself stays, as the file store holds its handle. */
async function clearCache(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(cacheFolder, { create: true });
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}

async function viaFetchFull(mib: number): Promise<Timed> {
  const w = await bigItem(mib);
  await clearCache();
  const progress = new Observable(0);
  let updates = 0;
  progress.addListener(() => updates++);
  const t0 = performance.now();
  const file = await fetchFull(w, progress);
  const ms = performance.now() - t0;
  const blob = await (await navigator.storage.getDirectory()).getDirectoryHandle(cacheFolder).then((d) => d.getFileHandle(file.name)).then((h) => h.getFile());
  return { ms, bytes: blob.size, updates };
}

async function viaPlainFetch(mib: number): Promise<Timed> {
  const w = await bigItem(mib);
  const t0 = performance.now();
  const res = await fetch(relayUrl(w.path), { cache: 'no-store' });
  if (!res.ok || !res.body) throw new Error(`plain fetch answered ${res.status}`);
  const reader = res.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { ms: performance.now() - t0, bytes, updates: 0 };
}

const ready = loadPlatform().then(() => undefined);
Object.assign(window, {
  __download: {
    ready,
    fetchFull: (mib: number) => ready.then(() => viaFetchFull(mib)),
    plain: (mib: number) => ready.then(() => viaPlainFetch(mib)),
    clear: clearCache,
  },
});
