import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HandedPresence, ReopenRecipe, SupervisorFinishedState, SupervisorJob } from '../../common/types/supervisor';
import type { FinishedGameRecord, MainArea, MainContext } from '../shell/context';
import { isUsableJavaPath } from '../shell/java-path';
import { cleanEnvironment, readState, statePath, takeResult, WORKER_FLAG } from './supervisor-state';

// The launcher's side of the hand-off: start the detached supervisor, give it the game's command
// line, and wait for its "started" report before the launcher exits.

export const SUPERVISOR_START_TIMEOUT_MS = 15_000;

export class SupervisorError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SupervisorError';
  }
}

export interface SupervisorLaunch {
  /** The executable that runs the script in plain-script mode (the launcher's own). */
  runtime: string;
  script: string;
  java: string;
  args: string[];
  cwd: string;
  gameDir: string;
  userData: string;
  reopen: ReopenRecipe;
  presence?: HandedPresence | null;
  /** The game's environment; the launcher's own when not given. */
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

export interface SupervisorHandle {
  /** The game's process id. */
  pid: number;
  supervisorPid: number;
  /** Released: the launcher does not wait for it. */
  worker: ChildProcess;
}

/** Ends the supervisor and anything it started (it leads its own process group). */
function killSupervisor(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid) return;
  if (process.platform === 'win32') {
    execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true }, () => undefined);
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** A launch that failed leaves no record of its supervisor for the next start to present. */
function discardRecordOf(userData: string, supervisorPid: number | undefined): void {
  try {
    const file = statePath(userData);
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { supervisorPid?: unknown };
    if (supervisorPid && state?.supervisorPid === supervisorPid) fs.rmSync(file, { force: true });
  } catch {
    /* no record */
  }
}

export function launch(options: SupervisorLaunch): Promise<SupervisorHandle> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const env = { ...cleanEnvironment(options.env ?? process.env), ELECTRON_RUN_AS_NODE: '1' };
    try {
      child = spawn(options.runtime, [options.script, WORKER_FLAG], {
        detached: true,
        windowsHide: true,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        env,
      });
    } catch (error) {
      reject(error);
      return;
    }

    const fail = (error: Error, kill = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (kill) {
        killSupervisor(child);
        discardRecordOf(options.userData, child.pid);
      }
      if (child.connected) child.disconnect();
      reject(error);
    };

    // Past this wait the launch is reported failed, so the supervisor must not start a game later.
    const timer = setTimeout(
      () => fail(new SupervisorError('Le superviseur Minecraft ne répond pas.', 'SUPERVISOR_TIMEOUT'), true),
      options.startTimeoutMs ?? SUPERVISOR_START_TIMEOUT_MS,
    );

    child.on('spawn', () => {
      const job: SupervisorJob = {
        java: options.java,
        args: options.args,
        cwd: options.cwd,
        gameDir: options.gameDir,
        userData: options.userData,
        reopen: options.reopen,
        presence: options.presence ?? null,
      };
      try {
        child.send(job, (error) => {
          if (error) fail(error, true);
        });
      } catch (error) {
        fail(error as Error, true);
      }
    });
    child.on('message', (message: unknown) => {
      if (!message || typeof message !== 'object') return;
      const { type, pid, code } = message as { type?: unknown; pid?: unknown; code?: unknown };
      if (type === 'failed') {
        fail(new SupervisorError(`Démarrage Java impossible (${String(code)}).`, 'JAVA_START'));
      } else if (type === 'started' && !settled) {
        settled = true;
        clearTimeout(timer);
        child.removeAllListeners('message');
        child.removeAllListeners('exit');
        child.unref();
        child.channel?.unref();
        resolve({ pid: typeof pid === 'number' ? pid : 0, supervisorPid: child.pid ?? 0, worker: child });
      }
    });
    child.on('exit', (code, signal) =>
      fail(new SupervisorError(`Le superviseur a quitté avant le lancement (${code ?? signal}).`, 'SUPERVISOR_EXIT')),
    );
    child.on('error', (error) => fail(error));
  });
}

/** How the supervisor starts this launcher again. */
export function reopenRecipe(ctx: MainContext): ReopenRecipe {
  const app = ctx.platform.app;
  const appImage = app.platform === 'linux' ? ctx.env.APPIMAGE : undefined;
  const executable = appImage || app.execPath;
  let args: string[] = [];
  if (!app.isPackaged) {
    // From the sources: Electron takes the application's folder; the browser host its own script.
    args = process.versions.electron ? [path.dirname(ctx.paths.appPath)] : [path.join(ctx.paths.appPath, 'host', 'host.js')];
  }
  // The AppImage's own folder: its mount point is gone once the launcher has exited.
  return { executable, args, cwd: path.dirname(executable) };
}

function handedPresence(value: unknown): HandedPresence | null {
  if (!value || typeof value !== 'object') return null;
  const session = value as { token?: unknown; username?: unknown; status?: unknown };
  if (typeof session.token !== 'string' || !/^[0-9a-f]{64}$/.test(session.token)) return null;
  return {
    token: session.token,
    username: typeof session.username === 'string' ? session.username : undefined,
    status: typeof session.status === 'string' ? session.status : undefined,
  };
}

export interface HandOff {
  java: string;
  args: string[];
  cwd: string;
  gameDir: string;
  /** The game's environment, built as a copy by the launch configuration. */
  env?: NodeJS.ProcessEnv;
  /** The presence session; the presence client's current one when not given. */
  presence?: HandedPresence | null;
}

/** Starts the game under the supervisor; resolves once the supervisor reports it started. */
export async function handOffToSupervisor(ctx: MainContext, handOff: HandOff): Promise<SupervisorHandle> {
  if (handOff.java !== 'java' && !isUsableJavaPath(handOff.java)) {
    throw new SupervisorError('Chemin Java invalide.', 'JAVA_PATH');
  }
  const client = ctx.state.presence as { getSession?: () => unknown } | null;
  const presence = handOff.presence !== undefined ? handedPresence(handOff.presence) : handedPresence(client?.getSession?.());
  return launch({
    runtime: ctx.platform.app.execPath,
    script: ctx.paths.supervisorScript,
    java: handOff.java,
    args: handOff.args,
    cwd: handOff.cwd,
    gameDir: handOff.gameDir,
    userData: ctx.paths.userData,
    reopen: reopenRecipe(ctx),
    presence,
    env: handOff.env ?? ctx.env,
  });
}

/** The finished record in the lifecycle's shape. */
export function finishedRecord(state: SupervisorFinishedState): FinishedGameRecord {
  const token = handedPresence(state.presence)?.token;
  return { ...state, exitCode: state.code, signal: state.signal, tail: state.tail, gameDir: state.gameDir, startedAt: state.startedAt, presenceToken: token };
}

export const supervisorArea: MainArea = {
  name: 'game-supervisor',
  register(_bridge, ctx) {
    ctx.hooks.supervisedGameRunning = () => readState(ctx.paths.userData)?.status === 'running';
    ctx.hooks.takeFinishedRecord = () => {
      const state = takeResult(ctx.paths.userData);
      return state ? finishedRecord(state) : null;
    };
  },
};
