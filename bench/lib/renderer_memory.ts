// Resident memory of a page's renderer process(es), read from the operating
// system: the page's heap, its workers, decoded images and raster all live there.
import { readFile } from 'node:fs/promises';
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
  const before = new Set(await list());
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
    close: () => cdp.detach().catch(() => undefined),
  };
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
