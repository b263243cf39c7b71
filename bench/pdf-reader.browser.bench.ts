import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { openPDF, pdfEngine } from '../src/formats/pdf';
import { fitScale } from '../src/pdf-reader/raster';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { mountPDF, type Mounted } from '../test/browser/pdf-reader-harness';
import { formatReport, medianTime, type Figure } from './report';

// The largest corpus PDF (one page), and the largest with several pages for page turns.
const LARGEST = 'pypdf-cmyk-image.pdf';
const PAGED = 'pypdf-mistitled_outlines_example.pdf';
const WIDTH = 900;
const HEIGHT = 800;
const ROUNDS = 7;

/** Resolves when the next picture is put into the page. */
function nextPicture(mounted: Mounted): Promise<void> {
  const picture = mounted.section.querySelector('#pdf-picture')!;
  return new Promise((done) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => done());
    });
    observer.observe(picture, { childList: true });
  });
}

// The floor: pdfjs-dist alone opening the bytes and drawing one page on a canvas at the reader's scale.
async function engineAlone(bytes: Uint8Array, number: number): Promise<void> {
  const pdf = await openPDF(bytes);
  const page = await pdf.getPage(number);
  await drawOnce(page);
  await pdf.loadingTask.destroy();
}

async function drawOnce(page: Awaited<ReturnType<Awaited<ReturnType<typeof openPDF>>['getPage']>>): Promise<void> {
  const scale = fitScale(WIDTH, page.getViewport({ scale: 1 }).width);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  canvas.width = 1;
}

async function openToPainted(bytes: Uint8Array): Promise<{ painted: number; ready: number }> {
  const start = performance.now();
  let painted = 0;
  const observer = new MutationObserver(() => {
    if (!painted && document.querySelector('#pdf-picture canvas')) painted = performance.now() - start;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const mounted = await mountPDF({ bytes, width: WIDTH, height: HEIGHT });
  const ready = performance.now() - start;
  observer.disconnect();
  mounted.cleanup();
  return { painted, ready };
}

test('PDF reader: from Open to page 1 painted, and page turns, against pdfjs-dist alone', async () => {
  if (!(await listFiles(`${CORPUS}/pdf`))) return;
  await pdfEngine();
  const figures: Figure[] = [];

  for (const name of [LARGEST, PAGED]) {
    const bytes = await readBytes(`${CORPUS}/pdf/${name}`);
    const floor = await medianTime(() => engineAlone(bytes, 1), ROUNDS);
    const reference = { name: 'pdfjs-dist alone (open + draw page 1)', value: floor };
    await openToPainted(bytes);
    const runs: Array<{ painted: number; ready: number }> = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await openToPainted(bytes));
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    figures.push({ name: `${name}: pdfjs-dist alone, open + draw page 1`, value: floor, unit: 'ms' });
    figures.push({
      name: `${name}: Open → page 1 painted`,
      value: median(runs.map((run) => run.painted)),
      unit: 'ms',
      reference,
    });
    figures.push({
      name: `${name}: Open → ready (text layer, contents, saved)`,
      value: median(runs.map((run) => run.ready)),
      unit: 'ms',
      reference,
    });
  }

  // Page turns in the paged document: the engine drawing the next page alone, against the reader's turn to
  // the picture shown (the page was drawn ahead while the reader looked at the last one) and its whole render.
  const bytes = await readBytes(`${CORPUS}/pdf/${PAGED}`);
  const mounted = await mountPDF({ bytes, width: WIDTH, height: HEIGHT });
  try {
    const doc = mounted.reader.screen.doc!;
    const count = doc.numPages;
    expect(count).toBeGreaterThan(1);
    const pages = await Promise.all(Array.from({ length: count }, (_, i) => doc.getPage(i + 1)));
    let next = 0;
    const floor = await medianTime(() => drawOnce(pages[next++ % count]), ROUNDS * 2);
    const reference = { name: 'pdfjs-dist alone (draw one page)', value: floor };
    const shown: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < ROUNDS * 2; i++) {
      const target = (mounted.reader.screen.page % count) + 1;
      // A reader's pause on the page, long enough for the drawing ahead to finish (a turn back to page 1 has none).
      for (let wait = 0; wait < 100 && target !== 1 && mounted.reader.renderer.readyAhead !== target; wait++) {
        await new Promise((done) => setTimeout(done, 20));
      }
      const picture = nextPicture(mounted);
      const start = performance.now();
      const render = mounted.reader.actions.renderPage(target);
      await picture;
      shown.push(performance.now() - start);
      await render;
      whole.push(performance.now() - start);
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    figures.push({ name: `${PAGED}: pdfjs-dist alone, draw one page`, value: floor, unit: 'ms' });
    figures.push({ name: `${PAGED}: turn → next page shown`, value: median(shown), unit: 'ms', reference });
    figures.push({ name: `${PAGED}: turn → text layer and save done`, value: median(whole), unit: 'ms', reference });
  } finally {
    mounted.cleanup();
  }
  await commands.writeResult('bench/results/pdf-reader.json', formatReport('PDF reader in Chromium', figures));
});
