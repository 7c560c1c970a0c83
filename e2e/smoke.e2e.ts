/*
 * Loads the app page once and compares what listeners collected during the load; they are attached
 * before `goto`, so errors and requests of the very first moments count too.
 */
import { expect, test } from './fixtures.ts';

test('the app page loads behind the web host without console errors, talking only to its own origin', async ({ page, baseURL, catalogue }) => {
  const errors: string[] = [];
  const foreign: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Requests to data: and blob: URLs reach no host, so they are not foreign.
    if (u.protocol !== 'data:' && u.protocol !== 'blob:' && u.origin !== new URL(baseURL!).origin) foreign.push(r.url());
  });
  const r = await page.goto('/');
  expect(r?.status()).toBe(200);
  expect(r?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('#root')).not.toBeEmpty();
  // Waiting for a quiet network lets late requests reach the lists first.
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
  expect(foreign).toEqual([]);
  // The page's catalogue traffic went through the relay to this worker's stand-in.
  expect(catalogue.requests('search').length).toBeGreaterThan(0);
});
