// The page side of reading aloud: the highlight on the item being read, whether it shows, and moving the view
// to it (its sheet in pages mode, its line in the other modes). Moves are made through `drive`, so the reading
// loop can tell its own moves from the user's.
import { textRange } from '../book/text-offsets';
import { goOffset, readPlace, showPage } from '../layout/position';
import { pagesMode, shownSection, shownSheets, type ReaderContext } from '../layout/reader-context';

/** The name of the CSS highlight of the item being read. */
export const READ_ALOUD_HIGHLIGHT = 'read-aloud';

/** A move of the view made by the reading loop. */
export type Drive = (move: () => void) => void;

/** The range of a chapter's offsets in its shown section; undefined when it is not shown or the span is empty. */
export function itemRange(ctx: ReaderContext, chapter: number, start: number, end: number): Range | undefined {
  const section = shownSection(ctx, chapter);
  return section && end > start ? textRange(section, start, end) : undefined;
}

/** Marks `range` as the item being read (none: no mark). A highlight paints without changing the layout. */
export function markRange(range: Range | undefined): void {
  if (typeof CSS === 'undefined' || !('highlights' in CSS)) return;
  if (range) CSS.highlights.set(READ_ALOUD_HIGHLIGHT, new Highlight(range));
  else CSS.highlights.delete(READ_ALOUD_HIGHLIGHT);
}

function sheetIndex(ctx: ReaderContext, node: Node): number {
  const element = node instanceof Element ? node : node.parentElement;
  const sheet = element?.closest<HTMLElement>('.book-sheet');
  return sheet ? shownSheets(ctx).indexOf(sheet) : -1;
}

const sheetsShown = (ctx: ReaderContext): boolean => pagesMode(ctx) && !ctx.continuous;

/** Whether `range` shows: a part of it on the current sheet, or a line of it in the viewport. */
export function rangeInView(ctx: ReaderContext, range: Range): boolean {
  if (sheetsShown(ctx)) {
    return sheetIndex(ctx, range.startContainer) === ctx.page || sheetIndex(ctx, range.endContainer) === ctx.page;
  }
  const view = ctx.elements.viewport.getBoundingClientRect();
  return Array.from(range.getClientRects()).some((rect) => rect.bottom > view.top && rect.top < view.bottom);
}

/**
 * Brings `range` (starting at offset `offset` of `chapter`) into view when it is not: the sheet of its start,
 * or its line put near the top. Nothing while a layout runs.
 */
export function revealRange(ctx: ReaderContext, chapter: number, range: Range, offset: number, drive: Drive): void {
  if (ctx.busy || !ctx.state) return;
  if (sheetsShown(ctx)) {
    const index = sheetIndex(ctx, range.startContainer);
    if (index < 0 || index === ctx.page) return;
    drive(() => {
      showPage(ctx, index);
      readPlace(ctx);
    });
    return;
  }
  const view = ctx.elements.viewport.getBoundingClientRect();
  const line = Array.from(range.getClientRects()).find((rect) => rect.height > 0);
  if (line && line.top >= view.top && line.bottom <= view.bottom - 8) return;
  drive(() => {
    ctx.chapter = chapter;
    goOffset(ctx, offset);
  });
}

/**
 * Makes offset `offset` of `chapter` the reading place and shows it, so that the next measure keeps it (it is
 * on the sheet shown, or its line where `goOffset` puts it), and measures.
 */
export function placeAt(ctx: ReaderContext, chapter: number, offset: number, drive: Drive): void {
  if (!ctx.state || ctx.busy || !shownSection(ctx, chapter)) return;
  ctx.state.position = { ...ctx.state.position, chapter, offset };
  drive(() => {
    ctx.chapter = chapter;
    goOffset(ctx, offset);
    readPlace(ctx);
  });
}
