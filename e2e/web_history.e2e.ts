// The web app's addresses and the browser's back and forward: deep links to an
// item, the topic or search in the query, and back closing only the top layer.
import type { Page } from '@playwright/test';
import { expect, openTile, test, tiles } from './fixtures.ts';

/**
 * Tests take a count of 0 here to mean that the viewer is closed.
 */
const viewer = (page: Page) => page.locator('.bc-viewer-surface');
/**
 * Toasts marked as removed are left out, because toHaveText with a single string needs the locator
 * to match exactly one element.
 */
const toast = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');
/**
 * Gives only the path and raw query, so expectations don't depend on the host; a search reads as
 * /?q=lofi+city, still encoded.
 */
const path = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/**
 * Waits for a tile as well as the load, so callers can read tile ids or click by position straight
 * away.
 */
async function home(page: Page, at = '/') {
  await page.goto(at);
  await expect(tiles(page).first()).toBeVisible();
}

test.describe('addresses', () => {
  test('a wallpaper address opens the viewer on it; back leaves it and forward finds no dead entry', async ({ page }) => {
    await home(page);
    const id = (await tiles(page).nth(3).getAttribute('data-wall-id'))!;
    // A full page load, so the viewer has to open from the address alone, with no tile click
    // before it.
    await page.goto(`/w/${id}`);
    await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Wallpaper viewer' })).toBeVisible();
    expect(path(page)).toBe(`/w/${id}`);
    // history.back() only starts the move and returns at once, so the checks after it have to wait
    // for their result.
    await page.evaluate(() => history.back());
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/');
    await expect(tiles(page).first()).toBeVisible();
    await page.evaluate(() => history.forward());
    // The viewer's entry is stepped off again: nothing shows an address without its item.
    await expect.poll(() => path(page)).toBe('/');
    await expect(viewer(page)).toHaveCount(0);
    await expect(tiles(page).first()).toBeVisible();
  });

  test('paging replaces the address; one back closes the viewer', async ({ page }) => {
    await home(page);
    const first = await openTile(page, 0);
    await expect.poll(() => path(page)).toBe(`/w/${first}`);
    // Read from the grid behind the open viewer; tile 1 is the item that one step right should
    // reach.
    const second = (await tiles(page).nth(1).getAttribute('data-wall-id'))!;
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    await expect.poll(() => path(page)).toBe(`/w/${second}`);
    // Had paging added an entry, this would land on the first item's address with the viewer still
    // open.
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/');
  });

  test('a search and a built-in topic are in the query and come back after a reload', async ({ page }) => {
    await home(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.locator('input[type="search"]').fill('lofi city');
    await page.keyboard.press('Enter');
    // The space in "lofi city" is written as + in the query, and path() doesn't decode it.
    await expect.poll(() => path(page)).toBe('/?q=lofi+city');
    await page.reload();
    await expect(page.getByRole('button', { name: 'lofi city', pressed: true })).toBeVisible();
    await expect(tiles(page).first()).toBeVisible();

    await home(page, '/?topic=hot');
    await expect(page.getByRole('button', { name: 'Hot', pressed: true })).toBeVisible();
    // Without exact, the name would match any button whose label contains "top" in any case.
    await page.getByRole('button', { name: 'Top', exact: true }).click();
    // Top has no query of its own: choosing it drops topic=hot and leaves the plain address.
    await expect.poll(() => path(page)).toBe('/');
  });

  // The first id is well formed but absent from the catalogue, the second doesn't have the form of
  // an id; each has its own message.
  for (const [what, at, message] of [
    ['unknown', '/w/zzzzzz', "Wallpaper zzzzzz isn't in the catalogue. Showing the home screen."],
    ['malformed', '/w/NOT-AN-ID', 'That address names no wallpaper. Showing the home screen.'],
  ] as const) {
    test(`${what === 'unknown' ? 'an' : 'a'} ${what} id says so over the home screen`, async ({ page }) => {
      await page.goto(at);
      await expect(toast(page)).toHaveText(message);
      await expect(tiles(page).first()).toBeVisible();
      await expect(viewer(page)).toHaveCount(0);
      await expect.poll(() => path(page)).toBe('/');
    });
  }
});

test.describe('back closes the top layer only', () => {
  // The third value is a selector for a control inside the sheet; its presence stands for the
  // sheet being open.
  for (const [sheet, button, inside] of [
    ['search', 'Search', 'input[type="search"]'],
    ['settings', 'Settings', 'input[name="bc-fullres"]'],
  ] as const) {
    test(`with the ${sheet} sheet open, back closes it and stays on the home screen`, async ({ page }) => {
      await home(page);
      await page.getByRole('button', { name: button }).click();
      // The selector may match several inputs and a visibility check takes one, hence first(); the
      // count of 0 below covers them all.
      await expect(page.locator(inside).first()).toBeVisible();
      await page.goBack();
      await expect(page.locator(inside)).toHaveCount(0);
      await expect(tiles(page).first()).toBeVisible();
      expect(path(page)).toBe('/');
      // A sheet closed by its own controls takes its entry with it: back now leaves the site.
      await page.getByRole('button', { name: button }).click();
      await expect(page.locator(inside).first()).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator(inside)).toHaveCount(0);
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
      await page.goBack();
      // A new tab starts on about:blank, and home() adds one entry. An entry left by the sheet
      // would make this back stop at / instead.
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  }

  test('the viewer closed by its own back button leaves no entry behind', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/');
    // The viewer is already closed, so this step must go past the home screen to the tab's initial
    // blank page.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

test.describe('actions in a browser', () => {
  test('the main action downloads the full file under its catalogue name', async ({ page }) => {
    await home(page);
    const id = await openTile(page, 0);
    await expect(page.getByRole('button', { name: 'Set wallpaper' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save to gallery' })).toHaveCount(0);
    await expect(page.getByText(/gallery/i)).toHaveCount(0);
    // Listening starts before the click, so a download that begins at once isn't missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download' }).click();
    const file = await download;
    // For an id of abc123 this accepts wallhaven-abc123.jpg or wallhaven-abc123.png and nothing
    // longer.
    expect(file.suggestedFilename()).toMatch(new RegExp(`^wallhaven-${id}\\.(jpg|png)$`));
    // failure() waits for the download to end and gives null when it succeeded.
    expect(await file.failure()).toBeNull();
    await expect(toast(page)).toHaveText('Downloaded');
  });
});
