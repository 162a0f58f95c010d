import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { FileHashes } from '../../../common/types/catalogs';
import { validatePathSegment } from '../../base/paths';
import { modError, safeModFilename, safeModPath } from '../../profiles';
import { settings } from '../../base/settings';
import { hostAllowed } from '../install-requests';
import { MAX_JSON_BYTES } from './modrinth-client';

// The pieces of a Modrinth modpack (.mrpack) install that touch the archive and its files: the
// archive read entry by entry with every name decoded and checked here (yauzl's own decoding is
// off, so no name reaches the disk without our path rule), the destination rule, digests and hosts.

export const INDEX_NAME = 'modrinth.index.json';
const PATH_LABEL = 'Chemin du modpack';
const INVALID_ARCHIVE = 'Archive .mrpack invalide.';

export interface ArchiveEntry {
  /** The decoded name, exactly as stored (folders end with "/"). */
  name: string;
  folder: boolean;
  size: number;
  raw: yauzl.Entry;
}

export class ModpackArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: ArchiveEntry[],
  ) {}

  static async open(file: string): Promise<ModpackArchive> {
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
    } catch {
      throw modError(INVALID_ARCHIVE, 'INVALID_MODPACK');
    }
    try {
      return new ModpackArchive(zip, await readEntries(zip));
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  find(name: string): ArchiveEntry | undefined {
    return this.entries.find((entry) => entry.name === name);
  }

  async stream(entry: ArchiveEntry): Promise<Readable> {
    try {
      return await this.zip.openReadStreamPromise(entry.raw);
    } catch {
      throw modError(INVALID_ARCHIVE, 'INVALID_MODPACK');
    }
  }

  /** A small entry read whole (the index): refused past `maxBytes`, whatever its header claims. */
  async read(entry: ArchiveEntry, maxBytes = MAX_JSON_BYTES): Promise<Buffer> {
    if (entry.size > maxBytes) throw modError(INVALID_ARCHIVE, 'INVALID_MODPACK');
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of await this.stream(entry)) {
        size += (chunk as Buffer).length;
        if (size > maxBytes) throw modError(INVALID_ARCHIVE, 'INVALID_MODPACK');
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'INVALID_MODPACK') throw error;
      throw modError(INVALID_ARCHIVE, 'INVALID_MODPACK');
    }
    return Buffer.concat(chunks);
  }

  /** Writes an entry to a new file; a damaged entry (wrong size, bad data) fails and leaves the file to the caller. */
  async extract(entry: ArchiveEntry, destination: string): Promise<void> {
    const input = await this.stream(entry);
    const output = fs.createWriteStream(destination, { flags: 'wx' });
    try {
      await new Promise<void>((resolve, reject) => {
        input.on('error', () => reject(modError(INVALID_ARCHIVE, 'INVALID_MODPACK')));
        output.on('error', reject);
        output.on('finish', () => resolve());
        input.pipe(output);
      });
    } finally {
      input.destroy();
      output.destroy();
    }
  }

  close(): void {
    this.zip.close();
  }
}

function readEntries(zip: yauzl.ZipFile): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ArchiveEntry[] = [];
    zip.on('entry', (raw: yauzl.Entry) => {
      // Names are decoded with backslashes kept, so the path rule sees them and refuses them.
      const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, true);
      entries.push({ name, folder: name.endsWith('/'), size: raw.uncompressedSize, raw });
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', () => reject(modError(INVALID_ARCHIVE, 'INVALID_MODPACK')));
    zip.readEntry();
  });
}

/** A pack path split into checked segments ("Chemin du modpack invalide." otherwise). */
export function packPathParts(packPath: unknown): string[] {
  if (typeof packPath !== 'string') throw modError(`${PATH_LABEL} invalide.`, 'INVALID_PATH');
  return packPath.split('/').map((part) => validatePathSegment(part, PATH_LABEL));
}

/**
 * Where a pack file goes in the staged profile: a file of `mods` at the profile's top level (its
 * last part, which must be a mod file name), anything else under `overrides`.
 */
export function packDestination(stagingDir: string, parts: readonly string[]): string {
  if (parts[0] === 'mods') return safeModPath(stagingDir, safeModFilename(parts[parts.length - 1]));
  return safeModPath(stagingDir, 'overrides', ...parts);
}

/** SHA-512 when given, else SHA-1; compared, ignoring case, with the file's streamed digest. */
export async function verifyModpackFile(file: string, hashes: FileHashes | undefined): Promise<void> {
  const algorithm = typeof hashes?.sha512 === 'string' && hashes.sha512 ? 'sha512' : typeof hashes?.sha1 === 'string' && hashes.sha1 ? 'sha1' : null;
  if (!algorithm) throw modError('Le modpack contient un fichier sans empreinte de vérification.', 'MISSING_HASH');
  const hash = crypto.createHash(algorithm);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  if (hash.digest('hex') !== hashes![algorithm]!.toLowerCase()) {
    throw modError(`Empreinte incorrecte : ${path.basename(file)}`, 'HASH_MISMATCH');
  }
}

/** The address of a pack file or archive, normalised, when it is https on an allowed host. */
export function validateModpackUrl(value: unknown): string {
  const refused = () => modError('Source de fichier de modpack non autorisée.', 'INVALID_DOWNLOAD_URL');
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw refused();
  }
  if (url.protocol !== 'https:' || url.username || url.password || !hostAllowed(url.hostname, settings().modpackFileHosts)) throw refused();
  return url.href;
}
