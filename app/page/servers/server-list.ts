// The server list screen: one scrolling column of cards for the tabs "servers", "favorites" and
// "history", filtered by tag and search, sorted, 30 cards per page as the player scrolls, kept
// live by the pings. Outside text reaches the cards as text or through the escaping formatters.
import { appConfig } from '../core/user-config';
import { offerScreens, reach } from '../core/screens';
import { formatMinecraftColors } from '../core/minecraft-colors';
import { generateTextAvatarDataURI, getPingHTML, playerCountText, playersIconHTML } from './server-format';
import { cardDescription, cardVersionLabel, filterServerRecords, ITEMS_PER_PAGE, pageRange, shouldLoadMore } from './server-list-logic';
import { getFlagHTML, OFFLINE_PING, pingOf, safeServerIcon, sortServerArray, type ServerRecord } from './server-records';
import { pingObserver, pingScheduler } from './servers';
import { pageState, supportedVersions } from '../core/state';

/**
 * The type argument is a cast that nothing checks at run time, and the result is null when the
 * page lacks the element, so callers go on with `?.` or a guard.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const NO_SERVER_TEXT = 'Aucun serveur trouvé correspondants aux critères.';
/**
 * Tag and sort changes rebuild through a timer of this length, so the click or change handlers
 * finish first; a search skips it because it has already waited SEARCH_DELAY_MS.
 */
const REBUILD_DELAY_MS = 5;
const SEARCH_DELAY_MS = 150;
const MAX_CARD_TAGS = 4;

const listElement = () => byId('servers-list-container');
/**
 * "players" stands in when the select element is missing; an empty value of an existing select is
 * passed on as it is.
 */
const sortValue = () => byId<HTMLSelectElement>('sort-select')?.value ?? 'players';
/**
 * This is the stored array itself and not a copy: sortDOMCards reorders it in place, and the next
 * appended page is sliced from that same order.
 */
const filtered = () => pageState.currentFilteredServers as ServerRecord[];

let searchTimeout: ReturnType<typeof setTimeout> | null = null;

/**
 * Takes direct children with the card class, which leaves the placeholder out, and returns an
 * array that stays valid while its cards are removed.
 */
function shownCards(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(':scope > .server-card')];
}

/**
 * Compares the ids as strings instead of building a selector from them, so an id with quotes or
 * brackets needs no escaping.
 */
function cardOf(id: unknown): HTMLElement | null {
  const list = listElement();
  if (!list || typeof id !== 'string') return null;
  return shownCards(list).find((card) => card.dataset.id === id) ?? null;
}

/**
 * The id comparison keeps a card marked when the selected record is a different object for the
 * same server.
 */
function isSelected(record: ServerRecord): boolean {
  const selected = pageState.selectedServer as { id?: unknown } | null;
  return !!selected && (selected === record || selected.id === record.id);
}

function unobserve(card: Element): void {
  pingObserver?.unobserve(card);
}

function observe(card: Element): void {
  pingObserver?.observe(card);
}

// ---------------------------------------------------------------- card

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so markup inside a server's description or tag shows up as plain characters.
  if (text !== undefined) node.textContent = text;
  return node;
}

function fillFlag(holder: Element, country: unknown): void {
  holder.setAttribute('title', typeof country === 'string' ? country : '');
  holder.innerHTML = getFlagHTML(country);
}

function fillPlayers(holder: Element, players: unknown): void {
  // Replaces the old content before the icon is added, so that repeated refreshes do not pile up
  // numbers and icons.
  holder.replaceChildren(element('span', 'accent-num', playerCountText(players)));
  holder.insertAdjacentHTML('beforeend', playersIconHTML);
}

/** The re-sort's ping: a round mark and "?" while offline, else the latency. */
function statusPing(holder: Element, ping: number): void {
  const offline = ping === OFFLINE_PING;
  holder.replaceChildren();
  const mark = element('span', `ping-status-dot${offline ? '' : ' live'}`);
  const label = element('span', `ping-status-text${offline ? '' : ' live'}`, offline ? '?' : `${ping}ms`);
  holder.append(mark, label);
}

function selectCard(card: HTMLElement, record: ServerRecord): void {
  // The screen that offers this name gets the record; when none does, the highlight still moves.
  // Clearing the other cards first keeps one card active.
  reach('selectServerCard')?.(record);
  const list = listElement();
  if (list) for (const other of shownCards(list)) other.classList.remove('active');
  card.classList.add('active');
}

/** One card; `resorted` is the re-sort's variant (right-hand column, status ping, eager logo). */
function buildCard(record: ServerRecord, position: number, resorted = false): HTMLElement {
  const card = element('div', 'server-card appear');
  if (isSelected(record)) card.classList.add('active');
  if (record.boosted) card.classList.add('boosted');
  // This id is the link from card to record: cardOf finds a card by it after a ping, and
  // sortDOMCards decides by it which cards to reuse.
  card.dataset.id = record.id;

  const rank = element('span', 'rank-badge', String(position + 1));

  const logo = document.createElement('img');
  logo.className = 'server-logo';
  logo.alt = 'Logo';
  // Must come before `src` is set, since assigning the source can start the load at once and a
  // later "lazy" would have no effect.
  if (!resorted) {
    logo.loading = 'lazy';
    logo.decoding = 'async';
  }
  // An icon that is refused comes back as an empty string, hence `||`: the avatar drawn from the
  // name is used instead.
  logo.src = safeServerIcon(record.favicon) || generateTextAvatarDataURI(record.name);

  const info = element('div', 'server-card-info');
  const nameRow = element('div', 'server-card-name-row');
  const name = element('span', 'server-card-name');
  // The colour codes turn into markup, so the formatter's result is parsed as HTML here; the
  // version and description beside it go in as text.
  name.innerHTML = formatMinecraftColors(record.name);
  nameRow.append(name, element('span', 'server-card-version', cardVersionLabel(record)));
  info.append(nameRow, element('div', 'server-card-desc', cardDescription(record)));

  const tags = element('div', 'server-tags');
  // A record without a tag array gets an empty row, and one with six tags shows the first four.
  // String() covers entries that are not strings.
  for (const tag of Array.isArray(record.tags) ? record.tags.slice(0, MAX_CARD_TAGS) : []) tags.append(element('span', 'card-tag', String(tag)));

  const flagCell = element('div', 'server-card-flag');
  const flag = element('span', 'card-country-flag');
  fillFlag(flag, record.country);
  flagCell.append(flag);

  const playersCell = element('div', 'server-card-players');
  const players = element('span', 'players-count');
  fillPlayers(players, record.players);
  playersCell.append(players);

  const ping = element('div', 'server-card-ping');
  if (resorted) statusPing(ping, pingOf(record));
  else ping.innerHTML = getPingHTML(pingOf(record));

  card.append(rank, logo, info, tags);
  if (resorted) {
    const right = element('div', 'server-card-right');
    right.append(flagCell, playersCell, ping);
    card.append(right);
  } else {
    card.append(flagCell, playersCell, ping);
  }
  // The handler keeps this record object for as long as the card lives, also when sortDOMCards
  // moves the card or updateServerCardUI refreshes it.
  card.addEventListener('click', () => selectCard(card, record));
  return card;
}

// ---------------------------------------------------------------- building

function placeholder(): HTMLElement {
  return element('div', 'detail-placeholder', NO_SERVER_TEXT);
}

function clearList(list: HTMLElement): void {
  // Cards leave the observer before they leave the page, so it does not go on watching detached
  // elements.
  for (const card of shownCards(list)) unobserve(card);
  list.replaceChildren();
}

/** Builds the list from the filters, or with `append` adds the page `currentPage` below it. */
export function renderServerList(append = false): void {
  const list = listElement();
  if (!list) return;
  // A full build filters anew and stores the result. Appending skips this and slices the stored
  // list, so a new page continues the order already on screen even if the search field has changed
  // since.
  if (!append) {
    clearList(list);
    pingScheduler.clearQueue();
    const config = appConfig();
    // The filter returns a new array, so later in-place sorting of it leaves the order of
    // `allServers` alone.
    pageState.currentFilteredServers = filterServerRecords(pageState.allServers as ServerRecord[], {
      tab: pageState.activeTab,
      favorites: config.favorites,
      history: config.history,
      tag: pageState.activeFilter,
      search: byId<HTMLInputElement>('search-input')?.value ?? '',
      order: sortValue(),
    });
  }
  const records = filtered();
  if (records.length === 0) {
    clearList(list);
    list.append(placeholder());
    return;
  }
  const [from, to] = pageRange(pageState.currentPage, append, ITEMS_PER_PAGE);
  // `from` carries the rank across pages: appending page 2 covers positions 30 to 59, so its first
  // card is built with 30 and shows rank 31.
  const cards = records.slice(from, to).map((record, index) => buildCard(record, from + index));
  const batch = document.createDocumentFragment();
  batch.append(...cards);
  list.append(batch);
  for (const card of cards) observe(card);
}

/** Re-sorts the shown cards in place: reuses each card, moves only the ones out of place. */
export function sortDOMCards(): void {
  const list = listElement();
  const records = filtered();
  if (!list || records.length === 0) return;
  // Sorts the stored list itself, so a page appended later follows the new order without a
  // rebuild.
  sortServerArray(records, sortValue());
  const wanted = records.slice(0, pageState.currentPage * ITEMS_PER_PAGE);
  const wantedIds = new Set(wanted.map((record) => record.id));
  const existing = new Map<string, HTMLElement>();
  for (const card of shownCards(list)) {
    const id = card.dataset.id ?? '';
    // A card stays if its record is still within the shown pages and no earlier card has the same
    // id; others are unobserved and removed before the positions are compared.
    if (wantedIds.has(id) && !existing.has(id)) {
      existing.set(id, card);
      continue;
    }
    unobserve(card);
    card.remove();
  }
  wanted.forEach((record, position) => {
    let card = existing.get(record.id);
    if (card) {
      const rank = card.querySelector('.rank-badge');
      if (rank) rank.textContent = String(position + 1);
    } else {
      card = buildCard(record, position, true);
      observe(card);
    }
    // After each step the children up to `position` are in their wanted order, because
    // insertBefore moves an attached node instead of copying it. From a, b, c to c, a, b just c
    // moves; a and b are then found in place. A null `at` puts the card at the end. This counts
    // children, so the list must hold nothing but cards.
    const at = list.children[position] ?? null;
    if (at !== card) list.insertBefore(card, at);
  });
}

/** Refreshes a record's card after a ping (or from the detail page); no card, nothing. */
export function updateServerCardUI(value: unknown): void {
  const record = value as ServerRecord | null;
  if (!record || typeof record !== 'object') return;
  const card = cardOf(record.id);
  if (!card) return;
  const icon = safeServerIcon(record.favicon);
  const logo = card.querySelector<HTMLImageElement>('.server-logo');
  // Without a usable icon in the record the current picture stays, be it an earlier icon or the
  // avatar.
  if (icon && logo) logo.src = icon;
  const version = card.querySelector('.server-card-version');
  if (version) version.textContent = cardVersionLabel(record);
  const flag = card.querySelector('.card-country-flag');
  if (flag) fillFlag(flag, record.country);
  const players = card.querySelector('.players-count');
  if (players) fillPlayers(players, record.players);
  const ping = card.querySelector('.server-card-ping');
  // Writes the normal ping markup on cards from the re-sort as well, where it replaces their round
  // mark and label.
  if (ping) ping.innerHTML = getPingHTML(pingOf(record));
}

// ---------------------------------------------------------------- controls

function restartFromTop(delay: number | null): void {
  // The page is reset before the build, as a full build renders every page up to `currentPage`.
  // The timed build reads the filters when it runs, not when it was scheduled.
  pageState.currentPage = 1;
  const list = listElement();
  if (list) list.scrollTop = 0;
  if (delay === null) renderServerList();
  else setTimeout(() => renderServerList(), delay);
}

/**
 * `this` is the list element that the listener is attached to, so this has to stay a plain
 * function.
 */
function onListScroll(this: HTMLElement): void {
  if (!shouldLoadMore(this, pageState.currentPage, filtered().length, ITEMS_PER_PAGE)) return;
  // Raised before the append, which renders the page that `currentPage` names. shouldLoadMore ends
  // the growth once the pages cover the whole list.
  pageState.currentPage += 1;
  renderServerList(true);
}

function setUpTagBar(): void {
  const bar = byId('tag-filters');
  bar?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('.tag-btn');
    // closest() also looks above the bar, so a match outside it is dropped. A button without a
    // filter value counts as "all".
    if (!button || !bar.contains(button)) return;
    for (const other of bar.querySelectorAll('.tag-btn')) other.classList.remove('active');
    button.classList.add('active');
    pageState.activeFilter = button.dataset.filter ?? 'all';
    restartFromTop(REBUILD_DELAY_MS);
  });
}

function setUpSearch(): void {
  byId<HTMLInputElement>('search-input')?.addEventListener('input', () => {
    // Each keystroke drops the pending build and starts the wait again, so a burst of typing leads
    // to one build, which reads the field at that moment.
    if (searchTimeout !== null) clearTimeout(searchTimeout);
    searchTimeout = setTimeout(() => {
      searchTimeout = null;
      restartFromTop(null);
    }, SEARCH_DELAY_MS);
  });
  byId<HTMLSelectElement>('sort-select')?.addEventListener('change', () => restartFromTop(REBUILD_DELAY_MS));
}

function closeMenus(): void {
  byId('sort-dropdown')?.classList.remove('open');
  byId('version-dropdown')?.classList.remove('open');
}

function setUpSortMenu(): void {
  const dropdown = byId('sort-dropdown');
  const select = byId<HTMLSelectElement>('sort-select');
  byId('sort-dropdown-trigger')?.addEventListener('click', (event) => {
    // Otherwise the click would bubble to the document, where closeMenus would shut the menu just
    // opened. Since closeMenus is skipped, the other menu is closed by hand.
    event.stopPropagation();
    dropdown?.classList.toggle('open');
    byId('version-dropdown')?.classList.remove('open');
  });
  const menu = byId('sort-dropdown-menu');
  menu?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.<HTMLElement>('.dropdown-item');
    if (!item || !menu.contains(item)) return;
    event.stopPropagation();
    for (const other of menu.querySelectorAll('.dropdown-item')) other.classList.remove('active');
    item.classList.add('active');
    const label = byId('current-sort-label');
    if (label) label.textContent = (item.querySelector('.item-title') ?? item).textContent ?? '';
    if (select) {
      select.value = item.dataset.value ?? '';
      // Setting `value` from script fires no event, so the change is sent by hand; the listener
      // from setUpSearch then rebuilds the list.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    dropdown?.classList.remove('open');
  });
}

function setUpVersionMenu(): void {
  const trigger = byId('version-dropdown-trigger');
  const menu = byId('version-dropdown-menu');
  const choice = byId<HTMLSelectElement>('solo-version-select');
  const dropdown = byId('version-dropdown');
  if (!trigger || !menu || !choice) return;
  // Options already present are kept; the supported versions fill an empty select.
  if (choice.options.length === 0) {
    for (const version of supportedVersions) choice.add(new Option(version, version));
  }

  const rebuild = () => {
    menu.replaceChildren();
    for (const option of choice.options) {
      const item = element('div', 'dropdown-item', option.text);
      item.dataset.value = option.value;
      if (option.value === choice.value) {
        item.classList.add('active');
        const label = byId('current-version-label');
        if (label) label.textContent = option.text;
      }
      menu.append(item);
    }
  };
  rebuild();
  // Rebuilds the menu when options are added, removed or renamed. A new `value` alone changes no
  // nodes and is not seen here, so it needs the change event below.
  new MutationObserver(rebuild).observe(choice, { childList: true, subtree: true, characterData: true });
  choice.addEventListener('change', () => {
    rebuild();
    reach('setActiveMinecraftVersion')?.(choice.value);
  });

  trigger.addEventListener('click', (event) => {
    event.stopPropagation();
    const opening = !dropdown?.classList.contains('open');
    dropdown?.classList.toggle('open', opening);
    byId('sort-dropdown')?.classList.remove('open');
    if (!opening) return;
    // Waits a frame so that the "open" class applies before anything is measured. The active item
    // is then centred: offset 400, height 40 and a menu 200 high give 400 - 100 + 20 = 320.
    requestAnimationFrame(() => {
      const active = menu.querySelector<HTMLElement>('.dropdown-item.active');
      if (active) menu.scrollTop = active.offsetTop - menu.clientHeight / 2 + active.offsetHeight / 2;
    });
  });
  menu.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.<HTMLElement>('.dropdown-item');
    if (!item || !menu.contains(item)) return;
    event.stopPropagation();
    choice.value = item.dataset.value ?? '';
    for (const other of menu.querySelectorAll('.dropdown-item')) other.classList.remove('active');
    item.classList.add('active');
    const label = byId('current-version-label');
    if (label) label.textContent = item.textContent ?? '';
    dropdown?.classList.remove('open');
    // Comes last because its listener rebuilds the menu at once and thereby replaces the clicked
    // item.
    choice.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

let setUp = false;

/** Listeners of the list and its controls; once, while the page script runs. */
export function setUpServerList(): void {
  // A second set of listeners would make one click toggle the sort menu twice, leaving it as it
  // was.
  if (setUp) return;
  setUp = true;
  listElement()?.addEventListener('scroll', onListScroll, { passive: true });
  setUpTagBar();
  setUpSearch();
  setUpSortMenu();
  setUpVersionMenu();
  // The profile menu of the launch dialog closes itself on clicks outside it.
  document.addEventListener('click', closeMenus);
}

offerScreens({
  // The wrapper drops arguments, so other screens get the full build and cannot append a page.
  renderServerList: () => renderServerList(),
  updateServerCardUI,
  sortDOMCards,
});
