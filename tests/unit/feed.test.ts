/*
 * Drives Feed with hand-made searches and checks how it pages, merges results, reports failures
 * and refreshes. Two kinds of search take the place of the network: one leaves each request open
 * until the test settles it, which allows checks in the middle of a load, and the other takes its
 * answers from a queue. Both record the page and seed they were asked for, so a test can compare
 * the requests with the feed's visible state. A listener that copies this state at each
 * notification covers the order of events. The last part follows the items version through four
 * loads and a refresh.
 */
import { describe, expect, it } from 'vitest';
import { Feed, type SearchFn } from '../../src/app/state.ts';
import { DeviceMode, Quality, Topic, Wallpaper, builtInTopics } from '../../src/catalogue/models.ts';
import { ApiException, PageResult } from '../../src/catalogue/api.ts';
import { itemWallpaper } from '../support/items.ts';

function wall(id: string): Wallpaper {
  return itemWallpaper(id, { dimension_x: 2160, dimension_y: 3840 });
}

function page(ids: string[], currentPage: number, lastPage: number, seed?: string): PageResult {
  return new PageResult(ids.map(wall), currentPage, lastPage, seed);
}

/**
 * One open request: what the feed asked for, with the two functions that settle its promise. The
 * load stays pending until the test calls one of them.
 */
interface Call {
  page: number;
  seed: string | undefined;
  resolve(r: PageResult): void;
  reject(e: unknown): void;
}

/** A search whose answers the test gives by hand, call by call. */
function scripted() {
  const calls: Call[] = [];
  // A promise executor runs synchronously, so the call is in the list as soon as the feed invokes
  // the search. Tests depend on this when they use calls[0] right after loadMore, without an await
  // in between.
  const search: SearchFn = (_topic, _mode, _quality, page, seed) =>
    new Promise<PageResult>((resolve, reject) => calls.push({ page, seed, resolve, reject }));
  return { calls, search };
}

/** A search answering from a list, one answer per call. */
function answering(...answers: (PageResult | Error)[]) {
  const calls: { page: number; seed: string | undefined }[] = [];
  // Being async, it turns the throws below into rejected promises, which is how a failing request
  // reaches the feed.
  const search: SearchFn = async (_t, _m, _q, page, seed) => {
    calls.push({ page, seed });
    // Each request uses up one answer, so the answers must be given in the order of the requests.
    const a = answers.shift();
    if (a === undefined) throw new Error('no more answers scripted');
    if (a instanceof Error) throw a;
    return a;
  };
  return { calls, search };
}

const ids = (feed: Feed) => feed.items.map((w) => w.id);
const top = builtInTopics[0];

function newFeed(search: SearchFn, topic: Topic = top): Feed {
  return new Feed(topic, DeviceMode.phone, Quality.k4, { search });
}

/**
 * Copies the state at each notification, because the feed's fields go on changing. It records only
 * what happens after it is called, so a test can leave out earlier loads by calling it late.
 */
function track(feed: Feed) {
  const seen: { loading: boolean; error: Error | undefined; count: number }[] = [];
  feed.addListener(() => seen.push({ loading: feed.loading, error: feed.error, count: feed.items.length }));
  return seen;
}

describe('Feed paging', () => {
  it('starts empty and idle, and its first load asks for page 1 with the feed settings and no seed', async () => {
    const args: unknown[][] = [];
    const feed = new Feed(top, DeviceMode.desktop, Quality.k8, {
      search: async (...a) => {
        args.push(a);
        return page(['a1'], 1, 3);
      },
    });
    expect([feed.page, feed.lastPage, feed.loading, feed.error, feed.items.length]).toEqual([0, 1, false, undefined, 0]);
    await feed.loadMore();
    // The argument list has five entries, the last one undefined: the feed passes the seed
    // position even when it has no seed yet.
    expect(args).toEqual([[top, DeviceMode.desktop, Quality.k8, 1, undefined]]);
    expect([feed.page, feed.lastPage, ids(feed)]).toEqual([1, 3, ['a1']]);
  });

  it('shares one request between concurrent loadMore calls, and both complete with it', async () => {
    const { calls, search } = scripted();
    const feed = newFeed(search);
    const first = feed.loadMore();
    const second = feed.loadMore();
    // This compares identity, so loadMore must hand out the promise of the running load itself. An
    // async wrapper around it would create a new promise per call and fail here.
    expect(second).toBe(first);
    expect(calls).toHaveLength(1);
    let done = 0;
    void first.then(() => done++);
    void second.then(() => done++);
    calls[0].resolve(page(['a1', 'a2'], 1, 2));
    await Promise.all([first, second]);
    expect(done).toBe(2);
    expect(ids(feed)).toEqual(['a1', 'a2']);
    // Once settled, the next call is a new request for the next page.
    void feed.loadMore();
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
  });

  it('notifies synchronously inside loadMore with loading set, and again at the end', async () => {
    const { calls, search } = scripted();
    const feed = newFeed(search);
    const seen = track(feed);
    const p = feed.loadMore();
    // Checked before any await: the loading news must go out during the loadMore call, while the
    // list is still empty.
    expect(seen).toEqual([{ loading: true, error: undefined, count: 0 }]);
    calls[0].resolve(page(['a1'], 1, 5));
    await p;
    expect(seen).toEqual([
      { loading: true, error: undefined, count: 0 },
      { loading: false, error: undefined, count: 1 },
    ]);
  });

  it('appends only ids it has not seen, keeps arrival order, and still advances the page', async () => {
    // Page 2 brings c, d, a, e, d. The feed already holds c and a, and the second d repeats one
    // from the same page, so only d and e are added. Page 3 brings only b, which adds nothing but
    // still moves the page to 3.
    const { search } = answering(page(['a', 'b', 'c'], 1, 4), page(['c', 'd', 'a', 'e', 'd'], 2, 4), page(['b'], 3, 4));
    const feed = newFeed(search);
    const list = feed.items;
    await feed.loadMore();
    await feed.loadMore();
    expect(ids(feed)).toEqual(['a', 'b', 'c', 'd', 'e']);
    await feed.loadMore();
    expect(ids(feed)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(feed.page).toBe(3);
    // The feed hands out its own list and extends it in place.
    expect(feed.items).toBe(list);
  });

  it('carries the shuffle seed to the next page; an answer without one keeps the old seed', async () => {
    const shuffle = builtInTopics.find((t) => t.key === 'random')!;
    // Answers 2 and 4 carry no seed. Xy12Ab from the first answer therefore goes out with requests
    // 2 and 3, and Zz99 from the third answer goes out with request 4.
    const { calls, search } = answering(page(['a'], 1, 9, 'Xy12Ab'), page(['b'], 2, 9), page(['c'], 3, 9, 'Zz99'), page(['d'], 4, 9));
    const feed = newFeed(search, shuffle);
    for (let i = 0; i < 4; i++) await feed.loadMore();
    expect(calls).toEqual([
      { page: 1, seed: undefined },
      { page: 2, seed: 'Xy12Ab' },
      { page: 3, seed: 'Xy12Ab' },
      { page: 4, seed: 'Zz99' },
    ]);
  });

  it('takes page numbers as the catalogue reports them', async () => {
    // The catalogue may answer a different page than asked; the next request follows its numbers.
    const { calls, search } = answering(page(['a'], 3, 7), page(['b'], 4, 7));
    const feed = newFeed(search);
    await feed.loadMore();
    await feed.loadMore();
    // The first request asks for page 1 and the answer calls itself page 3, so the next request is
    // for 3 + 1 = 4, not 2.
    expect(calls.map((c) => c.page)).toEqual([1, 4]);
    expect([feed.page, feed.lastPage]).toEqual([4, 7]);
  });

  // Both answers arrive when the feed is at page 2 and report a page that is not above it.
  // Accepting one would leave the feed in place or move it back, and it would ask for pages it
  // already has.
  it.each([
    ['the same page again', page(['c'], 2, 5)],
    ['an earlier page', page(['c'], 1, 5)],
  ])('ends the loading with an error on %s, taking nothing of it, and a retry asks the next page again', async (_name, stale) => {
    // The stale answer is third in the queue. Its item c must not show up later, so the list after
    // the fourth load is a, b, d.
    const { calls, search } = answering(page(['a'], 1, 5), page(['b'], 2, 5), stale, page(['d'], 3, 5));
    const feed = newFeed(search);
    await feed.loadMore();
    await feed.loadMore();
    await feed.loadMore();
    expect(feed.error).toBeInstanceOf(ApiException);
    expect(String(feed.error)).toBe('Wallhaven keeps sending the same page.');
    expect([ids(feed), feed.page, feed.lastPage, feed.loading, feed.hasMore]).toEqual([['a', 'b'], 2, 5, false, true]);
    await feed.loadMore();
    // The stale answer left the page at 2, so the retry asks for 2 + 1 = 3 a second time.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3, 3]);
    expect([ids(feed), feed.page, feed.error]).toEqual([['a', 'b', 'd'], 3, undefined]);
  });

  // Two forms of the end: the last page equals the current one, or it lies below it, as with
  // last_page 0 on page 1.
  it.each([
    ['last_page equal to current_page', page(['a', 'b'], 1, 1), 1, ['a', 'b']],
    ['last_page 0 on page 1', page([], 1, 0), 1, []],
  ])('stops after %s: loadMore completes at once, sends nothing and notifies nobody', async (_name, answer, pageAfter, items) => {
    const { calls, search } = answering(answer);
    const feed = newFeed(search);
    await feed.loadMore();
    expect([feed.page, ids(feed), feed.hasMore]).toEqual([pageAfter, items, false]);
    // Tracking starts after the first load, so an empty record means that the second loadMore sent
    // no news at all.
    const seen = track(feed);
    await feed.loadMore();
    expect(calls).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('keeps a failure in error without raising, and a retry asks the same page and clears error at its start', async () => {
    const boom = new Error('Wallhaven error 503');
    const { calls, search } = scripted();
    const feed = newFeed(search);
    const first = feed.loadMore();
    calls[0].resolve(page(['a', 'b'], 1, 5, 'S1'));
    await first;

    const failing = feed.loadMore();
    calls[1].reject(boom);
    // The promise resolves although the search rejected. Callers have to read the error field to
    // learn of the failure; the list, the page numbers and the seed stay as they were.
    await expect(failing).resolves.toBeUndefined();
    expect([feed.error, feed.loading, ids(feed), feed.page, feed.lastPage, feed.seed]).toEqual([boom, false, ['a', 'b'], 1, 5, 'S1']);

    const seen = track(feed);
    const retry = feed.loadMore();
    // The old failure is gone while the retry is still pending, not only once it succeeds.
    expect(feed.error).toBeUndefined();
    expect(seen).toEqual([{ loading: true, error: undefined, count: 2 }]);
    expect(calls[2]).toMatchObject({ page: 2, seed: 'S1' });
    calls[2].resolve(page(['c'], 2, 5));
    await retry;
    expect([feed.error, ids(feed)]).toEqual([undefined, ['a', 'b', 'c']]);
  });

  it('stores a thrown non-Error as an error with its text', async () => {
    // Rejects with a plain string, so the feed has to wrap it to keep its error field an Error.
    const feed = newFeed(() => Promise.reject('socket closed'));
    await feed.loadMore();
    expect(feed.error).toBeInstanceOf(Error);
    expect(feed.error?.message).toBe('socket closed');
  });

  it('refresh during a running load waits for it, then reloads page 1 without the old seed', async () => {
    const { calls, search } = scripted();
    const feed = newFeed(search, builtInTopics.find((t) => t.key === 'random'));
    const p1 = feed.loadMore();
    calls[0].resolve(page(['a', 'b'], 1, 9, 'OLD'));
    await p1;
    const p2 = feed.loadMore();
    expect(calls).toHaveLength(2);

    const seen = track(feed);
    const refreshed = feed.refresh();
    // Gives refresh a turn to run on, so that a request sent or a list cleared too early would
    // show in the next checks.
    await Promise.resolve();
    // Still waiting for page 2: no new request, nothing cleared yet.
    expect(calls).toHaveLength(2);
    expect(ids(feed)).toEqual(['a', 'b']);

    calls[1].resolve(page(['c'], 2, 9, 'OLD'));
    await p2;
    // After page 2 settles, refresh continues in promise callbacks of its own. A timer fires after
    // these have run, so the third request must be there by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(3);
    expect(calls[2]).toMatchObject({ page: 1, seed: undefined });
    // The reload announced itself with the emptied list.
    expect(seen.at(-1)).toEqual({ loading: true, error: undefined, count: 0 });

    // Item a was in the list before the refresh and is taken again here, so starting over must
    // also forget which ids were seen.
    calls[2].resolve(page(['x', 'a'], 1, 4, 'NEW'));
    await refreshed;
    expect([ids(feed), feed.page, feed.lastPage, feed.seed]).toEqual([['x', 'a'], 1, 4, 'NEW']);
  });

  it('refresh of an exhausted feed starts over', async () => {
    // Page 1 of 1 leaves nothing more to load, and a plain loadMore would send no request. The
    // refresh has to get past that state.
    const { calls, search } = answering(page(['a'], 1, 1), page(['b'], 1, 1));
    const feed = newFeed(search);
    await feed.loadMore();
    await feed.refresh();
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
    expect(ids(feed)).toEqual(['b']);
  });

  it('two refreshes at once end with one fresh first page, never a list of two pages mixed', async () => {
    const { calls, search } = scripted();
    const feed = newFeed(search);
    const p = feed.loadMore();
    calls[0].resolve(page(['a'], 1, 3));
    await p;
    const r1 = feed.refresh();
    const r2 = feed.refresh();
    // Waits for several timer turns, so that chains of awaits inside the feed can run out before
    // the requests are counted.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    };
    await settle();
    // One call is the initial load and one is the first refresh. The second refresh has sent
    // nothing yet.
    expect(calls).toHaveLength(2);
    calls[1].resolve(page(['p1'], 1, 3));
    await settle();
    // The second refresh waited for the first one's load, then started over itself.
    expect(calls).toHaveLength(3);
    calls[2].resolve(page(['p2'], 1, 3));
    await Promise.all([r1, r2]);
    expect([ids(feed), feed.page]).toEqual([['p2'], 1]);
    expect(calls.map((c) => c.page)).toEqual([1, 1, 1]);
  });
});

describe('Feed items version', () => {
  it('moves with the list only: a new page and a refresh move it; loading, failure and a page of repeats do not', async () => {
    const { search } = answering(page(['a1', 'a2'], 1, 5), new Error('down'), page(['a1', 'a2'], 2, 5), page(['b1'], 3, 5), page(['c1'], 1, 5));
    const feed = newFeed(search);
    const versions: number[] = [];
    feed.addListener(() => versions.push(feed.itemsVersion));
    // The check below uses differences from this value, so the version need not start at 0.
    const v0 = feed.itemsVersion;
    await feed.loadMore(); // a page: loading news, then the items
    await feed.loadMore(); // a failure
    await feed.loadMore(); // only items already shown
    await feed.loadMore(); // one new item
    await feed.refresh(); // the list starts over and is filled again
    // There are two notifications per load, one at its start and one at its end. The first load
    // gives 0, 1; the failure 1, 1; the page of repeats 1, 1; the new item 1, 2. The refresh gives
    // 3 when the list is emptied and 4 when c1 arrives.
    expect(versions.map((v) => v - v0)).toEqual([0, 1, 1, 1, 1, 1, 1, 2, 3, 4]);
    expect(ids(feed)).toEqual(['c1']);
  });
});
