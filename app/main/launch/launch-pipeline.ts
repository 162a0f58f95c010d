// launch/ owns a game's start: this pipeline of named steps and each step's module (Java, game
// files, supervisor, servers.dat, legacy Forge, the Korvi pack, live mods sync, microphone).
import fs from 'node:fs';
import path from 'node:path';
import type { MclcAuth, UserConfig } from '../../common/types/config-types';
import type { GameStatusEvent } from '../../common/types/launch';
import type { ProfileModsLoadedEvent } from '../../common/types/launch-request';
import type { ProfileContext } from '../../common/types/profiles';
import type { MainArea, MainContext } from '../shell/context';
import type { WebContentsPort } from '../platform/platform';
import { isUpdateInstallerOpening, modProfileLocks, profileContext, profileLockKey, updateProfileConfig, UPDATE_BUSY_MESSAGE } from '../profiles';
import { storedLaunchSession } from '../shell/accounts';
import { errorDetail, errorMessage, errorReason, errorText } from '../base/error-text';
import { loadUserConfig } from '../shell/config-store';
import { redactSensitiveLog } from '../base/log';
import { resolveClientModJar } from '../profiles/client-mod-signature';
import { korviPack } from './korvi-pack';
import { isFabricProfile, SERVER_VERSION, syncClientModToProfile, syncFabricApiToProfile } from '../profiles/core-mods';
import type { ResolvedVersion } from '@xmcl/core';
import { GameLibrary, type GameHandOff, type GameLibraryOptions } from './game-library';
import { ensureJavaForMinecraftVersion, javaEnvironment, type JavaEnvironment } from './java';
import { probeJavaMajor } from './java-probes';
import { displayHost, formatServerAddress, parseServerAddress } from '../../common/server-address';
import {
  checkedServerAddress,
  gameEnvironment,
  jvmFlags,
  launcherGcPolicy,
  libraryOptions,
  serverInstancesRoot,
  memoryMb,
  osName,
  prepareLoader as prepareLoaderVersion,
  profileLoader,
  serverArguments,
  type GcPolicy,
} from './launch-config';
import { syncActiveProfileMods } from './live-mods-sync';
import { prepareMicrophone } from './mac-microphone';
import { forceServerResourcePack } from './servers-dat';
import { uploadStoredSkin } from './skin-upload';
import { handOffToSupervisor as superviseGame } from './supervisor-client';

// `launch-game`: one request from the page becomes a running game under the supervisor, or one
// failure told to the page. The handler is a list of steps run in order over one launch record;
// each step is a small function, and the runner alone turns a failure into what the page sees.

export const DEFAULT_SERVER_PORT = 25565;
export const NO_SESSION_MESSAGE = 'Connectez-vous avec un compte Microsoft pour lancer Minecraft.';
export const UPDATE_REQUIRED_MESSAGE = 'Installez la mise à jour du launcher avant de lancer Minecraft.';
export const LAUNCH_PROFILE_BUSY_MESSAGE = 'Une installation est en cours sur ce profil. Patientez avant de jouer.';
export const LAUNCH_RUNNING_MESSAGE = 'Un lancement de Minecraft est déjà en cours. Patientez jusqu’à la fin de celui-ci.';
/** Game folders a launch prepares or hands off right now. */
const launchingFolders = new Set<string>();
export const NO_GAME_PROCESS_MESSAGE = 'Minecraft n’a pas pu démarrer.';
const KORVI_DOWNLOADING_MESSAGE = 'Téléchargement du pack Velmora Kelvari RP...';

type GameStatus = 'starting' | 'downloading' | 'korvi-downloading' | 'error' | 'closed';

// --- the seams of the self-updater and the server pack ----------------------------------------------

/** What the launch asks of the self-updater. */
export interface LaunchUpdateGate {
  /** Resolves once the updater has started (it is started once and shared). */
  ready(): Promise<void>;
  /** A required update is waiting to be installed. */
  requiredUpdatePending(): boolean;
  /** Sends the updater's current state to a page. */
  pushState(page: WebContentsPort): void;
}

const updateGates = new WeakMap<MainContext, LaunchUpdateGate>();

/** The self-updater plugs its start, its required-update check and its state push in here. */
export function setLaunchUpdateGate(ctx: MainContext, gate: LaunchUpdateGate | null): void {
  if (gate) updateGates.set(ctx, gate);
  else updateGates.delete(ctx);
}

// --- the launch record ---------------------------------------------------------------------------

/** The page's request, read once: account fields dropped, switches settled, defaults filled in. */
export interface LaunchRequest {
  ram: number;
  javaPath: string;
  serverIp: string;
  /** Undefined for the default port; anything else is checked by the server arguments. */
  serverPort: number | undefined;
  version: unknown;
  profile: unknown;
  perfZgc: boolean;
  perfBoost: false;
  perfSodium: false;
  quenraShieldProxy: boolean | undefined;
  customInstanceDir: unknown;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function requestedPort(value: unknown): number | undefined {
  if (!isGiven(value) || value === 0) return undefined;
  return typeof value === 'number' ? value : Number.NaN;
}

export function readLaunchRequest(raw: unknown): LaunchRequest {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    ram: memoryMb(o.ram),
    javaPath: typeof o.javaPath === 'string' && o.javaPath ? o.javaPath : 'java',
    serverIp: typeof o.serverIp === 'string' ? o.serverIp.trim() : '',
    serverPort: requestedPort(o.serverPort),
    version: isGiven(o.version) ? o.version : SERVER_VERSION,
    profile: isGiven(o.profile) ? o.profile : undefined,
    // Only the exact value true asks for ZGC; the two other switches are never honoured.
    perfZgc: o.perfZgc === true,
    perfBoost: false,
    perfSodium: false,
    quenraShieldProxy: typeof o.quenraShieldProxy === 'boolean' ? o.quenraShieldProxy : undefined,
    customInstanceDir: o.customInstanceDir,
  };
}

export interface LaunchDeps {
  /** Where Java is looked for and downloaded to; the launcher's own places when not given. */
  javaEnvironment?: (ctx: MainContext) => JavaEnvironment;
  /** Starts the supervisor with the command line; the detached supervisor process when not given. */
  superviseGame?: typeof superviseGame;
}

/** One launch, filled in step by step. */
class LaunchRun {
  config!: UserConfig;
  playerName!: string;
  authType!: string;
  session!: MclcAuth;
  profile!: ProfileContext;
  /** The profile's lock key once taken; released when the handler ends. */
  lockKey: string | null = null;
  ipMask = false;
  java!: string;
  gc!: GcPolicy;
  gameArgs: string[] = [];
  loader!: string;
  customVersion: string | null = null;
  env!: NodeJS.ProcessEnv;
  options!: GameLibraryOptions;
  library!: GameLibrary;
  /** The version the game library prepared. */
  prepared!: ResolvedVersion;
  handOff!: GameHandOff;
  /** From the game library's launch on, a failure is a start failure. */
  starting = false;
  private failureReported = false;

  constructor(
    readonly ctx: MainContext,
    readonly requester: WebContentsPort,
    readonly request: LaunchRequest,
    readonly deps: LaunchDeps,
  ) {}

  get version(): string {
    return this.profile.version;
  }

  log(text: string, detail?: unknown): void {
    this.ctx.log(text, detail);
  }

  /** A status for the page that sent the request (before the profile is locked). */
  tellRequester(status: GameStatus, message: string): void {
    this.ctx.bridge.sendTo(this.requester, 'game-status', { status, message });
  }

  /** A status for the main window's page, while it exists. */
  tell(status: GameStatus, message: string): void {
    this.ctx.bridge.send('game-status', { status, message });
  }

  /**
   * Once only: no game process exists, so this is no crash and leaves no exit record for the
   * next start; the page shows the error and the player can launch again.
   */
  reportPreparationFailure(message: string): void {
    if (this.failureReported) return;
    this.failureReported = true;
    this.ctx.state.isGameRunning = false;
    const event: GameStatusEvent = { status: 'error', message, failure: 'preparation' };
    this.ctx.bridge.send('game-status', event);
  }
}

/** A launch stopped before its profile is locked: the requesting page is told, nothing else happens. */
class LaunchRefusal extends Error {
  constructor(
    message: string,
    readonly logTag: string | null,
  ) {
    super(message);
  }
}

type LaunchStep = (run: LaunchRun) => Promise<void> | void;

// --- the steps -----------------------------------------------------------------------------------

/** The session of the stored configuration; the page's account fields are never used. */
function takeStoredSession(run: LaunchRun): void {
  let session;
  try {
    run.config = loadUserConfig();
    session = storedLaunchSession();
  } catch (error) {
    throw new LaunchRefusal(errorText(error), '[LAUNCH SESSION]');
  }
  if (!session) throw new LaunchRefusal(NO_SESSION_MESSAGE, '[LAUNCH SESSION]');
  run.playerName = session.username;
  run.authType = session.authType;
  run.session = session.mclcAuth;
}

async function passUpdateGate(run: LaunchRun): Promise<void> {
  const gate = updateGates.get(run.ctx);
  if (gate) {
    try {
      await gate.ready();
    } catch (error) {
      throw new LaunchRefusal(`Vérification de la mise à jour du launcher impossible : ${errorText(error)}`, '[LAUNCH UPDATE GATE]');
    }
  }
  if (isUpdateInstallerOpening() || gate?.requiredUpdatePending()) {
    try {
      gate?.pushState(run.requester);
    } catch (error) {
      run.log(`[LAUNCH UPDATE GATE] État de la mise à jour non transmis à la page : ${errorReason(error)}.`, errorDetail(error));
    }
    throw new LaunchRefusal(UPDATE_REQUIRED_MESSAGE, null);
  }
}

/** The server pack on disk before the game asks for it; nothing here stops the launch. */
async function ensureKorviPack(run: LaunchRun): Promise<void> {
  try {
    const pack = korviPack(run.ctx);
    const info = await pack.fetchInfo();
    if (!info?.sha1 || !info.url || (await pack.status(info)).upToDate) return;
    run.log(`[LAUNCH GUARD] Pack ${info.sha1} absent ou périmé : téléchargement avant le lancement…`);
    run.tellRequester('korvi-downloading', KORVI_DOWNLOADING_MESSAGE);
    await pack.download(info, (progress) => run.ctx.bridge.sendTo(run.requester, 'korvi-pack-progress', progress));
    run.log(`[LAUNCH GUARD] Pack ${info.sha1} téléchargé avant le lancement.`);
  } catch (error) {
    run.log(`[LAUNCH GUARD WARNING] Pack Velmora non vérifié, le lancement continue : ${errorReason(error)}.`, errorDetail(error));
  }
}

/** Resolves the profile and takes its lock, with no wait between the check and the taking. */
async function lockProfile(run: LaunchRun): Promise<void> {
  let profile: ProfileContext;
  let key: string;
  try {
    profile = await profileContext(run.request.version, run.request.profile);
    key = profileLockKey(profile.version, profile.name);
  } catch (error) {
    throw new LaunchRefusal(errorText(error), '[LAUNCH PROFILE]');
  }
  if (isUpdateInstallerOpening()) throw new LaunchRefusal(UPDATE_BUSY_MESSAGE, '[LAUNCH PROFILE]');
  if (modProfileLocks.has(key)) throw new LaunchRefusal(LAUNCH_PROFILE_BUSY_MESSAGE, '[LAUNCH PROFILE]');
  modProfileLocks.add(key);
  run.lockKey = key;
  run.profile = profile;
  await fs.promises.mkdir(profile.targetDir, { recursive: true });
}

/** The core mods into the profile, then the profile's jars into the game's mods folder. */
async function syncProfileMods(run: LaunchRun): Promise<void> {
  const { version } = run;
  const name = run.profile.name;
  run.log(`[LAUNCH PROFILE SYNC] Préparation du profil « ${name} » pour la version ${version}…`);
  run.tell('starting', `Chargement du profil: ${name}...`);
  try {
    const clientMod = await resolveClientModJar();
    if (clientMod) await syncClientModToProfile(version, name, clientMod.info);
    if (await isFabricProfile(version, name)) await syncFabricApiToProfile(version, name);
  } catch (error) {
    run.log(`[CLIENT MOD AUTO-SYNC ERROR] Mod client ou Fabric API non copié dans le profil : ${errorReason(error)}.`, errorDetail(error));
  }
  try {
    const mods = await syncActiveProfileMods(version, name);
    const loaded: ProfileModsLoadedEvent = { profile: name, version, mods };
    run.ctx.bridge.send('profile-mods-loaded', loaded);
  } catch (error) {
    run.log(`[LAUNCH PROFILE SYNC ERROR] Mods du profil non copiés dans le jeu : ${errorReason(error)}.`, errorDetail(error));
  }
}

function uploadSkin(run: LaunchRun): Promise<void> {
  return uploadStoredSkin({
    skinBase64: run.config.customSkinBase64,
    accessToken: run.session.access_token,
    servicesApi: run.ctx.settings.minecraftServicesApi,
    userData: run.ctx.paths.userData,
    log: (text, detail?: unknown) => run.log(text, detail),
  });
}

const yesNo = (value: unknown) => (value ? 'oui' : 'non');

/** The Java the version needs and the collector it may use. */
async function chooseJava(run: LaunchRun): Promise<void> {
  const { request, version } = run;
  run.ipMask = request.quenraShieldProxy ?? run.config.quenraShieldProxy === true;
  const env = (run.deps.javaEnvironment ?? javaEnvironment)(run.ctx);
  run.java = await ensureJavaForMinecraftVersion(env, version, request.javaPath);
  run.gc = launcherGcPolicy(request.perfZgc, await probeJavaMajor(env.paths.runtimeDir, run.java, env.log), request.ram);
  if (request.perfZgc && !run.gc.enabled) run.log('[GC] Java incompatible avec le mode ZGC du launcher : utilisation de G1GC pour cette session.');

  run.log('=== Lancement demandé ===');
  run.log(`Pseudo: ${run.playerName}, RAM: ${request.ram}Mo, Java: ${run.java}`);
  const address = parseServerAddress(request.serverIp, request.serverPort || undefined);
  run.log(`Serveur: ${address.ok ? formatServerAddress(address.address) : `${request.serverIp}:${request.serverPort || DEFAULT_SERVER_PORT}`}, Version: ${version}`);
  run.log(`Type de connexion : ${run.authType} (Velmora Shield Proxy : ${yesNo(run.ipMask)})`);
  run.log(`Options de performance : ZGC ${yesNo(run.gc.enabled)}, priorité processeur ${yesNo(request.perfBoost)}, optimisation Sodium ${yesNo(request.perfSodium)}`);
}

/** The server's arguments, checked before the server list takes the address. */
function readServerArguments(run: LaunchRun): void {
  const { serverIp, serverPort } = run.request;
  run.gameArgs = serverArguments(serverIp || null, serverPort, run.version, (text) => run.log(text));
}

async function patchServerList(run: LaunchRun): Promise<void> {
  const { serverIp, serverPort } = run.request;
  const address = checkedServerAddress(serverIp || null, serverPort);
  if (address) {
    await forceServerResourcePack(run.ctx.paths.gameRoot, displayHost(address.host), address.portGiven ? address.port : null, (text) => run.log(text));
  }
  run.log(`[MODS SYNC] Profil « ${run.profile.name} » actif et synchronisé pour la version ${run.version}.`);
}

async function prepareLoader(run: LaunchRun): Promise<void> {
  run.loader = profileLoader(run.profile.config.loaders, run.profile.name, run.version);
  run.customVersion = await prepareLoaderVersion({
    gameRoot: run.ctx.paths.gameRoot,
    gameVersion: run.version,
    profile: run.profile.name,
    loader: run.loader,
    log: (text, detail?: unknown) => run.log(text, detail),
    onForge: () => run.tell('downloading', 'Forge Engine Injection...'),
  });
}

/** A failure of the game library's work: the launch reports it as a start failure. */
class StartFailure extends Error {
  constructor(readonly reason: unknown) {
    super(errorMessage(reason));
  }
}

/** The loader, then the game's files through the game library; nothing is started here. */
async function prepareGame(run: LaunchRun): Promise<void> {
  await prepareLoader(run);
  const { ctx, request } = run;
  run.tell('starting', 'Initializing launch sequence...');
  const library = new GameLibrary();
  library.on('debug', (line) => {
    run.log(`[GAME LIBRARY DEBUG] ${line}`);
    if (line.startsWith('Extraction des bibliothèques natives')) run.tell('starting', 'Extraction des bibliothèques...');
    if (line.startsWith('Démarrage de Java')) run.tell('starting', 'Lancement de Java...');
  });
  library.on('progress', (progress) => ctx.bridge.send('game-progress', progress));
  run.library = library;

  const os = osName(ctx.platform.app.platform);
  // A copy for the supervisor: the launcher's own environment stays as it is.
  run.env = gameEnvironment(ctx.env, os);
  const flags = jvmFlags({
    os,
    gameRoot: ctx.paths.gameRoot,
    gc: run.gc,
    ipMask: run.ipMask,
    quiltModsDir: run.loader === 'quilt' ? run.profile.targetDir : null,
    log: (text, detail?: unknown) => run.log(text, detail),
  });
  run.options = libraryOptions({
    authorization: run.session,
    gameRoot: ctx.paths.gameRoot,
    customInstanceDir: request.customInstanceDir,
    instancesRoot: serverInstancesRoot(ctx.env),
    gameVersion: run.version,
    customVersion: run.customVersion,
    memory: request.ram,
    javaPath: run.java,
    jvmFlags: flags,
    gameArgs: run.gameArgs,
    log: (text, detail?: unknown) => run.log(text, detail),
  });
  run.tell('downloading', 'Checking assets & dependencies...');
  run.log('[GAME LIBRARY] Préparation du jeu par la bibliothèque de lancement…');
  try {
    run.prepared = await library.prepare(run.options);
  } catch (error) {
    throw new StartFailure(error);
  }
}

/**
 * Steps that need nothing from one another, run at once. All of them end before the launch goes
 * on or fails, so nothing is left running; the first failure in list order is the one reported.
 */
function together(...steps: LaunchStep[]): LaunchStep {
  return async (run) => {
    const outcomes = await Promise.allSettled(steps.map(async (step) => step(run)));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  };
}

/** The command line from the prepared game; nothing is started here. */
async function buildCommandLine(run: LaunchRun): Promise<void> {
  run.starting = true;
  await prepareMicrophone(run.ctx);
  run.handOff = await run.library.launch(run.options, async (handOff) => handOff, run.prepared);
}

/** The command line to the supervisor; once the game runs, the launcher records it and exits. */
async function handOffToSupervisor(run: LaunchRun): Promise<void> {
  const game = await (run.deps.superviseGame ?? superviseGame)(run.ctx, { ...run.handOff, env: run.env });
  if (!game.pid) throw new Error(NO_GAME_PROCESS_MESSAGE);
  await markLastPlayed(run);
  run.ctx.exitForSupervisedGame();
}

async function markLastPlayed(run: LaunchRun): Promise<void> {
  const { name } = run.profile;
  try {
    await updateProfileConfig(run.version, (config) => {
      if (config.profiles.includes(name)) config.lastPlayed[name] = new Date().toISOString();
    });
  } catch (error) {
    run.log(`[PROFILE LAST PLAYED] Date de dernière partie non enregistrée : ${errorReason(error)}.`, errorDetail(error));
  }
}

export const LAUNCH_STEPS: readonly LaunchStep[] = [
  takeStoredSession,
  passUpdateGate,
  lockProfile,
  chooseJava,
  readServerArguments,
  // Only the game's preparation may fail here; the others' waits (network, disk) hide behind its checks.
  together(prepareGame, syncProfileMods, ensureKorviPack, uploadSkin, patchServerList),
  buildCommandLine,
  handOffToSupervisor,
];

// --- the runner ----------------------------------------------------------------------------------

function reportFailure(run: LaunchRun, error: unknown): void {
  if (error instanceof LaunchRefusal) {
    const message = redactSensitiveLog(error.message);
    if (error.logTag) run.log(`${error.logTag} ${message}`);
    run.tellRequester('error', message);
    return;
  }
  // The player reads one French sentence; the log file keeps the stack.
  const starting = run.starting || error instanceof StartFailure;
  if (error instanceof StartFailure) error = error.reason;
  const message = redactSensitiveLog(errorText(error));
  const detail = redactSensitiveLog(error instanceof Error && error.stack ? `${errorDetail(error)}\n${error.stack}` : errorDetail(error));
  if (starting) {
    run.log(`[GAME LIBRARY LAUNCH FAILED] ${message}`, detail);
    run.reportPreparationFailure(`Erreur de démarrage Minecraft : ${message}`);
  } else {
    run.log(`[LAUNCH PREPARATION FAILED] ${message}`, detail);
    run.reportPreparationFailure(`Erreur de préparation Minecraft : ${message}`);
  }
}

/** `handleLaunchGame`: runs the steps; every outcome reaches the page as events, and the lock is always released. */
export async function handleLaunchGame(ctx: MainContext, requester: WebContentsPort, raw: unknown, deps: LaunchDeps = {}): Promise<void> {
  const run = new LaunchRun(ctx, requester, readLaunchRequest(raw), deps);
  // Every launch fills the one mods folder of the game root with its profile's jars: two at once
  // would mix them, whatever their profiles.
  const gameFolder = path.resolve(ctx.paths.gameRoot).toLowerCase();
  if (launchingFolders.has(gameFolder)) {
    run.log(`[LAUNCH] ${LAUNCH_RUNNING_MESSAGE}`);
    run.tellRequester('error', LAUNCH_RUNNING_MESSAGE);
    return;
  }
  launchingFolders.add(gameFolder);
  try {
    for (const step of LAUNCH_STEPS) await step(run);
  } catch (error) {
    reportFailure(run, error);
  } finally {
    if (run.lockKey) modProfileLocks.delete(run.lockKey);
    launchingFolders.delete(gameFolder);
  }
}

export function createLaunchRequestArea(deps: LaunchDeps = {}): MainArea {
  return {
    name: 'launch-request',
    register(bridge, ctx) {
      bridge.on('launch-game', (event, options) => handleLaunchGame(ctx, event.sender, options, deps));
    },
  };
}

export const launchRequestArea = createLaunchRequestArea();
