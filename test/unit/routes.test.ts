/*
 * Checks the address hash as the app's route: parsing a hash, writing a route back, and deciding
 * whether a change of route is a new place. Parsing does not throw on a bad hash; it gives a view
 * of its own, which is written back as the library.
 */
import { describe, expect, test } from 'vitest';
import { formatRoute, isNewPlace, parseRoute, type Route } from '../../src/app/routes';
import type { DocumentId } from '../../src/library/documents';

/**
 * A document id in a route is 64 lower-case characters; the malformed rows try upper case and 63.
 */
const ID = 'a'.repeat(64) as DocumentId;
const OTHER = 'b'.repeat(64) as DocumentId;

describe('routes', () => {
  test.each<[string, Route]>([
    ['', { view: 'library' }],
    ['#', { view: 'library' }],
    ['#/', { view: 'library' }],
    [`#/details/${ID}`, { view: 'details', id: ID }],
    [`#/read/${ID}`, { view: 'read', id: ID, panel: '' }],
    [`#/read/${ID}/contents`, { view: 'read', id: ID, panel: 'contents' }],
    [`#/read/${ID}/notes`, { view: 'read', id: ID, panel: 'notes' }],
  ])('%s names what it shows and is written back the same', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
    // The three short forms all mean the library and can't all be written back the same, so they
    // are skipped.
    if (hash.length > 2) expect(formatRoute(route)).toBe(hash);
  });

  test.each([
    '#/read',
    '#/read/',
    `#/read/${ID.toUpperCase()}`,
    `#/read/${ID.slice(1)}`,
    `#/read/${ID}/drawer`,
    `#/read/${ID}/contents/more`,
    `#/details/${ID}/contents`,
    `#/shelf/${ID}`,
    `#read/${ID}`,
    '#/%2e%2e/',
    '#chapter-3',
  ])('%s is malformed', (hash) => {
    expect(parseRoute(hash)).toEqual({ view: 'malformed' });
    expect(formatRoute(parseRoute(hash))).toBe('#/');
  });

  test('a panel opening or closing is no new place; another view or book is', () => {
    const reading: Route = { view: 'read', id: ID, panel: '' };
    expect(isNewPlace(reading, { ...reading, panel: 'search' })).toBe(false);
    expect(isNewPlace(reading, { view: 'read', id: OTHER, panel: '' })).toBe(true);
    expect(isNewPlace(reading, { view: 'details', id: ID })).toBe(true);
    // Equal routes are no new place, even when they are separate objects.
    expect(isNewPlace({ view: 'library' }, { view: 'library' })).toBe(false);
  });
});
