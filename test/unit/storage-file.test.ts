/*
 * Checks the backup file by writing a library, reading it back and comparing the two. The file is
 * a ZIP with one entry per document and a JSON manifest, room.json, at its end. Most cases change
 * the sample library before writing; one edits the manifest afterwards and packs the archive
 * again, to get input that writeArchive would not produce. Each test asks for its own sample
 * library, because many of them alter it.
 */
import { describe, expect, it } from 'vitest';
import { openZip } from '../../src/archive/zip';
import { digest } from '../../src/library/documents';
import { backupFileName, readArchive, writeArchive } from '../../src/library/storage-file';
import { bookOf, journalEntry, refusedFiles, sampleLibrary, TEXT_BYTES } from '../fixtures/backup/storage-files';

const encoder = new TextEncoder();
/**
 * Awaited at the top level because it.each needs its whole table while the tests are being
 * collected, before any of them runs.
 */
const refused = await refusedFiles();

describe('writeArchive', () => {
  it('writes the documents in key order, then the manifest with its fields in order', async () => {
    const library = await sampleLibrary();
    const zip = openZip(writeArchive(library, 1234));
    // The same sorted ids are expected in three places: the ZIP entries, the manifest's files list
    // and its books array.
    const ids = Object.keys(library.files).sort();
    expect(zip.names).toEqual([...ids.map((id) => `documents/${id}`), 'room.json']);
    const text = await zip.file('room.json')!.async('string');
    const manifest = JSON.parse(text);
    // JSON.parse keeps the order in which these keys were written, so comparing the key list also
    // checks the order of the fields.
    expect(Object.keys(manifest)).toEqual([
      'format',
      'version',
      'createdAt',
      'books',
      'states',
      'journal',
      'settings',
      'files',
    ]);
    expect(manifest).toMatchObject({ format: 'tomekin-reading-room', version: 1, createdAt: 1234, files: ids });
    expect(manifest.books.map((book: { id: string }) => book.id)).toEqual(ids);
    for (const id of ids) expect(await zip.file(`documents/${id}`)!.async('uint8array')).toEqual(library.files[id]);
  });

  it('reads back what it wrote: records, removals, states, log and settings', async () => {
    const library = await sampleLibrary();
    const back = await readArchive(writeArchive(library));
    expect(back.books).toEqual(library.books);
    expect(Object.keys(back.files).sort()).toEqual(Object.keys(library.files).sort());
    for (const [id, bytes] of Object.entries(library.files)) expect(back.files[id]).toEqual(bytes);
    expect(back.states).toEqual(library.states);
    expect(back.journal).toEqual(library.journal);
    expect(back.settings).toEqual(library.settings);
  });

  it('leaves out a record whose bytes are gone, keeping its state, so the file stays restorable', async () => {
    const library = await sampleLibrary();
    const lost = await bookOf(encoder.encode('lost'), 'lost.txt');
    // The record and its state are added but no bytes go into library.files. The record must then
    // be left out, since a manifest naming a document the archive lacks could not be restored,
    // while the state survives.
    library.books[lost.id] = lost;
    library.states[lost.id] = { savedAt: 9, notes: [], bookmarks: [] };
    const back = await readArchive(writeArchive(library));
    expect(back.books[lost.id]).toBeUndefined();
    expect(back.states[lost.id]).toEqual({ savedAt: 9, notes: [], bookmarks: [] });
    expect(Object.keys(back.books)).toHaveLength(3);
  });

  it('restores a library of more than 1000 books, removed ones included', async () => {
    const library = await sampleLibrary();
    for (let i = 0; i < 1100; i++) {
      const bytes = encoder.encode(`Book ${i}\n`);
      // Odd numbers are marked removed, which is 550 of the 1100. The totals of 1103 and 551 add
      // the sample library's three records, one of them removed.
      const book = await bookOf(bytes, `book-${i}.txt`, i % 2 ? { removedAt: 5, updatedAt: 5 } : {});
      library.books[book.id] = book;
      library.files[book.id] = bytes;
    }
    const back = await readArchive(writeArchive(library));
    expect(Object.keys(back.books)).toHaveLength(1103);
    expect(Object.values(back.books).filter((book) => book.removedAt)).toHaveLength(551);
  });

  it('restores a library whose covers take more than 12,000,000 characters of manifest', async () => {
    const library = await sampleLibrary();
    // Four covers of 3,900,000 characters make 15,600,000, above the 14,400,000 that the size
    // check below asks for.
    const cover = `data:image/png;base64,${'A'.repeat(3_900_000)}`;
    for (const id of Object.keys(library.books)) library.books[id] = { ...library.books[id], cover };
    // Dropping the first byte gives content unlike the sample text, so this becomes a fourth book
    // and does not replace one.
    const extra = await bookOf(TEXT_BYTES.slice(1), 'fourth.txt', { cover });
    library.books[extra.id] = extra;
    library.files[extra.id] = TEXT_BYTES.slice(1);
    const bytes = writeArchive(library);
    expect(bytes.length).toBeGreaterThan(12_000_000 * 1.2);
    const back = await readArchive(bytes);
    expect(Object.values(back.books).every((book) => book.cover === cover)).toBe(true);
  });
});

describe('readArchive', () => {
  it.each(refused)('refuses a file with $name', async ({ bytes, message }) => {
    await expect(readArchive(bytes)).rejects.toThrow(message);
  });

  it.each([
    ['a set removal carried as a number', 1_700_000_777_000, 1_700_000_777_000],
    ['a removal that is not a number', 'yesterday', 0],
  ])('keeps %s', async (_name, removedAt, expected) => {
    const library = await sampleLibrary();
    const id = await digest(TEXT_BYTES);
    // The cast lets the string "yesterday" through the type check. On reading it becomes 0, which
    // counts as not removed wherever removedAt is tested for truth.
    library.books[id] = { ...library.books[id], removedAt: removedAt as number };
    const back = await readArchive(writeArchive(library));
    expect(back.books[id].removedAt).toBe(expected);
  });

  it('takes a missing states map as empty, missing settings as null, and the later of two log entries', async () => {
    const library = await sampleLibrary();
    const id = await digest(TEXT_BYTES);
    const zip = openZip(writeArchive(library));
    const manifest = JSON.parse(await zip.file('room.json')!.async('string'));
    delete manifest.states;
    delete manifest.settings;
    // Both entries carry the id log-1. The reader returns the journal keyed by id, so only one can
    // stay, and it is the one with updatedAt 2.
    manifest.journal = [journalEntry('log-1', id, 1), journalEntry('log-1', id, 2)];
    const { storedZip } = await import('../../src/archive/zip');
    const entries = await Promise.all(
      zip.names
        .filter((name) => name !== 'room.json')
        .map(async (name) => [name, await zip.file(name)!.async('uint8array')] as const),
    );
    // The document entries are copied unchanged and the edited manifest goes last, the same layout
    // writeArchive gives.
    const back = await readArchive(storedZip([...entries, ['room.json', JSON.stringify(manifest)]]));
    expect(back.states).toEqual({});
    expect(back.settings).toBeNull();
    expect(Object.values(back.journal)).toEqual([expect.objectContaining({ id: 'log-1', updatedAt: 2 })]);
  });
});

describe('backupFileName', () => {
  // The date in the name is the UTC date, whatever zone the test runs in. Date.UTC counts months
  // from 0, so 2 is March.
  it.each([
    [Date.UTC(2026, 2, 5, 12), 'Tomekin-2026-03-05.tomekin'],
    // The evening of 31 December west of Greenwich is already 1 January in UTC.
    [Date.UTC(2027, 0, 1, 3), 'Tomekin-2027-01-01.tomekin'],
  ])('names a backup made at %d %s', (now, name) => {
    expect(backupFileName(now)).toBe(name);
  });
});
