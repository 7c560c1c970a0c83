// The viewer in the built app, behind the web host, against the stand-in catalogue.
import type { Page } from '@playwright/test';
import { expect, holdClock, test } from './fixtures.ts';

const viewer = (page: Page) => page.locator('.bc-viewer-surface');
const tiles = (page: Page) => page.locator('[data-wall-id]');
// A replaced toast lingers while it leaves; only the current one counts.
const toast = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');
const shownIndex = async (page: Page) => Number(await viewer(page).getAttribute('data-index'));

/**
 * The wait for a visible tile matters to callers that read ids or counts straight away, which
 * would otherwise look at an empty grid.
 */
async function home(page: Page) {
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
}

/** Opens the viewer from the tile at `n`, or the tile of that id; yields the tile's id. */
async function openTile(page: Page, n: number | string = 0): Promise<string> {
  // A test that set a fault for one item opens that very item, by its id, rather than
  // finding it by its place in the grid a second time.
  const tile = typeof n === 'string' ? page.locator(`[data-wall-id="${n}"]`) : tiles(page).nth(n);
  // The id is taken before the click and ties the rest together: the viewer must show the page
  // with this same id, not merely be open.
  const id = (await tile.getAttribute('data-wall-id'))!;
  await tile.click();
  await expect(viewer(page)).toBeVisible();
  await expect(page.locator(`[data-wall-page="${id}"]`)).toBeVisible();
  // Input during the opening transition goes to its snapshot, not the page.
  await expect(page.locator('html')).not.toHaveAttribute('data-viewer-transition', /./);
  return id;
}

/**
 * Finds the shown item by where the slots really lie on the screen, not by what `data-index`
 * claims, so the two can be checked against each other. The index is passed in only to make the
 * fallback text useful when no slot matches.
 */
async function currentId(page: Page): Promise<string> {
  const i = await shownIndex(page);
  return (await page.locator('.bc-viewer-slot').evaluateAll(
    (slots, i) => {
      const w = window.innerWidth;
      for (const s of slots) {
        const r = s.getBoundingClientRect();
        // The slot whose left edge is less than half a window from the left side is the one in
        // view. In a 1000 px window with slots at -1000, 0 and 1000, only the middle one passes. A
        // matching slot without a page inside yields an empty string.
        if (Math.abs(r.left) < w / 2) return s.querySelector<HTMLElement>('[data-wall-page]')?.dataset.wallPage ?? '';
      }
      return `none at ${i}`;
    },
    i,
  )) as string;
}

/** Waits until the pager rests on a page. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page.locator('.bc-viewer-track').evaluate((t) => {
        // `m41` is the horizontal translation in pixels. Divided by the window width it is a whole
        // number when a page fills the window: at 1000 px wide, -2000 gives -2 and is at rest,
        // while -1400 gives -1.4, which is 0.4 from the nearest page and still moving. A transform
        // of `none` reads as 0, also at rest.
        const x = new DOMMatrix(getComputedStyle(t).transform).m41;
        return Math.abs(x / window.innerWidth - Math.round(x / window.innerWidth)) < 0.001;
      }),
    )
    .toBe(true);
}

/**
 * `index` is the position expected after the key, not a step. Waiting for it before returning
 * keeps a series of presses from running ahead of the viewer, so every press starts from a known
 * page.
 */
async function pressAndWait(page: Page, key: string, index: number) {
  await page.keyboard.press(key);
  await expect(viewer(page)).toHaveAttribute('data-index', String(index));
}

/**
 * A horizontal drag by `frac` of the page width (negative: towards the next
 * page): touch on the phone, mouse on the desktop.
 */
async function drag(page: Page, frac: number, opts: { back?: boolean; steps?: number } = {}) {
  const vp = page.viewportSize()!;
  const dx = frac * vp.width;
  const y = vp.height / 2;
  // The path is centred on the viewport, so both ends stay inside it for any share below a full
  // width. With a width of 1000 and `frac` -0.6, `dx` is -600, the drag starts at 800 and, in 8
  // steps of 75, ends at 200.
  const x0 = vp.width / 2 - dx / 2;
  const steps = opts.steps ?? 8;
  const path: number[] = [];
  for (let s = 1; s <= steps; s++) path.push(x0 + (dx * s) / steps);
  if (opts.back) for (let s = steps - 1; s >= 0; s--) path.push(x0 + (dx * s) / steps);
  if (test.info().project.name === 'phone') {
    // Playwright's own touchscreen call can only tap, so a moving finger is sent through the
    // Chrome DevTools Protocol. The same touch id in every event makes it one continuous gesture.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y, id: 1 }] });
    for (const x of path) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    // The end of a touch carries an empty list, meaning that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(x0, y);
    await page.mouse.down();
    for (const x of path) await page.mouse.move(x, y);
    await page.mouse.up();
  }
}

/** Two fingers moving apart about the centre (CDP touch events). */
async function pinchOut(page: Page) {
  const vp = page.viewportSize()!;
  const cx = vp.width / 2;
  const cy = vp.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // `d` is each finger's distance from the centre, so the fingers are `2 * d` apart. Ids 1 and 2
  // stay with the same side throughout.
  const pts = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(40) });
  // The fingers start 80 px apart and finish 280 px apart, a spread of 3.5 times, reached in ten
  // moves so that the app sees a gradual gesture and not one jump.
  for (let d = 50; d <= 140; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function layerScale(page: Page, id: string): Promise<number> {
  const t = await page.locator(`[data-wall-page="${id}"] .bc-viewer-layer`).evaluate((e) => getComputedStyle(e).transform);
  if (t === 'none') return 1;
  // A computed 2D transform reads `matrix(a, b, c, d, tx, ty)`, and without rotation `a` is the
  // horizontal scale: `matrix(2.6, 0, 0, 2.6, 0, 0)` gives 2.6. An untransformed layer reads
  // `none` and was answered with 1 above.
  return Number(/matrix\(([^,]+)/.exec(t)![1]);
}

// Every viewer flow runs without console errors or uncaught exceptions.
const pageErrors = new WeakMap<Page, string[]>();
// Runs before the test body, so the listeners are in place before any navigation. The list is
// filed under its page for the check after the test, and the weak map doesn't keep the page alive.
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('console', (m) => {
    // The address is added because the browser's text for a failed resource doesn't say which one
    // it was.
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
});
// Only failed resources answered 404 or 500 are forgiven, as some tests provoke these on purpose
// through `setFaults`. Any other console error or uncaught exception fails the test, even when its
// own expectations held.
test.afterEach(({ page }) => {
  // A failing download is reported by the browser itself as a failed resource.
  const errors = (pageErrors.get(page) ?? []).filter((e) => !/Failed to load resource: the server responded with a status of (404|500)/.test(e));
  expect(errors).toEqual([]);
});

test.describe('opening, paging, closing', () => {
  test('a tile opens the viewer at its item; arrows turn, left at the first page does nothing', async ({ page }) => {
    await home(page);
    const id = await openTile(page, 0);
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    expect(await currentId(page)).toBe(id);
    await page.keyboard.press('ArrowLeft');
    // When nothing should happen there is nothing to wait for, so a fixed pause gives a wrong turn
    // time to show before the index is checked again.
    await page.waitForTimeout(400);
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    await pressAndWait(page, 'ArrowRight', 1);
    // The grid stays in the document behind the viewer, so the id of the second tile can still be
    // read from it and compared with the second page.
    const second = await tiles(page).nth(1).getAttribute('data-wall-id');
    await expect.poll(() => currentId(page)).toBe(second);
    await pressAndWait(page, 'ArrowLeft', 0);
  });

  test('opening a later tile starts at that index', async ({ page }) => {
    await home(page);
    const id = await openTile(page, 3);
    await expect(viewer(page)).toHaveAttribute('data-index', '3');
    expect(await currentId(page)).toBe(id);
  });

  test('swipes turn pages both ways', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    // Each row is a drag and the index it must lead to: from 0 forward to 1 and 2, then back to 1.
    // A negative share moves the finger left, towards the next page.
    for (const [dx, index] of [
      [-0.6, 1],
      [-0.6, 2],
      [0.6, 1],
    ]) {
      await drag(page, dx);
      await expect(viewer(page)).toHaveAttribute('data-index', String(index));
      // The index can change while the track is still sliding; the next drag has to begin from a
      // page at rest.
      await settled(page);
    }
  });

  test('Escape closes the viewer', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(tiles(page).first()).toBeVisible();
  });

  test('wheel and paging keys over the viewer leave the grid where it was', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    const before = await page.evaluate(() => window.scrollY);
    const vp = page.viewportSize()!;
    // The wheel event goes to whatever lies under the pointer, so the pointer is first put over
    // the middle of the viewer.
    await page.mouse.move(vp.width / 2, vp.height / 2);
    await page.mouse.wheel(0, 1200);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('End');
    // Scrolling may be smooth and late, so it gets time to show before the position is compared.
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
  });

  test('browser back closes the viewer and stays in the app', async ({ page }) => {
    await home(page);
    await openTile(page, 1);
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(tiles(page).first()).toBeVisible();
    // Still being on `/` shows that going back used up a history entry of the viewer's own and did
    // not leave the app.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('the back button closes the viewer', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(viewer(page)).toHaveCount(0);
  });

  test('paging into the last six loads the next catalogue page; the count grows, the page stays', async ({ page, catalogue }) => {
    await home(page);
    // Let the home screen finish its own paging first.
    let searches = -1;
    await expect
      .poll(async () => {
        // The poll passes when two readings 700 ms apart are equal. `searches` starts at -1, so
        // the first reading can't match, and it ends as the settled count that the later checks
        // are measured against.
        const now = catalogue.requests('search').length;
        const settled = now === searches;
        searches = now;
        return settled;
      }, { intervals: [700] })
      .toBe(true);
    await openTile(page, 0);
    const n = Number(await viewer(page).getAttribute('data-count'));
    // With 24 items, this pages up to index 17 and must cause no search. The next press reaches
    // index 18, the first of the last six (18 to 23), and that one sets off the load.
    for (let i = 1; i <= n - 7; i++) await pressAndWait(page, 'ArrowRight', i);
    expect(catalogue.requests('search').length).toBe(searches);
    await pressAndWait(page, 'ArrowRight', n - 6);
    // Every page passed started its full download, so the search may queue behind them.
    await expect.poll(async () => Number(await viewer(page).getAttribute('data-count')), { timeout: 30_000 }).toBeGreaterThan(n);
    // Exactly one more search: the items that arrived have moved the end away, and the trigger
    // must not have fired twice for the same page.
    expect(catalogue.requests('search').length).toBe(searches + 1);
    // New items are added behind the current one, so the position must not shift when the count
    // grows.
    await expect(viewer(page)).toHaveAttribute('data-index', String(n - 6));
  });
});

test.describe('download of the full file', () => {
  test('a page brought in for less than 220 ms starts no download', async ({ page, catalogue }) => {
    // The page's clock is held while the next page is in, so however slow the machine
    // draws it, it is in for no time at all as far as the app's timers go.
    await page.clock.install();
    await home(page);
    // The previous page: the next one is fetched ahead once this page has been looked at.
    const first = await openTile(page, 1);
    // Item 0 lies before the opened item 1, so dragging to the right brings it in.
    const other = (await tiles(page).nth(0).getAttribute('data-wall-id'))!;
    await expect.poll(() => catalogue.requests('full').some((e) => e.path.includes(first))).toBe(true);
    // Drawing the full image keeps the page busy; drag once it is done.
    await expect(page.locator(`[data-wall-page="${first}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
    // Out and straight back inside the page, so only the app's own timing counts.
    const at = (moves: { type: string; dx: number }[]) =>
      page.evaluate((moves) => {
        // `dx` is an offset from the middle as a share of the window width: 0.3 in a 400 px window
        // gives a `clientX` of 320. One call sends a whole list of events with no round trip to
        // the test between them, and the shared `pointerId` makes separate calls parts of one
        // gesture.
        const pager = document.querySelector<HTMLElement>('.bc-viewer-pager')!;
        const x0 = window.innerWidth / 2;
        for (const { type, dx } of moves)
          pager.dispatchEvent(
            new PointerEvent(type, { pointerId: 9, pointerType: 'touch', isPrimary: true, buttons: 1, clientX: x0 + dx * window.innerWidth, clientY: 300, bubbles: true }),
          );
      }, moves);
    await holdClock(page);
    await at([
      { type: 'pointerdown', dx: 0 },
      { type: 'pointermove', dx: 0.05 },
      { type: 'pointermove', dx: 0.3 },
    ]);
    // The neighbour must be seen to be there before the clock is moved on, or the 200 ms might
    // pass without it.
    await expect(page.locator(`[data-wall-page="${other}"]`)).toHaveCount(1);
    // In for a little less than the delay.
    await page.clock.runFor(200);
    // The pointer returns to its starting point before it is released, so the drag ends with no
    // offset and turns no page.
    await at([
      { type: 'pointermove', dx: 0 },
      { type: 'pointerup', dx: 0 },
    ]);
    await expect(page.locator(`[data-wall-page="${other}"]`)).toHaveCount(0);
    // Well past the delay, with the page gone, nothing is asked for it.
    await page.clock.runFor(600);
    await page.clock.resume();
    // After the held clock is let go, some real time passes as well, so a request that was merely
    // late would still be logged before the check.
    await page.waitForTimeout(600);
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    expect(catalogue.requests('full').some((e) => e.path.includes(other))).toBe(false);
  });

  test('the progress bar appears, fills and fades out', async ({ page, catalogue }) => {
    await home(page);
    const id = (await tiles(page).nth(2).getAttribute('data-wall-id'))!;
    // The delay holds the file back long enough to catch the bar in its opening state. The rule
    // names one item, so downloads of its neighbours are not slowed.
    catalogue.setFaults({ rules: [{ on: 'full', id, delayMs: 2500 }] });
    await openTile(page, id);
    const bar = page.getByRole('progressbar', { name: 'Download' });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('data-done', 'false');
    const stub = await bar.evaluate((e) => e.getBoundingClientRect().width / window.innerWidth);
    // Two digits of closeness allow a difference below 0.005, so the bar may take between 1.5 and
    // 2.5 percent of the window: 15 to 25 px at a width of 1000.
    expect(stub).toBeCloseTo(0.02, 2);
    await expect(bar).toHaveAttribute('data-done', 'true');
    // Width and opacity are polled since both may still be animating after `data-done` has
    // changed.
    await expect.poll(() => bar.evaluate((e) => e.getBoundingClientRect().width / window.innerWidth)).toBeCloseTo(1, 2);
    await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    // The full image is drawn over the preview.
    await expect(page.locator(`[data-wall-page="${id}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
  });

  // Each status gets a test of its own and a tile of its own.
  for (const [n, status] of [
    [6, 404],
    [7, 500],
  ] as const) {
    test(`a download answered ${status} shows on the page instead of a bar, and Try again brings the full image`, async ({ page, catalogue }) => {
      await home(page);
      const id = (await tiles(page).nth(n).getAttribute('data-wall-id'))!;
      catalogue.setFaults({ rules: [{ on: 'full', id, status }] });
      await openTile(page, id);
      const notice = page.locator(`[data-wall-page="${id}"]`).getByRole('alert');
      // The text of the alert includes its button, and the two are joined without a space, hence
      // `).Try again`.
      await expect(notice).toHaveText(`Download failed (${status}).Try again`);
      await expect(page.getByRole('progressbar', { name: 'Download' })).toHaveCount(0);

      // Dropping the rules makes the next request for this item succeed, so the retry can be
      // followed to its end.
      catalogue.setFaults({});
      await notice.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('progressbar', { name: 'Download' })).toHaveCount(1);
      await expect(page.locator(`[data-wall-page="${id}"] .bc-viewer-full`)).toHaveAttribute('data-shown', 'true');
      await expect(notice).toHaveCount(0);
      await expect(page.getByRole('progressbar', { name: 'Download' })).toHaveAttribute('data-done', 'true');
      // The press was the button's, not a tap that hides the chrome.
      await expect(page.locator('.bc-viewer-chrome')).toHaveAttribute('data-visible', 'true');
      // One request that failed and one from the button: the app must neither retry by itself nor
      // ask twice for a single press.
      expect(catalogue.requests('full').filter((e) => e.path.includes(id))).toHaveLength(2);
    });
  }

  test('an item whose download finished earlier in the run shows no bar', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    await expect(page.locator('.bc-viewer-full').first()).toHaveAttribute('data-shown', 'true');
    // Leaving the page and returning to it makes the viewer show an item whose file it already
    // has.
    await pressAndWait(page, 'ArrowRight', 1);
    await pressAndWait(page, 'ArrowLeft', 0);
    const bar = page.getByRole('progressbar', { name: 'Download' });
    await expect(bar).toHaveAttribute('data-done', 'true');
    // The bar is still in the document but invisible. The opacity is read once, not polled, so a
    // bar that appeared and was only now fading would fail.
    expect(await bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
  });
});

test.describe('zoom', () => {
  test('double tap zooms to 2.6×, locks swiping, arrows still turn; a second double tap zooms out', async ({ page }) => {
    await home(page);
    const id = await openTile(page, 0);
    const vp = page.viewportSize()!;
    // A single session serves all the double taps of the test; on the desktop there is none and
    // the mouse is used.
    const cdp = test.info().project.name === 'phone' ? await page.context().newCDPSession(page) : undefined;
    const tapTwice = async () => {
      if (cdp) {
        // All four touch events sent at once, as a finger does them: two taps one after
        // another from the test can be further apart than a double tap on a busy machine.
        const at = [{ x: vp.width / 2, y: vp.height / 2 }];
        const touch = (type: 'touchStart' | 'touchEnd', touchPoints: typeof at) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
        await Promise.all([touch('touchStart', at), touch('touchEnd', []), touch('touchStart', at), touch('touchEnd', [])]);
      } else await page.mouse.dblclick(vp.width / 2, vp.height / 2);
    };
    await tapTwice();
    // Polled because the zoom is animated; three digits mean that the scale must end within 0.0005
    // of 2.6.
    await expect.poll(() => layerScale(page, id)).toBeCloseTo(2.6, 3);
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'true');
    // The same drag that turns a page elsewhere must leave the index at 0 while the layer is
    // zoomed.
    await drag(page, -0.6);
    await page.waitForTimeout(400);
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    await tapTwice();
    await expect.poll(() => layerScale(page, id)).toBeCloseTo(1, 3);
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'false');
    // Zoomed in once more, so that the arrow is pressed while swiping is locked: turning by key
    // must work regardless and release the lock.
    await tapTwice();
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'true');
    await pressAndWait(page, 'ArrowRight', 1);
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'false');
    await settled(page);
    // A swipe from 1 to 2 proves that the lock is really gone and not just its attribute.
    await drag(page, -0.6);
    await expect(viewer(page)).toHaveAttribute('data-index', '2');
  });

  test('pinch zooms and locks swiping', async ({ page }) => {
    test.skip(test.info().project.name !== 'phone', 'two-finger touch is a phone gesture');
    await home(page);
    const id = await openTile(page, 0);
    await pinchOut(page);
    // Only a lower bound is checked, well below the 3.5 times that the fingers spread.
    await expect.poll(() => layerScale(page, id)).toBeGreaterThan(1.5);
    await expect(page.locator('.bc-viewer-pager')).toHaveAttribute('data-locked', 'true');
    await drag(page, -0.6);
    await page.waitForTimeout(400);
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    // As with the double tap, a locked pager still obeys the arrow keys.
    await pressAndWait(page, 'ArrowRight', 1);
  });
});

test.describe('chrome and favourites', () => {
  test('Space hides the chrome, which then lets taps through; a tap brings it back', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    const chrome = page.locator('.bc-viewer-chrome');
    await page.keyboard.press('Space');
    await expect(chrome).toHaveAttribute('data-visible', 'false');
    // `data-visible` changes at once, while the fade takes time; the tap below should come when
    // the chrome can no longer be seen.
    await expect.poll(() => chrome.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    // Where the back button is: the tap reaches the page, the viewer stays.
    const back = await page.getByRole('button', { name: 'Back', includeHidden: true }).boundingBox();
    // A raw click at the coordinates lands on whatever is there. Clicking through the locator
    // would wait for the hidden button to become visible instead.
    await page.mouse.click(back!.x + back!.width / 2, back!.y + back!.height / 2);
    await expect(chrome).toHaveAttribute('data-visible', 'true');
    await expect(viewer(page)).toBeVisible();
    // With a button focused, Space still only toggles the chrome and presses nothing.
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    // Space on a focused button normally presses it, so the focus has to be confirmed for the next
    // steps to mean anything.
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(chrome).toHaveAttribute('data-visible', 'false');
    await page.keyboard.press('Space');
    await expect(chrome).toHaveAttribute('data-visible', 'true');
    // The label is unchanged after two presses of Space, so neither of them reached the button.
    // Two unwanted presses would cancel out in the label alone, which is why the chrome is checked
    // after each.
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  });

  test('F and the heart toggle the favourite; the grid shows the heart on return', async ({ page }) => {
    await home(page);
    const id = await openTile(page, 1);
    await page.keyboard.press('f');
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    // The key has added the favourite; the heart now removes it and adds it again, so the item
    // ends as a favourite and the grid has something to show.
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    await expect(page.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.locator(`[data-wall-id="${id}"] .bc-fav`)).toBeVisible();
  });

  test('un-favouriting while paging the favourites removes the page', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    // Marks the items at 0, 1 and 2, waiting for each turn so that no press of F hits the page
    // just left.
    await page.keyboard.press('f');
    await pressAndWait(page, 'ArrowRight', 1);
    await page.keyboard.press('f');
    await pressAndWait(page, 'ArrowRight', 2);
    await page.keyboard.press('f');
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Favorites' }).click();
    await expect(tiles(page)).toHaveCount(3);
    // The ids are read in the order of the favourites grid, which is the order the viewer will
    // page through.
    const ids = await tiles(page).evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.wallId!));
    await openTile(page, 0);
    await expect(viewer(page)).toHaveAttribute('data-count', '3');
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    await expect(viewer(page)).toHaveAttribute('data-count', '2');
    // Removing the first of three leaves the index at 0 but puts the next item there, so the page
    // in view must now be `ids[1]`.
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    await expect.poll(() => currentId(page)).toBe(ids[1]);
    // The item that moved in is still a favourite; the one press removed nothing else.
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  });
});

test.describe('actions', () => {
  // A square screen: no item has its shape, so setting always goes through positioning.
  test.use({ screen: { width: 1000, height: 1000 } });

  test('save twice quickly saves once, and the file really downloads', async ({ page, catalogue }) => {
    await home(page);
    const id = (await tiles(page).nth(0).getAttribute('data-wall-id'))!;
    // Slow enough that the second press lands while the first save still waits.
    catalogue.setFaults({ rules: [{ on: 'full', id, delayMs: 1500 }] });
    await openTile(page, id);
    const downloads: string[] = [];
    // Counts every download of the page, whereas the promise below resolves with the first one
    // alone.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // The wait is set up before the press, so a download that starts at once can't slip past it.
    const first = page.waitForEvent('download');
    const save = page.getByRole('button', { name: 'Download' });
    await save.dblclick();
    const d = await first;
    expect(d.suggestedFilename()).toMatch(new RegExp(`^wallhaven-${id}\\.(jpg|png)$`));
    // `path()` resolves only when the file has been fully received and throws if the download
    // failed.
    expect((await d.path()) !== null).toBe(true);
    await expect(toast(page)).toHaveText('Downloaded');
    await expect(save).toHaveAttribute('data-busy', 'false');
    // Leaves time for a second download to turn up before they are counted.
    await page.waitForTimeout(500);
    expect(downloads).toHaveLength(1);
  });

  test('save pressed before the page attaches starts the download; the toast waits for it', async ({ page, catalogue }) => {
    await home(page);
    const id = (await tiles(page).nth(4).getAttribute('data-wall-id'))!;
    catalogue.setFaults({ rules: [{ on: 'full', id, delayMs: 2000 }] });
    // Clicks the tile directly and not through `openTile`, which waits for the page and the end of
    // the transition; the save must be pressed earlier than that.
    await page.locator(`[data-wall-id="${id}"]`).click();
    await page.getByRole('button', { name: 'Download' }).click();
    await expect(page.getByRole('progressbar', { name: 'Download' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Download' })).toHaveAttribute('data-busy', 'true');
    // The file is held back for 2 s, so at this point the save is still waiting and no success may
    // have been announced.
    await expect(toast(page)).toHaveCount(0);
    await expect(toast(page)).toHaveText('Downloaded');
    // The viewer and the save both need the full file, yet only one request may go out: whichever
    // comes second has to join the first.
    expect(catalogue.requests('full').filter((e) => e.path.includes(id))).toHaveLength(1);
  });

  test('a failing download says why', async ({ page, catalogue }) => {
    await home(page);
    const id = (await tiles(page).nth(5).getAttribute('data-wall-id'))!;
    catalogue.setFaults({ rules: [{ on: 'full', id, status: 404 }] });
    await openTile(page, id);
    await page.getByRole('button', { name: 'Download' }).click();
    await expect(toast(page)).toHaveText("Couldn't download: Download failed (404)");
    // A failed save must release the button too, or it could not be pressed again.
    await expect(page.getByRole('button', { name: 'Download' })).toHaveAttribute('data-busy', 'false');
  });

  test('copy link puts exactly the item url on the clipboard', async ({ page, context, baseURL }) => {
    // Reading the clipboard back needs a permission as well as writing to it, and the grant is
    // limited to the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await home(page);
    const id = await openTile(page, 2);
    await page.getByRole('button', { name: 'Copy link' }).click();
    await expect(toast(page)).toHaveText('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://wallhaven.cc/w/${id}`);
  });
});

test.describe('share', () => {
  /** A page whose browser has the Web Share API; each call is recorded, answered as `answer` says. */
  async function withWebShare(page: Page, answer: 'share' | 'AbortError' | 'NotAllowedError') {
    // The function runs inside the page and can't see the test's variables, so `answer` is handed
    // over as an argument.
    await page.addInitScript((answer) => {
      const calls: unknown[] = [];
      (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
      // Placed on the prototype, so that `'share' in navigator` holds from the start, before the
      // app decides which action to offer.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          // The call is recorded before the possible refusal, so a rejected attempt can be counted
          // too.
          calls.push(data);
          if (answer !== 'share') throw new DOMException('refused', answer);
        },
      });
    }, answer);
  }
  const shareCalls = (page: Page) => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);

  test('with the Web Share API the share action offers the item\'s page address', async ({ page }) => {
    await withWebShare(page, 'share');
    await home(page);
    const id = await openTile(page, 2);
    await expect(page.getByRole('button', { name: 'Copy link' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shareCalls(page)).toEqual([{ url: `https://wallhaven.cc/w/${id}`, title: `Wallpaper ${id}` }]);
    // Once the button is idle again the share has run its course, so the absence of a toast that
    // follows is a real result and not just an early look.
    await expect(page.getByRole('button', { name: 'Share' })).toHaveAttribute('data-busy', 'false');
    await expect(toast(page)).toHaveCount(0);
  });

  test('a refusal says so in plain words', async ({ page }) => {
    await withWebShare(page, 'NotAllowedError');
    await home(page);
    await openTile(page, 0);
    await page.getByRole('button', { name: 'Share' }).click();
    // The exception's own text, `refused`, must not reach the user; the sentence is the app's
    // wording for this kind of error.
    await expect(toast(page)).toHaveText("Couldn't share: The browser didn't allow sharing here.");
  });

  test('a dismissed share sheet shows no toast', async ({ page }) => {
    await withWebShare(page, 'AbortError');
    await home(page);
    await openTile(page, 0);
    await page.getByRole('button', { name: 'Share' }).click();
    // First makes sure that the sheet was really asked for; without this, the missing toast would
    // prove nothing.
    await expect.poll(async () => ((await shareCalls(page)) as unknown[]).length).toBe(1);
    await expect(page.getByRole('button', { name: 'Share' })).toHaveAttribute('data-busy', 'false');
    await expect(toast(page)).toHaveCount(0);
  });

  test('without it there is no share action and Copy link stays', async ({ page }) => {
    await home(page);
    await openTile(page, 0);
    // Checks the premise of the test: the browser it runs in must not bring a share function of
    // its own.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await expect(page.getByRole('button', { name: 'Copy link' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Share' })).toHaveCount(0);
  });
});
