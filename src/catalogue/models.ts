// The catalogue's item record and the browse vocabulary.
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from './json.ts';

/** A JSON value of the wrong shape (a catalogue item or search answer we cannot read). */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A colour as alpha, red, green and blue fractions (0..1, sRGB). Blends stay unrounded; 8 bits only when drawn. */
export class Color {
  constructor(
    readonly a: number,
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  /** From a 32-bit 0xAARRGGBB value. */
  static fromArgb32(v: number): Color {
    return new Color(((v >>> 24) & 0xff) / 255, ((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255);
  }

  /** Each channel rounded to 8 bits, as 0xAARRGGBB. */
  toArgb32(): number {
    const [a, r, g, b] = this._bytes();
    return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }

  /** CSS form for drawing, e.g. "rgba(11, 11, 18, 1)". */
  get css(): string {
    const [a, r, g, b] = this._bytes();
    return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
  }

  /** "#rrggbb" when opaque, else "#rrggbbaa". */
  get hex(): string {
    const [a, r, g, b] = this._bytes();
    const h = (n: number) => n.toString(16).padStart(2, '0');
    return `#${h(r)}${h(g)}${h(b)}${a === 255 ? '' : h(a)}`;
  }

  private _bytes(): [number, number, number, number] {
    const to8 = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);
    return [to8(this.a), to8(this.r), to8(this.g), to8(this.b)];
  }
}

const _noColorTint = Color.fromArgb32(0xff15151f);
const _tintDark = Color.fromArgb32(0xff0b0b12);
const _sixteenNinths = 16 / 9;

/** A value quoted in a message, cut short: an answer's text can be megabytes long. */
export function quoted(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function _field(o: JsonObject, key: string, want: string): never {
  const v = o.get(key);
  const got = v === undefined ? 'nothing' : v === null ? 'null' : isJsonNumber(v) ? quoted(v.text) : Array.isArray(v) ? 'a list' : isJsonObject(v) ? 'an object' : quoted(JSON.stringify(v));
  throw new FormatError(`Wallpaper "${key}" must be ${want}, got ${got}`);
}

function _string(o: JsonObject, key: string): string {
  const v = o.get(key);
  return typeof v === 'string' ? v : _field(o, key, 'a string');
}

/**
 * The one limit on the catalogue's numbers: beyond 2^53 − 1 a JS number no longer
 * holds every integer, so such a value is refused, never rounded or skipped.
 * The message for one; `what` names where it stood.
 */
export function inexactMessage(what: string, text: string): string {
  return `${what} is ${quoted(text)}, outside ±${Number.MAX_SAFE_INTEGER}, the range of whole numbers this app can hold exactly`;
}

function _integer(o: JsonObject, key: string): number {
  const v = o.get(key);
  if (isJsonNumber(v) && v.isInteger) {
    if (Number.isSafeInteger(v.value)) return v.value;
    throw new FormatError(inexactMessage(`Wallpaper "${key}"`, v.text));
  }
  return _field(o, key, 'an integer');
}

/** Absent or null gives 0; any number is truncated toward zero. */
function _count(o: JsonObject, key: string): number {
  const v = o.get(key);
  if (v === undefined || v === null) return 0;
  if (isJsonNumber(v) && Number.isFinite(v.value)) {
    const n = Math.trunc(v.value) || 0;
    if (Number.isSafeInteger(n)) return n;
    throw new FormatError(inexactMessage(`Wallpaper "${key}"`, v.text));
  }
  return _field(o, key, 'a number');
}

/** The text "ff" + the element without its first character, read as hex; the low 32 bits are ARGB. */
function _color(text: JsonValue, k: number): Color {
  if (typeof text !== 'string') throw new FormatError(`Wallpaper "colors"[${k}] must be a string`);
  if (text === '') throw new FormatError(`Wallpaper "colors"[${k}] is empty`);
  const hex = 'ff' + text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new FormatError(`Wallpaper "colors"[${k}] is not hexadecimal: ${quoted(JSON.stringify(text))}`);
  return Color.fromArgb32(parseInt(hex.slice(-8), 16));
}

/** Resolution label by the longer side: "8K", "5K", "4K" or "HD". */
export function resolutionLabel(w: { readonly dimensionX: number; readonly dimensionY: number }): string {
  const side = Math.max(w.dimensionX, w.dimensionY);
  if (side >= 7680) return '8K';
  if (side >= 5120) return '5K';
  if (side >= 3840) return '4K';
  return 'HD';
}

/** One catalogue item; keeps the object it was read from, so it can be written back unchanged. */
export class Wallpaper {
  private constructor(
    readonly json: JsonObject,
    readonly id: string,
    readonly url: string,
    readonly path: string,
    readonly dimensionX: number,
    readonly dimensionY: number,
    readonly fileSize: number,
    readonly fileType: string,
    readonly favorites: number,
    readonly colors: readonly Color[],
    readonly thumbs: ReadonlyMap<string, JsonValue>,
  ) {
    Object.freeze(this);
  }

  /** Reads a catalogue item; the first failed check throws a `FormatError`. */
  static fromJson(object: JsonObject): Wallpaper {
    if (!isJsonObject(object)) throw new FormatError('Wallpaper must be a JSON object');
    const o = object;
    const id = _string(o, 'id');
    const url = _string(o, 'url');
    const path = _string(o, 'path');
    const dimensionX = _integer(o, 'dimension_x');
    const dimensionY = _integer(o, 'dimension_y');
    const fileSize = _count(o, 'file_size');
    const ft = o.get('file_type');
    const fileType = ft === undefined || ft === null ? 'image/jpeg' : typeof ft === 'string' ? ft : _field(o, 'file_type', 'a string');
    const favorites = _count(o, 'favorites');
    const cs = o.get('colors');
    let colors: Color[] = [];
    if (Array.isArray(cs)) colors = cs.map(_color);
    else if (cs !== undefined && cs !== null) _field(o, 'colors', 'a list');
    const th = o.get('thumbs');
    if (!isJsonObject(th)) _field(o, 'thumbs', 'an object');
    const thumbs = new Map(th as JsonObject);
    return new Wallpaper(o, id, url, path, dimensionX, dimensionY, fileSize, fileType, favorites, Object.freeze(colors), thumbs);
  }

  get extension(): 'png' | 'jpg' {
    return this.fileType.endsWith('png') ? 'png' : 'jpg';
  }

  /** "5.1 MB", "512 KB", or empty when the size is unknown. */
  get sizeLabel(): string {
    if (this.fileSize <= 0) return '';
    const m = this.fileSize / 1048576;
    // toFixed rounds the exact binary value, ties to the larger: halves up for sizes.
    if (m >= 1) return `${m.toFixed(1)} MB`;
    return `${Math.round(this.fileSize / 1024)} KB`;
  }

  /** "3840 × 2160". */
  get resolution(): string {
    return `${this.dimensionX} × ${this.dimensionY}`;
  }

  /** Same as `resolutionLabel(this)`. */
  get qualityLabel(): string {
    return resolutionLabel(this);
  }

  /** The "large" thumbnail is cropped to 16:9, so only near-16:9 items use it. */
  get previewUrl(): string {
    const r = this.dimensionX / this.dimensionY;
    const key = Number.isFinite(r) && Math.abs(r - _sixteenNinths) < 0.03 ? 'large' : 'original';
    const v = this.thumbs.get(key);
    if (typeof v !== 'string') throw new FormatError(`Wallpaper ${this.id} has no "${key}" thumbnail`);
    return v;
  }

  /** A dark colour in the item's hue, shown while images load. */
  get tint(): Color {
    if (this.colors.length === 0) return _noColorTint;
    const base = this.colors.length >= 2 ? this.colors[1] : this.colors[0];
    const mix = (x: number, d: number) => Math.min(1, Math.max(0, x * 0.45 + d * 0.55));
    return new Color(mix(base.a, _tintDark.a), mix(base.r, _tintDark.r), mix(base.g, _tintDark.g), mix(base.b, _tintDark.b));
  }
}

/** The toplist's time ranges, shortest first; the catalogue's "topRange" values. */
export const topRanges = Object.freeze(['1d', '3d', '1w', '1M', '3M', '6M', '1y'] as const);
export type TopRange = (typeof topRanges)[number];
export const defaultTopRange: TopRange = '1y';

export function isTopRange(text: string): text is TopRange {
  return (topRanges as readonly string[]).includes(text);
}

/** The catalogue's item ids are short lowercase letters and digits; nothing else goes into a URL or query. */
export function isWallpaperId(text: string): boolean {
  return /^[0-9a-z]{1,16}$/.test(text);
}

/** What a topic is, read from its key's prefix. */
export type TopicKind = 'builtIn' | 'search' | 'tag' | 'color' | 'like';

/** A named query: built in, or typed by the user. Two topics are the same selection when their keys are equal. */
export class Topic {
  constructor(
    readonly key: string,
    readonly label: string,
    /** Sent as "q" unless empty. */
    readonly q: string,
    readonly sorting: string,
    /** Three '0'/'1' flags: general, anime, people. */
    readonly categories: string,
    readonly topRange?: string,
    /**
     * The one parameter a tag, colour or like topic adds, sent after all the others
     * (seed included). Their own `q` stays empty, so "q" is never sent twice.
     */
    readonly extra?: readonly [string, string],
  ) {
    Object.freeze(this);
  }

  /** A search topic for an already trimmed, non-empty text. */
  static search(text: string): Topic {
    return new Topic(`search:${text}`, text, text, 'relevance', '110');
  }

  /** Everything carrying one catalogue tag, best liked first. */
  static tag(id: number, name: string): Topic {
    if (!Number.isSafeInteger(id) || id < 0) throw new FormatError(`Not a tag id: ${id}`);
    const label = name.trim();
    if (label === '') throw new FormatError(`Tag ${id} has no name`);
    return new Topic(`tag:${id}`, label, '', 'favorites', '110', undefined, Object.freeze(['q', `id:${id}`] as const));
  }

  /** Items with a colour near `hex` ("aabbcc" or "#aabbcc", either case), best liked first. */
  static color(hex: string): Topic {
    const m = /^#?([0-9a-fA-F]{6})$/.exec(hex);
    if (!m) throw new FormatError(`Not a colour: ${quoted(JSON.stringify(hex))}`);
    const rgb = m[1].toLowerCase();
    return new Topic(`color:${rgb}`, `Colour #${rgb}`, '', 'favorites', '110', undefined, Object.freeze(['colors', rgb] as const));
  }

  /** Items that look like the item `id`, most alike first. */
  static like(id: string): Topic {
    if (!isWallpaperId(id)) throw new FormatError(`Not a wallpaper id: ${quoted(JSON.stringify(id))}`);
    return new Topic(`like:${id}`, `Like ${id}`, '', 'relevance', '110', undefined, Object.freeze(['q', `like:${id}`] as const));
  }

  /**
   * The toplist over `range`: the built-in "top" topic itself for its own range, so its
   * key and feed stay; another range is a topic (and feed) of its own.
   */
  static top(range: TopRange): Topic {
    const top = builtInTopics[0];
    return range === top.topRange ? top : new Topic(`top:${range}`, top.label, top.q, top.sorting, top.categories, range);
  }

  get isSearch(): boolean {
    return this.key.startsWith('search:');
  }

  /** The toplist, over any range. */
  get isTop(): boolean {
    return this.key === 'top' || this.key.startsWith('top:');
  }

  get kind(): TopicKind {
    const prefix = /^(search|tag|color|like):/.exec(this.key)?.[1];
    return (prefix as TopicKind | undefined) ?? 'builtIn';
  }

  /** The colour of a colour topic, "#rrggbb". */
  get swatch(): string | undefined {
    return this.kind === 'color' ? `#${this.key.slice('color:'.length)}` : undefined;
  }

  equals(other: Topic | undefined): boolean {
    return other !== undefined && other.key === this.key;
  }
}

/** In display order; the first is selected when the home screen opens. */
export const builtInTopics: readonly Topic[] = Object.freeze([
  new Topic('top', 'Top', '', 'toplist', '010', '1y'),
  new Topic('best', 'All-time', '', 'favorites', '010'),
  new Topic('hot', 'Hot', '', 'hot', '010'),
  new Topic('new', 'Fresh', '', 'date_added', '010'),
  new Topic('random', 'Shuffle', '', 'random', '010'),
  new Topic('cyberpunk', 'Cyberpunk', 'cyberpunk', 'favorites', '110'),
  new Topic('mecha', 'Mecha', 'mecha', 'favorites', '010'),
  new Topic('neon', 'Neon', 'neon', 'favorites', '010'),
  new Topic('space', 'Space', 'space', 'favorites', '010'),
  new Topic('scifi', 'Sci-Fi', 'science fiction', 'favorites', '110'),
  new Topic('gaming', 'Gaming', 'video games', 'favorites', '110'),
  new Topic('pixel', 'Pixel Art', 'pixel art', 'favorites', '110'),
  new Topic('synthwave', 'Synthwave', 'synthwave', 'favorites', '110'),
  new Topic('abstract', 'Abstract', 'abstract', 'favorites', '110'),
  new Topic('minimal', 'Minimal', 'minimalism', 'favorites', '110'),
  new Topic('eva', 'Evangelion', 'Neon Genesis Evangelion', 'favorites', '010'),
  new Topic('gundam', 'Gundam', 'Gundam', 'favorites', '010'),
  new Topic('ghibli', 'Ghibli', 'Studio Ghibli', 'favorites', '010'),
  new Topic('city', 'Night City', 'city night', 'favorites', '010'),
  new Topic('samurai', 'Samurai', 'samurai', 'favorites', '010'),
  new Topic('tech', 'Tech', 'technology', 'favorites', '110'),
]);

function _byName<T extends { readonly name: string }>(values: readonly T[], name: string): T | undefined {
  return values.find((v) => v.name === name);
}

/** A minimum-resolution floor; member names are stored in the preference store. */
export class Quality {
  static readonly k4 = new Quality('k4', 0, '4K+', 1.0);
  static readonly k5 = new Quality('k5', 1, '5K+', 4 / 3);
  static readonly k8 = new Quality('k8', 2, '8K', 2.0);
  static readonly values: readonly Quality[] = Object.freeze([Quality.k4, Quality.k5, Quality.k8]);

  private constructor(
    readonly name: 'k4' | 'k5' | 'k8',
    readonly index: number,
    readonly label: string,
    readonly scale: number,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): Quality | undefined {
    return _byName(Quality.values, name);
  }

  toString(): string {
    return `Quality.${this.name}`;
  }
}

export type DeviceIcon = 'smartphone' | 'tablet' | 'desktop_windows' | 'panorama_wide_angle';

/** The target screen shape; member names are stored in the preference store. */
export class DeviceMode {
  static readonly phone = new DeviceMode('phone', 0, 'Phone', 'smartphone', 'portrait', 2160, 3840, 132.0);
  static readonly tablet = new DeviceMode('tablet', 1, 'Tablet', 'tablet', '4x3,16x10,3x2,5x4', 2880, 2160, 300.0);
  static readonly desktop = new DeviceMode('desktop', 2, 'Desktop', 'desktop_windows', '16x9,16x10', 3840, 2160, 380.0);
  static readonly ultrawide = new DeviceMode('ultrawide', 3, 'Ultrawide', 'panorama_wide_angle', '21x9,32x9,48x9', 5120, 2160, 560.0);
  static readonly values: readonly DeviceMode[] = Object.freeze([DeviceMode.phone, DeviceMode.tablet, DeviceMode.desktop, DeviceMode.ultrawide]);

  private constructor(
    readonly name: 'phone' | 'tablet' | 'desktop' | 'ultrawide',
    readonly index: number,
    readonly label: string,
    /** Name of a rounded Material Symbols glyph. */
    readonly icon: DeviceIcon,
    /** The catalogue's "ratios" value. */
    readonly ratios: string,
    readonly baseWidth: number,
    readonly baseHeight: number,
    /** Widest grid tile, logical pixels. */
    readonly tileExtent: number,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): DeviceMode | undefined {
    return _byName(DeviceMode.values, name);
  }

  /** The catalogue's "atleast" value, e.g. "3840x2160". */
  atleast(quality: Quality): string {
    // Math.round rounds halves up, which is away from zero for these positive sizes.
    const w = Math.round(this.baseWidth * quality.scale);
    const h = Math.round(this.baseHeight * quality.scale);
    return `${w}x${h}`;
  }

  toString(): string {
    return `DeviceMode.${this.name}`;
  }
}

/** The screen a wallpaper is set on; `code` is what native code receives. */
export class WallTarget {
  static readonly home = new WallTarget('home', 0, 'Home screen', 1);
  static readonly lock = new WallTarget('lock', 1, 'Lock screen', 2);
  static readonly both = new WallTarget('both', 2, 'Both', 3);
  static readonly values: readonly WallTarget[] = Object.freeze([WallTarget.home, WallTarget.lock, WallTarget.both]);

  private constructor(
    readonly name: 'home' | 'lock' | 'both',
    readonly index: number,
    readonly label: string,
    readonly code: number,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): WallTarget | undefined {
    return _byName(WallTarget.values, name);
  }

  toString(): string {
    return `WallTarget.${this.name}`;
  }
}
