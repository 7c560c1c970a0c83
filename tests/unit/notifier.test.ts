/*
 * Pins down how a notifier behaves when its listeners change during a notification, how removal
 * picks an entry, and when an observable value counts as changed. A small subclass makes the
 * notification callable from outside. The table test rings twice and compares who heard each ring,
 * so the first list shows the round in progress and the second the lasting effect.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, Observable } from '../../src/base/notifier.ts';

class Bell extends Notifier {
  ring(): void {
    this.notifyListeners();
  }
}

describe('Notifier', () => {
  // Each case: what listener "a" does when it hears the first ring; then who heard each ring.
  it.each([
    [
      'removes itself',
      (bell: Bell, self: () => void) => bell.removeListener(self),
      [
        ['a', 'b', 'c'],
        ['b', 'c'],
      ],
    ],
    [
      'removes the next one',
      (bell: Bell, _self: () => void, next: () => void) => bell.removeListener(next),
      [
        ['a', 'b', 'c'],
        ['a', 'c'],
      ],
    ],
    [
      'adds one',
      (bell: Bell, _self: () => void, _next: () => void, record: (who: string) => void) => bell.addListener(() => record('d')),
      [
        ['a', 'b', 'c'],
        ['a', 'b', 'c', 'd'],
      ],
    ],
  ])('a listener that %s while notified: the ring reaches those listening when it began, once each', (_, act, expected) => {
    const bell = new Bell();
    const heard: string[][] = [];
    let round: string[] = [];
    // Makes the change happen in the first ring alone, so the second ring shows its result without
    // a further change.
    let first = true;
    const b = () => round.push('b');
    const a = () => {
      round.push('a');
      // Runs after a is recorded but before b is called, so removing b here tests that b still
      // hears the current ring.
      if (first) act(bell, a, b, (who) => round.push(who));
      first = false;
    };
    bell.addListener(a);
    bell.addListener(b);
    bell.addListener(() => round.push('c'));
    for (let i = 0; i < 2; i++) {
      round = [];
      bell.ring();
      heard.push(round);
    }
    expect(heard).toEqual(expected);
  });

  it('removes by identity: an unknown listener changes nothing, a listener added twice is called twice', () => {
    const bell = new Bell();
    let calls = 0;
    const l = () => calls++;
    bell.addListener(l);
    bell.addListener(l);
    // A new function with the same body is a different object, so nothing is removed and the ring
    // still adds 2.
    bell.removeListener(() => calls++);
    bell.ring();
    expect(calls).toBe(2);
    bell.removeListener(l);
    bell.ring();
    // One of the two entries is gone, so this ring adds 1 to the earlier 2.
    expect([calls, bell.hasListeners]).toEqual([3, true]);
    bell.removeListener(l);
    expect(bell.hasListeners).toBe(false);
  });

  it('counts every notification in its version, listened to or not; an equal value is no notification', () => {
    const o = new Observable(1);
    o.value = 2;
    o.value = 2;
    // NaN differs from itself under ===, so that comparison would count the second assignment as
    // well and give version 3. The expected 2 comes from 1 to 2 and from 2 to NaN.
    o.value = Number.NaN;
    o.value = Number.NaN;
    expect([o.version, o.value]).toEqual([2, Number.NaN]);
  });
});
