// How the viewer, on closing, has the grid bring an item's tile on screen.

/** Scrolls the tile of `id` into view and mounts it at once; yields it, or null when the grid lacks it. */
export type Revealer = (id: string) => HTMLElement | null;

let _current: Revealer | null = null;

/** The grid's; returns the undo for its unmount. */
export function setRevealer(r: Revealer): () => void {
  _current = r;
  return () => {
    if (_current === r) _current = null;
  };
}

export function revealTile(id: string): HTMLElement | null {
  return _current?.(id) ?? null;
}

/**
 * Where the page must scroll to show a box from `top` to `bottom` (page
 * coordinates) below a pinned header `covered` pixels tall: unchanged when it
 * is in view already, else the box centred in the part left free.
 */
export function scrollToShow(scrollY: number, viewHeight: number, covered: number, top: number, bottom: number, maxScroll: number): number {
  if (top >= scrollY + covered && bottom <= scrollY + viewHeight) return scrollY;
  const free = viewHeight - covered;
  const y = top - covered - Math.max(0, (free - (bottom - top)) / 2);
  return Math.round(Math.min(Math.max(0, y), Math.max(0, maxScroll)));
}
