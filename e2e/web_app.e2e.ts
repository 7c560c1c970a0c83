// The installable, offline-capable web app: manifest and icons as Chromium
// checks them, and a reload with no network after a first visit.
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, PlaywrightWorkerArgs } from '@playwright/test';
import { startHost } from '../server/host.ts';
import { expect, test } from './fixtures.ts';

// Everything else runs with service workers blocked (playwright.config.ts); here they are the subject.
test.use({ serviceWorkers: 'allow' });

const tiles = (page: Page) => page.locator('[data-wall-id]');

async function keptPreviews(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('brimcove-favourites')).keys()).length);
}

/** Runs `body` in a browser with a profile on disk, removed afterwards. */
async function onDiskProfile(
  playwright: PlaywrightWorkerArgs['playwright'],
  baseURL: string | undefined,
  body: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'brimcove-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    baseURL,
  });
  try {
    await body(context, context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

test('Chromium finds the app installable, with a manifest and icons from the brand mark', async ({ playwright, baseURL }) => {
  // A test's own context counts as incognito, where nothing installs: a profile on disk is needed.
  await onDiskProfile(playwright, baseURL, async (context, page) => {
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    const cdp = await context.newCDPSession(page);
    await expect.poll(async () => (await cdp.send('Page.getAppManifest')).url).toMatch(/\/manifest\.webmanifest$/);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/wallpapers/);
    for (const href of ['/favicon.svg', '/icons/apple-touch-icon.png', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png']) {
      const res = await page.request.get(href);
      expect(res.status(), href).toBe(200);
      expect(res.headers()['content-type'], href).toMatch(/^image\//);
    }
  });
});

test('after a first visit the app starts offline: favourites show their previews and a cached full file', async ({ page, context }) => {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  const ids = [(await tiles(page).nth(0).getAttribute('data-wall-id'))!, (await tiles(page).nth(1).getAttribute('data-wall-id'))!];
  await tiles(page).nth(0).click();
  await expect(page.locator(`[data-wall-page="${ids[0]}"]`)).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
  // The first item's full file goes into the page's file cache while it is on screen.
  await expect(page.locator(`[data-wall-page="${ids[0]}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
  await page.keyboard.press('f');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.bc-viewer-surface')).toHaveAttribute('data-index', '1');
  await page.keyboard.press('f');
  await page.keyboard.press('Escape');
  await expect(page.locator('.bc-viewer-surface')).toHaveCount(0);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => keptPreviews(page)).toBe(2);

  await context.setOffline(true);
  await page.reload();
  // The shell comes from the service worker; the catalogue cannot be reached, and the page says so.
  await expect(page.getByRole('alert')).toContainText("Can't reach Wallhaven. Check your connection.");
  await page.getByRole('button', { name: 'Favorites' }).click();
  await expect(tiles(page)).toHaveCount(2);
  for (const id of ids) {
    const img = page.locator(`[data-wall-id="${id}"] img`);
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
  }
  await page.locator(`[data-wall-id="${ids[1]}"]`).click();
  await expect(page.locator(`[data-wall-page="${ids[1]}"]`)).toBeVisible();
  // Newest favourite first: the second item leads, the first (whose file is cached) follows.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator(`[data-wall-page="${ids[0]}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');

  // Unfavourited, its kept preview goes too.
  await page.getByRole('button', { name: 'Remove from favourites' }).click();
  await expect.poll(() => keptPreviews(page)).toBe(1);
});

/** Names in the page's full-file cache folder. */
async function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('brimcove_full', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  });
}

test("a favourite's full file stays through a trim past the cap, and opens offline", async ({ playwright, baseURL }) => {
  // A profile on disk: the filler below is a sparse file there, where a test's own context would hold it in memory.
  await onDiskProfile(playwright, baseURL, async (context, page) => {
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    const [fav, other] = [(await tiles(page).nth(0).getAttribute('data-wall-id'))!, (await tiles(page).nth(1).getAttribute('data-wall-id'))!];
    await tiles(page).nth(0).click();
    await expect(page.locator(`[data-wall-page="${fav}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
    await page.keyboard.press('f');
    await page.keyboard.press('Escape');
    await expect(page.locator('.bc-viewer-surface')).toHaveCount(0);
    const favFile = (await cachedFiles(page)).find((n) => n.startsWith(`${fav}.`))!;
    expect(favFile).toBeDefined();

    // A file newer than the favourite's that passes the cap on its own, then one more download: its trim must make room.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('brimcove_full', { create: true });
      const w = await (await dir.getFileHandle('filler.jpg', { create: true })).createWritable();
      await w.truncate(700 * 1024 * 1024);
      await w.close();
    });
    await tiles(page).nth(1).click();
    await expect(page.locator(`[data-wall-page="${other}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
    await expect.poll(() => cachedFiles(page)).not.toContain('filler.jpg');
    expect(await cachedFiles(page)).toContain(favFile);
    await page.keyboard.press('Escape');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => keptPreviews(page)).toBe(1);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Favorites' }).click();
    await expect(tiles(page)).toHaveCount(1);
    await tiles(page).first().click();
    await expect(page.locator(`[data-wall-page="${fav}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
  });
});

test('a search answer is never served from a cache', async ({ page, context, catalogue }) => {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(tiles(page).first()).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const asked = catalogue.requests('search').length;
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('alert')).toContainText("Can't reach Wallhaven. Check your connection.");
  await expect(tiles(page)).toHaveCount(0);
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(tiles(page).first()).toBeVisible();
  expect(catalogue.requests('search').length).toBeGreaterThan(asked);
  const cached = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) if (req.url.includes('/relay/wallhaven.cc/api/')) found.push(req.url);
    }
    return found;
  });
  expect(cached).toEqual([]);
});

test('a new version waits until the user takes the Update ready toast, then takes over', async ({ catalogue, browser }) => {
  // A copy of the build of its own, so a new version can be put out without touching the other tests'.
  const dist = await mkdtemp(join(tmpdir(), 'brimcove-dist-'));
  await cp(resolve(process.env.BRIMCOVE_DIST ?? 'dist'), dist, { recursive: true });
  const host = await startHost({ catalogue: catalogue.origin, distDir: dist });
  const context = await browser.newContext({ baseURL: host.origin, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Under the worker's control, as on every start after the first.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => ((window as unknown as { oldPage?: boolean }).oldPage = true));

    await appendFile(join(dist, 'sw.js'), '\n// the next version\n');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const offer = page.locator('[data-sonner-toast]').filter({ hasText: 'Update ready' });
    await expect(offer).toBeVisible();
    // Not mid-session: the new version waits, the page stays as it is.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage)).toBe(true);

    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(tiles(page).first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage)).toBeUndefined();
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null))).toBeNull();
  } finally {
    await context.close();
    await host.close();
    await rm(dist, { recursive: true, force: true });
  }
});
