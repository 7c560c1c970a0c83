import { TextPrefs, encodePref, type PrefValue } from './prefs_codec.ts';
import type { PrefsProblem } from './types.ts';

/**
 * A preference store that lives only as long as the page: the fallback when
 * the platform's store cannot be used (made with the `problem` to tell the
 * user), and a store for tests.
 */
export class MemoryPrefs extends TextPrefs {
  /** Encoded values by key, the same text a persistent store would hold. */
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, PrefValue>, problem?: PrefsProblem) {
    super();
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, encodePref(v));
    if (problem) this.report(problem);
  }

  protected read(key: string): string | undefined {
    return this.entries.get(key);
  }

  protected write(key: string, text: string): Promise<void> {
    this.entries.set(key, text);
    return Promise.resolve();
  }
}
