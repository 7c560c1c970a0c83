// Preference writes are started and not awaited by the one who changes a value.

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Starts a preference write without waiting; a failure goes to `onError`, never to the caller. */
export function startWrite(write: () => Promise<void>, onError?: (e: Error) => void): void {
  const report = (e: unknown) => onError?.(asError(e));
  try {
    write().catch(report);
  } catch (e) {
    report(e);
  }
}
