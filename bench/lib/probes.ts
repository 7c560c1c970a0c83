// Scripts run inside the page (serialised by Playwright, so no outside names).

/**
 * Watches the first screen fill. Every <img> gets an `elementtiming` name before
 * it can load, so the browser reports when each preview was really painted;
 * Largest Contentful Paint is kept too. `expected` is how many tiles the first
 * viewport holds: the verdict comes once that many of their previews are painted.
 * With `expected` 0 (a first look) it comes once no preview was painted for 1.5 s,
 * and tells the previews' boxes.
 */
export function screenProbe(expected: number): void {
  type Painted = { t: number; index: number; box: [number, number, number, number] };
  const w = window as unknown as {
    __screen: { first?: number; filled?: number; lcp?: number; painted: Painted[]; boxes: Painted[]; tiles: number };
    __benchDone: Promise<void>;
  };
  w.__screen = { painted: [], boxes: [], tiles: 0 };
  let done!: () => void;
  w.__benchDone = new Promise<void>((r) => (done = r));
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const finish = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200)));
  const tag = (img: HTMLImageElement) => {
    if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'bench-img');
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof HTMLImageElement) tag(r.target);
      for (const n of r.addedNodes) {
        if (n instanceof HTMLImageElement) tag(n);
        else if (n instanceof Element) n.querySelectorAll('img').forEach(tag);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  const seen = new WeakSet<Element>();
  // A preview counts once, whichever element painted it first: the app's plain
  // first screen draws the previews its tiles take over a moment later.
  const shown = new Set<string>();
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e as PerformanceEntry & { renderTime: number; loadTime: number; element: Element | null };
        const img = el.element;
        if (!(img instanceof HTMLImageElement) || seen.has(img)) continue;
        const tile = img.closest<HTMLElement>('[data-wall-id]');
        const early = !tile && img.classList.contains('bc-preview') && img.closest('[data-first-screen]') !== null;
        if (!tile && !early) continue;
        seen.add(img);
        const t = el.renderTime || el.loadTime;
        const r = img.getBoundingClientRect();
        const s = w.__screen;
        s.first = Math.min(s.first ?? Infinity, t);
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
        const box = [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10) as Painted['box'];
        if (tile) s.boxes.push({ t, index: Number(tile.dataset.index), box });
        const src = img.currentSrc || img.src;
        if (shown.has(src)) continue;
        shown.add(src);
        s.painted.push({ t, index: tile ? Number(tile.dataset.index) : -1, box });
        if (expected > 0 && s.painted.length >= expected && s.filled === undefined) {
          s.filled = Math.max(...s.painted.map((p) => p.t));
          finish();
        } else if (expected === 0) {
          clearTimeout(quiet);
          quiet = setTimeout(done, 1_500);
        }
      }
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__screen.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // No element timing in this browser: no verdict comes, and the harness says so.
  }
}

/**
 * Scrolls down `step` pixels a frame until `distance` is covered; where the page is
 * not yet tall enough it waits (up to `waitMs` in all) for content to arrive.
 * Intervals are kept only for frames that follow a frame which scrolled, so
 * waiting at the end of the loaded content does not pad the figures.
 */
export function fling(args: { step: number; distance: number; waitMs: number }): Promise<{ covered: number; stalledMs: number; intervals: number[] }> {
  return new Promise((resolve) => {
    let covered = 0;
    let stalledMs = 0;
    let prev = -1;
    let prevMoved = false;
    const intervals: number[] = [];
    const stepFrame = (t: number) => {
      if (prev >= 0 && prevMoved) intervals.push(t - prev);
      else if (prev >= 0) stalledMs += t - prev;
      prev = t;
      const before = window.scrollY;
      window.scrollBy(0, args.step);
      const moved = window.scrollY - before;
      covered += moved;
      prevMoved = moved >= 1;
      if (covered >= args.distance || stalledMs > args.waitMs) {
        resolve({ covered, stalledMs, intervals });
        return;
      }
      requestAnimationFrame(stepFrame);
    };
    requestAnimationFrame(stepFrame);
  });
}

/** Collects Event Timing entries (input to next paint) of every interaction. */
export function eventProbe(): void {
  const w = window as unknown as { __events: { name: string; id: number; start: number; duration: number }[] };
  w.__events = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { interactionId: number })[]) {
        if (e.interactionId > 0) w.__events.push({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration });
      }
      // 16 ms is the least the browser reports; quicker interactions leave no entry.
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // No Event Timing here: every interaction reads as under 16 ms, and the harness says so.
  }
}
