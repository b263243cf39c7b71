import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { parseEPUB } from '../src/book/epub';
import type { BookModel } from '../src/book/model';
import { turnPage } from '../src/layout/position';
import { renderChapter, stopWarming } from '../src/layout/render';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { mountReader, openBook, type Harness } from '../test/browser/reader-harness';
import { formatReport, medianTime, type Figure } from './report';

const BOOKS = [
  { name: 'Moby-Dick', file: 'idpf-moby-dick.epub', rounds: 7 },
  { name: 'Mahabharata', file: 'idpf-mahabharata.epub', rounds: 5 },
];
const TURNS = 40;

// The longest reflowable chapter: the one whose layout costs most.
function longestChapter(book: BookModel): number {
  let best = 0;
  book.chapters.forEach((chapter, index) => {
    if (!chapter.fixed && !chapter.frontCover && chapter.text.length > book.chapters[best].text.length) best = index;
  });
  return best;
}

// The floor: the browser laying the same sanitised chapter out once in a box of one sheet's content width,
// with the reader's typography: one insertion of its html and a forced layout.
function layoutOnce(harness: Harness, book: BookModel, index: number): void {
  const { content } = harness.ctx.elements;
  const geometry = harness.ctx.paper!.geometry;
  const section = document.createElement('section');
  section.className = 'reader-chapter';
  section.style.cssText = `position:absolute;left:0;top:0;width:${geometry.width - 2 * geometry.padX - 2}px;`;
  section.innerHTML = book.chapters[index].html;
  content.append(section);
  void section.offsetHeight;
  section.remove();
}

// A render from a cold layout cache, as at opening or after a settings change.
async function coldRender(harness: Harness, index: number): Promise<void> {
  const { ctx } = harness;
  ctx.paper = null;
  await renderChapter(ctx, index);
  stopWarming(ctx);
}

test('reader: first sheet, page turn and re-layout against one browser layout of the chapter', async () => {
  if (!(await listFiles(`${CORPUS}/epub`))) return;
  const figures: Figure[] = [];
  for (const entry of BOOKS) {
    const bytes = await readBytes(`${CORPUS}/epub/${entry.file}`);
    const book = await parseEPUB(bytes);
    const harness = mountReader({ settings: { mode: 'pages' } });
    try {
      const { ctx, controller } = harness;
      openBook(harness, book);
      const index = longestChapter(book);
      await coldRender(harness, index);
      expect(ctx.pageTotal).toBeGreaterThan(1);
      const pages = ctx.pageTotal;

      const floor = await medianTime(() => layoutOnce(harness, book, index), entry.rounds);
      const reference = { name: `one layout of chapter ${index}`, value: floor };
      const first = await medianTime(() => coldRender(harness, index), entry.rounds);
      // What "Open" costs before that first sheet: reading the whole book into its model.
      const parse = await medianTime(async () => (await parseEPUB(bytes)).dispose?.(), Math.min(3, entry.rounds));

      // Warmed page turns inside the chapter, forward then back, each with the layout it causes.
      await renderChapter(ctx, index);
      stopWarming(ctx);
      let direction: 1 | -1 = 1;
      const turn = await medianTime(async () => {
        if (ctx.page + direction < 0 || ctx.page + direction >= ctx.pageTotal) direction = direction > 0 ? -1 : 1;
        await turnPage(ctx, direction);
        stopWarming(ctx);
        void ctx.elements.content.offsetHeight;
      }, TURNS);

      // A text-size change: the whole chapter laid out again at the saved place.
      let size = controller.settings.size;
      const relayout = await medianTime(async () => {
        size = size === 11 ? 12 : 11;
        controller.replace({ ...controller.settings, size });
        const place = { ...ctx.state!.position };
        await renderChapter(ctx, place.chapter, place);
        stopWarming(ctx);
      }, entry.rounds);

      const label = `${entry.name}, chapter ${index} (${pages} sheets)`;
      figures.push({ name: `${label}: browser layout once`, value: floor, unit: 'ms' });
      figures.push({ name: `${label}: first sheet shown`, value: first, unit: 'ms', reference });
      figures.push({ name: `${label}: from Open (parse + first sheet)`, value: parse + first, unit: 'ms', reference });
      figures.push({ name: `${label}: page turn (warmed)`, value: turn, unit: 'ms', reference });
      figures.push({ name: `${label}: re-layout after text size`, value: relayout, unit: 'ms', reference });
    } finally {
      harness.cleanup();
      book.dispose?.();
    }
  }
  await commands.writeResult('bench/results/reader.json', formatReport('Reader layout in Chromium', figures));
});
