// The home screen's rules that need no DOM: showcase entries, picture and live-style checks,
// display names, counts and the status answers. Unit-tested directly.

export interface SpotlightScreen {
  id: string;
  name: string;
  description: string;
  bg: string;
  thumb: string;
  tags: string[];
  ip: string;
}

export interface LiveStatus {
  online: boolean;
  players: number;
  max: number;
}

export const APP_LOGO = 'assets/velmora-logo.svg';
export const DEFAULT_CAPACITY = 200;
export const FIRST_DWELL_MS = 16_000;
export const OTHER_DWELL_MS = 8_000;

const SHOWCASE: ReadonlyArray<Pick<SpotlightScreen, 'name' | 'description' | 'tags'>> = [
  {
    name: 'VELMORA RP',
    description: 'Le serveur roleplay shinobi de la communauté : forge ta légende, de l’académie jusqu’au rang de Kage.',
    tags: ['ROLEPLAY', 'SHINOBI', '26.2'],
  },
  {
    name: 'VILLAGES & CLANS',
    description: 'Rejoins un village caché, prête serment à ton clan et défends ses secrets face aux autres nations.',
    tags: ['VILLAGES', 'CLANS', 'ALLIANCES'],
  },
  {
    name: 'COMBATS',
    description: 'Duels à l’aube, guerres de frontières et techniques interdites : chaque affrontement écrit l’histoire.',
    tags: ['PVP', 'TECHNIQUES', 'DUELS'],
  },
  {
    name: 'ÉCONOMIE & COMMERCE',
    description: 'Tiens boutique au marché, négocie tes ressources et fais prospérer ton atelier d’armes.',
    tags: ['MARCHÉ', 'MÉTIERS', 'RYŌ'],
  },
  {
    name: 'QUÊTES & MISSIONS',
    description: 'Des missions de rang D à S confiées par ton village, pour gagner en réputation et en puissance.',
    tags: ['MISSIONS', 'RANGS', 'AVENTURE'],
  },
  {
    name: 'LA COMMUNAUTÉ',
    description: 'Des centaines de joueurs francophones, une équipe à l’écoute et des scènes partagées chaque soir.',
    tags: ['DISCORD', 'ENTRAIDE', 'FRANCOPHONE'],
  },
  {
    name: 'ÉVÉNEMENTS EXCLUSIFS',
    description: 'Examens chūnin, festivals des lanternes et invasions : des événements animés par le staff chaque mois.',
    tags: ['ÉVÉNEMENTS', 'STAFF', 'SAISONS'],
  },
];

/** The showcase shipped with the launcher: seven entries with the app's own screenshots. */
export function builtInScreens(serverIp: string): SpotlightScreen[] {
  return SHOWCASE.map((entry, index) => {
    const picture = `assets/screens/screen_${String(index + 1).padStart(2, '0')}.svg`;
    return { id: `velmora-screen-${index + 1}`, ...entry, tags: [...entry.tags], bg: picture, thumb: picture, ip: serverIp };
  });
}

/** The maker's `screens` as showcase entries, or null when the document brings none. */
export function remoteScreens(info: unknown, defaultIp: string): SpotlightScreen[] | null {
  if (!info || typeof info !== 'object') return null;
  const { screens, serverIp } = info as { screens?: unknown; serverIp?: unknown };
  if (!Array.isArray(screens) || screens.length === 0) return null;
  const ip = typeof serverIp === 'string' && serverIp ? serverIp : defaultIp;
  return screens.map((item, index) => {
    const picture = typeof item === 'string' ? item : '';
    return {
      id: `velmora-screen-remote-${index + 1}`,
      name: 'VELMORA RP',
      description: 'Plonge dans l\'univers shinobi ultime sur Minecraft 26.2.',
      bg: picture,
      thumb: picture,
      tags: ['ROLEPLAY', 'SHINOBI', '26.2'],
      ip,
    };
  });
}

const APP_PATH = /^assets\/[A-Za-z0-9_./-]+$/;

function isAppPath(address: string): boolean {
  return APP_PATH.test(address) && !address.includes('..');
}

/** An https address without credentials (resolved against the page), else null. */
function httpsAddress(address: string, pageUrl: string): URL | null {
  try {
    const url = new URL(address, pageUrl);
    return url.protocol === 'https:' && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}

/** The picture to show for an outside address: itself when safe, else the app logo. */
export function pictureAddress(address: unknown, pageUrl: string): string {
  if (typeof address !== 'string' || !address) return APP_LOGO;
  if (isAppPath(address)) return address;
  return httpsAddress(address, pageUrl)?.href ?? APP_LOGO;
}

/** Every `url(...)` argument of a style text, or null when one of them is not closed. */
function urlArguments(css: string): string[] | null {
  const found: string[] = [];
  const opener = /url\(/gi;
  for (let match = opener.exec(css); match; match = opener.exec(css)) {
    let at = match.index + match[0].length;
    while (/\s/.test(css[at] ?? '')) at++;
    let value: string;
    const quote = css[at];
    if (quote === '"' || quote === "'") {
      const end = css.indexOf(quote, at + 1);
      if (end < 0) return null;
      value = css.slice(at + 1, end);
      at = end + 1;
      while (/\s/.test(css[at] ?? '')) at++;
      if (css[at] !== ')') return null;
    } else {
      const end = css.indexOf(')', at);
      if (end < 0) return null;
      value = css.slice(at, end);
      at = end;
    }
    found.push(value.trim());
    opener.lastIndex = at;
  }
  return found;
}

/**
 * Whether the maker's live style may be applied: no escapes, no imports, no image sets, and
 * every `url()` on the maker's own host (https) or an app picture under `assets/`.
 */
export function isSafeLiveCss(css: unknown, makerOrigin: string): boolean {
  if (typeof css !== 'string') return false;
  if (css.includes('\\') || /@import/i.test(css) || /image-set\(/i.test(css)) return false;
  const addresses = urlArguments(css);
  if (!addresses) return false;
  const makerHost = new URL(makerOrigin).host;
  return addresses.every((address) => {
    if (isAppPath(address)) return true;
    try {
      const url = new URL(address);
      return url.protocol === 'https:' && !url.username && !url.password && url.host === makerHost;
    } catch {
      return false;
    }
  });
}

/** The strip's label: colour codes, one trailing bracketed group and extra blanks removed. */
export function cleanFeaturedName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name)
    .replace(/§[0-9a-fk-or]/gi, '')
    .replace(/\s*(\([^()]*\)|\[[^[\]]*\])\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Digits grouped by three from the right, separated by no-break spaces. */
export function fmtThousands(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  const [whole, fraction] = String(Math.abs(n)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, '\u00a0');
  return `${n < 0 ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}

/** How long an entry stays: the first one longer than the others. */
export function dwellFor(position: number): number {
  return position === 0 ? FIRST_DWELL_MS : OTHER_DWELL_MS;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The main process's answer as a live status, or null when it has no player count. */
export function statusFromBridge(answer: unknown): LiveStatus | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  if (!isCount(record.players)) return null;
  return { online: Boolean(record.online), players: record.players, max: isCount(record.max) ? record.max : DEFAULT_CAPACITY };
}

/** The public status service's answer (`players.online`, `players.max`) as a live status. */
export function statusFromService(answer: unknown): LiveStatus {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const players = (record.players && typeof record.players === 'object' ? record.players : {}) as Record<string, unknown>;
  return {
    online: Boolean(record.online),
    players: isCount(players.online) ? players.online : 0,
    max: isCount(players.max) ? players.max : DEFAULT_CAPACITY,
  };
}

/** The spotlight's count: the number part and what follows it. */
export function playersLabel(status: LiveStatus | null): { count: string; rest: string } {
  const max = status && isCount(status.max) ? status.max : DEFAULT_CAPACITY;
  return { count: status && isCount(status.players) ? String(status.players) : '--', rest: `/${max} joueurs` };
}
