// The connection's cost from the Network Information API, where the browser has it.
import type { NetworkService } from '../types.ts';

/** The parts of `navigator.connection` read here (not in TS's DOM types). */
export interface ConnectionInfo extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
  readonly saveData?: boolean;
}

/**
 * Whether a connection costs data: a data-saver request, a cellular or tethered
 * link, or (where the link type is hidden, as on desktops) one estimated as 2G.
 * What cannot be told counts as free.
 */
export function isMetered(c: ConnectionInfo | undefined): boolean {
  if (!c) return false;
  if (c.saveData === true) return true;
  if (c.type !== undefined) return c.type === 'cellular' || c.type === 'bluetooth';
  return c.effectiveType === '2g' || c.effectiveType === 'slow-2g';
}

/**
 * `connection` defaults to this browser's. Read afresh each time: a data-saver
 * change fires no event, so it shows at the next read.
 */
export function webNetwork(connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection): NetworkService {
  return {
    metered: {
      get value() {
        return isMetered(connection);
      },
      addListener: (l) => connection?.addEventListener('change', l),
      removeListener: (l) => connection?.removeEventListener('change', l),
    },
  };
}
