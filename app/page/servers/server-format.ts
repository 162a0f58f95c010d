// Small pieces of server-card markup shared by the list, the detail page and the home screen:
// the letter avatar, the version label, the ping label and the players icon. Pure except for
// the avatar cache; the avatar's canvas can be handed in so it is testable without a page.
import { extractVersions, OFFLINE_PING, stripColorCodes } from './server-records';

/** Gradient pairs of the letter avatars, picked by the letter's code. */
export const AVATAR_GRADIENTS: ReadonlyArray<readonly [string, string]> = [
  ['#ff9a9e', '#fecfef'],
  ['#a1c4fd', '#c2e9fb'],
  ['#f6d365', '#fda085'],
  ['#fbc2eb', '#a6c1ee'],
  ['#84fab0', '#8fd3f4'],
  ['#fa709a', '#fee140'],
  ['#4facfe', '#00f2fe'],
  ['#ff0844', '#ffb199'],
  ['#f12711', '#f5af19'],
  ['#11998e', '#38ef7d'],
];

const AVATAR_SIZE = 64;
const AVATAR_RADIUS = 12;

/** One image per letter for the page's life: a long list repeats few letters. */
export const textAvatarCache = new Map<string, string>();

/** The part of a 2D context the avatar draws with. */
export interface AvatarContext {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  closePath(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

export interface AvatarCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): AvatarContext | null;
  toDataURL(type: 'image/png'): string;
}

function pageCanvas(): AvatarCanvas | null {
  if (typeof document === 'undefined') return null;
  return document.createElement('canvas') as unknown as AvatarCanvas;
}

/** The avatar's letter: first ASCII letter or digit of the name without colour codes, or "?". */
export function avatarLetter(name: unknown): string {
  const letters = stripColorCodes(name).replace(/[^A-Za-z0-9]/g, '');
  return letters ? letters[0].toUpperCase() : '?';
}

function roundedSquare(ctx: AvatarContext, size: number, radius: number): void {
  ctx.beginPath();
  ctx.moveTo(radius, 0);
  ctx.arcTo(size, 0, size, size, radius);
  ctx.arcTo(size, size, 0, size, radius);
  ctx.arcTo(0, size, 0, 0, radius);
  ctx.arcTo(0, 0, size, 0, radius);
  ctx.closePath();
}

/** A PNG data address of the name's letter on a gradient tile; "" when no canvas can draw. */
export function generateTextAvatarDataURI(name: unknown, makeCanvas: () => AvatarCanvas | null = pageCanvas): string {
  const letter = avatarLetter(name);
  const cached = textAvatarCache.get(letter);
  if (cached) return cached;
  const canvas = makeCanvas();
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return '';
  canvas.width = AVATAR_SIZE;
  canvas.height = AVATAR_SIZE;
  const [from, to] = AVATAR_GRADIENTS[letter.charCodeAt(0) % AVATAR_GRADIENTS.length];
  const gradient = ctx.createLinearGradient(0, 0, AVATAR_SIZE, AVATAR_SIZE);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  roundedSquare(ctx, AVATAR_SIZE, AVATAR_RADIUS);
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.fillStyle = '#0c0d12';
  ctx.font = 'bold 30px "Outfit", "Inter", sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(letter, AVATAR_SIZE / 2, AVATAR_SIZE / 2);
  const uri = canvas.toDataURL('image/png');
  textAvatarCache.set(letter, uri);
  return uri;
}

// Proxy and server-software names say nothing about the game version; "Requires MC" before "MC".
const SOFTWARE_WORDS = /BungeeCord|Velocity|Paper|Spigot|Purpur|Vanilla|Waterfall|Requires MC|MC/gi;
const MAX_LABEL = 15;

/** A version text as a short card label: software names dropped, long lists as "lowest-highest". */
export function formatVersionForUI(version: unknown): string {
  if (version === null || version === undefined || version === '') return 'Unknown';
  const source = String(version);
  if (/hors ligne|offline/i.test(source)) return 'Hors ligne';
  const cleaned = source.replace(SOFTWARE_WORDS, '').replace(/[\s[\]()]+/g, ' ').trim();
  if (cleaned.length <= MAX_LABEL) return cleaned;
  const versions = extractVersions(source);
  if (versions.length === 1) return versions[0];
  if (versions.length > 1) return `${versions[0]}-${versions[versions.length - 1]}`;
  return cleaned;
}

/** The latency label, coloured by how playable it is; nothing for an offline server. */
export function getPingHTML(ping: unknown): string {
  if (typeof ping !== 'number' || !Number.isFinite(ping) || ping === OFFLINE_PING) return '';
  const grade = ping < 50 ? 'ping-good' : ping < 120 ? 'ping-fair' : 'ping-bad';
  return `<span class="card-ping-val ${grade}">${Math.round(ping)}ms</span>`;
}

/** Two people, drawn beside a player count. */
export const playersIconHTML =
  '<svg class="players-icon" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-opacity="0.75" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2"/><circle cx="9" cy="7" r="4"/>' +
  '<path d="M23 21v-2a4 4 0 0 0-3-3.87"/><path d="M16 3.13a4 4 0 0 1 0 7.75"/></svg>';

/** A player count as shown: "?" when the ping said it is unknown, 0 when there is none. */
export function playerCountText(count: unknown): string {
  if (count === null) return '?';
  return String(typeof count === 'number' && Number.isFinite(count) ? count : 0);
}
