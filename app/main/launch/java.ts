/*
 * Decides which Java starts a game version and installs one when the machine has none that fits.
 * The version is turned into a required major, then candidates are tried in a fixed order: the
 * player's file, the `java` on PATH, a walk through the runtime and system folders, and last a
 * Temurin download for some majors. Each candidate counts only after its own version has been
 * probed, and a downloaded one is found again by the same walk. Platform, folders, addresses and
 * outputs come in through one environment object. The bridge handler at the end answers a simpler
 * question, where a Java is, without a version check.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPaths, MainArea, MainContext } from '../shell/context';
import { downloadVerified } from '../base/download';
import { hostsOf, isList, isRecord, requestJson, type Service } from '../base/network';
import type { Settings } from '../base/settings';
import { errorDetail, errorReason } from '../base/error-text';
import { extractTarGz, extractZip, type ReaderOptions } from '../base/archive-reader';
import { detectSystemJava, isFile, isUsableJavaPath, KNOWN_PATHS, parseJavaVersion, run } from '../shell/java-path';
import { probeJavaMajor } from './java-probes';
import type { GameStatus, LaunchProgress } from '../../common/types/launch';


// Which Java runs a game version, where to find one, and as a last resort a verified Temurin
// download into the launcher's runtime folder. Every probe runs the file itself with an argument
// list; no shell ever sees a path.

export interface JavaRequirement {
  /**
   * The lowest accepted major, or the one accepted major when `strict` is set.
   */
  major: number;
  /** Exactly this major (old game versions break on newer Java). */
  strict: boolean;
}

/** A runtime is a few hundred megabytes in a few thousand files. */
const JAVA_ARCHIVE: ReaderOptions = { label: 'Archive Java', limits: { totalBytes: 2 * 1024 ** 3, entries: 20_000, entryBytes: 1024 ** 3 } };

export function javaRequirement(gameVersion?: string | null): JavaRequirement {
  // A part that is absent or zero takes its default below. "1" is therefore read as 1.20.0 and
  // needs 17.
  const numbers = (gameVersion || '1.20.1').replace(/[^\d.]/g, '').split('.').map((part) => Number(part) || 0);
  const major = numbers[0] || 1;
  const minor = numbers[1] || 20;
  const patch = numbers[2] || 0;
  // Versions such as 26.2 no longer begin with "1.", so the first number decides. First numbers
  // from 2 to 25 pass both tests and end at 17.
  if (major >= 26) return { major: 25, strict: false };
  if (major === 1) {
    if (minor >= 21) return { major: 21, strict: false };
    if (minor === 20 && patch >= 5) return { major: 21, strict: false };
    if (minor <= 16) return { major: 8, strict: true };
  }
  return { major: 17, strict: false };
}

/**
 * A failed probe gives 0, which satisfies neither form, so callers need no separate test for it.
 */
export function javaPasses(found: number, need: JavaRequirement): boolean {
  return need.strict ? found === need.major : found >= need.major;
}







export interface JavaEnvironment {
  platform: NodeJS.Platform;
  arch: string;
  homeDir: string;
  paths: Pick<AppPaths, 'runtimeDir' | 'gameRoot'>;
  settings: Pick<Settings, 'adoptiumApi' | 'java21WindowsArchiveUrl'>;
  /** `detail` (raw system text) goes to the log file only. */
  log: (text: string, detail?: unknown) => void;
  /** The launch's status line on the page. */
  sendStatus?: (status: GameStatus, message: string) => void;
  /** The launch's progress bar on the page, while the runtime downloads. */
  sendProgress?: (progress: LaunchProgress) => void;
  /** The platform's usual installation folders and files (replaced in tests). */
  systemRoots?: string[];
  knownPaths?: string[];
}

/**
 * Leaves `systemRoots` unset, which makes the search use the platform's own folders and, on macOS,
 * `java_home` first.
 */
export function javaEnvironment(ctx: MainContext): JavaEnvironment {
  return {
    platform: ctx.platform.app.platform,
    arch: process.arch,
    homeDir: os.homedir(),
    paths: ctx.paths,
    settings: ctx.settings,
    log: ctx.log,
    sendStatus: (status, message) => ctx.bridge.send('game-status', { status, message }),
    sendProgress: (progress) => ctx.bridge.send('game-progress', progress),
  };
}


function systemRoots(env: JavaEnvironment): string[] {
  // An empty list counts as given, so it switches the usual folders off.
  if (env.systemRoots) return env.systemRoots;
  if (env.platform === 'win32') {
    return ['C:\\Program Files\\Eclipse Adoptium', 'C:\\Program Files\\Java', 'C:\\Program Files\\Microsoft', 'C:\\Program Files (x86)\\Java'];
  }
  if (env.platform === 'darwin') {
    return ['/Library/Java/JavaVirtualMachines', path.join(env.homeDir, 'Library/Java/JavaVirtualMachines'), '/opt/homebrew/opt', '/usr/local/opt'];
  }
  return ['/usr/lib/jvm', '/usr/lib64/jvm', '/usr/java', '/opt/java', '/opt/jdk', path.join(env.homeDir, '.sdkman/candidates/java'), path.join(env.homeDir, '.jdks')];
}



/**
 * Counts files and folders together and starts again for each root, so one huge folder cannot hold
 * up the launch without end or use up the share of the next root.
 */
const MAX_ENTRIES_PER_ROOT = 4000;

/**
 * Windows names are compared without case. Elsewhere the name must be exactly `java`, and paths
 * containing `.framework` are left out.
 */
function isCandidate(file: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return file.toLowerCase().endsWith('java.exe');
  return path.basename(file) === 'java' && !file.includes('.framework');
}

/** A Java of this major (exactly, when strict) from the runtime folder or the usual installation folders. */
export async function findSystemJavaForVersion(env: JavaEnvironment, major: number, strict = false): Promise<string | null> {
  const need = { major, strict };
  if (env.platform === 'darwin' && !env.systemRoots) {
    // The plus sign asks for this major or a newer one. The answer can therefore be too new for a
    // strict need, which is why it is probed and checked like the others.
    const home = await run('/usr/libexec/java_home', ['-v', `${major}+`]);
    const java = home.ok ? path.join(home.output.trim(), 'bin', 'java') : '';
    if (java && isFile(java)) {
      const found = await probeJavaMajor(env.paths.runtimeDir, java, env.log);
      if (javaPasses(found, need)) {
        env.log(`[JAVA DETECT] Trouvé par java_home : ${java} (Java ${found})`);
        return java;
      }
    }
  }
  // The order is the preference, because the first Java that passes is returned. The folder for
  // this major comes before the whole runtime folder that contains it. A loose request for 21 can
  // still return a 25 if that is met first.
  const roots = [
    path.join(env.paths.runtimeDir, `java${major}`),
    env.paths.runtimeDir,
    path.join(env.paths.gameRoot, 'runtime'),
    ...systemRoots(env),
  ];
  // Real paths of the folders already read, shared by all roots. It keeps overlapping roots from
  // being walked twice and link cycles from going on.
  const listed = new Set<string>();
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    const stack = [root];
    let taken = 0;
    while (stack.length > 0 && taken < MAX_ENTRIES_PER_ROOT) {
      const entry = stack.pop()!;
      taken += 1;
      try {
        // `stat` follows links, so a linked folder is entered like a normal one. The real path
        // taken below is what stops a cycle.
        const stat = await fs.promises.stat(entry);
        if (stat.isDirectory()) {
          const real = await fs.promises.realpath(entry);
          if (listed.has(real)) continue;
          listed.add(real);
          for (const name of await fs.promises.readdir(entry)) stack.push(path.join(entry, name));
          continue;
        }
        if (!stat.isFile() || !isCandidate(entry, env.platform)) continue;
        if (env.platform !== 'win32') {
          // Setting the mode fails in folders owned by another user. That is ignored, since the
          // probe shows whether the file runs.
          await fs.promises.chmod(entry, 0o755).catch(() => undefined);
          // Two levels up from `bin/java` is the Java home. Java on Unix uses this helper to start
          // child processes, so it needs the execute bit too.
          await fs.promises.chmod(path.join(path.dirname(path.dirname(entry)), 'lib', 'jspawnhelper'), 0o755).catch(() => undefined);
        }
        const found = await probeJavaMajor(env.paths.runtimeDir, entry, env.log);
        if (javaPasses(found, need)) {
          env.log(`[JAVA DETECT] Java ${found} trouvé : ${entry}`);
          return entry;
        }
      } catch {
        /* unreadable entries are skipped */
      }
    }
  }
  return null;
}

/** The launch's one Java failure: no suitable Java and the system's is too old. */
export class JavaRequirementError extends Error {
  readonly code = 'JAVA_REQUIRED';
}

/**
 * 17 is not in the set, so a machine lacking it goes straight to the error that asks for an
 * installation.
 */
const DOWNLOADABLE = new Set([8, 21, 25]);
const JAVA_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) VelmoraLauncher/1.0';

/** The Java to run this game version with; throws `JavaRequirementError` (French message) when there is none. */
export async function ensureJavaForMinecraftVersion(env: JavaEnvironment, gameVersion: string, userJavaPath?: string | null): Promise<string> {
  const need = javaRequirement(gameVersion);
  const wanted = `${need.major}${need.strict ? '' : '+'}`;
  env.log(`[JAVA CHECK] Minecraft ${gameVersion} demande Java ${need.major}${need.strict ? ' (exactement)' : ' ou plus récent'}`);

  let userPath: string | null = null;
  // The bare word means the Java on PATH, which is probed further down, so it is not treated as a
  // chosen file.
  if (userJavaPath && userJavaPath !== 'java') {
    if (isUsableJavaPath(userJavaPath)) userPath = userJavaPath;
    else env.log(`[JAVA CHECK] Chemin choisi ${JSON.stringify(userJavaPath)} ignoré : ce n’est pas le chemin absolu d’un fichier existant.`);
  }
  if (userPath) {
    const found = await probeJavaMajor(env.paths.runtimeDir, userPath, env.log);
    if (javaPasses(found, need)) return userPath;
    env.log(`[JAVA CHECK] Le Java choisi (${userPath}) est Java ${found}, mais Java ${wanted} est requis.`);
  }

  const systemFound = await probeJavaMajor(env.paths.runtimeDir, 'java', env.log);
  // Returns the command word and not a resolved path, so the launch looks it up on PATH again.
  if (javaPasses(systemFound, need)) return 'java';
  env.log(`[JAVA CHECK] Le Java du système est Java ${systemFound} : recherche de Java ${need.major}…`);

  const found = await findSystemJavaForVersion(env, need.major, need.strict);
  if (found) return found;

  let downloadFailure: unknown = null;
  if (DOWNLOADABLE.has(need.major)) {
    try {
      env.log(`[JAVA DOWNLOAD] Java ${need.major} absent de cette machine : téléchargement automatique d’OpenJDK ${need.major}…`);
      env.sendStatus?.('downloading', `Téléchargement automatique d'OpenJDK ${need.major}...`);
      await downloadRuntime(env, need.major);
      // The download is accepted only if the ordinary search finds a Java that passes the probe.
      // Having unpacked without an error is not enough.
      const installed = await findSystemJavaForVersion(env, need.major, need.strict);
      if (installed) {
        env.log(`[JAVA DOWNLOAD SUCCESS] Java ${need.major} installé et utilisé : ${installed}`);
        return installed;
      }
      // Caught just below, so an archive without a suitable Java is logged and explained to the
      // player like a failed download.
      throw new Error(`l’archive téléchargée ne contient pas Java ${need.major}`);
    } catch (error) {
      downloadFailure = error;
      env.log(`[JAVA DOWNLOAD ERROR] Téléchargement de Java ${need.major} impossible : ${errorReason(error)}.`, errorDetail(error));
    }
  }

  // A loose need that the system failed ends here in every case, because failing means being
  // lower. A strict need can get past it: for 8, a system reading of 17 goes on to the return
  // below, while 0 throws.
  if (systemFound < need.major) {
    // The download's reason, when one was tried: the player can tell a network failure from a missing Java.
    const tried = downloadFailure === null ? '' : ` et son téléchargement automatique a échoué (${errorReason(downloadFailure)})`;
    const next = downloadFailure === null ? `Veuillez installer Java ${need.major}.` : `Relancez le jeu pour réessayer, ou installez Java ${need.major}.`;
    throw new JavaRequirementError(`Java ${need.major} est requis pour Minecraft ${gameVersion}, mais votre machine utilise Java ${systemFound}${tried}. ${next}`);
  }
  // The player's file is preferred to the system's here although it did not match the strict
  // major, for example 17 chosen for a version that asks for 8.
  return userPath ?? 'java';
}

// --- Temurin download --------------------------------------------------------------------------

interface AdoptiumPackage {
  name?: unknown;
  link?: unknown;
  checksum?: unknown;
  size?: unknown;
}

interface AdoptiumBinary {
  os?: unknown;
  architecture?: unknown;
  image_type?: unknown;
  jvm_impl?: unknown;
  heap_size?: unknown;
  package?: AdoptiumPackage;
}

/**
 * The digest is 64 lower-case hex digits. `size` is absent when the metadata gives no positive
 * whole number.
 */
export interface RuntimeArchive {
  url: string;
  sha256: string;
  size?: number;
  kind: 'zip' | 'tar.gz';
}

function adoptiumSystem(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
}

/**
 * Windows gets the x64 build even on an arm64 machine, and so does every architecture other than
 * arm64 on the remaining platforms.
 */
function adoptiumArch(env: JavaEnvironment): string {
  return env.platform !== 'win32' && env.arch === 'arm64' ? 'aarch64' : 'x64';
}

/**
 * Returns the first entry that passes all tests. An incomplete or unsuitable entry is skipped
 * without an error, and the method throws once none is left.
 */
function pickBinary(binaries: AdoptiumBinary[], system: string, arch: string, kind: RuntimeArchive['kind'], name?: string): RuntimeArchive {
  for (const binary of binaries) {
    const pkg = binary.package;
    if (!pkg || typeof pkg.link !== 'string' || typeof pkg.name !== 'string' || typeof pkg.checksum !== 'string') continue;
    if (binary.os !== system || binary.architecture !== arch || binary.image_type !== 'jdk') continue;
    // An absent field is accepted here and for the heap size below. Only a different stated value
    // rules the entry out.
    if (binary.jvm_impl !== undefined && binary.jvm_impl !== 'hotspot') continue;
    if (binary.heap_size !== undefined && binary.heap_size !== 'normal') continue;
    // With a name the match must be exact. Without one the ending decides, which passes over other
    // packagings of the same build, such as an installer.
    if (name ? pkg.name !== name : !pkg.name.endsWith(`.${kind}`)) continue;
    // An entry without a well-formed SHA-256 is skipped, so each archive returned has a digest to
    // compare with.
    if (!/^[0-9a-f]{64}$/i.test(pkg.checksum)) continue;
    // A bad size does not reject the entry. It just leaves the download without an expected size.
    const size = typeof pkg.size === 'number' && Number.isSafeInteger(pkg.size) && pkg.size > 0 ? pkg.size : undefined;
    return { url: pkg.link, sha256: pkg.checksum.toLowerCase(), size, kind };
  }
  throw new Error(`Adoptium ne propose aucun JDK ${kind} vérifié pour ${system}/${arch}`);
}

/** The archive to fetch and its SHA-256, both from Adoptium's metadata of that release. */
export async function resolveRuntimeArchive(env: JavaEnvironment, major: number): Promise<RuntimeArchive> {
  const system = adoptiumSystem(env.platform);
  const arch = adoptiumArch(env);
  const kind = env.platform === 'win32' ? 'zip' : 'tar.gz';
  // Trailing slashes go, because the paths below add their own.
  const api = env.settings.adoptiumApi.replace(/\/+$/, '');
  if (major === 21 && env.platform === 'win32') {
    // The pinned Windows build: its release is named by the address, its digest comes from Adoptium.
    const pinned = new URL(env.settings.java21WindowsArchiveUrl);
    // The last two segments are the release and the file. An address ending in
    // `/jdk-21.0.4%2B7/name.zip` gives the release `jdk-21.0.4+7`, which is encoded again for the
    // request because of its plus sign.
    const segments = pinned.pathname.split('/');
    const fileName = decodeURIComponent(segments[segments.length - 1]);
    const release = decodeURIComponent(segments[segments.length - 2] ?? '');
    const query = new URLSearchParams({ architecture: 'x64', heap_size: 'normal', image_type: 'jdk', jvm_impl: 'hotspot', os: 'windows', project: 'jdk' });
    const meta = await requestJson(`${api}/assets/release_name/eclipse/${encodeURIComponent(release)}?${query}`, { service: adoptium(api), schema: isRecord });
    const found = pickBinary(Array.isArray(meta?.binaries) ? meta.binaries : [], system, 'x64', kind, fileName);
    // The address from the settings replaces the link in the metadata, while the digest stays
    // Adoptium's. The file at that address must therefore be the very one the metadata describes.
    return { ...found, url: pinned.href };
  }
  const query = new URLSearchParams({ architecture: arch, image_type: 'jdk', os: system, vendor: 'eclipse' });
  const meta = await requestJson(`${api}/assets/latest/${major}/hotspot?${query}`, { service: adoptium(api), schema: isList });
  // This route lists releases with a single `binary` each, unlike the pinned route with its
  // `binaries` array. Items without such an object are dropped.
  const binaries = (Array.isArray(meta) ? meta : []).map((release) => release?.binary).filter((b): b is AdoptiumBinary => !!b && typeof b === 'object');
  return pickBinary(binaries, system, arch, kind);
}

function adoptium(api: string): Service {
  return { name: 'Le service Java (Adoptium)', hosts: hostsOf(api), userAgent: JAVA_USER_AGENT };
}

/** Downloads, verifies and extracts a Temurin JDK into the runtime folder's "java<major>". */
export async function downloadRuntime(env: JavaEnvironment, major: number): Promise<string> {
  const target = path.join(env.paths.runtimeDir, `java${major}`);
  await fs.promises.mkdir(target, { recursive: true });
  const archive = await resolveRuntimeArchive(env, major);
  const file = path.join(target, `java${major}.${archive.kind}`);
  // Whatever an earlier attempt left is never trusted.
  await fs.promises.rm(`${file}.part`, { force: true });
  await fs.promises.rm(file, { force: true });
  env.log(`[JAVA DOWNLOAD] Téléchargement depuis ${archive.url}…`);
  // The Adoptium API names the archive and its digest; its files live on the code host's release storage.
  await downloadVerified(archive.url, file, {
    service: { ...adoptium(env.settings.adoptiumApi), hosts: [...hostsOf(env.settings.adoptiumApi, env.settings.java21WindowsArchiveUrl, archive.url), 'github.com', '.githubusercontent.com'] },
    expectedHash: { algorithm: 'sha256', hex: archive.sha256 },
    expectedSize: archive.size,
    kind: archive.kind === 'zip' ? 'zip' : undefined,
    label: path.basename(file),
    onProgress: env.sendProgress
      ? (progress) =>
          env.sendProgress!({
            type: 'java',
            task: progress.bytesDone,
            total: progress.bytesTotal,
            bytesDone: progress.bytesDone,
            bytesTotal: progress.bytesTotal,
            bytesPerSecond: progress.bytesPerSecond,
          })
      : undefined,
  });
  env.log(`[JAVA DOWNLOAD] Extraction d’OpenJDK ${major} (${archive.kind})…`);
  // Unpacks beside the archive, in the folder that the search visits first for this major.
  try {
    if (archive.kind === 'zip') await extractZip(file, target, JAVA_ARCHIVE);
    else await extractTarGz(file, target, JAVA_ARCHIVE);
  } catch (error) {
    // A refused archive leaves nothing the search could pick up.
    await fs.promises.rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // The JDK is already in place, so a failure to delete the archive does not fail the
  // installation.
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
  // Clears extended attributes, the quarantine mark among them, from the whole tree, since macOS
  // can refuse to start files that carry it. The result is not looked at. The probe that follows
  // shows whether the Java runs.
  if (env.platform === 'darwin') await run('/usr/bin/xattr', ['-cr', target]);
  return target;
}

// --- bridge --------------------------------------------------------------------------------------

export const javaArea: MainArea = {
  name: 'java',
  // The page receives a path or the word "java", with no promise that it fits a game version. That
  // check belongs to the launch.
  register(bridge, ctx) {
    bridge.handle('detect-java', async () => detectSystemJava({ platform: ctx.platform.app.platform }));
  },
};
