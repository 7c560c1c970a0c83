import { Preferences } from '@capacitor/preferences';
import type { PrefsStore } from '../types.ts';
import { decodeBool, decodeString, decodeStringList, encodePref, type PrefValue } from '../prefs_codec.ts';

/**
 * Preferences through the native plugin, which stores strings only: every
 * value goes in as its JSON text. All keys are read once at open, so reads are
 * synchronous afterwards; writes update that copy and then the plugin.
 */
class NativePrefs implements PrefsStore {
  constructor(private readonly values: Map<string, string>) {}

  getString(key: string): string | undefined {
    return decodeString(this.values.get(key));
  }

  getBool(key: string): boolean | undefined {
    return decodeBool(this.values.get(key));
  }

  getStringList(key: string): string[] | undefined {
    return decodeStringList(this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: PrefValue): Promise<void> {
    const text = encodePref(value);
    this.values.set(key, text);
    return Preferences.set({ key, value: text });
  }
}

export async function openNativePrefs(): Promise<PrefsStore> {
  const values = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const read = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    for (const [key, value] of read) if (value != null) values.set(key, value);
  } catch (e) {
    // A broken store must not stop start-up: run with defaults.
    console.warn('Stored settings could not be read; using defaults.', e);
  }
  return new NativePrefs(values);
}
