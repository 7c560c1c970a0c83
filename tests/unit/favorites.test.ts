import { describe, expect, it } from 'vitest';
import { Favorites, favoritesKey } from '../../src/state.ts';
import { Wallpaper } from '../../src/models.ts';
import { parseJson, type JsonObject } from '../../src/json.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { RecordingPrefs } from './recording_prefs.ts';

const itemText = (id: string, extra = '') =>
  `{"id":"${id}","url":"https://wallhaven.cc/w/${id}","path":"https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.png","dimension_x":3840,"dimension_y":2160,"file_type":"image/png","thumbs":{"large":"https://th.wallhaven.cc/lg/${id.slice(0, 2)}/${id}.jpg","original":"https://th.wallhaven.cc/orig/${id.slice(0, 2)}/${id}.jpg"}${extra}}`;

const wall = (id: string, extra = '') => Wallpaper.fromJson(parseJson(itemText(id, extra)) as JsonObject);
const ids = (f: Favorites) => f.items.map((w) => w.id);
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
    const again = new Favorites(prefs);
    expect(ids(again)).toEqual(['cccccc', 'bbbbbb', 'aaaaaa']);
    expect(again.items[0].dimensionX).toBe(3840);
  });

  it('skips unreadable entries silently and drops them from the store at the next toggle', () => {
    const prefs = new MemoryPrefs({
      [favoritesKey]: [
        'not json',
        itemText('aaaaaa'),
        '["an","array"]',
        '{"id":"nothumb","url":"u","path":"p","dimension_x":1,"dimension_y":1}',
        '{"id":"fraction","url":"u","path":"p","dimension_x":1920.0,"dimension_y":1080,"thumbs":{}}',
        itemText('bbbbbb'),
      ],
    });
    const f = new Favorites(prefs);
    expect(ids(f)).toEqual(['bbbbbb', 'aaaaaa']);
    f.toggle(wall('cccccc'));
    expect(prefs.getStringList(favoritesKey)).toEqual([itemText('aaaaaa'), itemText('bbbbbb'), itemText('cccccc')]);
  });

  it('a repeated id keeps the first place and takes the later content', () => {
    const prefs = new MemoryPrefs({
      [favoritesKey]: [itemText('aaaaaa', ',"favorites":1'), itemText('bbbbbb'), itemText('aaaaaa', ',"favorites":99')],
    });
    const f = new Favorites(prefs);
    expect(ids(f)).toEqual(['bbbbbb', 'aaaaaa']);
    expect(f.items[1].favorites).toBe(99);
  });

  it('removes by id even when given a different record with that id', () => {
    const prefs = new MemoryPrefs();
    const f = new Favorites(prefs);
    f.toggle(wall('aaaaaa', ',"favorites":1'));
    const other = wall('aaaaaa', ',"favorites":2');
    expect(f.contains(other)).toBe(true);
    f.toggle(other);
    expect(f.items).toEqual([]);
    expect(prefs.getStringList(favoritesKey)).toEqual([]);
  });

  it('hands out a fresh list on every read', () => {
    const f = new Favorites(new MemoryPrefs());
    f.toggle(wall('aaaaaa'));
    const list = f.items;
    expect(f.items).not.toBe(list);
    list.pop();
    expect(ids(f)).toEqual(['aaaaaa']);
  });

  it('notifies once per toggle; loading more completes without a notification or a write', async () => {
    const prefs = new RecordingPrefs();
    const f = new Favorites(prefs);
    let notified = 0;
    f.addListener(() => notified++);
    f.toggle(wall('aaaaaa'));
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
    expect(notified).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(failures.map((e) => e.name)).toEqual(['QuotaExceededError']);
    // The store keeps what it had.
    expect(storedIds(prefs)).toEqual(['aaaaaa']);
  });
});
