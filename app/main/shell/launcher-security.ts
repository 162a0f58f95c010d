/*
 * Guards both directions of the IPC boundary. Incoming events are checked against the main window,
 * its main frame and the page's file address; outgoing values are copied without their token
 * fields. The two halves share no state, and each call to `publicIpc` starts its own record of
 * visited objects.
 */
import type { IpcEventPort, WindowPort } from '../platform/platform';
import { isPageAddress } from '../base/url-rules';

/** True only for the launcher page's own main frame in the main window, at exactly the page's file address. */
export function senderAllowed(event: IpcEventPort | null | undefined, window: WindowPort | null | undefined, pageFile: string): boolean {
  // A window or frame can vanish between two reads; anything thrown here counts as a refusal.
  try {
    if (!event || !window || window.isDestroyed()) return false;
    const contents = window.webContents;
    if (!contents || contents.isDestroyed() || event.sender !== contents) return false;
    const frame = event.senderFrame;
    if (!frame || !frame.isMainFrame) return false;
    return isPageAddress(frame.url, pageFile);
  } catch {
    return false;
  }
}

/**
 * Keys are lower-cased before the lookup, so entries must be written in lower case.
 */
const REFUSED_KEYS = new Set(['microsoftauthtoken', 'encryptedauth', 'xststoken', 'xboxtoken', 'idtoken', 'id_token']);
/**
 * Anchored at both ends: `accessTokenExpiresAt` does not match.
 */
const TOKEN_KEY = /^(refresh|access|client)_?token$/i;

export function isRefusedKey(key: string): boolean {
  return REFUSED_KEYS.has(key.toLowerCase()) || TOKEN_KEY.test(key);
}

/** A scrubbed copy: no token field at any depth, the launch session cut to name and uuid. */
export function publicIpc(value: unknown): unknown {
  return scrub(value, new WeakMap());
}

function scrub(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Returned as they are, by reference; copying them key by key would turn bytes into a plain
  // record.
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    // Recorded before the items are visited, so a cycle finds this copy instead of recursing
    // forever.
    seen.set(value, out);
    for (const item of value) out.push(scrub(item, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    if (isRefusedKey(key)) continue;
    const item = (value as Record<string, unknown>)[key];
    if (key === 'mclcAuth') {
      out[key] = cutSession(item);
      continue;
    }
    out[key] = scrub(item, seen);
  }
  return out;
}

function cutSession(session: unknown): unknown {
  if (!session || typeof session !== 'object') return undefined;
  const { name, uuid } = session as { name?: unknown; uuid?: unknown };
  // With neither field there is no session to show, so the page gets undefined rather than an
  // empty record.
  if (name === undefined && uuid === undefined) return undefined;
  return { name, uuid };
}

