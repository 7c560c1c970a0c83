// The window's size as the home screen lays out by it.
import { useSyncExternalStore } from 'react';

export interface Viewport {
  /** Layout width without a classic scrollbar, logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

let _cached: Viewport | undefined;
/** Set by a resize; while nothing listens every read is fresh. */
let _stale = true;
const _listeners = new Set<() => void>();
let _observer: ResizeObserver | undefined;

function _read(): Viewport {
  // clientWidth forces a layout when the page has changed, so it is read only after a resize.
  if (_stale || _listeners.size === 0 || !_cached) {
    _stale = false;
    const width = document.documentElement.clientWidth || window.innerWidth;
    const height = window.innerHeight;
    const dpr = window.devicePixelRatio || 1;
    if (!_cached || _cached.width !== width || _cached.height !== height || _cached.dpr !== dpr) {
      _cached = { width, height, dpr };
    }
  }
  return _cached;
}

function _changed(): void {
  _stale = true;
  for (const cb of _listeners) cb();
}

function _subscribe(cb: () => void): () => void {
  if (_listeners.size === 0) {
    _stale = true;
    window.addEventListener('resize', _changed);
    // A classic scrollbar coming or going changes the width without a resize event.
    if (typeof ResizeObserver === 'function') {
      _observer = new ResizeObserver(_changed);
      _observer.observe(document.documentElement);
    }
  }
  _listeners.add(cb);
  return () => {
    _listeners.delete(cb);
    if (_listeners.size > 0) return;
    window.removeEventListener('resize', _changed);
    _observer?.disconnect();
    _observer = undefined;
  };
}

export function useViewport(): Viewport {
  return useSyncExternalStore(_subscribe, _read, _read);
}
