// shell/ owns the window's life and the services every area shares: the context below, the
// configuration and secrets, the bridge and its guard, accounts and sign-in, settings, presence,
// server status and ping, the system Java and the GPU.
import path from 'node:path';
import type { Platform, WindowPort } from '../platform/platform';
import type { Settings } from '../base/settings';
import type { Bridge } from './bridge';

export interface AppPaths {
  appPath: string;
  userData: string;
  configFile: string;
  legacyConfigFile: string;
  gameRoot: string;
  logFile: string;
  oldLogFile: string;
  clientModCache: string;
  clientModState: string;
  supervisorState: string;
  /** What the launcher accepted from signed files; outlives every cache. */
  launcherState: string;
  runtimeDir: string;
  pageFile: string;
  preloadFile: string;
  supervisorScript: string;
  assetsDir: string;
}

export function appPaths(appPath: string, userData: string): AppPaths {
  const clientModCache = path.join(userData, 'client-mod-cache');
  return {
    appPath,
    userData,
    configFile: path.join(userData, 'velmora_launcher_config.json'),
    legacyConfigFile: path.join(userData, 'quenra_launcher_config.json'),
    gameRoot: path.join(userData, 'minecraft_files'),
    logFile: path.join(userData, 'velmora_debug_log.txt'),
    oldLogFile: path.join(userData, 'velmora_debug_log.old.txt'),
    clientModCache,
    clientModState: path.join(clientModCache, 'state.json'),
    supervisorState: path.join(userData, 'game-supervisor-state.json'),
    launcherState: path.join(userData, 'launcher-state.json'),
    runtimeDir: path.join(userData, 'runtime'),
    pageFile: path.join(appPath, 'page', 'index.html'),
    preloadFile: path.join(appPath, 'preload', 'preload.js'),
    supervisorScript: path.join(appPath, 'main', 'game-supervisor.js'),
    assetsDir: path.join(appPath, 'assets'),
  };
}

/** A finished game's record as the supervisor leaves it (read once at start). */
export interface FinishedGameRecord {
  exitCode?: number | null;
  signal?: string | null;
  tail?: string;
  gameDir?: unknown;
  startedAt?: unknown;
  presenceToken?: string;
  [key: string]: unknown;
}

export interface PresenceLike {
  stop(): Promise<void>;
  refresh?(): void;
}

/**
 * The lifecycle's slots. Each area fills its own during `register`; the start-up and quit
 * order call them in the fixed order, and a slot left empty is skipped.
 */
export interface LifecycleHooks {
  startGpuProbe?: () => Promise<unknown>;
  supervisedGameRunning?: () => boolean;
  takeFinishedRecord?: () => FinishedGameRecord | null;
  /** Settles the profile tree after a crash; awaited before the window (and so any page request). */
  recoverProfiles?: () => Promise<void>;
  resetConsentCookie?: () => Promise<void>;
  purgeMicrosoftCookies?: () => Promise<void>;
  /** Creates and starts the presence client of the main window. */
  startPresence?: (initialToken: string | undefined) => PresenceLike;
  presentGameEnding?: (ending: { exitCode: number | null | undefined; lines: string[]; gameDir: string; startedAt: number; record: FinishedGameRecord }) => void;
  warmStatusCache?: () => void;
  startUpdater?: () => Promise<void> | void;
  /** Stops the updater's timers and cancels a running operation (exit for a supervised game). */
  stopUpdater?: () => void;
  syncClientModToAllProfiles?: () => Promise<unknown>;
  /** First run: fills in the default Java path and saves the configuration. */
  firstRun?: () => Promise<void>;
  /** Hands the presence session to the supervisor (heartbeat stops, no offline message). */
  handoffPresence?: () => unknown;
}

export interface ShellState {
  mainWindow: WindowPort | null;
  isGameRunning: boolean;
  presence: PresenceLike | null;
  presenceQuitReady: boolean;
}

export interface MainContext {
  platform: Platform;
  settings: Settings;
  paths: AppPaths;
  bridge: Bridge;
  state: ShellState;
  hooks: LifecycleHooks;
  env: NodeJS.ProcessEnv;
  /** A row for the console and a line of the log file; `detail` reaches the file only. */
  log: (text: unknown, detail?: unknown) => void;
  createWindow: () => void;
  exitForSupervisedGame: () => void;
}

/** One area of the main process: it registers its bridge operations and fills its lifecycle slots. */
export interface MainArea {
  name: string;
  register(bridge: Bridge, ctx: MainContext): void;
}
