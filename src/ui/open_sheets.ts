// Which bottom sheets are open, so a toast can keep clear of them.
import { useEffect, useSyncExternalStore } from 'react';

let _open = 0;
const _subs = new Set<() => void>();

function _notify(): void {
  for (const s of _subs) s();
}

function _subscribe(cb: () => void): () => void {
  _subs.add(cb);
  return () => _subs.delete(cb);
}

/** Counts the sheet as open while `open`. */
export function useSheetOpen(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    _open++;
    _notify();
    return () => {
      _open--;
      _notify();
    };
  }, [open]);
}

export function useOpenSheetCount(): number {
  return useSyncExternalStore(
    _subscribe,
    () => _open,
    () => _open,
  );
}

/**
 * The top edge of the highest open sheet, in viewport pixels, as it rests:
 * the layout box, not where its opening animation has it now.
 */
export function openSheetTop(): number | undefined {
  let top: number | undefined;
  for (const el of document.querySelectorAll<HTMLElement>('[data-vaul-drawer][data-state="open"]')) {
    if (getComputedStyle(el).position !== 'fixed') continue;
    top = Math.min(top ?? Infinity, el.offsetTop);
  }
  return top;
}
