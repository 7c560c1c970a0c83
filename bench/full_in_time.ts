// Full image in time: 12 turns 1 s apart with the files on loopback; in how many
// turns the page's full image is on the screen by the time of the next turn,
// told from a screenshot (the stand-in's full files carry stripes their previews
// lack). Beside a bare pager that shows each full file in an <img>.
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { containRect, fullRipple, ripple, screenshot } from './lib/pixels.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { openViewer, sideUrl, sleepUntil, viewerIndex, type SideName } from './lib/viewer_drive.ts';

const _id = 'full_in_time';
const _title = 'Full image drawn before the next turn';
const _turns = 12;
const _gapMs = 1_000;
/** How long before the next turn the screen is read. */
const _shotLeadMs = 90;
const _target = `${_turns} of ${_turns}`;
const _repeats = 2;

interface Turns {
  shown: number;
  /** Turn numbers whose full image was missing. */
  missed: number[];
  ripples: number[];
}

async function _side(ctx: BenchContext, side: SideName): Promise<Turns | string> {
  const { catalogue } = ctx.servers;
  const { items, search } = ctx.listing!;
  catalogue.reset();
  const p = await phonePage(ctx.browser);
  try {
    const start = await openViewer(p.page, sideUrl(ctx.servers, side, search)).catch((e: unknown) => String(e));
    if (typeof start === 'string') return start;
    // The opening page gets its second too: the figure is about the turns.
    const t0 = Date.now() + _gapMs;
    const out: Turns = { shown: 0, missed: [], ripples: [] };
    for (let i = 1; i <= _turns; i++) {
      await sleepUntil(t0 + (i - 1) * _gapMs);
      await p.page.keyboard.press('ArrowRight');
      await sleepUntil(t0 + i * _gapMs - _shotLeadMs);
      const png = await screenshot(p.cdp);
      const at = await viewerIndex(p.page);
      const it = items[start + i];
      const r = at === start + i && it ? await ripple(png, containRect(it.w, it.h)) : 0;
      out.ripples.push(Math.round(r * 10) / 10);
      if (r > fullRipple) out.shown++;
      else out.missed.push(i);
    }
    return out;
  } finally {
    await p.close();
    catalogue.reset();
  }
}

export async function measureFullInTime(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  if (!ctx.listing) return notAvailable(_id, _title, _target, 'the app listed no items');
  const app: Turns[] = [];
  const bare: Turns[] = [];
  for (let r = 0; r < _repeats; r++) {
    for (const side of (r % 2 ? ['bare', 'app'] : ['app', 'bare']) as SideName[]) {
      const t = await _side(ctx, side);
      if (typeof t === 'string') return notAvailable(_id, _title, _target, side === 'app' ? t : `bare pager: ${t}`);
      (side === 'app' ? app : bare).push(t);
    }
  }
  const worst = Math.min(...app.map((t) => t.shown));
  const fmt = (ts: Turns[]) => ts.map((t) => `${t.shown}`).join(', ');
  return {
    id: _id,
    title: _title,
    target: _target,
    status: worst >= _turns ? 'pass' : 'miss',
    figures: `app ${fmt(app)} of ${_turns} · bare pager ${fmt(bare)} of ${_turns} (${_repeats} runs, a turn every ${_gapMs} ms, screen read ${_shotLeadMs} ms before the next)`,
    raw: { app, bare },
  };
}
