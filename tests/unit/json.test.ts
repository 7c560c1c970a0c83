import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../src/json.ts';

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
    expect(v.map((n) => n.isInteger)).toEqual([true, false, false, true, true]);
    expect(v.map((n) => n.value)).toEqual([1920, 1920, 1000, -7, 0]);
  });

  it('builds ordered maps, so member order survives even for integer-like keys', () => {
    const o = parseJson('{"z":1,"2":2,"1":3}');
    expect(isJsonObject(o)).toBe(true);
    expect([...(o as Map<string, JsonValue>).keys()]).toEqual(['z', '2', '1']);
  });

  it('keeps the first place and the last value of a repeated key', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('writes lone surrogates as escapes so the text stays valid Unicode', () => {
    expect(stringifyJson(['\ud800x'])).toBe('["\\ud800x"]');
    expect(parseJson('"\\ud83d\\udc09"')).toBe('🐉');
  });

  it('survives nesting far deeper than the call stack', () => {
    const depth = 100_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('may write the same container twice but not one that contains itself', () => {
    const shared: JsonValue[] = [new JsonNumber('1')];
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
  it.each(['1.', '01', '+1', 'NaN', '', '1e', '0x10'])('refuses the non-JSON text %j', (text) => {
    expect(() => new JsonNumber(text)).toThrow(JsonSyntaxError);
  });

  it('writes a JS number in its shortest form and refuses non-finite ones', () => {
    expect(stringifyJson([JsonNumber.of(3), JsonNumber.of(-2.5)])).toBe('[3,-2.5]');
    expect(() => JsonNumber.of(Infinity)).toThrow(RangeError);
  });
});
