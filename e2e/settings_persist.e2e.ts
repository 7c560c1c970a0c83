import { expect, test } from './fixtures.ts';

test('settings changed in the header are stored at once and shape the next start', async ({ page, catalogue }) => {
  await page.goto('/');
  await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(0);
  const stored = () =>
    page.evaluate(() => Object.fromEntries(['device', 'quality', 'amoled'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])));

  await page.getByRole('button', { name: /^Minimum resolution/ }).click();
  await page.getByRole('group', { name: 'Device mode' }).getByRole('button', { name: 'Ultrawide' }).click();
  await page.getByRole('button', { name: 'AMOLED black: off' }).click();
  expect(await stored()).toEqual({ device: 'ultrawide', quality: 'k5', amoled: true });

  // Choosing the mode already selected writes nothing new.
  await page.evaluate(() => localStorage.removeItem('device'));
  await page.getByRole('group', { name: 'Device mode' }).getByRole('button', { name: 'Ultrawide' }).click();
  expect((await stored()).device).toBeNull();

  catalogue.clearLog();
  await page.reload();
  await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(0);
  // The device was cleared above, so the browser picks the mode again; the quality is the stored one.
  expect(catalogue.requests('search')[0].query.atleast).toMatch(/^(2880x5120|5120x2880)$/);
  await expect(page.getByRole('button', { name: 'AMOLED black: on' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Minimum resolution 5K+' })).toBeVisible();
  // Start-up asks for the first page before its state is made; the feed took that request.
  expect(catalogue.requests('search').filter((r) => r.query.page === '1')).toHaveLength(1);
});
