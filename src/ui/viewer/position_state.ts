// The positioning screen's state without React: the frame's view of the image
// as drags and pinches move it, and whether the screen is needed at all.
import { Notifier } from '../../base/notifier.ts';
import type { WallpaperFrames } from '../../platform/types.ts';
import { centredView, clampView, cropOf, dragBy, sameShape, zoomAbout, type Crop, type FrameView, type Size } from './position_geometry.ts';

/** What goes to the wallpaper service: the chosen rectangle, or none for the whole image. */
export interface Placement {
  readonly crop?: Crop;
}

export class PositionState extends Notifier {
  private _view: FrameView;

  constructor(
    readonly image: Size,
    /** The screen's shape the image is placed in (any unit). */
    readonly frame: Size,
  ) {
    super();
    this._view = clampView(image, frame, centredView(image));
  }

  get view(): FrameView {
    return this._view;
  }

  /** The rectangle in image pixels that Set sends. */
  get crop(): Crop {
    return cropOf(this.image, this.frame, this._view);
  }

  /** A finger moved (dx, dy) screen pixels; the frame is `frameWidth` screen pixels wide. */
  drag(dx: number, dy: number, frameWidth: number): void {
    this._set(dragBy(this.image, this.frame, this._view, dx, dy, frameWidth));
  }

  /** A pinch (or wheel) by `factor` about (fx, fy) screen pixels from the frame's top-left. */
  zoom(factor: number, fx: number, fy: number, frameWidth: number): void {
    this._set(zoomAbout(this.image, this.frame, this._view, factor, fx, fy, frameWidth));
  }

  private _set(v: FrameView): void {
    if (v.zoom === this._view.zoom && v.cx === this._view.cx && v.cy === this._view.cy) return;
    this._view = v;
    this.notifyListeners();
  }
}

/**
 * Shows the positioning screen for the target's frame through `show` (true:
 * Set, false: Cancel) unless the image already has the frame's shape or its
 * size is unknown. Null when cancelled.
 */
export async function placeImage(
  frames: WallpaperFrames,
  target: { readonly code: number },
  image: Size,
  show: (state: PositionState) => Promise<boolean>,
): Promise<Placement | null> {
  const frame = await frames.frame(target.code);
  const known = image.width > 0 && image.height > 0 && frame.width > 0 && frame.height > 0;
  if (!known || sameShape(image, frame)) return {};
  const state = new PositionState(image, frame);
  return (await show(state)) ? { crop: state.crop } : null;
}
