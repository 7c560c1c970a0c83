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

export async function measurePageTurn(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  const { hostOrigin, catalogue } = ctx.servers;
  catalogue.reset();
  const p = await phonePage(ctx.browser);
  try {
    await p.page.goto(`${hostOrigin}/`);
    const tile = p.page.locator('[data-wall-id]').first();
    try {
      await tile.waitFor({ timeout: 30_000 });
    } catch {
      return notAvailable(_id, _title, _target, 'no tile ([data-wall-id]) within 30 s');
    }
    await tile.tap();
    try {
      await p.page.waitForSelector('[data-index][data-count] [data-wall-page]', { timeout: 10_000 });
    } catch {
      return notAvailable(_id, _title, _target, 'the viewer did not open on a tap');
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
    if (reached < _turns) return notAvailable(_id, _title, _target, `only ${reached} of ${_turns} turns happened`);
    const afterFirst = frames.filter((f) => f.index > start + 1);
    const tint = afterFirst.filter((f) => f.state === 'tint');
    const missing = afterFirst.filter((f) => f.state === 'missing');
    const firstTurn = frames.filter((f) => f.index === start + 1 && f.state === 'tint').length;
    const pagesWithTint = new Set(tint.map((f) => f.index)).size;
    const bad = tint.length + missing.length;
    return {
      id: _id,
      title: _title,
      target: _target,
      status: bad === 0 ? 'pass' : 'miss',
      figures: `${tint.length} tint frames on ${pagesWithTint} of ${_turns - 1} pages, ${missing.length} frames without the page · first turn ${firstTurn} · ${frames.length} frames sampled, a turn every ${_gapMs} ms, ${lost} presses lost`,
      raw: { turns: _turns, gapMs: _gapMs, lostPresses: lost, tintFrames: tint.length, missingFrames: missing.length, firstTurnTintFrames: firstTurn, pagesWithTint, tintIndices: [...new Set(tint.map((f) => f.index - start))] },
    };
  } finally {
    await p.close();
  }
}
