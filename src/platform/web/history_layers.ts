// The open layers (viewer, sheets) as entries of the browser's session history,
// so the browser's back closes the top one only and the address names what shows.

/** What the model needs of the History API; `window.history` in the app. */
export interface HistoryPort {
  readonly state: unknown;
  /** The current entry's path, query and fragment. */
  readonly address: string;
  push(state: unknown, address: string): void;
  replace(state: unknown, address: string): void;
  go(delta: number): void;
  /** Calls `listener` with the new entry's state after each traversal. */
  onPop(listener: (state: unknown) => void): void;
}

export function windowHistory(): HistoryPort {
  // The page keeps its own place: going back from the viewer's entry must not put the
  // grid back where it was when the viewer opened, over the tile closing scrolled into view.
  history.scrollRestoration = 'manual';
  return {
    get state() {
      return history.state as unknown;
    },
    get address() {
      return location.pathname + location.search + location.hash;
    },
    push: (state, address) => history.pushState(state, '', address),
    replace: (state, address) => history.replaceState(state, '', address),
    go: (delta) => history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state as unknown)),
  };
}

/** An open layer: closing it from the UI takes its entry away too. */
export interface HistoryLayer {
  close(): void;
  /** The address while this layer is on top (the viewer's current item). */
  setAddress(address: string): void;
}

interface _Layer {
  readonly id: number;
  address: string;
  readonly onBack: () => void;
}

interface _Mark {
  session: string;
  depth: number;
  id: number;
}

const _key = 'brimcoveLayer';

function _mark(state: unknown): _Mark | undefined {
  const m = (state as Record<string, unknown> | null)?.[_key] as _Mark | undefined;
  return m && typeof m.session === 'string' && typeof m.depth === 'number' ? m : undefined;
}

/**
 * The wanted stack (the base screen and the layers over it) is kept here; the
 * browser's entries are brought in line with it one traversal at a time, since
 * a traversal is asynchronous and a push made while one runs would be undone.
 * An entry that is no longer open (reached again by forward) is stepped off.
 */
export class HistoryLayers {
  private readonly _session = Math.random().toString(36).slice(2);
  private readonly _stack: _Layer[] = [];
  /** Layer ids of the entries this model pushed, below and at the current one. */
  private _entries: number[] = [];
  private _baseAddress: string;
  private _traversing = false;
  private _nextId = 1;

  constructor(private readonly _port: HistoryPort) {
    this._baseAddress = _port.address;
    // An entry left from before a reload has nothing open any more: it becomes the base.
    _port.replace(this._state(0, 0), this._baseAddress);
    _port.onPop((state) => this._onPop(state));
  }

  /** How many layers are open. */
  get depth(): number {
    return this._stack.length;
  }

  /** The address of the base screen (home with its topic or search). */
  setBaseAddress(address: string): void {
    this._baseAddress = address;
    this._sync();
  }

  /** Opens a layer over the others; `onBack` runs when the browser's back closes it. */
  open(onBack: () => void, address?: string): HistoryLayer {
    const layer: _Layer = { id: this._nextId++, address: address ?? this._topAddress(), onBack };
    this._stack.push(layer);
    this._sync();
    return {
      close: () => this._close(layer),
      setAddress: (a) => {
        layer.address = a;
        this._sync();
      },
    };
  }

  private _topAddress(): string {
    return this._stack.at(-1)?.address ?? this._baseAddress;
  }

  private _state(depth: number, id: number): Record<string, unknown> {
    const own = this._port.state;
    const rest = own && typeof own === 'object' ? { ...(own as Record<string, unknown>) } : {};
    return { ...rest, [_key]: { session: this._session, depth, id } satisfies _Mark };
  }

  private _close(layer: _Layer): void {
    const at = this._stack.indexOf(layer);
    if (at < 0) return;
    // Layers over it cannot outlive it.
    const above = this._stack.splice(at);
    this._sync();
    for (const l of above.slice(1).reverse()) l.onBack();
  }

  private _onPop(state: unknown): void {
    // A step of our own lands where the wanted stack still has layers to push.
    const ours = this._traversing;
    this._traversing = false;
    const mark = _mark(state);
    const depth = mark?.session === this._session ? mark.depth : 0;
    if (depth === 0 && mark?.session !== this._session) this._port.replace(this._state(0, 0), this._port.address);
    // Entries reached by forward were pushed for layers since closed: none is open now.
    const known = this._entries.slice(0, depth);
    while (known.length < depth) known.push(-1);
    this._entries = known;
    if (!ours) {
      // The user's back past open layers closes them, newest first.
      const closed = this._stack.splice(this._commonDepth());
      for (const l of closed.reverse()) l.onBack();
    }
    this._sync();
  }

  /** How deep the browser's entries and the wanted stack agree. */
  private _commonDepth(): number {
    let k = 0;
    while (k < this._entries.length && k < this._stack.length && this._entries[k] === this._stack[k].id) k++;
    return k;
  }

  private _sync(): void {
    if (this._traversing) return;
    const common = this._commonDepth();
    if (this._entries.length > common) {
      // Entries of closed layers are stepped off before anything new is pushed.
      this._traversing = true;
      this._port.go(common - this._entries.length);
      return;
    }
    for (let d = this._entries.length; d < this._stack.length; d++) {
      const layer = this._stack[d];
      this._port.push(this._state(d + 1, layer.id), layer.address);
      this._entries.push(layer.id);
    }
    const address = this._topAddress();
    if (this._port.address !== address) {
      this._port.replace(this._port.state ?? this._state(this._entries.length, this._entries.at(-1) ?? 0), address);
    }
  }
}
