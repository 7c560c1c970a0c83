#!/usr/bin/env node
// Moves src/ (and the shared test helpers) into the layered layout and rewrites
// every relative import to match. Idempotent: a file already in place is left
// alone, so it can be run again after other branches were merged onto the old
// layout. Files it does not name follow their folder's rule (see `ruleFor`).
//
//   node scripts/move_layout.mjs            move, rewrite, git mv
//   node scripts/move_layout.mjs --dry-run  print what would move
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const usage = `Usage: node scripts/move_layout.mjs [--dry-run]

Moves the sources into src/base, src/catalogue, src/platform, src/app,
src/ui and src/start, and rewrites the relative imports in src/, tests/, e2e/,
bench/, server/ and tools/ (and repository paths in configs and docs).`;

let args;
try {
  args = parseArgs({ options: { 'dry-run': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, strict: true });
} catch (e) {
  console.error(`${e instanceof Error ? e.message : e}\n\n${usage}`);
  process.exit(2);
}
if (args.values.help) {
  console.log(usage);
  process.exit(0);
}
const dryRun = args.values['dry-run'] === true;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Old path -> new path, from the repository's root. */
const moves = {
  // Lowest layer: plain helpers every layer may use.
  'src/notifier.ts': 'src/base/notifier.ts',
  'src/lazy_module.ts': 'src/base/lazy_module.ts',
  'src/schedule.ts': 'src/base/schedule.ts',
  // The catalogue: records, vocabulary, JSON, URLs, hosts, the search client.
  'src/models.ts': 'src/catalogue/models.ts',
  'src/json.ts': 'src/catalogue/json.ts',
  'src/api.ts': 'src/catalogue/api.ts',
  'src/net.ts': 'src/catalogue/net.ts',
  'src/catalogue_hosts.ts': 'src/catalogue/hosts.ts',
  'src/wallpaper_info.ts': 'src/catalogue/wallpaper_info.ts',
  // The app's state: feeds, favourites, settings, and the downloads.
  'src/state.ts': 'src/app/state.ts',
  'src/favorites.ts': 'src/app/favorites.ts',
  'src/stored_settings.ts': 'src/app/stored_settings.ts',
  'src/initial_settings.ts': 'src/app/initial_settings.ts',
  'src/pref_write.ts': 'src/app/pref_write.ts',
  'src/screen_env.ts': 'src/app/screen_env.ts',
  // The page's own addresses (topics, a wallpaper) and the one it was opened at.
  'src/address.ts': 'src/app/address.ts',
  'src/start_address.ts': 'src/app/start_address.ts',
  'src/fullres.ts': 'src/app/downloads/fullres.ts',
  'src/fullres_mode.ts': 'src/app/downloads/fullres_mode.ts',
  'src/platform/fullres_io.ts': 'src/app/downloads/fullres_io.ts',
  'src/platform/actions_io.ts': 'src/app/downloads/actions_io.ts',
  // Start-up: boot, early start, the root.
  'src/main.tsx': 'src/start/main.tsx',
  'src/boot.ts': 'src/start/boot.ts',
  'src/early_start.ts': 'src/start/early_start.ts',
  'src/startup.tsx': 'src/start/startup.tsx',
  'src/startup_steps.ts': 'src/start/startup_steps.ts',
  // Failures in the user's words, for the screens' messages.
  'src/failure_words.ts': 'src/ui/failure_words.ts',
  // What makes the first screen and the scroll fast, in one folder.
  'src/ui/first_screen.ts': 'src/ui/perf/first_screen.ts',
  'src/ui/first_items.ts': 'src/ui/perf/first_items.ts',
  'src/ui/first_previews.ts': 'src/ui/perf/first_previews.ts',
  'src/ui/preview_cache.ts': 'src/ui/perf/preview_cache.ts',
  'src/ui/lazy.ts': 'src/ui/perf/lazy.ts',
  'src/ui/home/scroll_speed.ts': 'src/ui/perf/scroll_speed.ts',
  // Helpers shared by the tests.
  'tests/unit/native_bridge_fake.ts': 'tests/support/native_bridge_fake.ts',
  'tests/unit/recording_prefs.ts': 'tests/support/recording_prefs.ts',
  'tests/unit/relayed_catalogue.ts': 'tests/support/relayed_catalogue.ts',
  'tests/browser/stand_in.ts': 'tests/support/stand_in.ts',
};

/**
 * Where a file the table does not name goes. Folders that keep their place
 * (src/platform/, src/ui/home/, src/ui/viewer/, src/ui/) keep new files too;
 * a new file at the top of src/ is placed by its name, or left with a warning.
 */
function ruleFor(path) {
  const top = /^src\/([^/]+)$/.exec(path);
  if (top) {
    const name = top[1];
    if (/^(fullres|download)/.test(name)) return `src/app/downloads/${name}`;
    if (/^(startup|boot|early_)/.test(name)) return `src/start/${name}`;
    if (/^(catalogue|wallpaper_info|search)/.test(name)) return `src/catalogue/${name}`;
    if (/^(favou?rites|settings|state)/.test(name)) return `src/app/${name}`;
    return undefined;
  }
  const ui = /^src\/ui\/(first_[^/]+)$/.exec(path);
  if (ui) return `src/ui/perf/${ui[1]}`;
  if (/^src\/platform\/fullres[^/]*$/.test(path)) return `src/app/downloads/${posix.basename(path)}`;
  return undefined;
}

const codeExt = /\.(ts|tsx|js|mjs|cjs)$/;
/** Text files whose repository paths (src/..., tests/...) are rewritten as text. */
const pathTextFiles = (f) =>
  f !== 'scripts/move_layout.mjs' &&
  (codeExt.test(f) || /\.(md|html|json)$/.test(f) || f === '.prettierignore') &&
  !f.startsWith('android/') &&
  !f.startsWith('bench/results/') &&
  f !== 'package-lock.json';

const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f !== '' && existsSync(join(root, f)));

/** This run's moves: only files that are still where they were. */
const plan = new Map();
const unplaced = [];
for (const f of files) {
  const to = moves[f] ?? ruleFor(f);
  if (to && to !== f) plan.set(f, to);
  else if (/^src\/[^/]+$/.test(f) && !Object.values(moves).includes(f)) unplaced.push(f);
}
for (const [from, to] of plan) {
  if (existsSync(join(root, to))) {
    console.error(`Both ${from} and ${to} exist; merge them by hand, then run again.`);
    process.exit(1);
  }
}

const where = (f) => plan.get(f) ?? f;

function isFile(abs) {
  try {
    return statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** The specifier `spec` of old file `from`, rewritten for the file's and its target's new places. */
function rewritten(from, spec) {
  const target = posix.normalize(posix.join(posix.dirname(from), spec));
  if (!isFile(join(root, target))) return spec;
  const next = posix.relative(posix.dirname(where(from)), where(target));
  return next.startsWith('.') ? next : `./${next}`;
}

const specifier = /(['"])(\.\.?\/[^'"\n]*)\1/g;
const writes = new Map();
for (const f of files) {
  if (!codeExt.test(f) || f.startsWith('android/') || f === 'scripts/move_layout.mjs') continue;
  const text = readFileSync(join(root, f), 'utf8');
  const next = text.replace(specifier, (all, q, spec) => {
    const r = rewritten(f, spec);
    return r === spec ? all : `${q}${r}${q}`;
  });
  if (next !== text) writes.set(f, next);
}

// Repository paths written as text (index.html's entry, vite's boot chunk, docs, the Prettier list).
const byLength = [...plan].sort((a, b) => b[0].length - a[0].length);
const pathText = new RegExp(`(?<![\\w./-])(/?)(${byLength.map(([p]) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?![\\w/-])`, 'g');
if (plan.size > 0) {
  for (const f of files) {
    if (!pathTextFiles(f)) continue;
    const text = writes.get(f) ?? readFileSync(join(root, f), 'utf8');
    const next = text.replace(pathText, (_, slash, p) => `${slash}${plan.get(p)}`);
    if (next !== text) writes.set(f, next);
  }
}

for (const [from, to] of plan) console.log(`${dryRun ? 'would move' : 'move'} ${from} -> ${to}`);
for (const f of writes.keys()) if (!plan.has(f)) console.log(`${dryRun ? 'would rewrite' : 'rewrite'} ${f}`);
for (const f of unplaced) console.warn(`not in the table, left in place: ${f} (add it to scripts/move_layout.mjs)`);
if (dryRun) process.exit(0);

const tracked = new Set(execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n'));
for (const [from, to] of plan) {
  mkdirSync(dirname(join(root, to)), { recursive: true });
  if (tracked.has(from)) execFileSync('git', ['mv', from, to], { cwd: root });
  else execFileSync('mv', [from, to], { cwd: root });
}
for (const [f, text] of writes) writeFileSync(join(root, where(f)), text);
console.log(`${plan.size} moved, ${writes.size} rewritten.`);
