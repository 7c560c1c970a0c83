// The toast library, kept out of the first load; `theme.tsx` fronts it.
import { useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Toaster, toast } from 'sonner';

export interface ToastOptions {
  icon?: ReactNode;
  className?: string;
  /** One button on the toast, e.g. to take an update. */
  action?: { label: string; onClick: () => void };
  /** How long it shows, ms, when not the usual. */
  duration?: number;
}

const _offset = { bottom: 'calc(16px + env(safe-area-inset-bottom))' };

/**
 * One floating snack bar at a time, 2400 ms; `onReady` once it listens for
 * toasts. `bottom` lifts it, e.g. above an open sheet.
 */
export function BrimcoveToaster({ style, onReady, bottom }: { style: CSSProperties; onReady: () => () => void; bottom?: string }) {
  // The library's own effect, which subscribes, runs before this parent's.
  useEffect(onReady, [onReady]);
  const offset = useMemo(() => (bottom ? { bottom } : _offset), [bottom]);
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={1}
      duration={2400}
      offset={offset}
      mobileOffset={offset}
      toastOptions={{ unstyled: true, className: 'bc-toast', style }}
    />
  );
}

/** Shows `text` as the only toast, replacing any one still shown. */
export function show(text: string, options?: ToastOptions): void {
  toast.dismiss();
  toast(text, options);
}
