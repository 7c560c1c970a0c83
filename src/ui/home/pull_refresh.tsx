// Pull to refresh for touch: drag down at the top of the page, let go past the
// threshold, and the spinner stays until the refresh completes.
import { useEffect, useRef, useState } from 'react';
import { Palette, cssColor, useAmoled } from '../theme.tsx';

const _threshold = 72;
const _maxPull = 120;

/** How far the indicator travels for a finger moved `dy` pixels down. */
export function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  // Resistance grows with the distance, like an elastic band.
  return _maxPull * (1 - Math.exp(-dy / (_maxPull * 1.6)));
}

/** Gap between the header and the spinner at rest. */
const _rest = 12;
const _size = 40;

/** The spinner comes out from under the header; `below` is the header's height in CSS. */
export function PullToRefresh({ onRefresh, below }: { onRefresh: () => Promise<void>; below: string }) {
  useAmoled();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    let start: { x: number; y: number } | undefined;
    let vertical: boolean | undefined;
    let current = 0;
    const onStart = (e: TouchEvent) => {
      if (busy.current || e.touches.length !== 1 || window.scrollY > 0) return;
      const t = e.touches[0];
      // Touches inside open sheets or dialogs are theirs.
      if (e.target instanceof Element && e.target.closest('[role="dialog"]')) return;
      start = { x: t.clientX, y: t.clientY };
      vertical = undefined;
      current = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const t = e.touches[0];
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (vertical === undefined && Math.hypot(dx, dy) > 8) vertical = Math.abs(dy) > Math.abs(dx);
      // Sideways swipes belong to the chip row and the control strip.
      if (vertical === false || window.scrollY > 0) {
        start = undefined;
        if (current) setPull((current = 0));
        return;
      }
      if (vertical) {
        current = pullDistance(dy);
        setPull(current);
      }
    };
    const onEnd = () => {
      if (!start) return;
      start = undefined;
      const release = current;
      current = 0;
      if (release < _threshold) {
        setPull(0);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      setPull(0);
      refresh
        .current()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    window.addEventListener('touchstart', onStart, { passive: true });
    window.addEventListener('touchmove', onMove, { passive: true });
    window.addEventListener('touchend', onEnd);
    window.addEventListener('touchcancel', onEnd);
    return () => {
      window.removeEventListener('touchstart', onStart);
      window.removeEventListener('touchmove', onMove);
      window.removeEventListener('touchend', onEnd);
      window.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const progress = refreshing ? 1 : Math.min(1, pull / _threshold);
  const offset = refreshing ? _size + _rest : pull * 0.8;
  return (
    <div
      className="bc-ptr"
      aria-hidden={!refreshing}
      role={refreshing ? 'status' : undefined}
      aria-label={refreshing ? 'Refreshing' : undefined}
      data-refreshing={refreshing}
      style={{
        top: `calc(${below} - ${_size}px)`,
        opacity: shown ? Math.max(0.25, progress) : 0,
        transform: `translate(-50%, ${offset}px) rotate(${progress * 270}deg)`,
        transition: pull > 0 && !refreshing ? 'none' : undefined,
        background: cssColor(Palette.surface),
      }}
    >
      <div className={refreshing ? 'bc-spin' : undefined} style={{ width: 24, height: 24 }}>
        <svg width={24} height={24} viewBox="0 0 24 24">
          <circle
            cx={12}
            cy={12}
            r={9}
            fill="none"
            stroke={cssColor(Palette.accent)}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeDasharray={`${(refreshing ? 0.7 : progress * 0.8) * 56.5} 56.5`}
          />
        </svg>
      </div>
    </div>
  );
}
