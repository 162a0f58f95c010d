// home/ owns the home screen (here) and the patch notes feed, each beside its pure -logic module.
// The home screen: shortcut cards, the showcase with its rotating strip, the community server's
// live count (spotlight and title bar) and the maker's public information.
import { askBridge } from '../core/bridge-client';
import { offerScreens } from '../core/screens';
import {
  APP_LOGO,
  builtInScreens,
  cleanFeaturedName,
  dwellFor,
  fmtThousands,
  isSafeLiveCss,
  pictureAddress,
  playersLabel,
  remoteScreens,
  statusFromBridge,
  statusFromService,
  type LiveStatus,
  type SpotlightScreen,
} from './home-logic';
import { fetchJsonWithin, throttledSingleFlight, withTimeQuery } from '../core/remote-fetch';
import { PAGE_SETTINGS } from '../core/page-settings';
import { switchToTab } from '../core/shell';
import { clearSpotlightRotation, pageState } from '../core/state';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const LIVE_STATUS_GAP_MS = 30_000;
const PUBLIC_INFO_GAP_MS = 25_000;
const STATUS_SERVICE_TIMEOUT_MS = 4000;
const PUBLIC_INFO_TIMEOUT_MS = 2000;
const SWAP_MS = 240;

let velmoraScreens: SpotlightScreen[] = builtInScreens(PAGE_SETTINGS.velmoraServerHost);
let lastVelmoraStatus: LiveStatus | null = null;
let swapping = false;

const current = (): SpotlightScreen | null => pageState.currentSpotlightServer as SpotlightScreen | null;
const setCurrent = (entry: SpotlightScreen | null) => {
  pageState.currentSpotlightServer = entry;
};
const positionOf = (entry: SpotlightScreen | null) => (entry ? velmoraScreens.findIndex((screen) => screen.id === entry.id) : -1);

export function showcaseScreens(): readonly SpotlightScreen[] {
  return velmoraScreens;
}

// ---------------------------------------------------------------- pictures

/** Shows an outside picture when its address is safe, the app logo otherwise or once it fails. */
function setPicture(img: HTMLImageElement, address: unknown): void {
  let fellBack = false;
  img.onerror = () => {
    if (fellBack) return;
    fellBack = true;
    img.src = APP_LOGO;
  };
  img.src = pictureAddress(address, location.href);
}

// ---------------------------------------------------------------- spotlight

function writePlayers(status: LiveStatus | null): void {
  const box = byId('home-spotlight-players');
  if (!box) return;
  const { count, rest } = playersLabel(status);
  const num = box.querySelector('.accent-num');
  if (num && num.textContent === count && box.textContent === count + rest) return;
  const span = document.createElement('span');
  span.className = 'accent-num';
  span.textContent = count;
  // One text run, so the pill's gap stays between the dot and the count.
  const text = document.createElement('span');
  text.append(span, rest);
  box.replaceChildren(text);
}

function drawSpotlight(entry: SpotlightScreen | null): void {
  if (!entry) return;
  const name = byId('home-spotlight-name');
  if (name) name.textContent = entry.name;
  const desc = byId('home-spotlight-desc');
  if (desc) desc.textContent = entry.description || 'Serveur Minecraft Kelvari Roleplay.';
  writePlayers(lastVelmoraStatus);
  if (!lastVelmoraStatus) void refreshVelmoraLiveStatus();
  const logo = byId<HTMLImageElement>('home-spotlight-logo');
  if (logo) logo.src = APP_LOGO;
  const backdrop = byId<HTMLImageElement>('home-spotlight-watermark');
  if (backdrop) setPicture(backdrop, entry.bg);
  const tags = byId('home-spotlight-tags');
  if (tags) {
    const shown = Array.isArray(entry.tags) && entry.tags.length ? entry.tags.slice(0, 4) : ['VELMORA', 'RP'];
    tags.replaceChildren(
      ...shown.map((tag) => {
        const chip = document.createElement('span');
        chip.className = 'card-tag';
        chip.textContent = String(tag);
        return chip;
      }),
    );
  }
}

/** Draws one entry (the first when none); with `animate` through the 240 ms change animation. */
export function updateSpotlightServerUI(entry?: SpotlightScreen | null, animate = false): void {
  const card = byId('home-spotlight-card');
  if (animate && card && !swapping) {
    swapping = true;
    card.classList.add('spot-swap');
    setTimeout(() => {
      // Whatever was chosen meanwhile wins.
      drawSpotlight(current() ?? velmoraScreens[0] ?? null);
      card.classList.remove('spot-swap');
      swapping = false;
    }, SWAP_MS);
    return;
  }
  drawSpotlight(entry ?? velmoraScreens[0] ?? null);
}

// ---------------------------------------------------------------- strip and rotation

function stripElements(): HTMLElement[] {
  const strip = byId('home-boosted-icons');
  return strip ? [...strip.querySelectorAll<HTMLElement>('[data-id]')] : [];
}

export function updateSpotlightStripActive(entry: SpotlightScreen | null): void {
  for (const element of stripElements()) element.classList.toggle('active', !!entry && element.dataset.id === entry.id);
}

function selectScreen(id: string): void {
  const entry = velmoraScreens.find((screen) => screen.id === id);
  if (!entry) return;
  setCurrent(entry);
  updateSpotlightStripActive(entry);
  updateSpotlightServerUI(entry, true);
  startSpotlightRotation();
}

function stripItem(tag: 'div' | 'button', className: string, entry: SpotlightScreen): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.dataset.id = entry.id;
  if (element instanceof HTMLButtonElement) element.type = 'button';
  const fill = document.createElement('span');
  fill.className = 'spotlight-bg-fill';
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  setPicture(img, entry.thumb);
  element.append(fill, img);
  element.addEventListener('click', () => selectScreen(entry.id));
  return element;
}

/** Rebuilds the strip: the first entry featured, a button for each further one. */
export function renderBoostedIconsStrip(): void {
  const strip = byId('home-boosted-icons');
  if (!strip || velmoraScreens.length === 0) return;
  if (!current()) setCurrent(velmoraScreens[0]);
  const [first, ...rest] = velmoraScreens;
  const featured = stripItem('button', 'spotlight-featured', first);
  featured.setAttribute('aria-label', cleanFeaturedName(first.name));
  const label = document.createElement('span');
  label.textContent = cleanFeaturedName(first.name);
  featured.append(label);
  const items: HTMLElement[] = [featured];
  if (rest.length) {
    const pool = document.createElement('div');
    pool.className = 'spotlight-pool';
    for (const entry of rest) {
      const button = stripItem('button', 'boosted-icon-btn', entry);
      button.setAttribute('aria-label', cleanFeaturedName(entry.name));
      pool.append(button);
    }
    items.push(pool);
  }
  strip.replaceChildren(...items);
  updateSpotlightStripActive(current());
}

/** (Re)arms the rotation: 16 s on the first entry, 8 s on the others, only on a visible home tab. */
export function startSpotlightRotation(): void {
  clearSpotlightRotation();
  if (document.hidden || pageState.activeTab !== 'home' || velmoraScreens.length <= 1) return;
  const entry = current() ?? velmoraScreens[0];
  const position = Math.max(0, positionOf(entry));
  const dwell = dwellFor(position);

  const fills = stripElements().map((element) => element.querySelector<HTMLElement>('.spotlight-bg-fill'));
  for (const fill of fills) {
    if (!fill) continue;
    fill.style.transition = 'none';
    fill.style.transform = 'scaleX(0)';
  }
  updateSpotlightStripActive(entry);
  const mine = stripElements().find((element) => element.dataset.id === entry.id)?.querySelector<HTMLElement>('.spotlight-bg-fill');
  if (mine) {
    void mine.offsetWidth; // restart the transition from empty
    mine.style.transition = `transform ${dwell}ms linear`;
    mine.style.transform = 'scaleX(1)';
  }

  pageState.spotlightRotationTimeoutId = setTimeout(() => {
    pageState.spotlightRotationTimeoutId = null;
    if (document.hidden || pageState.activeTab !== 'home' || velmoraScreens.length === 0) return;
    const next = velmoraScreens[(position + 1) % velmoraScreens.length];
    setCurrent(next);
    updateSpotlightServerUI(next, true);
    startSpotlightRotation();
  }, dwell);
}

// ---------------------------------------------------------------- live status

function applyLiveStatus(status: LiveStatus): void {
  lastVelmoraStatus = status;
  writePlayers(status);
  const count = byId('titlebar-online-count');
  const text = fmtThousands(status.players);
  if (count && count.textContent !== text) count.textContent = text;
}

async function askStatusService(): Promise<LiveStatus | null> {
  const base = PAGE_SETTINGS.statusService.replace(/\/+$/, '');
  const answer = await fetchJsonWithin(`${base}/3/${encodeURIComponent(PAGE_SETTINGS.velmoraServerHost)}`, { timeoutMs: STATUS_SERVICE_TIMEOUT_MS });
  return answer.ok ? statusFromService(answer.body) : null;
}

async function loadVelmoraLiveStatus(): Promise<void> {
  try {
    const status = statusFromBridge(await askBridge('getVelmoraStatus')) ?? (await askStatusService());
    if (status) applyLiveStatus(status);
  } catch (error) {
    console.warn('Velmora status refresh error:', error instanceof Error ? error.message : error);
  }
}

const liveStatusLoad = throttledSingleFlight(loadVelmoraLiveStatus, LIVE_STATUS_GAP_MS, { allowed: () => !document.hidden });

/** The count now, unless one was asked in the last 30 s; callers during a load share it. */
export function refreshVelmoraLiveStatus(): Promise<void> | undefined {
  return liveStatusLoad();
}

export function updateVelmoraPlayerCount(): void {
  void refreshVelmoraLiveStatus();
}

export function updateTotalPlayersOnline(): void {
  void refreshVelmoraLiveStatus();
}

// ---------------------------------------------------------------- public information

/** The maker's live style, as a constructed sheet after the page's own (no style element: the policy takes no inline style). */
let liveSheet: CSSStyleSheet | null = null;

function applyLiveCss(css: unknown): void {
  const others = [...document.adoptedStyleSheets].filter((sheet) => sheet !== liveSheet);
  if (typeof css === 'string' && css !== '' && isSafeLiveCss(css, PAGE_SETTINGS.makerOrigin)) {
    liveSheet ??= new CSSStyleSheet();
    // As a style sheet's text, never markup.
    liveSheet.replaceSync(css);
    document.adoptedStyleSheets = [...others, liveSheet];
  } else {
    document.adoptedStyleSheets = others;
  }
}

function applyRemoteScreens(screens: SpotlightScreen[]): void {
  const was = current();
  velmoraScreens = screens;
  setCurrent(screens.find((screen) => screen.id === was?.id) ?? screens[0]);
  renderBoostedIconsStrip();
  updateSpotlightServerUI(current(), false);
  startSpotlightRotation();
}

async function loadRemoteVelmoraConfig(): Promise<void> {
  try {
    const url = withTimeQuery(PAGE_SETTINGS.makerOrigin, '/api/public-info', Date.now());
    const answer = await fetchJsonWithin(url, { timeoutMs: PUBLIC_INFO_TIMEOUT_MS, noStore: true });
    if (!answer.ok || !answer.body || typeof answer.body !== 'object' || Array.isArray(answer.body)) return;
    const info = answer.body as Record<string, unknown>;
    applyLiveCss(info.customCss);
    const screens = remoteScreens(info, PAGE_SETTINGS.velmoraServerHost);
    if (screens) applyRemoteScreens(screens);
  } catch {
    /* the public information is optional: what is shown stays */
  }
}

const publicInfoLoad = throttledSingleFlight(loadRemoteVelmoraConfig, PUBLIC_INFO_GAP_MS, { allowed: () => !document.hidden });

/** The maker's public information, unless it was asked in the last 25 s. */
export function fetchRemoteVelmoraConfig(): Promise<void> | undefined {
  return publicInfoLoad();
}

// ---------------------------------------------------------------- the view

function wireCard(id: string, tab: string): void {
  const card = byId(id);
  if (!card) return;
  // Assigned, not added: the view is rendered again on every visit.
  card.onclick = () => switchToTab(tab);
  card.onkeydown = (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    switchToTab(tab);
  };
}

/** Wires and refreshes the home view (each visit of the home tab and after start-up). */
export function renderHomeDashboard(): void {
  wireCard('card-home-browse', 'shop');
  wireCard('card-home-vote', 'vote');
  wireCard('card-home-rules', 'rules');
  wireCard('card-home-mods', 'mods');
  const shown = current();
  if (!shown || positionOf(shown) < 0) setCurrent(velmoraScreens[0] ?? null);
  updateSpotlightServerUI(current(), false);
  renderBoostedIconsStrip();
  startSpotlightRotation();
  void refreshVelmoraLiveStatus();
  void fetchRemoteVelmoraConfig();
  if (!document.hidden && pageState.velmoraStatusTimer === null) {
    pageState.velmoraStatusTimer = setInterval(() => void refreshVelmoraLiveStatus(), LIVE_STATUS_GAP_MS);
  }
}

/** After a ping of the server browser: redraws the spotlight when it shows that record. */
export function updateHomeDashboardLive(record: unknown): void {
  const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
  const shown = current();
  if (shown && id !== undefined && shown.id === id) updateSpotlightServerUI(shown, false);
}

offerScreens({
  renderHomeDashboard,
  updateTotalPlayersOnline,
  refreshVelmoraLiveStatus: () => void refreshVelmoraLiveStatus(),
  startSpotlightRotation,
  fetchRemoteVelmoraConfig: () => void fetchRemoteVelmoraConfig(),
  updateHomeDashboardLive,
});
