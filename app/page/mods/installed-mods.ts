// The "Mods installés" tab of a profile: its mod files as cards with switches and delete buttons,
// the counters, the master switch, the filter, the jar import, the performance pack and the
// health check. The files themselves are listed and changed by the main process.
import { askBridge } from '../core/bridge-client';
import { modsReportError, showQuenraConfirm, showQuenraToast } from '../core/dialogs';
import { modsEscape, modsFormatSize, modsRequireSuccess } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import {
  activeCountLine,
  getInstalledModMetadata,
  masterSwitchState,
  modCardModel,
  modMatchesFilter,
  performancePackNotice,
  readModMetadata,
  saveInstalledModMetadata,
  toggledFilename,
  type InstalledMod,
  type ModCardModel,
  type ModMetadataEntry,
} from './installed-mods-logic';
import { performancePackShown } from './mods-library-logic';
import { getActiveProfileLoader, modsState } from '../core/mods-state';
import { getModIconHtml } from '../core/profile-identity';

/**
 * T is a cast that nothing checks at run time, so a caller must name the element type its id
 * really has. A missing id gives null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Reading window.localStorage can itself throw when the browser denies storage, so the access sits
 * inside the try. Both metadata helpers accept the null: a read then gives an empty store and a
 * save does nothing.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Parses the whole store on each call. A caller with many files should read the store once, as
 * loadInstalledModsList does.
 */
export function getStoredModMetadata(filename: unknown): ModMetadataEntry | null {
  return getInstalledModMetadata(readModMetadata(storage()), filename);
}

/**
 * Fields are merged into the entry under this exact name, so saving only an icon_url keeps a known
 * name. Lookups are looser: an entry saved for "Sodium.jar" is still found when the file is
 * "sodium.jar.disabled", since both reduce to "sodium".
 */
export function rememberModMetadata(filename: unknown, fields: ModMetadataEntry): void {
  saveInstalledModMetadata(storage(), filename, fields);
}

/**
 * Number of the newest load. A load compares its own number with this one after its await, so a
 * slow older reply cannot overwrite a newer list.
 */
let loadGeneration = 0;

const CROSS = '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

/**
 * Clicks the real tab, so the source, layout and search changes stay in that tab's own handler.
 */
function clickCatalogTab(): void {
  document.querySelector<HTMLElement>('#mods-profile-detail-view .mods-tab[data-source="modrinth"]')?.click();
}

// ---------------------------------------------------------------- loading

export async function loadInstalledModsList(): Promise<void> {
  const list = byId('installed-mods-list');
  if (!list) return;
  const generation = ++loadGeneration;
  // Version and profile are captured before the await and handed to the cards. A later switch or
  // delete then names the profile the card was listed for, even if modsState has moved on.
  const version = modsState.currentVersion;
  const profile = modsState.currentProfile;
  try {
    const reply = await askBridge('getInstalledMods', version, profile);
    // Only an array counts as success. Any other reply becomes an Error that carries the reply's
    // own error text when it has one.
    if (!Array.isArray(reply)) {
      const failure = reply as { error?: unknown } | null;
      throw new Error((failure && typeof failure.error === 'string' && failure.error) || 'Liste des mods indisponible.');
    }
    // The generation catches a newer load, and the other two tests catch a profile change that
    // started none. A stale reply is dropped before it touches the counters or the cards.
    if (generation !== loadGeneration || version !== modsState.currentVersion || profile !== modsState.currentProfile) return;
    const store = readModMetadata(storage());
    // The stored entry only fills gaps: projectId, provider and icon from the main process's
    // record win over it.
    const models = (reply as InstalledMod[]).map((mod) => modCardModel(mod, getInstalledModMetadata(store, mod.filename)));
    updateModsStats(models);
    if (models.length === 0) list.replaceChildren(emptyState(version));
    else list.replaceChildren(...models.map((model) => modCard(model, version, profile)));
    // Fresh cards start visible, so the typed filter has to run again after each rebuild.
    // Otherwise deleting one mod would bring back all the cards the filter had hidden.
    applyInstalledFilter();
  } catch (error) {
    // The failure of a superseded load stays silent because the newer one reports for itself. On a
    // reported failure the earlier cards and counts stay in place.
    if (generation !== loadGeneration) return;
    modsReportError(error, 'Impossible de charger les mods installés.');
  }
}

/**
 * Placeholder from before the first load. Once a load has returned zero mods, emptyState takes its
 * place.
 */
function firstState(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'installed-mods-empty';
  box.innerHTML = '<strong>Aucun mod dans ce profil</strong><p>Ajoute des fichiers .jar directement ou explore le catalogue Modrinth.</p>';
  const browse = document.createElement('button');
  browse.type = 'button';
  browse.className = 'btn-secondary';
  browse.textContent = 'Parcourir le catalogue';
  browse.addEventListener('click', clickCatalogTab);
  box.append(browse);
  return box;
}

function emptyState(version: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'installed-mods-empty';
  box.innerHTML =
    '<span class="installed-mods-empty-mark" aria-hidden="true">◇</span><strong>Un monde à composer</strong>' +
    '<p>Ajoutez votre premier mod compatible avec ce profil ou injectez les optimisations recommandées.</p>';
  const actions = document.createElement('div');
  actions.className = 'installed-mods-empty-actions';
  const browse = document.createElement('button');
  browse.type = 'button';
  browse.className = 'btn-primary';
  browse.textContent = 'Parcourir les mods';
  browse.addEventListener('click', clickCatalogTab);
  const pack = document.createElement('button');
  pack.type = 'button';
  pack.className = 'btn-secondary';
  pack.textContent = '⚡ Pack Performance';
  // Follows the same rule as the header's pack button: "26.2" with "fabric" shows it, "1.20.1"
  // with "fabric" hides it.
  pack.classList.toggle('hidden', !performancePackShown(version, getActiveProfileLoader()));
  // Forwards to the header's button, so one handler owns the spinner and the disabled state. While
  // that button is disabled, this click starts nothing.
  pack.addEventListener('click', () => byId('btn-install-performance-pack')?.click());
  actions.append(browse, pack);
  box.append(actions);
  return box;
}

// ---------------------------------------------------------------- cards

function setCardState(card: HTMLElement, enabled: boolean): void {
  // recalculateLocalModsStats counts from this attribute, so a card's state must be set before the
  // counters are refreshed.
  card.dataset.enabled = enabled ? 'true' : 'false';
  card.classList.toggle('disabled', !enabled);
  // Core and Fabric API cards carry a fixed label instead of a state tag, so null is normal here.
  const tag = card.querySelector<HTMLElement>('.installed-mod-state');
  if (tag) {
    tag.textContent = enabled ? 'Actif' : 'Inactif';
    tag.classList.toggle('on', enabled);
    tag.classList.toggle('off', !enabled);
  }
}

function modCard(model: ModCardModel, version: string, profile: string): HTMLElement {
  const card = document.createElement('div');
  card.className = `installed-mod-card${model.locked ? ' core' : ''}`;
  // These attributes are the card's live state: the filter reads the title and file name, and the
  // counters read locked. The file name changes after a switch, so handlers read it from here and
  // not from the model.
  card.dataset.filename = model.filename;
  card.dataset.title = model.title;
  card.dataset.locked = model.locked ? 'true' : 'false';
  // Only "curseforge" is tested, so a card with a projectId and any other provider is labelled
  // Modrinth.
  const catalog = model.projectId ? `<span class="installed-mod-metric">${model.provider === 'curseforge' ? 'CurseForge' : 'Modrinth'}</span>` : '';
  card.innerHTML = `
    <div class="installed-mod-icon">${getModIconHtml(model.iconUrl)}</div>
    <div class="installed-mod-text">
      <strong class="installed-mod-title">${modsEscape(model.title)}</strong>
      <span class="installed-mod-file" title="${modsEscape(model.filename)}">${modsEscape(model.filename)}</span>
      <div class="installed-mod-metrics"><span class="installed-mod-metric">${modsEscape(model.metric)}</span><span class="installed-mod-metric">${modsEscape(modsFormatSize(model.size))}</span>${catalog}</div>
    </div>
    <div class="installed-mod-controls"></div>`;
  const controls = card.querySelector<HTMLElement>('.installed-mod-controls')!;
  // Core and Fabric API mods get a label only. A mod of kind "locked" gets the state tag without
  // switch or delete button, and a normal one gets all three.
  if (model.kind === 'core') {
    controls.innerHTML = '<span class="tag installed-mod-tag-core" title="Mod officiel Velmora RP (obligatoire)">Officiel</span>';
  } else if (model.kind === 'fabric-api') {
    controls.innerHTML = '<span class="tag installed-mod-tag-api" title="Fabric API (indispensable)">Fabric API</span>';
  } else {
    const tag = document.createElement('span');
    tag.className = 'tag installed-mod-state';
    controls.append(tag);
    if (!model.locked) {
      const label = document.createElement('label');
      label.className = 'switch';
      label.title = `Activer ou désactiver ${model.title}`;
      const input = document.createElement('input');
      input.type = 'checkbox';
      input.className = 'installed-mod-toggle';
      input.setAttribute('role', 'switch');
      input.setAttribute('aria-label', `Activer ${model.title}`);
      // Setting checked from script fires no change event. That lets toggleAll flip these inputs
      // without starting toggleOne for each card.
      input.checked = model.enabled;
      const track = document.createElement('span');
      track.className = 'switch-track';
      label.append(input, track);
      input.addEventListener('change', () => void toggleOne(card, input, version, profile));
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'icon-round-btn installed-mod-delete';
      remove.title = `Supprimer ${model.title}`;
      remove.setAttribute('aria-label', `Supprimer ${model.title}`);
      remove.innerHTML = CROSS;
      remove.addEventListener('click', () => void deleteOne(card, remove, model.title, version, profile));
      controls.append(label, remove);
    }
  }
  // Has to follow the filling of the controls, because it looks up the state tag added there.
  setCardState(card, model.enabled);
  if (model.projectId) {
    card.classList.add('has-details');
    card.addEventListener('click', (event) => {
      // Clicks on the switch and the delete button bubble up to the card. Without this test they
      // would open the details as well.
      if ((event.target as Element).closest('button, input, label, .installed-mod-controls')) return;
      // The file name is read at click time because a switch may have renamed the file since the
      // card was built.
      reach('openModDetails')?.(model.projectId, { installed: true, filename: card.dataset.filename, provider: model.provider });
    });
  }
  return card;
}

// ---------------------------------------------------------------- counters

export function updateModsStats(models: Array<Pick<ModCardModel, 'enabled' | 'locked'>>): void {
  // A locked mod counts as active whatever its enabled flag says. With two mods on, one locked and
  // one off, the line reads "3 mods actifs sur 4" and the master switch is mixed.
  showCounts(models.filter((m) => m.enabled || m.locked).length, models.length);
}

/**
 * Counts from the cards because a switch changes their attributes and not the models. Cards hidden
 * by the filter are still counted.
 */
export function recalculateLocalModsStats(): void {
  const cards = [...document.querySelectorAll<HTMLElement>('#installed-mods-list .installed-mod-card')];
  showCounts(cards.filter((card) => card.dataset.enabled === 'true' || card.dataset.locked === 'true').length, cards.length);
}

function showCounts(enabled: number, total: number): void {
  const badge = byId('mods-installed-count');
  if (badge) badge.textContent = String(total);
  const line = byId('mods-active-count');
  if (line) line.textContent = activeCountLine(enabled, total);
  const master = byId<HTMLInputElement>('mods-toggle-all');
  if (master) {
    const state = masterSwitchState(enabled, total);
    master.checked = state.checked;
    // The mixed look exists only as a DOM property, with no HTML attribute for it, so it must be
    // set from script each time the counts change.
    master.indeterminate = state.mixed;
    master.setAttribute('aria-checked', state.mixed ? 'mixed' : state.checked ? 'true' : 'false');
  }
}

// ---------------------------------------------------------------- changes

async function toggleOne(card: HTMLElement, input: HTMLInputElement, version: string, profile: string): Promise<void> {
  const enabled = input.checked;
  const filename = card.dataset.filename ?? '';
  // The card and counters change before the reply arrives. The switch is locked meanwhile, so a
  // second change cannot go out under a file name that is about to be replaced.
  input.disabled = true;
  setCardState(card, enabled);
  recalculateLocalModsStats();
  try {
    const reply = modsRequireSuccess(await askBridge('toggleMod', filename, enabled, version, profile));
    // The next call must use the file's new name. If the reply gives none, it is derived: "a.jar"
    // switched off becomes "a.jar.disabled", and switching it on removes the suffix again.
    const renamed = typeof reply.filename === 'string' && reply.filename ? reply.filename : toggledFilename(filename, enabled);
    card.dataset.filename = renamed;
    const shown = card.querySelector<HTMLElement>('.installed-mod-file');
    if (shown) {
      shown.textContent = renamed;
      shown.title = renamed;
    }
  } catch (error) {
    modsReportError(error);
    // Undoes the early change by listing the files again, which also brings the counters back to
    // the real state.
    await loadInstalledModsList();
  } finally {
    input.disabled = false;
  }
}

async function deleteOne(card: HTMLElement, button: HTMLButtonElement, title: string, version: string, profile: string): Promise<void> {
  // The message is markup, hence the strong tag, so the title and profile name are escaped before
  // they go in.
  const yes = await showQuenraConfirm({
    title: 'Supprimer ce mod ?',
    message: `<strong>${modsEscape(title)}</strong> sera retiré du profil ${modsEscape(profile)}.`,
    okText: 'Supprimer',
    isDanger: true,
  });
  if (yes !== true) return;
  button.disabled = true;
  try {
    // Read after the confirmation, so a rename that finished while the dialog was open is taken
    // into account.
    modsRequireSuccess(await askBridge('deleteMod', card.dataset.filename ?? '', version, profile));
    await loadInstalledModsList();
    showQuenraToast(`Mod "${title}" supprimé.`, 'info');
  } catch (error) {
    modsReportError(error);
    // Needed only after a failure: a successful reload replaces the card together with its button.
    button.disabled = false;
  }
}

async function toggleAll(master: HTMLInputElement): Promise<void> {
  const enabled = master.checked;
  master.disabled = true;
  for (const card of document.querySelectorAll<HTMLElement>('#installed-mods-list .installed-mod-card')) {
    const input = card.querySelector<HTMLInputElement>('.installed-mod-toggle');
    // Locked cards have no switch and are passed over, so they stay active when everything else is
    // turned off. Cards hidden by the filter are switched too.
    if (!input) continue;
    input.checked = enabled;
    input.disabled = true;
    setCardState(card, enabled);
  }
  recalculateLocalModsStats();
  try {
    modsRequireSuccess(await askBridge('toggleAllMods', enabled, modsState.currentVersion, modsState.currentProfile));
  } catch (error) {
    modsReportError(error);
  } finally {
    // Reloads after success as well as failure. Success can change file names, which the cards
    // must learn, and failure means the states set above have to be undone.
    await loadInstalledModsList();
    master.disabled = false;
  }
}

/** Hides the cards whose title and file name both lack the typed text. */
export function applyInstalledFilter(): void {
  // The search box is shared with the catalogue. While browsing, its text is a catalogue query and
  // must not hide installed cards.
  if (modsState.panel !== 'installed') return;
  const typed = byId<HTMLInputElement>('mods-search-input')?.value ?? '';
  for (const card of document.querySelectorAll<HTMLElement>('#installed-mods-list .installed-mod-card')) {
    card.classList.toggle('hidden', !modMatchesFilter(card.dataset.title ?? '', card.dataset.filename ?? '', typed));
  }
}

async function importJars(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const reply = await askBridge('addCustomMods', modsState.currentVersion, modsState.currentProfile);
    // Cancelling is no error, so it returns before modsRequireSuccess sees the reply. The finally
    // block still enables the button.
    if (reply && reply.canceled) return;
    modsRequireSuccess(reply);
    await loadInstalledModsList();
  } catch (error) {
    modsReportError(error);
  } finally {
    button.disabled = false;
  }
}

async function installPerformancePack(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  // Copied to an array because childNodes is a live list: setting innerHTML below would empty it.
  // The same nodes are put back at the end, with any listeners they hold.
  const content = [...button.childNodes];
  button.disabled = true;
  button.innerHTML = '<span class="spinner spinner-small" aria-hidden="true"></span><span>Installation...</span>';
  showQuenraToast('Installation du pack Performance en cours...', 'info');
  try {
    const reply = modsRequireSuccess(await askBridge('installPerformancePack', modsState.currentVersion, modsState.currentProfile));
    await loadInstalledModsList();
    showQuenraToast(performancePackNotice(reply), 'success');
  } catch (error) {
    modsReportError(error);
  } finally {
    button.replaceChildren(...content);
    button.disabled = false;
  }
}

/**
 * Call once, as each call adds the listeners again. setUpModsLibrary does so as its last step.
 */
export function setUpInstalledMods(): void {
  offerScreens({ loadInstalledModsList, rememberModMetadata });
  const list = byId('installed-mods-list');
  // Markup that already has content in the list is left alone.
  if (list && list.childElementCount === 0) list.append(firstState());
  const master = byId<HTMLInputElement>('mods-toggle-all');
  master?.addEventListener('change', () => void toggleAll(master));
  byId('mods-search-input')?.addEventListener('input', applyInstalledFilter);
  const importButton = byId<HTMLButtonElement>('btn-import-jars');
  importButton?.addEventListener('click', () => void importJars(importButton));
  const pack = byId<HTMLButtonElement>('btn-install-performance-pack');
  pack?.addEventListener('click', () => void installPerformancePack(pack));
  // Version and profile are read when clicked, so the check covers the profile open at that
  // moment.
  byId('btn-check-profile-health')?.addEventListener('click', () => void reach('checkProfileModHealth')?.(modsState.currentVersion, modsState.currentProfile, true));
}
