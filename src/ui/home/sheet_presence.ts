import { useEffect, useState } from 'react';

/** The drawer's own closing animation. */
const _exitMs = 500;

/**
 * Whether a sheet's drawer is mounted: from its opening through its closing
 * animation. A closed drawer still reads the scroll position on every scroll
 * of the page, so it is not kept mounted beyond that.
 */
export function useSheetMounted(open: boolean): boolean {
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  useEffect(() => {
    if (open || !mounted) return;
    const timer = setTimeout(() => setMounted(false), _exitMs);
    return () => clearTimeout(timer);
  }, [open, mounted]);
  return mounted || open;
}
