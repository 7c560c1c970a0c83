// The app's look: palette, theme, and the small shared controls.
// Controls read `amoledBlack` and `Palette` while they render; the shell keeps
// the flag in step with the setting and re-renders everything when it flips.
import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { LazyModule, useLazy } from './lazy.ts';
import type { ToastOptions } from './toaster.tsx';
import { openSheetTop, useOpenSheetCount } from './open_sheets.ts';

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

// ---------------------------------------------------------------------------

export interface GlassProps {
  children?: ReactNode;
  radius: number;
  /** Inner spacing: one number for all sides, or CSS padding text. */
  padding?: number | string;
  /** Tint alpha in the normal look; the black look always uses 0.88. */
  opacity: number;
  className?: string;
  style?: CSSProperties;
}

/** The colours a `Glass` paints with under the current `amoledBlack`. */
export function glassColors(opacity: number): { tint: string; border: string } {
  return amoledBlack
    ? { tint: cssColor(0xff000000, 0.88), border: cssColor(Palette.hairline) }
    : { tint: cssColor(Palette.background, opacity), border: cssColor(Palette.hairline) };
}

/** Frosted translucent panel: clip, 24 px backdrop blur, tint, hairline border. */
export const Glass = forwardRef<HTMLDivElement, GlassProps>(function Glass(
  { children, radius, padding, opacity, className, style },
  ref,
) {
  const { tint, border } = glassColors(opacity);
  return (
    <div
      ref={ref}
      className={className ? `bc-glass ${className}` : 'bc-glass'}
      style={{
        borderRadius: radius,
        overflow: 'hidden',
        backdropFilter: 'blur(24px)',
        WebkitBackdropFilter: 'blur(24px)',
        background: tint,
        // Drawn inside the edge, like a border that does not grow the box.
        boxShadow: `inset 0 0 0 1px ${border}`,
        padding: padding ?? 0,
        ...style,
      }}
    >
      {children}
    </div>
  );
});

// ---------------------------------------------------------------------------

/** The brand word painted with the accent gradient. */
export function Logo({ size }: { size: number }) {
  return (
    <span
      className="bc-logo"
      aria-label="Brimcove"
      role="img"
      style={{
        fontSize: size,
        fontWeight: 900,
        letterSpacing: `${logoLetterSpacing(size)}px`,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        color: 'transparent',
        backgroundImage: Palette.accentGradient,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
      }}
    >
      BRIMCOVE
    </span>
  );
}

export function logoLetterSpacing(size: number): number {
  return +(size * 0.18).toFixed(4);
}

// ---------------------------------------------------------------------------

export interface PressableProps {
  children?: ReactNode;
  onTap?: () => void;
  hoverScale: number;
  pressedScale: number;
  /** Accessible name; also shown as a tooltip on hover and keyboard focus. */
  tooltip?: string;
  /** Accessible name when it should say more than the tooltip. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** Rendered element; buttons by default so keyboards can reach them. */
  as?: 'button' | 'div';
  pressedState?: boolean;
  disabled?: boolean;
  tabIndex?: number;
  onPointerEnter?: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
  [data: `data-${string}`]: string | undefined;
}

export type PressPhase = 'idle' | 'hovered' | 'pressed';

/** The scale shown and its transition for a phase; pressed wins over hovered. */
export function pressScale(
  pressed: boolean,
  hovered: boolean,
  hoverScale: number,
  pressedScale: number,
): { scale: number; transition: string } {
  if (pressed) return { scale: pressedScale, transition: `transform 90ms ${Curves.easeOut}` };
  return { scale: hovered ? hoverScale : 1, transition: `transform 260ms ${Curves.easeOutBack}` };
}

/** Makes its content tappable with a springy scale response. */
export function Pressable(props: PressableProps) {
  const { children, onTap, hoverScale, pressedScale, tooltip, label, className, style, as = 'button', disabled } = props;
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const { scale, transition } = pressScale(pressed, hovered, hoverScale, pressedScale);
  const data: Record<string, string | undefined> = {};
  for (const k of Object.keys(props)) if (k.startsWith('data-')) data[k] = props[k as `data-${string}`];

  const common = {
    className: className ? `bc-pressable ${className}` : 'bc-pressable',
    'aria-label': label ?? tooltip,
    'data-tooltip': tooltip,
    style: {
      ...style,
      transform: scale === 1 ? undefined : `scale(${scale})`,
      // Other transitions the caller asks for run beside the scale's.
      transition: style?.transition ? `${transition}, ${style.transition}` : transition,
    },
    tabIndex: props.tabIndex,
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      setPressed(true);
      // A finger held on the control shows what it does.
      if (tooltip && e.pointerType !== 'mouse') _tooltips.longPress(e.currentTarget, tooltip);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      _tooltips.release(e.currentTarget);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      _tooltips.leave(e.currentTarget);
    },
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse') {
        setHovered(true);
        if (tooltip) _tooltips.hover(e.currentTarget, tooltip);
      }
      props.onPointerEnter?.(e);
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      if (e.pointerType === 'mouse') {
        setHovered(false);
        _tooltips.leave(e.currentTarget);
      }
      props.onPointerLeave?.(e);
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      if (tooltip && e.currentTarget.matches(':focus-visible')) _tooltips.show(e.currentTarget, tooltip);
    },
    onBlur: (e: FocusEvent<HTMLElement>) => _tooltips.leave(e.currentTarget),
    onClick: (e: MouseEvent<HTMLElement>) => {
      if (_tooltips.takeLongPress(e.currentTarget)) return;
      _tooltips.leave(e.currentTarget);
      if (!disabled) onTap?.();
    },
    ...data,
  };
  if (as === 'div') {
    return (
      <div
        {...common}
        role="button"
        tabIndex={props.tabIndex ?? 0}
        onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            if (!disabled) onTap?.();
          }
        }}
      >
        {children}
      </div>
    );
  }
  return (
    <button type="button" {...common} disabled={disabled} aria-pressed={props.pressedState}>
      {children}
    </button>
  );
}

// ---------------------------------------------------------------------------

interface _Tip {
  target: HTMLElement;
  text: string;
}

/**
 * One tooltip for the whole app, drawn in a layer of its own so panels that
 * clip their content (a `Glass`) do not cut it off. Mouse hover shows it after
 * a short wait; keyboard focus at once.
 */
const _tooltips = (() => {
  let current: _Tip | undefined;
  let held: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const subs = new Set<() => void>();
  const set = (t: _Tip | undefined) => {
    current = t;
    for (const s of subs) s();
  };
  return {
    get: () => current,
    subscribe(cb: () => void) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    show(target: HTMLElement, text: string) {
      clearTimeout(timer);
      set({ target, text });
    },
    hover(target: HTMLElement, text: string) {
      clearTimeout(timer);
      timer = setTimeout(() => set({ target, text }), 500);
    },
    longPress(target: HTMLElement, text: string) {
      clearTimeout(timer);
      held = undefined;
      timer = setTimeout(() => {
        held = target;
        set({ target, text });
      }, 500);
    },
    /** True once after a long press brought the tooltip up: that press is not a tap. */
    takeLongPress(target: HTMLElement): boolean {
      const was = held === target;
      held = undefined;
      return was;
    },
    /** The finger lifted: a tooltip it brought up stays a moment to be read. */
    release(target: HTMLElement) {
      clearTimeout(timer);
      if (current?.target !== target) return;
      timer = setTimeout(() => {
        if (current?.target === target) set(undefined);
      }, 1500);
    },
    leave(target: HTMLElement) {
      clearTimeout(timer);
      if (held === target) held = undefined;
      if (current?.target === target) set(undefined);
    },
    clear() {
      clearTimeout(timer);
      held = undefined;
      if (current) set(undefined);
    },
  };
})();

/** The least room a tooltip leaves to the window's edges. */
const _tipMargin = 8;

/** Mounted once by the shell. */
export function TooltipHost() {
  const tip = useSyncExternalStore(_tooltips.subscribe, _tooltips.get, _tooltips.get);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Centred on its control, then moved in by what would stick out past the window's edges.
    const el = box.current;
    if (!el) return;
    el.style.marginLeft = '0px';
    const r = el.getBoundingClientRect();
    const over = Math.max(0, r.right - (window.innerWidth - _tipMargin)) - Math.max(0, _tipMargin - r.left);
    if (over !== 0) el.style.marginLeft = `${-over}px`;
  }, [tip]);
  useEffect(() => {
    // A tooltip left behind by scrolling would point at the wrong thing.
    window.addEventListener('scroll', _tooltips.clear, { passive: true, capture: true });
    return () => window.removeEventListener('scroll', _tooltips.clear, { capture: true });
  }, []);
  if (!tip || !tip.target.isConnected) return null;
  const r = tip.target.getBoundingClientRect();
  const below = r.bottom + 40 < window.innerHeight;
  const left = Math.min(Math.max(_tipMargin, r.left + r.width / 2), window.innerWidth - _tipMargin);
  // In a landmark of its own, as the toasts are: all of the page's content lies in one.
  return (
    <div role="region" aria-label="Tooltip">
      <div
        ref={box}
        className="bc-tooltip"
        role="tooltip"
        style={{
          left,
          top: below ? r.bottom + 8 : r.top - 8,
          transform: `translate(-50%, ${below ? '0' : '-100%'})`,
        }}
      >
        {tip.text}
      </div>
    </div>
  );
}

/** The app-wide toast host: one floating rounded snack bar at a time, 2400 ms. */
export function ToastHost() {
  const mod = useLazy(toasterModule);
  const bottom = useAboveSheets();
  if (!mod) return null;
  const t = buildTheme().snackBar;
  return (
    <mod.BrimcoveToaster
      onReady={_toasterReady}
      bottom={bottom}
      style={{
        background: cssColor(t.background),
        color: cssColor(t.text),
        fontWeight: t.weight,
        borderRadius: t.radius,
        boxShadow: `inset 0 0 0 ${t.borderWidth}px ${cssColor(t.border)}, 0 8px 24px rgba(0, 0, 0, 0.45)`,
      }}
    />
  );
}

/** Room a toast keeps above an open sheet. */
const _sheetGap = 12;

/** The toasts' bottom offset while a sheet is open: above the sheet, never over it. */
function useAboveSheets(): string | undefined {
  const open = useOpenSheetCount();
  const [bottom, setBottom] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (open === 0) {
      setBottom(undefined);
      return;
    }
    let frame = 0;
    const seen = new ResizeObserver(() => measure());
    const measure = () => {
      frame = 0;
      const top = openSheetTop();
      // The sheet's content can come a frame after its opening.
      if (top === undefined) frame = requestAnimationFrame(measure);
      setBottom(top === undefined ? undefined : `${Math.max(0, window.innerHeight - top) + _sheetGap}px`);
      // A sheet grows with the on-screen keyboard's inset.
      for (const el of document.querySelectorAll('[data-vaul-drawer]')) seen.observe(el);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      seen.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open]);
  return bottom;
}

/** The toast library; loads with the first toast or ahead in idle time. */
export const toasterModule = new LazyModule(() => import('./toaster.tsx'));

let _hostListening = false;
/** Only the newest toast matters: each one replaces the one before. */
let _queued: { text: string; options?: ToastOptions } | undefined;

function _toasterReady(): () => void {
  _hostListening = true;
  const q = _queued;
  _queued = undefined;
  if (q) toasterModule.value?.show(q.text, q.options);
  return () => {
    _hostListening = false;
  };
}

/** Shows `text` as the only toast, replacing any one still shown; callable before the host has loaded. */
export function showToast(text: string, options?: ToastOptions): void {
  const mod = toasterModule.value;
  if (mod && _hostListening) {
    mod.show(text, options);
    return;
  }
  _queued = { text, options };
  toasterModule.prefetch();
}
