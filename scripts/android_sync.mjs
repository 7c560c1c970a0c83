#!/usr/bin/env node
// Puts the web build (dist/) into the Android project.
//
// With Node 22+ (this process, or the binary named by CAPACITOR_NODE) it runs
// `cap sync android`. The Capacitor CLI does not run on older Node, so
// otherwise it does what `cap copy` does: copy dist/ to the app's assets and
// write capacitor.config.json beside it. The native plugin list and Gradle
// files are committed, so the copy is enough for a Gradle build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const usage = `Usage: npm run android:sync [-- --help]

Puts the web build (dist/) into the Android project: \`cap sync android\` with
Node 22+ (this one, or the binary named by CAPACITOR_NODE), otherwise a copy
of dist/ and capacitor.config.json into the app's assets.`;

try {
  if (parseArgs({ options: { help: { type: 'boolean', short: 'h' } }, strict: true }).values.help) {
    console.log(usage);
    process.exit(0);
  }
} catch (e) {
  console.error(`${e instanceof Error ? e.message : e}\n\n${usage}`);
  process.exit(2);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'android/app/src/main/assets');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

function major(version) {
  return Number(/^v?(\d+)/.exec(version.trim())?.[1] ?? 0);
}

/** A Node binary that can run the Capacitor CLI, if there is one. */
function capacitorNode() {
  if (major(process.versions.node) >= 22) return process.execPath;
  const named = process.env.CAPACITOR_NODE;
  if (!named) return undefined;
  const v = spawnSync(named, ['--version'], { encoding: 'utf8' });
  if (v.status === 0 && major(v.stdout) >= 22) return named;
  console.warn(`CAPACITOR_NODE=${named} is not Node 22 or newer; copying the web build instead.`);
  return undefined;
}

async function loadConfig() {
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(join(root, 'capacitor.config.ts')).href, import.meta.url);
  return mod.default?.default ?? mod.default;
}

/** Plugins among the dependencies that `cap sync` would register but the committed list lacks. */
function unlistedPlugins() {
  const listFile = join(assets, 'capacitor.plugins.json');
  const listed = existsSync(listFile) ? JSON.parse(readFileSync(listFile, 'utf8')).map((p) => p.pkg) : [];
  const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {});
  return deps.filter((name) => {
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) return false;
    return JSON.parse(readFileSync(manifest, 'utf8')).capacitor?.android && !listed.includes(name);
  });
}

async function copyWebBuild() {
  const config = await loadConfig();
  const webDir = join(root, config.webDir ?? 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`${webDir}/index.html is missing: run \`npm run build\` first.`);
  }
  const publicDir = join(assets, 'public');
  rmSync(publicDir, { recursive: true, force: true });
  mkdirSync(publicDir, { recursive: true });
  cpSync(webDir, publicDir, { recursive: true });
  writeFileSync(join(assets, 'capacitor.config.json'), JSON.stringify(config, null, '\t') + '\n');
  console.log(`Copied ${webDir} to ${publicDir} and wrote capacitor.config.json.`);
  const missing = unlistedPlugins();
  if (missing.length > 0) {
    console.warn(`Not in capacitor.plugins.json: ${missing.join(', ')}. Run \`npx cap sync android\` with Node 22+.`);
  }
}

const node = capacitorNode();
if (node) {
  const run = spawnSync(node, [cli, 'sync', 'android'], { cwd: root, stdio: 'inherit' });
  process.exit(run.status ?? 1);
} else {
  try {
    await copyWebBuild();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
