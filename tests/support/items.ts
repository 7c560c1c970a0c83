// A catalogue item in the search answer's JSON form, for tests that need a few records.
import { Wallpaper } from '../../src/catalogue/models.ts';
import { parseJson, type JsonObject } from '../../src/catalogue/json.ts';

/** The members of item `id` (portrait, 1080 x 1920); `extra` replaces or adds members, `undefined` removes one. */
export function itemFields(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const o: Record<string, unknown> = {
    id,
    url: `https://wallhaven.cc/w/${id}`,
    path: `https://w.wallhaven.cc/full/${id.slice(0, 2)}/wallhaven-${id}.jpg`,
    dimension_x: 1080,
    dimension_y: 1920,
    thumbs: { large: 'l', original: 'o' },
    ...extra,
  };
  for (const k of Object.keys(o)) if (o[k] === undefined) delete o[k];
  return o;
}

/** Item `id` as JSON text. */
export const itemText = (id: string, extra?: Record<string, unknown>): string => JSON.stringify(itemFields(id, extra));

/** Item `id` read as the app reads it. */
export const itemWallpaper = (id: string, extra?: Record<string, unknown>): Wallpaper => Wallpaper.fromJson(parseJson(itemText(id, extra)) as JsonObject);
