// The app's toasts: the host, and showing one before the toast library has loaded.
import { useEffect, useState } from 'react';
import { cssColor, buildTheme } from './theme.tsx';
import { LazyModule, useLazy } from './perf/lazy.ts';
import type { ToastOptions } from './toaster.tsx';
import { openSheetTop, useOpenSheetCount } from './open_sheets.ts';

/** The app-wide toast host: one floating rounded snack bar at a time, 2400 ms. */
export function ToastHost() {
  const mod = useLazy(toasterModule);
  const bottom = useAboveSheets();
  if (!mod) return null;
  const t = buildTheme().snackBar;
  return (
    <mod.BrimcoveToaster
      onReady={_toasterReady}
      bottom={bottom}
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

/** Room a toast keeps above an open sheet. */
const _sheetGap = 12;

/** The toasts' bottom offset while a sheet is open: above the sheet, never over it. */
function useAboveSheets(): string | undefined {
  const open = useOpenSheetCount();
  const [bottom, setBottom] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (open === 0) {
      setBottom(undefined);
      return;
    }
    let frame = 0;
    const seen = new ResizeObserver(() => measure());
    const measure = () => {
      frame = 0;
      const top = openSheetTop();
      // The sheet's content can come a frame after its opening.
      if (top === undefined) frame = requestAnimationFrame(measure);
      setBottom(top === undefined ? undefined : `${Math.max(0, window.innerHeight - top) + _sheetGap}px`);
      // A sheet grows with the on-screen keyboard's inset.
      for (const el of document.querySelectorAll('[data-vaul-drawer]')) seen.observe(el);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      seen.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open]);
  return bottom;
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
