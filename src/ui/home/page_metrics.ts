// Where the grid starts in the page and how tall the page is. Both are read
// again only when the page changes size, right after the browser's own layout,
// so a scroll frame reads scrollY and nothing that forces a layout.

export class PageMetrics {
  private _grid: HTMLElement | null = null;
  private _observer: ResizeObserver | undefined;
  private _gridTop = 0;
  private _height = 0;
  private _gridHeight = 0;
  /** False until the first read after the browser's own layout. */
  private _known = false;
  private readonly _listeners = new Set<() => void>();

  /** Top of the grid in page coordinates. */
  get gridTop(): number {
    return this._known ? this._gridTop : 0;
  }

  /** Scrollable height of the page. */
  get pageHeight(): number {
    return this._known ? this._height : document.documentElement.scrollHeight;
  }

  attach(grid: HTMLElement): void {
    this.detach();
    this._grid = grid;
    // Read at once only without an observer: reading here would lay out the
    // page in the middle of the render that built it.
    if (typeof ResizeObserver !== 'function') this._read();
    else {
      this._observer = new ResizeObserver(() => {
        const top = this._gridTop;
        this._read();
        if (top !== this._gridTop) for (const cb of this._listeners) cb();
      });
      // The page's box: new pages, the footer's rows and the header's chip row all resize it.
      this._observer.observe(document.documentElement);
      this._observer.observe(grid);
    }
  }

  detach(): void {
    this._observer?.disconnect();
    this._observer = undefined;
    this._grid = null;
    this._known = false;
  }

  /**
   * The grid's new height, known from its layout as it is committed: the page
   * grows by as much before the browser has laid it out and said so.
   */
  setGridHeight(height: number): void {
    if (!this._known) return;
    this._height += height - this._gridHeight;
    this._gridHeight = height;
  }

  /** The page's scroll offset and window height as last seen by a scroll frame. */
  scrollY = 0;
  viewHeight = 0;

  /** Whether grid coordinates top..bottom were on screen at the last scroll frame. */
  onScreen(top: number, bottom: number): boolean {
    const y = this.gridTop - this.scrollY;
    return y + bottom > 0 && y + top < this.viewHeight;
  }

  private _settled: (() => void)[] = [];
  private _anySettled = false;

  /** A preview has loaded or failed. */
  previewSettled(): void {
    if (this._anySettled) return;
    this._anySettled = true;
    for (const cb of this._settled.splice(0)) cb();
  }

  /** Runs `cb` once the first preview has loaded or failed; returns a cancel function. */
  onFirstPreview(cb: () => void): () => void {
    if (this._anySettled) {
      cb();
      return () => {};
    }
    this._settled.push(cb);
    return () => {
      this._settled = this._settled.filter((f) => f !== cb);
    };
  }

  /** Called when the grid moves within the page. */
  onMove(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  private _read(): void {
    if (!this._grid) return;
    this._known = true;
    const box = this._grid.getBoundingClientRect();
    this._gridTop = box.top + window.scrollY;
    this._gridHeight = box.height;
    this.scrollY = window.scrollY;
    this._height = document.documentElement.scrollHeight;
  }
}
