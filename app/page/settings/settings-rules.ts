// The settings dialog's rules, without the DOM: memory labels and limits, the draft the
// controls show, what is still to be saved, and what the status line says.
import { normalizeLauncherJavaPath } from '../core/helpers';

export const RAM_MIN_MB = 1024;
export const RAM_STEP_MB = 512;
export const RAM_PRESETS_MB: readonly number[] = [2048, 4096, 6144, 8192];
const DEFAULT_RAM_MB = 4096;

export const INFO_UNREADABLE = 'Impossible de lire la mémoire disponible.';
export const INFO_LOAD_FAILED = 'Impossible de lire la configuration du launcher.';
export const RAM_OUT_OF_LIMITS = 'Cette quantité de mémoire dépasse les limites disponibles. Choisissez une autre valeur.';
export const SAVE_REFUSED = 'Les réglages n’ont pas pu être enregistrés.';
export const SAVE_FAILED = 'Les réglages n’ont pas pu être enregistrés. Réessayez.';
export const JAVA_CHOICE_FAILED = 'Impossible de sélectionner Java.';
export const FOLDER_FAILED = 'Impossible d’ouvrir ce dossier.';

/** The computer's limits as the dialog keeps them. */
export interface SettingsInfo {
  totalMemoryMB: number;
  maxRamMB: number;
  recommendedRamMB: number;
  appVersion: string;
}

export interface SettingsEdit {
  ram?: number;
  javaPath?: string;
  perfZgc?: boolean;
}

export interface SettingsDraft {
  ram: unknown;
  javaPath: string;
  perfZgc: boolean;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const GIGABYTES = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });

/** "6 Go", "1,5 Go"; the empty text when the value is not a number. */
export function settingsMemoryLabel(megabytes: unknown): string {
  return isNumber(megabytes) ? `${GIGABYTES.format(megabytes / 1024)} Go` : '';
}

/** A whole number of megabytes on the 512 grid, at least 1 Go and, once known, within the limit. */
export function settingsRamIsValid(value: unknown, info: SettingsInfo | null): boolean {
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  if (value < RAM_MIN_MB || value % RAM_STEP_MB !== 0) return false;
  return !info || value <= info.maxRamMB;
}

/** The limits from the main process's reply; throws the French reason when the reply is unusable. */
export function readSettingsInfo(reply: unknown): SettingsInfo {
  const record = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const { totalMemoryMB, maxRamMB } = record;
  if (record.success !== true || !isNumber(totalMemoryMB) || !isNumber(maxRamMB) || maxRamMB < RAM_MIN_MB) {
    throw new Error(typeof record.error === 'string' && record.error ? record.error : INFO_UNREADABLE);
  }
  const max = Math.floor(maxRamMB);
  const recommended = isNumber(record.recommendedRamMB) ? record.recommendedRamMB : DEFAULT_RAM_MB;
  return {
    totalMemoryMB: Math.floor(totalMemoryMB),
    maxRamMB: max,
    recommendedRamMB: clamp(recommended, RAM_MIN_MB, max),
    appVersion: typeof record.appVersion === 'string' ? record.appVersion : '',
  };
}

/** What the controls show: the stored values, each replaced by a pending edit where there is one. */
export function settingsDraft(config: { ram?: unknown; javaPath?: unknown; perfZgc?: unknown }, pending: SettingsEdit): SettingsDraft {
  return {
    ram: has(pending, 'ram') ? pending.ram : config.ram,
    javaPath: normalizeLauncherJavaPath(has(pending, 'javaPath') ? pending.javaPath : config.javaPath),
    perfZgc: (has(pending, 'perfZgc') ? pending.perfZgc : config.perfZgc) === true,
  };
}

export function isAutomaticJava(javaPath: string): boolean {
  return !javaPath || javaPath === 'java';
}

export interface SliderState {
  min: number;
  max: number;
  step: number;
  value: number;
  disabled: boolean;
}

export function sliderState(draftRam: unknown, info: SettingsInfo | null): SliderState {
  const ram = isNumber(draftRam) ? draftRam : null;
  const max = info ? info.maxRamMB : Math.max(RAM_MIN_MB, ram ?? DEFAULT_RAM_MB);
  return { min: RAM_MIN_MB, max, step: RAM_STEP_MB, value: clamp(ram ?? RAM_MIN_MB, RAM_MIN_MB, max), disabled: !info };
}

/** The slider's filled share in percent. */
export function ramProgress(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return clamp(((value - min) / (max - min)) * 100, 0, 100);
}

export interface PresetState {
  value: number;
  pressed: boolean;
  disabled: boolean;
}

export function presetStates(value: unknown, info: SettingsInfo | null): PresetState[] {
  return RAM_PRESETS_MB.map((preset) => ({ value: preset, pressed: preset === value, disabled: !info || preset > info.maxRamMB }));
}

/** The note under the slider, and whether it reports a fault. */
export function memoryNote(value: unknown, info: SettingsInfo | null): { text: string; error: boolean } {
  if (!settingsRamIsValid(value, info)) {
    const shown = settingsMemoryLabel(value) || String(value);
    const limit = info ? settingsMemoryLabel(info.maxRamMB) : 'la limite disponible';
    return { text: `La valeur actuelle (${shown}) n’est pas adaptée à ce PC. Choisissez une valeur entre 1 Go et ${limit}, par pas de 0,5 Go.`, error: true };
  }
  if (info) {
    return {
      text: `${settingsMemoryLabel(info.recommendedRamMB)} recommandés pour commencer. Gardez de la mémoire disponible pour Windows et vos autres applications.`,
      error: false,
    };
  }
  return { text: 'La mémoire disponible sera vérifiée à l’ouverture des paramètres.', error: false };
}

/** Edits merged: a later value of a field replaces the earlier one; Java goes through its rule. */
export function mergeSettingsEdit(pending: SettingsEdit, edit: SettingsEdit): SettingsEdit {
  const next: SettingsEdit = { ...pending };
  if (has(edit, 'ram')) next.ram = edit.ram;
  if (has(edit, 'javaPath')) next.javaPath = normalizeLauncherJavaPath(edit.javaPath);
  if (has(edit, 'perfZgc')) next.perfZgc = edit.perfZgc;
  return next;
}

/** What stays pending once `sent` is stored: the fields edited again while it was on its way. */
export function pendingAfterSave(pending: SettingsEdit, sent: SettingsEdit): SettingsEdit {
  const next: SettingsEdit = { ...pending };
  for (const key of Object.keys(sent) as Array<keyof SettingsEdit>) {
    if (has(next, key) && next[key] === sent[key]) delete next[key];
  }
  return next;
}

/** The stored values as the page keeps them, from a save's `settings` reply. */
export function storedSettings(settings: Record<string, unknown>): SettingsEdit {
  const out: SettingsEdit = {};
  if (has(settings, 'ram')) out.ram = settings.ram as number;
  if (has(settings, 'javaPath')) out.javaPath = normalizeLauncherJavaPath(settings.javaPath);
  if (has(settings, 'perfZgc')) out.perfZgc = settings.perfZgc === true;
  return out;
}

export interface StatusInput {
  saving: boolean;
  timerRunning: boolean;
  saveError: string;
  infoError: string;
  actionError: string;
  actionMessage: string;
  infoLoading: boolean;
  hasPending: boolean;
}

export interface SaveStatus {
  state: 'saving' | 'error' | 'saved';
  text: string;
  retryShown: boolean;
  retryDisabled: boolean;
}

export function settingsSaveStatus(input: StatusInput): SaveStatus {
  const saving = input.saving || input.timerRunning;
  const error = input.saveError || input.infoError || input.actionError;
  let text: string;
  if (saving) text = 'Enregistrement en cours…';
  else if (error) text = error;
  else if (input.infoLoading) text = 'Lecture de votre configuration…';
  else text = input.actionMessage || 'Vos réglages sont enregistrés automatiquement.';
  return {
    state: saving ? 'saving' : error ? 'error' : 'saved',
    text,
    retryShown: !saving && (!!input.infoError || (!!input.saveError && input.hasPending)),
    retryDisabled: saving,
  };
}
