/*
 * Exercises the reading zoom with synthetic wheel and key events and reads the outcome back from
 * real layout. `bind` builds the elements, starts the zoom and counts its callbacks; its teardown
 * is left in `cleanup`, which runs after each test. `shownAt` turns a content point into a screen
 * position, so a test can say that a point stayed under the centre or the pointer. A pinch changes
 * the scale and ends some time after its events, so those tests poll or wait for frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/styles/viewer.css';
import { bindReadingZoom, type ReadingZoomOptions } from '../../src/tools/reading-zoom';

interface Bound {
  container: HTMLElement;
  frame: HTMLElement;
  content: HTMLElement;
  calls: { start: number; end: number; change: number };
}

/**
 * Holds the teardown of the latest `bind` only, so a second `bind` within one test would leave the
 * first container in the document.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/** A 400 × 300 scroll container holding a frame and a 400 × 1200 content with a grid of marks to aim at. */
function bind(options: ReadingZoomOptions = {}) {
  const container = document.createElement('div');
  container.id = 'viewport';
  container.style.cssText = 'width: 400px; height: 300px; overflow: auto; position: fixed; left: 0; top: 0;';
  const frame = container.appendChild(document.createElement('div'));
  frame.className = 'reader-page';
  const content = frame.appendChild(document.createElement('div'));
  content.className = 'reader-content';
  content.style.height = '1200px';
  document.body.append(container);
  const life = new AbortController();
  const calls = { start: 0, end: 0, change: 0 };
  // `options` is spread last, so a test can add `enabled` or replace one of the counting
  // callbacks.
  const zoom = bindReadingZoom(container, content, frame, {
    signal: life.signal,
    onStart: () => calls.start++,
    onEnd: () => calls.end++,
    onChange: () => calls.change++,
    ...options,
  });
  zoom.refresh();
  cleanup = () => {
    life.abort();
    container.remove();
  };
  const bound: Bound = { container, frame, content, calls };
  return { zoom, ...bound };
}

/** Where the content point (at scale 1) `point` is shown now. */
function shownAt({ content }: Bound, scale: number, point: { x: number; y: number }) {
  // The box already includes scrolling, so only the scale has to be applied: with the left edge at
  // -100 and scale 2, content x 100 is shown at 100.
  const box = content.getBoundingClientRect();
  return { x: box.left + point.x * scale, y: box.top + point.y * scale };
}

/**
 * Browsers report a trackpad pinch as a wheel event with the Ctrl flag set. The event must be
 * cancelable for `defaultPrevented` to tell anything, and `init` comes last so a case can override
 * a field.
 */
const trackpad = (target: HTMLElement, deltaY: number, init: WheelEventInit = {}) => {
  const event = new WheelEvent('wheel', {
    ctrlKey: true,
    deltaY,
    clientX: 100,
    clientY: 100,
    bubbles: true,
    cancelable: true,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
};

describe('the reading zoom', () => {
  it('zooms to a value within 1..4 about the centre and publishes the frame; reset goes back quietly', () => {
    const bound = bind();
    const { zoom, container, frame, calls } = bound;
    zoom.zoomTo(5);
    // The requested 5 is held to the upper limit 4, which makes the 400 × 1200 content 1600 ×
    // 4800.
    expect({ scale: zoom.scale, ends: calls.end, zoomed: container.hasAttribute('data-zoomed') }).toEqual({
      scale: 4,
      ends: 1,
      zoomed: true,
    });
    expect(frame.style.getPropertyValue('--zoom-width')).toBe('1600px');
    expect(frame.style.getPropertyValue('--zoom-height')).toBe('4800px');
    // The frame reserves the scaled area: the container scrolls across all of it.
    expect(container.scrollWidth).toBe(1600);
    expect(container.scrollHeight).toBe(4800);

    // The content point under the centre stays there.
    const centre = { x: 200, y: 150 };
    // This inverts `shownAt`: with scrollLeft at 600, screen x 200 lies over content x (200 + 600)
    // / 4 = 200.
    const under = { x: (centre.x + container.scrollLeft) / 4, y: (centre.y + container.scrollTop) / 4 };
    zoom.zoomTo(2);
    const held = shownAt(bound, 2, under);
    expect(held.x).toBeCloseTo(centre.x, 0);
    expect(held.y).toBeCloseTo(centre.y, 0);

    zoom.reset();
    // The second `zoomTo` raised the end count to 2 and `reset` leaves it there, which is what
    // going back quietly means.
    expect({ scale: zoom.scale, ends: calls.end, zoomed: container.hasAttribute('data-zoomed') }).toEqual({
      scale: 1,
      ends: 2,
      zoomed: false,
    });
    expect(calls.start).toBe(0);
  });

  it('takes a trackpad pinch as one gesture about the pointer, ending after the last event', async () => {
    const bound = bind();
    const { zoom, content, calls } = bound;
    const first = trackpad(content, -50);
    trackpad(content, -50);
    expect(first.defaultPrevented).toBe(true);
    expect(zoom.active).toBe(true);
    // Two deltas of -50 add up to -100 and the scale becomes e^(100/100), about 2.718. It is
    // polled because it need not be applied when the dispatch returns.
    await expect.poll(() => zoom.scale).toBeCloseTo(Math.E, 6);
    await expect.poll(() => zoom.active).toBe(false);
    expect({ start: calls.start, end: calls.end }).toEqual({ start: 1, end: 1 });
    // Unscrolled at scale 1, the pointer at (100, 100) was over content point (100, 100), so that
    // same point must still be there.
    const held = shownAt(bound, zoom.scale, { x: 100, y: 100 });
    expect(held.x).toBeCloseTo(100, 0);
    expect(held.y).toBeCloseTo(100, 0);

    // Right after the gesture a click on the page is swallowed.
    let clicks = 0;
    content.addEventListener('click', () => clicks++);
    content.click();
    expect(clicks).toBe(0);
  });

  it.each([
    { name: 'Control held on the keyboard', init: {}, holdControl: true, enabled: true },
    {
      name: 'a wheel in lines (a mouse)',
      init: { deltaMode: WheelEvent.DOM_DELTA_LINE },
      holdControl: false,
      enabled: true,
    },
    { name: 'no Ctrl flag', init: { ctrlKey: false }, holdControl: false, enabled: true },
    { name: 'zoom not enabled', init: {}, holdControl: false, enabled: false },
  ])('leaves the wheel alone with $name', async ({ init, holdControl, enabled }) => {
    const { zoom, content, calls } = bind({ enabled: () => enabled });
    // The wheel event looks the same for a pinch and for a held key; the earlier keydown is what
    // tells them apart.
    if (holdControl) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', ctrlKey: true }));
    expect(zoom.controlPressed).toBe(holdControl);
    const event = trackpad(content, -50, init);
    // Two frames give a wrongly accepted wheel time to change the scale; a check made at once
    // could pass too early.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    expect({ prevented: event.defaultPrevented, scale: zoom.scale, starts: calls.start }).toEqual({
      prevented: false,
      scale: 1,
      starts: 0,
    });
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Control', ctrlKey: false }));
    expect(zoom.controlPressed).toBe(false);
  });
});
