#!/usr/bin/env node
// Makes the Android launcher icons (legacy, round, adaptive foreground and
// background) and the splash screens from the brand mark's one source drawing,
// assets/brand/mark.svg, with @capacitor/assets. The output is committed; run
// this again after changing the drawing:
//
//   node scripts/brand_assets.mjs [--android DIR]
//
// DIR is the Android project (default: android/). The manifest is left as it
// is: it already names @mipmap/ic_launcher and @mipmap/ic_launcher_round.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { android: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
if (values.help) {
  console.log(
    'Usage: node scripts/brand_assets.mjs [--android DIR]\nWrites the launcher icons and splash screens into DIR/app/src/main/res (default DIR: android).',
  );
  process.exit(0);
}
const android = resolve(values.android ?? join(root, 'android'));
const res = join(android, 'app/src/main/res');
const manifest = join(android, 'app/src/main/AndroidManifest.xml');

const mark = readFileSync(join(root, 'assets/brand/mark.svg'), 'utf8');
// The drawing is a 512-unit square: a full-size background rectangle, then the mark on it.
const backdrop = /<rect width="512" height="512" fill="(#[0-9A-Fa-f]{6})"\/>\s*/.exec(mark);
if (!backdrop) throw new Error('assets/brand/mark.svg: no full-size background rectangle to split off');
const background = backdrop[1];
const accent = /<stop offset="0" stop-color="(#[0-9A-Fa-f]{6})"\/>/.exec(mark)?.[1];
if (!accent) throw new Error('assets/brand/mark.svg: no accent gradient');
const inner = mark
  .replace(backdrop[0], '')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '');
const svg = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>\n`;

// The splash: the mark at about a third of a phone's width, on the brand background.
const splashSize = 2732;
const markScale = 1.9;
const offset = (splashSize - 512 * markScale) / 2;
const inputs = {
  'icon-only.svg': mark,
  'icon-foreground.svg': svg(512, inner),
  'icon-background.svg': svg(512, `<rect width="512" height="512" fill="${background}"/>`),
  'splash.svg': svg(
    splashSize,
    `<rect width="${splashSize}" height="${splashSize}" fill="${background}"/><g transform="translate(${offset} ${offset}) scale(${markScale})">${inner}</g>`,
  ),
};

const work = mkdtempSync(join(tmpdir(), 'brimcove-brand-'));
const keptManifest = readFileSync(manifest, 'utf8');
try {
  mkdirSync(join(work, 'in'));
  for (const [name, text] of Object.entries(inputs)) writeFileSync(join(work, 'in', name), text);
  const cli = join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets');
  // It takes the project's path relative to where it runs.
  const run = spawnSync(process.execPath, [cli, 'generate', '--android', '--androidProject', relative(work, android), '--assetPath', 'in'], {
    cwd: work,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0 || !/android: \d+ generated/.test(run.stdout)) {
    throw new Error(`capacitor-assets wrote nothing (exit ${run.status ?? run.signal}):\n${run.stdout}`);
  }
} finally {
  // It rewrites the whole manifest's formatting to set the icon names it already has.
  writeFileSync(manifest, keptManifest);
  rmSync(work, { recursive: true, force: true });
}

// The template's vector icon layers are replaced by the generated bitmaps.
for (const old of ['drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml']) {
  rmSync(join(res, old), { force: true });
}
// Launcher background, splash and bar colours (styles.xml uses these names): the brand's.
const colors = (entries) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${entries.map(([n, c]) => `    <color name="${n}">${c}</color>\n`).join('')}</resources>\n`;
writeFileSync(join(res, 'values/ic_launcher_background.xml'), colors([['ic_launcher_background', background]]));
writeFileSync(
  join(res, 'values/colors.xml'),
  colors([
    ['brand_background', background],
    ['colorPrimary', background],
    ['colorPrimaryDark', background],
    ['colorAccent', accent],
  ]),
);
console.log(`Wrote the launcher icons and splash screens into ${res}`);
