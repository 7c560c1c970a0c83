// The web host shared by many users: 1,000 simulated users on loopback, each
// opening the first page of five topics and scrolling three pages further, through
// `npm start`'s own defaults (answer cache, upstream budget) against a stand-in.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchUrl } from '../src/catalogue/api.ts';
import { builtInTopics, DeviceMode, Quality } from '../src/catalogue/models.ts';
import type { BenchContext } from './lib/context.ts';
import { repo } from './lib/env.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { percentile, round } from './lib/stats.ts';

/**
 * The keys double as row ids. A failed run maps over these entries to give each figure its n/a
 * row, so a new figure needs an entry here as well as a row in the result.
 */
export const publicHostRows = {
  host_upstream_rate: 'Shared host: upstream searches in the busiest minute, 1,000 users',
  host_cache_hits: 'Shared host: answers without an upstream request',
  host_cached_latency: 'Shared host: cached search vs static file of its size (p50, p99)',
  host_memory: 'Shared host: memory after 1,000 users',
} as const;

const _users = 1000;
/**
 * Each must be the key of a built-in topic, because _relayPath uses the lookup's result without a
 * check.
 */
const _topics = ['top', 'best', 'hot', 'new', 'cyberpunk'];
/** The first page and three more. */
const _pages = 4;
/** Users under way at once. */
const _concurrent = 100;
/** The command line's own default budget. */
const _budget = 40;
/**
 * Taken for the search and for the file, so twice this many requests are timed.
 */
const _latencySamples = 2000;
/**
 * Both the p50 ratio and the p99 ratio have to stay within it.
 */
const _latencyLimit = 1.5;
const _memoryLimitMiB = 64;

interface _Got {
  status: number;
  cache: string;
  body: Buffer;
  ms: number;
}

/**
 * Resolves for whatever status comes back, so callers must look at it themselves; only a
 * connection or stream error rejects. The time runs from before the request is made to the last
 * byte of the body, including any wait for a free socket in the agent.
 */
function _get(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<_Got> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(url, { agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cache: String(res.headers['x-cache'] ?? '-'),
          body: Buffer.concat(parts),
          ms: Number(process.hrtime.bigint() - t0) / 1e6,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function _rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB, so 65536 becomes 64 MiB. A process without this line makes the match
  // null and the call throw.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** The most timestamps within any 60 s. */
function _busiestMinute(at: readonly number[]): number {
  const s = [...at].sort((a, b) => a - b);
  let best = 0;
  for (let i = 0, j = 0; j < s.length; j++) {
    // Drops timestamps from the left until the window spans less than a full minute. With 0, 59999
    // and 60000, the third pushes out the first, so the answer is 2, not 3. Neither index moves
    // back, so one pass after the sort is enough; an empty list gives 0.
    while (s[j] - s[i] >= 60_000) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}

/** The path a page of a topic takes through the relay, as the app asks it. */
function _relayPath(topicKey: string, page: number): string {
  const topic = builtInTopics.find((t) => t.key === topicKey)!;
  // The upstream address is built by the app's own code and then folded into the relay's form: its
  // host becomes the first segment after /relay/, with path and query kept as they are.
  const u = new URL(searchUrl(topic, DeviceMode.phone, Quality.k4, page));
  return `/relay/${u.host}${u.pathname}${u.search}`;
}

export async function measurePublicHost(ctx: BenchContext): Promise<Row[]> {
  const na = (reason: string) => Object.entries(publicHostRows).map(([id, title]) => notAvailable(id, title, 'see README', reason));
  const { startCatalogue } = await import('../tools/catalogue/server.ts');
  const cat = await startCatalogue({ host: '127.0.0.1' });
  const root = await mkdtemp(join(tmpdir(), 'bench-host-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  // Users told apart as a reverse proxy would tell them, so each has its own share.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/start.ts', '--catalogue', cat.origin, '--port', '0', '--dist', dist, '--quiet', '--trust-proxy'],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // One socket for each user under way. Each user waits for an answer before asking again, so the
  // load itself never queues for a connection, and kept-alive sockets spare later requests the
  // connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: _concurrent });
  try {
    let out = '';
    // The address may arrive split over chunks, so the text is gathered. This listener is added
    // before the one that searches it, and listeners run in the order added, so the search sees
    // the newest chunk too.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Port 0 lets the system choose, so the address has to be read from the child's output. The
    // first of address, timeout or exit settles the promise; later ones have no effect, including
    // the exit caused by the kill at the end.
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the host did not start')), 30_000);
      child.stdout.on('data', () => {
        const m = /Brimcove at (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', () => reject(new Error('the host exited')));
    });
    // Started and past its first answers (code loaded), before any user.
    await _get(agent, `${origin}/healthz`);
    // Baseline for the memory row, which judges growth and not the total.
    const before = await _rssMiB(child.pid!);

    // Five topics of four pages make 20 paths, grouped by topic with pages in order. Each user
    // asks for the same 20, so the run makes 20,000 requests for 20 distinct addresses.
    const paths = _topics.flatMap((t) => Array.from({ length: _pages }, (_, i) => _relayPath(t, i + 1)));
    const tally = { hit: 0, miss: 0, refused: 0, other: 0 };
    let next = 0;
    const t0 = Date.now();
    const user = async (n: number) => {
      // Spreads the user's number over three bytes so no two users share an address: user 999 is 3
      // × 256 + 231, hence 10.0.3.231.
      const headers = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
      for (const p of paths) {
        const r = await _get(agent, `${origin}${p}`, headers);
        // A 200 whose x-cache is anything but exactly "hit", a missing header included, counts as
        // a miss.
        if (r.status === 200) tally[r.cache === 'hit' ? 'hit' : 'miss']++;
        else if (r.status === 429) tally.refused++;
        else tally.other++;
      }
    };
    await Promise.all(
      Array.from({ length: _concurrent }, async () => {
        // The test and the increment run with no await between them, so two loops cannot take the
        // same user. A loop starts its next user as soon as one finishes, which keeps 100 under
        // way until the numbers run out.
        while (next < _users) await user(next++);
      }),
    );
    const loadS = (Date.now() - t0) / 1000;
    const upstream = cat.requests('search').map((e) => e.at);
    const busiest = _busiestMinute(upstream);
    const answered = tally.hit + tally.miss;
    ctx.log(`1,000 users: ${answered} answers, ${tally.refused} refused, ${tally.other} other, ${upstream.length} upstream, ${round(loadS, 1)} s`);

    // A cached answer beside a static file of exactly its bytes, same host, same connection pool.
    const cached = await _get(agent, `${origin}${paths[0]}`);
    // Goes into the folder the running host already serves, since the size is known only once the
    // cached body has arrived.
    await writeFile(join(dist, 'assets', 'same-size-000000.json'), cached.body);
    const staticUrl = `${origin}/assets/same-size-000000.json`;
    // Untimed warm-up of both addresses, in pairs, so that the samples below do not include
    // first-use costs.
    for (let i = 0; i < 200; i++) await Promise.all([_get(agent, `${origin}${paths[0]}`), _get(agent, staticUrl)]);
    const searchMs: number[] = [];
    const fileMs: number[] = [];
    for (let i = 0; i < _latencySamples; i++) {
      // Alternating, so drift in the machine's load falls on both alike.
      if (i % 2) {
        fileMs.push((await _get(agent, staticUrl)).ms);
        searchMs.push((await _get(agent, `${origin}${paths[0]}`)).ms);
      } else {
        searchMs.push((await _get(agent, `${origin}${paths[0]}`)).ms);
        fileMs.push((await _get(agent, staticUrl)).ms);
      }
    }
    const p = (xs: number[], q: number) => round(percentile(xs, q), 3);
    // The verdict uses these ratios unrounded while the row shows two decimals, so 1.504 appears
    // as 1.5 and still misses. The row's spread is the range between the p50 and p99 ratios, not a
    // range over runs.
    const r50 = p(searchMs, 50) / p(fileMs, 50);
    const r99 = p(searchMs, 99) / p(fileMs, 99);
    // Read after the latency samples, so the growth covers those requests as well as the users'
    // load.
    const after = await _rssMiB(child.pid!);
    const grew = after - before;
    return [
      {
        id: 'host_upstream_rate',
        title: publicHostRows.host_upstream_rate,
        target: `≤ ${_budget} a minute`,
        status: busiest <= _budget ? 'pass' : 'miss',
        figures: `${busiest} in the busiest minute · ${upstream.length} in all over ${round(loadS, 1)} s of ${_users * paths.length} requests`,
        raw: { busiest, upstream: upstream.length, loadS, tally },
      },
      {
        id: 'host_cache_hits',
        title: publicHostRows.host_cache_hits,
        target: 'information',
        status: 'info',
        figures: `${round((100 * tally.hit) / Math.max(1, answered), 2)} % of ${answered} answers · ${tally.refused} answered 429`,
        raw: tally,
      },
      {
        id: 'host_cached_latency',
        title: publicHostRows.host_cached_latency,
        target: `≤ ${_latencyLimit}×`,
        ratio: round(r50, 2),
        spread: [round(Math.min(r50, r99), 2), round(Math.max(r50, r99), 2)],
        status: r50 <= _latencyLimit && r99 <= _latencyLimit ? 'pass' : 'miss',
        figures: `search p50 ${p(searchMs, 50)} ms, p99 ${p(searchMs, 99)} ms · file p50 ${p(fileMs, 50)} ms, p99 ${p(fileMs, 99)} ms · ${cached.body.length} B`,
        raw: { searchMs: { p50: p(searchMs, 50), p99: p(searchMs, 99) }, fileMs: { p50: p(fileMs, 50), p99: p(fileMs, 99) }, bytes: cached.body.length },
      },
      {
        id: 'host_memory',
        title: publicHostRows.host_memory,
        target: `≤ ${_memoryLimitMiB} MiB above its start`,
        status: grew <= _memoryLimitMiB ? 'pass' : 'miss',
        figures: `${round(before, 1)} MiB at start · ${round(after, 1)} MiB after (+${round(grew, 1)} MiB)`,
        raw: { beforeMiB: before, afterMiB: after },
      },
    ];
  } catch (e) {
    // A failure at any point in the run turns all four rows into n/a, even when some figures were
    // already measured.
    return na(e instanceof Error ? e.message : String(e));
  } finally {
    agent.destroy();
    child.kill();
    await cat.close();
    await rm(root, { recursive: true, force: true });
  }
}
