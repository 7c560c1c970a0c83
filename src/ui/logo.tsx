// The brand word.
import { Palette } from './theme.tsx';

/** The brand word painted with the accent gradient. */
export function Logo({ size }: { size: number }) {
  // The gradient is a background clipped to the glyphs, so it shows only because the text colour
  // is transparent.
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

/**
 * Rounds to four decimals, and the unary plus drops trailing zeros: size 20 gives "3.6000", then
 * 3.6.
 */
export function logoLetterSpacing(size: number): number {
  return +(size * 0.18).toFixed(4);
}
