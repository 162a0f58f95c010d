import type { ModProgressEvent, ModRequestScope } from '../../common/types/catalogs';
import type { IpcEventPort } from '../platform/platform';
import type { Bridge } from '../shell/bridge';

// Progress of a mod or modpack install goes to the page that asked for it, and only to it: another
// page (a reloaded window) did not start that request and would show someone else's install.

export const MOD_PROGRESS_CHANNEL = 'mod-download-progress';
/** Byte counts arrive per network chunk; the page needs a few updates a second, not hundreds. */
export const BYTE_PROGRESS_INTERVAL_MS = 100;

export type ModProgressRecord = string | Record<string, unknown>;

/** The record's fields, then the scope's, which win: a step cannot pass itself off as another request. */
export function modProgressEvent(scope: Partial<ModRequestScope>, record: ModProgressRecord): ModProgressEvent {
  const fields = typeof record === 'string' ? { msg: record } : record && typeof record === 'object' ? record : {};
  return { ...fields, ...scope };
}

export function sendModProgress(bridge: Bridge, request: IpcEventPort, scope: Partial<ModRequestScope>, record: ModProgressRecord): void {
  const page = request?.sender;
  if (!page || page.isDestroyed()) return;
  bridge.sendTo(page, MOD_PROGRESS_CHANNEL, modProgressEvent(scope, record));
}

/**
 * A gate for one request's byte progress: such an event passes when the last one that passed is at
 * least the interval old. Every other event (a new phase, a verified file) always passes.
 */
export function byteProgressGate(intervalMs = BYTE_PROGRESS_INTERVAL_MS, now: () => number = () => performance.now()): (isByteProgress: boolean) => boolean {
  let lastAt = -Infinity;
  return (isByteProgress) => {
    if (!isByteProgress) return true;
    const at = now();
    if (at - lastAt < intervalMs) return false;
    lastAt = at;
    return true;
  };
}
