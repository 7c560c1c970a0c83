// Small statistics over samples.

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle positions: four values give 2, so s[1]
  // and s[2] are averaged.
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Nearest-rank percentile, p in [0, 100]. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // The rank counts from one, the array from zero: 20 samples at p = 95 give ceil(19) - 1 = 18,
  // the 19th smallest. At p = 0 the formula gives -1, which the clamp lifts to the smallest value.
  const rank = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[rank];
}

export function round(x: number, digits = 2): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** digits;
  // Halves go towards positive infinity, so -0.125 at two digits becomes -0.12.
  return Math.round(x * f) / f;
}

/** Share of frame intervals within `budgetMs`, and the worst one. */
export function frameSummary(intervals: readonly number[], budgetMs: number) {
  const within = intervals.filter((d) => d <= budgetMs).length;
  return {
    frames: intervals.length,
    withinShare: intervals.length ? within / intervals.length : NaN,
    p50: percentile(intervals, 50),
    p95: percentile(intervals, 95),
    p99: percentile(intervals, 99),
    worst: intervals.length ? Math.max(...intervals) : NaN,
    over50: intervals.filter((d) => d > 50).length,
  };
}
