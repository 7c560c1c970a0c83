import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import type { PrefValue } from '../../src/platform/prefs_codec.ts';

/** A store that records every write, and can be told to refuse them. */
export class RecordingPrefs extends MemoryPrefs {
  readonly writes: [string, PrefValue][] = [];
  failWith: Error | undefined;

  protected override set(key: string, value: PrefValue): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWith) return Promise.reject(this.failWith);
    return super.set(key, value);
  }
}
