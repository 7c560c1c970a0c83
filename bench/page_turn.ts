// Page turn: 50 turns in the viewer with the arrow key; every frame, whether the
// turned-to page shows its tint placeholder instead of a ready preview.
import type { BenchContext } from './lib/context.ts';
import { phonePage } from './lib/env.ts';
import { notAvailable, type Row } from './lib/report.ts';

const _id = 'page_turn';
const _title = 'Page turns, tint frames after the 1st';
const _turns = 50;
const _gapMs = 400;
const _target = '0 frames';
const _slowFullMs = 4_000;

type Frame = { index: number; state: 'tint' | 'preview' | 'full' | 'missing' };

/** Installs a per-frame sampler of the current page's preview state. */
function _recorder(): void {
  const w = window as unknown as { __turnFrames: Frame[]; __turnOn: boolean };
  w.__turnFrames = [];
  w.__turnOn = true;
  const tick = () => {
    if (!w.__turnOn) return;
    const surface = document.querySelector<HTMLElement>('[data-index][data-count]');
    if (surface) {
      const index = Number(surface.dataset.index);
      let page: HTMLElement | null = null;
      for (const slot of surface.querySelectorAll<HTMLElement>('.bc-viewer-slot')) {
        if (slot.style.transform.startsWith(`translate3d(${index * 100}%`)) page = slot.querySelector<HTMLElement>('[data-wall-page]');
      }
      let state: Frame['state'] = 'missing';
      if (page) {
        const declared = page.dataset.previewState;
        if (declared === 'tint' || declared === 'preview' || declared === 'full') state = declared;
        // Without a declared state: an opaque tint layer means the preview is not there yet.
        else state = page.querySelector('.bc-viewer-tint[data-state="loading"]') ? 'tint' : 'preview';
      }
      w.__turnFrames.push({ index, state });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

interface TurnRun {
  tintFrames: number;
  missingFrames: number;
  firstTurnTintFrames: number;
  pagesWithTint: number;
  /** Turn numbers whose page showed the tint. */
  tintTurns: number[];
  frames: number;
  lostPresses: number;
}

/** Opens the viewer on the first tile and turns 50 pages; a string says why it could not. */
async function _turnRun(ctx: BenchContext): Promise<TurnRun | string> {
  const { hostOrigin } = ctx.servers;
  const p = await phonePage(ctx.browser);
  try {
    await p.page.goto(`${hostOrigin}/`);
    const tile = p.page.locator('[data-wall-id]').first();
    try {
      await tile.waitFor({ timeout: 30_000 });
    } catch {
      return 'no tile ([data-wall-id]) within 30 s';
    }
    await tile.tap();
    try {
      await p.page.waitForSelector('[data-index][data-count] [data-wall-page]', { timeout: 10_000 });
    } catch {
      return 'the viewer did not open on a tap';
    }
    await p.page.waitForTimeout(1_000);
    const start = await p.page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-index][data-count]')!.dataset.index));
    await p.page.evaluate(_recorder);
    // A press that lands before the pager reported the last turn only re-aims the
    // running animation; such lost presses are counted and pressed again.
    let lost = 0;
    for (let i = 1; i <= _turns && lost < _turns; ) {
      await p.page.keyboard.press('ArrowRight');
      const turned = await p.page
        .waitForFunction((want) => Number(document.querySelector<HTMLElement>('[data-index][data-count]')?.dataset.index) >= want, start + i, { timeout: 3_000, polling: 'raf' })
        .then(() => true, () => false);
      if (turned) i++;
      else lost++;
      await p.page.waitForTimeout(_gapMs);
    }
    const frames = await p.page.evaluate(() => {
      const w = window as unknown as { __turnFrames: Frame[]; __turnOn: boolean };
      w.__turnOn = false;
      return w.__turnFrames;
    });
    const reached = Math.max(start, ...frames.map((f) => f.index)) - start;
    if (reached < _turns) return `only ${reached} of ${_turns} turns happened`;
    const afterFirst = frames.filter((f) => f.index > start + 1);
    const tint = afterFirst.filter((f) => f.state === 'tint');
    return {
      tintFrames: tint.length,
      missingFrames: afterFirst.filter((f) => f.state === 'missing').length,
      firstTurnTintFrames: frames.filter((f) => f.index === start + 1 && f.state === 'tint').length,
      pagesWithTint: new Set(tint.map((f) => f.index)).size,
      tintTurns: [...new Set(tint.map((f) => f.index - start))],
      frames: frames.length,
      lostPresses: lost,
    };
  } finally {
    await p.close();
  }
}

function _fmt(r: TurnRun): string {
  return `${r.tintFrames} tint frames on ${r.pagesWithTint} of ${_turns - 1} pages${r.missingFrames ? `, ${r.missingFrames} without the page` : ''}`;
}

/**
 * Twice: with the stand-in as it is (files from its disk in milliseconds), and with
 * every full-resolution file 4 s slow to answer, as big files are on a phone's network,
 * so the downloads the viewer starts compete with the preview prefetches.
 */
export async function measurePageTurn(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  const { catalogue } = ctx.servers;
  catalogue.reset();
  const fast = await _turnRun(ctx);
  if (typeof fast === 'string') return notAvailable(_id, _title, _target, fast);
  catalogue.reset();
  catalogue.setFaults({ rules: [{ on: 'full', delayMs: _slowFullMs }] });
  const slow = await _turnRun(ctx);
  catalogue.reset();
  if (typeof slow === 'string') return notAvailable(_id, _title, _target, `with slow full files: ${slow}`);
  const bad = fast.tintFrames + fast.missingFrames + slow.tintFrames + slow.missingFrames;
  return {
    id: _id,
    title: _title,
    target: _target,
    status: bad === 0 ? 'pass' : 'miss',
    figures: `${_fmt(fast)} · full files ${_slowFullMs / 1000} s late: ${_fmt(slow)} · a turn every ${_gapMs} ms, ${fast.lostPresses + slow.lostPresses} presses lost`,
    raw: { turns: _turns, gapMs: _gapMs, slowFullMs: _slowFullMs, standIn: fast, slowFullFiles: slow },
  };
}
