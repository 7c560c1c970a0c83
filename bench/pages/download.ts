// Drives the app's own download path (fetchFull into the file cache) and a plain
// fetch of the same bytes in a worker, both through the web host's relay.
import { isJsonObject, parseJson, type JsonValue } from '../../src/catalogue/json.ts';
import { Wallpaper } from '../../src/catalogue/models.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { Observable } from '../../src/base/notifier.ts';
import { loadPlatform } from '../../src/platform/index.ts';
import { cacheFolder, fetchFull, setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';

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

let plainWorker: Worker | undefined;

/**
 * A plain fetch in a worker, so neither side reads on the slowed main thread. Timed
 * here on the page, as fetchFull is, from the ask to the answer; the worker is made
 * once and kept, as the app keeps its own.
 */
async function viaPlainWorker(mib: number): Promise<Timed> {
  const w = await bigItem(mib);
  const worker = (plainWorker ??= new Worker(new URL('./plain_fetch_worker.ts', import.meta.url), { type: 'module' }));
  const t0 = performance.now();
  const t = await new Promise<Timed>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<Timed & { error?: string }>) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data));
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ url: new URL(relayUrl(w.path), location.href).href });
  });
  return { ...t, ms: performance.now() - t0 };
}

const ready = loadPlatform().then((p) => setDownloadFiles(p.files));
Object.assign(window, {
  __download: {
    ready,
    fetchFull: (mib: number) => ready.then(() => viaFetchFull(mib)),
    plainWorker: (mib: number) => ready.then(() => viaPlainWorker(mib)),
    clear: clearCache,
  },
});
