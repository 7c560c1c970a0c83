// Text shown in the viewer's info panel.

export interface FactsItem {
  readonly sizeLabel: string;
  readonly extension: string;
  readonly favorites: number;
}

/**
 * "4.2 MB  ·  JPG  ·  ♥ 311", empty parts dropped. A part keeps together
 * (no-break spaces inside it), so a narrow screen wraps the line between parts.
 */
export function factsLine(w: FactsItem): string {
  const parts = [w.sizeLabel, w.extension.toUpperCase(), `♥ ${w.favorites}`];
  return parts
    .filter((p) => p.length > 0)
    .map((p) => p.replace(/ /g, '\u00a0'))
    .join('  ·  ');
}

/** Resolution label by the longer side. */
export function qualityLabel(dimX: number, dimY: number): string {
  const m = Math.max(dimX, dimY);
  if (m >= 7680) return '8K';
  if (m >= 5120) return '5K';
  if (m >= 3840) return '4K';
  return 'HD';
}
