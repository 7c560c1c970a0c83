// Playwright fixtures: each worker gets its own stand-in catalogue and web host
// (free ports), and every test starts with no faults and an empty request log.
import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startHost, type Host } from '../server/host.ts';
import { startCatalogue, type Catalogue } from '../tools/catalogue/server.ts';

export interface Servers {
  catalogue: Catalogue;
  host: Host;
}

export const test = base.extend<{ catalogue: Catalogue; _resetCatalogue: void }, { servers: Servers }>({
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it has none
    async ({}, use) => {
      const distDir = resolve(process.env.BRIMCOVE_DIST ?? 'dist');
      const catalogue = await startCatalogue();
      const host = await startHost({ catalogue: catalogue.origin, distDir });
      await use({ catalogue, host });
      await host.close();
      await catalogue.close();
    },
    { scope: 'worker' },
  ],
  catalogue: async ({ servers }, use) => {
    await use(servers.catalogue);
  },
  baseURL: async ({ servers }, use) => {
    await use(servers.host.origin);
  },
  _resetCatalogue: [
    async ({ servers }, use) => {
      servers.catalogue.reset();
      await use();
      // A closed page's last requests can still be on their way through the relay; let them
      // land before the reset, so they cannot use up the next test's faults.
      const c = servers.catalogue;
      for (let quiet = 0, seen = -1, i = 0; quiet < 2 && i < 30; i++) {
        const n = c.requests().length;
        quiet = n === seen && c.activeResponses() === 0 ? quiet + 1 : 0;
        seen = n;
        await new Promise((r) => setTimeout(r, 100));
      }
      c.reset();
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Console errors and uncaught exceptions of `page`, collected from now on. With
 * `failedLoads` false, the browser's own "Failed to load resource" lines (a
 * status the test asked for) are left out.
 */
export function watchErrors(page: Page, { failedLoads = true } = {}): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    if (!failedLoads && m.text().startsWith('Failed to load resource')) return;
    errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Stops the page's clock (installed with `page.clock.install()` before the page
 * loaded) where it is now, so none of its timers, frames or `performance.now()`
 * move until the test runs the clock on: a step that must be quicker than one of
 * the app's own timers then is, however slow the machine.
 */
export async function holdClock(page: Page): Promise<void> {
  // The clock runs on while this is asked, so the pause lands a little ahead of it.
  for (let ahead = 50; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (e) {
      if (ahead > 10_000 || !/past/.test(String(e))) throw e;
    }
  }
}

/** The home grid's tiles. */
export const tiles = (page: Page) => page.locator('[data-wall-id]');

/** Opens the `n`th tile in the viewer and waits until its page takes input; its item id. */
export async function openTile(page: Page, n = 0): Promise<string> {
  const tile = tiles(page).nth(n);
  const id = (await tile.getAttribute('data-wall-id'))!;
  await tile.click();
  await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
  // Input during the opening transition goes to its snapshot, not the page.
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
  return id;
}
