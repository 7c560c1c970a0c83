// Static files of the built app, with the index page for the app's own routes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { pickEncoding } from './encoding.ts';

const _gzip = promisify(gzip);
const _br = promisify(brotliCompress);
/** The app's routes: the home screen, and one wallpaper by its catalogue id. */
// A wallpaper's address with any one segment: the app itself says when it names no wallpaper.
const _appRoute = /^\/(?:w\/[^/]{1,64}\/?)?$/;
const _compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt']);

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function _plain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.setHeader('content-length', String(Buffer.byteLength(text)));
  res.end(text);
}

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

export class StaticFiles {
  private readonly _root: string;
  /** What each file's answers need, by path; a changed file (time or size) is read again. */
  private readonly _known = new Map<string, _Known>();

  constructor(root: string) {
    this._root = resolve(root);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return _plain(res, 405, 'Only GET and HEAD.');
    }
    const raw = (req.url ?? '/').split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return _plain(res, 400, 'Bad percent-encoding in the path.');
    }
    if (/[\x00-\x1f\\]/.test(path)) return _plain(res, 400, 'Bad characters in the path.');
    const segments = path.split('/');
    if (segments.some((s) => s === '..' || s === '.')) return _plain(res, 400, 'Dot segments are not allowed.');
    const file = resolve(this._root, `.${path}`);
    if (file !== this._root && !file.startsWith(this._root + sep)) return _plain(res, 403, 'Outside the app.');

    const found = await this._file(file);
    if (found) return this._send(req, res, found, path.startsWith('/assets/'));
    // Only the app's own routes get the index page: anything else missing is 404.
    if (_appRoute.test(path)) {
      const index = await this._file(resolve(this._root, 'index.html'));
      if (!index) return _plain(res, 503, 'The app is not built yet: run npm run build.');
      return this._send(req, res, index, false);
    }
    // Browsers ask for it on their own; without one in the build, answer empty instead of a console error.
    if (path === '/favicon.ico') {
      res.statusCode = 204;
      res.setHeader('cache-control', 'public, max-age=86400');
      res.end();
      return;
    }
    return _plain(res, 404, 'Not found.');
  }

  private async _file(path: string): Promise<Found | undefined> {
    try {
      let st = await stat(path);
      if (st.isDirectory()) {
        path = resolve(path, 'index.html');
        st = await stat(path);
      }
      return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  private async _send(req: IncomingMessage, res: ServerResponse, f: Found, hashed: boolean): Promise<void> {
    const ext = extname(f.path).toLowerCase();
    const known = await this._info(f);
    const compressible = _compressible.has(ext) && f.size >= 1024;
    const enc = compressible ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    // Each encoding is its own representation, with its own strong tag.
    const etag = `"${known.hash}${enc === 'identity' ? '' : `-${enc}`}"`;
    res.setHeader('content-type', _types[ext] ?? 'application/octet-stream');
    // Vite names files under assets/ by content hash: they never change.
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('etag', etag);
    if (compressible) res.setHeader('vary', 'accept-encoding');
    if (_matches(req.headers['if-none-match'], etag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    if (enc !== 'identity') {
      const data = await this._encoded(f, known, enc);
      res.setHeader('content-encoding', enc);
      res.setHeader('content-length', String(data.length));
      res.end(req.method === 'HEAD' ? undefined : data);
      return;
    }
    res.setHeader('content-length', String(f.size));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(f.path);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private async _info(f: Found): Promise<_Known> {
    const stamp = `${f.mtimeMs}:${f.size}`;
    const hit = this._known.get(f.path);
    if (hit?.stamp === stamp) return hit;
    const hash = createHash('sha256');
    for await (const c of createReadStream(f.path)) hash.update(c as Buffer);
    const known: _Known = { stamp, hash: hash.digest('base64url').slice(0, 27) };
    this._known.set(f.path, known);
    return known;
  }

  private async _encoded(f: Found, known: _Known, enc: 'gzip' | 'br'): Promise<Buffer> {
    const have = known[enc];
    if (have) return have;
    const raw = await readFile(f.path);
    const data =
      enc === 'br'
        ? await _br(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : await _gzip(raw, { level: 9 });
    known[enc] = data;
    return data;
  }
}

interface _Known {
  stamp: string;
  hash: string;
  gzip?: Buffer;
  br?: Buffer;
}

/** If-None-Match against our tag: weak comparison, as caching requires for it. */
function _matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}
