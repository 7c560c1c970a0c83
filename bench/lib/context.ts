import type { Browser } from '@playwright/test';
import type { Builds, Servers } from './env.ts';

export interface BenchContext {
  browser: Browser;
  servers: Servers;
  builds: Builds;
  /** Repeats of each timed figure; medians are reported. */
  runs: number;
  log(line: string): void;
}
