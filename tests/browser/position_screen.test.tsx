// The positioning screen in real chromium, reached through the viewer's Set action as on a
// device: a wallpaper service that records what it is asked, the browser's own touch input.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { cdp, userEvent } from 'vitest/browser';
import { toast } from 'sonner';
import { loadPlatform, platform, setPlatform } from '../../src/platform/index.ts';
import { AppState, Feed } from '../../src/app/state.ts';
import { DeviceMode, Quality, WallTarget, builtInTopics } from '../../src/catalogue/models.ts';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';
import { resetCatalogue } from '../support/stand_in.ts';
import { until } from '../support/until.ts';

// Loaded once the browser reports a touch screen (see beforeAll).
let ui: typeof import('../support/services.tsx');
let toasts: typeof import('../../src/ui/toast.tsx');

const poll = { timeout: 10_000 };
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const surface = () => $('.bc-viewer-surface');
const setButton = () => $('[aria-label="Set wallpaper"]');
const screen = () => $('[role="dialog"][aria-label^="Position for "]');
const frameEl = () => screen()?.querySelector<HTMLElement>('[data-testid="position-frame"]') ?? null;
const imageEl = () => screen()?.querySelector<HTMLElement>('.bc-position-image') ?? null;
const button = (name: string) => [...(screen()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name)!;
const box = (el: HTMLElement | null) => el!.getBoundingClientRect();
const shownToasts = () => document.querySelectorAll('[data-sonner-toast]').length;

/** The image reaches to or past every edge of the frame. */
function expectCovers(image: DOMRect, frame: DOMRect) {
  expect(image.left).toBeLessThanOrEqual(frame.left + 1);
  expect(image.top).toBeLessThanOrEqual(frame.top + 1);
  expect(image.right).toBeGreaterThanOrEqual(frame.right - 1);
  expect(image.bottom).toBeGreaterThanOrEqual(frame.bottom - 1);
}

/** Real touches through the browser's input, at points given in this page's pixels. */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly (readonly [number, number])[]) {
  // The test page is a scaled frame inside the runner's page, where the input lands.
  const r = window.frameElement!.getBoundingClientRect();
  const k = r.width / window.innerWidth;
  await cdp().send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x: r.left + x * k, y: r.top + y * k, id })) });
}

/** Mouse pointer events at the screen, as a desktop drag sends them. */
function mouseDrag(from: readonly [number, number], by: readonly [number, number], steps = 6) {
  const at = (type: string, s: number, buttons: number) =>
    screen()!.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 1,
        pointerType: 'mouse',
        isPrimary: true,
        buttons,
        clientX: from[0] + (by[0] * s) / steps,
        clientY: from[1] + (by[1] * s) / steps,
        bubbles: true,
        cancelable: true,
      }),
    );
  at('pointerdown', 0, 1);
  for (let s = 1; s <= steps; s++) at('pointermove', s, 1);
  at('pointerup', steps, 0);
}

const setCalls: Record<string, unknown>[] = [];
let feed: Feed;
let roomy: number;
let root: Root;
let host: HTMLElement;

beforeAll(async () => {
  // The gesture library decides when it loads whether to listen for pinches: only on a touch screen.
  await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const web = await loadPlatform();
  setPlatform({
    ...web,
    canSetWallpaper: true,
    // Frames of this screen's shape.
    wallpaperFrames: { frame: async () => ({ width: window.innerWidth, height: window.innerHeight }) },
    // What the native side would be sent.
    wallpaper: {
      set: async (file, target, crop) => {
        setCalls.push({
          method: 'set',
          path: file.path,
          target,
          ...(crop ? { crop: { left: crop.left, top: crop.top, right: crop.right, bottom: crop.bottom } } : {}),
        });
      },
    },
  });
  setDownloadFiles(web.files);
  ui = await import('../support/services.tsx');
  toasts = await import('../../src/ui/toast.tsx');
  localStorage.clear();
  await AppState.init({ openPrefs: () => platform().openPrefs() });
  await resetCatalogue();
  feed = new Feed(builtInTopics[0], DeviceMode.phone, Quality.k4);
  await feed.loadMore();
  // An item far from the screen's shape, so a drag has room to move it.
  const screenShape = window.innerWidth / window.innerHeight;
  roomy = feed.items.findIndex((w) => Math.abs(Math.log(w.dimensionX / w.dimensionY / screenShape)) > Math.log(1.3));
  expect(roomy).toBeGreaterThanOrEqual(0);
});

afterAll(async () => {
  AppState._resetForTests();
  await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
});

beforeEach(async () => {
  FullRes._resetForTests();
  setCalls.length = 0;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(ui.viewerLayer());
  // Toasts load lazily; once one shows, later ones reach the toast library at once.
  toasts.showToast('ready');
  await until(() => shownToasts() > 0, 'toasts loaded');
  toast.dismiss();
  await until(() => shownToasts() === 0, 'toast gone');
});

afterEach(async () => {
  ui.closeViewer();
  toast.dismiss();
  await until(() => !surface() && shownToasts() === 0, 'viewer and toasts gone');
  root.unmount();
  host.remove();
});

async function openPositioning(index: number, target: WallTarget) {
  ui.openViewer(feed, index);
  await until(() => !!setButton(), 'viewer');
  setButton()!.click();
  await until(() => !!$(`[data-target="${target.name}"]`), 'target sheet');
  $(`[data-target="${target.name}"]`)!.click();
  await until(() => !!frameEl() && !!imageEl(), 'positioning screen');
  expect(screen()!.getAttribute('aria-label')).toBe(`Position for ${target.label}`);
  // Fingers reach it once the sheet has gone; the sheet hands the focus on as it goes, a frame or two later.
  await until(() => !$('.bc-target-sheet'), 'sheet gone');
  await until(() => {
    const f = box(frameEl());
    return !!document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2)?.closest('.bc-position');
  }, 'positioning screen under the finger');
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
}

describe('positioning before setting', () => {
  it("the image covers a frame of the screen's shape and follows a drag; Set sends what the frame shows", async () => {
    const w = feed.items[roomy];
    await openPositioning(roomy, WallTarget.lock);
    expect(document.activeElement).toBe(button('Set'));
    const frame = box(frameEl());
    expect(frame.width / frame.height).toBeCloseTo(window.innerWidth / window.innerHeight, 2);
    const before = box(imageEl());
    expectCovers(before, frame);

    // Along the image's spare length, which is room for more than the drag.
    const wide = before.width / before.height > frame.width / frame.height;
    const by: [number, number] = wide ? [20, 0] : [0, 20];
    expect(wide ? frame.left - before.left : frame.top - before.top).toBeGreaterThan(25);
    mouseDrag([frame.left + frame.width / 2, frame.top + frame.height / 2], by);
    await expect
      .poll(() => {
        const b = box(imageEl());
        return [Math.round(b.left - before.left), Math.round(b.top - before.top)];
      }, poll)
      .toEqual(by);

    const after = box(imageEl());
    const perPixel = w.dimensionX / after.width;
    button('Set').click();
    await until(() => setCalls.length > 0, 'wallpaper set');
    expect(setCalls[0]).toMatchObject({ method: 'set', target: WallTarget.lock.code, crop: expect.any(Object) });
    const { crop } = setCalls[0] as { crop: Record<string, number> };
    const shown = {
      left: (frame.left - after.left) * perPixel,
      top: (frame.top - after.top) * perPixel,
      right: (frame.right - after.left) * perPixel,
      bottom: (frame.bottom - after.top) * perPixel,
    };
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(crop[side] - shown[side])).toBeLessThanOrEqual(1.5);
    await until(() => !screen() && setButton()?.dataset.busy === 'false', 'Set done');
    expect(toast.getHistory().some((t) => 'title' in t && t.title === 'Wallpaper set')).toBe(true);
  });

  it('two fingers apart zoom the image in, and it still covers the frame', async () => {
    await openPositioning(roomy, WallTarget.both);
    const frame = box(frameEl());
    const before = box(imageEl());
    const cx = frame.left + frame.width / 2;
    const cy = frame.top + frame.height / 2;
    const apart = (d: number) =>
      [
        [cx - d, cy],
        [cx + d, cy],
      ] as const;
    await touch('touchStart', apart(40));
    for (let d = 50; d <= 140; d += 10) await touch('touchMove', apart(d));
    await touch('touchEnd', []);
    await expect.poll(() => box(imageEl()).width / before.width, poll).toBeGreaterThan(1.5);
    expectCovers(box(imageEl()), frame);
  });

  it.each([
    ['Cancel', () => button('Cancel').click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s sets nothing, shows no toast and leaves the viewer open', async (_, end) => {
    const toastsBefore = toast.getHistory().length;
    await openPositioning(roomy, WallTarget.home);
    expect(document.activeElement).toBe(button('Set'));
    expect(setButton()!.dataset.busy).toBe('true');
    await end();
    await until(() => !screen(), 'positioning screen closed');
    await until(() => setButton()?.dataset.busy === 'false', 'Set button idle');
    expect(setCalls).toEqual([]);
    expect(toast.getHistory()).toHaveLength(toastsBefore);
    expect(shownToasts()).toBe(0);
    expect(surface()).not.toBeNull();
  });
});
