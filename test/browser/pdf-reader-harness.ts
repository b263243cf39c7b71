// The PDF screen for browser tests: the page's real PDF section and styles in a frame of known size, a store
// kept in memory (which can be made to fail), a session that records what the reader tells the shelf, and
// small PDFs written in the test with known text on every page.
import '../../src/styles/base.css';
import '../../src/styles/chrome.css';
import { setPDFEngineLocations } from '../../src/formats/pdf';
import { pdfFile } from '../pdf-maker';
import {
  startPDFReader,
  type PDFReaderHandle,
  type PDFReaderOptions,
  type PDFSession,
} from '../../src/pdf-reader/reader';
import type { PDFReaderServices } from '../../src/pdf-reader/screen';
import { PDF_ENGINE_LOCATIONS, readBytes } from './files';

setPDFEngineLocations(PDF_ENGINE_LOCATIONS);

/** One page of a made-up PDF: lines of text (Helvetica, 12 pt, 72 pt from the left), or none. */
export type PageLines = readonly string[];

/**
 * A PDF of `pages`, each 300 × 400 units (or `size`), with the given lines set from the top. A page without
 * lines gets a filled square instead, like a scan without text.
 */
export function makePDF(pages: readonly PageLines[], size = { width: 300, height: 400 }): Uint8Array<ArrayBuffer> {
  const literal = (text: string): string => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  for (const lines of pages) {
    const content = lines.length
      ? `BT /F1 12 Tf 14 TL 20 ${size.height - 40} Td ${lines.map((line) => `${literal(line)} Tj T*`).join(' ')} ET`
      : `0 0 0 rg 20 20 ${size.width - 40} ${size.height - 40} re f`;
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.width} ${size.height}] ` +
          `/Resources << /Font << /F1 3 0 R >> >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return pdfFile('%PDF-1.4', objects, `/Root 1 0 R`);
}

/** `count` pages whose only line is "Page N text". */
export const numberedPages = (count: number): PageLines[] =>
  Array.from({ length: count }, (_, i) => [`Page ${i + 1} text`]);

export interface Mounted {
  reader: PDFReaderHandle;
  section: HTMLElement;
  /** What the reader wrote to the store, newest last. */
  saves: Array<Record<string, unknown>>;
  /** Checkpoints written when the page was left. */
  checkpoints: Array<Record<string, unknown>>;
  readyCalls: Array<{ show: (name: string) => void; close: () => void }>;
  panelChanges: () => number;
  /** Makes the store writes fail (true) or succeed again. */
  failSaves(fail: boolean): void;
  text(id: string): string;
  cleanup(): void;
}

export interface MountOptions {
  bytes?: Uint8Array;
  stored?: unknown;
  fromBeginning?: boolean;
  width?: number;
  height?: number;
  services?: Partial<PDFReaderServices>;
  bindZoom?: PDFReaderOptions['bindZoom'];
}

// Tears the last mounted screen down, also one whose start never finished (a test that timed out).
let unmount: (() => void) | undefined;
let markup: string | undefined;

async function sectionMarkup(): Promise<string> {
  if (!markup) {
    const html = new TextDecoder().decode(await readBytes('index.html'));
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    markup = parsed.getElementById('pdf-reader')!.outerHTML;
  }
  return markup;
}

/** Mounts the PDF screen in a frame of `width` × `height` pixels and starts the reader on `bytes`. */
export async function mountPDF(options: MountOptions = {}): Promise<Mounted> {
  unmountPDF();
  const { width = 700, height = 800 } = options;
  const frame = document.createElement('main');
  frame.id = 'app';
  frame.style.cssText = `display:grid;position:relative;width:${width}px;height:${height}px;`;
  frame.innerHTML = await sectionMarkup();
  document.body.append(frame);
  const section = frame.querySelector<HTMLElement>('#pdf-reader')!;
  section.style.height = `${height}px`;

  const saves: Array<Record<string, unknown>> = [];
  const checkpoints: Array<Record<string, unknown>> = [];
  const readyCalls: Mounted['readyCalls'] = [];
  let failing = false;
  let panelChanges = 0;
  const controller = new AbortController();
  unmount = () => {
    controller.abort();
    frame.remove();
  };
  const bytes = options.bytes ?? makePDF(numberedPages(3));
  const session: PDFSession = {
    book: { id: 'a'.repeat(64), title: 'Test PDF', author: '', file: new Blob([bytes as BlobPart]) },
    fromBeginning: options.fromBeginning ?? false,
    panelTrigger: () => null,
    onPanelChange: () => panelChanges++,
    onReady: (show, close) => readyCalls.push({ show, close }),
  };
  const reader = await startPDFReader({ onFlush: () => undefined, leave: () => undefined }, session, {
    screen: section,
    signal: controller.signal,
    bindZoom: options.bindZoom,
    services: {
      loadState: async () => structuredClone(options.stored),
      saveState: async (_id, state) => {
        if (failing) throw new Error('The store is full.');
        saves.push(structuredClone(state) as Record<string, unknown>);
      },
      checkpointState: (_id, state) => {
        const stamped = { ...structuredClone(state), savedAt: Date.now() };
        checkpoints.push(stamped);
        return stamped;
      },
      storeState: async () => undefined,
      devicePixelRatio: () => 1,
      ...options.services,
    },
  });
  const mounted: Mounted = {
    reader,
    section,
    saves,
    checkpoints,
    readyCalls,
    panelChanges: () => panelChanges,
    failSaves: (fail) => (failing = fail),
    text: (id) => section.querySelector(`#${id}`)?.textContent?.trim() ?? '',
    cleanup: () => unmountPDF(),
  };
  return mounted;
}

/** Removes the mounted PDF screen, if any. */
export function unmountPDF(): void {
  unmount?.();
  unmount = undefined;
}

/** Resolves once the current render (and its save) has finished: the loading notice is hidden again. */
export async function settle(mounted: Mounted): Promise<void> {
  const loading = mounted.section.querySelector<HTMLElement>('#pdf-loading')!;
  // Generous, for a machine under load: the wait ends as soon as the drawing does.
  for (let i = 0; i < 1200 && !loading.hidden; i++) await new Promise((done) => setTimeout(done, 10));
  // The save that follows a render.
  await new Promise((done) => setTimeout(done, 0));
}

/** Waits until `test` holds, checking every 10 ms for at most 10 s. */
export async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((done) => setTimeout(done, 10));
  if (!test()) throw new Error('The condition did not come true in 10 s');
}
