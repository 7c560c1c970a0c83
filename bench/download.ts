// Download: fetchFull of a 100 MiB file into the cache against a plain fetch of
// the same bytes read to the end, both through the web host; the JS heap is
// sampled every 50 ms during each run.
import type { BenchContext } from './lib/context.ts';
import { phonePage, type PhonePage } from './lib/env.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { median, round } from './lib/stats.ts';

const _id = 'download';
const _title = 'Download 100 MiB (fetchFull vs fetch)';
const _mib = 100;
const _minRatio = 0.9;
const _maxGrowthMiB = 16;
const _target = `≥ ${_minRatio.toFixed(2)}× throughput, heap +≤ ${_maxGrowthMiB} MiB`;

interface Timed {
  ms: number;
  bytes: number;
  updates: number;
}

interface HeapUsage {
  usedSize: number;
  /** ArrayBuffer backing stores, where this chromium reports them. */
  backingStorageSize?: number;
}

interface Sampled extends Timed {
  /** Largest rise of the used JS heap over its level at the start. */
  growthMiB: number;
  /** The same with ArrayBuffer backing stores counted. */
  growthWithBuffersMiB?: number;
  samples: number;
}

/**
 * One run with the heap sampled every 50 ms. With `collect`, every sample follows a
 * full collection (every 250 ms), so garbage not yet swept does not count: what is
 * left is what the download really holds, ArrayBuffers included.
 */
async function _sampled(p: PhonePage, kind: 'fetchFull' | 'plain', collect = false): Promise<Sampled> {
  await p.cdp.send('HeapProfiler.collectGarbage');
  const start = (await p.cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  let peak = start.usedSize;
  let peakBuf = start.usedSize + (start.backingStorageSize ?? 0);
  let samples = 0;
  let on = true;
  const sampler = (async () => {
    while (on) {
      if (collect) await p.cdp.send('HeapProfiler.collectGarbage');
      const h = (await p.cdp.send('Runtime.getHeapUsage')) as HeapUsage;
      samples++;
      peak = Math.max(peak, h.usedSize);
      peakBuf = Math.max(peakBuf, h.usedSize + (h.backingStorageSize ?? 0));
      await new Promise((r) => setTimeout(r, collect ? 250 : 50));
    }
  })();
  try {
    const t = await p.page.evaluate(
      ([k, mib]) => (window as unknown as { __download: Record<string, (m: number) => Promise<Timed>> }).__download[k](mib),
      [kind, _mib] as const,
    );
    return {
      ...t,
      growthMiB: round((peak - start.usedSize) / 1048576, 1),
      growthWithBuffersMiB: start.backingStorageSize === undefined ? undefined : round((peakBuf - start.usedSize - start.backingStorageSize) / 1048576, 1),
      samples,
    };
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
  const p = await phonePage(ctx.browser);
  try {
    await p.page.goto(`${hostOrigin}/bench/pages/download.html`);
    await p.page.waitForFunction(() => 'ready' in ((window as unknown as { __download?: object }).__download ?? {}), undefined, { timeout: 15_000 });
    // A first plain fetch makes the stand-in write the file, which is then served from its disk.
    await p.page.evaluate((mib) => (window as unknown as { __download: { plain(m: number): Promise<unknown> } }).__download.plain(mib), _mib);
    const full: Sampled[] = [];
    const plain: Sampled[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      if (i % 2 === 0) {
        full.push(await _sampled(p, 'fetchFull'));
        plain.push(await _sampled(p, 'plain'));
      } else {
        plain.push(await _sampled(p, 'plain'));
        full.push(await _sampled(p, 'fetchFull'));
      }
    }
    const heldFull = await _sampled(p, 'fetchFull', true);
    const heldPlain = await _sampled(p, 'plain', true);
    await p.page.evaluate(() => (window as unknown as { __download: { clear(): Promise<void> } }).__download.clear());
    const expected = _mib * 1048576;
    const short = [...full, ...plain, heldFull, heldPlain].find((t) => t.bytes !== expected);
    if (short) return notAvailable(_id, _title, _target, `a run got ${short.bytes} bytes, not ${expected}`);
    const a = median(full.map(_mbps));
    const b = median(plain.map(_mbps));
    const ratio = a / b;
    // The JS heap proper, sampled freely; and what stays held across collections,
    // ArrayBuffers included, which is where a whole-file buffer would show.
    const growth = Math.max(...full.map((t) => t.growthMiB));
    const plainGrowth = Math.max(...plain.map((t) => t.growthMiB));
    const held = heldFull.growthWithBuffersMiB ?? heldFull.growthMiB;
    const heldBase = heldPlain.growthWithBuffersMiB ?? heldPlain.growthMiB;
    const ok = ratio >= _minRatio && growth <= _maxGrowthMiB && held <= _maxGrowthMiB;
    return {
      id: _id,
      title: _title,
      target: _target,
      status: ok ? 'pass' : 'miss',
      ratio,
      figures: `fetchFull ${round(a, 0)} MiB/s, heap +${growth} MiB, held +${held} MiB · fetch ${round(b, 0)} MiB/s, heap +${plainGrowth} MiB, held +${heldBase} MiB (median of ${ctx.runs})`,
      raw: { mib: _mib, fetchFull: full, plain, heldAcrossCollections: { fetchFull: heldFull, plain: heldPlain } },
    };
  } catch (e) {
    return notAvailable(_id, _title, _target, e instanceof Error ? e.message.split('\n')[0] : String(e));
  } finally {
    await p.close();
  }
}
