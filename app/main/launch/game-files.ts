import crypto from 'node:crypto';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic';
import { CodedError } from '../base/coded-error';
import { modifiedMs } from '../base/digest-cache';
import { digestFiles } from '../base/digest';
import { downloadVerified, fileSystemSync, flushEarly, formatSpeed, placeChecked, sweepPartials, syncFiles, type ByteProgress } from '../base/download';
import { errorText } from '../base/error-text';
import { NetError, openDownload, withRetries, type Service } from '../base/network';

// The game's own files (client jar, libraries, asset index and objects, log configuration): what
// a version needs is checked against the verified-install record with `stat` alone, and only a
// file that is new, changed or absent from the record is read or fetched. Fetches share one pool
// of keep-alive connections, each file checked once before it takes its name; the written files
// are flushed to the disk together once all are in, and the record, written after that, is what
// says the install is complete.

export const INSTALL_RECORD = '.velmora-verified.json';
/** Connections to one host at once: enough to hide the per-request latency of thousands of small assets. */
export const GAME_CONNECTIONS = 64;
const STAT_BATCH = 512;
const ASSET_OBJECTS = 'assets/objects/';
const SHA1 = /^[0-9a-f]{40}$/;
const PROGRESS_EVERY_MS = 100;

export interface GameFile {
  /** The progress type it counts in: "version-jar", "classes", "asset-index", "assets", "log-config". */
  type: string;
  /** Absolute path. */
  path: string;
  url: string;
  /** Lower-case SHA-1; empty for a file kept as found (a loader library with no published digest). */
  sha1: string;
  size?: number;
  /** Its path below the resource root with "/", when the install record listed it (saves making the string again). */
  recordKey?: string;
}

/** An asset object the record lists; its address is only made if it has to be fetched. */
class ListedAsset implements GameFile {
  readonly type = 'assets';

  constructor(
    readonly path: string,
    readonly recordKey: string,
    readonly sha1: string,
    readonly size: number,
    private readonly addressOf: (hash: string) => string,
  ) {}

  get url(): string {
    return this.addressOf(this.sha1);
  }
}

/** `game-progress`: the type, done and total of the files of that type, the bytes, and the count of every file. */
export interface GameFilesProgress extends ByteProgress {
  type: string;
  task: number;
  total: number;
  filesDone: number;
  filesTotal: number;
  speedStr: string;
}

interface RecordEntry {
  size: number;
  mtimeMs: number;
  sha1: string;
}

export interface NativesRecord {
  /** SHA-1 of each natives jar extracted, sorted. */
  libraries: string[];
  /** Extracted files (names inside the natives folder) as they were left. */
  files: Record<string, { size: number; mtimeMs: number }>;
}

/** The files as four columns of one order: far quicker to read back than one object per file. */
interface RecordColumns {
  path: string[];
  size: number[];
  mtimeMs: number[];
  sha1: string[];
}

/** The asset index whose objects the record lists (its entries under `assets/objects/`), and how many. */
interface AssetsRecord {
  index: string;
  objects: number;
}

interface RecordFile {
  schemaVersion: 2;
  version: string;
  completedAt: string;
  files: RecordColumns;
  assets?: AssetsRecord;
  natives?: NativesRecord;
}

/** What launchers before the columns wrote; still read, so an update does not read every file again. */
interface RecordFileV1 {
  schemaVersion: 1;
  version: string;
  files: Record<string, RecordEntry>;
  natives?: NativesRecord;
}

type Stat = Pick<fs.Stats, 'size' | 'mtimeMs'>;

/** "assets/objects/<first two>/<hash>" for this SHA-1, as the objects' files are named. */
function isObjectKey(key: string, hash: string): boolean {
  const at = ASSET_OBJECTS.length;
  return (
    key.length === at + 43 &&
    SHA1.test(hash) &&
    key.charCodeAt(at) === hash.charCodeAt(0) &&
    key.charCodeAt(at + 1) === hash.charCodeAt(1) &&
    key[at + 2] === '/' &&
    key.endsWith(hash)
  );
}

function isEntry(size: unknown, mtimeMs: unknown, sha1: unknown): boolean {
  return Number.isFinite(size) && Number.isFinite(mtimeMs) && typeof sha1 === 'string';
}

/**
 * The verified-install record of one version, beside its version file. Paths are relative to the
 * resource root. A record that is missing, unreadable or of another version trusts nothing.
 */
export class InstallRecord {
  // Entries as columns (a double array keeps the times unboxed) and the index of each path.
  private readonly index = new Map<string, number>();
  private sizes: number[] = [];
  private times: number[] = [];
  private digests: string[] = [];
  private readonly rootPrefix: string;
  private assets: AssetsRecord | null = null;
  natives: NativesRecord | null = null;
  private changed = false;

  private constructor(
    readonly file: string,
    private readonly root: string,
    private readonly version: string,
  ) {
    this.rootPrefix = path.resolve(root) + path.sep;
  }

  static async load(file: string, root: string, version: string): Promise<InstallRecord> {
    const record = new InstallRecord(file, root, version);
    try {
      // Read at once: a few hundred kilobytes, where a queued read waits behind the launch's other file work.
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<RecordFile> | Partial<RecordFileV1> | null;
      if (!parsed || parsed.version !== version || !parsed.files || typeof parsed.files !== 'object') return record;
      if (parsed.schemaVersion === 2) {
        const { path: names, size, mtimeMs, sha1 } = parsed.files as RecordColumns;
        const columns = [names, size, mtimeMs, sha1];
        if (!columns.every((column) => Array.isArray(column) && column.length === names.length)) return record;
        // The columns as read become the record's: an entry of the wrong kind never equals what a file shows.
        [record.sizes, record.times, record.digests] = [size, mtimeMs, sha1];
        for (let at = 0; at < names.length; at += 1) if (typeof names[at] === 'string') record.index.set(names[at], at);
      } else if (parsed.schemaVersion === 1) {
        for (const [name, entry] of Object.entries(parsed.files as Record<string, RecordEntry>)) {
          if (entry && isEntry(entry.size, entry.mtimeMs, entry.sha1)) record.set(name, entry.size, entry.mtimeMs, entry.sha1);
        }
        // Written again in columns at the end of this launch.
        record.changed = true;
      } else {
        return record;
      }
      const assets = (parsed as Partial<RecordFile>).assets;
      if (assets && typeof assets.index === 'string' && Number.isSafeInteger(assets.objects)) record.assets = assets;
      if (parsed.natives && Array.isArray(parsed.natives.libraries) && parsed.natives.files && typeof parsed.natives.files === 'object') {
        record.natives = parsed.natives;
      }
    } catch {
      /* a full check follows */
    }
    return record;
  }

  private set(key: string, size: number, mtimeMs: number, sha1: string): void {
    let at = this.index.get(key);
    if (at === undefined) {
      at = this.sizes.length;
      this.index.set(key, at);
    }
    this.sizes[at] = size;
    this.times[at] = mtimeMs;
    this.digests[at] = sha1;
  }

  private matches(at: number | undefined, sha1: string, stat: Stat): boolean {
    return at !== undefined && this.digests[at] === sha1 && this.sizes[at] === stat.size && this.times[at] === modifiedMs(stat);
  }

  /** The path below the root with "/". */
  private key(file: GameFile): string {
    if (file.recordKey !== undefined) return file.recordKey;
    const relative = file.path.startsWith(this.rootPrefix) ? file.path.slice(this.rootPrefix.length) : path.relative(this.root, file.path);
    return path.sep === '/' ? relative : relative.split(path.sep).join('/');
  }

  /** The file is as the record saw it after a verified install, holding the wanted digest. */
  vouches(file: GameFile, stat: Stat | null): boolean {
    return !!stat && this.matches(this.index.get(this.key(file)), file.sha1, stat);
  }

  note(file: GameFile, stat: Stat): void {
    const key = this.key(file);
    if (this.matches(this.index.get(key), file.sha1, stat)) return;
    this.set(key, stat.size, modifiedMs(stat), file.sha1);
    this.changed = true;
  }

  /**
   * The asset objects of the index with this digest, as the record lists them: at its last commit
   * it held exactly that index's objects, so the index need not be read again. Null when the
   * record was committed with another index (or none), or its objects do not add up.
   */
  assetObjects(indexSha1: string, url: (hash: string) => string): GameFile[] | null {
    if (this.assets?.index !== indexSha1) return null;
    const files: GameFile[] = [];
    for (const [key, at] of this.index) {
      if (!key.startsWith(ASSET_OBJECTS)) continue;
      const hash = this.digests[at];
      if (!isObjectKey(key, hash)) return null;
      files.push(new ListedAsset(this.rootPrefix + (path.sep === '/' ? key : key.split('/').join(path.sep)), key, hash, this.sizes[at], url));
    }
    return files.length === this.assets.objects ? files : null;
  }

  setNatives(natives: NativesRecord): void {
    this.natives = natives;
    this.changed = true;
  }

  /**
   * Written only when something changed; keeps just the files of this install. `assetIndex`: the
   * digest of the asset index whose objects are among them.
   */
  async commit(needed: readonly GameFile[], assetIndex?: string): Promise<void> {
    const keep = new Set<string>();
    for (const file of needed) keep.add(this.key(file));
    let objects = 0;
    for (const key of this.index.keys()) {
      if (!keep.has(key)) {
        this.index.delete(key);
        this.changed = true;
      } else if (key.startsWith(ASSET_OBJECTS)) {
        objects += 1;
      }
    }
    const assets = assetIndex ? { index: assetIndex, objects } : null;
    if (assets?.index !== this.assets?.index || assets?.objects !== this.assets?.objects) {
      this.assets = assets;
      this.changed = true;
    }
    if (!this.changed) return;
    const names = [...this.index.keys()].sort();
    const at = names.map((name) => this.index.get(name)!);
    const files: RecordColumns = {
      path: names,
      size: at.map((n) => this.sizes[n]),
      mtimeMs: at.map((n) => this.times[n]),
      sha1: at.map((n) => this.digests[n]),
    };
    const record: RecordFile = { schemaVersion: 2, version: this.version, completedAt: new Date().toISOString(), files };
    if (this.assets) record.assets = this.assets;
    if (this.natives) record.natives = this.natives;
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, JSON.stringify(record));
    this.changed = false;
  }
}

function statOrNull(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat && stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * Each file's state, asked directly in slices with a pause between them: a few microseconds each,
 * where thousands of requests through Node's file threads cost several times more (measured).
 * `visit` sees each state at once, so none outlives its file.
 */
async function statEach(files: readonly string[], visit: (index: number, stat: fs.Stats | null) => void): Promise<void> {
  for (let start = 0; start < files.length; start += STAT_BATCH) {
    if (start > 0) await new Promise((resume) => setImmediate(resume));
    const end = Math.min(files.length, start + STAT_BATCH);
    for (let index = start; index < end; index += 1) visit(index, statOrNull(files[index]));
  }
}

export async function statAll(files: readonly string[]): Promise<Array<fs.Stats | null>> {
  const out: Array<fs.Stats | null> = new Array(files.length);
  await statEach(files, (index, stat) => (out[index] = stat));
  return out;
}

export interface EnsureOptions {
  service: Service;
  record: InstallRecord;
  onProgress?: (progress: GameFilesProgress) => void;
  signal?: AbortSignal;
  connections?: number;
}

/** Counts per type and in all, and the bytes of the files being fetched; reports at most ten times a second and at each type's end. */
class Progress {
  private readonly perType = new Map<string, { done: number; total: number }>();
  private filesDone = 0;
  private bytesDone = 0;
  private bytesTotal = 0;
  private lastAt = 0;
  private readonly started = performance.now();
  private readonly filesTotal: number;

  constructor(
    files: readonly GameFile[],
    private readonly report?: (progress: GameFilesProgress) => void,
  ) {
    for (const file of files) {
      const entry = this.perType.get(file.type) ?? { done: 0, total: 0 };
      entry.total += 1;
      this.perType.set(file.type, entry);
    }
    this.filesTotal = files.length;
  }

  expectBytes(bytes: number): void {
    this.bytesTotal += bytes;
  }

  bytes(count: number): void {
    this.bytesDone += count;
  }

  start(): void {
    for (const type of this.perType.keys()) this.send(type);
  }

  fileDone(type: string): void {
    const entry = this.perType.get(type)!;
    entry.done += 1;
    this.filesDone += 1;
    const now = performance.now();
    if (entry.done === entry.total || now - this.lastAt >= PROGRESS_EVERY_MS) {
      this.lastAt = now;
      this.send(type);
    }
  }

  private send(type: string): void {
    if (!this.report) return;
    const entry = this.perType.get(type)!;
    const seconds = Math.max(0.01, (performance.now() - this.started) / 1000);
    const speed = this.bytesDone / seconds;
    try {
      this.report({
        type,
        task: entry.done,
        total: entry.total,
        filesDone: this.filesDone,
        filesTotal: this.filesTotal,
        bytesDone: this.bytesDone,
        bytesTotal: this.bytesTotal,
        bytesPerSecond: speed,
        speedStr: formatSpeed(speed),
      });
    } catch {
      /* a failing display never breaks the install */
    }
  }
}

/** A fetch that failed, in the player's words: a file whose bytes are wrong, or one that could not be had. */
function fetchFailure(file: GameFile, error: unknown): CodedError {
  const name = path.basename(file.path);
  if (error instanceof CodedError && (error.code === 'CHECKSUM_MISMATCH' || error.code === 'DOWNLOAD_FAILED')) return error;
  if (error instanceof NetError && (error.code === 'HASH_MISMATCH' || error.code === 'SIZE_MISMATCH')) {
    return new CodedError(`Fichier refusé : ${name} (empreinte SHA-1 incorrecte).`, 'CHECKSUM_MISMATCH', [errorText(error)]);
  }
  if (error instanceof NetError && error.code === 'CANCELLED') return error;
  return new CodedError(`Téléchargement impossible ${name} : ${errorText(error)}`, 'DOWNLOAD_FAILED', [errorText(error)]);
}

/**
 * Makes every file present and verified: the record's word for files it vouches for, a read of the
 * ones on disk it does not, a fetch of the rest. Resolves once every fetched file is on the disk;
 * the caller commits the record.
 */
export async function ensureGameFiles(files: readonly GameFile[], options: EnsureOptions): Promise<{ fetched: number; read: number }> {
  const { record } = options;
  const progress = new Progress(files, options.onProgress);
  progress.start();
  const unknown: Array<{ file: GameFile; stat: fs.Stats }> = [];
  const missing: GameFile[] = [];
  await statEach(files.map((file) => file.path), (index, stat) => {
    const file = files[index];
    if (record.vouches(file, stat)) progress.fileDone(file.type);
    else if (stat && !file.sha1) {
      // Kept as found; nothing to check it against.
      record.note(file, stat);
      progress.fileDone(file.type);
    } else if (stat) unknown.push({ file, stat });
    else missing.push(file);
  });

  if (unknown.length) {
    const digests = await digestFiles(
      unknown.map(({ file, stat }) => ({ path: file.path, size: stat.size })),
      ['sha1'],
    );
    unknown.forEach(({ file, stat }, index) => {
      if (digests[index].sha1 === file.sha1) {
        record.note(file, stat);
        progress.fileDone(file.type);
      } else {
        missing.push(file);
      }
    });
  }

  // A killed install may have left temporary files where the missing ones go; the folders are
  // shared by every version, so only those of other processes are removed.
  await Promise.all([...new Set(missing.map((file) => path.dirname(file.path)))].map((folder) => sweepPartials(folder, { othersOnly: true })));
  await fetchAll(missing, options, progress);
  return { fetched: missing.length, read: unknown.length };
}

/** Files up to this size are fetched into memory, checked, then written in one call. */
const IN_MEMORY_MAX = 4 << 20;
/** Fetched bytes not yet written; past this the fetches wait, so memory stays flat when the disk is slow. */
const MAX_WAITING_BYTES = 16 << 20;

/** A bound on bytes held at once: a taker waits until enough is given back (one taker alone always gets through). */
class ByteBudget {
  private used = 0;
  private waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async take(bytes: number, signal: AbortSignal): Promise<void> {
    while (this.used > 0 && this.used + bytes > this.limit && !signal.aborted) await new Promise<void>((resume) => this.waiting.push(resume));
    this.used += bytes;
  }

  give(bytes: number): void {
    this.used -= bytes;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resume) => resume());
  }

  /** Wakes every taker (the pool is stopping). */
  release(): void {
    this.give(0);
  }
}

/**
 * The bytes of a small file, checked (size and SHA-1) before anything is written. They land on the
 * download transport straight into one buffer of the file's size: no stream, no copy.
 */
async function fetchSmall(file: GameFile, options: EnsureOptions, signal: AbortSignal): Promise<Buffer> {
  const { service } = options;
  const label = path.basename(file.path);
  const size = file.size!;
  return withRetries(
    async () => {
      const wrongSize = () => new NetError(`${service.name} a envoyé un fichier de taille inattendue : ${label}.`, 'SIZE_MISMATCH');
      const opened = await openDownload(file.url, { service, signal });
      const batches: Buffer[] = [];
      let received = 0;
      try {
        const declared = opened.response.headers['content-length'];
        if (declared !== undefined && Number(declared) !== size) throw wrongSize();
        await opened.body({
          bytes: (view) => {
            received += view.length;
            return received > size ? wrongSize() : null;
          },
          batch: (batch) => {
            batches.push(batch);
            return true;
          },
        });
      } catch (error) {
        opened.abort(error as Error);
        throw error;
      } finally {
        opened.stop();
      }
      if (received !== size) throw wrongSize();
      const body = batches.length === 1 ? batches[0] : Buffer.concat(batches, received);
      if (file.sha1 && crypto.createHash('sha1').update(body).digest('hex') !== file.sha1) {
        throw new NetError(`${service.name} a envoyé un fichier altéré : ${label} (empreinte incorrecte).`, 'HASH_MISMATCH');
      }
      return body;
    },
    { retries: 2, signal },
  );
}

async function fetchAll(files: GameFile[], options: EnsureOptions, progress: Progress): Promise<void> {
  if (!files.length) return;
  for (const file of files) {
    if (!file.url) throw new CodedError(`Téléchargement impossible ${path.basename(file.path)} : aucune adresse connue.`, 'DOWNLOAD_FAILED');
    progress.expectBytes(file.size ?? 0);
  }
  // The big files first, so the client jar does not finish alone at the end.
  const queue = [...files].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  // Every request of the pool listens to this one signal.
  setMaxListeners(0, signal);
  const budget = new ByteBudget(MAX_WAITING_BYTES);
  let failure = null as CodedError | null;
  const fail = (file: GameFile, error: unknown) => {
    if (failure !== null) return;
    failure = options.signal?.aborted && error instanceof CodedError ? error : fetchFailure(file, error);
    stop.abort();
    budget.release();
  };

  // Files are written as they arrive and flushed together once all are in (a flush right behind
  // each write costs several times more); the record takes each file's size and time, and is
  // committed by the caller only once the flush ended.
  const written: GameFile[] = [];
  const writes = new Set<Promise<void>>();
  // A large batch: the disk is told to write out what it holds at half and at four fifths of the
  // bytes, so the flush at the end waits on less (measured: 0.2-0.4 s of a 3.4 s cold install).
  let early: Promise<void> | null = null;
  const totalBytes = queue.reduce((sum, file) => sum + (file.size ?? 0), 0);
  const flushPoints = queue.length >= fileSystemSync.minFiles ? [0.5, 0.8].map((share) => share * totalBytes) : [];
  let fetchedBytes = 0;
  const fetched = (bytes: number, file: GameFile) => {
    fetchedBytes += bytes;
    if (flushPoints.length && fetchedBytes >= flushPoints[0] && !early) {
      flushPoints.shift();
      early = flushEarly(path.dirname(file.path)).then(() => {
        early = null;
      });
    }
  };

  const fetchOne = async (file: GameFile) => {
    if (file.size !== undefined && file.size <= IN_MEMORY_MAX) {
      const size = file.size;
      await budget.take(size, signal);
      let data: Buffer;
      try {
        data = await fetchSmall(file, options, signal);
      } catch (error) {
        budget.give(size);
        throw error;
      }
      progress.bytes(data.length);
      const write: Promise<void> = placeChecked(file.path, data)
        .then(
          () => {
            written.push(file);
            fetched(size, file);
            progress.fileDone(file.type);
          },
          (error) => fail(file, error),
        )
        .finally(() => {
          writes.delete(write);
          budget.give(size);
        });
      writes.add(write);
    } else {
      let seen = 0;
      await downloadVerified(file.url, file.path, {
        service: options.service,
        signal,
        label: path.basename(file.path),
        expectedSize: file.size,
        expectedHash: file.sha1 ? { algorithm: 'sha1', hex: file.sha1 } : undefined,
        onProgress: (step) => {
          progress.bytes(step.bytesDone - seen);
          seen = step.bytesDone;
        },
      });
      if (file.size === undefined) progress.expectBytes(seen);
      written.push(file);
      fetched(seen, file);
      progress.fileDone(file.type);
    }
  };

  let cursor = 0;
  const worker = async () => {
    while (failure === null && cursor < queue.length) {
      const file = queue[cursor];
      cursor += 1;
      try {
        await fetchOne(file);
      } catch (error) {
        fail(file, error);
      }
    }
  };
  const connections = Math.max(1, Math.min(options.connections ?? GAME_CONNECTIONS, queue.length));
  await Promise.all(Array.from({ length: connections }, worker));
  while (writes.size) await Promise.all(writes);
  // Never two whole-disk flushes at once, nor one left running after a failure.
  await early;
  if (failure !== null) throw failure;
  const paths = written.map((file) => file.path);
  // Sizes and times are read while the disk flushes (the flush changes neither).
  const [states] = await Promise.all([statAll(paths), syncFiles(paths, signal)]);
  written.forEach((file, index) => {
    const state = states[index];
    if (!state) throw new CodedError(`Écriture impossible : ${path.basename(file.path)} a disparu juste après son téléchargement.`, 'FILE');
    options.record.note(file, state);
  });
}
