// Popup notes: a link to a footnote or endnote shows the note's text next to the link instead of leaving the
// place; "Go to note" still follows the link (keeping the return place). The note is copied from the book's own
// rebuilt chapter markup, never from anything else.
import type { ReaderContext } from '../layout/reader-context';
import type { LinkControls } from './links';

export const NOTE_LABEL = 'Note';
export const GO_TO_NOTE = 'Go to note';

const NOTE_REF_ROLES = ['doc-noteref'];
const NOTE_ROLES = ['doc-footnote', 'doc-endnote'];

const words = (value: string | null): string[] => (value ? value.split(/\s+/).filter(Boolean) : []);

/** Whether an element is a note: typed footnote, endnote or rearnote, given a note role, or an `aside`. */
export function isNote(element: Element): boolean {
  if (element.hasAttribute('data-note') || element.localName === 'aside') return true;
  return words(element.getAttribute('role')).some((role) => NOTE_ROLES.includes(role));
}

/** Whether a link says it is a note reference. */
export function isNoteRef(link: Element): boolean {
  if (link.hasAttribute('data-note-ref')) return true;
  return words(link.getAttribute('role')).some((role) => NOTE_REF_ROLES.includes(role));
}

const anchorSelector = (fragment: string): string => `[data-anchor="${CSS.escape(fragment)}"]`;

/**
 * The note a book link points at: found in the shown text when the link stays in its chapter, else in the
 * target chapter's rebuilt markup. Undefined for a link to anything other than a note, or to a missing one.
 */
export function noteTarget(ctx: ReaderContext, viewport: HTMLElement, link: HTMLElement): Element | undefined {
  const fragment = link.dataset.fragment;
  const book = ctx.book;
  if (!fragment || !book) return undefined;
  const path = link.dataset.bookLink ?? '';
  const chapter = book.chapters.find((candidate) => candidate.path === path);
  if (!chapter) return undefined;
  let target: Element | null = null;
  if (ctx.state && book.chapters[ctx.state.position.chapter] === chapter) {
    target = viewport.querySelector(anchorSelector(fragment));
  }
  if (!target && chapter.html) {
    const parsed = new DOMParser().parseFromString(chapter.html, 'text/html');
    target = parsed.querySelector(anchorSelector(fragment));
  }
  if (!target) return undefined;
  // A link marked as a note reference may point at the note's heading or first paragraph inside it.
  const note = isNote(target) ? target : target.closest('[data-note], aside, [role]');
  if (note && isNote(note)) return note;
  return isNoteRef(link) ? target : undefined;
}

/** A footnote kept out of the text flow: it is read only through its popup, so there is nothing to go to. */
const hiddenInFlow = (note: Element): boolean =>
  note.localName === 'aside' &&
  (note.getAttribute('data-note') === 'footnote' || words(note.getAttribute('role')).includes('doc-footnote'));

export interface FootnoteControls {
  /** Opens the note of a link (or closes it when it is already open); false when the link is no note link. */
  toggle(link: HTMLElement): boolean;
  close(): void;
}

export interface FootnoteServices {
  ctx: ReaderContext;
  links: LinkControls;
  run(action: () => unknown): Promise<void>;
}

export function bindFootnotes(
  viewport: HTMLElement,
  services: FootnoteServices,
  signal: AbortSignal,
): FootnoteControls {
  let open: { popup: HTMLDialogElement; link: HTMLElement; stop: AbortController } | null = null;

  function close(returnFocus = true): void {
    if (!open) return;
    const { popup, link, stop } = open;
    open = null;
    stop.abort();
    if (popup.open) popup.close();
    popup.remove();
    if (returnFocus && link.isConnected) link.focus({ preventScroll: true });
  }

  function show(link: HTMLElement, note: Element): void {
    // A non-modal dialog: the back action and Escape of the page close it like the reader's other dialogs.
    const popup = document.createElement('dialog');
    popup.className = 'note-popup';
    popup.setAttribute('aria-label', NOTE_LABEL);
    popup.tabIndex = -1;
    const body = document.createElement('div');
    body.className = 'note-popup-text';
    for (const child of Array.from(note.childNodes)) body.append(document.importNode(child, true));
    // Copies carry no anchors, so the reader never lands in the popup.
    for (const anchored of Array.from(body.querySelectorAll('[data-anchor]'))) anchored.removeAttribute('data-anchor');
    popup.append(body);
    if (!hiddenInFlow(note)) {
      const go = document.createElement('button');
      go.type = 'button';
      go.className = 'button ghost note-popup-go';
      go.textContent = GO_TO_NOTE;
      go.addEventListener('click', () => {
        close(false);
        void services.run(() => services.links.followBookLink(link));
      });
      popup.append(go);
    }
    document.body.append(popup);
    popup.show();
    place(popup, link);
    const stop = new AbortController();
    open = { popup, link, stop };
    const options = { signal: stop.signal, capture: true };
    popup.addEventListener('close', () => close(), { signal: stop.signal });
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        close();
      },
      options,
    );
    document.addEventListener(
      'pointerdown',
      (event) => {
        const target = event.target instanceof Node ? event.target : null;
        if (target && (popup.contains(target) || link.contains(target))) return;
        close(false);
      },
      options,
    );
    popup.focus({ preventScroll: true });
  }

  function toggle(link: HTMLElement): boolean {
    if (open?.link === link) {
      close();
      return true;
    }
    const note = noteTarget(services.ctx, viewport, link);
    if (!note) return false;
    close(false);
    show(link, note);
    return true;
  }

  signal.addEventListener('abort', () => close(false), { once: true });
  services.ctx.events.on('beforeTurn', () => close(false), { signal });
  return { toggle, close: () => close() };
}

/** Places the popup below the link (above it when there is no room), inside the window. */
function place(popup: HTMLElement, link: HTMLElement): void {
  const anchor = link.getBoundingClientRect();
  const box = popup.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const left = Math.max(8, Math.min(anchor.left, width - box.width - 8));
  const below = anchor.bottom + 6;
  const top = below + box.height <= height - 8 ? below : Math.max(8, anchor.top - box.height - 6);
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
}
