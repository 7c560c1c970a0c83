// Searches the way the web app makes them: through the web host's relay to the stand-in catalogue.
import { describe, expect, it, vi } from 'vitest';
import { startHost } from '../../server/host.ts';
import { startCatalogue } from '../../tools/catalogue/server.ts';
import { ApiException, connectionMessage, PageResult, searchUrl, startSearchRequest, tapPage, WallhavenApi } from '../../src/catalogue/api.ts';
import { JsonSyntaxError } from '../../src/catalogue/json.ts';
import { builtInTopics, DeviceMode, Quality } from '../../src/catalogue/models.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { setUrlMapper } from '../../src/catalogue/net.ts';
import { useRelayedCatalogue } from '../support/relayed_catalogue.ts';

/**
 * The tests share this object. Its catalogue takes faults and logs what reached it, and its pauses
 * list holds the waits between attempts in milliseconds. Requests and pauses are counted from zero
 * below, so each test relies on starting with both empty.
 */
const net = useRelayedCatalogue();

/**
 * The non-null assertion means a key absent from builtInTopics comes back as undefined and fails
 * later, where the topic is used.
 */
const byKey = (key: string) => builtInTopics.find((t) => t.key === key)!;

type StandInPage = { data: Record<string, unknown>[]; meta: Record<string, unknown> };

/** The stand-in's own first page of "top" on a phone, as JSON to spoil. */
async function standInPage(): Promise<StandInPage> {
  const u = new URL(searchUrl(byKey('top'), DeviceMode.phone, Quality.k4, 1));
  return (await (await fetch(`${net.catalogue.origin}${u.pathname}${u.search}`)).json()) as StandInPage;
}

describe('search through the web host', () => {
  it('returns a page of records, sending the exact query and Accept header', async () => {
    const r = await WallhavenApi.search(byKey('top'), DeviceMode.desktop, Quality.k4, 1);
    expect(r.items).toHaveLength(24);
    expect(new Set(r.items.map((w) => w.id)).size).toBe(24);
    expect([r.currentPage, r.lastPage > 1, r.seed]).toEqual([1, true, undefined]);
    for (const w of r.items) {
      expect(w.path).toMatch(/^https:\/\/w\.wallhaven\.cc\/full\//);
      expect(w.previewUrl).toMatch(/^https:\/\/th\.wallhaven\.cc\//);
      // The filter reached the stand-in: every item meets the 4K floor.
      expect(w.dimensionX).toBeGreaterThanOrEqual(3840);
      expect(w.dimensionY).toBeGreaterThanOrEqual(2160);
    }
    const [req] = net.catalogue.requests('search');
    // The whole string is compared, so the order of the parameters and the encoding of the comma
    // as %2C are pinned along with the values.
    expect(req.search).toBe('categories=010&purity=100&sorting=toplist&order=desc&atleast=3840x2160&ratios=16x9%2C16x10&page=1&topRange=1y');
    expect(req.headers.accept).toBe('application/json');
  });

  it('carries the shuffle seed of page 1 to page 2', async () => {
    const first = await WallhavenApi.search(byKey('random'), DeviceMode.phone, Quality.k4, 1);
    expect(first.seed).toMatch(/^[A-Za-z0-9]+$/);
    const second = await WallhavenApi.search(byKey('random'), DeviceMode.phone, Quality.k4, 2, first.seed);
    // Index 1 is the second logged search, the one for page 2, so this reads what was really sent
    // and not what the caller passed in.
    expect(net.catalogue.requests('search')[1].query.seed).toBe(first.seed);
    expect(second.seed).toBe(first.seed);
    const firstIds = new Set(first.items.map((w) => w.id));
    // Disjoint pages show that the seed took effect: two separate shuffles of one listing could
    // repeat items.
    expect(second.items.some((w) => firstIds.has(w.id))).toBe(false);
  });

  it.each([
    ['with JSON bodies', { search: [429, 429] }],
    // The relay passes no HTML on; the status alone keeps the pauses working.
    ['with pages of HTML', { rules: [{ on: 'search', status: 429, times: 2, contentType: 'text/html', body: '<h1>Slow down</h1>' }] }],
  ] as const)('waits out two 429 answers %s and then succeeds', async (_what, faults) => {
    // The cast gets the readonly tuples made by "as const" past the parameter type.
    net.catalogue.setFaults(faults as never);
    const r = await WallhavenApi.search(byKey('hot'), DeviceMode.tablet, Quality.k5, 1);
    expect(r.items.length).toBeGreaterThan(0);
    // The pause grows by 1200 ms per refused attempt: 1 × 1200, then 2 × 1200. Two refusals and
    // one success make the three requests counted next.
    expect(net.pauses).toEqual([1200, 2400]);
    expect(net.catalogue.requests('search')).toHaveLength(3);
  });

  it('sends a run of connection resets to the catalogue once per attempt, no more', async () => {
    // Kept-alive sockets in the relay's pool: where a relay that asks again would do so.
    await Promise.all([1, 2, 3].map((page) => WallhavenApi.search(byKey('hot'), DeviceMode.tablet, Quality.k5, page)));
    // The rule has no "times", so each attempt meets a reset and none can succeed.
    net.catalogue.setFaults({ rules: [{ on: 'search', reset: true }] });
    // The three warm-up searches are in the log too; without clearing it the count below would
    // start at 3.
    net.catalogue.clearLog();
    // Turning the rejection into a value lets its text be checked. A search that wrongly succeeded
    // would give a page here and fail the next assertion.
    const e = await WallhavenApi.search(byKey('hot'), DeviceMode.tablet, Quality.k5, 1).catch((x: unknown) => x);
    expect(String(e)).toBe(connectionMessage);
    // Three is the client's own number of attempts for a broken connection. A relay that repeated
    // requests itself would push the count higher.
    expect(net.catalogue.requests('search')).toHaveLength(3);
    expect(net.pauses).toEqual([]);
  });

  it('gives up after four 429 answers, sending no fifth request', async () => {
    // Five refusals are queued although four are expected to be used, so a fifth attempt would be
    // refused as well and show up in the count and the pauses.
    net.catalogue.setFaults({ search: [429, 429, 429, 429, 429] });
    const e = await WallhavenApi.search(byKey('hot'), DeviceMode.tablet, Quality.k5, 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('Wallhaven error 429');
    expect(net.pauses).toEqual([1200, 2400, 3600]);
    expect(net.catalogue.requests('search')).toHaveLength(4);
  });

  it('fails on a malformed body with the parse error, without retrying', async () => {
    // With no "times" the body would be malformed on a retry too, so the request count shows
    // whether one was made.
    net.catalogue.setFaults({ rules: [{ on: 'search', malformed: true }] });
    const e = await WallhavenApi.search(byKey('new'), DeviceMode.ultrawide, Quality.k8, 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(JsonSyntaxError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(net.catalogue.requests('search')).toHaveLength(1);
  });

  // In Latin-1 the é is the single byte E9 followed by a space, which is not valid UTF-8, so the
  // reader can tell the two encodings apart from the bytes. The second row has characters that
  // Latin-1 cannot hold.
  it.each([
    ['Latin-1 bytes', 'latin1', 'café ÿ'],
    ['valid UTF-8', 'utf8', 'café ÿ — 東京'],
  ] as const)('reads an answer naming no charset in %s as the text it is', async (_name, encoding, tag) => {
    const good = await standInPage();
    good.data[0].tags = tag;
    // Base64 carries the exact bytes of the chosen encoding; a plain string body would leave the
    // encoding to the server.
    net.catalogue.setFaults({ rules: [{ on: 'search', bodyBase64: Buffer.from(JSON.stringify(good), encoding).toString('base64') }] });
    const r = await WallhavenApi.search(byKey('top'), DeviceMode.phone, Quality.k4, 1);
    expect(r.items[0].json.get('tags')).toBe(tag);
    expect(r.items).toHaveLength(24);
  });

  it('takes an oversized answer the relay refused as final, not as a connection failure', async () => {
    // 9 MiB is 9,437,184 bytes, above the 8 MiB (8,388,608 bytes) named in the message.
    net.catalogue.setFaults({ rules: [{ on: 'search', oversize: 9 * 1024 * 1024 }] });
    const e = await WallhavenApi.search(byKey('hot'), DeviceMode.phone, Quality.k4, 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('Wallhaven sent an answer larger than 8 MiB.');
    expect(net.catalogue.requests('search')).toHaveLength(1);
  });

  it('reads a relay that cannot reach the catalogue as a connection failure', async () => {
    // Starting a catalogue and closing it again yields an origin on which nothing listens any
    // more, so the relay's own connection fails while the client's connection to the relay works.
    const closed = await startCatalogue();
    const origin = closed.origin;
    await closed.close();
    const lonely = await startHost({ catalogue: origin });
    try {
      // From here searches go to the second host instead of the shared one.
      setUrlMapper((url) => relayUrl(url, lonely.origin));
      const e = await WallhavenApi.search(byKey('hot'), DeviceMode.phone, Quality.k4, 1).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect(String(e)).toBe(connectionMessage);
      expect(net.pauses).toEqual([]);
    } finally {
      await lonely.close();
    }
  });
});

describe('a tapped page', () => {
  const top = () => byKey('top');
  const search = () => WallhavenApi.search(top(), DeviceMode.phone, Quality.k4, 1);
  // A tap is matched by address, so this must be built from the same topic, mode, quality and page
  // as the search above.
  const url = () => searchUrl(top(), DeviceMode.phone, Quality.k4, 1);

  it('is the checked page, seen before the search gives it, and the search waits for the tap', async () => {
    let release!: () => void;
    let seen: PageResult | undefined;
    tapPage(url(), (page) => {
      // The returned promise stays pending until release is called, which is what holds the search
      // back.
      seen = page;
      return new Promise<void>((r) => (release = r));
    });
    let done = false;
    const page = search().then((p) => ((done = true), p));
    // The tap has to have run before the check on done means anything, and release is not assigned
    // until then.
    await vi.waitFor(() => expect(seen).toBeDefined());
    // A search that did not wait for the tap would finish within these 50 ms and set done.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    release();
    // Identity, not equality: the tap and the caller get the same object.
    expect(await page).toBe(seen);
    expect(seen!.items).toHaveLength(24);
  });

  it.each([
    ['throws', () => { throw new Error('tap exploded'); }],
    ['rejects', () => Promise.reject(new Error('tap failed'))],
  ])('that %s leaves the search as it was', async (_name, tap) => {
    // One tap throws before it returns a promise and the other returns a rejected one, so both
    // ways of failing have to be absorbed.
    tapPage(url(), tap as () => Promise<void>);
    expect((await search()).items).toHaveLength(24);
  });

  it('is seen once, only for its own search, and not once taken back', async () => {
    const seen: PageResult[] = [];
    // "void" drops the number that push returns, so the tap gives back undefined and nothing to
    // wait for.
    tapPage(url(), (page) => void seen.push(page));
    await WallhavenApi.search(byKey('hot'), DeviceMode.phone, Quality.k4, 1);
    expect(seen).toEqual([]);
    await search();
    await search();
    // Two searches of the tapped address gave one call: the first used the tap up.
    expect(seen).toHaveLength(1);
    // tapPage returns a function that withdraws the tap; calling it at once leaves nothing for the
    // next search to trigger.
    tapPage(url(), (page) => void seen.push(page))();
    await search();
    expect(seen).toHaveLength(1);
  });

  // 1e21 survives JSON as 1e+21 but lies beyond the largest safe integer, 9007199254740991, so it
  // is refused and not rounded.
  it.each([
    ['one item of 24 fails the record checks', (p: StandInPage) => (p.data[5].thumbs = null), /"thumbs"/],
    ['a page number is out of range', (p: StandInPage) => (p.meta.last_page = 1e21), /"last_page" is 1e\+21, outside ±9007199254740991/],
  ])('is never handed on when %s', async (_name, spoil, message) => {
    const good = await standInPage();
    spoil(good);
    net.catalogue.setFaults({ rules: [{ on: 'search', body: JSON.stringify(good) }] });
    const seen: PageResult[] = [];
    tapPage(url(), (page) => void seen.push(page));
    await expect(search()).rejects.toThrow(message);
    // The tap runs after the checks on the whole page, so 23 good items are not handed on when one
    // fails.
    expect(seen).toEqual([]);
  });
});

describe('a search request started ahead', () => {
  const top = () => byKey('top');
  const search = () => WallhavenApi.search(top(), DeviceMode.phone, Quality.k4, 1);
  const url = () => searchUrl(top(), DeviceMode.phone, Quality.k4, 1);

  it('is on the wire before its search is asked, which then takes it instead of asking again', async () => {
    startSearchRequest(url());
    await vi.waitFor(() => expect(net.catalogue.requests('search')).toHaveLength(1));
    expect((await search()).items).toHaveLength(24);
    expect(net.catalogue.requests('search')).toHaveLength(1);
  });

  it('is dropped by a search of another listing, so a later search of its own asks afresh', async () => {
    startSearchRequest(url());
    const hot = await WallhavenApi.search(byKey('hot'), DeviceMode.phone, Quality.k4, 1);
    expect(hot.items).toHaveLength(24);
    await search();
    // The first "toplist" is the early request, which reached the catalogue although its answer
    // was dropped; the last is the fresh one.
    expect(net.catalogue.requests('search').map((r) => r.query.sorting)).toEqual(['toplist', 'hot', 'toplist']);
  });

  it.each([
    ['breaks off', { rules: [{ on: 'search' as const, truncate: true, times: 1 }] }, []],
    ['is answered 429', { search: [429] }, [1200]],
  ])('that %s counts as the first attempt, and the search goes on as before', async (_name, faults, pauses) => {
    net.catalogue.setFaults(faults);
    startSearchRequest(url());
    expect((await search()).items).toHaveLength(24);
    expect(net.catalogue.requests('search')).toHaveLength(2);
    // A 429 on the early request leads to 1200 ms, the first step of the usual pauses, while a
    // broken-off answer is asked again with no pause.
    expect(net.pauses).toEqual(pauses);
  });
});
