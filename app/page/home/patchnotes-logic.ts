// Patch notes without the DOM: the source chain (maker's service, local file, built-in list),
// keys, the change signature, escaping and the content lines. Unit-tested directly.
import type { PatchNote } from '../../common/types/launcher-settings-types';
import { fetchJsonWithin, withTimeQuery, type FetchLike } from '../core/remote-fetch';
import { BUILT_IN_PATCHNOTES } from './patchnotes-builtin';

export type { PatchNote };

export const FIRST_TRY_MS = 1200;
export const SECOND_TRY_MS = 2000;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

export function escapePatchnoteHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>'"]/g, (ch) => ESCAPES[ch]);
}

/** A field of an entry as text; a missing field (or an entry that is no record) gives "". */
export function noteField(entry: unknown, name: keyof PatchNote): string {
  if (!entry || typeof entry !== 'object') return '';
  const value = (entry as Record<string, unknown>)[name];
  return value === null || value === undefined ? '' : String(value);
}

/** An entry's key: its `id`, else its position in the list. */
export function patchnoteKey(entry: unknown, index: number): string {
  const id = noteField(entry, 'id');
  return id !== '' ? id : String(index);
}

/** What a silent reload compares: id, version and title of every entry, in order. */
export function patchnotesSignature(list: readonly unknown[]): string {
  return JSON.stringify(list.map((entry) => [noteField(entry, 'id'), noteField(entry, 'version'), noteField(entry, 'title')].join('|')));
}

/** The entry with that key (compared as text), else the first one. */
export function findPatchnote<T>(list: readonly T[], key: unknown): { entry: T | undefined; key: string } {
  const wanted = key === null || key === undefined ? null : String(key);
  const index = wanted === null ? -1 : list.findIndex((entry, i) => patchnoteKey(entry, i) === wanted);
  const at = index >= 0 ? index : 0;
  return { entry: list[at], key: list.length ? patchnoteKey(list[at], at) : '' };
}

const BULLET = /^[•\-*◆◇—]\s*/;

/** The content's changes: one per line, one leading bullet mark removed, blank lines dropped. */
export function contentLines(content: unknown): string[] {
  if (content === null || content === undefined) return [];
  return String(content)
    .split('\n')
    .map((line) => line.replace(BULLET, '').trim())
    .filter((line) => line !== '');
}

export function isUsableList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export interface PatchnoteSources {
  makerOrigin: string;
  /** The main process's local file; its answer is used when it is a usable list. */
  askLocal: () => Promise<unknown>;
  fetchImpl?: FetchLike;
  now?: () => number;
}

/** The first usable list of: the service, the service again past every cache, the local file, the built-in list. */
export async function fetchPatchnotesData(sources: PatchnoteSources): Promise<PatchNote[]> {
  const now = sources.now ?? Date.now;
  const base = sources.makerOrigin.replace(/\/+$/, '');
  const tries: Array<() => Promise<unknown>> = [
    async () => {
      const answer = await fetchJsonWithin(`${base}/api/patchnotes`, { timeoutMs: FIRST_TRY_MS, fetchImpl: sources.fetchImpl });
      return answer.ok ? answer.body : null;
    },
    async () => {
      const url = withTimeQuery(base, '/api/patchnotes', now());
      const answer = await fetchJsonWithin(url, { timeoutMs: SECOND_TRY_MS, noStore: true, fetchImpl: sources.fetchImpl });
      return answer.ok ? answer.body : null;
    },
    sources.askLocal,
  ];
  for (const attempt of tries) {
    try {
      const list = await attempt();
      if (isUsableList(list)) return list as PatchNote[];
    } catch {
      /* the next source answers */
    }
  }
  return BUILT_IN_PATCHNOTES.map((entry) => ({ ...entry }));
}
