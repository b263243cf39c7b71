/*
 * Runs the PDF import module in a real browser and checks how the engine loads, how documents
 * open, fail or are cancelled, and what details and cover come out of them. A single module
 * instance, imported and configured in beforeAll, serves all the tests. Small PDFs built in memory
 * give exact sizes and details, while the tests on corpus files skip themselves when no listing is
 * returned. The first test has to run before anything opens a document, because it expects that
 * the page has not fetched the engine yet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CORPUS, PDF_ENGINE_LOCATIONS, listFiles, readBytes } from './files';
import type * as PDFModule from '../../src/formats/pdf';
import { pdfFile } from '../pdf-maker';

const FIXTURES = 'test/fixtures/import';
/**
 * Both sentences are compared with the messages of thrown errors, so rewording them in the module
 * means changing them here too.
 */
const PASSWORD_MESSAGE = 'This PDF is password-protected. Import an unlocked copy to read it here.';
const INVALID_MESSAGE = 'This PDF is damaged or invalid.';

/** A one-page PDF with a MediaBox of `width` × `height` units, a filled square and optional document information. */
function makePDF(width: number, height: number, info: Record<string, string> = {}): Uint8Array<ArrayBuffer> {
  // Parentheses delimit a PDF literal string and the backslash escapes, so each of them gets a
  // backslash in front. Without this, a title holding a lone parenthesis would break the object.
  const literal = (text: string): string => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  // Sets a blue fill and paints a 50 by 50 square. The text is plain ASCII, so its length in
  // characters is also the byte count that the stream's Length entry needs.
  const content = '0 0 1 rg 10 10 50 50 re f';
  // The order is fixed by the references: catalog 1, page tree 2, page 3, content 4, information
  // 5. Inserting an object anywhere but at the end means renumbering them, also in the trailer
  // entries passed to pdfFile.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 4 0 R >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< ${Object.entries(info)
      .map(([key, value]) => `/${key} ${literal(value)}`)
      .join(' ')} >>`,
  ];
  return pdfFile('%PDF-1.4', objects, `/Root 1 0 R /Info 5 0 R`);
}

/**
 * Has the browser decode the image, which proves more than a matching data URL prefix. A failed
 * decode rejects, so the test ends with an error instead of waiting for a load event that never
 * comes.
 */
function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The cover does not decode.'));
    image.src = url;
  });
}

const engineResources = (): PerformanceEntry[] =>
  performance.getEntriesByType('resource').filter((entry) => /pdfjs-dist|pdf\.worker/.test(entry.name));

/**
 * The import at the top is of types only and leaves no code behind, so the module first runs at
 * the dynamic import in beforeAll.
 */
let pdf: typeof PDFModule;

beforeAll(async () => {
  pdf = await import('../../src/formats/pdf');
  pdf.setPDFEngineLocations(PDF_ENGINE_LOCATIONS);
});

describe('pdfEngine', () => {
  it('is not loaded by importing the module, and loads once for concurrent callers', async () => {
    // Resource entries stay in the page's timeline, so this holds only while no earlier test in
    // the same page has loaded the engine.
    expect(engineResources()).toEqual([]);
    // Both calls start before either settles, so getting the same object shows that they share one
    // load. The third call shows that the result is kept afterwards.
    const [first, second] = await Promise.all([pdf.pdfEngine(), pdf.pdfEngine()]);
    expect(first).toBe(second);
    expect(await pdf.pdfEngine()).toBe(first);
    expect(first.GlobalWorkerOptions.workerSrc).toBe(PDF_ENGINE_LOCATIONS.worker);
    expect(engineResources().length).toBeGreaterThan(0);
  });

  it('parses in a real worker fetched from the page’s own origin', async () => {
    const document = await pdf.openPDF(makePDF(200, 300));
    try {
      // The worker is a private field of the pdf.js loading task, hence the cast. Its port is a
      // Worker only when a real thread runs; the main-thread fallback of pdf.js uses another kind
      // of port.
      const worker = (document.loadingTask as unknown as { _worker: { port: unknown } })._worker;
      expect(worker.port).toBeInstanceOf(Worker);
      // Entries are looked up by their full URL, so the configured worker location has to be
      // absolute to be found.
      const fetched = performance.getEntriesByName(PDF_ENGINE_LOCATIONS.worker);
      expect(fetched.length).toBeGreaterThan(0);
      expect(new URL(fetched[0].name).origin).toBe(location.origin);
    } finally {
      await document.loadingTask.destroy();
    }
  });

  it('defaults to the "pdfjs/" folder beside the page', () => {
    const at = pdf.pdfEngineLocationsAt(new URL('pdfjs/', 'https://example.test/app/index.html'));
    expect(at).toEqual({
      worker: 'https://example.test/app/pdfjs/pdf.worker.min.mjs',
      cmaps: 'https://example.test/app/pdfjs/cmaps/',
      standardFonts: 'https://example.test/app/pdfjs/standard_fonts/',
      wasm: 'https://example.test/app/pdfjs/wasm/',
    });
  });
});

describe('openPDF', () => {
  it('leaves the caller’s bytes intact, also for a view into a larger buffer', async () => {
    const bytes = makePDF(200, 300);
    // Leaves 8 spare bytes on each side of the PDF, so code that took the view's whole buffer
    // would pick up bytes outside the document.
    const padded = new Uint8Array(bytes.length + 16);
    padded.set(bytes, 8);
    const view = padded.subarray(8, 8 + bytes.length);
    for (const input of [bytes, view, bytes.buffer.slice(0)]) {
      const document = await pdf.openPDF(input);
      expect(document.numPages).toBe(1);
      await document.loadingTask.destroy();
    }
    // A buffer transferred to a worker is detached and reports length 0, so a positive length
    // shows that the caller's own buffer was not given away.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(Array.from(view)).toEqual(Array.from(bytes));
  });

  it('ends with the cancellation error at every point before the document is handed over', async () => {
    const bytes = makePDF(200, 300);
    const before = new AbortController();
    before.abort();
    await expect(pdf.openPDF(bytes, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });

    // Aborts after 0, 1, 3 and 10 microtask turns, to interrupt the opening at different awaits.
    // Awaiting a resolved promise lets queued microtasks run, but no timers or worker messages.
    for (const wait of [0, 1, 3, 10]) {
      const controller = new AbortController();
      const opening = pdf.openPDF(bytes, { signal: controller.signal });
      for (let i = 0; i < wait; i++) await Promise.resolve();
      controller.abort();
      await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    }

    const late = new AbortController();
    const opening = pdf.openPDF(bytes, { signal: late.signal });
    // A timer fires in a later task, which the microtask loop above cannot reach. The test counts
    // on the document still being unopened by then.
    setTimeout(() => late.abort(), 0);
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });

    // A reason passed to abort has to come back as the very same object, not as a new error with
    // the same name.
    const reason = new DOMException('Stopped by the reader.', 'AbortError');
    const withReason = new AbortController();
    withReason.abort(reason);
    await expect(pdf.openPDF(bytes, { signal: withReason.signal })).rejects.toBe(reason);
  });

  it('names damaged, non-PDF and password-protected documents with their sentences', async () => {
    const cases: Array<[Uint8Array, string]> = [
      [new TextEncoder().encode('%PDF-1.4\nthis is not a document at all\n'), INVALID_MESSAGE],
      [new TextEncoder().encode('%PDF-'), INVALID_MESSAGE],
      [await readBytes(`${FIXTURES}/password.pdf`), PASSWORD_MESSAGE],
    ];
    for (const [bytes, message] of cases) {
      await expect(pdf.openPDF(bytes)).rejects.toThrow(message);
    }
  });

  it('refuses every password-protected corpus PDF with the password sentence', async (context) => {
    const files = await listFiles(`${CORPUS}/pdf`);
    if (!files) return context.skip();
    const locked = files.filter((name) => /password|U2F874/.test(name));
    // Without this check, a filter that matched no file would let the loop pass with nothing
    // tested.
    expect(locked.length).toBeGreaterThan(0);
    for (const name of locked) {
      await expect(pdf.openPDF(await readBytes(`${CORPUS}/pdf/${name}`))).rejects.toThrow(PASSWORD_MESSAGE);
    }
  });
});

describe('pdfMetadata', () => {
  it('reads title, author and subject trimmed and cut, with the page count', async () => {
    // The title loses its outer spaces, the author its tab, and the subject of 16,005 characters
    // is cut to 16,000.
    const details = await pdf.pdfMetadata(
      makePDF(200, 300, { Title: '  A Title  ', Author: 'Ann Author\t', Subject: 'S'.repeat(16005) }),
    );
    expect(details).toMatchObject({
      title: 'A Title',
      author: 'Ann Author',
      description: 'S'.repeat(16000),
      series: [],
      coverChecked: true,
      pages: 1,
    });
    expect(await pdf.pdfMetadata(makePDF(200, 300))).toMatchObject({ title: '', author: '', description: '' });
  });

  it('draws page 1 at most 384 pixels wide as WebP, never enlarged, and skips rasters of 2,000,000 pixels', async () => {
    // The expected sizes follow from a scale of 384 / width, at most 1, with both sides rounded
    // up: 768 × 1000 halves to 384 × 500, while 383.2 × 100.1 keeps its scale and becomes 384 ×
    // 101. The pixel limit applies to the scaled size.
    const cases: Array<[width: number, height: number, cover: { width: number; height: number } | null]> = [
      [200, 300, { width: 200, height: 300 }],
      [768, 1000, { width: 384, height: 500 }],
      [383.2, 100.1, { width: 384, height: 101 }],
      [384, 5208, { width: 384, height: 5208 }], // 1,999,872 pixels
      [384, 5209, null], // 2,000,256 pixels
      [768, 10418, null], // scaled to 384 × 5209
    ];
    for (const [width, height, expected] of cases) {
      const { cover } = await pdf.pdfMetadata(makePDF(width, height));
      if (!expected) {
        expect(cover, `${width}×${height}`).toBeNull();
        continue;
      }
      expect(cover).toMatch(/^data:image\/webp;base64,[A-Za-z0-9+/=]+$/);
      expect(await imageSize(cover!)).toEqual(expected);
    }
  });

  it('reads the document information of real PDFs', async (context) => {
    const files = await listFiles(`${CORPUS}/pdf`);
    if (!files) return context.skip();
    const annotated = await pdf.pdfMetadata(await readBytes(`${CORPUS}/pdf/pypdf-annotated_pdf.pdf`));
    expect(annotated.title).toBe('Annotated PDF');
    const compacted = await pdf.pdfMetadata(await readBytes(`${CORPUS}/pdf/safedocs-CompactedPDFSyntaxTest.pdf`));
    expect(compacted).toMatchObject({ author: 'Peter Wyatt', description: 'Compacted Syntax v3.0' });
    const fourPages = await pdf.pdfMetadata(await readBytes(`${CORPUS}/pdf/pypdf-pdflatex-4-pages.pdf`));
    expect(fourPages.pages).toBe(4);
    expect(fourPages.cover).toMatch(/^data:image\/webp;base64,/);
  });
});
