// Where the screens built on top of the shell plug in. The shell, the router and the dialogs
// call these when present; a screen assigns its own entries when its module loads, so the
// shell never imports a screen and a screen that is not there yet leaves nothing broken.

export interface PageHooks {
  /** Settings dialog: repaint its controls from `appConfig` (start-up). */
  syncSettingsControls?: () => void;
  /** Launch dialog: repaint the session summary after an account or settings change. */
  refreshLaunchSession?: () => void;
  /** Launch dialog: open it (the account dialog closing with return to launch). */
  openLaunchDrawer?: () => void;
  /** Settings dialog: open it (the launch dialog's "Modifier"). */
  openSettingsDrawer?: () => void;
  /** Home screen. */
  renderHomeDashboard?: () => void;
  updateTotalPlayersOnline?: () => void;
  refreshVelmoraLiveStatus?: () => void;
  startSpotlightRotation?: () => void;
  fetchRemoteVelmoraConfig?: () => void;
  /** Home screen: a server record was pinged again (server browser, on the home tab). */
  updateHomeDashboardLive?: (record: unknown) => void;
  /** Community web views: load the tab's frame when it has no page yet. */
  openWebView?: (tab: 'shop' | 'vote' | 'rules') => void;
  /** Mods screens: draw the profile library. */
  renderModsProfilesGrid?: () => void;
  /** Catalog browser: a catalog tab chose its source (changed: it differs from the last one). */
  selectCatalogSource?: (source: 'modrinth' | 'curseforge', changed: boolean) => void;
  /** Catalog browser: run the current search (its tab was opened). */
  runCatalogSearch?: () => void;
  /** Catalog browser: show the current type on its type buttons. */
  syncCatalogTypeButtons?: () => void;
  /** Install flows, started from a catalog card. */
  installModFromModrinth?: (projectId: string, title: string, button?: HTMLButtonElement) => void;
  installModFromCurseForge?: (hit: unknown, title?: string, button?: HTMLButtonElement) => void;
  installModpackFromModrinth?: (projectId: string, name: string) => void;
  installModpackFromCurseForge?: (projectId: string, name: string) => void;
  /** Mod details dialog: hide it (an install flow started from it is under way). */
  hideModDetails?: () => void;
  /** Mod details dialog: open a project (from an installed mod card). */
  openModDetails?: (projectId: string, options: { installed: boolean; filename?: string; provider: string }) => void;
  /** Server browser. */
  pingAllServers?: () => void;
  startServerVisibilityObserver?: () => void;
  loadServerRecords?: (list: unknown[]) => unknown[];
  renderServerList?: () => void;
  updateServerCardUI?: (record: unknown) => void;
  sortDOMCards?: () => void;
  /** Server detail page: open a record (a list card or a globe point was chosen). */
  selectServerCard?: (record: unknown) => void;
  /** Server detail page: a ping refreshed the record it shows. */
  updateDetailsPane?: (record: unknown) => void;
  renderDirectHistory?: () => void;
  /** Globe view: build or refresh the map; tell it whether it is visible (set once the map has loaded). */
  prepareGlobe?: () => void;
  setGlobeVisible?: (visible: boolean) => void;
}

export const pageHooks: PageHooks = {};

/** Calls a hook when a screen has set it. */
export function runHook<K extends keyof PageHooks>(name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown {
  const hook = pageHooks[name] as ((...a: unknown[]) => unknown) | undefined;
  return typeof hook === 'function' ? hook(...args) : undefined;
}
