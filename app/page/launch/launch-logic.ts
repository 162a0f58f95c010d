// The launch dialog's and the launch request's rules as plain functions of their inputs: profile
// options from the main process's reply, the action button's label, the texts of progress,
// health problems, crashes and the server history. No DOM here.
import { byteProgressText, isSignedInName, modsEscape, type ByteProgressLike } from '../core/helpers';
import { profileColorKey } from '../core/profile-identity';
import type { LaunchRequest } from '../core/screens';

export type { LaunchRequest };

export const LAUNCH_VERSION = '26.2';
export const DEFAULT_PROFILE = 'Default';

export interface LaunchProfileOption {
  name: string;
  version: string;
  icon: string;
  color: string;
  loader: string;
  stats: { active?: number; total?: number };
  active: boolean;
}

export const PROFILES_UNAVAILABLE = 'Les profils ne sont pas disponibles.';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value.trim() ? value : '');
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The options of a `getModProfiles` reply and the one to select (the active profile, else the
 * one selected before, else the first). Throws the reply's error when it is not a profile list.
 */
export function buildLaunchProfileOptions(reply: unknown, previousName?: string | null): { options: LaunchProfileOption[]; selected: LaunchProfileOption } {
  if (!isRecord(reply) || reply.error || !Array.isArray(reply.profiles)) {
    throw new Error(isRecord(reply) && nonEmptyText(reply.error) ? String(reply.error) : PROFILES_UNAVAILABLE);
  }
  const listed = reply.profiles.filter((name): name is string => typeof name === 'string' && name !== '');
  const names = listed.length > 0 ? listed : [DEFAULT_PROFILE];
  const icons = isRecord(reply.icons) ? reply.icons : {};
  const loaders = isRecord(reply.loaders) ? reply.loaders : {};
  const stats = isRecord(reply.stats) ? reply.stats : {};
  const options = names.map((name): LaunchProfileOption => {
    const look = icons[name];
    const icon = isRecord(look) ? nonEmptyText(look.icon) : nonEmptyText(look);
    const counts = isRecord(stats[name]) ? (stats[name] as Record<string, unknown>) : {};
    return {
      name,
      version: LAUNCH_VERSION,
      icon: icon || 'sword',
      color: profileColorKey(isRecord(look) ? look.color : undefined),
      loader: nonEmptyText(loaders[name]) || 'fabric',
      stats: { active: finite(counts.active), total: finite(counts.total) },
      active: name === reply.active,
    };
  });
  const selected = options.find((o) => o.active) ?? options.find((o) => o.name === previousName) ?? options[0];
  return { options, selected };
}

/** Mods a profile brings: its enabled count, else its total, else none. */
export function profileModCount(option: Pick<LaunchProfileOption, 'stats'> | null | undefined): number {
  return option?.stats.active ?? option?.stats.total ?? 0;
}

export function loaderLabel(loader: unknown): string {
  return (nonEmptyText(loader) || 'fabric').toUpperCase();
}

/** The second line of a profile in the list: "FABRIC · 26.2 · 3 mods". */
export function profileOptionLine(option: LaunchProfileOption): string {
  const n = profileModCount(option);
  return `${loaderLabel(option.loader)} · ${LAUNCH_VERSION} · ${n} mod${n > 1 ? 's' : ''}`;
}

export function modsFactText(n: number): string {
  if (n === 0) return 'Profil sans mods';
  return n === 1 ? '1 mod actif' : `${n} mods actifs`;
}

/** The wrapped position after an arrow key, or Home / End; null for any other key. */
export function optionIndexAfterKey(current: number, key: string, count: number): number | null {
  if (count <= 0) return null;
  if (key === 'ArrowDown') return (current + 1 + count) % count;
  if (key === 'ArrowUp') return (current - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

// ---------------------------------------------------------------- action button

export interface PackStatusLike {
  upToDate?: unknown;
  sizeMb?: unknown;
  [key: string]: unknown;
}

export interface PackProgressLike {
  percent?: unknown;
  speedMBs?: unknown;
}

export interface LaunchActionFlags {
  loading: boolean;
  ready: boolean;
  selecting: boolean;
  launching: boolean;
  packDownloading: boolean;
  packProgress: PackProgressLike | null;
  packStatus: PackStatusLike | null;
  /** The last launch stopped before the game ran: the button offers to try again. */
  preparationFailed?: boolean;
}

export function launchActionBusy(state: LaunchActionFlags): boolean {
  return state.loading || state.selecting || state.launching || state.packDownloading;
}

/** Whether a checked pack is known to need a download. */
export function packNeedsDownload(status: PackStatusLike | null | undefined): boolean {
  return !!status && status.upToDate === false;
}

export function packPercent(progress: PackProgressLike | null | undefined): number {
  const value = finite(progress?.percent);
  return value === undefined ? 0 : Math.max(0, Math.min(100, Math.round(value)));
}

function packSpeed(progress: PackProgressLike | null | undefined): string {
  return progress && (typeof progress.speedMBs === 'string' || typeof progress.speedMBs === 'number') ? String(progress.speedMBs) : '';
}

export function launchActionLabel(state: LaunchActionFlags): string {
  if (state.packDownloading) {
    const speed = packSpeed(state.packProgress);
    return `Téléchargement du pack... ${packPercent(state.packProgress)}%${speed ? ` (${speed} Mo/s)` : ''}`;
  }
  if (state.launching) return 'Lancement en cours…';
  if (state.loading) return 'Chargement des profils…';
  if (state.selecting) return 'Sélection du profil…';
  if (packNeedsDownload(state.packStatus)) {
    const size = nonEmptyText(state.packStatus?.sizeMb) || (typeof state.packStatus?.sizeMb === 'number' ? String(state.packStatus.sizeMb) : '');
    return `Télécharger le pack (${size || '180'} Mo)`;
  }
  return state.preparationFailed ? 'Réessayer le lancement' : 'Lancer Minecraft';
}

/** The feedback line during a pack download, from its last progress. */
export function dialogPackProgressText(progress: PackProgressLike | null | undefined): string {
  return `Téléchargement du pack Velmora: ${packPercent(progress)}% (${packSpeed(progress) || '0.0'} Mo/s)`;
}

/** The launch progress text during the request's own pack download. */
export function requestPackProgressText(progress: PackProgressLike | null | undefined): string {
  return `Téléchargement du pack: ${packPercent(progress)}% (${packSpeed(progress) || '0.0'} Mo/s)`;
}

// ---------------------------------------------------------------- session summary

const MEMORY_FORMAT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

export function launchRam(ram: unknown): number {
  return finite(ram) ?? 4096;
}

/** "4 Go", "5,5 Go". */
export function memoryLabel(ram: unknown): string {
  return `${MEMORY_FORMAT.format(launchRam(ram) / 1024)} Go`;
}

export function memoryTooltip(ram: unknown): string {
  return `${launchRam(ram)} Mo alloués à Minecraft`;
}

// ---------------------------------------------------------------- launch request

export interface SessionFields {
  username?: unknown;
  authType?: unknown;
  mclcAuth?: unknown;
}

/** A Microsoft sign-in with its session record and a real player name. */
export function hasLaunchSession(config: SessionFields): boolean {
  return config.authType === 'microsoft' && isRecord(config.mclcAuth) && isSignedInName(config.username);
}

/** The launch dialog's request for one profile, with the account fields of the configuration. */
export function dialogLaunchRequest(config: SessionFields & { ram?: unknown; javaPath?: unknown }, profile: string): LaunchRequest {
  return {
    username: config.username,
    ram: config.ram,
    javaPath: config.javaPath,
    authType: config.authType,
    mclcAuth: config.mclcAuth,
    serverIp: '',
    serverPort: 25565,
    version: LAUNCH_VERSION,
    profile,
  };
}

/** The performance switches of the configuration, each as a true/false value. */
export function performanceSwitches(config: Record<string, unknown>): Pick<LaunchRequest, 'perfZgc' | 'perfBoost' | 'perfSodium' | 'quenraShieldProxy'> {
  return {
    perfZgc: config.perfZgc === true,
    perfBoost: config.perfBoost === true,
    perfSodium: config.perfSodium === true,
    quenraShieldProxy: config.quenraShieldProxy === true,
  };
}

export const HISTORY_LIMIT = 10;

/** The history with the server first, at most ten long; null when it is already there. */
export function historyWithServer(history: unknown, address: string): unknown[] | null {
  const list = Array.isArray(history) ? history : [];
  if (list.includes(address)) return null;
  return [address, ...list].slice(0, HISTORY_LIMIT);
}

export interface ProgressLike extends ByteProgressLike {
  type?: unknown;
  task?: unknown;
  total?: unknown;
  percent?: unknown;
  /** Every file of the install, whatever its type (the game files only). */
  filesDone?: unknown;
  filesTotal?: unknown;
  speedStr?: unknown;
}

/** The share of a progress record, in whole percent: of every file when it counts them, else of its type. */
export function launchProgressPercent(event: ProgressLike | null | undefined): number {
  const filesDone = finite(event?.filesDone);
  const filesTotal = finite(event?.filesTotal);
  if (filesDone !== undefined && filesTotal) return Math.round((filesDone / filesTotal) * 100);
  const task = finite(event?.task);
  const total = finite(event?.total);
  if (task && total) return Math.round((task / total) * 100);
  return finite(event?.percent) ?? 0;
}

const PROGRESS_TYPES: Record<string, string> = { java: 'Java' };

export function launchProgressText(event: ProgressLike | null | undefined, percent: number): string {
  const bytes = byteProgressText(event);
  const filesDone = finite(event?.filesDone);
  const filesTotal = finite(event?.filesTotal);
  if (filesDone !== undefined && filesTotal) {
    const speed = nonEmptyText(event?.speedStr);
    return `Téléchargement: ${percent}% (${filesDone} / ${filesTotal} fichiers${bytes ? ` · ${bytes}` : speed ? `, ${speed}` : ''})`;
  }
  const type = nonEmptyText(event?.type);
  return `Téléchargement: ${percent}% (${PROGRESS_TYPES[type] ?? (type || 'Fichiers')}${bytes ? ` · ${bytes}` : ''})`;
}

/** The download card's title for a progress record. */
export function launchDownloadTitle(event: ProgressLike | null | undefined): string {
  return nonEmptyText(event?.type) === 'java' ? 'Téléchargement de Java' : 'Téléchargement des fichiers du jeu';
}

/** Statuses that mean the last step before the game: the bar shows full. */
export function statusFillsBar(message: string): boolean {
  return /Extraction|Décompression|Lancement de Java/.test(message);
}

export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

// ---------------------------------------------------------------- profile health

export interface HealthProblems {
  missing: Array<{ modName: string; missingDepId: string }>;
  conflicts: Array<{ nameA: string; nameB: string; reason: string }>;
}

/** The two lists of a health report (either may be absent); throws when the reply is a failure. */
export function healthProblems(report: unknown): HealthProblems {
  if (!isRecord(report) || report.success === false) {
    throw new Error(isRecord(report) && nonEmptyText(report.error) ? String(report.error) : 'La vérification du profil a échoué.');
  }
  const missing = (Array.isArray(report.missingDeps) ? report.missingDeps : []).filter(isRecord).map((entry) => ({
    modName: textOf(entry.modName),
    missingDepId: textOf(entry.missingDepId),
  }));
  const side = (value: unknown) => (isRecord(value) ? textOf(value.name) || textOf(value.id) : '');
  const conflicts = (Array.isArray(report.conflicts) ? report.conflicts : []).filter(isRecord).map((entry) => ({
    nameA: side(entry.modA),
    nameB: side(entry.modB),
    reason: textOf(entry.reason),
  }));
  return { missing, conflicts };
}

/** The confirmation's markup; every outside value escaped. */
export function healthMessageHtml(profile: string, problems: HealthProblems): string {
  const items = [
    ...problems.missing.map((m) => `<li>${modsEscape(m.modName)} : dépendance manquante ${modsEscape(m.missingDepId)}.</li>`),
    ...problems.conflicts.map((c) => `<li>${modsEscape(c.nameA)} / ${modsEscape(c.nameB)} : ${modsEscape(c.reason)}.</li>`),
  ];
  return (
    `<p>Le profil ${modsEscape(profile)} nécessite votre attention.</p>` +
    `<ul>${items.join('')}</ul>` +
    '<p>Les fichiers du profil sont conservés. Corrigez les dépendances depuis l’onglet Mods.</p>'
  );
}

// ---------------------------------------------------------------- crash details

export interface CrashLike {
  code?: unknown;
  recentLogs?: unknown;
  crashReportPath?: unknown;
}

export function crashSubtitle(event: CrashLike | null | undefined): string {
  const code = typeof event?.code === 'number' && Number.isInteger(event.code) ? event.code : 1;
  return `Code de sortie : ${code}${nonEmptyText(event?.crashReportPath) ? ' (Rapport généré)' : ''}`;
}

export function crashLogsText(event: CrashLike | null | undefined): string {
  return nonEmptyText(event?.recentLogs) || 'Aucune ligne de log détaillée disponible.';
}

// ---------------------------------------------------------------- re-ping after a game

export interface RePing {
  /** Starts the periodic ping once; `pingNow` also pings at once, only when it starts. */
  start(pingNow: boolean): void;
  running(): boolean;
}

export function rePingScheduler(ping: () => void, every: (work: () => void, ms: number) => unknown, periodMs: number): RePing {
  let timer: unknown = null;
  return {
    start(pingNow) {
      if (timer !== null) return;
      timer = every(ping, periodMs);
      if (pingNow) ping();
    },
    running: () => timer !== null,
  };
}
