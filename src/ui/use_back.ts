import { useEffect, useRef } from 'react';
import { useServices } from './services.tsx';

/**
 * While `open`, the system back action (Android's hardware back) calls `close`
 * and goes no further. Registered when opening, so it is newer than the routes'
 * handlers and asked before them.
 */
export function useBackClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  const { platform } = useServices();
  useEffect(() => {
    if (!open) return;
    return platform.back.onBack(() => {
      latest.current();
      return true;
    });
  }, [open, platform]);
}
