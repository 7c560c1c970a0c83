// Real image files for stand-in items: painted from the item's palette, encoded
// with sharp (libvips is fast enough for 8K and beyond), padded to the exact
// byte size the item's JSON claims, and kept on disk across runs.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { rng } from './prng.ts';
import { thumbSize, type ItemSpec, type ThumbKind } from './items.ts';

// Bump when the painting or encoding changes, so stale cached files are not served.
const _version = 'v2';

export const defaultCacheDir = join(import.meta.dirname, '..', '..', '.cache', 'catalogue');

function _rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** A few cells of the palette, scaled up smoothly: soft colour fields that compress well. */
function _paint(spec: ItemSpec, w: number, h: number): ReturnType<typeof sharp> {
  const next = rng(`paint:${spec.id}`);
  const gw = 6;
  const gh = Math.min(16, Math.max(2, Math.round((gw * spec.h) / spec.w)));
  const raw = Buffer.alloc(gw * gh * 3);
  const colors = spec.colors.map(_rgb);
  for (let i = 0; i < gw * gh; i++) {
    // The second colour dominates, as the catalogue's palette order suggests.
    const c = colors[next() < 0.4 ? 1 % colors.length : Math.floor(next() * colors.length)];
    raw.set(c, i * 3);
  }
  return sharp(raw, { raw: { width: gw, height: gh, channels: 3 } }).resize(w, h, { kernel: 'cubic', fit: 'fill' });
}

/** Stripes across the width of a full file, too fine for any preview, coarse enough to see on a phone. */
const _detailPeriods = 48;

/**
 * The painting with soft vertical stripes over it: a screen then tells the full file
 * from its preview. Each stripe swings no further than the colour allows, so nothing
 * clips and the picture's average colour stays the preview's.
 */
async function _paintDetailed(spec: ItemSpec, w: number, h: number): Promise<ReturnType<typeof sharp>> {
  const base = await _paint(spec, w, h).raw().toBuffer();
  const wave = new Float32Array(w);
  for (let x = 0; x < w; x++) wave[x] = Math.sin((2 * Math.PI * _detailPeriods * x) / w);
  for (let i = 0, x = 0; i < base.length; i++) {
    const v = base[i];
    base[i] = Math.round(v + wave[x] * Math.min(40, v, 255 - v));
    if (i % 3 === 2) x = x + 1 === w ? 0 : x + 1;
  }
  return sharp(base, { raw: { width: w, height: h, channels: 3 } });
}

// ---- Padding to an exact size -------------------------------------------------

const _zeros = Buffer.alloc(65533);

/** JPEG: COM segments after SOI (and APP0 when present). Each costs 4 bytes plus 0..65533 payload. */
function _padJpeg(img: Buffer, pad: number): Buffer[] | undefined {
  if (pad === 0) return [img];
  if (pad < 4) return undefined;
  let at = 2;
  if (img[2] === 0xff && img[3] === 0xe0) at = 4 + img.readUInt16BE(4);
  const parts: Buffer[] = [img.subarray(0, at)];
  const segs: number[] = [];
  let left = pad;
  while (left > 0) {
    let n = Math.min(left, 65537);
    if (left - n > 0 && left - n < 4) n = left - 4;
    segs.push(n);
    left -= n;
  }
  for (const n of segs) {
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(n - 2, 2);
    parts.push(head, _zeros.subarray(0, n - 4));
  }
  parts.push(img.subarray(at));
  return parts;
}

/** PNG: one private ancillary chunk before IEND (12 bytes of framing). */
function _padPng(img: Buffer, pad: number): Buffer[] | undefined {
  if (pad === 0) return [img];
  if (pad < 12) return undefined;
  const body = pad - 12;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body, 0);
  head.write('pdAd', 4, 'ascii');
  let crc = crc32(head.subarray(4));
  const parts: Buffer[] = [img.subarray(0, img.length - 12), head];
  for (let left = body; left > 0; left -= _zeros.length) {
    const chunk = _zeros.subarray(0, Math.min(left, _zeros.length));
    crc = crc32(chunk, crc);
    parts.push(chunk);
  }
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc >>> 0, 0);
  parts.push(tail, img.subarray(img.length - 12));
  return parts;
}

async function _encodeFull(spec: ItemSpec, detailed: boolean): Promise<Buffer[]> {
  const paint = async () => (detailed ? _paintDetailed(spec, spec.w, spec.h) : _paint(spec, spec.w, spec.h));
  // A remainder too small for the padding's framing is avoided by a slightly different encoding.
  for (let attempt = 0; attempt < 6; attempt++) {
    const img =
      spec.ext === 'png'
        ? await (await paint()).png({ compressionLevel: 9 - attempt, adaptiveFiltering: true }).toBuffer()
        : await (await paint()).jpeg({ quality: 82 - attempt, mozjpeg: false }).toBuffer();
    const pad = spec.fileSize - img.length;
    if (pad < 0) throw new Error(`stand-in image ${spec.id} encodes to ${img.length} bytes, over its declared ${spec.fileSize}`);
    const parts = spec.ext === 'png' ? _padPng(img, pad) : _padJpeg(img, pad);
    if (parts) return parts;
  }
  throw new Error(`stand-in image ${spec.id} cannot be padded to ${spec.fileSize} bytes`);
}

// ---- The cache ------------------------------------------------------------------

export class ImageStore {
  private readonly _pending = new Map<string, Promise<string>>();

  /** With `detailed`, full files carry fine stripes their previews lack (benchmarks read the screen). */
  constructor(
    readonly dir: string = defaultCacheDir,
    readonly detailed = false,
  ) {}

  /** Path of the full-resolution file, generated on first use. */
  full(spec: ItemSpec): Promise<string> {
    const kind = this.detailed ? 'fullfine' : 'full';
    const name = `${_version}-${kind}-${spec.id}-${spec.w}x${spec.h}-${spec.fileSize}.${spec.ext}`;
    return this._ensure(name, async () => _encodeFull(spec, this.detailed));
  }

  /** Path of a preview (always JPEG). */
  thumb(spec: ItemSpec, kind: ThumbKind): Promise<string> {
    const { w, h } = thumbSize(spec, kind);
    const name = `${_version}-${kind}-${spec.id}-${w}x${h}.jpg`;
    return this._ensure(name, async () => {
      // Same cells as the full file, so the preview looks like it.
      const img = await _paint(spec, w, h).jpeg({ quality: 80 }).toBuffer();
      return [img];
    });
  }

  private _ensure(name: string, make: () => Promise<Buffer[]>): Promise<string> {
    const path = join(this.dir, name);
    let p = this._pending.get(path);
    if (!p) {
      p = (async () => {
        try {
          const st = await stat(path);
          if (st.isFile()) return path;
        } catch {
          // not generated yet
        }
        await mkdir(this.dir, { recursive: true });
        const parts = await make();
        // Several stand-ins (test workers) may share the folder: write aside, then rename.
        const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        const fh = await open(tmp, 'w');
        try {
          for (let i = 0; i < parts.length; i += 512) {
            const batch = parts.slice(i, i + 512);
            const want = batch.reduce((n, b) => n + b.length, 0);
            const { bytesWritten } = await fh.writev(batch);
            if (bytesWritten !== want) throw new Error(`short write to ${tmp}`);
          }
        } finally {
          await fh.close();
        }
        try {
          await rename(tmp, path);
        } catch (e) {
          await unlink(tmp).catch(() => undefined);
          throw e;
        }
        return path;
      })();
      this._pending.set(path, p);
      p.catch(() => this._pending.delete(path));
    }
    return p;
  }
}

/** SHA-256 of a buffer, hex; shared by tests and benchmarks. */
export function sha256(data: Buffer | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
