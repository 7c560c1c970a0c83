import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform, platform } from '../platform/index.ts';
import type { StartupSteps } from './startup_steps.ts';
import { cacheCap, setDownloadFiles, trimCache } from '../app/downloads/fullres_io.ts';
import { sizePreviewCacheToScreen } from '../ui/perf/preview_cache.ts';
import { AppState } from '../app/state.ts';
import { startFirstPage } from './early_start.ts';
import { BrimcoveApp } from '../ui/app.tsx';
import { FailureBoundary, FailurePage } from '../ui/startup_error.tsx';
import { ServicesProvider, type Services } from '../ui/services.tsx';

export type { StartupSteps };

const _defaults: StartupSteps = {
  loadPlatform,
  initState: () => AppState.init({ openPrefs: () => platform().openPrefs() }),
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
    const chosen = await s.loadPlatform();
    setDownloadFiles(chosen.files);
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
  // Built once here and handed down: no screen reads a process-wide instance.
  const services: Services = { state: AppState.instance, platform: platform() };
  root.render(
    <StrictMode>
      <FailureBoundary>
        <ServicesProvider services={services}>
          <App />
        </ServicesProvider>
      </FailureBoundary>
    </StrictMode>,
  );
  return root;
}
