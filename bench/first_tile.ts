// First tile: from navigation to the first preview painted, the app against a
// bare page that makes the same search through the same relay and shows the
// same preview.
import type { Page } from '@playwright/test';
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { firstPreviewProbe } from './lib/probes.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { median, round } from './lib/stats.ts';

const _id = 'first_tile';
const _title = 'First tile (nav → preview painted)';
const _limit = 1.3;
const _target = `≤ ${_limit.toFixed(2)}×`;

interface Mark {
  ms: number;
  /** "element" when the browser's own render time was had, else "load". */
  by: string;
}

async function _firstPaint(page: Page, url: string): Promise<Mark> {
  await page.addInitScript(firstPreviewProbe);
  await page.goto(url, { waitUntil: 'commit' });
  type Marks = { element?: number; loadFrame?: number };
  await page.waitForFunction(() => {
    const b = (window as unknown as { __bench?: Marks }).__bench;
    return b !== undefined && (b.element !== undefined || b.loadFrame !== undefined);
  }, undefined, { timeout: 30_000, polling: 50 });
  // The element entry is queued after the paint it times; give it a moment.
  await page.waitForFunction(() => (window as unknown as { __bench: Marks }).__bench.element !== undefined, undefined, { timeout: 1_000, polling: 50 }).catch(() => undefined);
  const b = await page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
  return b.element !== undefined ? { ms: b.element, by: 'element' } : { ms: b.loadFrame!, by: 'load' };
}

async function _once(ctx: BenchContext, url: string): Promise<Mark> {
  const p = await phonePage(ctx.browser);
  try {
    return await _firstPaint(p.page, url);
  } finally {
    await p.close();
  }
}

export async function measureFirstTile(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  if (ctx.builds.pagesError) return notAvailable(_id, _title, _target, `bench pages build failed: ${ctx.builds.pagesError}`);
  const { hostOrigin, catalogue } = ctx.servers;
  catalogue.reset();
  // A first visit fills the stand-in's image cache and tells which search the app makes.
  try {
    await _once(ctx, `${hostOrigin}/`);
  } catch (e) {
    return notAvailable(_id, _title, _target, `the app showed no preview within 30 s (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  }
  const search = catalogue.requests('search')[0]?.search;
  if (search === undefined) return notAvailable(_id, _title, _target, 'the app sent no search');
  const bare = `${hostOrigin}/bench/baseline/first_tile.html?search=${encodeURIComponent(search)}`;
  await _once(ctx, bare);

  const app: Mark[] = [];
  const base: Mark[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    // Alternate the order so neither side always runs on a warmer machine.
    if (i % 2 === 0) {
      app.push(await _once(ctx, `${hostOrigin}/`));
      base.push(await _once(ctx, bare));
    } else {
      base.push(await _once(ctx, bare));
      app.push(await _once(ctx, `${hostOrigin}/`));
    }
  }
  const a = median(app.map((m) => m.ms));
  const b = median(base.map((m) => m.ms));
  const ratio = a / b;
  return {
    id: _id,
    title: _title,
    target: _target,
    status: ratio <= _limit ? 'pass' : 'miss',
    ratio,
    figures: `app ${round(a, 0)} ms · bare ${round(b, 0)} ms (median of ${ctx.runs}, by ${app[0].by}/${base[0].by} timing)`,
    raw: { search, appMs: app.map((m) => round(m.ms, 1)), bareMs: base.map((m) => round(m.ms, 1)), timing: { app: app.map((m) => m.by), bare: base.map((m) => m.by) } },
  };
}
