// The settings and their stored form, kept the same both ways: a change
// made here is written, a change another tab stored is taken.
import type { Observable } from '../base/notifier.ts';
import { DeviceMode, isTopRange, Quality, type TopRange } from '../catalogue/models.ts';
import type { PrefsStore } from '../platform/types.ts';
import { fullResModeByName, type FullResMode } from './downloads/fullres_mode.ts';
import { startWrite } from './pref_write.ts';

export interface StoredSetting<T> {
  readonly key: string;
  /** The stored value; none when absent or not one this version knows. */
  read(prefs: PrefsStore): T | undefined;
  write(prefs: PrefsStore, value: T): Promise<void>;
}

export const deviceSetting: StoredSetting<DeviceMode> = {
  key: 'device',
  read: (prefs) => _byName(DeviceMode.byName, prefs.getString('device')),
  write: (prefs, mode) => prefs.setString('device', mode.name),
};

export const qualitySetting: StoredSetting<Quality> = {
  key: 'quality',
  read: (prefs) => _byName(Quality.byName, prefs.getString('quality')),
  write: (prefs, quality) => prefs.setString('quality', quality.name),
};

export const amoledSetting: StoredSetting<boolean> = {
  key: 'amoled',
  read: (prefs) => prefs.getBool('amoled'),
  write: (prefs, on) => prefs.setBool('amoled', on),
};

export const fullResSetting: StoredSetting<FullResMode> = {
  key: 'fullres',
  read: (prefs) => _byName(fullResModeByName, prefs.getString('fullres')),
  write: (prefs, mode) => prefs.setString('fullres', mode),
};

/** The toplist's range; kept apart from the topic, whose stored form has none. */
export const topRangeSetting: StoredSetting<TopRange> = {
  key: 'toprange',
  read: (prefs) => _byName((name) => (isTopRange(name) ? name : undefined), prefs.getString('toprange')),
  write: (prefs, range) => prefs.setString('toprange', range),
};

function _byName<T>(byName: (name: string) => T | undefined, name: string | undefined): T | undefined {
  return name === undefined ? undefined : byName(name);
}

/**
 * Writes every change of `value` under the setting's key, and sets `value` to
 * what another tab stores there. A value taken from the store is not written
 * back: that would send it round again, and could overwrite a newer one.
 */
export function bindStoredSetting<T>(prefs: PrefsStore, value: Observable<T>, setting: StoredSetting<T>, onWriteError: (e: Error) => void): void {
  let taking = false;
  value.addListener(() => {
    if (!taking) startWrite(() => setting.write(prefs, value.value), onWriteError);
  });
  prefs.watch((key) => {
    if (key !== null && key !== setting.key) return;
    // Removed, or a value this version does not know: the current one stays.
    const stored = setting.read(prefs);
    if (stored === undefined) return;
    taking = true;
    try {
      value.value = stored;
    } finally {
      taking = false;
    }
  });
}
