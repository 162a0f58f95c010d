// Page-wide globals of the shell, read and written by the screens that hang from it.

export const TABS = ['home', 'shop', 'vote', 'rules', 'mods', 'servers', 'favorites', 'history', 'direct'] as const;
export type TabName = (typeof TABS)[number];

/** The game versions the page offers (the community plays one). */
export const supportedVersions: readonly string[] = ['26.2'];

export const pageState = {
  activeTab: 'home' as TabName,
  selectedServer: null as unknown,
  activeFilter: 'all',
  currentFilteredServers: [] as unknown[],
  currentPage: 1,
  itemsPerPage: 30,
  currentSpotlightServer: null as unknown,
  spotlightRotationTimeoutId: null as ReturnType<typeof setTimeout> | null,
  /** The 30 s live-status interval of the home screen. */
  velmoraStatusTimer: null as ReturnType<typeof setInterval> | null,
  allServers: [] as unknown[],
  rawServerCount: 0,
};

export function clearSpotlightRotation(): void {
  if (pageState.spotlightRotationTimeoutId !== null) {
    clearTimeout(pageState.spotlightRotationTimeoutId);
    pageState.spotlightRotationTimeoutId = null;
  }
}
