/*
 * Checks the shelf's cards, its book menu and its remembered scroll offset against real browser
 * layout, where text wrapping and element positions matter. The page is mounted and its handlers
 * are bound once, so the tests share one set of elements and one shelf. Each test fills the shelf
 * through show() and then waits, for a fitted preview or for display frames, before it measures.
 * Since this state carries over, a test that changes the window size or the remembered offset has
 * to put it back.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { PageElements } from '../../src/app/elements';
import { bindCards, render } from '../../src/shelf/cards';
import { bindBookMenu, closeBookMenu, menuTrigger, openBookMenu } from '../../src/shelf/menu';
import { jacketPreview, type ShelfRow } from '../../src/shelf/rows';
import type { Shelf } from '../../src/shelf/shelf';
import { showLibrary } from '../../src/shelf/view';
import { book, frames, mountPage, testShelf } from './shelf-harness';

let e: PageElements;
let shelf: Shelf;

beforeAll(async () => {
  // Set before mounting, as the expected positions depend on the window size. Tests that resize
  // return to these numbers.
  await page.viewport(1024, 720);
  e = await mountPage();
  e.root.removeAttribute('data-reader-boot');
  e.shelf.hidden = false;
  shelf = testShelf(e);
  bindBookMenu(shelf, () => {});
  bindCards(shelf, { details: () => {}, open: () => {} });
});

function show(rows: ShelfRow[]): void {
  shelf.rows = rows;
  // Category, search text and sort order are reset before rendering, so a filter left over from
  // another test cannot hide rows. Sorting by 'added' puts the newest book first.
  shelf.category = 'all';
  e.search.value = '';
  e.sort.value = 'added';
  render(shelf);
  e.shelf.scrollTop = 0;
}

/**
 * The state is derived from the status so that the two agree: reading gets a start and 40 percent,
 * finished gets the completed flag, and unread gets null. Books made later count as newer, because
 * the harness raises createdAt with each call.
 */
const row = (fields: Parameters<typeof book>[0], status: ShelfRow['status'] = 'unread'): ShelfRow => ({
  book: book(fields),
  state: status === 'reading' ? { startedAt: 1, percent: 40 } : status === 'finished' ? { completed: true } : null,
  status,
});

function cardOf(title: string): HTMLElement {
  const card = [...e.books.querySelectorAll<HTMLElement>('.book-card')].find(
    (item) => item.querySelector('.card-title')?.textContent === title,
  );
  // Throwing with the title names the missing card, where a null would fail later with a less
  // useful message.
  if (!card) throw new Error(`No card for ${title}`);
  return card;
}

const jacketOf = (card: HTMLElement) => card.querySelector<HTMLElement>('.card-jacket')!;

/** Waits until the card's preview has been fitted (it is no longer pending). */
const fitted = (card: HTMLElement) => vi.waitFor(() => expect(jacketOf(card).dataset.pending).toBeUndefined());
const copyOf = (card: HTMLElement) => card.querySelector<HTMLElement>('.jacket-copy')!;

function threeLines(paragraph: HTMLElement): number {
  // The extra pixel absorbs fractional heights. The line height must compute to a length for this,
  // since parseFloat of 'normal' is NaN.
  return 3 * parseFloat(getComputedStyle(paragraph).lineHeight) + 1;
}

function fitsThreeLines(card: HTMLElement, text: string): boolean {
  const copy = copyOf(card);
  const shown = copy.textContent;
  copy.textContent = text;
  // Reading the box forces layout at once, so the trial text is measured without waiting for a
  // frame. The shown text is put back before returning, leaving the card as it was.
  const fits = jacketOf(card).getBoundingClientRect().height <= threeLines(jacketOf(card));
  copy.textContent = shown;
  return fits;
}

const LONG =
  'A storm keeps the ferry in harbour for a week, and the island’s only bookshop becomes a refuge for a ' +
  'retired pilot, two students and a child who reads everything twice. Between the shelves they trade ' +
  'stories about the people they left on the mainland, until the lights go out and the oldest story of ' +
  'all turns out to be true. A warm, funny novel about being stuck together.';

describe('jacket preview', () => {
  test('short text is shown whole and is no toggle; long text is cut at a word end within three lines', async () => {
    show([row({ title: 'Short', description: 'A short jacket.' }), row({ title: 'Long', description: LONG })]);
    await fitted(cardOf('Short'));
    await fitted(cardOf('Long'));
    const short = cardOf('Short');
    expect(copyOf(short).textContent).toBe('A short jacket.');
    expect(copyOf(short).getAttribute('role')).toBeNull();
    expect(jacketOf(short).dataset.pending).toBeUndefined();

    const long = cardOf('Long');
    const shown = copyOf(long).textContent ?? '';
    expect(shown.endsWith('…')).toBe(true);
    const prefix = shown.slice(0, -1);
    expect(LONG.startsWith(prefix)).toBe(true);
    // The character after the cut is whitespace, so the last word shown is a whole one.
    expect(LONG[prefix.length]).toMatch(/\s/);
    expect(jacketOf(long).getBoundingClientRect().height).toBeLessThanOrEqual(threeLines(jacketOf(long)));
    // The next whole word would not have fitted.
    const nextEnd = LONG.indexOf(' ', prefix.length + 1);
    // The search for the next space starts one past the cut, to skip the space standing there. If
    // the prefix were 'A storm' (7 characters), it would start at 8 and find 13, giving 'A storm
    // keeps'. That longer text has to overflow, which proves that the cut is as late as it can be.
    expect(fitsThreeLines(long, jacketPreview(LONG, nextEnd))).toBe(false);
    expect(copyOf(long).getAttribute('role')).toBe('button');
    expect(copyOf(long).getAttribute('aria-expanded')).toBe('false');
    expect(copyOf(long).tabIndex).toBe(0);

    // Expanding shows everything; collapsing by keyboard returns to the same cut.
    copyOf(long).click();
    expect(copyOf(long).textContent).toBe(LONG);
    expect(copyOf(long).getAttribute('aria-expanded')).toBe('true');
    copyOf(long).focus();
    await userEvent.keyboard('{Enter}');
    // Collapsing must give the same text as before, not a new cut that differs.
    expect(copyOf(long).textContent).toBe(shown);
    expect(copyOf(long).getAttribute('aria-expanded')).toBe('false');
  });

  test('a single long word is cut inside the word; a narrower card is fitted again', async () => {
    // With no whitespace to cut at, the preview has to fall back to cutting between letters.
    const word = 'x'.repeat(400);
    show([row({ title: 'Word', description: word }), row({ title: 'Long', description: LONG })]);
    await fitted(cardOf('Word'));
    await fitted(cardOf('Long'));
    const shown = copyOf(cardOf('Word')).textContent ?? '';
    expect(shown).toMatch(/^x+…$/);
    // The whole word plus the ellipsis would be 401 characters, so a shorter text proves that
    // letters were really dropped.
    expect(shown.length).toBeLessThan(401);

    const card = cardOf('Long');
    const wide = copyOf(card).textContent ?? '';
    // Changing the width alone must trigger a new fit, with no render in between.
    card.style.width = '320px';
    await vi.waitFor(() => expect(copyOf(card).textContent?.length).toBeLessThan(wide.length));
    expect(jacketOf(card).getBoundingClientRect().height).toBeLessThanOrEqual(threeLines(jacketOf(card)));
    card.style.width = '';
    // Getting the wide text back shows that fitting starts from the full description. Starting
    // from the shortened text could not bring the lost words back.
    await vi.waitFor(() => expect(copyOf(card).textContent).toBe(wide));
  });
});

describe('book menu', () => {
  // The index decides kind and status: odd numbers are PDFs and multiples of 3 are being read.
  // Book 00 is thus an EPUB in progress, and Book 23 an unread PDF (23 % 3 is 2). Being made last,
  // Book 23 is also the first card.
  const many = () =>
    Array.from({ length: 24 }, (_, i) =>
      row(
        { title: `Book ${String(i).padStart(2, '0')}`, kind: i % 2 ? 'pdf' : 'epub' },
        i % 3 === 0 ? 'reading' : 'unread',
      ),
    );

  beforeEach(() => {
    // A failed test could leave the menu open, and the next click on its button would then close
    // it instead of opening it.
    closeBookMenu(shelf);
    shelf.nav.view = 'library';
  });

  test('opens below a button with room and above one near the bottom, right-aligned and inside the shelf', async () => {
    show(many());
    await frames();
    e.shelf.scrollTop = 0;
    const first = e.books.querySelector<HTMLElement>('.card-more')!;
    first.click();
    const menu = e.menu.getBoundingClientRect();
    const button = first.getBoundingClientRect();
    // The menu sits 6 px below the button. A precision of 0 accepts a difference under half a
    // pixel.
    expect(menu.top).toBeCloseTo(button.bottom + 6, 0);
    expect(menu.right).toBeCloseTo(button.right, 0);
    expect(first.getAttribute('aria-expanded')).toBe('true');
    expect(e.menu.getAttribute('aria-label')).toBe('Options for Book 23');
    // The second click on the same button closes the menu and leaves the focus on that button.
    first.click();
    expect(e.menu.hidden).toBe(true);
    expect(document.activeElement).toBe(first);

    // A card whose button sits near the bottom of the window: the menu goes above it.
    const low = [...e.books.querySelectorAll<HTMLElement>('.card-more')].find(
      (item) =>
        item.getBoundingClientRect().bottom > innerHeight - 120 && item.getBoundingClientRect().bottom < innerHeight,
    )!;
    // Fails here with a clear message if no button lies in the last 120 px of the window, as the
    // rest of the test needs one there.
    expect(low).toBeDefined();
    low.click();
    const above = e.menu.getBoundingClientRect();
    expect(above.bottom).toBeCloseTo(low.getBoundingClientRect().top - 6, 0);
    // Opening upwards must still leave 8 px to the shelf's top edge.
    expect(above.top).toBeGreaterThanOrEqual(e.shelf.getBoundingClientRect().top + 8);
    closeBookMenu(shelf);
  });

  test('stays 8 px inside the viewport and the shelf on a narrow screen', async () => {
    await page.viewport(360, 640);
    show(many());
    await frames();
    const trigger = cardOf('Book 00').querySelector<HTMLElement>('.card-more')!;
    // Push the button past the right edge to see the viewport bound win over right alignment.
    trigger.style.transform = 'translateX(60px)';
    // Opened by a direct call, so that the shifted button is used as the anchor without a click on
    // it.
    openBookMenu(shelf, shelf.rows[0].book, trigger);
    const menu = e.menu.getBoundingClientRect();
    // Right alignment would put the menu beyond the window, so the 8 px margin at the window's
    // edge takes over.
    expect(menu.right).toBeCloseTo(innerWidth - 8, 0);
    // Too wide for both bounds: the shelf's left bound wins.
    e.menu.style.minWidth = '900px';
    // Calling it again recomputes the position for the new width; the style change alone does not
    // move the menu.
    openBookMenu(shelf, shelf.rows[0].book, trigger);
    expect(e.menu.getBoundingClientRect().left).toBeCloseTo(e.shelf.getBoundingClientRect().left + 8, 0);
    e.menu.style.minWidth = '';
    trigger.style.transform = '';
    closeBookMenu(shelf);
    await page.viewport(1024, 720);
  });

  test('shows the items for the book and moves by arrows, Home, End and type-ahead', async () => {
    show(many());
    await frames();
    // Items that don't apply to a book stay in the menu with hidden set, so they have to be
    // filtered out before comparing labels.
    const visibleLabels = () =>
      [...e.menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((i) => !i.hidden).map((i) => i.textContent);

    const reading = cardOf('Book 00'); // epub, reading
    reading.querySelector<HTMLElement>('.card-more')!.click();
    expect(visibleLabels()).toEqual(['Book details', 'Mark as finished', 'Mark as unread', 'Remove from library']);
    expect(document.activeElement?.textContent).toBe('Book details');
    await userEvent.keyboard('m');
    expect(document.activeElement?.textContent).toBe('Mark as finished');
    // A repeated letter moves on to the next match, and upper case counts the same as lower case.
    // Both 'Mark as' items start with M, so the second press reaches the other one.
    await userEvent.keyboard('M');
    expect(document.activeElement?.textContent).toBe('Mark as unread');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Remove from library');
    // ArrowDown on the last item wraps round to the first, and ArrowUp below goes back the same
    // way.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Book details');
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement?.textContent).toBe('Remove from library');
    await userEvent.keyboard('{Home}');
    expect(document.activeElement?.textContent).toBe('Book details');
    await userEvent.keyboard('{End}');
    expect(document.activeElement?.textContent).toBe('Remove from library');
    // Tab closes the menu and gives the focus back to the button that opened it.
    await userEvent.keyboard('{Tab}');
    expect(e.menu.hidden).toBe(true);
    expect(document.activeElement).toBe(reading.querySelector('.card-more'));

    // An unread PDF: Download EPUB shows and Mark as unread does not; ArrowUp on the button opens at the end.
    const pdf = cardOf('Book 23').querySelector<HTMLElement>('.card-more')!;
    // Focusing without scrolling matters because a scroll of the shelf closes the menu.
    pdf.focus({ preventScroll: true });
    await userEvent.keyboard('{ArrowUp}');
    expect(visibleLabels()).toEqual(['Book details', 'Download EPUB', 'Mark as finished', 'Remove from library']);
    expect(document.activeElement?.textContent).toBe('Remove from library');
    // Type-ahead starts from the last item here, so it has to wrap round the end to find the
    // match.
    await userEvent.keyboard('m');
    expect(document.activeElement?.textContent).toBe('Mark as finished');
    closeBookMenu(shelf);
  });

  test('closes on scroll (focus back), on a pointer outside (focus stays) and on re-render', async () => {
    show(many());
    e.shelf.scrollTop = 0;
    // Lets a scroll event from the reset above arrive now. Coming later, it would close the menu
    // that is about to open.
    await frames();
    const trigger = e.books.querySelector<HTMLElement>('.card-more')!;
    trigger.click();
    e.shelf.scrollTop = 40;
    // A scroll event is sent with a later frame and not during the assignment, so adding the
    // listener afterwards still catches it.
    await new Promise((done) => e.shelf.addEventListener('scroll', done, { once: true }));
    expect(e.menu.hidden).toBe(true);
    expect(document.activeElement).toBe(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');

    e.shelf.scrollTop = 0;
    await frames();
    trigger.click();
    e.heading.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(e.menu.hidden).toBe(true);
    // The menu has also let go of its button, not just become hidden.
    expect(menuTrigger(shelf)).toBeNull();

    trigger.click();
    // Rendering must close the menu, because it can replace the card and button that the menu is
    // attached to.
    render(shelf);
    expect(e.menu.hidden).toBe(true);
  });
});

describe('shelf scroll', () => {
  test('the library comes back at the remembered offset, also when its cards were never laid out', async () => {
    await page.viewport(400, 600);
    // Cards of different heights, none of them the estimate used for cards not yet laid out.
    show(
      Array.from({ length: 40 }, (_, i) =>
        row(i % 2 ? { title: `Shelf ${i}` } : { title: `Shelf ${i}`, author: 'Ann Author', description: LONG }),
      ),
    );
    shelf.nav.shelfScroll = 3000;
    showLibrary(shelf, false);
    // Two rounds of two frames let the cards near the offset get their real heights before the
    // position is read.
    await frames();
    await frames();
    // The card at the top of the shelf's window.
    const topCard = () => {
      // The probe line lies 100 px below the shelf's top edge, and the first card ending below it
      // counts as the top one.
      const top = e.shelf.getBoundingClientRect().top + 100;
      return [...e.books.querySelectorAll('.book-card')].findIndex((card) => card.getBoundingClientRect().bottom > top);
    };
    expect(e.shelf.scrollTop).toBe(3000);
    const landed = topCard();
    // The same offset with every card laid out for real shows the same card.
    for (const card of e.books.querySelectorAll<HTMLElement>('.book-card')) card.style.contentVisibility = 'visible';
    // Real heights above the window may move the content, so the offset is set again before
    // comparing. If the restored view had relied on estimated heights, another card would now be
    // at the top.
    e.shelf.scrollTop = 3000;
    expect(landed).toBe(topCard());
    // The shelf is shared, so the remembered offset is cleared for whatever runs next.
    shelf.nav.shelfScroll = 0;
    await page.viewport(1024, 720);
  });
});
