// The "Set as" bottom sheet: which screens get the wallpaper.
import { Drawer } from 'vaul';
import { WallTarget } from '../../catalogue/models.ts';
import { Glass } from '../glass.tsx';
import { Palette, cssColor } from '../theme.tsx';
import { HouseIcon, LayersIcon, PadlockIcon, type IconComponent } from '../icons.tsx';
import { useBackClose } from '../use_back.ts';
import { useSheetOpen } from '../open_sheets.ts';
import { useSheetFocus } from '../sheet_focus.ts';

/**
 * Drawn top to bottom in this order, so the first entry is also the row the focus lookup below
 * finds. Each target's name serves as the React key and must stay unique.
 */
const rows: readonly { target: WallTarget; icon: IconComponent }[] = [
  { target: WallTarget.home, icon: HouseIcon },
  { target: WallTarget.lock, icon: PadlockIcon },
  { target: WallTarget.both, icon: LayersIcon },
];

/**
 * Leaves `open` to the parent: a tapped row reports its target, a dismissal reports null, and the
 * sheet stays up until the parent passes false. The viewer clears its stored resolver on the first
 * report, so a second one resolves nothing.
 */
export function TargetSheet({ open, onResult }: { open: boolean; onResult: (t: WallTarget | null) => void }) {
  useBackClose(open, () => onResult(null));
  useSheetOpen(open);
  // A function, because the rows are not in the document yet while the opening render runs.
  const focus = useSheetFocus(open, () => document.querySelector<HTMLElement>('.bc-target-row'));
  // Only a change to closed is reported, as null.
  return (
    <Drawer.Root open={open} onOpenChange={(o) => !o && onResult(null)}>
      <Drawer.Portal>
        <Drawer.Overlay className="bc-sheet-overlay" />
        <Drawer.Content className="bc-target-sheet" aria-describedby={undefined} {...focus}>
          <Glass radius={24} padding="8px 0" opacity={0.85}>
            <Drawer.Title className="bc-target-title">Set as</Drawer.Title>
            {rows.map(({ target, icon: Icon }) => (
              <button key={target.name} type="button" className="bc-target-row" data-target={target.name} onClick={() => onResult(target)}>
                <Icon size={24} color={cssColor(Palette.accent)} />
                <span>{target.label}</span>
              </button>
            ))}
          </Glass>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
