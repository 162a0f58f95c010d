import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failure, ok, type Failure } from '../../common/result';
import type { AppMetrics, LauncherSettings, LauncherSettingsInfo, LauncherSettingsPatch, PatchNote } from '../../common/types/launcher-settings-types';
import type { MainArea, MainContext } from './context';
import { isUsableJavaPath } from './java-path';
import { INVALID_JAVA, javaPathProblem, MACHINE_UNREADABLE, memoryLimits, ramProblem } from './preference-rules';

import type { AppPort } from '../platform/platform';
import { errorDetail, errorReason, errorText, errorMessage } from '../base/error-text';
import { updateUserConfig } from './config-store';
import { logToFile } from '../base/log';

export { INVALID_JAVA, javaPathProblem, MACHINE_UNREADABLE, memoryLimits, OTHER_JAVA, ramMessage, WINDOWS_JAVA, type MemoryLimits } from './preference-rules';

// The main-process side of the settings dialog: memory figures, the checked save of memory, Java
// and ZGC, the Java file dialog, the data folder, debug log and crash reports, the local patch
// notes and the processes' metrics.

export const INVALID_PATCH = 'Les paramètres transmis sont invalides.';
export const ONLY_THREE_KEYS = 'Seuls la mémoire, Java et le mode ZGC peuvent être modifiés ici.';
export const INVALID_ZGC = 'Le réglage ZGC doit être activé ou désactivé.';
export const SAVE_FAILED = 'Impossible d’enregistrer les paramètres.';
export const NOT_AVAILABLE = 'Cette destination n’est pas disponible.';
export const NO_LOG_YET = 'Aucun journal de lancement n’est encore disponible.';
export const NO_DATA_FOLDER = 'Le dossier du launcher est introuvable.';
export const OPEN_FAILED = 'Impossible d’ouvrir cette destination.';

const SETTING_KEYS = new Set(['ram', 'javaPath', 'perfZgc']);

export function getLauncherSettingsInfo(app: Pick<AppPort, 'getVersion'>, totalBytes: () => number = os.totalmem): LauncherSettingsInfo | Failure {
  try {
    return { success: true, ...memoryLimits(totalBytes()), appVersion: app.getVersion() };
  } catch {
    return failure(MACHINE_UNREADABLE);
  }
}

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The patch with its values checked (the first fault throws its message); `javaPath` comes back trimmed. */
export function checkSettingsPatch(patch: unknown, platform: NodeJS.Platform, maxRamMB: number): LauncherSettingsPatch {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error(INVALID_PATCH);
  const record = patch as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 0 || keys.some((key) => !SETTING_KEYS.has(key))) throw new Error(ONLY_THREE_KEYS);
  const checked: LauncherSettingsPatch = {};
  if (has(record, 'ram')) {
    const problem = ramProblem(record.ram, maxRamMB);
    if (problem) throw new Error(problem);
    checked.ram = record.ram as number;
  }
  if (has(record, 'perfZgc')) {
    if (typeof record.perfZgc !== 'boolean') throw new Error(INVALID_ZGC);
    checked.perfZgc = record.perfZgc;
  }
  if (has(record, 'javaPath')) {
    if (typeof record.javaPath !== 'string' || !record.javaPath.trim()) throw new Error(INVALID_JAVA);
    const javaPath = record.javaPath.trim();
    const problem = javaPathProblem(javaPath, platform);
    if (problem) throw new Error(problem);
    checked.javaPath = javaPath;
  }
  return checked;
}

export async function saveLauncherSettings(
  patch: unknown,
  platform: NodeJS.Platform,
  totalBytes: () => number = os.totalmem,
): Promise<{ success: true; settings: LauncherSettings } | Failure> {
  try {
    const checked = checkSettingsPatch(patch, platform, memoryLimits(totalBytes()).maxRamMB);
    // The dialog's save also turns the two older performance switches off.
    const saved = await updateUserConfig((config) => ({
      ...config,
      perfZgc: config.perfZgc === true,
      ...checked,
      perfBoost: false,
      perfSodium: false,
    }));
    return ok({ settings: { ram: saved.ram, javaPath: saved.javaPath, perfZgc: saved.perfZgc } });
  } catch (error) {
    const message = errorText(error);
    logToFile(`[SETTINGS SAVE] Réglages non enregistrés : ${message}`, errorDetail(error));
    return failure(message || SAVE_FAILED);
  }
}

/** The file dialog for a Java executable; the choice is saved later through `save-launcher-settings`. */
export async function browseJavaPath(ctx: Pick<MainContext, 'platform' | 'state'>): Promise<string | null> {
  const windows = ctx.platform.app.platform === 'win32';
  try {
    const answer = await ctx.platform.showOpenDialog(
      windows
        ? { title: 'Sélectionner l’exécutable Java (java.exe)', properties: ['openFile'], filters: [{ name: 'Java Executable', extensions: ['exe'] }] }
        : { title: 'Sélectionner l’exécutable Java (java)', properties: ['openFile'] },
      ctx.state.mainWindow,
    );
    const chosen = answer.canceled ? undefined : answer.filePaths?.[0];
    if (!chosen) return null;
    if (!isUsableJavaPath(chosen)) {
      logToFile('[SETTINGS] Le Java choisi n’est pas un fichier exécutable existant : ignoré.');
      return null;
    }
    return chosen;
  } catch (error) {
    logToFile(`[SETTINGS] Choix du fichier Java impossible : ${errorReason(error)}.`, errorDetail(error));
    return null;
  }
}

type Opener = (target: string) => Promise<string>;

async function openWith(openPath: Opener, target: string): Promise<void> {
  const problem = await openPath(target);
  if (problem) throw new Error(problem);
}

/** "data" opens the user-data folder, "logs" the debug log file itself. */
export async function openLauncherFolder(kind: unknown, paths: Pick<MainContext['paths'], 'userData' | 'logFile'>, openPath: Opener) {
  try {
    if (kind !== 'data' && kind !== 'logs') throw new Error(NOT_AVAILABLE);
    const target = kind === 'data' ? paths.userData : paths.logFile;
    if (!fs.existsSync(target)) throw new Error(kind === 'logs' ? NO_LOG_YET : NO_DATA_FOLDER);
    await openWith(openPath, target);
    return ok();
  } catch (error) {
    return failure(errorText(error) || OPEN_FAILED);
  }
}

export async function openCrashReportsFolder(gameRoot: string, openPath: Opener) {
  try {
    const folder = path.join(gameRoot, 'crash-reports');
    fs.mkdirSync(folder, { recursive: true });
    await openWith(openPath, folder);
    return ok();
  } catch (error) {
    const message = errorText(error);
    logToFile(`[CRASH FOLDER ERROR] Dossier des rapports non ouvert : ${message}`, errorDetail(error));
    return failure(message || OPEN_FAILED);
  }
}

/** The first local patch-notes file holding a non-empty list: the download server's data, then the app folder. */
export function loadLocalPatchnotes(appFolder: string): PatchNote[] {
  const candidates = [path.join(appFolder, 'download-server', 'data', 'patchnotes.json'), path.join(appFolder, 'patchnotes.json')];
  try {
    for (const file of candidates) {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        throw error;
      }
      if (!text.trim()) continue;
      const list = JSON.parse(text);
      if (Array.isArray(list) && list.length > 0) return list as PatchNote[];
    }
  } catch (error) {
    logToFile(`[PATCHNOTES ERROR] Notes de version locales illisibles : ${errorReason(error)}.`, errorDetail(error));
  }
  return [];
}

export function getAppMetrics(app: Pick<AppPort, 'getAppMetrics'>): AppMetrics | Failure {
  try {
    let totalKB = 0;
    const details = app.getAppMetrics().map((metric) => {
      // The runtime reports working sets in kilobytes.
      const workingSetKB = Number(metric.memory?.workingSetSize) || 0;
      totalKB += workingSetKB;
      const cpu = Number(metric.cpu?.percentCPUUsage);
      return { pid: metric.pid, type: metric.type, cpuPercent: Number.isFinite(cpu) ? cpu : 0, ramMB: Math.round(workingSetKB / 1024) };
    });
    return { success: true, totalRAM_MB: Math.round(totalKB / 1024), details };
  } catch (error) {
    return failure(errorText(error));
  }
}

export const launcherSettingsArea: MainArea = {
  name: 'launcher settings',
  register(bridge, ctx) {
    const openPath: Opener = (target) => ctx.platform.openPath(target);
    bridge.handle('get-launcher-settings-info', () => getLauncherSettingsInfo(ctx.platform.app));
    bridge.handle('save-launcher-settings', (_event, patch) => saveLauncherSettings(patch, ctx.platform.app.platform));
    bridge.handle('browse-java-path', () => browseJavaPath(ctx));
    bridge.handle('open-launcher-folder', (_event, kind) => openLauncherFolder(kind, ctx.paths, openPath));
    bridge.handle('open-crash-reports-folder', () => openCrashReportsFolder(ctx.paths.gameRoot, openPath));
    bridge.handle('get-local-patchnotes', () => loadLocalPatchnotes(ctx.paths.appPath));
    bridge.handle('get-app-metrics', () => getAppMetrics(ctx.platform.app));
  },
};
