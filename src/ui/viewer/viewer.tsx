// The full-screen viewer: pager, chrome, keyboard map, target sheet and toasts.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Wallpaper, WallTarget } from '../../models.ts';
import type { WallSource } from '../../state.ts';
import { AppState } from '../../state.ts';
import { FullRes } from '../../fullres.ts';
import { platform } from '../../platform/index.ts';
import { PlatformActions } from '../../platform/actions_io.ts';
import { useNotifier, useObservable } from '../use_notifier.ts';
import { fetchesOnView } from '../../fullres_mode.ts';
import type { Watched } from '../../platform/types.ts';
import { Palette, cssColor, showToast } from '../theme.tsx';
import { prefetchPreview } from '../preview_cache.ts';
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
import { ViewerState } from './viewer_state.ts';

export function showViewerToast(message: string, error: boolean): void {
  showToast(message, {
    icon: error ? <ErrorOutlineIcon size={20} color={cssColor(Palette.accent)} /> : <CheckCircleIcon size={20} color={cssColor(Palette.teal)} />,
    className: error ? 'bc-toast bc-toast-error' : 'bc-toast',
  });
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
  const fetchOnView = fetchesOnView(useObservable(AppState.instance.fullRes), useWatched(platform().network.metered));
  const pagerRef = useRef<PagerHandle>(null);
  const lock = useRef<GestureLock>({ pinching: false });
  const [sheetOpen, setSheetOpen] = useState(false);
  // The sheet mounts when first asked for: mounted, it reads the scroll position, laying out the page in the tap that opens the viewer.
  const [sheetAsked, setSheetAsked] = useState(false);
  const sheetOpenRef = useRef(false);
  const sheetResolve = useRef<((t: WallTarget | null) => void) | null>(null);

  const state = useMemo(
    () =>
      new ViewerState<Wallpaper>(source, index, {
        hold: (w) => FullRes.hold(w),
        save: (f) => PlatformActions.save(f),
        setWallpaper: (f, t) => PlatformActions.setWallpaper(f, t),
        writeClipboard: (text) => platform().clipboard.writeText(text),
        askTarget: () =>
          new Promise<WallTarget | null>((resolve) => {
            sheetResolve.current?.(null);
            sheetResolve.current = resolve;
            sheetOpenRef.current = true;
            setSheetAsked(true);
            setSheetOpen(true);
          }),
        toast: showViewerToast,
        prefetch: (w) => {
          try {
            prefetchPreview(w.previewUrl).catch(() => {});
          } catch {
            // An item without a usable thumbnail has nothing to prefetch.
          }
        },
        toggleFavorite: (w) => AppState.instance.favorites.toggle(w),
        animateTo: (i) => pagerRef.current?.animateTo(i),
      }),
    // The viewer is made anew for each opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useNotifier(state);
  useNotifier(source);

  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    state.attach();
    platform()
      .systemUi.enableEdgeToEdge()
      .catch(() => {});
    return () => {
      state.dispose();
      sheetResolve.current?.(null);
    };
  }, [state]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (sheetOpenRef.current || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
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
    const stopWheel = (e: WheelEvent) => e.preventDefault();
    el.addEventListener('wheel', stopWheel, { passive: false });
    return () => el.removeEventListener('wheel', stopWheel);
  }, []);

  const items = source.items;
  const described = state.described;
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
            onCopyLink={() => state.copyLink()}
          />
        </>
      )}
      {sheetAsked && <TargetSheet open={sheetOpen} onResult={onSheetResult} />}
    </div>
  );
}
