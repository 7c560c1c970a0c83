// Mounted tiles: tiles in the DOM with about 500 items loaded against about
// 10,000, at the same scroll position. Windowing should keep this flat.
import type { BenchContext } from './lib/context.ts';
import { phonePage, type PhonePage } from './lib/env.ts';
import { notAvailable, type Row } from './lib/report.ts';
import { round } from './lib/stats.ts';

const _id = 'mounted_tiles';
const _title = 'Mounted tiles, 500 vs 10,000 items';
const _limit = 1.05;
const _target = `≤ ${_limit.toFixed(2)}×`;
const _perPage = 24;
/** A position inside even the short list, so both counts see the same tiles. */
const _probeY = 15_000;

interface Count {
  items: number;
  tiles: number;
  nodes: number;
  heapMiB: number;
  gridHeight: number;
}

async function _count(p: PhonePage): Promise<{ tiles: number; nodes: number }> {
  return p.page.evaluate(
    () =>
      new Promise<{ tiles: number; nodes: number }>((resolve) => {
        // Two frames, so the scroll's windowing update has rendered.
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve({ tiles: document.querySelectorAll('[data-wall-id]').length, nodes: document.getElementsByTagName('*').length }),
          ),
        );
      }),
  );
}

/** Loads the whole listing by jumping to the end until every page has been asked for. */
async function _loadAll(ctx: BenchContext, p: PhonePage, pages: number, timeoutMs: number): Promise<number> {
  const { catalogue } = ctx.servers;
  const lastPage = () => Math.max(0, ...catalogue.requests('search').map((e) => Number(e.query.page ?? 0)));
  const until = Date.now() + timeoutMs;
  let seen = -1;
  let still = 0;
  while (Date.now() < until) {
    await p.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await p.page.waitForTimeout(60);
    const n = lastPage();
    if (n >= pages) break;
    still = n === seen ? still + 1 : 0;
    seen = n;
    if (still > 100) break; // 6 s without a new page
  }
  // Let the last page arrive and render.
  await p.page.waitForTimeout(500);
  await p.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  return lastPage();
}

async function _measure(ctx: BenchContext, pages: number): Promise<Count | string> {
  const { hostOrigin, catalogue } = ctx.servers;
  catalogue.reset();
  catalogue.setFaults({ pages });
  // The count does not depend on CPU speed; unthrottled keeps the long load short.
  const p = await phonePage(ctx.browser, 1);
  try {
    await p.page.goto(`${hostOrigin}/`);
    await p.page.waitForSelector('[data-wall-id]', { timeout: 30_000 }).catch(() => undefined);
    const got = await _loadAll(ctx, p, pages, 150_000);
    if (got < pages) return `only ${got} of ${pages} pages were requested`;
    await p.page.evaluate((y) => window.scrollTo(0, y), _probeY);
    await p.page.waitForTimeout(300);
    const c = await _count(p);
    await p.cdp.send('HeapProfiler.collectGarbage');
    const heap = (await p.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const gridHeight = await p.page.evaluate(() => document.documentElement.scrollHeight);
    return { items: got * _perPage, tiles: c.tiles, nodes: c.nodes, heapMiB: round(heap.usedSize / 1048576, 1), gridHeight };
  } finally {
    await p.close();
    catalogue.reset();
  }
}

export async function measureMounted(ctx: BenchContext): Promise<Row> {
  if (ctx.builds.appError) return notAvailable(_id, _title, _target, `app build failed: ${ctx.builds.appError}`);
  const small = await _measure(ctx, Math.ceil(500 / _perPage));
  if (typeof small === 'string') return notAvailable(_id, _title, _target, small);
  const large = await _measure(ctx, Math.ceil(10_000 / _perPage));
  if (typeof large === 'string') return notAvailable(_id, _title, _target, large);
  if (small.tiles === 0) return notAvailable(_id, _title, _target, 'no tile ([data-wall-id]) in the DOM');
  const ratio = large.tiles / small.tiles;
  return {
    id: _id,
    title: _title,
    target: _target,
    status: ratio <= _limit ? 'pass' : 'miss',
    ratio,
    figures: `${large.tiles} tiles (${large.nodes} nodes, heap ${large.heapMiB} MiB) at ~${large.items} items · ${small.tiles} tiles (${small.nodes} nodes, heap ${small.heapMiB} MiB) at ~${small.items}`,
    raw: { probeY: _probeY, small, large },
  };
}
