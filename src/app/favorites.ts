// The favourites, with the stored list as the one truth: every tab applies
// its toggles to the list as stored at that moment, and takes what the others
// stored.
import { Notifier } from '../base/notifier.ts';
import { isJsonObject, parseJson, stringifyJson } from '../catalogue/json.ts';
import { Wallpaper } from '../catalogue/models.ts';
import type { PrefsStore } from '../platform/types.ts';
import type { WallSource } from './state.ts';
import { startWrite } from './pref_write.ts';

export const favoritesKey = 'favorites.v1';

/** What one toggle meant: this item in, or this id out. */
export interface FavoriteChange {
  readonly id: string;
  /** The item to add; none: remove every entry with `id`. */
  readonly add?: Wallpaper;
}

/**
 * The merge rule: `changes`, in order, applied to the stored texts. An added
 * item is appended unless an entry with its id is stored already; a removal
 * takes out every entry with that id; text `idOf` cannot read stays where it
 * is. So each item ends as the last change to it says, whichever tab made it.
 */
export function mergeFavorites(stored: readonly string[], changes: readonly FavoriteChange[], idOf: (text: string) => string | undefined): string[] {
  const list = [...stored];
  for (const change of changes) {
    const at = list.findIndex((text) => idOf(text) === change.id);
    if (change.add) {
      if (at < 0) list.push(stringifyJson(change.add.json));
    } else if (at >= 0) {
      for (let i = list.length - 1; i >= at; i--) if (idOf(list[i]) === change.id) list.splice(i, 1);
    }
  }
  return list;
}

interface _Pending extends FavoriteChange {
  /** queued: not yet tried; writing: inside a write; failed: the store refused it (tried again with the next one). */
  state: 'queued' | 'writing' | 'failed';
}

/** The user's favourites, kept as the catalogue's own JSON objects, oldest first. */
export class Favorites extends Notifier implements WallSource {
  /** What the user sees: the stored list with the changes not yet stored on top. */
  private _byId = new Map<string, Wallpaper>();
  /** The stored list as last read. */
  private _stored = new Map<string, Wallpaper>();
  /** Toggles not (yet) in the store, in order. */
  private readonly _pending: _Pending[] = [];
  /** Stored texts read so far, so a re-read parses only what is new; null: unreadable. */
  private _parsed = new Map<string, Wallpaper | null>();

  constructor(
    readonly prefs: PrefsStore,
    private readonly _onWriteError?: (e: Error) => void,
  ) {
    super();
    this._stored = this._readStored();
    this._byId = this._stored;
    prefs.watch((key) => {
      if (key === null || key === favoritesKey) this._takeStored();
    });
  }

  contains(wallpaper: Wallpaper): boolean {
    return this._byId.has(wallpaper.id);
  }

  /** Adds or removes, as the list shown says; the store gets the same change on the list it holds then. */
  toggle(wallpaper: Wallpaper): void {
    const add = this._byId.has(wallpaper.id) ? undefined : wallpaper;
    this._pending.push({ id: wallpaper.id, add, state: 'queued' });
    this._byId = this._withPending();
    this._write();
    this.notifyListeners();
  }

  /** Newest first; a fresh array on every read. */
  get items(): Wallpaper[] {
    return [...this._byId.values()].reverse();
  }

  loadMore(): Promise<void> {
    return Promise.resolve();
  }

  private _write(): void {
    let batch: _Pending[] = [];
    const write = () =>
      this.prefs
        .updateStringList(favoritesKey, (stored) => {
          // Taken at the moment of the write: every change not yet stored, the refused ones again.
          batch = this._pending.filter((c) => c.state !== 'writing');
          for (const c of batch) c.state = 'writing';
          return mergeFavorites(stored, batch, (text) => this._parse(text)?.id);
        })
        .then(
          () => {
            for (const c of batch) this._pending.splice(this._pending.indexOf(c), 1);
            this._takeStored();
          },
          (e: unknown) => {
            for (const c of batch) c.state = 'failed';
            throw e;
          },
        );
    startWrite(write, this._onWriteError);
  }

  /** Reads the stored list again; what changed there outweighs a refused toggle of the same item. */
  private _takeStored(): void {
    const before = this._stored;
    this._stored = this._readStored();
    for (let i = this._pending.length - 1; i >= 0; i--) {
      const c = this._pending[i];
      if (c.state === 'failed' && before.has(c.id) !== this._stored.has(c.id)) this._pending.splice(i, 1);
    }
    const next = this._withPending();
    if (_sameList(next, this._byId)) return;
    this._byId = next;
    this.notifyListeners();
  }

  private _withPending(): Map<string, Wallpaper> {
    const byId = new Map(this._stored);
    for (const c of this._pending) {
      if (!c.add) byId.delete(c.id);
      else if (!byId.has(c.id)) byId.set(c.id, c.add);
    }
    return byId;
  }

  private _readStored(): Map<string, Wallpaper> {
    const byId = new Map<string, Wallpaper>();
    const parsed = new Map<string, Wallpaper | null>();
    for (const text of this.prefs.getStringList(favoritesKey) ?? []) {
      const w = this._parse(text);
      parsed.set(text, w ?? null);
      // A repeated id keeps the first entry's place and takes the later content.
      if (w) byId.set(w.id, w);
    }
    this._parsed = parsed;
    return byId;
  }

  /** The favourite a stored text holds; none when this version cannot read it (the entry stays stored). */
  private _parse(text: string): Wallpaper | undefined {
    const known = this._parsed.get(text);
    if (known !== undefined) return known ?? undefined;
    let w: Wallpaper | null = null;
    try {
      const json = parseJson(text);
      if (isJsonObject(json)) w = Wallpaper.fromJson(json);
    } catch {
      // Unreadable here; kept in the store for whoever can read it.
    }
    this._parsed.set(text, w);
    return w ?? undefined;
  }
}

function _sameList(a: Map<string, Wallpaper>, b: Map<string, Wallpaper>): boolean {
  if (a.size !== b.size) return false;
  const bs = [...b];
  let i = 0;
  for (const [id, w] of a) {
    const [bid, bw] = bs[i++];
    if (id !== bid || w !== bw) return false;
  }
  return true;
}
