/*
 * Checks the illustration viewer inside a mounted reader: its heading and alternative text, its
 * refusal of an unloaded picture, and the keys that zoom, pan and close it. openViewer mounts the
 * reader and binds the viewer to a host element; placeImage then puts a loaded picture into the
 * content area, which must happen before the viewer can open it. One abort controller ends the
 * binding and removes the host, and shared variables let the cleanup reach it and the reader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/styles/base.css';
import '../../src/styles/viewer.css';
import { bindIllustrationViewer, type IllustrationViewer } from '../../src/tools/viewer';
import { mountReader, type Harness } from './reader-harness';

// A 40 × 20 picture (two colours), so the viewer has a natural size to fit.
const PICTURE = (() => {
  const canvas = document.createElement('canvas');
  canvas.width = 40;
  canvas.height = 20;
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = '#2d6a5d';
  paint.fillRect(0, 0, 20, 20);
  paint.fillStyle = '#a8321f';
  paint.fillRect(20, 0, 20, 20);
  // A data URL carries the picture itself, so loading it needs no file or server.
  return canvas.toDataURL('image/png');
})();

let harness: Harness | undefined;
let life: AbortController | undefined;
afterEach(() => {
  // Unbinds the viewer and removes its host while the reader it was given still exists.
  life?.abort();
  harness?.cleanup();
  harness = life = undefined;
});

function openViewer(): { viewer: IllustrationViewer; host: HTMLElement; content: HTMLElement } {
  harness = mountReader();
  life = new AbortController();
  const host = document.body.appendChild(document.createElement('div'));
  life.signal.addEventListener('abort', () => host.remove());
  const viewer = bindIllustrationViewer(host, { ctx: harness.ctx }, life.signal);
  return { viewer, host, content: harness.ctx.elements.content };
}

/** An image in `markup` (marked `data-probe`) placed in the content area and loaded. */
async function placeImage(content: HTMLElement, markup: string): Promise<HTMLImageElement> {
  content.innerHTML = markup;
  const image = content.querySelector<HTMLImageElement>('img[data-probe]')!;
  // An img cannot take focus by default. This makes it focusable, so the last test can see the
  // focus come back to it.
  image.tabIndex = 0;
  image.src = PICTURE;
  // Waits until the picture is decoded and its natural size is known; the viewer does not open for
  // one that has not loaded.
  await image.decode();
  return image;
}

describe('the illustration viewer', () => {
  // The rows go down the order of headings: a trimmed caption, then the chapter's label, then a
  // fixed word. The first row also has an empty alt, which is replaced by a general text.
  it.each([
    {
      name: 'a figure caption',
      markup: '<figure><img data-probe alt=""><figcaption>  A map of the island </figcaption></figure>',
      heading: 'A map of the island',
      alt: 'Book illustration',
    },
    {
      name: 'the chapter title',
      markup: '<section class="reader-chapter" aria-label="The Lion"><p><img data-probe alt="A lion"></p></section>',
      heading: 'The Lion',
      alt: 'A lion',
    },
    { name: 'neither', markup: '<p><img data-probe alt="Sea"></p>', heading: 'Illustration', alt: 'Sea' },
  ])('is headed by $name and shows the picture at 100% with its close button focused', async (row) => {
    const { viewer, host, content } = openViewer();
    const image = await placeImage(content, row.markup);
    viewer.open(image);
    expect(viewer.isOpen).toBe(true);
    expect(host.querySelector('.art-title')!.textContent).toBe(row.heading);
    const shown = host.querySelector<HTMLImageElement>('.art-image')!;
    expect({ alt: shown.alt, level: host.querySelector('.art-level')!.textContent }).toEqual({
      alt: row.alt,
      level: '100%',
    });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close illustration');
    // 100% is the lowest level, so zooming out is disabled from the start.
    expect(host.querySelector<HTMLButtonElement>('[aria-label="Zoom out"]')!.disabled).toBe(true);
  });

  it('does not open for a picture that has not loaded', () => {
    const { viewer, content } = openViewer();
    // Without a src there is no picture and hence no natural size to fit.
    content.innerHTML = '<img alt="Missing">';
    viewer.open(content.querySelector('img')!);
    expect(viewer.isOpen).toBe(false);
  });

  it('zooms and pans by keys within the limits, ignores them with a modifier, and gives the focus back', async () => {
    const { viewer, host, content } = openViewer();
    const image = await placeImage(content, '<p><img data-probe alt="Sea"></p>');
    viewer.open(image);
    const dialog = host.querySelector('dialog')!;
    const shown = host.querySelector<HTMLImageElement>('.art-image')!;
    const level = () => host.querySelector('.art-level')!.textContent;
    const press = (key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
      dialog.dispatchEvent(event);
      // Tells whether the viewer took the key. The event must be cancelable, or this would be
      // false whatever the handler did.
      return event.defaultPrevented;
    };
    // Turns the rectangle into a plain object, so toEqual compares its numbers.
    const placed = () => shown.getBoundingClientRect().toJSON();

    // At 100% the fitted picture cannot move, and zooming out goes no lower.
    const fitted = placed();
    // Keys that can change nothing at this level are still taken, so they do not reach the page
    // behind.
    expect(press('ArrowLeft')).toBe(true);
    expect(press('-')).toBe(true);
    expect({ level: level(), placed: placed() }).toEqual({ level: '100%', placed: fitted });

    // Both keys zoom in, since "+" shares a key with "=" on many keyboards and needs Shift there.
    // Two presses lead from 100% to 200%.
    expect(press('+')).toBe(true);
    expect(press('=')).toBe(true);
    expect(level()).toBe('200%');
    // With Ctrl held the key is the browser's own page zoom, so the viewer must leave it alone.
    expect(press('+', { ctrlKey: true })).toBe(false);
    expect(press('x')).toBe(false);
    expect(level()).toBe('200%');
    // Far to the left: the picture's right edge stops on the stage's right edge.
    for (let i = 0; i < 40; i++) press('ArrowRight');
    const stage = host.querySelector('.art-stage')!.getBoundingClientRect();
    // A precision of 0 digits accepts a difference of less than half a pixel.
    expect(shown.getBoundingClientRect().right).toBeCloseTo(stage.right, 0);
    // One key undoes both zoom and pan: the rectangle must equal the one measured on opening.
    expect(press('0')).toBe(true);
    expect({ level: level(), placed: placed() }).toEqual({ level: '100%', placed: fitted });

    expect(press('Escape')).toBe(true);
    expect(viewer.isOpen).toBe(false);
    expect(shown.hasAttribute('src')).toBe(false);
    // The test never focused the image itself, so the focus goes to the picture passed to open.
    expect(document.activeElement).toBe(image);
  });
});
