// The profile library's data: entries from the main process's replies, their order, their texts.
// No DOM: unit-tested directly.
import { normalizeLoader } from '../core/profile-identity';

export interface ProfileStatsView {
  total: number;
  active: number;
  disabled: number;
  lastPlayed: string | null;
}

export interface LibraryEntry {
  name: string;
  version: string;
  icon: string;
  color: string;
  loader: string;
  active: boolean;
  stats: ProfileStatsView;
  lastPlayed: string | null;
  /** version "::" name, as the stored card order names it. */
  key: string;
}

type Reply = Record<string, any> | null | undefined;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A stored appearance: an icon key alone or { icon, color }. */
export function profileAppearance(reply: Reply, name: string): { icon: string; color: string } {
  const stored = reply?.icons?.[name];
  if (typeof stored === 'string') return { icon: stored || 'sword', color: 'emerald' };
  return { icon: text(stored?.icon) || 'sword', color: text(stored?.color) || 'emerald' };
}

function statsOf(reply: Reply, name: string): ProfileStatsView {
  const raw = reply?.stats?.[name] ?? {};
  const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  return { total: count(raw.total), active: count(raw.active), disabled: count(raw.disabled), lastPlayed: text(raw.lastPlayed) || null };
}

/** The cards of one version: every profile but Default. */
export function libraryEntries(version: string, reply: Reply): LibraryEntry[] {
  if (!reply || !Array.isArray(reply.profiles)) return [];
  const entries: LibraryEntry[] = [];
  for (const raw of reply.profiles) {
    const name = text(raw);
    if (!name || name === 'Default') continue;
    const { icon, color } = profileAppearance(reply, name);
    const stats = statsOf(reply, name);
    entries.push({
      name,
      version,
      icon,
      color,
      loader: normalizeLoader(reply.loaders?.[name]),
      active: reply.active === name,
      stats,
      lastPlayed: stats.lastPlayed ?? (text(reply.lastPlayed?.[name]) || null),
      key: `${version}::${name}`,
    });
  }
  return entries;
}

const byName = (a: LibraryEntry, b: LibraryEntry) => a.name.localeCompare(b.name, 'fr');

/**
 * Cards in the stored order (absent ones after, by name). Nothing stored or text that does not
 * parse sorts by name; a stored value that is not a list keeps the replies' order.
 */
export function orderLibraryEntries(entries: LibraryEntry[], stored: string | null): LibraryEntry[] {
  let order: unknown = [];
  if (stored !== null) {
    try {
      order = JSON.parse(stored);
    } catch {
      order = [];
    }
  }
  if (!Array.isArray(order)) return entries.slice();
  const position = (entry: LibraryEntry) => {
    const at = order.indexOf(entry.key);
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  return entries.slice().sort((a, b) => {
    const pa = position(a);
    const pb = position(b);
    if (pa !== pb) return pa < pb ? -1 : 1;
    return byName(a, b);
  });
}

export const NEVER_PLAYED = 'Jamais lancé';

/** "12 mars 2026", or "Jamais lancé" without a valid time. */
export function lastPlayedText(value: unknown): string {
  if (value === null || value === undefined || value === '') return NEVER_PLAYED;
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return NEVER_PLAYED;
  return date.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The pack exists for the community's version with Fabric or Quilt. */
export function performancePackShown(version: string, loader: string): boolean {
  return version === '26.2' && (loader === 'fabric' || loader === 'quilt');
}

/** What the player is told once a profile is made: with the performance pack only when its jars are in. */
export function createdProfileNotice(askedPack: boolean, reply: unknown): { text: string; type: 'success' | 'warning' } {
  if (!askedPack) return { text: 'Votre profil est prêt. Ajoutez vos premiers mods.', type: 'success' };
  const pack = reply && typeof reply === 'object' ? (reply as { performancePack?: { installed?: unknown; error?: unknown } }).performancePack : undefined;
  if (pack?.installed === true) return { text: 'Votre profil est prêt avec le pack Performance !', type: 'success' };
  const why = typeof pack?.error === 'string' && pack.error ? ` ${pack.error.replace(/\s*$/, '')}` : '';
  return {
    text: `Votre profil est prêt, sans le pack Performance :${why ? why : ' il n’a pas pu être installé.'} Installez-le depuis le profil quand vous voudrez.`,
    type: 'warning',
  };
}
