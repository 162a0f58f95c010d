// The catalog browser's pure side: category tables, request addresses, the reply cache and the
// reading of a page of hits. No DOM: unit-tested directly.

export type CatalogSource = 'modrinth' | 'curseforge';
export type CatalogType = 'mods' | 'modpacks';
export interface CatalogCategory {
  id: string;
  name: string;
}

/**
 * Heads each list made below. Its id is falsy, so both address builders leave the category
 * parameter out, and renderSidebarCategories falls back to it when the chosen id isn't in the
 * current list.
 */
const ALL: CatalogCategory = { id: '', name: 'Tous' };
/**
 * Ids become strings here, so the numeric CurseForge ids can be compared with activeCategory by
 * strict equality: 419 is stored as '419'.
 */
const list = (pairs: [string | number, string][]): readonly CatalogCategory[] => [ALL, ...pairs.map(([id, name]) => ({ id: String(id), name }))];

/**
 * The ids are each catalog's own and go into the request unchanged. The same label can have
 * another id under another source or type: Magie is 'magic' on Modrinth, 419 for CurseForge mods
 * and 4473 for its modpacks. A chosen id therefore means nothing outside its own list.
 */
export const CATALOG_CATEGORIES: Record<CatalogSource, Record<CatalogType, readonly CatalogCategory[]>> = {
  modrinth: {
    mods: list([
      ['optimization', 'Optimisation'], ['utility', 'Utilitaire'], ['game-mechanics', 'Gameplay'], ['adventure', 'Aventure'],
      ['decoration', 'Décoration'], ['equipment', 'Équipement'], ['food', 'Nourriture'], ['mobs', 'Créatures & Mobs'],
      ['magic', 'Magie'], ['storage', 'Stockage'], ['technology', 'Technologie'], ['transportation', 'Transport'],
      ['worldgen', 'Génération du monde'], ['library', 'Bibliothèques'], ['social', 'Social'], ['economy', 'Économie'],
    ]),
    modpacks: list([
      ['adventure', 'Aventure'], ['quests', 'Quêtes'], ['technology', 'Technologie'], ['magic', 'Magie'],
      ['optimization', 'Optimisation'], ['combat', 'Combat & PvP'], ['multiplayer', 'Multijoueur'],
      ['challenging', 'Hardcore / Défi'], ['kitchen-sink', 'Kitchen Sink'], ['lightweight', 'Léger'],
    ]),
  },
  curseforge: {
    mods: list([
      [6814, 'Optimisation & Perf'], [5191, 'Utilitaire & QoL'], [412, 'Technologie'], [419, 'Magie'], [420, 'Stockage'],
      [422, 'Aventure & RPG'], [406, 'Génération du monde'], [424, 'Cosmétique & Déco'], [434, 'Équipement & Armes'],
      [411, 'Créatures & Mobs'], [436, 'Nourriture & Agriculture'], [421, 'API & Bibliothèques'], [423, 'Carte & Information'],
      [10775, 'Horreur'],
    ]),
    modpacks: list([
      [4475, 'Aventure & RPG'], [4478, 'Quêtes'], [4472, 'Technologie'], [4473, 'Magie'], [5128, 'Vanilla+'], [4484, 'Multijoueur'],
      [4483, 'Combat & PvP'], [4736, 'Skyblock'], [7418, 'Horreur'], [4481, 'Léger'], [4482, 'Gros Packs'], [4479, 'Hardcore'],
      [4476, 'Exploration'],
    ]),
  },
};

/**
 * The ids are sent as they are in Modrinth's index parameter, and modrinthSearchUrl also uses this
 * list to recognise a valid sort. CurseForge gets a number worked out in curseforgeSearchUrl, so a
 * new choice has to be considered there too.
 */
export const SORT_CHOICES: readonly { id: string; name: string }[] = [
  { id: 'relevance', name: 'Pertinence' },
  { id: 'downloads', name: 'Téléchargements' },
  { id: 'follows', name: 'Abonnés' },
  { id: 'newest', name: 'Nouveauté' },
  { id: 'updated', name: 'Mis à jour' },
];

/**
 * Both the size asked for and the length readPageOfHits takes as a full page. The two uses must
 * stay equal, or paging would stop early.
 */
export const PAGE_SIZE = 24;
export const SEARCH_TIMEOUT_MS = 18_000;
export const CACHE_TTL_MS = 300_000;
export const CACHE_MAX = 100;

/** The categories of a source and type; anything unknown reads as Modrinth mods. */
export function categoriesFor(source: unknown, type: unknown): readonly CatalogCategory[] {
  // Comparing with literals instead of indexing by the argument means an unknown value can't yield
  // an undefined list.
  const bySource = CATALOG_CATEGORIES[source === 'curseforge' ? 'curseforge' : 'modrinth'];
  return bySource[type === 'modpacks' ? 'modpacks' : 'mods'];
}

export interface SearchContext {
  version: string;
  profile: string;
  source: string;
  type: string;
  category: string;
  text: string;
  sort: string;
}

/** What a reply must still match to be shown. */
export function modsBrowseContextKey(c: SearchContext): string {
  // The array form keeps field borders distinct whatever the text holds. Surrounding spaces and an
  // empty sort make no difference, so ' sodium ' and 'sodium' give one key. The offset is left out
  // because all pages of a query share its key.
  return JSON.stringify([c.version, c.profile, c.source, c.type, c.category, c.text.trim(), c.sort || 'relevance']);
}

export interface SearchRequest {
  text: string;
  sort: string;
  offset: number;
  version: string;
  type: CatalogType;
  loader: string;
  category: string;
}

/**
 * Lets a configured address end in slashes without doubling the one that starts the path.
 */
const base = (address: string) => address.replace(/\/+$/, '');

export function modrinthSearchUrl(api: string, r: SearchRequest): string {
  // Modrinth joins the outer entries with AND and the alternatives inside one entry with OR. Quilt
  // mods in 'magic' for 1.20.1 give
  // [["versions:1.20.1"],["project_type:mod"],["categories:quilt","categories:fabric"],["categories:magic"]].
  const facets: string[][] = [[`versions:${r.version}`], [`project_type:${r.type === 'modpacks' ? 'modpack' : 'mod'}`]];
  // Quilt also accepts projects listed for Fabric. Modpack searches aren't narrowed by loader
  // here, unlike in curseforgeSearchUrl.
  if (r.type === 'mods' && r.loader) facets.push(r.loader === 'quilt' ? ['categories:quilt', 'categories:fabric'] : [`categories:${r.loader}`]);
  if (r.category) facets.push([`categories:${r.category}`]);
  const query = new URLSearchParams({
    query: r.text,
    index: SORT_CHOICES.some((s) => s.id === r.sort) ? r.sort : 'relevance',
    limit: String(PAGE_SIZE),
    offset: String(r.offset),
    facets: JSON.stringify(facets),
  });
  return `${base(api)}/v2/search?${query}`;
}

const CF_LOADERS = new Map<string, number>([['fabric', 4], ['forge', 1], ['quilt', 5], ['neoforge', 6]]);

export function curseforgeSearchUrl(api: string, r: SearchRequest): string {
  // 'relevance', 'follows' and any unknown sort all send 1, so those choices give the same order
  // on this catalog.
  const sortField = r.sort === 'newest' || r.sort === 'updated' ? 3 : r.sort === 'downloads' ? 6 : 1;
  const query = new URLSearchParams({
    gameId: '432',
    classId: r.type === 'modpacks' ? '4471' : '6',
    index: String(r.offset),
    pageSize: String(PAGE_SIZE),
    gameVersion: r.version,
    searchFilter: r.text,
    sortField: String(sortField),
    sortOrder: 'desc',
  });
  // The names must match exactly, in lower case. A loader not in the map sends no modLoaderType,
  // which leaves the search open to every loader.
  const loaderType = CF_LOADERS.get(r.loader);
  if (loaderType !== undefined) query.set('modLoaderType', String(loaderType));
  if (r.category) query.set('categoryId', r.category);
  return `${base(api)}/v1/mods/search?${query}`;
}

/** Replies by full address, five minutes each, the first inserted dropped past 100. */
export class CatalogCache {
  private readonly entries = new Map<string, { data: unknown; time: number }>();

  /**
   * The clock is a parameter so that expiry can be exercised without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  get(url: string): unknown {
    const entry = this.entries.get(url);
    // An entry is already too old at exactly 300,000 ms. It isn't removed here: it stays until a
    // new reply overwrites it or the size limit pushes it out.
    return entry && this.now() - entry.time < CACHE_TTL_MS ? entry.data : undefined;
  }

  set(url: string, data: unknown): void {
    // Map.set on a present key keeps its place in the insertion order.
    this.entries.set(url, { data, time: this.now() });
    // One insertion adds at most one entry, so one deletion is enough: the 101st address brings
    // the size to 101, and dropping the first key returns it to 100.
    if (this.entries.size > CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string);
  }

  /**
   * Looks at presence only, not age: an expired entry still answers true while get returns
   * undefined.
   */
  has(url: string): boolean {
    return this.entries.has(url);
  }

  get size(): number {
    return this.entries.size;
  }
}

export function catalogStatusMessage(status: number): string {
  return status === 429 ? 'Trop de requêtes. Réessayez dans quelques instants.' : `Catalogue indisponible (${status}).`;
}

export interface PageOfHits {
  hits: Record<string, unknown>[];
  hasMore: boolean;
  nextOffset: number;
}

/** The hits of a reply and whether another page exists after them. */
export function readPageOfHits(source: string, data: unknown, offset: number): PageOfHits {
  // A null, text or numeric reply is read as an empty object, so it ends as a page without hits
  // instead of throwing.
  const reply = (data && typeof data === 'object' ? data : {}) as Record<string, any>;
  const raw = source === 'curseforge' ? reply.data : reply.hits;
  const hits = Array.isArray(raw) ? raw.filter((hit) => hit && typeof hit === 'object') : [];
  const totalRaw = source === 'curseforge' ? reply.pagination?.totalCount : reply.total_hits;
  // A missing or non-finite total counts as unknown, and the length of the page alone then decides
  // whether to go on.
  const total = typeof totalRaw === 'number' && Number.isFinite(totalRaw) ? totalRaw : undefined;
  // With a total of 50, offset 24 and 24 hits give 48 < 50, so there is more and the next offset
  // is 48. The 2 hits found there are fewer than a full page, which ends the paging.
  const hasMore = hits.length === PAGE_SIZE && (total === undefined || offset + hits.length < total);
  return { hits, hasMore, nextOffset: offset + hits.length };
}

/**
 * icon and downloads are passed on raw; the card's helpers turn them into markup and a formatted
 * number.
 */
export interface CardFields {
  id: string;
  title: string;
  author: string;
  icon: unknown;
  description: string;
  downloads: unknown;
}

/**
 * Numbers are accepted because an id may arrive as one. Null, objects and missing fields become an
 * empty string, never 'undefined' on a card.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** What a card shows of a hit, from either catalog's field names. */
export function cardFields(source: string, hit: Record<string, any>): CardFields {
  if (source === 'curseforge') {
    // Nameless authors are dropped before joining: names 'A', none and 'B' give 'A, B'. If nothing
    // remains, the fallback name below is used.
    const authors = Array.isArray(hit.authors) ? hit.authors.map((a: any) => text(a?.name)).filter(Boolean).join(', ') : '';
    return {
      id: text(hit.id),
      title: text(hit.name),
      author: authors || 'Communauté',
      icon: hit.logo?.thumbnailUrl || hit.logo?.url,
      description: text(hit.summary),
      downloads: hit.downloadCount,
    };
  }
  return {
    id: text(hit.project_id),
    title: text(hit.title),
    author: text(hit.author) || 'Communauté',
    icon: hit.icon_url,
    description: text(hit.description),
    downloads: hit.downloads,
  };
}
