// Tag, colour and like topics in the address: opened from it, written to it, kept over a reload.
import { expect, test } from './fixtures.ts';

/**
 * `aria-pressed` on these buttons tells which topic is open, so the tests look up the chip and
 * check that attribute.
 */
const chip = (page: import('@playwright/test').Page, name: string | RegExp) => page.getByRole('toolbar', { name: 'Topics' }).getByRole('button', { name });

test('an address naming a colour opens its grid, and a reload keeps it', async ({ page, catalogue }) => {
  // The address has capitals, while the chip and the request are both expected in lower case:
  // `1A2B3C` becomes `1a2b3c`.
  await page.goto('/?color=1A2B3C');
  await expect(chip(page, 'Colour #1a2b3c')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => catalogue.requests('search').filter((r) => r.query.colors === '1a2b3c' && r.query.page === '1').length).toBe(1);
  await page.reload();
  await expect(chip(page, 'Colour #1a2b3c')).toHaveAttribute('aria-pressed', 'true');
  await chip(page, 'Hot').click();
  // The whole query string is compared, so a leftover `color` beside the new topic would fail.
  await expect.poll(() => new URL(page.url()).search).toBe('?topic=hot');
});

test('a tag opened from the details is written to the address with its name', async ({ page }) => {
  await page.goto('/');
  await page.locator('[data-wall-id]').first().click();
  await page.getByRole('button', { name: 'Details' }).click();
  const tag = page.locator('.bc-details-sheet [data-tag-id]').first();
  // Both are read before the click, as the chip and the address are compared with them afterwards.
  const [id, name] = [await tag.getAttribute('data-tag-id'), (await tag.textContent())!];
  await tag.click();
  await expect(chip(page, name)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ tag: id, name });
  await page.reload();
  await expect(chip(page, name)).toHaveAttribute('aria-pressed', 'true');
});

test('an address naming no valid topic opens the toplist', async ({ page, catalogue }) => {
  // `..%2Fx` decodes to `../x`; neither it nor `nope` is accepted, so no search may carry `q` or
  // `colors`.
  await page.goto('/?like=..%2Fx&color=nope');
  await expect(chip(page, 'Top')).toHaveAttribute('aria-pressed', 'true');
  expect(catalogue.requests('search').filter((r) => 'q' in r.query || 'colors' in r.query)).toEqual([]);
});
