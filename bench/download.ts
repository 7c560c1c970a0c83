// Download: fetchFull of a 100 MiB file into the cache against a plain fetch of
// the same bytes read to the end in a worker (the app's download runs in workers
// too, off the slowed main thread), both through the web host, in a browser whose
// profile is on disk; the renderer's resident size (page and workers) is sampled
// every 50 ms during each run.
import type { BenchContext } from './lib/context.ts';
import { profilePage, type PhonePage } from './lib/env.ts';
import { mib, watchProfileRenderers, type RendererMemory } from './lib/renderer_memory.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { median, round } from './lib/stats.ts';

const _id = 'download';
const _title = 'Download 100 MiB (fetchFull vs fetch)';
const _mib = 100;
const _minRatio = 0.9;
const _maxGrowthMiB = 16;
const _target = `≥ ${_minRatio.toFixed(2)}× throughput, renderer +≤ ${_maxGrowthMiB} MiB over fetch's`;

type Kind = 'fetchFull' | 'plainWorker';

interface Timed {
  ms: number;
  bytes: number;
  updates: number;
}

interface Sampled extends Timed {
  /** Largest rise of the renderer's resident size over its level at the start. */
  growthMiB: number;
  samples: number;
}

async function _sampled(p: PhonePage, mem: RendererMemory, kind: Kind): Promise<Sampled> {
  await p.cdp.send('HeapProfiler.collectGarbage');
  const start = await mem.sample();
  let peak = start;
  let samples = 0;
  let on = true;
  const sampler = (async () => {
    while (on) {
      peak = Math.max(peak, await mem.sample());
      samples++;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const t = await p.page.evaluate(
      ([k, size]) => (window as unknown as { __download: Record<string, (m: number) => Promise<Timed>> }).__download[k](size),
      [kind, _mib] as const,
    );
    return { ...t, growthMiB: mib(peak - start), samples };
  } finally {
    on = false;
    await sampler;
  }
}

function _mbps(t: Timed): number {
  return t.bytes / 1048576 / (t.ms / 1000);
}

export async function measureDownload(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.probeError) return notAvailable(_id, _title, _target, `download probe build failed: ${ctx.builds.probeError}`);
  const { hostOrigin, catalogue } = ctx.servers;
  catalogue.reset();
  // A profile on disk, as a visitor's browser has: see `profilePage`.
  const p = await profilePage();
  const mem = await watchProfileRenderers(p.profile);
  try {
    await p.page.goto(`${hostOrigin}/bench/pages/download.html`);
    await p.page.waitForFunction(() => 'ready' in ((window as unknown as { __download?: object }).__download ?? {}), undefined, { timeout: 15_000 });
    // A first fetch makes the stand-in write the file, then one of each warms up both paths.
    for (const k of ['plainWorker', 'fetchFull'] as const) {
      await p.page.evaluate(([kind, size]) => (window as unknown as { __download: Record<string, (m: number) => Promise<unknown>> }).__download[kind](size), [k, _mib] as const);
    }
    const full: Sampled[] = [];
    const plain: Sampled[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      if (i % 2 === 0) {
        full.push(await _sampled(p, mem, 'fetchFull'));
        plain.push(await _sampled(p, mem, 'plainWorker'));
      } else {
        plain.push(await _sampled(p, mem, 'plainWorker'));
        full.push(await _sampled(p, mem, 'fetchFull'));
      }
    }
    await p.page.evaluate(() => (window as unknown as { __download: { clear(): Promise<void> } }).__download.clear());
    const expected = _mib * 1048576;
    const short = [...full, ...plain].find((t) => t.bytes !== expected);
    if (short) return notAvailable(_id, _title, _target, `a run got ${short.bytes} bytes, not ${expected}`);
    const a = median(full.map(_mbps));
    const b = median(plain.map(_mbps));
    const ratio = a / b;
    const perRun = full.map((f, i) => _mbps(f) / _mbps(plain[i]));
    const growth = Math.max(...full.map((t) => t.growthMiB));
    const plainGrowth = Math.max(...plain.map((t) => t.growthMiB));
    const ok = ratio >= _minRatio && growth <= plainGrowth + _maxGrowthMiB;
    return {
      id: _id,
      title: _title,
      target: _target,
      status: ok ? 'pass' : 'miss',
      ratio,
      spread: [Math.min(...perRun), Math.max(...perRun)],
      figures: `fetchFull ${round(a, 0)} MiB/s, renderer +${growth} MiB · fetch in a worker ${round(b, 0)} MiB/s, renderer +${plainGrowth} MiB (median of ${ctx.runs}, largest rise)`,
      raw: { mib: _mib, fetchFull: full, plainWorker: plain, perRunRatio: perRun.map((v) => round(v, 3)) },
    };
  } catch (e) {
    return notAvailable(_id, _title, _target, e instanceof Error ? e.message.split('\n')[0] : String(e));
  } finally {
    await p.close();
    await mem.close();
  }
}
