// Writes pictures of the screens touched by keyboard, pointer and sheet work in
// docs/; run with BRIMCOVE_SCREENSHOTS=1. Reduced motion, so nothing is caught
// halfway through a transition.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// Called outside a test, this skip covers all tests in the file; an unset or empty variable counts
// as off, and any other value, even 0, as on.
test.skip(!process.env.BRIMCOVE_SCREENSHOTS, 'pictures are made on request');

async function home(page: Page) {
  // Set before the page loads, so the app starts with reduced motion instead of switching to it
  // midway.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Looks at the first six tile images at most; with fewer it waits for those present, and with
  // none it passes at once.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.bc-tile img')].slice(0, 6).every((i) => i.complete));
}

/** The viewer on the second tile, its full image drawn. */
async function viewerUp(page: Page) {
  // The index counts from 0, so 1 is the second tile. Its id is read before the click because it
  // names the viewer page to wait for.
  const id = await page.locator('[data-wall-id]').nth(1).getAttribute('data-wall-id');
  await page.locator('[data-wall-id]').nth(1).click();
  // The pattern matches any non-empty value, so this waits until the attribute is gone or blank,
  // when the opening transition is over.
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
  await expect(page.locator(`[data-wall-page="${id}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true', { timeout: 20_000 });
}

test('the viewer with its edge buttons (desktop)', async ({ page }, info) => {
  await home(page);
  await viewerUp(page);
  // The click left the pointer where the tile was; parking it in the corner gives the same hover
  // state whatever the layout.
  await page.mouse.move(10, 10);
  await page.screenshot({ path: `docs/viewer-${info.project.name}.png` });
});

test('a toast above an open sheet', async ({ page }, info) => {
  await home(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  // Replaced only once the page and sheet are up, so earlier writes succeed. Being on the
  // prototype, it refuses every later setItem on both local and session storage until the next
  // navigation.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await page.getByRole('radio').last().click();
  await expect(page.locator('[data-sonner-toast]')).toBeVisible();
  await page.screenshot({ path: `docs/toast-over-sheet-${info.project.name}.png` });
});

test('a search without results', async ({ page }, info) => {
  await home(page);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search wallpapers' }).fill('__empty');
  await page.keyboard.press('Enter');
  await expect(page.getByText('No wallpapers for "__empty"')).toBeVisible();
  // Waits for the sheet to leave the document. The blur must follow, since closing hands the focus
  // back and would undo an earlier one.
  await expect(page.locator('[data-vaul-drawer]')).toHaveCount(0);
  // The Search button has the focus back; its tooltip would cover the header.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.screenshot({ path: `docs/no-results-${info.project.name}.png` });
});

test('the pull-to-refresh spinner below the header', async ({ page, catalogue }, info) => {
  test.skip(info.project.name !== 'phone', 'pull to refresh is a touch gesture');
  await home(page);
  // Set after the first load so that only the refresh is held; the 30 s delay keeps the spinner up
  // while the picture is taken.
  catalogue.setFaults({ rules: [{ on: 'search', delayMs: 30_000, times: 1 }] });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300, id: 1 }] });
  // Moves one finger (same id, same x) from 300 down to 700 in 14 moves: 310, 340 and so on, 400
  // px in all.
  for (let y = 310; y <= 700; y += 30) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.locator('.bc-ptr[data-refreshing="true"]')).toBeVisible();
  await page.screenshot({ path: 'docs/pull-refresh-phone.png' });
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('home, search sheet and viewer', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'one narrow phone is enough');
    await home(page);
    await page.screenshot({ path: 'docs/home-320.png' });
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.getByRole('searchbox', { name: 'Search wallpapers' })).toBeFocused();
    await page.screenshot({ path: 'docs/search-320.png' });
    await page.keyboard.press('Escape');
    // An open sheet would cover the tiles and catch the click that viewerUp makes next.
    await expect(page.locator('[data-vaul-drawer]')).toHaveCount(0);
    await viewerUp(page);
    await page.screenshot({ path: 'docs/viewer-320.png' });
  });
});
