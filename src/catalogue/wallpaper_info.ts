// One wallpaper's own record from the catalogue's wallpaper-info endpoint, with what a
// search answer leaves out: tags, uploader, views and source.
import { catalogueOrigin, fetchAnswerText } from './api.ts';
import { isJsonNumber, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json.ts';
import { FormatError, inexactMessage, isWallpaperId, quoted, Wallpaper } from './models.ts';

export interface WallpaperTag {
  readonly id: number;
  readonly name: string;
}

export interface WallpaperInfo {
  readonly item: Wallpaper;
  readonly tags: readonly WallpaperTag[];
  /** The uploader's user name, when the answer names one. */
  readonly uploader: string | null;
  readonly views: number;
  readonly favorites: number;
  /** As the catalogue writes it, e.g. "2024-12-15 21:11:14". */
  readonly createdAt: string | null;
  readonly category: string | null;
  /** Where the picture came from, when the uploader said; never opened inside the app. */
  readonly source: string | null;
}

export { isWallpaperId } from './models.ts';

export function wallpaperInfoUrl(id: string): string {
  if (!isWallpaperId(id)) throw new FormatError(`Not a wallpaper id: ${quoted(JSON.stringify(id))}`);
  return `${catalogueOrigin}/api/v1/w/${id}`;
}

function _wrong(where: string, want: string, v: JsonValue | undefined): never {
  const got =
    v === undefined
      ? 'nothing'
      : v === null
        ? 'null'
        : isJsonNumber(v)
          ? quoted(v.text)
          : Array.isArray(v)
            ? 'a list'
            : isJsonObject(v)
              ? 'an object'
              : quoted(JSON.stringify(v));
  throw new FormatError(`Wallpaper info ${where} must be ${want}, got ${got}`);
}

/** A string, or null when absent, null or empty. */
function _optionalText(o: JsonObject, key: string, where: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'string' ? v : _wrong(`${where}"${key}"`, 'a string', v);
}

function _count(o: JsonObject, key: string): number {
  const v = o.get(key);
  if (v === undefined || v === null) return 0;
  if (!isJsonNumber(v) || !Number.isFinite(v.value)) return _wrong(`"data"."${key}"`, 'a number', v);
  const n = Math.trunc(v.value) || 0;
  if (!Number.isSafeInteger(n)) throw new FormatError(inexactMessage(`Wallpaper info "data"."${key}"`, v.text));
  return n;
}

function _tag(v: JsonValue, k: number): WallpaperTag {
  const where = `"data"."tags"[${k}]`;
  if (!isJsonObject(v)) return _wrong(where, 'an object', v);
  const id = v.get('id');
  if (!isJsonNumber(id) || !id.isInteger) return _wrong(`${where}."id"`, 'an integer', id);
  if (!Number.isSafeInteger(id.value) || id.value < 0) throw new FormatError(inexactMessage(`Wallpaper info ${where}."id"`, id.text));
  const name = v.get('name');
  if (typeof name !== 'string' || name.trim() === '') return _wrong(`${where}."name"`, 'a name', name);
  return { id: id.value, name };
}

/** Reads a wallpaper-info answer for `id`; the first failed check throws a `FormatError`. */
export function parseWallpaperInfo(text: string, id: string): WallpaperInfo {
  const root = parseJson(text);
  if (!isJsonObject(root)) throw new FormatError('Wallpaper info must be a JSON object');
  const data = root.get('data');
  if (!isJsonObject(data)) return _wrong('"data"', 'an object', data);
  const item = Wallpaper.fromJson(data);
  if (item.id !== id) throw new FormatError(`Wallpaper info is for ${quoted(item.id)}, not ${id}`);
  const tagList = data.get('tags');
  let tags: WallpaperTag[] = [];
  if (Array.isArray(tagList)) tags = tagList.map(_tag);
  else if (tagList !== undefined && tagList !== null) _wrong('"data"."tags"', 'a list', tagList);
  const up = data.get('uploader');
  let uploader: string | null = null;
  if (isJsonObject(up)) uploader = _optionalText(up, 'username', '"data"."uploader".');
  else if (up !== undefined && up !== null) _wrong('"data"."uploader"', 'an object', up);
  return Object.freeze({
    item,
    tags: Object.freeze(tags),
    uploader,
    views: _count(data, 'views'),
    favorites: item.favorites,
    createdAt: _optionalText(data, 'created_at', '"data".'),
    category: _optionalText(data, 'category', '"data".'),
    source: _optionalText(data, 'source', '"data".'),
  });
}

/**
 * Asks for each item's info at most once a session: an answer (or the request in flight)
 * is kept in memory; a failure is not, so asking again tries again.
 */
export class WallpaperInfoClient {
  private readonly _known = new Map<string, Promise<WallpaperInfo>>();

  constructor(private readonly _fetchText: (url: string) => Promise<string> = fetchAnswerText) {}

  get(id: string): Promise<WallpaperInfo> {
    const known = this._known.get(id);
    if (known) return known;
    const asked = Promise.resolve()
      .then(() => this._fetchText(wallpaperInfoUrl(id)))
      .then((text) => parseWallpaperInfo(text, id));
    this._known.set(id, asked);
    asked.catch(() => {
      if (this._known.get(id) === asked) this._known.delete(id);
    });
    return asked;
  }
}
