// The connection's type from @capacitor/network: cellular costs data, the rest counts as free.
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Observable } from '../../base/notifier.ts';
import type { NetworkService, Watched } from '../types.ts';

export function meteredStatus(s: ConnectionStatus): boolean {
  return s.connectionType === 'cellular';
}

/** Asks the plugin on first use, then follows its change events; unknown until then, and so free. */
export function nativeNetwork(): NetworkService {
  let watched: Observable<boolean> | undefined;
  const start = (): Observable<boolean> => {
    if (watched) return watched;
    const o = (watched = new Observable(false));
    let heard = false;
    Network.addListener('networkStatusChange', (s) => {
      heard = true;
      o.value = meteredStatus(s);
    }).catch(() => undefined);
    Network.getStatus().then(
      (s) => {
        // A change event is newer than the answer to a question asked before it.
        if (!heard) o.value = meteredStatus(s);
      },
      () => undefined,
    );
    return o;
  };
  const metered: Watched<boolean> = {
    get value() {
      return start().value;
    },
    addListener: (l) => start().addListener(l),
    removeListener: (l) => start().removeListener(l),
  };
  return { metered };
}
