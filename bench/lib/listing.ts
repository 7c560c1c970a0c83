// The items the app lists, in the app's order, read again from the stand-in
// with the searches the app sent; and their files made ahead of a measurement.
import { readFile } from 'node:fs/promises';
import type { Catalogue } from '../../tools/catalogue/server.ts';
import { specOf } from '../../tools/catalogue/items.ts';

export interface Item {
  id: string;
  w: number;
  h: number;
  fileSize: number;
  /** The preview the app shows for it (the same pick: "large" for 16:9, else "original"). */
  preview: string;
}

interface Raw {
  id: string;
  dimension_x: number;
  dimension_y: number;
  file_size: number;
  thumbs: { large: string; original: string };
}

/** `pages` pages of the app's first search, as the app would page it. */
export async function listingOf(catalogue: Catalogue, pages: number): Promise<Item[]> {
  const searches = catalogue.requests('search');
  const first = searches[0]?.search;
  if (first === undefined) throw new Error('the app sent no search');
  const sent = new Map(searches.map((s) => [Number(s.query.page ?? 1), s.search]));
  const items: Item[] = [];
  for (let p = 1; p <= pages; p++) {
    let q = sent.get(p);
    if (q === undefined) {
      const u = new URLSearchParams(first);
      u.set('page', String(p));
      q = u.toString();
    }
    const res = await fetch(`${catalogue.origin}/api/v1/search?${q}`);
    const body = (await res.json()) as { data: Raw[] };
    if (!body.data.length) break;
    for (const d of body.data) {
      const wide = Math.abs(d.dimension_x / d.dimension_y - 16 / 9) < 0.03;
      items.push({ id: d.id, w: d.dimension_x, h: d.dimension_y, fileSize: d.file_size, preview: wide ? d.thumbs.large : d.thumbs.original });
    }
  }
  return items;
}

/** The preview's bytes, from the stand-in's own store. */
export async function previewBytes(catalogue: Catalogue, item: Item): Promise<Buffer> {
  const spec = specOf(item.id);
  if (!spec) throw new Error(`not a stand-in item: ${item.id}`);
  return readFile(await catalogue.images.thumb(spec, /\/lg\//.test(item.preview) ? 'lg' : 'orig'));
}

/** Makes the full files ahead, a few at a time, so no measurement waits for the stand-in to paint one. */
export async function prepareFull(catalogue: Catalogue, items: readonly Item[], parallel = 4): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const spec = specOf(items[next++].id);
      if (spec) await catalogue.images.full(spec);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}
