// First tile: from navigation to the first preview painted, the app against a
// bare page that makes the same search through the same relay and shows the
// same preview.
import type { BenchContext } from './lib/context.ts';
import { firstPreviewProbe } from './lib/probes.ts';
import { launchQuiet, type QuietBrowser, type QuietPage } from './lib/quiet_browser.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { median, round } from './lib/stats.ts';

const _id = 'first_tile';
const _title = 'First tile (nav → preview painted)';
const _limit = 1.3;
const _target = `≤ ${_limit.toFixed(2)}×`;
/**
 * Pairs per asked-for run: a load takes about a second. At three a run (fifteen
 * pairs) the ratio of medians moved by up to 0.15 from one run to the next on
 * the same code; forty pairs cost about a minute more and narrow that spread.
 */
const _pairsPerRun = 8;

interface Mark {
  ms: number;
  /** "element" when the browser's own render time was had, else "load". */
  by: string;
  /** Where the time went: when the search and the first preview were asked for and answered. */
  phases: Record<string, number>;
}

/**
 * Waits for the probe's verdict with one evaluation made as the page starts, which
 * then waits in the browser: polling would run a script in the page every few
 * milliseconds while the page under test starts, and the longer page would pay more.
 */
async function _painted(page: QuietPage, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no preview painted within ${timeoutMs / 1000} s`)), timeoutMs)));
  try {
    for (;;) {
      // Undefined while the old document is still there: asked again a little later.
      const waited = await Promise.race([page.evaluate(() => (window as unknown as { __benchDone?: Promise<void> }).__benchDone?.then(() => true)), late]);
      if (waited) return;
      await Promise.race([new Promise((r) => setTimeout(r, 20)), late]);
    }
  } finally {
    clearTimeout(timer);
  }
}

async function _firstPaint(page: QuietPage, url: string): Promise<Mark> {
  await page.addInitScript(`(${firstPreviewProbe.toString()})()`);
  await page.goto(url);
  type Marks = { element?: number; loadFrame?: number };
  await _painted(page, 30_000);
  const b = await page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
  const phases = await page.evaluate(() => {
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const first = (re: RegExp) => res.find((e) => re.test(e.name));
    const out: Record<string, number> = {};
    const put = (k: string, v: number | undefined) => {
      if (v !== undefined) out[k] = Math.round(v);
    };
    const search = first(/\/relay\/wallhaven\.cc\/api\/v1\/search/);
    const preview = first(/\/relay\/th\.wallhaven\.cc\//);
    put('searchAsked', search?.startTime);
    put('searchAnswered', search?.responseEnd);
    put('previewAsked', preview?.startTime);
    put('previewAnswered', preview?.responseEnd);
    out.previewsAsked = res.filter((e) => /\/relay\/th\.wallhaven\.cc\//.test(e.name)).length;
    put('firstContentfulPaint', performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
    return out;
  });
  if (b.loadFrame !== undefined) phases.previewLoaded = Math.round(b.loadFrame);
  return b.element !== undefined ? { ms: b.element, by: 'element', phases } : { ms: b.loadFrame!, by: 'load', phases };
}

/** Each phase's median over the runs, in ms from navigation. */
function _medianPhases(marks: readonly Mark[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of Object.keys(marks[0]?.phases ?? {})) out[k] = round(median(marks.map((m) => m.phases[k]).filter((v) => v !== undefined)), 0);
  out.previewPainted = round(median(marks.map((m) => m.ms)), 0);
  return out;
}

async function _once(browser: QuietBrowser, url: string): Promise<Mark> {
  const p = await browser.phonePage();
  try {
    return await _firstPaint(p, url);
  } finally {
    await p.close();
  }
}

export async function measureFirstTile(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  if (ctx.builds.pagesError) return notAvailable(_id, _title, _target, `bench pages build failed: ${ctx.builds.pagesError}`);
  // Its own browser, driven without Playwright's instrumentation (see quiet_browser.ts).
  const browser = await launchQuiet();
  try {
    return await _measure(ctx, browser);
  } finally {
    await browser.close();
  }
}

async function _measure(ctx: BenchContext, browser: QuietBrowser): Promise<Row> {
  const { hostOrigin, catalogue } = ctx.servers;
  catalogue.reset();
  // A first visit fills the stand-in's image cache and tells which search the app makes.
  try {
    await _once(browser, `${hostOrigin}/`);
  } catch (e) {
    return notAvailable(_id, _title, _target, `the app showed no preview within 30 s (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  }
  const search = catalogue.requests('search')[0]?.search;
  if (search === undefined) return notAvailable(_id, _title, _target, 'the app sent no search');
  const bare = `${hostOrigin}/bench/baseline/first_tile.html?search=${encodeURIComponent(search)}`;
  await _once(browser, bare);

  const app: Mark[] = [];
  const base: Mark[] = [];
  const pairs = ctx.runs * _pairsPerRun;
  for (let i = 0; i < pairs; i++) {
    // Alternate the order so neither side always runs on a warmer machine.
    if (i % 2 === 0) {
      app.push(await _once(browser, `${hostOrigin}/`));
      base.push(await _once(browser, bare));
    } else {
      base.push(await _once(browser, bare));
      app.push(await _once(browser, `${hostOrigin}/`));
    }
  }
  const a = median(app.map((m) => m.ms));
  const b = median(base.map((m) => m.ms));
  const ratio = a / b;
  const pa = _medianPhases(app);
  const pb = _medianPhases(base);
  return {
    id: _id,
    title: _title,
    target: _target,
    status: ratio <= _limit ? 'pass' : 'miss',
    ratio,
    figures: `app ${round(a, 0)} ms · bare ${round(b, 0)} ms (median of ${pairs}, by ${app[0].by}/${base[0].by} timing) · search sent at ${pa.searchAsked} vs ${pb.searchAsked} ms, first preview asked at ${pa.previewAsked} vs ${pb.previewAsked} ms (${pa.previewsAsked} vs ${pb.previewsAsked} previews), loaded ${pa.previewLoaded} vs ${pb.previewLoaded} ms`,
    raw: {
      search,
      appMs: app.map((m) => round(m.ms, 1)),
      bareMs: base.map((m) => round(m.ms, 1)),
      timing: { app: app.map((m) => m.by), bare: base.map((m) => m.by) },
      phases: { app: pa, bare: pb },
    },
  };
}
