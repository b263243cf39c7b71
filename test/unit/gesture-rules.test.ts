/*
 * Tests the arithmetic that turns wheel, swipe and tap input into page turns, with plain numbers
 * and no DOM. For the wheel, wheelDelta reduces an event to one pixel value, wheelLeftToPlatform
 * tells whether scrolling or panning goes first, and accumulateWheel adds values up until they
 * make a turn. Only that last step keeps state, in an accumulator that the caller holds and
 * replaces after a pause. A turn is 1 for forward, -1 for back and 0 for none.
 */
import { describe, expect, it } from 'vitest';
import {
  accumulateWheel,
  inCentre,
  inTapZone,
  swipeDirection,
  tapZoneSide,
  wheelAccumulator,
  wheelDelta,
  wheelLeftToPlatform,
} from '../../src/tools/gesture-rules';

/** Feeds deltas through one accumulator and lists the turn each delta gave (0 for none). */
function turns(deltas: number[], resetBefore: number[] = []): number[] {
  // accumulateWheel returns only the turn, so the running total and the lock live in acc, which
  // has to be the same object from one delta to the next.
  let acc = wheelAccumulator();
  return deltas.map((delta, index) => {
    // The replacement comes before the delta at that index is counted.
    if (resetBefore.includes(index)) acc = wheelAccumulator();
    return accumulateWheel(acc, delta);
  });
}

describe('wheel accumulation', () => {
  // A turn needs a total of 40, which four steps of 10 reach on the fourth event; the lock
  // swallows the rest. In 30, -30, -5, -5 the change of sign throws away the 30, and the new total
  // reaches -40 on the last event. NaN and Infinity have to be skipped, because either would spoil
  // the sum for good.
  it.each([
    {
      name: 'a trackpad gesture of 10 px steps turns once, on the fourth event',
      deltas: [10, 10, 10, 10, 10, 10, 10, 10],
      expected: [0, 0, 0, 1, 0, 0, 0, 0],
    },
    { name: 'one mouse notch past the distance turns at once', deltas: [100], expected: [1] },
    { name: 'exactly 40 is enough', deltas: [40], expected: [1] },
    { name: '39 is not', deltas: [39], expected: [0] },
    { name: 'upward deltas turn back', deltas: [-25, -25], expected: [0, -1] },
    { name: 'a change of sign starts the total again', deltas: [30, -30, -5, -5], expected: [0, 0, 0, -1] },
    {
      name: 'after a turn the lock holds even against the other direction',
      deltas: [50, -50, -50, 50],
      expected: [1, 0, 0, 0],
    },
    {
      name: 'zero and non-finite deltas add nothing',
      deltas: [0, Number.NaN, Infinity, 39, 0],
      expected: [0, 0, 0, 0, 0],
    },
  ])('$name', ({ deltas, expected }) => {
    expect(turns(deltas)).toEqual(expected);
  });

  it('a quiet pause (the reset) lets the next gesture turn again', () => {
    // The fresh accumulator drops the lock set by the first delta, so the third turns and the
    // fourth is locked again.
    expect(turns([50, 50, 50, 50], [2])).toEqual([1, 0, 1, 0]);
  });
});

describe('wheel delta', () => {
  const page = 600;
  // deltaMode gives the unit: 0 for pixels, 1 for lines, 2 for pages. Three lines become 3 × 16 =
  // 48, and one page up becomes -600. The axis with the larger absolute value wins and keeps its
  // sign.
  it.each([
    { name: 'pixels, vertical', event: { deltaX: 3, deltaY: 12, deltaMode: 0 }, expected: 12 },
    { name: 'pixels, horizontal when larger', event: { deltaX: -30, deltaY: 12, deltaMode: 0 }, expected: -30 },
    { name: 'a tie goes to the vertical axis', event: { deltaX: -20, deltaY: 20, deltaMode: 0 }, expected: 20 },
    { name: 'lines count 16 px', event: { deltaX: 0, deltaY: 3, deltaMode: 1 }, expected: 48 },
    { name: 'pages count the reading area height', event: { deltaX: 0, deltaY: -1, deltaMode: 2 }, expected: -600 },
    { name: 'nothing is nothing', event: { deltaX: 0, deltaY: 0, deltaMode: 0 }, expected: 0 },
  ])('$name', ({ event, expected }) => {
    expect(wheelDelta(event, page)).toBe(expected);
  });
});

describe('wheel left to the platform', () => {
  const fits = { scrollTop: 0, scrollHeight: 600, clientHeight: 600 };
  const tallTop = { scrollTop: 0, scrollHeight: 1400, clientHeight: 600 };
  const tallMiddle = { scrollTop: 300, scrollHeight: 1400, clientHeight: 600 };
  // The furthest scroll position is 1400 - 600 = 800, so 799 leaves 1 px, which the tolerance
  // treats as the end.
  const tallBottom = { scrollTop: 799, scrollHeight: 1400, clientHeight: 600 };
  // True leaves the event to scrolling or panning. The area called fits has no room to scroll, so
  // vertical input pages there even at zoom 1.5, while horizontal input pans.
  it.each([
    {
      name: 'a page that fits pages both ways (down)',
      delta: { deltaX: 0, deltaY: 10 },
      area: fits,
      zoom: 1,
      expected: false,
    },
    {
      name: 'a page that fits pages both ways (up)',
      delta: { deltaX: 0, deltaY: -10 },
      area: fits,
      zoom: 1,
      expected: false,
    },
    {
      name: 'a tall page scrolls down first',
      delta: { deltaX: 0, deltaY: 10 },
      area: tallTop,
      zoom: 1,
      expected: true,
    },
    {
      name: 'at the top of a tall page, up pages back',
      delta: { deltaX: 0, deltaY: -10 },
      area: tallTop,
      zoom: 1,
      expected: false,
    },
    {
      name: 'in the middle both ways scroll',
      delta: { deltaX: 0, deltaY: -10 },
      area: tallMiddle,
      zoom: 1,
      expected: true,
    },
    {
      name: 'within 2 px of the bottom, down pages',
      delta: { deltaX: 0, deltaY: 10 },
      area: tallBottom,
      zoom: 1,
      expected: false,
    },
    {
      name: 'horizontal without zoom pages',
      delta: { deltaX: 30, deltaY: 2 },
      area: tallMiddle,
      zoom: 1,
      expected: false,
    },
    {
      name: 'horizontal while zoomed in pans',
      delta: { deltaX: 30, deltaY: 2 },
      area: fits,
      zoom: 1.5,
      expected: true,
    },
    {
      name: 'vertical while zoomed in follows the scroll rule',
      delta: { deltaX: 0, deltaY: 10 },
      area: fits,
      zoom: 1.5,
      expected: false,
    },
  ])('$name', ({ delta, area, zoom, expected }) => {
    expect(wheelLeftToPlatform(delta, area, zoom)).toBe(expected);
  });
});

describe('swipe direction', () => {
  // The longer axis decides and must exceed 60, while the other has to stay short: 59 passes and
  // 65 does not. Left and up are negative and turn forward.
  it.each([
    { dx: -70, dy: 20, expected: 1, name: '70 left, 20 down turns forward' },
    { dx: -70, dy: 65, expected: 0, name: '70 left, 65 down is no swipe' },
    { dx: 70, dy: -10, expected: -1, name: '70 right turns back' },
    { dx: -60, dy: 0, expected: 0, name: 'exactly 60 is not enough' },
    { dx: -61, dy: 59, expected: 1, name: 'just over and just under' },
    { dx: 10, dy: -90, expected: 1, name: 'a swipe up turns forward' },
    { dx: -30, dy: 90, expected: -1, name: 'a swipe down turns back' },
    { dx: 90, dy: 90, expected: 0, name: 'a diagonal is no swipe' },
    { dx: 5, dy: 5, expected: 0, name: 'a tap is no swipe' },
  ])('$name', ({ dx, dy, expected }) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });
});

describe('centre tap zone', () => {
  it.each([
    { x: 0.5, y: 0.5, expected: true },
    { x: 0.25, y: 0.16, expected: true },
    { x: 0.75, y: 0.84, expected: true },
    { x: 0.2, y: 0.5, expected: false },
    { x: 0.76, y: 0.5, expected: false },
    { x: 0.5, y: 0.15, expected: false },
    { x: 0.5, y: 0.85, expected: false },
  ])('($x, $y) → $expected', ({ x, y, expected }) => {
    expect(inTapZone(x, y)).toBe(expected);
  });

  // Height is measured on the area: y 350 lies at (350 - 50) / 600 = 0.5, and y 120 at about 0.12,
  // above the zone. Width is measured on the part of the page inside the area, so x 320 lies at
  // 120 / 600 = 0.2. A page wholly outside leaves no such part and gives false.
  const area = { left: 100, right: 900, top: 50, height: 600 };
  it.each([
    { name: 'the middle of a page inside the area', x: 500, y: 350, page: { left: 200, right: 800 }, expected: true },
    { name: 'a fifth across the page', x: 320, y: 350, page: { left: 200, right: 800 }, expected: false },
    // Measured between the area's edges 250 is at 0.19 (outside); across the whole page it would be at 0.38.
    {
      name: 'a page wider than the area is clipped to it',
      x: 250,
      y: 350,
      page: { left: -500, right: 1500 },
      expected: false,
    },
    { name: 'inside the clipped middle', x: 500, y: 350, page: { left: -500, right: 1500 }, expected: true },
    { name: 'high on the screen', x: 500, y: 120, page: { left: 200, right: 800 }, expected: false },
    { name: 'a page wholly outside the area', x: 500, y: 350, page: { left: 950, right: 1500 }, expected: false },
  ])('$name', ({ x, y, page, expected }) => {
    expect(inCentre(x, y, page, area)).toBe(expected);
  });
});

describe('side tap zones', () => {
  const area = { left: 100, right: 1100 };
  // Each side zone is a fifth of the 1000 px width. The inner borders 300 and 900 belong to
  // neither zone, the outer edges 100 and 1100 count, and points beyond them give null.
  it.each([
    { x: 100, expected: 'left' },
    { x: 299, expected: 'left' },
    { x: 300, expected: null },
    { x: 600, expected: null },
    { x: 900, expected: null },
    { x: 901, expected: 'right' },
    { x: 1100, expected: 'right' },
    { x: 50, expected: null },
    { x: 1150, expected: null },
  ])('a tap at x=$x is $expected', ({ x, expected }) => {
    expect(tapZoneSide(x, area)).toBe(expected);
  });

  it('an area without width has no zones', () => {
    // Here x lies on both edges at once, so neither side could be the right answer.
    expect(tapZoneSide(100, { left: 100, right: 100 })).toBeNull();
  });
});
