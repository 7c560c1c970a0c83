/*
 * Replays wheel steps with made-up times through `WheelTurns` and compares the page turns it
 * reports, then checks `sidewaysDelta` on plain event-like objects and `scrollToShow` on plain
 * numbers. No browser or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { WheelTurns, sidewaysDelta } from '../../src/ui/viewer/wheel_turns.ts';
import { scrollToShow } from '../../src/ui/home/reveal.ts';

describe('sideways wheel as page turns', () => {
  /** Steps as [dx, ms since the previous step]; the turns they make. */
  const cases: Array<{ name: string; steps: Array<[number, number]>; turns: number[] }> = [
    {
      name: 'a trackpad swipe with its inertia turns once',
      steps: [
        [8, 0],
        [14, 16],
        [30, 16],
        [40, 16],
        [25, 16],
        [10, 16],
        [3, 16],
      ],
      turns: [1],
    },
    {
      name: 'small steps add up to a turn',
      steps: [
        [10, 0],
        [10, 16],
        [10, 16],
        [10, 16],
      ],
      turns: [1],
    },
    {
      name: 'too little turns nothing',
      steps: [
        [10, 0],
        [15, 16],
      ],
      turns: [],
    },
    {
      name: 'a pause ends the gesture: the next swipe turns again',
      steps: [
        [60, 0],
        [60, 16],
        [60, 250],
      ],
      turns: [1, 1],
    },
    {
      name: 'a reversal is a new gesture, at once',
      steps: [
        [60, 0],
        [-60, 16],
      ],
      turns: [1, -1],
    },
    {
      name: 'steps that never pause stay one gesture however long',
      steps: Array.from({ length: 40 }, (_, i): [number, number] => [20, i === 0 ? 0 : 150]),
      turns: [1],
    },
  ];
  it.each(cases)('$name', ({ steps, turns }) => {
    // The cases pin both limits: gaps of 150 ms keep a gesture going and 250 ms ends it, either
    // side of 200. Four steps of 10 reach 40 and turn, while 10 + 15 = 25 does not.
    const w = new WheelTurns(200, 40);
    let t = 1000;
    const made: number[] = [];
    for (const [dx, dt] of steps) {
      t += dt;
      const s = w.step(dx, t);
      // A step that turns nothing gives 0, so `made` keeps just the turns, in order.
      if (s !== 0) made.push(s);
    }
    expect(made).toEqual(turns);
  });

  // Mode 1 counts lines: with shift held, -3 lines at 16 px each give -48.
  it.each([
    { e: { deltaX: 30, deltaY: 4, deltaMode: 0, shiftKey: false }, dx: 30 },
    { e: { deltaX: 4, deltaY: 30, deltaMode: 0, shiftKey: false }, dx: 0 },
    { e: { deltaX: 0, deltaY: -3, deltaMode: 1, shiftKey: true }, dx: -48 },
    // A browser that already turned shift + wheel sideways.
    { e: { deltaX: 100, deltaY: 0, deltaMode: 0, shiftKey: true }, dx: 100 },
  ])('sideways part of $e is $dx', ({ e, dx }) => {
    expect(sidewaysDelta(e)).toBe(dx);
  });
});

describe('scrolling a tile into view under the header', () => {
  const view = 900;
  const header = 160;
  // The free part is 900 - 160 = 740 high, so a 300 high tile gets 220 above it: top 1050 gives
  // 1050 - 160 - 220 = 670. Top 200 would give -180 and stops at 0; top 9800 would give 9420 and
  // stops at 9100.
  it.each([
    { name: 'in view: stays', y: 0, top: 400, bottom: 700, to: 0 },
    { name: 'under the header: centred in the free part', y: 1000, top: 1050, bottom: 1350, to: 670 },
    { name: 'far below: centred', y: 0, top: 5000, bottom: 5300, to: 5000 - 160 - 220 },
    { name: 'near the top of the page: no negative scroll', y: 3000, top: 200, bottom: 500, to: 0 },
    { name: 'near the end: no further than the page goes', y: 0, top: 9800, bottom: 9990, to: 9100 },
    { name: 'taller than the free part: its top just below the header', y: 0, top: 3000, bottom: 4000, to: 2840 },
  ])('$name', ({ y, top, bottom, to }) => {
    expect(scrollToShow(y, view, header, top, bottom, 9100)).toBe(Math.round(to));
  });
});
