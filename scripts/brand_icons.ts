// The web app's icons, drawn at build time from the one source drawing of the
// brand mark, so no rendered copy is kept in the repository.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export const markSource = join(import.meta.dirname, '..', 'assets', 'brand', 'mark.svg');

/** Every rendered size; the mark's own square is dark and keeps its drawing inside the maskable safe zone. */
export const iconFiles: readonly { file: string; size: number }[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/maskable-512.png', size: 512 },
  { file: 'icons/apple-touch-icon.png', size: 180 },
  { file: 'icons/favicon-32.png', size: 32 },
];

export async function renderIcon(svg: Buffer, size: number): Promise<Buffer> {
  // Rendered at the target density rather than scaled from one bitmap, so small sizes stay sharp.
  return sharp(svg, { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export function brandIcons(): Plugin {
  return {
    name: 'brimcove-brand-icons',
    apply: 'build',
    async generateBundle() {
      const svg = await readFile(markSource);
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: svg });
      for (const { file, size } of iconFiles) {
        this.emitFile({ type: 'asset', fileName: file, source: await renderIcon(svg, size) });
      }
    },
  };
}
