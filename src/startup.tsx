import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform, platform, type Platform } from './platform/index.ts';
import { trimCache } from './platform/fullres_io.ts';
import { configurePreviewCache } from './ui/preview_cache.ts';
import { AppState } from './state.ts';
import { builtInTopics } from './models.ts';
import { BrimcoveApp } from './ui/app.tsx';
import { FailureBoundary, FailurePage } from './ui/startup_error.tsx';

/** The steps of start-up; tests replace some of them. */
export interface StartupSteps {
  loadPlatform: () => Promise<Platform>;
  initState: () => Promise<unknown>;
  trimCache: () => Promise<void>;
  /** Asks for the first page the home screen will show, before anything renders. */
  startFirstPage: () => void;
  App: ComponentType;
}

const _defaults: StartupSteps = {
  loadPlatform,
  initState: () => AppState.init(),
  trimCache: () => trimCache(),
  // The home screen binds this same feed and shares the pending request.
  startFirstPage: () => void AppState.instance.feed(builtInTopics[0]).loadMore(),
  App: BrimcoveApp,
};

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
    configurePreviewCache({ maxEntries: 600, maxBytes: 0x12c00000 });
    try {
      await platform().systemUi.enableEdgeToEdge();
    } catch (e) {
      // Bars drawn the platform's default way are no reason not to start.
      console.warn('Edge-to-edge display could not be enabled.', e);
    }
    await s.initState();
    s.startFirstPage();
    s.trimCache().catch((e: unknown) => console.warn('Trimming the image cache failed.', e));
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
