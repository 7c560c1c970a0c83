// Pages the feed refuses, as the user meets them: nothing of such a page is
// drawn or fetched, and a catalogue that never moves on is not asked forever.
import type { Page } from '@playwright/test';
import type { Catalogue } from '../tools/catalogue/server.ts';
import { expect, test } from './fixtures.ts';

type StandInPage = { data: Record<string, unknown>[]; meta: Record<string, unknown> };

/** A sound page of the stand-in's own, asked for straight (not in the log the test reads). */
async function standInPage(catalogue: Catalogue): Promise<StandInPage> {
  const q = 'categories=010&purity=100&sorting=toplist&order=desc&atleast=2160x3840&ratios=portrait&page=1&topRange=1y';
  const page = (await (await fetch(`${catalogue.origin}/api/v1/search?${q}`)).json()) as StandInPage;
  catalogue.clearLog();
  return page;
}

const footerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something broke' });

/** Settles after `n` frames of the page have been drawn. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

test('a first page with one item that fails its checks draws no tile and asks for no preview', async ({ page, catalogue }) => {
  await page.addInitScript(() => {
    // Anything of the page put up at any moment, even for one frame, is counted.
    const w = window as unknown as { __drawn: string[] };
    w.__drawn = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const hit = n.matches('[data-first-screen], .bc-slot, .bc-tile, img.bc-preview, link[rel="preload"][as="image"]') ? n : n.querySelector('[data-first-screen], .bc-slot, .bc-tile, img.bc-preview');
          if (hit) w.__drawn.push(hit.outerHTML.slice(0, 80));
        }
    }).observe(document, { childList: true, subtree: true });
  });
  const spoiled = await standInPage(catalogue);
  spoiled.data[5].thumbs = null;
  catalogue.setFaults({ rules: [{ on: 'search', body: JSON.stringify(spoiled) }] });
  await page.goto('/');
  const alert = footerAlert(page);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Wallpaper "thumbs" must be an object, got null');
  expect(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)).toEqual([]);
  expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('th.wallhaven.cc')).length)).toBe(0);
  expect(catalogue.requests('thumb')).toEqual([]);
  expect(catalogue.requests('search')).toHaveLength(1);
});

test('a catalogue that keeps sending page 1 of 3 is asked once per answer and the footer says so', async ({ page, catalogue }) => {
  const stuck = await standInPage(catalogue);
  stuck.meta = { ...stuck.meta, current_page: 1, last_page: 3 };
  catalogue.setFaults({ rules: [{ on: 'search', body: JSON.stringify(stuck) }] });
  await page.goto('/');
  await expect(page.locator('.bc-tile').first()).toBeVisible();
  // The end of the list in view: the look-ahead asks for the next page.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const alert = footerAlert(page);
  await expect(alert).toContainText('Wallhaven keeps sending the same page.');
  expect(catalogue.requests('search').map((r) => r.query.page)).toEqual(['1', '2']);
  // Scrolling on at the end, frame after frame, asks for nothing more.
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => window.scrollBy(0, -200));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await frames(page, 10);
  }
  expect(catalogue.requests('search')).toHaveLength(2);
  // Retry asks once more, and the same answer ends the same way.
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => catalogue.requests('search').length).toBe(3);
  await expect(footerAlert(page)).toContainText('Wallhaven keeps sending the same page.');
  await frames(page, 30);
  expect(catalogue.requests('search').map((r) => r.query.page)).toEqual(['1', '2', '2']);
});
