// The full-screen viewer: pager, chrome, keyboard map, target sheet and toasts.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { WallTarget, type Topic, type Wallpaper } from '../../catalogue/models.ts';
import type { WallSource } from '../../app/state.ts';
import { FullRes } from '../../app/downloads/fullres.ts';
import { PlatformActions } from '../../app/downloads/actions_io.ts';
import { useNotifier, useObservable } from '../use_notifier.ts';
import { fetchesOnView } from '../../app/downloads/fullres_mode.ts';
import type { Watched } from '../../platform/types.ts';
import { Palette, cssColor } from '../theme.tsx';
import { showToast } from '../toast.tsx';
import { prefetchPreview, previewSrc } from '../perf/preview_cache.ts';
import { CheckCircleIcon, ErrorOutlineIcon } from '../icons.tsx';
import { Chrome } from './chrome.tsx';
import { Pager, type PagerHandle } from './pager.tsx';
import { WallPage, type GestureLock } from './page.tsx';
import { keepFullImagesOf, releaseFullImages } from './full_images.ts';
import { stopDecoderWhenIdle } from './full_decode.ts';
import { lookAhead } from './full_ahead.ts';
// With its chunk: the first screen's style work need not read the viewer's rules.
import './viewer.css';
import { TargetSheet } from './target_sheet.tsx';
import { EdgeButtons } from './edge_buttons.tsx';
import { WheelTurns, sidewaysDelta } from './wheel_turns.ts';
import { ViewerState } from './viewer_state.ts';
import { useServices } from '../services.tsx';
import { placeImage, type PositionState } from './position_state.ts';
import { PositionScreen } from './position_screen.tsx';
import { DetailsSheet } from './details_sheet.tsx';
import { requestTopic } from '../topic_requests.ts';

export function showViewerToast(message: string, error: boolean): void {
  showToast(message, {
    icon: error ? <ErrorOutlineIcon size={20} color={cssColor(Palette.accent)} /> : <CheckCircleIcon size={20} color={cssColor(Palette.teal)} />,
    className: error ? 'bc-toast bc-toast-error' : 'bc-toast',
  });
}

/** The item's preview, drawn under the positioning frame; none for an item without one. */
function pictureOf(w: Wallpaper): string {
  try {
    return previewSrc(w.previewUrl);
  } catch {
    return '';
  }
}

export interface ViewerProps {
  source: WallSource;
  index: number;
  onClose: () => void;
  /** Told which item is in view, so closing can fly back to its tile. */
  onCurrent?: (w: Wallpaper | undefined) => void;
}

function useWatched<T>(w: Watched<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      w.addListener(onChange);
      return () => w.removeListener(onChange);
    },
    [w],
  );
  return useSyncExternalStore(subscribe, () => w.value);
}

export function Viewer({ source, index, onClose, onCurrent }: ViewerProps) {
  const { state: app, platform } = useServices();
  const fetchOnView = fetchesOnView(useObservable(app.fullRes), useWatched(platform.network.metered));
  const pagerRef = useRef<PagerHandle>(null);
  const lock = useRef<GestureLock>({ pinching: false });
  const [sheetOpen, setSheetOpen] = useState(false);
  // The sheet mounts when first asked for: mounted, it reads the scroll position, laying out the page in the tap that opens the viewer.
  const [sheetAsked, setSheetAsked] = useState(false);
  const sheetOpenRef = useRef(false);
  const sheetResolve = useRef<((t: WallTarget | null) => void) | null>(null);
  const [placing, setPlacing] = useState<{ state: PositionState; src: string; label: string; done: (set: boolean) => void } | null>(null);
  const placeDone = useRef<((set: boolean) => void) | null>(null);
  // The item whose details sheet is open; its keys are the sheet's, as the target sheet's are.
  const [detailsFor, setDetailsFor] = useState<Wallpaper | null>(null);
  const detailsOpenRef = useRef(false);
  detailsOpenRef.current = detailsFor !== null;

  const [actions] = useState(() => new PlatformActions(platform));
  const state = useMemo(
    () =>
      new ViewerState<Wallpaper>(source, index, {
        hold: (w) => FullRes.hold(w),
        save: (f) => actions.save(f),
        download: (f, name) => actions.download(f, name),
        setWallpaper: (f, t, crop) => actions.setWallpaper(f, t, crop),
        writeClipboard: (text) => platform.clipboard.writeText(text),
        askTarget: () =>
          new Promise<WallTarget | null>((resolve) => {
            sheetResolve.current?.(null);
            sheetResolve.current = resolve;
            sheetOpenRef.current = true;
            setSheetAsked(true);
            setSheetOpen(true);
          }),
        position: (w, t) =>
          placeImage(
            platform.wallpaperFrames,
            t,
            { width: w.dimensionX, height: w.dimensionY },
            (ps) =>
              new Promise<boolean>((resolve) => {
                sheetOpenRef.current = true;
                const label = WallTarget.values.find((v) => v.code === t.code)?.label ?? '';
                const done = (set: boolean) => {
                  placeDone.current = null;
                  sheetOpenRef.current = false;
                  setPlacing(null);
                  resolve(set);
                };
                placeDone.current = done;
                setPlacing({ state: ps, src: pictureOf(w), label, done });
              }),
          ),
        share: (address, title) => platform.share.share(address, title),
        toast: showViewerToast,
        prefetch: (w) => {
          try {
            prefetchPreview(w.previewUrl).catch(() => {});
          } catch {
            // An item without a usable thumbnail has nothing to prefetch.
          }
        },
        toggleFavorite: (w) => app.favorites.toggle(w),
        animateTo: (i) => pagerRef.current?.animateTo(i),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the viewer is made anew for each opening
    [],
  );
  useNotifier(state);
  useNotifier(source);

  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    state.attach();
    platform.systemUi.enableEdgeToEdge().catch(() => {});
    return () => {
      state.dispose();
      sheetResolve.current?.(null);
      placeDone.current?.(false);
    };
  }, [state, platform]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (sheetOpenRef.current || detailsOpenRef.current || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
      switch (e.key) {
        case 'Escape':
          onCloseRef.current();
          break;
        case 'ArrowRight':
          state.go(1);
          break;
        case 'ArrowLeft':
          state.go(-1);
          break;
        case 'f':
        case 'F':
          state.toggleFavorite();
          break;
        case ' ':
          state.toggleChrome();
          break;
        case 'PageUp':
        case 'PageDown':
        case 'Home':
        case 'End':
        case 'ArrowUp':
        case 'ArrowDown':
          // Would scroll the grid hidden under the viewer.
          break;
        default:
          return;
      }
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [state]);

  const surfaceRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = surfaceRef.current;
    if (!el) return;
    // Screen readers land in the viewer; keys work without a prior tap either way.
    el.focus({ preventScroll: true });
    // The wheel would scroll the grid under the viewer, which then reopens elsewhere.
    // Sideways (a two-finger swipe, shift + wheel) it turns pages; ctrl + wheel is the page's zoom.
    const turns = new WheelTurns();
    const stopWheel = (e: WheelEvent) => {
      e.preventDefault();
      if (e.ctrlKey || state.zoomed) return;
      const step = turns.step(sidewaysDelta(e), e.timeStamp);
      if (step !== 0) state.go(step);
    };
    el.addEventListener('wheel', stopWheel, { passive: false });
    return () => el.removeEventListener('wheel', stopWheel);
  }, [state]);

  const items = source.items;
  const described = state.described;
  // The last item gone (its favourite removed here): nothing is left to show, so back to the list.
  const empty = items.length === 0;
  useEffect(() => {
    if (empty) onCloseRef.current();
  }, [empty]);
  // Decoded full images: the page in view and its neighbours only, none once closed.
  const near = [-1, 0, 1].map((d) => items[state.index + d]?.id).join(' ');
  useEffect(() => keepFullImagesOf(near.split(' ')), [near]);
  // The next page's file comes while this one is looked at: a turn then shows it at once.
  const current = items[state.index];
  const next = items[state.index + 1];
  useEffect(() => (fetchOnView && current && next ? lookAhead(current, next) : undefined), [fetchOnView, current, next]);
  useEffect(
    () => () => {
      releaseFullImages();
      stopDecoderWhenIdle();
    },
    [],
  );
  useEffect(() => onCurrent?.(state.described), [onCurrent, state, described]);

  const closeDetails = useCallback(() => setDetailsFor(null), []);
  // The grid opens on the topic once the viewer is on its way out.
  const openTopic = useCallback((topic: Topic) => {
    setDetailsFor(null);
    onCloseRef.current();
    requestTopic(topic);
  }, []);

  const onSheetResult = (t: WallTarget | null) => {
    const resolve = sheetResolve.current;
    sheetResolve.current = null;
    sheetOpenRef.current = false;
    setSheetOpen(false);
    resolve?.(t);
  };

  return (
    <div ref={surfaceRef} tabIndex={-1} className="bc-viewer-surface" data-index={state.index} data-count={items.length}>
      {items.length > 0 && described && (
        <>
          <Pager
            ref={pagerRef}
            count={items.length}
            initialIndex={Math.min(index, items.length - 1)}
            locked={state.zoomed}
            lock={lock}
            keyOf={(i) => source.items[i].id}
            renderPage={(i, active) => (
              <WallPage
                wallpaper={source.items[i]}
                active={active}
                lock={lock}
                fetchOnView={fetchOnView}
                onTap={() => state.toggleChrome()}
                onZoom={(z) => {
                  // Only the page in view decides whether swiping is locked.
                  if (source.items[state.index]?.id === source.items[i]?.id) state.setZoomed(z);
                }}
              />
            )}
            onPage={(i) => state.onPage(i)}
          />
          <Chrome
            visible={state.chromeVisible}
            wallpaper={described}
            onBack={() => onCloseRef.current()}
            onSetWallpaper={() => state.setWallpaper()}
            onSave={() => state.save()}
            onShare={platform.share.available ? () => state.share() : undefined}
            onCopyLink={!platform.share.available || platform.share.keepsCopyLink ? () => state.copyLink() : undefined}
            onDetails={() => setDetailsFor(described)}
            onTopic={openTopic}
            onDownload={() => state.download()}
          />
          <EdgeButtons visible={state.chromeVisible} index={state.index} count={items.length} onGo={(d) => state.go(d)} />
        </>
      )}
      {sheetAsked && <TargetSheet open={sheetOpen} onResult={onSheetResult} />}
      {placing && <PositionScreen state={placing.state} src={placing.src} label={placing.label} onResult={placing.done} />}
      <DetailsSheet wallpaper={detailsFor} get={(id) => app.wallpaperInfo.get(id)} onClose={closeDetails} onTopic={openTopic} />
    </div>
  );
}
