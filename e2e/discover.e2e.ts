// Beyond the fixed topics: the details sheet, tag, colour and like topics, and the toplist range.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Catalogue } from '../tools/catalogue/server.ts';
import { expect, test } from './fixtures.ts';

/**
 * Drives the grid, the viewer and the details sheet through the page, then checks the catalogue's
 * request log to see what the app really asked for. The small locator helpers are looked up afresh
 * at each use, so they stay valid while views open and close. Most tests begin with openFirstTile,
 * and those that start a new topic compare the log through lastParamOfFirstPages. Requests follow
 * clicks with a delay, so expected searches are polled for, while checks that nothing extra was
 * sent read the log once.
 */
const viewer = (page: Page) => page.locator('.bc-viewer-surface');
const tiles = (page: Page) => page.locator('[data-wall-id]');
const sheet = (page: Page) => page.locator('.bc-details-sheet');
const chip = (page: Page, name: string | RegExp) => page.getByRole('toolbar', { name: 'Topics' }).getByRole('button', { name });

/** The last parameter of each first-page search whose `key` is `value`. */
function lastParamOfFirstPages(catalogue: Catalogue, key: string, value: string): (string | undefined)[] {
  // Returns one entry per matching search, so comparing with a one-item list checks both that the
  // parameter came last and that the search was sent once. A search of "page=1&colors=aabbcc"
  // gives "colors=aabbcc". Matching uses the decoded value, but the result keeps the raw encoding:
  // "like:x" is looked up and "q=like%3Ax" comes back. Later pages are left out, since scrolling
  // may load them at any time.
  return catalogue
    .requests('search')
    .filter((r) => r.query[key] === value && r.query.page === '1')
    .map((r) => r.search.split('&').pop());
}

/**
 * Returns the id of the opened item, read from the tile before the click. It resolves only once
 * the viewer's opening transition is over, so that callers don't press keys or buttons halfway
 * through it.
 */
async function openFirstTile(page: Page): Promise<string> {
  await page.goto('/');
  const tile = tiles(page).first();
  await expect(tile).toBeVisible();
  const id = (await tile.getAttribute('data-wall-id'))!;
  await tile.click();
  await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
  return id;
}

test('a colour dot opens the grid on that colour, sent last as colors=', async ({ page, catalogue }) => {
  await openFirstTile(page);
  const dot = page.getByRole('button', { name: /^Search colour #[0-9a-f]{6}$/ }).first();
  // The label ends in the six hex digits, so "Search colour #aabbcc" gives "aabbcc". It is read
  // before the click because the viewer, and the dot with it, then goes away.
  const hex = (await dot.getAttribute('aria-label'))!.slice(-6);
  await dot.click();
  await expect(viewer(page)).toBeHidden();
  await expect(chip(page, `Colour #${hex}`)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => lastParamOfFirstPages(catalogue, 'colors', hex)).toEqual([`colors=${hex}`]);
  await expect(tiles(page).first()).toBeVisible();
});

test('"More like this" sends q=like:ID and is the one extra chip, in place of a search', async ({ page, catalogue }) => {
  const id = await openFirstTile(page);
  await page.getByRole('button', { name: 'More like this' }).click();
  await expect(viewer(page)).toBeHidden();
  await expect(chip(page, `Like ${id}`)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => lastParamOfFirstPages(catalogue, 'q', `like:${id}`)).toEqual([`q=like%3A${id}`]);
  // Two extra topics in a row: the later one takes the chip.
  await tiles(page).first().click();
  await page
    .getByRole('button', { name: /^Search colour/ })
    .first()
    .click();
  await expect(chip(page, /^Colour #/)).toBeVisible();
  // The count must be zero, not merely the chip unpressed: the colour topic replaces the like
  // topic instead of joining it.
  await expect(chip(page, `Like ${id}`)).toHaveCount(0);
});

test('the details sheet asks once per item a session, and a tag opens its topic with q=id:N', async ({ page, catalogue }) => {
  const first = await openFirstTile(page);
  const details = page.getByRole('button', { name: 'Details' });
  await details.click();
  const tags = sheet(page).locator('[data-tag-id]');
  await expect(tags.first()).toBeVisible();
  await expect(sheet(page)).toContainText('Uploader');
  await expect(sheet(page)).toContainText(/File(JPG|PNG) · [\d.]+ (MB|KB)/);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await details.click();
  await expect(tags.first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await page.keyboard.press('ArrowRight');
  // The index has to change before Details is pressed, or the sheet could open for the previous
  // item.
  await expect(viewer(page)).toHaveAttribute('data-index', '1');
  // The grid stays in the document behind the viewer, and its second tile is the item at viewer
  // index 1.
  const second = (await tiles(page).nth(1).getAttribute('data-wall-id'))!;
  await details.click();
  await expect(tags.first()).toBeVisible();
  await page.keyboard.press('Escape');
  await page.keyboard.press('ArrowLeft');
  await expect(viewer(page)).toHaveAttribute('data-index', '0');
  await details.click();
  await expect(tags.first()).toBeVisible();
  // The viewer closed and opened again is the same session.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toBeHidden();
  await tiles(page).nth(1).click();
  await expect(page.locator(`[data-wall-page="${second}"]`)).toBeVisible();
  await details.click();
  await expect(tags.first()).toBeVisible();
  // The sheet has been opened five times by now, in the order first, first, second, first, second,
  // yet only the first opening of each item reached the server.
  expect(catalogue.requests('info').map((r) => r.path)).toEqual([`/api/v1/w/${first}`, `/api/v1/w/${second}`]);

  const tag = tags.first();
  // Both values are read before the click, which closes the viewer and takes the tag out of reach.
  const [tagId, tagName] = [await tag.getAttribute('data-tag-id'), await tag.textContent()];
  await tag.click();
  await expect(viewer(page)).toBeHidden();
  await expect(chip(page, tagName!)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => lastParamOfFirstPages(catalogue, 'q', `id:${tagId}`)).toEqual([`q=id%3A${tagId}`]);
});

test('a failed or unreadable answer is said in the sheet, with a way to try again', async ({ page, catalogue }) => {
  await openFirstTile(page);
  // Each rule applies to one request only, so the first ask fails with 500, the second gets an
  // unreadable body and the third succeeds.
  catalogue.setFaults({ rules: [{ on: 'info', status: 500, times: 1 }] });
  await page.getByRole('button', { name: 'Details' }).click();
  await expect(sheet(page).getByRole('alert')).toContainText('Wallhaven error 500');
  catalogue.setFaults({ rules: [{ on: 'info', malformed: true, times: 1 }] });
  await sheet(page).getByRole('button', { name: 'Try again' }).click();
  await expect(sheet(page).getByRole('alert')).toContainText("Wallhaven sent details this app can't read.");
  await expect(sheet(page).getByRole('alert')).not.toContainText(/Error|Exception/);
  await sheet(page).getByRole('button', { name: 'Try again' }).click();
  await expect(sheet(page).locator('[data-tag-id]').first()).toBeVisible();
  // Three requests for three tries: the app neither retries by itself nor keeps a failed answer in
  // place of a new one.
  expect(catalogue.requests('info')).toHaveLength(3);
});

test('a source opens outside the app, never in its own page', async ({ page, catalogue }) => {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  // The stand-in gives about half its items a source: the first tile that has one.
  const ids = await tiles(page).evaluateAll((ts) => ts.slice(0, 12).map((t) => (t as HTMLElement).dataset.wallId!));
  let withSource: string | undefined;
  for (const id of ids) {
    // This fetch runs in the test process, not in the page, so it doesn't fill the app's own store
    // of details. The loop stops at the first item whose source is not empty.
    const info = (await (await fetch(`${catalogue.origin}/api/v1/w/${id}`)).json()) as { data: { source: string } };
    if (info.data.source) {
      withSource = id;
      break;
    }
  }
  // If none of the first twelve items has a source, the test stops here with a clear cause instead
  // of at a missing tile.
  expect(withSource).toBeDefined();
  await page.locator(`[data-wall-id="${withSource}"]`).click();
  await expect(page.locator(`[data-wall-page="${withSource}"]`)).toBeVisible();
  await page.getByRole('button', { name: 'Details' }).click();
  const link = sheet(page).getByRole('link', { name: /^Source: / });
  await expect(link).toHaveAttribute('href', `https://example.org/art/${withSource}`);
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', /\bnoopener\b/);
  // The machine reaches no outside host: the source's page is made up here.
  await page.context().route('https://example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>source</title>' }));
  const before = page.url();
  // Waiting for the new tab starts before the click; started after it, the event could already
  // have passed.
  const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
  await expect(tab).toHaveTitle('source');
  // A null opener, checked inside the new tab, shows that the noopener in the link took effect.
  expect([tab.url(), await tab.evaluate(() => window.opener === null)]).toEqual([`https://example.org/art/${withSource}`, true]);
  expect(page.url()).toBe(before);
  await expect(viewer(page)).toBeVisible();
  await tab.close();
});

test('the toplist range changes topRange only for Top, and lasts across a reload', async ({ page, catalogue }) => {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  const range = page.getByRole('combobox', { name: 'Toplist range' });
  await expect(range).toHaveValue('1y');
  await range.selectOption('1M');
  await expect.poll(() => lastParamOfFirstPages(catalogue, 'topRange', '1M')).toEqual(['topRange=1M']);
  await chip(page, 'Hot').click();
  await expect(range).toBeHidden();
  await expect.poll(() => catalogue.requests('search').filter((r) => r.query.sorting === 'hot' && r.query.page === '1').length).toBe(1);
  // Looks at every search so far, not just the Hot one, so a range sent with any other sorting
  // would show up here.
  expect(catalogue.requests('search').filter((r) => r.query.sorting !== 'toplist' && 'topRange' in r.query)).toEqual([]);

  // Without this the 1M search from before the reload would still be in the log, and the one-item
  // comparison below would see two.
  catalogue.clearLog();
  await page.reload();
  await expect(tiles(page).first()).toBeVisible();
  // The address names Hot, so the reload comes back to it; Top keeps the stored range.
  await expect(range).toBeHidden();
  await chip(page, 'Top').click();
  await expect(range).toHaveValue('1M');
  await expect.poll(() => lastParamOfFirstPages(catalogue, 'topRange', '1M')).toEqual(['topRange=1M']);
  await range.selectOption('1y');
  await expect.poll(() => lastParamOfFirstPages(catalogue, 'topRange', '1y')).toEqual(['topRange=1y']);
});

test('paging through 50 items with the details closed asks for no details', async ({ page, catalogue }) => {
  await openFirstTile(page);
  for (let i = 1; i <= 50; i++) {
    await page.keyboard.press('ArrowRight');
    // Waiting for each index keeps the presses in step with the viewer, so none is lost while a
    // further page of results loads.
    await expect(viewer(page)).toHaveAttribute('data-index', String(i));
  }
  // Shows that the run went past the first results and loaded more, so the empty details log below
  // covers newly loaded items too.
  expect(catalogue.requests('search').length).toBeGreaterThanOrEqual(3);
  expect(catalogue.requests('info')).toEqual([]);
});

test('the details sheet and a colour chip have no serious or critical violation', async ({ page }) => {
  // Scans the page as it stands at the moment of the call and returns only rule ids, so it is
  // called once with the sheet open and once with the colour chip showing.
  const serious = async () =>
    (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  await openFirstTile(page);
  await page.getByRole('button', { name: 'Details' }).click();
  await expect(sheet(page).locator('[data-tag-id]').first()).toBeVisible();
  const details = await serious();
  await sheet(page)
    .getByRole('button', { name: /^Search colour/ })
    .first()
    .click();
  await expect(chip(page, /^Colour #/)).toHaveAttribute('aria-pressed', 'true');
  // Comparing both scans in one object makes a failure name the view and the rules it broke.
  expect({ details, colourChip: await serious() }).toEqual({ details: [], colourChip: [] });
});
