// The frosted panel the header, the sheets and the viewer's bars are drawn on.
import { type CSSProperties, type ReactNode, forwardRef } from 'react';
import { amoledBlack, Palette, cssColor } from './theme.tsx';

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
export const Glass = forwardRef<HTMLDivElement, GlassProps>(function Glass({ children, radius, padding, opacity, className, style }, ref) {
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
