// Parts loaded on demand: what is asked of them before their code arrives is kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform, platform } from '../../src/platform/index.ts';
import { AppState, Feed } from '../../src/app/state.ts';
import { DeviceMode, Quality, builtInTopics } from '../../src/catalogue/models.ts';
import { ToastHost, showToast, toasterModule } from '../../src/ui/toast.tsx';
import { ViewerLayer, viewerModule } from '../../src/ui/viewer/route.tsx';
import { setDownloadFiles } from '../../src/app/downloads/fullres_io.ts';
import { SearchSheet, searchSheetModule } from '../../src/ui/home/search_sheet_lazy.tsx';
import { afterFirstImage } from '../../src/ui/perf/lazy.ts';
import { resetCatalogue } from '../support/stand_in.ts';
import { until } from '../support/until.ts';
import { closeViewer, openViewer, withServices } from '../support/services.tsx';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * A dismissed toast stays in the page while it animates out, marked as removed; leaving those out
 * gives the toasts still meant to be seen.
 */
const toasts = () => [...document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])')].map((t) => t.textContent);
const onePixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

let root: Root | undefined;
let host: HTMLElement | undefined;
/**
 * Keeps only the latest root and host for afterEach to clean up, so a test should mount once. The
 * render is not flushed, which is why tests wait with `until` before looking at the page.
 */
const mount = (ui: ReactNode) => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(withServices(ui));
};

beforeAll(async () => {
  // The platform has to be loaded first: its file store is handed to the downloads here, and
  // AppState.init below asks platform() for the preferences.
  setDownloadFiles((await loadPlatform()).files);
  localStorage.clear();
  await AppState.init({ openPrefs: () => platform().openPrefs() });
  await resetCatalogue();
});

afterAll(() => AppState._resetForTests());

afterEach(async () => {
  closeViewer();
  // Waits while the React root is still mounted, so the viewer goes through its own closing;
  // unmounting first would tear it out halfway.
  await until(() => !$('.bc-viewer-surface'), 'viewer gone');
  root?.unmount();
  host?.remove();
});

describe('code loaded on demand', () => {
  it('toasts asked for before the toast code and its host exist: the newest shows once the host is up', async () => {
    // A module loaded once stays loaded for the whole page, so this holds only while no earlier
    // test here has shown a toast. The viewer and search sheet tests depend on the same thing for
    // their modules.
    expect(toasterModule.value).toBeUndefined();
    showToast('first');
    showToast('second');
    // The code arrives while there is still no host to draw in, so the request must outlast both
    // waits. Of the two, only 'second' is kept.
    await toasterModule.load();
    mount(<ToastHost />);
    await until(() => toasts().length > 0, 'a toast');
    expect(toasts()).toEqual(['second']);
    showToast('third');
    await until(() => toasts()[0] === 'third', 'later toasts at once');
  });

  it('an opening before the viewer code has loaded opens once it has; a close in between cancels it', async () => {
    expect(viewerModule.value).toBeUndefined();
    const feed = new Feed(builtInTopics[0], DeviceMode.phone, Quality.k4);
    await feed.loadMore();
    mount(<ViewerLayer />);
    // Taken before the opening, so the later comparison shows that a cancelled opening leaves the
    // history state untouched as well as drawing nothing.
    const before = JSON.stringify(history.state);
    openViewer(feed, 3);
    closeViewer();
    await viewerModule.load();
    // Something that must not appear cannot be polled for, so the test gives a late opening 100 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect($('.bc-viewer-surface')).toBeNull();
    expect(JSON.stringify(history.state)).toBe(before);

    openViewer(feed, 5);
    await until(() => !!$('.bc-viewer-surface'), 'viewer');
    // Index 5 belongs to this opening; a 3 would mean the cancelled one had come back.
    expect($('.bc-viewer-surface')!.dataset.index).toBe('5');
  });

  it('the search sheet loads on its first opening and shows its field', async () => {
    expect(searchSheetModule.value).toBeUndefined();
    // Mounting the sheet closed must not fetch its code. The same root is then rendered again with
    // `open` set, so the component sees a change from closed to open, not a first mount.
    mount(<SearchSheet open={false} session={1} onResult={() => {}} />);
    await new Promise((r) => setTimeout(r, 100));
    expect(searchSheetModule.value).toBeUndefined();
    root!.render(withServices(<SearchSheet open session={1} onResult={() => {}} />));
    await until(() => !!$('input[aria-label="Search wallpapers"]'), 'search field');
  });

  it('idle work after the first image waits for an image, and a cancelled wait never runs', async () => {
    const ran: string[] = [];
    const cancel = afterFirstImage(() => ran.push('cancelled'), 60_000);
    cancel();
    // The fallback is far off, so only the image can start it.
    afterFirstImage(() => ran.push('after image'), 60_000);
    // No image has been added by this test yet and the fallback is a minute away, so neither
    // callback may have run after this pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(ran).toEqual([]);
    const img = document.createElement('img');
    // A data URL loads without the network, so the image event depends on no server.
    img.src = onePixel;
    document.body.append(img);
    await until(() => ran.length > 0, 'idle work');
    img.remove();
    // The exact list matters: it shows that the image started the waiting callback once and did
    // not revive the cancelled one.
    expect(ran).toEqual(['after image']);
  });
});
