import type { PrefsStore } from '../types.ts';
import { MemoryPrefs } from '../memory_prefs.ts';
import { decodeBool, decodeString, decodeStringList, encodePref, type PrefValue } from '../prefs_codec.ts';

/** Preferences in `localStorage`, each value as its JSON text under the plain key. */
class LocalStoragePrefs implements PrefsStore {
  constructor(private readonly storage: Storage) {}

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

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
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: PrefValue): Promise<void> {
    // A full store (QuotaExceededError) or a blocked one throws here; the
    // failure goes to the caller as a rejection, the stored value stays as it was.
    try {
      this.storage.setItem(key, encodePref(value));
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
