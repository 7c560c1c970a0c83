import type { PrefsStore } from './types.ts';
import { decodeBool, decodeString, decodeStringList, encodePref, type PrefValue } from './prefs_codec.ts';

/**
 * A preference store that lives only as long as the page: the fallback when
 * the platform's store cannot be used, and a store for tests.
 */
export class MemoryPrefs implements PrefsStore {
  /** Encoded values by key, the same text a persistent store would hold. */
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, PrefValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, encodePref(v));
  }

  getString(key: string): string | undefined {
    return decodeString(this.entries.get(key));
  }

  getBool(key: string): boolean | undefined {
    return decodeBool(this.entries.get(key));
  }

  getStringList(key: string): string[] | undefined {
    return decodeStringList(this.entries.get(key));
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

  protected set(key: string, value: PrefValue): Promise<void> {
    this.entries.set(key, encodePref(value));
    return Promise.resolve();
  }
}
