import type { Browser } from '@playwright/test';
import type { Builds, Servers } from './env.ts';
import type { Item } from './listing.ts';

export interface BenchContext {
  browser: Browser;
  servers: Servers;
  builds: Builds;
  /** Repeats of each timed figure; medians are reported. */
  runs: number;
  /** The app's first search and the items it lists, in its order, once known. */
  listing?: { search: string; items: Item[] };
  log(line: string): void;
}
