// Page turn: 50 turns in the viewer with the arrow key; after each turn, a
// screenshot tells whether the page turned to shows its preview (or its full
// image) or still a placeholder, by comparing the screen with the preview itself.
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { previewBytes } from './lib/listing.ts';
import { containRect, difference, flatness, screenshot } from './lib/pixels.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { round } from './lib/stats.ts';
import { openViewer, sideUrl, sleepUntil, waitIndex } from './lib/viewer_drive.ts';

const _id = 'page_turn';
const _title = 'Page turns, placeholder on screen after the 1st';
const _turns = 50;
const _gapMs = 400;
/** When the screen is read: the pager's 320 ms turn is over by then. */
const _shotAtMs = 330;
const _target = '0 turns';
const _slowFullMs = 4_000;
/** Mean colour difference (0–255) over 12 × 12 cells under which the screen shows the preview. */
const _sameAsPreview = 12;
/**
 * A placeholder is flat: the screen is far from the preview and flatter than a
 * third of the preview's own spread (a half-finished slide shows two pictures, not this).
 */
const _flatShare = 1 / 3;

interface Turn {
  turn: number;
  index: number;
  /** How far the screen is from the preview, and how flat it is. */
  diff: number;
  flat: number;
  previewFlat: number;
  placeholder: boolean;
}

interface TurnRun {
  placeholderTurns: number[];
  lostPresses: number;
  turns: Turn[];
}

/** Opens the viewer on the first tile and turns 50 pages; a string says why it could not. */
async function _turnRun(ctx: BenchContext): Promise<TurnRun | string> {
  const { items, search } = ctx.listing!;
  const p = await phonePage(ctx.browser);
  try {
    const start = await openViewer(p.page, sideUrl(ctx.servers, 'app', search)).catch((e: unknown) => String(e));
    if (typeof start === 'string') return start;
    await p.page.waitForTimeout(1_000);
    const shots: { turn: number; index: number; png: Buffer }[] = [];
    // A press that lands before the pager reported the last turn only re-aims the
    // running animation; such lost presses are counted and pressed again.
    let lost = 0;
    for (let i = 1; i <= _turns && lost < _turns; ) {
      const pressed = Date.now();
      await p.page.keyboard.press('ArrowRight');
      if (await waitIndex(p.page, start + i)) {
        await sleepUntil(pressed + _shotAtMs);
        shots.push({ turn: i, index: start + i, png: await screenshot(p.cdp) });
        i++;
      } else lost++;
      await sleepUntil(pressed + _gapMs);
    }
    if (shots.length < _turns) return `only ${shots.length} of ${_turns} turns happened`;
    const turns: Turn[] = [];
    for (const s of shots) {
      const it = items[s.index];
      if (!it) return `no item ${s.index} in the listing`;
      const r = containRect(it.w, it.h);
      const preview = await previewBytes(ctx.servers.catalogue, it);
      const diff = await difference(s.png, r, preview);
      const flat = await flatness(s.png, r);
      const previewFlat = await flatness(preview);
      const placeholder = diff > _sameAsPreview && flat < Math.max(4, previewFlat * _flatShare);
      turns.push({ turn: s.turn, index: s.index, diff: round(diff, 1), flat: round(flat, 1), previewFlat: round(previewFlat, 1), placeholder });
    }
    return { placeholderTurns: turns.filter((t) => t.placeholder && t.turn > 1).map((t) => t.turn), lostPresses: lost, turns };
  } finally {
    await p.close();
  }
}

function _fmt(r: TurnRun): string {
  return `placeholder after ${r.placeholderTurns.length} of ${_turns - 1} turns`;
}

/**
 * Twice: with the stand-in as it is (files from its disk in milliseconds), and with
 * every full-resolution file 4 s slow to answer, as big files are on a phone's network,
 * so the downloads the viewer starts compete with the preview prefetches.
 */
export async function measurePageTurn(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  if (!ctx.listing) return notAvailable(_id, _title, _target, 'the app listed no items');
  const { catalogue } = ctx.servers;
  catalogue.reset();
  const fast = await _turnRun(ctx);
  if (typeof fast === 'string') return notAvailable(_id, _title, _target, fast);
  catalogue.reset();
  catalogue.setFaults({ rules: [{ on: 'full', delayMs: _slowFullMs }] });
  const slow = await _turnRun(ctx);
  catalogue.reset();
  if (typeof slow === 'string') return notAvailable(_id, _title, _target, `with slow full files: ${slow}`);
  const bad = fast.placeholderTurns.length + slow.placeholderTurns.length;
  const worst = Math.max(...[...fast.turns, ...slow.turns].map((t) => t.diff));
  return {
    id: _id,
    title: _title,
    target: _target,
    status: bad === 0 ? 'pass' : 'miss',
    figures: `${_fmt(fast)} · full files ${_slowFullMs / 1000} s late: ${_fmt(slow)} · screen read ${_shotAtMs} ms after each press, a turn every ${_gapMs} ms, ${fast.lostPresses + slow.lostPresses} presses lost, farthest from its preview ${worst} (limit ${_sameAsPreview})`,
    raw: { turns: _turns, gapMs: _gapMs, slowFullMs: _slowFullMs, standIn: fast, slowFullFiles: slow },
  };
}
