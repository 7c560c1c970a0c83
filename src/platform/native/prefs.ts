import { Preferences } from '@capacitor/preferences';
import type { PrefsStore } from '../types.ts';
import { TextPrefs } from '../prefs_codec.ts';

/**
 * Preferences through the native plugin, which stores strings only: every
 * value goes in as its JSON text. All keys are read once at open, so reads are
 * synchronous afterwards; writes update that copy and then the plugin, so the
 * copy is the one every read-modify-write works on. A key that could not be
 * read at open (every key, when the list of keys could not be had) is held in
 * memory and never written: a failed read must not turn into an overwrite.
 */
class NativePrefs extends TextPrefs {
  constructor(
    private readonly values: Map<string, string>,
    unreadable: readonly string[] | 'every',
  ) {
    super();
    if (unreadable === 'every') this.hold(null);
    else for (const key of unreadable) this.hold(key);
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
  let keys: string[];
  try {
    ({ keys } = await Preferences.keys());
  } catch (e) {
    // A broken store must not stop start-up: run with defaults, and write nothing over it.
    console.warn('Stored settings could not be read; using defaults for this session.', e);
    return new NativePrefs(values, 'every');
  }
  const unreadable: string[] = [];
  await Promise.all(
    keys.map(async (key) => {
      try {
        const { value } = await Preferences.get({ key });
        if (value != null) values.set(key, value);
      } catch (e) {
        console.warn(`The stored "${key}" could not be read; changes to it are kept for this session only.`, e);
        unreadable.push(key);
      }
    }),
  );
  return new NativePrefs(values, unreadable);
}
