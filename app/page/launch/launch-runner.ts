// The page side of every launch: the account gate, the profile health check, the resource pack,
// the console, a Forge server's mods, the server history and the one-way `launchGame`. Then the
// launch's statuses, progress and crash turned into what the player sees. Every progress
// subscription a request opens is ended when its download settles, whatever the outcome.
import { appConfig, saveAppConfig } from '../core/user-config';
import { askBridge, bridgeMember, subscribe } from '../core/bridge-client';
import { modsReportError, showQuenraConfirm, showQuenraToast } from '../core/dialogs';
import { byteProgressText, errorText } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import {
  DEFAULT_PROFILE,
  LAUNCH_VERSION,
  crashLogsText,
  crashSubtitle,
  healthMessageHtml,
  healthProblems,
  hasLaunchSession,
  historyWithServer,
  launchDownloadTitle,
  launchProgressPercent,
  launchProgressText,
  performanceSwitches,
  requestPackProgressText,
  rePingScheduler,
  packPercent,
  statusFillsBar,
  textOf,
  type LaunchRequest,
} from './launch-logic';
import type { LaunchOptions } from '../../common/types/launch-request';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const RE_PING_MS = 10 * 60 * 1000;
// Long enough to read a sentence that explains what to fix.
const ERROR_NOTICE_MS = 8000;

type PageWindow = Window & {
  appendLogLine?: (kind: string, text: string, meta?: { source?: string; time?: string }) => void;
  modsCurrentVersion?: unknown;
  modsCurrentProfile?: unknown;
};
const pageWindow = () => window as unknown as PageWindow;

/** A console row, when the console is on the page. */
export function launchLog(text: string, kind: 'system' | 'error' = 'system'): void {
  const append = pageWindow().appendLogLine;
  if (typeof append !== 'function') return;
  try {
    append(kind, text, { source: 'launcher' });
  } catch (error) {
    console.warn('[Launch] Console row failed:', error);
  }
}

// ---------------------------------------------------------------- progress area

function setProgress(percent: number | null, text?: string): void {
  const bar = byId('launch-progress-bar');
  if (bar && percent !== null) bar.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  const status = byId('launch-progress-status');
  if (status && text !== undefined) status.textContent = text;
}

/** Puts the launch controls back: connect button shown and enabled, progress hidden at 0%. */
export function resetLaunchState(): void {
  const connect = byId<HTMLButtonElement>('btn-connect');
  if (connect) {
    connect.disabled = false;
    connect.classList.remove('hidden');
  }
  byId('launch-progress-container')?.classList.add('hidden');
  setProgress(0);
}

/** Whether the last request went through to `launchGame` (its progress area is shown). */
export function launchProgressShown(): boolean {
  const container = byId('launch-progress-container');
  return !!container && !container.classList.contains('hidden');
}

function setAccountOnline(online: boolean): void {
  for (const area of document.querySelectorAll('.titlebar-profile')) area.classList.toggle('online', online);
}

function showDiagnosticsConsole(): void {
  // The console follows its panel's classes and starts pulling as soon as it is shown.
  const panel = byId('console-modal');
  if (!panel) return;
  panel.classList.remove('hidden');
  panel.setAttribute('aria-hidden', 'false');
}

// ---------------------------------------------------------------- profile health check

/** True when the launch may go on. On demand, only reports (and answers false when it found something). */
export async function checkProfileModHealth(version: unknown, profile: unknown, onDemand = false): Promise<boolean> {
  if (!version || !profile) return true;
  let problems;
  try {
    problems = healthProblems(await askBridge('inspectProfileConflicts', String(version), String(profile)));
  } catch (error) {
    modsReportError(error, 'La vérification du profil a échoué.');
    return false;
  }
  if (problems.missing.length === 0 && problems.conflicts.length === 0) {
    if (onDemand) showQuenraToast('Aucun conflit déclaré ni dépendance manquante détecté.', 'success');
    return true;
  }
  const message = healthMessageHtml(String(profile), problems);
  if (onDemand) {
    await showQuenraConfirm({ title: 'Vérification du profil', message, okText: 'Compris', cancelText: 'Fermer' });
    return false;
  }
  const answer = await showQuenraConfirm({ title: 'Vérification du profil', message, okText: 'Lancer quand même', cancelText: 'Revenir aux mods', isDanger: true });
  return answer === true;
}

// ---------------------------------------------------------------- launch request

/** Makes sure the pack is on disk; false (after telling the player) when it could not be. */
async function ensureKorviPack(): Promise<boolean> {
  setProgress(null, 'Vérification du pack Velmora...');
  try {
    const status = await askBridge('checkKorviPack');
    if (!status || typeof status !== 'object' || status.upToDate !== false) return true;
    const size = textOf(status.sizeMb) || '180';
    setProgress(0, `Téléchargement du pack Velmora (${size} Mo)...`);
    const stop = subscribe('onKorviPackProgress', (progress) => setProgress(packPercent(progress), requestPackProgressText(progress)));
    let reply;
    try {
      reply = await askBridge('downloadKorviPack');
    } finally {
      stop();
    }
    if (!reply || reply.success !== true) {
      throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Impossible de télécharger le pack Velmora obligatoire.');
    }
    setProgress(100, 'Pack Velmora vérifié !');
    return true;
  } catch (error) {
    const message = errorText(error, 'Impossible de télécharger le pack Velmora obligatoire.');
    launchLog(`Pack Velmora: ${message}`, 'error');
    showQuenraToast(message, 'error');
    return false;
  }
}

/** A Forge server's mods fetched into their own game folder; failures only add console rows. */
async function fetchForgeServerMods(request: LaunchRequest): Promise<void> {
  const address = String(request.serverIp);
  launchLog(`Analyse du serveur ${address} pour détecter les mods...`);
  setProgress(null, 'Analyse du serveur...');
  try {
    const server = await askBridge('pingForgeServer', address, request.serverPort);
    const mods = server && server.success === true && server.isForge === true && Array.isArray(server.mods) ? server.mods : [];
    if (mods.length === 0) {
      launchLog('Aucun mod détecté ou serveur non-Forge.');
      return;
    }
    launchLog(`Serveur Forge détecté ! ${mods.length} mods requis.`);
    setProgress(null, 'Téléchargement des mods...');
    // The channel also carries install records of other requests: only plain texts are ours.
    const stop = subscribe('onModDownloadProgress', (text) => {
      if (typeof text !== 'string') return;
      setProgress(null, text);
      launchLog(text);
    });
    let reply;
    try {
      reply = await askBridge('resolveAndDownloadMods', address, mods, request.version);
    } finally {
      stop();
    }
    if (!reply || !Array.isArray(reply.success) || !Array.isArray(reply.failed)) {
      throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Téléchargement des mods du serveur indisponible.');
    }
    launchLog(`Mods téléchargés : ${reply.success.length}. Échecs : ${reply.failed.length}`);
    if (reply.failed.length > 0) {
      launchLog(`Les mods suivants n'ont pas pu être téléchargés automatiquement: ${reply.failed.map(textOf).join(', ')}`, 'error');
    }
    if (typeof reply.instanceDir === 'string' && reply.instanceDir) request.customInstanceDir = reply.instanceDir;
  } catch (error) {
    launchLog(`Erreur lors de l'analyse: ${errorText(error, 'erreur inconnue')}`, 'error');
  }
}

async function rememberServer(address: string): Promise<void> {
  const config = appConfig();
  const history = historyWithServer(config.history, address);
  if (!history) return;
  config.history = history;
  try {
    await saveAppConfig();
  } catch (error) {
    console.warn('[Launch] Server history not saved:', errorText(error, String(error)));
  }
}

/**
 * The one launch request. Returns once `launchGame` is sent or the request stopped (the progress
 * area then is hidden again); it reports to the player itself.
 */
export async function triggerGameLaunch(options: LaunchRequest): Promise<void> {
  const config = appConfig();
  if (!hasLaunchSession(config)) {
    resetLaunchState();
    showQuenraToast('Connexion à un compte Microsoft officiel requise pour jouer.', 'warning');
    reach('openAccountDialog')?.();
    return;
  }
  const w = pageWindow();
  const version = options.version || textOf(w.modsCurrentVersion) || LAUNCH_VERSION;
  const profile = options.profile || textOf(w.modsCurrentProfile) || DEFAULT_PROFILE;
  if (!(await checkProfileModHealth(version, profile))) {
    resetLaunchState();
    return;
  }
  if (!(await ensureKorviPack())) {
    resetLaunchState();
    return;
  }
  const request: LaunchRequest = { ...options, ...performanceSwitches(config), profile };

  setAccountOnline(true);
  byId('launch-progress-container')?.classList.remove('hidden');
  byId('btn-connect')?.classList.add('hidden');
  setProgress(0, 'Préparation...');
  showDiagnosticsConsole();
  launchLog(`Démarrage du lancement de Minecraft ${request.version ?? ''}...`);

  const server = typeof request.serverIp === 'string' ? request.serverIp.trim() : '';
  if (server) {
    await fetchForgeServerMods(request);
    await rememberServer(server);
  }

  setProgress(null, 'Lancement du jeu...');
  const send = bridgeMember('launchGame');
  try {
    if (!send) throw new Error('Fonction du launcher indisponible.');
    // The main process reads the request again and takes the stored session for its account fields.
    send(request as LaunchOptions);
  } catch (error) {
    setAccountOnline(false);
    resetLaunchState();
    throw error;
  }
}

// ---------------------------------------------------------------- game-session feedback

// Once a game has ended, the server list is pinged again every 10 minutes for the page's life.
const rePing = rePingScheduler(() => reach('pingAllServers')?.(), (work, ms) => setInterval(work, ms), RE_PING_MS);

function onLaunchStatus(event: unknown): void {
  const record = event && typeof event === 'object' ? (event as { status?: unknown; message?: unknown; failure?: unknown }) : {};
  const message = textOf(record.message);
  launchLog(`Statut Launcher: ${message}`, record.status === 'error' ? 'error' : 'system');
  setProgress(statusFillsBar(message) ? 100 : null, message);
  if (record.status === 'error' || record.status === 'closed') hideDownloadCard();
  if (record.status === 'error') {
    rePing.start(false);
    resetLaunchState();
    setAccountOnline(false);
    // A failure is drawn as one: the preparation's own sentence, or the crash's status line.
    showQuenraToast(record.failure === 'preparation' ? message : `Erreur: ${message}`, 'error', ERROR_NOTICE_MS);
  } else if (record.status === 'closed') {
    rePing.start(true);
    resetLaunchState();
    setAccountOnline(false);
  }
}

// The launch's downloads (Java, the game's files) on a card of their own: the launch area of
// the request sits on a page the player does not see, and the launch dialog closes on launch.
const DOWNLOAD_CARD_ID = 'launch-download-card';
const CARD_DONE_MS = 1500;
let cardTimer: ReturnType<typeof setTimeout> | null = null;

function downloadCard(): HTMLElement {
  let card = byId(DOWNLOAD_CARD_ID);
  if (card) return card;
  card = document.createElement('section');
  card.id = DOWNLOAD_CARD_ID;
  card.className = 'launch-download-card hidden';
  card.setAttribute('role', 'status');
  card.setAttribute('aria-live', 'polite');
  const head = document.createElement('div');
  head.className = 'launch-download-head';
  const title = document.createElement('strong');
  title.className = 'launch-download-title';
  const value = document.createElement('span');
  value.className = 'launch-download-value';
  head.append(title, value);
  const track = document.createElement('div');
  track.className = 'launch-download-track';
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  track.setAttribute('aria-label', 'Progression du téléchargement');
  const fill = document.createElement('div');
  fill.className = 'launch-download-fill';
  track.append(fill);
  const bytes = document.createElement('p');
  bytes.className = 'launch-download-bytes';
  card.append(head, track, bytes);
  document.body.append(card);
  return card;
}

function hideDownloadCard(): void {
  if (cardTimer) clearTimeout(cardTimer);
  cardTimer = null;
  byId(DOWNLOAD_CARD_ID)?.classList.add('hidden');
}

function showDownloadCard(record: Record<string, unknown>, percent: number): void {
  const card = downloadCard();
  if (cardTimer) clearTimeout(cardTimer);
  cardTimer = null;
  card.classList.remove('hidden');
  card.dataset.type = textOf(record.type);
  card.querySelector('.launch-download-title')!.textContent = launchDownloadTitle(record);
  card.querySelector('.launch-download-value')!.textContent = `${percent}%`;
  card.querySelector<HTMLElement>('.launch-download-fill')!.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  card.querySelector('.launch-download-track')!.setAttribute('aria-valuenow', String(percent));
  card.querySelector('.launch-download-bytes')!.textContent = byteProgressText(record) || launchProgressText(record, percent);
  if (percent >= 100) cardTimer = setTimeout(hideDownloadCard, CARD_DONE_MS);
}

function onLaunchProgress(event: unknown): void {
  const record = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const percent = launchProgressPercent(record);
  setProgress(percent, launchProgressText(record, percent));
  showDownloadCard(record, percent);
}

function onProfileModsLoaded(event: unknown): void {
  const record = event && typeof event === 'object' ? (event as { profile?: unknown; mods?: unknown }) : {};
  const mods = Array.isArray(record.mods) ? record.mods.map(textOf).filter(Boolean) : [];
  launchLog(`Profil « ${textOf(record.profile) || DEFAULT_PROFILE} » : ${mods.length} mod(s) chargé(s)${mods.length ? ` : ${mods.join(', ')}` : ''}`);
}

function crashElements() {
  return { modal: byId('game-crash-modal'), backdrop: byId('game-crash-backdrop'), logs: byId('game-crash-logs') };
}

function setCrashShown(shown: boolean): void {
  const { modal, backdrop } = crashElements();
  for (const element of [modal, backdrop]) {
    element?.classList.toggle('hidden', !shown);
    element?.classList.toggle('active', shown);
  }
  modal?.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

/** Shows how the game crashed; its lines are plain text. */
export function showGameCrash(event: unknown): void {
  const record = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  const subtitle = byId('game-crash-subtitle');
  if (subtitle) subtitle.textContent = crashSubtitle(record);
  const { logs } = crashElements();
  if (logs) {
    logs.textContent = crashLogsText(record);
    logs.scrollTop = logs.scrollHeight;
  }
  setCrashShown(true);
}

async function copyCrashLogs(): Promise<void> {
  const text = crashElements().logs?.textContent ?? '';
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
    showQuenraToast('Logs de crash copiés dans le presse-papiers !', 'success');
  } catch (error) {
    console.warn('[Crash] Copy failed:', errorText(error, String(error)));
  }
}

function onCrashControls(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  if (target.closest('#btn-open-crash-reports')) {
    Promise.resolve()
      .then(() => askBridge('openCrashReportsFolder'))
      .catch((error) => console.warn('[Crash] Folder not opened:', errorText(error, String(error))));
  } else if (target.closest('#btn-copy-crash-logs')) {
    void copyCrashLogs();
  } else if (target.closest('#btn-dismiss-game-crash, #btn-close-game-crash, #game-crash-backdrop')) {
    setCrashShown(false);
  }
}

let setUp = false;

/** The page-wide listeners of the launch; once, while the page is parsed. */
export function setUpLaunchRequest(): void {
  if (setUp) return;
  setUp = true;
  subscribe('onStatus', onLaunchStatus);
  subscribe('onProgress', onLaunchProgress);
  subscribe('onProfileModsLoaded', onProfileModsLoaded);
  subscribe('onGameCrashed', showGameCrash);
  document.addEventListener('click', onCrashControls);
}


offerScreens({ triggerGameLaunch, resetLaunchState, launchProgressShown, checkProfileModHealth });
