// Tag, colour and like topics in the address: what is read, what is written, what is left alone.
import { describe, expect, it } from 'vitest';
import { builtInTopics, Topic } from '../../src/catalogue/models.ts';
import { addressWithTopic, topicFromAddress } from '../../src/app/address.ts';

describe('topic in the address', () => {
  // "+" in a name reads as a space, "%23" as "#", and colours come out in lower case. A tag
  // without a name is labelled from its number: "?tag=137" gives "Tag 137".
  it.each([
    ['?tag=137&name=city+night', 'tag:137', 'city night'],
    ['?tag=137', 'tag:137', 'Tag 137'],
    ['?color=1A2B3C', 'color:1a2b3c', 'Colour #1a2b3c'],
    ['?color=%231a2b3c', 'color:1a2b3c', 'Colour #1a2b3c'],
    ['?like=4ahy5u&q=ignored', 'like:4ahy5u', 'Like 4ahy5u'],
  ])('%s opens %s', (search, key, label) => {
    const t = topicFromAddress(search);
    expect([t?.key, t?.label]).toEqual([key, label]);
  });

  // 1e3 would pass a loose number conversion as 1000, and the 17-digit id is above
  // 9007199254740991, where whole numbers stop being exact.
  it.each(['', '?q=sea', '?tag=', '?tag=-3', '?tag=1.5', '?tag=1e3', '?tag=99999999999999999', '?color=abc', '?color=zzzzzz', '?like=../x', '?like=ABC'])(
    '%j names no topic',
    (search) => {
      expect(topicFromAddress(search)).toBeUndefined();
    },
  );

  // Keys of other features survive, like "q=sea", while a tag's number and name go together. When
  // nothing is left the result is an empty string, not a lone "?".
  it.each([
    ['a tag, kept apart from other keys', '?q=sea', Topic.tag(137, 'city night'), '?q=sea&tag=137&name=city+night'],
    ['a colour in place of a tag', '?tag=1&name=x', Topic.color('#AABBCC'), '?color=aabbcc'],
    ['more like an item', '', Topic.like('4ahy5u'), '?like=4ahy5u'],
    ['a built-in topic clears them', '?like=4ahy5u&topic=hot', builtInTopics[2], '?topic=hot'],
    ['a search clears them', '?color=aabbcc', Topic.search('sea'), ''],
  ])('writes %s', (_what, before, topic, after) => {
    expect(addressWithTopic(before, topic)).toBe(after);
  });

  // The "&", "=" and "?" in the tag's name would split the query if they were written unescaped.
  it.each([Topic.tag(137, 'a & b = c?'), Topic.color('0a0b0c'), Topic.like('zz001a')])('reads back what it writes for %s', (topic) => {
    const again = topicFromAddress(addressWithTopic('', topic));
    expect([again?.key, again?.label]).toEqual([topic.key, topic.label]);
  });
});
