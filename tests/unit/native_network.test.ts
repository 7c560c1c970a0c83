// Must load first: @capacitor/core reads the bridge when it loads.
import { bridge } from '../support/native_bridge_fake.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeNetwork } from '../../src/platform/native/network.ts';

afterEach(() => bridge.reset());

/**
 * Only "none" counts as disconnected; "unknown" is a connected state of unclear kind.
 */
const status = (connectionType: string) => ({ connected: connectionType !== 'none', connectionType });

describe('native network check', () => {
  it('asks nothing until used, then asks once and follows the change events', async () => {
    bridge.on('Network', 'getStatus', () => status('cellular'));
    const network = nativeNetwork();
    // Time for a call made on creation to reach the bridge, so the empty list below means
    // something.
    await new Promise((r) => setTimeout(r, 5));
    expect(bridge.callsTo('Network')).toEqual([]);

    const seen: boolean[] = [];
    network.metered.addListener(() => seen.push(network.metered.value));
    expect(network.metered.value).toBe(false); // unknown until the answer: free
    await vi.waitFor(() => expect(network.metered.value).toBe(true));
    // The listener is registered before the status is asked for, so a change in between is not
    // lost.
    expect(bridge.callsTo('Network').map(([m]) => m)).toEqual(['addListener', 'getStatus']);
    expect(bridge.listenerCount('Network', 'networkStatusChange')).toBe(1);

    // Of these types only cellular counts as metered; unknown and none count as free.
    for (const [type, metered] of [
      ['wifi', false],
      ['cellular', true],
      ['unknown', false],
      ['none', false],
    ] as const) {
      bridge.emit('Network', 'networkStatusChange', status(type));
      expect(network.metered.value).toBe(metered);
    }
    // Listeners hear changes of the value, not events. The first answer gives true, then wifi
    // false, cellular true and unknown false; none leaves it at false and adds nothing.
    expect(seen).toEqual([true, false, true, false]);
    expect(bridge.callsTo('Network').filter(([m]) => m === 'getStatus')).toHaveLength(1);
  });

  it('a change heard before the first answer is newer and stays', async () => {
    let answer!: (s: unknown) => void;
    // Keeps the first answer open until the test calls answer, so an event can overtake it.
    bridge.on('Network', 'getStatus', () => new Promise((r) => (answer = r)));
    const network = nativeNetwork();
    // Reading the value is enough to start the query; no listener is needed.
    expect(network.metered.value).toBe(false);
    await vi.waitFor(() => expect(answer).toBeDefined());
    bridge.emit('Network', 'networkStatusChange', status('cellular'));
    // The late wifi answer would turn the value to false if it were still applied.
    answer(status('wifi'));
    await new Promise((r) => setTimeout(r, 5));
    expect(network.metered.value).toBe(true);
  });

  it('a plugin that fails leaves the connection counted as free', async () => {
    bridge.on('Network', 'getStatus', () => {
      throw new Error('no connectivity service');
    });
    const network = nativeNetwork();
    expect(network.metered.value).toBe(false);
    await vi.waitFor(() => expect(bridge.callsTo('Network').map(([m]) => m)).toContain('getStatus'));
    await new Promise((r) => setTimeout(r, 5));
    expect(network.metered.value).toBe(false);
  });
});
