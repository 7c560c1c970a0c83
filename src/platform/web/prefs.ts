import type { PrefsStore } from '../types.ts';
import { MemoryPrefs } from '../memory_prefs.ts';
import { TextPrefs } from '../prefs_codec.ts';

/** Preferences in `localStorage`, each value as its JSON text under the plain key. */
class LocalStoragePrefs extends TextPrefs {
  constructor(private readonly storage: Storage) {
    super();
  }

  protected read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  protected write(key: string, text: string): Promise<void> {
    // A full store (QuotaExceededError) or a blocked one throws here; the
    // failure goes to the caller as a rejection, the stored value stays as it was.
    try {
      this.storage.setItem(key, text);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/**
 * Opens the web preference store. When `localStorage` cannot even be read
 * (blocked storage, some private modes, sandboxed frames) the app gets a
 * store in memory instead, so it starts with defaults and keeps working.
 */
export async function openWebPrefs(getStorage: () => Storage = () => globalThis.localStorage): Promise<PrefsStore> {
  return openWebPrefsNow(getStorage);
}

/** `openWebPrefs` without the wait: `localStorage` is read synchronously anyway. */
export function openWebPrefsNow(getStorage: () => Storage = () => globalThis.localStorage): PrefsStore {
  try {
    const storage = getStorage();
    // Reading is the probe: a full store is still readable and keeps its data.
    storage.getItem('device');
    return new LocalStoragePrefs(storage);
  } catch (e) {
    console.warn('Settings cannot be stored on this device; using defaults for this session.', e);
    return new MemoryPrefs();
  }
}
