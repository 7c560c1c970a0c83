// The full-resolution file in the built app when tabs share it and when storage or
// the body lets it down: two real tabs of one browser context, a real quota set
// through the DevTools protocol, the stand-in catalogue behind the web host.
import type { BrowserContext, Page } from '@playwright/test';
import type { Catalogue, FaultRule } from '../tools/catalogue/server.ts';
import { expect, test, watchErrors } from './fixtures.ts';

const tiles = (page: Page) => page.locator('[data-wall-id]');
const fullImage = (page: Page, id: string) => page.locator(`[data-wall-page="${id}"] .bc-viewer-full`);
const toast = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');


async function home(page: Page): Promise<void> {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
}

async function openTile(page: Page, id: string): Promise<void> {
  await page.locator(`[data-wall-id="${id}"]`).click();
  await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
}

/** What the app's cache folder holds of item `id`: [name, size] pairs, the partial file too. */
function cachedOf(page: Page, id: string): Promise<[string, number][]> {
  return page.evaluate(async (id) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('brimcove_full', { create: true });
    const out: [string, number][] = [];
    for await (const [name, h] of dir.entries()) {
      if (h.kind === 'file' && name.startsWith(`${id}.`)) out.push([name, (await (h as FileSystemFileHandle).getFile()).size]);
    }
    return out;
  }, id);
}

/** Item `id` is cached whole: its final file alone, of `size` bytes. */
async function expectCachedWhole(page: Page, id: string, size: number): Promise<void> {
  const held = await cachedOf(page, id);
  expect(held.map(([name]) => name.replace(/\.(jpg|png)$/, '.EXT'))).toEqual([`${id}.EXT`]);
  expect(held[0][1]).toBe(size);
}

/** How often item `id`'s full file was asked for. */
const fullRequests = (catalogue: Catalogue, id: string) => catalogue.requests('full').filter((e) => e.path.includes(id)).length;

/**
 * Two tabs of one context on the home screen. The first opens its first item, whose
 * first download gets `fault`, and once that download reached the catalogue the
 * second tab opens the same item.
 */
async function bothOpen(context: BrowserContext, catalogue: Catalogue, fault: FaultRule) {
  const tabs = [await context.newPage(), await context.newPage()];
  const errors = tabs.map((p) => watchErrors(p));
  for (const t of tabs) await home(t);
  const [a, b] = tabs;
  const id = (await tiles(a).first().getAttribute('data-wall-id'))!;
  catalogue.setFaults({ rules: [{ on: 'full', id, times: 1, ...fault }] });
  await openTile(a, id);
  await expect.poll(() => fullRequests(catalogue, id)).toBe(1);
  await openTile(b, id);
  return { a, b, id, errors };
}

test.describe('one wallpaper in two tabs', () => {
  test('both show the full image from one download', async ({ context, catalogue }) => {
    // Slow enough that the second tab asks while the first still downloads.
    const { a, b, id, errors } = await bothOpen(context, catalogue, { delayMs: 1500 });
    await expect(fullImage(a, id)).toHaveAttribute('data-shown', 'true');
    await expect(fullImage(b, id)).toHaveAttribute('data-shown', 'true');
    expect(fullRequests(catalogue, id)).toBe(1);
    // The pages next to it were fetched ahead by both tabs: still once each.
    const paths = catalogue.requests('full').map((e) => e.path);
    expect(paths.length).toBe(new Set(paths).size);
    expect(errors).toEqual([[], []]);
  });

  test('when the downloading tab closes, the other takes over and shows the image', async ({ context, catalogue }) => {
    const { a, b, id, errors } = await bothOpen(context, catalogue, { stallAt: 1000 });
    await expect(b.getByRole('progressbar', { name: 'Download' })).toHaveAttribute('data-done', 'false');
    // The second tab waits on the first one's download instead of starting its own.
    expect(fullRequests(catalogue, id)).toBe(1);
    await a.close();
    await expect(fullImage(b, id)).toHaveAttribute('data-shown', 'true');
    expect(fullRequests(catalogue, id)).toBe(2);
    await expectCachedWhole(b, id, (await catalogue.fullFile(id)).length);
    expect(errors[1]).toEqual([]);
  });
});

test.describe('a file that cannot arrive whole', () => {
  test('storage full mid-download: Save says so, nothing is kept, and Save works once there is room', async ({ page, catalogue }) => {
    const errors = watchErrors(page);
    await home(page);
    const id = (await tiles(page).first().getAttribute('data-wall-id'))!;
    const size = (await catalogue.fullFile(id)).length;
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + Math.floor(size / 2) });
    await openTile(page, id);
    const save = page.getByRole('button', { name: 'Download' });
    await save.click();
    await expect(toast(page)).toHaveText("Couldn't download: Not enough storage space for this wallpaper.");
    expect(await cachedOf(page, id)).toEqual([]);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const download = page.waitForEvent('download');
    await save.click();
    await download;
    await expect(toast(page).and(page.locator('[data-front="true"]'))).toHaveText('Downloaded');
    await expectCachedWhole(page, id, size);
    expect(errors).toEqual([]);
  });

  test('a body that ends early with no length to tell: Save fails, nothing is kept, a retry saves', async ({ page, catalogue }) => {
    const errors = watchErrors(page);
    await home(page);
    const id = (await tiles(page).first().getAttribute('data-wall-id'))!;
    const size = (await catalogue.fullFile(id)).length;
    catalogue.setFaults({ rules: [{ on: 'full', id, unframed: true, cutAt: Math.floor(size / 3) }] });
    await openTile(page, id);
    const save = page.getByRole('button', { name: 'Download' });
    await save.click();
    await expect(toast(page)).toHaveText("Couldn't download: The download was incomplete. Try again.");
    expect(await cachedOf(page, id)).toEqual([]);

    catalogue.setFaults({});
    const download = page.waitForEvent('download');
    await save.click();
    await download;
    await expect(toast(page).and(page.locator('[data-front="true"]'))).toHaveText('Downloaded');
    await expectCachedWhole(page, id, size);
    expect(errors).toEqual([]);
  });
});
