import path from 'node:path';
import { isUsableJavaPath } from './java-path';

// The rules a stored preference must meet, whoever sends it: the settings dialog's checked save
// and the page's whole-configuration save apply the same ones, so neither can store a memory the
// machine cannot give or a Java executable that is not one.

export const MACHINE_UNREADABLE = 'Impossible de lire les informations de cet ordinateur.';
export const INVALID_JAVA = 'Le chemin Java est invalide.';
export const WINDOWS_JAVA = 'Sélectionnez un fichier java.exe ou javaw.exe existant.';
export const OTHER_JAVA = 'Sélectionnez un exécutable Java valide.';
export const INVALID_SWITCH = 'Ce réglage doit être activé ou désactivé.';

export const ramMessage = (maxRamMB: number) => `Choisissez une mémoire entre 1024 et ${maxRamMB} Mo, par pas de 512 Mo.`;

const MB = 1024 * 1024;
const WINDOWS_JAVA_NAMES = new Set(['java.exe', 'javaw.exe']);
const SWITCHES = new Set(['perfZgc', 'perfSodium', 'perfBoost', 'quenraShieldProxy']);

export interface MemoryLimits {
  totalMemoryMB: number;
  maxRamMB: number;
  recommendedRamMB: number;
}

/** What the game may be given on a machine with this much memory (bytes): the system keeps up to 2 GiB. */
export function memoryLimits(totalBytes: number): MemoryLimits {
  if (!Number.isFinite(totalBytes) || totalBytes <= 0) throw new Error(MACHINE_UNREADABLE);
  const totalMemoryMB = Math.floor(totalBytes / MB);
  const reserve = Math.min(2048, totalMemoryMB / 2);
  const maxRamMB = Math.max(1024, Math.min(65536, Math.floor((totalMemoryMB - reserve) / 512) * 512));
  return { totalMemoryMB, maxRamMB, recommendedRamMB: Math.min(4096, maxRamMB) };
}

/** A Java path the player chose: "java" (the search path) or an existing executable file of this system; never run. */
export function javaPathProblem(javaPath: string, platform: NodeJS.Platform): string | null {
  if (javaPath === 'java') return null;
  if (platform === 'win32') {
    const name = path.win32.basename(javaPath).toLowerCase();
    return WINDOWS_JAVA_NAMES.has(name) && isUsableJavaPath(javaPath) ? null : WINDOWS_JAVA;
  }
  return isUsableJavaPath(javaPath) ? null : OTHER_JAVA;
}

export function ramProblem(ram: unknown, maxRamMB: number): string | null {
  return typeof ram === 'number' && Number.isInteger(ram) && ram >= 1024 && ram <= maxRamMB && ram % 512 === 0 ? null : ramMessage(maxRamMB);
}

export interface PreferenceRules {
  platform: NodeJS.Platform;
  /** The machine's bound, or null when its memory cannot be read (no memory is accepted then). */
  maxRamMB: number | null;
}

/** Why this value cannot be stored under this key, or null; keys without a rule take any JSON value. */
export function preferenceProblem(key: string, value: unknown, rules: PreferenceRules): string | null {
  if (key === 'ram') return rules.maxRamMB === null ? MACHINE_UNREADABLE : ramProblem(value, rules.maxRamMB);
  if (key === 'javaPath') return typeof value === 'string' && value.trim() ? javaPathProblem(value.trim(), rules.platform) : INVALID_JAVA;
  if (SWITCHES.has(key)) return typeof value === 'boolean' ? null : INVALID_SWITCH;
  return null;
}
