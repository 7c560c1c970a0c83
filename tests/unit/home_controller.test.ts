/*
 * Drives a HomeController through user sessions without real scrolling or network. The fixture
 * gives it real feeds whose search function logs a request and leaves it open until the test
 * settles it, a scroller made of plain counters, and a frame queue that runs on demand. Selecting
 * a topic or changing a setting binds a feed, which may ask for a page. Once an answer is awaited,
 * the look-ahead needs runFrames or onScroll to go on. The request log is the main evidence of
 * what the controller did.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../src/base/notifier.ts';
import { DeviceMode, Quality, Topic, Wallpaper, builtInTopics, type TopRange } from '../../src/catalogue/models.ts';
import { PageResult } from '../../src/catalogue/api.ts';
import { Feed, Favorites, type SearchFn } from '../../src/app/state.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';
import { HomeController, type HomeStateView } from '../../src/ui/home/controller.ts';

let _n = 0;
/**
 * The counter is shared by the whole file and never reset, so no two wallpapers made here have the
 * same id.
 */
function wall(): Wallpaper {
  const id = `w${++_n}`;
  const text = `{"id":"${id}","url":"u","path":"p","dimension_x":2160,"dimension_y":3840,"thumbs":{"large":"l","original":"o"}}`;
  return Wallpaper.fromJson(parseJson(text) as JsonObject);
}

interface Call {
  topic: string;
  mode: string;
  page: number;
  /** Answers with `currentPage` as the page's number, by default the one asked for. */
  answer(lastPage: number, currentPage?: number): Promise<void>;
  fail(e: Error): Promise<void>;
}

/** A home controller over real feeds whose pages the test answers by hand. */
function fixture(opts: { remaining?: number; topRange?: TopRange } = {}) {
  // Requests are kept in the order they were made, so calls[0] is the first one, whatever its
  // topic.
  const calls: Call[] = [];
  const search: SearchFn = (topic, mode, _quality, page) =>
    new Promise<PageResult>((resolve, reject) => {
      const settle = async (f: () => void) => {
        f();
        // Let the feed finish its bookkeeping and notify: it applies a page a task after the answer.
        for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r, 0));
      };
      calls.push({
        topic: topic.key,
        mode: mode.name,
        page,
        // A page brings two new wallpapers, so three answered pages make six items. Passing a
        // currentPage other than the requested page imitates a catalogue that answers with the
        // wrong page.
        answer: (lastPage, currentPage = page) => settle(() => resolve(new PageResult([wall(), wall()], currentPage, lastPage, undefined))),
        fail: (e) => settle(() => reject(e)),
      });
    });
  const device = new Observable(DeviceMode.phone);
  const quality = new Observable(Quality.k4);
  const topRange = new Observable<TopRange>(opts.topRange ?? '1y');
  const feeds = new Map<string, Feed>();
  const state: HomeStateView = {
    device,
    quality,
    topRange,
    favorites: new Favorites(new MemoryPrefs()),
    // One feed is kept per topic, device and quality, so coming back to a combination yields the
    // same object with its items and error. The toplist range counts too, because it is part of
    // the topic key, as in "top:1M".
    feed(topic: Topic) {
      const key = `${topic.key}|${device.value.name}|${quality.value.name}`;
      let f = feeds.get(key);
      if (!f) feeds.set(key, (f = new Feed(topic, device.value, quality.value, { search })));
      return f;
    },
  };
  // Tests change remaining directly to place the viewport; the two counters tell an instant jump
  // from an animated scroll.
  const scroll = {
    remaining: opts.remaining ?? 0,
    jumps: 0,
    animations: 0,
    attached: () => true,
    remainingBelow: () => scroll.remaining,
    jumpToTop: () => void scroll.jumps++,
    animateToTop: () => void scroll.animations++,
  };
  let frames: (() => void)[] = [];
  // Constructing the controller already causes the first page request: some tests settle calls[0]
  // without ever calling start.
  const home = new HomeController(state, scroll, (cb) => frames.push(cb));
  const runFrames = () => {
    // The queue is swapped out before it runs, so a callback that schedules another frame has to
    // wait for the next runFrames.
    const due = frames;
    frames = [];
    for (const f of due) f();
  };
  return { home, calls, scroll, state, device, quality, topRange, runFrames, pendingFrames: () => frames.length };
}

const hot = builtInTopics[2];

describe('binding and look-ahead', () => {
  it('first start binds "top", asks for page 1 once and fills until the catalogue ends', async () => {
    const f = fixture({ remaining: 0 });
    f.home.start();
    expect(f.home.topic.key).toBe('top');
    expect(f.calls.map((c) => [c.topic, c.page])).toEqual([['top', 1]]);
    await f.calls[0].answer(3);
    // The answer alone does not ask for page 2; the check that does so waits for a frame.
    f.runFrames();
    expect(f.calls.map((c) => c.page)).toEqual([1, 2]);
    await f.calls[1].answer(3);
    f.runFrames();
    await f.calls[2].answer(3);
    f.runFrames();
    // With page 3 of 3 loaded, neither the frame nor a scroll at distance 0 may ask for a fourth
    // page.
    f.home.onScroll(true);
    expect(f.calls.map((c) => c.page)).toEqual([1, 2, 3]);
    expect(f.home.feed.items).toHaveLength(6);
  });

  it('stops filling once 2500 px remain below the viewport', async () => {
    const f = fixture({ remaining: 0 });
    f.home.start();
    // Set after start, since the first page is asked for however much room is left below. The
    // limit itself counts as enough: 2500 asks for nothing, 2499 asks for page 2.
    f.scroll.remaining = 2500;
    await f.calls[0].answer(5);
    f.runFrames();
    f.home.onScroll(true);
    expect(f.calls).toHaveLength(1);
    f.scroll.remaining = 2499;
    f.home.onScroll(true);
    expect(f.calls).toHaveLength(2);
  });

  it('horizontal scrolls never page', async () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    await f.calls[0].answer(5);
    // Nothing remains below now, so a vertical scroll would ask for page 2; the false argument is
    // all that prevents it.
    f.scroll.remaining = 0;
    f.home.onScroll(false);
    expect(f.calls).toHaveLength(1);
  });

  it('a first page that start-up asked for and that failed before the screen existed stands until retry', async () => {
    const f = fixture({ remaining: 0 });
    // The first controller stands in for start-up's request of the first page.
    await f.calls[0].fail(new Error('boom'));
    // Built over the same state, this controller gets the feed that already failed. Its frame
    // callback is dropped, so no look-ahead can add a request.
    const home = new HomeController(f.state, f.scroll, () => {});
    home.start();
    expect(f.calls).toHaveLength(1);
    expect(home.feed.error?.message).toBe('boom');
    // Binding it again later is a new binding, which asks as always.
    home.select(hot);
    home.select(builtInTopics[0]);
    // The third request is for page 1 again, because the failed feed still has no page when it is
    // bound anew.
    expect(f.calls.map((c) => [c.topic, c.page])).toEqual([
      ['top', 1],
      ['hot', 1],
      ['top', 1],
    ]);
    home.dispose();
  });

  it('a first page that was in before the screen started listening still sets off the look-ahead', async () => {
    const f = fixture({ remaining: 0 });
    await f.calls[0].answer(3);
    const frames: (() => void)[] = [];
    const home = new HomeController(f.state, f.scroll, (cb) => frames.push(cb));
    home.start();
    expect(f.calls).toHaveLength(1);
    // The splice empties the list before the callbacks run, so any frame they schedule is left for
    // later.
    for (const cb of frames.splice(0)) cb();
    expect(f.calls.map((c) => c.page)).toEqual([1, 2]);
    home.dispose();
  });

  it('a failed page stops the look-ahead until retry', async () => {
    const f = fixture({ remaining: 0 });
    f.home.start();
    await f.calls[0].fail(new Error('boom'));
    f.runFrames();
    f.home.onScroll(true);
    expect(f.calls).toHaveLength(1);
    expect(f.home.feed.error?.message).toBe('boom');
    // Retry is the footer calling loadMore directly.
    void f.home.feed.loadMore();
    // The retry asks for page 1 again, not page 2, because the failed page was never counted as
    // loaded.
    expect(f.calls.map((c) => c.page)).toEqual([1, 1]);
  });

  it('a catalogue that keeps sending page 1 gets one request per answer, and its error ends the fill', async () => {
    const f = fixture({ remaining: 0 });
    f.home.start();
    await f.calls[0].answer(3);
    f.runFrames();
    // Page 2 is still on its way, and no check is left waiting, so the controller does not poll
    // frame after frame during a request.
    expect(f.pendingFrames()).toBe(0);
    expect(f.calls.map((c) => c.page)).toEqual([1, 2]);
    // The request was for page 2, but the answer says it is page 1 of 3.
    await f.calls[1].answer(3, 1);
    // Several rounds of both triggers show that the error holds, not just that the next check
    // happened to be skipped.
    for (let i = 0; i < 5; i++) {
      f.runFrames();
      f.home.onScroll(true);
    }
    expect(f.calls.map((c) => c.page)).toEqual([1, 2]);
    expect(String(f.home.feed.error)).toBe('Wallhaven keeps sending the same page.');
  });

  it('a frame check due after the screen went away does nothing', async () => {
    const f = fixture({ remaining: 0 });
    f.home.start();
    await f.calls[0].answer(5);
    // Without a check actually waiting, running the frames after dispose would prove nothing.
    expect(f.pendingFrames()).toBeGreaterThan(0);
    f.home.dispose();
    f.runFrames();
    expect(f.calls).toHaveLength(1);
    // Its listeners are gone too.
    f.device.value = DeviceMode.tablet;
    // On a live controller this change would bind the tablet feed and ask for its page 1, so an
    // unchanged count shows the listener is gone.
    expect(f.calls).toHaveLength(1);
  });
});

describe('topics', () => {
  it('tapping the selected chip animates to the top and asks for nothing', async () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    await f.calls[0].answer(5);
    // Taken after start, so that jumps made while starting do not affect the comparison.
    const jumps = f.scroll.jumps;
    f.home.select(builtInTopics[0]);
    expect(f.scroll.animations).toBe(1);
    expect(f.scroll.jumps).toBe(jumps);
    expect(f.calls).toHaveLength(1);
  });

  it('another chip jumps to the top, binds its feed and asks for its page 1', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    const jumps = f.scroll.jumps;
    f.home.select(hot);
    expect(f.scroll.jumps).toBe(jumps + 1);
    expect(f.home.feed.topic.key).toBe('hot');
    expect(f.calls.map((c) => [c.topic, c.page])).toEqual([
      ['top', 1],
      ['hot', 1],
    ]);
  });

  it('returning to a loaded topic shows its items and asks for nothing', async () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    await f.calls[0].answer(5);
    const top = f.home.feed;
    f.home.select(hot);
    f.home.select(builtInTopics[0]);
    // Being the same object matters: a fresh feed would have lost its two items and asked for page
    // 1 again.
    expect(f.home.feed).toBe(top);
    expect(f.home.feed.items).toHaveLength(2);
    // One request for each of the two topics; the hot one is still unanswered, which does not
    // hinder the return.
    expect(f.calls).toHaveLength(2);
  });

  it('device and quality changes rebind to the same topic under the new settings', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    f.device.value = DeviceMode.desktop;
    expect(f.home.feed.mode).toBe(DeviceMode.desktop);
    f.quality.value = Quality.k8;
    expect(f.home.feed.quality).toBe(Quality.k8);
    // The last two entries look alike because the log leaves out quality; the second desktop
    // request belongs to the feed of the new quality.
    expect(f.calls.map((c) => [c.topic, c.mode])).toEqual([
      ['top', 'phone'],
      ['top', 'desktop'],
      ['top', 'desktop'],
    ]);
  });
});

describe('search', () => {
  it.each([[undefined], [''], ['   ']])('a result of %j changes nothing', (result) => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    const feed = f.home.feed;
    f.home.search(result);
    expect(f.home.searchTopic).toBeUndefined();
    // Compared by identity, so even a rebind to an equal topic would fail here.
    expect(f.home.feed).toBe(feed);
    expect(f.home.chips).toHaveLength(builtInTopics.length);
    expect(f.calls).toHaveLength(1);
  });

  it('the trimmed text becomes the first chip; a new search replaces it; built-ins keep it first', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    // Just the outer blanks go; the semicolon and the capitals stay in both key and label.
    f.home.search('  Steins;Gate  ');
    expect(f.home.topic.key).toBe('search:Steins;Gate');
    expect(f.home.chips[0].label).toBe('Steins;Gate');
    expect(f.calls.at(-1)?.topic).toBe('search:Steins;Gate');
    f.home.search('lofi');
    expect(f.home.chips.map((t) => t.key).slice(0, 2)).toEqual(['search:lofi', 'top']);
    // Still one more than the built-ins after two searches, since the second took the first one's
    // place.
    expect(f.home.chips).toHaveLength(builtInTopics.length + 1);
    f.home.select(hot);
    expect(f.home.chips[0].key).toBe('search:lofi');
  });

  it('a search made in favourites mode leaves it and shows the results', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    f.home.toggleFavorites();
    f.home.search('katana');
    expect(f.home.favoritesMode).toBe(false);
    expect(f.home.source).toBe(f.home.feed);
    expect(f.home.feed.topic.key).toBe('search:katana');
  });

  it('searching again for the selected search only scrolls to the top', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    f.home.search('robot');
    const calls = f.calls.length;
    // Trimmed, this gives the key "search:robot" of the topic already selected, so it acts like a
    // tap on the selected chip.
    f.home.search(' robot');
    expect(f.scroll.animations).toBe(1);
    expect(f.calls).toHaveLength(calls);
  });
});

describe('favourites mode', () => {
  it('shows the favourites, never pages, and refresh touches no feed', async () => {
    // With nothing left below, the feed would ask for page 2 at the first check, so the single
    // request is due to favourites mode.
    const f = fixture({ remaining: 0 });
    f.home.start();
    await f.calls[0].answer(5);
    f.home.toggleFavorites();
    expect(f.home.source).toBe(f.state.favorites);
    f.runFrames();
    f.home.onScroll(true);
    await f.home.refresh();
    expect(f.calls).toHaveLength(1);
    // The feed behind the favourites keeps its loaded page through the refresh, ready for when the
    // mode is left.
    expect(f.home.feed.items).toHaveLength(2);
  });

  it('a device change rebinds the feed but keeps showing the favourites', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    f.home.toggleFavorites();
    f.device.value = DeviceMode.ultrawide;
    expect(f.home.favoritesMode).toBe(true);
    expect(f.home.source).toBe(f.state.favorites);
    expect(f.home.feed.mode).toBe(DeviceMode.ultrawide);
    // A rebind still starts page 1 of a feed that has none.
    expect(f.calls.at(-1)).toMatchObject({ mode: 'ultrawide', page: 1 });
  });

  it('tapping a chip in favourites mode leaves it, even the selected one', () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    f.home.toggleFavorites();
    f.home.select(builtInTopics[0]);
    expect(f.home.favoritesMode).toBe(false);
    // Leaving favourites mode is not treated as a second tap on the selected chip, so no animated
    // scroll takes place.
    expect(f.scroll.animations).toBe(0);
  });
});

describe('extra topics and the toplist range', () => {
  it("a tag, colour or like topic takes the search chip's place, one extra chip at a time", async () => {
    const f = fixture({ remaining: 10_000 });
    f.home.start();
    f.home.search('robot');
    const opened = [Topic.tag(137, 'city'), Topic.color('#1a2b3c'), Topic.like('4ahy5u')];
    for (const t of opened) {
      f.home.open(t);
      // The whole row is compared, so the search chip must be gone after the tag opens, and the
      // tag after the colour.
      expect(f.home.chips.map((c) => c.key)).toEqual([t.key, ...builtInTopics.map((b) => b.key)]);
      expect(f.home.topic.key).toBe(t.key);
    }
    // The colour's key drops the leading hash sign: "#1a2b3c" becomes "color:1a2b3c".
    expect(f.calls.map((c) => c.topic)).toEqual(['top', 'search:robot', 'tag:137', 'color:1a2b3c', 'like:4ahy5u']);
  });

  it('opens on the stored range; a new range rebinds only while the toplist is selected', async () => {
    const f = fixture({ remaining: 10_000, topRange: '1M' });
    f.home.start();
    // A range other than the default "1y" is added to the key; for "1y" the key is plain "top", as
    // the last request below shows.
    expect([f.home.topic.key, f.home.chips[0].key]).toEqual(['top:1M', 'top:1M']);
    f.topRange.value = '1w';
    expect(f.home.topic.topRange).toBe('1w');
    f.home.select(hot);
    f.topRange.value = '1y';
    // Another topic stays; its chip row shows the toplist over the new range.
    expect(f.home.topic).toBe(hot);
    // Back at "1y", the chip is the built-in topic object itself, not an equal copy.
    expect(f.home.chips[0]).toBe(builtInTopics[0]);
    f.home.select(f.home.chips[0]);
    // The change to "1y" made no request while hot was selected; "top" was asked for when its chip
    // was chosen.
    expect(f.calls.map((c) => c.topic)).toEqual(['top:1M', 'top:1w', 'hot', 'top']);
    f.home.dispose();
    f.topRange.value = '3d';
    // The toplist is selected here, so a live controller would have rebound to "3d" and made a
    // fifth request.
    expect(f.calls).toHaveLength(4);
  });
});
