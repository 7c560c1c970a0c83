// The built app talks to its own origin only, and its page runs no inline script and no eval.
import { expect, test } from './fixtures.ts';

/**
 * The locator is looked up afresh at each use, so after a scroll `.first()` is the first tile then
 * in the document, not the one seen before.
 */
const tiles = (page: import('@playwright/test').Page) => page.locator('[data-wall-id]');

test('browsing, the viewer, a download and a save ask nothing of any other host', async ({ page, baseURL, catalogue }) => {
  const own = new URL(baseURL!).origin;
  const seen: string[] = [];
  // Attached before the first navigation, so the document and its first scripts are recorded too.
  page.on('request', (r) => seen.push(r.url()));
  await page.goto('/');
  await expect(tiles(page).first()).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => catalogue.requests('search').length).toBeGreaterThan(1);

  await tiles(page).first().click();
  await expect(page.getByRole('button', { name: 'Download' })).toBeVisible();
  // The wait starts before the click; started after it, a quick download could be missed and the
  // test would hang.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).click();
  await download;
  await expect.poll(() => catalogue.requests('full').length).toBeGreaterThan(0);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');

  // A blob: URL carries the origin that made it; data: URLs never leave the page.
  const foreign = seen.filter((u) => !u.startsWith('data:') && new URL(u).origin !== own);
  expect(foreign).toEqual([]);
  // These two keep the check above from passing on an idle page: previews and a full file really
  // were requested, and through the relay on the app's own origin.
  expect(seen.some((u) => u.startsWith(`${own}/relay/th.wallhaven.cc/`))).toBe(true);
  expect(seen.some((u) => u.startsWith(`${own}/relay/w.wallhaven.cc/`))).toBe(true);
});

test.describe('content security policy', () => {
  test('the page allows scripts from its own origin only: no inline script, no eval', async ({ page }) => {
    const res = await page.goto('/');
    const csp = res!.headers()['content-security-policy'];
    // Turns "script-src 'self'; object-src 'none'" into a map from each directive name to its list
    // of sources, here script-src to one entry, 'self' with its quotes.
    const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    // Browsers fall back to default-src when script-src is absent, so the test reads the policy
    // the same way.
    const scripts = directives.get('script-src') ?? directives.get('default-src')!;
    // Exact equality: an added host, nonce, hash, 'unsafe-inline' or 'unsafe-eval' makes the list
    // longer and fails the test.
    expect(scripts).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
  });

  test('in the browser an injected inline script does not run and eval throws', async ({ page }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    await page.goto('/');
    await expect(tiles(page).first()).toBeVisible();
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
      const img = document.createElement('img');
      // An inline handler is a second way to run inline script. It is in place before the source
      // is set, and the source is plain text that cannot be decoded as an image, so the error
      // event is certain to come.
      img.setAttribute('onerror', 'window.__ran = true');
      img.src = 'data:,not-an-image';
      document.body.append(img);
      // The script element would run as soon as it is appended, but the image's error event
      // arrives later; the pause gives it time to set the flag.
      await new Promise((r) => setTimeout(r, 200));
      // Reports "ran" when the call returns and the error's name when it throws, so each outcome
      // crosses back to the test as a plain string.
      const refused = (f: () => unknown) => {
        try {
          f();
          return 'ran';
        } catch (e) {
          return (e as Error).name;
        }
      };
      return {
        inline: w.__ran ?? false,
        eval: refused(() => (0, eval)('1 + 1')),
        fn: refused(() => new Function('return 1')()),
        timer: refused(() => (setTimeout as (code: string) => number)('window.__ran = true')),
      };
    });
    await page.waitForTimeout(100);
    expect(outcome).toEqual({ inline: false, eval: 'EvalError', fn: 'EvalError', timer: expect.any(String) });
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran ?? false)).toBe(false);
    expect(violations.length).toBeGreaterThanOrEqual(2);
  });
});

test.describe('a catalogue answer that points elsewhere or carries markup', () => {
  /** Page 1 as the stand-in would send it, with each item changed by `spoil`. */
  async function spoiledPage(origin: string, spoil: (item: Record<string, unknown>, k: number) => void): Promise<string> {
    const res = await fetch(`${origin}/api/v1/search?categories=010&purity=100&sorting=toplist&order=desc&atleast=1080x2340&ratios=9x16%2C9x19.5%2C9x20%2C9x21&page=1&topRange=1y`);
    const body = (await res.json()) as { data: Record<string, unknown>[]; meta: Record<string, unknown> };
    body.data.forEach(spoil);
    // The fault rules in these tests answer every search with this same body; with one page in
    // total the app has no page 2 to ask for.
    body.meta.last_page = 1;
    return JSON.stringify(body);
  }

  test('previews and files on other hosts are never fetched, and saving one says why', async ({ page, baseURL, catalogue }) => {
    const own = new URL(baseURL!).origin;
    // Four ways to miss the catalogue: another host, a loopback address over plain http, the right
    // host name as the start of a longer one, and the right host on another port. Items take them
    // in turn, so item 5 gets the second (5 % 4 = 1) and item 0 the first, which the toast must
    // name.
    const elsewhere = ['https://evil.example', 'http://127.0.0.2:9', 'https://w.wallhaven.cc.evil.example', 'https://w.wallhaven.cc:8443'];
    const body = await spoiledPage(catalogue.origin, (item, k) => {
      const to = elsewhere[k % elsewhere.length];
      item.thumbs = { large: `${to}/lg/x.jpg`, original: `${to}/orig/x.jpg`, small: `${to}/small/x.jpg` };
      item.path = `${to}/full/x.jpg`;
    });
    catalogue.setFaults({ rules: [{ on: 'search', body }] });
    const seen: string[] = [];
    page.on('request', (r) => seen.push(r.url()));
    await page.goto('/');
    await expect(tiles(page)).not.toHaveCount(0);
    await tiles(page).first().click();
    await page.getByRole('button', { name: 'Download' }).click();
    await expect(page.locator('[data-sonner-toast]:not([data-removed="true"])')).toHaveText(/^Couldn't download: Refusing to download "https:\/\/evil\.example\/full\/x\.jpg": not a catalogue https URL$/);
    expect(seen.filter((u) => !u.startsWith('data:') && new URL(u).origin !== own)).toEqual([]);
    expect(catalogue.requests('full')).toEqual([]);
    expect(catalogue.requests('thumb')).toEqual([]);
  });

  test('ids that are not plain file names never reach the file system', async ({ page, catalogue }) => {
    // Parent paths, both kinds of slash, markup characters and a reserved device name. Items after
    // the sixth keep their own ids.
    const ids = ['../../escape', 'a/b', '..', 'x"]<b>', 'CON.jpg', 'a\\b'];
    const body = await spoiledPage(catalogue.origin, (item, k) => {
      if (k < ids.length) item.id = ids[k];
    });
    catalogue.setFaults({ rules: [{ on: 'search', body }] });
    await page.goto('/');
    await expect(tiles(page)).not.toHaveCount(0);
    for (let k = 0; k < 2; k++) {
      await tiles(page).nth(k).click();
      await page.getByRole('button', { name: 'Download' }).click();
      // The front toast is the newest one, so the message for the first id, if still up, is not
      // mistaken for the second's. JSON quoting matches the message: id 1 reads "a/b" with its
      // quotes.
      await expect(page.locator('[data-sonner-toast][data-front="true"]')).toHaveText(`Couldn't download: Unsafe wallpaper id ${JSON.stringify(ids[k])}`);
      await page.keyboard.press('Escape');
      // The viewer must be gone before the next round, or it would cover the tile to be clicked.
      await expect(page.locator('.bc-viewer-surface')).toHaveCount(0);
    }
    // The private file system holds nothing named after them, at any depth.
    const names = await page.evaluate(async () => {
      const out: string[] = [];
      // Lists a folder before going into it, with paths relative to the root, such as
      // brimcove_full and then brimcove_full/abc.jpg. Only these strings are returned, because
      // directory handles cannot be passed back to the test.
      const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
        for await (const [name, h] of dir.entries()) {
          out.push(`${at}${name}`);
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out;
    });
    // Allows the download folder itself and files directly in it: 1 to 64 letters, digits, _ or -,
    // then .jpg or .png, with an optional .part suffix. So brimcove_full/abc.png.part1 passes and
    // brimcove_full/a/b.jpg is reported.
    expect(names.filter((n) => !/^brimcove_full(\/[A-Za-z0-9_-]{1,64}\.(jpg|png)(\.part\S*)?)?$/.test(n))).toEqual([]);
    expect(catalogue.requests('full').filter((r) => r.path.includes('escape'))).toEqual([]);
  });

  test('markup in an answer is shown as text, never run', async ({ page, catalogue }) => {
    const markup = '<img src=x onerror=__ran=1>';
    // The markup stands where an integer is due, so the check fails and its message quotes the
    // value; that message is the route by which the markup reaches the page.
    catalogue.setFaults({ rules: [{ on: 'search', body: `{"data":[{"id":"a","url":"u","path":"p","dimension_x":${JSON.stringify(markup)}}],"meta":{}}` }] });
    await page.goto('/');
    const alert = page.getByRole('alert').filter({ hasText: 'Something broke' });
    await expect(alert).toContainText('Wallpaper "dimension_x" must be an integer, got "<img src=x onerror=__ran=1>"');
    expect(await alert.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});

test.describe('an answer opened at its relay address', () => {
  const script = '/relay/w.wallhaven.cc/big/2.bin';
  const search = '/relay/wallhaven.cc/api/v1/search?categories=010&purity=100&sorting=toplist&order=desc&atleast=1080x2340&ratios=9x16&page=1';
  // Each row is a name, an address and a fault rule. The third entry also sets the expected
  // status: undefined means a genuine answer (200), a rule with its own status keeps it (404), and
  // anything else, the empty object included, is turned down by the relay (502).
  const hostile = [
    ['HTML from the file host', '/relay/w.wallhaven.cc/big/1.bin', { on: 'big', path: '/big/1.bin', contentType: 'text/html', body: `<script src="${script}"></script>` }],
    ['HTML from the API host', search, { on: 'search', contentType: 'text/html', body: `<script src="${script}"></script>` }],
    [
      'SVG from the preview host',
      '/relay/th.wallhaven.cc/lg/00/00a001.jpg',
      { on: 'thumb', contentType: 'image/svg+xml', body: `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><script xlink:href="${script}"/></svg>` },
    ],
    ['an HTML error page', '/relay/w.wallhaven.cc/big/3.bin', { on: 'big', path: '/big/3.bin', status: 404, contentType: 'text/html', body: `<script src="${script}"></script>` }],
    ['the script itself', script, {}],
    ['a real search answer', search, undefined],
  ] as const;

  test('runs no script and cannot read the app\'s storage', async ({ page, catalogue }) => {
    await page.goto('/');
    await page.getByRole('list', { name: 'Wallpapers' }).getByRole('listitem').first().click();
    // Puts something in storage first, so that a script that did run would have favourites to
    // show.
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('favorites.v1'))).not.toBe('[]');
    for (const [what, path, rule] of hostile) {
      await test.step(what, async () => {
        // The script, were it run as the app, would put the stored favourites in the title.
        const rules = [{ on: 'big' as const, path: '/big/2.bin', contentType: 'text/javascript', body: 'document.title = "ran " + localStorage.getItem("favorites.v1")' }];
        // The row's rule goes before the script's. The empty object and undefined have no `on`, so
        // those rows get the script rule alone.
        catalogue.setFaults({ rules: rule && 'on' in rule ? [rule, ...rules] : rules });
        const res = await page.goto(path);
        expect(await page.title()).not.toMatch(/^ran/);
        const seen = await page.evaluate(() => {
          try {
            return `readable: ${localStorage.getItem('favorites.v1')}`;
          } catch {
            return `blocked, origin ${origin}`;
          }
        });
        // The document has an opaque origin, which reads as "null", and touching localStorage
        // there throws; a page on the app's origin would have returned the favourites.
        expect(seen).toBe('blocked, origin null');
        expect(res!.status()).toBe(rule === undefined ? 200 : 'status' in rule ? 404 : 502);
      });
    }
  });

  test('a search is asked afresh each time, whatever the catalogue says about caching', async ({ page, catalogue }) => {
    await page.goto('/');
    catalogue.setFaults({ rules: [{ on: 'search', headers: { 'cache-control': 'public, max-age=600', etag: '"p1"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' } }] });
    catalogue.clearLog();
    // The second fetch starts only after the first has answered, so a stored copy could have
    // served it. Both would then still say 200, which is why the count in the log is the real
    // proof.
    const statuses = await page.evaluate(async (url) => [(await fetch(url)).status, (await fetch(url)).status], search);
    expect(statuses).toEqual([200, 200]);
    // Only this search's: the app's own page asks for its first pages meanwhile.
    expect(catalogue.requests('search').filter((e) => `/relay/wallhaven.cc${e.path}?${e.search}` === search)).toHaveLength(2);
  });
});
