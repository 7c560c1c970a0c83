// Shipped bytes: the JavaScript a first visit must load before the app runs
// (the entry chunk and everything it imports statically), gzipped.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, reactDistDir, type Builds } from './lib/env.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { round } from './lib/stats.ts';

/**
 * One entry of Vite's build manifest. `imports` holds keys of other manifest entries, not file
 * names, so each must be looked up again.
 */
interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const _id = 'shipped_bytes';
const _title = 'Shipped bytes (initial JS, gzip)';
const _limitKb = 130;
const _reactAboutKb = 67;
const _target = `≤ ${_limitKb} KB (1.00×)`;

function _manifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** Files of the HTML entry's static import closure, in load order. */
export function initialChunks(manifest: Manifest, entryKey = 'index.html'): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const walk = (key: string) => {
    // Chunks shared by several importers count once, and import cycles end here.
    if (seen.has(key)) return;
    seen.add(key);
    const c = manifest[key];
    if (!c) return;
    // Imports go before the importer: an entry importing a and b yields a, b, entry.
    // `dynamicImports` is not followed, which keeps lazy chunks out.
    for (const k of c.imports ?? []) walk(k);
    if (c.file.endsWith('.js')) files.push(c.file);
  };
  // Without the expected key, the first chunk marked as an entry is used; with none, the list is
  // empty.
  const entry = manifest[entryKey] ? entryKey : Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (entry) walk(entry);
  return files;
}

/**
 * Compresses each file by itself and sums the results, as separate responses would be. A KB is
 * 1000 bytes here, and totals are rounded from the exact byte sums, not from the per-file figures.
 */
function _gzipKb(dir: string, files: readonly string[]): { raw: number; gzip: number; perFile: Record<string, number> } {
  let raw = 0;
  let gzip = 0;
  const perFile: Record<string, number> = {};
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    const g = gzipSync(bytes).length;
    raw += bytes.length;
    gzip += g;
    perFile[f] = round(g / 1000, 1);
  }
  return { raw: round(raw / 1000, 1), gzip: round(gzip / 1000, 1), perFile };
}

export function measureBytes(builds: Builds): Row {
  if (builds.appError || !existsSync(join(distDir, '.vite', 'manifest.json'))) {
    return notAvailable(_id, _title, _target, `app build failed: ${builds.appError ?? 'no manifest'}`);
  }
  const manifest = _manifest(distDir);
  const app = _gzipKb(distDir, initialChunks(manifest));
  const lazy = Object.values(manifest)
    .filter((c) => c.file.endsWith('.js'))
    .map((c) => c.file)
    .filter((f) => !(f in app.perFile));
  // Several manifest keys can name the same file, so the set keeps it from being counted twice.
  const lazyKb = _gzipKb(distDir, [...new Set(lazy)]);

  // Stays undefined when the React build is absent; the row is still made, since pass or miss
  // depends on the app's size alone.
  let react: { gzip: number } | undefined;
  if (!builds.reactError && existsSync(join(reactDistDir, '.vite', 'manifest.json'))) {
    react = _gzipKb(reactDistDir, initialChunks(_manifest(reactDistDir)));
  }
  // The rest is a plain difference of gzipped sizes: an app of 120 KB with React at 67 KB leaves
  // 53 KB.
  const reactNote = react ? `React alone ${react.gzip} KB (about ${_reactAboutKb} expected), the rest ${round(app.gzip - react.gzip, 1)} KB` : 'React alone: n/a';
  // Both the verdict and the ratio use the size already rounded to 0.1 KB: 117 KB gives 0.9, and
  // 130.04 KB counts as 130 and passes.
  return {
    id: _id,
    title: _title,
    target: _target,
    status: app.gzip <= _limitKb ? 'pass' : 'miss',
    ratio: app.gzip / _limitKb,
    figures: `${app.gzip} KB of ${_limitKb} KB · ${reactNote} · lazy chunks ${lazyKb.gzip} KB`,
    raw: { initial: app, reactAlone: react, lazy: lazyKb },
  };
}
