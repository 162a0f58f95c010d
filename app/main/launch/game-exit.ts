import fs from 'node:fs';
import path from 'node:path';
import type { GameCrashEvent, GameStatusEvent } from '../../common/types/launch';
import type { MainArea, MainContext } from '../shell/context';
import { errorDetail, errorReason } from '../base/error-text';
import { redactSensitiveLog } from '../base/log';
import { readTail } from './supervisor-state';

// How a game ended, told to the page: a crash (with the last output lines and the newest crash
// report) or a normal close. Called at start-up with the supervisor's finished record, and by a
// failed launch with one line of explanation.

const DEFAULT_START_AGO_MS = 120_000;
const FEW_LINES = 5;
const LOG_LINES_KEPT = 40;
const EVENT_LINES = 35;

export interface GameEnding {
  /** The exit code; null when the game gave none, absent when the record has none. */
  code: number | null | undefined;
  lines?: string[];
  /** The game folder; the game root when not given. */
  gameDir?: string;
  /** When the game started (ms since the epoch); 120 s ago when not given. */
  startedAt?: number;
}

export interface EndingVerdict {
  crashed: boolean;
  crash: GameCrashEvent | null;
  status: GameStatusEvent;
}

/** The newest ".txt" of `crash-reports` when it was written at or after `startedAt`. */
export function findCrashReport(gameDir: string, startedAt: number): string | null {
  try {
    const folder = path.join(gameDir, 'crash-reports');
    let newest: { file: string; mtime: number } | null = null;
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith('.txt')) continue;
      const file = path.join(folder, name);
      let mtime: number;
      try {
        const stat = fs.statSync(file);
        if (!stat.isFile()) continue;
        mtime = stat.mtimeMs;
      } catch {
        continue;
      }
      if (!newest || mtime > newest.mtime) newest = { file, mtime };
    }
    return newest && newest.mtime >= startedAt ? newest.file : null;
  } catch {
    return null;
  }
}

/** The given lines, preceded by the end of `latest.log` when a crash brought too few of them. */
export function gatherLines(given: string[], crashed: boolean, gameDir: string): string[] {
  if (!crashed || given.length >= FEW_LINES) return given;
  const fromLog = readTail(path.join(gameDir, 'logs', 'latest.log'))
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return fromLog.length ? [...fromLog.slice(-LOG_LINES_KEPT), ...given] : given;
}

/** Decides between a crash and a normal close, and builds what the page is sent. */
export function judgeEnding(ending: GameEnding, gameRoot: string): EndingVerdict & { crashReportPath: string | null } {
  const gameDir = ending.gameDir ?? gameRoot;
  const startedAt = typeof ending.startedAt === 'number' && Number.isFinite(ending.startedAt) ? ending.startedAt : Date.now() - DEFAULT_START_AGO_MS;
  const crashReportPath = findCrashReport(gameDir, startedAt);
  const { code } = ending;
  // A record without a code counts as crashed; null (no code given) does not.
  const crashed = (code !== 0 && code !== null) || crashReportPath !== null;
  if (!crashed) return { crashed, crash: null, status: { status: 'closed', message: 'Minecraft has closed.' }, crashReportPath };
  const given = [...(ending.lines ?? [])];
  // The split of an output that ends with a line feed leaves one empty last line.
  if (given.length && given[given.length - 1] === '') given.pop();
  const lines = gatherLines(given, crashed, gameDir);
  const crash: GameCrashEvent = {
    code: typeof code === 'number' ? code : 1,
    recentLogs: lines
      .slice(-EVENT_LINES)
      .map((line) => redactSensitiveLog(line))
      .join('\n'),
    crashReportPath,
  };
  const shown = typeof code === 'number' && code !== 0 ? code : 1;
  return { crashed, crash, status: { status: 'error', message: `Minecraft a planté (Code: ${shown})` }, crashReportPath };
}

function raiseWindow(ctx: MainContext): boolean {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed() || ctx.state.isGameRunning) return false;
  ctx.log('[NOTIFY EXIT] Retour de la fenêtre du launcher…');
  try {
    if (window.isMinimized()) window.restore();
    window.show();
    window.restore();
    window.focus();
    window.setAlwaysOnTop(true);
    window.setAlwaysOnTop(false);
  } catch (error) {
    ctx.log(`[NOTIFY EXIT] Fenêtre du launcher non affichée : ${errorReason(error)}.`, errorDetail(error));
  }
  return true;
}

function present(ctx: MainContext, verdict: EndingVerdict & { crashReportPath: string | null }): void {
  if (!raiseWindow(ctx)) return;
  if (verdict.crash) {
    ctx.log(`[CRASH DETECTED] Minecraft s’est arrêté sur une erreur (code ${verdict.crash.code}, rapport : ${verdict.crashReportPath ?? 'aucun'})`);
    ctx.bridge.send('game-crashed', verdict.crash);
  }
  ctx.bridge.send('game-status', verdict.status);
}

/**
 * `presentMinecraftExit`: brings the launcher to the front and tells its page how the game ended.
 * Events sent before the page has loaded would reach no listener, so a new or loading window is
 * told once its page has finished loading. Never throws.
 */
export function presentMinecraftExit(ctx: MainContext, ending: GameEnding): void {
  try {
    const verdict = judgeEnding(ending, ctx.paths.gameRoot);
    let window = ctx.state.mainWindow;
    let created = false;
    if (!window || window.isDestroyed()) {
      ctx.createWindow();
      window = ctx.state.mainWindow;
      created = true;
    }
    if (!window || window.isDestroyed()) return;
    const contents = window.webContents;
    const deliver = () => {
      try {
        present(ctx, verdict);
      } catch (error) {
        ctx.log(`[NOTIFY EXIT] Fin de partie non présentée : ${errorReason(error)}.`, errorDetail(error));
      }
    };
    if (created || contents.isLoading()) contents.once('did-finish-load', deliver);
    else deliver();
  } catch (error) {
    ctx.log(`[NOTIFY EXIT] Fin de partie non présentée : ${errorReason(error)}.`, errorDetail(error));
  }
}

export const gameExitArea: MainArea = {
  name: 'game-exit',
  register(_bridge, ctx) {
    ctx.hooks.presentGameEnding = (ending) =>
      presentMinecraftExit(ctx, { code: ending.exitCode, lines: ending.lines, gameDir: ending.gameDir, startedAt: ending.startedAt });
  },
};
