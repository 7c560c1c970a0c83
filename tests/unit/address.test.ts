/*
 * Checks how a path and query string are read into a topic or a wallpaper id, and that the home
 * address written for a topic reads back to the same topic key.
 */
import { describe, expect, it } from 'vitest';
import { homeAddress, readAddress } from '../../src/app/address.ts';
import { builtInTopics, Topic } from '../../src/catalogue/models.ts';

describe('page addresses', () => {
  it.each([
    ['/', '', {}],
    ['/w/abc123', '', { wallpaperId: 'abc123' }],
    ['/w/abc123/', '', { wallpaperId: 'abc123' }],
    ['/w/ABC', '', { badWallpaper: true }],
    ['/w/', '', { badWallpaper: true }],
    ['/w/%E0%A4%A', '', { badWallpaper: true }],
    ['/w/a%2Fb', '', { badWallpaper: true }],
    ['/w/abc/extra', '', {}],
  ])('%s%s names %o', (path, search, want) => {
    // toEqual treats an undefined member as absent, so a row with {} demands that neither
    // wallpaperId nor badWallpaper is set.
    expect(readAddress(path, search)).toEqual({ topic: undefined, ...want });
  });

  it('reads a search before a topic, a known topic key only', () => {
    expect(readAddress('/', '?q=%20lofi%20city%20&topic=hot').topic?.key).toBe('search:lofi city');
    expect(readAddress('/', '?topic=hot').topic?.key).toBe('hot');
    expect(readAddress('/', '?topic=nope').topic).toBeUndefined();
    expect(readAddress('/', '?q=%20%20').topic).toBeUndefined();
  });

  it('writes what it reads back', () => {
    for (const topic of [...builtInTopics, Topic.search('a&b=c ?#'), Topic.search('Pokémon')]) {
      const address = homeAddress(topic);
      const url = new URL(address, 'https://example.test');
      // The first built-in topic is written as a bare "/", which reads back as no topic, hence the
      // fallback.
      const back = readAddress(url.pathname, url.search).topic ?? builtInTopics[0];
      expect(back.key).toBe(topic.key);
    }
    expect(homeAddress(builtInTopics[0])).toBe('/');
  });
});
