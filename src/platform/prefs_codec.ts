// Typed preference values over a string-only store: each value is kept as its
// JSON text, so the JSON type tells a string from a bool from a string list.

export type PrefValue = string | boolean | string[];

export function encodePref(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function decodeString(text: string | null | undefined): string | undefined {
  const v = decode(text);
  return typeof v === 'string' ? v : undefined;
}

export function decodeBool(text: string | null | undefined): boolean | undefined {
  const v = decode(text);
  return typeof v === 'boolean' ? v : undefined;
}

/** A list keeps its strings: one damaged element must not cost the others (favourites). */
export function decodeStringList(text: string | null | undefined): string[] | undefined {
  const v = decode(text);
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : undefined;
}
