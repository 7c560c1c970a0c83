// Keyboard and focus, desktop pointers, sheets and toasts, finding one's place
// again: the built app behind the web host, against the stand-in catalogue.
import type { Locator, Page } from '@playwright/test';
import { expect, openTile, test, tiles } from './fixtures.ts';

const viewer = (page: Page) => page.locator('.bc-viewer-surface');
/**
 * Toasts marked as removed can still be in the DOM, so they are filtered out; otherwise a toast on
 * its way out would count as shown.
 */
const toast = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');
/**
 * Without `exact`, the name would match as a substring and could also pick up longer names
 * containing "search".
 */
const searchButton = (page: Page) => page.getByRole('button', { name: 'Search', exact: true });
/**
 * Call it only while a test is running: `test.info()` throws outside one, for instance directly in
 * a describe body.
 */
const isPhone = () => test.info().project.name === 'phone';

async function home(page: Page) {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  // The header's controls come a frame after the first tiles.
  await expect(searchButton(page)).toBeVisible();
}

/**
 * Waits for both halves of closing: the viewer's surface leaving the DOM, and the transition
 * marker on the root element being gone or empty (`/./` needs at least one character). Checks on
 * focus or tiles made before that would look at a half-closed state.
 */
async function closed(page: Page) {
  await expect(viewer(page)).toHaveCount(0);
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
}

/** The focused element's place: inside `within`, or what it is otherwise. */
const focusIn = (page: Page, within: string) =>
  page.evaluate((within) => {
    // This body runs in the page, where the test's variables do not exist, so the selector comes
    // in as an argument. An element that itself matches `within` counts as inside too, because
    // `closest` starts at the element.
    const el = document.activeElement;
    if (el && el.closest(within)) return 'inside';
    // Returning a description instead of false makes the failed comparison with 'inside' print
    // where the focus went.
    return el ? `${el.tagName.toLowerCase()}.${el.className} "${el.getAttribute('aria-label') ?? ''}"` : 'none';
  }, within);

/** Presses Tab (and then Shift+Tab) `n` times each; focus must stay inside `within` and visit `distinct` controls at least. */
async function expectTabCycles(page: Page, within: string, n: number, distinct = 2) {
  // Controls are told apart by tag, label and text together, so two that agree in all three count
  // once. Both directions add to the same set.
  const seen = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(key);
      expect(await focusIn(page, within), `${key} ${i + 1}`).toBe('inside');
      seen.add(
        await page.evaluate(() => {
          const el = document.activeElement;
          return `${el?.tagName} ${el?.getAttribute('aria-label') ?? ''} ${el?.textContent ?? ''}`;
        }),
      );
    }
  }
  // Focus stuck on one control would pass every 'inside' check above; this count is what shows
  // that Tab really moves.
  expect(seen.size).toBeGreaterThanOrEqual(distinct);
}

/**
 * `boundingBox()` gives null for an element that is not visible. The `!` only quiets the type
 * checker, so a caller then fails when it reads a coordinate.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

test.describe('the viewer is modal', () => {
  test('the home screen behind it is inert; Tab cycles inside; closing focuses the tile of the item shown', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    await expect(page.locator('.bc-home')).toHaveJSProperty('inert', true);
    // Once the viewer is in, the tiles under it are not rendered at all.
    const rendered = () =>
      tiles(page)
        .first()
        .evaluate((t) => t.checkVisibility());
    // Polled, because the tiles stop being rendered only once the opening is over, and
    // `checkVisibility` is a single reading that does not wait.
    await expect.poll(rendered).toBe(false);
    expect(await focusIn(page, '.bc-viewer')).toBe('inside');
    // More presses than the viewer has controls, so a leak to the header would show.
    await expectTabCycles(page, '.bc-viewer', 9);
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    // Reading an attribute needs no visible element, so this works while the tiles are not
    // rendered. The second tile pairs with `data-index` 1, as both lists count from 0.
    const shown = await tiles(page).nth(1).getAttribute('data-wall-id');
    await page.keyboard.press('Escape');
    await closed(page);
    await expect(page.locator('.bc-home')).toHaveJSProperty('inert', false);
    await expect(page.locator(`[data-wall-id="${shown}"]`)).toBeFocused();
    expect(await rendered()).toBe(true);
  });

  test('after 24 page turns, closing brings the item’s tile into the viewport', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    // Each press waits for its own index before the next one, so a lost or doubled page turn fails
    // at the step where it happens.
    for (let i = 1; i <= 24; i++) {
      await page.keyboard.press('ArrowRight');
      await expect(viewer(page)).toHaveAttribute('data-index', String(i));
    }
    const id = await page.locator('.bc-viewer-slot [data-wall-page]').evaluateAll((pages) => {
      // The page in view has its left edge near 0, while its neighbours sit about a window's width
      // away. In a 400 px window the limit is 200: an edge at 0 passes, edges at -400 and 400 do
      // not.
      const inView = pages.find((p) => Math.abs(p.getBoundingClientRect().left) < window.innerWidth / 2);
      return (inView as HTMLElement | undefined)?.dataset.wallPage;
    });
    // With no page found, the selector below would look for the literal id "undefined" and fail
    // with a misleading message.
    expect(id).toBeTruthy();
    await page.keyboard.press('Escape');
    await closed(page);
    const tile = page.locator(`[data-wall-id="${id}"]`);
    await expect(tile).toBeInViewport({ ratio: 0.5 });
    // Not hidden under the pinned header either.
    const header = await box(page.locator('.bc-header'));
    // The tile's top may lie under the header by less than about half the tile's height. With the
    // header ending at 60 and a tile 200 high, `y` has to be above -41.
    expect((await box(tile)).y + 1).toBeGreaterThan(header.y + header.height - (await box(tile)).height / 2);
  });
});

test.describe('sheets are modal and give focus back', () => {
  // `first` finds the control that must have focus once the sheet is open: the search field, or
  // whichever radio is currently checked.
  const sheets = [
    { name: 'Search', first: (page: Page) => page.getByRole('searchbox', { name: 'Search wallpapers' }) },
    { name: 'Settings', first: (page: Page) => page.getByRole('radio', { checked: true }) },
  ] as const;
  for (const s of sheets) {
    test(`the ${s.name.toLowerCase()} sheet takes focus, keeps Tab inside, and hands it back to its button`, async ({ page }) => {
      await home(page);
      const opener = page.getByRole('button', { name: s.name, exact: true });
      // Opened from the keyboard with focus placed on the button first, so there is a definite
      // element for the sheet to hand focus back to.
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: s.name });
      await expect(dialog).toBeVisible();
      await expect(s.first(page)).toBeFocused();
      // The settings' radio group is one stop: Tab comes back to it.
      await expectTabCycles(page, '.bc-sheet', s.name === 'Search' ? 26 : 3, s.name === 'Search' ? 20 : 1);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  }
});

test.describe('desktop pointers', () => {
  /** The scale of the page in view. */
  const scale = (page: Page) =>
    page.locator('.bc-viewer-slot').evaluateAll((slots) => {
      // Picks the slot in view by its left edge, then reads the horizontal scale from the `a`
      // entry of the transform matrix. A transform of `none` parses as the identity and gives 1.
      // The fallback of 0 means nothing was found, which no caller can mistake for the fitted
      // size.
      for (const s of slots) {
        if (Math.abs(s.getBoundingClientRect().left) >= window.innerWidth / 2) continue;
        const layer = s.querySelector('.bc-viewer-layer');
        return layer ? new DOMMatrix(getComputedStyle(layer).transform).a : 0;
      }
      return 0;
    });

  test('ctrl + wheel zooms in around the pointer past 1.5× and back out to the fitted size, no further', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    const vp = page.viewportSize()!;
    // Wheel events go to wherever the mouse is, so it has to be over the picture first. The spot
    // is off centre, unlike in the paging test below.
    await page.mouse.move(vp.width * 0.3, vp.height * 0.4);
    await page.keyboard.down('Control');
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => scale(page)).toBeGreaterThan(1.5);
    // Locked against swiping while zoomed, as with a pinch.
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'true');
    // Twelve notches out against four in: the surplus would push the scale below 1 if nothing
    // stopped it at the fitted size.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await expect.poll(() => scale(page)).toBe(1);
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'false');
  });

  test('a sideways wheel and shift + wheel turn pages', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    const vp = page.viewportSize()!;
    await page.mouse.move(vp.width / 2, vp.height / 2);
    await page.mouse.wheel(120, 0);
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    await page.keyboard.down('Shift');
    // The first wheel moved sideways and went forward to 1; this one is vertical and negative, so
    // with Shift held it has to lead back to 0.
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Shift');
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
  });

  test('previous and next buttons at the edges for a mouse, none on touch', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    const next = page.getByRole('button', { name: 'Next wallpaper' });
    const prev = page.getByRole('button', { name: 'Previous wallpaper' });
    if (isPhone()) {
      await expect(next).toBeHidden();
      await expect(prev).toBeHidden();
      return;
    }
    await expect(next).toBeVisible();
    await next.click();
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    await prev.click();
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    // With the chrome hidden they go too.
    await page.keyboard.press('Space');
    await expect(next).toBeHidden();
  });

  test('the topic row shows that it scrolls: arrows on a wide screen, and a mouse drag scrolls it', async ({ page }) => {
    await home(page);
    const row = page.getByRole('toolbar', { name: 'Topics' });
    const scrolled = () => row.evaluate((r) => r.scrollLeft);
    const more = page.getByRole('button', { name: 'More topics' });
    const back = page.getByRole('button', { name: 'Earlier topics' });
    if (isPhone()) {
      await expect(more).toBeHidden();
    } else {
      await expect(more).toBeVisible();
      await expect(back).toBeHidden();
      await more.click();
      // Polled because the scroll may still be running when the click returns.
      await expect.poll(scrolled).toBeGreaterThan(100);
      await expect(back).toBeVisible();
      await back.click();
      await expect.poll(scrolled).toBe(0);
      // A drag with the mouse scrolls, and the chip under the release is not selected.
      const b = await box(row);
      // Noted before the drag, to compare with the selection after the release.
      const selected = await row.locator('[aria-pressed="true"]').textContent();
      await page.mouse.move(b.x + b.width * 0.6, b.y + b.height / 2);
      await page.mouse.down();
      // Six moves of 40 px take the pointer 240 px to the left from 60% of the row's width. The
      // check below asks for more than 150 px of scrolling, so the row need not follow the pointer
      // exactly.
      for (let i = 1; i <= 6; i++) await page.mouse.move(b.x + b.width * 0.6 - i * 40, b.y + b.height / 2);
      await page.mouse.up();
      expect(await scrolled()).toBeGreaterThan(150);
      await expect(row.locator('[aria-pressed="true"]')).toHaveText(selected!);
    }
    // Faded at the end it can scroll towards, not at one it cannot.
    const mask = await row.evaluate((r) => getComputedStyle(r).maskImage || getComputedStyle(r).webkitMaskImage);
    expect(mask).toMatch(/gradient/);
    // 'instant' overrides any smooth scrolling set in CSS, so the row is at its start before its
    // attributes are checked.
    await row.evaluate((r) => r.scrollTo({ left: 0, behavior: 'instant' }));
    await expect(row).toHaveAttribute('data-at-start', '');
    await expect(row).not.toHaveAttribute('data-at-end', '');
  });
});

test.describe('sheets, toasts and spinners do not collide', () => {
  test('a toast shown while a sheet is open stays clear of it', async ({ page }) => {
    await home(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const sheet = page.locator('.bc-sheet');
    await expect(sheet).toBeVisible();
    // Storage that refuses the write: the app says so in a toast.
    await page.evaluate(() => {
      // Replaced on the prototype, so localStorage and sessionStorage both refuse. It comes after
      // the app has loaded and lasts until the next page load, so only writes from here on fail.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.getByRole('radio').last().click();
    await expect(toast(page)).toBeVisible();
    // The sheet's box at rest, once its opening has run.
    await expect.poll(async () => (await box(sheet)).y + (await box(sheet)).height).toBeCloseTo(page.viewportSize()!.height, 0);
    // The sheet has come to rest by now, so `s` can be measured once. The toast may still be
    // moving, which is why the poll below measures it afresh each time.
    const t = await box(toast(page));
    const s = await box(sheet);
    await expect.poll(async () => (await box(toast(page))).y + (await box(toast(page))).height).toBeLessThanOrEqual(s.y);
    expect(t.width).toBeGreaterThan(0);
  });

  test('the pull-to-refresh spinner rests below the header, the only spinner while it loads', async ({ page, catalogue }) => {
    test.skip(!isPhone(), 'pull to refresh is a touch gesture');
    await home(page);
    // Set only after the home screen has loaded, so the delay falls on the refresh. Five seconds
    // leave time to measure the spinner while it is still loading.
    catalogue.setFaults({ rules: [{ on: 'search', delayMs: 5_000, times: 1 }] });
    // Playwright's own touchscreen offers taps but no drags, so the pull is sent as raw touch
    // events over the DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const x = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 300, id: 1 }] });
    // Fourteen moves, from 310 to 700 in steps of 30, make a pull of 400 px from the touch at 300.
    // The same `id` keeps them one finger.
    for (let y = 310; y <= 700; y += 30) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const spinner = page.locator('.bc-ptr[data-refreshing="true"]');
    await expect(spinner).toBeVisible();
    await expect
      .poll(async () => {
        const h = await box(page.locator('.bc-header'));
        return (await box(spinner)).y - (h.y + h.height);
      })
      .toBeGreaterThanOrEqual(0);
    const spinners = page.locator('.bc-spinner, .bc-ptr[data-refreshing="true"]');
    // Other spinners may exist in the DOM as long as they are hidden; the one visible match has to
    // be the pull-to-refresh spinner found above.
    await expect(spinners.filter({ visible: true })).toHaveCount(1);
    // The timeout has to outlast the 5 second delay set above, plus the loading after it.
    await expect(spinner).toHaveCount(0, { timeout: 15_000 });
  });
});

test.describe('no dead ends', () => {
  test('removing the last favourite inside the viewer goes back to the empty favourites', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    await page.keyboard.press('f');
    await page.keyboard.press('Escape');
    await closed(page);
    await page.getByRole('button', { name: 'Favorites' }).click();
    // Exactly one favourite, so removing it in the viewer leaves nothing to page to.
    await expect(tiles(page)).toHaveCount(1);
    await openTile(page, 0);
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    // No key is pressed to close here: the viewer has to go away by itself once its last item is
    // removed.
    await closed(page);
    await expect(page.getByText('No favorites yet')).toBeVisible();
  });
});

test.describe('small screens', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the viewer’s facts line and the search placeholder fit at 320 px', async ({ page }) => {
    await home(page);
    await searchButton(page).click();
    const field = page.getByRole('searchbox', { name: 'Search wallpapers' });
    await expect(field).toBeFocused();
    // The placeholder is measured by drawing rules instead of layout: a canvas with the input's
    // computed weight, size and family gives the text's width, which must not exceed the field's.
    const fits = await field.evaluate((input: HTMLInputElement) => {
      const s = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      return ctx.measureText(input.placeholder).width <= input.clientWidth;
    });
    expect(fits).toBe(true);
    await page.keyboard.press('Escape');
    await openTile(page, 0);
    const line = page.locator('.bc-viewer-factline');
    await expect(line).toBeVisible();
    expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth + 0.5)).toBe(true);
  });

  test('tooltips and the header’s buttons stay inside the window', async ({ page }) => {
    await home(page);
    for (const b of await page.locator('.bc-header button').all()) {
      // Buttons inside the scrolling row may rightly lie beyond the window's edge, and hidden ones
      // have no box to measure.
      if (!(await b.isVisible()) || (await b.evaluate((e) => !!e.closest('.bc-hscroll')))) continue;
      const r = await box(b);
      expect(r.x + r.width, (await b.getAttribute('aria-label')) ?? '').toBeLessThanOrEqual(320);
    }
    const tip = page.getByRole('tooltip');
    const names: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const label = await page.evaluate(() => document.activeElement?.getAttribute('data-tooltip'));
      if (!label) continue;
      // Waits until the tooltip carries this control's label; otherwise the box measured next
      // could belong to the control focused before.
      await expect(tip).toHaveText(label);
      const b = await box(tip);
      expect(b.x, label).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width, label).toBeLessThanOrEqual(320);
      names.push(label);
    }
    // Stops without a tooltip are skipped, so the loop could finish having measured nothing.
    // Finding this label proves that at least one header tooltip was checked.
    expect(names).toContain('Favorites');
  });
});

test('a tile’s accessible name says the label it shows', async ({ page }) => {
  await home(page);
  const tile = tiles(page).first();
  const label = (await tile.locator('.bc-badge').textContent())!;
  // A blank label would leave the pattern below with little more than a comma to match, so it is
  // ruled out first.
  expect(label).toMatch(/\S/);
  // The label has to follow a comma and end at a word boundary: "4K" is found in "Lake, 4K" but
  // not in "Lake, 4Kids".
  await expect(tile).toHaveAccessibleName(new RegExp(`, ${label}\\b`));
});
