import { useRef } from 'react';

export interface SheetFocus {
  /** For the sheet's content: focuses `first`, else leaves focus to the drawer. */
  onOpenAutoFocus: (e: Event) => void;
  /** For the sheet's content: hands focus back to the control that opened the sheet. */
  onCloseAutoFocus: (e: Event) => void;
}

/**
 * Focus for a bottom sheet opened from outside the drawer's own trigger: its
 * first control on opening, and back to the opener on closing (the drawer
 * alone would drop it on the page's body).
 */
export function useSheetFocus(open: boolean, first?: () => HTMLElement | null | undefined): SheetFocus {
  const opener = useRef<HTMLElement | null>(null);
  const firstRef = useRef(first);
  firstRef.current = first;
  // Read while rendering the opening: by the first effect, a field inside the
  // sheet with autofocus has taken the focus already.
  const wasOpen = useRef(false);
  if (open !== wasOpen.current) {
    wasOpen.current = open;
    const a = document.activeElement;
    if (open) opener.current = a instanceof HTMLElement && a !== document.body ? a : null;
  }
  return {
    onOpenAutoFocus: (e) => {
      const el = firstRef.current?.();
      if (!el) return;
      e.preventDefault();
      el.focus();
    },
    onCloseAutoFocus: (e) => {
      e.preventDefault();
      const o = opener.current;
      opener.current = null;
      // What the sheet led to (e.g. the positioning screen) may have taken the focus meanwhile.
      const now = document.activeElement;
      if (now && now !== document.body) return;
      if (o?.isConnected && !o.closest('[inert]')) o.focus({ preventScroll: true });
    },
  };
}
