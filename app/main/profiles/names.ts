import type { ProfileAppearance } from '../../common/types/profiles';
import { isSafeSegment } from '../base/paths';

export const MAX_PROFILE_NAME_LENGTH = 36;
export const DEFAULT_ICON = 'sword';
export const DEFAULT_COLOR = 'emerald';

export type ProfileNameCheck = { valid: true; cleanName: string } | { valid: false; error: string };

/** The name rule for a new or renamed profile; `self` is the profile being renamed. */
export function validateAndNormalizeProfileName(name: unknown, existing: readonly string[] = [], self: string | null = null): ProfileNameCheck {
  if (typeof name !== 'string') return { valid: false, error: 'Veuillez saisir un nom de profil.' };
  const cleanName = name.trim().replace(/\s+/g, ' ');
  if (!isSafeSegment(cleanName)) return { valid: false, error: 'Nom du profil invalide.' };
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
