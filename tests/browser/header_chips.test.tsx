// A chip tap answers in its own frame: the chip shows selected there, and the new
// search (whose grid is a long render) is asked for only once that frame is painted.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { loadPlatform, platform } from '../../src/platform/index.ts';
import { AppState } from '../../src/app/state.ts';
import { builtInTopics, type Topic } from '../../src/catalogue/models.ts';
import { Header } from '../../src/ui/home/header.tsx';
import { withServices } from '../support/services.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  await loadPlatform();
  localStorage.clear();
  await AppState.init({ openPrefs: () => platform().openPrefs() });
});
afterEach(() => {
  root?.unmount();
  host?.remove();
});

const topics = builtInTopics.slice(0, 3);
const chip = (t: Topic) => [...document.querySelectorAll<HTMLElement>('.bc-chip')].find((c) => c.textContent === t.label)!;
const pressed = () => topics.filter((t) => chip(t).getAttribute('aria-pressed') === 'true').map((t) => t.key);
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function mount(selected: Topic, onSelect: (t: Topic) => void) {
  const ui = (s: Topic) =>
    withServices(
      <Header
        wide={false}
        showTopics
        topics={topics}
        selected={s}
        favoritesMode={false}
        amoled={false}
        onSelect={onSelect}
        onSearch={() => {}}
        onToggleFavorites={() => {}}
        onSettings={() => {}}
      />,
    );
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(ui(selected)));
  return (s: Topic) => flushSync(() => root!.render(ui(s)));
}

describe('topic chips', () => {
  it('show the tapped chip selected at once and select its topic only after the next frame', async () => {
    const onSelect = vi.fn<(t: Topic) => void>();
    const rerender = mount(topics[0], onSelect);
    expect(pressed()).toEqual([topics[0].key]);

    flushSync(() => chip(topics[1]).click());
    expect(pressed()).toEqual([topics[1].key]);
    // The frame the tap is painted in still has the old search's grid to draw, no new one.
    await frame();
    expect(onSelect).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onSelect).toHaveBeenCalledTimes(1));
    expect(onSelect).toHaveBeenCalledWith(topics[1]);

    // Once the screen binds it, the chips follow what is selected, whatever selected it.
    rerender(topics[1]);
    rerender(topics[2]);
    expect(pressed()).toEqual([topics[2].key]);
  });

  it('select only the last of quick taps, and nothing once gone', async () => {
    const onSelect = vi.fn<(t: Topic) => void>();
    mount(topics[0], onSelect);
    flushSync(() => chip(topics[1]).click());
    flushSync(() => chip(topics[2]).click());
    expect(pressed()).toEqual([topics[2].key]);
    await vi.waitFor(() => expect(onSelect).toHaveBeenCalled());
    expect(onSelect.mock.calls).toEqual([[topics[2]]]);

    flushSync(() => chip(topics[1]).click());
    root!.unmount();
    root = undefined;
    await frame();
    await frame();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
