// The overlay over the viewer's pages: top bar, progress bar, info panel, actions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Topic, Wallpaper } from '../../catalogue/models.ts';
import { FullRes } from '../../app/downloads/fullres.ts';
import { useNotifier, useObservable } from '../use_notifier.ts';
import { Glass } from '../glass.tsx';
import { Palette, cssColor } from '../theme.tsx';
import { Pressable } from '../pressable.tsx';
import { ArrowBackIcon, DownloadIcon, HeartIcon, HeartOutlineIcon, LinkIcon, ShareIcon, WallpaperIcon, type IconComponent } from '../icons.tsx';
import { factsLine, qualityLabel } from './facts.ts';
import { ColorDots } from './color_dots.tsx';
import { DiscoverActions } from './discover_actions.tsx';
import { RoundBtn } from './round_button.tsx';
import { useServices } from '../services.tsx';

/**
 * The callbacks returning a promise go to a BusyButton, which stays busy until that promise
 * settles, so each should settle only when its work is over. Those returning nothing are passed on
 * as plain taps.
 */
export interface ChromeProps {
  visible: boolean;
  wallpaper: Wallpaper;
  onBack: () => void;
  /**
   * Offered together with `onSave`, and only where `platform.canSetWallpaper` holds; elsewhere the
   * single `onDownload` button replaces both.
   */
  onSetWallpaper: () => Promise<void>;
  onSave: () => Promise<void>;
  /** Given where the platform has a share sheet. */
  onShare?: () => Promise<void>;
  /** Left out where the share sheet takes its place. */
  onCopyLink?: () => Promise<void>;
  /** Opens the details sheet of `wallpaper`. */
  onDetails: () => void;
  /** Leaves the viewer for the grid of a topic found from the item. */
  onTopic: (topic: Topic) => void;
  /** The main action where the device cannot set a wallpaper. */
  onDownload: () => Promise<void>;
}

/**
 * Hiding changes only opacity, pointer events and `inert`; the tree stays mounted, so a button
 * that is busy when the chrome fades out is still busy when it comes back.
 */
export function Chrome(props: ChromeProps) {
  const { visible, wallpaper } = props;
  const { platform } = useServices();
  // Called for the re-render alone, its value is dropped: without it, a download started while
  // this item is on screen would not bring up the progress bar.
  useObservable(FullRes.started);
  // `FullRes.of` is asked only after `isStarted` agrees; an item with no started download gives
  // null and no bar.
  const task = FullRes.isStarted(wallpaper) ? FullRes.of(wallpaper) : null;
  return (
    <div
      className="bc-viewer-chrome"
      data-visible={visible}
      aria-hidden={!visible}
      style={{ opacity: visible ? 1 : 0, pointerEvents: visible ? undefined : 'none' }}
      // Hidden chrome must not take keyboard focus either.
      inert={!visible}
    >
      <div className="bc-viewer-topbar">
        <RoundBtn icon={ArrowBackIcon} label="Back" color="#fff" onTap={props.onBack} />
        <div style={{ flex: 1 }} />
        <DiscoverActions wallpaper={wallpaper} onDetails={props.onDetails} onTopic={props.onTopic} />
        <FavoriteToggle wallpaper={wallpaper} />
      </div>
      {task && <ProgressBar key={_taskKey(task)} task={task} />}
      <div className="bc-viewer-bottom">
        <Glass radius={24} padding={14} opacity={0.55} className="bc-viewer-panel">
          <div className="bc-viewer-info">
            <QualityTag label={qualityLabel(wallpaper.dimensionX, wallpaper.dimensionY)} />
            <div className="bc-viewer-facts">
              <div className="bc-viewer-resolution">{wallpaper.resolution}</div>
              <div className="bc-viewer-factline" style={{ color: cssColor(Palette.muted) }}>
                {factsLine(wallpaper)}
              </div>
            </div>
            <ColorDots colors={wallpaper.colors} onTopic={props.onTopic} />
          </div>
          <div className="bc-viewer-actions">
            {platform.canSetWallpaper ? (
              <>
                <BusyButton icon={WallpaperIcon} label="Set wallpaper" primary onTap={props.onSetWallpaper} />
                <BusyButton icon={DownloadIcon} tooltip="Save to gallery" onTap={props.onSave} />
              </>
            ) : (
              <BusyButton icon={DownloadIcon} label="Download" primary onTap={props.onDownload} />
            )}
            {props.onShare && <BusyButton icon={ShareIcon} tooltip="Share" onTap={props.onShare} />}
            {props.onCopyLink && <BusyButton icon={LinkIcon} tooltip="Copy link" onTap={props.onCopyLink} />}
          </div>
        </Glass>
      </div>
    </div>
  );
}

// A retried download is a new task: its bar starts afresh instead of carrying the old width.
const _taskKeys = new WeakMap<FullRes, number>();
let _nextTaskKey = 0;
/**
 * Gives a task the same number on every render. The first task seen gets 1; a retry arrives as
 * another object and gets 2, and the changed React key mounts a new bar. The map holds its tasks
 * weakly, so numbering one does not keep it in memory.
 */
function _taskKey(task: FullRes): number {
  let k = _taskKeys.get(task);
  if (k === undefined) _taskKeys.set(task, (k = ++_nextTaskKey));
  return k;
}

function FavoriteToggle({ wallpaper }: { wallpaper: Wallpaper }) {
  const { state, platform } = useServices();
  const favorites = state.favorites;
  // The heart has no state of its own: `toggle` reaches the screen through this subscription, and
  // `contains` is then read afresh.
  useNotifier(favorites);
  const on = favorites.contains(wallpaper);
  return (
    <RoundBtn
      icon={on ? HeartIcon : HeartOutlineIcon}
      label={on ? 'Remove from favourites' : 'Add to favourites'}
      pressed={on}
      color={on ? cssColor(Palette.accent) : '#fff'}
      onTap={() => {
        platform.haptics.lightImpact();
        favorites.toggle(wallpaper);
      }}
    />
  );
}

function QualityTag({ label }: { label: string }) {
  return (
    <div className="bc-viewer-quality" style={{ background: Palette.accentGradient }}>
      {label}
    </div>
  );
}

/** The bar at the very top while the item's file downloads; 2 % stub without a known length; gone once it failed. */
function ProgressBar({ task }: { task: FullRes }) {
  // Both subscriptions come before the early return, as React needs the same hooks in the same
  // order on every render.
  const p = useObservable(task.progress);
  const failed = useObservable(task.failure);
  // A failed download has no progress to show; the page says what happened.
  if (failed) return null;
  // Progress is a fraction: 0 is drawn as 2 % wide, 0.5 as 50 %, and anything above 1 as 100 %.
  // The value read out below comes from `p` itself, so at the start it says 0 while the stub
  // shows.
  const width = Math.min(1, Math.max(0.02, p));
  return (
    <div
      className="bc-viewer-progress"
      role="progressbar"
      aria-label="Download"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(p * 100)}
      data-done={p >= 1}
      style={{ width: `${width * 100}%`, opacity: p >= 1 ? 0 : 1, background: Palette.accentGradient }}
    />
  );
}

/**
 * With a `label` the button is wide and shows the text, and `tooltip` goes unused; with only a
 * `tooltip` it shows the bare icon, and that text also names it for assistive technology.
 */
export function BusyButton(props: {
  icon: IconComponent;
  label?: string;
  tooltip?: string;
  primary?: boolean;
  onTap: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const { platform } = useServices();
  // Guards against a second tap. `busy` changes only with the next render, so two quick taps could
  // both read false from it; the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; left false, the spinner would never go away.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async () => {
    if (busyRef.current) return;
    // Runs before the flag is set and outside the `try`, so a throw here cannot leave the button
    // stuck as busy.
    platform.haptics.selectionClick();
    busyRef.current = true;
    setBusy(true);
    try {
      await props.onTap();
    } finally {
      // Reached on failure too, so the button can be tapped again. The rejection itself travels on
      // to the empty `catch` at the tap, which drops it: `onTap` has to tell the user about
      // failures itself.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const Icon = props.icon;
  let content: ReactNode;
  // The control is not disabled meanwhile; taps still arrive and end at the check in `run`.
  if (busy) content = <span className="bc-viewer-spinner" role="status" aria-label="Working" />;
  else
    content = (
      <span className="bc-viewer-btnrow">
        <Icon size={20} color="#fff" />
        {props.label && <span className="bc-viewer-btnlabel">{props.label}</span>}
      </span>
    );
  // The glow swaps the accent's full alpha for 0.35, while the outline keeps the hairline's own:
  // 0x1f of 255 gives 0.1216.
  const style = props.primary
    ? { background: Palette.accentGradient, boxShadow: `0 6px 18px ${cssColor(Palette.accent, 0.35)}` }
    : { background: 'rgba(255, 255, 255, 0.08)', boxShadow: `inset 0 0 0 1px ${cssColor(Palette.hairline)}` };
  // A hover scale of 1 means no growth under the mouse, only the shrink to 0.96 on press. The key
  // on the inner span changes with `busy`, so React mounts a new element at each switch instead of
  // updating the old one.
  return (
    <Pressable
      onTap={() => void run().catch(() => {})}
      hoverScale={1}
      pressedScale={0.96}
      label={props.label ?? props.tooltip}
      tooltip={props.label ? undefined : props.tooltip}
      className={props.label ? 'bc-viewer-busy bc-viewer-busy-wide' : 'bc-viewer-busy'}
      style={style}
      data-busy={busy ? 'true' : 'false'}
    >
      <span key={busy ? 'busy' : 'idle'} className="bc-viewer-fade">
        {content}
      </span>
    </Pressable>
  );
}
