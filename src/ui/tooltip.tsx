// One tooltip for the whole app and its host.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

interface _Tip {
  target: HTMLElement;
  text: string;
}

/**
 * One tooltip for the whole app, drawn in a layer of its own so panels that
 * clip their content (a `Glass`) do not cut it off. Mouse hover shows it after
 * a short wait; keyboard focus at once.
 */
export const tooltips = (() => {
  let current: _Tip | undefined;
  let held: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const subs = new Set<() => void>();
  const set = (t: _Tip | undefined) => {
    current = t;
    for (const s of subs) s();
  };
  return {
    get: () => current,
    subscribe(cb: () => void) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    show(target: HTMLElement, text: string) {
      clearTimeout(timer);
      set({ target, text });
    },
    hover(target: HTMLElement, text: string) {
      clearTimeout(timer);
      timer = setTimeout(() => set({ target, text }), 500);
    },
    longPress(target: HTMLElement, text: string) {
      clearTimeout(timer);
      held = undefined;
      timer = setTimeout(() => {
        held = target;
        set({ target, text });
      }, 500);
    },
    /** True once after a long press brought the tooltip up: that press is not a tap. */
    takeLongPress(target: HTMLElement): boolean {
      const was = held === target;
      held = undefined;
      return was;
    },
    /** The finger lifted: a tooltip it brought up stays a moment to be read. */
    release(target: HTMLElement) {
      clearTimeout(timer);
      if (current?.target !== target) return;
      timer = setTimeout(() => {
        if (current?.target === target) set(undefined);
      }, 1500);
    },
    leave(target: HTMLElement) {
      clearTimeout(timer);
      if (held === target) held = undefined;
      if (current?.target === target) set(undefined);
    },
    clear() {
      clearTimeout(timer);
      held = undefined;
      if (current) set(undefined);
    },
  };
})();

/** Mounted once by the shell. */
/** The least room a tooltip leaves to the window's edges. */
const _tipMargin = 8;

export function TooltipHost() {
  const tip = useSyncExternalStore(tooltips.subscribe, tooltips.get, tooltips.get);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Centred on its control, then moved in by what would stick out past the window's edges.
    const el = box.current;
    if (!el) return;
    el.style.marginLeft = '0px';
    const r = el.getBoundingClientRect();
    const over = Math.max(0, r.right - (window.innerWidth - _tipMargin)) - Math.max(0, _tipMargin - r.left);
    if (over !== 0) el.style.marginLeft = `${-over}px`;
  }, [tip]);
  useEffect(() => {
    // A tooltip left behind by scrolling would point at the wrong thing.
    window.addEventListener('scroll', tooltips.clear, { passive: true, capture: true });
    return () => window.removeEventListener('scroll', tooltips.clear, { capture: true });
  }, []);
  if (!tip || !tip.target.isConnected) return null;
  const r = tip.target.getBoundingClientRect();
  const below = r.bottom + 40 < window.innerHeight;
  const left = Math.min(Math.max(_tipMargin, r.left + r.width / 2), window.innerWidth - _tipMargin);
  // In a landmark of its own, as the toasts are: all of the page's content lies in one.
  return (
    <div role="region" aria-label="Tooltip">
      <div
        ref={box}
        className="bc-tooltip"
        role="tooltip"
        style={{
          left,
          top: below ? r.bottom + 8 : r.top - 8,
          transform: `translate(-50%, ${below ? '0' : '-100%'})`,
        }}
      >
        {tip.text}
      </div>
    </div>
  );
}
