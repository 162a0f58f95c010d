// What the server list shows: the records of the open tab after the tag and the search, in the
// chosen order, and the slice of one page. Pure: the screen passes the page's state in.
import { formatVersionForUI } from './server-format';
import { OFFLINE_PING, pingOf, sortServerArray, type ServerRecord } from './server-records';

export const ITEMS_PER_PAGE = 30;
/** How close to the bottom of the list the next page is added, in pixels. */
export const LOAD_MORE_DISTANCE = 150;

export interface ListFilters {
  tab: string;
  favorites: readonly unknown[];
  history: readonly unknown[];
  /** A tag label, or "all". */
  tag: string;
  search: string;
  order: string;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value === null || value === undefined ? '' : String(value).toLowerCase());

function matchesSearch(record: ServerRecord, needle: string): boolean {
  // The name keeps its colour codes: a code inside a word splits it for the search.
  const fields = [record.ip, record.description, record.version, record.name];
  if (fields.some((field) => lower(field).includes(needle))) return true;
  return Array.isArray(record.tags) && record.tags.some((tag) => lower(tag).includes(needle));
}

/** A new list: the tab's records in list order, then the tag, the search and the order. */
export function filterServerRecords(records: readonly ServerRecord[], filters: ListFilters): ServerRecord[] {
  let list: ServerRecord[];
  if (filters.tab === 'favorites') list = records.filter((r) => filters.favorites.includes(r.ip));
  else if (filters.tab === 'history') list = records.filter((r) => filters.history.includes(r.ip));
  else list = records.slice();
  if (filters.tag !== 'all') list = list.filter((r) => Array.isArray(r.tags) && r.tags.includes(filters.tag));
  const needle = filters.search.toLowerCase().trim();
  if (needle) list = list.filter((r) => matchesSearch(r, needle));
  sortServerArray(list, filters.order);
  return list;
}

/** List positions a build adds: one page when appending, every page so far otherwise. */
export function pageRange(page: number, append: boolean, perPage = ITEMS_PER_PAGE): [number, number] {
  return [append ? (page - 1) * perPage : 0, page * perPage];
}

/** The scroll position is close enough to the bottom and more records wait. */
export function shouldLoadMore(
  scroll: { scrollTop: number; clientHeight: number; scrollHeight: number },
  page: number,
  total: number,
  perPage = ITEMS_PER_PAGE,
): boolean {
  return scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - LOAD_MORE_DISTANCE && page * perPage < total;
}

/** "V" and the short version: the source's version while offline, else the pinged one. */
export function cardVersionLabel(record: ServerRecord): string {
  const version = pingOf(record) === OFFLINE_PING ? record.version : record.onlineVersion || record.version;
  return `V${formatVersionForUI(version)}`;
}

/** The description on one line without colour codes, or the host when that leaves nothing. */
export function cardDescription(record: ServerRecord): string {
  const text = typeof record.description === 'string' ? record.description : '';
  const flat = text.replace(/§[0-9a-fk-or]/gi, '').replace(/\s+/g, ' ').trim();
  return flat || (typeof record.ip === 'string' ? record.ip : '');
}
