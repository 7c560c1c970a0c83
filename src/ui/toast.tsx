// The app's toasts: the host, and showing one before the toast library has loaded.
import { cssColor, buildTheme } from './theme.tsx';
import { LazyModule, useLazy } from './lazy.ts';
import type { ToastOptions } from './toaster.tsx';

/** The app-wide toast host: one floating rounded snack bar at a time, 2400 ms. */
export function ToastHost() {
  const mod = useLazy(toasterModule);
  if (!mod) return null;
  const t = buildTheme().snackBar;
  return (
    <mod.BrimcoveToaster
      onReady={_toasterReady}
      style={{
        background: cssColor(t.background),
        color: cssColor(t.text),
        fontWeight: t.weight,
        borderRadius: t.radius,
        boxShadow: `inset 0 0 0 ${t.borderWidth}px ${cssColor(t.border)}, 0 8px 24px rgba(0, 0, 0, 0.45)`,
      }}
    />
  );
}

/** The toast library; loads with the first toast or ahead in idle time. */
export const toasterModule = new LazyModule(() => import('./toaster.tsx'));

let _hostListening = false;
/** Only the newest toast matters: each one replaces the one before. */
let _queued: { text: string; options?: ToastOptions } | undefined;

function _toasterReady(): () => void {
  _hostListening = true;
  const q = _queued;
  _queued = undefined;
  if (q) toasterModule.value?.show(q.text, q.options);
  return () => {
    _hostListening = false;
  };
}

/** Shows `text` as the only toast, replacing any one still shown; callable before the host has loaded. */
export function showToast(text: string, options?: ToastOptions): void {
  const mod = toasterModule.value;
  if (mod && _hostListening) {
    mod.show(text, options);
    return;
  }
  _queued = { text, options };
  toasterModule.prefetch();
}
