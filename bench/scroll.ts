// Scroll: scripted flings down the home grid, frame intervals from
// requestAnimationFrame, beside the same fling over an empty page: a brisk one
// through 3,000 tiles (previews held back), and one at 1,800 px/s, where they load.
import type { Page } from '@playwright/test';
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { fling } from './lib/probes.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { frameSummary, round } from './lib/stats.ts';

const _tiles = 3000;
const _perPage = 24;
/** One frame at 60 Hz plus the usual millisecond of slack. */
const _budgetMs = 1000 / 60 + 1;
const _share = 0.95;
const _worstMs = 50;
const _target = `≥ 95 % ≤ ${_budgetMs.toFixed(1)} ms, none > ${_worstMs} ms`;
interface Fling {
  id: string;
  title: string;
  /** Pixels a frame. */
  step: number;
  /** Stop after this much, if the list is longer. */
  distance: number;
}

/** 6,000 px/s at 60 Hz, a brisk fling, over the whole list. */
const _brisk: Fling = { id: 'scroll', title: 'Scroll fling, 3,000 tiles', step: 100, distance: Infinity };
/** 1,800 px/s: slow enough that the grid loads the previews it passes. */
const _loading: Fling = { id: 'scroll_loading', title: 'Scroll at 1,800 px/s, previews loading', step: 30, distance: 30_000 };
const _segment = 20_000;
const _deadlineMs = 240_000;

type Run = { covered: number; stalledMs: number; intervals: number[] };

async function _flingAll(page: Page, more: () => boolean, f: Fling): Promise<Run> {
  // A short unrecorded run first: the page's first frames after load are not the fling's.
  const warm = await page.evaluate(fling, { step: f.step, distance: 3_000, waitMs: 3_000 });
  const all: Run = { covered: warm.covered, stalledMs: 0, intervals: [] };
  const until = Date.now() + _deadlineMs;
  let idle = 0;
  while (Date.now() < until && all.covered - warm.covered < f.distance) {
    const r = await page.evaluate(fling, { step: f.step, distance: Math.min(_segment, f.distance - (all.covered - warm.covered)), waitMs: 3_000 });
    all.covered += r.covered;
    all.stalledMs += r.stalledMs;
    all.intervals.push(...r.intervals);
    // Stalled at the end with nothing left to load: the whole list is behind us.
    if (r.covered < Math.min(_segment, f.distance) && !more()) break;
    // Twice 3 s at the end without new content: paging has stopped.
    idle = r.covered < 1 ? idle + 1 : 0;
    if (idle >= 2) break;
  }
  return all;
}

/** The worst frames with their place in the run, to tell a one-off hitch from a pattern. */
function _worst(intervals: readonly number[], n = 8): string[] {
  return intervals
    .map((d, i) => [i, d] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([i, d]) => `#${i}: ${round(d, 1)} ms`);
}

function _verdict(s: ReturnType<typeof frameSummary>): boolean {
  return s.withinShare >= _share && s.worst <= _worstMs;
}

function _fmt(s: ReturnType<typeof frameSummary>): string {
  return `${round(s.withinShare * 100, 1)} % ≤ budget, worst ${round(s.worst, 1)} ms, p95 ${round(s.p95, 1)} ms`;
}

export const measureScroll = (ctx: BenchContext) => _measure(ctx, _brisk);
export const measureScrollLoading = (ctx: BenchContext) => _measure(ctx, _loading);

async function _measure(ctx: BenchContext, f: Fling): Promise<Row> {
  const { id: _id, title: _title } = f;
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  if (ctx.builds.pagesError) return notAvailable(_id, _title, _target, `bench pages build failed: ${ctx.builds.pagesError}`);
  const { hostOrigin, catalogue } = ctx.servers;
  const tiles = Number.isFinite(f.distance) ? Math.ceil(f.distance / 40) : _tiles;
  const pages = Math.ceil(tiles / _perPage) + 2;
  catalogue.reset();
  catalogue.setFaults({ pages });

  const app = await phonePage(ctx.browser);
  let appRun: Run;
  let tilesPassed: number;
  let previews: number;
  try {
    await app.page.goto(`${hostOrigin}/`);
    try {
      await app.page.waitForSelector('[data-wall-id]', { timeout: 30_000 });
    } catch {
      return notAvailable(_id, _title, _target, 'no tile ([data-wall-id]) within 30 s');
    }
    const lastPage = () => Math.max(0, ...catalogue.requests('search').map((e) => Number(e.query.page ?? 0)));
    appRun = await _flingAll(app.page, () => lastPage() < pages, f);
    tilesPassed = Math.min(lastPage() * _perPage, pages * _perPage);
    previews = catalogue.requests('thumb').length;
  } finally {
    await app.close();
  }
  catalogue.reset();
  if (!Number.isFinite(f.distance) && tilesPassed < _tiles) {
    return notAvailable(_id, _title, _target, `the fling reached only ${tilesPassed} tiles (pages stopped loading)`);
  }

  const bare = await phonePage(ctx.browser);
  let bareRun: Run;
  try {
    await bare.page.goto(`${hostOrigin}/bench/baseline/scroll.html`);
    const height = appRun.covered + 2000;
    await bare.page.evaluate((h) => {
      document.getElementById('tall')!.style.height = `${h}px`;
    }, height);
    bareRun = await _flingAll(bare.page, () => false, { ...f, distance: appRun.covered });
  } finally {
    await bare.close();
  }

  const a = frameSummary(appRun.intervals, _budgetMs);
  const b = frameSummary(bareRun.intervals, _budgetMs);
  const baseOk = _verdict(b);
  const ok = _verdict(a);
  return {
    id: _id,
    title: _title,
    target: _target,
    status: ok ? 'pass' : 'miss',
    ratio: b.withinShare > 0 ? a.withinShare / b.withinShare : undefined,
    figures: `app ${_fmt(a)} · empty page ${_fmt(b)}${baseOk ? '' : ' (baseline itself misses)'} · ${round(appRun.covered / 1000, 0)}k px, waited ${round(appRun.stalledMs, 0)} ms for pages, ${previews} previews loaded`,
    note: baseOk ? undefined : 'the empty page misses the frame target too, so the machine is the limit here',
    raw: { budgetMs: _budgetMs, step: f.step, tilesPassed, previews, app: { ...a, covered: appRun.covered, stalledMs: appRun.stalledMs, worstFrames: _worst(appRun.intervals) }, bare: { ...b, covered: bareRun.covered, worstFrames: _worst(bareRun.intervals) } },
  };
}
