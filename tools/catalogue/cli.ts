// Starts the stand-in catalogue: npm run catalogue -- [--port N] [--host H] [--pages N] [--cache DIR]
import { startCatalogue } from './server.ts';

function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function _int(name: string): number | undefined {
  const v = _arg(name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} needs a whole number, got ${JSON.stringify(v)}`);
    process.exit(2);
  }
  return n;
}

const catalogue = await startCatalogue({ port: _int('port'), host: _arg('host'), pages: _int('pages'), cacheDir: _arg('cache') });
console.log(`Stand-in catalogue at ${catalogue.origin}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void catalogue.close().then(() => process.exit(0));
  });
}
