import type { PrefsStore } from '../types.ts';
import { MemoryPrefs } from '../memory_prefs.ts';
import { TextPrefs } from '../prefs_codec.ts';

/** Where the web store finds the other tabs: their changes and the lock they share. */
export interface WebPrefsOptions {
  /** Receives the `storage` events of other tabs' changes; defaults to this window. */
  events?: EventTarget;
  /** Defaults to this window's; without one, an update is atomic within this tab only. */
  locks?: LockManager;
}

/**
 * Preferences in `localStorage`, each value as its JSON text under the plain
 * key. Every tab of the origin shares them: updates are made under one lock
 * per key, and other tabs' changes arrive as `storage` events.
 */
class LocalStoragePrefs extends TextPrefs {
  constructor(
    private readonly storage: Storage,
    private readonly locks: LockManager | undefined,
    events: EventTarget | undefined,
  ) {
    super();
    events?.addEventListener('storage', (e) => {
      const change = e as StorageEvent;
      // The event fires once this tab's copy of the area holds the new value.
      if (change.storageArea === storage) this.changedOutside(change.key);
    });
  }

  protected read(key: string): string | null {
    return this.storage.getItem(key);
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

  protected override exclusive(key: string, critical: () => Promise<void>): Promise<void> {
    // localStorage is read and written synchronously, so without a lock the
    // update is still whole within this tab.
    if (!this.locks) return critical();
    let ran = false;
    const run = () => {
      ran = true;
      return critical();
    };
    // A lock manager that refuses (an opaque origin) leaves the update to this tab alone.
    return this.locks.request(`brimcove-prefs:${key}`, run).catch((e: unknown) => (ran ? Promise.reject(e) : critical()));
  }
}

function _defaultLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.locks ?? undefined);
}

function _defaultEvents(): EventTarget | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * Opens the web preference store. When `localStorage` cannot even be read
 * (blocked storage, some private modes, sandboxed frames) the app gets a
 * store in memory instead, so it starts with defaults and keeps working, and
 * the store says why nothing will last.
 */
export async function openWebPrefs(getStorage: () => Storage = () => globalThis.localStorage, options: WebPrefsOptions = {}): Promise<PrefsStore> {
  return openWebPrefsNow(getStorage, options);
}

/** `openWebPrefs` without the wait: `localStorage` is read synchronously anyway. */
export function openWebPrefsNow(getStorage: () => Storage = () => globalThis.localStorage, options: WebPrefsOptions = {}): PrefsStore {
  let storage: Storage;
  try {
    storage = getStorage();
    // Reading is the probe: a full store is still readable and keeps its data.
    storage.getItem('device');
  } catch (e) {
    console.warn('Settings cannot be stored on this device; using defaults for this session.', e);
    return new MemoryPrefs(undefined, 'unavailable');
  }
  const locks = 'locks' in options ? options.locks : _defaultLocks();
  const events = 'events' in options ? options.events : _defaultEvents();
  return new LocalStoragePrefs(storage, locks, events);
}
