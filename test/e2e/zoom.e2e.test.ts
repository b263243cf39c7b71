// Zoom journeys against the built page: a real two-finger pinch (through the browser's touch input, not
// synthetic events) and a trackpad pinch on a page of a book and on a PDF page, and the illustration viewer
// opened from a picture in a corpus book.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import {
  UI,
  addBook,
  addPDF,
  checkpoint,
  relayout,
  chooseMode,
  closeDrawer,
  openDrawerPane,
  launchBrowser,
  pdfBook,
  readingBook,
  settled,
  shelfPage,
  waitFrames,
  seriousFindings,
} from './pages';

/**
 * The book and PDF paths come from helpers and their tests run without a corpus check; the picture
 * book is joined to CORPUS_DIR here, so the viewer tests are skipped when there is no corpus.
 */
const BOOK = readingBook('idpf-wasteland.epub');
const PDF = pdfBook('pypdf-pdflatex-outline.pdf');
const PICTURE_BOOK = resolve(CORPUS_DIR, 'epub/pandoc-epub2_picture.epub');
/**
 * Touch has to be on for the dispatched fingers to reach the page as touch input, and isMobile
 * lets the browser honour the page's viewport tag as a phone would.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
/**
 * Passed whole into the page by artBounds, so the values must stay plain data that can be
 * serialised.
 */
const VIEWER = {
  dialog: 'dialog.art-viewer',
  stage: '.art-stage',
  image: '.art-image',
  level: '.art-level',
};

/**
 * One browser serves the tests of this file; each test opens a context of its own through start,
 * so no stored state passes between them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * `errors` is the same array that was handed to shelfPage, so anything added to it during the test
 * is seen by finish.
 */
interface Session {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/**
 * The context is not returned: finish reaches it again through the page. The CDP session belongs
 * to this one page and is needed for input with two fingers.
 */
async function start(options: BrowserContextOptions): Promise<Session> {
  const errors: string[] = [];
  const page = await shelfPage(await browser.newContext(options), errors);
  return { page, cdp: await page.context().newCDPSession(page), errors };
}

/**
 * The errors are checked before the context is closed. If the check fails, the context stays open
 * until afterAll closes the browser.
 */
async function finish({ page, errors }: Session): Promise<void> {
  expect(errors).toEqual([]);
  await page.context().close();
}

interface Point {
  x: number;
  y: number;
}

/**
 * Finds the character of text nearest the middle of `area` among the text inside `textSelector`, as the probe:
 * the point the fingers pinch about, which must stay under them. The probe is kept as the text node's number in
 * document order and an offset, so it is found again in a text layer drawn afresh.
 */
function markProbe(page: Page, area: string, textSelector: string): Promise<Point> {
  // The callback runs in the browser and cannot see this module's variables, so both selectors go
  // in as an argument. `textSelector` then lives on in the closure of the stored probe.
  return page.evaluate(
    ({ area, textSelector }) => {
      const box = document.querySelector(area)!.getBoundingClientRect();
      const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      const nodes: Text[] = [];
      for (const root of Array.from(document.querySelectorAll(textSelector))) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
      }
      // Measures a single character with a range from `offset` to `offset + 1`, so `offset` must
      // be below the text's length. The result is in viewport coordinates, the same ones the touch
      // and wheel events are sent in.
      const centreOf = (node: Text, offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        const rect = range.getBoundingClientRect();
        return { rect, x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      };
      let best: { index: number; offset: number; x: number; y: number; off: number } | null = null;
      nodes.forEach((node, index) => {
        // Measures one character in three, which keeps the number of ranges down; the probe is
        // therefore the nearest of the sampled characters.
        for (let offset = 0; offset < node.data.length; offset += 3) {
          // White space may have no box of its own or a collapsed one, so it makes no usable
          // probe.
          if (!node.data[offset].trim()) continue;
          const { rect, x, y } = centreOf(node, offset);
          // Text in hidden elements has an empty rectangle and drops out by its width. A line cut
          // by the top or bottom edge of the area is passed over too, so the probe starts fully
          // inside it vertically.
          if (!rect.width || rect.top < box.top || rect.bottom > box.bottom) continue;
          const off = Math.hypot(x - middle.x, y - middle.y);
          if (!best || off < best.off) best = { index, offset, x, y, off };
        }
      });
      if (!best) throw new Error('No text on the page');
      // TypeScript does not follow the assignment inside the forEach callback and still takes
      // `best` for null here; the annotated constant gives the value its type back.
      const found: { index: number; offset: number; x: number; y: number } = best;
      // Collects the text nodes anew at each call, since a redraw replaces the old ones. The
      // number still finds the same character as long as the new layer has the same text nodes in
      // the same order.
      const probe = () => {
        const again: Text[] = [];
        for (const root of Array.from(document.querySelectorAll(textSelector))) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) again.push(node as Text);
        }
        const { x, y } = centreOf(again[found.index], found.offset);
        return { x, y };
      };
      // A function cannot be returned from evaluate, so it is kept on the window. A later
      // markProbe replaces it, and loading another document loses it.
      (window as unknown as { probe: () => { x: number; y: number } }).probe = probe;
      return { x: found.x, y: found.y };
    },
    { area, textSelector },
  );
}

/**
 * Needs a markProbe call first in the same document; gives the place where that character is now.
 */
const probeAt = (page: Page): Promise<Point> =>
  page.evaluate(() => (window as unknown as { probe: () => { x: number; y: number } }).probe());

/**
 * The id tells the browser which finger a point belongs to from one event to the next.
 */
type Finger = Point & { id: number };

/**
 * Places the fingers level with each other, half the distance to either side: about x = 195 and
 * 100 px apart they are at 145 and 245. The midpoint stays put at any distance, so a pinch made
 * with these points does not pan.
 */
const fingers = (centre: Point, apart: number, ids: [number, number] = [0, 1]): [Finger, Finger] => [
  { x: centre.x - apart / 2, y: centre.y, id: ids[0] },
  { x: centre.x + apart / 2, y: centre.y, id: ids[1] },
];

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Finger[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

/** Two fingers press at `apart` pixels about `centre` and spread (or close) to each distance of `to` in turn. */
async function pinchFingers(cdp: CDPSession, centre: Point, apart: number, to: number[]): Promise<void> {
  // The fingers are still down when this returns, so a caller can measure in the middle of a pinch
  // and must send the touch end itself. With an empty `to` they are pressed and not moved.
  const [first, second] = fingers(centre, apart);
  // The fingers land one after the other, as on a real screen, so the page first sees a touch with
  // one finger and then a second joining it.
  await touch(cdp, 'touchStart', [first]);
  await touch(cdp, 'touchStart', [second]);
  let from = apart;
  for (const target of to) {
    // Six equal steps per distance: from 100 to 300 the fingers are 133.3, 166.7, 200, 233.3,
    // 266.7 and 300 px apart. `from` must not change inside this loop, or the steps would no
    // longer be equal.
    for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', fingers(centre, from + ((target - from) * i) / 6));
    // The next distance starts where the fingers are now, so they do not jump between two targets.
    from = target;
  }
}

/**
 * The scale is read from the custom property only while the frame or an ancestor of it carries
 * data-zoomed; without that mark the page counts as unzoomed and the answer is 1.
 */
const zoomScale = (page: Page, frame: string) =>
  page.evaluate((frame) => {
    const zoomed = document.querySelector(frame)!.closest('[data-zoomed]');
    return zoomed ? Number(getComputedStyle(document.querySelector(frame)!).getPropertyValue('--zoom-scale')) : 1;
  }, frame);

/**
 * Polls because the scale may be applied after the input event has returned. Five digits means
 * within 0.000005, so a scale still on its way does not pass.
 */
const pinchedScale = async (page: Page, frame: string, expected: number) =>
  expect.poll(() => zoomScale(page, frame)).toBeCloseTo(expected, 5);

/** Whether the scroll container reaches every edge of the scaled content: scrolled to each end, it shows it. */
const reachesEveryEdge = (page: Page, container: string, content: string) =>
  page.evaluate(
    ({ container, content }) => {
      const scroller = document.querySelector<HTMLElement>(container)!;
      const scaled = document.querySelector<HTMLElement>(content)!;
      const seen = (): { box: DOMRect; view: DOMRect } => ({
        box: scaled.getBoundingClientRect(),
        view: scroller.getBoundingClientRect(),
      });
      // Scrolling to the start and then past the end lets the browser clamp to the furthest place
      // it allows. The container is left at its end, so the callers measure the probe before they
      // come here.
      scroller.scrollTo(0, 0);
      const start = seen();
      scroller.scrollTo(scroller.scrollWidth, scroller.scrollHeight);
      const end = seen();
      // The inner edge of the container: clientLeft skips the border and clientWidth leaves out a
      // scroll bar, so content hidden under the bar does not count as reached.
      const right = end.view.left + scroller.clientLeft + scroller.clientWidth;
      const bottom = end.view.top + scroller.clientTop + scroller.clientHeight;
      // `wider` keeps the check from passing on content that was not enlarged at all, which would
      // fit without scrolling. The edges allow 1 px for rounding.
      return {
        wider: start.box.width > start.view.width,
        left: start.box.left >= start.view.left - 1,
        top: start.box.top >= start.view.top - 1,
        right: end.box.right <= right + 1,
        bottom: end.box.bottom <= bottom + 1,
      };
    },
    { container, content },
  );

/**
 * Compared as a whole object, so a failing test shows which edge could not be reached.
 */
const EVERY_EDGE = { wider: true, left: true, top: true, right: true, bottom: true };

/** Every sheet shown before is still shown, in the same order (the scroll window may have added neighbours). */
const sameSheets = (page: Page) =>
  page.evaluate(() => {
    // Compares the elements themselves, not their text: a sheet built again is a new element and
    // gets -1. With A and B remembered, X, A, B gives places 1 and 2 and passes, while B, A gives
    // 1 and 0 and fails.
    const now = Array.from(document.querySelectorAll('#reader-content .book-sheet'));
    const before = (window as unknown as { sheets: Element[] }).sheets;
    const places = before.map((sheet) => now.indexOf(sheet));
    return places.every((place, i) => place >= 0 && (i === 0 || place > places[i - 1]));
  });

/**
 * Has to run before the zoom, in the same document as the later sameSheets call, which reads the
 * list from the window.
 */
const rememberSheets = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { sheets: Element[] }).sheets = Array.from(
      document.querySelectorAll('#reader-content .book-sheet'),
    );
  });

describe('zooming the page of a book', () => {
  test('a pinch scales the page about its centre, up to 4×, without laying it out again', async () => {
    const session = await start(PHONE);
    const { page, cdp } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    await page.keyboard.press('ArrowRight');
    await settled(page);
    await rememberSheets(page);
    // A chapter that is being measured is left out, so the probe is taken from text that belongs
    // to the reading page.
    const centre = await markProbe(page, UI.viewport, '.reader-chapter:not(.reader-measuring) > .book-sheet');

    // From 100 to 300 px apart is 3×. The fingers are kept down, so the probe below is measured
    // while the pinch is still going on.
    await pinchFingers(cdp, centre, 100, [300]);
    await pinchedScale(page, '.reader-page', 3);
    const held = await probeAt(page);
    expect(Math.abs(held.x - centre.x)).toBeLessThan(4);
    expect(Math.abs(held.y - centre.y)).toBeLessThan(4);
    // Spreading on to 600 px would be 6×; the zoom stops at 4.
    await pinchFingers(cdp, centre, 300, [600]);
    await touch(cdp, 'touchEnd', []);
    await pinchedScale(page, '.reader-page', 4);

    // One finger lifted and put down again: a new pinch continues from 4× (closing to half gives 2×).
    const centreNow = await probeAt(page);
    // Presses two fingers 160 px apart without moving them, so the scale is still 4× when one of
    // them is exchanged.
    await pinchFingers(cdp, centreNow, 160, []);
    // The touch input lifts the fingers a touch end names and presses those a touch start names.
    await touch(cdp, 'touchEnd', [fingers(centreNow, 160)[1]]);
    // The new finger lands where the lifted one was but has id 2, so it is a different touch;
    // finger 0 has stayed down throughout.
    await touch(cdp, 'touchStart', [fingers(centreNow, 160, [0, 2])[1]]);
    // Closes from 160 to 80 px, half the distance, which takes 4× to 2×. The ids must be those now
    // on the screen, 0 and 2.
    for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', fingers(centreNow, 160 - (80 * i) / 6, [0, 2]));
    await touch(cdp, 'touchEnd', []);
    await pinchedScale(page, '.reader-page', 2);
    // Compared with `centreNow` and not the first centre, since the earlier pinches may already
    // have moved the probe by a few pixels.
    const after = await probeAt(page);
    expect(Math.abs(after.x - centreNow.x)).toBeLessThan(4);
    expect(Math.abs(after.y - centreNow.y)).toBeLessThan(4);

    expect(await sameSheets(page)).toBe(true);
    // The browser's own pinch zoom would show up here; a scale of 1 means that the reader alone
    // enlarged the page.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expect(await reachesEveryEdge(page, UI.viewport, UI.content)).toEqual(EVERY_EDGE);
    await finish(session);
  });

  test('a chapter laid out again while zoomed is cut into the same sheets as at 100%', async () => {
    const session = await start(PHONE);
    const { page, cdp } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    const box = (await page.locator(UI.viewport).boundingBox())!;
    // Only the scale and the number of sheets matter in this test, so the fingers go to the middle
    // of the viewport and no probe is marked.
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const sheets = () => page.locator('#reader-content .book-sheet').count();
    // Changes the size through the drawer as a reader would. The change is made inside relayout so
    // that the sheets are counted after the chapter has been laid out for it.
    const textSize = async (size: number) => {
      await openDrawerPane(page, 'text');
      await relayout(page, () => page.locator(UI.setting('size')).fill(String(size)));
      await closeDrawer(page);
    };

    await pinchFingers(cdp, middle, 100, [200]);
    await touch(cdp, 'touchEnd', []);
    await pinchedScale(page, '.reader-page', 2);
    await textSize(23);
    const zoomed = await sheets();
    // The new layout must not drop the zoom; otherwise the count above would have been taken at
    // 100% and the comparison would prove nothing.
    expect(await zoomScale(page, '.reader-page')).toBeCloseTo(2, 5);

    await pinchFingers(cdp, middle, 200, [100]);
    await touch(cdp, 'touchEnd', []);
    await pinchedScale(page, '.reader-page', 1);
    // The field already holds 23, so filling in 23 again would change nothing. Going by way of 22
    // makes the chapter be laid out at 23 afresh, this time at 100%.
    await textSize(22);
    await textSize(23);
    expect(await sheets()).toBe(zoomed);
    await finish(session);
  });

  test('a trackpad pinch zooms about the pointer; a real Ctrl + wheel is left to the page width', async () => {
    const session = await start(DESKTOP);
    const { page, cdp } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    await rememberSheets(page);
    // What the browser is told of each wheel event after the reader's own listeners.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { wheels: boolean[] }).wheels = seen;
      // A capture listener on the window runs before those further down, when nobody has had a
      // chance to prevent the event. The timeout reads the flag once the dispatch is over.
      window.addEventListener('wheel', (event) => setTimeout(() => seen.push(event.defaultPrevented)), {
        capture: true,
      });
    });
    const centre = await markProbe(page, UI.viewport, '.reader-chapter:not(.reader-measuring) > .book-sheet');
    for (let i = 0; i < 4; i++) {
      // Browsers report a trackpad pinch as a wheel event with the Ctrl modifier set although no
      // key was pressed. Modifier 2 is Ctrl in the protocol, and no keydown is sent with it.
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: centre.x,
        y: centre.y,
        deltaX: 0,
        deltaY: -25,
        modifiers: 2,
      });
    }
    // Four events of -25 add up to -100, which at 0.01 per pixel gives e^1, about 2.72 and still
    // under the limit of 4.
    await pinchedScale(page, '.reader-page', Math.exp(1));
    const held = await probeAt(page);
    expect(Math.abs(held.x - centre.x)).toBeLessThan(4);
    expect(Math.abs(held.y - centre.y)).toBeLessThan(4);
    expect(await page.evaluate(() => (window as unknown as { wheels: boolean[] }).wheels)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await sameSheets(page)).toBe(true);
    expect(await reachesEveryEdge(page, UI.viewport, UI.content)).toEqual(EVERY_EDGE);

    // With Control held on the keyboard the wheel changes the page width instead, and the zoom stays.
    const measure = () =>
      page.evaluate(() => document.getElementById('app')!.style.getPropertyValue('--reader-measure'));
    // The width is read from the inline style of the app element and compared as text, so the test
    // does not depend on how far one wheel step changes it.
    const before = await measure();
    // Here the key really goes down, so the page gets a keydown before the wheel event; that is
    // the difference from the pinch above.
    await page.keyboard.down('Control');
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(measure).not.toBe(before);
    await settled(page);
    expect(await zoomScale(page, '.reader-page')).toBeCloseTo(Math.exp(1), 5);
    await finish(session);
  });
});

describe('zooming a PDF page', () => {
  // Either input doubles the zoom about the probe: fingers from 100 to 200 px apart, or one trackpad event of
  // e^(0.01 × 69.31…) = 2.
  const inputs = {
    pinch: async (cdp: CDPSession, centre: Point) => {
      await pinchFingers(cdp, centre, 100, [200]);
      await touch(cdp, 'touchEnd', []);
    },
    trackpad: async (cdp: CDPSession, centre: Point) => {
      const deltaY = -100 * Math.LN2;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...centre, deltaX: 0, deltaY, modifiers: 2 });
    },
  };
  test.each([
    { input: 'pinch' as const, options: PHONE },
    { input: 'trackpad' as const, options: DESKTOP },
  ])('a $input scales the page about its centre and the page is drawn again at 200%', async ({ input, options }) => {
    const session = await start(options);
    const { page, cdp } = session;
    await addPDF(page, PDF);
    // Waits until the text layer has been filled, since markProbe throws when it finds no text.
    await expect.poll(() => page.locator(`${UI.pdfTextLayer} span`).count()).toBeGreaterThan(10);
    // The text layer may be drawn afresh once more as the page settles: the probe is taken from a layer with text.
    let centre: Point | undefined;
    // A layer caught empty makes markProbe throw; the catch turns that into undefined and the poll
    // tries again. The assignment keeps the last result for the pinch.
    await expect
      .poll(async () => (centre = await markProbe(page, UI.pdfPage, UI.pdfTextLayer).catch(() => undefined)))
      .toBeDefined();
    // The poll has already made sure of a value, but TypeScript cannot tell; this narrows the type
    // for the calls below.
    if (!centre) throw new Error('No probe on the PDF page.');
    await inputs[input](cdp, centre);
    await expect.poll(() => page.locator(UI.pdfZoomValue).innerText()).toBe('200%');
    // The percentage can change before the page has been drawn again, so the probe waits for the
    // loading sign to go. It then finds its character by number in whichever text layer is there.
    await page.waitForFunction(() => document.getElementById('pdf-loading')!.hidden);
    const held = await probeAt(page);
    expect(Math.abs(held.x - centre.x)).toBeLessThan(6);
    expect(Math.abs(held.y - centre.y)).toBeLessThan(6);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expect(await reachesEveryEdge(page, UI.pdfPages, UI.pdfPage)).toEqual(EVERY_EDGE);
    await finish(session);
  });
});

/** Where the viewer's image lies against its stage. */
const artBounds = (page: Page) =>
  page.evaluate(({ stage, image }) => {
    const s = document.querySelector(stage)!.getBoundingClientRect();
    const i = document.querySelector(image)!.getBoundingClientRect();
    return { left: i.left - s.left, right: i.right - s.right, top: i.top - s.top, bottom: i.bottom - s.bottom };
  }, VIEWER);

describe.skipIf(!hasCorpus)('the illustration viewer', () => {
  test('opens from a picture, zooms to 8× and no further, pans within the edges and gives the focus back', async () => {
    const session = await start(DESKTOP);
    const { page } = session;
    await addBook(page, PICTURE_BOOK);
    const picture = page.locator('#reader-content img[data-zoomable]').first();
    await picture.scrollIntoViewIfNeeded();
    await picture.click();
    const dialog = page.locator(VIEWER.dialog);
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('Close illustration');
    // The focus stays inside: from the stage, the last stop, Tab comes round to "Zoom in" ("Zoom out" is off).
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^Illustration viewer\./);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Zoom in');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatch(/^Illustration viewer\./);
    expect(await page.locator(VIEWER.level).innerText()).toBe('100%');
    expect(await seriousFindings(page)).toEqual([]);

    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    // Playwright waits for a button to be enabled before it clicks, so this also shows that the
    // limit is not reached before the sixth click.
    for (let i = 0; i < 6; i++) await zoomIn.click();
    expect(await page.locator(VIEWER.level).innerText()).toBe('800%');
    expect(await zoomIn.isDisabled()).toBe(true);
    // The button is disabled at the limit, so the focus is put on the stage for the key. Neither
    // the key nor the wheel may go past 800%.
    await page.locator(VIEWER.stage).focus();
    await page.keyboard.press('+');
    const stage = (await page.locator(VIEWER.stage).boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -400);
    expect(await page.locator(VIEWER.level).innerText()).toBe('800%');

    // Dragged far past each corner, the image stops with its edge on the stage's edge.
    const drag = async (dx: number, dy: number) => {
      // Each drag starts from the middle of the stage, wherever the last one ended, so that the
      // press lands on the stage.
      await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
      await page.mouse.down();
      await page.mouse.move(stage.x + stage.width / 2 + dx, stage.y + stage.height / 2 + dy, { steps: 4 });
      await page.mouse.up();
    };
    await drag(5000, 5000);
    // Zero digits allow a difference of less than half a pixel.
    expect(await artBounds(page)).toMatchObject({ left: expect.closeTo(0, 0), top: expect.closeTo(0, 0) });
    // Going from one corner to the opposite one can take more than 5000 px: at 8× an image as wide
    // as a 1280 px stage is 10240 px wide and overhangs by 8960. Two drags cover that.
    await drag(-5000, -5000);
    await drag(-5000, -5000);
    expect(await artBounds(page)).toMatchObject({ right: expect.closeTo(0, 0), bottom: expect.closeTo(0, 0) });

    // Back to 100%: a fitted image does not pan at all.
    await page.getByRole('button', { name: 'Fit illustration to screen' }).click();
    // Remembered before the drag and compared exactly afterwards, so even a small shift would
    // fail.
    const fitted = await artBounds(page);
    await drag(300, 200);
    expect(await artBounds(page)).toEqual(fitted);
    // A double tap zooms to 200% about the tapped point and another goes back.
    await page.mouse.dblclick(stage.x + stage.width / 2, stage.y + stage.height / 2);
    expect(await page.locator(VIEWER.level).innerText()).toBe('200%');
    await page.mouse.dblclick(stage.x + stage.width / 2, stage.y + stage.height / 2);
    expect(await page.locator(VIEWER.level).innerText()).toBe('100%');

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await picture.evaluate((image) => image === document.activeElement)).toBe(true);
    // Escape must close the viewer alone; the reader under it is still there.
    expect(await page.locator(UI.readerSurface).count()).toBe(1);

    // From the keyboard: Enter on the focused picture opens it, the close button shuts it.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await page.getByRole('button', { name: 'Close illustration' }).click();
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await picture.evaluate((image) => image === document.activeElement)).toBe(true);
    await finish(session);
  });

  test('on a phone a pinch zooms the picture, and closing after a turn of the phone lays the text out again', async () => {
    const session = await start(PHONE);
    const { page, cdp } = session;
    await addBook(page, PICTURE_BOOK);
    const picture = page.locator('#reader-content img[data-zoomable]').first();
    await picture.scrollIntoViewIfNeeded();
    // Taken after the scroll, because the tap goes to viewport coordinates and not to the element.
    const box = (await picture.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const dialog = page.locator(VIEWER.dialog);
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await waitFrames(page);
    expect(await seriousFindings(page)).toEqual([]);
    // Off unless asked for, since it overwrites a picture in the docs folder.
    if (process.env.ZOOM_SCREENSHOTS === '1') {
      mkdirSync(resolve(import.meta.dirname, '../../docs/screenshots'), { recursive: true });
      await page.screenshot({ path: resolve(import.meta.dirname, '../../docs/screenshots/viewer-phone.png') });
    }
    const stage = (await page.locator(VIEWER.stage).boundingBox())!;
    const centre = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    // From 80 to 240 px apart is three times the distance, hence 300% from the fitted size.
    await pinchFingers(cdp, centre, 80, [240]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => page.locator(VIEWER.level).innerText()).toBe('300%');

    // Turned on its side while the viewer is open; closing lays the chapter out at the place it was opened at.
    const opened = await checkpoint(page, PICTURE_BOOK);
    await page.setViewportSize({ width: 844, height: 390 });
    // The close is the action inside relayout: the window has already changed size, and it is
    // closing the viewer that brings on the new layout.
    await relayout(page, () => page.getByRole('button', { name: 'Close illustration' }).click());
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    const closed = await checkpoint(page, PICTURE_BOOK);
    // Only the chapter is compared, not the finer place within it. If either checkpoint is
    // missing, reading `chapter` throws and the test fails.
    expect((closed?.position as { chapter: number }).chapter).toBe((opened?.position as { chapter: number }).chapter);
    await finish(session);
  });
});
