// Scroll: a scripted fling down the home grid through 3,000 tiles, frame
// intervals from requestAnimationFrame, beside the same fling over an empty page.
import type { Page } from '@playwright/test';
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { fling } from './lib/probes.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { frameSummary, round } from './lib/stats.ts';

const _id = 'scroll';
const _title = 'Scroll fling, 3,000 tiles';
const _tiles = 3000;
const _perPage = 24;
/** One frame at 60 Hz plus the usual millisecond of slack. */
const _budgetMs = 1000 / 60 + 1;
const _share = 0.95;
const _worstMs = 50;
const _target = `≥ 95 % ≤ ${_budgetMs.toFixed(1)} ms, none > ${_worstMs} ms`;
/** Pixels a frame: 6,000 px/s at 60 Hz, a brisk fling. */
const _step = 100;
const _segment = 20_000;
const _deadlineMs = 240_000;

type Run = { covered: number; stalledMs: number; intervals: number[] };

async function _flingAll(page: Page, more: () => boolean): Promise<Run> {
  // A short unrecorded run first: the page's first frames after load are not the fling's.
  const warm = await page.evaluate(fling, { step: _step, distance: 3_000, waitMs: 3_000 });
  const all: Run = { covered: warm.covered, stalledMs: 0, intervals: [] };
  const until = Date.now() + _deadlineMs;
  let idle = 0;
  while (Date.now() < until) {
    const r = await page.evaluate(fling, { step: _step, distance: _segment, waitMs: 3_000 });
    all.covered += r.covered;
    all.stalledMs += r.stalledMs;
    all.intervals.push(...r.intervals);
    // Stalled at the end with nothing left to load: the whole list is behind us.
    if (r.covered < _segment && !more()) break;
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

export async function measureScroll(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  if (ctx.builds.pagesError) return notAvailable(_id, _title, _target, `bench pages build failed: ${ctx.builds.pagesError}`);
  const { hostOrigin, catalogue } = ctx.servers;
  const pages = Math.ceil(_tiles / _perPage) + 2;
  catalogue.reset();
  catalogue.setFaults({ pages });

  const app = await phonePage(ctx.browser);
  let appRun: Run;
  let tilesPassed: number;
  try {
    await app.page.goto(`${hostOrigin}/`);
    try {
      await app.page.waitForSelector('[data-wall-id]', { timeout: 30_000 });
    } catch {
      return notAvailable(_id, _title, _target, 'no tile ([data-wall-id]) within 30 s');
    }
    const lastPage = () => Math.max(0, ...catalogue.requests('search').map((e) => Number(e.query.page ?? 0)));
    appRun = await _flingAll(app.page, () => lastPage() < pages);
    tilesPassed = Math.min(lastPage() * _perPage, pages * _perPage);
  } finally {
    await app.close();
  }
  catalogue.reset();
  if (tilesPassed < _tiles) {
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
    bareRun = await _flingAll(bare.page, () => false);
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
    figures: `app ${_fmt(a)} · empty page ${_fmt(b)}${baseOk ? '' : ' (baseline itself misses)'} · ${round(appRun.covered / 1000, 0)}k px, waited ${round(appRun.stalledMs, 0)} ms for pages`,
    note: baseOk ? undefined : 'the empty page misses the frame target too, so the machine is the limit here',
    raw: { budgetMs: _budgetMs, step: _step, tilesPassed, app: { ...a, covered: appRun.covered, stalledMs: appRun.stalledMs, worstFrames: _worst(appRun.intervals) }, bare: { ...b, covered: bareRun.covered, worstFrames: _worst(bareRun.intervals) } },
  };
}
