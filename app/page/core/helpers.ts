// Small pure helpers shared by every screen of the page. No DOM, no globals: unit-tested directly.
import { DEFAULT_PLAYER_NAME, SIGNED_OUT_NAME } from '../../common/types/config-types';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text, safe to place in markup (text content and quoted attribute values). */
export function modsEscape(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** An absolute http(s) address in its normalised form, else the empty text. */
export function modsSafeUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    const url = new URL(String(value));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** Short counts: 999, 1K, 1.5K, 2.5M. A value that rounds up to 1000K is written in millions. */
export function modsFormatNumber(value: unknown): string {
  let n = Number(value);
  if (!Number.isFinite(n) || n < 0) n = 0;
  // Decide the unit on the rounded figure, so 999,950 reads "1M" rather than "1000K".
  const thousands = Math.round(n / 100) / 10;
  if (n >= 1_000_000 || thousands >= 1000) return `${oneDecimal(n / 1_000_000)}M`;
  if (n >= 1000) return `${oneDecimal(n / 1000)}K`;
  return String(n);
}

const MIB = 1024 * 1024;

/** File sizes: "3.5 Mo" from one mebibyte, else whole "Ko" (at least 1). */
export function modsFormatSize(bytes: unknown): string {
  let n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) n = 0;
  const kib = Math.max(1, Math.round(n / 1024));
  // 1,048,575 bytes would otherwise read "1024 Ko".
  if (n >= MIB || kib >= 1024) return `${(n / MIB).toFixed(1)} Mo`;
  return `${kib} Ko`;
}

/** The progress shape of every long job in the main process. */
export interface ByteProgressLike {
  bytesDone?: unknown;
  bytesTotal?: unknown;
  bytesPerSecond?: unknown;
}

/** "12.3 Mo / 80.0 Mo · 4.5 Mo/s"; empty when the event carries no byte count. */
export function byteProgressText(progress: ByteProgressLike | null | undefined): string {
  const done = Number(progress?.bytesDone);
  if (!progress || !Number.isFinite(done) || done < 0) return '';
  const total = Number(progress.bytesTotal);
  const rate = Number(progress.bytesPerSecond);
  const amount = Number.isFinite(total) && total > 0 ? `${modsFormatSize(Math.min(done, total))} / ${modsFormatSize(total)}` : modsFormatSize(done);
  return Number.isFinite(rate) && rate > 0 ? `${amount} · ${(rate / MIB).toFixed(1)} Mo/s` : amount;
}

export const OPERATION_FAILED = 'L’opération a échoué.';

/** The result itself when it succeeded; otherwise throws its French message. */
export function modsRequireSuccess<T>(result: T): T {
  const record = result as { success?: unknown; error?: unknown } | null | undefined;
  if (!record || record.success !== true) {
    const message = record && typeof record.error === 'string' && record.error ? record.error : OPERATION_FAILED;
    throw new Error(message);
  }
  return result;
}

/** The text a failure shows: its message, else its `error` field, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; error?: unknown };
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.error === 'string' && record.error) return record.error;
  } else if (typeof error === 'string' && error) {
    return error;
  }
  return fallback;
}

/** Empty text or the automatic-detection label means "java" (the launcher finds it). */
export function normalizeLauncherJavaPath(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || /^détection automatique(\.\.\.|…)?$/i.test(text)) return 'java';
  return text;
}

export const PLACEHOLDER_NAMES: readonly string[] = [SIGNED_OUT_NAME, DEFAULT_PLAYER_NAME, 'VelmoraPlayer', 'Se connecter', 'Non connecté'];

/** Whether a player name belongs to a signed-in player rather than a placeholder. */
export function isSignedInName(name: unknown): boolean {
  const text = typeof name === 'string' ? name.trim() : '';
  return !!text && !PLACEHOLDER_NAMES.includes(text);
}

export interface AvatarHosts {
  avatarService: string;
  avatarFallbackService: string;
}

/** Head image of a player on the first avatar service; the default head for placeholders. */
export function avatarAddress(hosts: AvatarHosts, name: unknown, size = 48): string {
  const text = typeof name === 'string' ? name.trim() : '';
  const base = hosts.avatarService.replace(/\/+$/, '');
  if (!isSignedInName(text)) return `${base}/avatar/Steve/${size}`;
  return `${base}/avatar/${encodeURIComponent(text)}/${size}`;
}

/** The second service's helm image, used once when the first fails. */
export function avatarFallbackAddress(hosts: AvatarHosts, name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  const base = hosts.avatarFallbackService.replace(/\/+$/, '');
  return `${base}/helm/${encodeURIComponent(isSignedInName(text) ? text : 'Steve')}/48.png`;
}
