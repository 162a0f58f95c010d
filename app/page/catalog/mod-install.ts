// Installing one catalog mod into the open profile: the main process resolves a plan (the mod
// and its required dependencies), replaceable conflicts are answered by asking again, the
// player confirms the plan, and the progress panel follows its all-or-nothing install. Links in
// the confirmation (an optional extension's "Voir") open in the system browser by the dialog's rule.
import { askBridge, subscribe } from '../core/bridge-client';
import { modsReportError, showQuenraConfirm, showQuenraToast } from '../core/dialogs';
import { errorText, modsEscape, OPERATION_FAILED } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import {
  conflictHtml,
  newRequestId,
  planHtml,
  progressView,
  runPreview,
  type ModInstallRequest,
} from './mod-install-logic';
import { getActiveProfileLoader, modsState } from '../core/mods-state';
import { PAGE_SETTINGS } from '../core/page-settings';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The request being installed; one install at a time. */
export let modsActiveInstallation: ModInstallRequest | null = null;
/**
 * Holds the pending hide of an ended install's panel. It goes back to null through
 * cancelPanelHide, so at most one hide is waiting and an old one cannot close the panel of a newer
 * install.
 */
let modsProgressHideTimer: ReturnType<typeof setTimeout> | null = null;

const HIDE_AFTER_SUCCESS_MS = 5000;
/**
 * A failed install keeps its panel for 12 s against 5 s for a success, which leaves time to read
 * the error text.
 */
const HIDE_AFTER_FAILURE_MS = 12_000;

/** The preview with its conflict dialogue; talking to the player only when asked. */
export async function previewModsInstallation(request: ModInstallRequest, talk = false): Promise<any> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below
    // and reach the caller as an exception.
    return await runPreview(request, talk, {
      ask: (args) => askBridge('previewModInstall', args),
      // The dialog can answer with something other than a boolean, so only an exact true counts as
      // agreement. The danger style and the replacement wording go together with a replaceable
      // conflict.
      decide: (reply, replaceable) =>
        showQuenraConfirm({
          title: 'Conflit de dépendances',
          message: `${modsConflictHtml(reply)}<p class="mods-conflict-note">${
            replaceable
              ? 'Le remplacement sera vérifié pour préserver les autres mods du profil.'
              : 'Ce conflit doit être corrigé avant de poursuivre. Les fichiers du profil sont conservés.'
          }</p>`,
          okText: replaceable ? 'Remplacer par la version requise' : 'Compris',
          cancelText: 'Conserver mes versions',
          isDanger: replaceable,
        }).then((answer) => answer === true),
    });
  } catch (error) {
    // A thrown error takes the same shape as a refused reply, so callers have a single check to
    // make: success is true or it is not.
    return { success: false, error: errorText(error, OPERATION_FAILED) };
  }
}

/**
 * Version and loader are read from the page state at the moment of the call, not from a request,
 * so call it while the profile the plan is meant for is still open.
 */
export function modsPlanHtml(plan: unknown, rootTitle?: string): string {
  return planHtml(plan, rootTitle, {
    version: modsState.currentVersion,
    loader: getActiveProfileLoader(),
    modrinthSite: PAGE_SETTINGS.modrinthSite,
    curseforgeSite: PAGE_SETTINGS.curseforgeSite,
  });
}

export function modsConflictHtml(reply: unknown): string {
  return conflictHtml(reply);
}

// ---------------------------------------------------------------- progress panel

// The panel belongs to the profile its install runs in: it shows only while that profile is
// the open one, and an ended install's panel goes once the player leaves the profile.
const panelState = {
  owner: '' as string,
  ended: false,
};

/**
 * The key joins version and profile, for example "1.20.1::Survie". installCatalogMod builds the
 * same form by hand from its request, so both must change together or the panel no longer
 * recognises its profile.
 */
const openProfileKey = () => `${modsState.currentVersion}::${modsState.currentProfile}`;
const profileDetailShown = () => {
  const view = byId('mods-profile-detail-view');
  return !!view && !view.classList.contains('hidden');
};

function cancelPanelHide(): void {
  if (modsProgressHideTimer) clearTimeout(modsProgressHideTimer);
  modsProgressHideTimer = null;
}

/**
 * Puts the panel back to its unowned state. An empty owner is what tells syncInstallPanel to leave
 * the panel alone, so hiding the element without clearing the owner would let the next sync show
 * it again.
 */
function releasePanel(): void {
  cancelPanelHide();
  panelState.owner = '';
  panelState.ended = false;
  byId('mods-install-progress')?.classList.add('hidden');
}

/**
 * Marks the install as ended at once, while the panel stays up for the delay. During that time
 * syncInstallPanel may release it early if the player moves to another profile.
 */
function hidePanelLater(ms: number): void {
  cancelPanelHide();
  panelState.ended = true;
  modsProgressHideTimer = setTimeout(releasePanel, ms);
}

/** The profile on screen changed or was left: the panel follows its own profile, not the player. */
export function syncInstallPanel(): void {
  const panel = byId('mods-install-progress');
  if (!panel || !panelState.owner) return;
  // Both conditions are needed: the profile stays the current one in the state even when its
  // detail view is hidden, for instance behind another view.
  const own = profileDetailShown() && openProfileKey() === panelState.owner;
  // Away from its profile, an ended panel is released for good, but a running one is just hidden
  // and comes back when the player returns.
  if (!own && panelState.ended) releasePanel();
  else panel.classList.toggle('hidden', !own);
}

/**
 * Draws one progress step and takes the panel for the given owner. Without an owner it falls to
 * the profile open at the time of the call, so a long install must pass its own key or its late
 * events would move the panel to whichever profile the player opened since.
 */
export function updateModsInstallProgress(title: string, event: unknown, owner = openProfileKey()): void {
  const panel = byId('mods-install-progress');
  if (!panel) return;
  // New progress means the panel is in use again: a hide left over from an earlier install is
  // dropped and the ended mark is taken back.
  cancelPanelHide();
  panelState.owner = owner;
  panelState.ended = false;
  panel.dataset.profile = owner;
  panel.classList.toggle('hidden', owner !== openProfileKey());
  const view = progressView(event);
  const rounded = Math.round(view.percent);
  panel.dataset.phase = view.phase;
  const titleEl = panel.querySelector('.mods-install-progress-title');
  if (titleEl) titleEl.textContent = title;
  const status = panel.querySelector('.mods-install-progress-status');
  if (status) status.textContent = view.status;
  const value = panel.querySelector('.mods-install-progress-value');
  if (value) value.textContent = `${rounded}%`;
  const bar = panel.querySelector<HTMLElement>('.mods-install-progress-fill');
  // The bar takes the exact value while the text and the aria value take the rounded one: 33.4
  // gives a width of 33.4% and the label "33%".
  if (bar) bar.style.width = `${view.percent}%`;
  panel.querySelector('.mods-install-progress-track')?.setAttribute('aria-valuenow', String(rounded));
}

// ---------------------------------------------------------------- the install

interface CatalogWords {
  /**
   * Joined with the project id to find the card's button, so project "abc" gives
   * "btn-install-abc". The two catalogs need different prefixes because their ids could otherwise
   * meet on one element.
   */
  buttonPrefix: string;
  confirmTitle: (title: string) => string;
  /**
   * Placed in the confirmation's markup without escaping, so it has to be valid HTML text.
   */
  confirmText: string;
  failed: string;
  done: (title: string, profile: string) => string;
}

const MODRINTH: CatalogWords = {
  buttonPrefix: 'btn-install-',
  confirmTitle: (title) => `Installer ${title}`,
  confirmText: 'Les fichiers seront vérifiés avant leur activation.',
  failed: 'Échec de l’installation. Les fichiers précédents sont conservés.',
  done: (title, profile) => `${title} installé dans ${profile}.`,
};

const CURSEFORGE: CatalogWords = {
  buttonPrefix: 'btn-install-cf-',
  confirmTitle: (title) => `Installer ${title} (CurseForge)`,
  confirmText: 'Les dépendances et fichiers seront vérifiés avant leur activation.',
  failed: 'Échec de l’installation CurseForge. Les fichiers précédents sont conservés.',
  done: (title, profile) => `${title} installé depuis CurseForge dans ${profile}.`,
};

function setButtons(buttons: HTMLButtonElement[], label: string, disabled: boolean): void {
  for (const button of buttons) {
    button.textContent = label;
    button.disabled = disabled;
  }
}

/**
 * A missing library view counts as not shown, whereas a missing mods-view does not count as
 * hidden.
 */
function libraryShown(): boolean {
  const library = byId('mods-library-view');
  return !!library && !library.classList.contains('hidden') && !byId('mods-view')?.classList.contains('hidden');
}

/**
 * Runs the whole install for both catalogs: preview with its conflict questions, confirmation,
 * install, then refresh. The request is fixed by the caller at the click, so version and profile
 * stay the same even if the player opens another profile meanwhile. Errors end in the panel and
 * the error report, and the promise still resolves.
 */
async function installCatalogMod(words: CatalogWords, request: ModInstallRequest, title: string, button?: HTMLButtonElement): Promise<void> {
  if (modsActiveInstallation) {
    showQuenraToast('Une installation est déjà en cours.', 'info');
    return;
  }
  // The clicked button may be the very element found by id, or one in another view such as the
  // details. The filter drops missing ones and keeps a shared one once.
  const buttons = [byId<HTMLButtonElement>(`${words.buttonPrefix}${request.projectId}`), button ?? null].filter(
    (item, index, all): item is HTMLButtonElement => !!item && all.indexOf(item) === index,
  );
  setButtons(buttons, 'Vérification…', true);
  // Set before the first await, so a second click cannot get past the check above while the
  // preview is still running.
  modsActiveInstallation = request;
  let unsubscribe: (() => void) | null = null;
  let succeeded = false;
  try {
    const preview = await previewModsInstallation(request, true);
    if (!preview || preview.success !== true) {
      // A cancelled conflict dialogue is a choice and not an error: it leaves quietly, and the
      // finally block gives the buttons back.
      if (preview?.cancelled) return;
      throw new Error(errorText(preview, OPERATION_FAILED));
    }
    const plan = preview.plan ?? {};
    const rootId = String(plan.rootProjectId ?? '');
    const items: any[] = Array.isArray(plan.items) ? plan.items : [];
    // True when some item besides the root has an action other than "keep". A root plus one kept
    // dependency gives false and the button names the mod; if that dependency has to change, the
    // button announces the dependencies too.
    const extraFiles = items.some((item) => item?.action !== 'keep' && String(item?.projectId ?? '') !== rootId);
    // The message is HTML, which is why the profile name is escaped before it goes in.
    const confirmed = await showQuenraConfirm({
      title: words.confirmTitle(title),
      message: `<p class="mods-plan-intro">Profil <strong>${modsEscape(request.profile)}</strong>. ${words.confirmText}</p>${modsPlanHtml(plan, title)}`,
      okText: extraFiles ? 'Installer le mod et ses dépendances' : `Installer ${title}`,
      cancelText: 'Annuler',
    });
    if (confirmed !== true) return;

    reach('hideModDetails')?.();
    setButtons(buttons, 'Installation…', true);
    // Built from the request rather than the page state, since the player may have changed profile
    // while the dialogs were open.
    const owner = `${request.version}::${request.profile}`;
    updateModsInstallProgress(title, { msg: 'Préparation des téléchargements…', percent: 0 }, owner);
    // Subscribed before the install is asked for, so its first events are not missed.
    unsubscribe = subscribe('onModDownloadProgress', (event) => {
      // The channel also carries plain strings and the events of other requests, such as modpack
      // installs. Matching the request id keeps those out of this panel.
      if (typeof event !== 'string' && event?.requestId === request.requestId) updateModsInstallProgress(title, event, owner);
    });
    // The plan id comes from the preview the player has just confirmed, and the request id is the
    // one the progress listener compares with.
    const result = await askBridge('installModPlan', { planId: preview.planId, requestId: request.requestId });
    if (!result || result.success !== true) throw new Error(errorText(result, words.failed));

    // Set as soon as the main process reports success, because the finally block reads it to
    // choose the button label and the hide delay.
    succeeded = true;
    updateModsInstallProgress(title, { phase: 'complete', percent: 100, msg: 'Installation terminée · toutes les dépendances sont prêtes.' }, `${request.version}::${request.profile}`);
    // The installed list belongs to the open profile, so it is reloaded only if that is still the
    // one that received the mod.
    if (modsState.currentVersion === request.version && modsState.currentProfile === request.profile) void reach('loadInstalledModsList')?.();
    if (libraryShown()) void reach('renderModsProfilesGrid')?.();
    showQuenraToast(words.done(title, request.profile), 'success');
  } catch (error) {
    // Also reached when the preview fails, so the panel can appear here for the first time. The
    // key is built again because the owner constant lives inside the try block.
    updateModsInstallProgress(title, { phase: 'error', percent: 0, msg: errorText(error, OPERATION_FAILED) }, `${request.version}::${request.profile}`);
    modsReportError(error, OPERATION_FAILED);
  } finally {
    unsubscribe?.();
    // After a success the buttons stay disabled with their tick; after a failure or a cancel they
    // can be used again.
    setButtons(buttons, succeeded ? 'Installé ✓' : 'Installer', succeeded);
    modsActiveInstallation = null;
    // Has to come after the last progress update, since updateModsInstallProgress cancels a
    // pending hide and clears the ended mark.
    hidePanelLater(succeeded ? HIDE_AFTER_SUCCESS_MS : HIDE_AFTER_FAILURE_MS);
  }
}

/**
 * Takes version and profile at the click, before any dialog opens. An empty title falls back to
 * the project id.
 */
export function installModFromModrinth(projectId: string, title: string, button?: HTMLButtonElement): Promise<void> {
  const id = String(projectId ?? '');
  const request: ModInstallRequest = {
    projectId: id,
    version: modsState.currentVersion,
    profile: modsState.currentProfile,
    requestId: newRequestId('mods'),
  };
  return installCatalogMod(MODRINTH, request, String(title || id), button);
}

/**
 * Accepts either a search hit or a bare project id; the provider field is what sets this request
 * apart from a Modrinth one.
 */
export function installModFromCurseForge(hit: unknown, title?: string, button?: HTMLButtonElement): Promise<void> {
  const record = hit && typeof hit === 'object' ? (hit as { id?: unknown; name?: unknown }) : null;
  const id = String((record ? record.id : hit) ?? '');
  // The name is the given title, else the hit's own name, else a label made from the id: a bare
  // 1234 without title becomes "Mod #1234".
  const name = title || (record && typeof record.name === 'string' && record.name) || `Mod #${id}`;
  const request: ModInstallRequest = {
    projectId: id,
    version: modsState.currentVersion,
    profile: modsState.currentProfile,
    requestId: newRequestId('cf'),
    provider: 'curseforge',
  };
  return installCatalogMod(CURSEFORGE, request, name, button);
}

offerScreens({
  syncInstallPanel,
  // The void wrapper drops the promise, so screens that call this cannot wait for the install to
  // end.
  installModFromModrinth: (projectId, title, button) => void installModFromModrinth(projectId, title, button),
  installModFromCurseForge: (hit, title, button) => void installModFromCurseForge(hit, title, button),
});
