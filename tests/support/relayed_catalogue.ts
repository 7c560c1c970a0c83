// The stand-in catalogue behind the web host's relay, for tests that search the
// way the web app does.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setApiTimersForTests } from '../../src/catalogue/api.ts';
import { relayUrl } from '../../src/catalogue/hosts.ts';
import { setUrlMapper } from '../../src/catalogue/net.ts';
import { startHost, type Host } from '../../server/host.ts';
import { startCatalogue, type Catalogue } from '../../tools/catalogue/server.ts';

export interface RelayedCatalogue {
  readonly catalogue: Catalogue;
  readonly host: Host;
  /** The pauses between attempts, recorded instead of waited; emptied before each test. */
  readonly pauses: number[];
}

/**
 * Starts both servers for the calling file. Before each test the stand-in is
 * reset and catalogue URLs go through the relay; `timeoutSignal` decides when
 * one attempt is given up.
 */
export function useRelayedCatalogue(timeoutSignal: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms)): RelayedCatalogue {
  let catalogue: Catalogue | undefined;
  let host: Host | undefined;
  const pauses: number[] = [];
  const started = <T>(server: T | undefined): T => {
    if (!server) throw new Error('the servers start in beforeAll');
    return server;
  };

  beforeAll(async () => {
    catalogue = await startCatalogue();
    host = await startHost({ catalogue: catalogue.origin });
  });

  afterAll(async () => {
    await host?.close();
    await catalogue?.close();
  });

  beforeEach(() => {
    started(catalogue).reset();
    pauses.length = 0;
    const origin = started(host).origin;
    setUrlMapper((url) => relayUrl(url, origin));
    setApiTimersForTests({ sleep: async (ms) => void pauses.push(ms), timeoutSignal });
  });

  afterEach(() => {
    setApiTimersForTests(undefined);
    setUrlMapper(undefined);
  });

  return {
    get catalogue() {
      return started(catalogue);
    },
    get host() {
      return started(host);
    },
    pauses,
  };
}
