// The server browser's records: loading, merging the entries that stand for one server,
// implausible counts, country guesses, version texts and the list orders. Pure: no DOM.
import { modsEscape, modsSafeUrl } from '../core/helpers';
import { PAGE_SETTINGS } from '../core/page-settings';

/** Latency of a server that is offline or has not answered yet. */
export const OFFLINE_PING = 999;
export const DEFAULT_PORT = 25565;

export interface ServerRecord {
  id: string;
  name?: string;
  ip?: string;
  ips?: string[];
  port?: number;
  version?: string;
  onlineVersion?: string;
  protocol?: number | null;
  /** null: the last ping gave a count no server can have, shown as unknown. */
  players?: number | null;
  maxPlayers?: number | null;
  ping?: number;
  description?: string;
  country?: string;
  tags?: string[];
  favicon?: string;
  boosted?: boolean;
  votes?: number;
  lat?: number | null;
  lng?: number | null;
  isPinging?: boolean;
  lastPingedTime?: number;
  [field: string]: unknown;
}

/** Only used to put a server's own version first in the version choice. */
export const protocolToVersionMap: Readonly<Record<number, string>> = Object.freeze({
  47: '1.8.9',
  107: '1.9',
  109: '1.9.2',
  110: '1.9.4',
  210: '1.10.2',
  316: '1.11.2',
  340: '1.12.2',
  393: '1.13.2',
  498: '1.14.4',
  578: '1.15.2',
  736: '1.16.1',
  754: '1.16.5',
  756: '1.17.1',
  758: '1.18.2',
  759: '1.19',
  760: '1.19.2',
  761: '1.19.3',
  762: '1.19.4',
  763: '1.20.1',
  764: '1.20.2',
  765: '1.20.4',
  766: '1.20.6',
  767: '1.21',
  768: '1.21.1',
  769: '1.21.2',
  770: '1.21.3',
  771: '1.21.4',
  772: '1.21.5',
  773: '1.21.6',
  774: '1.21.7',
  775: '1.21.8',
  776: '1.21.9',
  777: '1.21.10',
  778: '1.21.11',
  779: '26.1',
  780: '26.1.2',
  781: '26.2',
});

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A record's latency; a record never answered counts as offline. */
export function pingOf(record: ServerRecord): number {
  return typeof record.ping === 'number' && Number.isFinite(record.ping) ? record.ping : OFFLINE_PING;
}

// ---------------------------------------------------------------- identity and merging

/** Java-style string hash, signed 32-bit, in base 36. */
export function hashString(value: string): string {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  return h.toString(36);
}

/** The domain a host is registered under, with the few two-part suffixes the lists carry. */
export function getRegistrableDomain(host: unknown): string {
  const lower = text(host).toLowerCase();
  if (!lower) return '';
  const labels = lower.split('.');
  if (labels.length <= 2) return lower;
  const threePart = ['.co.uk', '.com.br', '.net.br', '.com.ar'].some((suffix) => lower.endsWith(suffix));
  return labels.slice(threePart ? -3 : -2).join('.');
}

const STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'play', 'server', 'serveur', 'network', 'survival', 'survie', 'faction',
  'anarchy', 'anarchie', 'smp', 'pvp', 'box', 'mc', 'craft', 'mine',
]);

/** Entries with the same key stand for one server: same big icon, same main name word, or same domain. */
export function getDeduplicationKey(record: Partial<ServerRecord>): string {
  const favicon = text(record.favicon);
  if (favicon.length > 100) return `favicon_${hashString(favicon)}`;
  const words = text(record.name)
    .replace(/§[0-9a-fk-or]/gi, '')
    .replace(/[^A-Za-z0-9\s]/g, '')
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 2);
  const word = words.find((w) => !STOP_WORDS.has(w)) ?? words[0];
  if (word && word.length >= 3) return `name_${word}`;
  return `domain_${getRegistrableDomain(record.ip)}`;
}

/** One entry per key, in first-seen order; the busiest entry's fields win, the first id and every host stay. */
export function groupServers(records: readonly ServerRecord[]): ServerRecord[] {
  const byKey = new Map<string, ServerRecord>();
  for (const record of records) {
    const key = getDeduplicationKey(record);
    const entry = byKey.get(key);
    const ip = typeof record.ip === 'string' ? record.ip : '';
    if (!entry) {
      byKey.set(key, { ...record, ips: ip ? [ip] : [] });
      continue;
    }
    const ips = entry.ips ?? [];
    if (ip && !ips.includes(ip)) ips.push(ip);
    if (num(record.players) > num(entry.players)) {
      const id = entry.id;
      Object.assign(entry, record);
      entry.id = id;
    }
    entry.ips = ips;
  }
  return [...byKey.values()];
}

// ---------------------------------------------------------------- counts and countries

export interface SanitizedCount {
  players: number;
  maxPlayers: number;
  isFake: boolean;
}

/** Lists inflate counts; past 10,000 players a server outside the big networks gets a plausible small count. */
export function sanitizePlayerCount(
  players: unknown,
  maxPlayers: unknown,
  host: unknown,
  exempt: readonly string[] = PAGE_SETTINGS.playerCountExemptHosts,
  random: () => number = Math.random,
): SanitizedCount {
  const lower = text(host).toLowerCase();
  const count = num(players);
  const isExempt = exempt.some((fragment) => fragment && lower.includes(fragment.toLowerCase()));
  if (count > 10_000 && !isExempt) return { players: 5 + Math.floor(random() * 35), maxPlayers: 100, isFake: true };
  return { players: count, maxPlayers: num(maxPlayers), isFake: false };
}

const HOST_COUNTRIES: ReadonlyArray<[string[], string]> = [
  [['.fr'], 'FR'],
  [['.ru', '.su', '.by'], 'RU'],
  [['.de'], 'DE'],
  [['.es'], 'ES'],
  [['.it'], 'IT'],
  [['.pl'], 'PL'],
  [['.br'], 'BR'],
  [['.uk', '.co.uk'], 'GB'],
  [['.ca'], 'CA'],
  [['.au'], 'AU'],
];
const WORD_COUNTRIES: ReadonlyArray<[string[], string]> = [
  [['survie', 'serveur', 'mini-jeux', 'communautaire', 'faction', 'français', 'francophone', 'joueurs'], 'FR'],
  [['servidor', 'juegos', 'espanol', 'español', 'bienvenido', 'anarquia'], 'ES'],
  [['netzwerk', 'server', 'deutsch', 'willkommen', 'spieler'], 'DE'],
];

/** A country guessed from the host's ending, then from the language of the description. */
export function detectCountryFromMetadata(host: unknown, description: unknown): string | null {
  const lowerHost = text(host).toLowerCase();
  for (const [endings, code] of HOST_COUNTRIES) if (endings.some((e) => lowerHost.endsWith(e))) return code;
  const desc = text(description);
  if (/[\u0400-\u04FF]/.test(desc)) return 'RU';
  const lower = desc.toLowerCase();
  for (const [words, code] of WORD_COUNTRIES) if (words.some((w) => lower.includes(w))) return code;
  return null;
}

/** Codes that say nothing about where a server is. */
export function isVagueCountry(country: unknown): boolean {
  return !country || country === 'US' || country === 'EU' || country === '🌐';
}

// ---------------------------------------------------------------- versions

export function stripColorCodes(value: unknown): string {
  return text(value).replace(/§[0-9a-fk-or]/g, '').toLowerCase();
}

/** Negative when `a` is the lower version. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = text(a).split('.').map(num);
  const pb = text(b).split('.').map(num);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Every "1.x[.y]" version named in a free text, ascending, without repeats. */
export function extractVersions(value: unknown): string[] {
  const source = text(value);
  if (!source) return [];
  const found = source.replace(/\.x\b/gi, '').match(/1\.\d+(?:\.\d+)?/g) ?? [];
  return [...new Set(found)].sort(compareVersions);
}

export function extractHighestVersion(value: unknown): string {
  const versions = extractVersions(value);
  return versions[versions.length - 1] ?? '0.0.0';
}

/** Within [min, max]; a two-part max such as "1.20" admits its patch releases. */
export function isVersionCompatible(version: unknown, min: unknown, max: unknown): boolean {
  if (compareVersions(version, min) < 0) return false;
  if (compareVersions(version, max) <= 0) return true;
  const maxParts = text(max).split('.');
  const parts = text(version).split('.');
  return maxParts.length === 2 && parts[0] === maxParts[0] && parts[1] === maxParts[1];
}

// ---------------------------------------------------------------- orders

export type SortOrder = 'players' | 'ping' | 'boosted' | 'name' | 'version';

const byPlayers = (a: ServerRecord, b: ServerRecord) => num(b.players) - num(a.players);

/** Sorts in place (stable); an unknown order leaves the list as it is. */
export function sortServerArray(list: ServerRecord[], order: unknown): void {
  switch (order) {
    case 'players':
      list.sort(byPlayers);
      return;
    case 'ping':
      list.sort((a, b) => {
        const pa = pingOf(a);
        const pb = pingOf(b);
        return Number(pa === OFFLINE_PING) - Number(pb === OFFLINE_PING) || pa - pb;
      });
      return;
    case 'boosted':
      list.sort((a, b) => Number(!!b.boosted) - Number(!!a.boosted) || byPlayers(a, b));
      return;
    case 'name': {
      const keys = new Map(list.map((r) => [r, stripColorCodes(r.name)]));
      list.sort((a, b) => keys.get(a)!.localeCompare(keys.get(b)!));
      return;
    }
    case 'version': {
      const keys = new Map(list.map((r) => [r, extractHighestVersion(r.onlineVersion || r.version)]));
      list.sort((a, b) => compareVersions(keys.get(b), keys.get(a)) || byPlayers(a, b));
      return;
    }
    default:
  }
}

// ---------------------------------------------------------------- loading

/** Ids for records that arrive without one; never in the "scraped-" family of outside lists. */
export function assignServerIds(list: unknown[]): ServerRecord[] {
  const records = list.filter((r): r is ServerRecord => !!r && typeof r === 'object');
  const taken = new Set(records.map((r) => r.id).filter((id) => typeof id === 'string' && id !== ''));
  let next = 1;
  for (const record of records) {
    if (typeof record.id === 'string' && record.id !== '') continue;
    if (typeof record.id === 'number') {
      record.id = String(record.id);
      if (!taken.has(record.id)) {
        taken.add(record.id);
        continue;
      }
    }
    while (taken.has(`server-${next}`)) next++;
    record.id = `server-${next}`;
    taken.add(record.id);
  }
  return records;
}

/** The `getServers` answer as the browser's list: ids, plausible counts, one entry per server. */
export function loadServerRecords(answer: unknown, random: () => number = Math.random): ServerRecord[] {
  if (!Array.isArray(answer)) return [];
  const records = assignServerIds(answer);
  for (const record of records) {
    const count = sanitizePlayerCount(record.players, record.maxPlayers, record.ip, undefined, random);
    record.players = count.players;
    if (count.isFake) record.maxPlayers = count.maxPlayers;
  }
  return groupServers(records);
}

// ---------------------------------------------------------------- small markup pieces

/** Country flag image, or the globe sign when the code is not a two-letter one. */
export function getFlagHTML(code: unknown, flagService: string = PAGE_SETTINGS.flagService): string {
  if (typeof code !== 'string' || code.length !== 2) return '<span class="flag-emoji">🌐</span>';
  const src = modsSafeUrl(`${flagService.replace(/\/+$/, '')}/w80/${encodeURIComponent(code.toLowerCase())}.png`);
  return (
    `<img class="flag-img" src="${modsEscape(src)}" alt="${modsEscape(code)}">`
  );
}

/** A server icon is shown only as an inline raster image; anything else falls back to the letter avatar. */
export function safeServerIcon(value: unknown): string {
  return typeof value === 'string' && /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/.test(value) ? value : '';
}
