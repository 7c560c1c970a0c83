// Client of the stand-in's control API over HTTP, for places that cannot hold
// the server object (browser tests reach it through the test page's proxy).
import type { FaultSettings, LogEntry } from './faults.ts';

export type { FaultRule, FaultSettings, FaultTarget, LogEntry } from './faults.ts';

export interface CatalogueControl {
  /** Replaces every fault. */
  setFaults(f: FaultSettings): Promise<void>;
  /** Adds to the faults in force. */
  addFaults(f: FaultSettings): Promise<void>;
  /** Clears faults and the request log. */
  reset(): Promise<void>;
  log(): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
}

/** `base` is the stand-in's origin, or a proxied prefix such as "/__catalogue". */
export function catalogueControl(base: string): CatalogueControl {
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const r = await fetch(`${base}/__control/${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`stand-in control ${path}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  return {
    setFaults: async (f) => void (await call('POST', 'faults', f)),
    addFaults: async (f) => void (await call('POST', 'faults', { ...f, append: true })),
    reset: async () => void (await call('POST', 'reset')),
    log: async () => (await call('GET', 'log')) as LogEntry[],
    clearLog: async () => void (await call('DELETE', 'log')),
  };
}
