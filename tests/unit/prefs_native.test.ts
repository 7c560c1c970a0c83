/*
 * Runs the native preference store against a fake Capacitor bridge that keeps strings in a map and
 * logs every call. The bridge has to be in place before the store's module loads, so that module
 * is imported inside beforeAll. Tests fill the map or arrange failures first and then open the
 * store, because opening is when the values are read. The last group builds the app state on top
 * and checks that data which could not be read is not overwritten.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PrefsStore } from '../../src/platform/types.ts';
import type { JsonObject } from '../../src/catalogue/json.ts';
import { itemText } from '../support/items.ts';

// A stand-in for the Android side of the Capacitor bridge. Capacitor routes a
// plugin call to `Capacitor.nativePromise` when the bridge announces the
// plugin in `PluginHeaders`; this records those calls and keeps the values.
type Call = { plugin: string; method: string; options: Record<string, unknown> | undefined };
/**
 * Every bridge call in order, failed ones included. Tests empty it to look at just the calls that
 * follow.
 */
const calls: Call[] = [];
const stored = new Map<string, string>();
/**
 * Maps a method name to the error with which all calls of that method reject.
 */
let failing: Partial<Record<string, Error>> = {};
/** Keys whose `get` fails, as a damaged entry of the native store does. */
const failingGets = new Set<string>();

/**
 * The names announced to Capacitor. More are announced than the fake carries out; the others end
 * in the default branch and reject.
 */
const preferencesMethods = ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'];

function nativePromise(plugin: string, method: string, options?: Record<string, unknown>): Promise<unknown> {
  // Recorded before any failure is decided, so a refused call still shows in the log.
  calls.push({ plugin, method, options });
  if (plugin !== 'Preferences') return Promise.reject(new Error(`${plugin} is not on this fake bridge`));
  const failure = failing[method];
  if (failure) return Promise.reject(failure);
  switch (method) {
    case 'keys':
      return Promise.resolve({ keys: [...stored.keys()] });
    case 'get':
      if (failingGets.has(String(options?.key))) return Promise.reject(new Error('entry damaged'));
      // An absent key answers with null, not undefined and not an error.
      return Promise.resolve({ value: stored.get(String(options?.key)) ?? null });
    case 'set':
      // Both parts are forced to strings, so a value sent unencoded would come back as text and
      // not with its type.
      stored.set(String(options?.key), String(options?.value));
      return Promise.resolve();
    default:
      return Promise.reject(new Error(`Preferences.${method} not faked`));
  }
}

/**
 * Filled in by beforeAll. A normal import would be hoisted above the bridge setup and load
 * Capacitor too early; the type import at the top vanishes at compile time and loads nothing.
 */
let openNativePrefs: () => Promise<PrefsStore>;

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  // Capacitor takes the presence of this object as the sign that it runs on Android.
  g.androidBridge = { postMessage() {} };
  g.Capacitor = {
    PluginHeaders: [{ name: 'Preferences', methods: preferencesMethods.map((name) => ({ name, rtype: 'promise' })) }],
    nativePromise,
  };
  // Loaded only now, so Capacitor sees the fake bridge when it starts.
  ({ openNativePrefs } = await import('../../src/platform/native/prefs.ts'));
});

beforeEach(() => {
  // The array is a constant that the fake bridge writes to, so it is emptied in place.
  calls.length = 0;
  stored.clear();
  failing = {};
  failingGets.clear();
});

/**
 * The options of each write, in the order sent.
 */
const sets = () => calls.filter((c) => c.method === 'set').map((c) => c.options);

describe('native preference store', () => {
  it('runs on the native bridge, not a web fallback', async () => {
    await openNativePrefs();
    // With nothing stored, opening asks for the keys and reads no value. An empty log would mean
    // that another implementation had answered.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['Preferences.keys']);
  });

  it('loads every key at open and then reads synchronously by type', async () => {
    // Values are JSON text, so a string carries its own quotes. That is why the bare word under
    // garbled cannot be read.
    stored.set('device', '"tablet"');
    stored.set('amoled', 'true');
    stored.set('favorites.v1', JSON.stringify(['{"id":"a"}', '{"id":"b"}']));
    stored.set('garbled', 'tablet');
    const prefs = await openNativePrefs();
    // Forgets the calls made by opening, so the empty log at the end proves that the getters did
    // not touch the bridge.
    calls.length = 0;
    expect(prefs.getString('device')).toBe('tablet');
    expect(prefs.getBool('amoled')).toBe(true);
    expect(prefs.getStringList('favorites.v1')).toEqual(['{"id":"a"}', '{"id":"b"}']);
    // Wrong-typed, unreadable and absent values read as absent.
    expect([prefs.getBool('device'), prefs.getString('amoled'), prefs.getStringList('device')]).toEqual([undefined, undefined, undefined]);
    expect([prefs.getString('garbled'), prefs.getString('missing')]).toEqual([undefined, undefined]);
    expect(calls).toEqual([]);
  });

  it('sends each write as a string the plugin can keep, and a reopened store reads it back typed', async () => {
    const prefs = await openNativePrefs();
    // The text 2.50 would become 2.5 if an entry were parsed and written again, so this catches a
    // store that does not treat its items as plain strings.
    const list = ['{"id":"a","n":2.50}', 'quote " and \\ backslash'];
    await prefs.setString('device', 'ultrawide');
    await prefs.setBool('amoled', false);
    await prefs.setStringList('favorites.v1', list);
    await prefs.setStringList('empty', []);
    expect(sets()).toEqual([
      { key: 'device', value: '"ultrawide"' },
      { key: 'amoled', value: 'false' },
      { key: 'favorites.v1', value: JSON.stringify(list) },
      { key: 'empty', value: '[]' },
    ]);
    expect(prefs.getString('device')).toBe('ultrawide');
    // A second store has nothing but the map to read from, so it shows what was really kept and
    // not what the first one remembers.
    const again = await openNativePrefs();
    expect([again.getString('device'), again.getBool('amoled'), again.getStringList('favorites.v1'), again.getStringList('empty')]).toEqual([
      'ultrawide',
      false,
      list,
      [],
    ]);
  });

  it('opens empty when the stored values cannot be read, so the app starts with defaults', async () => {
    stored.set('device', '"tablet"');
    // Set before opening, since the list of keys is fetched there.
    failing = { keys: new Error('store corrupt') };
    const prefs = await openNativePrefs();
    expect(prefs.getString('device')).toBeUndefined();
    expect(prefs.problem.value).toBe('unreadable');
  });

  it('reports nothing when every value was read', async () => {
    stored.set('device', '"tablet"');
    expect((await openNativePrefs()).problem.value).toBeUndefined();
  });
  it('hands a refused write back as a rejection', async () => {
    const prefs = await openNativePrefs();
    // Set after opening, so just the write fails.
    failing = { set: new Error('no space left') };
    await expect(prefs.setBool('amoled', true)).rejects.toThrow('no space left');
  });

  it('carries the settings of the app state', async () => {
    const { AppState } = await import('../../src/app/state.ts');
    const { Quality } = await import('../../src/catalogue/models.ts');
    // Has to be stored before init, which opens the store and takes the setting from it.
    stored.set('quality', '"k8"');
    const state = await AppState.init({ openPrefs: openNativePrefs, env: {} });
    try {
      expect(state.quality.value).toBe(Quality.k8);
      state.quality.value = Quality.k5;
      state.amoled.value = true;
      // Writes are started, not awaited; let the bridge receive them.
      await new Promise((r) => setTimeout(r, 0));
      // Exactly the two changes, in order: loading the stored quality must not write it back.
      expect(sets()).toEqual([
        { key: 'quality', value: '"k5"' },
        { key: 'amoled', value: 'true' },
      ]);
    } finally {
      // In finally, so that a failed check does not leave this state behind for the next test.
      AppState._resetForTests();
    }
  });
});

describe('a native store that could not be read', () => {
  const favourite = (id: string) => itemText(id);
  // Encoded twice: a JSON array whose elements are themselves JSON texts.
  const storedFavourites = JSON.stringify([favourite('aaaaaa'), favourite('bbbbbb')]);

  // Opens the store at once, so a test has to arrange the stored values and failures before
  // calling this.
  async function startApp() {
    const { AppState } = await import('../../src/app/state.ts');
    const { Wallpaper } = await import('../../src/catalogue/models.ts');
    const { parseJson } = await import('../../src/catalogue/json.ts');
    const state = AppState._(await openNativePrefs(), {});
    // Built from the same text as the stored entries, so toggling an id that is stored finds its
    // entry.
    const item = (id: string) => Wallpaper.fromJson(parseJson(favourite(id)) as JsonObject);
    return { state, item };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('one failed read: that key is never written, the others are, and the changes hold for the session', async () => {
    stored.set('favorites.v1', storedFavourites);
    stored.set('quality', '"k8"');
    // The key is still listed and just its value fails, so the other keys load as usual.
    failingGets.add('favorites.v1');
    const { state, item } = await startApp();
    const { Quality } = await import('../../src/catalogue/models.ts');
    // The favourites look empty here although two are stored. Writing this list back would lose
    // both, which is what the checks below rule out.
    expect([state.favorites.items, state.quality.value, state.storageProblem.value]).toEqual([[], Quality.k8, 'unreadable']);
    state.favorites.toggle(item('cccccc'));
    state.quality.value = Quality.k5;
    await settle();
    expect(sets()).toEqual([{ key: 'quality', value: '"k5"' }]);
    expect(stored.get('favorites.v1')).toBe(storedFavourites);
    expect(state.favorites.items.map((w) => w.id)).toEqual(['cccccc']);
    // Toggling the same item again takes it out, so the list goes on working in memory though none
    // of it is written.
    state.favorites.toggle(item('cccccc'));
    expect(state.favorites.items).toEqual([]);
  });

  it('no list of keys: nothing is written at all', async () => {
    stored.set('favorites.v1', storedFavourites);
    // Without the keys the store cannot tell what exists, so no key may be written, not even one
    // that was never stored.
    failing = { keys: new Error('store corrupt') };
    const { state, item } = await startApp();
    state.favorites.toggle(item('cccccc'));
    state.amoled.value = true;
    await settle();
    expect(sets()).toEqual([]);
    expect(stored.get('favorites.v1')).toBe(storedFavourites);
    expect([state.favorites.items.map((w) => w.id), state.amoled.value, state.storageProblem.value]).toEqual([['cccccc'], true, 'unreadable']);
  });

  it('read in full: a toggle changes the stored list by that one item', async () => {
    stored.set('favorites.v1', storedFavourites);
    const { state, item } = await startApp();
    state.favorites.toggle(item('cccccc'));
    // This id is among the stored ones, so the toggle removes it. With cccccc added, bbbbbb and
    // cccccc remain, in that order.
    state.favorites.toggle(item('aaaaaa'));
    await settle();
    expect(JSON.parse(stored.get('favorites.v1')!)).toEqual([favourite('bbbbbb'), favourite('cccccc')]);
    expect(state.storageProblem.value).toBeUndefined();
  });
});
