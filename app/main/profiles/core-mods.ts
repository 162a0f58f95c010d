import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MainArea } from '../shell/context';
import { fileDigests } from '../base/digest-cache';
import { sha256OfFile } from '../base/digest';
import { isSafeSegment } from '../base/paths';
import { downloadFile } from '../base/download';
import { hostsOf } from '../base/network';
import { getProfileDir, isModFileName, loadProfileConfig, migrateModsToDefaultProfile, safeModFilename, safeModPath } from './store';
import { settings } from '../base/settings';
import { errorDetail, errorReason } from '../base/error-text';
import { logToFile } from '../base/log';
import { recordedClientMods, syncRemoteClientMod, verifiedClientMod, type AvailableClientMod, type ClientModInfo } from './client-mod-signature';

// The two mods every profile needs on the community server: the client mod everywhere, and the
// Fabric API in Fabric-family profiles. Each copy logs and answers false; none fails its caller.

export const SERVER_VERSION = '26.2';

// --- name tests -------------------------------------------------------------------------------

function lowerName(name: unknown): string | null {
  return typeof name === 'string' ? name.toLowerCase() : null;
}

export function isCoreClientMod(name: unknown): boolean {
  const lower = lowerName(name);
  return lower !== null && (lower.startsWith('velmoraclientkdv') || lower.startsWith('velmora-client') || lower.includes('velmoraclient'));
}

export function isFabricApiMod(name: unknown): boolean {
  const lower = lowerName(name);
  return lower !== null && (lower.startsWith('fabric-api') || lower.includes('fabric_api'));
}

/**
 * A Fabric API build by its file name ("fabric-api-0.92.0+1.20.1.jar", any case, enabled or not):
 * the copies the sync replaces. A player's mod that merely starts alike (`fabric-api-mine.jar`) is
 * left alone.
 */
export function isFabricApiBuild(name: unknown): boolean {
  const lower = lowerName(name);
  return lower !== null && (/^fabric-api(?:-\d[^/\\]*)?\.jar(?:\.disabled)?$/.test(lower) || lower.includes('fabric_api'));
}

/** The names the copies below clean up after (older and foreign copies of the two core mods). */
export function isProtectedCoreMod(name: unknown): boolean {
  return isCoreClientMod(name) || isFabricApiMod(name);
}

// --- the Fabric API master --------------------------------------------------------------------

interface FabricApiRelease {
  filename: string;
  sizeBytes: number;
}

export const FABRIC_API_REGISTRY: Readonly<Record<string, FabricApiRelease>> = {
  '26.2': { filename: 'fabric-api-0.160.0+26.2.jar', sizeBytes: 2542898 },
};

export interface FabricApiEntry extends FabricApiRelease {
  /** Expected SHA-256, lower case (a build setting). */
  sha256: string;
  downloadUrl: string;
}

export interface FabricApiMaster {
  available: true;
  masterPath: string;
  filename: string;
  /** The master's own digest: the build's when `verified`, else that of the best copy there was. */
  sha256: string;
  verified: boolean;
}

export function fabricApiEntry(version: string = SERVER_VERSION): FabricApiEntry {
  const release = Object.hasOwn(FABRIC_API_REGISTRY, version) ? FABRIC_API_REGISTRY[version] : FABRIC_API_REGISTRY[SERVER_VERSION];
  const origin = settings().makerOrigin.replace(/\/+$/, '');
  return {
    ...release,
    sha256: String(settings().fabricApiSha256 ?? '').toLowerCase(),
    downloadUrl: `${origin}/mods/${release.filename}`,
  };
}

interface CoreModFolders {
  clientModCache: string;
  assetsDir: string;
}

let folders: CoreModFolders | null = null;
let fabricApiDigestAbsenceLogged = false;

export function configureCoreMods(next: CoreModFolders): void {
  folders = next;
  fabricApiDigestAbsenceLogged = false;
}

function coreModFolders(): CoreModFolders {
  if (!folders) throw new Error('Core mods used before their folders were set');
  return folders;
}

/** Lower-case hex SHA-256 of the whole file, or null when it is missing or unreadable. */
export async function computeSha256OfFile(file: string): Promise<string | null> {
  try {
    return await sha256OfFile(file);
  } catch {
    return null;
  }
}

/** SHA-256 through the digest record of the file's folder: an unchanged copy is not read again. */
async function knownSha256(file: string): Promise<string | null> {
  try {
    return (await fileDigests(file, ['sha256'])).digests.sha256 ?? null;
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Copies to a uniquely named temporary file beside the target, then renames it over the target. */
async function copyOver(source: string, target: string): Promise<void> {
  const temp = `${target}.${crypto.randomUUID()}.tmp`;
  try {
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    await fs.promises.rename(temp, target);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

const pendingMasters = new Map<string, Promise<FabricApiMaster | null>>();

export interface CoreModSyncOptions {
  /** Use only what is on disk: nothing is downloaded (the mods listing). */
  offline?: boolean;
}

/** The verified Fabric API in the client-mod cache; concurrent callers share one run. */
export function ensureFabricApiMaster(version: string = SERVER_VERSION, options: CoreModSyncOptions = {}): Promise<FabricApiMaster | null> {
  const entry = fabricApiEntry(version);
  if (options.offline) return findFabricApiMaster(entry, false);
  const pending = pendingMasters.get(entry.filename);
  if (pending) return pending;
  const run = findFabricApiMaster(entry).finally(() => pendingMasters.delete(entry.filename));
  pendingMasters.set(entry.filename, run);
  return run;
}

/** Copies a candidate over the master when the copy's digest is the build's; the copy is what is hashed. */
async function adoptVerified(source: string, masterPath: string, sha256: string): Promise<boolean> {
  if (!(await isFile(source))) return false;
  const temp = `${masterPath}.${crypto.randomUUID()}.tmp`;
  try {
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    if ((await computeSha256OfFile(temp)) !== sha256) return false;
    await fs.promises.rename(temp, masterPath);
    return true;
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/**
 * The master, first verified one wins: the cached copy, the shipped copy, the download. Only when
 * none verifies is an unchecked copy used (the cached one, else the shipped one), so a stale
 * shipped jar never stands in for a download that succeeds.
 */
async function findFabricApiMaster(entry: FabricApiEntry, mayDownload = true): Promise<FabricApiMaster | null> {
  const { clientModCache, assetsDir } = coreModFolders();
  const masterPath = path.join(clientModCache, entry.filename);
  const fallback = path.join(assetsDir, 'mods', entry.filename);
  const verified: FabricApiMaster = { available: true, masterPath, filename: entry.filename, sha256: entry.sha256, verified: true };
  const known = /^[0-9a-f]{64}$/.test(entry.sha256);
  try {
    await fs.promises.mkdir(clientModCache, { recursive: true });
    if (known && (await knownSha256(masterPath)) === entry.sha256) return verified;
    if (known && (await adoptVerified(fallback, masterPath, entry.sha256))) return verified;

    // A caller that must not wait on the network takes what is on disk.
    if (known && mayDownload) {
      logToFile(`[FABRIC API] Téléchargement de Fabric API (${entry.filename})...`);
      const temp = path.join(clientModCache, `fabric-api-dl-${Date.now()}.tmp`);
      try {
        // The maker's manifest names the file and its digest; the digest is what makes it trusted.
        await downloadFile(entry.downloadUrl, temp, {
          service: { name: 'Le serveur Velmora', hosts: hostsOf(settings().makerOrigin, entry.downloadUrl) },
          expectedHash: { algorithm: 'sha256', hex: entry.sha256 },
          retries: 2,
        });
        await fs.promises.rename(temp, masterPath);
        logToFile(`[FABRIC API] Fabric API téléchargé et vérifié avec succès : ${entry.filename}`);
        return verified;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'HASH_MISMATCH') logToFile('[FABRIC API ERROR] Empreinte incorrecte pour Fabric API');
        else logToFile(`[FABRIC API DOWNLOAD ERROR] Téléchargement de Fabric API impossible : ${errorReason(error)}.`, errorDetail(error));
      } finally {
        await fs.promises.rm(temp, { force: true });
      }
    } else if (!known) {
      // Without the build's digest a downloaded jar could not be checked, so none is fetched;
      // a build made so says it once.
      if (!fabricApiDigestAbsenceLogged) logToFile('[FABRIC API] Cette version du launcher ne fournit pas l’empreinte de Fabric API : il n’est pas téléchargé.');
      fabricApiDigestAbsenceLogged = true;
    }
    if (!(await isFile(masterPath)) && (await isFile(fallback))) await copyOver(fallback, masterPath);
  } catch (error) {
    logToFile(`[FABRIC API ERROR] Fabric API non préparé : ${errorReason(error)}.`, errorDetail(error));
  }
  const digest = await knownSha256(masterPath);
  return digest ? { ...verified, sha256: digest, verified: false } : null;
}

// --- copies into profiles ---------------------------------------------------------------------

function isDefaultName(name: unknown): boolean {
  return name === undefined || name === null || name === '' || name === 'Default';
}

/** Fabric and Quilt profiles take the Fabric API; `Default` always counts as one. */
export async function isFabricProfile(version: unknown, name?: unknown): Promise<boolean> {
  if (isDefaultName(name)) return true;
  try {
    const config = await loadProfileConfig(version);
    const loader = typeof name === 'string' ? config.loaders[name] : undefined;
    return typeof loader !== 'string' || !loader || loader === 'fabric' || loader === 'quilt';
  } catch {
    return true;
  }
}

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

function label(version: unknown, name: unknown): string {
  return `'${String(name ?? 'Default')}' (${String(version ?? '')})`;
}

/** True when the profile holds the verified Fabric API afterwards. */
export async function syncFabricApiToProfile(version: unknown, name?: unknown, options: CoreModSyncOptions = {}): Promise<boolean> {
  try {
    if (!(await isFabricProfile(version, name))) return false;
    const master = await ensureFabricApiMaster(typeof version === 'string' && version ? version : SERVER_VERSION, options);
    if (!master) return false;
    const dir = await getProfileDir(version, name);
    const where = label(version, name);

    let kept = false;
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      if (!isFabricApiBuild(entry.name)) continue;
      if (!isSafeSegment(entry.name)) {
        logToFile(`[FABRIC API SYNC] Fichier ignoré (nom invalide) : ${JSON.stringify(entry.name)} du profil ${where}`);
        continue;
      }
      const file = safeModPath(dir, entry.name);
      if (!kept && entry.isFile() && entry.name === master.filename && (await knownSha256(file)) === master.sha256) {
        kept = true;
        continue;
      }
      try {
        await fs.promises.unlink(file);
        logToFile(`[FABRIC API SYNC] Ancien/invalide Fabric API supprimé : ${entry.name} du profil ${where}`);
      } catch (error) {
        logToFile(`[FABRIC API SYNC] Suppression impossible de ${entry.name} : ${errorReason(error)}.`, errorDetail(error));
      }
    }
    if (!kept) {
      await copyOver(master.masterPath, safeModPath(dir, master.filename));
      logToFile(`[FABRIC API SYNC] ✅ Fabric API installé : ${master.filename} dans le profil ${where}`);
    }

    const nested = safeModPath(dir, 'mods');
    if (await isRealFolder(nested)) {
      const copy = safeModPath(nested, master.filename);
      if ((await knownSha256(copy)) !== master.sha256) {
        await copyOver(master.masterPath, copy);
        logToFile(`[FABRIC API SYNC] ✅ Fabric API copié dans le sous-dossier mods : ${copy}`);
      }
    }
    return true;
  } catch (error) {
    logToFile(`[FABRIC API SYNC ERROR] Fabric API non copié dans le profil ${label(version, name)} : ${errorReason(error)}.`, errorDetail(error));
    return false;
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Puts the verified client mod in the profile (and its `mods` sub-folder) and removes other copies. */
export async function syncClientModToProfile(version: unknown, name?: unknown, clientMod?: ClientModInfo): Promise<boolean> {
  try {
    const info = clientMod ?? (await syncRemoteClientMod());
    if (!info.available) return false;
    const master = await verifiedClientMod(info, info.masterPath);
    if (!master) return false;
    const filename = safeModFilename(info.filename);
    const dir = await getProfileDir(version, name);
    const targets = [dir];
    const nested = safeModPath(dir, 'mods');
    if (await isRealFolder(nested)) targets.push(nested);

    for (const target of targets) {
      const wanted = safeModPath(target, filename);
      if (!(await verifiedClientMod(info, wanted))) await copyOver(master.masterPath, wanted);
      for (const entry of await fs.promises.readdir(target, { withFileTypes: true })) {
        if (!entry.isFile() || !isCoreClientMod(entry.name) || !isModFileName(entry.name) || !isSafeSegment(entry.name)) continue;
        const file = safeModPath(target, entry.name);
        // On a case-insensitive disk the current copy may be listed under another case.
        if (entry.name === filename || (await sameFile(file, wanted))) continue;
        await fs.promises.unlink(file);
      }
    }
    return true;
  } catch (error) {
    logToFile(`[CLIENT MOD SYNC ERROR] Mod client non copié dans le profil : ${errorReason(error)}.`, errorDetail(error));
    return false;
  }
}

// --- which files are the launcher's own copies ---------------------------------------------------

export type CoreModKind = 'client' | 'fabric-api';

export interface CoreModCopy {
  kind: CoreModKind;
  filename: string;
  /** Lower-case SHA-256 digests a copy of ours may have. */
  digests: string[];
}

/** The core mods as the launcher copies them: recorded file names and their digests. Never fails. */
export async function launcherCoreCopies(version: unknown): Promise<CoreModCopy[]> {
  const copies: CoreModCopy[] = [];
  for (const record of await recordedClientMods().catch(() => [])) {
    copies.push({ kind: 'client', filename: record.filename, digests: [record.sha256.toLowerCase()] });
  }
  try {
    const entry = fabricApiEntry(typeof version === 'string' && version ? version : SERVER_VERSION);
    const digests = /^[0-9a-f]{64}$/.test(entry.sha256) ? [entry.sha256] : [];
    // An unverified master is still the copy this launcher placed.
    const master = folders ? await knownSha256(path.join(folders.clientModCache, entry.filename)) : null;
    if (master && !digests.includes(master)) digests.push(master);
    if (digests.length) copies.push({ kind: 'fabric-api', filename: entry.filename, digests });
  } catch {
    /* no settings: nothing is protected */
  }
  return copies;
}

/**
 * Whether a file of a profile is one of the launcher's core-mod copies (enabled or disabled):
 * its name is the recorded one and its bytes are ours. A player's `fabric-api-mine.jar` is not.
 */
export async function coreModKind(folder: string, filename: string, copies: readonly CoreModCopy[]): Promise<CoreModKind | null> {
  const base = filename.replace(/\.disabled$/i, '').toLowerCase();
  const named = copies.filter((copy) => copy.filename.toLowerCase() === base);
  if (named.length === 0) return null;
  const digest = await knownSha256(safeModPath(folder, filename));
  return named.find((copy) => digest !== null && copy.digests.includes(digest))?.kind ?? null;
}

/** The start-up copy: the client mod into every profile of the version, the Fabric API where it belongs. */
export async function syncClientModToAllProfiles(version: string = SERVER_VERSION): Promise<boolean> {
  try {
    const clientMod = await syncRemoteClientMod();
    await migrateModsToDefaultProfile(version);
    const config = await loadProfileConfig(version);
    let complete = clientMod.available;
    for (const name of config.profiles) {
      if (clientMod.available) complete = (await syncClientModToProfile(version, name, clientMod)) && complete;
      if (await isFabricProfile(version, name)) complete = (await syncFabricApiToProfile(version, name)) && complete;
    }
    return complete;
  } catch (error) {
    logToFile(`[CLIENT MOD ALL-PROFILES ERROR] Mod client non copié dans les profils : ${errorReason(error)}.`, errorDetail(error));
    return false;
  }
}

export const coreModsArea: MainArea = {
  name: 'core-mods',
  register(_bridge, ctx) {
    configureCoreMods({ clientModCache: ctx.paths.clientModCache, assetsDir: ctx.paths.assetsDir });
    // Each copy that did not happen has said why in its own row.
    ctx.hooks.syncClientModToAllProfiles = () => syncClientModToAllProfiles(SERVER_VERSION);
  },
};

export type { AvailableClientMod, ClientModInfo };
