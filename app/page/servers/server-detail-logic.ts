// The server detail page and direct connect without the DOM: the version choice, the short
// texts, the recent direct connections and the external message of the day as plain lines.
import { displayHost, parseServerAddress } from '../../common/server-address';
import { compareVersions, DEFAULT_PORT, extractVersions, isVersionCompatible, protocolToVersionMap, type ServerRecord } from './server-records';

/** The version asked for when the page has no version choice. */
export const FALLBACK_VERSION = '1.21.1';
/** Assumed when no version text names one. */
export const UNKNOWN_SERVER_VERSION = '1.8.9';
export const DIRECT_HISTORY_LIMIT = 5;
export const SHORT_DESC_LIMIT = 130;
export const FEED_LABEL_LIMIT = 14;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Colour and format codes removed, the case kept (for display). */
export function withoutColorCodes(value: unknown): string {
  return text(value).replace(/§[0-9a-fk-or]/gi, '');
}

export interface VersionChoice {
  /** "COMPATIBLE : ..." */
  range: string;
  /** The versions offered, the recommended one first. */
  choices: string[];
}

/** The compatible range of a record and the versions offered for it, its own protocol's first. */
export function chooseVersions(record: Pick<ServerRecord, 'onlineVersion' | 'version' | 'protocol'>, supported: readonly string[]): VersionChoice {
  const found = [...extractVersions(record.onlineVersion ?? ''), ...extractVersions(record.version)];
  const versions = (found.length > 0 ? found : [UNKNOWN_SERVER_VERSION]).sort(compareVersions);
  const lowest = versions[0];
  const highest = versions[versions.length - 1];
  const range = lowest === highest ? `COMPATIBLE : ${lowest} UNIQUEMENT` : `COMPATIBLE : ${lowest} à ${highest}`;
  let choices = supported.filter((v) => isVersionCompatible(v, lowest, highest));
  if (choices.length === 0) choices = [highest];
  const own = typeof record.protocol === 'number' ? protocolToVersionMap[record.protocol] : undefined;
  if (own) choices = [own, ...choices.filter((v) => v !== own)];
  return { range, choices };
}

/** The description on one line, cut at 130 characters; the host when there is none. */
export function shortDescription(description: unknown, host: unknown): string {
  const line = withoutColorCodes(description).replace(/\s+/g, ' ').trim();
  if (!line) return text(host);
  return line.length > SHORT_DESC_LIMIT ? `${line.slice(0, SHORT_DESC_LIMIT)}…` : line;
}

/** "NAME@QUENRA.FEED" from the letters and digits of the name, at most 14 of them. */
export function feedLabel(name: unknown): string {
  const word = withoutColorCodes(name).toUpperCase().replace(/[^A-Z0-9]/g, '') || 'SERVEUR';
  return `${word.slice(0, FEED_LABEL_LIMIT)}@QUENRA.FEED`;
}

/** The record's votes, or a plausible count drawn for this opening (50 to 549). */
export function votesShown(votes: unknown, random: () => number = Math.random): number {
  if (typeof votes === 'number' && Number.isFinite(votes)) return votes;
  return 50 + Math.floor(random() * 500);
}

/** The shown vote count plus one; a text that is not a number counts 0. */
export function votesAfterUpvote(shown: unknown): number {
  const n = parseInt(text(shown), 10);
  return (Number.isFinite(n) ? n : 0) + 1;
}

/**
 * The typed address and port field as one address, the way the launch and the ping read it; a
 * port that is no whole port (0, 1.5, 1e5, 65536) is refused before anything is kept.
 */
export function directAddress(hostField: unknown, portField: unknown): { ok: true; entry: Omit<DirectHistoryEntry, 'version'> } | { ok: false; error: string } {
  const check = parseServerAddress(hostField, portField);
  if (!check.ok) return check;
  return { ok: true, entry: { ip: displayHost(check.address.host), port: check.address.port } };
}

/** A stored entry's port; an old or damaged one reads as the default. */
function storedPort(ip: string, port: unknown): number {
  const check = parseServerAddress(ip, typeof port === 'number' ? port : text(port));
  return check.ok ? check.address.port : DEFAULT_PORT;
}

export interface DirectHistoryEntry {
  ip: string;
  port: number;
  version: string;
}

/** The stored entries that can be shown and reused; anything else in the list is dropped. */
export function readDirectHistory(list: unknown): DirectHistoryEntry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && typeof (entry as { ip?: unknown }).ip === 'string' && (entry as { ip: string }).ip !== '')
    .map((entry) => ({ ip: entry.ip as string, port: storedPort(entry.ip as string, entry.port), version: text(entry.version) }));
}

/** The history with the entry first, one entry per host, at most five. */
export function withDirectEntry(list: unknown, entry: DirectHistoryEntry): DirectHistoryEntry[] {
  return [entry, ...readDirectHistory(list).filter((e) => e.ip !== entry.ip)].slice(0, DIRECT_HISTORY_LIMIT);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** One line of status-service markup as the text it shows. */
export function markupLineToText(line: unknown): string {
  return decodeEntities(text(line).replace(/<[^<>]*>/g, ''));
}

/**
 * The message of the day of a status-service answer as plain lines, when the answer reports the
 * server online with one in markup form; null otherwise.
 */
export function externalMotdLines(answer: unknown): string[] | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { online?: unknown; motd?: { html?: unknown } | null };
  if (record.online !== true || !record.motd || typeof record.motd !== 'object') return null;
  const html = record.motd.html;
  const lines = typeof html === 'string' ? [html] : Array.isArray(html) ? html.filter((l) => typeof l === 'string') : null;
  if (!lines || lines.length === 0) return null;
  return lines.map(markupLineToText);
}

export interface LaunchAccountFields {
  username?: unknown;
  ram?: unknown;
  javaPath?: unknown;
  authType?: unknown;
  mclcAuth?: unknown;
}

/** A launch request joining a server, with the account fields of the configuration. */
export function serverLaunchOptions(config: LaunchAccountFields, host: string, port: number | undefined, version: string) {
  const options: {
    username: unknown;
    ram: unknown;
    javaPath: unknown;
    authType: unknown;
    mclcAuth: unknown;
    serverIp: string;
    serverPort?: number;
    version: string;
  } = {
    username: config.username,
    ram: config.ram,
    javaPath: config.javaPath,
    authType: config.authType,
    mclcAuth: config.mclcAuth,
    serverIp: host,
    version,
  };
  if (typeof port === 'number' && Number.isFinite(port)) options.serverPort = port;
  return options;
}
