import type { ProfileAppearance } from '../../common/types/profiles';
import { isSafeSegment } from '../base/paths';

export const MAX_PROFILE_NAME_LENGTH = 36;
export const DEFAULT_ICON = 'sword';
export const DEFAULT_COLOR = 'emerald';

export type ProfileNameCheck = { valid: true; cleanName: string } | { valid: false; error: string };

// Characters that show nothing or turn the text around (zero-width marks, right-to-left override,
// fillers): two profiles would look alike, or a name would read other than it is.
const INVISIBLE = /[\p{Cf}\p{Cc}\u115f\u1160\u3164\uffa0]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');

/** The name rule for a new or renamed profile; `self` is the profile being renamed. */
export function validateAndNormalizeProfileName(name: unknown, existing: readonly string[] = [], self: string | null = null): ProfileNameCheck {
  if (typeof name !== 'string') return { valid: false, error: 'Veuillez saisir un nom de profil.' };
  const cleanName = name.trim().replace(/\s+/g, ' ');
  if (!isSafeSegment(cleanName) || INVISIBLE.test(cleanName)) return { valid: false, error: 'Nom du profil invalide.' };
  if (cleanName.length > MAX_PROFILE_NAME_LENGTH) {
    return { valid: false, error: `Le nom du profil ne peut pas dépasser ${MAX_PROFILE_NAME_LENGTH} caractères.` };
  }
  const lower = cleanName.toLowerCase();
  const taken = existing.find((other) => other !== self && other.toLowerCase() === lower);
  if (taken !== undefined) return { valid: false, error: `Un profil nommé « ${taken} » existe déjà.` };
  return { valid: true, cleanName };
}

const ICON = /^[A-Za-z0-9_-]{1,40}$/;
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
const NAMED_COLOR = /^[A-Za-z_-]{1,24}$/;

/** Takes a record {icon, color} or the two values; anything unusable falls back to the defaults. */
export function validateProfileAppearance(iconOrRecord?: unknown, color?: unknown): ProfileAppearance {
  let icon = iconOrRecord;
  let shade = color;
  if (iconOrRecord && typeof iconOrRecord === 'object') {
    ({ icon, color: shade } = iconOrRecord as { icon?: unknown; color?: unknown });
  }
  return {
    icon: typeof icon === 'string' && ICON.test(icon) ? icon : DEFAULT_ICON,
    color: typeof shade === 'string' && (HEX_COLOR.test(shade) || NAMED_COLOR.test(shade)) ? shade : DEFAULT_COLOR,
  };
}

const FORBIDDEN_IN_NAME = /[\\/:*?"<>|]/g;
const TITLE_LENGTH = 28;
const FALLBACK_TITLE = 'Modpack';

// Cuts to at most `length` UTF-16 units without splitting a character in two.
function cut(text: string, length: number): string {
  const part = text.slice(0, length);
  return /[\uD800-\uDBFF]$/.test(part) ? part.slice(0, -1) : part;
}

function tidyTitle(title: string): string {
  const text = title
    .replace(INVISIBLE_ALL, '')
    .replace(FORBIDDEN_IN_NAME, '_')
    .replace(/\s+/g, ' ')
    .replace(/\.{2,}/g, '.');
  // A cut can leave a trailing dot or blank, which the name rule refuses.
  return cut(text.trim(), TITLE_LENGTH).replace(/[. ]+$/, '').trim();
}

/**
 * A valid profile name made from a title the player did not type (a modpack's): invisible and
 * forbidden characters dropped or replaced, trailing dots and blanks trimmed, " (2)", " (3)"...
 * added while the name is taken. Never fails.
 */
export function profileNameFromTitle(title: unknown, listed: readonly string[]): string {
  const tidy = typeof title === 'string' ? tidyTitle(title) : '';
  const base = tidy && validateAndNormalizeProfileName(tidy).valid ? tidy : FALLBACK_TITLE;
  for (let counter = 1; ; counter += 1) {
    const candidate = counter === 1 ? base : `${base} (${counter})`;
    const check = validateAndNormalizeProfileName(candidate, listed);
    if (check.valid) return check.cleanName;
  }
}
