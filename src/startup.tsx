import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform, platform, type Platform } from './platform/index.ts';
import { cacheCap, trimCache } from './platform/fullres_io.ts';
import { sizePreviewCacheToScreen } from './ui/preview_cache.ts';
import { AppState } from './state.ts';
import { startFirstPage } from './early_start.ts';
import { BrimcoveApp } from './ui/app.tsx';
import { FailureBoundary, FailurePage } from './ui/startup_error.tsx';

/** The steps of start-up; tests replace some of them. */
export interface StartupSteps {
  loadPlatform: () => Promise<Platform>;
  initState: () => Promise<unknown>;
  trimCache: () => Promise<void>;
  /** Asks for the first page the home screen will show, before anything renders; gives the request. */
  startFirstPage: () => Promise<void> | undefined;
  /** Settles once the first screen's plain markup is painted with its previews in, or is not to be; absent when it never is. */
  firstScreen?: () => Promise<void> | undefined;
  App: ComponentType;
}

const _defaults: StartupSteps = {
  loadPlatform,
  initState: () => AppState.init(),
  trimCache: () => trimCache(cacheCap, AppState.instance.keepsFile),
  startFirstPage,
  App: BrimcoveApp,
};

/**
 * How long the first render waits for the first page. An answer that is there
 * by then is in the first frame, so the screen is not built twice; a slower
 * one finds the screen already up, showing that it is loading.
 */
const _firstPageWaitMs = 150;

/**
 * How long the first render, with the first page in, waits for the first
 * screen's previews to be in and painted: React's first render is one long
 * task, and a preview that arrives during it is not painted before it ends.
 */
const _firstScreenWaitMs = 300;

function _within(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Starts the app in `container`: platform, image-cache limits, edge-to-edge
 * bars, settings, the first page and the cache trim in the background, then the root. A failure
 * before the root is shown puts a readable error page in its place.
 */
export async function startApp(container: HTMLElement, steps: Partial<StartupSteps> = {}): Promise<Root> {
  const s = { ..._defaults, ...steps };
  const root = createRoot(container);
  try {
    await s.loadPlatform();
    sizePreviewCacheToScreen();
    try {
      await platform().systemUi.enableEdgeToEdge();
    } catch (e) {
      // Bars drawn the platform's default way are no reason not to start.
      console.warn('Edge-to-edge display could not be enabled.', e);
    }
    await s.initState();
    const firstPage = s.startFirstPage();
    s.trimCache().catch((e: unknown) => console.warn('Trimming the image cache failed.', e));
    if (firstPage) {
      let inTime = false;
      await _within(
        firstPage.then(() => void (inTime = true)),
        _firstPageWaitMs,
      );
      const shown = inTime ? s.firstScreen?.() : undefined;
      if (shown) await _within(shown, _firstScreenWaitMs);
    }
  } catch (e) {
    console.error('Brimcove could not start.', e);
    root.render(<FailurePage title="Brimcove could not start" error={e} />);
    return root;
  }
  const { App } = s;
  root.render(
    <StrictMode>
      <FailureBoundary>
        <App />
      </FailureBoundary>
    </StrictMode>,
  );
  return root;
}
