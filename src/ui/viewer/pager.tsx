// Horizontal pager that keeps only the page in view (two during a swipe) mounted.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { easeOutCubic } from './geometry.ts';
import type { GestureLock } from './page.tsx';

export interface PagerHandle {
  /** Animates to a page over 320 ms (ease-out-cubic). */
  animateTo(index: number): void;
}

export interface PagerProps {
  count: number;
  initialIndex: number;
  /** While true the pager cannot be swiped. */
  locked: boolean;
  lock: MutableRefObject<GestureLock>;
  keyOf: (i: number) => string;
  renderPage: (i: number, active: boolean) => ReactNode;
  /** The page nearest to the scroll position changed. */
  onPage: (i: number) => void;
}

const goMs = 320;
const settleMs = 300;

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const { count, initialIndex, locked, lock } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const pos = useRef(initialIndex);
  const reported = useRef(initialIndex);
  const width = useRef(window.innerWidth);
  const anim = useRef<number | null>(null);
  const dragStart = useRef(initialIndex);
  const [range, setRange] = useState<[number, number]>([initialIndex, initialIndex]);
  const countRef = useRef(count);
  countRef.current = count;
  const onPageRef = useRef(props.onPage);
  onPageRef.current = props.onPage;

  const apply = () => {
    const p = pos.current;
    if (trackRef.current) trackRef.current.style.transform = `translate3d(${-p * width.current}px, 0, 0)`;
    const last = Math.max(0, countRef.current - 1);
    // Clamped into the list, so a list that shrank under the pages keeps its last page mounted.
    const lo = Math.min(Math.max(0, Math.floor(p + 1e-6)), last);
    const hi = Math.max(lo, Math.min(last, Math.ceil(p - 1e-6)));
    setRange((r) => (r[0] === lo && r[1] === hi ? r : [lo, hi]));
    const nearest = Math.min(Math.max(Math.round(p), 0), Math.max(0, countRef.current - 1));
    if (nearest !== reported.current) {
      reported.current = nearest;
      onPageRef.current(nearest);
    }
  };

  const stop = () => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
  };

  const animate = (target: number, ms: number) => {
    stop();
    const from = pos.current;
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / ms);
      pos.current = from + (target - from) * easeOutCubic(t);
      apply();
      anim.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    anim.current = requestAnimationFrame(step);
  };

  useImperativeHandle(ref, () => ({ animateTo: (i: number) => animate(i, goMs) }));

  useLayoutEffect(() => {
    // The width comes from the observer once layout has run: reading it here would
    // lay the whole viewer out in the tap that opens it.
    const root = rootRef.current;
    const onWidth = (w: number) => {
      width.current = w || window.innerWidth;
      apply();
    };
    apply();
    const ro =
      typeof ResizeObserver === 'function' && root ? new ResizeObserver((entries) => onWidth(entries[entries.length - 1].contentRect.width)) : undefined;
    if (ro && root) ro.observe(root);
    const onResize = () => onWidth(rootRef.current?.clientWidth ?? 0);
    if (!ro) window.addEventListener('resize', onResize);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', onResize);
      stop();
    };
  }, []);

  // A list that shrank under the current page: settle on its new last page.
  useEffect(() => {
    if (count > 0 && pos.current > count - 1) animate(count - 1, settleMs);
    else apply();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new count re-settles; a drag moves the page itself
  }, [count]);

  useDrag(
    ({ first, last, movement: [mx], velocity: [vx], cancel, canceled }) => {
      const w = width.current;
      if (first) {
        stop();
        // A drag during a settle continues from where the pages are.
        dragStart.current = pos.current;
      }
      if (lock.current.pinching || canceled) {
        if (!canceled) cancel();
        animate(Math.round(dragStart.current), settleMs);
        return;
      }
      let p = dragStart.current - mx / w;
      const max = countRef.current - 1;
      // Bounce: past either end the page follows the finger at a third of the distance.
      if (p < 0) p = p / 3;
      else if (p > max) p = max + (p - max) / 3;
      pos.current = p;
      apply();
      if (last) {
        let target = Math.round(p);
        // A flick goes on to the next page boundary in its direction.
        if (vx > 0.1 && Math.abs(mx) > 10) target = mx < 0 ? Math.floor(p + 1e-6) + 1 : Math.ceil(p - 1e-6) - 1;
        animate(Math.min(Math.max(target, 0), Math.max(0, max)), settleMs);
      }
    },
    { target: rootRef, axis: 'x', enabled: !locked, filterTaps: true, pointer: { capture: false } },
  );

  const pages: ReactNode[] = [];
  // The range may still describe a longer list until the next frame.
  const first = Math.min(range[0], count - 1);
  for (let i = Math.max(0, first); i <= Math.max(first, Math.min(range[1], count - 1)); i++) {
    pages.push(
      <div key={props.keyOf(i)} className="bc-viewer-slot" style={{ transform: `translate3d(${i * 100}%, 0, 0)` }}>
        {props.renderPage(i, i === reported.current)}
      </div>,
    );
  }
  return (
    <div ref={rootRef} className="bc-viewer-pager" data-locked={locked}>
      <div ref={trackRef} className="bc-viewer-track">
        {pages}
      </div>
    </div>
  );
});
