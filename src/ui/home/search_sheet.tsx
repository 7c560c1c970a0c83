// The search sheet: a text field and suggested queries in a bottom sheet.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Drawer } from 'vaul';
import { Glass } from '../glass.tsx';
import { Palette, cssColor, useAmoled } from '../theme.tsx';
import { Pressable } from '../pressable.tsx';
import { SearchIcon } from '../icons.tsx';
import { useBackClose } from '../use_back.ts';
import { useSheetOpen } from '../open_sheets.ts';
import { useSheetFocus } from '../sheet_focus.ts';
import { useSheetMounted } from './sheet_presence.ts';
// With its chunk, as the viewer's: the first screen's style work need not read these rules.
import './search_sheet.css';

/**
 * Collects a search query in a bottom sheet and hands it to the parent through a single callback,
 * `onResult`. Submitting the field passes the typed text, tapping a suggestion passes that string
 * unchanged, and dismissing the sheet passes undefined. The sheet does not close itself: it
 * follows `open`, so the parent has to clear that when a result arrives. The typed text and the
 * keyboard tracking live in the inner body, which is keyed by `session` and so starts afresh when
 * that number changes. Suggestions also serve as React keys, so each must be unique.
 */
export const suggestions: readonly string[] = [
  'Akira',
  'Ghost in the Shell',
  'Cowboy Bebop',
  'Steins;Gate',
  'Chainsaw Man',
  'Jujutsu Kaisen',
  'One Piece',
  'Demon Slayer',
  'Attack on Titan',
  'Naruto',
  'Hatsune Miku',
  'Lain',
  'Pokémon',
  'Zelda',
  'Genshin Impact',
  'Arknights',
  'Cyberpunk: Edgerunners',
  'Spirited Away',
  'robot',
  'katana',
  'lofi',
  'vaporwave',
];

/** Height of the on-screen keyboard over the layout viewport, from the visual viewport. */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!active || !vv) return;
    // With a 800 px window and a visual viewport 500 px tall, the inset is 300; if that viewport
    // is also shifted down by 40, only 260 remains covered at the bottom. The clamp keeps the
    // padding from going negative.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once up front, since a keyboard that is already showing need not fire another
    // event.
    update();
    vv.addEventListener('resize', update);
    // Panning the visual viewport changes `offsetTop` without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

export interface SearchSheetProps {
  open: boolean;
  /** Changes with every opening, so nothing typed survives a closed sheet. */
  session: number;
  /** The text as typed or listed, or undefined when the sheet was dismissed. */
  onResult: (text: string | undefined) => void;
}

/**
 * `HomeScreen` raises `session` on opening and leaves it alone on closing, so the body is not
 * remounted, nor its text cleared, while the sheet goes away.
 */
export function SearchSheet({ open, session, onResult }: SearchSheetProps) {
  useBackClose(open, () => onResult(undefined));
  useSheetOpen(open);
  const focus = useSheetFocus(open);
  // This return must stay below the other hooks: React needs the same hooks in the same order on
  // each render.
  if (!useSheetMounted(open)) return null;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        // Only closing is reported, as opening is the parent's decision.
        if (!o) onResult(undefined);
      }}
      repositionInputs={false}
      noBodyStyles
    >
      <Drawer.Portal>
        <Drawer.Overlay className="bc-sheet-barrier" />
        <SheetBody key={session} onResult={onResult} onCloseAutoFocus={focus.onCloseAutoFocus} />
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function SheetBody({ onResult, onCloseAutoFocus }: { onResult: (text: string) => void; onCloseAutoFocus: (e: Event) => void }) {
  useAmoled();
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset(true);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // The text goes out as typed, neither trimmed nor checked for being empty.
    onResult(text);
  };
  return (
    <Drawer.Content
      className="bc-sheet"
      aria-describedby={undefined}
      style={{ paddingBottom: `calc(${keyboard}px + 12px + env(safe-area-inset-bottom, 0px))` }}
      onOpenAutoFocus={(e) => {
        // Cancels the drawer's own choice of first focus, so that the field gets it instead.
        e.preventDefault();
        field.current?.focus();
      }}
      onCloseAutoFocus={onCloseAutoFocus}
    >
      <Drawer.Title className="bc-visually-hidden">Search</Drawer.Title>
      <Glass radius={24} padding={16} opacity={0.8} className="bc-sheet-panel">
        <form role="search" onSubmit={submit} className="bc-search-form">
          <label className="bc-field" style={{ background: cssColor(Palette.surface) }}>
            <SearchIcon size={22} color={cssColor(Palette.accent)} />
            <input
              ref={field}
              autoFocus
              type="search"
              enterKeyHint="search"
              inputMode="search"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              aria-label="Search wallpapers"
              placeholder="Anime, character, vibe…"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </label>
        </form>
        <div className="bc-try" style={{ color: cssColor(Palette.muted) }}>
          TRY
        </div>
        <div className="bc-suggestions">
          {suggestions.map((s) => (
            <Pressable
              key={s}
              className="bc-suggestion"
              hoverScale={1}
              pressedScale={0.96}
              onTap={() => onResult(s)}
              style={{ background: cssColor(Palette.surface), borderColor: cssColor(Palette.hairline) }}
            >
              {s}
            </Pressable>
          ))}
        </div>
      </Glass>
    </Drawer.Content>
  );
}
