import { expect, test } from './fixtures.ts';

test('a favourite marked in the viewer is stored as the catalogue sent it and is still there after a reload', async ({ page, catalogue }) => {
  await page.goto('/');
  const firstTile = page.getByRole('list', { name: 'Wallpapers' }).getByRole('listitem').first();
  await firstTile.click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

  // Written under the list's lock, a moment after the tap.
  const read = () => page.evaluate(() => JSON.parse(localStorage.getItem('favorites.v1') ?? 'null') as string[] | null);
  await expect.poll(read).toHaveLength(1);
  const stored = await read();
  // The very object of the search answer, byte for byte.
  const search = catalogue.requests('search')[0];
  const answer = await (await fetch(`${catalogue.origin}${search.path}?${search.search}`)).text();
  const items = (JSON.parse(answer) as { data: { id: string }[] }).data;
  const item = items.find((i) => i.id === (JSON.parse(stored![0]) as { id: string }).id);
  expect(item).toBeDefined();
  expect(answer).toContain(stored![0]);

  // The address names the item shown, so the reload opens the viewer on it again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await page.getByRole('button', { name: 'Remove from favourites' }).click();
  await expect(page.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('favorites.v1'))).toBe('[]');
});
