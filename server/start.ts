// npm start: builds the app when needed and serves it with the catalogue relay.
//   --port N            (default 4173)
//   --host H            interface to listen on (default 127.0.0.1)
//   --catalogue ORIGIN  relay all catalogue hosts to this origin instead
//   --demo              run the stand-in catalogue in-process and use it
//   --dist DIR          serve this build as it is (no build step)
import { readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { defaultDistDir, startHost } from './host.ts';

const root = join(import.meta.dirname, '..');

function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const v = process.argv[i + 1];
  if (v === undefined || v.startsWith('--')) _die(`--${name} needs a value`);
  return v;
}

function _die(msg: string): never {
  console.error(msg);
  process.exit(2);
}

function _newest(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, _newest(join(path, e)));
  return t;
}

/** Builds dist/ when it is missing or older than the sources. */
async function _buildIfNeeded(): Promise<void> {
  const built = _newest(join(defaultDistDir, 'index.html'));
  const sources = Math.max(
    _newest(join(root, 'src')),
    _newest(join(root, 'index.html')),
    _newest(join(root, 'vite.config.ts')),
    _newest(join(root, 'public')),
  );
  if (built > 0 && built >= sources) return;
  console.log(built ? 'Sources changed, building the app…' : 'Building the app…');
  const { build } = await import('vite');
  try {
    await build({ root, configFile: join(root, 'vite.config.ts') });
  } catch (e) {
    _die(`The build failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const portText = _arg('port');
const port = portText === undefined ? 4173 : Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) _die(`--port needs a port number, got ${JSON.stringify(portText)}`);
const demo = process.argv.includes('--demo');
let catalogue = _arg('catalogue');
if (demo && catalogue) _die('--demo and --catalogue cannot be used together');

const dist = _arg('dist');
if (dist === undefined) await _buildIfNeeded();

let closeCatalogue: (() => Promise<void>) | undefined;
if (demo) {
  const { startCatalogue } = await import('../tools/catalogue/server.ts');
  const c = await startCatalogue();
  catalogue = c.origin;
  closeCatalogue = () => c.close();
  console.log(`Demo mode: stand-in catalogue at ${c.origin}`);
}

let host;
try {
  host = await startHost({ port, host: _arg('host'), catalogue, distDir: dist });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  _die(code === 'EADDRINUSE' ? `Port ${port} is in use; pick another with --port N.` : `Could not start: ${String(e)}`);
}
console.log(`Brimcove at ${host.origin}`);
const bind = _arg('host');
if (bind === '0.0.0.0' || bind === '::') {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) console.log(`  also at http://${a.address}:${host.port}`);
  }
}
if (catalogue && !demo) console.log(`Relaying the catalogue to ${catalogue}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void Promise.all([host.close(), closeCatalogue?.()]).then(() => process.exit(0));
  });
}
