// core/ owns what every screen stands on and imports no screen: start-up and the tab router (here),
// the bridge client, the screen registry, the dialog kit, i18n, the user configuration's page copy,
// the open profile and its drawings, the player's head, remote fetches and small pure helpers.
// This file is the page's frame: start-up behind the splash, the tab router with the title bar
// around it, window buttons, blocked tiles, hidden/shown window and links that open in the browser.
import { appConfig, normalizeAppConfig, setAppConfig } from './user-config';
import { askBridge, bridgeMember } from './bridge-client';
import { applyLanguage, applyTheme } from './i18n';
import { reach } from './screens';
import { PAGE_SETTINGS } from './page-settings';
import { clearSpotlightRotation, pageState, supportedVersions, TABS, type TabName } from './state';
import { secretStoreNotice } from './secret-store';
import { showQuenraToast } from './dialogs';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const SPLASH_MIN_MS = 500;
const SPLASH_MAX_MS = 4000;
const LIVE_STATUS_INTERVAL_MS = 30_000;
const BROWSE_TABS: readonly string[] = ['servers', 'favorites', 'history'];
const WEB_TABS: readonly string[] = ['shop', 'vote', 'rules'];

/** Runs `work` once the document is parsed (at once when it already is). */
export function whenDocumentReady(work: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => work(), { once: true });
  else work();
}

// ---------------------------------------------------------------- start-up

let initStarted = false;

// The splash leaves once the page can be used, never sooner than SPLASH_MIN_MS after the page's
// script began (so it does not flash) and at the latest SPLASH_MAX_MS after it, whatever start-up
// still waits for. Both count from the script's start, not from when start-up got to run.
const PAGE_STARTED_AT = Date.now();
const sincePageStart = () => Date.now() - PAGE_STARTED_AT;
const splash = {
  left: false,
  cap: null as ReturnType<typeof setTimeout> | null,
};

function leaveSplash(reason: 'ready' | 'cap'): void {
  if (splash.left) return;
  splash.left = true;
  if (splash.cap) clearTimeout(splash.cap);
  const screen = byId('splash-screen');
  if (screen) screen.dataset.leaving = reason;
  byId('splash-content')?.classList.add('content-out');
  setTimeout(() => {
    screen?.classList.add('splash-fade-out');
    setTimeout(() => screen?.remove(), 800);
  }, 200);
}

/** Arms the latest moment the splash leaves; called while the page's script is read. */
function armSplashCap(): void {
  if (splash.cap || splash.left) return;
  splash.cap = setTimeout(() => leaveSplash('cap'), Math.max(0, SPLASH_MAX_MS - sincePageStart()));
}

/** The page is usable: the splash leaves now, or when its shortest showing is over. */
export function pageReady(): void {
  const wait = SPLASH_MIN_MS - sincePageStart();
  if (wait > 0) setTimeout(() => leaveSplash('ready'), wait);
  else leaveSplash('ready');
}

function fillDirectVersions(): void {
  const select = byId<HTMLSelectElement>('direct-version');
  if (!select) return;
  select.replaceChildren();
  for (const version of supportedVersions) {
    const option = document.createElement('option');
    option.value = version;
    option.textContent = version;
    select.appendChild(option);
  }
  select.value = '26.2';
}

function withIds(list: unknown[]): unknown[] {
  let next = 0;
  return list.map((record) => {
    if (!record || typeof record !== 'object') return record;
    const server = record as Record<string, unknown>;
    if (server.id === undefined || server.id === null || server.id === '') server.id = `server-${Date.now()}-${next++}`;
    return server;
  });
}

/** Start-up: configuration, language, theme, account header, home tab; never throws. */
export async function init(): Promise<void> {
  if (initStarted) return;
  initStarted = true;
  armSplashCap();
  try {
    const stored = await askBridge('loadConfig');
    setAppConfig(normalizeAppConfig(stored));
    // Told once by the main process: a damaged configuration set aside, secrets that no longer open.
    const notices = Array.isArray(stored?.configNotices) ? stored.configNotices : [];
    for (const notice of notices) if (typeof notice === 'string') showQuenraToast(notice, 'info', 9000);
    const storeNotice = secretStoreNotice(stored?.secretStoreState);
    if (storeNotice) showQuenraToast(storeNotice, 'info', 9000);
    const config = appConfig();
    const name = byId('titlebar-profile-name');
    if (name) name.textContent = typeof config.username === 'string' ? config.username : '';
    reach('syncSettingsControls')?.();
    applyLanguage(config.language);
    applyTheme(config.theme);
    const servers: Promise<unknown> = bridgeMember('getServers') ? Promise.resolve().then(() => askBridge('getServers')) : Promise.resolve(null);
    servers.catch(() => undefined);
    reach('updateHeaderProfileUI')?.();
    reach('startServerVisibilityObserver')?.();
    switchToTab('home');
    fillDirectVersions();
    // Usable from here: the server list fills in behind the home tab.
    pageReady();
    const list = await servers;
    if (Array.isArray(list)) {
      pageState.rawServerCount = list.length;
      const load = reach('loadServerRecords');
      pageState.allServers = load ? load(list) : withIds(list);
    }
    reach('renderHomeDashboard')?.();
    reach('updateTotalPlayersOnline')?.();
    reach('renderDirectHistory')?.();
  } catch (error) {
    console.error('[INIT ERROR]', error);
  }
  pageReady();
}

// ---------------------------------------------------------------- router

function setHidden(element: Element | null, hidden: boolean): void {
  element?.classList.toggle('hidden', hidden);
}

function globeShouldBeVisible(): boolean {
  const globe = byId('globe-view');
  return !document.hidden && BROWSE_TABS.includes(pageState.activeTab) && !!globe && !globe.classList.contains('hidden');
}

function isTab(tab: unknown): tab is TabName {
  return typeof tab === 'string' && (TABS as readonly string[]).includes(tab);
}

/** Shows one tab; `hosting`, `skins` and unknown names change nothing. */
export function switchToTab(tab: string): void {
  if (!isTab(tab)) return;
  const centre = byId('center-panel');
  if (centre) {
    for (const view of centre.querySelectorAll(':scope > .view')) view.classList.add('hidden');
    centre.classList.remove('hidden');
    centre.classList.toggle('shop-active', WEB_TABS.includes(tab));
  }
  pageState.activeTab = tab;
  if (tab !== 'home') clearSpotlightRotation();
  pageState.currentPage = 1;
  reach('setGlobeVisible')?.(globeShouldBeVisible());
  byId('main-content')?.classList.add('hide-details');

  const filters = byId('tag-filters');
  if (BROWSE_TABS.includes(tab)) {
    setHidden(byId('servers-view'), false);
    // Only a shown list can be scrolled back: hidden, it would keep its old offset.
    const list = byId('servers-list-container');
    if (list) list.scrollTop = 0;
    setHidden(byId('detail-view'), true);
    setHidden(filters, false);
    reach('renderServerList')?.();
    reach('prepareGlobe')?.();
  } else if (tab === 'home') {
    setHidden(byId('home-view'), false);
    reach('renderHomeDashboard')?.();
  } else if (WEB_TABS.includes(tab)) {
    setHidden(filters, true);
    setHidden(byId(`${tab}-view`), false);
    reach('openWebView')?.(tab as 'shop' | 'vote' | 'rules');
  } else if (tab === 'direct') {
    setHidden(filters, true);
    setHidden(byId('direct-connect-view'), false);
    reach('renderDirectHistory')?.();
  } else if (tab === 'mods') {
    setHidden(filters, true);
    setHidden(byId('mods-view'), false);
    setHidden(byId('mods-library-view'), false);
    setHidden(byId('mods-profile-detail-view'), true);
    reach('renderModsProfilesGrid')?.();
  }
  reflectTabInTitlebar(tab);
}

/** The title bar follows the tab: its active link, the browsing look, the detail page closed. */
function reflectTabInTitlebar(tab: TabName): void {
  const linkTab = BROWSE_TABS.includes(tab) || tab === 'direct' ? 'servers' : tab;
  for (const link of document.querySelectorAll<HTMLElement>('#title-bar [data-tab]')) {
    const active = link.dataset.tab === linkTab;
    link.classList.toggle('active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const browsing = BROWSE_TABS.includes(tab);
  byId('title-bar')?.classList.toggle('browse', browsing);
  document.body.classList.toggle('tb-browsing', browsing);
  document.body.classList.remove('detail-open');
  setHidden(byId('detail-view'), true);
  if (browsing) {
    const tbSearch = byId<HTMLInputElement>('tb-search-input');
    const listSearch = byId<HTMLInputElement>('search-input');
    if (tbSearch && listSearch) tbSearch.value = listSearch.value;
  }
}

// ---------------------------------------------------------------- title bar and page-wide handlers

function openExternal(url: string): void {
  const open = bridgeMember('openExternalUrl');
  if (!open || !url) return;
  Promise.resolve()
    .then(() => open(url))
    .catch((error) => console.warn('[PAGE] openExternalUrl failed:', error));
}

function initTitlebarNav(): void {
  byId('titlebar-logo-home')?.addEventListener('click', () => switchToTab('home'));
  for (const link of document.querySelectorAll<HTMLElement>('#title-bar .tb-nav-link')) {
    const setting = link.dataset.externalSetting as keyof typeof PAGE_SETTINGS | undefined;
    if (setting && typeof PAGE_SETTINGS[setting] === 'string') link.dataset.url = PAGE_SETTINGS[setting] as string;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      if (link.dataset.url) {
        openExternal(link.dataset.url);
        return;
      }
      try {
        if (link.dataset.tab) switchToTab(link.dataset.tab);
      } catch (error) {
        console.warn('[PAGE] Tab switch failed:', error);
      }
    });
  }
  const tbSearch = byId<HTMLInputElement>('tb-search-input');
  const listSearch = byId<HTMLInputElement>('search-input');
  if (tbSearch && listSearch) {
    tbSearch.addEventListener('input', () => {
      listSearch.value = tbSearch.value;
      listSearch.dispatchEvent(new Event('input', { bubbles: true }));
    });
    listSearch.addEventListener('input', () => {
      if (document.activeElement !== tbSearch) tbSearch.value = listSearch.value;
    });
  }
}

function initWindowButtons(): void {
  const wire = (id: string, member: 'minimizeWindow' | 'maximizeWindow' | 'closeWindow') =>
    byId(id)?.addEventListener('click', () => {
      bridgeMember(member)?.();
    });
  wire('btn-minimize', 'minimizeWindow');
  wire('btn-maximize', 'maximizeWindow');
  wire('btn-close', 'closeWindow');
}

/** Fills the addresses of the calls to action from the build's settings. */
function fillExternalAddresses(): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-external-setting]:not(.tb-nav-link)')) {
    const setting = element.dataset.externalSetting as keyof typeof PAGE_SETTINGS;
    const value = PAGE_SETTINGS[setting];
    if (typeof value === 'string') element.setAttribute('data-safe-external', value);
  }
  for (const element of document.querySelectorAll<HTMLElement>('[data-site-path]')) {
    element.setAttribute('data-safe-external', PAGE_SETTINGS.communitySite + (element.dataset.sitePath ?? ''));
  }
}

function installPageHandlers(): void {
  // Tiles that are not available yet swallow every click before any other handler sees it.
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('.card-disabled')) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const external = target?.closest?.<HTMLElement>('[data-safe-external]');
    if (external) {
      event.preventDefault();
      openExternal(external.getAttribute('data-safe-external') ?? '');
      return;
    }
    if (target?.closest?.('.back-home-btn')) switchToTab('home');
  });
  document.addEventListener('visibilitychange', onVisibilityChange);
}

function onVisibilityChange(): void {
  const hidden = document.hidden;
  document.documentElement.classList.toggle('launcher-background', hidden);
  if (hidden) {
    clearSpotlightRotation();
    if (pageState.velmoraStatusTimer !== null) {
      clearInterval(pageState.velmoraStatusTimer);
      pageState.velmoraStatusTimer = null;
    }
    reach('setGlobeVisible')?.(false);
    return;
  }
  reach('refreshVelmoraLiveStatus')?.();
  if (pageState.velmoraStatusTimer === null && reach('refreshVelmoraLiveStatus')) {
    pageState.velmoraStatusTimer = setInterval(() => reach('refreshVelmoraLiveStatus')?.(), LIVE_STATUS_INTERVAL_MS);
  }
  if (pageState.activeTab === 'home') {
    reach('startSpotlightRotation')?.();
    reach('fetchRemoteVelmoraConfig')?.();
  }
  reach('setGlobeVisible')?.(globeShouldBeVisible());
}

/** Everything of the frame that is set up while the page script runs. */
export function setUpShell(): void {
  armSplashCap();
  fillExternalAddresses();
  initWindowButtons();
  initTitlebarNav();
  installPageHandlers();
  document.documentElement.classList.toggle('launcher-background', document.hidden);
}
