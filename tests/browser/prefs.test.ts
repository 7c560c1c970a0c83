/*
 * Runs the web preference store and AppState against the browser's real localStorage. One test
 * works on the store alone; the others build an AppState over it, change settings and favourites,
 * then look at storage, at a second AppState or at the state's error signals. Storage and the
 * AppState instance outlive a test, so the hooks clear both. Three conditions are covered: storage
 * that works, storage filled to its quota, and storage that throws when used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWebPrefs } from '../../src/platform/web/prefs.ts';
import { AppState } from '../../src/app/state.ts';
import { Quality, Wallpaper } from '../../src/catalogue/models.ts';
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';
import { itemWallpaper } from '../support/items.ts';

/**
 * Fixed screen facts, passed as `env` so that the state built here does not depend on the window
 * the tests run in.
 */
const phoneEnv = { platform: 'Linux armv8l', userAgent: 'Android', width: 411, height: 891 };

const item = (id: string) => itemWallpaper(id);

/** Fills localStorage until it refuses more; returns the keys used so they can be removed. */
function fillLocalStorage(): string[] {
  const keys: string[] = [];
  // Starts at 1,048,576 characters and halves after each refusal, down to 16. Large chunks take up
  // the bulk in few calls and small ones close the gap, so in the end there is no room for a key
  // plus 16 characters.
  for (let size = 1 << 20; size >= 16; size >>= 1) {
    const chunk = 'x'.repeat(size);
    for (;;) {
      // The number is the count of chunks stored so far. A refused attempt leaves it unchanged, so
      // the next smaller size tries the same key and no earlier chunk is overwritten.
      const key = `__fill${keys.length}`;
      try {
        localStorage.setItem(key, chunk);
        keys.push(key);
      } catch {
        break;
      }
    }
  }
  return keys;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  AppState._resetForTests();
});

describe('web preference store on localStorage', () => {
  it('keeps typed values across a re-open', async () => {
    const prefs = await openWebPrefs();
    const list = ['{"id":"a","score":2.50}', '', 'ünïcødé "quoted"'];
    await prefs.setString('device', 'tablet');
    await prefs.setBool('amoled', false);
    await prefs.setStringList('favorites.v1', list);
    const again = await openWebPrefs();
    expect([again.getString('device'), again.getBool('amoled'), again.getStringList('favorites.v1')]).toEqual(['tablet', false, list]);
    // A value read as another type is absent, and so is text that is not one of ours.
    expect([again.getBool('device'), again.getString('amoled'), again.getStringList('device'), again.getString('nothing')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Strings are stored as JSON text, so a stored quality has its quotes: "k5". Bare k5 does not
    // parse and reads as absent.
    localStorage.setItem('quality', 'k5');
    expect(again.getString('quality')).toBeUndefined();
  });

  it('settings and favourites set in one session are there in the next', async () => {
    const s = await AppState.init({ openPrefs: () => openWebPrefs(), env: phoneEnv });
    s.quality.value = Quality.k8;
    s.amoled.value = true;
    s.favorites.toggle(item('aaaaaa'));
    s.favorites.toggle(item('bbbbbb'));
    // The list is written under a lock, a moment later.
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('favorites.v1') ?? '[]')).toHaveLength(2));
    // Dropping the state but not localStorage plays the end of a session: the next init can get
    // these values only from what was stored.
    AppState._resetForTests();
    const next = await AppState.init({ openPrefs: () => openWebPrefs(), env: phoneEnv });
    // The favourite toggled last comes first.
    expect([next.quality.value, next.amoled.value, next.favorites.items.map((w) => w.id)]).toEqual([Quality.k8, true, ['bbbbbb', 'aaaaaa']]);
  });

  it('a write into a full store rejects instead of throwing, and keeps the old stored value', async () => {
    const prefs = await openWebPrefs();
    await prefs.setString('device', 'phone');
    const filler = fillLocalStorage();
    expect(filler.length).toBeGreaterThan(0);
    let thrown: unknown;
    let write: Promise<void> | undefined;
    // The call is not awaited here, so the two ways to fail stay apart: a synchronous throw lands
    // in `thrown`, a rejection stays in `write`.
    try {
      // 65,536 characters, far more than the filler left free and than replacing the short old
      // value gives back.
      write = prefs.setString('device', 'x'.repeat(64 * 1024));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeUndefined();
    await expect(write).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(prefs.getString('device')).toBe('phone');
  });

  it('the app keeps working in memory when the store is full, and says a write failed', async () => {
    const s = await AppState.init({ openPrefs: () => openWebPrefs(), env: phoneEnv });
    fillLocalStorage();
    const favourite = item('cccccc');
    s.favorites.toggle(favourite);
    s.quality.value = Quality.k5;
    // Big enough to be refused even where a few bytes are left.
    s.favorites.toggle(Wallpaper.fromJson(parseJson(`{"id":"dddddd","url":"u","path":"p","dimension_x":1,"dimension_y":1,"thumbs":{},"pad":"${'y'.repeat(256 * 1024)}"}`) as JsonObject));
    await vi.waitFor(() => expect(s.writeError.value?.name).toBe('QuotaExceededError'));
    expect(s.favorites.contains(favourite)).toBe(true);
    expect(s.favorites.items.map((w) => w.id)).toEqual(['dddddd', 'cccccc']);
    expect(s.quality.value).toBe(Quality.k5);
    expect(s.writeError.value?.name).toBe('QuotaExceededError');
  });

  // The first case fails when the storage object is fetched, the second hands one out and fails at
  // the first read. Both must end in the memory store.
  it.each([
    ['throws on access', () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }],
    ['throws on every read', () => ({ getItem: () => { throw new DOMException('denied', 'SecurityError'); } }) as unknown as Storage],
  ])('falls back to memory when localStorage %s, so start-up runs with defaults', async (_name, getStorage) => {
    const s = await AppState.init({ openPrefs: () => openWebPrefs(getStorage), env: phoneEnv });
    expect([s.quality.value, s.amoled.value, s.favorites.items]).toEqual([Quality.k4, false, []]);
    s.amoled.value = true;
    s.favorites.toggle(item('aaaaaa'));
    // One timer turn lets pending promise callbacks run, so a failed write would have shown up in
    // `writeError` by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.writeError.value).toBeUndefined();
    expect(s.prefs.getBool('amoled')).toBe(true);
    expect(s.favorites.items.map((w) => w.id)).toEqual(['aaaaaa']);
    // Said to the user, not only logged.
    expect(s.storageProblem.value).toBe('unavailable');
  });
});
