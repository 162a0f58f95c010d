// The stored user configuration and its saved game accounts, as both processes see them.
// The page only ever receives the scrubbed form: no refresh token, no encrypted block, and the
// launch session cut to player name and uuid.

/** The game-launching library's session object for a Microsoft account. */
export interface MclcAuth {
  access_token: string;
  client_token?: string;
  uuid: string;
  name: string;
  meta?: {
    type?: string;
    xuid?: string;
    demo?: boolean;
    exp?: number;
    refresh?: string;
  };
  user_properties?: Record<string, unknown>;
}

/** One saved Microsoft game account. `refreshToken` never leaves the main process. */
export interface SavedAccount {
  id: string;
  username: string;
  authType: string;
  avatar?: string;
  refreshToken?: string | null;
  /** Its secrets could not be read here any more: the player signs in again. */
  needsSignIn?: boolean;
}

/** What the stored record and the page's copy share: the player's preferences and lists. */
interface ConfigPreferences {
  username: string;
  ram: number;
  javaPath: string;
  favorites: unknown[];
  history: unknown[];
  customServers: unknown[];
  directHistory: unknown[];
  authType: string;
  perfSodium: boolean;
  perfZgc: boolean;
  perfBoost: boolean;
  quenraShieldProxy?: boolean;
  language?: string;
  theme?: string;
  webConsentReset20261016?: boolean;
  /** Any further key the page saves is kept as it is. */
  [key: string]: unknown;
}

/** The stored record, secrets included; only the main process holds it. */
export interface UserConfig extends ConfigPreferences {
  microsoftAuthToken?: string | null;
  mclcAuth?: MclcAuth | null;
  quenraShieldProxy: boolean;
  accounts?: SavedAccount[];
}

/** The launch session as the page receives it: cut to player name and uuid. */
export interface PublicMclcAuth {
  name?: unknown;
  uuid?: unknown;
}

/** The stored record as the bridge hands it to the page (`loadConfig`): its secrets scrubbed. */
export interface PublicUserConfig extends ConfigPreferences {
  microsoftAuthToken?: null;
  mclcAuth?: PublicMclcAuth | null;
  accounts?: unknown[];
}

/** The page's copy: the public record normalised by the page, which always has a language and theme. */
export interface PageConfig extends PublicUserConfig {
  language: string;
  theme: string;
}

export const DEFAULT_PLAYER_NAME = 'Velmora Player';
export const SIGNED_OUT_NAME = 'Not Connected';

/** A fresh copy of the defaults every load starts from. */
export function defaultUserConfig(): UserConfig {
  return {
    username: DEFAULT_PLAYER_NAME,
    ram: 4096,
    javaPath: 'java',
    favorites: [],
    history: [],
    customServers: [],
    directHistory: [],
    authType: 'microsoft',
    microsoftAuthToken: null,
    mclcAuth: null,
    perfSodium: true,
    perfZgc: true,
    perfBoost: true,
    quenraShieldProxy: false,
  };
}

/**
 * What the page fills in where the record it loaded has none: a text when it is empty, a switch
 * when it is absent (an explicit false stays).
 */
export const PAGE_CONFIG_FILL = {
  authType: 'microsoft',
  language: 'fr',
  theme: 'crimson',
  perfZgc: true,
  perfBoost: false,
  perfSodium: false,
} as const satisfies Partial<PageConfig>;

/** The page's copy until the stored one has loaded. */
export function defaultPageConfig(): PageConfig {
  return { ...defaultUserConfig(), ...PAGE_CONFIG_FILL, mclcAuth: null, microsoftAuthToken: null };
}
