import { describe, expect, it } from 'vitest';
import { clampPan, fitScale, trackpadScale, viewerWheelZoom, zoomAbout } from '../../src/tools/zoom-math';

describe('wheel factors', () => {
  it.each([
    // A delta beyond the limits counts as the limit, so one violent event cannot jump the scale.
    { from: 1, delta: -100, expected: Math.E },
    { from: 1, delta: -1000, expected: Math.E },
    { from: 2, delta: 100, expected: 2 / Math.E },
    { from: 3, delta: 0, expected: 3 },
  ])('trackpad pinch from $from by $delta', ({ from, delta, expected }) => {
    expect(trackpadScale(from, delta)).toBeCloseTo(expected, 9);
  });

  it.each([
    { delta: -200, lines: false, expected: Math.exp(0.8) },
    { delta: -5000, lines: false, expected: Math.exp(0.8) },
    // Lines count 16 px: 3 lines are 48 px.
    { delta: 3, lines: true, expected: Math.exp(-48 * 0.004) },
    { delta: 100, lines: true, expected: Math.exp(-0.8) },
  ])('viewer wheel $delta (lines: $lines)', ({ delta, lines, expected }) => {
    expect(viewerWheelZoom(1, delta, lines)).toBeCloseTo(expected, 9);
  });
});

describe('the viewer’s fit and pan limits', () => {
  const stage = { width: 400, height: 300 };

  it('fits the whole image, a missing size counting as 1', () => {
    expect(fitScale(stage, { width: 800, height: 300 })).toBe(0.5);
    expect(fitScale(stage, { width: 100, height: 150 })).toBe(2);
    expect(fitScale(stage, { width: 0, height: 0 })).toBe(300);
  });

  it.each([
    // At 100% a fitted image has nothing to pan.
    { zoom: 1, pan: { x: 500, y: -500 }, expected: { x: 0, y: 0 } },
    // 400 × 200 fitted, at 200% it is 800 × 400: half the overflow is 200 across and 50 down.
    { zoom: 2, pan: { x: 500, y: -500 }, expected: { x: 200, y: -50 } },
    { zoom: 2, pan: { x: -30, y: 20 }, expected: { x: -30, y: 20 } },
    // At 125% the height (250) is still within the stage and stays centred.
    { zoom: 1.25, pan: { x: 0, y: 40 }, expected: { x: 0, y: 0 } },
  ])('at $zoom× the pan $pan becomes $expected', ({ zoom, pan, expected }) => {
    const limited = clampPan(pan, { width: 400, height: 200 }, zoom, stage);
    expect(limited.x).toBeCloseTo(expected.x, 9);
    expect(limited.y).toBeCloseTo(expected.y, 9);
  });
});

describe('zooming about a point', () => {
  // Where an image point (from the image's centre, at zoom 1) is shown, measured from the stage's centre.
  const shownAt = (view: { zoom: number; pan: { x: number; y: number } }, point: { x: number; y: number }) => ({
    x: view.pan.x + point.x * view.zoom,
    y: view.pan.y + point.y * view.zoom,
  });

  it('keeps the point under the pivot, or carries it to the destination', () => {
    const start = { zoom: 1.5, pan: { x: 20, y: -10 } };
    const pivot = { x: 60, y: 40 };
    const point = { x: (pivot.x - start.pan.x) / start.zoom, y: (pivot.y - start.pan.y) / start.zoom };
    const still = zoomAbout(start, 3, pivot);
    expect(still.zoom).toBe(3);
    expect(shownAt(still, point).x).toBeCloseTo(pivot.x, 9);
    expect(shownAt(still, point).y).toBeCloseTo(pivot.y, 9);
    const carried = zoomAbout(start, 2, pivot, { x: -15, y: 5 });
    expect(shownAt(carried, point).x).toBeCloseTo(-15, 9);
    expect(shownAt(carried, point).y).toBeCloseTo(5, 9);
  });

  it.each([
    { scale: 20, expected: 8 },
    { scale: 0.2, expected: 1 },
  ])('a scale of $scale is held at $expected', ({ scale, expected }) => {
    expect(zoomAbout({ zoom: 2, pan: { x: 0, y: 0 } }, scale).zoom).toBe(expected);
  });
});
