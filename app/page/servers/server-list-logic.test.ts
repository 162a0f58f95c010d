/*
 * Checks the text and choices behind the server cards with small literal tables: the version
 * label, the one-line description, the filtered list and the test for adding a page. Rows hold
 * partial records that get the id "x" where one is needed, so a row shows just the fields that
 * decide its result. No DOM is involved, as scroll positions and filters are passed in as plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { cardDescription, cardVersionLabel, filterServerRecords, shouldLoadMore, type ListFilters } from './server-list-logic';
import type { ServerRecord } from './server-records';

describe('cardVersionLabel', () => {
  it.each<[Partial<ServerRecord>, string]>([
    // never pinged: the source's version
    [{ version: '1.21.1', onlineVersion: 'Paper 1.20.4' }, 'V1.21.1'],
    [{ version: '1.21.1', onlineVersion: 'Paper 1.20.4', ping: 40 }, 'V1.20.4'],
    [{ version: '1.21.1', onlineVersion: '', ping: 40 }, 'V1.21.1'],
    // offline after a ping: "Hors ligne" is in onlineVersion, the label shows the source's version
    [{ version: '1.21.1', onlineVersion: 'Hors ligne', ping: 999 }, 'V1.21.1'],
    [{ version: 'Offline', ping: 999 }, 'VHors ligne'],
    [{ ping: 999 }, 'VUnknown'],
  ])('%j', (record, want) => {
    expect(cardVersionLabel({ id: 'x', ...record })).toBe(want);
  });
});

describe('cardDescription', () => {
  // Codes are cut before blanks are collapsed: the first text becomes "Survie\n  en   équipe " and
  // then "Survie en équipe". A text of codes and blanks ends empty, so the host takes its place.
  it.each<[Partial<ServerRecord>, string]>([
    [{ description: '§aSurvie\n  §len   §réquipe ', ip: 'a.fr' }, 'Survie en équipe'],
    [{ description: ' §7 \n ', ip: 'a.fr' }, 'a.fr'],
    [{ ip: 'a.fr' }, 'a.fr'],
    [{}, ''],
  ])('%j', (record, want) => {
    expect(cardDescription({ id: 'x', ...record })).toBe(want);
  });
});

describe('filterServerRecords', () => {
  const records: ServerRecord[] = [
    { id: 'a', ip: 'a.fr', players: 1, tags: ['ROLEPLAY'] },
    { id: 'b', ip: 'b.fr', players: 9, tags: ['SURVIE'] },
    { id: 'c', ip: 'c.fr', players: 5, tags: ['ROLEPLAY', 'PVP'] },
  ];
  // The favorites are named in the reverse of the record order, so the "unknown" order row proves
  // that the result follows the records and not the favorites.
  const base: ListFilters = { tab: 'servers', favorites: ['c.fr', 'a.fr'], history: [], tag: 'all', search: '', order: 'players' };
  const ids = (filters: Partial<ListFilters>) => filterServerRecords(records, { ...base, ...filters }).map((r) => r.id);

  it.each<[Partial<ListFilters>, string[]]>([
    [{}, ['b', 'c', 'a']],
    [{ tab: 'favorites' }, ['c', 'a']],
    [{ tab: 'favorites', order: 'unknown' }, ['a', 'c']],
    [{ tab: 'history' }, []],
    [{ tag: 'ROLEPLAY' }, ['c', 'a']],
    // a tag filters by its exact label
    [{ tag: 'roleplay' }, []],
    [{ tag: 'ROLEPLAY', search: 'pv' }, ['c']],
  ])('%j', (filters, want) => {
    expect(ids(filters)).toEqual(want);
  });

  it('leaves the page list in its own order', () => {
    filterServerRecords(records, base);
    expect(records.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('shouldLoadMore', () => {
  // The limit is inclusive: 850 + 500 reaches 1500 - 150 = 1350, while 849 misses it by one pixel.
  // On page 2 of 60 records, 2 * 30 is not below 60, so nothing waits.
  it.each([
    [{ scrollTop: 850, clientHeight: 500, scrollHeight: 1500 }, 1, 65, true],
    [{ scrollTop: 849, clientHeight: 500, scrollHeight: 1500 }, 1, 65, false],
    [{ scrollTop: 1000, clientHeight: 500, scrollHeight: 1500 }, 3, 65, false],
    [{ scrollTop: 1000, clientHeight: 500, scrollHeight: 1500 }, 2, 60, false],
  ])('%j on page %i of %i records', (scroll, page, total, want) => {
    expect(shouldLoadMore(scroll, page, total)).toBe(want);
  });
});
