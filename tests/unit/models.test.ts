/*
 * Pins down how a catalogue item becomes a `Wallpaper`, what is derived from it, and the fixed
 * vocabulary of topics, device modes, qualities and targets. Items are built as JSON text from one
 * base object and go through `parseJson` before `Wallpaper.fromJson`, because some rules depend on
 * how a number was spelled. The tests then look at the fields, the error raised or a derived value
 * such as the preview or tint. The vocabulary tests need no item and compare whole tables, so a
 * changed order, name or size shows up.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../../src/catalogue/json.ts';
import { builtInTopics, Color, DeviceMode, FormatError, Quality, resolutionLabel, Topic, Wallpaper, WallTarget } from '../../src/catalogue/models.ts';

/**
 * Holds none of the optional fields, so `wall()` without arguments shows their defaults. At 3840
 * by 2160 it also counts as wide enough for the large thumbnail.
 */
const base = {
  id: 'abc123',
  url: 'https://wallhaven.cc/w/abc123',
  path: 'https://w.wallhaven.cc/full/ab/wallhaven-abc123.jpg',
  dimension_x: 3840,
  dimension_y: 2160,
  thumbs: { large: 'https://th.wallhaven.cc/lg/ab/abc123.jpg', original: 'https://th.wallhaven.cc/orig/ab/abc123.jpg' },
};

/** An item as the catalogue's JSON text; `extra` members replace or add to the base, `undefined` removes one. */
function itemJson(extra: Record<string, unknown> = {}): string {
  const o: Record<string, unknown> = { ...base, ...extra };
  for (const k of Object.keys(o)) if (o[k] === undefined) delete o[k];
  return JSON.stringify(o);
}

const wall = (extra: Record<string, unknown> = {}) => Wallpaper.fromJson(parseJson(itemJson(extra)) as JsonObject);
/** Raw JSON text for members whose number text matters (1920.0 cannot come from a JS number). */
const wallText = (text: string) => Wallpaper.fromJson(parseJson(text) as JsonObject);
/**
 * Padded to eight digits so that a zero alpha stays visible, as in 0x000FFFFF.
 */
const argb = (c: Color) => '0x' + c.toArgb32().toString(16).toUpperCase().padStart(8, '0');

describe('Wallpaper.fromJson', () => {
  it('fills the optional fields with their defaults', () => {
    const w = wall();
    expect([w.fileSize, w.fileType, w.favorites, w.colors.length]).toEqual([0, 'image/jpeg', 0, 0]);
    expect([w.sizeLabel, w.extension, argb(w.tint)]).toEqual(['', 'jpg', '0xFF15151F']);
    // An explicit null counts as absent for the optional fields, while a required field such as
    // url refuses it.
    expect(wall({ file_size: null, file_type: null, favorites: null, colors: null }).fileType).toBe('image/jpeg');
  });

  it('truncates counts toward zero', () => {
    // The members are added as raw text before the closing brace, so they reach the parser exactly
    // as written here.
    const w = wallText(itemJson().replace(/}$/, ',"file_size":2.9,"favorites":12}'));
    expect([w.fileSize, w.favorites]).toEqual([2, 12]);
    // Rounding down would give -4; the fraction is simply cut off.
    expect(wall({ file_size: -3.7 }).fileSize).toBe(-3);
  });

  // Each row spoils one field of a good item, and the pattern makes sure the failure is about that
  // field and not something else. Inside a list the message also gives the index, so in the row
  // with an empty second colour it is 1.
  it.each([
    ['id missing', { id: undefined }, /"id"/],
    ['id a number', { id: 7 }, /"id"/],
    ['url null', { url: null }, /"url"/],
    ['path a list', { path: [] }, /"path"/],
    ['dimension_y missing', { dimension_y: undefined }, /"dimension_y"/],
    ['dimension_x a string', { dimension_x: '1920' }, /"dimension_x"/],
    ['file_size a string', { file_size: '12' }, /"file_size"/],
    ['file_type a number', { file_type: 1 }, /"file_type"/],
    ['favorites true', { favorites: true }, /"favorites"/],
    ['colors a string', { colors: '#ffffff' }, /"colors"/],
    ['a colour that is a number', { colors: [0xffffff] }, /"colors"\[0\]/],
    ['an empty colour', { colors: ['#000000', ''] }, /"colors"\[1\] is empty/],
    ['a colour that is not hex', { colors: ['#zz0000'] }, /not hexadecimal/],
    ['thumbs missing', { thumbs: undefined }, /"thumbs"/],
    ['thumbs a list', { thumbs: ['x'] }, /"thumbs"/],
    // Past 2^53 − 1 a JS number is not exact: refused, never rounded.
    ['dimension_y past 2^53', { dimension_y: 2 ** 53 }, /"dimension_y" is 9007199254740992, outside ±9007199254740991/],
    ['favorites past 2^53', { favorites: 1e21 }, /"favorites" is 1e\+21, outside ±/],
    ['file_size below -(2^53)', { file_size: -(2 ** 60) }, /"file_size" is -1152921504606847000, outside ±/],
  ])('fails when %s', (_name, extra, message) => {
    // The item is read twice because each `toThrow` needs a call of its own: one checks the class,
    // the other the message.
    expect(() => wall(extra)).toThrow(FormatError);
    expect(() => wall(extra)).toThrow(message);
  });

  it('stops at the first failed check in key order', () => {
    // Three fields are wrong here, yet the error names id. Together the three lines place id
    // before the dimensions, and both the dimensions and favorites before colors.
    expect(() => wall({ id: 1, thumbs: undefined, dimension_x: 'x' })).toThrow(/"id"/);
    expect(() => wall({ dimension_x: 'x', colors: [''] })).toThrow(/"dimension_x"/);
    expect(() => wall({ favorites: 'x', colors: [''] })).toThrow(/"favorites"/);
  });

  // As JS numbers 1920.0 and 1920 are the same, so only the kept text can tell them apart. The
  // sign is not checked: -1920 is accepted.
  it.each([
    ['1920.0', false],
    ['1.92e3', false],
    ['-1920', true],
    ['1920', true],
  ])('takes a dimension of %s only when written as an integer (%s)', (dim, ok) => {
    // Swaps the number in the finished text, since `JSON.stringify` would write 1920.0 as 1920.
    const text = itemJson().replace('"dimension_x":3840', `"dimension_x":${dim}`);
    if (ok) expect(wallText(text).dimensionX).toBe(Number(dim));
    else expect(() => wallText(text)).toThrow(/"dimension_x" must be an integer, got/);
  });

  // The results follow from dropping the first character, putting "ff" in front, reading the rest
  // as hexadecimal and keeping the low 32 bits. '#fff' becomes fffff, which is 0x000FFFFF with
  // alpha 0. '#80112233' becomes ff80112233, whose low 32 bits are 0x80112233, so its own alpha
  // wins.
  it.each([
    ['#rrggbb', '#1a2B3c', '0xFF1A2B3C'],
    ['no "#": the first character is dropped all the same', '71a2b3c', '0xFF1A2B3C'],
    ['short text gives a transparent colour', '#fff', '0x000FFFFF'],
    ['"#" alone is the bare "ff"', '#', '0x000000FF'],
    ['eight digits carry their own alpha', '#80112233', '0x80112233'],
    ['a long text keeps its low 32 bits', '#0123456789abcdef', '0x89ABCDEF'],
  ])('reads a colour: %s', (_name, text, want) => {
    expect(argb(wall({ colors: [text] }).colors[0])).toBe(want);
  });

  it('keeps the colours in their order as fractions', () => {
    const w = wall({ colors: ['#ff0000', '#00ff80'] });
    expect(w.colors.map((c) => [c.a, c.r, c.g, c.b])).toEqual([
      [1, 1, 0, 0],
      [1, 0, 1, 128 / 255],
    ]);
  });

  it('copies thumbs into a map of its own', () => {
    const o = parseJson(itemJson()) as JsonObject;
    const w = Wallpaper.fromJson(o);
    // Changes the source after the item was read; a record sharing the map would now show
    // 'changed'.
    (o.get('thumbs') as JsonObject).set('large', 'changed');
    expect(w.thumbs.get('large')).toBe(base.thumbs.large);
  });

  it('gives back the same record from its stored form, numbers and member order intact', () => {
    // Chosen to lose something if it passed through plain JS values: 2.50 and 1e3 would be
    // respelled, the thumbs keys "2" and "1" would swap places, and ratio and views are not among
    // the fields checked below.
    const text =
      '{"id":"k7","url":"u","path":"p","dimension_x":1920,"dimension_y":1080,"file_size":2.50,"file_type":"image/png",' +
      '"favorites":1e3,"colors":["#000000","#ffffff"],"thumbs":{"2":"two","1":"one","large":"L","original":"O"},"ratio":"1.78","views":10}';
    const first = wallText(text);
    const stored = stringifyJson(first.json);
    // `fileSize` is cut to 2, but `json` still holds 2.50, so storing a record does not store the
    // shortened value.
    expect(stored).toBe(text);
    const again = wallText(stored);
    expect([again.id, again.dimensionX, again.dimensionY, again.fileSize, again.favorites]).toEqual(['k7', 1920, 1080, 2, 1000]);
    expect(again.colors).toEqual(first.colors);
    expect([...again.thumbs]).toEqual([...first.thumbs]);
  });
});

describe('Wallpaper derived values', () => {
  // The unit is picked before rounding: 1048575 bytes is still below 1 MB and so reads 1024 KB.
  // Halves round up, so 512 bytes give 1 KB, and a size of zero or less gives no label.
  it.each([
    [1, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1.25 * 1048576, '1.3 MB'],
    [Math.trunc(5.1 * 1048576), '5.1 MB'],
    [0, ''],
    [-5, ''],
  ])('sizeLabel of %d bytes is %j', (size, label) => {
    expect(wall({ file_size: size }).sizeLabel).toBe(label);
  });

  // The comparison is case-sensitive, so 'image/PNG' falls back to jpg.
  it.each([
    ['image/png', 'png'],
    ['image/PNG', 'jpg'],
    ['image/jpeg', 'jpg'],
    ['png', 'png'],
  ])('extension of %s is %s', (fileType, ext) => {
    expect(wall({ file_type: fileType }).extension).toBe(ext);
  });

  it('writes the resolution with a multiplication sign between single spaces', () => {
    expect(wall().resolution).toBe('3840 \u00d7 2160');
  });

  // Only shapes close to 16:9 (about 1.778) use the large thumbnail: 1800 by 1000 is 1.8 and
  // passes, 1808 by 1000 is 1.808 and does not. A height of 0 gives infinity, or NaN when the
  // width is 0 too, and both must end at the original.
  it.each([
    [1920, 1080, 'large'],
    [2560, 1440, 'large'],
    [1800, 1000, 'large'],
    [1808, 1000, 'original'],
    [1920, 1200, 'original'],
    [1080, 1920, 'original'],
    [1920, 0, 'original'],
    [0, 0, 'original'],
  ])('previewUrl of %d×%d uses the %s thumbnail', (x, y, key) => {
    const w = wall({ dimension_x: x, dimension_y: y });
    expect(w.previewUrl).toBe(base.thumbs[key as 'large' | 'original']);
  });

  it('previewUrl fails when the chosen thumbnail is missing or not a string', () => {
    expect(() => wall({ thumbs: { original: 'o' } }).previewUrl).toThrow(/"large"/);
    // A width of 1000 against the base height of 2160 is far from 16:9, so this line asks for the
    // original while the one above asks for the large one.
    expect(() => wall({ dimension_x: 1000, thumbs: { large: 'l', original: 5 } }).previewUrl).toThrow(/"original"/);
  });

  // Each channel is 45% of the picked colour plus 55% of an opaque dark one (0x0b, 0x0b, 0x12).
  // For a lone red that makes the red channel 0.45 + 0.55 * 11 / 255. With alpha 0 in the base
  // only the dark share is left, hence 0.55.
  it.each([
    ['two colours blend the second', ['#000000', '#ffffff'], [1, 0.45 + (0x0b / 255) * 0.55, 0.45 + (0x0b / 255) * 0.55, 0.45 + (0x12 / 255) * 0.55]],
    ['one colour blends that one', ['#ff0000'], [1, 0.45 + (0x0b / 255) * 0.55, (0x0b / 255) * 0.55, (0x12 / 255) * 0.55]],
    ['a transparent base blends its alpha too', ['#000fffff'], [0.55, (0x0f / 255) * 0.45 + (0x0b / 255) * 0.55, 0.45 + (0x0b / 255) * 0.55, 0.45 + (0x12 / 255) * 0.55]],
  ])('tint: %s, unrounded', (_name, colors, want) => {
    const t = wall({ colors }).tint;
    // Twelve decimals would expose a blend rounded to 8 bits on the way, which can be off by about
    // 0.002.
    [t.a, t.r, t.g, t.b].forEach((v, k) => expect(v).toBeCloseTo(want[k], 12));
  });

  it('draws a tint in 8 bits only at the end', () => {
    const t = wall({ colors: ['#000000', '#ffffff'] }).tint;
    // 255 * 0.45 + 11 * 0.55 = 120.8 -> 121 (0x79); 255 * 0.45 + 18 * 0.55 = 124.65 -> 125 (0x7d)
    expect([argb(t), t.hex, t.css]).toEqual(['0xFF79797D', '#79797d', 'rgba(121, 121, 125, 1)']);
    // Alpha moves from the front of the 32-bit value to the end of the hex text, and the opaque
    // colour above shows none.
    expect(Color.fromArgb32(0x80ff0000).hex).toBe('#ff000080');
  });

  // The longer side decides, not the pixel count: 3839 by 3839 has more pixels than 3840 by 2160
  // and is still HD. One pixel short of 7680 already drops to 5K.
  it.each([
    [7680, 4320, '8K'],
    [4320, 7680, '8K'],
    [7679, 4320, '5K'],
    [5120, 2880, '5K'],
    [3840, 2160, '4K'],
    [2160, 3840, '4K'],
    [3839, 3839, 'HD'],
  ])('resolution label of %d×%d is %s', (x, y, label) => {
    expect(resolutionLabel({ dimensionX: x, dimensionY: y })).toBe(label);
    expect(wall({ dimension_x: x, dimension_y: y }).qualityLabel).toBe(label);
  });
});

describe('browse vocabulary', () => {
  it('has 21 built-in topics with unique keys, only "top" with a range, the first five without a query', () => {
    expect(builtInTopics).toHaveLength(21);
    expect(new Set(builtInTopics.map((t) => t.key)).size).toBe(21);
    expect(builtInTopics[0].key).toBe('top');
    expect(builtInTopics.filter((t) => t.topRange !== undefined).map((t) => [t.key, t.topRange])).toEqual([['top', '1y']]);
    expect(builtInTopics.slice(0, 5).every((t) => t.q === '')).toBe(true);
    expect(builtInTopics.slice(5).every((t) => t.q !== '')).toBe(true);
    expect(builtInTopics.some((t) => t.isSearch)).toBe(false);
  });

  it('makes a search topic from a text', () => {
    const t = Topic.search('Akira');
    // The spread copies own fields only, so this also shows that `isSearch` is worked out and not
    // stored as a field.
    expect({ ...t }).toEqual({ key: 'search:Akira', label: 'Akira', q: 'Akira', sorting: 'relevance', categories: '110', topRange: undefined });
    expect(t.isSearch).toBe(true);
    expect(t.equals(Topic.search('Akira'))).toBe(true);
    // The text goes into the key unchanged, so topics that differ only in case are different
    // topics.
    expect(t.equals(Topic.search('akira'))).toBe(false);
  });

  it('gives all twelve atleast values, rounding 6826.67 up', () => {
    // Both sides grow from the first column by 4/3 and then by 2. For ultrawide, 5120 * 4/3 is
    // 6826.67, and rounding down would ask for slightly too little width.
    const table = Object.fromEntries(DeviceMode.values.map((m) => [m.name, Quality.values.map((q) => m.atleast(q))]));
    expect(table).toEqual({
      phone: ['2160x3840', '2880x5120', '4320x7680'],
      tablet: ['2880x2160', '3840x2880', '5760x4320'],
      desktop: ['3840x2160', '5120x2880', '7680x4320'],
      ultrawide: ['5120x2160', '6827x2880', '10240x4320'],
    });
  });

  it('keeps the enumerations in their stored order with indices matching', () => {
    // Putting index and name in one string ties each entry to its place, so reordering the list or
    // changing an index fails.
    expect(DeviceMode.values.map((m) => `${m.index}:${m.name}:${m.icon}`)).toEqual([
      '0:phone:smartphone',
      '1:tablet:tablet',
      '2:desktop:desktop_windows',
      '3:ultrawide:panorama_wide_angle',
    ]);
    expect(Quality.values.map((q) => `${q.index}:${q.name}:${q.label}`)).toEqual(['0:k4:4K+', '1:k5:5K+', '2:k8:8K']);
    expect(WallTarget.values.map((t) => `${t.index}:${t.name}:${t.code}:${t.label}`)).toEqual(['0:home:1:Home screen', '1:lock:2:Lock screen', '2:both:3:Both']);
    expect(Quality.k5.scale).toBe(1.3333333333333333);
  });

  // 'constructor' and 'toString' exist on every plain object, so a lookup in an ordinary object
  // would return a function instead of undefined.
  it.each([
    ['k5', Quality.byName, Quality.k5],
    ['K5', Quality.byName, undefined],
    ['', Quality.byName, undefined],
    ['4k', Quality.byName, undefined],
    ['ultrawide', DeviceMode.byName, DeviceMode.ultrawide],
    ['Phone', DeviceMode.byName, undefined],
    ['constructor', DeviceMode.byName, undefined],
    ['toString', Quality.byName, undefined],
    ['both', WallTarget.byName, WallTarget.both],
  ])('looks up the name %j', (name, byName: (n: string) => unknown, want) => {
    // `byName` is called here without its class in front, so it must work without relying on
    // `this`.
    expect(byName(name)).toBe(want);
  });
});
