import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogLoader, CurseForgeFile, CurseForgeModpackResult, CurseForgeProgress } from '../../../common/types/catalogs';
import { ArchiveError, ZipArchive, type ZipEntry } from '../../base/archive-reader';
import { isSafeSegment, resolveInside, type PathRuleTexts } from '../../base/paths';
import { errorDetail, errorText } from '../../base/error-text';
import { logToFile } from '../../base/log';
import { fileSha1 } from './curseforge-client';
import { fail, fileSize, resolveDownloadUrl, safeFilename, type CurseForgeTransport } from './curseforge-client';
import { FolderTransaction } from '../folder-transaction';
import { parseJsonText } from '../../base/json-text';
import type { ByteProgress } from '../../base/download';

// A CurseForge modpack into a profile folder: the pack's newest file for the game version is
// downloaded and checked, its manifest read, every listed mod fetched and checked, its overrides
// extracted through the profiles' path rule, all in a staging folder beside the profile; only
// then is the result moved into the profile, every file it covers set aside and put back if the
// move fails half-way.

export interface CurseForgeModpackRequest {
  projectId: unknown;
  version: string;
  /** The profile folder. */
  targetDir: string;
  onProgress?: (progress: CurseForgeProgress) => void;
  /** The loader of the profile the pack goes into; another one is refused. */
  existingLoader?: string | null;
}

interface PackManifest {
  minecraft?: { version?: unknown; modLoaders?: unknown };
  name?: unknown;
  files?: unknown;
  overrides?: unknown;
}

interface PackFile {
  projectID: number;
  fileID: number;
}

const PACK_PAGE_SIZE = 20;
const OFFERED_VERSIONS_SHOWN = 6;
const LOOKUP_BATCH = 50;
const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
const STAGE_PREFIX = '_cf_pack_staging_';
const LOG_TAG = '[CurseForge Modpack]';

const OVERRIDES_FOLDER_INVALID = 'Dossier overrides invalide.';
const OVERRIDE_PATH_FORBIDDEN = 'Chemin interdit dans les overrides du modpack.';
const OUTSIDE_STAGE = 'Extraction hors du dossier temporaire interdite.';

/** The last word of an install: complete, or complete but for the mods it could not get. */
export function completeMessage(missingMods: readonly string[]): string {
  if (!missingMods.length) return 'Modpack CurseForge installé avec succès.';
  const count = missingMods.length === 1 ? 'un mod n’a pas pu être téléchargé' : `${missingMods.length} mods n’ont pas pu être téléchargés`;
  return `Modpack CurseForge installé, mais ${count} : ${missingMods.join(', ')}. Ajoutez-les depuis CurseForge.`;
}

function report(request: CurseForgeModpackRequest, progress: CurseForgeProgress): void {
  try {
    request.onProgress?.(progress);
  } catch {
    /* a failing progress display never breaks the install */
  }
}

function positiveId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The loader named by the pack: the primary mod loader's id, else the first. */
export function packLoader(manifest: PackManifest): CatalogLoader {
  const loaders = Array.isArray(manifest.minecraft?.modLoaders) ? (manifest.minecraft.modLoaders as { id?: unknown; primary?: unknown }[]) : [];
  const chosen = loaders.find((loader) => loader && loader.primary === true) ?? loaders[0];
  const id = typeof chosen?.id === 'string' ? chosen.id.toLowerCase() : '';
  if (id.includes('neoforge')) return 'neoforge';
  if (id.includes('forge')) return 'forge';
  if (id.includes('quilt')) return 'quilt';
  return 'fabric';
}

/** The parts of a path of the archive, each one passing the profiles' path rule, or null. */
function safeParts(relative: string): string[] | null {
  const parts = relative.split('/');
  return parts.length > 0 && parts.every((part) => isSafeSegment(part)) ? parts : null;
}

class ModpackInstall {
  private readonly stageDir: string;
  /** The profile tree being built; moved into the profile at the end. */
  private readonly contentDir: string;
  private zip: ZipArchive | null = null;

  constructor(
    private readonly transport: CurseForgeTransport,
    private readonly request: CurseForgeModpackRequest,
    private readonly projectId: number,
  ) {
    this.stageDir = path.join(path.dirname(path.resolve(request.targetDir)), `${STAGE_PREFIX}${crypto.randomUUID()}`);
    this.contentDir = path.join(this.stageDir, 'pack');
  }

  async run(): Promise<CurseForgeModpackResult> {
    const { version } = this.request;
    report(this.request, { phase: 'resolving', percent: 5, msg: 'Recherche des fichiers du modpack CurseForge…' });
    const packFile = await this.newestPackFile();
    const packUrl = await resolveDownloadUrl(this.transport, this.projectId, packFile);
    const packSha1 = fileSha1(packFile);
    if (!packSha1) throw fail('MISSING_HASH', `Empreinte de contrôle absente pour ${packFile.fileName}.`);

    let keepStage = false;
    try {
      await fs.promises.mkdir(this.contentDir, { recursive: true });
      const archive = path.join(this.stageDir, `modpack-${Number(packFile.id)}.zip`);
      const packStep = { phase: 'downloading', percent: 15, msg: 'Téléchargement du modpack CurseForge…' } as const;
      report(this.request, packStep);
      await this.transport.download(packUrl, archive, {
        expectedSha1: packSha1,
        expectedSize: fileSize(packFile),
        label: String(packFile.fileName),
        onProgress: (bytes) => report(this.request, { phase: packStep.phase, msg: packStep.msg, ...bytes }),
      });
      report(this.request, { phase: 'extracting', percent: 30, msg: 'Extraction de l’archive du modpack…' });

      this.zip = await ZipArchive.open(archive, { label: 'Archive du modpack CurseForge' });
      const entries = this.entries();
      const manifest = await this.manifest(entries);
      const loader = packLoader(manifest);
      const existing = this.request.existingLoader;
      if (existing && String(existing).toLowerCase() !== loader) {
        throw fail('INCOMPATIBLE_LOADER', `Le loader du modpack (${loader}) est incompatible avec le profil actuel (${existing}).`);
      }
      const overrides = this.overridesFolder(manifest);

      const files = this.packFiles(manifest);
      report(this.request, { phase: 'resolving', percent: 40, msg: `Résolution de ${files.length} mods inclus…` });
      const missingMods = await this.downloadMods(files, await this.lookUp(files));
      await this.extractOverrides(entries, overrides);
      this.zip.close();
      this.zip = null;
      await fs.promises.rm(archive, { force: true });

      const incomplete = await this.commit();
      if (incomplete) {
        keepStage = true;
        throw incomplete;
      }
      report(this.request, { phase: 'complete', percent: 100, msg: completeMessage(missingMods) });
      const packVersion = manifest.minecraft?.version;
      return {
        success: true,
        loader,
        mcVersion: typeof packVersion === 'string' && packVersion.trim() !== '' ? packVersion : version,
        name: typeof manifest.name === 'string' ? manifest.name : '',
        missingMods,
      };
    } finally {
      this.zip?.close();
      if (!keepStage) await fs.promises.rm(this.stageDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The game versions the pack has files for, as the catalog's record of it lists them; none when unknown. */
  private async offeredVersions(): Promise<string[]> {
    try {
      const reply = await this.transport.fetch<{ data?: { latestFilesIndexes?: unknown } } | null>(`/mods/${this.projectId}`);
      const indexes = Array.isArray(reply?.data?.latestFilesIndexes) ? (reply.data.latestFilesIndexes as { gameVersion?: unknown }[]) : [];
      const versions = [...new Set(indexes.map((index) => index?.gameVersion).filter((version): version is string => typeof version === 'string' && version !== ''))];
      return versions.slice(0, OFFERED_VERSIONS_SHOWN);
    } catch {
      return [];
    }
  }

  private async newestPackFile(): Promise<CurseForgeFile> {
    const query = new URLSearchParams({ gameVersion: this.request.version, pageSize: String(PACK_PAGE_SIZE) });
    const reply = await this.transport.fetch<{ data?: unknown } | null>(`/mods/${this.projectId}/files?${query}`);
    const files = (Array.isArray(reply?.data) ? (reply.data as CurseForgeFile[]) : []).filter(
      (file) => file && typeof file === 'object' && positiveId(file.id) !== null,
    );
    if (files.length === 0) {
      const offered = await this.offeredVersions();
      const which = offered.length ? ` (versions proposées : ${offered.join(', ')})` : '';
      throw fail('NO_COMPATIBLE_VERSION', `Aucun fichier compatible pour ce modpack en ${this.request.version}${which}.`);
    }
    const date = (file: CurseForgeFile) => {
      const at = Date.parse(String(file.fileDate ?? ''));
      return Number.isNaN(at) ? 0 : at;
    };
    const newest = files.reduce((best, file) => (date(file) > date(best) ? file : best));
    safeFilename(newest.fileName);
    return newest;
  }

  private entries(): Map<string, ZipEntry> {
    const entries = new Map<string, ZipEntry>();
    for (const entry of this.zip!.entries) if (!entries.has(entry.name)) entries.set(entry.name, entry);
    return entries;
  }

  private async manifest(entries: Map<string, ZipEntry>): Promise<PackManifest> {
    const entry = entries.get('manifest.json');
    if (!entry) throw fail('INVALID_MODPACK', 'L’archive CurseForge ne contient pas de manifest.json.');
    let parsed: unknown;
    try {
      parsed = parseJsonText(await this.zip!.read(entry, MAX_MANIFEST_BYTES));
    } catch (error) {
      if (error instanceof ArchiveError && error.code === 'ARCHIVE_RATIO') throw error;
      throw fail('INVALID_MODPACK', 'Le manifest.json du modpack CurseForge est illisible.');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw fail('INVALID_MODPACK', 'Le manifest.json du modpack CurseForge est illisible.');
    return parsed as PackManifest;
  }

  private overridesFolder(manifest: PackManifest): string {
    const folder = manifest.overrides === undefined || manifest.overrides === null ? 'overrides' : manifest.overrides;
    if (typeof folder !== 'string' || !safeParts(folder)) throw fail('UNSAFE_ARCHIVE_PATH', OVERRIDES_FOLDER_INVALID);
    return folder;
  }

  private packFiles(manifest: PackManifest): PackFile[] {
    const listed = Array.isArray(manifest.files) ? (manifest.files as { projectID?: unknown; fileID?: unknown }[]) : [];
    const files: PackFile[] = [];
    for (const file of listed) {
      const projectID = positiveId(file?.projectID);
      const fileID = positiveId(file?.fileID);
      if (projectID !== null && fileID !== null) files.push({ projectID, fileID });
    }
    return files;
  }

  /** The catalog's records of the listed files, 50 a request; a failed request leaves its files unknown. */
  private async lookUp(files: PackFile[]): Promise<Map<number, CurseForgeFile>> {
    const found = new Map<number, CurseForgeFile>();
    for (let start = 0; start < files.length; start += LOOKUP_BATCH) {
      const fileIds = files.slice(start, start + LOOKUP_BATCH).map((file) => file.fileID);
      try {
        const reply = await this.transport.fetch<{ data?: unknown } | null>('/mods/files', { method: 'POST', body: { fileIds } });
        for (const file of Array.isArray(reply?.data) ? (reply.data as CurseForgeFile[]) : []) {
          if (file && typeof file === 'object' && fileIds.includes(file.id)) found.set(file.id, file);
        }
      } catch (error) {
        logToFile(`${LOG_TAG} Recherche des fichiers des mods impossible : ces mods seront signalés comme manquants.`, errorDetail(error));
      }
    }
    return found;
  }

  /**
   * Each listed mod into the staging folder's top level, checked against the catalog's digest. A
   * mod that cannot be fetched or checked is left out and logged; the pack still installs, and
   * the names of the mods it lacks are answered so the player is told.
   */
  private async downloadMods(files: PackFile[], found: Map<number, CurseForgeFile>): Promise<string[]> {
    const missing: string[] = [];
    let present = 0;
    // The mods' bytes as one count, over the sizes the catalog gives; a mod left out counts whole.
    const bytesTotal = files.reduce((sum, file) => sum + (fileSize(found.get(file.fileID)) ?? 0), 0);
    const started = performance.now();
    let settled = 0;
    const bytes = (moving: number): ByteProgress => {
      const done = settled + moving;
      return {
        bytesDone: bytesTotal ? Math.min(done, bytesTotal) : done,
        bytesTotal,
        bytesPerSecond: Math.round(done / Math.max(0.05, (performance.now() - started) / 1000)),
      };
    };
    let msg = `Modpack : 0/${files.length} mods téléchargés`;
    for (const [index, file] of files.entries()) {
      const record = found.get(file.fileID) ?? null;
      const name = safeFilename(record?.fileName || `mod-${file.projectID}-${file.fileID}.jar`);
      let moved = 0;
      try {
        const sha1 = fileSha1(record);
        if (!sha1) throw fail('MISSING_HASH', `Empreinte de contrôle absente pour ${name}.`);
        const url = await resolveDownloadUrl(this.transport, file.projectID, { id: file.fileID, fileName: name, downloadUrl: record?.downloadUrl });
        await this.transport.download(url, path.join(this.contentDir, name), {
          expectedSha1: sha1,
          expectedSize: fileSize(record),
          label: name,
          // The layer already spaces its reports out.
          onProgress: (progress) => {
            moved = progress.bytesDone;
            report(this.request, { phase: 'downloading', msg, ...bytes(moved) });
          },
        });
        present += 1;
      } catch (error) {
        logToFile(`${LOG_TAG} ${name} non téléchargé, laissé hors du modpack : ${errorText(error)}`, errorDetail(error));
        missing.push(typeof record?.displayName === 'string' && record.displayName ? record.displayName : record?.fileName || `Mod #${file.projectID}`);
      }
      settled += Math.max(moved, fileSize(record) ?? moved);
      // The counter says how many mods are in the pack now, not how many were tried.
      msg = `Modpack : ${present}/${files.length} mods téléchargés`;
      report(this.request, {
        phase: 'downloading',
        current: present,
        total: files.length,
        percent: 40 + Math.round(((index + 1) / Math.max(1, files.length)) * 50),
        msg,
        ...bytes(0),
      });
    }
    return missing;
  }

  /** The overrides' files into the staging folder: `mods/` ones at its top level, others where they are. */
  private async extractOverrides(entries: Map<string, ZipEntry>, folder: string): Promise<void> {
    const prefix = `${folder}/`;
    const texts: PathRuleTexts = { segmentLabel: 'Chemin', outside: OUTSIDE_STAGE, link: OUTSIDE_STAGE };
    for (const [name, entry] of entries) {
      if (!name.startsWith(prefix) || name.endsWith('/')) continue;
      const relative = name.slice(prefix.length);
      if (relative === '') continue;
      const parts = safeParts(relative);
      if (!parts) throw fail('UNSAFE_ARCHIVE_PATH', OVERRIDE_PATH_FORBIDDEN);
      const destinationParts = parts[0] === 'mods' && parts.length > 1 ? [parts[parts.length - 1]] : parts;
      let destination: string;
      try {
        destination = resolveInside(this.contentDir, destinationParts, texts);
      } catch {
        throw fail('UNSAFE_ARCHIVE_PATH', OUTSIDE_STAGE);
      }
      await fs.promises.mkdir(path.dirname(destination), { recursive: true });
      // A later entry of the same name wins, as a downloaded mod gives way to the pack's own copy.
      await fs.promises.rm(destination, { force: true });
      await this.zip!.extract(entry, destination);
    }
  }

  /** Every file of the staging tree, as path parts, folders before what they hold. */
  private async stagedTree(): Promise<{ folders: string[][]; files: string[][] }> {
    const folders: string[][] = [];
    const files: string[][] = [];
    const walk = async (parts: string[]) => {
      const entries = await fs.promises.readdir(path.join(this.contentDir, ...parts), { withFileTypes: true });
      for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
        const next = [...parts, entry.name];
        if (entry.isDirectory()) {
          folders.push(next);
          await walk(next);
        } else if (entry.isFile()) {
          files.push(next);
        }
      }
    };
    await walk([]);
    return { folders, files };
  }

  /**
   * Moves the staged tree into the profile. Each file it covers (a regular file only) is set aside
   * first; a failure half-way puts every one back and removes what was added. Returns the
   * `ROLLBACK_INCOMPLETE` failure when that could not be done, after which the backups stay.
   */
  private async commit(): Promise<Error | null> {
    const targetDir = path.resolve(this.request.targetDir);
    await fs.promises.mkdir(targetDir, { recursive: true });
    const { folders, files } = await this.stagedTree();
    const transaction = new FolderTransaction(targetDir, { dir: this.contentDir });
    try {
      for (const folder of folders) {
        const existing = await fs.promises.lstat(resolveInside(targetDir, folder)).catch(() => null);
        if (existing && !existing.isDirectory()) throw fail('UNSAFE_FILE', 'Destination non régulière.');
        await transaction.ensureFolder(folder);
      }
      for (const file of files) {
        const existing = await fs.promises.lstat(resolveInside(targetDir, file)).catch(() => null);
        if (existing && !existing.isFile()) throw fail('UNSAFE_FILE', 'Destination non régulière.');
        if (existing) await transaction.setAside(file);
        await transaction.link(file, file);
      }
      return null;
    } catch (error) {
      const rollbackErrors = await transaction.rollback();
      if (rollbackErrors.length === 0) throw error;
      return fail('ROLLBACK_INCOMPLETE', `Restauration incomplète : sauvegardes conservées dans ${this.stageDir}`, {
        cause: errorText(error),
        recoveryDirectory: this.stageDir,
        rollbackErrors,
      });
    }
  }
}

/** Installs a CurseForge modpack into a profile folder; the profile is untouched after a failure. */
export async function installModpack(transport: CurseForgeTransport, request: CurseForgeModpackRequest): Promise<CurseForgeModpackResult> {
  const projectId = positiveId(request?.projectId);
  if (projectId === null) throw fail('INVALID_PROJECT', 'Identifiant de modpack CurseForge invalide.');
  if (typeof request.targetDir !== 'string' || request.targetDir === '') throw fail('INVALID_TARGET', 'Dossier du profil invalide.');
  return new ModpackInstall(transport, request, projectId).run();
}
