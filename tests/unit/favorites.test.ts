/*
 * Checks that favourites survive as JSON texts in one stored list, kept oldest first and shown
 * newest first. Fixtures build catalogue items from raw text, since exact wording matters; tests
 * then toggle them through Favorites and compare its view with what the store holds. The merge
 * rule is tried on its own as a function from stored texts and ordered changes to a new list. The
 * last group joins two instances through one stored list and covers late news, refused writes and
 * clearing from outside.
 */
import { describe, expect, it, vi } from 'vitest';
import { Favorites, favoritesKey, mergeFavorites, type FavoriteChange } from '../../src/app/state.ts';
import { Wallpaper } from '../../src/catalogue/models.ts';
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { RecordingPrefs, TabPrefs } from '../support/recording_prefs.ts';

/**
 * The extra text is spliced in after the thumbs object, so it must begin with its own comma. Key
 * order is fixed, which lets tests compare stored entries as whole strings.
 */
const itemText = (id: string, extra = '') =>
  `{"id":"${id}","url":"https://wallhaven.cc/w/${id}","path":"https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.png","dimension_x":3840,"dimension_y":2160,"file_type":"image/png","thumbs":{"large":"https://th.wallhaven.cc/lg/${id.slice(0, 2)}/${id}.jpg","original":"https://th.wallhaven.cc/orig/${id.slice(0, 2)}/${id}.jpg"}${extra}}`;

const wall = (id: string, extra = '') => Wallpaper.fromJson(parseJson(itemText(id, extra)) as JsonObject);
const ids = (f: Favorites) => f.items.map((w) => w.id);
/**
 * Reads the store itself, not the view, so the order is oldest first, the reverse of ids. A
 * missing key counts as an empty list, but an entry that is not a JSON object would make this
 * throw.
 */
const storedIds = (prefs: MemoryPrefs) =>
  (prefs.getStringList(favoritesKey) ?? []).map((s) => (parseJson(s) as JsonObject).get('id'));

describe('Favorites', () => {
  it('starts empty without a stored value', () => {
    const f = new Favorites(new MemoryPrefs());
    expect(f.items).toEqual([]);
    expect(f.contains(wall('aaaaaa'))).toBe(false);
  });

  it('lists newest first and stores oldest first through a sequence of toggles', () => {
    const prefs = new RecordingPrefs();
    const f = new Favorites(prefs);
    const [a, b, c] = ['aaaaaa', 'bbbbbb', 'cccccc'].map((id) => wall(id));
    // Each step holds the item toggled, the ids then shown and the ids then stored. The fourth
    // step removes b and the fifth adds it again, which puts it at the newest end and not back in
    // its old place.
    const steps: [Wallpaper, string[], string[]][] = [
      [a, ['aaaaaa'], ['aaaaaa']],
      [b, ['bbbbbb', 'aaaaaa'], ['aaaaaa', 'bbbbbb']],
      [c, ['cccccc', 'bbbbbb', 'aaaaaa'], ['aaaaaa', 'bbbbbb', 'cccccc']],
      [b, ['cccccc', 'aaaaaa'], ['aaaaaa', 'cccccc']],
      [b, ['bbbbbb', 'cccccc', 'aaaaaa'], ['aaaaaa', 'cccccc', 'bbbbbb']],
    ];
    for (const [w, shown, stored] of steps) {
      f.toggle(w);
      expect(ids(f)).toEqual(shown);
      expect(storedIds(prefs)).toEqual(stored);
    }
    // Every toggle rewrote the whole list under the one key.
    expect(prefs.writes.map(([k]) => k)).toEqual(Array(steps.length).fill(favoritesKey));
    expect(f.contains(b)).toBe(true);
  });

  it('stores each favourite as the exact text the catalogue sent for it', () => {
    // Integer-like keys, fractional numbers with trailing zeros, escapes and non-ASCII text
    // all come back unchanged; plain JS objects and numbers would reorder or rewrite them.
    const text = itemText(
      'k7q9re',
      ',"file_size":2415919,"ratio":"1.78","score":2.50,"views":1e3,"colors":["#663300","#ffffff"],"tags":{"10":"neon","2":"city","name":"Café \\"Nacht\\"\\n","é":[0.10,-0.0]},"source":""',
    );
    const prefs = new MemoryPrefs();
    new Favorites(prefs).toggle(Wallpaper.fromJson(parseJson(text) as JsonObject));
    expect(prefs.getStringList(favoritesKey)).toEqual([text]);
  });

  it('survives a reload from the same store, in the same order', () => {
    const prefs = new MemoryPrefs();
    const f = new Favorites(prefs);
    for (const id of ['aaaaaa', 'bbbbbb', 'cccccc']) f.toggle(wall(id));
    // The second instance shares nothing with the first but the store, so whatever it shows must
    // have been written there.
    const again = new Favorites(prefs);
    expect(ids(again)).toEqual(['cccccc', 'bbbbbb', 'aaaaaa']);
    expect(again.items[0].dimensionX).toBe(3840);
  });

  it('skips entries it cannot read, and keeps them stored as they are through every toggle', () => {
    // The entries fail at different depths: one is not JSON, one is JSON but not an object, and
    // the others are objects that do not make a valid wallpaper.
    const unreadable = [
      'not json',
      '["an","array"]',
      '{"id":"nothumb","url":"u","path":"p","dimension_x":1,"dimension_y":1}',
      '{"id":"fraction","url":"u","path":"p","dimension_x":1920.0,"dimension_y":1080,"thumbs":{}}',
    ];
    const prefs = new MemoryPrefs();
    // Elements that are not even strings, as a later version might write, stay too.
    prefs.entries.set(favoritesKey, `[${JSON.stringify(unreadable[0])},${JSON.stringify(itemText('aaaaaa'))},42,{"10":1,"2":2.50},${unreadable.slice(1).map((t) => JSON.stringify(t)).join(',')},${JSON.stringify(itemText('bbbbbb'))}]`);
    const f = new Favorites(prefs);
    expect(ids(f)).toEqual(['bbbbbb', 'aaaaaa']);
    f.toggle(wall('cccccc'));
    f.toggle(wall('aaaaaa'));
    // The string list leaves out the 42 and the bare object, so the raw text is checked for them
    // separately. Removing aaaaaa takes out only its own entry, and cccccc is appended after
    // bbbbbb.
    expect(prefs.getStringList(favoritesKey)).toEqual([...unreadable, itemText('bbbbbb'), itemText('cccccc')]);
    expect(prefs.entries.get(favoritesKey)).toContain(',42,{"10":1,"2":2.50},');
  });

  it('a repeated id keeps the first place and takes the later content', () => {
    const prefs = new MemoryPrefs({
      [favoritesKey]: [itemText('aaaaaa', ',"favorites":1'), itemText('bbbbbb'), itemText('aaaaaa', ',"favorites":99')],
    });
    const f = new Favorites(prefs);
    // The stored order is aaaaaa, bbbbbb, aaaaaa. The repeat merges into the first position, so
    // aaaaaa stays the oldest and is shown last, now with the later count of 99.
    expect(ids(f)).toEqual(['bbbbbb', 'aaaaaa']);
    expect(f.items[1].favorites).toBe(99);
  });

  it('removes by id even when given a different record with that id', () => {
    const prefs = new MemoryPrefs();
    const f = new Favorites(prefs);
    f.toggle(wall('aaaaaa', ',"favorites":1'));
    const other = wall('aaaaaa', ',"favorites":2');
    expect(f.contains(other)).toBe(true);
    // Matching by content would add a second entry here; matching by id makes the toggle a
    // removal.
    f.toggle(other);
    expect(f.items).toEqual([]);
    expect(prefs.getStringList(favoritesKey)).toEqual([]);
  });

  it('hands out a fresh list on every read', () => {
    const f = new Favorites(new MemoryPrefs());
    f.toggle(wall('aaaaaa'));
    const list = f.items;
    expect(f.items).not.toBe(list);
    // Changing a list that was handed out must not reach the favourites themselves.
    list.pop();
    expect(ids(f)).toEqual(['aaaaaa']);
  });

  it('notifies once per toggle; loading more completes without a notification or a write', async () => {
    const prefs = new RecordingPrefs();
    const f = new Favorites(prefs);
    let notified = 0;
    f.addListener(() => notified++);
    f.toggle(wall('aaaaaa'));
    // The same item goes in and out again, and both directions count: two notifications and two
    // writes.
    f.toggle(wall('aaaaaa'));
    expect(notified).toBe(2);
    await expect(f.loadMore()).resolves.toBeUndefined();
    expect(notified).toBe(2);
    expect(prefs.writes).toHaveLength(2);
  });

  it('keeps the toggled favourites when the store refuses the write, and reports the failure', async () => {
    const prefs = new RecordingPrefs({ [favoritesKey]: [itemText('aaaaaa')] });
    prefs.failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const failures: Error[] = [];
    const f = new Favorites(prefs, (e) => failures.push(e));
    let notified = 0;
    f.addListener(() => notified++);
    f.toggle(wall('bbbbbb'));
    expect(ids(f)).toEqual(['bbbbbb', 'aaaaaa']);
    // The view and its listeners are updated at once, without waiting for the write to succeed.
    // The error is looked for only after a timer turn.
    expect(notified).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(failures.map((e) => e.name)).toEqual(['QuotaExceededError']);
    // The store keeps what it had.
    expect(storedIds(prefs)).toEqual(['aaaaaa']);
  });
});

describe('the merge rule', () => {
  // Undefined marks a text whose id cannot be read, which the merge must leave alone. Looking for
  // a leading brace is enough for the texts used here.
  const idOf = (text: string) => (text.startsWith('{') ? (parseJson(text) as JsonObject).get('id') as string : undefined);
  const add = (id: string): FavoriteChange => ({ id, add: wall(id) });
  // A change without an `add` field is a removal.
  const remove = (id: string): FavoriteChange => ({ id });
  // Texts without an id stand for themselves, so junk entries show up in the expected lists too.
  const textIds = (list: string[]) => list.map((t) => idOf(t) ?? t);

  it.each<[string, string[], FavoriteChange[], string[]]>([
    ['an add appends', ['aaaaaa'], [add('bbbbbb')], ['aaaaaa', 'bbbbbb']],
    ['an add of a stored id keeps the stored entry in its place', ['aaaaaa', 'bbbbbb'], [add('aaaaaa')], ['aaaaaa', 'bbbbbb']],
    ['a removal takes every entry of the id', ['aaaaaa', 'bbbbbb', 'aaaaaa'], [remove('aaaaaa')], ['bbbbbb']],
    ['a removal of an id not stored changes nothing', ['aaaaaa'], [remove('cccccc')], ['aaaaaa']],
    ['removed here, added later: in', ['aaaaaa'], [remove('aaaaaa'), add('aaaaaa')], ['aaaaaa']],
    ['added here, removed later: out', [], [add('aaaaaa'), remove('aaaaaa')], []],
    ['what cannot be read stays', ['junk', 'aaaaaa', 'more junk'], [remove('aaaaaa'), add('bbbbbb')], ['junk', 'more junk', 'bbbbbb']],
  ])('%s', (_name, stored, changes, expected) => {
    const texts = stored.map((id) => (id.includes('junk') ? id : itemText(id)));
    // Changes apply in order. Removing and then adding aaaaaa leaves it in, while adding and then
    // removing it leaves the list empty.
    expect(textIds(mergeFavorites(texts, changes, idOf))).toEqual(expected);
  });
});

describe('favourites of two tabs on one stored list', () => {
  const tabs = () => {
    const a = new TabPrefs();
    // The second tab is built on the first, so both see one stored list, and the returned prefs
    // can inspect it for either.
    const b = new TabPrefs(a);
    return [new Favorites(a), new Favorites(b), a] as const;
  };

  it('a toggle in each tab: both are stored, and both tabs show both', () => {
    const [a, b, prefs] = tabs();
    a.toggle(wall('aaaaaa'));
    // The second toggle must be merged into the list the first tab stored. Writing only its own
    // item would lose aaaaaa.
    b.toggle(wall('bbbbbb'));
    expect(storedIds(prefs)).toEqual(['aaaaaa', 'bbbbbb']);
    expect([ids(a), ids(b)]).toEqual([
      ['bbbbbb', 'aaaaaa'],
      ['bbbbbb', 'aaaaaa'],
    ]);
  });

  it('takes what another tab stored, with one notification, and rereads nothing it has read', () => {
    const [a, b] = tabs();
    let notified = 0;
    b.addListener(() => notified++);
    a.toggle(wall('aaaaaa'));
    expect([notified, b.contains(wall('aaaaaa'))]).toEqual([1, true]);
    // Another tab storing the same list again shows nothing new.
    a.prefs.setStringList(favoritesKey, a.prefs.getStringList(favoritesKey)!);
    expect(notified).toBe(1);
  });

  it('an item removed in one tab and added in the other ends as the later says', async () => {
    const [a, b, prefs] = tabs();
    const all = () => [storedIds(prefs), ids(a), ids(b)];
    a.toggle(wall('aaaaaa'));
    a.toggle(wall('aaaaaa'));
    // The first tab has added and removed the item by now, so this later add decides and the item
    // is in.
    b.toggle(wall('aaaaaa'));
    await vi.waitFor(() => expect(all()).toEqual([['aaaaaa'], ['aaaaaa'], ['aaaaaa']]));
    b.toggle(wall('aaaaaa'));
    // The first tab's earlier toggles of aaaaaa are settled. Its write for bbbbbb must not bring
    // back the item that the other tab has just removed.
    a.toggle(wall('bbbbbb'));
    await vi.waitFor(() => expect(all()).toEqual([['bbbbbb'], ['bbbbbb'], ['bbbbbb']]));
  });

  it('a tab that has not heard of the other tab\'s change still applies its toggle to the list stored now', async () => {
    class DeafTab extends TabPrefs {
      /**
       * Swallowing the news leaves this tab's view out of date, so its toggle can come out right
       * only by reading the store when it writes.
       */
      protected override changedOutside(): void {}
    }
    const prefs = new TabPrefs();
    const a = new Favorites(prefs);
    const b = new Favorites(new DeafTab(prefs));
    a.toggle(wall('aaaaaa'));
    b.toggle(wall('bbbbbb'));
    expect(storedIds(prefs)).toEqual(['aaaaaa', 'bbbbbb']);
    // Its own write has it read the list again.
    await vi.waitFor(() => expect(ids(b)).toEqual(['bbbbbb', 'aaaaaa']));
  });

  it('a refused toggle stays shown and is stored with the next write, unless another tab changed that item meanwhile', async () => {
    const prefs = new TabPrefs();
    const failures: Error[] = [];
    const f = new Favorites(prefs, (e) => failures.push(e));
    prefs.failWith = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    f.toggle(wall('aaaaaa'));
    f.toggle(wall('bbbbbb'));
    // Both writes are refused and each toggle reports its own failure, yet both items stay in
    // view.
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    expect(ids(f)).toEqual(['bbbbbb', 'aaaaaa']);
    // Another tab stores b and takes it out again: later than the refused add, so b goes.
    prefs.changeOutside(favoritesKey, JSON.stringify([itemText('bbbbbb')]));
    prefs.changeOutside(favoritesKey, '[]');
    // The outside list is empty, so aaaaaa is shown only because its refused add is still pending.
    // The add of bbbbbb was dropped when that id came and went outside.
    expect(ids(f)).toEqual(['aaaaaa']);
    prefs.failWith = undefined;
    // The next write that succeeds carries the pending add as well, in toggle order: aaaaaa first,
    // then cccccc.
    f.toggle(wall('cccccc'));
    await vi.waitFor(() => expect(storedIds(prefs)).toEqual(['aaaaaa', 'cccccc']));
    expect(ids(f)).toEqual(['cccccc', 'aaaaaa']);
  });

  it('a list cleared by another tab empties the view', async () => {
    const [a, , prefs] = tabs();
    a.toggle(wall('aaaaaa'));
    // A null key means the whole store was cleared, as in the browser's storage event, so it must
    // count as a change to the favourites key too.
    prefs.changeOutside(null);
    await vi.waitFor(() => expect(ids(a)).toEqual([]));
  });
});
