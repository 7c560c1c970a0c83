// Resident memory of a page's renderer process(es), read from the operating
// system: the page's heap, its workers, decoded images and raster all live there.
import { readdir, readFile } from 'node:fs/promises';
import type { Browser, CDPSession } from '@playwright/test';

interface ProcessInfo {
  type: string;
  id: number;
}

async function _rssBytes(pid: number): Promise<number | undefined> {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined; // gone meanwhile
  }
}

async function _isBrowserUi(pid: number): Promise<boolean> {
  try {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return /--top-chrome-webui|--extension-process/.test(cmd);
  } catch {
    return true;
  }
}

export interface RendererMemory {
  /** Sum of VmRSS over the renderers that came up after `watchRenderers`. */
  sample(): Promise<number>;
  /** The renderer processes counted by the last sample. */
  readonly pids: readonly number[];
  close(): Promise<void>;
}

/**
 * Counts the renderers that appear after this call (so before the page's context
 * is made): those of earlier pages and the browser's own UI are left out.
 */
export async function watchRenderers(browser: Browser): Promise<RendererMemory> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const list = async () => ((await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: ProcessInfo[] }).processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  return _counting(list, () => cdp.detach().catch(() => undefined));
}

/** `onlyNew`: leave out the renderers there already. */
async function _counting(list: () => Promise<number[]>, close: () => Promise<void>, onlyNew = true): Promise<RendererMemory> {
  const before = new Set(onlyNew ? await list() : []);
  const ui = new Map<number, boolean>();
  let pids: number[] = [];
  return {
    get pids() {
      return pids;
    },
    async sample() {
      const fresh = (await list()).filter((p) => !before.has(p));
      for (const p of fresh) if (!ui.has(p)) ui.set(p, await _isBrowserUi(p));
      pids = fresh.filter((p) => !ui.get(p));
      let sum = 0;
      for (const p of pids) sum += (await _rssBytes(p)) ?? 0;
      return sum;
    },
    close,
  };
}

type _Seen = { parent: number; kind: 'renderer' | 'root' | 'other' };

/**
 * Renderer processes under the browser started with `--user-data-dir=<profile>`, read
 * from /proc; `seen` keeps what each process was, so a sample reads only new ones.
 */
async function _profileRenderers(profile: string, seen: Map<number, _Seen>): Promise<number[]> {
  const live = new Set<number>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    live.add(pid);
    if (seen.has(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields after it are plain.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's child processes rewrite theirs into one string: split at spaces too.
      const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
      // Untyped with the profile: the browser itself, and its crash handler.
      const kind = cmd.includes('--type=renderer') ? 'renderer' : !cmd.some((a) => a.startsWith('--type=')) && cmd.includes(`--user-data-dir=${profile}`) ? 'root' : 'other';
      seen.set(pid, { parent, kind });
    } catch {
      // gone meanwhile
    }
  }
  for (const pid of seen.keys()) if (!live.has(pid)) seen.delete(pid);
  const under = (pid: number): boolean => {
    for (let p = seen.get(pid)?.parent; p !== undefined && p > 1; p = seen.get(p)?.parent) if (seen.get(p)?.kind === 'root') return true;
    return false;
  };
  return [...seen].filter(([pid, s]) => s.kind === 'renderer' && under(pid)).map(([pid]) => pid);
}

/**
 * Every page renderer of the browser with its profile on disk at `profile` (a
 * persistent context, which has no browser-wide DevTools session to ask): its
 * process tree is read instead. The browser is the measurement's own, so none is left out.
 */
export function watchProfileRenderers(profile: string): Promise<RendererMemory> {
  const seen = new Map<number, _Seen>();
  return _counting(() => _profileRenderers(profile, seen), async () => undefined, false);
}

/** Samples every `everyMs` until stopped; keeps the peak and the last value. */
export function sampleRenderers(mem: RendererMemory, everyMs = 100) {
  let on = true;
  let peak = 0;
  let last = 0;
  let samples = 0;
  const loop = (async () => {
    while (on) {
      last = await mem.sample();
      peak = Math.max(peak, last);
      samples++;
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return { peak, last, samples };
    },
  };
}

export const mib = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
