// The retry policy end to end: a feed searching through the web host's relay
// to the stand-in catalogue, which misbehaves attempt by attempt.
import { describe, expect, it } from 'vitest';
import { connectionMessage } from '../../src/catalogue/api.ts';
import { DeviceMode, Quality, builtInTopics } from '../../src/catalogue/models.ts';
import { Feed } from '../../src/app/state.ts';
import type { FaultRule } from '../../tools/catalogue/server.ts';
import { useRelayedCatalogue } from '../support/relayed_catalogue.ts';

// Pauses are recorded, not waited; an attempt is given up after 1 s instead of 15 s
// (long enough for a 9 MiB answer on a busy machine).
const net = useRelayedCatalogue(() => AbortSignal.timeout(1000));

// What one attempt meets at the catalogue.
const ok: FaultRule = { on: 'search', times: 1 };
const broken: FaultRule = { on: 'search', cutAt: 0, times: 1 }; // connection dropped before the body
const silent: FaultRule = { on: 'search', stallAt: 0, times: 1 }; // headers, then nothing
/**
 * A rule with `times: 1` covers a single request, so a run of refusals needs one entry per
 * attempt, and the list reads in attempt order.
 */
const status = (s: number): FaultRule => ({ on: 'search', status: s, times: 1 });
const unreadable: FaultRule = { on: 'search', malformed: true, times: 1 };

describe('retry table through the feed', () => {
  // Columns: the case, what the attempts meet in order, how many requests for page 2 go out, how
  // the shown error starts (null for success) and the pauses in milliseconds. A broken or silent
  // connection gets three attempts with no pause, a 429 gets four with 1200 ms added each time.
  // Both draw on one count: after 429 and 429, a broken connection is already the third attempt,
  // so the load ends there even though a good answer is next in line.
  it.each<[string, FaultRule[], number, string | null, number[]]>([
    ['a broken connection every time', [broken, broken, broken, ok], 3, connectionMessage, []],
    ['no answer in time every time', [silent, silent, silent, ok], 3, connectionMessage, []],
    ['two broken connections, then an answer', [broken, silent, ok], 3, null, []],
    ['429 every time', [status(429), status(429), status(429), status(429), ok], 4, 'Wallhaven error 429', [1200, 2400, 3600]],
    ['429, 429, then an answer', [status(429), status(429), ok], 3, null, [1200, 2400]],
    ['429, 429, then a broken connection (one shared counter)', [status(429), status(429), broken, ok], 3, connectionMessage, [1200, 2400]],
    ['429, then broken connections', [status(429), broken, broken, ok], 3, connectionMessage, [1200]],
    ['429, then 500', [status(429), status(500), ok], 2, 'Wallhaven error 500', [1200]],
    ['500', [status(500), ok], 1, 'Wallhaven error 500', []],
    ['404', [status(404), ok], 1, 'Wallhaven error 404', []],
    ['503', [status(503), ok], 1, 'Wallhaven error 503', []],
    ['a broken connection, then 503', [broken, status(503), ok], 2, 'Wallhaven error 503', []],
    ['a 200 that does not parse', [unreadable, ok], 1, 'JsonSyntaxError: Bad JSON', []],
    ['an answer over the size bound', [{ on: 'search', oversize: 9 << 20, times: 1 }, ok], 1, 'Wallhaven sent an answer larger than 8 MiB.', []],
    ['an answer over the size bound, without a length', [{ on: 'search', oversize: 9 << 20, chunked: true, times: 1 }, ok], 1, 'Wallhaven sent an answer larger than 8 MiB.', []],
  ])('%s', async (_what, attempts, sent, shown, waited) => {
    const feed = new Feed(builtInTopics[0], DeviceMode.phone, Quality.k4);
    // Page 1 has to load before the faults are set, or they would spoil it and leave nothing on
    // show to compare with.
    await feed.loadMore();
    const shownIds = feed.items.map((w) => w.id);
    // Drops page 1 from the log, so the count below covers page 2 alone.
    net.catalogue.clearLog();
    net.catalogue.setFaults({ rules: attempts });

    // A failed load still resolves; the failure is found in `feed.error`.
    await expect(feed.loadMore()).resolves.toBeUndefined();
    // Checks the number of requests and the page asked for together: a retry must repeat page 2,
    // not move on.
    expect(net.catalogue.requests('search').map((r) => r.query.page)).toEqual(Array(sent).fill('2'));
    expect(net.pauses).toEqual(waited);
    if (shown === null) {
      expect(feed.error).toBeUndefined();
      expect(feed.items.length).toBeGreaterThan(shownIds.length);
    } else {
      // Only the start is compared, as a parse error's text goes on after the part in the table.
      // The second argument prints the real error on a mismatch.
      expect(String(feed.error).startsWith(shown), String(feed.error)).toBe(true);
      expect([feed.items.map((w) => w.id), feed.page]).toEqual([shownIds, 1]);
    }
  });
});
