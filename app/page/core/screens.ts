// The one way screens reach each other. A screen offers the entries below when its module loads
// (or when the piece behind an entry is ready); the shell and the other screens reach them here.
// No screen folder imports another and core imports no screen, so a screen that is not there
// yet leaves nothing broken: its entries are simply absent.

/** What a screen hands the launch flow; the main process reads it again and takes the stored session. */
export interface LaunchRequest {
  username?: unknown;
  ram?: unknown;
  javaPath?: unknown;
  authType?: unknown;
  mclcAuth?: unknown;
  serverIp?: string;
  serverPort?: number | string;
  version?: string;
  profile?: string;
  perfZgc?: boolean;
  perfBoost?: boolean;
  perfSodium?: boolean;
  quenraShieldProxy?: boolean;
  customInstanceDir?: string;
  [key: string]: unknown;
}

export interface ModDetailsOptions {
  installed: boolean;
  filename?: string;
  provider: string;
}

export interface Screens {
  // ---- account
  /** Repaint the title bar's account area (a name other than the stored one when given). */
  updateHeaderProfileUI: (name?: unknown) => void;
  /** Open the account dialog; with return to launch, the launch dialog reopens when it closes. */
  openAccountDialog: (options?: { returnToLaunch?: boolean }) => void;
  /** Whether a sign-in, switch or sign-out is under way. */
  accountOperationRunning: () => boolean;

  // ---- settings and console
  /** Repaint the settings controls from `appConfig` (start-up). */
  syncSettingsControls: () => void;
  openSettingsDrawer: () => void;
  /** Open the launcher's data or log folder, reporting in the settings dialog. */
  openSettingsFolder: (kind: 'data' | 'logs', button?: HTMLButtonElement | null) => Promise<void>;
  showDiagnosticsConsole: (focusClose?: boolean) => void;

  // ---- launch
  /** Repaint the launch dialog's session summary after an account or settings change. */
  refreshLaunchSession: () => void;
  openLaunchDrawer: () => void;
  /** Refill the launch dialog's profile menu. */
  populateProfileLaunchDropdown: () => Promise<void>;
  /** The one launch request; reports to the player itself. */
  triggerGameLaunch: (options: LaunchRequest) => Promise<void>;
  resetLaunchState: () => void;
  /** Whether the last request went through to the game (its progress area is shown). */
  launchProgressShown: () => boolean;
  /** True when the launch may go on; on demand it only reports. */
  checkProfileModHealth: (version: unknown, profile: unknown, onDemand?: boolean) => Promise<boolean>;

  // ---- home
  renderHomeDashboard: () => void;
  updateTotalPlayersOnline: () => void;
  refreshVelmoraLiveStatus: () => void;
  startSpotlightRotation: () => void;
  fetchRemoteVelmoraConfig: () => void;
  /** A server record was pinged again (server browser, on the home tab). */
  updateHomeDashboardLive: (record: unknown) => void;

  // ---- community web views
  /** Load the tab's frame when it has no page yet. */
  openWebView: (tab: 'shop' | 'vote' | 'rules') => void;

  // ---- mods screens
  /** Draw the profile library. */
  renderModsProfilesGrid: () => Promise<void>;
  openProfileDetail: (version: string, name: string) => void;
  /** Show the detail view's installed or browse panel. */
  syncModsDetailLayout: (panel: 'installed' | 'browse') => void;
  setActiveMinecraftVersion: (version: string) => void;
  /** Reload the open profile's installed mods. */
  loadInstalledModsList: () => Promise<void>;
  /** Keep a mod's catalog metadata for its installed card. */
  rememberModMetadata: (filename: string, metadata: { name?: string; icon_url?: string; projectId?: string; provider?: string; description?: string }) => void;

  // ---- catalog browser, mod details and install flows
  /** A catalog tab chose its source (changed: it differs from the last one). */
  selectCatalogSource: (source: 'modrinth' | 'curseforge', changed: boolean) => void;
  /** Run the current search (its tab was opened). */
  runCatalogSearch: () => void;
  /** Show the current type on the type buttons. */
  syncCatalogTypeButtons: () => void;
  installModFromModrinth: (projectId: string, title: string, button?: HTMLButtonElement) => void;
  installModFromCurseForge: (hit: unknown, title?: string, button?: HTMLButtonElement) => void;
  installModpackFromModrinth: (projectId: string, name: string) => void;
  installModpackFromCurseForge: (projectId: string, name: string) => void;
  /** The open profile changed or was left: the install panel shows only on its own profile. */
  syncInstallPanel: () => void;
  /** Hide the mod details dialog (an install flow started from it is under way). */
  hideModDetails: () => void;
  /** Open a project's details (from a catalog or an installed mod card). */
  openModDetails: (projectId: string, options: ModDetailsOptions) => void;

  // ---- server browser, detail page and globe
  pingAllServers: () => void;
  startServerVisibilityObserver: () => void;
  loadServerRecords: (list: unknown[]) => unknown[];
  renderServerList: () => void;
  updateServerCardUI: (record: unknown) => void;
  sortDOMCards: () => void;
  /** Open a record on the detail page (a list card or a globe point was chosen). */
  selectServerCard: (record: unknown) => void;
  /** A ping refreshed the record the detail page shows. */
  updateDetailsPane: (record: unknown) => void;
  renderDirectHistory: () => void;
  /** Build or refresh the globe. */
  prepareGlobe: () => void;
  /** Tell the globe whether it is visible (offered once the map has loaded). */
  setGlobeVisible: (visible: boolean) => void;
}

const offered: Partial<Screens> = {};

/** A screen offers some of its entries; offering one again replaces it. */
export function offerScreens(entries: Partial<Screens>): void {
  Object.assign(offered, entries);
}

/** The entry when its screen has offered it. */
export function reach<K extends keyof Screens>(name: K): Screens[K] | undefined {
  const entry = offered[name];
  return typeof entry === 'function' ? entry : undefined;
}
