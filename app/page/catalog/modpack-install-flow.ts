// Installing a catalog modpack, into the open profile or into a new one named after the pack.
// The main process downloads, checks and commits it; the page asks where, follows the progress
// of its own request on the card over the window, and opens the profile that received it.
import { askBridge, subscribe } from '../core/bridge-client';
import { showQuenraConfirm, showQuenraToast } from '../core/dialogs';
import { byteProgressText, errorText, modsEscape } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import { modpackMissingMods, modpackMissingNotice, newRequestId } from './mod-install-logic';
import { modsState } from '../core/mods-state';

type Provider = 'modrinth' | 'curseforge';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const CARD_HIDE_AFTER_SUCCESS_MS = 2500;
// Long enough to read the names of the missing mods.
const MISSING_TOAST_MS = 12_000;
const FAILED = 'Installation du modpack échouée.';

/**
 * Pending hide of the card, or null. Opening the card or asking for another hide cancels it first.
 */
let cardHideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Clamps to 0–100 before drawing, so 104.6 fills the bar and reads "100%", and a negative value
 * reads "0%". The caller must pass a finite number, because NaN would go through the clamp.
 */
function setCardPercent(percent: number): void {
  const value = Math.min(100, Math.max(0, percent));
  const rounded = Math.round(value);
  const bar = byId('download-progress-bar');
  if (bar) bar.style.width = `${value}%`;
  const label = byId('download-progress-percent');
  if (label) label.textContent = `${rounded}%`;
  document.querySelector('#download-progress-card .download-progress-track')?.setAttribute('aria-valuenow', String(rounded));
}

function setCardStatus(text: string): void {
  const status = byId('download-progress-status');
  if (status) status.textContent = text;
}

function setCardSpeed(speed: unknown): void {
  const badge = byId('download-progress-speed');
  if (!badge) return;
  // Anything but a string or number counts as no speed and hides the badge. The number 0 becomes
  // "0", which is not empty, so it is shown.
  const text = typeof speed === 'string' || typeof speed === 'number' ? String(speed) : '';
  badge.textContent = text ? `⚡ ${text}` : '';
  badge.classList.toggle('hidden', !text);
}

function openCard(name: string): void {
  // Without this, the delayed hide of a pack that has just finished would close the card of the
  // next one.
  if (cardHideTimer) clearTimeout(cardHideTimer);
  cardHideTimer = null;
  const label = byId('download-progress-name');
  if (label) label.textContent = name;
  setCardPercent(0);
  setCardStatus("Préparation de l'installation...");
  setCardSpeed('');
  byId('download-progress-card')?.classList.remove('hidden');
}

/**
 * With no delay the card goes at once, as after a failure; with one it stays to show the final
 * state first.
 */
function hideCard(afterMs = 0): void {
  if (cardHideTimer) clearTimeout(cardHideTimer);
  cardHideTimer = null;
  const hide = () => byId('download-progress-card')?.classList.add('hidden');
  if (afterMs > 0) {
    cardHideTimer = setTimeout(() => {
      cardHideTimer = null;
      hide();
    }, afterMs);
  } else hide();
}

/**
 * Draws one event of this install. An event without a usable percent leaves the bar where it was,
 * except for the Modrinth archive step below.
 */
function showProgress(provider: Provider, event: Record<string, unknown>): void {
  const message = typeof event.msg === 'string' ? event.msg : '';
  setCardStatus(message || 'Téléchargement…');
  // Bytes done, total and speed when the main process counts them.
  setCardSpeed(byteProgressText(event) || event.speed);
  const percent = Number(event.percent);
  // Null is ruled out by name because Number(null) is 0, which would throw the bar back to the
  // start.
  if (event.percent !== undefined && event.percent !== null && Number.isFinite(percent)) setCardPercent(percent);
  else if (provider === 'modrinth' && message.includes('archive')) setCardPercent(5);
}

/**
 * Asks for the destination, then runs the install and reports on it. A failure is shown as a toast
 * and ends the flow there, so the steps after the try block run for an accepted reply only.
 */
async function installModpack(provider: Provider, projectId: string, name: string): Promise<void> {
  const requestId = newRequestId('pack');
  // Version and profile are read before the question, so the profile named in the dialog is the
  // one used, whatever is open when the answer or the reply arrives.
  const version = modsState.currentVersion;
  const profile = modsState.currentProfile;
  const packName = String(name ?? '');
  const choice = await showQuenraConfirm({
    title: `Installer le modpack ${provider === 'curseforge' ? 'CurseForge ' : ''}"${packName}"`,
    message: modsEscape('Où souhaitez-vous installer ce modpack ?'),
    choices: [
      { label: `Dans le profil actuel ("${profile}")`, value: 'current' },
      { label: `Créer un nouveau profil ("${packName}")`, value: 'new' },
    ],
  });
  // Closing the dialog gives neither value, and at this point nothing has been opened, subscribed
  // or sent.
  if (choice !== 'current' && choice !== 'new') return;
  // A null target stands for a new profile; the pack's name travels beside it.
  const target = choice === 'current' ? profile : null;

  reach('hideModDetails')?.();
  openCard(packName);
  // Listening starts before the request goes out, and the id keeps the progress of single-mod
  // installs off this card.
  const unsubscribe = subscribe('onModDownloadProgress', (event) => {
    if (typeof event !== 'string' && event?.requestId === requestId) showProgress(provider, event);
  });

  let reply: any;
  try {
    reply = await askBridge('installModpack', projectId, packName, version, target, provider, requestId);
    // A reply that reports failure is turned into an error, so it shares the path of a failed
    // call.
    if (!reply || reply.success !== true) throw new Error(errorText(reply, FAILED));
  } catch (error) {
    hideCard();
    showQuenraToast(`Erreur inattendue : ${errorText(error, FAILED)}`, 'error');
    return;
  } finally {
    // Runs on success and on the early return alike. Being done before the final status is
    // written, it keeps a late event from replacing "Installation terminée !".
    unsubscribe();
  }

  setCardPercent(100);
  setCardStatus('Installation terminée !');
  setCardSpeed('');
  hideCard(CARD_HIDE_AFTER_SUCCESS_MS);
  // The main process has the last word on the profile's name. Without one in the reply, the chosen
  // profile is used, or the pack's name for a new profile.
  const received = typeof reply.profileName === 'string' && reply.profileName ? reply.profileName : (target ?? packName);
  const missing = modpackMissingMods(reply);
  // Missing mods do not undo the install: the pack counts as installed, but the toast becomes a
  // warning that stays 12 s.
  if (missing.length) {
    showQuenraToast(modpackMissingNotice(packName, received, missing), 'warning', MISSING_TOAST_MS);
  } else {
    showQuenraToast(`Le modpack "${packName}" a été installé avec succès dans "${received}" !`, 'success');
  }
  // The grid is awaited first, so the new profile has had its chance to be listed before its
  // detail view opens.
  await reach('renderModsProfilesGrid')?.();
  reach('openProfileDetail')?.(version, received);
}

/**
 * A null or undefined id becomes an empty string here, so the shared flow always gets text.
 */
export function installModpackFromModrinth(projectId: string, name: string): Promise<void> {
  return installModpack('modrinth', String(projectId ?? ''), name);
}

export function installModpackFromCurseForge(projectId: string, name: string): Promise<void> {
  return installModpack('curseforge', String(projectId ?? ''), name);
}

offerScreens({
  installModpackFromModrinth: (projectId, name) => void installModpackFromModrinth(projectId, name),
  installModpackFromCurseForge: (projectId, name) => void installModpackFromCurseForge(projectId, name),
});
