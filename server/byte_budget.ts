// One total of bytes shared by every answer the relay holds in memory at once.

/** One answer's share of the budget. */
export interface Hold {
  readonly bytes: number;
  /** Grows the share to `n` bytes; false, and unchanged, when that would pass the budget. */
  growTo(n: number): boolean;
  /** Gives the share back; later calls do nothing. */
  release(): void;
}

export class ByteBudget {
  private _held = 0;

  constructor(readonly limit: number) {
    if (!(limit > 0)) throw new Error(`a byte budget must be positive, got ${limit}`);
  }

  /** Bytes held by all shares now. */
  get held(): number {
    return this._held;
  }

  hold(): Hold {
    let bytes = 0;
    let released = false;
    return {
      get bytes() {
        return bytes;
      },
      growTo: (n) => {
        if (released) return false;
        if (n <= bytes) return true;
        if (this._held - bytes + n > this.limit) return false;
        this._held += n - bytes;
        bytes = n;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        this._held -= bytes;
        bytes = 0;
      },
    };
  }
}
