import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { generateArguments as buildCommandLine, getPlatform, LaunchPrecheck, MinecraftFolder, Version, type Platform, type ResolvedVersion } from '@xmcl/core';
import type { MclcAuth } from '../../common/types/config-types';
import { CodedError } from '../base/coded-error';
import { resolveInside } from '../base/paths';
import { downloadVerified, syncFiles } from '../base/download';
import { modifiedMs } from '../base/digest-cache';
import { hostsOf, isRecord, requestJson, requestText, type Service } from '../base/network';
import { ensureGameFiles, INSTALL_RECORD, InstallRecord, statAll, type GameFile, type GameFilesProgress, type NativesRecord } from './game-files';
import { settings } from '../base/settings';
import type { LaunchProgress } from '../../common/types/launch';

// The one adapter over the game-launching library, which reads the version files, applies their
// rules and builds the game's argument list for the supervisor without spawning anything. The
// files themselves (client, libraries, natives, assets) come from the hosts of the settings
// through our own pool, every one checked against its SHA-1, and a launch after a complete install
// checks them against the verified-install record by size and time.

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

/** Library addresses on the game's own repository go to the repository of the settings. */
export function libraryUrl(url: string): string {
  if (url.startsWith(`${OFFICIAL_LIBRARIES}/`)) return `${settings().librariesHost.replace(/\/+$/, '')}/${url.slice(OFFICIAL_LIBRARIES.length + 1)}`;
  return url;
}


/** The game's own hosts of the settings (and the one a version or library names, checked by its digest). */
function gameFiles(...named: string[]): Service {
  const s = settings();
  return { name: 'Le serveur des fichiers du jeu', hosts: hostsOf(s.versionManifestUrl, s.librariesHost, s.assetsHost, ...named) };
}

interface VersionText {
  id: string;
  text: string;
  /** The file as written, for what the resolved version drops (a library's own `sha1`). */
  json: { inheritsFrom?: unknown; libraries?: Array<{ name?: unknown; sha1?: unknown }> } | null;
}

/**
 * The version's file and those it inherits from, each read once (small files, read at once rather
 * than queued behind the other file work of a launch).
 */
function readVersionChain(folder: MinecraftFolder, id: string): VersionText[] {
  const chain: VersionText[] = [];
  for (let next: string | undefined = id; next !== undefined; ) {
    if (chain.some((link) => link.id === next)) throw new Error(`héritage circulaire (${[...chain.map((link) => link.id), next].join(' -> ')})`);
    const text: string = fs.readFileSync(resolveInside(folder.versions, [next, `${next}.json`], VERSION_TEXTS), 'utf8');
    const json = JSON.parse(text) as VersionText['json'];
    chain.push({ id: next, text, json });
    next = typeof json?.inheritsFrom === 'string' && json.inheritsFrom ? json.inheritsFrom : undefined;
  }
  return chain;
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
    let chain: VersionText[];
    try {
      chain = readVersionChain(folder, id);
      version = Version.resolve(folder, chain.map(({ text }) => Version.normalizeVersionJson(text, folder.root, this.platform)));
    } catch (error) {
      throw new CodedError(`Version ${id} illisible ou incomplète : ${(error as Error).message}`, 'VERSION_INVALID');
    }
    this.debug(`Version ${version.id} choisie (jeu ${version.minecraftVersion}, ressources ${version.assets})`);

    await this.fillLibraryChecksums(folder, version, chain);
    const record = await InstallRecord.load(path.join(folder.getVersionRoot(version.id), INSTALL_RECORD), folder.root, version.id);
    const ensure = { service: this.fileService(version), record, onProgress: (progress: GameFilesProgress) => this.emit('progress', progress) };
    // The asset index first: its objects are most of what follows.
    const index = this.assetIndexFile(version, folder);
    if (index) await ensureGameFiles([index], ensure);
    const assets = index ? (record.assetObjects(index.sha1, this.assetUrls()) ?? (await this.assetFiles(version, folder))) : [];
    const files = [...this.versionFiles(version, folder), ...assets];
    await ensureGameFiles(files, ensure);
    await this.extractNatives(version, folder, record);
    if (!options.skipLaunchChecks) await LaunchPrecheck.linkAssets(folder, version, this.launchOption(options, version));
    // Last: from here on a launch trusts what the record says.
    await record.commit(index ? [index, ...files] : files, index?.sha1);
    return version;
  }

  /** The argument list after the Java executable, for the supervisor hand-off. Spawns nothing. */
  async generateArguments(options: GameLibraryOptions, version?: ResolvedVersion): Promise<string[]> {
    const folder = MinecraftFolder.from(options.resourceRoot ?? options.root);
    const resolved = version ?? (await Version.parse(folder, options.version.custom || options.version.number, this.platform));
    // The library reads the whole asset index again for a dock icon, which only macOS uses.
    const icon = this.platform.name === 'osx' ? {} : { gameIcon: 'unused' };
    const command = await buildCommandLine({ ...this.launchOption(options, resolved), ...icon });
    return command.slice(1);
  }

  /** Prepares the game (unless given its prepared version), then hands its command line to `start` in place of spawning Java. */
  async launch<T>(options: GameLibraryOptions, start: (handOff: GameHandOff) => Promise<T>, prepared?: ResolvedVersion): Promise<T> {
    const version = prepared ?? (await this.prepare(options));
    const args = await this.generateArguments(options, version);
    this.debug(`Démarrage de Java : ${options.javaPath}`);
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
    this.debug(`Téléchargement du fichier de la version ${number}`);
    await downloadVerified(entry.url, file, { service: gameFiles(entry.url), expectedHash: { algorithm: 'sha1', hex: sha1 }, kind: 'json', label: `${number}.json` });
  }

  /**
   * Libraries named only by coordinates carry no SHA-1 for the library: take the one their version
   * file gives, else the one their repository publishes. A file already in place without any
   * digest is kept (it came from a checked download of the loader preparation).
   */
  private async fillLibraryChecksums(folder: MinecraftFolder, version: ResolvedVersion, chain: readonly VersionText[]): Promise<void> {
    const declared = new Map<string, string>();
    for (const { json } of chain) {
      for (const lib of Array.isArray(json?.libraries) ? json.libraries : []) {
        if (typeof lib?.name === 'string' && typeof lib.sha1 === 'string' && SHA1.test(lib.sha1)) declared.set(lib.name, lib.sha1.toLowerCase());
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

  /** Who the game's files come from: the hosts of the settings and those the version names. */
  private fileService(version: ResolvedVersion): Service {
    return gameFiles(
      ...[version.downloads.client?.url, version.assetIndex?.url, version.logging?.client?.file?.url].filter((url): url is string => typeof url === 'string'),
      ...version.libraries.map((lib) => libraryUrl(lib.download.url)),
    );
  }

  private assetIndexFile(version: ResolvedVersion, folder: MinecraftFolder): GameFile | null {
    if (!version.assetIndex) return null;
    if (!version.assetIndex.sha1) throw new CodedError('Empreinte de l’index des ressources absente.', 'CHECKSUM_MISSING');
    return {
      type: 'asset-index',
      path: folder.getAssetsIndex(version.assets),
      url: version.assetIndex.url,
      sha1: version.assetIndex.sha1.toLowerCase(),
      size: version.assetIndex.size,
    };
  }

  /** The client jar, the libraries (natives jars included) and the log configuration. */
  private versionFiles(version: ResolvedVersion, folder: MinecraftFolder): GameFile[] {
    const files: GameFile[] = [];
    const client = version.downloads.client;
    if (client) {
      if (!client.sha1) throw new CodedError('Empreinte du jeu absente de la version.', 'CHECKSUM_MISSING');
      // The jar belongs to the game version, also when a loader version inherits from it.
      files.push({ type: 'version-jar', path: folder.getVersionJar(version.minecraftVersion), url: client.url, sha1: client.sha1.toLowerCase(), size: client.size });
    }
    for (const lib of version.libraries) {
      files.push({
        type: 'classes',
        path: folder.getLibraryByPath(lib.download.path),
        url: lib.download.url ? libraryUrl(lib.download.url) : '',
        sha1: (lib.download.sha1 ?? '').toLowerCase(),
        size: lib.download.size > 0 ? lib.download.size : undefined,
      });
    }
    const logging = version.logging?.client?.file;
    if (logging?.url && logging.sha1) {
      files.push({ type: 'log-config', path: folder.getLogConfig(logging.id), url: logging.url, sha1: logging.sha1.toLowerCase(), size: logging.size });
    }
    return files;
  }

  /** Where an asset object is fetched from: the asset host of the settings. */
  private assetUrls(): (hash: string) => string {
    const host = settings().assetsHost.replace(/\/+$/, '');
    return (hash) => `${host}/${hash.slice(0, 2)}/${hash}`;
  }

  private async assetFiles(version: ResolvedVersion, folder: MinecraftFolder): Promise<GameFile[]> {
    let index: { objects?: Record<string, { hash?: unknown; size?: unknown }> };
    try {
      index = JSON.parse(await fs.promises.readFile(folder.getAssetsIndex(version.assets), 'utf8'));
    } catch (error) {
      throw new CodedError(`Index des ressources illisible : ${(error as Error).message}`, 'VERSION_INVALID');
    }
    const url = this.assetUrls();
    const objects = path.join(folder.assets, 'objects') + path.sep;
    const seen = new Set<string>();
    const files: GameFile[] = [];
    for (const object of Object.values(index.objects ?? {})) {
      if (!object || typeof object.hash !== 'string' || !SHA1.test(object.hash)) continue;
      const hash = object.hash.toLowerCase();
      // Several names may share one object.
      if (seen.has(hash)) continue;
      seen.add(hash);
      files.push({
        type: 'assets',
        path: `${objects}${hash.slice(0, 2)}${path.sep}${hash}`,
        url: url(hash),
        sha1: hash,
        size: typeof object.size === 'number' ? object.size : undefined,
      });
    }
    return files;
  }

  /**
   * The natives jars unpacked into the version's natives folder; skipped when the record says the
   * same jars were unpacked there and every file is as they were left.
   */
  private async extractNatives(version: ResolvedVersion, folder: MinecraftFolder, record: InstallRecord): Promise<void> {
    const natives = version.libraries.filter((lib) => lib.isNative || lib.classifier.startsWith('natives'));
    const nativeRoot = folder.getNativesRoot(version.id);
    const libraries = natives.map((lib) => (lib.download.sha1 || lib.name).toLowerCase()).sort();
    this.progress('natives', 0, natives.length);
    if (!(await nativesUnchanged(record.natives, libraries, nativeRoot))) {
      if (natives.length) this.debug(`Extraction des bibliothèques natives dans ${nativeRoot}`);
      await LaunchPrecheck.checkNatives(folder, version, { gamePath: folder.root, javaPath: 'java', version, platform: this.platform });
      const files = await nativeFiles(nativeRoot);
      // On the disk before the record vouches for them, like every fetched file.
      await syncFiles(Object.keys(files).map((name) => path.join(nativeRoot, ...name.split('/'))));
      record.setNatives({ libraries, files });
    }
    this.progress('natives', natives.length, natives.length);
  }
}


async function nativeFiles(root: string): Promise<NativesRecord['files']> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(root, { recursive: true })) as string[];
  } catch {
    return {};
  }
  const stats = await statAll(names.map((name) => path.join(root, name)));
  const files: NativesRecord['files'] = {};
  names.forEach((name, index) => {
    const stat = stats[index];
    if (stat) files[name.split(path.sep).join('/')] = { size: stat.size, mtimeMs: modifiedMs(stat) };
  });
  return files;
}

async function nativesUnchanged(known: NativesRecord | null, libraries: string[], root: string): Promise<boolean> {
  if (!known || known.libraries.length !== libraries.length || known.libraries.some((sha1, index) => sha1 !== libraries[index])) return false;
  const names = Object.keys(known.files);
  const stats = await statAll(names.map((name) => path.join(root, ...name.split('/'))));
  return names.every((name, index) => {
    const stat = stats[index];
    return !!stat && stat.size === known.files[name].size && modifiedMs(stat) === known.files[name].mtimeMs;
  });
}
