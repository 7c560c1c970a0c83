// npm run bench: builds the app and the bench pages, starts the stand-in
// catalogue and the web host on loopback, measures each figure beside its
// baseline in one run, prints a table and writes bench/results/<date>.json.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { measureBytes } from './bytes.ts';
import { measureDownload } from './download.ts';
import { firstScreenRows, measureFirstScreen } from './first_screen.ts';
import { measureFullInTime } from './full_in_time.ts';
import { interactionRows, measureInteraction } from './interaction.ts';
import { measureMounted } from './mounted.ts';
import { measurePageTurn } from './page_turn.ts';
import { measurePublicHost, publicHostRows } from './public_host.ts';
import { measureScroll, measureScrollLoading } from './scroll.ts';
import { measureViewerMemory, viewerMemoryRows } from './viewer_memory.ts';
import type { BenchContext } from './lib/context.ts';
import { buildAll, launch, machine, phonePage, repo, startServers, type Servers } from './lib/env.ts';
import { listingOf, prepareFull } from './lib/listing.ts';
import { markdownTable, notAvailable, table, writeReport, type Row } from './lib/report.ts';

/** The whole run stops by itself inside twelve minutes. */
const _deadlineMs = 11 * 60_000;
/** Items the viewer figures turn through: 100 turns and a few to spare. */
const _listed = 5;
/**
 * Without BRIMCOVE_BENCH_RUNS this is 5; it reaches each bench as ctx.runs and is written into the
 * report.
 */
const _runs = Number(process.env.BRIMCOVE_BENCH_RUNS ?? 5);
/**
 * Undefined when the variable is unset, which _wanted takes as "run everything". Empty pieces are
 * dropped, so "scroll," gives just ["scroll"]; names are not trimmed, so spaces around the commas
 * would stop a match.
 */
const _only = process.env.BRIMCOVE_BENCH_ONLY?.split(',').filter(Boolean);

const startedAt = new Date().toISOString();
/**
 * Read before the builds begin, so it shows what else kept the machine busy rather than the load
 * of the run itself.
 */
const loadAtStart = loadavg().map((x) => Math.round(x * 10) / 10);
/**
 * The zero point for the log's clock, the time left to each bench and the report's duration, so
 * build time counts against the deadline too.
 */
const t0 = Date.now();
const log = (line: string) => console.log(`[bench ${((Date.now() - t0) / 1000).toFixed(0).padStart(3)} s] ${line}`);

/**
 * A bench without rows gives one row under its own id. With rows, the keys are the ids of the rows
 * it returns, and _wanted and _unavailable both rely on them.
 */
interface Bench {
  id: string;
  /** Names of the rows it gives, with their titles, when more than its own. */
  rows?: Record<string, string>;
  title: string;
  target: string;
  /** Longest this one may take. */
  budgetMs: number;
  run(ctx: BenchContext): Promise<Row | Row[]>;
}

/**
 * The order here is the order of running and of the printed rows, so the last entries are the
 * first to be skipped when time is short. The budgets are ceilings, not a plan: together they come
 * to 1,230 s, while the whole run has 660 s.
 */
const benches: Bench[] = [
  { id: 'first_screen', rows: firstScreenRows, title: 'First screen', target: '≤ 1.30×', budgetMs: 120_000, run: measureFirstScreen },
  { id: 'interaction', rows: interactionRows, title: 'Interaction', target: '≤ 2× / 3×', budgetMs: 180_000, run: measureInteraction },
  { id: 'viewer_memory', rows: viewerMemoryRows, title: 'Viewer memory and data', target: '≤ 1.00×', budgetMs: 150_000, run: measureViewerMemory },
  { id: 'full_in_time', title: 'Full image drawn before the next turn', target: '12 of 12', budgetMs: 90_000, run: measureFullInTime },
  { id: 'page_turn', title: 'Page turns, placeholder on screen after the 1st', target: '0 turns', budgetMs: 120_000, run: measurePageTurn },
  { id: 'scroll', title: 'Scroll fling, 3,000 tiles', target: '≥ 95 % within a frame', budgetMs: 150_000, run: measureScroll },
  { id: 'scroll_loading', title: 'Scroll at 1,800 px/s, previews loading', target: '≥ 95 % within a frame', budgetMs: 90_000, run: measureScrollLoading },
  { id: 'mounted_tiles', title: 'Mounted tiles, 500 vs 10,000 items', target: '≤ 1.05×', budgetMs: 120_000, run: measureMounted },
  { id: 'download', title: 'Download 100 MiB (fetchFull vs fetch)', target: '≥ 0.90×', budgetMs: 90_000, run: measureDownload },
  { id: 'public_host', rows: publicHostRows, title: 'Shared host, 1,000 users', target: 'see README', budgetMs: 120_000, run: measurePublicHost },
];

/** A bench runs when its name or one of its rows' names is asked for (or nothing is). */
function _wanted(b: Bench): boolean {
  // Asking for one row runs its whole bench: "viewer_data" selects viewer_memory, which then
  // reports all three of its rows.
  return !_only || _only.includes(b.id) || Object.keys(b.rows ?? {}).some((id) => _only.includes(id));
}

/**
 * Gives the same row ids as a successful run would, each n/a with the reason, so a bench that
 * could not run still shows in the report.
 */
function _unavailable(b: Bench, reason: string): Row[] {
  return b.rows ? Object.entries(b.rows).map(([id, title]) => notAvailable(id, title, b.target, reason)) : [notAvailable(b.id, b.title, b.target, reason)];
}

/**
 * The app's first search and the items it lists, read once; their full files are
 * made ahead (they stay on the stand-in's disk), so no viewer figure waits for it.
 */
async function _listing(ctx: BenchContext): Promise<BenchContext['listing']> {
  const { catalogue, hostOrigin } = ctx.servers;
  // The log must be empty before the app loads, because the first search found in it below is
  // taken to be the app's own.
  catalogue.reset();
  const p = await phonePage(ctx.browser, 1);
  try {
    await p.page.goto(`${hostOrigin}/`);
    // A tile on screen means a search has been answered, so its request is in the log by the time
    // it is read.
    await p.page.waitForSelector('[data-wall-id]', { timeout: 30_000 });
  } finally {
    await p.close();
  }
  const search = catalogue.requests('search')[0]?.search;
  if (search === undefined) throw new Error('the app sent no search');
  const items = await listingOf(catalogue, _listed);
  catalogue.reset();
  ctx.log(`preparing the full files of ${items.length} items`);
  await prepareFull(catalogue, items);
  return { search, items };
}

/**
 * Reduces an error to one line of at most 200 characters, since it ends up in a table cell;
 * Playwright's messages often run on with a call log.
 */
function _reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 200);
}

/**
 * Rejects after ms unless p settles first. Losing the race does not cancel p, it only ends the
 * wait for it; the timer is cleared either way.
 */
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
  // A backstop at 660 + 45 = 705 s, for steps without a limit of their own such as the builds and
  // the server start. It exits with 3, and no report is written, since that happens only at the
  // end of main.
  const hardStop = setTimeout(() => {
    console.error('bench: the twelve-minute limit is near; stopping.');
    process.exit(3);
  }, _deadlineMs + 45_000);
  // Lets the process end without waiting for this timer.
  hardStop.unref();

  log('building the app and the bench pages');
  const builds = await buildAll();
  for (const [k, v] of Object.entries(builds)) if (v) log(`${k}: ${v}`);
  // The byte figures come from the builds alone, so this row is there whatever _only says and even
  // when no browser starts.
  const rows: Row[] = [measureBytes(builds)];

  // Declared outside the try because either may be missing later: if the browser fails to launch,
  // servers is already set and still has to be closed at the end.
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

  let listing: BenchContext['listing'];
  // Reading the listing may take up to 180 s, so it is done only when one of these benches is
  // going to run.
  const viewerFigures = new Set(['interaction', 'viewer_memory', 'full_in_time', 'page_turn']);
  if (servers && browser && !builds.appError && benches.some((b) => viewerFigures.has(b.id) && _wanted(b))) {
    try {
      listing = await _within(180_000, _listing({ browser, servers, builds, runs: _runs, log }));
    } catch (e) {
      // Not fatal: listing stays undefined, the other benches go on, and measureViewerMemory
      // answers with n/a rows.
      log(`the app's listing could not be read: ${_reason(e)}`);
    }
  }

  for (const b of benches) {
    if (!_wanted(b)) continue;
    if (!servers || !browser) {
      rows.push(..._unavailable(b, serverError ?? 'no browser'));
      continue;
    }
    // Time left before the soft deadline. At 645 s only 15 s remain, below the 20 s minimum, so
    // the bench is skipped.
    const left = _deadlineMs - (Date.now() - t0);
    if (left < 20_000) {
      rows.push(..._unavailable(b, 'skipped: out of time'));
      continue;
    }
    log(`${b.id} …`);
    const ctx: BenchContext = { browser, servers, builds, runs: _runs, listing, log };
    const from = rows.length;
    try {
      // The shorter of the bench's budget and the time left less 10 s, kept back for closing and
      // the report. At 600 s a bench with a 90 s budget gets min(90, 60 - 10) = 50 s.
      const got = await _within(Math.min(b.budgetMs, left - 10_000), b.run(ctx));
      rows.push(...(Array.isArray(got) ? got : [got]));
    } catch (e) {
      // A bench that throws or overruns costs only its own rows; the loop goes on to the next one.
      rows.push(..._unavailable(b, _reason(e)));
    }
    for (const r of rows.slice(from)) log(`${r.id}: ${r.status} ${r.figures}`);
  }

  // Takes the browser, so it has to come before the close below.
  const info = machine(browser);
  // Errors while closing are swallowed, so they cannot cost the measurements already made.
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
  const count = (s: Row['status']) => rows.filter((r) => r.status === s).length;
  console.log(`${count('pass')} met, ${missed.length} missed, ${count('n/a')} n/a, ${count('info')} for information · load ${info.loadAverage.join(' ')} at the end, ${loadAtStart.join(' ')} at the start · report ${file}`);
  // Misses are findings, not a failed run; only a crash of the harness itself fails.
  return 0;
}

// Exits explicitly, so a bench that was given up on but still has work pending cannot keep the
// process alive.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('bench failed:', e);
    process.exit(1);
  },
);
