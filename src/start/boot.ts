// Imported first by the entry: the bundle evaluates its modules in import
// order, so this runs before React and the screens are evaluated. In a build it
// is also loaded on its own, ahead of the app's script, which it then runs.
import { startEarly } from './early_start.ts';

export const early = startEarly();

// Marked by the build: the app's script, fetched already but not yet run.
const _entry = typeof document === 'undefined' ? null : document.querySelector<HTMLLinkElement>('link[data-app-entry]');
if (_entry && !_entry.dataset.started) {
  _entry.dataset.started = '';
  const run = () => {
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = _entry.href;
    document.head.append(s);
  };
  const due = early?.appDue();
  if (due) void due.finally(run);
  else run();
}
