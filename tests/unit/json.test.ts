/*
 * Checks that JSON text can be read and written back with its number spelling and member order
 * intact, and that malformed text is refused at an exact position. `readJson` serves as the
 * reference: `parseJson` must give an equal result whichever reader `jsonReaderFor` names, and
 * `readJsonPlain` is compared with it only where the answer is 'plain'. Many cases turn on what
 * plain JS values lose, namely the difference between 1920 and 1920.0 and the place of a key such
 * as "10".
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, isJsonObject, jsonReaderFor, parseJson, readJson, readJsonPlain, stringifyJson, type JsonValue } from '../../src/catalogue/json.ts';

describe('parseJson and stringifyJson', () => {
  it.each([
    ['numbers keep their text', '[1920,1920.0,2.50,1e3,-0,0.1e-2,12345678901234567890]'],
    ['integer-like keys keep their place', '{"b":1,"10":2,"2":3,"a":{"1":true,"0":false}}'],
    ['nested and empty containers', '{"x":[],"y":{},"z":[[[]],{"k":[null]}]}'],
    ['escapes the writer must emit', '["quote\\"","back\\\\slash","\\n\\r\\t\\b\\f","\\u0001\\u001f"]'],
    ['non-ASCII and astral text', '["Pokémon","日本","🐉"]'],
    ['a scalar at the top', '"alone"'],
  ])('round trip: %s', (_name, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('drops insignificant whitespace and normalises escapes on the way back', () => {
    expect(stringifyJson(parseJson(' {\n\t"a" : [ 1 , "\\u00e9\\/" ] }\r\n'))).toBe('{"a":[1,"é/"]}');
  });

  it('tells integers from fractions by their text', () => {
    const v = parseJson('[1920,1920.0,1e3,-7,0]') as JsonNumber[];
    // The spelling decides, not the value: 1920.0 and 1e3 are whole numbers but do not count as
    // integers.
    expect(v.map((n) => n.isInteger)).toEqual([true, false, false, true, true]);
    expect(v.map((n) => n.value)).toEqual([1920, 1920, 1000, -7, 0]);
  });

  it('builds ordered maps, so member order survives even for integer-like keys', () => {
    const o = parseJson('{"z":1,"2":2,"1":3}');
    expect(isJsonObject(o)).toBe(true);
    // A plain object would list these as 1, 2, z, because integer-like keys come first in
    // ascending order.
    expect([...(o as Map<string, JsonValue>).keys()]).toEqual(['z', '2', '1']);
  });

  it('keeps the first place and the last value of a repeated key', () => {
    // This is how `Map.set` treats a key it already holds: the value changes and the position
    // stays, so "a" is 3 and still stands before "b".
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('writes lone surrogates as escapes so the text stays valid Unicode', () => {
    // Half a surrogate pair has no UTF-8 form and would turn into a replacement character when
    // encoded. The next line shows that two escaped halves in the right order join into one
    // character.
    expect(stringifyJson(['\ud800x'])).toBe('["\\ud800x"]');
    expect(parseJson('"\\ud83d\\udc09"')).toBe('🐉');
  });

  it('survives nesting far deeper than the call stack', () => {
    // Code that called itself once per level would run out of stack at this depth, so neither
    // reading nor writing may recurse that way.
    const depth = 100_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('may write the same container twice but not one that contains itself', () => {
    const shared: JsonValue[] = [new JsonNumber('1')];
    // A container that was already written is fine to meet again; only one that is still being
    // written makes a loop. A check that remembered every container seen would wrongly refuse this
    // line.
    expect(stringifyJson([shared, shared])).toBe('[[1],[1]]');
    const loop: JsonValue[] = [];
    loop.push(loop);
    expect(() => stringifyJson(loop)).toThrow(/contains itself/);
  });

  it.each([
    ['trailing comma in a list', '[1,]', 3],
    ['trailing comma in an object', '{"a":1,}', 7],
    ['a comment', '// note\n1', 0],
    ['a block comment', '[1/*x*/]', 2],
    ['a leading zero', '01', 1],
    ['a bare dot', '1.', 1],
    ['a leading plus', '+1', 0],
    ['an unquoted key', '{a:1}', 1],
    ['single quotes', "'a'", 0],
    ['NaN', 'NaN', 0],
    ['a raw tab in a string', '"a\tb"', 2],
    ['an unknown escape', '"\\x"', 2],
    ['a short \\u escape', '"\\u12"', 1],
    ['an unterminated string', '"abc', 4],
    ['an unclosed list', '[1', 2],
    ['text after the value', '{} {}', 3],
    ['empty input', '', 0],
    ['a missing colon', '{"a" 1}', 5],
  ])('rejects %s with its position', (_name, text, position) => {
    // Caught by hand so that class, position and message can be checked on one error. If nothing
    // is thrown, `error` stays undefined and the first check fails.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    expect((error as Error).message).toContain(`position ${position}`);
  });
});

describe('JsonNumber', () => {
  // `Number()` is too lenient to decide this: it reads an empty string as 0, '0x10' as 16 and '+1'
  // as 1.
  it.each(['1.', '01', '+1', 'NaN', '', '1e', '0x10'])('refuses the non-JSON text %j', (text) => {
    expect(() => new JsonNumber(text)).toThrow(JsonSyntaxError);
  });

  it('writes a JS number in its shortest form and refuses non-finite ones', () => {
    expect(stringifyJson([JsonNumber.of(3), JsonNumber.of(-2.5)])).toBe('[3,-2.5]');
    expect(() => JsonNumber.of(Infinity)).toThrow(RangeError);
  });
});

describe('the engine reader without a reviver', () => {
  // Each literal alone, as a member, in a list after others and after whitespace:
  // wherever a number may stand, the reader is picked by what the text reads back as.
  const places = (lit: string) => [lit, ` ${lit}`, `{"a":${lit}}`, `{"a" :\n${lit}}`, `[0,${lit}]`, `[ ${lit} ]`, `[[${lit}]]`];

  // The flag says whether the engine prints the number just as it was written. 9007199254740993
  // comes back ending in 2, 1e21 comes back as 1e+21, and -0 loses its sign.
  it.each([
    ['1.0', false],
    ['1920.0', false],
    ['2.50', false],
    ['1e5', false],
    ['1E+2', false],
    ['1e-7', true],
    ['-0', false],
    ['-0.0', false],
    ['0', true],
    ['-5', true],
    ['0.1', true],
    ['-0.5', true],
    ['123456789012345', true],
    ['-123456789012345', true],
    ['9007199254740993', false],
    ['1234567890123456', true],
    ['12345678901234567890', false],
    ['1e21', false],
    ['1e+21', true],
  ])('serves %s only where it reads back as written (%s)', (lit, readsBack) => {
    // Tests the table itself against the engine, so a wrong flag shows up here and not as a reader
    // fault.
    expect(String(Number(lit)) === lit).toBe(readsBack);
    for (const text of places(lit)) {
      const plain = jsonReaderFor(text) === 'plain';
      expect(plain, text).toBe(readsBack);
      if (plain) expect(readJsonPlain(text), text).toStrictEqual(readJson(text));
      // Runs for both kinds of literal, so the spelling must survive whichever reader is chosen.
      expect(stringifyJson(parseJson(text)), text).toBe(stringifyJson(readJson(text)));
    }
  });

  it.each([
    ['a search answer', '{"data":[{"id":"a1","views":1520,"favorites":12,"dimension_x":3840,"dimension_y":2160,"ratio":"1.78","colors":["#000000"],"thumbs":{"large":"l"}}],"meta":{"current_page":1,"last_page":40,"per_page":"24","total":960,"query":null,"seed":"Xy"}}'],
    ['a repeated key keeps its first place and last value', '{"a":1,"b":2,"a":[3]}'],
    ['a "__proto__" member is an ordinary member', '{"__proto__":{"x":1},"b":2}'],
    ['nested and empty containers', ' {"x":[],"y":{},"z":[[[]],{"k":[null,true,false]}]} '],
    ['escapes and non-ASCII text', '["quote\\"","\\u00e9\\/","\\n\\t","Pokémon","🐉","\\ud800"]'],
    ['digit-led keys that are not indices', '{"z":0,"4x3":2,"-1":3,"1.5":4}'],
    ['numbers that read back, inside strings', '{"a":"x:1.5","b":"[-5","c":",12"}'],
    ['a scalar at the top', '"alone"'],
  ])('builds what the hand reader builds: %s', (_name, text) => {
    // Without this check a row could drift to another reader and the comparison below would no
    // longer cover a text the plain reader serves.
    expect(jsonReaderFor(text)).toBe('plain');
    expect(readJsonPlain(text)).toStrictEqual(readJson(text));
    expect(parseJson(text)).toStrictEqual(readJson(text));
  });

  it('reads text that only looks like odd numbers inside strings the same, by a slower reader', () => {
    const text = '{"a":"x:1.0","b":"[-0","c":",1e5","d":2}';
    // Something like `:1.0` inside a string is enough to rule out the plain reader. Such a false
    // alarm may change the choice of reader but not the result.
    expect(jsonReaderFor(text)).not.toBe('plain');
    expect(parseJson(text)).toStrictEqual(readJson(text));
  });

  // The second key is spelled with an escape but decodes to "1", so looking for digits in the raw
  // text is not enough.
  it.each([
    ['an integer-like key', '{"b":1,"10":2}'],
    ['an escaped integer-like key', '{"a":1,"\\u0031":2}'],
  ])('is not used for %s, which plain objects would reorder', (_name, text) => {
    expect(jsonReaderFor(text)).toBe('hand');
    expect([...(parseJson(text) as Map<string, JsonValue>).keys()]).toEqual([...(readJson(text) as Map<string, JsonValue>).keys()]);
  });
});
