// When work runs relative to the browser's frames and idle time: one module, so
// every "after paint" and "when idle" is the same, and tests can fake it here.

/** Runs `cb` in a task after the next frame's callbacks: that frame has been painted by then. Gives a cancel. */
export function afterPaint(cb: () => void): () => void {
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(cb, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Settles once the frame after this one has been painted. */
export function painted(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}

type _Scheduler = { yield?: () => Promise<void> };

/** Settles in a later task, after a frame that is due has been drawn. */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: _Scheduler }).scheduler;
  return typeof s?.yield === 'function' ? s.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

export interface IdleDeadlineLike {
  timeRemaining(): number;
  /** Called because the wait ran out, not because the page was idle. */
  readonly didTimeout?: boolean;
}

/** Whether the browser tells idle time apart (where it does not, `whenIdle` runs after a short timer). */
export function idleSupported(): boolean {
  return typeof requestIdleCallback === 'function';
}

/** Time a fallback call gets to spend, where the browser has no idle callbacks. */
const _fallbackBudgetMs = 4;

/**
 * Runs `cb` in idle time, or once `timeoutMs` has passed without any. Where
 * the browser has no idle callbacks it runs after `fallbackMs` with a few
 * milliseconds to spend. Gives an id for `cancelIdle`.
 */
export function whenIdle(cb: (deadline: IdleDeadlineLike) => void, timeoutMs: number, fallbackMs = 1): number {
  if (idleSupported()) return requestIdleCallback(cb, { timeout: timeoutMs });
  return window.setTimeout(() => {
    const end = performance.now() + _fallbackBudgetMs;
    cb({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, fallbackMs);
}

export function cancelIdle(id: number): void {
  if (idleSupported()) cancelIdleCallback(id);
  else clearTimeout(id);
}
