// Must load first: @capacitor/core reads the bridge when it loads.
import { bridge, NativeReject } from '../support/native_bridge_fake.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeBack, nativeSystemUi } from '../../src/platform/native/system.ts';
import { NativeException } from '../../src/platform/native/device.ts';

/**
 * Holds the calls the back handling makes to history.back, so tests can count them.
 */
const historyBack = vi.fn();
// The imports have already run by this point, so the stub counts only because the code under test
// looks history up when a press arrives, not when it loads.
vi.stubGlobal('history', { back: historyBack });

beforeAll(async () => {
  // The listener is registered when the module loads; let it reach the bridge.
  await vi.waitFor(() => expect(bridge.listenerCount('App', 'backButton')).toBe(1));
  await bridge.settleStartup();
});
beforeEach(() => historyBack.mockClear());
// The backButton listener has to outlive this reset: it is registered once at load, and the later
// tests still expect exactly one.
afterEach(() => bridge.reset());

/** Presses hardware back; the App plugin's event says whether the WebView can go back. */
async function pressBack(canGoBack: boolean) {
  expect(bridge.emit('App', 'backButton', { canGoBack })).toBe(1);
  // Gives the asynchronous part of the press time to finish. Without it the "not called" checks
  // below could pass simply because they ran too early.
  await new Promise((r) => setTimeout(r, 5));
}

describe('system bars', () => {
  it('asks for light icons on the dark UI', async () => {
    await nativeSystemUi.enableEdgeToEdge();
    // The whole call log is compared, so one extra bridge call would fail too.
    expect(bridge.calls).toEqual([{ plugin: 'SystemBars', method: 'setStyle', options: { style: 'DARK' } }]);
  });

  it('passes a native failure on with its message', async () => {
    bridge.on('SystemBars', 'setStyle', () => {
      throw new NativeReject('Window not ready');
    });
    // Turns the rejection into a value. If the call succeeded, err would be undefined and the next
    // check would fail.
    const err = await nativeSystemUi.enableEdgeToEdge().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeException);
    expect(String(err)).toBe('Window not ready');
  });
});

describe('hardware back', () => {
  it('listens for backButton once, from the start, without any handler', () => {
    expect(bridge.listenerCount('App', 'backButton')).toBe(1);
  });

  it('asks the newest handler first and stops at the first that takes the press', async () => {
    const order: string[] = [];
    // The comma expression records the name and then returns true, which means the press was
    // taken.
    const offViewer = nativeBack.onBack(() => (order.push('viewer'), true));
    const offSheet = nativeBack.onBack(() => (order.push('sheet'), true));
    await pressBack(true);
    expect(order).toEqual(['sheet']);

    offSheet();
    await pressBack(true);
    expect(order).toEqual(['sheet', 'viewer']);
    offViewer();
    expect(historyBack).not.toHaveBeenCalled();
    expect(bridge.callsTo('App').map(([m]) => m)).not.toContain('exitApp');
  });

  it('passes the press down to older handlers that do take it', async () => {
    const order: string[] = [];
    const offOld = nativeBack.onBack(() => (order.push('old'), true));
    const offNew = nativeBack.onBack(() => (order.push('new'), false));
    // With canGoBack false, an untaken press would leave the app, so the exitApp check below shows
    // that the older handler really took it.
    await pressBack(false);
    expect(order).toEqual(['new', 'old']);
    offNew();
    offOld();
    expect(bridge.callsTo('App').map(([m]) => m)).not.toContain('exitApp');
  });

  it.each([
    [true, 'goes back in the WebView history (closing the viewer route)', 1, []],
    [false, 'leaves the app at the first page', 0, ['exitApp']],
  ])('with no taker and canGoBack %s %s', async (canGoBack, _what, backs, appCalls) => {
    // A handler that declines, not an empty list, so the press has to pass through it before the
    // default applies.
    const off = nativeBack.onBack(() => false);
    await pressBack(canGoBack);
    off();
    expect(historyBack).toHaveBeenCalledTimes(backs);
    expect(bridge.callsTo('App').map(([m]) => m)).toEqual(appCalls);
  });

  it('forgets a removed handler, also when the same function was added twice', async () => {
    const seen: string[] = [];
    const handler = () => (seen.push('h'), true);
    const offFirst = nativeBack.onBack(handler);
    const offSecond = nativeBack.onBack(handler);
    // Both registrations hold the same function, so removal has to work per registration: one must
    // remain and hear the next press once.
    offSecond();
    await pressBack(false);
    expect(seen).toEqual(['h']);
    offFirst();
    offFirst(); // a second removal is harmless
    await pressBack(false);
    expect(seen).toEqual(['h']);
    // Exactly one exitApp: the first press was taken, and just the second found no handler left.
    expect(bridge.callsTo('App').map(([m]) => m)).toEqual(['exitApp']);
  });
});
