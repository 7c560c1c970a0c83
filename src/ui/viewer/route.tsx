import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../notifier.ts';

/** What the viewer needs of the list it pages through. */
export interface ViewerSource extends Pick<Notifier, 'addListener' | 'removeListener'> {
  readonly items: readonly { readonly id: string }[];
  loadMore(): Promise<void> | void;
}

interface OpenRequest {
  source: ViewerSource;
  index: number;
}

let _open: OpenRequest | null = null;
const _subs = new Set<() => void>();

function _set(next: OpenRequest | null): void {
  _open = next;
  for (const s of _subs) s();
}

/** Opens the viewer on `source` at `index`. */
export function openViewer(source: ViewerSource, index: number): void {
  _set({ source, index });
}

export function closeViewer(): void {
  _set(null);
}

/** Mounted once by the app shell; renders nothing while the viewer is closed. */
export function ViewerLayer() {
  const open = useSyncExternalStore(
    (cb) => {
      _subs.add(cb);
      return () => _subs.delete(cb);
    },
    () => _open,
  );
  if (!open) return null;
  return <div className="viewer" role="dialog" aria-label="Viewer" style={{ position: 'fixed', inset: 0, background: '#000', zIndex: 50 }} />;
}
