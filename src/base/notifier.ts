/** Listener list; listeners are added and removed by identity and called in order. */
export type Listener = () => void;

export class Notifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Grows by one on every notification, listened to or not; a cheap "has it changed" snapshot. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    // A copy, so a listener that removes itself does not skip its neighbour.
    for (const l of [...this._listeners]) l();
  }
}

/** A notifier holding one value; setting an equal value does nothing. */
export class Observable<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
