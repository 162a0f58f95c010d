// The one reading of a game server's address, shared by the page (direct connect, its recent
// list) and the main process (ping, launch): "host", "host:port", "[v6]", "[v6]:port" or a bare
// IPv6 address, with the port from the address first, else from the port given beside it.

export const DEFAULT_GAME_PORT = 25565;
export const INVALID_SERVER_ADDRESS = 'Adresse du serveur invalide.';
export const INVALID_SERVER_PORT = 'Port du serveur invalide.';
export const MISSING_SERVER_ADDRESS = "Veuillez entrer l'IP d'un serveur.";

export interface ServerAddress {
  /** The host without brackets: a name, an IPv4 or an IPv6 address. */
  host: string;
  port: number;
  /** Whether a port was written (in the address or beside it), rather than the default taken. */
  portGiven: boolean;
}

export type ServerAddressCheck = { ok: true; address: ServerAddress } | { ok: false; error: string };

// A name or an IPv4 address; it never starts with "-", so the game cannot read it as an option.
const HOST_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]{0,251}[A-Za-z0-9_])?$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export function isIPv6(text: string): boolean {
  if (text.length < 2 || text.length > 45 || !text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const parts = [...groups(halves[0]), ...(halves.length === 2 ? groups(halves[1]) : [])];
  let count = 0;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (HEX_GROUP.test(part)) count += 1;
    else if (i === parts.length - 1 && IPV4.test(part)) count += 2;
    else return false;
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

/** A whole port from 1 to 65535 written in decimal digits, else null. */
function portOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
  if (typeof value !== 'string' || !/^\d{1,5}$/.test(value.trim())) return null;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * The port written beside the address: nothing (or a text that is no number at all, as a number
 * field gives for "abc") means the default; anything else must be a whole port, so "0", "-1",
 * "1.5", "1e5" and "65536" are refused rather than read as something else.
 */
function sidePort(value: unknown): number | null | 'default' {
  if (value === undefined || value === null) return 'default';
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || Number.isNaN(Number(text))) return 'default';
  }
  return portOf(value);
}

export function parseServerAddress(hostText: unknown, portText?: unknown): ServerAddressCheck {
  const text = typeof hostText === 'string' ? hostText.trim() : '';
  if (!text) return { ok: false, error: MISSING_SERVER_ADDRESS };
  if (!/^[A-Za-z0-9_.:[\]-]+$/.test(text)) return { ok: false, error: INVALID_SERVER_ADDRESS };
  let host = text;
  let written: string | null = null;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1];
    if (!isIPv6(host)) return { ok: false, error: INVALID_SERVER_ADDRESS };
    written = bracketed[2] ?? null;
  } else if (text.includes(':')) {
    const colons = text.split(':').length - 1;
    if (colons === 1) [host, written] = text.split(':');
    else if (!isIPv6(text)) return { ok: false, error: INVALID_SERVER_ADDRESS };
  }
  if (!isIPv6(host) && !HOST_NAME.test(host)) return { ok: false, error: INVALID_SERVER_ADDRESS };

  if (written !== null) {
    const port = portOf(written);
    return port === null ? { ok: false, error: INVALID_SERVER_PORT } : { ok: true, address: { host, port, portGiven: true } };
  }
  const side = sidePort(portText);
  if (side === null) return { ok: false, error: INVALID_SERVER_PORT };
  return { ok: true, address: side === 'default' ? { host, port: DEFAULT_GAME_PORT, portGiven: false } : { host, port: side, portGiven: true } };
}

/** The host as the game and the player write it: an IPv6 address in brackets. */
export function displayHost(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}

export function formatServerAddress(address: Pick<ServerAddress, 'host' | 'port'>): string {
  return `${displayHost(address.host)}:${address.port}`;
}
