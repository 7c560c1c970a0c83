// A React root in a fresh element of the page, and its removal after the test.
import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

export interface Mounted {
  readonly host: HTMLElement;
  readonly root: Root;
}

// Tests drive React through act(); React warns outside an act environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const _live = new Set<Mounted>();

/** A root in a new element at the end of the body; renders `node` inside act when given. */
export function mount(node?: ReactNode): Mounted {
  const host = document.createElement('div');
  document.body.append(host);
  const m = { host, root: createRoot(host) };
  _live.add(m);
  if (node !== undefined) act(() => m.root.render(node));
  return m;
}

/** Unmounts `m` and removes its element; a second call does nothing. */
export function unmount(m: Mounted): void {
  if (!_live.delete(m)) return;
  act(() => m.root.unmount());
  m.host.remove();
}

/** Unmounts every root still mounted (for afterEach). */
export function unmountAll(): void {
  for (const m of [..._live]) unmount(m);
}
