// The app's look: palette and theme. Controls (glass.tsx, pressable.tsx, ...)
// read `amoledBlack` and `Palette` while they render; the shell keeps the flag
// in step with the setting and re-renders everything when it flips.
import { createContext, useContext } from 'react';

/** Process-wide black-theme flag; written only by the app shell. */
export let amoledBlack = false;

/** For the app shell only. */
export function setAmoledBlack(value: boolean): void {
  amoledBlack = value;
}

/**
 * Carries `amoledBlack` down the tree so memoised controls also render again
 * when the shell flips it; plain controls just read the flag.
 */
export const AmoledContext = createContext(false);

/** Subscribes a memoised control to theme flips; returns the flag. */
export function useAmoled(): boolean {
  useContext(AmoledContext);
  return amoledBlack;
}

/** An ARGB colour as CSS, optionally with its alpha replaced. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}

/** Colours as 32-bit ARGB; the variant follows `amoledBlack` at each read. */
export const Palette = {
  get background(): number {
    return amoledBlack ? 0xff000000 : 0xff07070b;
  },
  get surface(): number {
    return amoledBlack ? 0xff0a0a0d : 0xff13131c;
  },
  get hairline(): number {
    return amoledBlack ? 0x14ffffff : 0x1fffffff;
  },
  text: 0xfff2f2f7,
  muted: 0xff8b8b9e,
  accent: 0xffff3d7f,
  violet: 0xff7c5cff,
  teal: 0xff2ee6d6,
  /** Accent at the left edge to violet at the right edge; the ends continue beyond. */
  get accentGradient(): string {
    return `linear-gradient(90deg, ${cssColor(Palette.accent)}, ${cssColor(Palette.violet)})`;
  },
} as const;

export const Curves = {
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
} as const;

export interface Theme {
  readonly amoled: boolean;
  readonly background: number;
  readonly surface: number;
  readonly primary: number;
  readonly secondary: number;
  readonly text: number;
  readonly snackBar: {
    readonly background: number;
    readonly border: number;
    readonly borderWidth: number;
    readonly radius: number;
    readonly text: number;
    readonly weight: number;
    readonly floating: true;
  };
  /** CSS custom properties the shell puts on the document root. */
  readonly cssVars: Readonly<Record<string, string>>;
}

/** The app theme for the current `amoledBlack`. */
export function buildTheme(): Theme {
  const t = {
    amoled: amoledBlack,
    background: Palette.background,
    surface: Palette.surface,
    primary: Palette.accent,
    secondary: Palette.violet,
    text: Palette.text,
    snackBar: {
      background: Palette.surface,
      border: Palette.hairline,
      borderWidth: 1,
      radius: 14,
      text: Palette.text,
      weight: 600,
      floating: true as const,
    },
  };
  const cssVars: Record<string, string> = {
    '--bc-background': cssColor(Palette.background),
    '--bc-surface': cssColor(Palette.surface),
    '--bc-hairline': cssColor(Palette.hairline),
    '--bc-text': cssColor(Palette.text),
    '--bc-muted': cssColor(Palette.muted),
    '--bc-accent': cssColor(Palette.accent),
    '--bc-violet': cssColor(Palette.violet),
    '--bc-teal': cssColor(Palette.teal),
    '--bc-gradient': Palette.accentGradient,
    '--bc-ease-out': Curves.easeOut,
    '--bc-ease-out-cubic': Curves.easeOutCubic,
    '--bc-ease-out-back': Curves.easeOutBack,
  };
  return { ...t, cssVars };
}

/** Writes a theme onto the document root (colours, colour scheme, theme-color). */
export function installTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(theme.cssVars)) root.style.setProperty(k, v);
  root.style.colorScheme = 'dark';
  root.dataset.amoled = String(theme.amoled);
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = cssColor(theme.background).replace(/, 1\)$/, ')').replace('rgba', 'rgb');
}
