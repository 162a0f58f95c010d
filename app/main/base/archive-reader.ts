import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { CodedError } from './coded-error';

// The one reader of archives that come from outside (modpacks, runtimes, jars, packs). Every
// archive is bounded before its bytes reach memory or the disk: entry count, bytes of one entry,
// bytes of the whole archive, and how much it inflates. Extraction keeps every entry, link and
// link target inside the target folder by walking the real folders on disk, not the names: an
// archive may first plant a link and then try to write or point through it.

export interface ArchiveLimits {
  /** Uncompressed bytes of the whole archive (what is read, or written by extraction). */
  totalBytes: number;
  entries: number;
  /** Uncompressed bytes of one entry. */
  entryBytes: number;
  /** Uncompressed over compressed size, for one entry or the whole archive, past `RATIO_FLOOR`. */
  ratio: number;
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = { totalBytes: 4 * GIB, entries: 100_000, entryBytes: 2 * GIB, ratio: 200 };
/** Below this many bytes a high ratio is ordinary (a small text file of spaces). */
export const RATIO_FLOOR = MIB;
const MAX_LINK_HOPS = 40;

export const ARCHIVE_CODES = {
  entries: 'ARCHIVE_TOO_MANY_ENTRIES',
  total: 'ARCHIVE_TOO_LARGE',
  entry: 'ARCHIVE_ENTRY_TOO_LARGE',
  ratio: 'ARCHIVE_RATIO',
  path: 'ARCHIVE_UNSAFE_PATH',
  invalid: 'ARCHIVE_INVALID',
} as const;

export class ArchiveError extends CodedError {
  constructor(message: string, code: string = ARCHIVE_CODES.invalid) {
    super(message, code);
    this.name = 'ArchiveError';
  }
}

export interface ReaderOptions {
  limits?: Partial<ArchiveLimits>;
  /** Starts every refusal ("Archive du modpack", "Archive Java"…); "Archive" by default. */
  label?: string;
}

function formatSize(bytes: number): string {
  const [unit, size] = bytes >= GIB ? ['Go', GIB] : bytes >= MIB ? ['Mo', MIB] : bytes >= 1024 ? ['Ko', 1024] : ['octets', 1];
  return `${String(Math.round((bytes / size) * 10) / 10).replace('.', ',')} ${unit}`;
}

function shown(name: string): string {
  const clean = name.replace(/[\u0000-\u001f]/g, '?');
  return `« ${clean.length > 80 ? `${clean.slice(0, 77)}…` : clean} »`;
}

/** The counters of one archive against its limits; each refusal is one French sentence. */
class Budget {
  readonly limits: ArchiveLimits;
  private entries = 0;
  private bytes = 0;

  constructor(
    options: ReaderOptions | undefined,
    readonly label = options?.label ?? 'Archive',
  ) {
    this.limits = { ...ARCHIVE_LIMITS, ...options?.limits };
  }

  refuse(reason: string, code: string): ArchiveError {
    return new ArchiveError(`${this.label} refusée : ${reason}.`, code);
  }

  damaged(): ArchiveError {
    return new ArchiveError(`${this.label} endommagée.`, ARCHIVE_CODES.invalid);
  }

  outside(name: string, link = false): ArchiveError {
    return this.refuse(`${link ? 'lien' : 'chemin'} ${shown(name)} hors du dossier`, ARCHIVE_CODES.path);
  }

  invalidEntry(name: string): ArchiveError {
    return this.refuse(`entrée ${shown(name)} invalide`, ARCHIVE_CODES.path);
  }

  entryCount(count: number): void {
    if (count > this.limits.entries) throw this.refuse(`plus de ${this.limits.entries} entrées`, ARCHIVE_CODES.entries);
  }

  nextEntry(): void {
    this.entries += 1;
    this.entryCount(this.entries);
  }

  tooBig(name: string, limit = this.limits.entryBytes): ArchiveError {
    return this.refuse(`${shown(name)} dépasse ${formatSize(limit)} une fois décompressé`, ARCHIVE_CODES.entry);
  }

  /** An entry about to be read: its announced size and, for ZIP, its compressed size. */
  entry(name: string, size: number, compressed?: number): void {
    if (size > this.limits.entryBytes) throw this.tooBig(name);
    if (compressed !== undefined && size > RATIO_FLOOR && size > this.limits.ratio * Math.max(compressed, 1)) {
      throw this.refuse(`${shown(name)} est anormalement compressé (archive piégée)`, ARCHIVE_CODES.ratio);
    }
    this.total(this.bytes + size);
  }

  total(bytes: number): void {
    if (bytes > this.limits.totalBytes) {
      throw this.refuse(`plus de ${formatSize(this.limits.totalBytes)} une fois décompressée`, ARCHIVE_CODES.total);
    }
  }

  /** Bytes actually produced, whatever the headers said. */
  spend(name: string, entrySoFar: number, chunk: number): void {
    if (entrySoFar > this.limits.entryBytes) this.entry(name, entrySoFar);
    this.bytes += chunk;
    this.total(this.bytes);
  }

  /** The whole archive's inflation: bytes out against the archive's own size. */
  ratio(out: number, archiveBytes: number): void {
    if (out > RATIO_FLOOR && out > this.limits.ratio * Math.max(archiveBytes, 1)) {
      throw this.refuse('contenu anormalement compressé (archive piégée)', ARCHIVE_CODES.ratio);
    }
  }
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Archive names as path segments; absolute names and `..` are refused. */
export function entryParts(name: string, budget = new Budget(undefined)): string[] {
  if (name.includes('\0')) throw budget.invalidEntry(name);
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw budget.outside(name);
  const parts = slashed.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw budget.outside(name);
  return parts;
}

const lstatOrNull = (file: string) => fs.promises.lstat(file).catch(() => null);

class SafeTarget {
  private readonly links: { parent: string; name: string; target: string }[] = [];

  private constructor(
    readonly root: string,
    private readonly budget: Budget,
  ) {}

  static async open(folder: string, budget: Budget): Promise<SafeTarget> {
    await fs.promises.mkdir(folder, { recursive: true });
    return new SafeTarget(await fs.promises.realpath(folder), budget);
  }

  /** The real folder for these segments, created as needed; links on the way must stay inside. */
  private async folder(parts: string[], name: string): Promise<string> {
    let current = this.root;
    for (const part of parts) {
      const next = path.join(current, part);
      const stat = await lstatOrNull(next);
      if (!stat) {
        await fs.promises.mkdir(next);
        current = next;
      } else if (stat.isSymbolicLink()) {
        const real = await fs.promises.realpath(next).catch(() => null);
        if (!real || !inside(this.root, real)) throw this.budget.outside(name);
        if (!(await fs.promises.stat(real)).isDirectory()) throw this.budget.invalidEntry(name);
        current = real;
      } else if (stat.isDirectory()) {
        current = next;
      } else {
        throw this.budget.invalidEntry(name);
      }
    }
    return current;
  }

  /** Where a non-folder entry goes; whatever file or link sits there is replaced. */
  private async slot(name: string): Promise<{ parent: string; dest: string }> {
    const parts = entryParts(name, this.budget);
    if (parts.length === 0) throw this.budget.invalidEntry(name);
    const parent = await this.folder(parts.slice(0, -1), name);
    const dest = path.join(parent, parts[parts.length - 1]);
    const existing = await lstatOrNull(dest);
    if (existing?.isDirectory()) throw this.budget.invalidEntry(name);
    if (existing) await fs.promises.unlink(dest);
    return { parent, dest };
  }

  /**
   * Where a link target really lands from `from` (a real folder): each existing step is
   * followed on disk, links included, and every step must stay inside the root.
   */
  private async landing(from: string, target: string, name: string, hops = 0): Promise<string> {
    if (hops > MAX_LINK_HOPS) throw this.budget.outside(name, true);
    let current = from;
    for (const part of target.replace(/\\/g, '/').split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        current = path.dirname(current);
      } else {
        const next = path.join(current, part);
        const stat = await lstatOrNull(next);
        current = stat?.isSymbolicLink() ? await this.landing(current, await fs.promises.readlink(next), name, hops + 1) : next;
      }
      if (!inside(this.root, current)) throw this.budget.outside(name, true);
    }
    return current;
  }

  async dir(name: string): Promise<void> {
    await this.folder(entryParts(name, this.budget), name);
  }

  async file(name: string, mode: number, body: (write: (chunk: Buffer) => Promise<void>) => Promise<void>): Promise<void> {
    const { dest } = await this.slot(name);
    const handle = await fs.promises.open(dest, 'wx', 0o600);
    try {
      await body(async (chunk) => {
        await handle.write(chunk);
      });
    } finally {
      await handle.close();
    }
    await fs.promises.chmod(dest, (mode & 0o777) || 0o644);
  }

  async symlink(name: string, target: string): Promise<void> {
    if (!target || target.includes('\0') || target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:/.test(target)) {
      throw this.budget.outside(name, true);
    }
    const { parent, dest } = await this.slot(name);
    await this.landing(parent, target, name);
    await fs.promises.symlink(target, dest);
    this.links.push({ parent, name, target });
  }

  /** A hard link becomes a copy of an entry already extracted inside the folder; the copy counts. */
  async hardlink(name: string, target: string): Promise<void> {
    const targetParts = entryParts(target, this.budget);
    const source = await fs.promises.realpath(path.join(this.root, ...targetParts)).catch(() => null);
    const stat = source && inside(this.root, source) ? await fs.promises.stat(source) : null;
    if (!source || !stat?.isFile()) throw this.budget.outside(name, true);
    this.budget.entry(name, stat.size);
    const { dest } = await this.slot(name);
    await fs.promises.copyFile(source, dest);
    this.budget.spend(name, stat.size, stat.size);
    await fs.promises.chmod(dest, stat.mode & 0o777);
  }

  /** Links made early can be re-aimed by later entries: each is walked again once all are there. */
  async checkLinks(): Promise<void> {
    for (const link of this.links) await this.landing(link.parent, link.target, link.name);
  }
}

// --- tar -------------------------------------------------------------------------------------

const BLOCK = 512;
const MAX_META_BYTES = 1024 * 1024;

/** Exact-size reads over a stream of chunks. */
class ByteReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly iterator: AsyncIterator<Buffer>;

  constructor(
    stream: Readable,
    private readonly label: string,
    private readonly onChunk: (size: number) => void = () => undefined,
  ) {
    this.iterator = stream[Symbol.asyncIterator]();
  }

  private truncated(): ArchiveError {
    return new ArchiveError(`${this.label} tronquée.`);
  }

  private async fill(): Promise<boolean> {
    const next = await this.iterator.next();
    if (next.done) return false;
    this.onChunk(next.value.length);
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, next.value]) : next.value;
    return true;
  }

  /** Exactly `size` bytes, or null at a clean end of the stream. */
  async take(size: number): Promise<Buffer | null> {
    while (this.buffer.length < size) {
      if (!(await this.fill())) {
        if (this.buffer.length === 0) return null;
        throw this.truncated();
      }
    }
    const out = this.buffer.subarray(0, size);
    this.buffer = this.buffer.subarray(size);
    return out;
  }

  /** Hands `size` bytes on in chunks as they arrive. */
  async pass(size: number, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    let left = size;
    while (left > 0) {
      if (this.buffer.length === 0 && !(await this.fill())) throw this.truncated();
      const piece = this.buffer.subarray(0, Math.min(left, this.buffer.length));
      this.buffer = this.buffer.subarray(piece.length);
      left -= piece.length;
      await sink(piece);
    }
  }

  async skip(size: number): Promise<void> {
    await this.pass(size, async () => undefined);
  }

  close(): void {
    void this.iterator.return?.();
  }
}

function text(field: Buffer): string {
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function numeric(field: Buffer): number {
  if (field[0] & 0x80) {
    // GNU base-256 for sizes over 8 GiB.
    let value = field[0] & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    return value;
  }
  const digits = text(field).trim();
  if (!digits) return 0;
  if (!/^[0-7]+$/.test(digits)) throw new ArchiveError('Archive tar endommagée.');
  return parseInt(digits, 8);
}

function checksumMatches(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return numeric(header.subarray(148, 156)) === sum;
}

/** Pax records: "<length> <key>=<value>\n", the length counting the whole record. */
export function parsePax(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(length) || length <= space - at || at + length > data.length) break;
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) out[record.slice(0, equals)] = record.slice(equals + 1);
    at += length;
  }
  return out;
}

const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

async function extractTarStream(reader: ByteReader, target: SafeTarget, budget: Budget): Promise<void> {
  const global: Record<string, string> = {};
  let pax: Record<string, string> = {};
  let longName: string | null = null;
  let longLink: string | null = null;
  for (;;) {
    const header = await reader.take(BLOCK);
    if (!header || header.every((byte) => byte === 0)) return;
    if (!checksumMatches(header)) throw new ArchiveError('Archive tar endommagée.');
    const type = header[156] === 0 ? '0' : String.fromCharCode(header[156]);
    let size = numeric(header.subarray(124, 136));

    if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
      if (size > MAX_META_BYTES) throw new ArchiveError('Archive tar endommagée.');
      const data = (await reader.take(size + padding(size))) ?? Buffer.alloc(0);
      if (data.length < size) throw new ArchiveError('Archive tar tronquée.');
      const body = data.subarray(0, size);
      if (type === 'L') longName = text(body);
      else if (type === 'K') longLink = text(body);
      else if (type === 'x') pax = parsePax(body);
      else Object.assign(global, parsePax(body));
      continue;
    }

    const ustar = header.subarray(257, 263).toString('latin1') === 'ustar\0';
    const prefix = ustar ? text(header.subarray(345, 500)) : '';
    const shortName = text(header.subarray(0, 100));
    const name = pax.path ?? longName ?? global.path ?? (prefix ? `${prefix}/${shortName}` : shortName);
    const link = pax.linkpath ?? longLink ?? global.linkpath ?? text(header.subarray(157, 257));
    if (pax.size !== undefined && /^\d+$/.test(pax.size)) size = Number(pax.size);
    const mode = numeric(header.subarray(100, 108));
    pax = {};
    longName = null;
    longLink = null;
    budget.nextEntry();

    if (type === '0' || type === '7') {
      budget.entry(name, size);
      let written = 0;
      await target.file(name, mode, (write) =>
        reader.pass(size, async (chunk) => {
          written += chunk.length;
          budget.spend(name, written, chunk.length);
          await write(chunk);
        }),
      );
    } else {
      if (type === '5') await target.dir(name);
      else if (type === '2') await target.symlink(name, link);
      else if (type === '1') await target.hardlink(name, link);
      // Devices, fifos and unknown kinds are not part of a runtime: their data is skipped.
      await reader.skip(size);
    }
    await reader.skip(padding(size));
  }
}

/** Extracts a gzip-compressed tar archive into `folder`. */
export async function extractTarGz(archive: string, folder: string, options?: ReaderOptions): Promise<void> {
  const budget = new Budget(options);
  const target = await SafeTarget.open(folder, budget);
  const source = fs.createReadStream(archive);
  const gunzip = zlib.createGunzip();
  let compressed = 0;
  let inflated = 0;
  source.on('data', (chunk) => (compressed += chunk.length));
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  const reader = new ByteReader(gunzip, 'Archive tar', (size) => {
    inflated += size;
    budget.ratio(inflated, compressed);
  });
  try {
    await extractTarStream(reader, target, budget);
    await target.checkLinks();
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`${budget.label} illisible : ${(error as Error).message}`);
  } finally {
    reader.close();
    source.destroy();
    gunzip.destroy();
  }
}

// --- zip -------------------------------------------------------------------------------------

export interface ZipEntry {
  /** The name exactly as stored (folders end with "/", backslashes kept for the path rule to see). */
  name: string;
  folder: boolean;
  /** A symbolic link made on a Unix system (its data is the link's target). */
  link: boolean;
  size: number;
  compressedSize: number;
  /** Unix permission bits, 0 when the archive has none. */
  mode: number;
  raw: yauzl.Entry;
}

const ZIP_OPTIONS: yauzl.Options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };

/**
 * A ZIP archive opened under limits: the entry count, the announced total and the archive's
 * overall inflation are checked before anything is read; each entry's size and ratio when it is
 * opened, and the bytes it really yields while they stream.
 */
export class ZipArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: ZipEntry[],
    private readonly budget: Budget,
  ) {}

  static async open(file: string, options?: ReaderOptions): Promise<ZipArchive> {
    const budget = new Budget(options);
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.openPromise(file, ZIP_OPTIONS);
    } catch {
      throw new ArchiveError(`${budget.label} illisible.`);
    }
    return ZipArchive.load(zip, budget);
  }

  static async fromBuffer(bytes: Buffer, options?: ReaderOptions): Promise<ZipArchive> {
    const budget = new Budget(options);
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.fromBufferPromise(bytes, ZIP_OPTIONS);
    } catch {
      throw new ArchiveError(`${budget.label} illisible.`);
    }
    return ZipArchive.load(zip, budget);
  }

  private static async load(zip: yauzl.ZipFile, budget: Budget): Promise<ZipArchive> {
    try {
      budget.entryCount(zip.entryCount);
      const entries = await listEntries(zip, budget);
      const announced = entries.reduce((sum, entry) => sum + entry.size, 0);
      budget.total(announced);
      budget.ratio(announced, (zip as unknown as { fileSize: number }).fileSize);
      return new ZipArchive(zip, entries, budget);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  get label(): string {
    return this.budget.label;
  }

  find(name: string): ZipEntry | undefined {
    return this.entries.find((entry) => entry.name === name);
  }

  /** The entry's bytes as they inflate; a lie in the headers or damaged data fails the stream. */
  async stream(entry: ZipEntry): Promise<Readable> {
    const { budget } = this;
    budget.entry(entry.name, entry.size, entry.compressedSize);
    let raw: Readable;
    try {
      raw = await this.zip.openReadStreamPromise(entry.raw);
    } catch {
      throw budget.damaged();
    }
    let seen = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        try {
          budget.spend(entry.name, seen, chunk.length);
        } catch (error) {
          done(error as Error);
          return;
        }
        done(null, chunk);
      },
    });
    raw.on('error', (error) => counted.destroy(error instanceof ArchiveError ? error : budget.damaged()));
    counted.on('close', () => raw.destroy());
    // A failure before the caller starts reading stays on the stream for its reader to meet.
    counted.on('error', () => undefined);
    return raw.pipe(counted);
  }

  /** A small entry read whole: refused past `maxBytes`, whatever its header claims. */
  async read(entry: ZipEntry, maxBytes = this.budget.limits.entryBytes): Promise<Buffer> {
    if (entry.size > maxBytes) throw this.budget.tooBig(entry.name, maxBytes);
    const chunks: Buffer[] = [];
    let size = 0;
    const stream = await this.stream(entry);
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) {
        stream.destroy();
        throw this.budget.tooBig(entry.name, maxBytes);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  /** Writes an entry to a new file; on failure the partial file is left to the caller's clean-up. */
  async extract(entry: ZipEntry, destination: string, mode = 0o644): Promise<void> {
    const input = await this.stream(entry);
    await pipeline(input, fs.createWriteStream(destination, { flags: 'wx', mode }));
  }

  /** Every entry into `folder`, replacing files that are already there. */
  async extractAll(folder: string): Promise<void> {
    const target = await SafeTarget.open(folder, this.budget);
    for (const entry of this.entries) {
      if (entry.folder) {
        await target.dir(entry.name);
      } else if (entry.link) {
        await target.symlink(entry.name, (await this.read(entry, 4096)).toString('utf8'));
      } else {
        await target.file(entry.name, entry.mode, async (write) => {
          for await (const chunk of await this.stream(entry)) await write(chunk as Buffer);
        });
      }
    }
    await target.checkLinks();
  }

  close(): void {
    this.zip.close();
  }
}

function listEntries(zip: yauzl.ZipFile, budget: Budget): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ZipEntry[] = [];
    zip.on('entry', (raw: yauzl.Entry) => {
      // Decoded with backslashes kept, so every caller's path rule sees them and refuses them.
      const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, true);
      const unixMode = (raw.externalFileAttributes >>> 16) & 0xffff;
      entries.push({
        name,
        folder: name.endsWith('/'),
        link: (unixMode & 0o170000) === 0o120000,
        size: raw.uncompressedSize,
        compressedSize: raw.compressedSize,
        mode: unixMode & 0o777,
        raw,
      });
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', () => reject(budget.damaged()));
    zip.readEntry();
  });
}

/** Extracts a ZIP archive into `folder`, replacing files that are already there. */
export async function extractZip(archive: string, folder: string, options?: ReaderOptions): Promise<void> {
  const zip = await ZipArchive.open(archive, options);
  try {
    await zip.extractAll(folder);
  } finally {
    zip.close();
  }
}
