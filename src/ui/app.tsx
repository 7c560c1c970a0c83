// The root: frame settings, the black-theme switch, the home page, the viewer
// layer and the toast host.
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import './styles.css';
import type { PrefsProblem } from '../platform/types.ts';
import { AmoledContext, amoledBlack, buildTheme, installTheme, setAmoledBlack } from './theme.tsx';
import { ToastHost, showToast } from './toast.tsx';
import { TooltipHost } from './tooltip.tsx';
import { HomeScreen } from './home/home_screen.tsx';
import { searchSheetModule } from './home/search_sheet_lazy.tsx';
import { ViewerLayer, openViewer, viewerModule } from './viewer/route.tsx';
import { followDeepLink } from './deep_link.ts';
import { startOffline } from './offline_setup.ts';
import { startAddress, startedAway } from '../app/start_address.ts';
import { WallpaperInfoClient } from '../catalogue/wallpaper_info.ts';
import { afterFirstImage, useAfterFirstFrame } from './perf/lazy.ts';
import { toasterModule } from './toast.tsx';
import { useServices } from './services.tsx';

export function BrimcoveApp() {
  const { state, platform } = useServices();
  const amoled = state.amoled;
  // Mirrored before the first render, so a stored black theme shows from the first frame.
  useState(() => {
    setAmoledBlack(amoled.value);
    return null;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const onTheme = () => {
      setAmoledBlack(amoled.value);
      rebuild();
    };
    amoled.addListener(onTheme);
    // A change between the first render and this registration is not lost;
    // without one, rendering everything again would only delay the first frame.
    if (amoled.value !== amoledBlack) onTheme();
    return () => amoled.removeListener(onTheme);
  }, [amoled]);

  const theme = buildTheme();
  // The first frame is the home screen alone; the layers above it follow.
  const rest = useAfterFirstFrame();
  useLayoutEffect(() => {
    document.title = 'Brimcove';
    document.documentElement.lang = 'en-US';
  }, []);
  useLayoutEffect(() => {
    installTheme(theme);
  }, [theme.amoled]); // eslint-disable-line react-hooks/exhaustive-deps -- the theme is a function of this flag
  useEffect(() => {
    // Blend only changes made after start; the start look never animates in.
    const id = requestAnimationFrame(() => document.documentElement.classList.add('bc-theme-blend'));
    return () => cancelAnimationFrame(id);
  }, []);

  // What the first screen does not show is fetched once it is up, so the first opening is not slowed.
  useEffect(
    () =>
      afterFirstImage(() => {
        viewerModule.prefetch();
        toasterModule.prefetch();
        searchSheetModule.prefetch();
      }),
    [],
  );

  useEffect(() => {
    // The offline copy and the favourites' previews: after the first screen, which they must not slow.
    let stop: (() => void) | undefined;
    let live = true;
    const cancel = afterFirstImage(() => {
      if (!live) return;
      stop = startOffline({
        offline: platform.offline,
        favorites: state.favorites,
        mapUrl: (url) => platform.http.mapUrl(url),
        // Stays until taken or replaced: the update also waits quietly for the next start.
        offerUpdate: (apply) => showToast('Update ready', { action: { label: 'Reload', onClick: apply }, duration: Infinity }),
      });
    });
    return () => {
      live = false;
      cancel();
      stop?.();
    };
  }, [state, platform]);

  useEffect(() => {
    // Opened at a wallpaper's address: the viewer comes up on it once its record is in.
    if (!startedAway || _deepLinkFollowed) return;
    _deepLinkFollowed = true;
    const info = new WallpaperInfoClient();
    void followDeepLink(startAddress, {
      info: (id) => info.get(id),
      open: (source, index) => openViewer(source, index, platform.back),
      tell: (m) => showToast(m),
    });
  }, [platform]);

  useEffect(() => {
    // A refused preference write: the change still holds in memory, but the user should know it will not last.
    const writeError = state.writeError;
    const onWriteError = () => {
      const e = writeError.value;
      if (e) showToast(writeErrorText(e));
    };
    writeError.addListener(onWriteError);
    return () => writeError.removeListener(onWriteError);
  }, [state]);

  useEffect(() => {
    // Settings and favourites kept in memory only: said once, when it is found (often at start).
    const problem = state.storageProblem;
    const onProblem = () => {
      const p = problem.value;
      if (!p || _told.get(problem) === p) return;
      _told.set(problem, p);
      showToast(storageProblemText(p));
    };
    onProblem();
    problem.addListener(onProblem);
    return () => problem.removeListener(onProblem);
  }, [state]);

  return (
    <AmoledContext.Provider value={theme.amoled}>
      <HomeScreen />
      {rest && (
        <>
          <ViewerLayer />
          <ToastHost />
          <TooltipHost />
        </>
      )}
    </AmoledContext.Provider>
  );
}

/** The start address is acted on once, not again on a second mount. */
let _deepLinkFollowed = false;

/** The problem each store has told of, so a second mount does not say it again. */
const _told = new WeakMap<object, PrefsProblem>();

export function writeErrorText(e: Error): string {
  if (e.name === 'QuotaExceededError') return 'Storage is full: settings and favorites last only until the app closes.';
  // The error's own text names browser internals; what matters is that the change will not last.
  return "Couldn't save settings and favorites: changes last only until the app closes.";
}

export function storageProblemText(problem: PrefsProblem): string {
  return problem === 'unreadable'
    ? 'Saved settings and favorites could not be read: changes last only until the app closes.'
    : "Settings and favorites can't be stored in this browser: they last only until the tab closes.";
}
