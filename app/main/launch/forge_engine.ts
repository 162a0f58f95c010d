/*
 * Turns a game version into a Forge version entry under `versions`. The promoted build is looked
 * up first, then the installer comes from `forge_cache` or a download and its useful entries are
 * read into memory. Its universal jars are copied into `libraries`, the remaining libraries are
 * fetched, and the version JSON is written last. `injectForgeEngine` runs `injectStages`, which
 * reports the stage it enters so that a failure can be given a reason the player can read.
 * Installer and library downloads share `fetchVerified`; nothing is kept between calls except
 * files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ZipArchive } from '../base/archive-reader';
import { writeFileAtomic, writeJsonAtomic } from '../base/atomic';
import { isSafeSegment, resolveInside, type PathRuleTexts } from '../base/paths';
import { DownloadError, downloadFile } from '../base/download';
import { hostsOf, isRecord, NetError, requestJson, requestText, type Service } from '../base/network';
import { settings } from '../base/settings';
import { httpsUrl } from '../base/url-rules';
import { logToFile } from '../base/log';
import { digestFile } from '../base/digest';
import { parseJsonText } from '../base/json-text';
import { errorReason } from '../base/error-text';

// Prepares a Forge version for game versions before 1.14 without running Forge's installer: the
// installer archive only provides the version description and the universal jar. Every file
// fetched from a repository is checked against the SHA-1 that repository publishes beside it.

export interface ForgeInjectionResult {
  /**
   * Taken from the `id` of `versionInfo`; it names both the folder and the JSON file under
   * `versions`.
   */
  customVersion: string;
  installerPath: string;
  /**
   * The bare build, without the game version: `14.23.5.2847`, not `1.12.2-14.23.5.2847`.
   */
  forgeVersion: string;
}

interface ForgeLibrary {
  name?: unknown;
  url?: unknown;
  /**
   * Keys this code does not interpret stay on the object and are written back with the version
   * file.
   */
  [key: string]: unknown;
}

interface VersionInfo {
  id?: unknown;
  libraries?: unknown;
  [key: string]: unknown;
}

/**
 * A download must exceed this size, while a cached copy only has to reach it.
 */
const MIN_INSTALLER_BYTES = 100_000;
/**
 * The two limits below are handed to the archive reader for each entry, because entries are read
 * whole into memory.
 */
const MAX_PROFILE_BYTES = 4 * 1024 * 1024;
const MAX_UNIVERSAL_BYTES = 128 * 1024 * 1024;
const PROMOTIONS_PATH = '/net/minecraftforge/forge/promotions_slim.json';
const FORGE_PATH = '/net/minecraftforge/forge/';
// Versions and builds become file names and addresses.
const SAFE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,79}$/;

const LIBRARY_TEXTS: PathRuleTexts = {
  segmentLabel: 'Chemin de bibliothèque',
  outside: 'Chemin extérieur au dossier des bibliothèques.',
  link: 'Les liens symboliques ne sont pas autorisés dans les bibliothèques.',
};

/**
 * The pattern allows 1 to 80 characters and must start with a letter or digit, but it accepts dots
 * anywhere, so `..` is refused separately: `1.12.2` passes, `1..2` does not.
 */
function safeName(value: unknown): value is string {
  return typeof value === 'string' && SAFE_NAME.test(value) && !value.includes('..');
}

/**
 * Callers append a path that brings its own slash, so `base//` has to become `base` first.
 */
function trimSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}

/**
 * A file that cannot be examined gives -1 rather than 0, so that it falls below every minimum used
 * here, including `fetchVerified`'s default of 0.
 */
function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/**
 * A missing file is no error, and neither is a failed removal, so callers must not take the file's
 * absence as guaranteed.
 */
async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

/** Forge's maven and promotions, and the repositories its old libraries come from. */
function forgeService(): Service {
  const s = settings();
  // One description covers all four configured repositories, because a library may be tried at
  // several of them in turn.
  return { name: 'Le dépôt Forge', hosts: hostsOf(s.forgeMaven, s.forgePromotions, s.mavenCentral, s.librariesHost) };
}

/** The SHA-1 the repository publishes at `<address>.sha1`. */
async function publishedSha1(address: string): Promise<string> {
  const sha1Url = `${address}.sha1`;
  let text: string;
  try {
    text = await requestText(sha1Url, { service: forgeService(), deadlineMs: 15_000 });
  } catch (error) {
    // An HTTP answer is reported by its status; a failure without one, such as a lost connection,
    // by its message.
    if (error instanceof NetError && error.status) throw new Error(`Failed to get '${sha1Url}' (${error.status})`);
    throw new Error(`Failed to get '${sha1Url}' (${(error as Error).message})`);
  }
  // Accepts a bare digest or one followed by whitespace and more text, such as a file name. A 41st
  // hex digit or an HTML page does not match.
  const match = /^\s*([0-9a-fA-F]{40})(?:\s|$)/.exec(text);
  if (!match) throw new Error(`No SHA-1 published at '${sha1Url}'`);
  // Lower case matches the form `usableCachedInstaller` gives the recorded digest before
  // comparing.
  return match[1].toLowerCase();
}

/**
 * Downloads an https address to `dest` through a temporary file, checked against the published
 * SHA-1; the file appears only when it matches and has more than `minBytes` bytes.
 */
async function fetchVerified(address: string, dest: string, minBytes = 0): Promise<string> {
  // Called only for the error it throws, so that an address of another kind stops here before any
  // request.
  httpsUrl(address);
  // The digest comes first: when none is published, the file itself is never requested.
  const sha1 = await publishedSha1(address);
  const part = `${dest}.part`;
  try {
    await downloadFile(address, part, { service: forgeService(), expectedHash: { algorithm: 'sha1', hex: sha1 }, retries: 2 });
  } catch (error) {
    // Only these two failures are reworded to name the address; any other error passes through
    // unchanged.
    if (error instanceof DownloadError && error.code === 'HTTP_STATUS') throw new Error(`Failed to get '${address}' (${error.status})`);
    if (error instanceof DownloadError && error.code === 'HASH_MISMATCH') throw new Error(`SHA-1 mismatch for '${address}'`);
    throw error;
  }
  // The comparison includes equality, so the default minimum of 0 still refuses an empty file.
  if (sizeOf(part) <= minBytes) {
    await removeQuietly(part);
    throw new Error(`File too small at '${address}'`);
  }
  // The part file sits beside `dest`, so the rename stays within one folder and `dest` never holds
  // a half-written download.
  await fs.promises.rename(part, dest);
  return sha1;
}

// --- steps ---------------------------------------------------------------------------------------

async function pickForgeBuild(version: string): Promise<string> {
  const promotions = await requestJson(`${trimSlashes(settings().forgePromotions)}${PROMOTIONS_PATH}`, { service: forgeService(), schema: isRecord });
  // A list without a usable `promos` object is treated as empty and ends in the "No Forge version
  // found" error.
  const promos = promotions && typeof promotions.promos === 'object' && promotions.promos ? promotions.promos : {};
  // The recommended build wins; the latest one is used only when the recommended key is absent or
  // null.
  const build = promos[`${version}-recommended`] ?? promos[`${version}-latest`];
  // `stageReason` recognises the start of this message, so rewording it changes what the player is
  // told.
  if (build === undefined || build === null || build === '') throw new Error(`No Forge version found for Minecraft ${version}`);
  if (!safeName(String(build))) throw new Error(`Invalid Forge build for Minecraft ${version}`);
  return String(build);
}

/**
 * Both version and build are in the name, so a newly promoted build gets its own cache file
 * instead of reusing the older installer.
 */
function installerFile(gameRoot: string, version: string, build: string): string {
  return path.join(gameRoot, 'forge_cache', `forge-${version}-${build}-installer.jar`);
}

/** The SHA-1 the repository published when the cached installer was fetched, kept beside it. */
function recordedDigestFile(installer: string): string {
  return `${installer}.sha1`;
}

async function downloadInstaller(installer: string, version: string, build: string, log: (text: string) => void): Promise<void> {
  await fs.promises.mkdir(path.dirname(installer), { recursive: true });
  // The old jar and its digest go together, so that a new installer is never compared with the
  // digest of a previous one.
  await removeQuietly(installer);
  await removeQuietly(recordedDigestFile(installer));
  const v = version;
  const b = build;
  // Candidates are tried in this order until one verifies. For 1.8.9 and build 11.15.1.2318 the
  // first is `1.8.9-11.15.1.2318-1.8.9`, and the same text is used for the folder and inside the
  // file name.
  const folders = [`${v}-${b}-${v}`, `${v}-${b}`, `${v}-${b}-${v}/${v}-${b}-${v}`, `${v}-${b}-1.8.9`];
  let lastError: Error | null = null;
  for (const folder of folders) {
    const address = `${trimSlashes(settings().forgeMaven)}${FORGE_PATH}${folder}/forge-${folder}-installer.jar`;
    log(`[FORGE ENGINE] Téléchargement de Forge depuis ${address}…`);
    try {
      const sha1 = await fetchVerified(address, installer, MIN_INSTALLER_BYTES);
      // Failing to record the digest does not fail the download; later runs then accept the cached
      // jar without a digest comparison.
      await fs.promises.writeFile(recordedDigestFile(installer), `${sha1}\n`).catch(() => undefined);
      log(`[FORGE ENGINE] Installateur Forge téléchargé depuis ${address}`);
      return;
    } catch (error) {
      // Each failure replaces the previous one, so the final message carries only the reason of
      // the last candidate.
      lastError = error as Error;
      await removeQuietly(installer);
    }
  }
  throw new Error(`Failed to download Forge installer for ${version} (${lastError?.message || 'Not found'})`);
}

/** A cached installer counts when it is large enough, matches its recorded digest and opens as an archive. */
async function usableCachedInstaller(installer: string): Promise<InstallerContents | null> {
  // Null means there is no copy worth examining, while the errors below mean a copy exists but
  // cannot be used. Both lead to a download, but only the errors are logged.
  if (sizeOf(installer) < MIN_INSTALLER_BYTES) return null;
  // An unreadable digest file gives null, and the comparison below is then skipped.
  const recorded = await fs.promises.readFile(recordedDigestFile(installer), 'utf8').then((text) => text.trim().toLowerCase(), () => null);
  if (recorded && (await digestFile(installer, ['sha1'])).sha1 !== recorded) throw new Error('digest differs from the one recorded at download');
  const contents = await readInstaller(installer);
  if (!contents.profile) throw new Error('install_profile.json not found in Forge installer JAR');
  return contents;
}

/** The installer and its contents: the cached copy when it checks out, else a fresh verified download. */
async function ensureInstaller(gameRoot: string, version: string, build: string, log: (text: string) => void): Promise<{ installer: string; contents: InstallerContents }> {
  const installer = installerFile(gameRoot, version, build);
  try {
    const cached = await usableCachedInstaller(installer);
    if (cached) {
      log('[FORGE ENGINE] Installateur Forge déjà présent.');
      return { installer, contents: cached };
    }
  } catch (error) {
    // A damaged copy of the right size would otherwise fail every launch: it is fetched again.
    log(`[FORGE ENGINE] Installateur Forge présent inutilisable (${errorReason(error)}) : nouveau téléchargement.`);
  }
  await downloadInstaller(installer, version, build, log);
  // A fresh installer is returned even when its profile is null; `injectStages` refuses it in the
  // `extract` stage.
  return { installer, contents: await readInstaller(installer) };
}

interface InstallerContents {
  /**
   * Null when the archive has no entry with exactly this name at its root.
   */
  profile: Buffer | null;
  universals: Array<{ name: string; bytes: Buffer }>;
}

/**
 * Everything needed is copied into memory, so the archive is already closed when the caller starts
 * writing files.
 */
async function readInstaller(installer: string): Promise<InstallerContents> {
  const zip = await ZipArchive.open(installer, { label: 'Installateur Forge' });
  const contents: InstallerContents = { profile: null, universals: [] };
  try {
    for (const entry of zip.entries) {
      if (entry.name === 'install_profile.json') contents.profile = await zip.read(entry, MAX_PROFILE_BYTES);
      else if (entry.name.endsWith('-universal.jar')) contents.universals.push({ name: entry.name, bytes: await zip.read(entry, MAX_UNIVERSAL_BYTES) });
    }
  } finally {
    zip.close();
  }
  return contents;
}

/**
 * Writes each jar under its own name and under two fixed names. For 1.12.2 and build 14.23.5.2847
 * these are `forge-1.12.2-14.23.5.2847-1.12.2.jar` in the long folder and
 * `forge-1.12.2-14.23.5.2847.jar` in the short one. With several jars, the fixed names end up
 * holding the last.
 */
async function placeUniversalJars(gameRoot: string, version: string, build: string, universals: InstallerContents['universals'], log: (text: string) => void): Promise<void> {
  const forgeDir = path.join(gameRoot, 'libraries', 'net', 'minecraftforge', 'forge');
  const full = path.join(forgeDir, `${version}-${build}-${version}`);
  const short = path.join(forgeDir, `${version}-${build}`);
  for (const { name, bytes } of universals) {
    await fs.promises.mkdir(full, { recursive: true });
    await fs.promises.mkdir(short, { recursive: true });
    // Only the entry's last component names a file, and only when it is a plain file name.
    const own = name.split('/').pop() ?? '';
    if (isSafeSegment(own)) await writeFileAtomic(path.join(full, own), bytes);
    await writeFileAtomic(path.join(full, `forge-${version}-${build}-${version}.jar`), bytes);
    await writeFileAtomic(path.join(short, `forge-${version}-${build}.jar`), bytes);
    log(`[FORGE ENGINE] JAR universel extrait : ${name}`);
  }
}

/** The library's file under `libraries` and its repository path, or null when its name cannot make one. */
export function libraryLocation(librariesDir: string, name: string): { file: string; urlPath: string } | null {
  const parts = name.split(':');
  if (parts.length < 3 || parts.length > 4) return null;
  // `org.ow2.asm:asm:5.0.3` becomes `org/ow2/asm/asm/5.0.3/asm-5.0.3.jar`; only the group's dots
  // turn into folders. A fourth part is added to the file name after another hyphen.
  const [group, artifact, version, classifier] = parts;
  const fileName = `${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`;
  const segments = [...group.split('.'), artifact, version, fileName];
  try {
    return { file: resolveInside(librariesDir, segments, LIBRARY_TEXTS), urlPath: segments.join('/') };
  } catch {
    return null;
  }
}

/**
 * Returns the string as given, not a normalised address; null covers both a missing value and one
 * `httpsUrl` refuses.
 */
function httpsBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    httpsUrl(value);
    return value;
  } catch {
    return null;
  }
}

async function fetchLibraries(gameRoot: string, libraries: ForgeLibrary[], log: (text: string) => void): Promise<void> {
  const librariesDir = path.join(gameRoot, 'libraries');
  const gameLibraries = trimSlashes(settings().librariesHost);
  // The entries are the same objects `versionInfo` holds, so changing `url` here changes the
  // version file written afterwards.
  for (const library of libraries) {
    const name = typeof library.name === 'string' ? library.name : '';
    // Forge's own jar is not fetched because `placeUniversalJars` has already taken it from the
    // installer.
    if (name.startsWith('net.minecraftforge:forge') || name.split(':').length < 3) continue;
    const location = libraryLocation(librariesDir, name);
    if (!location) continue;
    const own = httpsBase(library.url);
    let servedBy: string | null = null;
    // A file with any content counts as present and is not fetched again; `servedBy` then stays
    // null.
    if (sizeOf(location.file) <= 0) {
      await fs.promises.mkdir(path.dirname(location.file), { recursive: true });
      // The library's own source comes first, then the game's repository, Forge's and Maven
      // Central. Slashes are trimmed before the set removes duplicates, so without an own source
      // the game's repository is tried once, not twice.
      const bases = [own ?? gameLibraries, gameLibraries, settings().forgeMaven, `${trimSlashes(settings().mavenCentral)}/maven2`].map(trimSlashes);
      for (const base of [...new Set(bases)]) {
        try {
          await fetchVerified(`${base}/${location.urlPath}`, location.file);
          servedBy = base;
          break;
        } catch {
          await removeQuietly(location.file);
        }
      }
      // A library no source could serve only gives a warning, and the preparation goes on.
      log(servedBy ? `[FORGE ENGINE] Dépendance téléchargée : ${name}` : `[FORGE ENGINE WARNING] Dépendance non téléchargée : ${name}`);
    }
    // The written version must name an https source for every library: the one that served it,
    // else the game's library repository.
    if (library.url === undefined || library.url === null || library.url === '') library.url = `${gameLibraries}/`;
    else if (!own) library.url = `${servedBy ?? gameLibraries}/`;
  }
}

/** A failed preparation: `message` is the English line of the log, `reason` what the player reads. */
export class ForgeInjectionError extends Error {
  constructor(
    message: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ForgeInjectionError';
  }
}

type ForgeStage = 'version' | 'build' | 'installer' | 'extract' | 'files';

function stageReason(stage: ForgeStage, version: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // Checked before the stage, because a full disk can interrupt several of them and is the more
  // useful thing to tell the player.
  if (code === 'ENOSPC') return 'le disque est plein';
  switch (stage) {
    case 'version':
      return 'la version du jeu est illisible';
    case 'build':
      return /^No Forge version found/.test((error as Error)?.message ?? '')
        ? `aucune version de Forge n’est publiée pour Minecraft ${version}`
        : 'la liste des versions de Forge est injoignable';
    case 'installer':
      return 'son installateur n’a pas pu être téléchargé';
    case 'extract':
      return 'son installateur est illisible ou incomplet';
    case 'files':
      return 'ses fichiers n’ont pas pu être écrits dans le dossier du jeu';
  }
}

/** Prepares the legacy Forge version of a game version (before 1.14) and writes its version file. */
export async function injectForgeEngine(gameRoot: string, version: string, log: (text: string) => void = logToFile): Promise<ForgeInjectionResult> {
  // Declared outside the `try` so that the `catch` can see the last stage entered.
  let stage: ForgeStage = 'version';
  try {
    return await injectStages(gameRoot, version, log, (next) => (stage = next));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The version may be the very value that was refused, so it is converted and cut to 80
    // characters before being shown.
    throw new ForgeInjectionError(message, stageReason(stage, String(version).slice(0, 80), error), { cause: error });
  }
}

async function injectStages(gameRoot: string, version: string, log: (text: string) => void, enter: (stage: ForgeStage) => void): Promise<ForgeInjectionResult> {
  log(`[FORGE ENGINE] Préparation de Forge pour ${version}`);
  // Must come before the first `enter`, so that a refused version is still reported under the
  // `version` stage.
  if (!safeName(version)) throw new Error(`Invalid Minecraft version: ${String(version).slice(0, 80)}`);
  enter('build');
  const build = await pickForgeBuild(version);
  log(`[FORGE ENGINE] Version de Forge visée : ${version}-${build}`);

  enter('installer');
  const { installer: installerPath, contents } = await ensureInstaller(gameRoot, version, build, log);

  log('[FORGE ENGINE] Extraction des métadonnées et des bibliothèques de Forge…');
  enter('extract');
  if (!contents.profile) throw new Error('install_profile.json not found in Forge installer JAR');
  const profile = parseJsonText(contents.profile) as { versionInfo?: VersionInfo };
  const versionInfo = profile && typeof profile === 'object' ? profile.versionInfo : undefined;
  if (!versionInfo || typeof versionInfo !== 'object' || !versionInfo.id) throw new Error('versionInfo missing in Forge install_profile.json');
  const id = String(versionInfo.id);
  log(`[FORGE ENGINE] Identifiant Forge : ${id}`);
  // The `id` comes from the archive, so its path is resolved before anything is written; an
  // unacceptable one fails while `libraries` is still untouched.
  const versionFile = resolveInside(path.join(gameRoot, 'versions'), [id, `${id}.json`], {
    segmentLabel: 'Version Forge',
    outside: 'Version Forge extérieure au dossier des versions.',
    link: 'Les liens symboliques ne sont pas autorisés dans les versions.',
  });

  enter('files');
  await placeUniversalJars(gameRoot, version, build, contents.universals, log);

  // A missing or malformed list counts as empty. Entries that are not objects are skipped below
  // but remain in the written file.
  const libraries = Array.isArray(versionInfo.libraries) ? (versionInfo.libraries as unknown[]) : [];
  await fetchLibraries(
    gameRoot,
    libraries.filter((entry): entry is ForgeLibrary => !!entry && typeof entry === 'object'),
    log,
  );

  await fs.promises.mkdir(path.dirname(versionFile), { recursive: true });
  // Written after the jars and libraries, so an error in those steps leaves no new version file
  // behind.
  await writeJsonAtomic(versionFile, versionInfo);
  log(`[FORGE ENGINE] Fichier de version Forge enregistré : ${versionFile}`);
  log('[FORGE ENGINE] Forge prêt.');
  return { customVersion: id, installerPath, forgeVersion: build };
}
