// The first start's device mode from this window's real size: the media-query
// answers must give what the window's measured size gives, at every edge.
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppState, currentScreenEnv, type ScreenEnv } from '../../src/app/state.ts';
import { DeviceMode } from '../../src/catalogue/models.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';

// This browser runs on desktop Linux, which would settle the mode before any size rule.
const onAndroid = (env: ScreenEnv): ScreenEnv => ({ ...env, platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });

afterAll(() => page.viewport(414, 896));

describe('first start device mode in a real window', () => {
  it.each<[number, number, DeviceMode]>([
    [411, 891, DeviceMode.phone],
    [891, 411, DeviceMode.phone],
    [599, 1000, DeviceMode.phone],
    [1000, 599, DeviceMode.phone],
    [600, 600, DeviceMode.tablet],
    [800, 1280, DeviceMode.tablet],
    [1199, 700, DeviceMode.tablet],
    [1200, 700, DeviceMode.desktop],
    [1280, 800, DeviceMode.desktop],
  ])('%i x %i', async (width, height, expected) => {
    await page.viewport(width, height);
    const env = onAndroid(currentScreenEnv());
    expect([env.width, env.height]).toEqual([width, height]);
    expect(AppState._initialDevice(new MemoryPrefs(), env)).toBe(expected);
    // The same rules on the measured size alone.
    const measured = onAndroid({ width: window.innerWidth, height: window.innerHeight });
    expect(AppState._initialDevice(new MemoryPrefs(), measured)).toBe(expected);
  });
});
