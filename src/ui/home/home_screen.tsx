// The home screen: pinned header, masonry grid, footer, pull to refresh and the
// search sheet, bound to a `HomeController`.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { WallSource } from '../../app/state.ts';
import { useNotifier, useObservable } from '../use_notifier.ts';
import { useAmoled } from '../theme.tsx';
import { openViewer, watchViewerCover, watchViewerOpen } from '../viewer/route.tsx';
import { HomeController, type ScrollPort } from './controller.ts';
import { Header, headerHeightCss } from './header.tsx';
import { Grid } from './grid.tsx';
import { Footer } from './footer.tsx';
import { PullToRefresh } from './pull_refresh.tsx';
import { SearchSheet } from './search_sheet_lazy.tsx';
import { SettingsSheet } from './settings_sheet_lazy.tsx';
import { wideBreakpoint } from './layout.ts';
import { useViewport } from './viewport.ts';
import { PageMetrics } from './page_metrics.ts';
import { useAfterFirstFrame } from '../perf/lazy.ts';
import { afterPaint } from '../../base/schedule.ts';
import { onTopicRequest } from '../topic_requests.ts';
import './home.css';
import { useServices } from '../services.tsx';
import type { BackService } from '../../platform/types.ts';
import { homeAddress } from '../../app/address.ts';
import { startAddress, startedAway } from '../../app/start_address.ts';

/** ease-out-cubic as a function of time 0..1. */
function _easeOutCubic(t: number): number {
  // Solves the Bézier for x = t by bisection; cheap enough for one scroll.
  const [x1, y1, x2, y2] = [0.215, 0.61, 0.355, 1];
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

function _reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The page's scroll view is the window. */
function _windowScroll(metrics: PageMetrics): ScrollPort & { mounted: boolean } {
  let animation = 0;
  const stop = () => {
    if (animation) cancelAnimationFrame(animation);
    animation = 0;
    window.removeEventListener('wheel', stop);
    window.removeEventListener('touchstart', stop);
  };
  const port = {
    mounted: false,
    attached: () => port.mounted,
    // The scroll frame's own reading where there is one: a check run as a task
    // after a render would otherwise lay the page out just to read the offset.
    remainingBelow: () =>
      metrics.viewHeight > 0 ? metrics.pageHeight - (metrics.scrollY + metrics.viewHeight) : metrics.pageHeight - (window.scrollY + window.innerHeight),
    jumpToTop: () => {
      stop();
      window.scrollTo({ top: 0, behavior: 'instant' });
    },
    animateToTop: () => {
      stop();
      const from = window.scrollY;
      if (from <= 0) return;
      if (_reducedMotion()) return window.scrollTo({ top: 0, behavior: 'instant' });
      const t0 = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - t0) / 450);
        window.scrollTo({ top: from * (1 - _easeOutCubic(t)), behavior: 'instant' });
        if (t < 1) animation = requestAnimationFrame(step);
        else stop();
      };
      animation = requestAnimationFrame(step);
      // The user's own scrolling wins over the animation.
      window.addEventListener('wheel', stop, { passive: true });
      window.addEventListener('touchstart', stop, { passive: true });
    },
  };
  return port;
}

/**
 * Keeps the topic or search in the page's address, so a reload or a bookmark
 * returns to it. The start address is left alone unless it named a wallpaper.
 */
function useHomeAddress(home: HomeController, back: BackService): void {
  useEffect(() => {
    let last = startedAway ? undefined : homeAddress(home.topic);
    const update = () => {
      const address = homeAddress(home.topic);
      if (address === last) return;
      last = address;
      back.setBaseAddress(address);
    };
    update();
    home.addListener(update);
    return () => home.removeListener(update);
  }, [home, back]);
}

export function HomeScreen() {
  const { state, platform } = useServices();
  const [metrics] = useState(() => new PageMetrics());
  const [scroll] = useState(() => _windowScroll(metrics));
  const [home] = useState(() => new HomeController(state, scroll, afterPaint, startAddress.topic));
  useNotifier(home);
  useHomeAddress(home, platform.back);
  const amoled = useAmoled();
  const mode = useObservable(state.device);
  const { width } = useViewport();
  const wide = width >= wideBreakpoint;
  const [search, setSearch] = useState({ open: false, session: 0 });
  const [settingsOpen, setSettingsOpen] = useState(false);
  // A pull's own spinner is the one shown while it loads, not the footer's too.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    return home.refresh().finally(() => setRefreshing(false));
  }, [home]);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  // The first frame shows the tiles in an empty header; the header's controls,
  // the footer and the gestures come with the next render.
  const rest = useAfterFirstFrame();
  // Under the open viewer the page is out of reach of Tab and screen readers;
  // set on the element, so opening the viewer does not render the home screen again.
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () =>
      watchViewerOpen((open) => {
        if (root.current) root.current.inert = open;
      }),
    [],
  );
  // Hidden under the viewer, the tiles are neither styled nor painted on its every change.
  useLayoutEffect(
    () =>
      watchViewerCover((covering) => {
        if (root.current) root.current.toggleAttribute('data-covered', covering);
      }),
    [],
  );

  useLayoutEffect(() => {
    scroll.mounted = true;
    home.start();
    return () => {
      scroll.mounted = false;
      home.dispose();
    };
  }, [home, scroll]);

  useEffect(() => {
    // One look-ahead check a frame, however many scroll events it brings. It
    // runs as a task of its own after the frame: a page's request is started
    // there, not inside the frame, and the page's size is read once laid out.
    let timer = 0;
    const check = () => {
      timer = 0;
      home.onScroll(true);
    };
    const onScroll = () => {
      if (!timer) timer = window.setTimeout(check, 0);
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      window.removeEventListener('scroll', onScroll);
      if (timer) clearTimeout(timer);
    };
  }, [home]);

  useEffect(() => onTopicRequest((topic) => home.open(topic)), [home]);

  const back = platform.back;
  const onOpen = useCallback((source: WallSource, index: number) => openViewer(source, index, back), [back]);
  const onSearchResult = useCallback(
    (text: string | undefined) => {
      setSearch((s) => ({ ...s, open: false }));
      home.search(text);
    },
    [home],
  );
  const source = home.source;

  return (
    <div ref={root} className="bc-home">
      <Header
        bare={!rest}
        wide={wide}
        showTopics={!home.favoritesMode}
        topics={home.chips}
        selected={home.topic}
        favoritesMode={home.favoritesMode}
        amoled={amoled}
        onSelect={(t) => home.select(t)}
        onSearch={() => setSearch((s) => ({ open: true, session: s.session + 1 }))}
        onToggleFavorites={() => home.toggleFavorites()}
        onSettings={() => setSettingsOpen(true)}
      />
      <main className="bc-main">
        <Grid source={source} mode={mode} onOpen={onOpen} metrics={metrics} />
        {rest && <Footer source={source} favoritesMode={home.favoritesMode} quiet={refreshing} />}
      </main>
      {rest && <PullToRefresh onRefresh={refresh} below={headerHeightCss(wide, !home.favoritesMode)} />}
      {rest && <SearchSheet open={search.open} session={search.session} onResult={onSearchResult} />}
      {rest && <SettingsSheet open={settingsOpen} onClose={closeSettings} />}
    </div>
  );
}
