// A redis-server of the test's own on a free loopback port, stopped afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

export interface RedisServer {
  readonly url: string;
  stop(): Promise<void>;
}

const _binary = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port; the promise resolves only once this socket has
    // closed, so that redis-server can bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function startRedis(): Promise<RedisServer> {
  const port = await _freePort();
  const child: ChildProcess = spawn(_binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  // Listened for from the start, so an exit at any time settles it; both the start race and `stop`
  // wait on it.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `redis://127.0.0.1:${port}`;
  // Ready once it answers a PING; the client retries the connection until then.
  const probe = new Redis(url, { retryStrategy: () => 50, maxRetriesPerRequest: null });
  probe.on('error', () => {});
  try {
    // The ping waits through endless reconnects, so a server that dies early is noticed only
    // through `exited`.
    await Promise.race([probe.ping(), exited.then(() => Promise.reject(new Error(`${_binary} exited at start`)))]);
  } finally {
    probe.disconnect();
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      // Resolves at once if the process is already gone, so a repeated `stop` does not hang.
      await exited;
    },
  };
}
