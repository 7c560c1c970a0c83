// The first steps of a browser start, taken while the rest of the bundle is
// still to be evaluated: the platform, the settings and the first page's
// request, so the catalogue is asked before React and the screens are read in.
// Inside the Capacitor shell nothing is done early: its platform loads apart.
import { isNativeShell, loadWebPlatform, type Platform } from '../platform/index.ts';
import { openWebPrefsNow } from '../platform/web/prefs.ts';
import { AppState } from '../app/state.ts';
import { firstSearchUrl } from '../app/initial_settings.ts';
import { currentScreenEnv } from '../app/screen_env.ts';
import { prefetchFirstScreen } from '../ui/perf/first_previews.ts';
import { showFirstScreen } from '../ui/perf/first_screen.ts';
import { distinctItems, firstItemsOf } from '../ui/perf/first_items.ts';
import { searchUrl, startSearchRequest, tapPage } from '../catalogue/api.ts';
import type { StartupSteps } from './startup_steps.ts';

/** Asks for the first page the home screen will show; the home screen binds this same feed and shares the request. */
export function startFirstPage(): Promise<void> {
  return AppState.instance.feed(AppState.instance.topTopic).loadMore();
}

/** The steps already done, as start-up takes them; a failure reaches start-up unchanged. */
export type EarlySteps = Pick<StartupSteps, 'loadPlatform' | 'initState' | 'startFirstPage' | 'firstScreen'> & {
  /** Settles when the app's script is to run: the first screen filled (or not to be), or the wait is up. */
  appDue: () => Promise<void> | undefined;
};

/** The longest the app's script, and the first page's records, wait for the first screen to be filled. */
const _appWaitMs = 400;

export function startEarly(): EarlySteps | undefined {
  if (isNativeShell()) return undefined;
  let platform: Promise<Platform>;
  let state: Promise<AppState>;
  let firstPage: Promise<void> | undefined;
  let firstScreen: Promise<void> | undefined;
  let appDue: Promise<void> | undefined;
  try {
    platform = Promise.resolve(loadWebPlatform());
    const prefs = openWebPrefsNow();
    const env = currentScreenEnv();
    // Asked before the state is made, which the round trip then covers; the first
    // page's load takes this request.
    startSearchRequest(firstSearchUrl(prefs, env));
    state = Promise.resolve(AppState.initWith(prefs, env));
    const feed = AppState.instance.feed(AppState.instance.topTopic);
    const root = document.getElementById('root');
    let shown: Promise<void> | undefined;
    const timeUp = new Promise<void>((resolve) => setTimeout(resolve, _appWaitMs));
    // Not in the black look: the page is drawn in the normal look until React installs it.
    let untap = () => {};
    if (root && !AppState.instance.amoled.value) {
      // Drawn from the page as checked, so nothing of a page the feed refuses is drawn or fetched.
      untap = tapPage(searchUrl(feed.topic, feed.mode, feed.quality, 1), (page) => {
        shown = showFirstScreen(root, firstItemsOf(distinctItems(page.items)), feed.mode);
        // The feed takes the page once that screen is filled (or the app is due):
        // until then its previews are all the thread works on.
        return shown && Promise.race([shown.catch(() => {}), timeUp]);
      });
    }
    firstPage = startFirstPage();
    // A first page that failed leaves no tap for a later load of the same page to meet.
    void firstPage.finally(untap);
    firstScreen = firstPage
      // Without a plain screen the previews are still asked for now, for React's tiles to find.
      .then(() => shown ?? prefetchFirstScreen(feed.items, feed.mode))
      .catch(() => {});
    appDue = Promise.race([firstScreen, timeUp]);
  } catch (e) {
    // Start-up shows it as its own failure, at the step it belongs to.
    const failed = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    failed.catch(() => {});
    platform ??= failed;
    state ??= failed;
  }
  return {
    loadPlatform: () => platform,
    initState: () => state,
    startFirstPage: () => firstPage,
    firstScreen: () => firstScreen,
    appDue: () => appDue,
  };
}
