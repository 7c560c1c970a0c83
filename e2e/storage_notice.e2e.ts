// Settings and favourites that cannot last: the user is told once, the app
// keeps them for the session, and nothing stored is written over.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Sonner keeps a dismissed toast in the DOM while it animates out; counting those would make a
 * single notice look like two.
 */
const toast = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');
const tiles = (page: Page) => page.locator('[data-wall-id]');

/**
 * Goes through the viewer: opens the first tile, adds it, closes with Escape, then waits until the
 * tile's accessible name mentions the favourite. The returned id was read before the click.
 */
async function markFirstFavourite(page: Page): Promise<string> {
  const first = tiles(page).first();
  const id = (await first.getAttribute('data-wall-id'))!;
  await first.click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator(`[data-wall-id="${id}"]`)).toHaveAccessibleName(/favourite/);
  return id;
}

test('stored favourites that cannot be read are never written over, and the user is told once', async ({ page }) => {
  // The list is an array of strings, each itself the JSON of one item, hence the nested quoting.
  const stored = JSON.stringify(['{"id":"kept01","url":"u","path":"p","dimension_x":1,"dimension_y":1,"thumbs":{}}']);
  await page.addInitScript((list) => {
    localStorage.setItem('favorites.v1', list);
    // The original method is kept before it is replaced, so `__read` can still fetch the raw text
    // of the key that the app finds unreadable.
    const getItem = Storage.prototype.getItem;
    (window as unknown as { __read: (k: string) => string | null }).__read = (k) => getItem.call(localStorage, k);
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (key === 'favorites.v1') throw new DOMException('The value could not be read.', 'UnknownError');
      return getItem.call(this, key);
    };
    // Toasts are recorded from the start of the page, because a locator sees only those present
    // when it looks and would miss a second notice that came and went.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          // A toast can arrive inside an added container, so the descendants are checked along
          // with the node itself.
          for (const t of [n, ...n.querySelectorAll('*')]) if (t.matches('[data-sonner-toast]')) seen.push(t.textContent ?? '');
        }
    }).observe(document, { childList: true, subtree: true });
  }, stored);
  await page.goto('/');
  const notice = 'Saved settings and favorites could not be read: changes last only until the app closes.';
  await expect(toast(page)).toHaveText(notice);
  await markFirstFavourite(page);
  await page.getByRole('button', { name: 'AMOLED black: off' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-amoled', 'true');
  const raw = (key: string) => page.evaluate((k) => (window as unknown as { __read: (k: string) => string | null }).__read(k), key);
  // The unreadable list stays as it was; a readable key is still written.
  expect(await raw('favorites.v1')).toBe(stored);
  expect(await raw('amoled')).toBe('true');
  // Adding a favourite and changing a setting after the first notice must not have raised another.
  expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([notice]);
});
