/*
 * Checks how the shared UI parts look and respond in a real browser, where computed styles and
 * layout are real. Each test mounts one component and reads the styles of its outermost element,
 * or installs a theme on a loose element and reads its variables. The black setting is a global
 * switch that has to be set before rendering or building a theme, and it is put back after each
 * test. The Pressable tests mix real input with hand-made pointer events, so that the state
 * between press and release can be looked at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, type ReactNode } from 'react';
import { mount, unmountAll } from '../support/render.tsx';
import '../../src/ui/styles.css';
import { Glass } from '../../src/ui/glass.tsx';
import { Logo } from '../../src/ui/logo.tsx';
import { Pressable } from '../../src/ui/pressable.tsx';
import { buildTheme, cssColor, installTheme, setAmoledBlack } from '../../src/ui/theme.tsx';

afterEach(() => {
  unmountAll();
  setAmoledBlack(false);
});

function render(node: ReactNode): HTMLElement {
  // The component's own outermost element, not the host it was mounted in; the style checks depend
  // on that.
  return mount(node).host.firstElementChild as HTMLElement;
}

describe('Glass', () => {
  // With black on, the tint does not follow the given opacity: 0.55 and 0.2 both give 0.88. With
  // it off, 0.55 goes through as it is.
  it.each([
    [false, 0.55, 'rgba(7, 7, 11, 0.55)', 'rgba(255, 255, 255, 0.12)'],
    [true, 0.55, 'rgba(0, 0, 0, 0.88)', 'rgba(255, 255, 255, 0.08)'],
    [true, 0.2, 'rgba(0, 0, 0, 0.88)', 'rgba(255, 255, 255, 0.08)'],
  ])('black %s, opacity %d: tint %s, border %s', (amoled, opacity, tint, border) => {
    setAmoledBlack(amoled);
    const el = render(
      <Glass radius={24} opacity={opacity}>
        x
      </Glass>,
    );
    const cs = getComputedStyle(el);
    expect(cs.backgroundColor).toBe(tint);
    // The hairline is drawn inside the edge.
    expect(cs.boxShadow).toBe(`${border} 0px 0px 0px 1px inset`);
    expect(cs.borderRadius).toBe('24px');
    expect(cs.backdropFilter).toBe('blur(24px)');
    expect(cs.overflow).toBe('hidden');
  });

  it('radius 0 gives square corners and is still blurred; no padding lets content touch the edge', () => {
    const el = render(
      <Glass radius={0} opacity={0.72}>
        <span style={{ display: 'block', height: 10 }} />
      </Glass>,
    );
    const cs = getComputedStyle(el);
    expect(cs.borderRadius).toBe('0px');
    expect(cs.backdropFilter).toBe('blur(24px)');
    expect(cs.padding).toBe('0px');
    // The span is a block with a height, so it has a box of its own; equal tops mean nothing lies
    // between it and the edge.
    expect(el.firstElementChild!.getBoundingClientRect().top).toBe(el.getBoundingClientRect().top);
  });

  it('padding insets the content', () => {
    const el = render(
      <Glass radius={24} padding={16} opacity={0.8}>
        <span style={{ display: 'block', height: 10 }} />
      </Glass>,
    );
    expect(el.firstElementChild!.getBoundingClientRect().left - el.getBoundingClientRect().left).toBe(16);
  });
});

describe('Logo', () => {
  // The spacing grows with the size: 22 times 0.18 is 3.96.
  it('a size of 22 spaces its letters 3.96 px apart and paints them with the gradient', () => {
    const el = render(<Logo size={22} />);
    const cs = getComputedStyle(el);
    expect(el.textContent).toBe('BRIMCOVE');
    expect(cs.letterSpacing).toBe('3.96px');
    expect(cs.fontWeight).toBe('900');
    expect(cs.fontSize).toBe('22px');
    expect(cs.lineHeight).toBe('22px');
    expect(cs.backgroundImage).toBe('linear-gradient(90deg, rgb(255, 61, 127), rgb(124, 92, 255))');
    expect(cs.backgroundClip).toBe('text');
  });
});

describe('theme', () => {
  // The border numbers carry alpha in the top byte. 0x1f is 31, and 31 / 255 is about 0.12; 0x14
  // is 20, about 0.08. These are the same two hairlines as in the Glass cases.
  it.each([
    [false, 'rgba(7, 7, 11, 1)', 'rgba(19, 19, 28, 1)', 0x1fffffff],
    [true, 'rgba(0, 0, 0, 1)', 'rgba(10, 10, 13, 1)', 0x14ffffff],
  ])('black %s: background %s, surface %s, snack-bar border %s', (amoled, bg, surface, border) => {
    setAmoledBlack(amoled);
    const t = buildTheme();
    // `>>> 0` turns both sides into unsigned 32-bit numbers, so a colour held as a negative number
    // still equals its hexadecimal form.
    expect(t.snackBar.border >>> 0).toBe(border >>> 0);
    expect(t.snackBar.radius).toBe(14);
    // An element outside the document takes the variables, so the page's own theme is not touched.
    const el = document.createElement('div');
    installTheme(t, el);
    expect(el.style.getPropertyValue('--bc-background')).toBe(bg);
    expect(el.style.getPropertyValue('--bc-surface')).toBe(surface);
    expect(el.style.getPropertyValue('--bc-hairline')).toBe(cssColor(border));
  });
});

describe('Pressable', () => {
  // Sends one pointer event inside `act`, so React has applied the new state before the next line
  // reads the style. The event bubbles because React listens at the root and not on the element.
  const fire = (el: Element, type: string) =>
    act(() => {
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'mouse', button: 0, isPrimary: true }));
    });

  it('scales for hover and press; pressed wins; release returns to the hover scale with overshoot', async () => {
    let taps = 0;
    const el = render(
      <Pressable hoverScale={1.1} pressedScale={0.85} onTap={() => taps++} tooltip="Go">
        go
      </Pressable>,
    );
    expect(el.style.transform).toBe('');
    await userEvent.hover(el);
    expect(el.style.transform).toBe('scale(1.1)');
    // The 1.275 in the curve lies above 1, so the scale runs past its target and settles back. The
    // press below uses a shorter curve without overshoot.
    expect(el.style.transition).toBe('transform 260ms cubic-bezier(0.175, 0.885, 0.32, 1.275)');
    fire(el, 'pointerdown');
    expect(el.style.transform).toBe('scale(0.85)');
    expect(el.style.transition).toBe('transform 90ms cubic-bezier(0, 0, 0.58, 1)');
    fire(el, 'pointerup');
    // The pointer is still over the element, so the release goes back to 1.1 and not to no scale.
    expect(el.style.transform).toBe('scale(1.1)');
    expect(el.style.transition).toContain('260ms');
    await userEvent.unhover(el);
    expect(el.style.transform).toBe('');
    // Hand-made pointer events are not followed by a click, so press and release alone change the
    // look without running `onTap`.
    expect(taps).toBe(0);
  });

  it('released after the pointer left, it returns to 1.0', async () => {
    const el = render(
      <Pressable hoverScale={1.1} pressedScale={0.85}>
        go
      </Pressable>,
    );
    await userEvent.hover(el);
    fire(el, 'pointerdown');
    await userEvent.unhover(el);
    expect(el.style.transform).toBe('');
  });

  it('a tap, a click and the keyboard all run onTap once each; the name is the tooltip', async () => {
    let taps = 0;
    const el = render(
      <Pressable hoverScale={1} pressedScale={0.9} onTap={() => taps++} tooltip="Search">
        <svg width={20} height={20} />
      </Pressable>,
    );
    expect(el.tagName).toBe('BUTTON');
    expect(el.getAttribute('aria-label')).toBe('Search');
    expect(getComputedStyle(el).cursor).toBe('pointer');
    await userEvent.click(el);
    expect(taps).toBe(1);
    // The count goes on from the click: it is 1 here, and Enter must add exactly one.
    el.focus();
    await userEvent.keyboard('{Enter}');
    expect(taps).toBe(2);
  });

  it('as a div it is still a focusable button for keyboards', async () => {
    let taps = 0;
    const el = render(
      <Pressable as="div" hoverScale={1.025} pressedScale={0.96} onTap={() => taps++} label="Wallpaper">
        tile
      </Pressable>,
    );
    // A div has neither a button role nor a place in the tab order by itself, so the component has
    // to supply both.
    expect(el.getAttribute('role')).toBe('button');
    expect(el.tabIndex).toBe(0);
    el.focus();
    await userEvent.keyboard('{Enter}');
    // The browser turns Enter and Space into clicks for real buttons only. On a div the component
    // must handle each key, once per press, which makes 2.
    await userEvent.keyboard(' ');
    expect(taps).toBe(2);
  });
});
