// The first screen: from navigation until every tile of the first viewport has
// its preview painted, and Largest Contentful Paint, the app against a bare page
// that makes the same search through the same relay and shows the same first
// previews in the same places. The first preview painted is kept as information.
import type { BenchContext } from './lib/context.ts';
import { screenProbe } from './lib/probes.ts';
import { launchQuiet, type QuietBrowser, type QuietPage } from './lib/quiet_browser.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { median, round } from './lib/stats.ts';

const _limit = 1.3;
const _target = `≤ ${_limit.toFixed(2)}×`;
export const firstScreenRows = {
  screen_filled: 'Screen filled (nav → every first tile painted)',
  lcp: 'Largest Contentful Paint',
  first_tile: 'First tile (nav → preview painted)',
} as const;
/**
 * Pairs per asked-for run: a load takes about a second. Forty pairs in all keep
 * the ratio of medians steady to a few hundredths on the same code; the spread
 * printed is that of the ratio in each run of eight.
 */
const _pairsPerRun = 8;

interface Screen {
  first?: number;
  filled?: number;
  lcp?: number;
  painted: { t: number; index: number; box: [number, number, number, number] }[];
  /** The app's own tiles' previews on screen, for the bare page to copy. */
  boxes: { t: number; index: number; box: [number, number, number, number] }[];
}

/**
 * Waits for the probe's verdict with one evaluation made as the page starts, which
 * then waits in the browser: polling would run a script in the page every few
 * milliseconds while the page under test starts, and the longer page would pay more.
 */
async function _settled(page: QuietPage, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the first screen did not fill within ${timeoutMs / 1000} s`)), timeoutMs)));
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

async function _once(browser: QuietBrowser, url: string, expected: number): Promise<Screen> {
  const p = await browser.phonePage();
  try {
    await p.addInitScript(`(${screenProbe.toString()})(${expected})`);
    await p.goto(url);
    await _settled(p, 30_000);
    return await p.evaluate(() => (window as unknown as { __screen: Screen }).__screen);
  } finally {
    await p.close();
  }
}

export async function measureFirstScreen(ctx: BenchContext): Promise<Row[]> {
  const na = (reason: string) => Object.entries(firstScreenRows).map(([id, title]) => notAvailable(id, title, id === 'first_tile' ? 'information' : _target, reason));
  if (ctx.builds.appError) return na(`app build failed: ${ctx.builds.appError}`);
  if (ctx.builds.pagesError) return na(`bench pages build failed: ${ctx.builds.pagesError}`);
  // Its own browser, driven without Playwright's instrumentation (see quiet_browser.ts).
  const browser = await launchQuiet();
  try {
    return await _measure(ctx, browser, na);
  } finally {
    await browser.close();
  }
}

type Side = { first: number[]; filled: number[]; lcp: number[] };

async function _measure(ctx: BenchContext, browser: QuietBrowser, na: (r: string) => Row[]): Promise<Row[]> {
  const { hostOrigin, catalogue } = ctx.servers;
  // This browser has no Playwright switch for it: `?sw=off` keeps the app's service
  // worker (registered after its first image; the bare page has none) out of the timings.
  const appUrl = `${hostOrigin}/?sw=off`;
  catalogue.reset();
  // A first look fills the stand-in's image cache and tells the search and where the first previews go.
  let look: Screen;
  try {
    look = await _once(browser, appUrl, 0);
  } catch (e) {
    return na(`the app showed no preview within 30 s (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  }
  const search = catalogue.requests('search')[0]?.search;
  if (search === undefined) return na('the app sent no search');
  const byIndex = new Map(look.boxes.map((p) => [p.index, p.box]));
  const expected = byIndex.size;
  if (expected === 0) return na('no tile ([data-wall-id]) painted a preview in the first viewport');
  const boxes = [...Array(Math.max(...byIndex.keys()) + 1).keys()].map((i) => (byIndex.get(i) ?? [0, -9999, 1, 1]).join(',')).join(';');
  const bare = `${hostOrigin}/bench/baseline/viewer.html?search=${encodeURIComponent(search)}&tiles=${encodeURIComponent(boxes)}`;
  await _once(browser, bare, expected);

  const app: Side[] = [];
  const base: Side[] = [];
  const put = (side: Side, s: Screen) => {
    if (s.filled === undefined || s.first === undefined) throw new Error('a load gave no verdict');
    side.first.push(s.first);
    side.filled.push(s.filled);
    if (s.lcp !== undefined) side.lcp.push(s.lcp);
  };
  for (let run = 0; run < ctx.runs; run++) {
    const a: Side = { first: [], filled: [], lcp: [] };
    const b: Side = { first: [], filled: [], lcp: [] };
    for (let i = 0; i < _pairsPerRun; i++) {
      // Alternate the order so neither side always runs on a warmer machine.
      if (i % 2 === 0) {
        put(a, await _once(browser, appUrl, expected));
        put(b, await _once(browser, bare, expected));
      } else {
        put(b, await _once(browser, bare, expected));
        put(a, await _once(browser, appUrl, expected));
      }
    }
    app.push(a);
    base.push(b);
  }
  const all = (sides: Side[], k: keyof Side) => sides.flatMap((s) => s[k]);
  const row = (id: keyof typeof firstScreenRows, k: keyof Side): Row => {
    if (!all(app, k).length || !all(base, k).length) return na(`no ${k} entry from the browser`).find((r) => r.id === id)!;
    const a = median(all(app, k));
    const b = median(all(base, k));
    const ratio = a / b;
    const perRun = app.map((s, i) => median(s[k]) / median(base[i][k])).filter(Number.isFinite);
    const info = id === 'first_tile';
    return {
      id,
      title: firstScreenRows[id],
      target: info ? 'information' : _target,
      status: info ? 'info' : ratio <= _limit ? 'pass' : 'miss',
      ratio,
      spread: [Math.min(...perRun), Math.max(...perRun)],
      figures: `app ${round(a, 0)} ms · bare ${round(b, 0)} ms (median of ${all(app, k).length} loads each${id === 'screen_filled' ? `, ${expected} tiles` : ''})`,
      raw: { app: all(app, k).map((v) => round(v, 1)), bare: all(base, k).map((v) => round(v, 1)), perRunRatio: perRun.map((v) => round(v, 3)), ...(id === 'screen_filled' ? { search, tiles: expected, boxes } : {}) },
    };
  };
  return [row('screen_filled', 'filled'), row('lcp', 'lcp'), row('first_tile', 'first')];
}
