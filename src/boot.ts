// Imported first by the entry: the bundle evaluates its modules in import
// order, so this runs before React and the screens are evaluated. In a build it
// is also loaded on its own, ahead of the app's script, which it then runs.
import { startEarly } from './early_start.ts';

export const early = startEarly();

/** The longest the app's script waits for the first screen to be painted. */
const _appWaitMs = 400;

// Marked by the build: the app's script, fetched already but not yet run.
const _entry = typeof document === 'undefined' ? null : document.querySelector<HTMLLinkElement>('link[data-app-entry]');
if (_entry && !_entry.dataset.started) {
  _entry.dataset.started = '';
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = _entry.href;
    document.head.append(s);
  };
  const shown = early?.firstScreen?.();
  if (shown) {
    const timer = setTimeout(run, _appWaitMs);
    void shown.finally(() => {
      clearTimeout(timer);
      run();
    });
  } else run();
}
