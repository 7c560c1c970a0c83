// Two tabs of the built app in one browser profile: the stored favourites and
// settings are the one truth, and each tab shows the other's changes at once.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const tiles = (page: Page) => page.locator('[data-wall-id]');
const tile = (page: Page, id: string) => page.locator(`[data-wall-id="${id}"]`);
const storedIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('favorites.v1') ?? '[]') as string[]).map((t) => (JSON.parse(t) as { id: string }).id));

/** Opens the item in the viewer, presses its heart and closes the viewer again. */
async function toggleFavourite(page: Page, id: string, now: 'Add to favourites' | 'Remove from favourites') {
  await tile(page, id).click();
  await page.getByRole('button', { name: now }).click();
  await expect(page.getByRole('button', { name: now === 'Add to favourites' ? 'Remove from favourites' : 'Add to favourites' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: /favourites$/ })).toHaveCount(0);
}

async function openTab(page: Page): Promise<string[]> {
  await page.goto('/');
  await expect(tiles(page).nth(1)).toBeVisible();
  return tiles(page).evaluateAll((ts) => ts.slice(0, 2).map((t) => (t as HTMLElement).dataset.wallId!));
}

test('favourites marked in two tabs are both stored and shown in both, and the later of a removal and an add wins', async ({ page, context }) => {
  const a = page;
  const b = await context.newPage();
  const [first, second] = await openTab(a);
  expect(await openTab(b)).toEqual([first, second]);

  await toggleFavourite(a, first, 'Add to favourites');
  await toggleFavourite(b, second, 'Add to favourites');
  await expect.poll(() => storedIds(a)).toEqual([first, second]);
  for (const tab of [a, b]) {
    // The grid's hearts, without a reload.
    await expect(tile(tab, first)).toHaveAccessibleName(/favourite/);
    await expect(tile(tab, second)).toHaveAccessibleName(/favourite/);
  }
  // The favourites view of each tab.
  for (const tab of [a, b]) {
    await tab.getByRole('button', { name: 'Favorites' }).click();
    await expect(tiles(tab)).toHaveCount(2);
    await expect(tile(tab, first)).toBeVisible();
    await expect(tile(tab, second)).toBeVisible();
    await tab.getByRole('button', { name: 'Favorites' }).click();
    await expect(tiles(tab).nth(2)).toBeVisible();
  }

  // Removed in A, then added in B: the add is the later, so it stays, in both.
  await toggleFavourite(a, first, 'Remove from favourites');
  await expect(tile(b, first)).not.toHaveAccessibleName(/favourite/);
  await toggleFavourite(b, first, 'Add to favourites');
  await expect(tile(a, first)).toHaveAccessibleName(/favourite/);
  await expect.poll(() => storedIds(b)).toEqual([second, first]);
  // And the other way round: added last in B, removed later in A.
  await toggleFavourite(a, first, 'Remove from favourites');
  await expect(tile(b, first)).not.toHaveAccessibleName(/favourite/);
  await expect.poll(() => storedIds(b)).toEqual([second]);
});

test('a setting changed in one tab shows in the other', async ({ page, context, catalogue }) => {
  const a = page;
  const b = await context.newPage();
  await openTab(a);
  await openTab(b);
  await a.getByRole('button', { name: 'AMOLED black: off' }).click();
  await expect(b.getByRole('button', { name: 'AMOLED black: on' })).toBeVisible();
  await expect(b.locator('html')).toHaveAttribute('data-amoled', 'true');

  const searches = catalogue.requests('search').length;
  await a.getByRole('button', { name: /^Minimum resolution/ }).click();
  await expect(b.getByRole('button', { name: 'Minimum resolution 5K+' })).toBeVisible();
  await a.getByRole('group', { name: 'Device mode' }).getByRole('button', { name: 'Ultrawide' }).click();
  await expect(b.getByRole('group', { name: 'Device mode' }).getByRole('button', { name: 'Ultrawide' })).toHaveAttribute('aria-pressed', 'true');
  // The other tab's home screen takes the new filters too.
  await expect.poll(() => catalogue.requests('search').filter((r, i) => i >= searches && r.query.atleast === '6827x2880').length).toBeGreaterThanOrEqual(2);
  expect(await b.evaluate(() => ['device', 'quality', 'amoled'].map((k) => localStorage.getItem(k)))).toEqual(['"ultrawide"', '"k5"', 'true']);
});
