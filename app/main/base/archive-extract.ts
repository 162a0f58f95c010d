/*
 * Unpacks tar.gz and zip archives by passing each entry to one shared target object, which works
 * out its real place on disk, checks it and writes it. A tar is piped through gunzip into an
 * exact-size reader, and a header loop gathers long names and pax records for the entry that
 * follows them. A zip is walked by yauzl, one entry at a time. Entries are handled strictly in
 * archive order, since links and copies depend on what is already on disk. A failure stops the
 * extraction and leaves the entries written so far in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

// Extraction of downloaded runtimes (tar.gz and zip). Every entry, link and link target must
// stay inside the target folder, checked against the real folders on disk, not only the names:
// an archive may first plant a link and then try to write through it.

export class ArchiveError extends Error {}

/**
 * Compares text, so both paths must be absolute and normalised. The added separator keeps /a/out2
 * from counting as inside /a/out.
 */
function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Archive names as path segments; absolute names and `..` are refused. */
export function entryParts(name: string): string[] {
  if (name.includes('\0')) throw new ArchiveError(`Entrée d'archive invalide : ${JSON.stringify(name)}`);
  // Backslashes count as separators on every platform, so "..\x" is split and refused like "../x".
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw new ArchiveError(`Entrée d'archive hors du dossier : ${name}`);
  // "./jdk//bin/" becomes jdk, bin, and "./" becomes an empty list, which stands for the target
  // folder itself. A ".." is refused even where it would stay inside, as in "a/../b".
  const parts = slashed.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new ArchiveError(`Entrée d'archive hors du dossier : ${name}`);
  return parts;
}

/**
 * The private constructor makes open the way in, so root is a resolved path. The containment
 * checks compare it with other resolved paths and would fail wrongly if the folder were itself
 * reached through a link.
 */
class SafeTarget {
  private constructor(readonly root: string) {}

  static async open(folder: string): Promise<SafeTarget> {
    await fs.promises.mkdir(folder, { recursive: true });
    return new SafeTarget(await fs.promises.realpath(folder));
  }

  /** The real folder for these segments, created as needed; links on the way must stay inside. */
  private async folder(parts: string[], name: string): Promise<string> {
    let current = this.root;
    for (const part of parts) {
      const next = path.join(current, part);
      // lstat reports a link as a link instead of following it, which the branches below rely on.
      const stat = await fs.promises.lstat(next).catch(() => null);
      if (!stat) {
        await fs.promises.mkdir(next);
        current = next;
      } else if (stat.isSymbolicLink()) {
        const real = await fs.promises.realpath(next);
        if (!inside(this.root, real)) throw new ArchiveError(`Entrée d'archive hors du dossier : ${name}`);
        if (!(await fs.promises.stat(real)).isDirectory()) throw new ArchiveError(`Entrée d'archive invalide : ${name}`);
        // The walk goes on from the resolved folder, so the caller gets a real parent against
        // which a relative link target can be judged.
        current = real;
      } else if (stat.isDirectory()) {
        current = next;
      } else {
        throw new ArchiveError(`Entrée d'archive invalide : ${name}`);
      }
    }
    return current;
  }

  /** Where a non-folder entry goes; whatever file or link sits there is replaced. */
  private async slot(name: string): Promise<{ parent: string; dest: string }> {
    const parts = entryParts(name);
    if (parts.length === 0) throw new ArchiveError(`Entrée d'archive invalide : ${name}`);
    const parent = await this.folder(parts.slice(0, -1), name);
    const dest = path.join(parent, parts[parts.length - 1]);
    const existing = await fs.promises.lstat(dest).catch(() => null);
    if (existing?.isDirectory()) throw new ArchiveError(`Entrée d'archive invalide : ${name}`);
    // unlink removes a link itself, not the file it points to, so the new content cannot be
    // written through it.
    if (existing) await fs.promises.unlink(dest);
    return { parent, dest };
  }

  /**
   * Folders that exist are accepted, and the archive's mode for a folder is not applied.
   */
  async dir(name: string): Promise<void> {
    await this.folder(entryParts(name), name);
  }

  /**
   * The caller pushes the content through the write callback, so a large file is never held in
   * memory whole.
   */
  async file(name: string, mode: number, body: (write: (chunk: Buffer) => Promise<void>) => Promise<void>): Promise<void> {
    const { dest } = await this.slot(name);
    // The "wx" flag fails if anything exists at the path, and the file stays owner-only until its
    // content is complete.
    const handle = await fs.promises.open(dest, 'wx', 0o600);
    try {
      await body(async (chunk) => {
        await handle.write(chunk);
      });
    } finally {
      await handle.close();
    }
    // Masking drops setuid, setgid and sticky bits. A mode of 0, as in a zip without Unix
    // attributes, becomes 0o644.
    await fs.promises.chmod(dest, (mode & 0o777) || 0o644);
  }

  async symlink(name: string, target: string): Promise<void> {
    if (!target || target.includes('\0') || path.isAbsolute(target) || /^[A-Za-z]:/.test(target)) {
      throw new ArchiveError(`Lien d'archive hors du dossier : ${name} -> ${target}`);
    }
    const { parent, dest } = await this.slot(name);
    // The target is resolved from the real parent: "../release" in jdk/lib gives jdk/release and
    // passes, while the same text in the root folder is refused.
    if (!inside(this.root, path.resolve(parent, target))) throw new ArchiveError(`Lien d'archive hors du dossier : ${name} -> ${target}`);
    await fs.promises.symlink(target, dest);
  }

  /** A hard link becomes a copy of an entry already extracted inside the folder. */
  async hardlink(name: string, target: string): Promise<void> {
    // A hard link's target is named from the archive root, not from the link's own folder. A
    // target not yet extracted resolves to null and is refused.
    const targetParts = entryParts(target);
    const source = await fs.promises.realpath(path.join(this.root, ...targetParts)).catch(() => null);
    if (!source || !inside(this.root, source) || !(await fs.promises.stat(source)).isFile()) {
      throw new ArchiveError(`Lien d'archive hors du dossier : ${name} -> ${target}`);
    }
    const { dest } = await this.slot(name);
    await fs.promises.copyFile(source, dest);
    await fs.promises.chmod(dest, (await fs.promises.stat(source)).mode & 0o777);
  }
}

// --- tar -------------------------------------------------------------------------------------

const BLOCK = 512;
/**
 * Limits the long-name and pax blocks, which are read into memory whole, unlike file bodies.
 */
const MAX_META_BYTES = 1024 * 1024;

/** Exact-size reads over a stream of chunks. */
class ByteReader {
  /**
   * Bytes received from the stream but not yet consumed; take and pass both cut from its front.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private readonly iterator: AsyncIterator<Buffer>;

  constructor(stream: Readable) {
    this.iterator = stream[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    const next = await this.iterator.next();
    if (next.done) return false;
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, next.value]) : next.value;
    return true;
  }

  /** Exactly `size` bytes, or null at a clean end of the stream. */
  async take(size: number): Promise<Buffer | null> {
    while (this.buffer.length < size) {
      if (!(await this.fill())) {
        // Running out is a clean end if nothing is buffered; a partial block means the archive was
        // cut short.
        if (this.buffer.length === 0) return null;
        throw new ArchiveError('Archive tar tronquée.');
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
      if (this.buffer.length === 0 && !(await this.fill())) throw new ArchiveError('Archive tar tronquée.');
      const piece = this.buffer.subarray(0, Math.min(left, this.buffer.length));
      this.buffer = this.buffer.subarray(piece.length);
      left -= piece.length;
      // Waiting for the sink before reading on keeps a slow disk from piling up chunks in memory.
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

/**
 * Fields end at the first NUL, but a name that fills its field has none and is taken whole.
 */
function text(field: Buffer): string {
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function numeric(field: Buffer): number {
  if (field[0] & 0x80) {
    // GNU base-256 for sizes over 8 GiB.
    let value = field[0] & 0x7f;
    // Multiplication is used because bit shifts work on 32 bits and would lose large sizes.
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
  // The checksum field itself, bytes 148 to 155, counts as eight spaces, as it did when the sum
  // was made.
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
    // A length must reach past its own digits, or the position might not advance; a bad one ends
    // parsing and keeps the records read so far. Lengths count bytes, so "é" counts as two.
    if (!Number.isSafeInteger(length) || length <= space - at || at + length > data.length) break;
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) out[record.slice(0, equals)] = record.slice(equals + 1);
    at += length;
  }
  return out;
}

/**
 * A size of 2000 gives 48, and 1024 gives 0 thanks to the outer modulo.
 */
const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

async function extractTarStream(stream: Readable, target: SafeTarget): Promise<void> {
  const reader = new ByteReader(stream);
  // Global pax values hold for the rest of the archive; the three variables below serve one entry
  // and are then cleared.
  const global: Record<string, string> = {};
  let pax: Record<string, string> = {};
  let longName: string | null = null;
  let longLink: string | null = null;
  try {
    for (;;) {
      const header = await reader.take(BLOCK);
      // A zero block marks the end of a tar; a stream that stops exactly between entries is
      // accepted too.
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
        // Pending values survive this jump, so a long name, a long link and a pax record can all
        // apply to the same entry.
        continue;
      }

      // GNU headers have a space instead of the NUL here and use the prefix area differently, so
      // it is not read for them.
      const ustar = header.subarray(257, 263).toString('latin1') === 'ustar\0';
      const prefix = ustar ? text(header.subarray(345, 500)) : '';
      const shortName = text(header.subarray(0, 100));
      const name = pax.path ?? longName ?? global.path ?? (prefix ? `${prefix}/${shortName}` : shortName);
      const link = pax.linkpath ?? longLink ?? global.linkpath ?? text(header.subarray(157, 257));
      // The pax size replaces the header's before the body is read; a wrong size would misplace
      // each later header.
      if (pax.size !== undefined && /^\d+$/.test(pax.size)) size = Number(pax.size);
      const mode = numeric(header.subarray(100, 108));
      pax = {};
      longName = null;
      longLink = null;

      if (type === '0' || type === '7') {
        await target.file(name, mode, (write) => reader.pass(size, write));
      } else {
        if (type === '5') await target.dir(name);
        else if (type === '2') await target.symlink(name, link);
        else if (type === '1') await target.hardlink(name, link);
        // Devices, fifos and unknown kinds are not part of a runtime: their data is skipped.
        await reader.skip(size);
      }
      // Bodies are padded to whole blocks, so this brings the reader to the next header.
      await reader.skip(padding(size));
    }
  } finally {
    reader.close();
  }
}

/** Extracts a gzip-compressed tar archive into `folder`. */
export async function extractTarGz(archive: string, folder: string): Promise<void> {
  const target = await SafeTarget.open(folder);
  const source = fs.createReadStream(archive);
  const gunzip = zlib.createGunzip();
  // pipe does not forward errors; without this a failed read would leave the tar loop waiting for
  // data.
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  try {
    await extractTarStream(gunzip, target);
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`Archive illisible : ${(error as Error).message}`);
  } finally {
    // The tar may end before its stream does, so both streams are closed on success as well.
    source.destroy();
    gunzip.destroy();
  }
}

// --- zip -------------------------------------------------------------------------------------

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Extracts a zip archive into `folder`, replacing files that are already there. */
export async function extractZip(archive: string, folder: string): Promise<void> {
  const target = await SafeTarget.open(folder);
  let zip: yauzl.ZipFile;
  try {
    // With lazyEntries, yauzl delivers an entry when readEntry is called, and validateEntrySizes
    // makes content of another size than declared an error.
    zip = await yauzl.openPromise(archive, { lazyEntries: true, validateEntrySizes: true });
  } catch (error) {
    throw new ArchiveError(`Archive illisible : ${(error as Error).message}`);
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) =>
        reject(error instanceof ArchiveError ? error : new ArchiveError(`Archive refusée : ${(error as Error).message}`));
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        // The upper 16 bits hold the Unix mode when the zip was made with one, such as 0o100755.
        const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
        const work = async () => {
          if (entry.fileName.endsWith('/')) {
            await target.dir(entry.fileName);
            return;
          }
          const stream = await zip.openReadStreamPromise(entry);
          if ((unixMode & 0o170000) === 0o120000) {
            await target.symlink(entry.fileName, (await readAll(stream)).toString('utf8'));
            return;
          }
          await target.file(entry.fileName, unixMode & 0o777, async (write) => {
            for await (const chunk of stream) await write(chunk as Buffer);
          });
        };
        // The next entry is requested after this one is on disk. On failure nothing more is
        // requested, so the walk stops.
        work().then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
