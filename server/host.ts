// The web host: the built app with strict security headers, and the catalogue relay.
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { accessLogLine } from './access_log.ts';
import { MemoryAnswers, RedisAnswers, type AnswerStore } from './answer_store.ts';
import { Relay, type RelayOptions } from './relay.ts';
import { SharedAnswers } from './shared_answers.ts';
import { StaticFiles } from './static.ts';
import { MemoryBuckets, RedisBuckets, type Buckets } from './token_bucket.ts';
import { UpstreamGate, type GateOptions } from './upstream_gate.ts';

export interface HostOptions extends RelayOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** The built app (default dist/ in the repository). */
  distDir?: string;
  /** Keeps API answers for every client in a cache of this many bytes (default 0: none). */
  cacheBytes?: number;
  /** Bounds the uncached API requests to the catalogue (default: no bound). */
  budget?: GateOptions;
  /** Shares the cache and the budget with every instance using this Redis (redis://HOST:PORT/DB). */
  redis?: string;
  /** Keys in Redis start with this (default "brimcove:"). */
  redisPrefix?: string;
  /** Gets one line per answered request (default: no log). */
  accessLog?: (line: string) => void;
}

export interface Host {
  readonly origin: string;
  readonly port: number;
  /** Bytes of search answers the relay holds now, for all clients. */
  relayHeldBytes(): number;
  /** Stops taking requests, lets running ones finish for up to `graceMs`, then closes. */
  shutdown(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

export const version = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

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

interface _Shared {
  answers: SharedAnswers | undefined;
  gate: UpstreamGate | undefined;
  close(): Promise<void>;
}

async function _shared(opts: HostOptions): Promise<_Shared> {
  let store: AnswerStore | undefined;
  let buckets: Buckets = new MemoryBuckets();
  let quit = () => Promise.resolve();
  if (opts.redis !== undefined) {
    const { Redis } = await import('ioredis');
    // A Redis that is down makes requests fail fast (a miss, or a refusal) instead of queueing in the client.
    const redis = new Redis(opts.redis, { lazyConnect: true, maxRetriesPerRequest: 1, enableOfflineQueue: false, connectTimeout: 5_000 });
    redis.on('error', () => {});
    await redis.connect();
    const prefix = opts.redisPrefix ?? 'brimcove:';
    store = new RedisAnswers(redis, prefix);
    buckets = new RedisBuckets(redis, prefix);
    quit = async () => {
      await redis.quit().catch(() => redis.disconnect());
    };
  } else if ((opts.cacheBytes ?? 0) > 0) {
    store = new MemoryAnswers(opts.cacheBytes!);
  }
  const gate = opts.budget ? new UpstreamGate(buckets, opts.budget) : undefined;
  const answers = store || gate ? new SharedAnswers({ store, gate }) : undefined;
  return {
    answers,
    gate,
    close: async () => {
      gate?.close();
      await quit();
    },
  };
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const shared = await _shared(opts);
  const relay = new Relay({ ...opts, shared: shared.answers });
  const files = new StaticFiles(opts.distDir ?? defaultDistDir);
  const sockets = new Set<Socket>();
  const running = new Set<ServerResponse>();
  const started = Date.now();
  let draining = false;
  let drained: (() => void) | undefined;

  const server = createServer((req, res) => {
    running.add(res);
    res.once('close', () => {
      running.delete(res);
      if (running.size === 0) drained?.();
    });
    if (draining) res.setHeader('connection', 'close');
    if (opts.accessLog) {
      const log = opts.accessLog;
      const t0 = process.hrtime.bigint();
      const sentBefore = req.socket.bytesWritten;
      res.once('close', () => log(accessLogLine(req, res, req.socket.bytesWritten - sentBefore, Number(process.hrtime.bigint() - t0) / 1e6)));
    }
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
    if (url === '/healthz' || url.startsWith('/healthz?')) {
      const body = JSON.stringify({ status: 'ok', version, uptimeS: Math.round((Date.now() - started) / 1000) });
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.setHeader('content-length', String(Buffer.byteLength(body)));
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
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
  const close = async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
      relay.close();
    });
    await shared.close();
  };
  return {
    origin: `http://${shown}:${addr.port}`,
    port: addr.port,
    relayHeldBytes: () => relay.heldBytes,
    shutdown: async (graceMs) => {
      draining = true;
      server.close();
      server.closeIdleConnections();
      if (running.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          drained = resolve;
          timer = setTimeout(resolve, graceMs);
        });
        clearTimeout(timer);
      }
      await close();
    },
    close,
  };
}
