// The tag, colour, like and toplist-range topics: what they send, what they are called, where their feeds live.
import { afterEach, describe, expect, it } from 'vitest';
import { searchUrl } from '../../src/catalogue/api.ts';
import { builtInTopics, DeviceMode, FormatError, Quality, Topic, topRanges } from '../../src/catalogue/models.ts';
import { firstSearchUrl } from '../../src/app/initial_settings.ts';
import { AppState, type ScreenEnv } from '../../src/app/state.ts';
import { RecordingPrefs } from '../support/recording_prefs.ts';

const phone: ScreenEnv = { platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', maxTouchPoints: 5, width: 411, height: 891 };
/**
 * The tests compare this whole string, so the order of the parameters counts as well as their
 * values.
 */
const query = (url: string) => url.slice(url.indexOf('?') + 1);

afterEach(() => AppState._resetForTests());

describe('exact queries', () => {
  const phoneK4 = 'purity=100&order=desc&atleast=2160x3840&ratios=portrait&page=1';
  const ultraK8 = 'purity=100&order=desc&atleast=10240x4320&ratios=21x9%2C32x9%2C48x9&page=3&seed=aB3x9z';
  // Puts the two topic-dependent parameters where searchUrl writes them: categories goes before
  // purity, and sorting between purity and order. With "110" and "favorites" the phone base starts
  // "categories=110&purity=100&sorting=favorites&order=desc".
  const fill = (base: string, categories: string, sorting: string) =>
    base.replace('purity=100&order=desc', `categories=${categories}&purity=100&sorting=${sorting}&order=desc`);
  it.each([
    ['a tag', Topic.tag(137, 'city'), 'favorites', 'q=id%3A137'],
    ['a colour', Topic.color('#1A2B3C'), 'favorites', 'colors=1a2b3c'],
    ['more like an item', Topic.like('4ahy5u'), 'relevance', 'q=like%3A4ahy5u'],
  ])('%s appends its parameter after all the others, the seed included', (_what, topic, sorting, extra) => {
    // The first call has no seed, so the extra parameter follows page directly. The second has
    // one, and the extra parameter must still come last, after "seed=aB3x9z".
    expect(query(searchUrl(topic, DeviceMode.phone, Quality.k4, 1))).toBe(`${fill(phoneK4, '110', sorting)}&${extra}`);
    expect(query(searchUrl(topic, DeviceMode.ultrawide, Quality.k8, 3, 'aB3x9z'))).toBe(`${fill(ultraK8, '110', sorting)}&${extra}`);
  });

  it.each(topRanges.map((r) => [r]))('the toplist over %s sends that range, where the built-in one sends 1y', (range) => {
    const base = 'categories=010&purity=100&sorting=toplist&order=desc&atleast=3840x2160&ratios=16x9%2C16x10&page=2';
    expect(query(searchUrl(Topic.top(range), DeviceMode.desktop, Quality.k4, 2))).toBe(`${base}&topRange=${range}`);
    // Unlike a tag's or colour's parameter, the range goes before the seed.
    expect(query(searchUrl(Topic.top(range), DeviceMode.desktop, Quality.k4, 2, 'Zz09Aa'))).toBe(`${base}&topRange=${range}&seed=Zz09Aa`);
  });

  it('the built-in topics are untouched: none has an extra parameter, only "top" a range', () => {
    expect(builtInTopics.filter((t) => t.extra !== undefined)).toEqual([]);
    expect(builtInTopics.filter((t) => t.topRange !== undefined).map((t) => [t.key, t.topRange])).toEqual([['top', '1y']]);
    // Identity matters here: asking for 1y must give the built-in object with its plain key "top",
    // not a second topic keyed "top:1y" with a feed of its own.
    expect(Topic.top('1y')).toBe(builtInTopics[0]);
  });
});

describe('names and keys', () => {
  // The "search:" prefix keeps a typed "tag:1" apart from the real tag 1, whose key is "tag:1".
  // Spaces around a tag's name are trimmed, and only colours have a swatch.
  it.each([
    ['a tag', Topic.tag(137, ' city night '), 'tag:137', 'city night', 'tag', undefined],
    ['a colour in upper case', Topic.color('#AABBCC'), 'color:aabbcc', 'Colour #aabbcc', 'color', '#aabbcc'],
    ['a colour without "#"', Topic.color('0a0b0c'), 'color:0a0b0c', 'Colour #0a0b0c', 'color', '#0a0b0c'],
    ['more like an item', Topic.like('4ahy5u'), 'like:4ahy5u', 'Like 4ahy5u', 'like', undefined],
    ['the toplist over a month', Topic.top('1M'), 'top:1M', 'Top', 'builtIn', undefined],
    ['a search', Topic.search('tag:1'), 'search:tag:1', 'tag:1', 'search', undefined],
  ])('%s', (_what, topic, key, label, kind, swatch) => {
    expect([topic.key, topic.label, topic.kind, topic.swatch, topic.isSearch]).toEqual([key, label, kind, swatch, kind === 'search']);
  });

  it('each kind has feeds of its own in the registry, the built-in keys as they were', () => {
    const s = AppState._(new RecordingPrefs(), phone);
    const topics = [builtInTopics[0], Topic.top('1M'), Topic.tag(5, 'sea'), Topic.color('aabbcc'), Topic.like('abc123'), Topic.search('sea')];
    // The calls matter for their effect: asking for a feed registers it under topic key, device
    // and quality. The expected list below follows the order of these calls.
    for (const t of topics) s.feed(t);
    s.quality.value = Quality.k8;
    // A tag's key is built from its id alone, so the new name makes no new tag. The seventh entry
    // exists because the quality changed to k8 one line earlier.
    s.feed(Topic.tag(5, 'another name, same tag'));
    expect([...s.feeds.keys()]).toEqual([
      'top|phone|k4',
      'top:1M|phone|k4',
      'tag:5|phone|k4',
      'color:aabbcc|phone|k4',
      'like:abc123|phone|k4',
      'search:sea|phone|k4',
      'tag:5|phone|k8',
    ]);
    // The call on the left runs first and registers the k8 feed, which the lookup then finds.
    // Upper case and "#" are normalised away, so both sides are the same object.
    expect(s.feed(Topic.color('#AABBCC'))).toBe(s.feeds.get('color:aabbcc|phone|k8'));
  });

  // Each row wraps its call in a function, because a direct call would throw while the table is
  // being built, outside the expectation.
  it.each([
    ['a tag id that is not whole', () => Topic.tag(1.5, 'sea')],
    ['a negative tag id', () => Topic.tag(-1, 'sea')],
    ['a tag without a name', () => Topic.tag(3, '  ')],
    ['a short colour', () => Topic.color('#abc')],
    ['a colour with alpha', () => Topic.color('#aabbccdd')],
    ['a colour that is no hex', () => Topic.color('#gg0000')],
    ['an id with a path in it', () => Topic.like('../w/x')],
    ['an id with a query in it', () => Topic.like('ab&q=1')],
  ])('refuses %s', (_what, make) => {
    expect(make).toThrow(FormatError);
  });
});

describe('stored toplist range', () => {
  // Ranges are matched by exact case, so "1m" is unknown although "1M" is valid. Whatever can't be
  // used falls back to 1y.
  it.each([
    ['nothing stored', {}, '1y'],
    ['a month', { toprange: '1M' }, '1M'],
    ['an unknown range', { toprange: '2y' }, '1y'],
    ['a range in the wrong case', { toprange: '1m' }, '1y'],
    ['a mistyped value', { toprange: true }, '1y'],
  ])('from %s', (_what, stored, want) => {
    const prefs = new RecordingPrefs(stored);
    const s = AppState._(prefs, phone);
    expect([s.topRange.value, s.topTopic.topRange]).toEqual([want, want]);
    // The first search address is worked out from the stored settings without an AppState, so it
    // has to reach the same range as the state does. There is no seed here, which leaves topRange
    // at the end.
    expect(query(firstSearchUrl(prefs, phone))).toMatch(new RegExp(`&topRange=${want}$`));
    // Falling back must not repair the stored value: reading settings writes nothing.
    expect(prefs.writes).toEqual([]);
  });

  it('a change is written under its own key, the other settings untouched, and a restart reads it', () => {
    const prefs = new RecordingPrefs({ device: 'tablet', toprange: 'nonsense' });
    const s = AppState._(prefs, phone);
    // The stored "nonsense" already reads as 1y, so this assignment changes nothing and causes no
    // write. The change to 3d is the single write expected.
    s.topRange.value = '1y';
    s.topRange.value = '3d';
    expect(prefs.writes).toEqual([['toprange', '3d']]);
    const restarted = AppState._(prefs, phone);
    // The stored tablet wins over the phone-sized screen passed in, which shows that writing the
    // range left the device setting alone.
    expect([restarted.topRange.value, restarted.device.value, restarted.topTopic.key]).toEqual(['3d', DeviceMode.tablet, 'top:3d']);
  });
});
