// Parts of the UI that the first screen does not need load on demand, and are
// fetched ahead in idle time once the first preview is up.
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import type { LazyModule } from '../../base/lazy_module.ts';
import { afterPaint, whenIdle } from '../../base/schedule.ts';

export { LazyModule } from '../../base/lazy_module.ts';

/** The module if loaded; renders again when it arrives. */
export function useLazy<T>(m: LazyModule<T>): T | undefined {
  return useSyncExternalStore(m.subscribe, () => m.value);
}

/** Idle time waited for at most before the rest is fetched anyway; without idle callbacks, a short wait. */
const _idleWaitMs = 2000;
const _noIdleWaitMs = 200;

/**
 * Runs `fn` in idle time after the first image on the page has loaded, or
 * after `fallbackMs` when none does (an empty favourites list, no network).
 */
export function afterFirstImage(fn: () => void, fallbackMs = 4000): () => void {
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    cancel();
    whenIdle(() => fn(), _idleWaitMs, _noIdleWaitMs);
  };
  const onLoad = (e: Event) => {
    if (e.target instanceof HTMLImageElement) fire();
  };
  // Load events do not bubble; a capturing listener on the document sees them all.
  document.addEventListener('load', onLoad, true);
  const timer = setTimeout(fire, fallbackMs);
  const cancel = () => {
    document.removeEventListener('load', onLoad, true);
    clearTimeout(timer);
  };
  return () => {
    done = true;
    cancel();
  };
}

/** The longest the rest waits when no frame comes (a page opened in the background). */
const _restAfterMs = 250;

/**
 * False until the calling component's first frame is on screen, then true for
 * good. What is not needed for that frame renders after it, as a transition
 * that yields to the frames and the image loads of the first screen.
 */
export function useAfterFirstFrame(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done) return;
    const finish = () => {
      cancelPaint();
      clearTimeout(timer);
      startTransition(() => setDone(true));
    };
    const cancelPaint = afterPaint(finish);
    const timer = window.setTimeout(finish, _restAfterMs);
    return () => {
      cancelPaint();
      clearTimeout(timer);
    };
  }, [done]);
  return done;
}
