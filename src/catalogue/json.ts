// JSON that survives a round trip unchanged: each number keeps its text (so
// 1920 stays apart from 1920.0) and objects are ordered maps (plain objects
// move integer-like keys such as "2" and "10" to the front). Hand-written
// rather than a library: the grammar is small, and no parser we could reuse
// builds ordered maps with number text in one pass. Both directions use an
// explicit stack, so deep nesting cannot overflow the call stack.

/** A JSON number as written. */
export class JsonNumber {
  readonly text: string;

  constructor(text: string) {
    if (!_numberPattern.test(text)) throw new JsonSyntaxError(`Not a JSON number: ${JSON.stringify(text)}`, 0);
    this.text = text;
  }

  /** A number from a JS value; non-finite values have no JSON form. */
  static of(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
    return new JsonNumber(String(value));
  }

  /** Written without fraction or exponent (1920, -3), unlike 1920.0 or 1e3. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** An object as an ordered map, members in the order written. A repeated key keeps its first place and its last value. */
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
  constructor(
    message: string,
    /** Offset in the text (UTF-16 units) where the problem was found. */
    readonly position: number,
  ) {
    super(message);
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonNumber(v: JsonValue | undefined): v is JsonNumber {
  return v instanceof JsonNumber;
}

const _numberPattern = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const _numberAt = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// A run of plain string characters: no quote, backslash or control character.
const _plainRun = /[^"\\\u0000-\u001f]*/y;

const _escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

type _Frame = { kind: 'array'; value: JsonValue[] } | { kind: 'object'; value: JsonObject; key: string };

/** Parses RFC 8259 JSON text strictly: no comments, no trailing commas, nothing after the value. */
export function parseJson(text: string): JsonValue {
  // The engine's reader is far quicker cold; it serves only where it gives the same result.
  const reader = jsonReaderFor(text);
  if (reader !== 'hand') {
    try {
      return reader === 'plain' ? readJsonPlain(text) : readJsonRevived(text);
    } catch {
      // Malformed text, or nesting too deep for the engine: the reader below says where.
    }
  }
  return readJson(text);
}

/**
 * Which reader `parseJson` starts with: 'plain' (the engine's reader without a reviver)
 * when every number's text is what `String(Number(text))` gives back and no member name
 * is integer-like, 'revived' when only the numbers need their source text, else 'hand'.
 */
export function jsonReaderFor(text: string): 'plain' | 'revived' | 'hand' {
  if (_indexKey.test(text)) return 'hand';
  if (_numbersRoundTrip(text)) return 'plain';
  return engineKeepsNumberText ? 'revived' : 'hand';
}

// A member name of digits only (literal or \u0030-\u0039): plain objects list such
// names first, so text with one is read by hand to keep member order. Matches inside
// string values too; those only cost the slower path.
const _indexKey = /"(?:[0-9]|\\u003[0-9])+"\s*:/;

// Every place a number can start (the top, after ':', '[' or ','), with the literal.
// An integer of at most 15 digits other than -0 always reads back as written; only
// the rest (fractions, exponents, long integers, -0) need a look one by one. Matches
// inside strings cost only that look, or the slower reader.
const _oddNumber = /(?:^|[:,[])\s*(?:-?[0-9]+[.eE]|-0(?![0-9])|-?[0-9]{16})/;
const _numberToken = /(?:^|[:,[])\s*(-?[0-9][0-9.eE+-]*)/g;

function _numbersRoundTrip(text: string): boolean {
  if (!_oddNumber.test(text)) return true;
  _numberToken.lastIndex = 0;
  for (let m = _numberToken.exec(text); m !== null; m = _numberToken.exec(text)) {
    if (String(Number(m[1])) !== m[1]) return false;
  }
  return true;
}

/** A number whose text is known to be a JSON number already. */
function _trustedNumber(text: string): JsonNumber {
  const n = Object.create(JsonNumber.prototype) as { text: string };
  n.text = text;
  return n as JsonNumber;
}

/**
 * The engine's reader without a reviver, its plain values then made into ordered maps and
 * number text. Exact only where `jsonReaderFor` says 'plain'; a nesting too deep for the
 * call stack throws a RangeError.
 */
export function readJsonPlain(text: string): JsonValue {
  return fromPlainJson(JSON.parse(text));
}

/**
 * A value of the engine's reader as ordered maps and number text: exact where the text it
 * came from is one `jsonReaderFor` calls 'plain' (number text otherwise as the engine writes it).
 */
export function fromPlainJson(v: unknown): JsonValue {
  if (typeof v === 'number') return _trustedNumber(String(v));
  if (v === null || typeof v !== 'object') return v as JsonValue;
  if (Array.isArray(v)) {
    const out: JsonValue[] = [];
    for (let k = 0; k < v.length; k++) out.push(fromPlainJson(v[k]));
    return out;
  }
  const o = v as Record<string, unknown>;
  const map: JsonObject = new Map();
  for (const k of Object.keys(o)) map.set(k, fromPlainJson(o[k]));
  return map;
}

type _ReviverContext = { source?: string };

/** The engine's reader with a reviver taking each number's source text; exact unless a member name is integer-like. */
export function readJsonRevived(text: string): JsonValue {
  return JSON.parse(text, _revive) as JsonValue;
}

// Builds the same shapes as the hand reader: number text from the source, ordered maps.
function _revive(this: unknown, _key: string, value: unknown, context?: _ReviverContext): JsonValue {
  if (typeof value === 'number') return _trustedNumber(context!.source!);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value as JsonValue;
  const o = value as Record<string, JsonValue>;
  const map: JsonObject = new Map();
  for (const k of Object.keys(o)) map.set(k, o[k]);
  return map;
}

/** Whether the engine hands a reviver each number's text (newer engines; not Node 20), so `parseJson` can use it. */
export const engineKeepsNumberText = ((): boolean => {
  try {
    return JSON.parse('[1.0]', (_k, v: unknown, c?: _ReviverContext) => (typeof v === 'number' ? c?.source : v))[0] === '1.0';
  } catch {
    return false;
  }
})();

/** The hand-written reader alone: same results as `parseJson`, without the engine's reader. */
export function readJson(text: string): JsonValue {
  let i = 0;
  const stack: _Frame[] = [];

  const fail = (what: string, at = i): never => {
    const found = at >= text.length ? 'end of text' : `${JSON.stringify(text[at])}`;
    throw new JsonSyntaxError(`Bad JSON at position ${at}: ${what}, found ${found}`, at);
  };
  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const readString = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      _plainRun.lastIndex = i;
      _plainRun.test(text);
      out += text.slice(i, _plainRun.lastIndex);
      i = _plainRun.lastIndex;
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c === undefined) fail('unterminated string');
      if (c !== '\\') fail('control character in string');
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape', i);
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else if (e !== undefined && e in _escapes) {
        out += _escapes[e];
        i += 2;
      } else {
        fail('bad escape', i + 1);
      }
    }
  };

  // Reads one value; a container is pushed on the stack and filled by the loop below.
  const readValue = (): { done: true; value: JsonValue } | { done: false } => {
    skipSpace();
    const c = text[i];
    if (c === '{' || c === '[') {
      i++;
      skipSpace();
      if (c === '[') {
        const value: JsonValue[] = [];
        if (text[i] === ']') {
          i++;
          return { done: true, value };
        }
        stack.push({ kind: 'array', value });
        return { done: false };
      }
      const value: JsonObject = new Map();
      if (text[i] === '}') {
        i++;
        return { done: true, value };
      }
      stack.push({ kind: 'object', value, key: readKey() });
      return { done: false };
    }
    if (c === '"') return { done: true, value: readString() };
    if (text.startsWith('true', i)) return (i += 4), { done: true, value: true };
    if (text.startsWith('false', i)) return (i += 5), { done: true, value: false };
    if (text.startsWith('null', i)) return (i += 4), { done: true, value: null };
    _numberAt.lastIndex = i;
    const m = _numberAt.exec(text);
    if (m) {
      i += m[0].length;
      // "01", "1." or "-" must not pass as a shorter number followed by junk.
      if (/[0-9.eE+-]/.test(text[i] ?? '')) fail('malformed number');
      return { done: true, value: new JsonNumber(m[0]) };
    }
    return fail('expected a value');
  };
  const readKey = (): string => {
    skipSpace();
    if (text[i] !== '"') fail('expected a member name');
    const key = readString();
    skipSpace();
    if (text[i] !== ':') fail("expected ':'");
    i++;
    return key;
  };

  let result = readValue();
  while (stack.length > 0) {
    if (!result.done) {
      result = readValue();
      continue;
    }
    const top = stack[stack.length - 1];
    if (top.kind === 'array') top.value.push(result.value);
    else top.value.set(top.key, result.value);
    skipSpace();
    const close = top.kind === 'array' ? ']' : '}';
    if (text[i] === ',') {
      i++;
      if (top.kind === 'object') top.key = readKey();
      result = readValue();
    } else if (text[i] === close) {
      i++;
      stack.pop();
      result = { done: true, value: top.value };
    } else {
      fail(`expected ',' or '${close}'`);
    }
  }
  skipSpace();
  if (i < text.length) fail('unexpected text after the value');
  return (result as { value: JsonValue }).value;
}

/** Compact JSON: no insignificant whitespace, members in map order, numbers as written. */
export function stringifyJson(v: JsonValue): string {
  const out: string[] = [];
  // Work list, popped from the end: a value to write, literal text, or the end of a container.
  type Work = { v: JsonValue } | { text: string } | { leave: object };
  const work: Work[] = [{ v }];
  const open = new Set<object>();
  while (work.length > 0) {
    const item = work.pop()!;
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    if ('leave' in item) {
      // The same container may appear again as a sibling; only containing itself is an error.
      open.delete(item.leave);
      continue;
    }
    const x = item.v;
    if (x === null) out.push('null');
    else if (x === true) out.push('true');
    else if (x === false) out.push('false');
    else if (typeof x === 'string') out.push(JSON.stringify(x));
    else if (x instanceof JsonNumber) out.push(x.text);
    else if (Array.isArray(x) || x instanceof Map) {
      if (open.has(x)) throw new TypeError('Cannot write a JSON value that contains itself');
      open.add(x);
      const parts: Work[] = [];
      if (Array.isArray(x)) {
        parts.push({ text: '[' });
        x.forEach((e, k) => {
          if (k > 0) parts.push({ text: ',' });
          parts.push({ v: e });
        });
        parts.push({ text: ']' });
      } else {
        parts.push({ text: '{' });
        let k = 0;
        for (const [key, e] of x) {
          parts.push({ text: `${k++ > 0 ? ',' : ''}${JSON.stringify(key)}:` });
          parts.push({ v: e });
        }
        parts.push({ text: '}' });
      }
      work.push({ leave: x });
      // A loop, not a spread: a spread of a long array overflows the argument stack.
      for (let k = parts.length - 1; k >= 0; k--) work.push(parts[k]);
    } else {
      throw new TypeError(`Not a JSON value: ${String(x)}`);
    }
  }
  return out.join('');
}
