import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogProvider, FileHashes, ModRequestScope, ModrinthVersion } from '../../common/types/catalogs';
import type { ProfileContext, ProfileSummary } from '../../common/types/profiles';
import { DOWNLOAD_USER_AGENT, downloadFile } from '../base/download';
import type { Service } from '../base/network';
import { settings } from '../base/settings';
import type { IpcEventPort } from '../platform/platform';
import {
  getVersionModsDir,
  isUpdateInstallerOpening,
  migrateModsToDefaultProfile,
  modError,
  modFailure,
  modProfileLocks,
  profileContext,
  profileLockKey,
  profileSummary,
  safeModPath,
  updateProfileConfig,
  profileNameFromTitle,
  validateProfileAppearance,
  loadProfileConfig,
} from '../profiles';
import { ProfileJournal, type JournalRecord } from '../profiles/journal';
import { type Bridge } from '../shell/bridge';
import { retryWhileBusy } from '../base/atomic';
import { errorDetail, errorReason } from '../base/error-text';
import { logToFile } from '../base/log';
import { catalogModpacks, providerOf, type CatalogModpacks } from './catalog-providers';
import { createModrinthClient } from './modrinth/modrinthAPI';
import { MAX_JSON_BYTES, ModrinthError } from './modrinth/modrinth-client';
import { INDEX_NAME, openModpackArchive, packDestination, packPathParts, validateModpackUrl, verifyModpackFile } from './modrinth/mrpack';
import { ArchiveError, type ZipArchive } from '../base/archive-reader';
import { sendModProgress } from './mod-progress';
import { sha256OfFile } from '../base/digest';
import { pathExists } from '../base/paths';
import { parseJsonText } from '../base/json-text';
import type { ModpackReply } from '../../common/launcher-api';

// `install-modpack`: a catalog modpack into a new profile or over an existing one, all or nothing.
// The new profile tree is built in a staging folder beside the profile (a copy of the old one, the
// pack's files downloaded and checked against the pack's digests, its overrides), then swapped in
// with the old folder kept as a backup until the profile file is saved.

export const UPDATE_RUNNING_MESSAGE = 'La mise à jour du launcher est en cours.';
export const PACK_BUSY_MESSAGE = 'Ce modpack est déjà en cours d’installation. Patientez jusqu’à la fin.';
/** The profiles and the new-profile packs an install is working on now. */
const runningPackTargets = new Set<string>();
const MAX_WORKERS = 3;
const API_TIMEOUT_MS = 30_000;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,120}$/;
const LOADER_KEYS = [
  ['quilt-loader', 'quilt'],
  ['fabric-loader', 'fabric'],
  ['neoforge', 'neoforge'],
  ['forge', 'forge'],
] as const;

interface PackFile {
  parts: string[];
  destination: string;
  hashes: FileHashes;
  url: unknown;
  /** The index's `fileSize` (0 when it gives none). */
  size: number;
}

interface ModpackJob {
  bridge: Bridge;
  request: IpcEventPort;
  projectId: string;
  version: string;
  provider: CatalogProvider;
  versionDir: string;
  profileName: string;
  /** The profile the pack goes over; null for a new one. */
  existing: ProfileContext | null;
  profileDir: string;
  scope: ModRequestScope;
  staging: string;
  archive: string;
  backup: string;
  /** Set once the new folder is in place and the profile file saved. */
  swapped: boolean;
  journal: ProfileJournal | null;
}

function progress(job: ModpackJob, record: Record<string, unknown>): void {
  sendModProgress(job.bridge, job.request, job.scope, record);
}

/** The new profile's name: the pack's name made into a valid one, then " (2)", " (3)"... while taken. */
export function modpackProfileName(packName: unknown, listed: readonly string[]): string {
  return profileNameFromTitle(packName, listed);
}

/** Every entry below the folder passes the path rule: valid names, no symbolic links. */
export async function assertProfileTree(folder: string, below: string[] = []): Promise<void> {
  for (const entry of await fs.promises.readdir(safeModPath(folder, ...below), { withFileTypes: true })) {
    safeModPath(folder, ...below, entry.name);
    if (entry.isDirectory()) await assertProfileTree(folder, [...below, entry.name]);
  }
}

async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await fs.promises.readdir(from, { withFileTypes: true })) {
    const source = safeModPath(from, entry.name);
    const target = safeModPath(to, entry.name);
    if (entry.isDirectory()) {
      await fs.promises.mkdir(target);
      await copyTree(source, target);
    } else if (entry.isFile()) {
      await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    }
  }
}

// --- the steps ----------------------------------------------------------------------------------

/** The pack's version for this game version (and the existing profile's loader), and its file. */
async function pickPackFile(job: ModpackJob): Promise<{ url: unknown; hashes: FileHashes; filename: string }> {
  const client = createModrinthClient({ timeoutMs: API_TIMEOUT_MS });
  let versions: unknown;
  try {
    versions = await client.fetchJson(
      `/project/${encodeURIComponent(job.projectId)}/version?game_versions=${encodeURIComponent(JSON.stringify([job.version]))}`,
    );
  } catch (error) {
    const status = error instanceof ModrinthError ? error.details.status : undefined;
    if (status !== undefined) throw modError(`Modrinth est indisponible (${String(status)}).`, 'API_ERROR');
    throw error;
  }
  const list = (Array.isArray(versions) ? versions : []) as ModrinthVersion[];
  const loader = job.existing?.loader ?? null;
  const chosen = list.find(
    (candidate) =>
      candidate &&
      Array.isArray(candidate.game_versions) &&
      candidate.game_versions.includes(job.version) &&
      (loader === null || (Array.isArray(candidate.loaders) && candidate.loaders.includes(loader))),
  );
  const files = Array.isArray(chosen?.files) ? chosen.files.filter((file) => file && typeof file === 'object') : [];
  const file = files.find((candidate) => candidate.primary) ?? files[0];
  if (!file) throw await noPackVersion(client, job, list);
  return { url: file.url, hashes: file.hashes ?? {}, filename: String(file.filename ?? '') };
}

const OFFERED_VERSIONS_SHOWN = 6;

/** Why no version of the pack fits, with the game versions the pack is made for. */
async function noPackVersion(client: ReturnType<typeof createModrinthClient>, job: ModpackJob, listed: ModrinthVersion[]): Promise<Error> {
  const loader = job.existing?.loader ?? null;
  if (loader && listed.some((candidate) => Array.isArray(candidate?.game_versions) && candidate.game_versions.includes(job.version))) {
    return modError(`Ce modpack n’a pas de version pour Minecraft ${job.version} avec ${loader}, le loader de ce profil.`, 'NO_COMPATIBLE_VERSION');
  }
  let offered: string[] = [];
  try {
    const project = await client.fetchJson<{ game_versions?: unknown } | null>(`/project/${encodeURIComponent(job.projectId)}`);
    offered = (Array.isArray(project?.game_versions) ? project.game_versions : []).filter((version): version is string => typeof version === 'string' && version !== '');
  } catch {
    // The versions are a help to the player; without them the sentence still says what failed.
  }
  const shown = offered.slice(-OFFERED_VERSIONS_SHOWN);
  const which = shown.length ? ` (versions proposées : ${shown.join(', ')})` : '';
  return modError(`Ce modpack n’a pas de version pour Minecraft ${job.version}${which}.`, 'NO_COMPATIBLE_VERSION');
}

async function stageProfile(job: ModpackJob): Promise<void> {
  await fs.promises.mkdir(job.staging);
  if (!(await pathExists(job.profileDir))) return;
  await assertProfileTree(job.profileDir);
  await copyTree(job.profileDir, job.staging);
}

/** Every hop of a modpack's files stays on the modpack file hosts of the settings. */
function modpackFiles(): Service {
  return { name: 'Le serveur du modpack', hosts: settings().modpackFileHosts, userAgent: DOWNLOAD_USER_AGENT };
}

const ARCHIVE_MESSAGE = 'Téléchargement de l’archive du modpack…';

async function downloadArchive(job: ModpackJob, file: { url: unknown; hashes: FileHashes }): Promise<void> {
  progress(job, { phase: 'downloading', msg: ARCHIVE_MESSAGE });
  await downloadFile(validateModpackUrl(file.url), job.archive, {
    service: modpackFiles(),
    exclusive: true,
    retries: 2,
    kind: 'zip',
    label: path.basename(job.archive),
    onProgress: ({ bytesDone, bytesTotal, bytesPerSecond }) => progress(job, { phase: 'downloading', msg: ARCHIVE_MESSAGE, bytesDone, bytesTotal, bytesPerSecond }),
  });
  await verifyModpackFile(job.archive, file.hashes);
}

const BYTES_EVERY_MS = 100;

/**
 * The bytes of the pack's files as one count: each file's own progress adds to it, a file
 * already on disk counts whole, and the page hears of it at most every 100 ms.
 */
function packByteProgress(job: ModpackJob, files: PackFile[], state: () => { done: number; total: number }) {
  const bytesTotal = files.reduce((sum, file) => sum + file.size, 0);
  const finished = { bytes: 0 };
  const running = new Map<PackFile, number>();
  const started = performance.now();
  let sentAt = -Infinity;
  const send = (force: boolean) => {
    const now = performance.now();
    if (!force && now - sentAt < BYTES_EVERY_MS) return;
    sentAt = now;
    let bytesDone = finished.bytes;
    for (const bytes of running.values()) bytesDone += bytes;
    const { done, total } = state();
    progress(job, {
      phase: 'downloading',
      current: done,
      total,
      percent: Math.round((done / Math.max(1, total)) * 95),
      msg: `Modpack : ${done}/${total} fichiers vérifiés`,
      bytesDone: bytesTotal ? Math.min(bytesDone, bytesTotal) : bytesDone,
      bytesTotal,
      bytesPerSecond: Math.round(bytesDone / Math.max(0.05, (now - started) / 1000)),
    });
  };
  return {
    moving(file: PackFile, bytes: number) {
      running.set(file, bytes);
      send(false);
    },
    finished(file: PackFile, bytes: number) {
      running.delete(file);
      finished.bytes += bytes;
      send(true);
    },
  };
}

interface PackIndex {
  loader: string;
  files: PackFile[];
}

async function readIndex(job: ModpackJob, archive: ZipArchive): Promise<PackIndex> {
  const entry = archive.find(INDEX_NAME);
  if (!entry || entry.folder) throw modError('Archive .mrpack invalide.', 'INVALID_MODPACK');
  let index: { dependencies?: Record<string, unknown>; files?: unknown };
  try {
    index = parseJsonText(await archive.read(entry, MAX_JSON_BYTES)) as typeof index;
  } catch (error) {
    if (error instanceof ArchiveError && error.code !== 'ARCHIVE_INVALID') throw error;
    throw modError('Archive .mrpack invalide.', 'INVALID_MODPACK');
  }
  if (!index || typeof index !== 'object') throw modError('Archive .mrpack invalide.', 'INVALID_MODPACK');
  const dependencies = index.dependencies && typeof index.dependencies === 'object' ? index.dependencies : {};
  if (dependencies.minecraft !== job.version) {
    const target = typeof dependencies.minecraft === 'string' && dependencies.minecraft ? `Minecraft ${dependencies.minecraft}` : 'une autre version de Minecraft';
    throw modError(`Le modpack cible ${target}, pas Minecraft ${job.version}.`, 'INCOMPATIBLE_VERSION');
  }
  const loader = LOADER_KEYS.find(([key]) => Object.hasOwn(dependencies, key) && dependencies[key])?.[1];
  if (!loader || (job.existing && loader !== job.existing.loader)) {
    throw modError('Le loader du modpack est incompatible avec ce profil.', 'INCOMPATIBLE_LOADER');
  }
  return { loader, files: packFiles(job, index.files) };
}

/** The files the client needs, each with its checked destination; refused before anything is fetched. */
function packFiles(job: ModpackJob, given: unknown): PackFile[] {
  const files: PackFile[] = [];
  const seen = new Set<string>();
  for (const file of Array.isArray(given) ? given : []) {
    if (!file || typeof file !== 'object') throw modError('Archive .mrpack invalide.', 'INVALID_MODPACK');
    const { path: packPath, hashes, downloads, env, fileSize } = file as { path?: unknown; hashes?: FileHashes; downloads?: unknown; env?: { client?: unknown }; fileSize?: unknown };
    if (env && typeof env === 'object' && env.client === 'unsupported') continue;
    const parts = packPathParts(packPath);
    const destination = packDestination(job.staging, parts);
    const key = destination.toLowerCase();
    if (seen.has(key)) throw modError('Fichiers dupliqués dans le modpack.', 'FILE_COLLISION');
    seen.add(key);
    const size = typeof fileSize === 'number' && Number.isSafeInteger(fileSize) && fileSize > 0 ? fileSize : 0;
    files.push({ parts, destination, hashes: hashes && typeof hashes === 'object' ? hashes : {}, url: Array.isArray(downloads) ? downloads[0] : undefined, size });
  }
  return files;
}

/**
 * Workers share one queue in order; after the first failure none takes another file, and once the
 * running ones end it is raised (the staging folder they write into is dropped with it).
 */
async function downloadPackFiles(job: ModpackJob, files: PackFile[]): Promise<void> {
  let failure: unknown = null;
  let cursor = 0;
  let done = 0;
  const total = files.length;
  const bytes = packByteProgress(job, files, () => ({ done, total }));
  const work = async () => {
    while (failure === null && cursor < files.length) {
      const file = files[cursor];
      cursor += 1;
      try {
        let size = file.size;
        if (!(await pathExists(file.destination))) {
          await fs.promises.mkdir(path.dirname(file.destination), { recursive: true });
          const fetched = await downloadFile(validateModpackUrl(file.url), file.destination, {
            service: modpackFiles(),
            exclusive: true,
            retries: 2,
            label: path.basename(file.destination),
            onProgress: (moving) => bytes.moving(file, moving.bytesDone),
          });
          size = fetched.bytes;
        }
        await verifyModpackFile(file.destination, file.hashes);
        done += 1;
        bytes.finished(file, size);
      } catch (error) {
        if (failure === null) failure = error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(MAX_WORKERS, files.length)) }, work));
  if (failure !== null) throw failure;
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  return (await sha256OfFile(a)) === (await sha256OfFile(b));
}

/**
 * The archive's `overrides/`, then its `client-overrides/`, which take precedence over the former
 * for this client; any other file already in place (from the old profile or the pack's downloads)
 * with different bytes stops the install.
 */
async function applyOverrides(job: ModpackJob, archive: ZipArchive): Promise<void> {
  const fromOverrides = new Set<string>();
  // The staging root holds only mod files, so a name without ".jar" there never meets the pack's.
  const temporary = path.join(job.staging, `.velmora-entry-${crypto.randomUUID()}.part`);
  for (const prefix of ['overrides/', 'client-overrides/']) {
    for (const entry of archive.entries) {
      if (!entry.name.startsWith(prefix)) continue;
      const relative = entry.name.slice(prefix.length).replace(/\/$/, '');
      if (relative === '') continue;
      const parts = packPathParts(relative);
      if (entry.folder) {
        if (parts[0] !== 'mods') await fs.promises.mkdir(safeModPath(job.staging, 'overrides', ...parts), { recursive: true });
        continue;
      }
      const destination = packDestination(job.staging, parts);
      await fs.promises.mkdir(path.dirname(destination), { recursive: true });
      try {
        await archive.extract(entry, temporary);
        const key = destination.toLowerCase();
        const mayReplace = prefix === 'client-overrides/' && fromOverrides.has(key);
        if ((await pathExists(destination)) && !mayReplace && !(await sameBytes(temporary, destination))) {
          throw modError(`Le fichier ${relative} existe déjà. Utilisez un nouveau profil.`, 'FILE_COLLISION');
        }
        await fs.promises.rename(temporary, destination);
        if (prefix === 'overrides/') fromOverrides.add(key);
      } finally {
        await fs.promises.rm(temporary, { force: true });
      }
    }
  }
}

const PACK_ICON = { icon: 'cube', color: 'emerald' };

function journalRecord(job: ModpackJob, swap?: { loader: string; icon: { icon: string; color: string } }): JournalRecord {
  const name = (file: string) => path.basename(file);
  return { op: 'modpack', name: job.profileName, isNew: !job.existing, staging: name(job.staging), archive: name(job.archive), backup: name(job.backup), swap };
}

/**
 * Puts the staged tree in place of the profile and records it; undone when the profile file is not
 * saved. The journal says first what the profile file gets, so a crash after the renames finishes.
 */
async function swapIn(job: ModpackJob, loader: string): Promise<void> {
  let oldMoved = false;
  let newMoved = false;
  try {
    await updateProfileConfig(job.version, async (config) => {
      const name = job.profileName;
      if (!job.existing && (config.profiles.some((listed) => listed.toLowerCase() === name.toLowerCase()) || (await pathExists(job.profileDir)))) {
        throw modError('Ce dossier existe déjà. Choisissez un nouveau nom.', 'PROFILE_EXISTS');
      }
      const icon = validateProfileAppearance(PACK_ICON.icon, PACK_ICON.color);
      await job.journal?.update(journalRecord(job, { loader, icon }));
      if (await pathExists(job.profileDir)) {
        await retryWhileBusy(() => fs.promises.rename(job.profileDir, job.backup));
        oldMoved = true;
      }
      await retryWhileBusy(() => fs.promises.rename(job.staging, job.profileDir));
      newMoved = true;
      if (!config.profiles.includes(name)) config.profiles.push(name);
      config.loaders[name] = loader;
      if (!config.icons[name]) config.icons[name] = icon;
      config.active = name;
    });
    job.swapped = true;
  } catch (error) {
    if (newMoved) await fs.promises.rename(job.profileDir, job.staging).catch((undo) => logToFile(`[MODPACK ERROR] Nouveau dossier non retiré : ${errorReason(undo)}.`, errorDetail(undo)));
    if (oldMoved) await fs.promises.rename(job.backup, job.profileDir).catch((undo) => logToFile(`[MODPACK ERROR] Profil non restauré : ${errorReason(undo)}.`, errorDetail(undo)));
    // Undone: from here a crash must not finish the swap.
    await job.journal?.update(journalRecord(job)).catch(() => undefined);
    throw error;
  }
}

async function cleanUp(job: ModpackJob): Promise<void> {
  const leftovers = [path.basename(job.staging), path.basename(job.archive)];
  if (job.swapped) leftovers.push(path.basename(job.backup));
  let clean = true;
  for (const name of leftovers) {
    try {
      await fs.promises.rm(safeModPath(job.versionDir, name), { recursive: true, force: true });
    } catch (error) {
      clean = false;
      logToFile(`[MODPACK CLEANUP] Restes de l’installation non effacés : ${errorReason(error)}.`, errorDetail(error));
    }
  }
  // A leftover the system holds on to keeps its journal entry: the next start removes it.
  if (clean) await job.journal?.finish();
}

async function installModrinthPack(job: ModpackJob): Promise<string> {
  const file = await pickPackFile(job);
  await stageProfile(job);
  await downloadArchive(job, file);
  const archive = await openModpackArchive(job.archive);
  try {
    const index = await readIndex(job, archive);
    await downloadPackFiles(job, index.files);
    await applyOverrides(job, archive);
    await swapIn(job, index.loader);
    progress(job, { phase: 'complete', percent: 100, msg: 'Modpack installé et vérifié.' });
    return index.loader;
  } finally {
    archive.close();
  }
}

/** Another catalog's client installs into the profile folder itself; the profile is recorded here. */
async function installOtherPack(job: ModpackJob, modpacks: CatalogModpacks): Promise<string[]> {
  progress(job, { phase: 'downloading', msg: 'Recherche et préparation du modpack CurseForge…', percent: 5 });
  // The client makes the folder once the pack is ready: a failed install leaves no new profile
  // behind, and a crash before the profile is recorded takes the new folder away at the next start.
  const journal = job.existing ? null : await ProfileJournal.begin(job.versionDir, { op: 'create', name: job.profileName });
  let result: Awaited<ReturnType<CatalogModpacks['installModpack']>>;
  try {
    result = await modpacks.installModpack({
      projectId: job.projectId,
      version: job.version,
      profileDir: job.profileDir,
      loader: job.existing?.loader ?? null,
      onProgress: (record) => progress(job, record),
    });
    const loader = result?.loader || job.existing?.loader || 'fabric';
    await updateProfileConfig(job.version, (config) => {
      if (!config.profiles.includes(job.profileName)) config.profiles.push(job.profileName);
      config.loaders[job.profileName] = loader;
      if (!config.icons[job.profileName]) config.icons[job.profileName] = validateProfileAppearance(PACK_ICON.icon, PACK_ICON.color);
      config.active = job.profileName;
    });
  } finally {
    await journal?.finish();
  }
  const missingMods = Array.isArray(result?.missingMods) ? result.missingMods.filter((name) => typeof name === 'string') : [];
  progress(job, { phase: 'complete', percent: 100, msg: modpacks.completeMessage(missingMods) });
  return missingMods;
}

// --- the request ---------------------------------------------------------------------------------

export type { ModpackReply };

export async function installModpack(
  bridge: Bridge,
  request: IpcEventPort,
  projectId: unknown,
  packName: unknown,
  version: unknown,
  targetProfile: unknown,
  providerArg: unknown,
  requestId: unknown,
): Promise<ModpackReply> {
  if (isUpdateInstallerOpening()) return { success: false, error: UPDATE_RUNNING_MESSAGE };
  let job: ModpackJob | null = null;
  let lockKey: string | null = null;
  let packTarget: string | null = null;
  try {
    if (typeof projectId !== 'string' || projectId.trim() === '') throw modError('Identifiant du modpack invalide.', 'INVALID_PROJECT');
    if (typeof version !== 'string' || version === '') throw modError('Version Minecraft requise.', 'INVALID_VERSION');
    const provider = providerOf(providerArg);
    const otherCatalog = provider === 'modrinth' ? null : catalogModpacks(provider);

    await migrateModsToDefaultProfile(version);
    const config = await loadProfileConfig(version);
    const versionDir = getVersionModsDir(version);
    let existing: ProfileContext | null = null;
    let profileName: string;
    if (targetProfile !== undefined && targetProfile !== null && targetProfile !== '') {
      existing = await profileContext(version, targetProfile);
      profileName = existing.name;
    } else {
      profileName = modpackProfileName(packName, config.profiles);
      if (await pathExists(safeModPath(versionDir, profileName))) throw modError('Ce dossier existe déjà. Choisissez un nouveau nom.', 'PROFILE_EXISTS');
    }

    const key = profileLockKey(version, profileName);
    // A second click on a pack going into a new profile is refused by the pack itself, whatever
    // name the page sent with it.
    const target = existing ? key : `${versionDir.toLowerCase()}\u0000${provider}\u0000${projectId}`;
    if (runningPackTargets.has(target)) throw modError(PACK_BUSY_MESSAGE, 'PROFILE_BUSY');
    if (modProfileLocks.has(key)) throw modError('Une opération est déjà en cours sur ce profil.', 'PROFILE_BUSY');
    modProfileLocks.add(key);
    lockKey = key;
    runningPackTargets.add(target);
    packTarget = target;

    const id = crypto.randomUUID();
    job = {
      bridge,
      request,
      projectId,
      version,
      provider,
      versionDir,
      profileName,
      existing,
      profileDir: safeModPath(versionDir, profileName),
      scope: {
        requestId: typeof requestId === 'string' && REQUEST_ID.test(requestId) ? requestId : crypto.randomUUID(),
        profile: profileName,
        version,
        provider,
      },
      staging: safeModPath(versionDir, `_modpack-${id}`),
      archive: safeModPath(versionDir, `_archive-${id}.mrpack`),
      backup: safeModPath(versionDir, `_backup-${id}`),
      swapped: false,
      journal: null,
    };
    if (!otherCatalog) job.journal = await ProfileJournal.begin(versionDir, journalRecord(job));

    const missingMods = otherCatalog ? await installOtherPack(job, otherCatalog) : (await installModrinthPack(job), []);
    return { success: true, profileName, config: await profileSummary(version), missingMods };
  } catch (error) {
    return modFailure(error);
  } finally {
    if (job && job.provider === 'modrinth') await cleanUp(job);
    if (lockKey) modProfileLocks.delete(lockKey);
    if (packTarget) runningPackTargets.delete(packTarget);
  }
}
