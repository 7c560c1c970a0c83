// The settings sheet loads on its first opening, with the drawer library.
import { useEffect } from 'react';
import { LazyModule, useLazy } from '../perf/lazy.ts';
import { showToast } from '../toast.tsx';
import type { SettingsSheetProps } from './settings_sheet.tsx';

export const settingsSheetModule = new LazyModule(() => import('./settings_sheet.tsx'));

export function SettingsSheet(props: SettingsSheetProps) {
  const mod = useLazy(settingsSheetModule);
  const { open, onClose } = props;
  useEffect(() => {
    if (!open || mod) return;
    let live = true;
    settingsSheetModule.load().catch(() => {
      // The header's button stays usable for another try.
      if (!live) return;
      showToast("Couldn't open settings. Try again.");
      onClose();
    });
    return () => {
      live = false;
    };
  }, [open, mod, onClose]);
  return mod ? <mod.SettingsSheet {...props} /> : null;
}
