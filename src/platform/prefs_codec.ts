// Typed preference values over a string-only store: each value is kept as its
// JSON text, so the JSON type tells a string from a bool from a string list.
import type { PrefsStore } from './types.ts';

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

function decodeString(text: string | null | undefined): string | undefined {
  const v = decode(text);
  return typeof v === 'string' ? v : undefined;
}

function decodeBool(text: string | null | undefined): boolean | undefined {
  const v = decode(text);
  return typeof v === 'boolean' ? v : undefined;
}

/** A list keeps its strings: one damaged element must not cost the others (favourites). */
function decodeStringList(text: string | null | undefined): string[] | undefined {
  const v = decode(text);
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : undefined;
}

/** The typed accessors of a store that keeps each value as its JSON text under the plain key. */
export abstract class TextPrefs implements PrefsStore {
  /** The stored text of `key`, or nothing. */
  protected abstract read(key: string): string | null | undefined;
  /** Stores the text; rejects, keeping the old value, when the store refuses. */
  protected abstract write(key: string, text: string): Promise<void>;

  getString(key: string): string | undefined {
    return decodeString(this.read(key));
  }

  getBool(key: string): boolean | undefined {
    return decodeBool(this.read(key));
  }

  getStringList(key: string): string[] | undefined {
    return decodeStringList(this.read(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, value);
  }

  /** Every typed write passes here. */
  protected set(key: string, value: PrefValue): Promise<void> {
    return this.write(key, encodePref(value));
  }
}
