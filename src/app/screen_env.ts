// What the window and browser say about the device, for the device mode the app
// starts in when none is stored.

/** What the initial device mode is chosen from when no device mode is stored. */
export interface ScreenEnv {
  /** `navigator.userAgentData.platform`, else `navigator.platform`. */
  platform?: string;
  userAgent?: string;
  /** `navigator.maxTouchPoints`; tells an iPad (which reports a Mac platform) from a Mac. */
  maxTouchPoints?: number;
  /** The window's size in CSS pixels, which are logical pixels; absent without a window. */
  width?: number;
  height?: number;
  /**
   * Whether the window is at least `width` wide and `height` tall, in CSS pixels; where
   * given, the size rules ask this instead of reading `width` and `height`.
   */
  atLeast?(width: number, height: number): boolean;
}

export function currentScreenEnv(): ScreenEnv {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const win = typeof window === 'undefined' ? undefined : window;
  const env: ScreenEnv = {
    userAgent: nav?.userAgent,
    maxTouchPoints: nav?.maxTouchPoints,
  };
  // Read only when asked, as the size below: an Android browser says so in its user
  // agent, and making the client-hints object costs its start a few milliseconds.
  Object.defineProperty(env, 'platform', { get: () => nav?.userAgentData?.platform || nav?.platform, enumerable: true });
  if (!win) return env;
  // Read only when asked: on a phone's start the window's size forces the page's first
  // style and layout, while a media query answers from the viewport as it stands.
  return Object.defineProperties(env, {
    width: { get: () => win.innerWidth, enumerable: true },
    height: { get: () => win.innerHeight, enumerable: true },
    atLeast: { value: (w: number, h: number) => win.matchMedia(`(min-width: ${w}px) and (min-height: ${h}px)`).matches, enumerable: true },
  });
}

/** Windows, macOS or Linux, but not Android (which reports Linux) nor an iPad (which reports a Mac). */
export function isDesktopOs(env: ScreenEnv): boolean {
  if (/android/i.test(env.userAgent ?? '')) return false;
  const p = (env.platform ?? '').toLowerCase();
  if (p.startsWith('win') || p.includes('linux')) return !p.includes('android');
  if (p.startsWith('mac')) return (env.maxTouchPoints ?? 0) <= 1;
  return false;
}
