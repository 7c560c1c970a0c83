// Code fetched on first use, kept apart from React so the platform layer can
// use it too.

/** A module fetched at most once; a failed fetch may be tried again. */
export class LazyModule<T> {
  private _value: T | undefined;
  private _loading: Promise<T> | undefined;
  private readonly _subs = new Set<() => void>();

  constructor(private readonly _import: () => Promise<T>) {}

  /** The module once loaded. */
  get value(): T | undefined {
    return this._value;
  }

  load(): Promise<T> {
    this._loading ??= this._import().then(
      (m) => {
        this._value = m;
        for (const s of this._subs) s();
        return m;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  /** Loads in the background; a failure waits for the next real use. */
  prefetch(): void {
    this.load().catch(() => {});
  }

  subscribe = (cb: () => void): (() => void) => {
    this._subs.add(cb);
    return () => this._subs.delete(cb);
  };
}
