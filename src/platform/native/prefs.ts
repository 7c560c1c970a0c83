import { Preferences } from '@capacitor/preferences';
import type { PrefsStore } from '../types.ts';
import { TextPrefs } from '../prefs_codec.ts';

/**
 * Preferences through the native plugin, which stores strings only: every
 * value goes in as its JSON text. All keys are read once at open, so reads are
 * synchronous afterwards; writes update that copy and then the plugin.
 */
class NativePrefs extends TextPrefs {
  constructor(private readonly values: Map<string, string>) {
    super();
  }

  protected read(key: string): string | undefined {
    return this.values.get(key);
  }

  protected write(key: string, text: string): Promise<void> {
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
