// Typed preference values over a string-only store: each value is kept as its
// JSON text, so the JSON type tells a string from a bool from a string list.
import { Observable } from '../base/notifier.ts';
import { parseJson, stringifyJson, type JsonValue } from '../catalogue/json.ts';
import type { PrefsProblem, PrefsStore, Watched } from './types.ts';

export type PrefValue = string | boolean | string[];

export function encodePref(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decodeString(text: string | null | undefined): string | undefined {
  const v = decode(text);
  return typeof v === 'string' ? v : undefined;
}

function decodeBool(text: string | null | undefined): boolean | undefined {
  const v = decode(text);
  return typeof v === 'boolean' ? v : undefined;
}

/** A list keeps its strings: one damaged element must not cost the others (favourites). */
function decodeStringList(text: string | null | undefined): string[] | undefined {
  const v = decode(text);
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : undefined;
}

/**
 * The stored list `text` (none: empty) with `change` applied to its strings.
 * Elements that are not strings are written back as they were, each in its
 * place among the others: this reader cannot tell what they are, so it must
 * not be the one to drop them. Undefined when `text` holds no list.
 */
export function changeStringList(text: string | undefined, change: (stored: string[]) => string[]): string | undefined {
  let list: JsonValue;
  try {
    list = text === undefined ? [] : parseJson(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const next = change(list.filter((e): e is string => typeof e === 'string'));
  const out: JsonValue[] = [];
  let taken = 0;
  for (const e of list) {
    if (typeof e !== 'string') out.push(e);
    else if (taken < next.length) out.push(next[taken++]);
  }
  out.push(...next.slice(taken));
  return stringifyJson(out);
}

/**
 * The typed accessors of a store that keeps each value as its JSON text under
 * the plain key. A key whose value could not be read is held: from then on it
 * lives in memory only, so what could not be read is never written over.
 */
export abstract class TextPrefs implements PrefsStore {
  private readonly _problem = new Observable<PrefsProblem | undefined>(undefined);
  readonly problem: Watched<PrefsProblem | undefined> = this._problem;
  /** Held keys and their values for this session. */
  private readonly _held = new Map<string, string | undefined>();
  private _holdAll = false;
  private readonly _watchers = new Set<(key: string | null) => void>();

  /** The stored text of `key`, or nothing; throws when it cannot be read. */
  protected abstract read(key: string): string | null | undefined;
  /** Stores the text; rejects, keeping the old value, when the store refuses. */
  protected abstract write(key: string, text: string): Promise<void>;

  /**
   * Runs a read-modify-write of `key` with no other update of `key` between
   * its read and its write. Here at once: the read, the change and the start
   * of the write happen in one go on the one thread that uses the store.
   */
  protected exclusive(_key: string, critical: () => Promise<void>): Promise<void> {
    return critical();
  }

  /** Keeps `key` (every key when null) in memory only for the rest of the session. */
  protected hold(key: string | null): void {
    if (key === null) this._holdAll = true;
    else if (!this._held.has(key)) this._held.set(key, undefined);
    this.report('unreadable');
  }

  /** Records why values do not last; the first reason stays. */
  protected report(problem: PrefsProblem): void {
    this._problem.value ??= problem;
  }

  /** For subclasses: `key` (null: any key) was changed from outside. Held keys keep their session values. */
  protected changedOutside(key: string | null): void {
    if (key !== null && this._isHeld(key)) return;
    for (const listener of [...this._watchers]) listener(key);
  }

  watch(listener: (key: string | null) => void): () => void {
    const own = (key: string | null) => listener(key);
    this._watchers.add(own);
    return () => void this._watchers.delete(own);
  }

  getString(key: string): string | undefined {
    return decodeString(this._text(key));
  }

  getBool(key: string): boolean | undefined {
    return decodeBool(this._text(key));
  }

  getStringList(key: string): string[] | undefined {
    return decodeStringList(this._text(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, value);
  }

  updateStringList(key: string, change: (stored: string[]) => string[]): Promise<void> {
    const critical = (): Promise<void> => {
      const now = this._text(key);
      let next = changeStringList(now, change);
      if (next === undefined) {
        // Something that is no list of ours: kept as it is, the list lives in memory.
        this.hold(key);
        next = changeStringList(this._text(key), change);
      }
      return next === now || next === undefined ? Promise.resolve() : this._store(key, next);
    };
    try {
      return this.exclusive(key, () => _settled(critical));
    } catch (e) {
      return Promise.reject(_asError(e));
    }
  }

  /** Every typed write passes here. */
  protected set(key: string, value: PrefValue): Promise<void> {
    return this._store(key, encodePref(value));
  }

  private _isHeld(key: string): boolean {
    return this._holdAll || this._held.has(key);
  }

  private _text(key: string): string | undefined {
    if (this._isHeld(key)) return this._held.get(key);
    try {
      return this.read(key) ?? undefined;
    } catch (e) {
      console.warn(`The stored "${key}" could not be read; changes to it are kept for this session only.`, e);
      this.hold(key);
      return undefined;
    }
  }

  private _store(key: string, text: string): Promise<void> {
    if (!this._isHeld(key)) return this.write(key, text);
    this._held.set(key, text);
    return Promise.resolve();
  }
}

function _asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** `run()`, with a throw turned into a rejection. */
function _settled(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (e) {
    return Promise.reject(_asError(e));
  }
}
