/*
 * Starts the app under different states of localStorage and judges the outcome by the first search
 * request the catalogue logged. The state is prepared by init scripts, which run before the page's
 * own code, so the app meets it on its first read. Every test polls until a search is logged
 * before it reads entry 0, since that entry does not exist right after `goto`. Errors are
 * collected from before the navigation and compared at the end.
 */
import { expect, test, watchErrors } from './fixtures.ts';
import { fillLocalStorage } from './in_page.ts';

// What the app asks the catalogue first tells which settings it started with.


const firstModeRatios = { phone: 'portrait', desktop: '16x9,16x10' } as Record<string, string>;

test.describe('start-up', () => {
  test('a first start picks the device mode from the browser and the window', async ({ page, catalogue }, info) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(0);
    const first = catalogue.requests('search')[0].query;
    // The project name picks the expected value: under `phone` the first request must ask for
    // `portrait`, under `desktop` for `16x9,16x10`.
    expect(first.ratios).toBe(firstModeRatios[info.project.name]);
    expect(first.page).toBe('1');
    // Nothing is stored until the user changes a setting.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    await expect(page.getByRole('alert').filter({ hasText: 'could not start' })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('stored settings shape the first request', async ({ page, catalogue }) => {
    // Settings are stored as JSON, so the stored text is `"ultrawide"` with its quotes, not the
    // bare word.
    await page.addInitScript(() => {
      localStorage.setItem('device', JSON.stringify('ultrawide'));
      localStorage.setItem('quality', JSON.stringify('k5'));
    });
    await page.goto('/');
    await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(0);
    expect(catalogue.requests('search')[0].query).toMatchObject({ ratios: '21x9,32x9,48x9', atleast: '6827x2880' });
  });

  test('starts with defaults when the browser blocks localStorage', async ({ page, catalogue }, info) => {
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // The getter itself throws, so merely touching `window.localStorage` fails, before any
        // `getItem` or `setItem` is reached.
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.goto('/');
    await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(0);
    // `atleast` only has to be present as a string here; its value is left open.
    expect(catalogue.requests('search')[0].query).toMatchObject({ ratios: firstModeRatios[info.project.name], atleast: expect.any(String) });
    await expect(page.getByRole('alert').filter({ hasText: 'could not start' })).toHaveCount(0);
    // Said to the user, not only logged.
    await expect(page.locator('[data-sonner-toast]')).toHaveText("Settings and favorites can't be stored in this browser: they last only until the tab closes.");
    expect(errors).toEqual([]);
  });

  test('starts and shows wallpapers when localStorage is full', async ({ page, catalogue }) => {
    const errors = watchErrors(page);
    await page.addInitScript(() => localStorage.setItem('quality', JSON.stringify('k8')));
    await page.addInitScript(fillLocalStorage, 16);
    await page.goto('/');
    await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(0);
    // The stored quality is still read from the full store.
    expect(catalogue.requests('search')[0].query.atleast).toMatch(/^(4320x7680|7680x4320)$/);
    await expect(page.getByRole('listitem').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
