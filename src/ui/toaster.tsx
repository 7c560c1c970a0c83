// The toast library, kept out of the first load; `theme.tsx` fronts it.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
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

/** One floating snack bar at a time, 2400 ms; `onReady` once it listens for toasts. */
export function BrimcoveToaster({ style, onReady }: { style: CSSProperties; onReady: () => () => void }) {
  // The library's own effect, which subscribes, runs before this parent's.
  useEffect(onReady, [onReady]);
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={1}
      duration={2400}
      offset={_offset}
      mobileOffset={_offset}
      toastOptions={{ unstyled: true, className: 'bc-toast', style }}
    />
  );
}

/** Shows `text` as the only toast, replacing any one still shown. */
export function show(text: string, options?: ToastOptions): void {
  toast.dismiss();
  toast(text, options);
}
