// The mod details sheet: one catalog project (Modrinth or CurseForge) fetched by the page itself,
// with its screenshots, a dependency preview for the open profile, its sanitised description, an
// install button and a machine-translation toggle. Every asynchronous step carries the number of
// the opening it belongs to and drops its result once the sheet was reopened or closed.
import { appConfig } from '../core/user-config';
import { hideVelmoraDialog, isActiveDialog, modsReportError, registerDialogCloser, showQuenraToast, showVelmoraDialog } from '../core/dialogs';
import { errorText, modsEscape, modsFormatNumber } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import { showDescription } from './mod-description';
import {
  curseforgeProjectUrls,
  curseforgeView,
  DETAILS_TIMEOUT_MS,
  detailsProvider,
  installChoice,
  modrinthProjectUrl,
  modrinthView,
  previewButton,
  readTranslation,
  translateUrl,
  translationSource,
  type DetailsProvider,
  type ProjectView,
} from './mod-details-logic';
import { newRequestId, type ModInstallRequest } from './mod-install-logic';
import { installModFromCurseForge, installModFromModrinth, modsConflictHtml, modsPlanHtml, previewModsInstallation } from './mod-install';
import { installModpackFromCurseForge, installModpackFromModrinth } from './modpack-install-flow';
import { getActiveProfileLoader, modsState } from '../core/mods-state';
import { getModIconHtml } from '../core/profile-identity';
import { fetchJsonWithin, type RemoteJsonAnswer } from '../core/remote-fetch';
import { PAGE_SETTINGS } from '../core/page-settings';
import { openLinkInBrowser } from '../core/external-link';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A snapshot taken when the sheet opens. Version and profile are copied rather than read again
 * later, so the preview and the install click can both be tied to the profile the sheet was opened
 * for.
 */
interface OpenRequest {
  projectId: string;
  version: string;
  profile: string;
  provider: DetailsProvider;
}

/**
 * `held` stays null until the first translation arrives. After that, both texts are kept, so
 * switching back and forth sends no further request.
 */
interface Translation {
  shown: boolean;
  held: { summary: string; description: string } | null;
}

export const modDetailsState = {
  /** Raised on every opening; a step whose number is older drops its result. */
  modsDetailsGeneration: 0,
  request: null as OpenRequest | null,
  translation: { shown: false, held: null } as Translation,
};

function isShown(): boolean {
  const modal = byId('mod-details-modal');
  return !!modal && !modal.classList.contains('hidden');
}

/**
 * Both halves are needed, because closing the sheet does not raise the number. A sheet opened as 3
 * and closed is caught by the hidden class; once it is reopened as 4, the modal is visible again
 * and only the number tells a step of opening 3 that it is late.
 */
function isCurrent(generation: number): boolean {
  return generation === modDetailsState.modsDetailsGeneration && isShown();
}

// ---------------------------------------------------------------- fetching

/** The JSON of a catalog answer within the time limit, or a French error. */
async function getJson(url: string, headers: Record<string, string>, statusMessage: (status: number) => string): Promise<unknown> {
  let answer: RemoteJsonAnswer;
  try {
    answer = await fetchJsonWithin(url, { timeoutMs: DETAILS_TIMEOUT_MS, headers, referrerPolicy: 'no-referrer' });
  } catch (error) {
    // Anything can be thrown, so the name is read without assuming an Error. AbortError is
    // reported as a timeout, SyntaxError as unreadable JSON, and whatever else as a connection
    // problem.
    const name = (error as { name?: unknown } | null)?.name;
    throw new Error(name === 'AbortError' ? 'Le catalogue n’a pas répondu à temps.' : name === 'SyntaxError' ? 'Réponse du catalogue illisible.' : 'Catalogue injoignable. Vérifiez votre connexion.');
  }
  // Kept outside the try: thrown inside it, this error would be caught above and its status
  // message replaced by the connection one.
  if (!answer.ok) throw new Error(statusMessage(answer.status));
  return answer.body;
}

/**
 * Null for arrays, primitives and null itself, so callers can chain with `?.` and treat a
 * malformed answer like an absent one.
 */
const asRecord = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : null);

async function fetchProject(request: OpenRequest): Promise<ProjectView> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.provider === 'curseforge') {
    if (PAGE_SETTINGS.curseforgeApiKey) headers['x-api-key'] = PAGE_SETTINGS.curseforgeApiKey;
    const urls = curseforgeProjectUrls(PAGE_SETTINGS.curseforgeApi, request.projectId);
    // The two requests run side by side. Promise.all rejects as soon as one promise does, so the
    // description turns its own failure into undefined before it gets there; only a failing
    // project request ends the load.
    const [answer, description] = await Promise.all([
      getJson(urls.project, headers, (status) => `Projet CurseForge indisponible (${status}).`),
      // Without its description the project still shows, with its summary instead.
      getJson(urls.description, headers, (status) => String(status)).then(
        (reply) => asRecord(reply)?.data,
        () => undefined,
      ),
    ]);
    // The project sits under `data` in the answer. A successful status with no object there still
    // counts as a failure and leads to the error view.
    const data = asRecord(asRecord(answer)?.data);
    if (!data) throw new Error('Données CurseForge introuvables.');
    return curseforgeView(PAGE_SETTINGS, request.projectId, data, description);
  }
  const answer = await getJson(modrinthProjectUrl(PAGE_SETTINGS.modrinthApi, request.projectId), headers, (status) => `Projet indisponible (${status}).`);
  const project = asRecord(answer);
  if (!project) throw new Error('Données du projet introuvables.');
  return modrinthView(PAGE_SETTINGS, request.projectId, project);
}

// ---------------------------------------------------------------- translation

/** The text in the target language; the text itself when the translation fails or takes too long. */
export async function translateText(text: string, target: string): Promise<string> {
  if (!text) return '';
  try {
    const reply = await fetchJsonWithin(translateUrl(PAGE_SETTINGS.translateService, text, target || 'fr'), {
      timeoutMs: DETAILS_TIMEOUT_MS,
      referrerPolicy: 'no-referrer',
    });
    // Thrown inside the try on purpose: a bad status then takes the same path as a network failure
    // or an unreadable reply, being logged and answered with the original text. Callers therefore
    // get a string and no rejection.
    if (!reply.ok) throw new Error(`Traduction indisponible (${reply.status}).`);
    return readTranslation(reply.body);
  } catch (error) {
    console.error('Translation error:', error);
    return text;
  }
}

function showViewDescription(target: HTMLElement, view: ProjectView): void {
  showDescription(target, view.description, view.provider === 'modrinth' ? 'markdown' : 'html');
}

/**
 * The first click fetches both texts, and later clicks only swap what is displayed. The button is
 * disabled meanwhile, so a second click cannot start another translation or flip the state
 * halfway.
 */
async function toggleTranslation(button: HTMLButtonElement, view: ProjectView, generation: number): Promise<void> {
  // The object of this opening. Reopening the sheet puts a new object in the state instead of
  // resetting this one, so a late step cannot write its texts into another project's translation.
  const translation = modDetailsState.translation;
  button.disabled = true;
  try {
    if (!translation.shown && !translation.held) {
      button.innerHTML = '<span class="spinner spinner-small" aria-hidden="true"></span>Traduction…';
      const language = appConfig().language || 'fr';
      const [summary, description] = await Promise.all([translateText(view.summary, language), translateText(translationSource(view), language)]);
      // The `finally` block still runs on this return, but `shown` and `held` stay as they were.
      if (!isCurrent(generation)) return;
      translation.held = { summary, description };
    }
    // Cannot be null here: `shown` only becomes true after this line, when `held` is already set,
    // and with both unset the block above has just filled it.
    const held = translation.held!;
    translation.shown = !translation.shown;
    const summaryElement = byId('mod-details-desc');
    const descriptionElement = byId('mod-details-body');
    if (summaryElement) summaryElement.textContent = translation.shown ? held.summary : view.summary;
    if (descriptionElement) {
      // Going back renders the untouched description from the view again. A translated CurseForge
      // text is inserted as escaped text in one paragraph, although its original is HTML, while a
      // Modrinth translation goes through the Markdown renderer like its original.
      if (!translation.shown) showViewDescription(descriptionElement, view);
      else if (view.provider === 'curseforge') descriptionElement.innerHTML = `<p>${modsEscape(held.description)}</p>`;
      else showDescription(descriptionElement, held.description, 'markdown');
    }
    button.classList.toggle('active', translation.shown);
    button.textContent = translation.shown ? 'Voir l’original' : 'Traduire';
  } catch (error) {
    modsReportError(error);
    button.textContent = 'Traduire';
  } finally {
    button.disabled = false;
  }
}

// ---------------------------------------------------------------- install

function startInstall(view: ProjectView, request: OpenRequest, button: HTMLButtonElement): void {
  // The preview was computed for the version and profile of the opening. If the sheet was opened
  // on one profile and the player has since switched to another, that result no longer applies, so
  // nothing is installed and a toast asks to reopen the details.
  if (request.version !== modsState.currentVersion || request.profile !== modsState.currentProfile) {
    showQuenraToast('Le profil a changé. Rouvrez les détails pour vérifier sa compatibilité.', 'info');
    return;
  }
  const id = request.projectId;
  // Modrinth mods take the default branch. Only the two mod installs receive the button; the
  // modpack flows get just the id and the name.
  switch (installChoice(view)) {
    case 'curseforge-modpack':
      void installModpackFromCurseForge(id, view.name);
      break;
    case 'curseforge-mod':
      void installModFromCurseForge(id, view.name, button);
      break;
    case 'modrinth-modpack':
      void installModpackFromModrinth(id, view.name);
      break;
    default:
      void installModFromModrinth(id, view.name, button);
  }
}

/**
 * Second stage of filling the sheet: replaces the placeholder in the dependency section with the
 * plan or the conflicts, then sets the install button that `fillBody` left disabled.
 */
async function previewDependencies(body: HTMLElement, view: ProjectView, request: OpenRequest, generation: number): Promise<void> {
  const section = body.querySelector<HTMLElement>('.mod-details-deps-body');
  if (!section) return;
  const previewRequest: ModInstallRequest = { projectId: request.projectId, version: request.version, profile: request.profile, requestId: newRequestId(request.provider === 'curseforge' ? 'cf' : 'mods') };
  // The request type knows no other value for this field, so a Modrinth request goes without it.
  if (request.provider === 'curseforge') previewRequest.provider = 'curseforge';
  let reply: unknown = null;
  try {
    reply = await previewModsInstallation(previewRequest, false);
  } catch (error) {
    // Caught here rather than in `openModDetailsModal`, whose catch would replace the whole loaded
    // project with the error view. `reply` stays null, and the section then shows « Vérification
    // indisponible. » through the conflict view.
    console.warn('[Mods details]', error);
  }
  if (!isCurrent(generation)) return;
  const answer = asRecord(reply) ?? { success: false, error: 'Vérification indisponible.' };
  section.innerHTML = answer.success === true ? modsPlanHtml(answer.plan, view.name) : modsConflictHtml(answer);
  // Absent when the mod is already installed, since `fillBody` then puts a tag in its place. The
  // dependency section is filled all the same.
  const button = body.querySelector<HTMLButtonElement>('#btn-install-from-details');
  if (!button) return;
  const state = previewButton(answer);
  button.disabled = !state.enabled;
  button.textContent = state.label;
}

// ---------------------------------------------------------------- the sheet's content

const SPINNER_VIEW =
  '<div class="mod-details-state"><span class="mods-catalog-spinner" aria-hidden="true"></span><span>Chargement du projet…</span></div>';

function errorView(message: string): string {
  return `<div class="mod-details-state is-error"><h3>Impossible de charger ce projet</h3><p>${modsEscape(message)}</p></div>`;
}

/**
 * Null without screenshots, so that no empty list is added to the sheet. A click on a picture is
 * handled by `onBodyClick`, like any other link in the body.
 */
function galleryElement(view: ProjectView): HTMLElement | null {
  if (!view.screenshots.length) return null;
  const gallery = document.createElement('div');
  gallery.className = 'mod-details-gallery';
  gallery.setAttribute('role', 'list');
  gallery.setAttribute('aria-label', 'Captures du projet');
  for (const shot of view.screenshots) {
    const link = document.createElement('a');
    link.className = 'mod-details-shot';
    link.setAttribute('role', 'listitem');
    link.href = shot.url;
    link.title = shot.title || view.name || 'Agrandir';
    const image = document.createElement('img');
    image.loading = 'lazy';
    image.decoding = 'async';
    image.referrerPolicy = 'no-referrer';
    image.alt = shot.title || view.name;
    image.src = shot.url;
    link.append(image);
    gallery.append(link);
  }
  return gallery;
}

/**
 * The header is written first because setting innerHTML replaces everything in the body, including
 * the spinner. The remaining parts are appended as elements; writing innerHTML again after that
 * would lose the click handlers of the buttons.
 */
function fillBody(body: HTMLElement, view: ProjectView, request: OpenRequest, installed: boolean, generation: number): void {
  const kind = view.modpack ? 'MODPACK' : 'MOD';
  body.innerHTML = `
    <header class="mod-details-head">
      <div class="mod-details-icon">${getModIconHtml(view.icon)}</div>
      <div class="mod-details-heading">
        <span class="mod-details-eyebrow">${modsEscape(view.provider.toUpperCase())} · ${kind}</span>
        <h2 class="mod-details-title">${modsEscape(view.name)}</h2>
        <p id="mod-details-desc" class="mod-details-summary">${modsEscape(view.summary)}</p>
        <div class="mod-details-metrics">
          <span class="mod-details-metric">↓ ${modsEscape(modsFormatNumber(view.downloads))} téléchargements</span>
          <span class="mod-details-metric">${modsEscape(request.version)} · ${modsEscape(getActiveProfileLoader())}</span>
        </div>
      </div>
    </header>
    <div class="mod-details-actions"></div>`;
  const actions = body.querySelector<HTMLElement>('.mod-details-actions')!;
  if (installed) {
    const tag = document.createElement('span');
    tag.className = 'tag mod-details-installed';
    tag.textContent = 'Installé ✓';
    actions.append(tag);
  } else {
    const install = document.createElement('button');
    install.type = 'button';
    install.id = 'btn-install-from-details';
    install.className = 'btn-primary';
    // A modpack has no dependency preview, so its button works at once. A mod's button waits,
    // disabled, for `previewDependencies` to decide its label and state.
    if (view.modpack) {
      install.textContent = 'Installer le modpack';
    } else {
      install.disabled = true;
      install.innerHTML = '<span class="spinner spinner-small" aria-hidden="true"></span>Vérification…';
    }
    install.addEventListener('click', () => startInstall(view, request, install));
    actions.append(install);
  }
  const translate = document.createElement('button');
  translate.type = 'button';
  translate.id = 'btn-translate-mod-desc';
  translate.className = 'btn-secondary mod-details-translate';
  translate.title = 'Traduire la description en français';
  translate.textContent = 'Traduire';
  translate.addEventListener('click', () => void toggleTranslation(translate, view, generation));
  const page = document.createElement('a');
  page.className = 'btn-secondary mod-details-page-link';
  page.href = view.pageUrl;
  page.title = 'Consulter la page officielle';
  page.textContent = 'Page du projet ↗';
  actions.append(translate, page);

  const gallery = galleryElement(view);
  if (gallery) body.append(gallery);
  // This condition goes with the one in `openModDetailsModal`, which previews mods only. A section
  // added for a modpack would keep its spinner, as nothing would fill it.
  if (!view.modpack) {
    const deps = document.createElement('section');
    deps.className = 'mod-details-section mod-details-deps';
    deps.innerHTML =
      '<h3 class="mod-details-section-title">Dépendances du profil</h3>' +
      '<div class="mod-details-deps-body"><p class="mod-details-placeholder"><span class="spinner spinner-small" aria-hidden="true"></span>Vérification des versions, du loader et des conflits…</p></div>';
    body.append(deps);
  }
  const about = document.createElement('section');
  about.className = 'mod-details-section mod-details-about';
  about.innerHTML = '<h3 class="mod-details-section-title">À propos du projet</h3><div id="mod-details-body" class="mod-details-description"></div>';
  // Looked up inside `about` because the section is not in the document yet, where `byId` would
  // not find it.
  showViewDescription(about.querySelector<HTMLElement>('#mod-details-body')!, view);
  body.append(about);
}

// ---------------------------------------------------------------- opening and closing

const SHEET_ID = 'mod-details-modal';

/** Through the dialog manager: Escape closes it, Tab stays inside, the focus goes back where it was. */
function showSheet(modal: HTMLElement): void {
  // Opening an extension from the plan happens while the sheet is already the active dialog. Only
  // its content changes then, and the dialog is not shown a second time.
  if (!isActiveDialog(modal)) showVelmoraDialog(modal, byId('mod-details-backdrop'));
}

/** Hides the sheet; what its opening still had pending is dropped. */
export function hideModDetails(returnFocus = true): void {
  const modal = byId(SHEET_ID);
  if (!modal || modal.classList.contains('hidden')) return;
  hideVelmoraDialog(modal, byId('mod-details-backdrop'), returnFocus);
}

/** Opens the sheet on one catalog project and fills it. */
export async function openModDetailsModal(projectId: unknown, installed = false, filename?: string, provider: unknown = 'modrinth'): Promise<void> {
  const modal = byId('mod-details-modal');
  const body = byId('mod-details-modal-body');
  if (!modal || !body) return;
  // Raised before the first await, so pending steps of an earlier opening are out of date from
  // this point on, even if both openings concern the same project.
  const generation = ++modDetailsState.modsDetailsGeneration;
  const request: OpenRequest = {
    projectId: String(projectId ?? ''),
    version: modsState.currentVersion,
    profile: modsState.currentProfile,
    provider: detailsProvider(provider),
  };
  modDetailsState.request = request;
  modDetailsState.translation = { shown: false, held: null };
  body.innerHTML = SPINNER_VIEW;
  body.scrollTop = 0;
  // Has to come before the fetch: `isCurrent` requires a visible sheet, so a project loaded into a
  // hidden one would be dropped.
  showSheet(modal);
  try {
    const view = await fetchProject(request);
    // Placed before the `isCurrent` check on purpose or not, this order has an effect: the
    // metadata of an installed file is handed over even if the sheet was closed while loading. It
    // concerns the file, not what is displayed.
    if (filename) reach('rememberModMetadata')?.(filename, { name: view.name, icon_url: view.icon, projectId: view.id, provider: view.provider, description: view.summary });
    if (!isCurrent(generation)) return;
    fillBody(body, view, request, installed, generation);
    // Runs after `fillBody` because it searches the body for the section and the button created
    // there.
    if (!view.modpack) await previewDependencies(body, view, request, generation);
  } catch (error) {
    // A failure is checked like a success: the error of an abandoned opening must not overwrite
    // the project now displayed.
    if (!isCurrent(generation)) return;
    const message = errorText(error, 'Cette action a échoué.');
    body.innerHTML = errorView(message);
    console.error('[Mods details]', message);
  }
}

/** Links in the sheet never navigate the page: plan extensions open here, the rest in the browser. */
function onBodyClick(event: MouseEvent): void {
  const body = event.currentTarget as HTMLElement;
  // `closest` makes a click on the image inside a gallery link count as a click on the link. The
  // optional calls cover targets that are no elements, and `contains` leaves out a link that
  // encloses the body itself.
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link || !body.contains(link)) return;
  event.preventDefault();
  const extension = link.classList.contains('mods-optional-details') ? link.getAttribute('data-project-id') : null;
  if (extension) {
    // The plan link carries no provider, so the one of the current request is used: an extension
    // listed for a CurseForge mod is opened on CurseForge too.
    void openModDetailsModal(extension, false, undefined, modDetailsState.request?.provider ?? 'modrinth');
    return;
  }
  openLinkInBrowser(link);
}

/**
 * Set-up may be called again without effect. Attached twice, the body listener would open each
 * clicked link twice.
 */
let wired = false;

export function setUpModDetails(): void {
  if (wired) return;
  wired = true;
  offerScreens({
    openModDetails: (projectId, options) => void openModDetailsModal(projectId, options.installed, options.filename, options.provider),
    hideModDetails,
  });
  byId('mod-details-modal-body')?.addEventListener('click', onBodyClick);
  registerDialogCloser(SHEET_ID, (returnFocus) => hideModDetails(returnFocus));
  // Wrapped in an arrow so that the click event does not arrive as the `returnFocus` argument and
  // the default of true applies.
  byId('btn-close-mod-details')?.addEventListener('click', () => hideModDetails());
  byId('mod-details-backdrop')?.addEventListener('click', () => hideModDetails());
}
