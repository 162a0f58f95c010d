import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from './coded-error';

// The one rule by which a name from outside (version, profile, mod file, archive path segment)
// becomes part of a path: a single portable segment, never a device, never a way out.

export const INVALID_PATH = 'INVALID_PATH';
export const MAX_SEGMENT_LENGTH = 180;

const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/;
// Windows also reserves the superscript ports (COM¹, LPT³) and the console's own two names.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(?:\.|$)/i;
const OBJECT_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/** Returns the value when it is one safe path segment, else fails with "<label> invalide." (`INVALID_PATH`). */
export function validatePathSegment(value: unknown, label: string): string {
  if (!isSafeSegment(value)) throw new CodedError(`${label} invalide.`, INVALID_PATH);
  return value;
}

export function isSafeSegment(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.length === 0 || value.length > MAX_SEGMENT_LENGTH) return false;
  if (value !== value.trim()) return false;
  if (FORBIDDEN_CHARACTERS.test(value)) return false;
  if (value === '.' || value.includes('..')) return false;
  if (value.endsWith('.') || value.endsWith(' ')) return false;
  if (DEVICE_NAME.test(value)) return false;
  if (OBJECT_KEYS.has(value.toLowerCase())) return false;
  return true;
}

export interface PathRuleTexts {
  segmentLabel: string;
  outside: string;
  link: string;
}

export const MOD_PATH_TEXTS: PathRuleTexts = {
  segmentLabel: 'Chemin',
  outside: 'Chemin extérieur au dossier des mods.',
  link: 'Les liens symboliques ne sont pas autorisés dans les profils.',
};

/**
 * Joins checked segments onto a base and proves the result stays inside it. Every step that
 * exists on the way, the base included, must not be a symbolic link: a link would let a profile
 * point the launcher's writes and deletions anywhere on the disk.
 */
export function resolveInside(base: string, segments: readonly unknown[], texts: PathRuleTexts = MOD_PATH_TEXTS): string {
  const checked = segments.map((segment) => validatePathSegment(segment, texts.segmentLabel));
  const root = path.resolve(base);
  const target = path.resolve(root, ...checked);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  if (target !== root && !target.toLowerCase().startsWith(prefix.toLowerCase())) {
    throw new CodedError(texts.outside, INVALID_PATH);
  }
  let step = root;
  refuseLink(step, texts);
  for (const segment of checked) {
    step = path.join(step, segment);
    if (!refuseLink(step, texts)) break;
  }
  return target;
}

/** False when the step does not exist (nothing further down can exist either). */
function refuseLink(step: string, texts: PathRuleTexts): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(step);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
  if (stat.isSymbolicLink()) throw new CodedError(texts.link, INVALID_PATH);
  return true;
}

/** Whether something (a link included, unfollowed) stands at the path; errors other than "missing" are raised. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Whether a regular file (not a link, not a folder) stands at the path; errors other than "missing" are raised. */
export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
