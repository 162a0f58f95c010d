import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { GpuInfo } from '../../common/types/launch';
import type { PerformancePackResult } from '../../common/types/performance-pack-types';
import type { MainArea } from '../shell/context';
import { ZipArchive, type ArchiveLimits, type ZipEntry } from '../base/archive-reader';
import { isSafeSegment } from '../base/paths';
import { computeSha256OfFile, SERVER_VERSION } from './core-mods';
import { gpuProbe } from '../shell/gpu';
import { downloadFile } from '../base/download';
import { hostsOf } from '../base/network';
import { settings } from '../base/settings';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { logToFile } from '../base/log';
import { modError } from './errors';
import { PROFILE_MUTATION_PICKS, registerProfileMutation } from './lock';
import { reconcileProfileManifest } from './manifest';
import { getVersionModsDir, profileContext, profileSummary, safeModFilename, safeModPath } from './store';

// The maker's archive of optimisation mods for a game version, kept in the client-mod cache only
// when its SHA-256 is the build's, and unpacked into a profile all at once: the jars are written
// to a staging folder first, so a refused or unreadable archive leaves the profile as it was.

export type { PerformancePackResult };

interface PackRelease {
  name: string;
  filename: string;
}

export const PERFORMANCE_PACK_REGISTRY: Readonly<Record<string, PackRelease>> = {
  '26.2': { name: 'Pack Performance Velmora 26.2', filename: 'velmora-performance-26.2.zip' },
};

export interface PerformancePackEntry extends PackRelease {
  /** Expected SHA-256, lower case (a build setting). */
  sha256: string;
  downloadUrl: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const NVIDIUM = /nvidium/i;
const JAR = /\.jar$/i;
const STAGE_PREFIX = '_perfpack-';
/** A dozen mod jars: anything far larger is not the maker's pack. */
const PACK_LIMITS: Partial<ArchiveLimits> = { totalBytes: 1024 ** 3, entries: 1_000, entryBytes: 256 * 1024 ** 2 };

/** The pack of a version; versions without their own pack use the server version's. */
export function performancePackEntry(version: unknown): PerformancePackEntry | null {
  const key = typeof version === 'string' && Object.hasOwn(PERFORMANCE_PACK_REGISTRY, version) ? version : SERVER_VERSION;
  if (!Object.hasOwn(PERFORMANCE_PACK_REGISTRY, key)) return null;
  const release = PERFORMANCE_PACK_REGISTRY[key];
  const origin = settings().makerOrigin.replace(/\/+$/, '');
  return {
    ...release,
    sha256: String(settings().performancePackSha256 ?? '').trim().toLowerCase(),
    downloadUrl: `${origin}/mods/${release.filename}`,
  };
}

export interface PerformancePackDeps {
  /** `client-mod-cache/packs` in the user-data folder. */
  cacheDir: string;
  /** The app folder's `assets`. */
  assetsDir: string;
  /** The app folder (its `download-server/uploads/mods` may hold a copy). */
  appPath: string;
  gpu: () => Promise<GpuInfo>;
}

let deps: PerformancePackDeps | null = null;

export function configurePerformancePack(next: PerformancePackDeps): void {
  deps = next;
}

function packDeps(): PerformancePackDeps {
  if (!deps) throw new Error('Performance pack used before its folders were set');
  return deps;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Copies a shipped archive over the cached one when the copy's digest is the expected one. The
 * copy is hashed, not the source, so what lands in the cache is what was checked.
 */
async function adoptCopy(source: string, cached: string, sha256: string): Promise<boolean> {
  if (!(await isFile(source))) return false;
  const temp = `${cached}.${crypto.randomUUID()}.tmp`;
  try {
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    if ((await computeSha256OfFile(temp)) !== sha256) return false;
    await fs.promises.rename(temp, cached);
    return true;
  } catch (error) {
    logToFile(`[PERF PACK ERROR] Copie du pack Performance impossible : ${errorReason(error)}.`, errorDetail(error));
    return false;
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}

async function findArchive(entry: PerformancePackEntry): Promise<string | null> {
  const { cacheDir, assetsDir, appPath } = packDeps();
  // Without the build's digest no copy could be checked, so none is used or fetched.
  if (!SHA256_HEX.test(entry.sha256)) {
    logToFile('[PERF PACK ERROR] Empreinte attendue du pack Performance absente : aucune copie utilisée');
    return null;
  }
  try {
    await fs.promises.mkdir(cacheDir, { recursive: true });
    const cached = path.join(cacheDir, entry.filename);
    if ((await computeSha256OfFile(cached)) === entry.sha256) return cached;
    for (const copy of [path.join(assetsDir, 'packs', entry.filename), path.join(appPath, 'download-server', 'uploads', 'mods', entry.filename)]) {
      if (await adoptCopy(copy, cached, entry.sha256)) return cached;
    }

    logToFile(`[PERF PACK] Téléchargement du pack Performance (${entry.filename})...`);
    const temp = path.join(cacheDir, `perf-pack-dl-${Date.now()}.tmp`);
    try {
      // The maker's manifest names the file and its digest; the digest is what makes it trusted.
      await downloadFile(entry.downloadUrl, temp, {
        service: { name: 'Le serveur Velmora', hosts: hostsOf(settings().makerOrigin, entry.downloadUrl) },
        expectedHash: { algorithm: 'sha256', hex: entry.sha256 },
        retries: 2,
      });
      await fs.promises.rename(temp, cached);
      logToFile(`[PERF PACK] Pack Performance téléchargé et vérifié avec succès : ${entry.filename}`);
      return cached;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'HASH_MISMATCH') {
        // The download removes the refused bytes before it reports, so their digest is not known here.
        logToFile(`[PERF PACK ERROR] Empreinte incorrecte pour le pack Performance (reçu une autre empreinte, attendu ${entry.sha256})`);
      } else {
        logToFile(`[PERF PACK DOWNLOAD ERROR] Téléchargement du pack Performance impossible : ${errorReason(error)}.`, errorDetail(error));
      }
    } finally {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
  } catch (error) {
    logToFile(`[PERF PACK ERROR] Pack Performance non préparé : ${errorReason(error)}.`, errorDetail(error));
  }
  return null;
}

const pendingArchives = new Map<string, Promise<string | null>>();

/** The path of a verified archive, or null; concurrent callers share one search (and one download). */
export function ensurePerformancePackArchive(version: unknown = SERVER_VERSION): Promise<string | null> {
  const entry = performancePackEntry(version);
  if (!entry) return Promise.resolve(null);
  const key = `${entry.filename}:${entry.sha256}`;
  const pending = pendingArchives.get(key);
  if (pending) return pending;
  const run = findArchive(entry).finally(() => pendingArchives.delete(key));
  pendingArchives.set(key, run);
  return run;
}

// --- unpacking -------------------------------------------------------------------------------

interface PackJar {
  entry: ZipEntry;
  filename: string;
}

function refusedEntry(name: string): Error {
  return modError(`Archive du pack Performance refusée : entrée ${JSON.stringify(name)} invalide.`, 'INVALID_PATH');
}

/**
 * Every entry's name must be a relative path of safe segments, whether or not it is unpacked: an
 * archive with a name that tries to leave its folder is not the maker's pack.
 */
function packJarOf(entry: ZipEntry): PackJar | null {
  const { name } = entry;
  const segments = (entry.folder ? name.slice(0, -1) : name).split('/');
  if (!segments.every((segment) => isSafeSegment(segment))) throw refusedEntry(name);
  const last = segments[segments.length - 1];
  if (entry.folder || !JAR.test(last)) return null;
  return { entry, filename: safeModFilename(last) };
}

/** Writes the pack's jars into the staging folder; the names written, in archive order. */
async function stagePack(archive: string, stage: string, gpu: GpuInfo): Promise<string[]> {
  const zip = await ZipArchive.open(archive, { label: 'Archive du pack Performance', limits: PACK_LIMITS });
  try {
    const jars = zip.entries.map(packJarOf).filter((jar): jar is PackJar => jar !== null);
    const written: string[] = [];
    for (const { entry, filename } of jars) {
      if (!gpu.isNvidia && NVIDIUM.test(filename)) {
        logToFile(`[PERF PACK] GPU non-NVIDIA détecté (${gpu.name}) : ${filename} ignoré.`);
        continue;
      }
      // The same name twice in the archive: the later copy wins, as it would when unzipped.
      const dest = safeModPath(stage, filename);
      await fs.promises.rm(dest, { force: true });
      await zip.extract(entry, dest);
      written.push(filename);
    }
    return written;
  } finally {
    zip.close();
  }
}

/**
 * Moves the staged jars into the profile: a file of the same name, and its disabled copy, go to
 * the staging folder first, so every step can be undone when a later one fails.
 */
async function commitPack(stage: string, profileDir: string, written: readonly string[]): Promise<() => Promise<void>> {
  const undo: (() => Promise<void>)[] = [];
  const rollBack = async (error: unknown): Promise<void> => {
    let restored = true;
    for (const step of undo.reverse()) {
      await step().catch(() => {
        restored = false;
      });
    }
    if (!restored) {
      logToFile(`[PERF PACK ERROR] Restauration incomplète du profil, sauvegardes conservées dans ${stage}`);
      (error as { keepStage?: boolean }).keepStage = true;
    }
  };
  try {
    for (const filename of new Set(written)) {
      const target = safeModPath(profileDir, filename);
      for (const existing of [target, safeModPath(profileDir, `${filename}.disabled`)]) {
        const stat = await fs.promises.lstat(existing).catch(() => null);
        if (!stat) continue;
        if (!stat.isFile()) throw modError(`Impossible d'installer ${filename} : un dossier du profil porte ce nom.`, 'FILE_EXISTS');
        const backup = path.join(stage, `${crypto.randomUUID()}.backup`);
        await fs.promises.rename(existing, backup);
        undo.push(() => fs.promises.rename(backup, existing));
      }
      await fs.promises.rename(safeModPath(stage, filename), target);
      undo.push(() => fs.promises.unlink(target));
    }
  } catch (error) {
    await rollBack(error);
    throw error;
  }
  // A step after the move (the manifest, the summary) may still fail: the caller undoes it all.
  return async () => {
    const error = new Error('rollback');
    await rollBack(error);
    if ((error as { keepStage?: boolean }).keepStage) throw error;
  };
}

async function removeNvidiumResidue(profileDir: string, gpuName: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(profileDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!NVIDIUM.test(name)) continue;
    try {
      await fs.promises.rm(safeModPath(profileDir, name), { recursive: true, force: true });
      logToFile(`[PERF PACK] Reste de Nvidium retiré (incompatible avec la carte graphique ${gpuName}) : ${name}`);
    } catch {
      /* a residue that cannot go does not undo the install */
    }
  }
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Unpacks the pack's jars into the profile (Nvidium only on NVIDIA cards). Fails with a coded error. */
export async function installPerformancePackToProfile(version: unknown, profileName: unknown): Promise<PerformancePackResult> {
  if (!performancePackEntry(version)) throw modError(`Aucun pack performance disponible pour Minecraft ${String(version ?? '')}.`, 'NO_PACK_AVAILABLE');
  const { name, targetDir } = await profileContext(version, profileName);
  if (!(await isDirectory(targetDir))) throw modError('Profil introuvable.', 'PROFILE_NOT_FOUND');
  const archive = await ensurePerformancePackArchive(version);
  if (!archive) throw modError("Impossible de récupérer l'archive du pack Performance.", 'DOWNLOAD_FAILED');
  const gpu = await packDeps().gpu();

  const stage = safeModPath(getVersionModsDir(version), `${STAGE_PREFIX}${crypto.randomUUID()}`);
  await fs.promises.mkdir(stage);
  let keepStage = false;
  let written: string[];
  let config: PerformancePackResult['config'];
  try {
    written = await stagePack(archive, stage, gpu);
    const undo = await commitPack(stage, targetDir, written);
    try {
      if (!gpu.isNvidia) await removeNvidiumResidue(targetDir, gpu.name);
      await reconcileProfileManifest(targetDir);
      config = await profileSummary(version);
    } catch (error) {
      // The pack's jars come out again, so the profile is as it was and the manifest matches it.
      try {
        await undo();
      } catch {
        keepStage = true;
      }
      await reconcileProfileManifest(targetDir).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    keepStage = keepStage || (error as { keepStage?: boolean }).keepStage === true;
    throw error;
  } finally {
    if (!keepStage) await fs.promises.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }

  logToFile(
    `[PERF PACK] ${written.length} mods d'optimisation installés avec succès sur le profil '${name}' (GPU: ${gpu.name}, isNvidia: ${gpu.isNvidia}).`,
  );
  return {
    success: true,
    installedCount: written.length,
    installedMods: written,
    isNvidia: gpu.isNvidia,
    gpuName: gpu.name,
    config,
  };
}

export const performancePackArea: MainArea = {
  name: 'performance-pack',
  register(bridge, ctx) {
    const probe = gpuProbe(ctx);
    configurePerformancePack({
      cacheDir: path.join(ctx.paths.clientModCache, 'packs'),
      assetsDir: ctx.paths.assetsDir,
      appPath: ctx.paths.appPath,
      gpu: () => probe.get(),
    });
    registerProfileMutation(bridge, 'install-performance-pack', PROFILE_MUTATION_PICKS['install-performance-pack'], (context) =>
      installPerformancePackToProfile(context.version, context.name),
    );
  },
};
