/*
 * Drives the whole start-up in a real page: `startApp` runs its steps and renders into a fresh
 * container, and the tests wait for text to appear there. Single steps are replaced through its
 * options to record their order, to fail or to never finish, while the rest stay real.
 * `startEarly` does part of the work ahead and its result is handed to `startApp`. The AppState
 * instance, localStorage and the `Capacitor` global are shared by the page, so they are undone
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Root } from 'react-dom/client';
import { startApp } from '../../src/start/startup.tsx';
import { loadPlatform, setPlatform } from '../../src/platform/index.ts';
import { AppState } from '../../src/app/state.ts';
import { Quality, builtInTopics } from '../../src/catalogue/models.ts';
import { startEarly } from '../../src/start/early_start.ts';
import { until } from '../support/until.ts';

let root: Root | undefined;
let host: HTMLElement;

function container(): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  return host;
}

afterEach(() => {
  // Left in place, the global would make later tests look as if they ran in the native shell.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  root?.unmount();
  root = undefined;
  host?.remove();
  AppState._resetForTests();
  localStorage.clear();
});


/**
 * Reads the instance while rendering, so its text can appear only once the state exists, and it
 * shows which quality that state started with.
 */
function Ready() {
  return <p>ready {AppState.instance.quality.value.label}</p>;
}

describe('start-up', () => {
  it('runs the steps in order, does not wait for the cache trim, then shows the root', async () => {
    const order: string[] = [];
    root = await startApp(container(), {
      loadPlatform: async () => {
        const p = await loadPlatform();
        // A copy of the real platform with only the bars replaced. It is both registered and
        // returned, so code that asks for the platform later gets the same object as `startApp`.
        const withBars = { ...p, systemUi: { enableEdgeToEdge: async () => void order.push('edge-to-edge') } };
        setPlatform(withBars);
        order.push('platform');
        return withBars;
      },
      initState: async () => {
        order.push('state');
        return AppState.init({ openPrefs: async () => (await import('../../src/platform/web/prefs.ts')).openWebPrefs() });
      },
      trimCache: () => {
        order.push('trim');
        // A promise that never settles: if start-up waited for the trim, the root would not appear
        // and the wait below would fail.
        return new Promise(() => {});
      },
      App: Ready,
    });
    // React renders after `startApp` has handed over the root, so the text is waited for and not
    // read at once.
    await until(() => host.textContent !== '');
    expect(order).toEqual(['platform', 'edge-to-edge', 'state', 'trim']);
    expect(host.textContent).toBe('ready 4K+');
  });

  it('starts with the stored settings from the real store', async () => {
    // Stored as JSON text, quotes included, as the preference store writes it.
    localStorage.setItem('quality', JSON.stringify('k8'));
    root = await startApp(container(), { App: Ready, trimCache: async () => {} });
    await until(() => host.textContent !== '');
    expect(AppState.instance.quality.value).toBe(Quality.k8);
    expect(host.textContent).toBe('ready 8K');
  });

  it('starts even when the bars cannot be set up or the trim fails', async () => {
    root = await startApp(container(), {
      loadPlatform: async () => {
        const p = await loadPlatform();
        // A rejected promise, like the failing trim below: both steps are optional, so neither may
        // keep the root from showing.
        const broken = { ...p, systemUi: { enableEdgeToEdge: () => Promise.reject(new Error('no bars here')) } };
        setPlatform(broken);
        return broken;
      },
      trimCache: () => Promise.reject(new Error('cache folder gone')),
      App: Ready,
    });
    await until(() => host.textContent !== '');
    expect(host.textContent).toBe('ready 4K+');
  });

  it('has the first page of the first topic on its way before the root first renders, as one request', async () => {
    const seen: { loading: boolean; page: number }[] = [];
    function FirstLook() {
      const feed = AppState.instance.feed(builtInTopics[0]);
      // Noted before `loadMore` is called, so the first entry shows what start-up had done and not
      // what this component asked for.
      seen.push({ loading: feed.loading, page: feed.page });
      // What the home screen does when it binds a feed with nothing loaded: share the pending request.
      if (feed.page < 1) void feed.loadMore();
      return <p>{feed.page > 0 ? `page ${feed.page}` : 'waiting'}</p>;
    }
    // The page's resource entries build up over the tests of this file, so only those that started
    // after this moment are counted.
    const t0 = performance.now();
    const searches = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/search') && e.startTime >= t0).length;
    root = await startApp(container(), { App: FirstLook, trimCache: async () => {} });
    await until(() => AppState.instance.feed(builtInTopics[0]).page > 0 && seen.length > 0);
    // Asked for before the first render: still loading then, or (a quick answer) already in.
    expect([{ loading: true, page: 0 }, { loading: false, page: 1 }]).toContainEqual(seen[0]);
    expect(AppState.instance.feed(builtInTopics[0]).error).toBeUndefined();
    // `loadMore` ran while the first request was pending, or not at all; in both cases there is a
    // single search.
    expect(searches()).toBe(1);
  });

  it('in the browser, the early steps make the state from the stored settings and ask for the first page once', async () => {
    localStorage.setItem('quality', JSON.stringify('k8'));
    const t0 = performance.now();
    const searches = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/search') && e.startTime >= t0);
    // Not awaited: the state and the pending request must exist when the call returns, which the
    // next lines check in the same turn.
    const early = startEarly();
    // Done before anything of the UI has run.
    const feed = AppState.instance.feed(builtInTopics[0]);
    expect(AppState.instance.quality.value).toBe(Quality.k8);
    expect(feed.loading).toBe(true);
    // Spreading the early result makes `startApp` take up the work already done. Doing it again
    // would send a second search, and the count below would be 2.
    root = await startApp(container(), { ...early, App: Ready, trimCache: async () => {} });
    await until(() => host.textContent !== '' && feed.page > 0);
    expect(host.textContent).toBe('ready 8K');
    expect(feed.error).toBeUndefined();
    expect(searches()).toHaveLength(1);
    // The stored 8K setting must already be in this early request. Either orientation is accepted,
    // since the device mode follows from the window.
    expect(searches()[0].name).toMatch(/atleast=(4320x7680|7680x4320)/);
  });

  it('inside the native shell nothing is done early: its platform has to load first', () => {
    // The global has to be set before `startEarly` runs, as that is when the shell is looked for.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    expect(startEarly()).toBeUndefined();
    // No state made, so no feed and no request either.
    expect(() => AppState.instance).toThrow();
  });

  it('shows a readable error page when a start-up step fails', async () => {
    root = await startApp(container(), {
      initState: () => Promise.reject(new TypeError('settings store exploded')),
      App: Ready,
    });
    await until(() => host.textContent !== '');
    const alert = host.querySelector('[role="alert"]');
    expect(alert?.querySelector('h1')?.textContent).toBe('Brimcove could not start');
    expect(alert?.textContent).toContain('settings store exploded');
    // The user sees the error's message without the name of its class.
    expect(alert?.textContent).not.toContain('TypeError');
    expect(host.querySelector('button')?.textContent).toBe('Reload');
  });

  it('shows the error page instead of an empty screen when the root throws while rendering', async () => {
    function Broken(): never {
      throw new Error('render failed');
    }
    root = await startApp(container(), { App: Broken, trimCache: async () => {} });
    await until(() => host.textContent !== '');
    // A different heading from that of a failed step: here start-up went through and the failure
    // came while rendering.
    expect(host.querySelector('h1')?.textContent).toBe('Brimcove stopped working');
    expect(host.textContent).toContain('render failed');
  });
});
