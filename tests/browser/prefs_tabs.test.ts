// Two documents of one origin on the browser's real localStorage and lock
// manager: this page and a same-origin frame, which gets the storage events
// of this page's writes as another tab does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWebPrefsNow, type WebPrefsOptions } from '../../src/platform/web/prefs.ts';
import { AppState, Favorites, favoritesKey } from '../../src/app/state.ts';
import { Quality } from '../../src/catalogue/models.ts';
import type { PrefsStore } from '../../src/platform/types.ts';
import { itemText, itemWallpaper } from '../support/items.ts';

const phoneEnv = { platform: 'Linux armv8l', userAgent: 'Android', width: 411, height: 891 };

const text = (id: string) => itemText(id);
const item = (id: string) => itemWallpaper(id);
const ids = (f: Favorites) => f.items.map((w) => w.id);
/**
 * The stored list is a JSON array whose entries are JSON texts themselves, hence two parses. The
 * order is as stored, oldest first, which is the reverse of what `ids` gives; a missing key counts
 * as an empty list.
 */
const storedIds = () => (JSON.parse(localStorage.getItem(favoritesKey) ?? '[]') as string[]).map((t) => (JSON.parse(t) as { id: string }).id);

let frames: HTMLIFrameElement[] = [];

/** A store in a document of its own, as another tab has. */
function otherTab(options: WebPrefsOptions = {}): PrefsStore {
  // A frame without an address takes the origin of the page that made it, so it shares this page's
  // localStorage and lock names while having a window of its own.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frames.push(frame);
  // `contentWindow` is null until the frame is in the document, so the append has to come first.
  const w = frame.contentWindow!;
  // Events and locks come from the frame's window, because storage events go to the other
  // documents of the origin and not to the one that wrote. The caller's options are spread last,
  // so `{ locks: undefined }` replaces the frame's lock manager.
  return openWebPrefsNow(() => w.localStorage, { events: w, locks: w.navigator.locks, ...options });
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Removing a frame ends its document, so a store from one test does not go on listening during
  // the next.
  for (const f of frames) f.remove();
  frames = [];
  localStorage.clear();
});

describe('favourites in two tabs', () => {
  it('a favourite marked in each tab at once: both are stored, and both tabs show both', async () => {
    const a = new Favorites(openWebPrefsNow());
    const b = new Favorites(otherTab());
    a.toggle(item('aaaaaa'));
    b.toggle(item('bbbbbb'));
    // Which tab's lock is granted first is the browser's choice: either order, both kept.
    await expect.poll(() => [...storedIds()].sort()).toEqual(['aaaaaa', 'bbbbbb']);
    // The expected view is derived from the stored order, since that order is not fixed. If the
    // frame's lock came first, storage holds bbbbbb, aaaaaa and both tabs must show aaaaaa,
    // bbbbbb.
    const newestFirst = [...storedIds()].reverse();
    await expect.poll(() => [ids(a), ids(b)]).toEqual([newestFirst, newestFirst]);
  });

  it('each tab updates its view on the other tab\'s change, with one notification', async () => {
    const a = new Favorites(openWebPrefsNow());
    const b = new Favorites(otherTab());
    let notified = 0;
    // Added before the toggle, so the count covers the whole change: the view must update and the
    // listener must have run once, not once per step.
    b.addListener(() => notified++);
    a.toggle(item('aaaaaa'));
    await expect.poll(() => b.contains(item('aaaaaa'))).toBe(true);
    expect(notified).toBe(1);
  });

  it('removed in one tab, then added in the other: in; toggled in both before either heard of the other: as both meant', async () => {
    // Stored before either Favorites is built, so both start out showing the item.
    localStorage.setItem(favoritesKey, JSON.stringify([text('aaaaaa')]));
    const a = new Favorites(openWebPrefsNow());
    const b = new Favorites(otherTab());
    a.toggle(item('aaaaaa'));
    // The second tab must have heard of the removal before it toggles. A toggle goes by what its
    // own tab shows, so without this wait it would mean another removal instead of an add.
    await expect.poll(() => b.contains(item('aaaaaa'))).toBe(false);
    b.toggle(item('aaaaaa'));
    await expect.poll(() => a.contains(item('aaaaaa'))).toBe(true);
    expect(storedIds()).toEqual(['aaaaaa']);
    // Both tabs show it, so both mean to remove it.
    a.toggle(item('aaaaaa'));
    // Runs in the same turn as the toggle above, so no storage event can come between them. The
    // second write finds the item already gone and must leave it so; flipping the stored state
    // would put it back and end with aaaaaa in the list.
    b.toggle(item('aaaaaa'));
    await expect.poll(storedIds).toEqual([]);
    await expect.poll(() => [ids(a), ids(b)]).toEqual([[], []]);
  });

  it('writes the list only while it holds the lock of the key', async () => {
    const a = new Favorites(openWebPrefsNow());
    let release = () => {};
    // A lock is held until the promise returned by its callback settles, so the lock stays taken
    // until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let taken!: () => void;
    const granted = new Promise<void>((resolve) => (taken = resolve));
    // Not awaited, because the request's own promise settles only after the release further down.
    // `granted` tells when the lock is really held.
    void navigator.locks.request(`brimcove-prefs:${favoritesKey}`, () => {
      taken();
      return held;
    });
    await granted;
    a.toggle(item('aaaaaa'));
    // Waits until the write is seen queueing for the lock. Without this, the null check below
    // could pass just because the write had not begun.
    await expect.poll(async () => (await navigator.locks.query()).pending?.map((l) => l.name)).toContain(`brimcove-prefs:${favoritesKey}`);
    expect(localStorage.getItem(favoritesKey)).toBeNull();
    // The tab's own view changes at once and does not wait for the lock.
    expect(ids(a)).toEqual(['aaaaaa']);
    release();
    await expect.poll(storedIds).toEqual(['aaaaaa']);
  });

  it('without a lock manager still changes the list as stored, not as this tab last saw it', async () => {
    const a = new Favorites(openWebPrefsNow(undefined, { locks: undefined }));
    const b = new Favorites(otherTab({ locks: undefined }));
    a.toggle(item('aaaaaa'));
    b.toggle(item('bbbbbb'));
    // Checked without polling: with no lock to wait for, both writes are done when `toggle`
    // returns. The frame has had no event about aaaaaa yet, so its list can hold both only because
    // it read storage again before writing.
    expect(storedIds()).toEqual(['aaaaaa', 'bbbbbb']);
    await expect.poll(() => ids(a)).toEqual(['bbbbbb', 'aaaaaa']);
  });
});

describe('settings in two tabs', () => {
  afterEach(() => AppState._resetForTests());

  it('a change in one tab reaches the other, which writes nothing back', async () => {
    // The test needs two states in one page, so each is built directly on its own store.
    const a = AppState._(openWebPrefsNow(), phoneEnv);
    const bPrefs = otherTab();
    const b = AppState._(bPrefs, phoneEnv);
    const written: string[] = [];
    // The setters are wrapped after the state is built, so only writes from here on are recorded.
    // `bind` keeps the store as `this`, and the wrapper notes the key and then returns the real
    // setter's promise.
    for (const name of ['setString', 'setBool'] as const) {
      const set = bPrefs[name].bind(bPrefs) as (k: string, v: never) => Promise<void>;
      (bPrefs as unknown as Record<string, unknown>)[name] = (k: string, v: never) => (written.push(k), set(k, v));
    }
    a.quality.value = Quality.k8;
    // Two changes in a row, so a tab that wrote back what it heard could put k8 over the newer k5.
    a.quality.value = Quality.k5;
    a.amoled.value = true;
    await expect.poll(() => [b.quality.value, b.amoled.value]).toEqual([Quality.k5, true]);
    expect(written).toEqual([]);
    expect([localStorage.getItem('quality'), a.quality.value]).toEqual(['"k5"', Quality.k5]);
  });
});

describe('a value that could not be read', () => {
  /** localStorage, but reading `key` fails. */
  const failingRead = (key: string): Storage =>
    ({
      getItem: (k: string) => {
        // Only the one key fails; the others reach the real storage, so the test can tell a
        // problem with one value from a problem with the whole store.
        if (k === key) throw new DOMException('The value could not be read.', 'UnknownError');
        return localStorage.getItem(k);
      },
      setItem: (k: string, v: string) => localStorage.setItem(k, v),
    }) as Storage;

  it('is never written over: changes to it last for the session, the other keys are written', async () => {
    const list = JSON.stringify([text('aaaaaa'), text('bbbbbb')]);
    localStorage.setItem(favoritesKey, list);
    const s = AppState._(openWebPrefsNow(() => failingRead(favoritesKey)), phoneEnv);
    expect([s.favorites.items, s.storageProblem.value]).toEqual([[], 'unreadable']);
    s.favorites.toggle(item('cccccc'));
    s.quality.value = Quality.k8;
    // Made after the favourite was toggled, this write reaching storage is the sign that writing
    // works in this session, before the list is checked for being untouched.
    await expect.poll(() => localStorage.getItem('quality')).toBe('"k8"');
    expect(localStorage.getItem(favoritesKey)).toBe(list);
    expect(ids(s.favorites)).toEqual(['cccccc']);
  });

  // The first text parses but has the wrong shape, the second is cut off and does not parse. Both
  // count as unreadable, and neither may be replaced by a new list.
  it.each([
    ['not a list', '{"favorites":["a"]}'],
    ['not JSON', '[{"id":"aaaaaa"'],
  ])('a stored list that is %s is kept as it is, and the favourites last for the session', async (_what, stored) => {
    localStorage.setItem(favoritesKey, stored);
    const s = AppState._(openWebPrefsNow(), phoneEnv);
    s.favorites.toggle(item('cccccc'));
    await expect.poll(() => s.storageProblem.value).toBe('unreadable');
    expect(localStorage.getItem(favoritesKey)).toBe(stored);
    expect(ids(s.favorites)).toEqual(['cccccc']);
  });
});
