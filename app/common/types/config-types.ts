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
}

export interface UserConfig {
  username: string;
  ram: number;
  javaPath: string;
  favorites: unknown[];
  history: unknown[];
  customServers: unknown[];
  directHistory: unknown[];
  authType: string;
  microsoftAuthToken?: string | null;
  mclcAuth?: MclcAuth | null;
  perfSodium: boolean;
  perfZgc: boolean;
  perfBoost: boolean;
  quenraShieldProxy: boolean;
  accounts?: SavedAccount[];
  language?: string;
  theme?: string;
  webConsentReset20261016?: boolean;
  /** Any further key the page saves is kept as it is. */
  [key: string]: unknown;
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
