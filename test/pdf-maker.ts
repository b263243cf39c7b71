// Small PDFs written by the tests: pages of Helvetica text, link annotations, an outline and document information.

export interface FixturePage {
  readonly width?: number;
  readonly height?: number;
  /**
   * Split at line breaks into one Tj operator per line; a missing text still draws a single empty
   * line.
   */
  readonly text?: string;
  /** Link annotations: a URI, or a page number (from 1) to go to. */
  readonly links?: readonly { rect: [number, number, number, number]; uri?: string; page?: number }[];
}

export interface FixtureOutline {
  readonly title: string;
  /** Page number from 1; a number outside the document gives a destination that leads nowhere. */
  readonly page: number;
  readonly kids?: readonly FixtureOutline[];
}

/**
 * A PDF string ends at its closing parenthesis, so backslashes and both parentheses get a
 * backslash in front: a(b) becomes (a\(b\)).
 */
const literal = (text: string): string => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;

/** A PDF of the given pages (612 × 792 units by default), with Helvetica text, links, an outline and Info. */
export function makePDF(
  pages: readonly FixturePage[],
  options: { outline?: readonly FixtureOutline[]; info?: Record<string, string> } = {},
): Uint8Array<ArrayBuffer> {
  const objects: string[] = [];
  // push returns the new length, which is the 1-based number of the object just added; its body
  // therefore sits at index number - 1.
  const add = (body: string): number => objects.push(body);
  // Takes a number with an empty body, so that other objects can refer to it before its own body
  // can be written.
  const reserve = (): number => objects.push('');
  const catalog = reserve();
  const pageTree = reserve();
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  // Reserved before the first page is written, because a link on page 1 may go to a later page.
  // Two pages get the numbers 4 and 5, after catalog, page tree and font.
  const pageIds = pages.map(() => reserve());
  const ref = (id: number): string => `${id} 0 R`;
  // A page outside the document becomes a bare number instead of a reference: page 9 of 2 gives
  // [49 /XYZ 0 0 0].
  const destination = (page: number): string =>
    page >= 1 && page <= pages.length ? `[${ref(pageIds[page - 1])} /XYZ 0 792 0]` : `[${page + 40} /XYZ 0 0 0]`;
  pages.forEach((page, index) => {
    const lines = (page.text ?? '').split('\n');
    // Td puts the first line at 72, 700; with a leading of 22, T* moves down by that much, so the
    // second line lies at 678.
    const content = 'BT /F1 18 Tf 72 700 Td 22 TL ' + lines.map((line) => `${literal(line)} Tj T*`).join(' ') + ' ET';
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const annotations = (page.links ?? []).map((link) => {
      const action =
        link.uri !== undefined ? `/A << /S /URI /URI ${literal(link.uri)} >>` : `/Dest ${destination(link.page ?? 0)}`;
      return ref(add(`<< /Type /Annot /Subtype /Link /Rect [${link.rect.join(' ')}] /Border [0 0 0] ${action} >>`));
    });
    // Written last, since it names the stream and the annotations, whose numbers exist only after
    // add.
    objects[pageIds[index] - 1] =
      `<< /Type /Page /Parent ${ref(pageTree)} /MediaBox [0 0 ${page.width ?? 612} ${page.height ?? 792}] ` +
      `/Resources << /Font << /F1 ${ref(font)} >> >> /Contents ${ref(stream)}` +
      (annotations.length ? ` /Annots [${annotations.join(' ')}]` : '') +
      ' >>';
  });
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${pageIds.map(ref).join(' ')}] /Count ${pages.length} >>`;
  let outlineRoot = '';
  if (options.outline?.length) {
    const root = reserve();
    const write = (items: readonly FixtureOutline[], parent: number): number[] => {
      // The siblings all get their numbers first, as /Next points to an item that is not yet
      // written.
      const ids = items.map(() => reserve());
      items.forEach((item, i) => {
        const kids = item.kids?.length ? write(item.kids, ids[i]) : [];
        objects[ids[i] - 1] =
          `<< /Title ${literal(item.title)} /Parent ${ref(parent)} /Dest ${destination(item.page)}` +
          (i > 0 ? ` /Prev ${ref(ids[i - 1])}` : '') +
          (i < ids.length - 1 ? ` /Next ${ref(ids[i + 1])}` : '') +
          (kids.length ? ` /First ${ref(kids[0])} /Last ${ref(kids[kids.length - 1])} /Count ${kids.length}` : '') +
          ' >>';
      });
      return ids;
    };
    const top = write(options.outline, root);
    objects[root - 1] =
      `<< /Type /Outlines /First ${ref(top[0])} /Last ${ref(top[top.length - 1])} /Count ${top.length} >>`;
    outlineRoot = ` /Outlines ${ref(root)}`;
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${ref(pageTree)}${outlineRoot} >>`;
  const info = add(
    `<< ${Object.entries(options.info ?? {})
      .map(([key, value]) => `/${key} ${literal(value)}`)
      .join(' ')} >>`,
  );
  return pdfFile('%PDF-1.7', objects, `/Root ${ref(catalog)} /Info ${ref(info)}`);
}

/** The bytes of a PDF whose object n is `objects[n - 1]`, with its cross-reference table; `trailer` follows /Size. */
export function pdfFile(header: string, objects: readonly string[], trailer: string): Uint8Array<ArrayBuffer> {
  let text = `${header}\n`;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's number; with the header
    // %PDF-1.7 the first offset is 9.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // Entry 0 heads the list of free objects. An entry is exactly 20 bytes long, which is why a
  // space stands before the line break.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}
