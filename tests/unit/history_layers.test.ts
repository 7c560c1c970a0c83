import { describe, expect, it } from 'vitest';
import { HistoryLayers, type HistoryPort } from '../../src/platform/web/history_layers.ts';

/**
 * Session history as a browser keeps it: a push drops the entries ahead, and a
 * traversal lands later (as a task), firing the pop listener with the entry's state.
 */
class SessionHistory implements HistoryPort {
  entries: { state: unknown; address: string }[];
  index = 0;
  private _listener: (state: unknown) => void = () => {};
  private _pending: Promise<void> = Promise.resolve();

  constructor(address: string) {
    this.entries = [{ state: null, address }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  get address() {
    return this.entries[this.index].address;
  }
  push(state: unknown, address: string) {
    // Everything ahead of the current entry goes, so an open made after a step back leaves no
    // forward entries. The listener is not called for a push.
    this.entries.splice(this.index + 1, Infinity, { state, address });
    this.index++;
  }
  replace(state: unknown, address: string) {
    this.entries[this.index] = { state, address };
  }
  go(delta: number) {
    // The target is worked out when this traversal's turn comes, from the index at that time, so
    // queued steps add up.
    this._pending = this._pending.then(async () => {
      await new Promise((r) => setTimeout(r, 0));
      const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // Stepping back from entry 0 is clamped to 0 and fires no pop.
      if (to === this.index) return;
      this.index = to;
      this._listener(this.state);
    });
  }
  onPop(listener: (state: unknown) => void) {
    this._listener = listener;
  }
  /** The user's back or forward. */
  user(delta: number) {
    this.go(delta);
    return this.settled();
  }
  /**
   * The field is read again on each round, so a traversal queued during the previous wait is
   * awaited too.
   */
  async settled() {
    // Traversals the model starts from a pop are chained after it.
    for (let i = 0; i < 5; i++) await this._pending;
  }
  get addresses() {
    return this.entries.map((e) => e.address);
  }
}

function setup(start = '/') {
  const port = new SessionHistory(start);
  const model = new HistoryLayers(port);
  const closed: string[] = [];
  const open = (name: string, address?: string) => model.open(() => closed.push(name), address);
  return { port, model, closed, open };
}

describe('history layers', () => {
  it('back closes the top layer only, then the one under it', async () => {
    const { port, model, closed, open } = setup();
    open('viewer', '/w/abc');
    open('sheet');
    // The sheet has no address of its own, so its entry repeats the viewer's.
    expect(port.addresses).toEqual(['/', '/w/abc', '/w/abc']);
    await port.user(-1);
    expect(closed).toEqual(['sheet']);
    expect(model.depth).toBe(1);
    await port.user(-1);
    expect(closed).toEqual(['sheet', 'viewer']);
    expect(port.address).toBe('/');
  });

  it('a layer closed by the UI takes its entry away; a layer opened meanwhile is pushed after', async () => {
    const { port, model, closed, open } = setup();
    const sheet = open('sheet');
    sheet.close();
    // Pushed while the step back is still on its way, it would be undone by it.
    open('viewer', '/w/abc');
    await port.settled();
    expect(port.addresses).toEqual(['/', '/w/abc']);
    expect(port.index).toBe(1);
    expect(model.depth).toBe(1);
    // Closing through the handle does not run the layer's own callback.
    expect(closed).toEqual([]);
  });

  it('forward onto an entry whose layer is closed steps back off it', async () => {
    const { port, model, closed, open } = setup();
    open('viewer', '/w/abc');
    await port.user(-1);
    expect(closed).toEqual(['viewer']);
    await port.user(1);
    // The forward step lands on entry 1 first; the model's own step back then returns it to 0.
    expect(port.index).toBe(0);
    expect(port.address).toBe('/');
    expect(model.depth).toBe(0);
  });

  it('the base address set while a layer closes lands on the base entry', async () => {
    const { port, model, open } = setup();
    const sheet = open('sheet');
    sheet.close();
    // The index is still 1 here, so an immediate replace would write to the sheet's entry.
    model.setBaseAddress('/?q=lofi');
    await port.settled();
    expect(port.index).toBe(0);
    expect(port.address).toBe('/?q=lofi');
  });

  it('paging replaces the top address; closing a layer closes those over it', async () => {
    const { port, closed, open } = setup();
    const viewer = open('viewer', '/w/a');
    viewer.setAddress('/w/b');
    expect(port.addresses).toEqual(['/', '/w/b']);
    open('sheet');
    viewer.close();
    await port.settled();
    // The viewer was closed by its handle, so just the sheet above it hears of it.
    expect(closed).toEqual(['sheet']);
    expect(port.index).toBe(0);
    expect(port.address).toBe('/');
  });

  it('an entry left from before a reload is the base, not an open layer', async () => {
    const port = new SessionHistory('/w/abc');
    // This state names a session the new model did not start, though its depth says 1.
    port.replace({ brimcoveLayer: { session: 'old', depth: 1, id: 1 } }, '/w/abc');
    const model = new HistoryLayers(port);
    model.setBaseAddress('/');
    model.open(() => {}, '/w/abc');
    expect(port.addresses).toEqual(['/', '/w/abc']);
    await port.user(-1);
    expect(model.depth).toBe(0);
  });
});
