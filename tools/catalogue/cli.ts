// Starts the stand-in catalogue: npm run catalogue -- [--port N] [--host H] [--pages N] [--cache DIR]
import { parseArgs } from 'node:util';
import { startCatalogue } from './server.ts';

/**
 * The defaults are only described here. An option left out is passed on as undefined, which leaves
 * the choice to `startCatalogue`.
 */
const _usage = `Usage: npm run catalogue -- [options]

Serves a stand-in of the catalogue's search API and images on this machine.

Options:
  --port N      port to listen on (default: any free port)
  --host H      address to listen on (default 127.0.0.1)
  --pages N     pages of an ordinary listing (default 5)
  --cache DIR   folder for the generated images (default .cache/catalogue)
  -h, --help    print this text`;

/**
 * Returning `never` lets callers go on as if the bad case were gone, since the process ends here
 * with status 2.
 */
function _fail(message: string): never {
  console.error(`${message}\n\n${_usage}`);
  process.exit(2);
}

function _args(): { values: Record<string, string | boolean | undefined> } {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        pages: { type: 'string' },
        cache: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: false,
      strict: true,
    });
  } catch (e) {
    // Strict parsing throws on unknown options, missing values and positional arguments; all end
    // as a message with the usage text.
    return _fail(e instanceof Error ? e.message : String(e));
  }
}

const { values } = _args();
if (values.help) {
  console.log(_usage);
  process.exit(0);
}

function _int(name: string): number | undefined {
  const v = values[name];
  if (typeof v !== 'string') return undefined;
  const n = Number(v);
  // `Number('')` is 0, so blank text needs its own test. "2.5", "-1" and "abc" are refused too,
  // while "0" passes.
  if (v.trim() === '' || !Number.isInteger(n) || n < 0) _fail(`--${name} needs a whole number, got ${JSON.stringify(v)}`);
  return n;
}

const _str = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : undefined);

const catalogue = await startCatalogue({ port: _int('port'), host: _str('host'), pages: _int('pages'), cacheDir: _str('cache') });
console.log(`Stand-in catalogue at ${catalogue.origin}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // A signal handler replaces Node's default exit, so the process has to be ended here, once the
    // server has closed.
    void catalogue.close().then(() => process.exit(0));
  });
}
