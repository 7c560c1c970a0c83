// The positioning screen: the image under a frame of the target screen's
// shape, dragged and pinched into place, then "Set" or "Cancel".
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useGesture } from '@use-gesture/react';
import { Palette } from '../theme.tsx';
import { useBackClose } from '../use_back.ts';
import { useNotifier } from '../use_notifier.ts';
import { frameOnScreen, viewRect, type Size } from './position_geometry.ts';
import type { PositionState } from './position_state.ts';
import './position.css';

export interface PositionScreenProps {
  state: PositionState;
  /** A picture of the whole image, any size: it is drawn stretched to the image's shape. */
  src: string;
  /** The target's name, e.g. "Home screen". */
  label: string;
  /**
   * True for Set, false for Cancel, Escape or going back. The placement is not passed along; it
   * stays in `state`.
   */
  onResult: (set: boolean) => void;
}

// Room kept clear of the frame for the title and the buttons.
const topRoom = 56;
const bottomRoom = 96;
const sideRoom = 16;

export function PositionScreen({ state, src, label, onResult }: PositionScreenProps) {
  useNotifier(state);
  useBackClose(true, () => onResult(false));
  const rootRef = useRef<HTMLDivElement>(null);
  const setRef = useRef<HTMLButtonElement>(null);
  // Null until measured; meanwhile no frame or image is drawn and gestures do nothing.
  const [area, setArea] = useState<Size | null>(null);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    // Measuring in the layout effect puts the frame in the first paint; the observer then follows
    // later size changes.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Keyboard and screen-reader users land on the screen's main action.
  useEffect(() => setRef.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onResult(false);
    };
    // Listening in the capture phase on window lets this run before handlers deeper in the page,
    // and stopping the event keeps Escape from reaching them too.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onResult]);

  // At least 1 pixel each way, so a tiny window cannot give a zero or negative size to the
  // divisions that follow.
  const inner = area && { width: Math.max(1, area.width - 2 * sideRoom), height: Math.max(1, area.height - topRoom - bottomRoom) };
  const f = inner && frameOnScreen(inner, state.frame);
  // Back to the root's coordinates. A 400×800 area leaves 368×648; a 1:2 target then gives a
  // 324×648 frame at left 22 + 16 = 38, top 56.
  const frame = f && { left: f.left + sideRoom, top: f.top + topRoom, width: f.right - f.left, height: f.bottom - f.top };
  /** A point on screen, in pixels from the frame's top-left corner. */
  const inFrame = (x: number, y: number): [number, number] => {
    const r = rootRef.current?.getBoundingClientRect();
    return [x - (r?.left ?? 0) - (frame?.left ?? 0), y - (r?.top ?? 0) - (frame?.top ?? 0)];
  };

  const bind = useGesture(
    {
      onDrag: ({ delta: [dx, dy], pinching }) => {
        // Fingers in a pinch can report drags as well; skipping those leaves the view to the zoom
        // alone.
        if (!pinching && frame) state.drag(dx, dy, frame.width);
      },
      onPinch: ({ movement: [scale], origin: [ox, oy], first, memo }) => {
        // The gesture reports the scale since the pinch began, but `state.zoom` is given a step,
        // so the last total is kept in `memo`. Totals of 1.2 then 1.5 give steps of 1.2 and 1.25.
        const before = first ? 1 : (memo as number);
        if (frame) state.zoom(scale / before, ...inFrame(ox, oy), frame.width);
        return scale;
      },
      onWheel: ({ event, delta: [, dy] }) => {
        // The exponential keeps the factor above zero and makes equal steps up and down cancel
        // out: -100 gives about 1.28, +100 about 0.78.
        if (frame) state.zoom(Math.exp(-dy / 400), ...inFrame(event.clientX, event.clientY), frame.width);
      },
    },
    { drag: { pointer: { touch: true } }, pinch: { scaleBounds: { min: 0.05, max: 20 } } },
  );

  let image: React.CSSProperties | undefined;
  if (frame) {
    const r = viewRect(state.image, state.frame, state.view);
    // Screen pixels per image pixel; one scale serves both axes because the shown rectangle has
    // the frame's shape. For a 4000×2000 image in that 324-wide frame, centred at zoom 1, the
    // rectangle is 1000 wide from 1500, so the scale is 0.324 and the image's left is 38 - 486 =
    // -448.
    const scale = frame.width / (r.right - r.left);
    image = {
      left: frame.left - r.left * scale,
      top: frame.top - r.top * scale,
      width: state.image.width * scale,
      height: state.image.height * scale,
    };
  }

  return (
    <div ref={rootRef} className="bc-position" role="dialog" aria-modal="true" aria-label={`Position for ${label}`} {...bind()}>
      {image && <img className="bc-position-image" src={src} alt="" draggable={false} style={image} />}
      {frame && <div className="bc-position-frame" data-testid="position-frame" style={frame} />}
      <div className="bc-position-title">{`Position for ${label}`}</div>
      <div className="bc-position-actions">
        <button type="button" className="bc-position-btn" onClick={() => onResult(false)}>
          Cancel
        </button>
        <button
          ref={setRef}
          type="button"
          className="bc-position-btn bc-position-set"
          style={{ background: Palette.accentGradient }}
          onClick={() => onResult(true)}
        >
          Set
        </button>
      </div>
    </div>
  );
}
