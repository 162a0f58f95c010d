/*
 * Pins down the pure parts of the catalog page: search addresses, paging, the reply cache, card
 * fields and short texts. Addresses are mostly parsed back before comparison, so the cases speak
 * about decoded values. Replies are small hand-made objects and the cache gets its clock as a
 * function, so nothing here touches the network or waits for real time.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOG_CATEGORIES,
  CatalogCache,
  catalogStatusMessage,
  cardFields,
  categoriesFor,
  curseforgeSearchUrl,
  modrinthSearchUrl,
  modsBrowseContextKey,
  readPageOfHits,
  type SearchRequest,
} from './catalog-logic';

/**
 * A complete search that each case changes in one or two fields. The text has a space in it, so
 * the encoding of blanks is tested along the way.
 */
const request = (extra: Partial<SearchRequest> = {}): SearchRequest => ({ text: 'sodium extra', sort: 'relevance', offset: 0, version: '26.2', type: 'mods', loader: 'fabric', category: '', ...extra });
const params = (url: string) => new URL(url).searchParams;

describe('category tables', () => {
  // The counts include the "Tous" entry, whose empty id stands for no category filter.
  it.each([
    ['modrinth', 'mods', 17],
    ['modrinth', 'modpacks', 11],
    ['curseforge', 'mods', 15],
    ['curseforge', 'modpacks', 14],
  ] as const)('%s %s has %i entries, "Tous" first', (source, type, count) => {
    const list = CATALOG_CATEGORIES[source][type];
    expect(list).toHaveLength(count);
    expect(list[0]).toEqual({ id: '', name: 'Tous' });
    expect(list.every((c) => typeof c.id === 'string')).toBe(true);
  });

  it('an unknown source or type reads as Modrinth mods', () => {
    // `toBe` asks for the very same list object, so the fallback has to hand out the table itself
    // and not a copy.
    expect(categoriesFor('nope', 'x')).toBe(CATALOG_CATEGORIES.modrinth.mods);
    expect(categoriesFor('curseforge', 'modpacks').find((c) => c.id === '4736')?.name).toBe('Skyblock');
  });
});

describe('Modrinth search address', () => {
  it('sends query, sort, page and facets in order, form-encoded', () => {
    // The base address ends with a slash here and has none in other cases; both must give a single
    // slash before "v2".
    const url = modrinthSearchUrl('https://api.modrinth.com/', request({ offset: 48, sort: 'downloads', category: 'optimization' }));
    expect(url.startsWith('https://api.modrinth.com/v2/search?query=sodium+extra&index=downloads&limit=24&offset=48&facets=')).toBe(true);
    // The outer list requires all its groups, while entries within a group are alternatives. That
    // is why Quilt, below, puts two loaders in one group.
    expect(JSON.parse(params(url).get('facets')!)).toEqual([['versions:26.2'], ['project_type:mod'], ['categories:fabric'], ['categories:optimization']]);
  });

  it.each([
    ['Quilt accepts Quilt or Fabric mods', request({ loader: 'quilt' }), [['versions:26.2'], ['project_type:mod'], ['categories:quilt', 'categories:fabric']]],
    ['modpacks carry no loader', request({ type: 'modpacks', loader: 'forge' }), [['versions:26.2'], ['project_type:modpack']]],
  ])('%s', (_label, r, facets) => {
    expect(JSON.parse(params(modrinthSearchUrl('https://api.modrinth.com', r)).get('facets')!)).toEqual(facets);
  });

  it('an unknown sort falls back to relevance', () => {
    // Only known sort names reach the address, so the extra "&x=1" cannot add a parameter.
    expect(params(modrinthSearchUrl('https://m', request({ sort: 'evil&x=1' }))).get('index')).toBe('relevance');
  });

  it('a hostile search text stays one value', () => {
    const url = modrinthSearchUrl('https://m', request({ text: 'a&offset=999#x' }));
    // Parsed back, the text is whole and the offset is still 0, so its "&" and "#" were encoded
    // instead of splitting the address.
    expect(params(url).get('query')).toBe('a&offset=999#x');
    expect(params(url).get('offset')).toBe('0');
  });
});

describe('CurseForge search address', () => {
  it('sends the keys in order with loader and category', () => {
    const url = curseforgeSearchUrl('https://api.curseforge.com', request({ offset: 24, sort: 'newest', loader: 'neoforge', category: '6814' }));
    // Offset 24 is sent as `index`, "newest" becomes sort field 3, "neoforge" loader type 6, and
    // mods use class 6.
    expect(url).toBe('https://api.curseforge.com/v1/mods/search?gameId=432&classId=6&index=24&pageSize=24&gameVersion=26.2&searchFilter=sodium+extra&sortField=3&sortOrder=desc&modLoaderType=6&categoryId=6814');
  });

  // null means that the parameter is absent. "constructor" is there because plain objects inherit
  // a property of that name, so an unguarded table lookup would find something.
  it.each([
    ['fabric', '4'],
    ['forge', '1'],
    ['quilt', '5'],
    ['neoforge', '6'],
    ['vanilla', null],
    ['constructor', null],
  ])('loader %s -> modLoaderType %s', (loader, key) => {
    expect(params(curseforgeSearchUrl('https://c', request({ loader }))).get('modLoaderType')).toBe(key);
  });

  // "follows" gets the same field as "relevance", and "updated" the same as "newest" in the case
  // above.
  it.each([
    ['relevance', '1'],
    ['downloads', '6'],
    ['follows', '1'],
    ['updated', '3'],
  ])('sort %s -> sortField %s; modpacks use class 4471', (sort, field) => {
    const p = params(curseforgeSearchUrl('https://c', request({ sort, type: 'modpacks' })));
    expect(p.get('sortField')).toBe(field);
    expect(p.get('classId')).toBe('4471');
  });
});

describe('paging', () => {
  // Only the number of entries matters for paging, so the CurseForge case below uses these records
  // as well.
  const hits = (n: number) => Array.from({ length: n }, (_, i) => ({ project_id: `p${i}` }));
  // A page holds 24 entries. From offset 24, 24 more lead to 48: a total of 48 ends the paging and
  // 49 continues it. A short page ends it whatever the total says, and a reply without a usable
  // list counts as empty.
  it.each([
    ['23 hits end paging even when the total says more', { hits: hits(23), total_hits: 500 }, 0, false, 23],
    ['24 hits with no total allow one more page', { hits: hits(24) }, 0, true, 24],
    ['24 hits reaching the total end paging', { hits: hits(24), total_hits: 48 }, 24, false, 48],
    ['24 hits below the total go on', { hits: hits(24), total_hits: 49 }, 24, true, 48],
    ['no hits field', {}, 0, false, 0],
    ['hits not a list', { hits: 'x' }, 0, false, 0],
  ])('%s', (_label, data, offset, more, next) => {
    const page = readPageOfHits('modrinth', data, offset);
    expect(page.hasMore).toBe(more);
    expect(page.nextOffset).toBe(next);
  });

  it('reads CurseForge data and pagination', () => {
    // 0 + 24 is below 30, so another page follows; with a total of 24 the same page is the last.
    const page = readPageOfHits('curseforge', { data: hits(24), pagination: { totalCount: 30 } }, 0);
    expect(page).toMatchObject({ hasMore: true, nextOffset: 24 });
    expect(readPageOfHits('curseforge', { data: hits(24), pagination: { totalCount: 24 } }, 0).hasMore).toBe(false);
  });
});

describe('reply cache', () => {
  it('keeps a reply five minutes', () => {
    let now = 1_000;
    const cache = new CatalogCache(() => now);
    cache.set('a', { x: 1 });
    // The age is now 299,999 ms and the reply is still served. One millisecond more makes it
    // 300,000, the full five minutes, and it is gone.
    now += 299_999;
    expect(cache.get('a')).toEqual({ x: 1 });
    now += 1;
    expect(cache.get('a')).toBeUndefined();
  });

  it('the 101st address removes the first inserted; a refreshed entry keeps its place', () => {
    // The clock stands still, so entries can leave by number only and not by age.
    const cache = new CatalogCache(() => 0);
    for (let i = 0; i < 100; i += 1) cache.set(`u${i}`, i);
    // Writing u0 again replaces its value but not its place. It is still the oldest when u100
    // arrives, so it goes although it was written last.
    cache.set('u0', 'again');
    cache.set('u100', 100);
    expect(cache.size).toBe(100);
    expect(cache.has('u0')).toBe(false);
    expect(cache.has('u1')).toBe(true);
    expect(cache.get('u100')).toBe(100);
  });
});

describe('cards and messages', () => {
  it('reads either catalog, with "Communauté" for a missing author', () => {
    // The numeric id comes out as text, the author names are joined with a comma, and the full
    // logo serves as icon because there is no thumbnail.
    expect(cardFields('curseforge', { id: 42, name: 'JEI', authors: [{ name: 'mezz' }, { name: 'b' }], logo: { url: 'https://l' }, summary: 's', downloadCount: 9 })).toEqual({
      id: '42', title: 'JEI', author: 'mezz, b', icon: 'https://l', description: 's', downloads: 9,
    });
    // With both addresses present the thumbnail wins.
    expect(cardFields('curseforge', { id: 1, logo: { thumbnailUrl: 'https://t', url: 'https://l' } })).toMatchObject({ author: 'Communauté', icon: 'https://t' });
    expect(cardFields('modrinth', { project_id: 'AANobbMI', title: 'Sodium', author: 'jellysquid', icon_url: 'https://i', description: 'd', downloads: 5 })).toEqual({
      id: 'AANobbMI', title: 'Sodium', author: 'jellysquid', icon: 'https://i', description: 'd', downloads: 5,
    });
    // A title that is not text gives an empty string, not the text form of an object.
    expect(cardFields('modrinth', { title: { evil: 1 } }).title).toBe('');
  });

  it('status messages', () => {
    expect(catalogStatusMessage(429)).toBe('Trop de requêtes. Réessayez dans quelques instants.');
    // A status without a sentence of its own gets the general one, with the number in it.
    expect(catalogStatusMessage(503)).toBe('Catalogue indisponible (503).');
  });

  it('the context key trims the text and defaults the sort', () => {
    const c = { version: '26.2', profile: 'PvP', source: 'modrinth', type: 'mods', category: '', text: '  sodium ', sort: '' };
    // Blanks around the text and an unset sort do not make a new context. The key is a JSON list,
    // so an empty category keeps its place and neighbouring fields cannot run together.
    expect(modsBrowseContextKey(c)).toBe('["26.2","PvP","modrinth","mods","","sodium","relevance"]');
  });
});
