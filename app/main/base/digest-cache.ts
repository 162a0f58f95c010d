import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from './atomic';
import { digestFiles, type DigestAlgorithm, type Digests } from './digest';
import { errorText } from './error-text';
import { logToFile } from './log';

// The digests of a folder's files, remembered in a small file inside the folder and keyed by
// (name, size, modification time): a file that kept its size and time is not read again. The
// record travels with the folder (a rename or a copy of the profile carries it), is written with
// the atomic writer, and is only ever a shortcut: unreadable, it is rebuilt; unwritable, skipped.

export const DIGEST_CACHE_FILE = '.velmora-digests.json';

interface CacheEntry extends Digests {
  size: number;
  mtimeMs: number;
}

interface CacheRecord {
  schemaVersion: 1;
  files: Record<string, CacheEntry>;
}

export interface DigestedFile {
  name: string;
  size: number;
  mtimeMs: number;
  mtime: Date;
  digests: Digests;
}

export interface FolderDigestOptions {
  /** The names are every file the record should know: entries of other names are dropped. */
  complete?: boolean;
}

const writes = new Map<string, Promise<void>>();

/**
 * A file's modification time in whole milliseconds: what a copy that keeps the time (through a
 * `Date`) gets back exactly, where the nanoseconds some disks keep would not survive.
 */
export function modifiedMs(stat: { mtimeMs: number }): number {
  return Math.round(stat.mtimeMs);
}

async function readRecord(folder: string): Promise<Record<string, CacheEntry>> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(path.join(folder, DIGEST_CACHE_FILE), 'utf8')) as Partial<CacheRecord> | null;
    const files = parsed && parsed.schemaVersion === 1 && parsed.files && typeof parsed.files === 'object' ? parsed.files : {};
    const out: Record<string, CacheEntry> = Object.create(null);
    for (const [name, entry] of Object.entries(files)) {
      if (entry && typeof entry === 'object' && Number.isFinite(entry.size) && Number.isFinite(entry.mtimeMs)) out[name] = entry;
    }
    return out;
  } catch {
    return Object.create(null);
  }
}

function knows(entry: CacheEntry | undefined, size: number, mtimeMs: number, algorithms: readonly DigestAlgorithm[]): entry is CacheEntry {
  return !!entry && entry.size === size && entry.mtimeMs === mtimeMs && algorithms.every((algorithm) => typeof entry[algorithm] === 'string');
}

/**
 * Whether a digest taken at `hashedAt` can be trusted for a file of this modification time: a write
 * in the same clock tick after the read would not change the time. Whole-second times (coarse
 * file systems) need a wider margin.
 */
export function settledBefore(mtimeMs: number, hashedAt: number): boolean {
  const margin = mtimeMs % 1000 === 0 ? 2_000 : 100;
  return mtimeMs <= hashedAt - margin;
}

/**
 * The asked digests of the named files of one folder (in the order given), reading only the files
 * the record does not know in their current size and time. A file that cannot be read fails the
 * call, as reading it would.
 */
export async function folderDigests(
  folder: string,
  names: readonly string[],
  algorithms: readonly DigestAlgorithm[],
  options: FolderDigestOptions = {},
): Promise<DigestedFile[]> {
  const [record, stats] = await Promise.all([readRecord(folder), Promise.all(names.map((name) => fs.promises.stat(path.join(folder, name))))]);
  const out: DigestedFile[] = names.map((name, index) => ({
    name,
    size: stats[index].size,
    mtimeMs: modifiedMs(stats[index]),
    mtime: stats[index].mtime,
    digests: {},
  }));
  const missing: DigestedFile[] = [];
  for (const file of out) {
    const entry = record[file.name];
    if (knows(entry, file.size, file.mtimeMs, algorithms)) {
      file.digests = Object.fromEntries(algorithms.map((algorithm) => [algorithm, entry[algorithm]]));
    } else {
      missing.push(file);
    }
  }

  const learned = new Map<string, CacheEntry>();
  if (missing.length) {
    const hashedAt = Date.now();
    const digests = await digestFiles(
      missing.map((file) => ({ path: path.join(folder, file.name), size: file.size })),
      algorithms,
    );
    const after = await Promise.all(missing.map((file) => fs.promises.stat(path.join(folder, file.name)).catch(() => null)));
    missing.forEach((file, index) => {
      file.digests = digests[index];
      const now = after[index];
      if (!now || now.size !== file.size || modifiedMs(now) !== file.mtimeMs || !settledBefore(file.mtimeMs, hashedAt)) return;
      const previous = record[file.name];
      // Other digests of the same state of the file stay known.
      const kept = previous && previous.size === file.size && previous.mtimeMs === file.mtimeMs ? previous : {};
      learned.set(file.name, { ...kept, ...digests[index], size: file.size, mtimeMs: file.mtimeMs });
    });
  }

  const stale = options.complete ? Object.keys(record).filter((name) => !names.includes(name)) : [];
  if (learned.size || stale.length) await update(folder, learned, options.complete ? new Set(names) : null);
  return out;
}

/** Digests of one file, through the record of its folder. */
export async function fileDigests(file: string, algorithms: readonly DigestAlgorithm[]): Promise<DigestedFile> {
  const [digested] = await folderDigests(path.dirname(file), [path.basename(file)], algorithms);
  return digested;
}

/**
 * Tells the record what a file holds when the caller has just checked its bytes (a verified
 * download it moved into the folder itself), so the next look need not read it.
 */
export async function rememberDigests(folder: string, name: string, digests: Digests): Promise<void> {
  try {
    const stat = await fs.promises.stat(path.join(folder, name));
    await update(folder, new Map([[name, { ...digests, size: stat.size, mtimeMs: modifiedMs(stat) }]]), null);
  } catch {
    /* only a shortcut */
  }
}

/** One writer per folder at a time; each merges into the record as it is on disk now. */
function update(folder: string, learned: Map<string, CacheEntry>, keepOnly: Set<string> | null): Promise<void> {
  const previous = writes.get(folder) ?? Promise.resolve();
  const next = previous.then(async () => {
    const files = await readRecord(folder);
    for (const [name, entry] of learned) files[name] = entry;
    if (keepOnly) for (const name of Object.keys(files)) if (!keepOnly.has(name)) delete files[name];
    const sorted = Object.fromEntries(Object.keys(files).sort().map((name) => [name, files[name]]));
    try {
      await writeJsonAtomic(path.join(folder, DIGEST_CACHE_FILE), { schemaVersion: 1, files: sorted } satisfies CacheRecord);
    } catch (error) {
      logToFile(`[DIGESTS] Empreintes non mémorisées dans ${folder} : ${errorText(error)}`);
    }
  });
  const settled = next.finally(() => {
    if (writes.get(folder) === settled) writes.delete(folder);
  });
  writes.set(folder, settled);
  return settled;
}
