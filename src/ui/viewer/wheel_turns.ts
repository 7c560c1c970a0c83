// Sideways wheel input (a two-finger swipe, shift + wheel) as page turns.

/**
 * One turn a gesture: steps in one direction add up until they pass
 * `threshold` pixels, and the rest of that gesture (a trackpad's inertia
 * keeps sending steps) turns nothing more. A gesture ends after `quietMs`
 * without a step, or when the direction reverses.
 */
export class WheelTurns {
  private _sum = 0;
  private _dir = 0;
  private _last = -Infinity;
  private _turned = false;

  constructor(
    private readonly quietMs = 200,
    private readonly threshold = 40,
  ) {}

  /** A sideways step of `dx` pixels at time `t` (ms); the page step it makes. */
  step(dx: number, t: number): -1 | 0 | 1 {
    const dir = Math.sign(dx);
    if (dir === 0) return 0;
    if (t - this._last > this.quietMs || dir !== this._dir) {
      this._sum = 0;
      this._turned = false;
      this._dir = dir;
    }
    this._last = t;
    if (this._turned) return 0;
    this._sum += dx;
    if (Math.abs(this._sum) < this.threshold) return 0;
    this._turned = true;
    return dir > 0 ? 1 : -1;
  }
}

/** The sideways part of a wheel event in pixels: shift turns a vertical wheel sideways. */
export function sidewaysDelta(e: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode' | 'shiftKey'>): number {
  const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
  const dx = e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX;
  const dy = e.shiftKey ? 0 : e.deltaY;
  return Math.abs(dx) > Math.abs(dy) ? dx * unit : 0;
}
