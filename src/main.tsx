import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform, platform } from './platform/index.ts';
import { configurePreviewCache } from './ui/preview_cache.ts';
import { AppState } from './state.ts';
import { StartupError } from './ui/startup_error.tsx';

// Modules that other parts of the app provide; looked up so this entry keeps
// working while they are still missing.
const _apps = import.meta.glob<{ BrimcoveApp: ComponentType }>('./ui/app.tsx');
const _fullresIo = import.meta.glob<{ trimCache: () => Promise<unknown> }>('./platform/fullres_io.ts');

async function _root(): Promise<ComponentType> {
  const app = _apps['./ui/app.tsx'];
  if (app) return (await app()).BrimcoveApp;
  return (await import('./ui/dev_view.tsx')).DevView;
}

function _startTrim(): void {
  const io = _fullresIo['./platform/fullres_io.ts'];
  if (!io) return;
  io()
    .then((m) => m.trimCache())
    .catch((e: unknown) => console.warn('Trimming the image cache failed.', e));
}

async function main(root: Root): Promise<void> {
  await loadPlatform();
  configurePreviewCache({ maxEntries: 600, maxBytes: 0x12c00000 });
  try {
    await platform().systemUi.enableEdgeToEdge();
  } catch (e) {
    // Bars drawn the platform's default way are no reason not to start.
    console.warn('Edge-to-edge display could not be enabled.', e);
  }
  await AppState.init();
  _startTrim();
  const App = await _root();
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

const container = document.getElementById('root')!;
const root = createRoot(container);
main(root).catch((e: unknown) => {
  console.error('Brimcove could not start.', e);
  root.render(<StartupError error={e} />);
});
