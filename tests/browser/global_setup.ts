// Starts the stand-in catalogue and the web host (relaying to it) for browser
// tests; the test page reaches them through the Vite proxy (/relay, /__catalogue).
import { startHost } from '../../server/host.ts';
import { startCatalogue } from '../../tools/catalogue/server.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const cataloguePort = Number(process.env.BRIMCOVE_TEST_CATALOGUE_PORT ?? 47812);
  const hostPort = Number(process.env.BRIMCOVE_TEST_HOST_PORT ?? 47811);
  const catalogue = await startCatalogue({ port: cataloguePort }).catch((e: unknown) => {
    throw _portHint(e, cataloguePort, 'BRIMCOVE_TEST_CATALOGUE_PORT');
  });
  let host;
  try {
    // Files are not served here; a missing dist/ only matters to the app page. One page runs
    // every test and fetches the same files again under injected faults: no year-long caching.
    host = await startHost({ port: hostPort, catalogue: catalogue.origin, immutableFiles: false });
  } catch (e) {
    await catalogue.close();
    throw _portHint(e, hostPort, 'BRIMCOVE_TEST_HOST_PORT');
  }
  return async () => {
    await host.close();
    await catalogue.close();
  };
}

function _portHint(e: unknown, port: number, variable: string): unknown {
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') return e;
  return new Error(`Port ${port} is taken (another test run?); pick a free one with ${variable}=N.`);
}
