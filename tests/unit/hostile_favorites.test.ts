// A damaged favourites store, generated: every readable favourite survives,
// in its order, through loading and the next write.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { Favorites, favoritesKey } from '../../src/app/state.ts';
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';
import { Wallpaper } from '../../src/catalogue/models.ts';

const fields = (id: string): Record<string, unknown> => ({
  id,
  url: `https://wallhaven.cc/w/${id}`,
  path: `https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.jpg`,
  dimension_x: 1920,
  dimension_y: 1080,
  file_size: 1000,
  file_type: 'image/jpeg',
  colors: ['#112233'],
  thumbs: { large: 'https://th.wallhaven.cc/lg/aa/aaaaaa.jpg', original: 'https://th.wallhaven.cc/orig/aa/aaaaaa.jpg' },
});
const entry = (id: string) => JSON.stringify(fields(id));

const required = ['id', 'url', 'path', 'dimension_x', 'dimension_y', 'thumbs'];

/** A stored element that is not a readable favourite. */
const damaged: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom('', 'null', '[]', '{}', '"text"', '42', 'true', '{"id":"x"}'),
  // A real entry cut short.
  fc.integer({ min: 1, max: entry('zzzzzz').length - 1 }).map((n) => entry('zzzzzz').slice(0, n)),
  // A real entry with one required field gone or of the wrong type.
  fc
    .tuple(fc.constantFrom(...required), fc.constantFrom<unknown>(undefined, null, 1.5, 'text', [], {}, true))
    // A string is right for the text fields, an object for "thumbs".
    .filter(([key, v]) => (typeof v === 'string' ? ['dimension_x', 'dimension_y', 'thumbs'].includes(key) : !(key === 'thumbs' && v !== null && typeof v === 'object' && !Array.isArray(v))))
    .map(([key, v]) => {
      const o = fields('yyyyyy');
      if (v === undefined) delete o[key];
      else o[key] = v;
      return JSON.stringify(o);
    }),
  fc.constantFrom(entry('xxxxxx').replace('"dimension_x":1920', '"dimension_x":1920.0'), entry('wwwwww').replace('#112233', '#zz')),
  // Deeply nested.
  fc.integer({ min: 10, max: 50_000 }).map((d) => '['.repeat(d) + ']'.repeat(d)),
  // Not a string at all.
  fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.object({ maxDepth: 2 }), fc.array(fc.string(), { maxLength: 3 })),
);

const ids = fc.uniqueArray(fc.stringMatching(/^[a-v0-9]{6}$/), { maxLength: 8 });

describe('favourites from a damaged store', () => {
  it('keep every readable entry in order, and the next write keeps them too', () => {
    fc.assert(
      fc.property(ids, fc.array(damaged, { maxLength: 8 }), fc.array(fc.nat()), (good, bad, mixing) => {
        // Interleave the good entries (in order) with the damaged ones.
        const stored: unknown[] = good.map(entry);
        bad.forEach((b, k) => stored.splice((mixing[k] ?? 0) % (stored.length + 1), 0, b));
        const prefs = new MemoryPrefs();
        prefs.entries.set(favoritesKey, JSON.stringify(stored));

        const favorites = new Favorites(prefs);
        expect(favorites.items.map((w) => w.id)).toEqual([...good].reverse());

        favorites.toggle(Wallpaper.fromJson(parseJson(entry('zz9999')) as JsonObject));
        expect(new Favorites(prefs).items.map((w) => w.id)).toEqual(['zz9999', ...[...good].reverse()]);
      }),
      { numRuns: 300 },
    );
  });
});
