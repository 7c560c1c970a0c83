// Screen-reader names, keyboard use, reduced motion and an automated scan.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * A locator looks the tiles up again at each use, so it stays valid when the grid renders anew or
 * the page reloads.
 */
const tiles = (page: Page) => page.locator('[data-wall-id]');
const viewer = (page: Page) => page.locator('.bc-viewer-surface');

async function home(page: Page) {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  // The header's controls come a frame after the first tiles.
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
}

/**
 * Waits for focus and not just for the sheet, because callers type through page.keyboard, which
 * goes to whatever element has focus.
 */
async function openSearch(page: Page) {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByRole('searchbox', { name: 'Search wallpapers' })).toBeFocused();
}

async function openViewer(page: Page) {
  // Read before the click, so the check below is for the page of the tile that was clicked.
  const id = await tiles(page).first().getAttribute('data-wall-id');
  await tiles(page).first().click();
  await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
  // Passes once the attribute is gone or empty, so callers do not press keys or scan in the middle
  // of the opening transition.
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
}

/** Every visible button on screen has a name a screen reader can say. */
async function expectNamedButtons(page: Page): Promise<number> {
  const buttons = page.getByRole('button');
  let n = 0;
  for (const b of await buttons.all()) {
    if (!(await b.isVisible())) continue;
    await expect(b).toHaveAccessibleName(/\S/);
    const tip = await b.getAttribute('data-tooltip');
    // The name has to begin with the tooltip but may go on after it. Special characters are
    // escaped so the text is matched literally: "A+B" becomes "A\+B".
    if (tip) await expect(b).toHaveAccessibleName(new RegExp(`^${tip.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    n++;
  }
  return n;
}

test('every button has an accessible name, its tooltip text where it has one', async ({ page }) => {
  await home(page);
  expect(await expectNamedButtons(page)).toBeGreaterThan(3);
  await openSearch(page);
  expect(await expectNamedButtons(page)).toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await openViewer(page);
  expect(await expectNamedButtons(page)).toBeGreaterThan(3);
});

test.describe('keyboard on a desktop', () => {
  test.skip(({ isMobile }) => isMobile, 'keyboard focus is a desktop matter');

  // One focused control as tabStops found it. tip is the text the control asks for, tipShown the
  // text really on screen.
  interface Stop {
    name: string;
    x: number;
    y: number;
    ringChanged: boolean;
    tip: string | null;
    tipShown: string | null;
  }

  /** Presses Tab until focus has gone through the controls inside `within` and left them again. */
  async function tabStops(page: Page, within: string, presses = 40): Promise<Stop[]> {
    const stops: Stop[] = [];
    // The number of presses limits the whole walk, including those spent on controls before the
    // area is reached.
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('Tab');
      // The callback runs in the browser and cannot see this function's variables, so the selector
      // is handed over as an argument.
      const stop = await page.evaluate((within) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || !el.closest(within)) return null;
        // Outline, shadow and background in one string, so a change in one of them is enough to
        // count as a focus mark.
        const look = (e: Element) => {
          const s = getComputedStyle(e);
          return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow} | ${s.backgroundColor}`;
        };
        // Must be read before the blur below: this is the look that Tab itself produced.
        const focused = look(el);
        // The same element's look without focus: move focus away and back.
        el.blur();
        const blurred = look(el);
        // Puts focus back so the next Tab goes on from here; focusVisible asks for the keyboard
        // ring, which focus set by a script may not show.
        el.focus({ focusVisible: true } as FocusOptions);
        const r = el.getBoundingClientRect();
        // Where it lies in its row, wherever the row has scrolled to bring it into view.
        let scrolled = 0;
        // Adds back what the ancestors have scrolled: a button at 40 px in a row scrolled by 200
        // counts as 240, still to the right of one met earlier at 180.
        for (let p = el.parentElement; p; p = p.parentElement) scrolled += p.scrollLeft;
        return {
          name: el.getAttribute('aria-label') ?? el.textContent ?? '',
          x: r.left + scrolled,
          y: r.top,
          ringChanged: focused !== blurred,
          tip: el.getAttribute('data-tooltip'),
          tipShown: document.querySelector('[role="tooltip"]')?.textContent ?? null,
        };
      }, within);
      // Outside the area: before the first stop it keeps pressing, after it the walk is over.
      if (!stop) {
        if (stops.length) break;
        continue;
      }
      // The tooltip is the tooltip layer's to render: give it a moment rather than one synchronous look.
      if (stop.tip && stop.tipShown !== stop.tip) {
        // On a timeout the text seen earlier is kept, so a failed assertion shows what was there
        // instead.
        stop.tipShown = await page
          .waitForFunction((tip) => document.querySelector('[role="tooltip"]')?.textContent === tip, stop.tip, { timeout: 2_000 })
          .then(() => stop.tip)
          .catch(() => stop.tipShown);
      }
      stops.push(stop);
    }
    return stops;
  }

  test('Tab walks the header in reading order with a visible focus ring and the tooltip', async ({ page }) => {
    await home(page);
    const stops = await tabStops(page, '.bc-header');
    // Without this the loops below would pass on an empty list.
    expect(stops.length).toBeGreaterThan(3);
    for (const s of stops) expect(s.ringChanged, `focus ring on "${s.name}"`).toBe(true);
    for (const s of stops.filter((s) => s.tip)) expect(s.tipShown, `tooltip of "${s.name}"`).toBe(s.tip);
    // Reading order: row by row, left to right within a row.
    for (let i = 1; i < stops.length; i++) {
      const [a, b] = [stops[i - 1], stops[i]];
      // Tops less than 12 px apart count as one row, since controls of different heights do not
      // line up exactly. Tops of 20 and 26 are the same row, so x must grow; 20 and 60 are two
      // rows, so y must grow.
      const sameRow = Math.abs(a.y - b.y) < 12;
      expect(sameRow ? b.x > a.x : b.y > a.y, `"${a.name}" then "${b.name}"`).toBe(true);
    }
  });

  test('tiles and the viewer controls show where focus is', async ({ page }) => {
    await home(page);
    // More presses than the default, because the controls ahead of the grid use some of them up.
    const tileStops = await tabStops(page, '.bc-grid', 60);
    expect(tileStops.length).toBeGreaterThan(0);
    expect(tileStops[0].ringChanged, `focus ring on "${tileStops[0].name}"`).toBe(true);
    await openViewer(page);
    const controls = await tabStops(page, '.bc-viewer', 20);
    // Other controls may be there as well; these two must be among them.
    expect(controls.map((s) => s.name)).toEqual(expect.arrayContaining(['Back', 'Download']));
    for (const s of controls) expect(s.ringChanged, `focus ring on "${s.name}"`).toBe(true);
  });

  test('the viewer works with keys alone: Enter opens, arrows turn, F marks, Escape closes', async ({ page }) => {
    await home(page);
    let focusedTile: string | undefined;
    // Tabs until focus lands on an element with data-wall-id, giving up after 80 presses; the
    // check below then fails on undefined.
    for (let i = 0; i < 80 && !focusedTile; i++) {
      await page.keyboard.press('Tab');
      focusedTile = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.wallId);
    }
    expect(focusedTile).toBeTruthy();
    await page.keyboard.press('Enter');
    await expect(viewer(page)).toBeVisible();
    await expect(page.locator(`[data-wall-page="${focusedTile}"]`)).toBeVisible();
    // The first tile that Tab reaches must also be the first in the viewer's order.
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    await page.keyboard.press('ArrowLeft');
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    await page.keyboard.press('f');
    // The button is named after what it does next, so this name shows that F has marked the image.
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    // The mark has to reach the tile in the grid too, where its accessible name tells of it.
    await expect(page.locator(`[data-wall-id="${focusedTile}"]`)).toHaveAccessibleName(/favourite/);
  });
});

test('reduced motion shortens every transition and animation', async ({ page }) => {
  /** The longest transition and animation on the home screen and in the open search sheet, in ms. */
  const longest = async () => {
    const measure = () =>
      page.evaluate(() => {
        // Computed durations are comma-separated lists: "0.2s, 150ms" gives 200 and 150, so 200.
        // The test is for "ms" because both units end in "s".
        const ms = (list: string) => Math.max(0, ...list.split(',').map((t) => parseFloat(t) * (t.trim().endsWith('ms') ? 1 : 1000)));
        let transition = 0;
        let animation = 0;
        for (const el of document.querySelectorAll('*')) {
          const s = getComputedStyle(el);
          transition = Math.max(transition, ms(s.transitionDuration));
          // A duration without an animation name runs nothing, so it is not counted.
          if (s.animationName !== 'none') animation = Math.max(animation, ms(s.animationDuration));
        }
        return { transition, animation };
      });
    // Loads the page anew, so the second call does not start with the search sheet left open by
    // the first.
    await home(page);
    const a = await measure();
    await openSearch(page);
    const b = await measure();
    return { transition: Math.max(a.transition, b.transition), animation: Math.max(a.animation, b.animation) };
  };
  const normal = await longest();
  // Shows that there is something to shorten; without it the reduced check would also pass on a
  // page with no transitions at all.
  expect(normal.transition).toBeGreaterThanOrEqual(100);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const reduced = await longest();
  // Allows up to 1 ms rather than exactly zero, so styles that cut durations to almost nothing
  // also pass.
  expect(reduced.transition).toBeLessThanOrEqual(1);
  expect(reduced.animation).toBeLessThanOrEqual(1);
});

test.describe('automated scan', () => {
  /** Every violation axe finds, of any impact, as one line each. */
  const violations = async (page: Page) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Names at most three of the elements concerned, to keep each line short.
    return violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  };
  // Waits until the closed sheet has left the document, so it neither shows up in the next scan
  // nor covers the next click.
  const sheetGone = (page: Page) => expect(page.locator('[data-vaul-drawer]')).toHaveCount(0);

  test('every screen and sheet has no violation of any impact', async ({ page }) => {
    // Results are gathered by screen and compared once at the end, so a single failure lists the
    // violations of all the screens scanned.
    const found: Record<string, string[]> = {};
    await home(page);
    found.home = await violations(page);
    await openSearch(page);
    found.search = await violations(page);
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    found.settings = await violations(page);
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await openViewer(page);
    found.viewer = await violations(page);
    // The "Set as" sheet, where this build offers it.
    const set = page.getByRole('button', { name: 'Set wallpaper' });
    // isVisible answers at once instead of waiting, so a build without the button simply goes on.
    if (await set.isVisible()) {
      await set.click();
      await expect(page.getByRole('dialog', { name: 'Set as' })).toBeVisible();
      found.setAs = await violations(page);
      await page.keyboard.press('Escape');
      await sheetGone(page);
    }
    await page.keyboard.press('Space');
    // The scan must not start before the controls are marked hidden, or it would see the same
    // screen as found.viewer.
    await expect(page.locator('.bc-viewer-chrome')).toHaveAttribute('data-visible', 'false');
    found.viewerBare = await violations(page);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    // Nothing is marked in this test, so the list is empty and its message can be scanned. The
    // second click on the same button, after the scan, leaves the list again.
    await page.getByRole('button', { name: 'Favorites' }).click();
    await expect(page.getByText('No favorites yet')).toBeVisible();
    found.noFavorites = await violations(page);
    await page.getByRole('button', { name: 'Favorites' }).click();
    await openSearch(page);
    // Goes into the search box that openSearch left focused.
    await page.keyboard.type('__empty');
    await page.keyboard.press('Enter');
    await expect(page.getByText('No wallpapers for "__empty"')).toBeVisible();
    found.noResults = await violations(page);
    // The expected value takes its keys from found itself, so setAs is compared only when that
    // sheet was scanned. It has the form { home: [], search: [], … }, and a failure shows the
    // offending lines under their screen.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
