// Search through the document page by page. Typing restarts a 250 ms wait; each search takes a generation
// number and stops quietly at its next step once a newer one (or leaving the page) has moved it on. Page texts
// are fetched one page at a time and cached for the life of the screen, so the engine is asked once per page.
import type { PDFActions, PDFScreen } from './screen';
import { MAX_RESULTS, MIN_QUERY, pageText, searchQuery, searchSummary, snippetOf, type TextPiece } from './text';

export const SEARCH_DELAY_MS = 250;

export interface SearchBinding {
  /** Stops a running or waiting search. */
  stop(): void;
  /** The search itself, with the field's query (the timer calls it). */
  runSearch(): Promise<void>;
}

export function bindSearch(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'renderPage' | 'closePanel' | 'run'>,
  signal: AbortSignal,
): SearchBinding {
  const { elements: e } = screen;
  const texts = new Map<number, Promise<string>>();
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const textOf = (number: number): Promise<string> => {
    let text = texts.get(number);
    if (!text) {
      const doc = screen.doc;
      if (!doc) return Promise.resolve('');
      text = doc
        .getPage(number)
        .then((page) => page.getTextContent())
        .then((content) => pageText(content.items as TextPiece[]));
      // A failed read is asked again by the next search.
      text.catch(() => texts.delete(number));
      texts.set(number, text);
    }
    return text;
  };

  const result = (page: number, snippet: string): HTMLButtonElement => {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'pdf-result';
    const title = document.createElement('strong');
    title.textContent = `Page ${page}`;
    item.append(title, document.createElement('br'), snippet);
    item.addEventListener('click', () =>
      actions.run(async () => {
        actions.closePanel(false);
        await actions.renderPage(page);
      }),
    );
    return item;
  };

  const runSearch = async (): Promise<void> => {
    const mine = ++generation;
    const query = searchQuery(e.searchInput.value);
    e.searchResults.replaceChildren();
    if (query.length < MIN_QUERY) {
      e.searchStatus.textContent = 'Enter at least two characters.';
      return;
    }
    const doc = screen.doc;
    const count = doc?.numPages ?? 0;
    const needle = query.toLocaleLowerCase();
    let found = 0;
    let anyText = false;
    for (let number = 1; number <= count && found < MAX_RESULTS; number++) {
      const text = await textOf(number);
      if (mine !== generation) return;
      if (!anyText && text.trim()) anyText = true;
      const snippet = snippetOf(text, needle);
      if (snippet !== null) {
        found++;
        e.searchResults.append(result(number, snippet));
      }
      e.searchStatus.textContent = `Searching page ${number} of ${count}…`;
    }
    if (mine === generation) e.searchStatus.textContent = searchSummary(found, anyText);
  };

  const stop = (): void => {
    generation++;
    clearTimeout(timer);
  };

  e.searchInput.addEventListener(
    'input',
    () => {
      stop();
      timer = setTimeout(() => void actions.run(runSearch), SEARCH_DELAY_MS);
    },
    { signal },
  );
  signal.addEventListener('abort', stop);
  return { stop, runSearch };
}
