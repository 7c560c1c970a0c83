import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier, Observable } from '../base/notifier.ts';

/**
 * Re-renders the calling component on every notification of `notifier`.
 * Returns the notifier's version, which changes with each notification, so it
 * can also serve as a memo dependency. No notifier: nothing is listened to.
 */
export function useNotifier(notifier: Notifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The version lives on the notifier, so a notification sent between render
  // and subscription is still seen when React re-reads the snapshot.
  const snapshot = () => notifier?.version ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of `observable`, re-rendering whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  useNotifier(observable);
  return observable.value;
}
