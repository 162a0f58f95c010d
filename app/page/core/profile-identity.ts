// How a mod profile looks: its icon drawings, colour keys and loader chip, the mod card icon and
// the rules of a profile name. Pure tables and markup text, no DOM.
import { modsEscape, modsSafeUrl } from '../core/helpers';

export interface ProfileIcon {
  key: string;
  name: string;
  svg: string;
}

const draw = (body: string) =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/** In the order of the icon picker. */
export const PROFILE_ICONS: readonly ProfileIcon[] = [
  { key: 'sword', name: 'Épée', svg: draw('<path d="M14.5 17.5L3 6V3h3l11.5 11.5"/><path d="M13 19l6-6"/><path d="M16 16l4 4"/><path d="M19 21l2-2"/>') },
  { key: 'shield', name: 'Bouclier', svg: draw('<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/>') },
  { key: 'lightning', name: 'Éclair', svg: draw('<path d="M13 2L3 14h9l-1 8 10-12h-9l1-8z"/>') },
  {
    key: 'controller',
    name: 'Manette',
    svg: draw('<path d="M6 11h4M8 9v4"/><path d="M15 12h.01M18 10h.01"/><path d="M17.3 5H6.7a4 4 0 0 0-4 3.6L2 15.5A2.5 2.5 0 0 0 4.5 18c.8 0 1.5-.4 2-1l1.4-2h8.2l1.4 2c.5.6 1.2 1 2 1a2.5 2.5 0 0 0 2.5-2.5l-.7-6.9a4 4 0 0 0-4-3.6z"/>'),
  },
  { key: 'flame', name: 'Flamme', svg: draw('<path d="M12 22c4 0 7-3 7-7 0-4-3-6-4-9-1 2-2 3-3.5 3.5C11 7 10 4 10 2 7 5 5 9 5 15c0 4 3 7 7 7z"/>') },
  {
    key: 'rocket',
    name: 'Fusée',
    svg: draw('<path d="M4.5 16.5c-1.5 1.3-2 5-2 5s3.7-.5 5-2c.7-.8.7-2.1-.1-2.9a2.2 2.2 0 0 0-2.9-.1z"/><path d="M12 15l-3-3a22 22 0 0 1 2-3.9A12.9 12.9 0 0 1 22 2c0 2.7-.8 7.5-6 11a22.4 22.4 0 0 1-4 2z"/><path d="M9 12H4s.6-3 2-4c1.6-1.1 5 0 5 0"/><path d="M12 15v5s3-.6 4-2c1.1-1.6 0-5 0-5"/>'),
  },
  { key: 'sparkles', name: 'Magie', svg: draw('<path d="M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9z"/><path d="M19 3v4M17 5h4M5 17v4M3 19h4"/>') },
  { key: 'cube', name: 'Bloc', svg: draw('<path d="M12 2l9 5v10l-9 5-9-5V7z"/><path d="M3 7l9 5 9-5M12 12v10"/>') },
  { key: 'star', name: 'Étoile', svg: draw('<path d="M12 2l3.1 6.3 6.9 1-5 4.9 1.2 6.8L12 17.8 5.8 21l1.2-6.8-5-4.9 6.9-1z"/>') },
  { key: 'diamond', name: 'Diamant', svg: draw('<path d="M6 3h12l4 6-10 12L2 9z"/><path d="M2 9h20M12 21L8 9l4-6 4 6-4 12"/>') },
  { key: 'crown', name: 'Couronne', svg: draw('<path d="M3 7l4.5 4L12 4l4.5 7L21 7l-2 11H5z"/><path d="M5 21h14"/>') },
  {
    key: 'gear',
    name: 'Engrenage',
    svg: draw('<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="7"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>'),
  },
  { key: 'compass', name: 'Boussole', svg: draw('<circle cx="12" cy="12" r="10"/><path d="M16.2 7.8l-2.1 6.3-6.3 2.1 2.1-6.3z"/>') },
  { key: 'wand', name: 'Baguette', svg: draw('<path d="M3 21L15 9"/><path d="M15 3v2M15 11v2M11 7h2M17 7h2M12.2 4.2l1 1M16.8 8.8l1 1M17.8 4.2l-1 1"/>') },
];

/** In the order of the colour picker. */
export const PROFILE_COLORS: readonly { key: string; name: string }[] = [
  { key: 'emerald', name: 'Émeraude Shinobi' },
  { key: 'amber', name: 'Chakra solaire' },
  { key: 'crimson', name: 'Braise' },
  { key: 'cyan', name: 'Cyan' },
  { key: 'purple', name: 'Améthyste' },
];

/** The drawing of an icon; the sword for an empty or unknown key. */
export function getProfileIconSvg(key: unknown): string {
  return (PROFILE_ICONS.find((icon) => icon.key === key) ?? PROFILE_ICONS[0]).svg;
}

/** The colour a profile shows: one of the five keys, emerald otherwise. */
export function profileColorKey(key: unknown): string {
  return PROFILE_COLORS.some((color) => color.key === key) ? (key as string) : 'emerald';
}

/** The icon a picker opens on: the key when it is in the table, else the sword. */
export function profileIconKey(key: unknown): string {
  return PROFILE_ICONS.some((icon) => icon.key === key) ? (key as string) : 'sword';
}

export const PROFILE_LOADERS = ['fabric', 'forge', 'neoforge', 'quilt'] as const;

/** Lower case; anything but the four loaders counts as Fabric. */
export function normalizeLoader(loader: unknown): string {
  const text = typeof loader === 'string' ? loader.trim().toLowerCase() : '';
  return (PROFILE_LOADERS as readonly string[]).includes(text) ? text : 'fabric';
}

/** A profile's loader from a cached `getModProfiles` reply; the old-version default when none is recorded. */
export function profileLoader(reply: { loaders?: Record<string, unknown> } | null | undefined, version: string, name: string): string {
  const stored = typeof reply?.loaders?.[name] === 'string' ? (reply.loaders[name] as string).toLowerCase() : '';
  if (stored) return normalizeLoader(stored);
  return version.startsWith('1.8') || version.startsWith('1.7') ? 'forge' : 'fabric';
}

const LOADER_LABELS: Record<string, string> = { fabric: 'Fabric', forge: 'Forge', neoforge: 'NeoForge', quilt: 'Quilt' };

const LOADER_DRAWINGS: Record<string, string> = {
  neoforge: '<path d="M13 2L4 14h7l-1 8 9-12h-7l1-8z"/>',
  forge: '<path d="M14.7 6.3a4 4 0 0 0 5 5l-9.4 9.4a2.1 2.1 0 0 1-3-3z"/><path d="M14.7 6.3L17 4l3 3-2.3 2.3"/>',
  quilt: '<rect x="3.5" y="8.5" width="17" height="7" rx="3.5" transform="rotate(-45 12 12)"/>',
  fabric: '<path d="M12 3l9 4.5-9 4.5-9-4.5z"/><path d="M3 12l9 4.5 9-4.5"/><path d="M3 16.5L12 21l9-4.5"/>',
};

/** The loader's outline drawing. */
export function getLoaderSvg(loader: unknown): string {
  const body = LOADER_DRAWINGS[normalizeLoader(loader)];
  return `<svg class="loader-svg" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

/** The loader chip: drawing and label. */
export function getLoaderBadgeHtml(loader: unknown): string {
  const key = normalizeLoader(loader);
  return `<span class="mods-loader-chip chip-${key}">${getLoaderSvg(key)}<span>${LOADER_LABELS[key]}</span></span>`;
}

const MOD_FALLBACK_ICON =
  '<svg class="mod-icon-img fallback-svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 2l9 5v10l-9 5-9-5V7z"/><path d="M3 7l9 5 9-5M12 12v10"/></svg>';

/** A mod card's icon: the image when its address is http(s), else a cube drawing. */
export function getModIconHtml(address: unknown): string {
  const url = modsSafeUrl(address);
  if (!url) return MOD_FALLBACK_ICON;
  return `<img class="mod-icon-img" src="${modsEscape(url)}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer">`;
}

// ---------------------------------------------------------------- profile names

export const PROFILE_NAME_MAX = 36;

/** Trimmed, every run of white space one blank. */
export function cleanProfileName(raw: unknown): string {
  return String(raw ?? '').trim().replace(/\s+/g, ' ');
}

// Characters no file system folder name may hold, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;

export const NAME_TOO_LONG = 'Le nom du profil ne peut pas dépasser 36 caractères.';
export const NAME_FORBIDDEN = 'Le nom contient des caractères interdits (ex: / \\ : * ? " < > |).';

/** What is wrong with a cleaned name, or null when it may be saved. */
export function profileNameProblem(name: string): 'empty' | 'long' | 'chars' | null {
  if (!name) return 'empty';
  if (name.length > PROFILE_NAME_MAX) return 'long';
  if (FORBIDDEN_NAME_CHARS.test(name)) return 'chars';
  return null;
}

/** The loader cards of the profile dialog, in order. */
export const LOADER_CARDS: readonly { loader: string; mark: string; name: string; line: string }[] = [
  { loader: 'fabric', mark: 'F', name: 'Fabric', line: 'Léger & réactif' },
  { loader: 'neoforge', mark: 'N', name: 'NeoForge', line: 'Nouvelle génération' },
  { loader: 'forge', mark: 'F', name: 'Forge', line: 'Un vaste écosystème' },
  { loader: 'quilt', mark: 'Q', name: 'Quilt', line: 'Communautaire' },
];

/** Whether a loader may take the performance pack. */
export function loaderTakesPerformancePack(loader: unknown): boolean {
  const key = normalizeLoader(loader);
  return key === 'fabric' || key === 'quilt';
}
