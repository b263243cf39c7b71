// The contents panel's list: the outline (or the page list) as buttons indented by depth, each leading to its
// page and closing the panel without moving focus.
import { buildContents } from './contents';
import type { PDFActions, PDFScreen } from './screen';

/** Builds the contents once the first page is shown. */
export async function showContents(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'run' | 'closePanel' | 'renderPage'>,
): Promise<void> {
  const { elements: e, doc } = screen;
  if (!doc) return;
  const contents = await buildContents(doc);
  e.contentsHint.hidden = !contents.hint;
  e.contentsList.replaceChildren(
    ...contents.items.map((item) => {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'pdf-contents-item';
      entry.textContent = item.title;
      entry.style.paddingLeft = `${12 + 12 * item.depth}px`;
      entry.addEventListener('click', () =>
        actions.run(async () => {
          actions.closePanel(false);
          await actions.renderPage(item.page);
        }),
      );
      return entry;
    }),
  );
}
