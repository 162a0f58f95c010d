// catalog/ owns finding and adding content from Modrinth and CurseForge: the catalog tabs of the
// profile detail view (here), the mod details dialog and its description, the mod and modpack
// install flows, each view beside its pure -logic module. This file: the page searches both
// catalogs itself, draws the hits as cards, pages on as the list scrolls, and hands a project to
// the install flows or the details dialog. One request at a time; late replies for another query
// are dropped.
import {
  CatalogCache,
  catalogStatusMessage,
  cardFields,
  categoriesFor,
  curseforgeSearchUrl,
  modrinthSearchUrl,
  modsBrowseContextKey,
  readPageOfHits,
  SEARCH_TIMEOUT_MS,
  type CatalogSource,
  type CatalogType,
} from './catalog-logic';
import { modsEscape, modsFormatNumber } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import { getActiveProfileLoader, modsState } from '../core/mods-state';
import { getLoaderBadgeHtml, getModIconHtml } from '../core/profile-identity';
import { PAGE_SETTINGS } from '../core/page-settings';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Shared by the tabs, the sidebar, the scroll check and the running search. The generation counts
 * new searches, not appended pages. modsBrowseBusy is true while a request runs; isLoadingMore is
 * also raised by loadMoreModrinthMods just before it starts one. currentOffset is where the next
 * page begins.
 */
export const catalogState = {
  currentModSource: 'modrinth' as CatalogSource,
  searchType: 'mods' as CatalogType,
  activeCategory: '',
  currentOffset: 0,
  hasMoreMods: true,
  isLoadingMore: false,
  modsBrowseBusy: false,
  modsBrowseGeneration: 0,
  modsBrowseController: null as AbortController | null,
  modsBrowseCache: new CatalogCache(),
};

const EMPTY_PROMPT = 'Tape un mot-clé dans la barre latérale pour rechercher.';
const SPINNER = '<div class="mods-catalog-state"><span class="mods-catalog-spinner" aria-hidden="true"></span><span>Recherche de mods compatibles…</span></div>';

function searchText(): string {
  return (byId<HTMLInputElement>('mods-search-input')?.value ?? '').trim();
}

function sortChoice(): string {
  return byId<HTMLSelectElement>('mods-catalog-sort')?.value || 'relevance';
}

/**
 * Reads the page and the state afresh at each call. Comparing an earlier result with a new one
 * thus reveals a change even before any new search has started.
 */
function contextKey(): string {
  return modsBrowseContextKey({
    version: modsState.currentVersion,
    profile: modsState.currentProfile,
    source: catalogState.currentModSource,
    type: catalogState.searchType,
    category: catalogState.activeCategory,
    text: searchText(),
    sort: sortChoice(),
  });
}

/**
 * Marks errors whose message is already worded for the user; searchModsCatalog replaces the others
 * with a general one.
 */
class CatalogHttpError extends Error {}

async function fetchCatalog(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<unknown> {
  // The address alone is the cache key; the headers have no part in it. Testing for undefined lets
  // a cached JSON null count as a hit.
  const cached = catalogState.modsBrowseCache.get(url);
  if (cached !== undefined) return cached;
  const reply = await fetch(url, { headers, signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
  // Throwing before the cache is written keeps failed replies out of it, so a retry goes back to
  // the network. A body that fails to parse isn't stored either.
  if (!reply.ok) throw new CatalogHttpError(catalogStatusMessage(reply.status));
  const data = await reply.json();
  catalogState.modsBrowseCache.set(url, data);
  return data;
}

/**
 * Text goes in through textContent, so a version, loader or error message is shown literally and
 * never parsed as markup.
 */
function stateBox(title: string, line?: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mods-catalog-state';
  const strong = document.createElement('strong');
  strong.textContent = title;
  box.append(strong);
  if (line) {
    const p = document.createElement('p');
    p.textContent = line;
    box.append(p);
  }
  return box;
}

function errorBox(message: string): HTMLElement {
  const box = stateBox(message);
  box.classList.add('is-error');
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'btn-secondary';
  retry.textContent = 'Réessayer';
  // Starts over from the first page, even when the box stands below cards of earlier pages, and
  // uses the source selected at the time of the click.
  retry.addEventListener('click', () => void performCurrentSearch());
  box.append(retry);
  return box;
}

/**
 * The four flows take different arguments: a CurseForge mod needs the whole hit, a Modrinth mod
 * only its id, and modpacks get no button. A flow that reach doesn't return makes the click do
 * nothing.
 */
function installProject(source: CatalogSource, type: CatalogType, hit: Record<string, unknown>, id: string, title: string, button: HTMLButtonElement): void {
  if (source === 'curseforge') {
    if (type === 'modpacks') reach('installModpackFromCurseForge')?.(id, title);
    else reach('installModFromCurseForge')?.(hit, title, button);
  } else if (type === 'modpacks') reach('installModpackFromModrinth')?.(id, title);
  else reach('installModFromModrinth')?.(id, title, button);
}

/**
 * Source, type and loader are those of the search that found the hit, held in the click handlers.
 * A card still on screen after the selection changes therefore installs from the right catalog.
 */
function resultCard(source: CatalogSource, type: CatalogType, hit: Record<string, any>, loader: string): HTMLElement {
  const f = cardFields(source, hit);
  const card = document.createElement('article');
  card.className = 'mods-catalog-card';
  card.tabIndex = 0;
  card.dataset.projectId = f.id;
  card.setAttribute('role', 'button');
  card.setAttribute('aria-label', f.title);
  const buttonId = `${source === 'curseforge' ? 'btn-install-cf-' : 'btn-install-'}${f.id}`;
  // innerHTML parses this string, so the catalog's texts, the count and the button id pass through
  // modsEscape. The icon and the loader badge are inserted as markup from their own helpers.
  card.innerHTML = `
    <div class="mods-catalog-icon">${getModIconHtml(f.icon)}</div>
    <div class="mods-catalog-main">
      <div class="mods-catalog-title-row"><h4 class="mods-catalog-title">${modsEscape(f.title)}</h4><span class="mods-catalog-author">par ${modsEscape(f.author)}</span></div>
      <p class="mods-catalog-desc">${modsEscape(f.description)}</p>
      <div class="mods-catalog-meta">${getLoaderBadgeHtml(loader)}<span class="mods-catalog-downloads">↓ ${modsEscape(modsFormatNumber(f.downloads))}</span></div>
    </div>
    <button type="button" class="btn-primary mods-catalog-install" id="${modsEscape(buttonId)}" aria-label="${modsEscape(`Installer ${f.title}`)}">Installer</button>`;
  const button = card.querySelector<HTMLButtonElement>('.mods-catalog-install')!;
  button.addEventListener('click', (event) => {
    // The button lies inside the card, whose own click handler would otherwise open the details as
    // well.
    event.stopPropagation();
    installProject(source, type, hit, f.id, f.title, button);
  });
  const details = () => reach('openModDetails')?.(f.id, { installed: false, provider: source });
  card.addEventListener('click', details);
  card.addEventListener('keydown', (event) => {
    // Enter pressed on the install button bubbles up to here; the target test leaves that key to
    // the button.
    if (event.key === 'Enter' && event.target === card) {
      event.preventDefault();
      details();
    }
  });
  return card;
}

/** A search of one catalog: a new one, or the next page of the current one. */
export async function searchModsCatalog(source: CatalogSource, append = false): Promise<void> {
  const results = byId('mods-catalog-results');
  if (!results) return;
  // A next page is refused while any request runs, whereas a new search always goes ahead and
  // replaces the running one.
  if (append && (!catalogState.hasMoreMods || catalogState.modsBrowseBusy)) return;
  if (!append) {
    // By the time the aborted fetch rejects, the generation has moved on, so that older call finds
    // itself stale and doesn't report a timeout.
    catalogState.modsBrowseGeneration += 1;
    catalogState.modsBrowseController?.abort();
    catalogState.currentOffset = 0;
    catalogState.hasMoreMods = true;
    results.innerHTML = SPINNER;
  }
  // Taken after the reset above, so a new search notes its own generation and offset 0. Everything
  // drawn later uses these values, since the live ones may change during the request.
  const noted = {
    generation: catalogState.modsBrowseGeneration,
    key: contextKey(),
    offset: catalogState.currentOffset,
    type: catalogState.searchType,
    version: modsState.currentVersion,
    loader: getActiveProfileLoader(),
    text: searchText(),
  };
  // The generation catches a newer search. The key catches a change that hasn't led to one yet,
  // such as text typed during the 300 ms delay.
  const stale = () => noted.generation !== catalogState.modsBrowseGeneration || noted.key !== contextKey();
  const controller = new AbortController();
  catalogState.modsBrowseController = controller;
  catalogState.modsBrowseBusy = true;
  catalogState.isLoadingMore = true;
  results.setAttribute('aria-busy', 'true');
  // The signal also covers reading the body, so the limit applies to the whole reply and not just
  // its headers.
  const timer = setTimeout(() => controller.abort(), SEARCH_TIMEOUT_MS);
  try {
    // Sort and category can be read live here: nothing has been awaited since the key was noted,
    // so they agree with it.
    const request = { text: noted.text, sort: sortChoice(), offset: noted.offset, version: noted.version, type: noted.type, loader: noted.loader, category: catalogState.activeCategory };
    const headers: Record<string, string> = { Accept: 'application/json' };
    let url: string;
    if (source === 'curseforge') {
      url = curseforgeSearchUrl(PAGE_SETTINGS.curseforgeApi, request);
      if (PAGE_SETTINGS.curseforgeApiKey) headers['x-api-key'] = PAGE_SETTINGS.curseforgeApiKey;
    } else {
      url = modrinthSearchUrl(PAGE_SETTINGS.modrinthApi, request);
    }
    const data = await fetchCatalog(url, headers, controller.signal);
    // Must come before any change to the offset, the flags or the cards, which may already belong
    // to another query.
    if (stale()) return;
    const page = readPageOfHits(source, data, noted.offset);
    // A new search clears the spinner only now; an appended page leaves the cards already drawn.
    if (!append) results.replaceChildren();
    catalogState.hasMoreMods = page.hasMore;
    catalogState.currentOffset = page.nextOffset;
    // An empty further page draws nothing: readPageOfHits has set hasMore to false, and the list
    // simply ends.
    if (!page.hits.length && !append) {
      results.append(stateBox('Aucun résultat compatible', `Essayez un autre mot-clé pour Minecraft ${noted.version} · ${noted.loader}.`));
      return;
    }
    for (const hit of page.hits) results.append(resultCard(source, noted.type, hit, noted.loader));
  } catch (error) {
    if (stale()) return;
    // Past the stale test, an abort can only come from the timer, because the other abort goes
    // with a new generation.
    const aborted = error instanceof DOMException && error.name === 'AbortError';
    const message = aborted ? 'La recherche a pris trop de temps. Réessayez.' : error instanceof CatalogHttpError ? error.message : 'Catalogue injoignable. Vérifiez votre connexion.';
    // Keeps the scroll check from repeating a failing request at every movement. The retry button
    // starts a new search, which sets it back to true.
    catalogState.hasMoreMods = false;
    if (append) results.append(errorBox(message));
    else results.replaceChildren(errorBox(message));
    console.warn('[Mods search]', message);
  } finally {
    clearTimeout(timer);
    // Tests the generation alone, not stale(). A replaced search must leave the flags to its
    // successor, but one whose key merely changed still owns them, and paging would stay blocked
    // if it didn't release them.
    if (noted.generation === catalogState.modsBrowseGeneration) {
      catalogState.modsBrowseBusy = false;
      catalogState.isLoadingMore = false;
      results.removeAttribute('aria-busy');
    }
  }
}

export function searchModrinth(append = false): Promise<void> {
  return searchModsCatalog('modrinth', append);
}

export function searchCurseForge(append = false): Promise<void> {
  return searchModsCatalog('curseforge', append);
}

export function performCurrentSearch(append = false): Promise<void> {
  return searchModsCatalog(catalogState.currentModSource, append);
}

/**
 * Despite its name it loads the next page of whichever source is selected.
 */
export async function loadMoreModrinthMods(): Promise<void> {
  if (catalogState.isLoadingMore || !catalogState.hasMoreMods) return;
  catalogState.isLoadingMore = true;
  try {
    await performCurrentSearch(true);
  } catch (error) {
    console.warn('[Mods search]', error);
  } finally {
    // searchModsCatalog can return before its try block, for example without a results element,
    // and then never lowers the flag. While a request is running, the flag is left to that
    // request.
    if (!catalogState.modsBrowseBusy) catalogState.isLoadingMore = false;
  }
}

export function renderSidebarCategories(): void {
  const container = byId('mods-sidebar-categories-list');
  if (!container) return;
  const categories = categoriesFor(catalogState.currentModSource, catalogState.searchType);
  // Going from Modrinth to CurseForge with 'magic' chosen finds no such id in the new list, so the
  // choice returns to Tous rather than filtering by an id the catalog doesn't know.
  if (!categories.some((c) => c.id === String(catalogState.activeCategory))) catalogState.activeCategory = '';
  container.replaceChildren();
  for (const category of categories) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'mods-category-chip';
    chip.dataset.category = category.id;
    chip.textContent = category.name;
    const active = category.id === catalogState.activeCategory;
    chip.classList.toggle('active', active);
    chip.setAttribute('aria-pressed', active ? 'true' : 'false');
    chip.addEventListener('click', () => {
      // Marks are moved on the existing chips without rebuilding the list, so the clicked chip
      // keeps the focus.
      for (const other of container.querySelectorAll<HTMLElement>('.mods-category-chip')) {
        other.classList.toggle('active', other === chip);
        other.setAttribute('aria-pressed', other === chip ? 'true' : 'false');
      }
      catalogState.activeCategory = category.id;
      const tab = document.querySelector<HTMLElement>(`#mods-profile-detail-view .mods-tab[data-panel="browse"][data-source="${catalogState.currentModSource}"]`);
      // When another tab is showing, its browse tab is clicked instead of searching directly; the
      // category is stored first so that whatever follows sees it.
      if (tab && !tab.classList.contains('active')) tab.click();
      else void performCurrentSearch();
    });
    container.append(chip);
  }
}

function syncTypeButtons(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.mods-type-btn')) {
    const on = button.dataset.type === catalogState.searchType;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function setSearchType(type: CatalogType): void {
  if (type === catalogState.searchType) return;
  catalogState.searchType = type;
  // Mods and modpacks have separate id lists, so the category is cleared. The state must be
  // complete before the calls below, which read it.
  catalogState.activeCategory = '';
  syncTypeButtons();
  reach('syncModsDetailLayout')?.('browse');
  renderSidebarCategories();
  void performCurrentSearch();
}

/**
 * One flag for all watched elements: however many scroll events arrive, at most one check is
 * queued per frame.
 */
let scrollCheckPending = false;

function checkScroll(element: HTMLElement): void {
  // Lowered before the early returns; otherwise a single check on another panel would block all
  // later ones.
  scrollCheckPending = false;
  const results = byId('mods-catalog-results');
  if (!results || results.classList.contains('hidden') || modsState.panel !== 'browse') return;
  if (!catalogState.hasMoreMods || catalogState.isLoadingMore) return;
  // With a height of 3000 and a view of 800, loading starts at scrollTop 1700, where exactly 500
  // px remain; at 1699 it doesn't.
  if (element.scrollHeight - element.scrollTop - element.clientHeight <= 500) void loadMoreModrinthMods();
}

let scrollAttached = false;

export function attachInfiniteScrollListeners(): void {
  if (scrollAttached) return;
  scrollAttached = true;
  const watched = [byId('mods-profile-detail-view'), document.querySelector<HTMLElement>('#mods-profile-detail-view .mods-body'), byId('mods-catalog-results')];
  // Scroll events on elements don't bubble, so each possible scroller needs its own listener, and
  // the check measures the one that moved. Absent elements are skipped.
  for (const element of watched) {
    element?.addEventListener(
      'scroll',
      () => {
        if (scrollCheckPending) return;
        scrollCheckPending = true;
        requestAnimationFrame(() => checkScroll(element));
      },
      { passive: true },
    );
  }
}

let typingTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows the prompt and starts no search. Call it once, after the elements exist: only the scroll
 * listeners are guarded against being added twice.
 */
export function setUpCatalogBrowser(): void {
  const results = byId('mods-catalog-results');
  if (results) results.replaceChildren(stateBox(EMPTY_PROMPT));
  offerScreens({
    // Only sets the source and redraws the chips. The search is offered separately as
    // runCatalogSearch, so the caller decides when to start it.
    selectCatalogSource: (source, changed) => {
      catalogState.currentModSource = source;
      if (changed) catalogState.activeCategory = '';
      renderSidebarCategories();
    },
    runCatalogSearch: () => void performCurrentSearch(),
    syncCatalogTypeButtons: syncTypeButtons,
  });
  for (const button of document.querySelectorAll<HTMLElement>('.mods-type-btn')) {
    button.addEventListener('click', () => setSearchType(button.dataset.type === 'modpacks' ? 'modpacks' : 'mods'));
  }
  byId('mods-catalog-sort')?.addEventListener('change', () => void performCurrentSearch());
  byId('mods-search-input')?.addEventListener('input', () => {
    if (modsState.panel !== 'browse') return;
    // Each keystroke restarts the wait: input at 0, 100 and 250 ms leads to one search, at 550 ms.
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = setTimeout(() => {
      typingTimer = null;
      void performCurrentSearch();
    }, 300);
  });
  renderSidebarCategories();
  syncTypeButtons();
  attachInfiniteScrollListeners();
}
