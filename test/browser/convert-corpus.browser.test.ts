// Corpus books converted from known EPUBs: the converted chapters hold the source's words, every contents entry
// lands on an element of the right section, images and the cover carry the media type of their bytes, and
// importing them gives their cards title, author, series and cover.
import { beforeAll, describe, expect, test } from 'vitest';
import { openZip } from '../../src/archive/zip';
import { convertEbook, mediaType } from '../../src/formats/convert';
import { documentKind } from '../../src/library/documents';
import { importDocument } from '../../src/library/import';
import { configureStore } from '../../src/library/store';
import { epubChapters } from '../fixtures/mobi/epub-text';
import { CORPUS, hasCorpus, readBytes } from './files';

const SHERLOCK = 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub';
// Whether the converted file kept the source's contents labels (calibre's FB2 of Sherlock Holmes has untitled
// sections) and a raster cover (Sherlock Holmes has an SVG cover, which calibre leaves out).
const PAIRS: [converted: string, source: string, labels: boolean, cover: boolean][] = [
  ['se-sherlock-holmes.mobi', SHERLOCK, true, false],
  ['se-sherlock-holmes.azw3', SHERLOCK, true, false],
  ['se-sherlock-holmes-joint-mobi6-kf8.mobi', SHERLOCK, true, false],
  ['se-sherlock-holmes.fb2', SHERLOCK, false, false],
  ['idpf-moby-dick.mobi', 'idpf-moby-dick.epub', true, true],
  ['idpf-moby-dick.azw3', 'idpf-moby-dick.epub', true, true],
  ['idpf-moby-dick.fb2', 'idpf-moby-dick.epub', true, true],
];

const letters = (words: string[]) => words.join('').toLowerCase();
const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xhtml+xml');

/** Each contents entry of an EPUB with the letters of the text that follows its target (case-folded). */
async function contentsTargets(epub: Uint8Array): Promise<{ label: string; after: string }[]> {
  const zip = openZip(epub);
  const read = (path: string) => zip.file(path)!.async('string');
  const opfPath = /full-path="([^"]+)"/.exec(await read('META-INF/container.xml'))![1];
  const base = opfPath.slice(0, opfPath.lastIndexOf('/') + 1);
  const opf = xml(await read(opfPath));
  const navPath = base + opf.querySelector('item[properties~="nav"]')!.getAttribute('href');
  const navBase = navPath.slice(0, navPath.lastIndexOf('/') + 1);
  const entries = Array.from(xml(await read(navPath)).querySelectorAll('nav[*|type="toc"] a[href]'));
  const result: { label: string; after: string }[] = [];
  for (const entry of entries) {
    const [file, fragment] = entry.getAttribute('href')!.split('#');
    const path = new URL(file, `https://book.invalid/${navBase}`).pathname.slice(1);
    const doc = xml(await read(decodeURIComponent(path)));
    const target = fragment ? doc.getElementById(decodeURIComponent(fragment)) : doc.body;
    expect(target, entry.getAttribute('href')!).not.toBeNull();
    const range = doc.createRange();
    range.setStartBefore(target!);
    range.setEndAfter(doc.body.lastChild ?? doc.body);
    const after = range
      .toString()
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]/gu, '')
      .slice(0, 300);
    result.push({ label: entry.textContent!.replace(/\s+/g, ' ').trim(), after });
  }
  return result;
}

describe.skipIf(!hasCorpus)('books converted from known EPUBs', () => {
  test.each(PAIRS)(
    '%s holds the words of %s',
    async (name, sourceName, labels, hasCover) => {
      const source = await epubChapters(await readBytes(`${CORPUS}/epub/${sourceName}`));
      const epub = await convertEbook(await readBytes(`${CORPUS}/converted/${name}`), {
        kind: documentKind(name),
        fileName: name,
      });
      const converted = (await epubChapters(epub)).filter((chapter) => !chapter.nav);
      // MOBI6 and FB2 may join or split blocks and bake styles into capitals: compare the letters, case-folded,
      // in reading order; every source chapter must be found after the previous one.
      const flat = converted.map((chapter) => letters(chapter.words));
      let from = 0;
      for (const chapter of source.filter((c) => !c.nav && c.words.length)) {
        const text = letters(chapter.words);
        const at = flat.findIndex((s, i) => i >= from && s.includes(text));
        expect(at, chapter.path).toBeGreaterThanOrEqual(0);
        from = at;
      }

      const zip = openZip(epub);
      const read = (path: string) => zip.file(path)!.async('string');
      const sourceTargets = await contentsTargets(await readBytes(`${CORPUS}/epub/${sourceName}`));
      const targets = await contentsTargets(epub);
      expect(targets.length).toBeGreaterThan(10);
      // An entry that the source's contents also have leads to the same words as in the source.
      let compared = 0;
      for (const { label, after } of targets) {
        const original = sourceTargets.find((entry) => entry.label === label);
        if (!original) continue;
        compared++;
        expect(after, label).toContain(original.after.slice(0, 30));
      }
      if (labels) expect(compared).toBeGreaterThan(targets.length / 2);

      const opf = xml(await read('OEBPS/package.opf'));
      const assets = Array.from(opf.querySelectorAll('item[id^="asset-"]'));
      for (const item of assets) {
        const bytes = await zip.file(`OEBPS/${item.getAttribute('href')}`)!.async('uint8array');
        expect(item.getAttribute('media-type'), item.getAttribute('href')!).toBe(mediaType(bytes, 'text/css'));
      }
      const cover = opf.querySelector('item[properties~="cover-image"]');
      if (hasCover) expect(cover?.getAttribute('media-type')).toMatch(/^image\/(?:jpeg|png)$/);
      else expect(cover).toBeNull();
      expect(assets.some((item) => item !== cover && item.getAttribute('media-type')!.startsWith('image/'))).toBe(true);
    },
    60_000,
  );
});

const CARDS: [
  file: string,
  title: string,
  author: string,
  series: { name: string; position: string }[],
  cover: boolean,
][] = [
  ['se-sherlock-holmes.mobi', 'The Adventures of Sherlock Holmes', 'Arthur Conan Doyle', [], false],
  ['se-sherlock-holmes.azw3', 'The Adventures of Sherlock Holmes', 'Arthur Conan Doyle', [], false],
  [
    'se-sherlock-holmes.fb2',
    'The Adventures of Sherlock Holmes',
    'Arthur Conan Doyle',
    [{ name: 'Sherlock Holmes', position: '3' }],
    false,
  ],
  ['idpf-moby-dick.mobi', 'Moby-Dick', 'Herman Melville', [], true],
  ['idpf-moby-dick.fb2', 'Moby-Dick', 'Herman Melville', [], true],
  ['ruslit-pushkin-skazka-o-rybake.fb2', '', '', [], false],
];

describe.skipIf(!hasCorpus)('importing converted corpus books', () => {
  beforeAll(() => configureStore({ name: `tomekin-convert-import-${crypto.randomUUID()}` }));

  test.each(CARDS)(
    '%s gets its card details from the converted package',
    async (name, title, author, series, cover) => {
      const bytes = await readBytes(`${CORPUS}/converted/${name}`);
      const { metadata, duplicate } = await importDocument(new File([bytes as Uint8Array<ArrayBuffer>], name));
      expect(duplicate).toBe(false);
      expect(metadata.kind).toBe(documentKind(name));
      if (title) expect([metadata.title, metadata.author]).toEqual([title, author]);
      else expect(metadata.title).toMatch(/[а-яё]/i);
      expect(metadata.series).toEqual(series);
      if (name.startsWith('se-')) expect(metadata.description).toContain('consulting detective');
      if (cover) expect(metadata.cover).toMatch(/^data:image\/(?:jpeg|png);base64,/);
      else expect(metadata.cover).toBeNull();
    },
    60_000,
  );
});
