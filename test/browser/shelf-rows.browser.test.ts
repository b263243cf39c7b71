/*
 * Checks how the shelf turns rows into cards: what is counted and left out, when missing details
 * are read, and which card elements are kept when the order or filter changes. The first group
 * renders rows set by hand and then rows loaded from the store through refresh. The second sets
 * shelf.rows directly, calls render once and then works the search, sort and filter controls,
 * comparing elements by identity. All tests share one page and shelf, and the controls are bound
 * only in the first test of the second group, so the later ones depend on it and on the settings
 * being put back.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { PageElements } from '../../src/app/elements';
import { CARD_BATCH, refresh, render } from '../../src/shelf/cards';
import { bindShelfControls } from '../../src/shelf/controls';
import type { ShelfRow } from '../../src/shelf/rows';
import { hasCardMetadata, metadataSettled } from '../../src/shelf/metadata';
import type { Shelf } from '../../src/shelf/shelf';
import type { DocumentId } from '../../src/library/documents';
import { closeStore, configureStore, listRecordKeys, putRecord } from '../../src/library/store';
import { book, frames, mountPage, testShelf } from './shelf-harness';
import { readBytes } from './files';

let e: PageElements;
let shelf: Shelf;
const dbName = `tomekin-shelf-rows-${Date.now()}`;

beforeAll(async () => {
  await page.viewport(1024, 800);
  await configureStore({ name: dbName, webLocks: false });
  e = await mountPage();
  shelf = testShelf(e);
  // A hidden shelf has no layout, so no card would ever come into view and no details would be
  // read.
  e.shelf.hidden = false;
});

afterAll(async () => {
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

describe('rendering from the store', () => {
  test('counts and empty messages', () => {
    shelf.rows = [];
    render(shelf);
    expect(e.count.textContent).toBe('0 books');
    expect(e.books.textContent).toBe('Add a book to start your bookshelf.');
    shelf.rows = [{ book: book({ title: 'One' }), state: { completed: true, startedAt: 4 }, status: 'finished' }];
    // The search hides the only row, yet the count still says 1 book and the filters still show
    // All 1 and Finished 1: they count the shelf, not the view.
    e.search.value = 'missing';
    render(shelf);
    expect(e.count.textContent).toBe('1 book');
    expect(e.books.textContent).toBe('No books match this view.');
    // Label and number are separate pieces of the button, so their joined text has no space, as in
    // "All1".
    const counts = [...e.filters.querySelectorAll('button')].map((button) => button.textContent);
    expect(counts).toEqual(['All1', 'Unread0', 'Reading0', 'Finished1']);
    expect([...e.filters.querySelectorAll('button')].map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    // The search box is shared, and text left in it would filter the next test's cards.
    e.search.value = '';
  });

  test('removed books, books without bytes and unknown kinds are left out; missing card details are read when seen', async () => {
    const bytes = await readBytes('test/fixtures/shelf/quiet-rooms.epub');
    // Stores a book record and, unless told otherwise, its bytes under the same id; a book needs
    // both to be shown.
    const put = async (fields: Parameters<typeof book>[0], withBytes = true) => {
      const record = { ...book(fields), source: 'personal', added: true, updatedAt: 1 };
      await putRecord('books', record.id, record);
      if (withBytes) await putRecord('files', record.id, bytes);
      return record.id;
    };
    await put({ title: 'Removed', removedAt: 5 });
    await put({ title: 'No bytes' }, false);
    // The cast lets a kind through that the type does not allow, as a stored record could hold
    // one.
    await put({ title: 'Strange', kind: 'docx' as never });
    const lacking: DocumentId[] = [];
    for (let i = 0; i < 20; i++) {
      // These 20 books lack cover, series and description, so each needs its file read before its
      // card is complete.
      lacking.push(
        await put({ title: `Needs details ${i}`, coverChecked: false, series: undefined, description: undefined }),
      );
    }
    await put({ title: 'A PDF', kind: 'pdf', fileName: 'a.pdf', coverChecked: true, series: undefined });
    await refresh(shelf);
    // Of 24 stored records three are left out, which leaves the 20 lacking books and the PDF.
    expect(e.count.textContent).toBe('21 books');
    expect(shelf.rows.map((row) => row.book.title)).not.toContain('Removed');

    // A finished read leaves one "jacket:" record per book, so these keys tell which books have
    // been read.
    const jackets = async () => (await listRecordKeys('meta')).filter((key) => key.startsWith('jacket:'));
    await vi.waitFor(async () => {
      await metadataSettled(shelf);
      expect((await jackets()).length).toBeGreaterThan(0);
    });
    // Gives cards that have just come into view a chance to ask for their read, then waits again,
    // so the list taken next is steady.
    await frames();
    await metadataSettled(shelf);
    const cached = await jackets();
    // Only the cards that came into view were read; the PDF, its cover looked for, needed no read at all.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.length).toBeLessThan(20);
    const pdf = shelf.rows.find((row) => row.book.kind === 'pdf')!.book;
    expect(cached).not.toContain(`jacket:${pdf.id}`);
    if (hasCardMetadata(pdf)) expect(pdf).toMatchObject({ coverChecked: true, fullDescription: true, series: [] });
    const read = shelf.rows.filter((row) => cached.includes(`jacket:${row.book.id}`));
    for (const row of read) {
      const card = [...e.books.querySelectorAll<HTMLElement>('.book-card')].find((c) => c.dataset.id === row.book.id)!;
      // Every EPUB here was stored with the same bytes, so each card that was read shows the same
      // series.
      expect(card.querySelector('.card-series')?.textContent).toBe('Essays · Book 1');
      expect(card.querySelector('.cover img')).not.toBeNull();
      expect(card.querySelector('.card-jacket')?.hasAttribute('hidden')).toBe(false);
    }

    // Scrolling to the end brings the rest into view; their reads run one after another.
    e.shelf.scrollTop = e.shelf.scrollHeight;
    // Asks only for more records than before, not for all 20: a jump to the end need not bring
    // every card between into view.
    await vi.waitFor(async () => {
      await metadataSettled(shelf);
      expect((await jackets()).length).toBeGreaterThan(cached.length);
    });
    expect((await jackets()).length).toBeLessThanOrEqual(20);
  });
});

describe('keeping cards', () => {
  test('a keystroke, a sort change and a filter keep the same card elements and only change which are shown', async () => {
    // Attaches the listeners that the typing, sorting and filter clicks below rely on, here and in
    // the following tests.
    bindShelfControls(shelf);
    shelf.category = 'all';
    e.search.value = '';
    shelf.rows = ['Harbour Light', 'Harbour Walls', 'Quiet Rooms', 'Salt Roads', 'Harbour Tides'].map(
      (title, i): ShelfRow => {
        // Odd places have been opened, Harbour Walls at 9 and Salt Roads at 7. That is why Harbour
        // Walls leads the first search result, ahead of the two that were never opened.
        const state = i % 2 ? { startedAt: 1, openedAt: 10 - i, percent: 40 } : null;
        return { book: book({ title, author: `Author ${i}` }), state, status: i % 2 ? 'reading' : 'unread' };
      },
    );
    render(shelf);
    // Taken before the first step, so any card made anew later would fail the identity check.
    // Titles can serve as keys because no two are the same.
    const byTitle = new Map(
      [...e.books.querySelectorAll<HTMLElement>('.book-card')].map((card) => [
        card.querySelector('.card-title')!.textContent!,
        card,
      ]),
    );
    const shown = () => [...e.books.children].map((card) => card.querySelector('.card-title')!.textContent);
    // Each step starts from the one before: "harb" stays in the search until the last step, and
    // the title order holds from the second step on.
    const steps: Array<[string, () => Promise<void>, string[]]> = [
      ['type "harb"', () => userEvent.type(e.search, 'harb'), ['Harbour Walls', 'Harbour Tides', 'Harbour Light']],
      [
        'sort by title',
        () => userEvent.selectOptions(e.sort, 'title'),
        ['Harbour Light', 'Harbour Tides', 'Harbour Walls'],
      ],
      [
        'filter Reading',
        () => Promise.resolve(e.filters.querySelector<HTMLElement>('[data-category="reading"]')!.click()),
        ['Harbour Walls'],
      ],
      [
        'filter All',
        () => Promise.resolve(e.filters.querySelector<HTMLElement>('[data-category="all"]')!.click()),
        ['Harbour Light', 'Harbour Tides', 'Harbour Walls'],
      ],
      [
        'clear the search',
        () => userEvent.clear(e.search),
        ['Harbour Light', 'Harbour Tides', 'Harbour Walls', 'Quiet Rooms', 'Salt Roads'],
      ],
    ];
    for (const [what, act, expected] of steps) {
      await act();
      expect(shown(), what).toEqual(expected);
      for (const card of e.books.children) {
        // toBe compares the element itself, so a fresh card with the same content would fail.
        expect(card, what).toBe(byTitle.get(card.querySelector('.card-title')!.textContent!));
      }
    }
    e.sort.value = 'recent';
  });

  test('a new order or filter puts the cards of the view in at once and the rest of the batch after the paint', async () => {
    e.search.value = '';
    e.sort.value = 'recent';
    shelf.category = 'all';
    shelf.rows = Array.from({ length: 30 }, (_, i): ShelfRow => {
      // 7 and 30 share no factor, so each number from 0 to 29 comes up once, out of order: i = 5
      // gives 35 % 30 = 05. The two digits make a plain text sort agree with the numeric order.
      const title = `Order ${String((i * 7) % 30).padStart(2, '0')}`;
      // Every third row has no state, which makes 10 unread and 20 reading.
      const state = i % 3 ? { startedAt: 1, openedAt: i, percent: 10 } : null;
      return {
        book: book({ title, description: 'A jacket line. '.repeat(i % 4) }),
        state,
        status: state ? 'reading' : 'unread',
      };
    });
    render(shelf);
    // The rest of the first batch arrives after the paint, and the map below must hold all 30
    // cards to compare with later.
    await frames();
    const made = new Map([...e.books.children].map((card) => [(card as HTMLElement).dataset.id, card]));
    const filter = (category: string) => () =>
      e.filters.querySelector<HTMLElement>(`[data-category="${category}"]`)!.click();
    const reading = (title: string) => Boolean(shelf.rows.find((row) => row.book.title === title)!.state);
    // What each step does, the titles it shows, and whether it brings cards that were not on the list.
    const steps: Array<[string, () => void, (titles: string[]) => string[], boolean]> = [
      ['sort by title', () => e.sort.dispatchEvent(new Event('change')), (titles) => [...titles].sort(), true],
      ['filter Reading', filter('reading'), (titles) => [...titles].sort().filter(reading), false],
      ['filter All', filter('all'), (titles) => [...titles].sort(), true],
    ];
    // Setting the value from code fires no event, so the first step sends the change event itself.
    e.sort.value = 'title';
    const all = shelf.rows.map((row) => row.book.title);
    for (const [what, act, expect_, bringsCards] of steps) {
      // Nothing is awaited between the action and the reading of the list, so what is seen is the
      // state before the paint.
      act();
      const expected = expect_(all);
      const now = [...e.books.children].map((card) => card.querySelector('.card-title')!.textContent!);
      // The Reading filter only takes cards away, 30 down to 20, so its list is complete at once;
      // the other steps begin with fewer than all 30.
      if (bringsCards) expect(now.length, what).toBeLessThan(expected.length);
      else expect(now, what).toEqual(expected);
      // The cards in the view are the first ones of the new order, nothing of the view is left empty, and the
      // cards kept below it stand in that order too.
      const bottom = e.shelf.getBoundingClientRect().bottom;
      // A card counts as in view when its top lies above the shelf's lower edge, so one that is
      // partly cut off counts too.
      const inView = [...e.books.children].filter((card) => card.getBoundingClientRect().top < bottom).length;
      expect(now.slice(0, inView), what).toEqual(expected.slice(0, inView));
      expect(e.books.lastElementChild!.getBoundingClientRect().bottom, what).toBeGreaterThanOrEqual(bottom);
      // Keeps from the full order only the titles present now, so the comparison tests their
      // sequence without fixing how many there are.
      expect(now, what).toEqual(expected.filter((title) => now.includes(title)));
      await expect
        .poll(() => [...e.books.children].map((card) => card.querySelector('.card-title')!.textContent), {
          message: what,
        })
        .toEqual(expected);
      for (const card of e.books.children) expect(card, what).toBe(made.get((card as HTMLElement).dataset.id));
    }
    shelf.category = 'all';
    e.sort.value = 'recent';
  });

  test('a long shelf puts its cards on the list in batches as its end comes into view', async () => {
    e.search.value = '';
    e.sort.value = 'recent';
    // Two full batches and five more, so the list has to grow twice and the last step is a short
    // one.
    shelf.rows = Array.from({ length: CARD_BATCH * 2 + 5 }, (_, i): ShelfRow => {
      return { book: book({ title: `Long shelf ${i}` }), state: null, status: 'unread' };
    });
    render(shelf);
    expect(e.books.children).toHaveLength(CARD_BATCH);
    for (const expected of [2 * CARD_BATCH, 2 * CARD_BATCH + 5]) {
      // The height is read anew each time, because the batch added before has moved the end
      // further down.
      e.shelf.scrollTop = e.shelf.scrollHeight;
      await vi.waitFor(() => expect(e.books.children).toHaveLength(expected));
    }
    // A search shows the first batch of its rows again, each the card made before.
    const made = new Map([...e.books.children].map((card) => [(card as HTMLElement).dataset.id, card]));
    const first = e.books.children[0];
    e.search.value = 'shelf 1';
    e.search.dispatchEvent(new Event('input'));
    // "1" is found inside any number that holds the digit.
    expect(e.books.children).toHaveLength(shelf.rows.filter((row) => row.book.title.includes('1')).length);
    for (const card of e.books.children) expect(card).toBe(made.get((card as HTMLElement).dataset.id));
    e.search.value = '';
    e.search.dispatchEvent(new Event('input'));
    expect(e.books.children[0]).toBe(first);
    // Clearing the search goes back to one batch, although all the cards had been on the list
    // before.
    expect(e.books.children).toHaveLength(CARD_BATCH);
    e.shelf.scrollTop = 0;
  });
});
