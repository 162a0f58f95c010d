import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import type { ProfileConfig, ProfileContext, ProfileStats, ProfileSummary } from '../../common/types/profiles';
import { writeJsonAtomic } from '../base/atomic';
import { isSafeSegment, resolveInside, validatePathSegment, pathExists } from '../base/paths';
import { errorText } from '../base/error-text';
import { logToFile } from '../base/log';
import { modError } from './errors';
import { parseJsonText } from '../base/json-text';

// The profile tree: <root>/mods/<version>/_profiles.json and one folder per profile.

export const DEFAULT_PROFILE = 'Default';
export const PROFILE_CONFIG_FILE = '_profiles.json';
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
const MOD_FILE = /\.jar(?:\.disabled)?$/i;

let gameRoot: string | null = null;

/** Points the store at the game root (done once by the area, or by a test). */
export function configureProfileStore(root: string): void {
  gameRoot = path.resolve(root);
}

export function getGameRoot(): string {
  if (!gameRoot) throw new Error('Profile store used before its game root was set');
  return gameRoot;
}

/** The game's live mods folder, which is also the root of the profile tree. */
export function getModsDir(): string {
  return path.join(getGameRoot(), 'mods');
}

/** Resolves outside names under a base folder, refusing escapes and symbolic links on every step. */
export function safeModPath(base: string, ...segments: unknown[]): string {
  return resolveInside(base, segments);
}

export function isModFileName(name: string): boolean {
  return MOD_FILE.test(name);
}

export function getVersionModsDir(version?: unknown): string {
  const modsDir = getModsDir();
  if (version === undefined || version === null || version === '') return safeModPath(modsDir);
  validatePathSegment(version, 'Version Minecraft');
  if (!VERSION_PATTERN.test(version as string)) throw modError('Version Minecraft invalide.', 'INVALID_VERSION');
  return safeModPath(modsDir, version);
}

export function getProfileConfigPath(version?: unknown): string {
  return safeModPath(getVersionModsDir(version), PROFILE_CONFIG_FILE);
}

export function defaultProfileConfig(): ProfileConfig {
  return { active: DEFAULT_PROFILE, profiles: [DEFAULT_PROFILE], icons: byProfile(null), loaders: byProfile(null), lastPlayed: byProfile(null) };
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// Keyed by profile name without a prototype: a profile may be called "toString" or "valueOf".
function byProfile<T>(value: unknown): Record<string, T> {
  return Object.assign(Object.create(null), plainObject(value) ? value : {});
}

/** Reads `_profiles.json`; its repairs stay in memory, and a damaged file is never replaced by defaults. */
export async function loadProfileConfig(version?: unknown): Promise<ProfileConfig> {
  const file = getProfileConfigPath(version);
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultProfileConfig();
    throw modError(`Impossible de lire les profils : ${errorText(error)}`, 'PROFILE_CONFIG_INVALID');
  }
  try {
    const parsed: unknown = parseJsonText(text);
    if (!plainObject(parsed)) throw new Error('Fichier des profils invalide');
    if (!Array.isArray(parsed.profiles)) throw new Error('Liste des profils invalide');
    const profiles = parsed.profiles.map((name) => validatePathSegment(name, 'Profil'));
    if (!profiles.includes(DEFAULT_PROFILE)) profiles.unshift(DEFAULT_PROFILE);
    const active = typeof parsed.active === 'string' && profiles.includes(parsed.active) ? parsed.active : DEFAULT_PROFILE;
    return {
      ...parsed,
      active,
      profiles,
      icons: byProfile(parsed.icons),
      loaders: byProfile(parsed.loaders),
      lastPlayed: byProfile(parsed.lastPlayed),
    };
  } catch (error) {
    // A file cut short or overwritten (a crash, a power loss) is named as such, not as a parser's failure.
    const why = error instanceof SyntaxError ? 'le fichier _profiles.json est endommagé.' : errorText(error);
    throw modError(`Impossible de lire les profils : ${why}`, 'PROFILE_CONFIG_INVALID');
  }
}

/** Writes JSON through a temporary file beside the target; the temporary file never survives. */
export async function atomicProfileJson(file: string, value: unknown): Promise<void> {
  await writeJsonAtomic(file, value);
}

export async function saveProfileConfig(version: unknown, config: ProfileConfig): Promise<void> {
  await fs.promises.mkdir(getVersionModsDir(version), { recursive: true });
  await atomicProfileJson(getProfileConfigPath(version), config);
}

// Operations on different profiles of one version run at once (the lock is per profile), and each
// reads, changes and writes the one `_profiles.json`: those read-modify-writes take turns per version.
const configTurns = new Map<string, Promise<void>>();
const heldTurns = new AsyncLocalStorage<ReadonlySet<string>>();

/** Runs `task` alone among the profile-file writers of the version (re-entrant within one task). */
export async function withProfileConfigTurn<T>(version: unknown, task: () => Promise<T> | T): Promise<T> {
  const key = getVersionModsDir(version).toLowerCase();
  const held = heldTurns.getStore();
  if (held?.has(key)) return task();
  const previous = configTurns.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  configTurns.set(key, tail);
  await previous;
  try {
    return await heldTurns.run(new Set([...(held ?? []), key]), task);
  } finally {
    release();
    if (configTurns.get(key) === tail) configTurns.delete(key);
  }
}

/**
 * Loads the version's profile file, lets `change` edit it and saves it, all in the version's turn,
 * so concurrent changes to different profiles are never lost. A `change` that throws saves nothing.
 */
export async function updateProfileConfig(
  version: unknown,
  change: (config: ProfileConfig) => Promise<void> | void,
): Promise<ProfileConfig> {
  return withProfileConfigTurn(version, async () => {
    const config = await loadProfileConfig(version);
    await change(config);
    await saveProfileConfig(version, config);
    return config;
  });
}


/** Moves jars left loose in the version folder into `Default` and writes the profile file if missing. */
export async function migrateModsToDefaultProfile(version: unknown): Promise<void> {
  const versionDir = getVersionModsDir(version);
  await fs.promises.mkdir(versionDir, { recursive: true });
  const defaultDir = safeModPath(versionDir, DEFAULT_PROFILE);
  await fs.promises.mkdir(defaultDir, { recursive: true });
  for (const entry of await fs.promises.readdir(versionDir, { withFileTypes: true })) {
    if (!entry.isFile() || !MOD_FILE.test(entry.name)) continue;
    if (!isSafeSegment(entry.name)) {
      logToFile(`[MODS MIGRATION] Fichier ignoré (nom invalide) : ${JSON.stringify(entry.name)}`);
      continue;
    }
    const target = safeModPath(defaultDir, entry.name);
    if (await pathExists(target)) continue;
    await fs.promises.rename(safeModPath(versionDir, entry.name), target);
  }
  await withProfileConfigTurn(version, async () => {
    if (await pathExists(getProfileConfigPath(version))) return;
    await saveProfileConfig(version, await loadProfileConfig(version));
  });
}

function isGiven(name: unknown): boolean {
  return name !== undefined && name !== null && name !== '';
}

export async function profileContext(version: unknown, name?: unknown): Promise<ProfileContext> {
  const config = await loadProfileConfig(version);
  const chosen = validatePathSegment(isGiven(name) ? name : config.active, 'Profil');
  if (!config.profiles.includes(chosen)) throw modError('Profil introuvable.', 'PROFILE_NOT_FOUND');
  const targetDir = safeModPath(getVersionModsDir(version), chosen);
  const recorded = config.loaders[chosen];
  return {
    version: typeof version === 'string' ? version : '',
    name: chosen,
    config,
    targetDir,
    loader: typeof recorded === 'string' && recorded ? recorded : 'fabric',
  };
}

/** The profile's folder, created when missing. */
export async function getProfileDir(version: unknown, name?: unknown): Promise<string> {
  const { targetDir } = await profileContext(version, name);
  await fs.promises.mkdir(targetDir, { recursive: true });
  return targetDir;
}

/**
 * The mod file names at the top of a folder; a symbolic link among them fails the call. A file
 * whose name the path rule refuses (`mod..v2.jar`, `x:y.jar`) is left where it is and logged: no
 * operation can name it, and it must not hide the rest of the profile.
 */
export async function readProfileFiles(folder: string): Promise<string[]> {
  safeModPath(folder);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (!MOD_FILE.test(entry.name)) continue;
    if (!isSafeSegment(entry.name)) {
      logToFile(`[MODS] Fichier ignoré (nom invalide) : ${JSON.stringify(entry.name)} dans ${folder}`);
      continue;
    }
    safeModPath(folder, entry.name);
    if (entry.isFile()) names.push(entry.name);
  }
  return names;
}

export function safeModFilename(name: unknown): string {
  validatePathSegment(name, 'Fichier de mod');
  if (!MOD_FILE.test(name as string)) throw modError('Un fichier .jar est requis.', 'INVALID_FILE');
  return name as string;
}

/** The profile file plus per-profile counts of mod files, as the page shows them. */
export async function profileSummary(version: unknown): Promise<ProfileSummary> {
  const config = await loadProfileConfig(version);
  const versionDir = getVersionModsDir(version);
  const stats: Record<string, ProfileStats> = {};
  for (const name of config.profiles) {
    const files = await readProfileFiles(safeModPath(versionDir, name));
    const active = files.filter((file) => file.toLowerCase().endsWith('.jar')).length;
    const played = config.lastPlayed[name];
    stats[name] = { total: files.length, active, disabled: files.length - active, lastPlayed: typeof played === 'string' ? played : null };
  }
  return { ...config, stats };
}
