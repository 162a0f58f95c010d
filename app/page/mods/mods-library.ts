// mods/ owns the mods tab: the profile library and the open profile's detail view (here), the
// installed mods panel and the profile dialog, each view beside its pure -logic module. The library
// shows one card per profile; the detail view the open profile's header, actions and tabs. Every
// change goes through the main process.
import { askBridge } from '../core/bridge-client';
import { modsReportError, showQuenraConfirm, showQuenraToast } from '../core/dialogs';
import { errorText, modsEscape, modsRequireSuccess } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import { loadInstalledModsList, setUpInstalledMods, applyInstalledFilter } from './installed-mods';
import { NEVER_PLAYED, createdProfileNotice, lastPlayedText, libraryEntries, orderLibraryEntries, performancePackShown, profileAppearance, type LibraryEntry } from './mods-library-logic';
import { getActiveProfileLoader, modsState } from '../core/mods-state';
import { showCreateProfileModal } from './profile-dialog';
import { getLoaderBadgeHtml, getProfileIconSvg, profileColorKey } from '../core/profile-identity';
import { supportedVersions } from '../core/state';

/**
 * Gives null for an absent id. The callers use optional chaining or return early, so a missing
 * element skips only its own step.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Holds a JSON list of entry keys such as "26.2::PvP". It is read here as raw text and parsed by
 * orderLibraryEntries.
 */
export const PROFILE_ORDER_KEY = 'quenra_profile_order';

/**
 * Number of the newest grid render, which lets an older one notice after its await that it has
 * been overtaken.
 */
let gridGeneration = 0;
/**
 * True while a creation is under way, so a second click cannot open another dialog.
 */
let creatingLibraryProfile = false;

export function setActiveMinecraftVersion(version: string): void {
  // An unsupported version is ignored and the current one stays selected.
  if (supportedVersions.includes(version)) modsState.currentVersion = version;
}

function storedOrder(): string | null {
  try {
    return localStorage.getItem(PROFILE_ORDER_KEY);
  } catch {
    // Refused storage looks the same as nothing stored, and orderLibraryEntries then sorts by
    // name.
    return null;
  }
}

function refreshLaunchList(): void {
  void reach('populateProfileLaunchDropdown')?.();
}

// ---------------------------------------------------------------- grid

export async function renderModsProfilesGrid(): Promise<void> {
  const grid = byId('mods-profiles-grid');
  if (!grid) return;
  const generation = ++gridGeneration;
  grid.setAttribute('aria-busy', 'true');
  // allSettled keeps the order of supportedVersions, so an index leads back to its version, and
  // one failing version does not cost the others their cards.
  const replies = await Promise.allSettled(supportedVersions.map((version) => askBridge('getModProfiles', version)));
  // Leaves aria-busy set, because the newer render is still running and will clear it.
  if (generation !== gridGeneration) return;

  let entries: LibraryEntry[] = [];
  let failed = 0;
  replies.forEach((outcome, index) => {
    const version = supportedVersions[index];
    if (outcome.status === 'rejected') {
      failed += 1;
      console.warn('[Mods profiles]', version, outcome.reason instanceof Error ? outcome.reason.message : outcome.reason);
      return;
    }
    const reply = outcome.value;
    if (!reply || !Array.isArray(reply.profiles)) return;
    // The whole reply is cached, not just the cards: the detail view later reads the active
    // profile and the appearance from it.
    modsState.configMap[version] = reply;
    entries = entries.concat(libraryEntries(version, reply));
  });

  // Versions are ordered together in one list. Their keys include the version, so two profiles of
  // the same name in different versions keep separate places.
  grid.replaceChildren(createCard(), ...orderLibraryEntries(entries, storedOrder()).map(profileCard));
  grid.removeAttribute('aria-busy');
  // The toast appears only when every version failed; a partial failure is logged and the
  // remaining cards are shown. The first test keeps an empty version list, where 0 equals 0, from
  // raising it.
  if (failed > 0 && failed === supportedVersions.length) showQuenraToast('Impossible de charger les profils. Réessayez.', 'error');
}

function createCard(): HTMLElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.id = 'btn-card-create-profile';
  card.className = 'mods-profile-card mods-create-card';
  card.innerHTML =
    '<span class="mods-create-plus" aria-hidden="true">+</span><strong class="mods-create-title">Nouveau profil</strong>' +
    '<span class="mods-create-line">Votre univers, vos mods.</span><span class="mods-create-cta">Créer une configuration →</span>';
  card.addEventListener('click', () => void createProfileFromLibrary());
  return card;
}

/**
 * The action strings must match the cases in runCardAction, as a new one without a case would do
 * nothing. Labels go into the card's markup as written.
 */
const QUICK_ACTIONS: Array<{ action: string; label: string; title: string }> = [
  { action: 'folder', label: 'Dossier', title: 'Ouvrir le dossier' },
  { action: 'duplicate', label: 'Dupliquer', title: 'Dupliquer ce profil' },
  { action: 'edit', label: 'Éditer', title: 'Modifier le nom, l’icône et la couleur' },
  { action: 'delete', label: 'Supprimer', title: 'Supprimer ce profil' },
];

function profileCard(entry: LibraryEntry): HTMLElement {
  const when = lastPlayedText(entry.lastPlayed);
  const card = document.createElement('article');
  card.className = `mods-profile-card${entry.active ? ' active' : ''}`;
  // An article cannot take focus by itself. This and the keydown handler below make the card
  // usable from the keyboard.
  card.tabIndex = 0;
  card.setAttribute('aria-label', `Ouvrir le profil ${entry.name}`);
  card.dataset.profileColor = profileColorKey(entry.color);
  card.dataset.profileKey = entry.key;
  // A profile never played shows "Jamais lancé" alone, while a date gets a prefix, as in "Dernière
  // session · 12 mars 2026". The comparison with NEVER_PLAYED tells the two apart.
  card.innerHTML = `
    <div class="mods-profile-card-head">
      <div class="mods-profile-avatar" aria-hidden="true">${getProfileIconSvg(entry.icon)}</div>
      <div class="mods-profile-identity">
        <h3 class="mods-profile-name">${modsEscape(entry.name)}</h3>
        <div class="mods-profile-chips"><span class="chip">Minecraft ${modsEscape(entry.version)}</span>${getLoaderBadgeHtml(entry.loader)}</div>
      </div>
    </div>
    <p class="mods-profile-count"><strong>${entry.stats.active} mods activés</strong> <span class="muted">/ ${entry.stats.total}</span></p>
    <p class="mods-profile-last">${modsEscape(when === NEVER_PLAYED ? when : `Dernière session · ${when}`)}</p>
    <button type="button" class="mods-profile-activate ${entry.active ? 'btn-secondary is-active' : 'btn-primary'}" data-action="activate">${entry.active ? '✓ Profil actif' : 'Activer ce profil'}</button>
    <div class="mods-profile-actions">${QUICK_ACTIONS.map((a) => `<button type="button" class="mods-profile-action" data-action="${a.action}" title="${modsEscape(a.title)}">${a.label}</button>`).join('')}</div>`;

  card.addEventListener('click', (event) => {
    // A click on a button belongs to that button's action and must not open the profile too.
    if ((event.target as Element).closest('button')) return;
    openProfileDetail(entry.version, entry.name);
  });
  card.addEventListener('keydown', (event) => {
    // Keys pressed on an inner button bubble up to here. Without the target test, Enter on
    // "Supprimer" would open the profile, and preventDefault would cancel the button's own click.
    if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    openProfileDetail(entry.version, entry.name);
  });
  for (const button of card.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      void runCardAction(button, entry);
    });
  }
  return card;
}

async function runCardAction(button: HTMLButtonElement, entry: LibraryEntry): Promise<void> {
  // Blocks a repeated click while the action runs. The finally block lifts it after success,
  // failure or a cancelled confirmation.
  button.disabled = true;
  try {
    switch (button.dataset.action) {
      case 'activate':
        // Awaited before the grid is drawn again, so the fresh replies are asked for once the main
        // process has accepted the new active profile.
        await activateModsProfile(entry.version, entry.name);
        void renderModsProfilesGrid();
        break;
      case 'folder':
        modsRequireSuccess(await askBridge('openModProfileFolder', entry.version, entry.name));
        break;
      case 'edit':
        await editModsProfile(entry);
        break;
      case 'duplicate': {
        const reply = modsRequireSuccess(await askBridge('duplicateModProfile', entry.version, entry.name));
        void renderModsProfilesGrid();
        refreshLaunchList();
        showQuenraToast(`Profil dupliqué : ${reply.profileName || entry.name}.`, 'success');
        break;
      }
      case 'delete':
        await deleteModsProfile(entry);
        break;
    }
  } catch (error) {
    modsReportError(error);
  } finally {
    button.disabled = false;
  }
}

async function deleteModsProfile(entry: LibraryEntry): Promise<void> {
  const yes = await showQuenraConfirm({
    title: 'Supprimer ce profil ?',
    message: `Le profil <strong>${modsEscape(entry.name)}</strong> et ses mods seront supprimés. Cette action est définitive.`,
    okText: 'Supprimer le profil',
    isDanger: true,
  });
  if (yes !== true) return;
  // A refusal throws here, before any state changes, and runCardAction reports it.
  modsRequireSuccess(await askBridge('deleteModProfile', entry.version, entry.name));
  // The deleted profile may be the selected one. Falling back to Default keeps later calls from
  // naming a profile that is gone.
  if (modsState.currentVersion === entry.version && modsState.currentProfile === entry.name) modsState.currentProfile = 'Default';
  void renderModsProfilesGrid();
  refreshLaunchList();
}

// ---------------------------------------------------------------- profile operations

export async function activateModsProfile(version: string, name: string): Promise<void> {
  setActiveMinecraftVersion(version);
  modsRequireSuccess(await askBridge('setActiveProfile', version, name));
  // The cached reply is updated by hand, because updateActivateButton compares its active name
  // with the current profile and nothing is fetched again here.
  if (modsState.configMap[version]) modsState.configMap[version].active = name;
  const launchName = byId('profile-launch-name');
  if (launchName) launchName.textContent = name;
  const launchVersion = byId('launch-fact-version');
  if (launchVersion) launchVersion.textContent = version;
  updateActivateButton();
}

/** The main process's refusal of a profile save, as the dialog shows it; null when saved. */
async function refusalOf(reply: Promise<unknown>): Promise<string | null> {
  // A rejected call and a reply that modsRequireSuccess refuses both end in the catch, so the
  // caller gets a text and no exception.
  try {
    modsRequireSuccess(await reply);
    return null;
  } catch (error) {
    return errorText(error, 'Le profil n’a pas pu être enregistré.');
  }
}

export async function editModsProfile(entry: Pick<LibraryEntry, 'version' | 'name' | 'icon' | 'color' | 'loader'>): Promise<void> {
  // The call addresses the profile by its old name, with the new one among the fields. Only name,
  // icon and colour are sent, not the version or the loader.
  const answer = await showCreateProfileModal({ version: entry.version, name: entry.name, icon: entry.icon, color: entry.color, loader: entry.loader }, (chosen) =>
    refusalOf(askBridge('updateModProfile', entry.version, entry.name, { name: chosen.name, icon: chosen.icon, color: chosen.color })),
  );
  if (!answer) return;
  // Compared with the old name, so this has to be worked out before currentProfile is overwritten.
  const wasOpen = modsState.currentVersion === entry.version && modsState.currentProfile === entry.name;
  if (wasOpen) {
    // Appearances are looked up by currentProfile. After renaming PvP to Duel, the refreshed cache
    // knows only Duel, so the old name would show the default icon and colour.
    modsState.currentProfile = answer.name;
    const title = byId('mods-detail-title');
    if (title) title.textContent = answer.name;
  }
  // The cached reply must show the new look before the detail header reads it.
  await renderModsProfilesGrid();
  refreshLaunchList();
  // Editing can also start from a card in the grid, with the detail view hidden and no header to
  // refresh.
  if (detailShown()) updateProfileDetailIdentity();
  showQuenraToast('Profil enregistré.', 'success');
}

export async function createProfileFromLibrary(): Promise<void> {
  if (creatingLibraryProfile) return;
  creatingLibraryProfile = true;
  try {
    // The reply that made the profile also says whether the performance pack came with it.
    let created: unknown = null;
    const answer = await showCreateProfileModal(null, (chosen) =>
      refusalOf(
        askBridge('createModProfile', chosen.version, chosen.name, chosen.icon, chosen.color, chosen.loader, chosen.includeOptipack).then((reply) => {
          // The dialog's answer holds the chosen fields, not the reply, so the reply is kept on
          // the side. If a refused attempt is repeated, the later reply replaces the earlier one.
          created = reply;
          return reply;
        }),
      ),
    );
    if (!answer) return;
    // Awaited because this render fills configMap, from which openProfileDetail takes the new
    // profile's icon, colour and active state.
    await renderModsProfilesGrid();
    refreshLaunchList();
    openProfileDetail(answer.version, answer.name);
    const notice = createdProfileNotice(answer.includeOptipack, created);
    showQuenraToast(notice.text, notice.type, notice.type === 'warning' ? 8000 : undefined);
  } catch (error) {
    modsReportError(error);
  } finally {
    creatingLibraryProfile = false;
  }
}

// ---------------------------------------------------------------- detail view

function detailShown(): boolean {
  // A page without the view counts as not shown.
  const view = byId('mods-profile-detail-view');
  return !!view && !view.classList.contains('hidden');
}

export function openProfileDetail(version: string, name: string): void {
  // Set before everything else: the header, the activate button and the list load below all read
  // the open profile from modsState.
  modsState.currentVersion = version;
  modsState.currentProfile = name;
  byId('mods-library-view')?.classList.add('hidden');
  const view = byId('mods-profile-detail-view');
  view?.classList.remove('hidden');
  const title = byId('mods-detail-title');
  if (title) title.textContent = name;
  const badge = byId('mods-detail-version');
  if (badge) badge.textContent = version;
  updateProfileDetailIdentity();
  updateActivateButton();
  const search = byId<HTMLInputElement>('mods-search-input');
  // Emptied before the list loads, or text typed for the previous profile would filter this one's
  // cards.
  if (search) search.value = '';
  // Also sets modsState.panel to "installed", without which applyInstalledFilter would return at
  // once.
  syncModsDetailLayout('installed');
  reach('syncInstallPanel')?.();
  void loadInstalledModsList();
}

export function updateProfileDetailIdentity(): void {
  // With no cached reply for this version, the icon and colour fall back to "sword" and "emerald".
  const { icon, color } = profileAppearance(modsState.configMap[modsState.currentVersion], modsState.currentProfile);
  const avatar = byId('mods-detail-avatar');
  if (avatar) {
    avatar.innerHTML = getProfileIconSvg(icon);
    avatar.dataset.profileColor = profileColorKey(color);
  }
  const view = byId('mods-profile-detail-view');
  if (view) view.dataset.profileColor = color;
  const loader = getActiveProfileLoader();
  const chip = byId('mods-detail-loader');
  if (chip) chip.innerHTML = getLoaderBadgeHtml(loader);
  byId('btn-install-performance-pack')?.classList.toggle('hidden', !performancePackShown(modsState.currentVersion, loader));
}

export function updateActivateButton(): void {
  const button = byId<HTMLButtonElement>('btn-activate-profile');
  if (!button) return;
  // Without a cached reply the left side is undefined, so the button offers activation.
  const active = modsState.configMap[modsState.currentVersion]?.active === modsState.currentProfile;
  button.textContent = active ? '✓ Profil actif' : 'Activer ce profil';
  button.classList.toggle('is-active', active);
}

function tabs(): HTMLElement[] {
  // Document order, which is also the order the arrow keys follow.
  return [...document.querySelectorAll<HTMLElement>('#mods-profile-detail-view .mods-tab')];
}

export function syncModsDetailLayout(panel: 'installed' | 'browse' = 'installed'): void {
  modsState.panel = panel;
  for (const tab of tabs()) {
    // Catalogue tabs share the "browse" panel, so the source decides between them: with source
    // "curseforge" the Modrinth tab stays inactive. The installed tab needs the panel alone.
    const active = tab.dataset.panel === panel && (panel !== 'browse' || tab.dataset.source === modsState.source);
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
    // Only the active tab is in the Tab key's order; onTabKey moves between the others.
    tab.tabIndex = active ? 0 : -1;
  }
  const browsing = panel === 'browse';
  const results = byId('mods-catalog-results');
  if (results) {
    results.classList.toggle('hidden', !browsing);
    // The results are labelled by the tab of the current source, so the id must be rebuilt when
    // the source changes.
    results.setAttribute('aria-labelledby', `mods-tab-${modsState.source}`);
  }
  document.querySelector('#mods-profile-detail-view .mods-sidebar')?.classList.toggle('hidden', !browsing);
  for (const tools of document.querySelectorAll('#mods-profile-detail-view .mods-catalog-tools')) tools.classList.toggle('hidden', !browsing);
  byId('installed-mods-list')?.classList.toggle('hidden', browsing);
  byId('mods-installed-summary')?.classList.toggle('hidden', browsing);
  byId('mods-master-switch')?.classList.toggle('hidden', browsing);
  const search = byId<HTMLInputElement>('mods-search-input');
  if (search) search.placeholder = browsing ? `Rechercher sur ${modsState.source === 'curseforge' ? 'CurseForge' : 'Modrinth'}…` : 'Rechercher dans les mods installés…';
  reach('syncCatalogTypeButtons')?.();
}

function onTabClick(tab: HTMLElement): void {
  const panel = tab.dataset.panel === 'browse' ? 'browse' : 'installed';
  const search = byId<HTMLInputElement>('mods-search-input');
  // Both panels share the search box. Its text is dropped when the panel changes but kept between
  // two catalogues, so the same query runs on the other source.
  if (panel !== modsState.panel && search) search.value = '';
  if (panel === 'browse') {
    const source = tab.dataset.source === 'curseforge' ? 'curseforge' : 'modrinth';
    // Compared before the assignment below, which would make the two equal.
    const changed = source !== modsState.source;
    modsState.source = source;
    reach('selectCatalogSource')?.(source, changed);
  }
  // Runs after the source is set, since the active tab and placeholder depend on it, and before
  // the filter, which checks modsState.panel.
  syncModsDetailLayout(panel);
  if (panel === 'browse') reach('runCatalogSearch')?.();
  else applyInstalledFilter();
}

function onTabKey(event: KeyboardEvent, tab: HTMLElement): void {
  const list = tabs();
  const at = list.indexOf(tab);
  let target: HTMLElement | undefined;
  // The remainder wraps around the ends. With three tabs, right from index 2 gives 3 % 3 = 0. Left
  // from index 0 gives (0 - 1 + 3) % 3 = 2, where adding the length avoids a negative index.
  if (event.key === 'ArrowRight') target = list[(at + 1) % list.length];
  else if (event.key === 'ArrowLeft') target = list[(at - 1 + list.length) % list.length];
  else if (event.key === 'Home') target = list[0];
  else if (event.key === 'End') target = list[list.length - 1];
  // Other keys leave here before preventDefault and keep their normal effect.
  if (!target) return;
  event.preventDefault();
  target.focus();
  // Reuses onTabClick, so moving the focus with a key also selects the tab.
  target.click();
}

function backToLibrary(): void {
  byId('mods-profile-detail-view')?.classList.add('hidden');
  byId('mods-library-view')?.classList.remove('hidden');
  reach('syncInstallPanel')?.();
  // Fetches the profiles again, because mods switched, added or deleted in the detail view change
  // the counts on the cards.
  void renderModsProfilesGrid();
}

export function setUpModsLibrary(): void {
  offerScreens({ renderModsProfilesGrid, openProfileDetail, syncModsDetailLayout, setActiveMinecraftVersion });
  byId('btn-mods-back')?.addEventListener('click', backToLibrary);
  byId('btn-mods-edit-profile')?.addEventListener('click', () => {
    // Read at click time, so the dialog opens with the profile shown at that moment and its latest
    // cached look.
    const { icon, color } = profileAppearance(modsState.configMap[modsState.currentVersion], modsState.currentProfile);
    // Nothing awaits this promise, so its failure has to be reported here.
    editModsProfile({ version: modsState.currentVersion, name: modsState.currentProfile, icon, color, loader: getActiveProfileLoader() }).catch((error) => modsReportError(error));
  });
  const activate = byId<HTMLButtonElement>('btn-activate-profile');
  activate?.addEventListener('click', async () => {
    activate.disabled = true;
    try {
      await activateModsProfile(modsState.currentVersion, modsState.currentProfile);
    } catch (error) {
      modsReportError(error);
    } finally {
      activate.disabled = false;
    }
  });
  // The tabs are collected once, so one added to the page later would have no handlers.
  for (const tab of tabs()) {
    tab.addEventListener('click', () => onTabClick(tab));
    tab.addEventListener('keydown', (event) => onTabKey(event, tab));
  }
  setUpInstalledMods();
}
