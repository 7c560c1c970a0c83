/*
 * Checks that the hooks tie a component to its source: it renders again on a notification, its
 * subscription moves or ends with the source, and a change between render and subscription is not
 * lost. Tests mount through render, which keeps the handle in the shared variable that host reads,
 * and every mount is undone after each test. Later changes go through act, so the DOM is up to
 * date when it is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useEffect, type ReactNode } from 'react';
import { mount, unmount, unmountAll, type Mounted } from '../support/render.tsx';
import { Notifier, Observable } from '../../src/base/notifier.ts';
import { useNotifier, useObservable } from '../../src/ui/use_notifier.ts';

class Counter extends Notifier {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

let shown: Mounted;
const host = () => shown.host;

afterEach(unmountAll);

function render(node: ReactNode): void {
  shown = mount(node);
}

function Shows({ source }: { source: Counter | undefined }) {
  // The hook only triggers the render; the count is read straight from the source, which may be
  // undefined.
  useNotifier(source);
  return <span>{source ? source.count : 'none'}</span>;
}

describe('useNotifier', () => {
  it('re-renders on every notification and stops listening when unmounted', () => {
    const c = new Counter();
    render(<Shows source={c} />);
    expect(host().textContent).toBe('0');
    for (const expected of ['1', '2', '3']) {
      act(() => c.bump());
      expect(host().textContent).toBe(expected);
    }
    expect(c.hasListeners).toBe(true);
    unmount(shown);
    expect(c.hasListeners).toBe(false);
  });

  it('moves its listener when the component is given another notifier', () => {
    const a = new Counter();
    const b = new Counter();
    render(<Shows source={a} />);
    // Same root and same component type, so React keeps the instance and the hook sees its
    // argument change rather than a new mount.
    act(() => shown.root.render(<Shows source={b} />));
    expect([a.hasListeners, b.hasListeners]).toEqual([false, true]);
    act(() => b.bump());
    expect(host().textContent).toBe('1');
    act(() => shown.root.render(<Shows source={undefined} />));
    expect([host().textContent, b.hasListeners]).toEqual(['none', false]);
  });

  it('sees a notification sent after its render but before it subscribed', () => {
    // Children's effects run before their parent's, so this one fires first.
    function Loader({ c }: { c: Counter }) {
      useEffect(() => c.bump(), [c]);
      return null;
    }
    function Parent({ c }: { c: Counter }) {
      useNotifier(c);
      return (
        <>
          <span>{c.count}</span>
          <Loader c={c} />
        </>
      );
    }
    const c = new Counter();
    render(<Parent c={c} />);
    // The first render showed 0, and the bump came before the parent had a listener; 1 appears
    // only if the hook notices the missed change when it subscribes.
    expect(host().querySelector('span')!.textContent).toBe('1');
  });
});

describe('useObservable', () => {
  it('gives the current value and follows changes', () => {
    const o = new Observable('phone');
    function Mode() {
      return <span>{useObservable(o)}</span>;
    }
    render(<Mode />);
    act(() => {
      o.value = 'desktop';
    });
    expect(host().textContent).toBe('desktop');
  });
});
