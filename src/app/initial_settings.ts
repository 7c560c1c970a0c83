// The settings the app starts with, from the stored ones or the device.
import { defaultTopRange, DeviceMode, Quality, Topic, type TopRange } from '../catalogue/models.ts';
import type { PrefsStore } from '../platform/types.ts';
import { isDesktopOs, type ScreenEnv } from './screen_env.ts';
import { searchUrl } from '../catalogue/api.ts';
import { deviceSetting, qualitySetting, topRangeSetting } from './stored_settings.ts';

export function initialDevice(prefs: PrefsStore, env: ScreenEnv): DeviceMode {
  const stored = deviceSetting.read(prefs);
  if (stored) return stored;
  if (isDesktopOs(env)) return DeviceMode.desktop;
  if (env.atLeast) {
    if (!env.atLeast(600, 600)) return DeviceMode.phone;
    return env.atLeast(1200, 0) ? DeviceMode.desktop : DeviceMode.tablet;
  }
  const { width, height } = env;
  if (width == null || height == null || !(width > 0 && height > 0)) return DeviceMode.phone;
  if (Math.min(width, height) < 600) return DeviceMode.phone;
  if (width >= 1200) return DeviceMode.desktop;
  return DeviceMode.tablet;
}

export function initialQuality(prefs: PrefsStore): Quality {
  return qualitySetting.read(prefs) ?? Quality.k4;
}

export function initialTopRange(prefs: PrefsStore): TopRange {
  return topRangeSetting.read(prefs) ?? defaultTopRange;
}

/** The topic the home screen opens on: the toplist over the stored range. */
export function openingTopic(prefs: PrefsStore): Topic {
  return Topic.top(initialTopRange(prefs));
}

/** The search of the first page the home screen shows, under the settings it starts with. */
export function firstSearchUrl(prefs: PrefsStore, env: ScreenEnv): string {
  return searchUrl(openingTopic(prefs), initialDevice(prefs, env), initialQuality(prefs), 1);
}
