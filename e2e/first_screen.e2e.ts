import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The plain first screen the early steps put up before the app's script runs,
// and React's first commit taking it over.

/** Holds the app's own script (not the early steps') until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Waits until every preview on screen has shown and its fade is over. */
async function previewsSettled(page: Page, scope: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((sel) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img.bc-preview`)].filter((i) => i.getBoundingClientRect().top < innerHeight);
        return imgs.length > 0 && imgs.every((i) => i.hasAttribute('data-shown') && i.complete && getComputedStyle(i).opacity === '1');
      }, scope),
    )
    .toBe(true);
}

/** Pixels that differ by more than a rounding step between two screenshots of one size, counted in the page. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (data: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const [x, y] = await Promise.all([read(a), read(b)]);
      if (x.length !== y.length) return Infinity;
      let n = 0;
      for (let i = 0; i < x.length; i += 4) {
        if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 3) n++;
      }
      return n;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

test.describe('first screen', () => {
  test('is up before the app runs, and the app takes it over in one step without a visible change', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.addInitScript(() => {
      // Each delivery of records is one run of script: the markup's removal and the
      // app's tiles must arrive in the same one, so no frame can fall between them.
      const w = window as unknown as { __swaps: { removed: boolean; added: boolean }[] };
      w.__swaps = [];
      new MutationObserver((records) => {
        const removed = records.some((r) => [...r.removedNodes].some((n) => n instanceof HTMLElement && n.hasAttribute('data-first-screen')));
        const added = records.some((r) => [...r.addedNodes].some((n) => n instanceof HTMLElement && n.classList.contains('bc-home') && !n.hasAttribute('data-first-screen')));
        if (removed || added) w.__swaps.push({ removed, added });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    const plain = page.locator('#root > [data-first-screen]');
    await expect(plain).toHaveCount(1);
    // Whole from the start: every tile with its badge.
    await expect(plain.locator('.bc-slot')).not.toHaveCount(0);
    await expect(plain.locator('.bc-slot:not(:has(.bc-badge))')).toHaveCount(0);
    await previewsSettled(page, '[data-first-screen]');
    // Inert and out of the accessibility tree: nothing to press, nothing announced.
    await expect(plain).toHaveAttribute('aria-hidden', 'true');
    expect(await page.getByRole('button').count()).toBe(0);
    const grid = (await plain.locator('main').boundingBox())!;
    const view = page.viewportSize()!;
    const clip = { x: 0, y: Math.ceil(grid.y), width: view.width, height: view.height - Math.ceil(grid.y) };
    const before = await page.screenshot({ clip });

    release();
    await expect(plain).toHaveCount(0);
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await previewsSettled(page, '.bc-home');
    expect(await page.evaluate(() => (window as unknown as { __swaps: unknown[] }).__swaps)).toEqual([{ removed: true, added: true }]);
    // The header gains its controls after the app's first frame; the grid below it must not move or change.
    const after = await page.screenshot({ clip });
    // Corners of tiles at fractional places may be smoothed a shade apart; a tile out of
    // place, a missing preview or a changed tint differs in thousands of pixels.
    const changed = await differingPixels(page, before, after);
    expect(changed, 'pixels of the grid that changed when the app took over').toBeLessThan(clip.width * clip.height * 1e-4);
  });

  test('draws its bar with the blur of the bar the app draws, from the start', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.addInitScript(() => {
      // The bar's filter as it goes into the page.
      const w = window as unknown as { __firstFilter?: string };
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.hasAttribute('data-first-screen')) w.__firstFilter = getComputedStyle(n.querySelector('header > .bc-glass')!).backdropFilter;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.locator('[data-first-screen]')).toHaveCount(1);
    const filter = await page.evaluate(() => (window as unknown as { __firstFilter?: string }).__firstFilter);
    expect(filter).toBe('blur(24px)');
    release();
    await expect(page.locator('[data-first-screen]')).toHaveCount(0);
    expect(await page.locator('.bc-home header > .bc-glass').evaluate((g) => getComputedStyle(g).backdropFilter)).toBe(filter);
  });

  test('has every tile of the first viewport up with its badge while a preview is held, and the app goes on drawing that one', async ({ page, catalogue }) => {
    // Whichever preview is asked for first is held: nothing else may wait for it.
    catalogue.setFaults({ rules: [{ on: 'thumb', times: 1, delayMs: 4_000 }] });
    const release = await holdAppScript(page);
    await page.goto('/');
    await expect(page.locator('#root > [data-first-screen]')).toHaveCount(1);
    await expect.poll(() => catalogue.requests('thumb').length).toBeGreaterThan(0);
    const held = catalogue.requests('thumb')[0].path;
    const tiles = () =>
      page.evaluate(
        (held) =>
          [...document.querySelectorAll<HTMLImageElement>('[data-first-screen] img.bc-preview')].map((i) => ({
            held: i.src.endsWith(held),
            top: i.getBoundingClientRect().top,
            whole: i.complete && i.naturalWidth > 0,
            badge: i.parentElement!.querySelector('.bc-badge') !== null,
          })),
        held,
      );
    await expect.poll(async () => (await tiles()).filter((t) => !t.held).every((t) => t.whole)).toBe(true);
    const seen = await tiles();
    expect(seen.filter((t) => t.held).map((t) => t.whole)).toEqual([false]);
    // More rows than the top one, all within the viewport, each tile with its badge.
    expect(new Set(seen.map((t) => t.top)).size).toBeGreaterThan(1);
    const height = page.viewportSize()!.height;
    expect(seen.every((t) => t.top < height && t.badge)).toBe(true);
    // Every preview of the screen asked for, once.
    expect(catalogue.requests('thumb')).toHaveLength(seen.length);

    release();
    await expect(page.locator('[data-first-screen]')).toHaveCount(0);
    const taken = page.locator(`.bc-home .bc-tile img.bc-preview[src$="${held}"]`);
    // Shown as its bytes come, as the plain screen showed it: not hidden until whole, then faded in.
    await expect(taken).toHaveAttribute('data-shown', 'now');
    await expect.poll(() => taken.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await expect(taken).toHaveAttribute('data-shown', 'now');
  });

  test('is not put up in the black look: the app draws that one itself', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.addInitScript(() => localStorage.setItem('amoled', 'true'));
    await page.goto('/');
    // A preview in: the page it came from was in before, which is when a plain screen would have gone up.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /th\.wallhaven\.cc/.test(e.name)))).toBe(true);
    expect(await page.locator('#root').evaluate((r) => r.childElementCount)).toBe(0);
    release();
    await expect(page.getByRole('listitem').first()).toBeVisible();
  });
});
