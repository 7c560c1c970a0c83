/*
 * Mounts the whole app shell in a real page to check how the "amoled" flag reaches the colours,
 * both when stored beforehand and when changed live, and that strict mode renders without console
 * output. Each test gets its state from start, which prepares prefs, app state and an empty root
 * but renders nothing, so the flag is settled before the first render. The test then renders into
 * that shared root and, where it looks at header controls, waits for afterFirstFrame. The state,
 * the host element and the root element's style and class outlive a render, so the cleanup after
 * each test undoes them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StrictMode, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform } from '../../src/platform/index.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { AppState } from '../../src/app/state.ts';
import { BrimcoveApp } from '../../src/ui/app.tsx';
import { amoledBlack } from '../../src/ui/theme.tsx';
import { withServices } from '../support/services.tsx';

/**
 * Set back to undefined once a test has unmounted the tree itself, so that the cleanup does not
 * unmount it a second time.
 */
let root: Root | undefined;
let host: HTMLElement;

beforeAll(async () => {
  // React looks for this global before it accepts act; without it act logs an error, which the
  // strict mode test would count.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await loadPlatform();
});

afterEach(() => {
  // Unmounting comes before the state is reset, so that effect cleanups still run against the
  // state they subscribed to.
  act(() => root?.unmount());
  root = undefined;
  host?.remove();
  AppState._resetForTests();
  document.documentElement.removeAttribute('style');
  document.documentElement.classList.remove('bc-theme-blend');
  vi.restoreAllMocks();
});

async function start(stored: { amoled?: boolean }) {
  const prefs = new MemoryPrefs();
  // With no flag given nothing is written, so start({}) tests the default and not a stored false.
  if (stored.amoled !== undefined) await prefs.setBool('amoled', stored.amoled);
  const state = await AppState.init({ openPrefs: async () => prefs });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  return state;
}

/** Lets the first frame pass: the header's controls render after it. */
async function afterFirstFrame() {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await new Promise((r) => setTimeout(r, 0));
  });
}

const bodyBackground = () => getComputedStyle(document.body).backgroundColor;
const searchButton = () => host.querySelector<HTMLElement>('[aria-label="Search"]')!;
/** The colour a control was rendered with (its own colour change then eases in). */
const built = (el: HTMLElement) => el.style.background;

describe('app shell', () => {
  it('with "amoled" stored true, the first render is already black and nothing blends in', async () => {
    await start({ amoled: true });
    act(() => root!.render(withServices(<BrimcoveApp />)));
    // Before the next frame: what the first paint shows.
    expect(bodyBackground()).toBe('rgb(0, 0, 0)');
    expect(document.documentElement.classList.contains('bc-theme-blend')).toBe(false);
    // The header's controls, built after that frame, are black from their first build.
    await afterFirstFrame();
    expect(built(searchButton())).toBe('rgb(10, 10, 13)');
    expect(bodyBackground()).toBe('rgb(0, 0, 0)');
    expect(document.title).toBe('Brimcove');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('flips every control at once, mirrors the flag, and stops listening when removed', async () => {
    const state = await start({});
    act(() => root!.render(withServices(<BrimcoveApp />)));
    await afterFirstFrame();
    expect(amoledBlack).toBe(false);
    expect(built(searchButton())).toBe('rgb(19, 19, 28)');
    act(() => {
      state.amoled.value = true;
    });
    expect(amoledBlack).toBe(true);
    expect(built(searchButton())).toBe('rgb(10, 10, 13)');
    expect(searchButton().parentElement!.querySelector('[aria-label^="AMOLED"]')!.getAttribute('aria-label')).toBe('AMOLED black: on');
    // On and off again within one update: the normal look.
    act(() => {
      // The flag is true at this point and ends false, so the single update must land on the last
      // value.
      state.amoled.value = false;
      state.amoled.value = true;
      state.amoled.value = false;
    });
    expect(built(searchButton())).toBe('rgb(19, 19, 28)');
    act(() => root!.unmount());
    root = undefined;
    expect(state.amoled.hasListeners).toBe(true); // the store's own persistence listener only
    // amoledBlack went back to false with the unmount; a shell still listening would turn it true
    // here.
    state.amoled.value = true;
    expect(amoledBlack).toBe(false);
  });

  it('renders in strict mode without a console error or warning', async () => {
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    await start({});
    act(() => root!.render(<StrictMode>{withServices(<BrimcoveApp />)}</StrictMode>));
    // Let the first page arrive through the relay and render.
    for (let i = 0; i < 300 && !host.querySelector('.bc-tile'); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
    // The loop above gives up silently after 300 waits of 20 ms, about 6 s, so this is where a
    // page that never arrived is reported.
    expect(host.querySelector('.bc-tile')).not.toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});
