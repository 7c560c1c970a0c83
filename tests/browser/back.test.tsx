// Android's back through the whole app: the real back service over a fake App
// plugin, so a press nobody takes shows up as leaving the app.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import type { BackButtonListenerEvent } from '@capacitor/app';
import { loadPlatform, platform, setPlatform, type Platform } from '../../src/platform/index.ts';
import { createBackService } from '../../src/platform/native/system.ts';
import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import { AppState } from '../../src/app/state.ts';
import { BrimcoveApp } from '../../src/ui/app.tsx';
import { closeViewer } from '../../src/ui/viewer/route.tsx';
import { until } from '../support/until.ts';
import { setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';
import { withServices } from '../support/services.tsx';
import { showToast } from '../../src/ui/toast.tsx';

/**
 * Queries the document afresh on each call, so a polling `until` sees the current DOM and not an
 * element kept from before.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

let web: Platform;
let root: Root | undefined;
let host: HTMLElement;
/**
 * Set when the back service registers its listener in `beforeAll`; calling it stands for the
 * plugin reporting a press.
 */
let press: (ev: BackButtonListenerEvent) => void;
const exitApp = vi.fn();
const historyBack = vi.fn();

beforeAll(async () => {
  await loadPlatform();
  // Kept for two uses: its services are spread into the platform under test, and `afterAll` puts
  // it back.
  web = platform();
  setDownloadFiles(web.files);
  // One service for the whole file, as in the app: the viewer route registers once.
  setPlatform({
    ...web,
    canSetWallpaper: true,
    back: createBackService({
      onBackButton: (listener) => {
        press = listener;
      },
      exitApp,
      historyBack,
    }),
  });
});

afterAll(() => setPlatform(web));

afterEach(async () => {
  // The viewer is closed, and its surface awaited, while the app is still mounted. Only then is
  // the tree unmounted and the shared state reset, so the next `start` finds no leftover surface
  // that would satisfy its waits too early. Clearing the mocks matters as well, because the tests
  // count calls to `exitApp` exactly.
  closeViewer();
  await until(() => !$('.bc-viewer-surface'), 'viewer gone');
  root?.unmount();
  root = undefined;
  host?.remove();
  AppState._resetForTests();
  exitApp.mockClear();
  historyBack.mockClear();
});

async function start() {
  // Fresh in-memory preferences for each start, so nothing chosen in one test carries into the
  // next. The state is ready before the first render.
  await AppState.init({ openPrefs: async () => new MemoryPrefs() });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(withServices(<BrimcoveApp />));
  await until(() => !!$('.bc-tile'), 'first tiles');
  // The header's controls follow the first frame.
  await until(() => !!$('[aria-label="Search"]'), 'header controls');
}

/** One hardware back press at the app's first page. */
async function pressBack() {
  press({ canGoBack: false });
  // The pause gives the press time to take effect. Without it, a check that `exitApp` was not
  // called could pass merely because it ran too soon.
  await new Promise((r) => setTimeout(r, 20));
}

describe('hardware back', () => {
  it('closes the search sheet and stays; the next press leaves the app', async () => {
    await start();
    $('[aria-label="Search"]')!.click();
    await until(() => !!$('input[type="search"]'), 'search sheet');
    await pressBack();
    await until(() => !$('input[type="search"]'), 'search sheet closed');
    expect(exitApp).not.toHaveBeenCalled();
    expect($('.bc-tile')).not.toBeNull();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes the "Set as" sheet, then the viewer, then leaves', async () => {
    await start();
    $('.bc-tile')!.click();
    await until(() => !!$('.bc-viewer-surface'), 'viewer');
    $('[aria-label="Set wallpaper"]')!.click();
    await until(() => !!$('[data-target="both"]'), 'target sheet');
    // Three presses take three layers in turn: the sheet, the viewer, then the app. After the
    // first, the viewer must still be there, which shows that one press does not close both.
    await pressBack();
    await until(() => !$('[data-target="both"]'), 'target sheet closed');
    expect($('.bc-viewer-surface')).not.toBeNull();
    await pressBack();
    await until(() => !$('.bc-viewer-surface'), 'viewer closed');
    expect(exitApp).not.toHaveBeenCalled();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(historyBack).not.toHaveBeenCalled();
  });
});

describe('the "Set as" sheet and focus', () => {
  const focused = () => document.activeElement as HTMLElement | null;
  const inSheet = () => !!focused()?.closest('.bc-target-sheet');

  async function openSheet() {
    await start();
    $('.bc-tile')!.click();
    await until(() => !!$('.bc-viewer-surface'), 'viewer');
    // The button is focused and pressed by key because a scripted `click()` does not move focus.
    // The sheet then has a real element to give focus back to.
    $('[aria-label="Set wallpaper"]')!.focus();
    await userEvent.keyboard('{Enter}');
    await until(() => !!$('[data-target="both"]'), 'target sheet');
  }

  it('takes focus on its first row, keeps Tab inside, and gives it back to Set wallpaper once a row is chosen', async () => {
    await openSheet();
    await until(() => focused()?.dataset.target === 'home', 'first row focused');
    // The rows run home, lock, both. From home, three Tabs give lock, both and, wrapping round,
    // home; two Shift+Tabs then wrap back to both and go on to lock. The walk therefore crosses
    // the edge in both directions.
    const stops: string[] = [];
    for (const key of ['{Tab}', '{Tab}', '{Tab}', '{Shift>}{Tab}{/Shift}', '{Shift>}{Tab}{/Shift}']) {
      await userEvent.keyboard(key);
      expect(inSheet(), `focus after ${key}`).toBe(true);
      stops.push(focused()!.dataset.target!);
    }
    expect(stops).toEqual(['lock', 'both', 'home', 'both', 'lock']);
    // Focus rests on the lock row after the walk, so Enter chooses that one.
    await userEvent.keyboard('{Enter}');
    await until(() => !$('[data-target="both"]'), 'target sheet closed');
    await until(() => focused()?.getAttribute('aria-label') === 'Set wallpaper', 'focus back on Set wallpaper');
    // The viewer hears its keys again: Escape closes it, and focus lands on the tile.
    await userEvent.keyboard('{Escape}');
    await until(() => !$('.bc-viewer-surface'), 'viewer closed');
    await until(() => !!focused()?.dataset.wallId, 'tile focused');
  });

  it('Android back after a row was chosen closes the viewer, one layer a press', async () => {
    await openSheet();
    ($('[data-target="lock"]') as HTMLElement).click();
    await until(() => !$('[data-target="both"]'), 'target sheet closed');
    // A single press has to reach the viewer. Had the closed sheet still been taking back presses,
    // this one would be spent on it and the viewer would stay open.
    await pressBack();
    await until(() => !$('.bc-viewer-surface'), 'viewer closed');
    expect(exitApp).not.toHaveBeenCalled();
    // The page under the viewer must accept focus and clicks again once the viewer is gone.
    expect($('.bc-home')!.inert).toBe(false);
  });

  it('a toast shown while it is open sits above it', async () => {
    await openSheet();
    const sheet = $('.bc-target-sheet')!;
    // Waits until the sheet's bottom edge is within a pixel of the window's. Measured while it
    // still slides, its top edge would be a moving target for the toast comparison.
    await until(() => Math.abs(sheet.getBoundingClientRect().bottom - window.innerHeight) < 1, 'sheet at rest');
    showToast('Checking');
    const toast = () => document.querySelector<HTMLElement>('[data-sonner-toast]');
    // Viewport coordinates grow downwards, so the toast is clear of the sheet when its bottom is
    // no greater than the sheet's top.
    await until(() => !!toast() && toast()!.getBoundingClientRect().bottom <= sheet.getBoundingClientRect().top, 'toast above the sheet');
  });
});
