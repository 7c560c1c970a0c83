/*
 * Exercises the app's settings and feeds against test stores and made-up screens. The first groups
 * check where a setting's starting value comes from, the store or else the screen or a default,
 * and what is written when it changes. Later groups link two stores as two tabs, check that feeds
 * are kept per selection, and start the single shared instance. In the settings tests a second
 * state over the same store stands for a restart. Only the last group goes through
 * `AppState.init`, which accepts one start until the instance is reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, type ScreenEnv } from '../../src/app/state.ts';
import { DeviceMode, Quality, Topic, builtInTopics } from '../../src/catalogue/models.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { RecordingPrefs, TabPrefs } from '../support/recording_prefs.ts';

/**
 * With a shorter side of 411 this screen gives phone mode, so in the tests below any other mode
 * must have come from the store or from a change.
 */
const androidPhone: ScreenEnv = {
  platform: 'Linux armv8l',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  maxTouchPoints: 5,
  width: 411,
  height: 891,
};
const android = (width: number, height: number): ScreenEnv => ({ ...androidPhone, width, height });

// The instance outlives a test. Without this reset the second `init` test would be refused, as a
// start after the first is rejected.
afterEach(() => AppState._resetForTests());

describe('first start device mode', () => {
  it.each<[string, ScreenEnv, DeviceMode]>([
    ['a 411x891 phone', android(411, 891), DeviceMode.phone],
    ['a tablet held upright, 800x1280', android(800, 1280), DeviceMode.tablet],
    ['the same tablet on its side, 1280x800', android(1280, 800), DeviceMode.desktop],
    ['a shorter side of exactly 600', android(600, 1000), DeviceMode.tablet],
    ['a shorter side of 599.5', android(599.5, 1000), DeviceMode.phone],
    ['a width of exactly 1200', android(1200, 700), DeviceMode.desktop],
    ['a width of 1199', android(1199, 700), DeviceMode.tablet],
    ['a wide phone in landscape', android(891, 411), DeviceMode.phone],
    ['no window to measure', { platform: 'Linux armv8l', userAgent: androidPhone.userAgent }, DeviceMode.phone],
    ['a zero-sized window', android(0, 0), DeviceMode.phone],
    ['an Android tablet whose browser gives the client-hints platform', { ...android(800, 1280), platform: 'Android' }, DeviceMode.tablet],
    ['Windows, even in a narrow window', { platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', width: 400, height: 800 }, DeviceMode.desktop],
    ['Windows by client hints', { platform: 'Windows', userAgent: 'Mozilla/5.0', width: 500, height: 500 }, DeviceMode.desktop],
    ['macOS', { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 0, width: 390, height: 700 }, DeviceMode.desktop],
    ['macOS by client hints', { platform: 'macOS', userAgent: 'Mozilla/5.0', width: 390, height: 700 }, DeviceMode.desktop],
    ['desktop Linux', { platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', width: 500, height: 500 }, DeviceMode.desktop],
    ['desktop Linux without a window', { platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, DeviceMode.desktop],
    ['an iPad, which reports a Mac platform but has touch', { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 5, width: 820, height: 1180 }, DeviceMode.tablet],
    ['an iPhone', { platform: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', maxTouchPoints: 5, width: 393, height: 852 }, DeviceMode.phone],
  ])('%s', (_name, env, expected) => {
    // The store is empty, so the screen alone decides. On touch systems a width of 1200 or more
    // gave desktop, otherwise a shorter side of 600 or more gives tablet and anything less phone:
    // 1199x700 is a tablet, while 891x411 stays a phone despite its width. Windows, macOS and
    // desktop Linux ignore the size. An iPad reports the same platform and user agent as a Mac, so
    // only its touch points tell them apart.
    expect(AppState._initialDevice(new MemoryPrefs(), env)).toBe(expected);
  });

  it('a stored mode wins over the screen; a name that is no mode is ignored', () => {
    const windows: ScreenEnv = { platform: 'Win32', userAgent: 'Windows', width: 1920, height: 1080 };
    expect(AppState._initialDevice(new MemoryPrefs({ device: 'ultrawide' }), androidPhone)).toBe(DeviceMode.ultrawide);
    expect(AppState._initialDevice(new MemoryPrefs({ device: 'phone' }), windows)).toBe(DeviceMode.phone);
    for (const stored of ['watch', 'Phone', '', 'values']) {
      // Each bad name is tried on two screens, so that the result is seen to follow the screen. On
      // the phone alone, accepting 'Phone' regardless of case would give the same answer as
      // ignoring it.
      expect(AppState._initialDevice(new MemoryPrefs({ device: stored }), androidPhone)).toBe(DeviceMode.phone);
      expect(AppState._initialDevice(new MemoryPrefs({ device: stored }), windows)).toBe(DeviceMode.desktop);
    }
    // A value of the wrong type is no stored name either.
    expect(AppState._initialDevice(new MemoryPrefs({ device: true }), windows)).toBe(DeviceMode.desktop);
  });
});

describe('settings', () => {
  it('start from defaults without writing anything', () => {
    const prefs = new RecordingPrefs();
    const s = AppState._(prefs, androidPhone);
    expect([s.device.value, s.quality.value, s.amoled.value]).toEqual([DeviceMode.phone, Quality.k4, false]);
    // The mode worked out from the screen is not stored either, so a later start on another screen
    // can choose afresh.
    expect(prefs.writes).toEqual([]);
  });

  it('read the stored values', () => {
    const s = AppState._(new MemoryPrefs({ device: 'tablet', quality: 'k8', amoled: true }), androidPhone);
    expect([s.device.value, s.quality.value, s.amoled.value]).toEqual([DeviceMode.tablet, Quality.k8, true]);
  });

  it('fall back on unknown or mistyped stored values and leave them in the store', () => {
    const prefs = new RecordingPrefs({ device: 'watch', quality: 'k16', amoled: 'yes' });
    const s = AppState._(prefs, androidPhone);
    expect([s.device.value, s.quality.value, s.amoled.value]).toEqual([DeviceMode.phone, Quality.k4, false]);
    // The fallback lives in memory only. Writing it back would replace the stored 'k16' with 'k4'
    // and lose a name that another version may understand.
    expect(prefs.writes).toEqual([]);
    expect(prefs.getString('quality')).toBe('k16');
  });

  it('write each change at once under its key, and nothing for an unchanged value', () => {
    const prefs = new RecordingPrefs();
    const s = AppState._(prefs, androidPhone);
    s.quality.value = Quality.k5;
    expect(prefs.writes).toEqual([['quality', 'k5']]);
    s.quality.value = Quality.k5;
    // Phone came from the screen and was never stored. Setting it again is still no change, so the
    // store goes on without a device entry.
    s.device.value = DeviceMode.phone;
    s.amoled.value = false;
    expect(prefs.writes).toEqual([['quality', 'k5']]);
    s.device.value = DeviceMode.ultrawide;
    s.amoled.value = true;
    s.quality.value = Quality.k8;
    // Writes follow the order of the changes and are not merged: quality appears twice. Modes and
    // qualities are stored by name, `amoled` as a real boolean.
    expect(prefs.writes).toEqual([
      ['quality', 'k5'],
      ['device', 'ultrawide'],
      ['amoled', true],
      ['quality', 'k8'],
    ]);
    const restarted = AppState._(prefs, androidPhone);
    expect([restarted.device.value, restarted.quality.value, restarted.amoled.value]).toEqual([DeviceMode.ultrawide, Quality.k8, true]);
  });

  it.each([
    ['nothing stored', {}, 'always'],
    ['always', { fullres: 'always' }, 'always'],
    ['unmetered', { fullres: 'unmetered' }, 'unmetered'],
    ['on request', { fullres: 'on-request' }, 'on-request'],
    ['an unknown name', { fullres: 'sometimes' }, 'always'],
    ['a mistyped value', { fullres: true }, 'always'],
  ])('Full resolution from %s', (_name, stored, want) => {
    const prefs = new RecordingPrefs(stored);
    const s = AppState._(prefs, androidPhone);
    expect(s.fullRes.value).toBe(want);
    // Falling back to 'always' for an unknown or mistyped value must not touch the stored one.
    expect(prefs.writes).toEqual([]);
  });

  it('Full resolution: a change is written under its own key, and a restart reads it', () => {
    const prefs = new RecordingPrefs({ device: 'tablet', quality: 'k8', amoled: true });
    const s = AppState._(prefs, androidPhone);
    // 'always' is already the value when nothing is stored, so this line writes nothing and only
    // the next one reaches the store.
    s.fullRes.value = 'always';
    s.fullRes.value = 'on-request';
    expect(prefs.writes).toEqual([['fullres', 'on-request']]);
    const restarted = AppState._(prefs, androidPhone);
    expect([restarted.fullRes.value, restarted.device.value, restarted.quality.value, restarted.amoled.value]).toEqual(['on-request', DeviceMode.tablet, Quality.k8, true]);
  });

  it('keep the new value in memory when the store refuses a write, and report the failure', async () => {
    const prefs = new RecordingPrefs();
    // Makes the store refuse writes from here on, while the state is still built normally.
    prefs.failWith = new Error('disk full');
    const s = AppState._(prefs, androidPhone);
    const reported: (Error | undefined)[] = [];
    // Collects the value at each notification, so the check below also proves that the failure is
    // reported exactly once.
    s.writeError.addListener(() => reported.push(s.writeError.value));
    s.amoled.value = true;
    expect(s.amoled.value).toBe(true);
    // A rejected write is reported only after its promise settles. The timer runs after the
    // pending promise callbacks, so the report has arrived by the time it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(reported.map((e) => e?.message)).toEqual(['disk full']);
    expect(prefs.getBool('amoled')).toBeUndefined();
  });

  it('survive a store whose writes throw instead of rejecting', () => {
    const prefs = new MemoryPrefs();
    // This throws during the call itself, before there is a promise whose rejection could be
    // handled. The setter has to catch it as well, or the assignment would throw at its caller.
    prefs.setString = () => {
      throw new Error('blocked');
    };
    const s = AppState._(prefs, androidPhone);
    expect(() => (s.quality.value = Quality.k8)).not.toThrow();
    expect(s.quality.value).toBe(Quality.k8);
    // No waiting is needed here: a thrown error is already reported when the assignment returns.
    expect(s.writeError.value?.message).toBe('blocked');
  });
});

describe('settings of two tabs', () => {
  it('take what another tab stores, without writing it back', () => {
    const prefs = new TabPrefs();
    // The second store is linked to the first, and changes travel both ways: the last check of
    // this test sees one go back.
    const other = AppState._(new TabPrefs(prefs), androidPhone);
    const s = AppState._(prefs, androidPhone);
    const writes: string[] = [];
    // `bind` keeps `prefs` as `this`, since the saved method is called on its own inside the
    // replacement.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    const rebinds: string[] = [];
    s.quality.addListener(() => rebinds.push(s.quality.value.name));
    other.quality.value = Quality.k8;
    other.quality.value = Quality.k5;
    other.device.value = DeviceMode.ultrawide;
    other.amoled.value = true;
    expect([s.quality.value, s.device.value, s.amoled.value]).toEqual([Quality.k5, DeviceMode.ultrawide, true]);
    expect(rebinds).toEqual(['k8', 'k5']);
    // Writing a received value back would send it to the other tab again, and two tabs could keep
    // answering each other.
    expect(writes).toEqual([]);
    // This tab's own change still goes to the store, and to the other tab.
    s.quality.value = Quality.k4;
    expect([writes, other.quality.value]).toEqual([['quality'], Quality.k4]);
  });

  it('keep their value when another tab stores one this version does not know, or removes it', () => {
    const prefs = new TabPrefs();
    const s = AppState._(prefs, androidPhone);
    s.device.value = DeviceMode.tablet;
    // The value is raw JSON text, hence the inner quotes. Tablet was set first because it differs
    // from this screen's own mode: falling back to the default would show up as phone.
    prefs.changeOutside('device', '"foldable"');
    prefs.changeOutside('quality');
    // A null key names no single setting, as in a browser's storage event after the whole store is
    // cleared.
    prefs.changeOutside(null);
    expect([s.device.value, s.quality.value]).toEqual([DeviceMode.tablet, Quality.k4]);
  });
});

describe('feed registry', () => {
  it('gives one feed per topic, device mode and quality, kept across switches', () => {
    const s = AppState._(new MemoryPrefs(), androidPhone);
    const top = builtInTopics[0];
    const first = s.feed(top);
    expect(s.feed(top)).toBe(first);
    expect(s.feed(Topic.search('Akira'))).not.toBe(first);
    s.quality.value = Quality.k8;
    const k8 = s.feed(top);
    expect(k8).not.toBe(first);
    expect([k8.mode, k8.quality]).toEqual([DeviceMode.phone, Quality.k8]);
    s.quality.value = Quality.k4;
    // Switching back must find the same object, so whatever the feed had gathered is still there.
    expect(s.feed(top)).toBe(first);
    s.device.value = DeviceMode.desktop;
    s.feed(Topic.search('Akira'));
    // Keys are topic, mode and quality, in order of first use. Six calls leave four feeds because
    // two found an existing one. Switching alone creates none: there is no 'top|desktop|k4', as
    // that topic was not asked for in desktop mode.
    expect([...s.feeds.keys()]).toEqual(['top|phone|k4', 'search:Akira|phone|k4', 'top|phone|k8', 'search:Akira|desktop|k4']);
  });

  it('treats topics with the same key as the same selection', () => {
    const s = AppState._(new MemoryPrefs(), androidPhone);
    // The lookup goes by the topic's key, so asking for the same search twice must not start a
    // second, empty feed.
    expect(s.feed(Topic.search('neon'))).toBe(s.feed(Topic.search('neon')));
  });

  it('makes new feeds empty and idle', () => {
    const f = AppState._(new MemoryPrefs(), androidPhone).feed(builtInTopics[2]);
    // Page 0 lies below the last page of 1, so a new feed does not look as if it had reached its
    // end.
    expect([f.items.length, f.page, f.lastPage, f.loading]).toEqual([0, 0, 1, false]);
  });
});

describe('AppState.init', () => {
  it('installs the one instance from the opened store and refuses a second start', async () => {
    // Reading the instance before a start throws instead of giving undefined. The arrow function
    // lets `expect` catch that.
    expect(() => AppState.instance).toThrow();
    const prefs = new MemoryPrefs({ quality: 'k5' });
    const s = await AppState.init({ openPrefs: async () => prefs, env: androidPhone });
    expect(AppState.instance).toBe(s);
    expect([s.prefs, s.quality.value]).toEqual([prefs, Quality.k5]);
    // The refusal arrives as a rejected promise, and the check after it shows that the first
    // instance stays in place.
    await expect(AppState.init({ openPrefs: async () => new MemoryPrefs(), env: androidPhone })).rejects.toThrow();
    expect(AppState.instance).toBe(s);
  });

  it('shares the store with the favourites', async () => {
    const s = await AppState.init({ openPrefs: async () => new MemoryPrefs(), env: androidPhone });
    // `toBe` asks for the very same object; a second store with equal contents would not pass.
    expect(s.favorites.prefs).toBe(s.prefs);
  });
});
