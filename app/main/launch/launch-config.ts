import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MclcAuth } from '../../common/types/config-types';
import { writeFileAtomic } from '../base/atomic';
import { CodedError } from '../base/coded-error';
import { INVALID_PATH, resolveInside, type PathRuleTexts } from '../base/paths';
import { errorDetail, errorReason } from '../base/error-text';
import { hostsOf, isList, isRecord, requestJson, requestText, type Service } from '../base/network';
import { settings } from '../base/settings';
import { logToFile } from '../base/log';
import { ForgeInjectionError, injectForgeEngine, type ForgeInjectionResult } from './forge_engine';
import type { GameLibraryOptions } from './game-library';
import { displayHost, INVALID_SERVER_ADDRESS, INVALID_SERVER_PORT, parseServerAddress, type ServerAddress } from '../../common/server-address';

// What a launch decides about the game process: GC policy, loader version file, server
// arguments, environment, JVM flags and the options of the game library.

/** A log row; `detail` (raw system text) goes to the log file only. */
export type Log = (text: string, detail?: unknown) => void;

// --- GC policy -----------------------------------------------------------------------------------

export interface GcPolicy {
  enabled: boolean;
  args: string[];
}

export const DEFAULT_MEMORY_MB = 4096;

export function memoryMb(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_MEMORY_MB;
}

export function launcherGcPolicy(perfZgc: unknown, javaMajor: unknown, memory?: unknown): GcPolicy {
  const major = Number.isInteger(javaMajor) ? (javaMajor as number) : 0;
  const mb = memoryMb(memory);
  const granted = perfZgc === true && (major >= 21 || (major >= 17 && mb >= 3500));
  if (!granted) return { enabled: false, args: [] };
  return { enabled: true, args: major === 21 || major === 22 ? ['-XX:+UseZGC', '-XX:+ZGenerational'] : ['-XX:+UseZGC'] };
}

// --- versions and loaders ------------------------------------------------------------------------

// Versions and loader versions become folder names and addresses.
const SAFE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

export function isSafeVersionName(value: unknown): value is string {
  return typeof value === 'string' && SAFE_NAME.test(value) && !value.includes('..');
}

/** Major 1 with a minor below 14 ("1.13.2" is legacy, "1.14" is not). */
export function isLegacyVersion(version: string): boolean {
  const [major, minor] = String(version).split('.').map(Number);
  return major === 1 && Number.isFinite(minor) && minor < 14;
}

export type LoaderName = 'fabric' | 'quilt';

interface LoaderService {
  label: 'Fabric' | 'Quilt';
  prefix: string;
  base: () => string;
  defaultVersion: (gameVersion: string) => string;
}

const LOADERS: Record<LoaderName, LoaderService> = {
  fabric: {
    label: 'Fabric',
    prefix: 'fabric-loader',
    base: () => `${settings().fabricMeta.replace(/\/+$/, '')}/v2`,
    defaultVersion: (gameVersion) => (Number(gameVersion.split('.')[0]) >= 26 ? '0.19.5' : '0.16.10'),
  },
  quilt: {
    label: 'Quilt',
    prefix: 'quilt-loader',
    base: () => `${settings().quiltMeta.replace(/\/+$/, '')}/v3`,
    defaultVersion: () => '0.26.0',
  },
};

/** The profile's loader: its entry in the profile file's `loaders`, else forge for legacy versions, else fabric. */
export function profileLoader(loaders: Record<string, string> | null | undefined, profile: string, gameVersion: string): string {
  const recorded = loaders && Object.prototype.hasOwnProperty.call(loaders, profile) ? loaders[profile] : undefined;
  if (typeof recorded === 'string' && recorded) return recorded;
  return isLegacyVersion(gameVersion) ? 'forge' : 'fabric';
}

/** Removes older loader folders of exactly this game version (the version that ends the folder's name). */
export async function legacyCleanup(gameRoot: string, gameVersion: string, log: Log): Promise<void> {
  const versionsDir = path.join(gameRoot, 'versions');
  let names: string[];
  try {
    names = await fs.promises.readdir(versionsDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('fabric-loader-') || !name.endsWith(`-${gameVersion}`)) continue;
    try {
      await fs.promises.rm(path.join(versionsDir, name), { recursive: true, force: true });
      log(`[LEGACY CLEANUP] Dossier Fabric invalide supprimé : ${name}`);
    } catch {
      /* ignored */
    }
  }
}

function metaService(service: LoaderService): Service {
  return { name: `Le service ${service.label}`, hosts: hostsOf(service.base()) };
}

/** A loader version file as the meta service gives it: a JSON object naming the version asked for. */
export function isVersionFile(text: string, id: string): boolean {
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) && value.id === id && (value.libraries === undefined || Array.isArray(value.libraries));
  } catch {
    return false;
  }
}

/** Resolves the loader version from its meta service and makes sure its version file exists. */
export async function prepareMetaLoader(loader: LoaderName, gameRoot: string, gameVersion: string, profile: string, log: Log): Promise<string> {
  const service = LOADERS[loader];
  const tag = `[${service.label.toUpperCase()} LOADER]`;
  const errorTag = `[${service.label.toUpperCase()} LOADER ERROR]`;
  const base = service.base();
  const source = metaService(service);
  let loaderVersion = service.defaultVersion(gameVersion);
  try {
    const list = await requestJson(`${base}/versions/loader/${encodeURIComponent(gameVersion)}`, { service: source, deadlineMs: 8_000, schema: isList });
    const first = list[0] as { loader?: { version?: unknown } } | undefined;
    const found = first?.loader?.version;
    if (found !== undefined) {
      if (!isSafeVersionName(found)) throw new Error(`version de loader inutilisable ${JSON.stringify(found).slice(0, 80)}`);
      loaderVersion = found;
    }
  } catch (error) {
    log(`${tag} Version du loader par défaut utilisée (${loaderVersion}) : ${errorReason(error)}.`, errorDetail(error));
  }

  const id = `${service.prefix}-${loaderVersion}-${gameVersion}`;
  log(`${tag} Version choisie : ${id} pour le profil « ${profile} »`);

  const file = path.join(gameRoot, 'versions', id, `${id}.json`);
  let present = fs.existsSync(file);
  if (present && !isVersionFile(await fs.promises.readFile(file, 'utf8').catch(() => ''), id)) {
    // An error page saved by an older launcher, or a file cut short: fetched again rather than failing every launch.
    log(`${errorTag} Fichier de version inutilisable (${file}) : nouveau téléchargement`);
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    present = false;
  }
  if (!present) {
    log(`${tag} Fichier de version absent (${file}) : téléchargement depuis le service ${service.label}…`);
    try {
      // Only a 2xx answer that is this version's file is ever written.
      const body = await requestText(`${base}/versions/loader/${encodeURIComponent(gameVersion)}/${encodeURIComponent(loaderVersion)}/profile/json`, {
        service: source,
        deadlineMs: 10_000,
      });
      if (isVersionFile(body, id)) {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, body);
        log(`${tag} Fichier de version enregistré : ${file}`);
      } else {
        log(`${errorTag} Le service ${service.label} a envoyé un fichier de version invalide`);
      }
    } catch (error) {
      log(`${errorTag} Téléchargement du fichier de version impossible : ${errorReason(error)}.`, errorDetail(error));
    }
  }
  return id;
}

export interface LoaderPreparation {
  gameRoot: string;
  gameVersion: string;
  profile: string;
  /** The profile's loader (see `profileLoader`). */
  loader: string;
  log?: Log;
  /** Called before the legacy Forge preparation (the launch sends its Forge status). */
  onForge?: () => void;
  injectForge?: (gameRoot: string, version: string, log: Log) => Promise<ForgeInjectionResult>;
}

/** The custom version id to launch, or null for the plain game version. Never fails. */
export async function prepareLoader(options: LoaderPreparation): Promise<string | null> {
  const log = options.log ?? logToFile;
  const { gameRoot, gameVersion, profile, loader } = options;
  if (!isSafeVersionName(gameVersion)) {
    log(`[LOADER] Version du jeu inutilisable ${JSON.stringify(String(gameVersion)).slice(0, 80)} : version simple`);
    return null;
  }
  const legacy = isLegacyVersion(gameVersion);
  if (legacy) await legacyCleanup(gameRoot, gameVersion, log);
  if (legacy && loader !== 'vanilla') {
    options.onForge?.();
    let result;
    try {
      result = await (options.injectForge ?? injectForgeEngine)(gameRoot, gameVersion, log);
    } catch (error) {
      // Started without Forge, the game would run without the player's mods: stop instead.
      const reason = error instanceof ForgeInjectionError ? error.reason : 'sa préparation a échoué';
      log(`[FORGE ENGINE] Préparation de Forge impossible : ${reason}.`, errorDetail(error));
      throw new CodedError(`Forge n’a pas pu être préparé pour Minecraft ${gameVersion} : ${reason}. Réessayez dans un instant.`, 'LOADER_UNAVAILABLE');
    }
    log(`[FORGE ENGINE] Version Forge choisie : ${result.customVersion}`);
    return result.customVersion;
  }
  try {
    if (!legacy && (loader === 'fabric' || loader === 'quilt')) return await prepareMetaLoader(loader, gameRoot, gameVersion, profile, log);
  } catch (error) {
    log(`[LOADER] Loader non préparé : ${errorReason(error)}.`, errorDetail(error));
  }
  return null;
}

// --- server arguments ----------------------------------------------------------------------------

export function usesQuickPlay(gameVersion: string): boolean {
  const parts = String(gameVersion).split('.');
  if (parts.length < 2) return true;
  const [major, minor] = parts.map((p) => Number.parseInt(p, 10));
  if (!Number.isInteger(major) || !Number.isInteger(minor)) return true;
  return !(major < 1 || (major === 1 && minor < 20));
}

/**
 * The server address of a launch request, read as the page reads it ("host:port", "[v6]", "::1");
 * null without a host. A port of 0 is the request's way of saying none. Fails with a French message.
 */
export function checkedServerAddress(host: string | null | undefined, port: number | null | undefined): ServerAddress | null {
  if (!host) return null;
  const check = parseServerAddress(host, port === 0 ? undefined : port);
  if (!check.ok) throw new CodedError(check.error === INVALID_SERVER_PORT ? INVALID_SERVER_PORT : INVALID_SERVER_ADDRESS, 'INVALID_SERVER');
  return check.address;
}

/** The game arguments that join a server; none without a host. */
export function serverArguments(host: string | null | undefined, port: number | null | undefined, gameVersion: string, log: Log = logToFile): string[] {
  const address = checkedServerAddress(host, port);
  if (!address) return [];
  const shown = displayHost(address.host);
  if (usesQuickPlay(gameVersion)) {
    log(`Connexion directe au serveur activée (QuickPlay) : --quickPlayMultiplayer ${shown}:${address.port}`);
    return ['--quickPlayMultiplayer', `${shown}:${address.port}`];
  }
  log(`Connexion directe au serveur activée (ancienne méthode) : --server ${shown} --port ${address.port}`);
  return address.portGiven ? ['--server', shown, '--port', String(address.port)] : ['--server', shown];
}

// --- environment ---------------------------------------------------------------------------------

export type OsName = 'linux' | 'darwin' | 'windows';

export function osName(platform: NodeJS.Platform = process.platform): OsName {
  return platform === 'linux' ? 'linux' : platform === 'darwin' ? 'darwin' : 'windows';
}

export function hasNvidiaDriver(): boolean {
  return fs.existsSync('/proc/driver/nvidia/version');
}

const NVIDIA_VARIABLES: Record<string, string> = {
  __NV_PRIME_RENDER_OFFLOAD: '1',
  __GLX_VENDOR_LIBRARY_NAME: 'nvidia',
  __GL_THREADED_OPTIMIZATIONS: '1',
  __GL_SYNC_TO_VBLANK: '0',
};
const WINDOWS_MALLOC_CONF = 'background_thread:true,dirty_decay_ms:0,muzzy_decay_ms:0';

/**
 * The game's environment, as a new record: the launcher's own is never changed, so a launch that
 * fails leaves it as it was. The supervisor and the game receive this copy.
 */
export function gameEnvironment(base: NodeJS.ProcessEnv, os: OsName, nvidia: boolean = os === 'linux' && hasNvidiaDriver()): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const set = (entries: Record<string, string>) => Object.assign(env, entries);
  const remove = (...names: string[]) => names.forEach((name) => delete env[name]);
  if (os === 'linux') {
    if (env.LD_LIBRARY_PATH !== undefined) {
      const appDir = env.APPDIR;
      const kept = env.LD_LIBRARY_PATH.split(':').filter((entry) => entry && !entry.includes('/tmp/.mount_') && !(appDir && entry.startsWith(appDir)));
      if (kept.length) env.LD_LIBRARY_PATH = kept.join(':');
      else remove('LD_LIBRARY_PATH');
    }
    remove('LD_PRELOAD', 'MALLOC_CONF');
    if (env.DISPLAY && !env.GLFW_PLATFORM) env.GLFW_PLATFORM = 'x11';
    if (nvidia) set(NVIDIA_VARIABLES);
    else {
      remove(...Object.keys(NVIDIA_VARIABLES));
      env.DRI_PRIME = '1';
    }
    env.vblank_mode = '0';
  } else if (os === 'windows') {
    set(NVIDIA_VARIABLES);
    set({ SHADERS_HIGH_PERFORMANCE: '1', vblank_mode: '0', MALLOC_CONF: WINDOWS_MALLOC_CONF });
  } else {
    remove(...Object.keys(NVIDIA_VARIABLES), 'vblank_mode', 'MALLOC_CONF');
  }
  return env;
}

// --- JVM flags -----------------------------------------------------------------------------------

export const IP_MASK_RELAY_PORT = 10808;

export interface JvmFlagOptions {
  os: OsName;
  gameRoot: string;
  gc: GcPolicy;
  ipMask: boolean;
  /** The launched profile's own folder for a Quilt game (Quilt also reads sub-folders of its mods folder). */
  quiltModsDir?: string | null;
  log?: Log;
}

export function jvmFlags(options: JvmFlagOptions): string[] {
  const log = options.log ?? logToFile;
  const flags = [
    '-XX:+UnlockExperimentalVMOptions',
    '-XX:+UseStringDeduplication',
    '-Djava.net.preferIPv4Stack=true',
    '-Xshare:auto',
    '-DdisableTelemetry=true',
    '-Dtelemetry.disable=true',
    '-XX:+DisableAttachMechanism',
  ];
  if (options.os === 'darwin') {
    flags.unshift('-XstartOnFirstThread');
    flags.push('-Xdock:name=Velmora RP');
  } else if (options.os === 'linux') {
    const natives = path.join(options.gameRoot, 'natives_runtime');
    try {
      fs.mkdirSync(natives, { recursive: true });
    } catch {
      /* ignored */
    }
    flags.push(`-Djava.io.tmpdir=${natives}`, `-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives}`, `-Djna.tmpdir=${natives}`);
  } else {
    flags.push('-XX:+UseNUMA', '-Dorg.lwjgl.opengl.Display.allowSoftwareOpenGL=false');
  }
  if (options.ipMask) {
    const relay = settings().ipMaskRelayHost;
    log(`[VELMORA SHIELD] 🛡️ Masquage d'IP actif via relais SOCKS5 (${relay}:${IP_MASK_RELAY_PORT})`);
    flags.push(`-DsocksProxyHost=${relay}`, `-DsocksProxyPort=${IP_MASK_RELAY_PORT}`);
  }
  if (options.gc.enabled) {
    log('[GC] ZGC utilisé, avec des arguments adaptés au Java choisi');
    flags.push(...options.gc.args, '-XX:+DisableExplicitGC', '-XX:+PerfDisableSharedMem');
  } else {
    log('[GC] G1GC équilibré utilisé');
    flags.push(
      '-XX:+UseG1GC',
      '-XX:+ParallelRefProcEnabled',
      '-XX:+UnlockExperimentalVMOptions',
      '-XX:+DisableExplicitGC',
      '-XX:+PerfDisableSharedMem',
      '-XX:G1NewSizePercent=20',
      '-XX:G1ReservePercent=15',
      '-XX:G1HeapWastePercent=5',
    );
  }
  if (options.quiltModsDir) flags.push(`-Dloader.modsDir=${options.quiltModsDir}`);
  return flags;
}

// --- separate game roots -------------------------------------------------------------------------

/** Where the per-server instances live (their folders are made by the server-mod download). */
export function serverInstancesRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  const base = env.APPDATA || path.join(home || process.cwd(), platform === 'darwin' ? 'Library/Application Support' : '.local/share');
  return path.join(base, '.quenra', 'instances');
}

const INSTANCE_TEXTS: PathRuleTexts = {
  segmentLabel: "Dossier d'instance",
  outside: "Le dossier d'instance doit se trouver dans le dossier des instances du launcher.",
  link: "Les liens symboliques ne sont pas autorisés dans le dossier d'instance.",
};

/** The game folder of a launch: the game root, or a server instance inside the instances folder. */
export function launchRoot(customInstanceDir: unknown, gameRoot: string, instancesRoot: string = serverInstancesRoot()): string {
  if (customInstanceDir === undefined || customInstanceDir === null || customInstanceDir === '') return gameRoot;
  if (typeof customInstanceDir !== 'string' || !path.isAbsolute(customInstanceDir)) throw new CodedError(INSTANCE_TEXTS.outside, INVALID_PATH);
  const relative = path.relative(path.resolve(instancesRoot), path.resolve(customInstanceDir));
  if (!relative || path.isAbsolute(relative)) throw new CodedError(INSTANCE_TEXTS.outside, INVALID_PATH);
  return resolveInside(instancesRoot, relative.split(path.sep), INSTANCE_TEXTS);
}

// --- library options -----------------------------------------------------------------------------

export interface LibraryOptionInput {
  authorization: MclcAuth;
  gameRoot: string;
  customInstanceDir?: unknown;
  gameVersion: string;
  customVersion: string | null;
  memory?: unknown;
  javaPath?: string | null;
  jvmFlags: string[];
  gameArgs: string[];
  instancesRoot?: string;
  log?: Log;
}

export function libraryOptions(input: LibraryOptionInput): GameLibraryOptions {
  const mb = memoryMb(input.memory);
  const options: GameLibraryOptions = {
    authorization: input.authorization,
    root: launchRoot(input.customInstanceDir, input.gameRoot, input.instancesRoot),
    // Versions, libraries and assets stay shared in the game root, also for a separate game folder.
    resourceRoot: input.gameRoot,
    version: { number: input.gameVersion, type: 'release', custom: input.customVersion ?? undefined },
    memory: { max: `${mb}M`, min: `${mb}M` },
    javaPath: input.javaPath || 'java',
    skipLaunchChecks: false,
    customJvmArgs: input.jvmFlags,
    customGameArgs: input.gameArgs,
  };
  (input.log ?? logToFile)(`[LAUNCH CONFIG] Options de lancement prêtes, version : ${input.customVersion ?? 'aucune'}`);
  return options;
}
