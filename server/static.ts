// Static files of the built app, with the index page for app routes.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const _gzip = promisify(gzip);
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
  /** Gzipped text files by path; a changed file (time or size) is compressed again. */
  private readonly _zipped = new Map<string, { stamp: string; data: Buffer }>();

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
    // App routes (no file extension) get the index page; missing files are 404.
    if (extname(segments[segments.length - 1]) === '') {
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
    res.statusCode = 200;
    res.setHeader('content-type', _types[ext] ?? 'application/octet-stream');
    // Vite names files under assets/ by content hash: they never change.
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (_compressible.has(ext) && f.size >= 1024) {
      res.setHeader('vary', 'accept-encoding');
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        const data = await this._gzipped(f);
        res.setHeader('content-encoding', 'gzip');
        res.setHeader('content-length', String(data.length));
        res.end(req.method === 'HEAD' ? undefined : data);
        return;
      }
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

  private async _gzipped(f: Found): Promise<Buffer> {
    const stamp = `${f.mtimeMs}:${f.size}`;
    const hit = this._zipped.get(f.path);
    if (hit?.stamp === stamp) return hit.data;
    const data = await _gzip(await readFile(f.path));
    this._zipped.set(f.path, { stamp, data });
    return data;
  }
}
