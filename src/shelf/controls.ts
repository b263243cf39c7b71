// Binding the shelf's controls once: adding and dropping files, search, sort and filters, the cards and their
// menu, the details view's buttons, the removal notification, backup and restore, and help.
import { bindBackup } from './backup';
import { bindCards, render } from './cards';
import { downloadBookEpub, exportSelectedNotes, markBookStatus, showDetails } from './details';
import { chooseFiles, queueImport } from './imports';
import { bindBookMenu, type MenuAction } from './menu';
import { guard } from './operations';
import { dismissRemovalFeedback, removeBook, restoreBook } from './removal';
import { CATEGORIES, type Category, type ShelfBook } from './rows';
import { openBook } from './session';
import type { Shelf } from './shelf';
import { showLibrary } from './view';

/**
 * Every case returns its action's result to guard, while void lets the menu callback finish
 * without waiting. Finish and unread share one function and differ by its flag: true stores 100
 * percent, false stores 0 percent with the place back at chapter 0 and PDF page 1.
 */
function runMenuAction(shelf: Shelf, action: MenuAction, book: ShelfBook, trigger: HTMLElement): void {
  void guard(shelf, () => {
    switch (action) {
      case 'details':
        return showDetails(shelf, book);
      case 'download-epub':
        return downloadBookEpub(shelf, book, trigger);
      case 'finish':
        return markBookStatus(shelf, book, true);
      case 'unread':
        return markBookStatus(shelf, book, false);
      case 'remove':
        return removeBook(shelf, book);
    }
  });
}

/** Opens the help dialog as a modal. */
export function openHelp(shelf: Shelf): void {
  const { help } = shelf.elements;
  // showModal can throw on a dialog that is already open, so a repeated request leaves the open
  // one as it is.
  if (!help.open) help.showModal();
}

// Files dropped on the shelf are imported; dropped anywhere else (the rail, the reader) the browser would open
// them in place of the page, so there they are refused.
function bindDropping(shelf: Shelf): void {
  const { shelf: section } = shelf.elements;
  // During a drag the browser withholds the file list until the drop, so hovering can only be
  // judged by the types. Dragged text gives false and keeps its default handling.
  const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
  section.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    section.setAttribute('data-dragging', '');
  });
  section.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // Without cancelling dragover the browser does not treat the section as a drop target, and the
    // drop event would not fire here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    section.setAttribute('data-dragging', '');
  });
  section.addEventListener('dragleave', (event) => {
    // dragleave also bubbles up when the pointer moves between the section's children.
    // relatedTarget is the element being entered, so the mark stays while that is inside, and goes
    // when it is outside or null.
    if (event.relatedTarget instanceof Node && section.contains(event.relatedTarget)) return;
    section.removeAttribute('data-dragging');
  });
  section.addEventListener('drop', (event) => {
    // No dragleave follows a drop, so the mark is cleared here first, even when the drop carries
    // no files.
    section.removeAttribute('data-dragging');
    const files = [...(event.dataTransfer?.files ?? [])];
    if (!files.length) return;
    event.preventDefault();
    queueImport(shelf, files);
  });
  window.addEventListener('dragover', (event) => {
    // Events from the section bubble up to the window too; without the contains test this handler
    // would turn its 'copy' effect into 'none'.
    if (!hasFiles(event) || section.contains(event.target as Node)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => {
    if (hasFiles(event) && !section.contains(event.target as Node)) event.preventDefault();
  });
}

function bindDetails(shelf: Shelf): void {
  const e = shelf.elements;
  const { nav } = shelf;
  // Wraps an operation as a click listener. nav.selected is read inside the operation, at click
  // time, so one binding serves whichever book is selected then; nav itself must stay the same
  // object.
  const guarded = (operation: () => unknown) => () => void guard(shelf, operation);
  e.detailLibrary.addEventListener('click', () => showLibrary(shelf));
  e.detailOpen.addEventListener(
    'click',
    guarded(() => nav.selected && openBook(shelf, nav.selected)),
  );
  e.detailBegin.addEventListener(
    'click',
    guarded(() => nav.selected && openBook(shelf, nav.selected, '', true)),
  );
  e.detailContents.addEventListener(
    'click',
    guarded(() => nav.selected && openBook(shelf, nav.selected, 'contents')),
  );
  e.detailExport.addEventListener(
    'click',
    guarded(() => exportSelectedNotes(shelf)),
  );
  e.detailDownload.addEventListener(
    'click',
    guarded(() => downloadBookEpub(shelf, nav.selected, e.detailDownload)),
  );
  e.detailRemove.addEventListener(
    'click',
    guarded(() => removeBook(shelf, nav.selected)),
  );
}

/** Binds the shelf's controls: adding, dropping, search, sort, filters, cards, details, menu, feedback, help. */
export function bindShelfControls(shelf: Shelf): void {
  // These listeners are new functions on each call, so the browser cannot drop duplicates: binding
  // the same shelf twice would queue each drop twice.
  const e = shelf.elements;
  e.addBooks.addEventListener('click', () => chooseFiles(shelf));
  e.fileInput.addEventListener('change', () => {
    // Copied into an array before the reset below, which empties the input's own list.
    const files = [...(e.fileInput.files ?? [])];
    // With the value cleared, choosing the same file again still fires change.
    e.fileInput.value = '';
    queueImport(shelf, files);
  });
  bindDropping(shelf);

  e.search.addEventListener('input', () => render(shelf));
  // A new order or filter brings other cards: those of the first screen paint first, the rest a frame later.
  e.sort.addEventListener('change', () => render(shelf, { firstScreen: true }));
  e.filters.addEventListener('click', (event) => {
    // One listener serves all the filter buttons: closest finds the button from a click on
    // anything inside it, and a click between buttons finds none.
    const button = (event.target as Element).closest<HTMLElement>('button[data-category]');
    const category = button?.dataset.category as Category | undefined;
    // The cast above checks nothing at run time, so a value outside CATEGORIES is stopped here
    // before it reaches shelf.category.
    if (!category || !CATEGORIES.includes(category)) return;
    shelf.category = category;
    render(shelf, { firstScreen: true });
  });

  bindCards(shelf, {
    details: (book) => void guard(shelf, () => showDetails(shelf, book)),
    open: (book) => void guard(shelf, () => openBook(shelf, book)),
  });
  // Not wrapped in guard here, unlike the card callbacks above, because runMenuAction does that
  // itself.
  bindBookMenu(shelf, (action, book, trigger) => runMenuAction(shelf, action, book, trigger));
  bindDetails(shelf);

  e.undo.addEventListener('click', () => void guard(shelf, () => restoreBook(shelf)));
  e.feedbackDismiss.addEventListener('click', () => dismissRemovalFeedback(shelf));
  bindBackup(shelf);
}
