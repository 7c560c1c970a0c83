// How fast the page scrolls, from the positions seen at its frames.

/**
 * Previews wait while the page scrolls faster than this many logical pixels a
 * second: the screen's longest side in device pixels. A tile passing at that
 * speed is on screen for a fraction of a second, about as long as its preview
 * takes to arrive on a phone's network, and each request costs the page's
 * thread time the frames need.
 */
export function holdPreviewsAbove(width: number, height: number, dpr: number): number {
  return Math.max(width, height) * dpr;
}

export class ScrollSpeed {
  private readonly _t: number[] = [];
  private readonly _y: number[] = [];

  /**
   * @param windowMs the speed is the distance covered over about this long.
   * @param gapMs a position older than this says nothing about the speed now:
   *   one move after a pause is a jump, not a fling.
   */
  constructor(
    private readonly _windowMs = 150,
    private readonly _gapMs = 300,
  ) {}

  /** Records position `y` at time `t` (ms) and returns the speed, px/s. */
  sample(t: number, y: number): number {
    const ts = this._t;
    const ys = this._y;
    // Positions too old to matter go; the newest of them may still anchor a slow frame.
    let drop = 0;
    while (drop < ts.length - 1 && ts[drop + 1] < t - this._windowMs) drop++;
    if (drop > 0) {
      ts.splice(0, drop);
      ys.splice(0, drop);
    }
    // Measured from the newest position at least a window old, unless that is
    // too old to anchor, then from the oldest within the window.
    const k = ts.length > 0 && t - ts[0] > this._gapMs ? 1 : 0;
    let speed = 0;
    if (k < ts.length && t > ts[k]) speed = (Math.abs(y - ys[k]) * 1000) / (t - ts[k]);
    ts.push(t);
    ys.push(y);
    return speed;
  }
}

/** A frame this long is a hitch of the page's thread, not a sign of the scroll slowing. */
const _hitchMs = 50;

/**
 * Whether previews are held back: from the first moment the page goes faster
 * than `limit`, until it has stopped, or has gone slower than that for
 * `releaseAfterMs`. A move that comes after a hitch (a collection, a page of
 * results coming in) says nothing of the speed: a scroll driven frame by frame
 * seems to slow down over it, and letting every held preview go then would
 * turn one long frame into several.
 */
export class PreviewHold {
  private readonly _speed: ScrollSpeed;
  private _held = false;
  private _slowSince: number | undefined;
  private _lastY: number | undefined;
  private _lastT = -Infinity;
  private _movedAt = -Infinity;

  constructor(
    private readonly _limit: number,
    private readonly _releaseAfterMs = 250,
    /** No move for this long is a stop. */
    readonly stopMs = 100,
  ) {
    this._speed = new ScrollSpeed();
  }

  /** Records position `y` at time `t` (ms); returns whether previews are held now. */
  update(t: number, y: number): boolean {
    const speed = this._speed.sample(t, y);
    const moved = y !== this._lastY;
    const afterHitch = moved && t - this._lastT > _hitchMs;
    if (moved) this._movedAt = t;
    this._lastY = y;
    this._lastT = t;
    if (speed > this._limit) {
      this._held = true;
      this._slowSince = undefined;
    } else if (this._held && !afterHitch) {
      this._slowSince ??= t;
      if (t - this._movedAt >= this.stopMs || t - this._slowSince >= this._releaseAfterMs) {
        this._held = false;
        this._slowSince = undefined;
      }
    }
    return this._held;
  }
}
