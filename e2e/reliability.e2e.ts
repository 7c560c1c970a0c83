// What the user sees when the catalogue or the device lets the app down.
import type { Page } from '@playwright/test';
import type { FaultRule } from '../tools/catalogue/server.ts';
import { expect, test, watchErrors } from './fixtures.ts';
import { fillLocalStorage } from './in_page.ts';

const tiles = (page: Page) => page.locator('[data-wall-id]');
const shownIds = (page: Page) => tiles(page).evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.wallId!));
/** The shown ids once the grid's window has stopped moving (it widens after the first preview). */
async function settledIds(page: Page): Promise<string[]> {
  let prev = '';
  await expect
    .poll(
      async () => {
        const cur = JSON.stringify(await shownIds(page));
        const same = cur === prev;
        prev = cur;
        return same;
      },
      { intervals: [400] },
    )
    .toBe(true);
  return JSON.parse(prev) as string[];
}
const footerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something broke' });
const toast = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');

/** Console errors fail a test; the browser's own line for a refused request is expected here. */

test('a malformed page shows "Something broke" with its text while the earlier tiles stay', async ({ page, catalogue }) => {
  const errors = watchErrors(page, { failedLoads: false });
  // The first page is sound, every later one is not JSON.
  catalogue.setFaults({ rules: [{ on: 'search', times: 1 }, { on: 'search', malformed: true }] });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  const before = await settledIds(page);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const alert = footerAlert(page);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(/Bad JSON at position \d+/);
  await expect(alert).not.toContainText('Error');
  await page.evaluate(() => window.scrollTo(0, 0));
  expect(await settledIds(page)).toEqual(before);

  catalogue.setFaults({});
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(footerAlert(page)).toHaveCount(0);
  // The same page asked for again (the look-ahead may go on to the next one).
  await expect.poll(() => catalogue.requests('search').map((r) => r.query.page).slice(0, 3)).toEqual(['1', '2', '2']);
  expect(errors).toEqual([]);
});

test.describe('the footer under each kind of catalogue failure', () => {
  // One per row of the retry policy; the 429 row waits out the real pauses (7.2 s).
  const rows: Array<[string, FaultRule[], number, string | RegExp]> = [
    ['connection lost', [{ on: 'search', cutAt: 0, times: 3 }], 3, "Can't reach Wallhaven. Check your connection."],
    ['rate limited', [{ on: 'search', status: 429, times: 4 }], 4, 'Wallhaven error 429'],
    ['server error', [{ on: 'search', status: 500, times: 1 }], 1, 'Wallhaven error 500'],
    ['unreadable answer', [{ on: 'search', body: '{"data":[{"id":1}],"meta":{}}', times: 1 }], 1, /^(?!.*Error).*Wallpaper "id" must be a string, got 1/],
  ];
  for (const [what, rules, attempts, text] of rows) {
    test(`${what}: ${attempts} attempt(s), then "${text}"`, async ({ page, catalogue }) => {
      const errors = watchErrors(page, { failedLoads: false });
      catalogue.setFaults({ rules, pages: 1 });
      await page.goto('/');
      const alert = footerAlert(page);
      await expect(alert).toBeVisible({ timeout: 20_000 });
      await expect(alert).toContainText(text);
      expect(catalogue.requests('search')).toHaveLength(attempts);
      await expect(tiles(page)).toHaveCount(0);
      await alert.getByRole('button', { name: 'Retry' }).click();
      await expect(tiles(page).first()).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test('a full localStorage: a toast says so, and settings and favourites still work for the session', async ({ page, catalogue }) => {
  const errors = watchErrors(page, { failedLoads: false });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  await page.evaluate(fillLocalStorage, 4);
  const stored = () => page.evaluate(() => [localStorage.getItem('amoled'), localStorage.getItem('favorites.v1')]);
  const before = await stored();

  // A favourite, marked in the viewer, is refused by the store but kept.
  const first = tiles(page).first();
  const id = (await first.getAttribute('data-wall-id'))!;
  await first.click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(toast(page)).toHaveText('Storage is full: settings and favorites last only until the app closes.');
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator(`[data-wall-id="${id}"]`)).toHaveAccessibleName(/favourite/);
  expect(await stored()).toEqual(before);

  // Browsing goes on: a new page still loads.
  const searches = catalogue.requests('search').length;
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(searches);
  await expect(footerAlert(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a full disk: saving says so, browsing and favourites go on, and a save works once there is room', async ({ page, catalogue }) => {
  const errors = watchErrors(page, { failedLoads: false });
  // Every write to the private file system fails while the flag is up, as it does on a full disk.
  await page.addInitScript(() => {
    // Keep downloads on the page-side writer, where the failure can be injected; the worker
    // writer's handling of the same failure is covered by the browser tests.
    Reflect.deleteProperty(window, 'Worker');
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    proto.write = function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
      if ((window as unknown as { __diskFull?: boolean }).__diskFull) {
        return Promise.reject(new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'));
      }
      return write.apply(this, args);
    };
  });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  await page.evaluate(() => ((window as unknown as { __diskFull?: boolean }).__diskFull = true));
  await tiles(page).first().click();
  const save = page.getByRole('button', { name: 'Download' });
  await save.click();
  await expect(toast(page)).toHaveText("Couldn't download: Not enough storage space for this wallpaper.");
  await expect(save).toHaveAttribute('data-busy', 'false');

  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');
  // The grid scrolls once the viewer has gone; while it fades out the page underneath stays put.
  await expect(page.locator('.bc-viewer')).toHaveCount(0);
  const searches = catalogue.requests('search').length;
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(searches);

  await page.evaluate(() => ((window as unknown as { __diskFull?: boolean }).__diskFull = false));
  await page.evaluate(() => window.scrollTo(0, 0));
  await tiles(page).first().click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  await download;
  await expect(toast(page).and(page.locator('[data-front="true"]'))).toHaveText('Downloaded');
  expect(errors).toEqual([]);
});
