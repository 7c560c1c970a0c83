import { MemoryPrefs } from '../../src/platform/memory_prefs.ts';
import type { PrefValue } from '../../src/platform/prefs_codec.ts';

/** A store that records every write that reaches it, and can be told to refuse them. */
export class RecordingPrefs extends MemoryPrefs {
  readonly writes: [string, PrefValue][] = [];
  failWith: Error | undefined;

  protected override write(key: string, text: string): Promise<void> {
    this.writes.push([key, JSON.parse(text) as PrefValue]);
    if (this.failWith) return Promise.reject(this.failWith);
    return super.write(key, text);
  }
}

/** Memory shared by several stores, as tabs share one origin's storage; each store tells the others of its writes. */
export class TabPrefs extends MemoryPrefs {
  private readonly others: Set<TabPrefs>;
  override readonly entries: Map<string, string>;
  failWith: Error | undefined;

  constructor(of?: TabPrefs) {
    super();
    this.entries = of?.entries ?? new Map();
    this.others = of?.others ?? new Set();
    this.others.add(this);
  }

  protected override write(key: string, text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.entries.set(key, text);
    for (const tab of this.others) if (tab !== this) tab.changedOutside(key);
    return Promise.resolve();
  }

  /** Another program changed the value (null: cleared everything). */
  changeOutside(key: string | null, text?: string): void {
    if (key === null) this.entries.clear();
    else if (text === undefined) this.entries.delete(key);
    else this.entries.set(key, text);
    for (const tab of this.others) tab.changedOutside(key);
  }
}
