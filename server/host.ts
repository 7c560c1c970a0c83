// The web host: the built app with strict security headers, and the catalogue relay.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Relay, type RelayOptions } from './relay.ts';
import { StaticFiles } from './static.ts';

export interface HostOptions extends RelayOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** The built app (default dist/ in the repository). */
  distDir?: string;
}

export interface Host {
  readonly origin: string;
  readonly port: number;
  /** Bytes of search answers the relay holds now, for all clients. */
  relayHeldBytes(): number;
  close(): Promise<void>;
}

export const defaultDistDir = join(import.meta.dirname, '..', 'dist');

// React sets style properties through the DOM, which CSP does not govern, but the
// toast and sheet libraries insert <style> elements: styles keep 'unsafe-inline'.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const relay = new Relay(opts);
  const files = new StaticFiles(opts.distDir ?? defaultDistDir);
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    res.setHeader('content-security-policy', contentSecurityPolicy);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    // A CR or LF inside the request target splits the request line; the parser then
    // sees a version-less (0.9) request. Browsers never send those.
    if (req.httpVersionMajor < 1) {
      res.statusCode = 400;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end('Malformed request line.');
      return;
    }
    const url = req.url ?? '/';
    if (url === '/relay' || url.startsWith('/relay/') || url.startsWith('/relay?')) return relay.handle(req, res);
    files.handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end('Internal error.');
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A malformed request line (raw CR/LF, NUL) never reaches a handler; answer it plainly.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nBad request.');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  // Bound to every interface: loopback is the address that always works on this machine.
  const local = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
  const shown = local.includes(':') ? `[${local}]` : local;
  return {
    origin: `http://${shown}:${addr.port}`,
    port: addr.port,
    relayHeldBytes: () => relay.heldBytes,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        relay.close();
      }),
  };
}
