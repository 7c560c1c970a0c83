// The tappable control with its springy scale and its tooltip.
import { type CSSProperties, type FocusEvent, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode, useState } from 'react';
import { Curves } from './theme.tsx';
import { tooltips } from './tooltip.tsx';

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
export function pressScale(pressed: boolean, hovered: boolean, hoverScale: number, pressedScale: number): { scale: number; transition: string } {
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
      if (tooltip && e.pointerType !== 'mouse') tooltips.longPress(e.currentTarget, tooltip);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      tooltips.release(e.currentTarget);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      tooltips.leave(e.currentTarget);
    },
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse') {
        setHovered(true);
        if (tooltip) tooltips.hover(e.currentTarget, tooltip);
      }
      props.onPointerEnter?.(e);
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      if (e.pointerType === 'mouse') {
        setHovered(false);
        tooltips.leave(e.currentTarget);
      }
      props.onPointerLeave?.(e);
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      if (tooltip && e.currentTarget.matches(':focus-visible')) tooltips.show(e.currentTarget, tooltip);
    },
    onBlur: (e: FocusEvent<HTMLElement>) => tooltips.leave(e.currentTarget),
    onClick: (e: MouseEvent<HTMLElement>) => {
      if (tooltips.takeLongPress(e.currentTarget)) return;
      tooltips.leave(e.currentTarget);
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
