// npm run bench: builds the app and the bench pages, starts the stand-in
// catalogue and the web host on loopback, measures each figure beside its
// baseline in one run, prints a table and writes bench/results/<date>.json.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { measureBytes } from './bytes.ts';
import { measureDownload } from './download.ts';
import { measureFirstTile } from './first_tile.ts';
import { measureMounted } from './mounted.ts';
import { measurePageTurn } from './page_turn.ts';
import { measureScroll } from './scroll.ts';
import type { BenchContext } from './lib/context.ts';
import { buildAll, launch, machine, repo, startServers, type Servers } from './lib/env.ts';
import { markdownTable, notAvailable, table, writeReport, type Row } from './lib/report.ts';

/** The whole run stops by itself well inside ten minutes. */
const _deadlineMs = 9 * 60_000;
const _runs = Number(process.env.BRIMCOVE_BENCH_RUNS ?? 5);
const _only = process.env.BRIMCOVE_BENCH_ONLY?.split(',').filter(Boolean);

const startedAt = new Date().toISOString();
const loadAtStart = loadavg().map((x) => Math.round(x * 10) / 10);
const t0 = Date.now();
const log = (line: string) => console.log(`[bench ${((Date.now() - t0) / 1000).toFixed(0).padStart(3)} s] ${line}`);

interface Bench {
  id: string;
  title: string;
  target: string;
  /** Longest this one may take. */
  budgetMs: number;
  run(ctx: BenchContext): Promise<Row>;
}

const benches: Bench[] = [
  { id: 'first_tile', title: 'First tile (nav → preview painted)', target: '≤ 1.30×', budgetMs: 90_000, run: measureFirstTile },
  { id: 'scroll', title: 'Scroll fling, 3,000 tiles', target: '≥ 95 % within a frame', budgetMs: 200_000, run: measureScroll },
  { id: 'mounted_tiles', title: 'Mounted tiles, 500 vs 10,000 items', target: '≤ 1.05×', budgetMs: 150_000, run: measureMounted },
  { id: 'download', title: 'Download 100 MiB (fetchFull vs fetch)', target: '≥ 0.90×', budgetMs: 120_000, run: measureDownload },
  { id: 'page_turn', title: 'Page turns, tint frames after the 1st', target: '0 frames', budgetMs: 150_000, run: measurePageTurn },
];

function _reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 200);
}

function _within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`took longer than ${Math.round(ms / 1000)} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const hardStop = setTimeout(() => {
    console.error('bench: the ten-minute limit is near; stopping.');
    process.exit(3);
  }, _deadlineMs + 45_000);
  hardStop.unref();

  log('building the app and the bench pages');
  const builds = await buildAll();
  for (const [k, v] of Object.entries(builds)) if (v) log(`${k}: ${v}`);
  const rows: Row[] = [measureBytes(builds)];

  let servers: Servers | undefined;
  let browser: Browser | undefined;
  let serverError: string | undefined;
  try {
    servers = await startServers();
    log(`web host ${servers.hostOrigin}, stand-in ${servers.catalogue.origin}`);
    browser = await launch();
  } catch (e) {
    serverError = _reason(e);
    log(`cannot measure in the browser: ${serverError}`);
  }

  for (const b of benches) {
    if (_only && !_only.includes(b.id)) continue;
    if (!servers || !browser) {
      rows.push(notAvailable(b.id, b.title, b.target, serverError ?? 'no browser'));
      continue;
    }
    const left = _deadlineMs - (Date.now() - t0);
    if (left < 20_000) {
      rows.push(notAvailable(b.id, b.title, b.target, 'skipped: out of time'));
      continue;
    }
    log(`${b.id} …`);
    const ctx: BenchContext = { browser, servers, builds, runs: _runs, log };
    try {
      rows.push(await _within(Math.min(b.budgetMs, left - 10_000), b.run(ctx)));
    } catch (e) {
      rows.push(notAvailable(b.id, b.title, b.target, _reason(e)));
    }
    const r = rows[rows.length - 1];
    log(`${b.id}: ${r.status} ${r.figures}`);
  }

  const info = machine(browser);
  await browser?.close().catch(() => undefined);
  await servers?.close().catch(() => undefined);

  const report = { startedAt, durationS: Math.round((Date.now() - t0) / 1000), machine: { ...info, loadAtStart }, runs: _runs, rows };
  const file = await writeReport(join(repo, 'bench', 'results'), report);
  console.log('');
  console.log(`Brimcove benchmarks · ${info.cores} cores · chromium ${info.chromium} · CPU ×${info.cpuThrottle} slower · phone 411×914 @2.625 · load ${info.loadAverage.join(' ')}`);
  console.log(table(rows));
  console.log('');
  if (process.env.BRIMCOVE_BENCH_MARKDOWN) console.log(markdownTable(rows) + '\n');
  const missed = rows.filter((r) => r.status === 'miss');
  console.log(`${rows.length - missed.length - rows.filter((r) => r.status === 'n/a').length} met, ${missed.length} missed, ${rows.filter((r) => r.status === 'n/a').length} n/a · report ${file}`);
  // Misses are findings, not a failed run; only a crash of the harness itself fails.
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('bench failed:', e);
    process.exit(1);
  },
);
