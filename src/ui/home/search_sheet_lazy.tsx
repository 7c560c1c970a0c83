// The search sheet and its drawer library load on the first opening, or ahead
// in idle time; until then a closed sheet renders nothing.
import { useEffect } from 'react';
import { LazyModule, useLazy } from '../perf/lazy.ts';
import { showToast } from '../toast.tsx';
import { failureWords } from '../failure_words.ts';
import type { SearchSheetProps } from './search_sheet.tsx';

export const searchSheetModule = new LazyModule(() => import('./search_sheet.tsx'));

export function SearchSheet(props: SearchSheetProps) {
  const mod = useLazy(searchSheetModule);
  const { open, onResult } = props;
  useEffect(() => {
    if (!open || mod) return;
    let live = true;
    searchSheetModule.load().catch((e: unknown) => {
      // Without its code the sheet cannot show; the header's button stays usable for another try.
      if (!live) return;
      showToast(`Couldn't open search: ${failureWords(e)}`);
      onResult(undefined);
    });
    return () => {
      live = false;
    };
  }, [open, mod, onResult]);
  return mod ? <mod.SearchSheet {...props} /> : null;
}
