// Waits for a condition the test cannot be told about by an event, polling.

/** Settles once `check` holds; fails naming `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 15_000): Promise<void> {
  const t0 = performance.now();
  while (!(await check())) {
    if (performance.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Settles after `turns` idle periods of the page: idle work asked for before this has had its turn. */
export async function idleTurns(turns = 2): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => requestIdleCallback(r));
}
