// The Android app's icons and splash screens: made from the brand mark by the
// committed script, and none of them the Capacitor template's.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder is the repository root, so the paths below do not depend
 * on the working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const res = join(root, 'android/app/src/main/res');
const brand = { r: 0x07, g: 0x07, b: 0x0b };

/**
 * Descends into subfolders and returns file paths that start with dir; folders themselves are not
 * listed, so an empty one leaves no trace.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/**
 * Both groups of tests work in this scratch folder, each in its own subfolder, so neither sees the
 * other's files.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'brimcove-brand-test-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('against the Capacitor template', () => {
  it("no icon or splash is the template's, byte for byte", () => {
    const template = join(work, 'template');
    mkdirSync(template);
    // Needs a tar program on the path. If it cannot be started, status is null and the next check
    // fails.
    const tar = spawnSync('tar', ['-xzf', join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'), '-C', template]);
    expect(tar.status).toBe(0);
    const templateRes = join(template, 'app/src/main/res');
    const images = files(templateRes).filter((p) => p.endsWith('.png'));
    // The template's launcher icons (3 × 5 densities) and splashes (11) are all there to compare with.
    expect(images.length).toBeGreaterThanOrEqual(26);
    // Each template image is matched with the file at the same relative path in the app. Reading
    // throws if the app has no such file, so the test also requires a counterpart for each
    // template image.
    const same = images.filter((t) => {
      const ours = join(res, relative(templateRes, t));
      return sha(ours) === sha(t);
    });
    expect(same.map((p) => relative(templateRes, p))).toEqual([]);
  });

  it("the template's vector layers and example tests are gone", () => {
    const all = files(join(root, 'android/app/src')).map((p) => relative(join(root, 'android/app/src'), p));
    // Paths are relative to the src folder, so a file in a source set beside main, such as test or
    // androidTest, would be listed here.
    expect(all.filter((p) => !p.startsWith('main/'))).toEqual([]);
    expect(all).not.toContain('main/res/drawable/ic_launcher_background.xml');
    expect(all).not.toContain('main/res/drawable-v24/ic_launcher_foreground.xml');
  });
});

describe('from the brand mark', () => {
  it('the committed files are what the script makes from assets/brand/mark.svg', () => {
    const android = join(work, 'android');
    mkdirSync(join(android, 'app/src/main'), { recursive: true });
    // The script runs on a copy, and the manifest goes with it so that the last check can show it
    // unchanged.
    cpSync(join(root, 'android/app/src/main/AndroidManifest.xml'), join(android, 'app/src/main/AndroidManifest.xml'));
    // The committed files less their images: an image the script no longer makes shows up as missing.
    cpSync(res, join(android, 'app/src/main/res'), { recursive: true });
    for (const p of files(join(android, 'app/src/main/res'))) if (p.endsWith('.png')) rmSync(p);
    // Runs the script in a separate process with the same Node executable, pointed at the scratch
    // copy so the committed files stay untouched.
    const run = spawnSync(process.execPath, [join(root, 'scripts/brand_assets.mjs'), '--android', android], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const made = join(android, 'app/src/main/res');
    const differ = files(res).filter((p) => sha(p) !== sha(join(made, relative(res, p))));
    expect(differ.map((p) => relative(res, p))).toEqual([]);
    // The comparison above walks the committed files and cannot notice extra ones; equal counts
    // rule those out.
    expect(files(made).length).toBe(files(res).length);
    // The manifest is left exactly as it was.
    expect(readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8')).toBe(
      readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    );
  }, 120_000);

  async function pixel(path: string, fx: number, fy: number) {
    // ensureAlpha gives each pixel four bytes even when the PNG has no transparency, which the
    // factor 4 below depends on.
    const { data, info } = await sharp(join(res, path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Fractions are scaled by size minus one, so 1 still lands on the last row or column. In a 100
    // × 100 image, 0.5 and 0.5 give row 49, column 49 and byte (49 × 100 + 49) × 4 = 19796.
    const i = (Math.floor(fy * (info.height - 1)) * info.width + Math.floor(fx * (info.width - 1))) * 4;
    return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] };
  }

  it.each([
    ['the adaptive background is the brand colour', 'mipmap-xxxhdpi/ic_launcher_background.png', 0.5, 0.5, { ...brand, a: 255 }],
    ['the adaptive foreground is clear around the mark', 'mipmap-xxxhdpi/ic_launcher_foreground.png', 0.05, 0.05, { r: 0, g: 0, b: 0, a: 0 }],
    ['the round icon is clear outside its circle', 'mipmap-xxxhdpi/ic_launcher_round.png', 0.02, 0.02, { r: 0, g: 0, b: 0, a: 0 }],
    ['the splash is the brand colour at its edge', 'drawable-port-xxxhdpi/splash.png', 0.02, 0.5, { ...brand, a: 255 }],
  ])('%s', async (_name, path, fx, fy, expected) => {
    const p = await pixel(path, fx, fy);
    // For a clear pixel just the alpha is compared, since its colour cannot be seen.
    if (expected.a === 0) expect(p.a).toBe(0);
    else expect(p).toEqual(expected);
  });

  it("the mark's teal wave shows in the foreground and on the splash", async () => {
    // The lowest wave of the drawing (#2EE6D6), on the centre line a little below the middle.
    for (const [path, y] of [
      ['mipmap-xxxhdpi/ic_launcher_foreground.png', 360 / 512],
      ['drawable-port-xxxhdpi/splash.png', 0.5 + ((360 - 256) * 1.9 * (1920 / 2732)) / 1920],
    ] as const) {
      const { data, info } = await sharp(join(res, path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // For the splash, (360 − 256) × 1.9 × 1920 / 2732 is about 138.9 below the centre, so y is
      // about 0.572 and an image 1920 high is read at row 1099.
      const row = Math.round(y * info.height);
      let teal = 0;
      for (let x = 0; x < info.width; x++) {
        const i = (row * info.width + x) * 4;
        // #2EE6D6 is 46, 230, 214 and passes with room for smoothing or scaling; the brand
        // background 7, 7, 11 does not.
        if (data[i + 1] > 150 && data[i + 2] > 150 && data[i] < 120 && data[i + 3] > 200) teal++;
      }
      expect(teal, path).toBeGreaterThan(0);
    }
  });
});
