// npm start: builds the app when needed and serves it with the catalogue relay;
// `--help` lists every option and limit.
import { readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDistDir, startHost, type HostOptions } from './host.ts';

/**
 * Derived from this module's own directory, so the source paths and the build do not depend on
 * where npm was run from.
 */
const root = join(import.meta.dirname, '..');

interface _Option {
  type: 'string' | 'boolean';
  /** Shown after the name in --help. */
  value?: string;
  help: string;
}

/**
 * One table feeds both parseArgs and --help; parseArgs reads `type` and ignores `value` and
 * `help`. Numbers are declared as strings because parseArgs knows only strings and booleans, so
 * _number converts them. `satisfies` checks each entry while keeping the literal types from which
 * the type of `args` is inferred.
 */
const _options = {
  port: { type: 'string', value: 'N', help: 'port to listen on (default 4173; 0: any free port)' },
  host: { type: 'string', value: 'H', help: 'interface to listen on (default 127.0.0.1; 0.0.0.0 for every one)' },
  catalogue: { type: 'string', value: 'ORIGIN', help: 'relay all catalogue hosts to this origin instead' },
  demo: { type: 'boolean', help: 'run the stand-in catalogue in this process and relay to it' },
  'catalogue-port': { type: 'string', value: 'N', help: "with --demo: the stand-in's port (default: any free port)" },
  dist: { type: 'string', value: 'DIR', help: 'serve this build as it is (no build step)' },
  'cache-mib': { type: 'string', value: 'N', help: 'MiB of API answers kept for all clients (default 64; 0: none)' },
  'topic-ttl': { type: 'string', value: 'S', help: "seconds a built-in topic's listing is kept (default 300)" },
  'search-ttl': { type: 'string', value: 'S', help: 'seconds a free-text search is kept (default 60)' },
  'info-ttl': { type: 'string', value: 'S', help: "seconds a wallpaper's information is kept (default 300)" },
  budget: { type: 'string', value: 'N', help: 'uncached API requests to the catalogue in any minute, for all clients (default 40; 0: no bound)' },
  'client-budget': { type: 'string', value: 'N', help: 'of those, the most one client may use in a minute (default 20)' },
  queue: { type: 'string', value: 'N', help: 'requests that may wait for the budget at once (default 100)' },
  'queue-wait': { type: 'string', value: 'S', help: 'seconds one may wait before the host answers 429 (default 10)' },
  'trust-proxy': { type: 'boolean', help: 'take the client address from the last X-Forwarded-For entry (only behind your own proxy)' },
  redis: { type: 'string', value: 'URL', help: 'share the cache and the budget with every instance on this Redis (redis://HOST:PORT)' },
  'redis-prefix': { type: 'string', value: 'P', help: 'prefix of the keys in Redis (default brimcove:)' },
  'max-search-mib': { type: 'string', value: 'N', help: 'largest search answer relayed, in MiB (default 8)' },
  'held-mib': { type: 'string', value: 'N', help: 'MiB of search answers held for clients at once (default 16)' },
  drain: { type: 'string', value: 'S', help: 'on SIGTERM, seconds running downloads get to finish (default 30)' },
  quiet: { type: 'boolean', help: 'no access log (one line per request on standard output)' },
  help: { type: 'boolean', help: 'show this and exit' },
} satisfies Record<string, _Option>;

function _usage(): string {
  const lines = Object.entries(_options).map(([name, o]: [string, _Option]) => {
    // The name column is padded to 24 characters; a longer name would not be cut, it would only
    // push its help text to the right.
    const left = `  --${name}${o.value ? ` ${o.value}` : ''}`;
    return `${left.padEnd(24)} ${o.help}`;
  });
  return ['Usage: npm start -- [options]   (npm run demo -- [options] for the stand-in catalogue)', '', ...lines].join('\n');
}

/**
 * The `never` return type matters: it lets the compiler treat `args` as assigned after the catch
 * below, and values as checked after a failed test. Bad options, a failed build and a failed start
 * all leave with status 2.
 */
function _die(msg: string): never {
  console.error(msg);
  process.exit(2);
}

let args: ReturnType<typeof parseArgs<{ options: typeof _options; strict: true; allowPositionals: false }>>['values'];
try {
  args = parseArgs({ options: _options, strict: true, allowPositionals: false }).values;
} catch (e) {
  // parseArgs says which option was wrong; the list of right ones is one flag away.
  _die(`${e instanceof Error ? e.message : String(e)}\nSee --help for the options.`);
}
if (args.help) {
  console.log(_usage());
  process.exit(0);
}

/** A whole number option within bounds, or its default. */
function _number(name: keyof typeof _options, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = args[name];
  // The default is returned unchecked, so a caller may pass one that lies outside min and max.
  if (text === undefined) return fallback;
  const n = Number(text);
  // Number('') and Number(' ') are 0, so blank text has to be refused by itself. NaN, fractions
  // and Infinity fail isInteger. Forms such as 1e3 pass, as 1000.
  if (typeof text !== 'string' || text.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
    _die(`--${name} needs a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}, got ${JSON.stringify(text)}`);
  }
  return n;
}

/**
 * Latest modification time in a file or a whole tree, in milliseconds. A missing path gives 0,
 * which loses every Math.max and lets the caller tell "not there" from "old".
 */
function _newest(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // Starts from the directory's own time, which changes when an entry is added or removed, so a
  // deleted source file also counts as a change.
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
  // Equal times count as up to date; 0 means there is no built index.html, which forces a build
  // even if no source was found either.
  if (built > 0 && built >= sources) return;
  console.log(built ? 'Sources changed, building the app…' : 'Building the app…');
  // Loaded only here, so a start with --dist or with a current build never needs vite.
  const { build } = await import('vite');
  try {
    await build({ root, configFile: join(root, 'vite.config.ts') });
  } catch (e) {
    _die(`The build failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * From here through `options`, values are checked before anything is built or started, so a
 * mistyped option ends the run at once.
 */
const port = _number('port', 4173, 0, 65535);
const demo = args.demo ?? false;
let catalogue = args.catalogue;
if (demo && catalogue) _die('--demo and --catalogue cannot be used together');
if (!demo && args['catalogue-port'] !== undefined) _die('--catalogue-port is for --demo (the stand-in catalogue)');
const cataloguePort = _number('catalogue-port', 0, 0, 65535);
const budget = _number('budget', 40, 0);
if (budget === 1) _die('--budget needs 0 (no bound) or at least 2');
/**
 * The default follows a small budget down: --budget 10 gives 10 and --budget 100 gives 20. With
 * --budget 0 the default is 0, below the minimum of 2 but unused, since `options.budget` is then
 * undefined. A budget of 1 is refused above because no client share of at least 2 would fit in it.
 */
const clientBudget = _number('client-budget', Math.min(20, budget), 2);
if (budget > 0 && clientBudget > budget) _die('--client-budget cannot be more than --budget');
const maxSearchMib = _number('max-search-mib', 8, 1);
const heldMib = _number('held-mib', 16, 1);
// The Relay constructor throws on the same condition; testing it here names the options, and does
// so before the build.
if (heldMib < maxSearchMib) _die('--held-mib must hold at least one answer of --max-search-mib');
const drainMs = _number('drain', 30, 0) * 1000;

/**
 * Options given in seconds and MiB become milliseconds and bytes here. `catalogue` is left out
 * because demo mode learns its origin only later. With a budget of 0, --queue and --queue-wait are
 * not read, so they are not checked either.
 */
const options: HostOptions = {
  port,
  host: args.host,
  distDir: args.dist,
  cacheBytes: _number('cache-mib', 64, 0) * 1048576,
  answerTtl: { topicMs: _number('topic-ttl', 300, 0) * 1000, searchMs: _number('search-ttl', 60, 0) * 1000, infoMs: _number('info-ttl', 300, 0) * 1000 },
  budget: budget === 0 ? undefined : { perMinute: budget, clientPerMinute: clientBudget, queueLength: _number('queue', 100, 0), queueWaitMs: _number('queue-wait', 10, 0) * 1000 },
  trustProxy: args['trust-proxy'] ?? false,
  redis: args.redis,
  redisPrefix: args['redis-prefix'],
  maxSearchBytes: maxSearchMib * 1048576,
  searchBudgetBytes: heldMib * 1048576,
  accessLog: args.quiet ? undefined : (line) => console.log(line),
};

if (args.dist === undefined) await _buildIfNeeded();

let closeCatalogue: (() => Promise<void>) | undefined;
if (demo) {
  const { startCatalogue } = await import('../tools/catalogue/server.ts');
  let c;
  try {
    c = await startCatalogue({ port: cataloguePort });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    _die(code === 'EADDRINUSE' ? `Port ${cataloguePort} is in use; pick another with --catalogue-port N.` : `Could not start the stand-in: ${String(e)}`);
  }
  // Taken from the running server, since port 0 lets the system choose; it must be set before
  // startHost receives it.
  catalogue = c.origin;
  closeCatalogue = () => c.close();
  console.log(`Demo mode: stand-in catalogue at ${c.origin}`);
}

let host;
try {
  host = await startHost({ ...options, catalogue });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  _die(code === 'EADDRINUSE' ? `Port ${port} is in use; pick another with --port N.` : `Could not start: ${e instanceof Error ? e.message : String(e)}`);
}
console.log(`Brimcove at ${host.origin}`);
if (args.host === '0.0.0.0' || args.host === '::') {
  for (const list of Object.values(networkInterfaces())) {
    // Uses the host's actual port, because `port` may be 0.
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) console.log(`  also at http://${a.address}:${host.port}`);
  }
}
if (catalogue && !demo) console.log(`Relaying the catalogue to ${catalogue}`);
if (options.redis) console.log('Sharing the answer cache and the budget through Redis');

let stopping = false;
const stop = (graceMs: number) => {
  // The first signal decides the grace period; later ones change nothing.
  if (stopping) return;
  stopping = true;
  // The host goes first, so that in demo mode downloads still draining keep their upstream until
  // they end. Outside demo mode closeCatalogue is undefined and that step does nothing. The
  // explicit exit is needed because a signal handler replaces Node's default of ending the
  // process.
  void host
    .shutdown(graceMs)
    .then(() => closeCatalogue?.())
    .then(() => process.exit(0));
};
// SIGTERM (a service manager) lets downloads finish; Ctrl-C stops at once.
process.on('SIGTERM', () => stop(drainMs));
process.on('SIGINT', () => stop(0));
