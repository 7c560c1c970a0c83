// The engine's JSON reader and the hand-written one must build the same values;
// only a browser hands a reviver the number text, so the comparison runs here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonSyntaxError, engineKeepsNumberText, jsonReaderFor, parseJson, readJson, readJsonPlain, readJsonRevived, stringifyJson } from '../../src/catalogue/json.ts';

/**
 * Written as text, not built with JSON.stringify, so the readers meet escaped slashes and each
 * number exactly as spelled. `extra` lands just before the closing brace and must bring its own
 * leading comma, as the "note" case below does.
 */
const item = (id: string, extra = '') =>
  `{"id":"${id}","url":"https:\\/\\/wallhaven.cc\\/w\\/${id}","views":1520,"favorites":12,"dimension_x":3840,"dimension_y":2160,"ratio":"1.78","file_size":4821503,"colors":["#000000","#abbcda"],"thumbs":{"large":"https:\\/\\/th.wallhaven.cc\\/lg\\/${id}.jpg","original":"https:\\/\\/th.wallhaven.cc\\/orig\\/${id}.jpg"}${extra}}`;

// The spy on JSON.parse sits on a global object, so without this it would still be counting in the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('parseJson through the engine', () => {
  it('is available in this browser', () => {
    expect(engineKeepsNumberText).toBe(true);
  });

  it.each([
    ['a search answer', `{"data":[${item('a1')},${item('b2')}],"meta":{"current_page":1,"last_page":40,"per_page":"24","total":960,"query":null,"seed":"Xy12ab"}}`],
    ['numbers keep their text', '[1920,1920.0,2.50,1e3,-0,0.1e-2,12345678901234567890,1E+2]'],
    ['a repeated key keeps its first place and last value', '{"a":1,"b":2,"a":[3.0]}'],
    ['a "__proto__" member is an ordinary member', '{"__proto__":{"x":1},"b":2}'],
    ['nested and empty containers', ' {"x":[],"y":{},"z":[[[]],{"k":[null,true,false]}]} '],
    ['escapes and non-ASCII text', '["quote\\"","\\u00e9\\/","\\n\\t","Pokémon","🐉","\\ud800"]'],
    ['integer-like keys after others', '{"b":1,"10":2,"2":3,"a":{"1":true,"0":false}}'],
    ['an escaped integer-like key', '{"a":1,"\\u0031":2,"\\u0031\\u0030":3}'],
    ['digit-led keys that are not indices', '{"z":0,"01":1,"4x3":2,"-1":3}'],
    ['a value that looks like an integer-like key', `{"data":[${item('c3', ',"note":"say \\"7\\": here"')}]}`],
    ['a scalar at the top', '"alone"'],
    ['a number at the top', '-12.50e3'],
    ['numbers that read back as written', '[0,-5,0.1,-0.5,123456789012345,1e-7,1e+21]'],
    ['each odd number among plain ones', '[1,1.0,2,1e5,3,-0,4,12345678901234567890,5]'],
    ['odd-looking numbers inside strings only', '{"a":"x:1.0","b":"[-0","c":",1e5","d":2}'],
  ])('builds what the hand reader builds, by every reader that applies: %s', (_name, text) => {
    // The hand reader sets the expected value. parseJson is compared for each text, the other two
    // only where jsonReaderFor says they are exact: a text rated 'plain' goes through all three,
    // one rated 'revived' skips the plain reader, and one rated 'hand' is checked through
    // parseJson alone.
    const want = readJson(text);
    const reader = jsonReaderFor(text);
    const got: Array<[string, unknown]> = [['parseJson', parseJson(text)]];
    if (reader !== 'hand') got.push(['revived', readJsonRevived(text)]);
    if (reader === 'plain') got.push(['plain', readJsonPlain(text)]);
    for (const [name, value] of got) {
      expect(value, name).toStrictEqual(want);
      // Equality of two Maps ignores the order of their entries, so the values are also written
      // back as text; a member that changed places shows up only here.
      expect(stringifyJson(value as ReturnType<typeof readJson>), name).toBe(stringifyJson(want));
    }
  });

  it.each([
    ['an ordinary answer', `{"data":[${item('e5')}],"meta":{"current_page":1}}`, 'plain'],
    ['a fraction that reads back', '{"a":0.25}', 'plain'],
    ['1.0', '{"a":1.0}', 'revived'],
    ['1e5', '[1e5]', 'revived'],
    ['-0', '[-0]', 'revived'],
    ['a long integer', '[12345678901234567890]', 'revived'],
    ['an integer-like key', '{"a":{"3":1.5}}', 'hand'],
  ])('picks the quickest exact reader for %s', (_name, text, reader) => {
    // The choice rests on what a plain parse would lose. 0.25 prints back as 0.25, but 1.0 would
    // come back as 1, 1e5 as 100000, -0 as 0 and the long integer as 12345678901234567000. A key
    // such as "3" needs the hand reader because engine objects list integer-like keys first.
    expect(jsonReaderFor(text)).toBe(reader);
  });

  it('keeps the member order of an answer with integer-like keys', () => {
    // An engine object would list these as 1, 2, z. The last key is spelled with an escape, so
    // looking for bare digits between quotes is not enough to notice it.
    expect([...(parseJson('{"z":1,"2":2,"\\u0031":3}') as Map<string, unknown>).keys()]).toEqual(['z', '2', '1']);
  });

  it('reads ordinary answers with the engine and integer-like keys by hand', () => {
    const parse = vi.spyOn(JSON, 'parse');
    parseJson(`{"data":[${item('d4')}]}`);
    expect(parse).toHaveBeenCalledTimes(1);
    // The spy still calls the real JSON.parse and only counts; clearing it makes the next check
    // cover the second text alone.
    parse.mockClear();
    parseJson('{"a":{"3":1}}');
    expect(parse).not.toHaveBeenCalled();
  });

  it('survives nesting deeper than the engine reads', () => {
    const text = '['.repeat(100_000) + ']'.repeat(100_000);
    // Compared as text, since a recursive equality check would itself have to go 100,000 levels
    // down.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each(['[1,]', '{"a":1,}', '01', '1.', '"a\tb"', '"\\x"', '[1', '{} {}', '', '\ufeff{}', '{"a" 1}'])(
    'reports malformed text %j where the hand reader does',
    (text) => {
      const error = (read: (t: string) => unknown) => {
        try {
          read(text);
        } catch (e) {
          return e as JsonSyntaxError;
        }
        // Outside the try block, so a reader that accepts malformed text fails the test and this
        // error is not taken for the reader's own.
        throw new Error('no error');
      };
      const fast = error(parseJson);
      expect(fast).toBeInstanceOf(JsonSyntaxError);
      expect([fast.position, fast.message]).toEqual([error(readJson).position, error(readJson).message]);
    },
  );
});
