// The book's own style rules, installed for the sheet geometry of a new layout cache. Publisher styles are not
// applied yet: the book is shown in the reader's typography alone.
import type { BookModel } from '../book/model';
import type { SheetGeometry } from './pagination';

/** Installs the book's publisher rules for a sheet geometry (called once per new layout cache). */
export function installPublisherRules(book: BookModel, geometry: SheetGeometry): void {
  void book;
  void geometry;
}
