// The stand-in catalogue: answer shape, paging, determinism, filters, real
// image files of the claimed size, and every kind of injected fault.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueControl } from '../../tools/catalogue/control.ts';
import { startCatalogue, type Catalogue } from '../../tools/catalogue/server.ts';

/**
 * Names the members that the tests read and leaves the rest as unknown. Answers are cast to this
 * type, so nothing is checked at run time except by the assertions.
 */
type Item = Record<string, unknown> & {
  id: string;
  dimension_x: number;
  dimension_y: number;
  file_size: number;
  file_type: string;
  path: string;
  thumbs: Record<string, string>;
  favorites: number;
  created_at: string;
  category: string;
};
type Answer = { data: Item[]; meta: Record<string, unknown> };

/**
 * One server serves the whole file. It is assigned in beforeAll, after the describe bodies have
 * run, so code at describe level must read it lazily, inside a function.
 */
let cat: Catalogue;
let cacheDir: string;

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'stand-in-'));
  cat = await startCatalogue({ cacheDir });
});
afterAll(async () => {
  // The server is closed first, so it is no longer using the cache folder when that is removed.
  await cat.close();
  await rm(cacheDir, { recursive: true, force: true });
});
// Faults and the request log live in the server, so without this a rule or a logged request from
// one test would carry over into the next.
beforeEach(() => cat.reset());

/**
 * The base query. Tests spread it and override single members, so a change here shifts the results
 * of many tests, such as the page count of 5.
 */
const desktop4k = { categories: '010', purity: '100', sorting: 'toplist', order: 'desc', atleast: '3840x2160', ratios: '16x9,16x10', topRange: '1y' };

/**
 * Insists on status 200, so tests that expect a fault fetch the address themselves instead.
 */
async function search(params: Record<string, string | number>): Promise<Answer> {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const r = await fetch(`${cat.origin}/api/v1/search?${q}`);
  expect(r.status).toBe(200);
  return (await r.json()) as Answer;
}

/** Path part of an item URL: the stand-in serves every host's paths on its own origin. */
const local = (url: string) => `${cat.origin}${new URL(url).pathname}`;

/** Raw GET that reports what arrived even when the connection breaks. */
function rawGet(url: string, stopAfterMs?: number): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer; error?: string; ended: boolean }> {
  // The promise does not reject: failures come back in the error field together with the bytes
  // received so far. Several events may fire for one broken connection, but a promise settles
  // once, so the first call to finish decides the result.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    const req = request(url, (res) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (error?: string, ended = false) => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts), error, ended });
      };
      const arm = () => {
        // Without a limit no timer runs, and a body that stalls would keep the caller waiting
        // until the test times out.
        if (stopAfterMs === undefined) return;
        // Restarting the timer at each chunk makes it measure silence, not total time, so a slow
        // but steady body is not cut off.
        clearTimeout(timer);
        timer = setTimeout(() => {
          req.destroy();
          finish('no more bytes');
        }, stopAfterMs);
      };
      arm();
      res.on('data', (c: Buffer) => {
        parts.push(c);
        arm();
      });
      // "complete" is true when the whole message was received, so this is what separates a proper
      // end from a connection that closed early.
      res.on('end', () => finish(res.complete ? undefined : 'incomplete', res.complete));
      res.on('error', (e) => finish(e.message));
      res.on('aborted', () => finish('aborted'));
    });
    // Covers a connection that fails before any answer arrives, reported as status 0 with no
    // headers.
    req.on('error', (e) => resolve({ status: 0, headers: {}, bytes: Buffer.concat(parts), error: e.message, ended: false }));
    req.end();
  });
}

// ---- Image headers, read the way a decoder starts ------------------------------

function jpegSize(b: Buffer): { w: number; h: number } {
  // A JPEG starts with the two-byte marker FFD8, which has no length, so the walk over the
  // segments begins at offset 2.
  expect(b.readUInt16BE(0)).toBe(0xffd8);
  let i = 2;
  while (i < b.length) {
    expect(b[i]).toBe(0xff);
    const marker = b[i + 1];
    // The stored length includes its own two bytes but not the two of the marker, which is why the
    // step below is 2 + len.
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF start a frame and hold the picture size, except C4 (Huffman tables), C8
    // (reserved) and CC (arithmetic coding settings).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker, the length and one precision byte come the height at offset 5 and the
      // width at offset 7. Returning here also keeps the walk out of the compressed data, which is
      // not made of segments.
      return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('no SOF segment');
}

/** Walks every chunk and checks its CRC, so padding cannot hide a broken file. */
function pngSize(b: Buffer): { w: number; h: number } {
  // These eight bytes are the fixed PNG signature; the first chunk follows at offset 8.
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let i = 8;
  let last = '';
  while (i < b.length) {
    // This length counts the data alone. A chunk also has 4 bytes each for length, type and CRC,
    // so the next one starts 12 + len further on; IEND, with no data, takes 12 bytes.
    const len = b.readUInt32BE(i);
    last = b.toString('ascii', i + 4, i + 8);
    // The CRC covers the type and the data but not the length. The shift by 0 keeps the value
    // unsigned, as readUInt32BE returns it.
    expect(b.readUInt32BE(i + 8 + len)).toBe(crc32(b.subarray(i + 4, i + 8 + len)) >>> 0);
    i += 12 + len;
  }
  expect(last).toBe('IEND');
  // Landing exactly on the end shows that nothing follows IEND.
  expect(i).toBe(b.length);
  // IHDR comes first, so its data starts at 8 + 8 = 16, with the width there and the height at 20.
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

describe('search answers', () => {
  it('has the catalogue shape: 24 items with every member in order, and the meta block', async () => {
    const a = await search({ ...desktop4k, page: 1 });
    expect(Object.keys(a)).toEqual(['data', 'meta']);
    expect(a.data).toHaveLength(24);
    // per_page is a string in this answer while current_page is a number.
    expect(a.meta).toMatchObject({ current_page: 1, per_page: '24', query: null, seed: null });
    expect(a.meta.last_page).toBe(Math.ceil((a.meta.total as number) / 24));
    for (const it of a.data) {
      // Object.keys returns these names in the order they were written, so this pins the order of
      // the members as well as the set.
      expect(Object.keys(it)).toEqual([
        'id', 'url', 'short_url', 'views', 'favorites', 'source', 'purity', 'category', 'dimension_x', 'dimension_y',
        'resolution', 'ratio', 'file_size', 'file_type', 'created_at', 'colors', 'path', 'thumbs',
      ]);
      const id = it.id;
      expect(id).toMatch(/^[0-9a-z]{6}$/);
      // The first two characters of the id name the folder in the path and thumbnail addresses.
      const id2 = id.slice(0, 2);
      const ext = it.file_type === 'image/png' ? 'png' : 'jpg';
      expect(it).toMatchObject({
        url: `https://wallhaven.cc/w/${id}`,
        purity: 'sfw',
        resolution: `${it.dimension_x}x${it.dimension_y}`,
        path: `https://w.wallhaven.cc/full/${id2}/wallhaven-${id}.${ext}`,
        thumbs: {
          large: `https://th.wallhaven.cc/lg/${id2}/${id}.jpg`,
          original: `https://th.wallhaven.cc/orig/${id2}/${id}.jpg`,
          small: `https://th.wallhaven.cc/small/${id2}/${id}.jpg`,
        },
      });
      expect(['image/jpeg', 'image/png']).toContain(it.file_type);
      expect(Number.isInteger(it.dimension_x) && Number.isInteger(it.file_size)).toBe(true);
      expect(it.colors).toEqual(expect.arrayContaining([expect.stringMatching(/^#[0-9a-f]{6}$/)]));
      expect(it.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    expect(new Set(a.data.map((i) => i.id)).size).toBe(24);
  });

  it('pages through a finite listing: no repeats, a short last page, nothing past the end', async () => {
    const first = await search({ ...desktop4k, page: 1 });
    const last = first.meta.last_page as number;
    // Five pages of 24 mean a total between 97 and 120.
    expect(last).toBe(5);
    const ids: string[] = [];
    for (let p = 1; p <= last; p++) {
      const a = await search({ ...desktop4k, page: p });
      expect(a.meta.current_page).toBe(p);
      ids.push(...a.data.map((i) => i.id));
    }
    // Together these two checks show that the pages cover the listing once: as many ids as the
    // total, and none twice.
    expect(ids).toHaveLength(first.meta.total as number);
    expect(new Set(ids).size).toBe(ids.length);
    const past = await search({ ...desktop4k, page: last + 1 });
    expect(past.data).toEqual([]);
    // A page past the end still echoes the number asked for, and last_page does not move.
    expect(past.meta).toMatchObject({ current_page: last + 1, last_page: last });
  });

  it('answers the same query the same way, also from another instance', async () => {
    const other = await startCatalogue({ cacheDir });
    try {
      const a = await search({ ...desktop4k, page: 2 });
      const r = await fetch(`${other.origin}/api/v1/search?${new URLSearchParams({ ...desktop4k, page: '2' })}`);
      // The whole answer is compared, meta block included, so nothing in it may depend on the
      // instance, its port or the time.
      expect(await r.json()).toEqual(a);
    } finally {
      await other.close();
    }
  });

  it('hands out a shuffle seed that reproduces the order; another seed gives another order', async () => {
    const base = { ...desktop4k, sorting: 'random' };
    const a = await search({ ...base, page: 1 });
    const seed = a.meta.seed as string;
    expect(seed).toMatch(/^[A-Za-z0-9]{6}$/);
    // The first request sent no seed and was given one; sending it back must give the same first
    // page.
    const again = await search({ ...base, page: 1, seed });
    expect(again.data.map((i) => i.id)).toEqual(a.data.map((i) => i.id));
    expect(again.meta.seed).toBe(seed);
    const page2 = await search({ ...base, page: 2, seed });
    expect(page2.data.some((i) => a.data.some((j) => j.id === i.id))).toBe(false);
    // Picks a seed sure to differ from the one handed out, even if that happened to be AAAAAA.
    const other = await search({ ...base, page: 1, seed: seed === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA' });
    expect(other.data.map((i) => i.id)).not.toEqual(a.data.map((i) => i.id));
  });

  // "fits" checks the shape separately from the minimum size. The tolerance of 0.005 allows for
  // rounding to whole pixels but not for a near neighbour: 3440 × 1440 is 2.389 and would not pass
  // as 21x9, which is 2.333. For portrait, being taller than wide is enough.
  const modes = [
    { ratios: 'portrait', atleast: ['2160x3840', '2880x5120', '4320x7680'], fits: (w: number, h: number) => h > w },
    { ratios: '4x3,16x10,3x2,5x4', atleast: ['2880x2160', '3840x2880', '5760x4320'], fits: (w: number, h: number) => [4 / 3, 1.6, 1.5, 1.25].some((r) => Math.abs(w / h - r) < 0.005) },
    { ratios: '16x9,16x10', atleast: ['3840x2160', '5120x2880', '7680x4320'], fits: (w: number, h: number) => [16 / 9, 1.6].some((r) => Math.abs(w / h - r) < 0.005) },
    { ratios: '21x9,32x9,48x9', atleast: ['5120x2160', '6827x2880', '10240x4320'], fits: (w: number, h: number) => [21 / 9, 32 / 9, 48 / 9].some((r) => Math.abs(w / h - r) < 0.005) },
  ];
  // Four shapes with three minimum sizes each make twelve cases.
  it.each(modes.flatMap((m) => m.atleast.map((at) => ({ ...m, at }))))('meets ratios $ratios and atleast $at', async ({ ratios, at, fits }) => {
    // "3840x2160" becomes 3840 and 2160, the floors for width and height.
    const [mw, mh] = at.split('x').map(Number);
    const a = await search({ ...desktop4k, sorting: 'favorites', ratios, atleast: at, page: 1 });
    expect(a.data).toHaveLength(24);
    for (const it of a.data) {
      expect(it.dimension_x).toBeGreaterThanOrEqual(mw);
      expect(it.dimension_y).toBeGreaterThanOrEqual(mh);
      expect(fits(it.dimension_x, it.dimension_y), `${it.dimension_x}x${it.dimension_y}`).toBe(true);
    }
  });

  it.each([
    ['010', ['anime']],
    ['100', ['general']],
    ['110', ['general', 'anime']],
  ])('keeps to categories %s', async (categories, allowed) => {
    const a = await search({ ...desktop4k, categories, page: 1 });
    // Checks that no other category slips in; with "110" it does not demand that both categories
    // appear on the page.
    for (const it of a.data) expect(allowed).toContain(it.category);
  });

  it('orders by the sorting asked for', async () => {
    // Two pages are joined so that the order is also checked across the page boundary.
    const favs = [...(await search({ ...desktop4k, sorting: 'favorites', page: 1 })).data, ...(await search({ ...desktop4k, sorting: 'favorites', page: 2 })).data].map((i) => i.favorites);
    // sort changes an array in place, so a copy is sorted; otherwise the list would be compared
    // with itself.
    expect(favs).toEqual([...favs].sort((x, y) => y - x));
    const dates = (await search({ ...desktop4k, sorting: 'date_added', page: 1 })).data.map((i) => i.created_at);
    // The dates have a fixed width and run from year to second, so sorting them as text is sorting
    // them by time.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('gives different topics and filters different items', async () => {
    // Each page is reduced to one string of ids in order, so the set below counts two pages as
    // different even if they differ in order alone.
    const ids = async (p: Record<string, string>) => (await search({ ...desktop4k, page: 1, ...p })).data.map((i) => i.id).join();
    const all = [await ids({}), await ids({ q: 'neon', sorting: 'favorites' }), await ids({ q: 'space', sorting: 'favorites' }), await ids({ atleast: '7680x4320' }), await ids({ sorting: 'hot' })];
    expect(new Set(all).size).toBe(all.length);
  });

  it('has special queries for an empty listing and for big files', async () => {
    const empty = await search({ ...desktop4k, q: '__empty', page: 1 });
    expect(empty.data).toEqual([]);
    // An empty listing still has one page, although rounding 0 / 24 up would give 0.
    expect(empty.meta).toMatchObject({ total: 0, last_page: 1, query: '__empty' });
    const big = await search({ ...desktop4k, q: '__big:3', page: 1 });
    // The number after "__big:" is the file size in MiB: 3 gives 3,145,728 bytes.
    expect(big.data.every((i) => i.file_size === 3 * 1048576 && i.dimension_x === 7680)).toBe(true);
  });
});

describe('image files', () => {
  it('serves full files whose bytes, type and pixel size are what the item claims', async () => {
    const items = [
      ...(await search({ ...desktop4k, atleast: '1920x1080', ratios: '16x9', sorting: 'date_added', page: 1 })).data,
      ...(await search({ ...desktop4k, atleast: '1080x1920', ratios: 'portrait', sorting: 'date_added', page: 1 })).data,
    ];
    // The smallest JPEG and PNG of each shape keep the run short; both encoders and both paddings are covered.
    const chosen = ['image/jpeg', 'image/png'].flatMap((type) =>
      [true, false].map((land) => items.filter((i) => i.file_type === type && i.dimension_x > i.dimension_y === land).sort((a, b) => a.dimension_x - b.dimension_x)[0]),
    );
    // Order of the four: JPEG landscape, JPEG portrait, PNG landscape, PNG portrait. A combination
    // with no match leaves undefined in its place, which is caught here and not further down as a
    // confusing error.
    expect(chosen.every(Boolean)).toBe(true);
    for (const it of chosen) {
      const r = await fetch(local(it.path));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe(it.file_type);
      // Both the declared length and the bytes received are compared with file_size, so a wrong
      // header and a short body fail separately.
      expect(Number(r.headers.get('content-length'))).toBe(it.file_size);
      const bytes = Buffer.from(await r.arrayBuffer());
      expect(bytes.length).toBe(it.file_size);
      const size = it.file_type === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
      expect(size).toEqual({ w: it.dimension_x, h: it.dimension_y });
      // A full decode, not just the header: padding must leave a valid file.
      const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([it.dimension_x, it.dimension_y]);
      // The second request comes from the cache and is the same file.
      expect(Buffer.from(await (await fetch(local(it.path))).arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('serves previews 300 px wide in the item shape, and a 300×200 small one', async () => {
    const it = (await search({ ...desktop4k, ratios: 'portrait', atleast: '2160x3840', page: 1 })).data[0];
    // The height follows the item's shape: for 2160 × 3840 it is 300 × 3840 / 2160 = 533.3,
    // rounded to 533. The small one is 300 × 200 whatever the shape.
    for (const [key, w, h] of [
      ['large', 300, Math.round((300 * it.dimension_y) / it.dimension_x)],
      ['original', 300, Math.round((300 * it.dimension_y) / it.dimension_x)],
      ['small', 300, 200],
    ] as const) {
      const r = await fetch(local(it.thumbs[key]));
      // Previews are JPEG even when the full file is a PNG.
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect(jpegSize(Buffer.from(await r.arrayBuffer()))).toEqual({ w, h });
    }
  });

  it('pads a big item to exactly its size and it still decodes', async () => {
    const it = (await search({ ...desktop4k, q: '__big:3', page: 1 })).data[0];
    const bytes = Buffer.from(await (await fetch(local(it.path))).arrayBuffer());
    expect(bytes.length).toBe(3 * 1048576);
    // The header shows that the picture is still 7680 × 4320; the full decode after it shows that
    // the padding did no harm to the picture data.
    expect(jpegSize(bytes)).toEqual({ w: 7680, h: 4320 });
    const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(7680);
  });

  it.each([
    ['an unknown id', '/full/zz/wallhaven-zz!!!!.jpg'],
    ['a wrong extension', '/full/0a/wallhaven-0az000.png'],
    ['an id under the wrong folder', '/full/ab/wallhaven-0az000.jpg'],
    ['an unknown path', '/nothing/here'],
  ])('answers 404 for %s', async (_what, path) => {
    expect((await fetch(`${cat.origin}${path}`)).status).toBe(404);
  });

  it('streams a synthetic file of any size with its length declared', async () => {
    const r = await rawGet(`${cat.origin}/big/1000003.bin`);
    expect(r.headers['content-length']).toBe('1000003');
    expect(r.bytes.length).toBe(1000003);
    // "ended" is true when the body arrived whole, so the declared length was kept to.
    expect(r.ended).toBe(true);
  });
});

describe('full files with detail for screenshots', () => {
  /** Mean |g(x) − g(x+2)| over the middle row of the greyscale picture, and its mean level. */
  async function rowDetail(bytes: Buffer): Promise<{ detail: number; mean: number }> {
    const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Index of the first sample of the middle row, taking one sample per pixel: a height of 1080
    // gives row 540.
    const o = (info.height >> 1) * info.width;
    let d = 0;
    let m = 0;
    for (let x = 0; x < info.width; x++) {
      m += data[o + x];
      // The last two pixels have no partner two steps on, which leaves width − 2 differences, the
      // divisor used below. Levels 100, 100, 120, 120, 100, 100 give four differences of 20, so
      // the detail is 20; a smooth gradient stays near 0.
      if (x + 2 < info.width) d += Math.abs(data[o + x] - data[o + x + 2]);
    }
    return { detail: d / (info.width - 2), mean: m / info.width };
  }

  it('stripes the full file only, at its declared size, keeping its average colour', async () => {
    // Both servers use the same cache folder, so the test also needs the striped and plain
    // versions of one file to be kept apart there.
    const detailed = await startCatalogue({ cacheDir, detailedFull: true });
    try {
      // Items are asked of the plain server and their paths fetched from both, which works because
      // instances give the same listing.
      const items = (await search({ ...desktop4k, atleast: '1280x720', ratios: '16x9', sorting: 'date_added', page: 1 })).data;
      const chosen = ['image/jpeg', 'image/png'].map((type) => items.filter((i) => i.file_type === type).sort((a, b) => a.dimension_x - b.dimension_x)[0]);
      for (const it of chosen) {
        const path = new URL(it.path).pathname;
        const bytes = Buffer.from(await (await fetch(`${detailed.origin}${path}`)).arrayBuffer());
        expect(bytes.length).toBe(it.file_size);
        const plain = await rowDetail(Buffer.from(await (await fetch(local(it.path))).arrayBuffer()));
        const preview = await rowDetail(Buffer.from(await (await fetch(`${detailed.origin}${new URL(it.thumbs.original).pathname}`)).arrayBuffer()));
        const striped = await rowDetail(bytes);
        expect(plain.detail).toBeLessThan(2);
        expect(preview.detail).toBeLessThan(2);
        // The gap between below 2 for plain and above 6 for striped leaves room for compression
        // noise on either side.
        expect(striped.detail).toBeGreaterThan(6);
        // Stripes must lighten and darken about equally: the mean level may move by less than 4.
        expect(Math.abs(striped.mean - plain.mean)).toBeLessThan(4);
      }
    } finally {
      await detailed.close();
    }
  });
});

describe('faults', () => {
  // A function and not a constant, because cat has no value yet while the describe body runs.
  const searchUrl = () => `${cat.origin}/api/v1/search?${new URLSearchParams({ ...desktop4k, page: '1' })}`;

  it('answers queued statuses to the next searches, one each, then normally', async () => {
    cat.setFaults({ search: [429, 429, 500, 200, 503] });
    const got = [];
    for (let i = 0; i < 6; i++) got.push((await fetch(searchUrl())).status);
    // Five queued statuses serve five requests and the sixth is normal. A queued 200 takes up its
    // turn like the others and lets the real answer through.
    expect(got).toEqual([429, 429, 500, 200, 503, 200]);
    // Searches answered with a fault are logged too.
    expect(cat.requests('search')).toHaveLength(6);
  });

  it('bends search bodies: malformed, oversized, chunked', async () => {
    // Each rule is good for one request and they are used in the order given, so the three
    // requests below must stay in this order.
    cat.setFaults({ rules: [{ on: 'search', malformed: true, times: 1 }, { on: 'search', oversize: 9 << 20, times: 1 }, { on: 'search', chunked: true, times: 1 }] });
    const bad = await rawGet(searchUrl());
    expect(() => JSON.parse(bad.bytes.toString())).toThrow();
    const big = await rawGet(searchUrl());
    expect(big.bytes.length).toBeGreaterThanOrEqual(9 << 20);
    // The oversized body is still valid JSON with its 24 items, so a reader can reject it on size
    // but not on content.
    expect(JSON.parse(big.bytes.toString()).data).toHaveLength(24);
    const chunked = await rawGet(searchUrl());
    // A chunked answer carries no length, so a reader cannot know the size before the body has
    // arrived.
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.headers['transfer-encoding']).toBe('chunked');
    expect(JSON.parse(chunked.bytes.toString()).data).toHaveLength(24);
    // The counted rules are used up.
    expect((await rawGet(searchUrl())).headers['content-length']).toBeDefined();
  });

  it.each([404, 204, 206, 500])('answers %i for one full file and leaves others alone', async (status) => {
    const [a, b] = (await search({ ...desktop4k, atleast: '1920x1080', page: 1 })).data;
    // The id ties the rule to one file; item b on the same server shows that others are not
    // touched.
    cat.setFaults({ rules: [{ on: 'full', id: a.id, status }] });
    const r = await rawGet(local(a.path));
    expect(r.status).toBe(status);
    if (status === 206) {
      expect(r.bytes.length).toBe(a.file_size);
      // Range ends are inclusive: a file of 1000 bytes is described as 0-999/1000. The 206 here
      // still carries the whole file.
      expect(r.headers['content-range']).toBe(`bytes 0-${a.file_size - 1}/${a.file_size}`);
    }
    if (status === 204) expect(r.bytes.length).toBe(0);
    expect((await rawGet(local(b.path))).status).toBe(200);
  });

  it('cuts a download at a byte offset with the full length still declared', async () => {
    const it = (await search({ ...desktop4k, atleast: '1920x1080', page: 1 })).data[0];
    // cutAt stops at a given byte, while truncate stops halfway, as the 200,000-byte file shows by
    // giving 100,000.
    cat.setFaults({ rules: [{ on: 'full', cutAt: 100_000 }, { on: 'big', truncate: true }] });
    const r = await rawGet(local(it.path));
    expect(r.headers['content-length']).toBe(String(it.file_size));
    expect(r.bytes.length).toBe(100_000);
    // The header promised more than was sent, so the client knows that the body was cut.
    expect(r.ended).toBe(false);
    const whole = await cat.fullFile(it.id);
    // Compared with the start of the real file, so the bytes before the cut are proved to be
    // genuine and not filler.
    expect(r.bytes.equals(whole.subarray(0, 100_000))).toBe(true);
    // at(-1) is the latest logged request, and "sent" is what the server counted, which agrees
    // here with what the client received.
    expect(cat.requests('full').at(-1)?.sent).toBe(100_000);
    const t = await rawGet(`${cat.origin}/big/200000.bin`);
    expect([t.bytes.length, t.ended]).toEqual([100_000, false]);
    // The log tells what each answer sent, a whole one included.
    cat.setFaults({});
    await rawGet(local(it.path));
    expect(cat.requests('full').at(-1)?.sent).toBe(it.file_size);
  });

  it('an unframed cut ends the body as if it were whole: no length, no chunks', async () => {
    cat.setFaults({ rules: [{ on: 'big', unframed: true, cutAt: 70_000 }] });
    const r = await rawGet(`${cat.origin}/big/200000.bin`);
    expect([r.headers['content-length'], r.headers['transfer-encoding']]).toEqual([undefined, undefined]);
    // With neither a length nor chunks the body ends when the connection closes, so the client
    // takes 70,000 of 200,000 bytes as a complete answer, with no error. Such a cut can be found
    // just by comparing with a size known from elsewhere.
    expect([r.bytes.length, r.ended, r.error]).toEqual([70_000, true, undefined]);
  });

  it('stalls a body after some bytes without ending it', async () => {
    cat.setFaults({ rules: [{ on: 'big', stallAt: 5000 }] });
    // Gives up after 400 ms without a byte; without this limit the request would stay open.
    const r = await rawGet(`${cat.origin}/big/100000.bin`, 400);
    expect(r.bytes.length).toBe(5000);
    expect(r.error).toBe('no more bytes');
  });

  it('waits before headers when told to', async () => {
    cat.setFaults({ rules: [{ on: 'search', delayMs: 300 }] });
    const t0 = Date.now();
    await fetch(searchUrl());
    // fetch resolves when the headers arrive, so this measures the wait before them. The bound is
    // 10 ms below the delay to allow for clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('logs method, path, query and headers of each request', async () => {
    await fetch(searchUrl(), { headers: { accept: 'application/json', 'x-probe': 'yes' } });
    const [e] = cat.requests('search');
    expect(e).toMatchObject({ method: 'GET', path: '/api/v1/search', kind: 'search', query: { sorting: 'toplist', ratios: '16x9,16x10', page: '1' } });
    expect(e.headers).toMatchObject({ accept: 'application/json', 'x-probe': 'yes' });
    // "query" holds decoded values, while "search" keeps the text as it was sent, with the comma
    // as %2C.
    expect(e.search).toContain('ratios=16x9%2C16x10');
  });

  it('is driven over HTTP as well: set, append, read the log, reset', async () => {
    const control = catalogueControl(cat.origin);
    await control.setFaults({ search: [500] });
    // addFaults puts 429 behind the queued 500, where setFaults would have replaced the queue.
    await control.addFaults({ search: [429], rules: [{ on: 'thumb', status: 404 }] });
    // Read directly from the server object, which shows that the HTTP calls change the same state.
    expect(cat.faults()).toMatchObject({ search: [500, 429], rules: [{ on: 'thumb', status: 404 }] });
    expect((await fetch(searchUrl())).status).toBe(500);
    // The control calls are not logged themselves, so the one search is the whole log.
    expect((await control.log()).map((e) => e.kind)).toEqual(['search']);
    // The 429 is still queued at this point; the reset drops it, which is why the last search gets
    // 200.
    await control.reset();
    expect(cat.faults()).toMatchObject({ search: [], rules: [] });
    expect(await control.log()).toEqual([]);
    expect((await fetch(searchUrl())).status).toBe(200);
  });

  it('rate-limits searches per minute when told to, apart from injected statuses', async () => {
    let now = 1_000_000;
    // The server reads the time from this function, so the test moves the minute on without
    // waiting.
    const limited = await startCatalogue({ cacheDir, ratePerMinute: 2, now: () => now });
    try {
      const url = `${limited.origin}/api/v1/search?${new URLSearchParams({ ...desktop4k, page: '1' })}`;
      const statuses = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push((await fetch(url)).status);
        return out;
      };
      expect(await statuses(3)).toEqual([200, 200, 429]);
      now += 59_000;
      // 59 seconds after the first two searches they still count against the limit of 2.
      expect(await statuses(1)).toEqual([429]);
      now += 1_000;
      // At 60 seconds the full allowance is back, so the refused search at 59 seconds took nothing
      // from it.
      expect(await statuses(3)).toEqual([200, 200, 429]);
      // Replacing the faults keeps the limit given at start; it can be lifted explicitly.
      limited.setFaults({ search: [503] });
      now += 60_000;
      // The injected 503 does not use up the allowance: two searches still pass after it before
      // the limit sets in.
      expect(await statuses(4)).toEqual([503, 200, 200, 429]);
      // Zero means no limit, and it takes effect at once, with no move of the clock.
      limited.setFaults({ ratePerMinute: 0 });
      expect(await statuses(3)).toEqual([200, 200, 200]);
    } finally {
      await limited.close();
    }
  });

  // Each pattern is the word that the refusal must contain, so the sender can tell which setting
  // was wrong. The array is refused as well, although typeof calls it an object.
  it.each([
    [{ search: ['x'] }, /statuses/],
    [{ rules: [{ on: 'full', headers: { a: 1 } }] }, /headers/],
    [{ pages: -1 }, /pages/],
    [{ ratePerMinute: 1.5 }, /ratePerMinute/],
    [[1, 2], /object/],
  ])('refuses bad fault settings %j over HTTP', async (body, message) => {
    const r = await fetch(`${cat.origin}/__control/faults`, { method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(400);
    expect(await r.text()).toMatch(message);
  });

  it('can shorten every listing', async () => {
    cat.setFaults({ pages: 1 });
    const a = await search({ ...desktop4k, page: 1 });
    // The same listing has five pages without this setting.
    expect(a.meta.last_page).toBe(1);
    expect(a.data.length).toBeLessThanOrEqual(24);
  });
});
