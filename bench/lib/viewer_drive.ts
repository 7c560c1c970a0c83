// Driving the app and the bare page the same way: both show tiles as
// [data-wall-id], chips as .bc-chip and the open viewer as [data-index][data-count].
import type { Page } from '@playwright/test';
import type { Servers } from './env.ts';

export type SideName = 'app' | 'bare';

export function sideUrl(servers: Servers, side: SideName, search: string): string {
  return side === 'app' ? `${servers.hostOrigin}/` : `${servers.hostOrigin}/bench/baseline/viewer.html?search=${encodeURIComponent(search)}`;
}

/** Waits until at least `n` tiles in view show a loaded preview. */
export async function gridShown(page: Page, n = 3, timeout = 30_000): Promise<boolean> {
  return page
    .waitForFunction(
      (want) =>
        [...document.querySelectorAll<HTMLImageElement>('[data-wall-id] img')].filter((i) => i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().top < innerHeight).length >= want,
      n,
      { timeout },
    )
    .then(() => true, () => false);
}

/** The centre of the `n`th tile (cycling) that is wholly in view and not under anything. */
export async function tilePoint(page: Page, n: number): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate((k) => {
    const ok = [...document.querySelectorAll<HTMLElement>('[data-wall-id]')]
      .map((t) => ({ t, r: t.getBoundingClientRect() }))
      .filter(({ t, r }) => r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-wall-id]') === t);
    const hit = ok[k % Math.max(1, ok.length)];
    return hit ? { x: hit.r.left + hit.r.width / 2, y: hit.r.top + hit.r.height / 2 } : undefined;
  }, n);
}

/** The centre of the `n`th chip, when it is in view. */
export async function chipPoint(page: Page, n: number): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate((k) => {
    const c = document.querySelectorAll<HTMLElement>('.bc-chip')[k];
    const r = c?.getBoundingClientRect();
    if (!r || r.right > innerWidth || r.left < 0 || r.bottom > innerHeight || r.top < 0) return undefined;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, n);
}

/** The viewer's current index, or -1 while it is closed. */
export function viewerIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('[data-index][data-count]');
    return s ? Number(s.dataset.index) : -1;
  });
}

export function waitViewer(page: Page, open: boolean, timeout = 10_000): Promise<boolean> {
  return page
    .waitForFunction((o) => !!document.querySelector('[data-index][data-count]') === o, open, { timeout, polling: 'raf' })
    .then(() => true, () => false);
}

export function waitIndex(page: Page, atLeast: number, timeout = 3_000): Promise<boolean> {
  return page
    .waitForFunction((want) => Number(document.querySelector<HTMLElement>('[data-index][data-count]')?.dataset.index) >= want, atLeast, { timeout, polling: 'raf' })
    .then(() => true, () => false);
}

/** Opens the viewer on the first tile in view (after going to `url`, when given); a string says why it could not. */
export async function openViewer(page: Page, url?: string): Promise<number | string> {
  if (url) await page.goto(url);
  if (!(await gridShown(page))) return 'no tile with a preview within 30 s';
  const at = await tilePoint(page, 0);
  if (!at) return 'no tile to tap';
  await page.touchscreen.tap(at.x, at.y);
  if (!(await waitViewer(page, true))) return 'the viewer did not open on a tap';
  return viewerIndex(page);
}

export const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
