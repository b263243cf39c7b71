// Printed-page labels on sheets: which pages of the printed book a sheet shows, from the printed-page markers in
// its content and the label in force where the chapter begins.

const SHOWS = (node: Node): boolean =>
  node.nodeType === Node.TEXT_NODE
    ? /\S/.test((node as Text).data)
    : (node as Element).localName === 'img' || (node as Element).localName === 'hr';

/**
 * Sets each sheet's printed-page label (`data-page-label`: the first printed page it shows, or the first and
 * the last joined by an en dash) and its accessible name ("Page " and the label, else the chapter title, else
 * "Reading page"). Illustration sheets carry no label. The label in force carries over from sheet to sheet.
 */
export function labelSheets(section: HTMLElement, sheets: readonly HTMLElement[]): void {
  const title = section.getAttribute('aria-label') || 'Reading page';
  let current = section.dataset.epubPage ?? '';
  const marked = current !== '' || section.querySelector('[data-epub-page]') !== null;
  for (const sheet of sheets) {
    const recorded = marked ? sheetPages(sheet, current) : { pages: [], current };
    current = recorded.current;
    const { pages } = recorded;
    const label =
      pages.length === 0 || sheet.classList.contains('art-sheet')
        ? ''
        : pages.length === 1
          ? pages[0]
          : `${pages[0]}\u2013${pages[pages.length - 1]}`;
    if (label) sheet.dataset.pageLabel = label;
    else delete sheet.dataset.pageLabel;
    sheet.setAttribute('aria-label', label ? `Page ${label}` : title);
  }
}

// The printed pages one sheet shows, in order without repeats of the last one, and the label in force after it.
function sheetPages(sheet: HTMLElement, start: string): { pages: string[]; current: string } {
  let current = start;
  const pages: string[] = [];
  const record = (): void => {
    if (current && current !== pages[pages.length - 1]) pages.push(current);
  };
  const walker = sheet.ownerDocument.createTreeWalker(sheet, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.ELEMENT_NODE) {
        const element = node as Element;
        const label = element.getAttribute('data-epub-page');
        if (label !== null) current = label;
        if (element.hasAttribute('hidden') || element.getAttribute('aria-hidden') === 'true') {
          return NodeFilter.FILTER_REJECT;
        }
      }
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (SHOWS(node)) record();
  if (pages.length === 0) record();
  return { pages, current };
}
