import type { Page } from '@playwright/test';
import type { Catalogue } from '../tools/catalogue/server.ts';
import { expect, holdClock, test } from './fixtures.ts';

// Console errors anywhere in a test fail it (the browser's own note on a
// deliberately failed request aside).
test.beforeEach(async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The array itself is hung on the page, not a copy, so errors pushed later in the test are there
  // when the closing hook reads it. That hook gets the same page object, which makes the page a
  // handy place to pass it on.
  (page as Page & { _errors?: string[] })._errors = errors;
  // Searches the page has sent and not yet seen answered.
  const open = new Set<unknown>();
  // Registered before the test navigates, so the very first search is already tracked. The set
  // holds request objects rather than URLs, so two searches for the same address count as two.
  _searchesInFlight.set(page, open);
  const isSearch = (u: string) => u.includes('/api/v1/search');
  page.on('request', (r) => {
    if (isSearch(r.url())) open.add(r);
  });
  // A request counts as finished once its body has come, and an error status such as 503 also ends
  // here; a broken or aborted connection ends in the next handler. Deleting a request that was
  // never added does nothing, so neither handler needs to test the URL.
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
});
/**
 * Declared below the hook that uses it, which works because the hook body runs only after the
 * whole module has been evaluated. Weak keys let an entry go together with its page.
 */
const _searchesInFlight = new WeakMap<Page, Set<unknown>>();
test.afterEach(async ({ page }) => {
  expect((page as Page & { _errors?: string[] })._errors).toEqual([]);
});

/**
 * The queries in the order the catalogue logged them, so `at(-1)` is the newest search and `[0]`
 * the first since the log was last cleared. Values are compared as strings, page numbers too.
 */
const searches = (c: Catalogue) => c.requests('search').map((r) => r.query);
/**
 * The exact match matters: by default Playwright accepts part of a name in any case, so "Top"
 * could also find a longer chip name. Looking inside the toolbar keeps header buttons out.
 */
const chip = (page: Page, name: string) => page.getByRole('toolbar', { name: 'Topics' }).getByRole('button', { name, exact: true });
const tiles = (page: Page) => page.locator('.bc-tile');
const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

/** Waits until every answer is in and no search has been asked for during `quietMs`. */
async function settled(page: Page, catalogue: Catalogue, quietMs = 700): Promise<number> {
  let n = -1;
  // A failed expectation inside makes the whole block run again with a fresh starting count. For
  // example, 2 searches before the wait and 3 after it fail; the next round sees 3 and 3 and, with
  // nothing in flight, passes. The timeout bounds the rounds, so a feed that never rests fails the
  // test.
  await expect(async () => {
    const before = catalogue.requests('search').length;
    await page.waitForTimeout(quietMs);
    n = catalogue.requests('search').length;
    expect(n).toBe(before);
    // A steady count is not enough: a search the catalogue is slow to answer adds nothing to the
    // log while it is open, yet its answer may set off the next page. A page without a tracked set
    // gives undefined here and fails too.
    expect(_searchesInFlight.get(page)?.size).toBe(0);
  }).toPass({ timeout: 20_000 });
  // The count of the round that passed. Callers use it as the baseline for "nothing more was asked
  // for" and, where one topic has been paged, as the number of pages loaded.
  return n;
}

test('first start binds "Top" and pages until the catalogue ends', async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 2 });
  await page.goto('/');
  await expect(chip(page, 'Top')).toHaveAttribute('aria-pressed', 'true');
  await settled(page, catalogue);
  const qs = searches(catalogue);
  // Each page exactly once, in order, with the "top" topic's query.
  expect(qs.map((q) => q.page)).toEqual(['1', '2']);
  for (const q of qs) expect(q).toMatchObject({ sorting: 'toplist', topRange: '1y' });
  // The bottom of the grid is where another page would be asked for, so going there and waiting a
  // little gives a wrong third search the chance to show up in the log.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(page.getByText('· end of the line ·')).toBeVisible();
  await page.waitForTimeout(300);
  expect(catalogue.requests('search')).toHaveLength(2);
});

test('the header stays frosted with one tint while the page scrolls, and the footer spinner turns only on screen', async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 30 });
  // The page's clock is held during the scroll, so every look falls inside the gesture.
  await page.clock.install();
  // The clock has to be installed before this load, or `holdClock` could not stop the page's
  // timers later. Until it is held, time runs on, so the first tiles and the look-ahead load as
  // usual.
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  await settled(page, catalogue);
  const glass = page.locator('.bc-header > .bc-glass');
  const blur = () => glass.evaluate((e) => getComputedStyle(e).backdropFilter);
  const tint = () => glass.evaluate((e) => getComputedStyle(e).backgroundColor);
  const spinner = page.getByRole('progressbar', { name: 'Loading' });
  // The name of the running animation tells whether the spinner turns: "none" while it is still,
  // "bc-rotate" once it is on screen.
  const turning = () => spinner.evaluate((e) => getComputedStyle(e).animationName);
  // Below the fold the spinner is still.
  await expect.poll(turning).toBe('none');
  expect(await blur()).toBe('blur(24px)');
  expect(await tint()).toBe('rgba(7, 7, 11, 0.72)');
  // A scroll step every 100 ms for a second: the bar keeps its look throughout,
  // each look taken as the step's scroll event comes in.
  await holdClock(page);
  // Gathers two looks for each of the ten steps, twenty in all: one from inside the scroll event
  // and one after the page's clock has moved on.
  const looks: { filter: string; background: string }[] = [];
  for (let i = 0; i < 10; i++) {
    // The listener is added and the scroll made in one call into the page, so the event cannot
    // slip by between two round trips. The promise resolves with the style read in the handler,
    // and `once` stops the listeners from piling up over the steps.
    looks.push(
      await page.evaluate(
        () =>
          new Promise<{ filter: string; background: string }>((resolve) => {
            const bar = document.querySelector('.bc-header > .bc-glass')!;
            // Listening after the app, this sees the bar as the app has just left it.
            window.addEventListener(
              'scroll',
              () => {
                const s = getComputedStyle(bar);
                resolve({ filter: s.backdropFilter, background: s.backgroundColor });
              },
              { once: true },
            );
            window.scrollBy(0, 40);
          }),
      ),
    );
    // Held time moves by exactly 100 ms per step, so app timers due within that span fire here.
    // The second look would catch a change made by such a timer after the scroll event.
    await page.clock.runFor(100);
    looks.push({ filter: await blur(), background: await tint() });
  }
  // As sets, twenty equal looks shrink to one value, so a single look that differs adds a second
  // value and fails the comparison. The failure then prints the odd value too.
  expect(new Set(looks.map((l) => l.filter))).toEqual(new Set(['blur(24px)']));
  expect(new Set(looks.map((l) => l.background))).toEqual(new Set(['rgba(7, 7, 11, 0.72)']));
  // At rest the same.
  await page.clock.runFor(200);
  expect(await blur()).toBe('blur(24px)');
  expect(await tint()).toBe('rgba(7, 7, 11, 0.72)');
  // Real time must run again for what follows: the poll waits for the spinner to start, and with
  // the clock held the app's timers and frames would stand still.
  await page.clock.resume();
  // Brought on screen (the next page held back, so it stays there), the spinner turns.
  catalogue.addFaults({ rules: [{ on: 'search', delayMs: 5_000 }] });
  await expect
    .poll(async () => {
      // Scrolls again on every try, because a grid that grew since the last one would have pushed
      // the spinner back below the fold.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return turning();
    })
    .toBe('bc-rotate');
});

test('only tiles near the viewport are mounted', async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 30 });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  // Scroll far down, page by page, until several hundred items have come.
  await expect
    .poll(
      async () => {
        // Going to the current bottom calls for the next page, which makes the document taller, so
        // each try reaches further down than the last once an answer has come. The poll ends at
        // eight searches.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return catalogue.requests('search').length;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(8);
  await settled(page, catalogue, 400);
  const { mounted, viewport } = await page.evaluate(() => ({
    mounted: document.querySelectorAll('.bc-tile').length,
    viewport: window.innerHeight,
  }));
  // A page holds 24 items, so the eight searches waited for above stand for at least 192 items.
  // The tiles in the document must then number fewer than half of that, 96, and more than none, so
  // an empty grid cannot pass.
  const items = catalogue.requests('search').length * 24;
  expect(items).toBeGreaterThan(150);
  expect(mounted).toBeLessThan(items / 2);
  expect(mounted).toBeGreaterThan(0);
  // Every mounted tile reaches into the 2.5 viewports around the visible part,
  // and the 2 viewports below it are all mounted.
  const { far, below } = await page.evaluate((vh) => {
    // Box edges are relative to the window. With a window 900 px high, a slot counts as too far if
    // it ends at or above -2,250 or starts at or below 3,150. The lowest slot must reach at least
    // 2,700: the visible 900 and two more windows below it.
    const boxes = [...document.querySelectorAll('.bc-slot')].map((t) => t.getBoundingClientRect());
    return {
      far: boxes.filter((r) => r.bottom <= -2.5 * vh || r.top >= vh + 2.5 * vh).length,
      below: Math.max(...boxes.map((r) => r.bottom)),
    };
  }, viewport);
  expect(far).toBe(0);
  expect(below).toBeGreaterThanOrEqual(3 * viewport);
});

test("at the end of the list, the next page's tiles go up with the grid they make taller", async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 8 });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  // Taken before the slow search is set up, this serves twice: one more search than this marks the
  // next page, and 24 times this is the index of that page's first tile.
  const loaded = await settled(page, catalogue);
  // The next page is slow, so the end of the list is on screen when it comes.
  catalogue.addFaults({ rules: [{ on: 'search', delayMs: 1_000, times: 1 }] });
  await page.evaluate(() => {
    const w = window as typeof window & { __highest?: number[] };
    // Emptied and watched before the scroll below, so the first entry belongs to the first change
    // of the grid's style after it.
    w.__highest = [];
    // Runs before the next frame: what that frame would show.
    new MutationObserver(() => {
      // Notes the highest tile index mounted at the moment the grid's own style changes. Observer
      // callbacks run right after the script that made the change and before the browser paints,
      // so a state lasting less than a frame is caught as well.
      w.__highest!.push(Math.max(...[...document.querySelectorAll<HTMLElement>('.bc-tile')].map((t) => Number(t.dataset.index))));
    }).observe(document.querySelector('.bc-grid')!, { attributes: true, attributeFilter: ['style'] });
    window.scrollTo(0, document.documentElement.scrollHeight);
  });
  await expect.poll(() => catalogue.requests('search').length).toBe(loaded + 1);
  const highest = () => page.evaluate(() => (window as typeof window & { __highest?: number[] }).__highest!);
  await expect.poll(async () => (await highest()).length, { timeout: 5_000 }).toBeGreaterThan(0);
  // The grid grew with the new page's tiles already in it.
  expect((await highest())[0]).toBeGreaterThanOrEqual(loaded * 24);
});

test('a fast fling asks for no previews on its way and never leaves the screen without tiles; where it stops, the previews come in', async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 12 });
  await page.goto('/');
  await expect(page.locator('.bc-tile img[data-shown]').first()).toBeVisible();
  // Every page in first, so only the fling itself moves the tiles.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return catalogue.requests('search').length;
    }, { timeout: 30_000 })
    .toBe(12);
  // Back to the top with every page loaded, so the fling crosses known ground and no answer
  // arriving midway shifts the tiles. Waiting for quiet and for a shown preview makes it start
  // from rest.
  await page.evaluate(() => window.scrollTo(0, 0));
  await settled(page, catalogue, 400);
  await expect(page.locator('.bc-tile img[data-shown]').first()).toBeVisible();
  // 100 px a frame, about 6,000 px a second: faster than the phone's and the desktop's limit.
  const fling = await page.evaluate(
    () =>
      new Promise<{ passed: number; asked: number; uncovered: number }>((resolve) => {
        // Tiles first seen after 4,000 px: beyond the window and the strip built ahead at rest.
        const seen = new Set<string>();
        // Tiles that came into the document only once the fling was well under way. Those mounted
        // earlier are left out, since their previews may rightly have been asked for at rest.
        const passed = new Set<string>();
        // Of those, the ones whose preview was asked for (the file may be cached: the image is what tells).
        const asked = new Set<string>();
        let frames = 0;
        let uncovered = 0;
        // One step per animation frame. The scroll moves the page at once, while its scroll event
        // comes with a later frame, so the measurements below see the tiles the app had mounted
        // before this move.
        const step = () => {
          window.scrollBy(0, 100);
          // The middle of the screen is covered by tiles, gaps between them aside.
          const spans = [...document.querySelectorAll<HTMLElement>('.bc-slot')].map((e) => e.getBoundingClientRect()).sort((a, b) => a.top - b.top);
          let reach = innerHeight * 0.3;
          // Follows the slots downwards from 30% of the window, bridging gaps of up to 12 px; one
          // pass is enough because they are sorted by top edge. In an 800 px window it starts at
          // 240: slots at 100–400, 408–700 and 712–1,000 carry it to 1,000, past the 720 needed.
          // Were the last to start at 730, it would stop at 700 and the frame would count as
          // uncovered.
          for (const r of spans) if (r.top <= reach + 12 && r.bottom > reach) reach = r.bottom;
          if (reach < innerHeight * 0.9) uncovered++;
          for (const t of document.querySelectorAll<HTMLElement>('.bc-tile')) {
            const id = t.dataset.wallId!;
            // This check must come before the id is added to `seen` on the next line, or no tile
            // would ever count as new. Frame 40 is reached after 40 earlier moves of 100 px, which
            // gives the 4,000 px.
            if (!seen.has(id) && frames >= 40) passed.add(id);
            seen.add(id);
            // Looked at again in every frame the tile stays mounted, so a preview asked for some
            // frames after the tile appeared is counted too. The set keeps a tile from counting
            // twice.
            if (passed.has(id) && t.querySelector('img[src]')) asked.add(id);
          }
          // Ends after 80 steps, 8,000 px in all, so the second half of the way is the part that
          // is judged.
          if (++frames < 80) requestAnimationFrame(step);
          else resolve({ passed: passed.size, asked: asked.size, uncovered });
        };
        requestAnimationFrame(step);
      }),
  );
  expect(fling.uncovered).toBe(0);
  // Makes the next check mean something: with 40 tiles passed, at most 3 may have asked for a
  // preview, whereas a handful of tiles would say little about the fling.
  expect(fling.passed).toBeGreaterThan(15);
  expect(fling.asked).toBeLessThan(fling.passed / 10);
  // Stopped: every tile on screen shows its own preview.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const onScreen = [...document.querySelectorAll<HTMLElement>('.bc-tile')].filter((t) => {
            const r = t.getBoundingClientRect();
            return r.bottom > 0 && r.top < window.innerHeight;
          });
          // `every` is true for an empty list, so the length check keeps a bare screen from
          // passing. A tile without a shown image yields undefined, which is not true, and the
          // poll goes on.
          return onScreen.length > 0 && onScreen.every((t) => t.querySelector<HTMLImageElement>('img[data-shown]')?.complete === true);
        }),
      { timeout: 5_000 },
    )
    .toBe(true);
});

test.describe('chips', () => {
  test('tapping the selected chip scrolls to the top and asks for nothing', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    const n = await settled(page, catalogue);
    await page.evaluate(() => window.scrollTo(0, 500));
    // Makes sure the page really left the top; otherwise the return to 0 below would hold without
    // the chip doing anything.
    await expect.poll(() => scrollY(page)).toBeGreaterThan(100);
    await chip(page, 'Top').click();
    // Polled because the way back may be animated. The tests for another chip and for reduced
    // motion read the position once instead, since there it has to be a jump.
    await expect.poll(() => scrollY(page)).toBe(0);
    await page.waitForTimeout(300);
    expect(catalogue.requests('search')).toHaveLength(n);
  });

  test('another chip jumps to the top and binds its topic; coming back asks for nothing', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await settled(page, catalogue);
    await page.evaluate(() => window.scrollTo(0, 500));
    await expect.poll(() => scrollY(page)).toBeGreaterThan(100);
    await chip(page, 'Hot').click();
    // A jump, not an animation: at the top straight away.
    expect(await scrollY(page)).toBe(0);
    await expect(chip(page, 'Hot')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'Top')).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => searches(catalogue).at(-1)).toMatchObject({ sorting: 'hot', page: '1' });
    // A new baseline that includes the searches of the second topic. Returning to the first must
    // leave it unchanged, which shows that its loaded pages were kept.
    const n = await settled(page, catalogue);
    await chip(page, 'Top').click();
    await expect(tiles(page).first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(catalogue.requests('search')).toHaveLength(n);
  });

  test('sideways swipes and wheels on the chip row never load a page', async ({ page, catalogue }, info) => {
    catalogue.setFaults({ pages: 50 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    const n = await settled(page, catalogue);
    const row = page.getByRole('toolbar', { name: 'Topics' });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    if (info.project.name === 'phone') {
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, yy: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: yy }] });
      for (let k = 0; k < 3; k++) {
        // Slightly downward, as thumbs do, yet clearly sideways.
        await touch('touchStart', box.x + box.width - 20, y);
        // Ten moves of 30 px to the left and 2 px down: 300 px sideways against 20 px of drift,
        // enough slant to show whether the page picks up the vertical part.
        for (let s = 1; s <= 10; s++) await touch('touchMove', box.x + box.width - 20 - s * 30, y + s * 2);
        await touch('touchEnd', 0, 0);
        await page.waitForTimeout(100);
      }
    } else {
      await page.mouse.move(box.x + box.width / 2, y);
      // Short of the row's end, where the wheel goes back to scrolling the page.
      for (let k = 0; k < 2; k++) await page.mouse.wheel(0, 120);
      // The two turns above are vertical and the row has to turn them into sideways travel; this
      // one is sideways to begin with, as from a trackpad.
      await page.mouse.wheel(300, 0);
    }
    // Proves that the gestures reached the row. Without it, input that went nowhere would also
    // leave the page at the top and the search count unchanged.
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await scrollY(page)).toBe(0);
    expect(catalogue.requests('search')).toHaveLength(n);
  });
});

test.describe('filters', () => {
  test('device switch and quality pill rebind and persist across a reload', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await page.getByRole('button', { name: 'Tablet' }).click();
    await expect(page.getByRole('button', { name: 'Tablet' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => searches(catalogue).at(-1)).toMatchObject({ ratios: '4x3,16x10,3x2,5x4', atleast: '2880x2160' });
    // Found by the start of its name, because the rest is the current level and changes with each
    // tap; a full name would lose the button after the first one.
    const pill = page.getByRole('button', { name: /^Minimum resolution/ });
    await pill.click();
    await expect(pill).toHaveAccessibleName('Minimum resolution 5K+');
    await expect.poll(() => searches(catalogue).at(-1)).toMatchObject({ ratios: '4x3,16x10,3x2,5x4', atleast: '3840x2880' });
    // Tapping the current mode again changes nothing.
    const n = await settled(page, catalogue);
    await page.getByRole('button', { name: 'Tablet' }).click();
    await page.waitForTimeout(300);
    expect(catalogue.requests('search')).toHaveLength(n);

    // With the log emptied, `[0]` below is the first search after the reload. It must already
    // carry the stored choices, so starting with the defaults and correcting them in a second
    // search would fail.
    catalogue.clearLog();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Tablet' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: /^Minimum resolution/ })).toHaveAccessibleName('Minimum resolution 5K+');
    await expect.poll(() => searches(catalogue)[0]).toMatchObject({ ratios: '4x3,16x10,3x2,5x4', atleast: '3840x2880', page: '1' });
  });

  test('the quality pill cycles 4K+ → 5K+ → 8K → 4K+, rebinding each time', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    // The mode is fixed first because the same label stands for different sizes: 5K+ asks for at
    // least 3840x2880 on Tablet, as the test above shows, but 5120x2880 on Desktop.
    await page.getByRole('button', { name: 'Desktop' }).click();
    await settled(page, catalogue);
    const pill = page.getByRole('button', { name: /^Minimum resolution/ });
    // The order is part of the check: the pill starts at 4K+ and moves one level per tap, so the
    // third tap has to wrap round to where it began.
    for (const [label, atleast] of [
      ['5K+', '5120x2880'],
      ['8K', '7680x4320'],
      ['4K+', '3840x2160'],
    ]) {
      await pill.click();
      await expect(pill).toHaveAccessibleName(`Minimum resolution ${label}`);
      await expect.poll(() => searches(catalogue).some((q) => q.atleast === atleast)).toBe(true);
    }
  });
});

test('a failed page shows "Something broke" with the error text, and "Retry" recovers', async ({ page, catalogue }) => {
  // One failure is listed for searches, so the first is answered with 503 and the one sent by
  // "Retry" goes through. The browser's own console line about the failed load is let through by
  // the error hook.
  catalogue.setFaults({ search: [503], pages: 1 });
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Something broke')).toBeVisible();
  await expect(alert.getByText('Wallhaven error 503')).toBeVisible();
  await page.waitForTimeout(300);
  // The look-ahead stops while the error stands.
  expect(catalogue.requests('search')).toHaveLength(1);
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(tiles(page).first()).toBeVisible();
  await expect(page.getByText('Something broke')).toHaveCount(0);
  // Page 1 twice: the retry repeats the page that failed instead of going on to page 2, which
  // would leave a hole at the start of the list.
  expect(searches(catalogue).map((q) => q.page)).toEqual(['1', '1']);
});

test.describe('search', () => {
  // Goes through the sheet as a user would. It waits for focus before typing, so the text goes
  // into an opened sheet, and for the field to be gone at the end, so the caller's next click does
  // not meet a sheet still closing. A blank text closes the sheet as well.
  async function searchFor(page: Page, text: string) {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('searchbox', { name: 'Search wallpapers' });
    await expect(field).toBeFocused();
    await field.fill(text);
    await field.press('Enter');
    await expect(field).toHaveCount(0);
  }

  test('a search with spaces becomes the first chip, trimmed; a new search replaces it', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await searchFor(page, '  neon city  ');
    // A locator is looked up anew each time it is used, so this means whichever chip is first at
    // that moment, also after the second search has replaced the chip.
    const first = page.getByRole('toolbar', { name: 'Topics' }).getByRole('button').first();
    await expect(first).toHaveText('neon city');
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => searches(catalogue).at(-1)).toMatchObject({ q: 'neon city', sorting: 'relevance', page: '1' });
    await searchFor(page, 'katana');
    await expect(first).toHaveText('katana');
    await expect(page.getByRole('toolbar', { name: 'Topics' }).getByText('neon city')).toHaveCount(0);
    // A built-in topic keeps the search chip first.
    await chip(page, 'Hot').click();
    await expect(first).toHaveText('katana');
    await expect(first).toHaveAttribute('aria-pressed', 'false');
  });

  test('an empty search, or a dismissed sheet, changes nothing', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    const n = await settled(page, catalogue);
    const chips = page.getByRole('toolbar', { name: 'Topics' }).getByRole('button');
    // Spaces alone trim to nothing, which is the empty case; the lines after it cover the other
    // one, closing the sheet with Escape. A search chip added by either would raise the count of
    // 21.
    await searchFor(page, '   ');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.getByRole('searchbox')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(chips).toHaveCount(21);
    await expect(chip(page, 'Top')).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(300);
    expect(catalogue.requests('search')).toHaveLength(n);
  });

  test('a suggestion is searched for as listed; nothing matching shows the empty message', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('TRY', { exact: true })).toBeVisible();
    await expect(sheet.getByRole('searchbox')).toHaveAttribute('placeholder', 'Anime, character, vibe…');
    await expect(sheet.getByRole('button')).toHaveCount(22);
    await sheet.getByRole('button', { name: 'Steins;Gate' }).click();
    await expect(page.getByRole('toolbar', { name: 'Topics' }).getByRole('button').first()).toHaveText('Steins;Gate');
    // The semicolon has to arrive as part of the query; if it went into the address unescaped, a
    // server could take it for a separator and cut the text short.
    await expect.poll(() => searches(catalogue).at(-1)?.q).toBe('Steins;Gate');
    await searchFor(page, '__empty');
    await expect(page.getByText('No wallpapers for "__empty"')).toBeVisible();
    await expect(page.getByText('Try a lower resolution floor or another device mode.')).toBeVisible();
  });

  test('the sheet is at most 640 px wide and centred', async ({ page }, info) => {
    test.skip(info.project.name !== 'desktop', 'needs a wide window');
    await page.goto('/');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const panel = page.locator('.bc-sheet-panel');
    await expect(panel).toBeVisible();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(640);
    const b = (await panel.boundingBox())!;
    // 720 is the middle of a window 1,440 px wide. A panel of 640 px then starts at 400, and 400 +
    // 320 gives 720; the tolerance leaves room for rounding.
    expect(Math.abs(b.x + b.width / 2 - 720)).toBeLessThan(2);
  });
});

test('favourites mode with none shows "No favorites yet" and hides the chips', async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 1 });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  const header = page.locator('.bc-header');
  // Measured with the chips showing, so the difference below is the height that the hidden chip
  // row gave up: 44 px.
  const tall = (await header.boundingBox())!.height;
  const fav = page.getByRole('button', { name: 'Favorites' });
  await fav.click();
  await expect(fav).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('No favorites yet')).toBeVisible();
  await expect(page.getByText('Tap the heart on any wallpaper to keep it here.')).toBeVisible();
  await expect(page.getByRole('toolbar', { name: 'Topics' })).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(0);
  expect(tall - (await header.boundingBox())!.height).toBe(44);
  await fav.click();
  await expect(tiles(page).first()).toBeVisible();
});

test('the black theme persists across a reload and shows from the first frame', async ({ page }) => {
  // An init script runs ahead of the page's own scripts on every load, the reload included, so
  // each load starts with an empty record and notes its own first look.
  await page.addInitScript(() => {
    // Records the look at the first paint that shows the app.
    const seen: { bg: string; blend: boolean }[] = [];
    (window as unknown as { _firstLook: typeof seen })._firstLook = seen;
    const look = () => {
      // Keeps just the first look: later changes return early, and so do those made before the
      // header exists, when there is nothing of the app to judge.
      if (seen.length || !document.querySelector('.bc-header')) return;
      seen.push({
        bg: getComputedStyle(document.body).backgroundColor,
        blend: document.documentElement.classList.contains('bc-theme-blend'),
      });
    };
    // Watches the document itself, since at this point the page's elements may not have been
    // parsed yet. The callback runs before the browser paints the change, so it reads what that
    // first frame will show.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  const off = page.getByRole('button', { name: 'AMOLED black: off' });
  await expect(off).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { _firstLook: unknown[] })._firstLook)).toEqual([
    { bg: 'rgb(7, 7, 11)', blend: false },
  ]);
  await off.click();
  const on = page.getByRole('button', { name: 'AMOLED black: on' });
  await expect(on).toHaveAttribute('aria-pressed', 'true');
  // Controls change at once; the page background blends over 200 ms.
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toHaveCSS('background-color', 'rgb(10, 10, 13)');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.reload();
  await expect(page.getByRole('button', { name: 'AMOLED black: on' })).toBeVisible();
  // Black straight away and without the blend class: the stored choice must be in place before the
  // header appears, not faded in after a flash of the normal look.
  expect(await page.evaluate(() => (window as unknown as { _firstLook: unknown[] })._firstLook)).toEqual([
    { bg: 'rgb(0, 0, 0)', blend: false },
  ]);
  await page.getByRole('button', { name: 'AMOLED black: on' }).click();
  await expect(page.getByRole('button', { name: 'AMOLED black: off' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toHaveCSS('background-color', 'rgb(19, 19, 28)');
});

test('switching the black theme on and off before the next frame leaves the normal look', async ({ page }) => {
  await page.goto('/');
  const off = page.getByRole('button', { name: 'AMOLED black: off' });
  await expect(off).toBeVisible();
  // Both clicks happen in one call inside the page, so no frame can come between them; two clicks
  // from the test would be separate round trips.
  await off.evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  // Longer than the 200 ms blend, so a leftover step from the first click would have shown its
  // effect by the time the colours are read.
  await page.waitForTimeout(300);
  await expect(page.getByRole('button', { name: 'AMOLED black: off' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toHaveCSS('background-color', 'rgb(19, 19, 28)');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(7, 7, 11)');
  await page.reload();
  await expect(page.getByRole('button', { name: 'AMOLED black: off' })).toBeVisible();
});

test.describe('pointer and keyboard', () => {
  test('hovering a tile with a mouse shows its glow and info strip', async ({ page, catalogue }, info) => {
    test.skip(info.project.name !== 'desktop', 'needs a mouse');
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    const tile = page.locator('.bc-tile').first();
    await expect(tile.locator('img')).toBeVisible();
    const strip = tile.locator('.bc-info');
    await expect(strip).toHaveCSS('opacity', '0');
    // A regular expression is matched against the text as it stands, without folding white space,
    // so the two spaces on either side of the dot are part of what is checked.
    await expect(strip).toHaveText(/^\d+ × \d+ {2}· {2}\d/);
    await tile.hover();
    await expect(strip).toHaveCSS('opacity', '1');
    await expect(tile.locator('.bc-card')).not.toHaveCSS('box-shadow', 'none');
    await expect.poll(() => tile.evaluate((t: HTMLElement) => t.style.transform)).toBe('scale(1.025)');
    // A point near the left edge at the bottom of the window, away from the first tile, so the
    // hover ends and the strip has to fade out again.
    await page.mouse.move(1, 890);
    await expect(strip).toHaveCSS('opacity', '0');
  });

  test('touch never shows the info strip', async ({ page, catalogue }, info) => {
    test.skip(info.project.name !== 'phone', 'needs touch');
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    const tile = page.locator('.bc-tile').first();
    await expect(tile.locator('img')).toBeVisible();
    await expect(tile.locator('.bc-info')).toBeHidden();
  });

  test('every control is reachable by keyboard, shows focus and its tooltip, and works', async ({ page, catalogue }, info) => {
    test.skip(info.project.name !== 'desktop', 'keyboard');
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(page.locator('.bc-tile img').first()).toBeVisible();
    // The header's controls follow the first frame of tiles.
    await expect(page.getByRole('button', { name: 'Phone' })).toBeVisible();
    const names: string[] = [];
    for (let i = 0; i < 13; i++) {
      await page.keyboard.press('Tab');
      // The accessible label comes first and the visible text second, because icon buttons carry a
      // label while chips may have just their text. The list below is thus the tab order as a
      // keyboard user meets it.
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(names.slice(0, 12)).toEqual([
      'Phone',
      'Tablet',
      'Desktop',
      'Ultrawide',
      'Minimum resolution 4K+',
      'Toplist range',
      'AMOLED black: off',
      'Search',
      'Favorites',
      'Settings',
      'Top',
      'All-time',
    ]);
    // Focus is visible and the tooltip names the control.
    const search = page.getByRole('button', { name: 'Search', exact: true });
    // Focus set by script may not count as keyboard focus. Stepping back and forward again brings
    // it to the button by Tab, which is when the outline and the tooltip are due.
    await search.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(search).toHaveCSS('outline-style', 'solid');
    await expect(page.getByRole('tooltip')).toHaveText('Search');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('searchbox')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    // Tiles are buttons too; Enter opens the viewer.
    const tile = page.locator('.bc-tile').nth(2);
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Wallpaper viewer' })).toBeVisible();
  });

  test('a tap on a tile opens the viewer', async ({ page, catalogue }) => {
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    const tile = page.locator('.bc-tile').nth(1);
    await expect(tile.locator('img')).toBeVisible();
    await tile.click();
    await expect(page.getByRole('dialog', { name: 'Wallpaper viewer' })).toBeVisible();
  });
});

test.describe('pull to refresh', () => {
  // Drags one finger straight down from 400 in twelve equal moves and lets go. A `dy` of 60 gives
  // steps of 5 px and ends at 460; 400 ends at 800. It does not wait for the app, so callers check
  // the outcome themselves.
  async function pull(page: Page, dy: number) {
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
    await touch('touchStart', 400);
    for (let s = 1; s <= 12; s++) await touch('touchMove', 400 + (s * dy) / 12);
    await touch('touchEnd', 0);
  }

  test('pulling down at the top starts the feed over', async ({ page, catalogue }, info) => {
    test.skip(info.project.name !== 'phone', 'needs touch');
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(page.locator('.bc-tile img').first()).toBeVisible();
    const n = await settled(page, catalogue);
    // A short pull is not enough.
    await pull(page, 60);
    await page.waitForTimeout(400);
    expect(catalogue.requests('search')).toHaveLength(n);
    // Holds back one answer for 600 ms, so the "Refreshing" mark stays up long enough to be seen.
    // It is added after the short pull has been judged, so the delay is there for the long one.
    catalogue.addFaults({ rules: [{ on: 'search', delayMs: 600, times: 1 }] });
    await pull(page, 400);
    await expect(page.getByRole('status', { name: 'Refreshing' })).toBeVisible();
    await expect.poll(() => catalogue.requests('search').length).toBe(n + 1);
    expect(searches(catalogue).at(-1)?.page).toBe('1');
    await expect(page.getByRole('status', { name: 'Refreshing' })).toHaveCount(0);
    await expect(page.locator('.bc-tile img').first()).toBeVisible();
  });

  test('after a refresh of a shuffled topic every tile is shaped like its new wallpaper', async ({ page, catalogue }, info) => {
    test.skip(info.project.name !== 'phone', 'needs touch');
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await chip(page, 'Shuffle').click();
    await expect.poll(() => searches(catalogue).at(-1)?.sorting).toBe('random');
    await settled(page, catalogue);
    const shapes = () =>
      page.locator('.bc-tile').evaluateAll((els) =>
        els.map((el) => {
          // The first two numbers in the tile's label are taken as width and height. Their ratio
          // is held between 0.45 and 3.6: 3840 by 2160 wants about 1.78, while 5000 by 1000 would
          // be 5 and wants 3.6.
          const [x, y] = (el.getAttribute('aria-label') ?? '').match(/\d+/g)!.map(Number);
          const r = el.getBoundingClientRect();
          return { id: el.getAttribute('data-wall-id'), want: Math.min(3.6, Math.max(0.45, x / y)), got: r.width / r.height };
        }),
      );
    const before = await shapes();
    await pull(page, 400);
    // Waits until the order of ids differs from the one before the pull. Measuring sooner would
    // look at the old tiles, whose shapes were right already.
    await expect.poll(async () => (await shapes()).map((s) => s.id)).not.toEqual(before.map((s) => s.id));
    await settled(page, catalogue);
    // One decimal means a difference below 0.05, which allows for box sizes rounded to pixels but
    // not for a tile that kept the shape of the wallpaper before it.
    for (const s of await shapes()) expect(s.got).toBeCloseTo(s.want, 1);
  });

  test('in favourites mode a pull refreshes nothing', async ({ page, catalogue }, info) => {
    test.skip(info.project.name !== 'phone', 'needs touch');
    catalogue.setFaults({ pages: 1 });
    await page.goto('/');
    await expect(page.locator('.bc-tile img').first()).toBeVisible();
    const n = await settled(page, catalogue);
    await page.getByRole('button', { name: 'Favorites' }).click();
    await pull(page, 400);
    await page.waitForTimeout(500);
    expect(catalogue.requests('search')).toHaveLength(n);
    await expect(page.getByText('No favorites yet')).toBeVisible();
  });
});

test('a favourite marked in the viewer shows its heart on the tile and in favourites mode', async ({ page, catalogue }) => {
  catalogue.setFaults({ pages: 1 });
  await page.goto('/');
  const tile = page.locator('.bc-tile').nth(1);
  await expect(tile.locator('img')).toBeVisible();
  // Kept from before the viewer opens, so the tile can be found again by its wallpaper and not by
  // its place in the grid.
  const id = await tile.getAttribute('data-wall-id');
  await expect(tile.locator('.bc-fav')).toHaveCount(0);
  await tile.click();
  const viewer = page.getByRole('dialog', { name: 'Wallpaper viewer' });
  await viewer.getByRole('button', { name: 'Add to favourites' }).click();
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toHaveCount(0);
  // Read after the viewer has closed, so searches sent while it was open are not held against the
  // favourites mode.
  const n = catalogue.requests('search').length;
  await expect(page.locator(`.bc-tile[data-wall-id="${id}"] .bc-fav`)).toBeVisible();
  await page.getByRole('button', { name: 'Favorites' }).click();
  await expect(page.locator('.bc-tile')).toHaveCount(1);
  await expect(page.locator('.bc-tile')).toHaveAttribute('data-wall-id', id!);
  // Favourites have no paging: no spinner, no end mark.
  await expect(page.getByText('· end of the line ·')).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  expect(catalogue.requests('search')).toHaveLength(n);
});

test('with reduced motion, tapping the selected chip jumps to the top', async ({ page, catalogue }) => {
  // Set before the load, so the app meets the preference from its start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  catalogue.setFaults({ pages: 1 });
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 500));
  await expect.poll(() => scrollY(page)).toBeGreaterThan(100);
  await chip(page, 'Top').click();
  // Read once, without polling: the page must be at the top as soon as the click returns, and a
  // smooth scroll would still be on its way.
  expect(await scrollY(page)).toBe(0);
});

test('the header has two rows below 720 px and one from 720 px, and never shrinks while scrolling', async ({ page, catalogue }, info) => {
  test.skip(info.project.name !== 'desktop', 'resizes the window');
  catalogue.setFaults({ pages: 2 });
  const header = page.locator('.bc-header');
  // One pixel either side of the breakpoint. The second row accounts for the 48 px between 164 and
  // 116, and each width gets a load of its own.
  for (const [width, height] of [
    [719, 164],
    [720, 116],
  ]) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    await expect.poll(async () => (await header.boundingBox())?.height).toBe(height);
    await page.evaluate(() => window.scrollTo(0, 1200));
    await expect.poll(() => scrollY(page)).toBeGreaterThan(1000);
    const box = (await header.boundingBox())!;
    // A top of 0 after scrolling more than 1,000 px shows that the header stays at the window's
    // edge, and the height is the same as before the scroll.
    expect([box.y, box.height]).toEqual([0, height]);
  }
});

test('holding a finger on a round button shows its tooltip', async ({ page }, info) => {
  test.skip(info.project.name !== 'phone', 'needs touch');
  await page.goto('/');
  const fav = page.getByRole('button', { name: 'Favorites' });
  const b = (await fav.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = [{ x: b.x + b.width / 2, y: b.y + b.height / 2 }];
  // No end of the touch is sent yet, so the finger stays down for as long as the tooltip takes to
  // appear.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  await expect(page.getByRole('tooltip')).toHaveText('Favorites');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByRole('tooltip')).toBeVisible();
  await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 3000 });
  // The long press was not a tap.
  await expect(fav).toHaveAttribute('aria-pressed', 'false');
  // The counterpart to the check above: a real tap does switch the button, so its unpressed state
  // came from the long press being ignored and not from a button that never reacts.
  await fav.tap();
  await expect(fav).toHaveAttribute('aria-pressed', 'true');
});

test('a preview stays hidden over its tint until it has loaded, then fades in over 220 ms', async ({ page, catalogue }) => {
  // The delay leaves time to look at the image while it is still loading; with a quick answer the
  // hidden state could be over before the first check.
  catalogue.setFaults({ pages: 1, rules: [{ on: 'thumb', delayMs: 1500 }] });
  // The app's own tiles: in the black look no plain first screen goes up, whose
  // previews (drawn as their bytes come) the tiles would go on drawing.
  await page.addInitScript(() => localStorage.setItem('amoled', 'true'));
  // Not until "load": the first screen's previews are asked for early enough to hold that event back.
  await page.goto('/', { waitUntil: 'commit' });
  const img = page.locator('.bc-tile img').first();
  await expect(img).toHaveCount(1);
  const look = () =>
    img.evaluate((e) => {
      const s = getComputedStyle(e);
      // What the fade starts from, read from the stylesheet: the fade itself is over in 220 ms.
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      // Looks up the keyframes by the name of the animation the image has at that moment. While it
      // has none, nothing is found and the text below ends in "-", which keeps the poll from
      // passing too early.
      const keys = rules.find((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === s.animationName);
      // Browsers report a `from` keyframe as "0%", so this finds the starting frame whichever way
      // the stylesheet wrote it.
      const from = keys ? [...keys.cssRules].find((k) => k instanceof CSSKeyframeRule && k.keyText === '0%') : undefined;
      const fade = `${s.animationName} ${s.animationDuration} from opacity ${from instanceof CSSKeyframeRule ? from.style.opacity : '-'}`;
      return { visibility: s.visibility, complete: (e as HTMLImageElement).complete, fade };
    });
  expect(await look()).toMatchObject({ visibility: 'hidden', complete: false });
  await expect.poll(look, { timeout: 10_000 }).toEqual({ visibility: 'visible', complete: true, fade: 'bc-preview-in 0.22s from opacity 0' });
});

test('a preview that fails to load shows the broken-image mark, and the tile still opens the viewer', async ({ page, catalogue }) => {
  // Each failed preview makes the browser log a "Failed to load resource" line; the error hook
  // leaves those out, while any other console error still fails the test.
  catalogue.setFaults({ pages: 1, rules: [{ on: 'thumb', status: 404 }] });
  await page.goto('/');
  const tile = page.locator('.bc-tile').first();
  await expect(tile.locator('[data-icon="broken_image"]')).toBeVisible();
  await expect(tile.locator('img')).toHaveCount(0);
  // The badge still tells the resolution.
  await expect(tile.locator('.bc-badge')).toHaveText(/^(HD|4K|5K|8K)$/);
  await tile.click();
  await expect(page.getByRole('dialog', { name: 'Wallpaper viewer' })).toBeVisible();
});

test('with the on-screen keyboard up, the search panel sits 12 px above it', async ({ page }, info) => {
  test.skip(info.project.name !== 'phone', 'a phone keyboard');
  // Headless Chromium has no on-screen keyboard: its visual viewport is stood in for.
  await page.addInitScript(() => {
    const vv = new EventTarget() as EventTarget & { height: number; width: number; offsetTop: number; scale: number };
    vv.height = window.innerHeight;
    vv.width = window.innerWidth;
    vv.offsetTop = 0;
    vv.scale = 1;
    // Put in place before the app's scripts run, so a resize listener the app adds to the visual
    // viewport lands on this object and hears the event sent below.
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    (window as unknown as { _keyboard: (h: number) => void })._keyboard = (h) => {
      // A keyboard shrinks the visual viewport and leaves `innerHeight` as it was. The height has
      // to change before the event goes out, since listeners read it when they are called.
      vv.height = window.innerHeight - h;
      vv.dispatchEvent(new Event('resize'));
    };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const panel = page.locator('.bc-sheet-panel');
  await expect(page.getByRole('searchbox')).toBeFocused();
  const height = await page.evaluate(() => window.innerHeight);
  // The panel's lower edge is its top plus its height, rounded because boxes can have fractions.
  // In a window 800 px high it should be at 788, then at 468 with a keyboard of 320 px, and at 788
  // again once that is gone.
  await expect.poll(async () => Math.round((await panel.boundingBox())!.y + (await panel.boundingBox())!.height)).toBe(height - 12);
  await page.evaluate(() => (window as unknown as { _keyboard: (h: number) => void })._keyboard(320));
  await expect.poll(async () => Math.round((await panel.boundingBox())!.y + (await panel.boundingBox())!.height)).toBe(height - 320 - 12);
  // Height 0 puts the keyboard away, so the panel must come back down and not stay at the raised
  // position.
  await page.evaluate(() => (window as unknown as { _keyboard: (h: number) => void })._keyboard(0));
  await expect.poll(async () => Math.round((await panel.boundingBox())!.y + (await panel.boundingBox())!.height)).toBe(height - 12);
});
