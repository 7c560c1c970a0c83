// Deterministic items of the stand-in catalogue. An id alone tells an item's
// pixel size, file type, file size and colours, so any file URL can be served
// without remembering which search produced it.
import { hash32, pick, rng } from './prng.ts';

export const perPage = 24;

export interface Size {
  readonly w: number;
  readonly h: number;
  /** Aspect family, e.g. "16x9". */
  readonly ratio: string;
}

export interface ItemSpec {
  readonly id: string;
  readonly w: number;
  readonly h: number;
  readonly ext: 'jpg' | 'png';
  readonly fileType: 'image/jpeg' | 'image/png';
  /** Exact byte size of the full-resolution file. */
  readonly fileSize: number;
  /** "#rrggbb" palette; the generated image is painted from it. */
  readonly colors: readonly string[];
}

const _families: readonly (readonly [number, number])[] = [
  [16, 9], [16, 10], [4, 3], [3, 2], [5, 4], [21, 9], [32, 9], [48, 9],
  [9, 16], [10, 16], [9, 18], [9, 20], [2, 3], [3, 4],
];
const _shortSides = [720, 1080, 1200, 1440, 1600, 2160, 2400, 2880, 3200, 4320, 4800, 5760];
const _maxSide = 24000;

/** Every pixel size an ordinary item can have; its index is written into the id. */
export const sizes: readonly Size[] = (() => {
  const out: Size[] = [];
  for (const [a, b] of _families) {
    const seen = new Set<number>();
    for (const s of _shortSides) {
      const k = Math.round(s / Math.min(a, b));
      if (seen.has(k) || Math.max(a, b) * k > _maxSide) continue;
      seen.add(k);
      out.push({ w: a * k, h: b * k, ratio: `${a}x${b}` });
    }
  }
  return out;
})();

const _b36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const _bigPrefix = 'zz';
const _bigSize = { w: 7680, h: 4320 };

function _toB36(n: number, width: number): string {
  let s = '';
  for (let i = 0; i < width; i++) {
    s = _b36[n % 36] + s;
    n = Math.floor(n / 36);
  }
  return s;
}

function _fromB36(s: string): number {
  let n = 0;
  for (const c of s) {
    const d = _b36.indexOf(c);
    if (d < 0) return NaN;
    n = n * 36 + d;
  }
  return n;
}

/** Palette of an id: five dark-to-mid colours around one hue. */
export function colorsOf(id: string): string[] {
  const next = rng(`colors:${id}`);
  const hue = next() * 360;
  const out: string[] = [];
  for (let i = 0; i < 5; i++) {
    const h = (hue + (next() - 0.5) * 120 + 360) % 360;
    const s = 0.3 + next() * 0.45;
    const l = 0.1 + next() * 0.38;
    out.push(_hslHex(h, s, l));
  }
  return out;
}

function _hslHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const hex = (v: number) => Math.round((v + m) * 255).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/**
 * Declared byte size of a full file. Generous against what the encoder makes of
 * the smooth images painted here; the served file is padded up to exactly this.
 */
function _fileSize(id: string, w: number, h: number, ext: 'jpg' | 'png'): number {
  const u = rng(`size:${id}`)();
  const perPixel = ext === 'png' ? 0.3 + 0.15 * u : 0.09 + 0.06 * u;
  return Math.round(w * h * perPixel) + 40_000;
}

/** The item an id stands for, or undefined when the id is not one of ours. */
export function specOf(id: string): ItemSpec | undefined {
  if (!/^[0-9a-z]{6}$/.test(id)) return undefined;
  if (id.startsWith(_bigPrefix)) {
    const mb = _fromB36(id.slice(2, 5));
    if (!(mb >= 1 && mb <= maxBigMb)) return undefined;
    return { id, ..._bigSize, ext: 'jpg', fileType: 'image/jpeg', fileSize: mb * 1048576, colors: colorsOf(id) };
  }
  const size = sizes[_fromB36(id.slice(0, 2))];
  if (!size) return undefined;
  const ext = _fromB36(id[2]) < 6 ? 'png' : 'jpg';
  return {
    id,
    w: size.w,
    h: size.h,
    ext,
    fileType: ext === 'png' ? 'image/png' : 'image/jpeg',
    fileSize: _fileSize(id, size.w, size.h, ext),
    colors: colorsOf(id),
  };
}

/** Big items stop here: their files are written to disk in full. */
export const maxBigMb = 1024;

/** Id of an item whose full file is `mb` MiB (a real JPEG, padded), variant 0..35. */
export function bigItemId(mb: number, variant = 0): string {
  if (!Number.isInteger(mb) || mb < 1 || mb > maxBigMb) throw new Error(`big item size out of range: ${mb}`);
  return `${_bigPrefix}${_toB36(mb, 3)}${_b36[variant % 36]}`;
}

export function fullUrlPath(spec: Pick<ItemSpec, 'id' | 'ext'>): string {
  return `/full/${spec.id.slice(0, 2)}/wallhaven-${spec.id}.${spec.ext}`;
}

export type ThumbKind = 'lg' | 'orig' | 'small';

export function thumbUrlPath(id: string, kind: ThumbKind): string {
  return `/${kind}/${id.slice(0, 2)}/${id}.jpg`;
}

/** Pixel size of a preview: 300 px wide in the item's shape; "small" is a 3:2 crop. */
export function thumbSize(spec: Pick<ItemSpec, 'w' | 'h'>, kind: ThumbKind): { w: number; h: number } {
  if (kind === 'small') return { w: 300, h: 200 };
  return { w: 300, h: Math.max(1, Math.round((300 * spec.h) / spec.w)) };
}

// ---- Listings ----------------------------------------------------------------

export interface SearchParams {
  q: string;
  categories: string;
  purity: string;
  sorting: string;
  order: string;
  topRange: string;
  atleast: { w: number; h: number };
  ratios: string[];
  page: number;
  seed?: string;
}

export function parseSearch(query: URLSearchParams): SearchParams {
  const at = /^(\d{1,6})x(\d{1,6})$/.exec(query.get('atleast') ?? '');
  const pageNum = Number(query.get('page') ?? '1');
  return {
    q: (query.get('q') ?? '').trim(),
    categories: /^[01]{3}$/.test(query.get('categories') ?? '') ? query.get('categories')! : '111',
    purity: /^[01]{3}$/.test(query.get('purity') ?? '') ? query.get('purity')! : '100',
    sorting: query.get('sorting') ?? 'date_added',
    order: query.get('order') === 'asc' ? 'asc' : 'desc',
    topRange: query.get('topRange') ?? '1M',
    atleast: at ? { w: Number(at[1]), h: Number(at[2]) } : { w: 0, h: 0 },
    ratios: (query.get('ratios') ?? '').split(',').map((r) => r.trim()).filter(Boolean),
    page: Number.isInteger(pageNum) && pageNum >= 1 ? pageNum : 1,
    seed: query.get('seed') ?? undefined,
  };
}

/** Sizes (indices into `sizes`) that meet the ratio families and minimum resolution. */
export function candidateSizes(ratios: readonly string[], atleast: { w: number; h: number }): number[] {
  const wanted = new Set<string>();
  for (const r of ratios) {
    if (r === 'portrait' || r === 'landscape') {
      for (const [a, b] of _families) if (r === 'portrait' ? b > a : a > b) wanted.add(`${a}x${b}`);
    } else if (_families.some(([a, b]) => `${a}x${b}` === r)) {
      wanted.add(r);
    }
  }
  const out: number[] = [];
  sizes.forEach((s, i) => {
    if ((wanted.size === 0 || wanted.has(s.ratio)) && s.w >= atleast.w && s.h >= atleast.h) out.push(i);
  });
  // Smaller files are more common: sorted by pixel count, picked with a bias to the front.
  return out.sort((a, b) => sizes[a].w * sizes[a].h - sizes[b].w * sizes[b].h);
}

const _seedChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function isSeed(s: string | undefined): s is string {
  return s !== undefined && /^[A-Za-z0-9]{6}$/.test(s);
}

export function makeSeed(next: () => number): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += pick(next, _seedChars.split(''));
  return s;
}

export interface Listing {
  readonly key: string;
  readonly total: number;
  readonly lastPage: number;
  readonly seed: string | null;
  /** Item JSON of one page, as the catalogue sends it. */
  page(n: number): Record<string, unknown>[];
}

const _t0 = Date.UTC(2026, 10, 30, 18, 0, 0);
const _categoryNames = ['general', 'anime', 'people'] as const;

export interface ListingOptions {
  /** Pages of an ordinary listing. */
  pages: number;
  /** Origins written into item URLs (defaults: the real hosts). */
  hosts?: { site: string; files: string; thumbs: string; short: string };
}

export const realHosts = {
  site: 'https://wallhaven.cc',
  files: 'https://w.wallhaven.cc',
  thumbs: 'https://th.wallhaven.cc',
  short: 'https://whvn.cc',
};

interface RecordFacts {
  views: number;
  favorites: number;
  category: string;
  /** Upload time, ms since the epoch. */
  created: number;
}

/** Item JSON as the catalogue sends it in a search answer. */
function itemRecord(spec: ItemSpec, hosts: typeof realHosts, f: RecordFacts): Record<string, unknown> {
  const id = spec.id;
  const id2 = id.slice(0, 2);
  return {
    id,
    url: `${hosts.site}/w/${id}`,
    short_url: `${hosts.short}/w/${id}`,
    views: f.views,
    favorites: f.favorites,
    source: '',
    purity: 'sfw',
    category: f.category,
    dimension_x: spec.w,
    dimension_y: spec.h,
    resolution: `${spec.w}x${spec.h}`,
    ratio: (spec.w / spec.h).toFixed(2).replace(/\.?0+$/, ''),
    file_size: spec.fileSize,
    file_type: spec.fileType,
    created_at: new Date(f.created).toISOString().replace('T', ' ').slice(0, 19),
    colors: [...spec.colors],
    path: `${hosts.files}${fullUrlPath(spec)}`,
    thumbs: {
      large: `${hosts.thumbs}/lg/${id2}/${id}.jpg`,
      original: `${hosts.thumbs}/orig/${id2}/${id}.jpg`,
      small: `${hosts.thumbs}/small/${id2}/${id}.jpg`,
    },
  };
}

const _tagWords = ['nature', 'landscape', 'city', 'night', 'space', 'abstract', 'minimalism', 'mountains', 'ocean', 'forest', 'sunset', 'digital art', 'anime girls', 'cars', 'architecture', 'clouds'];
const _uploaders = ['aurora', 'kestrel', 'marlow', 'tidewater', 'quill'];

/**
 * The wallpaper-info answer's "data" for an id: the search record plus uploader,
 * tags and (for some) a source, all from the id alone.
 */
export function infoRecord(spec: ItemSpec, hosts: typeof realHosts = realHosts): Record<string, unknown> {
  const next = rng(`info:${spec.id}`);
  const favorites = Math.floor(next() * 40_000);
  const views = Math.floor(favorites * (8 + next() * 12));
  const category = pick(next, _categoryNames);
  const created = _t0 - Math.floor(next() * 5 * 365 * 86_400_000);
  const base = itemRecord(spec, hosts, { views, favorites, category, created });
  const tags: Record<string, unknown>[] = [];
  const count = 2 + Math.floor(next() * 4);
  const seen = new Set<number>();
  while (tags.length < count) {
    const k = Math.floor(next() * _tagWords.length);
    if (seen.has(k)) continue;
    seen.add(k);
    tags.push({
      id: 100 + k * 37,
      name: _tagWords[k],
      alias: '',
      category_id: 1 + (k % 5),
      category: 'General',
      purity: 'sfw',
      created_at: '2015-01-01 00:00:00',
    });
  }
  const user = pick(next, _uploaders);
  return {
    ...base,
    source: next() < 0.5 ? `https://example.org/art/${spec.id}` : '',
    uploader: {
      username: user,
      group: 'User',
      avatar: { '200px': `${hosts.site}/images/user/avatar/200/${user}.png` },
    },
    tags,
  };
}

/**
 * The listing a search stands for. Special queries for tests: "__empty" has no
 * items; "__big:N" lists items whose full files are N MiB.
 */
export function listing(p: SearchParams, opts: ListingOptions): Listing {
  const hosts = opts.hosts ?? realHosts;
  const seed = p.sorting === 'random' ? (p.seed as string) : null;
  const key = JSON.stringify([p.q.toLowerCase(), p.categories, p.sorting, p.order, p.topRange, [...p.ratios].sort(), p.atleast, seed]);
  const bigMatch = /^__big:(\d{1,4})$/.exec(p.q);
  const big = bigMatch && Number(bigMatch[1]) >= 1 && Number(bigMatch[1]) <= maxBigMb ? bigMatch : null;
  const cands = big ? [] : candidateSizes(p.ratios, p.atleast);
  const empty = p.q === '__empty' || p.purity[0] !== '1' || (!big && cands.length === 0);
  const h = hash32(key);
  const total = empty ? 0 : big ? 36 : Math.max(1, opts.pages * perPage - (h % 12));
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const cats = _categoryNames.filter((_, i) => p.categories[i] === '1');
  const catList = cats.length ? cats : _categoryNames;
  const popular = 20_000 + (h % 40_000);

  const item = (g: number): Record<string, unknown> => {
    const next = rng(`${key}#${g}`);
    let spec: ItemSpec;
    if (big) {
      spec = specOf(bigItemId(Number(big[1]), g))!;
    } else {
      const sizeIdx = cands[Math.floor(next() ** 2 * cands.length)];
      const typeDigit = Math.floor(next() * 36);
      const uniq = (h + g * 7919) % 46656;
      spec = specOf(_toB36(sizeIdx, 2) + _b36[typeDigit] + _toB36(uniq, 3))!;
    }
    const ranked = Math.floor(popular / (1 + g * 0.04));
    const byViews = p.sorting === 'views' || p.sorting === 'hot';
    const favorites = byViews ? Math.floor(ranked / (8 + next() * 12)) : p.sorting === 'favorites' || p.sorting === 'toplist' || p.sorting === 'relevance' ? ranked : Math.floor(next() * popular);
    const views = byViews ? ranked * 10 : Math.floor(favorites * (8 + next() * 12));
    const created = p.sorting === 'date_added' ? _t0 - g * 17 * 60_000 - Math.floor(next() * 10 * 60_000) : _t0 - Math.floor(next() * 5 * 365 * 86_400_000);
    return itemRecord(spec, hosts, { views, favorites, category: pick(next, catList), created });
  };

  return {
    key,
    total,
    lastPage,
    seed,
    page(n) {
      const out: Record<string, unknown>[] = [];
      for (let g = (n - 1) * perPage; g < Math.min(total, n * perPage); g++) out.push(item(g));
      return out;
    },
  };
}
