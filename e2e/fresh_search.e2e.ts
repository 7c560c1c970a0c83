// A reload asks the catalogue again, even when its answers said they could be kept.
import { expect, test } from './fixtures.ts';

test('a reload sends the first search again although its answer allowed caching for ten minutes', async ({ page, catalogue }) => {
  catalogue.setFaults({ rules: [{ on: 'search', headers: { 'cache-control': 'max-age=600' } }] });
  await page.goto('/');
  await expect(page.locator('.bc-tile').first()).toBeVisible();
  const before = catalogue.requests('search').filter((r) => r.query.page === '1').length;
  expect(before).toBe(1);
  await page.reload();
  await expect(page.locator('.bc-tile').first()).toBeVisible();
  await expect.poll(() => catalogue.requests('search').filter((r) => r.query.page === '1').length).toBe(2);
});
