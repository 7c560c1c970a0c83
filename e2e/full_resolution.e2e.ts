// The Full resolution setting in the header's settings sheet: a labelled radio
// group, stored at once, and obeyed by the viewer after a restart.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';

test('settings sheet: the Full resolution choice is a labelled radio group, stored, and kept by the viewer', async ({ page, catalogue }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const group = page.getByRole('group', { name: 'Full resolution' });
  await expect(group).toBeVisible();
  const radios = group.getByRole('radio');
  await expect(radios).toHaveCount(3);
  await expect(group.getByRole('radio', { name: 'Always' })).toBeChecked();
  const scan = await new AxeBuilder({ page }).include('.bc-sheet').analyze();
  expect(scan.violations.map((v) => v.id)).toEqual([]);

  await group.getByRole('radio', { name: 'Only when I zoom or save' }).check();
  expect(await page.evaluate(() => localStorage.getItem('fullres'))).toBe('"on-request"');
  await page.keyboard.press('Escape');
  await expect(group).toBeHidden();

  await page.reload();
  const tile = page.locator('[data-wall-id]').first();
  await expect(tile).toBeVisible();
  const id = await tile.getAttribute('data-wall-id');
  catalogue.clearLog();
  await tile.click();
  await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
  // Longer than a page waits before it fetches on its own.
  await page.waitForTimeout(800);
  expect(catalogue.requests('full')).toEqual([]);
  await page.getByRole('button', { name: 'Download' }).click();
  await expect.poll(() => catalogue.requests('full').length).toBe(1);
});
