// Starts the stand-in catalogue and the web host (relaying to it) for browser
// tests; the test page reaches them through the Vite proxy (/relay, /__catalogue).
import { startHost } from '../../server/host.ts';
import { startCatalogue } from '../../tools/catalogue/server.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const cataloguePort = Number(process.env.BRIMCOVE_TEST_CATALOGUE_PORT ?? 47812);
  const hostPort = Number(process.env.BRIMCOVE_TEST_HOST_PORT ?? 47811);
  const catalogue = await startCatalogue({ port: cataloguePort });
  let host;
  try {
    // Files are not served here; a missing dist/ only matters to the app page.
    host = await startHost({ port: hostPort, catalogue: catalogue.origin });
  } catch (e) {
    await catalogue.close();
    throw e;
  }
  return async () => {
    await host.close();
    await catalogue.close();
  };
}
