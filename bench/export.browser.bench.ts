import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { openZip, storedZip, type ZipFile } from '../src/archive/zip';
import { exportEpub } from '../src/export/export';
import { pageScale } from '../src/export/pdf-export';
import { openPDF, setPDFEngineLocations } from '../src/formats/pdf';
import { PDF_LOCATIONS } from '../test/browser/export-files';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { decodeText } from '../src/library/documents';
import { formatReport, medianTime, type Figure } from './report';
import { interleavedMedians } from './rounds';

const PDFS = ['pypdf-cmyk-image.pdf', 'pypdf-pdflatex-4-pages.pdf', 'pypdf-mistitled_outlines_example.pdf'];
const TEXT = 'converted/se-sherlock-holmes-utf16le-bom.txt';

// The floor of a PDF export: the same pages drawn at the same scale and encoded as PNG with the engine alone.
async function renderAll(bytes: Uint8Array): Promise<number> {
  const pdf = await openPDF(bytes);
  try {
    for (let p = 1; p <= pdf.numPages; p++) {
      const page = await pdf.getPage(p);
      const { width, height } = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: pageScale(width, height) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext('2d', { alpha: false })!;
      await page.render({ canvas: null, canvasContext: context, viewport }).promise;
      await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      canvas.width = canvas.height = 1;
      page.cleanup();
    }
    return pdf.numPages;
  } finally {
    await pdf.loadingTask.destroy();
  }
}

/** The longest stretch the page's thread was blocked while `run` ran, from the long-task observer (0 when none). */
async function longestBlock(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  await run();
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return longest;
}

// The text export against the unavoidable part of the same job, in interleaved rounds: the stored ZIP of the very
// bytes it writes (CRC and copy), the same with its documents still as text (their UTF-8 encoding included), and
// that plus decoding the source. The stored ZIP of the source file is kept as the figure compared before.
async function textFigures(): Promise<Figure[]> {
  const text = await readBytes(`${CORPUS}/${TEXT}`);
  // As the shelf calls it: the record has its id, so no digest of the bytes is made.
  const record = { id: 'f'.repeat(64), kind: 'text', fileName: 'sherlock.txt' } as const;
  const exported = new Uint8Array(await (await exportEpub(text, record)).blob.arrayBuffer());
  const archive = openZip(exported);
  const asBytes: ZipFile[] = await Promise.all(
    archive.names.map(async (name): Promise<ZipFile> => [name, await archive.file(name)!.async('uint8array')]),
  );
  const asText: ZipFile[] = await Promise.all(
    archive.names.map(async (name): Promise<ZipFile> => [name, await archive.file(name)!.async('string')]),
  );
  const times = await interleavedMedians(
    {
      source: () => storedZip([['book.txt', text]]),
      bytes: () => storedZip(asBytes),
      encoded: () => storedZip(asText),
      job: () => storedZip([...asText, ['source', decodeText(text).slice(0, 1)]]),
      exportEpub: () => exportEpub(text, record),
    },
    9,
  );
  const textBlocked = await longestBlock(() => exportEpub(text, record));
  const ratioTo = (name: string, value: number) => ({
    name: `${TEXT}: exportEpub`,
    value: times.exportEpub,
    unit: 'ms',
    reference: { name, value },
  });
  return [
    {
      name: `${TEXT}: ${text.length} bytes in, ${exported.length} bytes out`,
      value: exported.length / 1e6,
      unit: 'MB',
    },
    ratioTo('storedZip of the source file', times.source),
    ratioTo('storedZip of the output bytes', times.bytes),
    ratioTo('storedZip of the output documents as text', times.encoded),
    ratioTo('decoding the source + storedZip of the output as text', times.job),
    { name: `${TEXT}: longest blocked stretch`, value: textBlocked, unit: 'ms' },
  ];
}

test('EPUB export against rendering the pages alone and against storedZip of the same bytes', async () => {
  if (!(await listFiles(`${CORPUS}/pdf`))) return;
  setPDFEngineLocations(PDF_LOCATIONS);
  const figures: Figure[] = [];
  // The observer's own check: an 80 ms busy stretch must show as one.
  const calibration = await longestBlock(async () => {
    const end = performance.now() + 80;
    while (performance.now() < end);
  });
  figures.push({ name: 'calibration: an 80 ms busy loop seen as blocked for', value: calibration, unit: 'ms' });
  for (const file of PDFS) {
    const bytes = await readBytes(`${CORPUS}/pdf/${file}`);
    const pages = await renderAll(bytes);
    const floor = await medianTime(() => renderAll(bytes), 3);
    const exported = await medianTime(() => exportEpub(bytes, { kind: 'pdf', fileName: file }), 3);
    const blocked = await longestBlock(() => exportEpub(bytes, { kind: 'pdf', fileName: file }));
    figures.push({ name: `${file} (${pages} pages): render + PNG`, value: (pages * 1000) / floor, unit: 'pages/s' });
    figures.push({
      name: `${file}: exportEpub`,
      value: (pages * 1000) / exported,
      unit: 'pages/s',
      reference: { name: 'render + PNG', value: (pages * 1000) / floor },
    });
    figures.push({ name: `${file}: longest blocked stretch`, value: blocked, unit: 'ms' });
  }
  figures.push(...(await textFigures()));
  expect(figures.length).toBeGreaterThan(0);
  await commands.writeResult('bench/results/export.json', formatReport('EPUB export in Chromium', figures));
}, 600_000);
