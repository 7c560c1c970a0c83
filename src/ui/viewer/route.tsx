// The viewer as a layer of the platform's back: opening registers it (on the
// web a history entry named by the item's address), going back (browser,
// Android, Escape, the back button) takes it away and closes.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { FocusScope } from '@radix-ui/react-focus-scope';
import type { Wallpaper } from '../../catalogue/models.ts';
import type { WallSource } from '../../app/state.ts';
import type { BackService } from '../../platform/types.ts';
import { LazyModule, useLazy } from '../perf/lazy.ts';
import { showToast } from '../toast.tsx';
import { wallpaperAddress } from '../../app/address.ts';
import { failureWords } from '../failure_words.ts';
import { revealTile } from '../home/reveal.ts';
import { setViewerLeaving } from './leaving.ts';

/** The viewer itself (pager, gestures, sheets) loads on first open or ahead in idle time. */
export const viewerModule = new LazyModule(() => import('./viewer.tsx'));

interface Route {
  source: WallSource;
  index: number;
  /** Distinguishes two openings of the same source. */
  serial: number;
  closing: boolean;
  /** False when a view transition does the fade. */
  animated: boolean;
}

let _route: Route | null = null;
let _serial = 0;
/** Ends the viewer's registration with the back action. */
let _unregister: (() => void) | null = null;
/** The back action the open viewer is registered with. */
let _back: BackService | undefined;
let _current: Wallpaper | undefined;
/** The item the viewer closed on, whose tile takes the focus. */
let _closedOn: string | undefined;
/** An opening waiting for the viewer's code. */
let _pending: { source: WallSource; index: number; back: BackService | undefined } | null = null;
const _subs = new Set<() => void>();
/** True once the viewer has finished coming in and hides all of the page under it. */
let _covering = false;
const _coverSubs = new Set<(covering: boolean) => void>();

function _cover(c: boolean): void {
  if (c === _covering) return;
  _covering = c;
  for (const s of _coverSubs) s(c);
}

/** Covers the page once `route`'s opening has shown, if it is still the one open. */
function _coverWhenIn(route: Route): void {
  if (_route === route) _cover(true);
}

function _set(next: Route | null): void {
  _route = next;
  setViewerLeaving(next?.closing === true);
  for (const s of _subs) s();
}

function _tileImage(id: string): HTMLElement | null {
  const tile = document.querySelector<HTMLElement>(`[data-wall-id="${CSS.escape(id)}"]`);
  return tile?.querySelector('img') ?? tile;
}

type StartViewTransition = (update: () => void) => { finished: Promise<void>; ready: Promise<void> };

function _viewTransition(kind: 'open' | 'close', update: () => void, tileId: string | undefined, done?: () => void): boolean {
  const start = (document as unknown as { startViewTransition?: StartViewTransition }).startViewTransition;
  if (typeof start !== 'function' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return false;
  const root = document.documentElement;
  // Closing looks for the tile once the update has brought it on screen.
  let tile = tileId && kind === 'open' ? _tileImage(tileId) : null;
  // The tile holds the shared name only in the snapshot where the viewer does not.
  if (tile && kind === 'open') tile.style.viewTransitionName = `wall-${tileId}`;
  root.dataset.viewerTransition = kind;
  const vt = start.call(document, () => {
    if (tile && kind === 'open') tile.style.viewTransitionName = '';
    update();
    if (kind === 'close') tile = tileId ? _tileImage(tileId) : null;
    if (tile && kind === 'close') tile.style.viewTransitionName = `wall-${tileId}`;
  });
  // A skipped transition (another started, or the tab is hidden) only loses the animation.
  vt.ready.catch(() => {});
  vt.finished
    .catch(() => {})
    .finally(() => {
      if (tile) tile.style.viewTransitionName = '';
      if (root.dataset.viewerTransition === kind) delete root.dataset.viewerTransition;
      done?.();
    });
  return true;
}

/**
 * Opens the viewer on `source` at `index`, as a layer of `back` (without one,
 * only Escape and the back button close it); the grid does not wait for it.
 */
export function openViewer(source: WallSource, index: number, back?: BackService): void {
  if (_route && !_route.closing) return;
  if (!viewerModule.value) {
    if (_pending) return;
    _pending = { source, index, back };
    viewerModule.load().then(
      () => {
        const p = _pending;
        _pending = null;
        if (p) openViewer(p.source, p.index, p.back);
      },
      (e: unknown) => {
        _pending = null;
        showToast(`Couldn't open the viewer: ${failureWords(e)}`);
      },
    );
    return;
  }
  const route: Route = { source, index, serial: ++_serial, closing: false, animated: false };
  const id = source.items[index]?.id;
  _current = source.items[index];
  _register(id, back);
  const update = () => flushSync(() => _set(route));
  if (!_viewTransition('open', update, id, () => _coverWhenIn(route))) _set({ ...route, animated: true });
}

/** Closes the viewer the way the system back action does. */
export function closeViewer(): void {
  _pending = null;
  if (!_route || _route.closing) return;
  const unregister = _unregister;
  _unregister = null;
  unregister?.();
  _finishClose();
}

function _register(id: string | undefined, back: BackService | undefined): void {
  _unregister?.();
  _unregister = null;
  _back = back;
  // Without a back action (isolated component tests), Escape and the back button still close.
  if (!back) return;
  _unregister = back.onBack(
    () => {
      // Android keeps a handler until it is taken away; the web's entry is gone already.
      const unregister = _unregister;
      _unregister = null;
      unregister?.();
      _finishClose();
      return true;
    },
    id ? wallpaperAddress(id) : undefined,
  );
}

/** Names the item in view (the web's address bar). */
function _showing(w: Wallpaper | undefined): void {
  _current = w;
  if (!w || !_unregister) return;
  _back?.setAddress(wallpaperAddress(w.id));
}

function _finishClose(): void {
  const route = _route;
  if (!route || route.closing) return;
  const id = _current?.id;
  _closedOn = id;
  const reveal = () => {
    _cover(false);
    // On screen in the closing picture, so the image flies to a tile in view.
    if (id) revealTile(id);
  };
  // The transition's update only hides the viewer: taking its tree down waits
  // for the closing delay, out of the frame that answers the key or tap.
  const update = () => {
    reveal();
    flushSync(() => _set({ ...route, closing: true, animated: false }));
  };
  // Without view transitions the viewer fades itself out, then unmounts.
  if (!_viewTransition('close', update, id)) {
    reveal();
    _set({ ...route, closing: true, animated: true });
  }
}

export function isViewerOpen(): boolean {
  return _route !== null && !_route.closing;
}

function _subscribe(cb: () => void): () => void {
  _subs.add(cb);
  return () => _subs.delete(cb);
}

/**
 * Calls `cb` when the viewer has come in over the whole page (its opening shown)
 * and again when it starts closing: what it hides need not be styled or painted.
 */
export function watchViewerCover(cb: (covering: boolean) => void): () => void {
  _coverSubs.add(cb);
  return () => _coverSubs.delete(cb);
}

/**
 * Calls `cb` now and whenever the viewer opens or starts closing: what lies
 * under it is out of reach while it is open. Told at once, not through a render.
 */
export function watchViewerOpen(cb: (open: boolean) => void): () => void {
  let last = isViewerOpen();
  cb(last);
  return _subscribe(() => {
    const open = isViewerOpen();
    if (open !== last) cb((last = open));
  });
}

function _focusTile(id: string): void {
  const tile = document.querySelector<HTMLElement>(`[data-wall-id="${CSS.escape(id)}"]`);
  if (tile && !tile.closest('[inert]')) tile.focus({ preventScroll: true });
}

const closeMs = 280;

/** Mounted once by the app shell; renders nothing while the viewer is closed. */
export function ViewerLayer() {
  const mod = useLazy(viewerModule);
  const route = useSyncExternalStore(
    (cb) => {
      _subs.add(cb);
      return () => _subs.delete(cb);
    },
    () => _route,
  );
  const open = route !== null && !route.closing;
  useEffect(() => {
    // After the trap has let go and the home screen is reachable again.
    if (open || !_closedOn) return;
    const id = _closedOn;
    _closedOn = undefined;
    _focusTile(id);
  }, [open]);
  const [, force] = useState(0);
  useEffect(() => {
    if (!route?.closing) return;
    const t = window.setTimeout(() => {
      if (_route === route) _set(null);
      force((n) => n + 1);
    }, closeMs);
    return () => window.clearTimeout(t);
  }, [route]);
  // The same element for the whole opening: starting to close renders the layer, not the viewer inside it.
  const serial = route?.serial;
  const viewer = useMemo(
    () =>
      route && mod ? <mod.Viewer key={route.serial} source={route.source} index={route.index} onClose={closeViewer} onCurrent={_showing} /> : null,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- source and index are fixed for one serial
    [serial, mod],
  );
  if (!route || !mod) return null;
  const layer = (
    <div
      className="bc-viewer"
      data-closing={route.closing}
      data-animated={route.animated}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && !route.closing) _coverWhenIn(route);
      }}
      role="dialog"
      aria-modal="true"
      aria-label="Wallpaper viewer"
    >
      {viewer}
    </div>
  );
  // Tab goes round the viewer's controls; the viewer focuses itself on opening, and closing focuses the tile.
  return (
    <FocusScope asChild loop trapped={open} onMountAutoFocus={(e) => e.preventDefault()} onUnmountAutoFocus={(e) => e.preventDefault()}>
      {layer}
    </FocusScope>
  );
}
