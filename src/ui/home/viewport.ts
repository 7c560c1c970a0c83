// The window's size as the home screen lays out by it.
import { useSyncExternalStore } from 'react';

export interface Viewport {
  /** Layout width without a classic scrollbar, logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

let _cached: Viewport | undefined;

function _read(): Viewport {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = window.innerHeight;
  const dpr = window.devicePixelRatio || 1;
  if (!_cached || _cached.width !== width || _cached.height !== height || _cached.dpr !== dpr) {
    _cached = { width, height, dpr };
  }
  return _cached;
}

function _subscribe(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

export function useViewport(): Viewport {
  return useSyncExternalStore(_subscribe, _read, _read);
}
