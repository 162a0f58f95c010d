import type { ModFailureResult } from '../../common/types/profiles';
import { CodedError } from '../base/coded-error';
import { errorDetail, errorText } from '../base/error-text';
import { logToFile } from '../base/log';

export type { ModFailureResult };

/** Every code a profile or mod operation may answer; the catalog clients' own codes pass through too. */
export const MOD_ERROR_CODES = [
  'MOD_ERROR',
  'INVALID_PATH',
  'INVALID_VERSION',
  'PROFILE_CONFIG_INVALID',
  'PROFILE_NOT_FOUND',
  'UPDATE_BUSY',
  'PROFILE_BUSY',
  'INVALID_PROFILE',
  'INVALID_LOADER',
  'PROFILE_EXISTS',
  'DEFAULT_PROFILE',
  'INVALID_FILE',
  'INVALID_INPUT',
  'FILE_EXISTS',
  'FILE_NOT_FOUND',
  'CORE_MOD_LOCKED',
  'NO_PACK_AVAILABLE',
  'DOWNLOAD_FAILED',
  'PLAN_EXPIRED',
  'PLAN_STALE',
  'INVALID_DOWNLOAD_URL',
  'INVALID_PROJECT',
  'API_ERROR',
  'NO_COMPATIBLE_VERSION',
  'INVALID_MODPACK',
  'INCOMPATIBLE_VERSION',
  'INCOMPATIBLE_LOADER',
  'FILE_COLLISION',
  'MISSING_HASH',
  'HASH_MISMATCH',
] as const;

export type ModErrorCode = (typeof MOD_ERROR_CODES)[number];

const FALLBACK_MESSAGE = 'Opération impossible.';

/** The error a profile or mod step raises. */
export function modError(message: string, code: ModErrorCode | (string & {}) = 'MOD_ERROR', details?: unknown): CodedError {
  return new CodedError(message, code, details);
}

// A coded failure of ours or of a catalog client; system errors (ENOENT...) carry no mod code.
function codeOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (syscall !== undefined) return undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : undefined;
}

/** Logs the failure and turns it into the result the page receives. */
export function modFailure(error: unknown): ModFailureResult {
  const message = errorText(error) || FALLBACK_MESSAGE;
  const code = codeOf(error);
  // The log keeps what really happened; the page gets the French sentence.
  logToFile(`[MODS ${code ?? 'ERROR'}] ${message}`, errorDetail(error));
  const result: ModFailureResult = { success: false, error: message, code: code ?? 'MOD_ERROR' };
  const details = error && typeof error === 'object' ? (error as { details?: unknown }).details : undefined;
  if (details !== undefined) result.details = details;
  return result;
}
