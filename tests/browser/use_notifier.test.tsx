import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Notifier, Observable } from '../../src/notifier.ts';
import { useNotifier, useObservable } from '../../src/ui/use_notifier.ts';

class Counter extends Notifier {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

let root: Root | undefined;
let host: HTMLElement;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host?.remove();
});

function render(node: ReactNode): void {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

function Shows({ source }: { source: Counter | undefined }) {
  useNotifier(source);
  return <span>{source ? source.count : 'none'}</span>;
}

describe('useNotifier', () => {
  it('re-renders on every notification and stops listening when unmounted', () => {
    const c = new Counter();
    render(<Shows source={c} />);
    expect(host.textContent).toBe('0');
    for (const expected of ['1', '2', '3']) {
      act(() => c.bump());
      expect(host.textContent).toBe(expected);
    }
    expect(c.hasListeners).toBe(true);
    act(() => root!.unmount());
    root = undefined;
    expect(c.hasListeners).toBe(false);
  });

  it('moves its listener when the component is given another notifier', () => {
    const a = new Counter();
    const b = new Counter();
    render(<Shows source={a} />);
    act(() => root!.render(<Shows source={b} />));
    expect([a.hasListeners, b.hasListeners]).toEqual([false, true]);
    act(() => b.bump());
    expect(host.textContent).toBe('1');
    act(() => root!.render(<Shows source={undefined} />));
    expect([host.textContent, b.hasListeners]).toEqual(['none', false]);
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
    expect(host.querySelector('span')!.textContent).toBe('1');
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
    expect(host.textContent).toBe('desktop');
  });
});
