// Scripts run inside the page (serialised by Playwright, so no outside names).

/**
 * Marks when the first catalogue preview is painted. Every preview <img> gets an
 * `elementtiming` name before it can load, so the browser reports its real render
 * time; load + frame + task is kept as a second opinion.
 */
export function firstPreviewProbe(): void {
  const w = window as unknown as { __bench: Record<string, number>; __benchDone: Promise<void> };
  w.__bench = {};
  // Settles once the element entry is in, or a second after the load frame when none comes.
  let done!: () => void;
  w.__benchDone = new Promise<void>((r) => (done = r));
  const mark = (name: string, t: number) => {
    if (name in w.__bench) return;
    w.__bench[name] = t;
    if (name === 'element') done();
    else setTimeout(done, 1_000);
  };
  const isPreview = (img: HTMLImageElement) => /\/relay\/th\.wallhaven\.cc\//.test(img.src);
  const seen = new WeakSet<HTMLImageElement>();
  const watch = (img: HTMLImageElement) => {
    if (seen.has(img) || !isPreview(img)) return;
    seen.add(img);
    if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'bench-preview');
    const done = () => requestAnimationFrame(() => setTimeout(() => mark('loadFrame', performance.now()), 0));
    if (img.complete && img.naturalWidth > 0) done();
    else img.addEventListener('load', done, { once: true });
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof HTMLImageElement) watch(r.target);
      for (const n of r.addedNodes) {
        if (n instanceof HTMLImageElement) watch(n);
        else if (n instanceof Element) n.querySelectorAll('img').forEach(watch);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e as PerformanceEntry & { renderTime: number; loadTime: number; url: string };
        if (/\/relay\/th\.wallhaven\.cc\//.test(el.url)) mark('element', el.renderTime || el.loadTime);
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // No element timing here: the load mark stands alone.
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
