import { expect, test } from './fixtures.ts';

test('a favourite marked in the viewer is stored as the catalogue sent it and is still there after a reload', async ({ page, catalogue }) => {
  await page.goto('/');
  const firstTile = page.getByRole('list', { name: 'Wallpapers' }).getByRole('listitem').first();
  await firstTile.click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('favorites.v1') ?? 'null') as string[] | null);
  expect(stored).toHaveLength(1);
  // The very object of the search answer, byte for byte.
  const search = catalogue.requests('search')[0];
  const answer = await (await fetch(`${catalogue.origin}${search.path}?${search.search}`)).text();
  const items = (JSON.parse(answer) as { data: { id: string }[] }).data;
  const item = items.find((i) => i.id === (JSON.parse(stored![0]) as { id: string }).id);
  expect(item).toBeDefined();
  expect(answer).toContain(stored![0]);

  await page.reload();
  await page.getByRole('list', { name: 'Wallpapers' }).getByRole('listitem').first().click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await page.getByRole('button', { name: 'Remove from favourites' }).click();
  await expect(page.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('favorites.v1'))).toBe('[]');
});
