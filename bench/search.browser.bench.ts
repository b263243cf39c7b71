import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { parseEPUB } from '../src/book/epub';
import { findMatches, RESULT_LIMIT } from '../src/tools/search-core';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { formatReport, medianTime, type Figure } from './report';

const FILE = `${CORPUS}/epub/idpf-mahabharata.epub`;
const ROUNDS = 7;
const PASSES = 3;

// The floor: one lower-cased copy per chapter and a plain indexOf scan, counting matches and nothing else.
function plainScan(texts: readonly string[], query: string, limit: number): number {
  const needle = query.toLocaleLowerCase();
  let count = 0;
  for (const text of texts) {
    const lower = text.toLocaleLowerCase();
    for (let p = lower.indexOf(needle); p !== -1; p = lower.indexOf(needle, p + needle.length)) {
      if (++count >= limit) return count;
    }
  }
  return count;
}

// The most frequent word, and a word found once, as late in the book as possible so the scan crosses it all.
function pickWords(texts: readonly string[]): { common: string; rare: string } {
  const counts = new Map<string, number>();
  const lastSeen = new Map<string, number>();
  texts.forEach((text, chapter) => {
    for (const [word] of text.toLocaleLowerCase().matchAll(/\p{L}[\p{L}\p{M}]{3,}/gu)) {
      counts.set(word, (counts.get(word) ?? 0) + 1);
      lastSeen.set(word, chapter);
    }
  });
  let common = '';
  let rare = '';
  for (const [word, count] of counts) {
    if (count > (counts.get(common) ?? 0)) common = word;
    if (count === 1 && lastSeen.get(word)! >= (lastSeen.get(rare) ?? -1)) rare = word;
  }
  return { common, rare };
}

test('findMatches against a plain lower-cased indexOf scan', async () => {
  if (!(await listFiles(`${CORPUS}/epub`))) return;
  const book = await parseEPUB(await readBytes(FILE));
  try {
    const texts = book.chapters.map((chapter) => chapter.text);
    const { common, rare } = pickWords(texts);
    expect(plainScan(texts, rare, Infinity)).toBe(1);
    // A letter that lower-cases longer ("İ", as in Turkish text) before every 50th word: every chapter takes the
    // exact-offset path.
    let words = 0;
    const dotted = (text: string) => text.replace(/ /g, () => (++words % 50 === 0 ? ' İ' : ' '));
    const longer = { chapters: texts.map((text) => ({ text: dotted(text) })) };
    const cases = [
      { name: `common word "${common}", first ${RESULT_LIMIT}`, source: book, query: common, limit: RESULT_LIMIT },
      { name: `common word "${common}", whole book`, source: book, query: common, limit: Infinity },
      { name: `rare word "${rare}", whole book`, source: book, query: rare, limit: Infinity },
      { name: `rare word "${rare}", "İ" before every 50th word`, source: longer, query: rare, limit: Infinity },
    ];
    const figures: Figure[] = [];
    for (const { name, source, query, limit } of cases) {
      const sourceTexts = source.chapters.map((chapter) => chapter.text);
      const found = findMatches(source, query, limit).length;
      expect(found).toBe(plainScan(sourceTexts, query, limit));
      // Both scans drop megabytes of lower-cased copies; alternating passes keep one side's garbage collection
      // from always landing in the other's rounds.
      let floor = Infinity;
      let search = Infinity;
      for (let pass = 0; pass < PASSES; pass++) {
        floor = Math.min(floor, await medianTime(() => plainScan(sourceTexts, query, limit), ROUNDS));
        search = Math.min(search, await medianTime(() => findMatches(source, query, limit), ROUNDS));
      }
      const reference = { name: 'plain scan', value: floor };
      figures.push({ name: `${name}: plain scan (${found} matches)`, value: floor, unit: 'ms' });
      figures.push({ name: `${name}: findMatches`, value: search, unit: 'ms', reference });
    }
    const title = `Search in Chromium: Mahabharata, ${texts.length} chapters`;
    await commands.writeResult('bench/results/search.json', formatReport(title, figures));
  } finally {
    book.dispose?.();
  }
});
