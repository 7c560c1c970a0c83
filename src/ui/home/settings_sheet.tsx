// The settings sheet: how full-resolution files are fetched, as a labelled radio group.
import { Drawer } from 'vaul';
import { fullResModeLabels, fullResModes } from '../../app/downloads/fullres_mode.ts';
import { useObservable } from '../use_notifier.ts';
import { Glass } from '../glass.tsx';
import { Palette, cssColor, useAmoled } from '../theme.tsx';
import { useBackClose } from '../use_back.ts';
import { useSheetOpen } from '../open_sheets.ts';
import { useSheetFocus, type SheetFocus } from '../sheet_focus.ts';
import { useSheetMounted } from './sheet_presence.ts';
// The drawer's frame is the search sheet's.
import './search_sheet.css';
import './settings_sheet.css';
import { useServices } from '../services.tsx';

/**
 * Shows a bottom drawer with one radio group and writes the picked mode straight into shared
 * state. The parent owns `open`; the outer component passes it to the back, open-sheet, focus and
 * mounting hooks, and renders the drawer only while it is open or still closing. The inner body
 * subscribes to the mode, so a pick redraws the radios without the parent taking part. Closing is
 * only requested, through `onClose`.
 */
export interface SettingsSheetProps {
  open: boolean;
  onClose: () => void;
}

export function SettingsSheet({ open, onClose }: SettingsSheetProps) {
  useBackClose(open, onClose);
  useSheetOpen(open);
  // A lookup rather than an element: the radios are not in the document until the drawer has
  // rendered.
  const focus = useSheetFocus(open, () => document.querySelector<HTMLElement>('.bc-radio input:checked'));
  // Stays after the other hooks, since a return before them would change React's hook order
  // between renders. When `open` turns false the drawer still renders until its closing animation
  // has run.
  if (!useSheetMounted(open)) return null;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        // Only closing is passed on; opening comes from the parent's prop alone.
        if (!o) onClose();
      }}
      noBodyStyles
    >
      <Drawer.Portal>
        <Drawer.Overlay className="bc-sheet-barrier" />
        <SheetBody focus={focus} />
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * A component of its own, so that its subscription lasts only while the drawer is mounted.
 */
function SheetBody({ focus }: { focus: SheetFocus }) {
  useAmoled();
  const fullRes = useServices().state.fullRes;
  const current = useObservable(fullRes);
  return (
    <Drawer.Content className="bc-sheet" aria-describedby={undefined} {...focus} style={{ paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
      <Drawer.Title className="bc-visually-hidden">Settings</Drawer.Title>
      <Glass radius={24} padding={16} opacity={0.8} className="bc-sheet-panel">
        <fieldset className="bc-setting">
          <legend className="bc-setting-title">Full resolution</legend>
          {fullResModes.map((m) => (
            <label key={m} className="bc-radio" style={{ background: cssColor(Palette.surface), borderColor: cssColor(current === m ? Palette.accent : Palette.hairline, current === m ? 0.6 : 1) }}>
              <input
                type="radio"
                name="bc-fullres"
                value={m}
                checked={current === m}
                onChange={() => {
                  // The radios are controlled: the dot moves once `current` follows this write.
                  // The sheet stays open after a pick.
                  fullRes.value = m;
                }}
              />
              <span>{fullResModeLabels[m]}</span>
            </label>
          ))}
        </fieldset>
      </Glass>
    </Drawer.Content>
  );
}
