// The pinned, frosted header: logo, device switch, quality pill, the three
// round buttons and the topic chips.
import { useEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import { DeviceMode, Quality, type Topic } from '../../catalogue/models.ts';
import { useObservable } from '../use_notifier.ts';
import { afterPaint } from '../../base/schedule.ts';
import { Curves, Palette, cssColor } from '../theme.tsx';
import { Glass } from '../glass.tsx';
import { Logo } from '../logo.tsx';
import { Pressable } from '../pressable.tsx';
import {
  ChevronBackIcon,
  ChevronForwardIcon,
  ContrastIcon,
  DesktopIcon,
  HeartIcon,
  HeartOutlineIcon,
  PanoramaIcon,
  SearchIcon,
  SettingsIcon,
  SmartphoneIcon,
  TabletIcon,
  type IconProps,
} from '../icons.tsx';
import { useServices } from '../services.tsx';
import { TopRangePicker } from './top_range.tsx';

/**
 * Topic, favorites and layout state come in as values and changes go out through the callbacks.
 * `amoled` is for display only: its button, the device switch and the quality pill write straight
 * to the shared state from `useServices`, so they have no callback here.
 */
export interface HeaderProps {
  /** Only the panel at its full height, none of its controls (the first frame). */
  bare?: boolean;
  /**
   * Chooses one bar or a bar above a scrolling strip, and also whether the chip row gets its
   * arrows. The same value must go to `headerHeightCss`, whose sums assume that layout.
   */
  wide: boolean;
  showTopics: boolean;
  topics: readonly Topic[];
  selected: Topic;
  favoritesMode: boolean;
  amoled: boolean;
  onSelect: (topic: Topic) => void;
  onSearch: () => void;
  onToggleFavorites: () => void;
  onSettings: () => void;
}

/** Header height in CSS: the status-bar inset plus the fixed rows. */
export function headerHeightCss(wide: boolean, showTopics: boolean): string {
  // Wide with topics gives 64 + 52 = 116px, narrow without them 112 + 8 = 120px, each on top of
  // the inset. The 8 is the spacer that `Header` renders in place of the chip row, so the two must
  // change together.
  return `calc(env(safe-area-inset-top, 0px) + ${(wide ? 64 : 112) + (showTopics ? 52 : 8)}px)`;
}

export function Header(p: HeaderProps) {
  // Hooks first: the bare first frame and the full header are one component.
  const { state } = useServices();
  // Both returns put a `Glass` in a `header` of the same height at the same place in the tree, so
  // React keeps these elements when `bare` ends and the controls fill in without moving the
  // panel's edge.
  if (p.bare) {
    return (
      <header className="bc-header" style={{ height: headerHeightCss(p.wide, p.showTopics) }} data-wide={p.wide}>
        <Glass radius={0} opacity={0.72} style={{ height: '100%' }} />
      </header>
    );
  }
  // Built once, ahead of the layout choice, so the wide and narrow bars show the same buttons with
  // the same handlers.
  const buttons = (
    <div className="bc-buttons">
      <IconBtn
        icon={ContrastIcon}
        active={p.amoled}
        tooltip={p.amoled ? 'AMOLED black: on' : 'AMOLED black: off'}
        onTap={() => {
          // The toggle flips the value held at the moment of the tap, not `p.amoled`, which is
          // only as fresh as the last render.
          const a = state.amoled;
          a.value = !a.value;
        }}
      />
      <IconBtn icon={SearchIcon} active={false} tooltip="Search" onTap={p.onSearch} />
      <IconBtn
        icon={p.favoritesMode ? HeartIcon : HeartOutlineIcon}
        active={p.favoritesMode}
        tooltip="Favorites"
        onTap={p.onToggleFavorites}
      />
      <IconBtn icon={SettingsIcon} active={false} tooltip="Settings" onTap={p.onSettings} />
    </div>
  );
  // The range picker needs both a visible topic row and a selected topic with `isTop`; it goes
  // away as soon as either stops being true.
  const controls = (
    <div className="bc-controls">
      <DeviceSwitch />
      <QualityPill />
      {p.showTopics && p.selected.isTop && <TopRangePicker />}
    </div>
  );
  return (
    <header className="bc-header" style={{ height: headerHeightCss(p.wide, p.showTopics) }} data-wide={p.wide}>
      <Glass radius={0} opacity={0.72} style={{ height: '100%' }}>
        <div className="bc-inset-top" />
        {p.wide ? (
          <div className="bc-bar bc-bar-wide">
            <h1 className="bc-title">
              <Logo size={22} />
            </h1>
            <div className="bc-flex" />
            {controls}
            <div style={{ width: 12, flex: 'none' }} />
            {buttons}
          </div>
        ) : (
          <div className="bc-bar-narrow">
            <div className="bc-bar bc-bar-top">
              <h1 className="bc-title">
                <Logo size={20} />
              </h1>
              <div className="bc-flex" />
              {buttons}
            </div>
            <div className="bc-strip bc-hscroll">{controls}</div>
          </div>
        )}
        {p.showTopics ? (
          <ChipRow topics={p.topics} selected={p.selected} onSelect={p.onSelect} arrows={p.wide} />
        ) : (
          <div style={{ height: 8 }} />
        )}
      </Glass>
    </header>
  );
}

/**
 * The row element is shared by everything here: `useScrollEnds` reads its position to decide on
 * the arrows, while dragging, the wheel, the arrows and a new selection each move it. Those moves
 * raise scroll events, which is how the arrows stay right without the movers telling anyone.
 */
function ChipRow({ topics, selected, onSelect, arrows }: { topics: readonly Topic[]; selected: Topic; onSelect: (t: Topic) => void; arrows: boolean }) {
  const row = useRef<HTMLDivElement>(null);
  const ends = useScrollEnds(row);
  useMouseDragScroll(row);
  // A tapped chip shows selected in the very next frame; the new search, whose grid
  // is a long render, starts once that frame is painted, so the tap never waits for it.
  const [tapped, setTapped] = useState<string | undefined>(undefined);
  // Cancels the selection still waiting for its paint; undefined when none is waiting.
  const pending = useRef<() => void>(undefined);
  // A row unmounted between a tap and its paint must not call `onSelect` afterwards.
  useEffect(() => () => pending.current?.(), []);
  // A second tap before the paint replaces the first: tapping A and then B at once cancels A's
  // callback, so `onSelect` runs for B alone.
  const tap = (t: Topic) => {
    pending.current?.();
    setTapped(t.key);
    pending.current = afterPaint(() => {
      pending.current = undefined;
      // In the same render as the selection it sets off, so no frame shows the two apart.
      setTapped(undefined);
      onSelect(t);
    });
  };
  // The tapped key wins only while it is set. Once it is cleared the parent's selection decides
  // again, so a tap that the parent does not act on falls back to the old chip.
  const shown = tapped ?? selected.key;
  // A newly selected chip (a new search, say) is brought into view.
  useEffect(() => {
    const el = row.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (el && row.current) {
      const r = row.current;
      // A chip that is even partly cut off counts as out of view. With `scrollLeft` 100 and a
      // width of 300, a chip at 380 that is 60 wide ends at 440, past 400, so the row scrolls to
      // 380 - 16 = 364 and leaves a little of the chip before it showing.
      if (el.offsetLeft < r.scrollLeft || el.offsetLeft + el.offsetWidth > r.scrollLeft + r.clientWidth) {
        const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        r.scrollTo({ left: Math.max(0, el.offsetLeft - 16), behavior: still ? 'instant' : 'smooth' });
      }
    }
  }, [selected.key]);
  // A mouse wheel over the row scrolls it sideways (mice rarely have a horizontal wheel).
  useEffect(() => {
    const r = row.current;
    if (!r) return;
    const onWheel = (e: WheelEvent) => {
      // Left to the browser: a wheel that already moves sideways, one with Ctrl held (zoom), and a
      // row with nothing to scroll.
      if (e.deltaX !== 0 || e.deltaY === 0 || e.ctrlKey || r.scrollWidth <= r.clientWidth) return;
      const atStart = r.scrollLeft <= 0 && e.deltaY < 0;
      // `scrollLeft` can be fractional while the two widths are rounded, so the end is accepted
      // one pixel early. At either end the event is not cancelled and the page scrolls on, so the
      // row does not trap the wheel.
      const atEnd = r.scrollLeft + r.clientWidth >= r.scrollWidth - 1 && e.deltaY > 0;
      if (atStart || atEnd) return;
      // Mode 1 counts in lines, taken here as 16px each: 3 lines move the row 48px. Other deltas
      // are used as they are.
      r.scrollLeft += e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      e.preventDefault();
    };
    // `preventDefault` works only in a non-passive listener, and React attaches its own wheel
    // listeners as passive, hence the direct one.
    r.addEventListener('wheel', onWheel, { passive: false });
    return () => r.removeEventListener('wheel', onWheel);
  }, []);
  // A step is 70% of the visible width, so some chips stay in view as a guide, but at least 120px:
  // a 1000px row moves 700, a 150px row 120 rather than 105.
  const page = (dir: -1 | 1) => {
    const r = row.current;
    if (!r) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    r.scrollBy({ left: dir * Math.max(120, r.clientWidth * 0.7), behavior: still ? 'instant' : 'smooth' });
  };
  return (
    <div className="bc-chiprow">
      <div ref={row} className="bc-chips bc-hscroll" role="toolbar" aria-label="Topics" data-at-start={ends.start ? '' : undefined} data-at-end={ends.end ? '' : undefined}>
        {topics.map((t) => (
          <TopicChip key={t.key} topic={t} selected={t.key === shown} onTap={() => tap(t)} />
        ))}
      </div>
      {/* For the mouse: keys reach every chip with Tab, and the row follows focus. */}
      {arrows && !ends.start && <ChipArrow dir={-1} onTap={() => page(-1)} />}
      {arrows && !ends.end && <ChipArrow dir={1} onTap={() => page(1)} />}
    </div>
  );
}

/**
 * Mounted only while there is more to see on its side, so it needs no disabled look.
 */
function ChipArrow({ dir, onTap }: { dir: -1 | 1; onTap: () => void }) {
  const Icon = dir < 0 ? ChevronBackIcon : ChevronForwardIcon;
  return (
    <Pressable
      className="bc-chiparrow"
      data-dir={dir < 0 ? 'start' : 'end'}
      hoverScale={1.08}
      pressedScale={0.9}
      label={dir < 0 ? 'Earlier topics' : 'More topics'}
      tabIndex={-1}
      onTap={onTap}
      style={{ background: cssColor(Palette.surface), borderColor: cssColor(Palette.hairline), color: cssColor(Palette.text) }}
    >
      <Icon size={20} />
    </Pressable>
  );
}

/** Whether a sideways scroller is at its start and at its end (both when it does not scroll). */
function useScrollEnds(ref: RefObject<HTMLElement | null>): { start: boolean; end: boolean } {
  // Until the effect has measured the row, it counts as at its start with more to follow.
  const [ends, setEnds] = useState({ start: true, end: false });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      // One pixel of slack at both ends absorbs fractional positions. In a row that does not
      // scroll, 0 <= 1 and the client width equals the scroll width, so both come out true.
      const start = el.scrollLeft <= 1;
      const end = el.scrollLeft + el.clientWidth >= el.scrollWidth - 1;
      // Returning the same object lets React skip the render; otherwise each scroll event would
      // render the whole chip row.
      setEnds((e) => (e.start === start && e.end === end ? e : { start, end }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    // A change of the row's width can move its end without any scroll event.
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro.disconnect();
    };
  }, [ref]);
  return ends;
}

/** Past this many pixels a mouse press on the row is a drag, not a click on a chip. */
const _dragSlop = 6;

/** Dragging with the mouse scrolls the row, as a finger does; the click that ends a drag selects nothing. */
function useMouseDragScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A plain variable rather than state, so following the pointer renders nothing.
    let drag: { x: number; left: number; id: number; moved: boolean } | undefined;
    const onDown = (e: PointerEvent) => {
      // Only the mouse's main button starts a drag; other pointer types keep the browser's own
      // scrolling.
      if (e.pointerType !== 'mouse' || e.button !== 0 || el.scrollWidth <= el.clientWidth) return;
      drag = { x: e.clientX, left: el.scrollLeft, id: e.pointerId, moved: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < _dragSlop) return;
      if (!drag.moved) {
        drag.moved = true;
        // Capture keeps the moves coming when the pointer leaves the row. It is taken only once
        // the slop is passed, because capturing on press would direct a plain click to the row
        // instead of the chip.
        el.setPointerCapture(e.pointerId);
        el.setAttribute('data-dragging', '');
      }
      // Measured from where the press began, not from the last move: pressed at 200 and now at
      // 170, the row stands 30px past its starting scroll. Running beyond an end therefore builds
      // up no error.
      el.scrollLeft = drag.left - dx;
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const moved = drag.moved;
      drag = undefined;
      el.removeAttribute('data-dragging');
      if (!moved) return;
      // The click that follows this release is the drag's end, not a chip's tap.
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      // Capturing on the row stops the click before it reaches a chip or bubbles up to React's
      // root, where `onTap` would be triggered.
      el.addEventListener('click', swallow, { capture: true, once: true });
      // A release may bring no click, as after a cancelled pointer. The timer then removes the
      // listener, which would otherwise swallow the next real click.
      setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, [ref]);
}

/**
 * Keeps no state: `active` sets both the colours and the pressed state. Both colour sets fill the
 * same three properties, so the transition can fade between them.
 */
function IconBtn({
  icon: Icon,
  onTap,
  active,
  tooltip,
}: {
  icon: ComponentType<IconProps>;
  onTap: () => void;
  active: boolean;
  tooltip: string;
}) {
  const colours = active
    ? { background: cssColor(Palette.accent, 0.18), borderColor: cssColor(Palette.accent, 0.6), color: cssColor(Palette.accent) }
    : { background: cssColor(Palette.surface), borderColor: cssColor(Palette.hairline), color: cssColor(Palette.text) };
  const style = { ...colours, transition: 'background-color 220ms linear, border-color 220ms linear, color 220ms linear' };
  return (
    <Pressable className="bc-iconbtn" hoverScale={1} pressedScale={0.85} onTap={onTap} tooltip={tooltip} pressedState={active} style={style}>
      <Icon size={20} />
    </Pressable>
  );
}

/**
 * The font weight is not in the transition list, so it changes at once while the listed colours
 * ease over 240ms.
 */
export function TopicChip({ topic, selected, onTap }: { topic: Topic; selected: boolean; onTap: () => void }) {
  const style = {
    ...(selected
      ? { background: Palette.accentGradient, borderColor: 'transparent', color: '#fff', fontWeight: 800 }
      : {
          background: cssColor(Palette.surface),
          borderColor: cssColor(Palette.hairline),
          color: cssColor(Palette.text, 0.8),
          fontWeight: 600,
        }),
    transition: `background-color 240ms ${Curves.easeOutCubic}, border-color 240ms ${Curves.easeOutCubic}, color 240ms ${Curves.easeOutCubic}`,
  };
  return (
    <Pressable className="bc-chip" hoverScale={1} pressedScale={0.92} onTap={onTap} pressedState={selected} style={style}>
      {topic.isSearch && (
        <SearchIcon size={15} color={selected ? '#fff' : cssColor(Palette.muted)} style={{ marginRight: 4 }} />
      )}
      {topic.swatch && <span className="bc-chip-swatch" style={{ background: topic.swatch }} aria-hidden />}
      <span>{topic.label}</span>
    </Pressable>
  );
}

/**
 * Looked up by name for each entry of `DeviceMode.values`, so a mode added there needs an icon
 * here.
 */
const _deviceIcons: Record<DeviceMode['name'], ComponentType<IconProps>> = {
  phone: SmartphoneIcon,
  tablet: TabletIcon,
  desktop: DesktopIcon,
  ultrawide: PanoramaIcon,
};

/**
 * The thumb slides by `index * 44` pixels, so index 2 puts it at 88px. This holds only while each
 * segment is 44px wide and `index` follows the order of `DeviceMode.values`.
 */
function DeviceSwitch() {
  const device = useServices().state.device;
  const current = useObservable(device);
  return (
    <div
      className="bc-switch"
      role="group"
      aria-label="Device mode"
      style={{ background: cssColor(Palette.surface), borderColor: cssColor(Palette.hairline) }}
    >
      <div className="bc-thumb" style={{ transform: `translateX(${current.index * 44}px)` }} />
      {DeviceMode.values.map((m) => {
        const Icon = _deviceIcons[m.name];
        // Compared by identity, so the state has to hold one of the objects in
        // `DeviceMode.values`; an equal copy would light no segment.
        const on = m === current;
        return (
          <Pressable
            key={m.name}
            className="bc-segment"
            hoverScale={1}
            pressedScale={0.88}
            tooltip={m.label}
            pressedState={on}
            onTap={() => {
              device.value = m;
            }}
          >
            <Icon size={18} color={on ? '#fff' : cssColor(Palette.muted)} />
          </Pressable>
        );
      })}
    </div>
  );
}

function QualityPill() {
  const quality = useServices().state.quality;
  const current = useObservable(quality);
  // The label that is fading out while the new one fades in.
  const [previous, setPrevious] = useState<Quality | undefined>(undefined);
  // The label last shown, kept in a ref so that the effect can tell a real change from the first
  // mount, when both are equal and nothing fades.
  const shown = useRef(current);
  useEffect(() => {
    if (shown.current === current) return;
    setPrevious(shown.current);
    shown.current = current;
    // A further change during the fade clears this timer first. Going from A to B to C quickly
    // leaves B as the outgoing label, removed 240ms after the second change.
    const t = setTimeout(() => setPrevious(undefined), 240);
    return () => clearTimeout(t);
  }, [current]);
  return (
    <Pressable
      className="bc-quality"
      hoverScale={1}
      pressedScale={0.9}
      tooltip="Minimum resolution"
      label={`Minimum resolution ${current.label}`}
      onTap={() => {
        // Steps to the next quality and wraps: with n values, the last index n - 1 gives n % n =
        // 0, the first one.
        quality.value = Quality.values[(current.index + 1) % Quality.values.length];
      }}
      style={{ background: cssColor(Palette.surface), borderColor: cssColor(Palette.teal, 0.45), color: cssColor(Palette.teal) }}
    >
      <span className="bc-quality-labels">
        {previous && (
          <span key={`out-${previous.name}`} className="bc-swap-out" aria-hidden>
            {previous.label}
          </span>
        )}
        <span key={current.name} className={previous ? 'bc-swap-in' : undefined} data-quality={current.name}>
          {current.label}
        </span>
      </span>
    </Pressable>
  );
}
