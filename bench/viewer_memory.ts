// The viewer's memory and data: 100 turns 400 ms apart while full files load,
// then close. The renderer's resident size (the page, its workers, decoded
// images) from the operating system, against a bare pager that shows each full
// file in an <img>; and the bytes of full files fetched against those of the
// full files a person saw, told from the screen itself.
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { containRect, fullRipple, ripple, screenshot } from './lib/pixels.ts';
import { mib, sampleRenderers, watchRenderers } from './lib/renderer_memory.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { round } from './lib/stats.ts';
import { openViewer, sideUrl, sleepUntil, viewerIndex, waitViewer, type SideName } from './lib/viewer_drive.ts';

/**
 * The keys are row ids: bench/run.ts uses this map to select the bench and to name its n/a rows,
 * and the rows returned below must carry the same ids.
 */
export const viewerMemoryRows = {
  viewer_memory_peak: 'Viewer memory, peak over 100 turns',
  viewer_memory_after: 'Viewer memory after close',
  viewer_data: 'Viewer data, full bytes fetched / drawn',
} as const;
/**
 * At 400 ms a turn, 100 turns take 40 s on each side, app and bare pager.
 */
const _turns = 100;
const _gapMs = 400;
/** The screenshot of a turn is taken this long after its press, before the next one. */
const _shotAtMs = 330;
const _peakLimit = 1.0;
const _afterLimitMiB = 64;
const _dataLimit = 2;
/**
 * Built from the limits that decide pass or miss, so the printed target cannot drift from the
 * test: "≤ 1.00×", "≤ +64 MiB", "≤ 2.00×".
 */
const _targets = { viewer_memory_peak: `≤ ${_peakLimit.toFixed(2)}×`, viewer_memory_after: `≤ +${_afterLimitMiB} MiB`, viewer_data: `≤ ${_dataLimit.toFixed(2)}×` };

/**
 * Memory, fetched and drawn are in bytes. drawn is the summed file size of the distinct pages seen
 * at full detail, and turned is how far the index really moved.
 */
interface SideRun {
  before: number;
  peak: number;
  after: number;
  /** After the browser was told memory is critically short (caches dropped), for information. */
  afterPressure: number;
  samples: number;
  fetched: number;
  fullRequests: number;
  drawn: number;
  drawnPages: number;
  turned: number;
}

/**
 * Drives one side through the same steps as the other, so the two runs compare. Returns a string
 * when the viewer does not open; other failures throw, after the finally block has closed the
 * page.
 */
async function _side(ctx: BenchContext, side: SideName, search: string): Promise<SideRun | string> {
  const { catalogue } = ctx.servers;
  // The caller has already checked that the listing is there.
  const items = ctx.listing!.items;
  catalogue.reset();
  const mem = await watchRenderers(ctx.browser);
  const p = await phonePage(ctx.browser);
  try {
    const url = sideUrl(ctx.servers, side, search);
    await p.page.goto(url);
    await p.page.waitForSelector('[data-wall-id] img', { timeout: 30_000 }).catch(() => undefined);
    await p.page.waitForTimeout(1_500);
    // Collected here and again before the closing sample, so garbage still waiting to be freed
    // does not pass for growth.
    await p.cdp.send('HeapProfiler.collectGarbage');
    await p.page.waitForTimeout(500);
    const before = await mem.sample();
    // Started after the first sample, so the cost of loading the page stays out of the peak.
    const sampler = sampleRenderers(mem, 100);
    // Full files requested before this point are not counted as the viewer's data.
    const logFrom = catalogue.log.length;
    const start = await openViewer(p.page).catch((e: unknown) => String(e));
    if (typeof start === 'string') {
      await sampler.stop();
      return start;
    }
    const shots: { index: number; png: Buffer }[] = [];
    const t0 = Date.now();
    for (let i = 1; i <= _turns; i++) {
      // Each press is timed from t0, not from the one before, so small delays do not add up: press
      // 1 is due at 400 ms, press 100 at 40,000 ms.
      await sleepUntil(t0 + i * _gapMs);
      const pressed = Date.now();
      await p.page.keyboard.press('ArrowRight');
      await sleepUntil(pressed + _shotAtMs);
      // The index is read from the page rather than assumed to be i, so a press that turned
      // nothing is not credited with a new page. The shot comes 330 ms after the press, leaving 70
      // ms before the next one is due.
      shots.push({ index: await viewerIndex(p.page), png: await screenshot(p.cdp) });
    }
    await p.page.keyboard.press('Escape');
    await waitViewer(p.page, false);
    await p.page.waitForTimeout(2_000);
    await p.cdp.send('HeapProfiler.collectGarbage');
    await p.page.waitForTimeout(1_000);
    const after = await mem.sample();
    // Stopped before the pressure notification, so the peak covers the turns and the close only.
    const s = await sampler.stop();
    await p.cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await p.page.waitForTimeout(1_000);
    const afterPressure = await mem.sample();
    const full = catalogue.log.slice(logFrom).filter((e) => e.kind === 'full');
    // A set, so a page caught in two shots counts its file size once.
    const drawn = new Set<number>();
    for (const shot of shots) {
      const it = items[shot.index];
      // Judged after the run, so analysing the images does not disturb the timing of the turns.
      // Shots whose index lies outside the listing are passed over.
      if (it && (await ripple(shot.png, containRect(it.w, it.h))) > fullRipple) drawn.add(shot.index);
    }
    return {
      before,
      peak: Math.max(s.peak, before, after),
      after,
      afterPressure,
      samples: s.samples,
      fetched: full.reduce((n, e) => n + (e.sent ?? 0), 0),
      fullRequests: full.length,
      drawn: [...drawn].reduce((n, i) => n + items[i].fileSize, 0),
      drawnPages: drawn.size,
      turned: Math.max(...shots.map((x) => x.index)) - start,
    };
  } finally {
    await p.close();
    await mem.close();
    catalogue.reset();
  }
}

export async function measureViewerMemory(ctx: BenchContext): Promise<Row[]> {
  const na = (reason: string) => Object.entries(viewerMemoryRows).map(([id, title]) => notAvailable(id, title, _targets[id as keyof typeof _targets], reason));
  if (ctx.builds.appError) return na(`app build failed: ${ctx.builds.appError}`);
  if (!ctx.listing) return na('the app listed no items');
  // 100 turns need 101 items, and one more is asked for as a spare.
  if (ctx.listing.items.length < _turns + 2) return na(`only ${ctx.listing.items.length} items listed`);
  const app = await _side(ctx, 'app', ctx.listing.search);
  if (typeof app === 'string') return na(app);
  const bare = await _side(ctx, 'bare', ctx.listing.search);
  if (typeof bare === 'string') return na(`bare pager: ${bare}`);
  const peak = app.peak / bare.peak;
  // Growth against the app's own level before the viewer opened, not against the bare pager: 300
  // MiB before and 350 after is +50, within the limit of 64. It can be negative.
  const afterRise = (app.after - app.before) / 1048576;
  // Fetching 30 MiB to draw 20 gives 1.5, a pass. With nothing drawn it is Infinity, which counts
  // as a miss, and the ratio is then left out of the row.
  const data = app.drawn > 0 ? app.fetched / app.drawn : Infinity;
  const mb = (x: number) => `${round(x / 1048576, 0)} MiB`;
  // Both sides' full figures, attached to the first row only because the three rows share them.
  const raw = { turns: _turns, gapMs: _gapMs, app, bare };
  return [
    {
      id: 'viewer_memory_peak',
      title: viewerMemoryRows.viewer_memory_peak,
      target: _targets.viewer_memory_peak,
      status: peak <= _peakLimit ? 'pass' : 'miss',
      ratio: peak,
      figures: `app ${mib(app.peak)} MiB · bare pager ${mib(bare.peak)} MiB (renderer resident, ${app.samples}/${bare.samples} samples; ${app.turned}/${bare.turned} turns)`,
      raw,
    },
    {
      id: 'viewer_memory_after',
      title: viewerMemoryRows.viewer_memory_after,
      target: _targets.viewer_memory_after,
      status: afterRise <= _afterLimitMiB ? 'pass' : 'miss',
      figures: `app ${mib(app.before)} → ${mib(app.after)} MiB (${afterRise >= 0 ? '+' : ''}${round(afterRise, 0)} MiB), ${mib(app.afterPressure)} MiB once told memory is short · bare ${mib(bare.before)} → ${mib(bare.after)} MiB, ${mib(bare.afterPressure)} MiB`,
    },
    {
      id: 'viewer_data',
      title: viewerMemoryRows.viewer_data,
      target: _targets.viewer_data,
      status: data <= _dataLimit ? 'pass' : 'miss',
      ratio: Number.isFinite(data) ? data : undefined,
      figures: `app fetched ${mb(app.fetched)} in ${app.fullRequests} files, drew ${app.drawnPages} (${mb(app.drawn)}) · bare fetched ${mb(bare.fetched)} in ${bare.fullRequests}, drew ${bare.drawnPages} (${mb(bare.drawn)})`,
    },
  ];
}
