// base/ owns what every layer uses and imports nothing above it: settings, coded errors and
// their text, the log, address and path rules, the atomic writer, digests, archives, NBT and
// the network layer.
import fs from 'node:fs';

// Every outside host and build key of the launcher. The build's values are below; a
// `settings.json` beside the built app, then VELMORA_SETTINGS_FILE (a JSON file) and
// VELMORA_SETTINGS (JSON text) override them, which is how tests point hosts at loopback.
export interface Settings {
  /** The community website (shop, vote, rules, login). */
  communitySiteOrigins: string[];
  /** Hosts the web sign-in may load: the site's two hosts, four Microsoft hosts, the content system's Xbox bridge. */
  signInHosts: string[];
  /** The maker's services: `/api/*`, `/mods/`, update manifests. */
  makerOrigin: string;
  presenceOrigin: string;
  modrinthApi: string;
  /** Host names the Modrinth installer downloads mod files from (every redirect hop too). */
  modrinthFileHosts: string[];
  /**
   * Hosts a direct mod download may name: an exact host name, or ".domain" for its sub-domains
   * (Modrinth's file host and sub-domains, CurseForge's file host and both of its domains' sub-domains).
   */
  catalogDownloadHosts: string[];
  /**
   * Hosts a modpack archive and its files may come from, in the same form: Modrinth's file host,
   * the code-hosting site and its raw-file host, the game's asset host, CurseForge's sub-domains.
   */
  modpackFileHosts: string[];
  curseforgeApi: string;
  /** CurseForge API key (a build setting, never in code paths). */
  curseforgeApiKey: string;
  /** CurseForge file host: files by id at "<host>/files/<id div 1000>/<id mod 1000>/<name>". */
  curseforgeFileHost: string;
  adoptiumApi: string;
  /** Pinned Temurin 21 JDK for Windows x64 (its digest comes from the Adoptium API). */
  java21WindowsArchiveUrl: string;
  fabricMeta: string;
  quiltMeta: string;
  forgeMaven: string;
  /** Forge's promotions file (recommended and latest builds per game version). */
  forgePromotions: string;
  /** Maven Central, the last source of legacy Forge libraries (its files under "/maven2/"). */
  mavenCentral: string;
  versionManifestUrl: string;
  librariesHost: string;
  assetsHost: string;
  minecraftServicesApi: string;
  /** Public server-status services; the first answers the community status at "<service>/<host>". */
  statusServices: string[];
  /** IP geolocation: "<origin>/api/json/<address>" answers countryCode, latitude, longitude. */
  geolocationApi: string;
  translateApi: string;
  /** Public key that signs the client-mod and update manifests; empty means the app folder's file. */
  updatePublicKeyPath: string;
  /** The updater's `updater-config.json` (its `manifestUrl` is the Windows manifest); empty means the app folder's file. */
  updaterConfigPath: string;
  /** SHA-256 (64 hex digits) of the Fabric API jar the build ships and serves; empty: no download is trusted. */
  fabricApiSha256: string;
  /** Seconds without a byte before a download is abandoned. */
  downloadInactivitySeconds: number;
  /** SHA-256 (64 hex) and size of the client-mod jar shipped in assets/mods/; an empty digest trusts no shipped copy. */
  bundledClientModSha256: string;
  bundledClientModSizeBytes: number;
  /** The Velmora server itself. */
  velmoraServerHost: string;
  velmoraServerPort: number;
  /** Microsoft sign-in application of the desktop window, and the redirect it is registered with. */
  microsoftClientId: string;
  microsoftRedirectUri: string;
  /**
   * Microsoft application registered with a loopback redirect ("http://localhost"), used by the
   * browser host, which has no native window; empty means interactive sign-in is unavailable there.
   */
  microsoftLoopbackClientId: string;
  /** Player-head images: origin + "/helm/<name>/64.png". */
  playerHeadOrigin: string;
  /** Cookie domains purged after every game-account action (sub-domains included). */
  microsoftWebDomains: string[];
  /** Web origins whose cookies, storage and cache are cleared with the Microsoft cookies. */
  microsoftWebOrigins: string[];
  /** Microsoft sign-in hosts: the web sign-in window has reached the provider when it shows one. */
  webAuthProviderHosts: string[];
  /** The content system's Xbox sign-in bridge ("/auth/redirect", "/auth/callback"). */
  webAuthBridgeHost: string;
  /** The maker's SOCKS5 relay that masks the player's address (port 10808). */
  ipMaskRelayHost: string;
  /** SHA-256 (64 hex) of the performance pack archive the maker serves; empty: no copy is trusted. */
  performancePackSha256: string;
}

export const BUILD_SETTINGS: Settings = {
  communitySiteOrigins: ['https://velmora.fr', 'https://www.velmora.fr'],
  signInHosts: [
    'velmora.fr',
    'www.velmora.fr',
    'login.live.com',
    'login.microsoftonline.com',
    'account.live.com',
    'account.microsoft.com',
    'xbox-auth.velmora.fr',
  ],
  makerOrigin: 'https://launcher.velmora.fr',
  presenceOrigin: 'https://launcher.velmora.fr',
  modrinthApi: 'https://api.modrinth.com/v2',
  modrinthFileHosts: ['cdn.modrinth.com'],
  catalogDownloadHosts: ['cdn.modrinth.com', '.modrinth.com', 'edge.forgecdn.net', '.forgecdn.net', '.curseforge.com'],
  modpackFileHosts: ['cdn.modrinth.com', 'github.com', 'raw.githubusercontent.com', 'resources.download.minecraft.net', '.forgecdn.net', '.curseforge.com'],
  curseforgeApi: 'https://api.curseforge.com/v1',
  curseforgeApiKey: '',
  curseforgeFileHost: 'https://edge.forgecdn.net',
  adoptiumApi: 'https://api.adoptium.net/v3',
  java21WindowsArchiveUrl: 'https://github.com/adoptium/temurin21-binaries/releases/download/jdk-21.0.4%2B7/OpenJDK21U-jdk_x64_windows_hotspot_21.0.4_7.zip',
  fabricMeta: 'https://meta.fabricmc.net',
  quiltMeta: 'https://meta.quiltmc.org',
  forgeMaven: 'https://maven.minecraftforge.net',
  forgePromotions: 'https://files.minecraftforge.net',
  mavenCentral: 'https://repo1.maven.org',
  versionManifestUrl: 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
  librariesHost: 'https://libraries.minecraft.net',
  assetsHost: 'https://resources.download.minecraft.net',
  minecraftServicesApi: 'https://api.minecraftservices.com',
  statusServices: ['https://api.mcsrvstat.us/3', 'https://api.mcstatus.io/v2/status/java'],
  geolocationApi: 'https://freeipapi.com',
  translateApi: 'https://translate.googleapis.com/translate_a/single',
  updatePublicKeyPath: '',
  updaterConfigPath: '',
  fabricApiSha256: '',
  downloadInactivitySeconds: 30,
  bundledClientModSha256: '',
  bundledClientModSizeBytes: 61_899_918,
  velmoraServerHost: 'play.velmora.fr',
  velmoraServerPort: 25565,
  microsoftClientId: '00000000402b5328',
  microsoftRedirectUri: 'https://login.live.com/oauth20_desktop.srf',
  microsoftLoopbackClientId: '',
  playerHeadOrigin: 'https://minotar.net',
  microsoftWebDomains: ['live.com', 'login.live.com', 'microsoft.com', 'microsoftonline.com', 'xboxlive.com', 'mojang.com', 'minecraft.net'],
  microsoftWebOrigins: [
    'https://login.live.com',
    'https://account.live.com',
    'https://login.microsoftonline.com',
    'https://account.microsoft.com',
    'https://www.minecraft.net',
  ],
  webAuthProviderHosts: ['login.live.com', 'login.microsoftonline.com'],
  webAuthBridgeHost: 'xbox-auth.velmora.fr',
  ipMaskRelayHost: 'shield.velmora.fr',
  performancePackSha256: '',
};

let cached: Settings | null = null;

function readJson(text: string, where: string): Partial<Settings> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch (error) {
    console.error(`Settings ignored (${where}):`, (error as Error).message);
    return {};
  }
}

export function loadSettings(appPath?: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const layers: Partial<Settings>[] = [];
  if (appPath) {
    try {
      layers.push(readJson(fs.readFileSync(`${appPath}/settings.json`, 'utf8'), 'settings.json'));
    } catch {
      /* no build override */
    }
  }
  if (env.VELMORA_SETTINGS_FILE) {
    try {
      layers.push(readJson(fs.readFileSync(env.VELMORA_SETTINGS_FILE, 'utf8'), env.VELMORA_SETTINGS_FILE));
    } catch (error) {
      console.error('Settings file unreadable:', (error as Error).message);
    }
  }
  if (env.VELMORA_SETTINGS) layers.push(readJson(env.VELMORA_SETTINGS, 'VELMORA_SETTINGS'));
  const merged: Settings = { ...BUILD_SETTINGS };
  for (const layer of layers) {
    for (const [key, value] of Object.entries(layer)) {
      if (key in BUILD_SETTINGS && value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  cached = merged;
  return merged;
}

/** The settings of this process (loaded once; tests may call `loadSettings` again). */
export function settings(): Settings {
  return cached ?? loadSettings();
}

/** Replaces some settings for the rest of the process (tests). */
export function overrideSettings(patch: Partial<Settings>): Settings {
  cached = { ...settings(), ...patch };
  return cached;
}
