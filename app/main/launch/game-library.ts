import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { generateArguments as buildCommandLine, getPlatform, LaunchPrecheck, MinecraftFolder, Version, type Platform, type ResolvedLibrary, type ResolvedVersion } from '@xmcl/core';
import { DownloadTask, InstallAssetIndexTask, InstallAssetTask, InstallJarTask, InstallLibraryTask, type AssetInfo, type Options as InstallerOptions } from '@xmcl/installer';
import type { MclcAuth } from '../../common/types/config-types';
import { CodedError } from '../base/coded-error';
import { resolveInside } from '../base/paths';
import { downloadVerified } from '../base/download';
import { hostsOf, isRecord, libraryDispatcher, requestJson, requestText, type Service } from '../base/network';
import { settings } from '../base/settings';
import type { LaunchProgress } from '../../common/types/launch';

// The one adapter over the game-launching library. It installs the version, its libraries,
// assets and natives from the hosts of the settings, every file checked against its SHA-1, and
// builds the game's argument list for the supervisor without ever spawning anything itself.

/** The options the launch configuration hands to the library. */
export interface GameLibraryOptions {
  authorization: MclcAuth;
  /** The game folder (saves, mods, options); the working folder of the game. */
  root: string;
  /** Where versions, libraries and assets live; `root` when not given. */
  resourceRoot?: string;
  version: { number: string; type: string; custom?: string };
  /** e.g. { max: "4096M", min: "4096M" } */
  memory: { max: string; min: string };
  javaPath: string;
  skipLaunchChecks?: boolean;
  customJvmArgs?: string[];
  customGameArgs?: string[];
}

export type { LaunchProgress };

/** What the supervisor hand-off receives instead of the library's own start. */
export interface GameHandOff {
  java: string;
  args: string[];
  cwd: string;
  gameDir: string;
}

export interface GameLibraryEvents {
  progress: [LaunchProgress];
  debug: [string];
}

export interface GameLibraryDeps {
  /** The platform whose libraries and natives are chosen; this machine's when not given. */
  platform?: Platform;
}

const LAUNCHER_NAME = 'Velmora Launcher';
const GAME_NAME = 'Velmora RP';
const OFFICIAL_LIBRARIES = 'https://libraries.minecraft.net';
const SHA1 = /^[0-9a-f]{40}$/i;

const VERSION_TEXTS = {
  segmentLabel: 'Version Minecraft',
  outside: 'Version Minecraft invalide.',
  link: 'Les liens symboliques ne sont pas autorisés dans les versions.',
};

interface ManifestEntry {
  id: string;
  url: string;
  sha1?: string;
}

function megabytes(value: string): number | undefined {
  const match = /^(\d+)\s*M?$/i.exec(String(value ?? '').trim());
  return match ? Number(match[1]) : undefined;
}

function tryUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Library addresses on the game's own repository go to the repository of the settings. */
export function libraryUrl(url: string): string {
  if (url.startsWith(`${OFFICIAL_LIBRARIES}/`)) return `${settings().librariesHost.replace(/\/+$/, '')}/${url.slice(OFFICIAL_LIBRARIES.length + 1)}`;
  return url;
}

/** The game's own hosts of the settings (and the one a version or library names, checked by its digest). */
function gameFiles(...named: string[]): Service {
  const s = settings();
  return { name: 'Les serveurs du jeu', hosts: hostsOf(s.versionManifestUrl, s.librariesHost, s.assetsHost, ...named) };
}

interface Failure {
  message: string;
  code: 'CHECKSUM_MISMATCH' | 'DOWNLOAD_FAILED';
  /** Files a failed download left behind (xmcl writes in place). */
  files: string[];
  details: string[];
}

function describeFailure(error: unknown): Failure {
  const all = (error instanceof AggregateError ? error.errors.flatMap((e) => (e instanceof AggregateError ? e.errors : [e])) : [error]) as Array<{
    expect?: unknown;
    actual?: unknown;
    algorithm?: unknown;
    file?: unknown;
    destination?: unknown;
    message?: unknown;
  }>;
  const byFile = new Map<string, { checksum: boolean; other: boolean }>();
  for (const e of all) {
    const file = typeof e?.file === 'string' ? e.file : typeof e?.destination === 'string' ? e.destination : null;
    if (!file) continue;
    const entry = byFile.get(file) ?? { checksum: false, other: false };
    if (e.expect !== undefined && e.actual !== undefined) entry.checksum = true;
    else entry.other = true;
    byFile.set(file, entry);
  }
  const details = all.map((e) => String(e?.message ?? e));
  // A file counts as corrupted when it arrived and only its digest was wrong.
  const corrupted = [...byFile].find(([, f]) => f.checksum && !f.other)?.[0];
  if (corrupted) {
    return { message: `Fichier refusé : ${path.basename(corrupted)} (empreinte SHA-1 incorrecte).`, code: 'CHECKSUM_MISMATCH', files: [...byFile.keys()], details };
  }
  const first = [...byFile.keys()][0];
  const where = first ? ` ${path.basename(first)}` : '';
  return { message: `Téléchargement impossible${where} : ${details[0] ?? String(error)}`, code: 'DOWNLOAD_FAILED', files: [...byFile.keys()], details };
}

export class GameLibrary extends EventEmitter<GameLibraryEvents> {
  private readonly platform: Platform;

  constructor(deps: GameLibraryDeps = {}) {
    super();
    this.platform = deps.platform ?? getPlatform();
  }

  private debug(line: string): void {
    this.emit('debug', line);
  }

  private progress(type: string, task: number, total: number): void {
    this.emit('progress', { type, task, total });
  }

  /** Installs everything the version needs; resolves to the resolved version. */
  async prepare(options: GameLibraryOptions): Promise<ResolvedVersion> {
    const folder = MinecraftFolder.from(options.resourceRoot ?? options.root);
    const id = options.version.custom || options.version.number;
    await this.ensureVersionJson(folder, options.version.number);
    if (id !== options.version.number) resolveInside(folder.versions, [id, `${id}.json`], VERSION_TEXTS);

    let version: ResolvedVersion;
    try {
      version = await Version.parse(folder, id, this.platform);
    } catch (error) {
      throw new CodedError(`Version ${id} illisible ou incomplète : ${(error as Error).message}`, 'VERSION_INVALID');
    }
    this.debug(`Version ${version.id} resolved (game ${version.minecraftVersion}, assets ${version.assets})`);

    await this.fillLibraryChecksums(folder, version);
    const installer = this.installerOptions(version);
    try {
      await this.installJar(version, folder, installer);
      await this.installLibraries(version, folder, installer);
      await this.installAssets(version, folder, installer);
    } catch (error) {
      if (error instanceof CodedError) throw error;
      const failure = describeFailure(error);
      // A file that failed its download or its check is never left where the game would load it.
      await Promise.all(failure.files.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
      throw new CodedError(failure.message, failure.code, failure.details);
    } finally {
      await (installer.dispatcher as { close(): Promise<void> } | undefined)?.close().catch(() => undefined);
    }
    await this.extractNatives(version, folder);
    if (!options.skipLaunchChecks) {
      await LaunchPrecheck.checkVersion(folder, version, this.launchOption(options, version));
      await LaunchPrecheck.checkLibraries(folder, version, this.launchOption(options, version));
      await LaunchPrecheck.linkAssets(folder, version, this.launchOption(options, version));
    }
    return version;
  }

  /** The argument list after the Java executable, for the supervisor hand-off. Spawns nothing. */
  async generateArguments(options: GameLibraryOptions, version?: ResolvedVersion): Promise<string[]> {
    const folder = MinecraftFolder.from(options.resourceRoot ?? options.root);
    const resolved = version ?? (await Version.parse(folder, options.version.custom || options.version.number, this.platform));
    const command = await buildCommandLine(this.launchOption(options, resolved));
    return command.slice(1);
  }

  /** Prepares the game, then hands its command line to `start` in place of spawning Java. */
  async launch<T>(options: GameLibraryOptions, start: (handOff: GameHandOff) => Promise<T>): Promise<T> {
    const version = await this.prepare(options);
    const args = await this.generateArguments(options, version);
    this.debug(`Starting Java: ${options.javaPath}`);
    return start({ java: options.javaPath, args, cwd: options.root, gameDir: options.root });
  }

  private launchOption(options: GameLibraryOptions, version: ResolvedVersion) {
    const auth = options.authorization;
    return {
      gamePath: options.root,
      resourcePath: options.resourceRoot ?? options.root,
      javaPath: options.javaPath,
      version,
      gameProfile: { name: auth.name, id: auth.uuid },
      accessToken: auth.access_token,
      properties: auth.user_properties ?? {},
      launcherName: LAUNCHER_NAME,
      launcherBrand: LAUNCHER_NAME,
      gameName: GAME_NAME,
      versionType: options.version.type,
      minMemory: megabytes(options.memory.min),
      maxMemory: megabytes(options.memory.max),
      extraJVMArgs: options.customJvmArgs ?? [],
      extraMCArgs: options.customGameArgs ?? [],
      platform: this.platform,
      // Object-valued features only fill placeholders of the version's arguments.
      features: { velmora_session: { clientid: auth.client_token ?? '', auth_xuid: auth.meta?.xuid ?? '' } },
    };
  }

  /** The base version's file, from the version manifest of the settings, checked against its SHA-1. */
  private async ensureVersionJson(folder: MinecraftFolder, number: string): Promise<void> {
    const file = resolveInside(folder.versions, [number, `${number}.json`], VERSION_TEXTS);
    if (fs.existsSync(file)) return;
    const manifest = await requestJson(settings().versionManifestUrl, { service: gameFiles(), schema: isRecord });
    const entry = Array.isArray(manifest?.versions) ? manifest.versions.find((v) => v && v.id === number) : undefined;
    if (!entry || typeof entry.url !== 'string') throw new CodedError(`Version Minecraft introuvable : ${number}`, 'VERSION_NOT_FOUND');
    const sha1 = typeof entry.sha1 === 'string' && SHA1.test(entry.sha1) ? entry.sha1 : null;
    if (!sha1) throw new CodedError(`Empreinte de la version ${number} absente du manifeste.`, 'CHECKSUM_MISSING');
    this.debug(`Downloading version file ${number}`);
    await downloadVerified(entry.url, file, { service: gameFiles(entry.url), expectedHash: { algorithm: 'sha1', hex: sha1 }, kind: 'json', label: `${number}.json` });
  }

  /**
   * Libraries named only by coordinates carry no SHA-1 for the library: take the one their version
   * file gives, else the one their repository publishes. A file already in place without any
   * digest is kept (it came from a checked download of the loader preparation).
   */
  private async fillLibraryChecksums(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
    const declared = new Map<string, string>();
    for (const id of version.inheritances) {
      try {
        const json = JSON.parse(await fs.promises.readFile(folder.getVersionJson(id), 'utf8')) as { libraries?: Array<{ name?: unknown; sha1?: unknown }> };
        for (const lib of json.libraries ?? []) {
          if (typeof lib?.name === 'string' && typeof lib.sha1 === 'string' && SHA1.test(lib.sha1)) declared.set(lib.name, lib.sha1.toLowerCase());
        }
      } catch {
        /* the parse above already read it */
      }
    }
    for (const lib of version.libraries) {
      if (lib.download.sha1) continue;
      const known = declared.get(lib.name);
      if (known) {
        lib.download.sha1 = known;
        continue;
      }
      if (fs.existsSync(folder.getLibraryByPath(lib.download.path))) continue;
      const url = libraryUrl(lib.download.url);
      let text: string;
      try {
        text = await requestText(`${url}.sha1`, { service: gameFiles(url), deadlineMs: 15_000 });
      } catch (error) {
        throw new CodedError(`Empreinte SHA-1 introuvable pour ${lib.name} : ${(error as Error).message}`, 'CHECKSUM_MISSING');
      }
      const sha1 = /^\s*([0-9a-f]{40})(?:\s|$)/i.exec(text)?.[1];
      if (!sha1) throw new CodedError(`Empreinte SHA-1 illisible pour ${lib.name}.`, 'CHECKSUM_MISSING');
      lib.download.sha1 = sha1.toLowerCase();
    }
  }

  private installerOptions(version: ResolvedVersion): InstallerOptions {
    const allowed = new Set<string>();
    const allow = (value: unknown) => {
      const url = tryUrl(value);
      if (url && url.protocol === 'https:') allowed.add(url.hostname.toLowerCase());
    };
    const s = settings();
    [s.versionManifestUrl, s.librariesHost, s.assetsHost].forEach(allow);
    allow(version.downloads.client?.url);
    allow(version.assetIndex?.url);
    allow(version.logging?.client?.file?.url);
    version.libraries.forEach((lib) => allow(libraryUrl(lib.download.url)));
    return {
      dispatcher: libraryDispatcher([...allowed], { purpose: 'le téléchargement du jeu' }),
      assetsHost: [s.assetsHost.replace(/\/+$/, '')],
      libraryHost: (lib: ResolvedLibrary) => libraryUrl(lib.download.url),
      librariesDownloadConcurrency: 8,
      assetsDownloadConcurrency: 16,
    };
  }

  private async installJar(version: ResolvedVersion, folder: MinecraftFolder, options: InstallerOptions): Promise<void> {
    const client = version.downloads.client;
    if (!client) return;
    if (!client.sha1) throw new CodedError('Empreinte du jeu absente de la version.', 'CHECKSUM_MISSING');
    this.progress('version-jar', 0, 1);
    // The jar belongs to the game version, also when a loader version inherits from it.
    const base = { ...version, id: version.minecraftVersion } as ResolvedVersion & { downloads: Required<ResolvedVersion>['downloads'] };
    await new InstallJarTask(base, folder, options).startAndWait();
    this.progress('version-jar', 1, 1);
  }

  private async installLibraries(version: ResolvedVersion, folder: MinecraftFolder, options: InstallerOptions): Promise<void> {
    const total = version.libraries.length;
    let done = 0;
    this.progress('classes', 0, total);
    const task = new InstallLibraryTask(version.libraries, folder, options);
    (task as unknown as { onFinished: () => void }).onFinished = () => this.progress('classes', ++done, total);
    await task.startAndWait();
  }

  private async installAssets(version: ResolvedVersion, folder: MinecraftFolder, options: InstallerOptions): Promise<void> {
    const logging = version.logging?.client?.file;
    if (logging?.url && logging.sha1) {
      await new DownloadTask({ url: logging.url, validator: { algorithm: 'sha1', hash: logging.sha1 }, destination: folder.getLogConfig(logging.id), dispatcher: options.dispatcher }).startAndWait();
    }
    if (!version.assetIndex) return;
    if (!version.assetIndex.sha1) throw new CodedError('Empreinte de l’index des ressources absente.', 'CHECKSUM_MISSING');
    await new InstallAssetIndexTask(version as ResolvedVersion & { assetIndex: Version.AssetIndex }, options).startAndWait();
    const index = JSON.parse(await fs.promises.readFile(folder.getAssetsIndex(version.assets), 'utf8')) as { objects?: Record<string, { hash: string; size: number }> };
    const assets: AssetInfo[] = Object.entries(index.objects ?? {})
      .filter(([, o]) => o && typeof o.hash === 'string' && SHA1.test(o.hash))
      .map(([name, o]) => ({ name, hash: o.hash.toLowerCase(), size: o.size }));
    const total = assets.length;
    let done = 0;
    this.progress('assets', 0, total);
    const task = new InstallAssetTask(assets, folder, options);
    (task as unknown as { onFinished: () => void }).onFinished = () => this.progress('assets', ++done, total);
    await task.startAndWait();
  }

  private async extractNatives(version: ResolvedVersion, folder: MinecraftFolder): Promise<void> {
    const natives = version.libraries.filter((lib) => lib.isNative || lib.classifier.startsWith('natives'));
    const nativeRoot = folder.getNativesRoot(version.id);
    if (natives.length) this.debug(`Extracting natives to ${nativeRoot}`);
    this.progress('natives', 0, natives.length);
    await LaunchPrecheck.checkNatives(folder, version, { gamePath: folder.root, javaPath: 'java', version, platform: this.platform });
    this.progress('natives', natives.length, natives.length);
  }
}

