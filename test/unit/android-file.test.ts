/*
 * Checks how importedFile turns a Content-Type, a percent-encoded name and a body type into the
 * name and MIME type of a file.
 */
import { describe, expect, it } from 'vitest';
import { importedFile } from '../../src/bridge/android';

describe('the file an import answer describes', () => {
  // A missing, empty or undecodable name becomes Book; %E0%A4%A fails because its last escape is
  // cut short.
  it.each([
    [
      'application/epub+zip; charset=binary',
      'Caf%C3%A9%20%E2%80%93%20Nuit.epub',
      '',
      'Café – Nuit.epub',
      'application/epub+zip',
    ],
    ['  text/plain  ', 'a%2Fb.txt', '', 'a/b.txt', 'text/plain'],
    [null, null, 'application/pdf', 'Book', 'application/pdf'],
    [';charset=utf-8', '', '', 'Book', 'application/octet-stream'],
    ['text/markdown', '%E0%A4%A', '', 'Book', 'text/markdown'],
  ])('Content-Type %j, name %j, body type %j → %j, %j', (contentType, name, bodyType, fileName, type) => {
    expect(importedFile(contentType, name, bodyType)).toEqual({ name: fileName, type });
  });
});
