import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ZipArchive } from '../../base/archive-reader';
import type { FileHashes } from '../../../common/types/catalogs';
import { validatePathSegment } from '../../base/paths';
import { modError, safeModFilename, safeModPath } from '../../profiles';
import { settings } from '../../base/settings';
import { hostAllowed } from '../install-requests';

// The pieces of a Modrinth modpack (.mrpack) install that touch the archive and its files: the
// archive through the one reader (names kept as stored, so no name reaches the disk without our
// path rule), the destination rule, digests and hosts.

export const INDEX_NAME = 'modrinth.index.json';
const PATH_LABEL = 'Chemin du modpack';

/** The pack opened through the one archive reader, under its limits. */
export function openModpackArchive(file: string): Promise<ZipArchive> {
  return ZipArchive.open(file, { label: 'Archive du modpack' });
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
