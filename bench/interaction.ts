// Interaction: Event Timing durations (input to the next paint) of a tile tap,
// an ArrowRight turn, the F key, Escape and a chip tap, 20 of each, while the
// viewer's full files load; against a bare page that makes the same visible
// change. The browser reports nothing under 16 ms: those count as 16.
import type { Page } from '@playwright/test';
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { eventProbe } from './lib/probes.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { median, percentile, round } from './lib/stats.ts';
import { chipPoint, gridShown, sideUrl, sleepUntil, tilePoint, viewerIndex, waitIndex, waitViewer, type SideName } from './lib/viewer_drive.ts';

export const interactionRows = {
  interaction: 'Interaction, median (worst action)',
  interaction_p90: 'Interaction, p90 (worst action)',
} as const;
const _actions = ['tile tap', 'ArrowRight', 'F key', 'Escape', 'chip tap'] as const;
type Action = (typeof _actions)[number];
const _each = 20;
/** From one action to the next: long enough for its change to show, short enough that files still load. */
const _gapMs = 500;
const _floorMs = 16;
const _blocks = 2;
const _medianLimit = 2;
const _p90Limit = 3;
const _targets = { interaction: `≤ ${_medianLimit.toFixed(2)}×`, interaction_p90: `≤ ${_p90Limit.toFixed(2)}×` };

type Durations = Record<Action, number[]>;
const _empty = (): Durations => Object.fromEntries(_actions.map((a) => [a, []])) as unknown as Durations;

/** Does one action; false when its visible change did not come. */
async function _act(page: Page, a: Action, round: number): Promise<boolean> {
  switch (a) {
    case 'tile tap': {
      const at = await tilePoint(page, round);
      if (!at) return false;
      await page.touchscreen.tap(at.x, at.y);
      return waitViewer(page, true, 3_000);
    }
    case 'ArrowRight': {
      const i = await viewerIndex(page);
      await page.keyboard.press('ArrowRight');
      return waitIndex(page, i + 1);
    }
    case 'F key':
      await page.keyboard.press('f');
      return true;
    case 'Escape':
      await page.keyboard.press('Escape');
      return waitViewer(page, false, 3_000);
    case 'chip tap': {
      // Two chips other than the first, in turn: each tap starts a new search.
      const at = await chipPoint(page, 1 + (round % 2));
      if (!at) return false;
      await page.touchscreen.tap(at.x, at.y);
      return gridShown(page, 3, 10_000);
    }
  }
}

async function _block(ctx: BenchContext, side: SideName, rounds: number, from: number, out: Durations): Promise<string | undefined> {
  const p = await phonePage(ctx.browser);
  try {
    await p.context.addInitScript(`(${eventProbe.toString()})()`);
    await p.page.goto(sideUrl(ctx.servers, side, ctx.listing!.search));
    if (!(await gridShown(p.page))) return 'no tile with a preview within 30 s';
    await p.page.waitForTimeout(500);
    const marks: { a: Action; t: number }[] = [];
    for (let r = from; r < from + rounds; r++) {
      for (const a of _actions) {
        const t = await p.page.evaluate(() => performance.now());
        const next = Date.now() + _gapMs;
        marks.push({ a, t });
        if (!(await _act(p.page, a, r))) return `no visible change after a ${a} (round ${r + 1})`;
        await sleepUntil(next);
      }
    }
    await p.page.waitForTimeout(300);
    const events = await p.page.evaluate(() => (window as unknown as { __events: { id: number; start: number; duration: number }[] }).__events);
    const end = await p.page.evaluate(() => performance.now());
    // Each interaction belongs to the action whose mark precedes its first entry.
    marks.forEach((m, k) => {
      const until = marks[k + 1]?.t ?? end;
      const mine = events.filter((e) => e.start >= m.t && e.start < until);
      out[m.a].push(mine.length ? Math.max(_floorMs, ...mine.map((e) => e.duration)) : _floorMs);
    });
    return undefined;
  } finally {
    await p.close();
  }
}

export async function measureInteraction(ctx: BenchContext): Promise<Row[]> {
  const na = (reason: string) => Object.entries(interactionRows).map(([id, title]) => notAvailable(id, title, _targets[id as keyof typeof _targets], reason));
  if (ctx.builds.appError) return na(`app build failed: ${ctx.builds.appError}`);
  if (!ctx.listing) return na('the app listed no items');
  const { catalogue } = ctx.servers;
  catalogue.reset();
  // Each block is a fresh page per side: two keep the set-up short and still show a spread.
  const blocks = Math.max(1, Math.min(ctx.runs, _blocks));
  const per = Math.ceil(_each / blocks);
  const app: Durations[] = [];
  const bare: Durations[] = [];
  for (let b = 0; b < blocks; b++) {
    const da = _empty();
    const db = _empty();
    for (const side of (b % 2 ? ['bare', 'app'] : ['app', 'bare']) as SideName[]) {
      const why = await _block(ctx, side, per, b * per, side === 'app' ? da : db);
      if (why) return na(side === 'app' ? why : `bare page: ${why}`);
    }
    app.push(da);
    bare.push(db);
  }
  catalogue.reset();
  const all = (ds: Durations[], a: Action) => ds.flatMap((d) => d[a]);
  const stat = (q: (xs: number[]) => number) =>
    _actions.map((a) => {
      const ratio = q(all(app, a)) / q(all(bare, a));
      const perRun = app.map((d, i) => q(d[a]) / q(bare[i][a]));
      return { a, app: q(all(app, a)), bare: q(all(bare, a)), ratio, perRun };
    });
  const row = (id: keyof typeof interactionRows, q: (xs: number[]) => number, limit: number): Row => {
    const s = stat(q);
    const worst = s.reduce((x, y) => (y.ratio > x.ratio ? y : x));
    return {
      id,
      title: interactionRows[id],
      target: _targets[id],
      status: s.every((x) => x.ratio <= limit) ? 'pass' : 'miss',
      ratio: worst.ratio,
      spread: [Math.min(...worst.perRun), Math.max(...worst.perRun)],
      figures: s.map((x) => `${x.a} ${round(x.app, 0)}/${round(x.bare, 0)} ms`).join(' · ') + ` (app/bare, ${all(app, 'F key').length} each, worst: ${worst.a})`,
      raw: Object.fromEntries(s.map((x) => [x.a, { app: x.app, bare: x.bare, ratio: round(x.ratio, 3), perRun: x.perRun.map((v) => round(v, 3)) }])),
    };
  };
  const rows = [row('interaction', (xs) => median(xs), _medianLimit), row('interaction_p90', (xs) => percentile(xs, 90), _p90Limit)];
  rows[0].raw = { ...(rows[0].raw as object), samples: { app: Object.fromEntries(_actions.map((a) => [a, all(app, a)])), bare: Object.fromEntries(_actions.map((a) => [a, all(bare, a)])) } };
  return rows;
}
