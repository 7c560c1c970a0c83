/*
 * Runs Feed with its default search against a local catalogue server, so that requests, answer
 * parsing and paging are tested together. A URL mapper, installed once the server is up, sends
 * requests to it, and the server records their queries. The tests set faults or ready-made bodies,
 * load, and then compare the feed's state with the recorded queries. Server and mapper are shared
 * by the whole suite, so each test depends on the reset that runs before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCatalogue, type Catalogue } from '../../tools/catalogue/server.ts';
import { setUrlMapper } from '../../src/catalogue/net.ts';
import { Feed } from '../../src/app/state.ts';
import { DeviceMode, Quality, builtInTopics, type Topic } from '../../src/catalogue/models.ts';

let catalogue: Catalogue;

beforeAll(async () => {
  catalogue = await startCatalogue();
  // Every catalogue host goes to the one local stand-in.
  setUrlMapper((url) => {
    // Only the origin is replaced. Path and query stay as the app built them, so the server sees
    // the real request.
    const u = new URL(url);
    return `${catalogue.origin}${u.pathname}${u.search}`;
  });
});

afterAll(async () => {
  setUrlMapper(undefined);
  // The optional call covers a server that failed to start, in which case the variable was not
  // assigned.
  await catalogue?.close();
});

// Tests count requests from zero and expect no faults but their own, so both must be gone before
// each one.
beforeEach(() => catalogue.reset());

const topic = (key: string): Topic => builtInTopics.find((t) => t.key === key)!;
/**
 * Query values are text, which is why page numbers are compared with strings such as '2'.
 */
const searches = () => catalogue.requests('search').map((r) => r.query);

describe('Feed against the stand-in catalogue', () => {
  it('pages a listing to its end without repeats, then sends nothing more', async () => {
    catalogue.setFaults({ pages: 3 });
    const feed = new Feed(topic('hot'), DeviceMode.desktop, Quality.k4);
    while (feed.hasMore) {
      await feed.loadMore();
      // A failed load leaves hasMore true, so without this check a lasting failure would keep the
      // loop going.
      expect(feed.error).toBeUndefined();
    }
    expect(feed.lastPage).toBe(3);
    expect(searches().map((q) => q.page)).toEqual(['1', '2', '3']);
    const ids = feed.items.map((w) => w.id);
    expect(new Set(ids).size).toBe(ids.length);
    // A full page holds 24 items, as the next test shows, so more than 48 means that the third
    // page added some too.
    expect(ids.length).toBeGreaterThan(2 * 24);
    await feed.loadMore();
    expect(searches()).toHaveLength(3);
  });

  it('sends one request for loads started together', async () => {
    const feed = new Feed(topic('top'), DeviceMode.phone, Quality.k5);
    await Promise.all([feed.loadMore(), feed.loadMore(), feed.loadMore()]);
    expect(searches()).toHaveLength(1);
    expect(feed.items).toHaveLength(24);
  });

  it('carries the shuffle seed from page 1 to page 2', async () => {
    const feed = new Feed(topic('random'), DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    // Read before the second load, whose answer might bring another seed.
    const seed = feed.seed;
    expect(seed).toMatch(/^[A-Za-z0-9]+$/);
    await feed.loadMore();
    const [first, second] = searches();
    expect(first.seed).toBeUndefined();
    expect(second).toMatchObject({ page: '2', seed });
  });

  it('keeps its items after a failed page and asks for the same page again', async () => {
    const feed = new Feed(topic('new'), DeviceMode.tablet, Quality.k4);
    await feed.loadMore();
    const before = feed.items.map((w) => w.id);
    // The one status in the list fails one search; the load after it succeeds.
    catalogue.setFaults({ search: [500] });
    await feed.loadMore();
    expect(feed.error?.message).toBe('Wallhaven error 500');
    expect([feed.items.map((w) => w.id), feed.page, feed.loading]).toEqual([before, 1, false]);
    await feed.loadMore();
    expect(feed.error).toBeUndefined();
    expect(searches().map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(feed.items.length).toBeGreaterThan(before.length);
  });

  it('stores an unreadable answer as its error', async () => {
    catalogue.setFaults({ rules: [{ on: 'search', malformed: true, times: 1 }] });
    const feed = new Feed(topic('top'), DeviceMode.phone, Quality.k4);
    await expect(feed.loadMore()).resolves.toBeUndefined();
    expect(feed.error).toBeInstanceOf(Error);
    expect([feed.page, feed.items.length]).toEqual([0, 0]);
  });

  it('ends with an error when every answer is page 1 of 3, asking once per load', async () => {
    // The rule has no times limit, so it answers each search of this test. The first load accepts
    // it as page 1 of 3. The later ones ask for page 2, get page 1 again and fail.
    catalogue.setFaults({ rules: [{ on: 'search', body: '{"data":[],"meta":{"current_page":1,"last_page":3,"seed":null}}' }] });
    const feed = new Feed(topic('top'), DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    expect(feed.error).toBeUndefined();
    await feed.loadMore();
    expect(feed.error?.message).toBe('Wallhaven keeps sending the same page.');
    expect([feed.page, feed.lastPage, feed.hasMore]).toEqual([1, 3, true]);
    await feed.loadMore();
    expect(searches().map((q) => q.page)).toEqual(['1', '2', '2']);
  });

  // Above 9007199254740991 a JavaScript number can no longer tell each integer from the next: 2^53
  // + 1 gives 2^53 again, so a feed that took such a page could not count on from it.
  it.each([
    ['1e21', '1e21'],
    ['2^60', '1152921504606846976'],
    ['2^53', '9007199254740992'],
  ])('fails a page whose current_page is %s and never asks for a page it cannot name exactly', async (_name, n) => {
    const feed = new Feed(topic('top'), DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    // The body is put together as text to keep the digits as written. The extra 0 makes last_page
    // larger than current_page, 1e210 in the case of 1e21, so the answer does not look like the
    // last page.
    catalogue.setFaults({ rules: [{ on: 'search', body: `{"data":[],"meta":{"current_page":${n},"last_page":${n}0,"seed":null}}` }] });
    await feed.loadMore();
    // The message must repeat the number as the answer spelled it. Printed from a JavaScript
    // number, 1e21 would read 1e+21 and 2^60 would read 1152921504606847000.
    expect(feed.error?.message).toMatch(new RegExp(`"current_page" is ${n}, outside ±9007199254740991`));
    expect([feed.page, feed.items.length]).toEqual([1, 24]);
    await feed.loadMore();
    expect(searches().map((q) => q.page)).toEqual(['1', '2', '2']);
  });

  it('is exhausted after a first page that reports last_page 0', async () => {
    catalogue.setFaults({ rules: [{ on: 'search', body: '{"data":[],"meta":{"current_page":1,"last_page":0,"seed":null}}' }] });
    const feed = new Feed(topic('top'), DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    expect([feed.page, feed.lastPage, feed.items.length, feed.hasMore, feed.error]).toEqual([1, 0, 0, false, undefined]);
    await feed.loadMore();
    expect(searches()).toHaveLength(1);
  });
});
