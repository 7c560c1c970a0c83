// What a tile paints from its item, shared by the grid and the first screen's markup.
import type { Wallpaper } from '../../catalogue/models.ts';
import { badgeFor } from './layout.ts';

export function tileLook(wp: Wallpaper): { tint: string; badge: { label: string; teal: boolean } } {
  return { tint: wp.tint.css, badge: badgeFor(wp.dimensionX, wp.dimensionY) };
}
