// The page's copy of the user configuration: defaults until `init` loads the stored one,
// then the stored record, normalised. The bridge never hands the page a secret.
import { askBridge } from './bridge-client';
import { normalizeLauncherJavaPath } from './helpers';

export interface PageConfig {
  username: string;
  ram: number;
  javaPath: string;
  favorites: unknown[];
  history: unknown[];
  customServers: unknown[];
  directHistory: unknown[];
  authType: string;
  microsoftAuthToken?: unknown;
  mclcAuth?: { name?: string; uuid?: string; [key: string]: unknown } | null;
  language: string;
  theme: string;
  perfZgc: boolean;
  perfBoost: boolean;
  perfSodium: boolean;
  quenraShieldProxy?: boolean;
  accounts?: unknown[];
  [key: string]: unknown;
}

export function defaultAppConfig(): PageConfig {
  return {
    username: 'Velmora Player',
    ram: 4096,
    javaPath: 'java',
    favorites: [],
    history: [],
    customServers: [],
    directHistory: [],
    authType: 'microsoft',
    microsoftAuthToken: null,
    mclcAuth: null,
    language: 'fr',
    theme: 'crimson',
    perfZgc: true,
    perfBoost: false,
    perfSodium: false,
  };
}

const absent = (value: unknown) => value === undefined || value === null;

/** The stored record made whole for the page; throws when the answer is not a record. */
export function normalizeAppConfig(stored: unknown): PageConfig {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) throw new Error('Configuration invalide');
  const config = { ...(stored as Record<string, unknown>) } as PageConfig;
  for (const key of ['favorites', 'history', 'directHistory'] as const) {
    if (!Array.isArray(config[key])) config[key] = [];
  }
  if (!config.authType) config.authType = 'microsoft';
  if (!config.language) config.language = 'fr';
  if (!config.theme) config.theme = 'crimson';
  if (absent(config.perfZgc)) config.perfZgc = true;
  if (absent(config.perfBoost)) config.perfBoost = false;
  if (absent(config.perfSodium)) config.perfSodium = false;
  config.javaPath = normalizeLauncherJavaPath(config.javaPath);
  return config;
}

/** The one live copy; `setAppConfig` replaces it, everyone else reads `appConfig()`. */
let current: PageConfig = defaultAppConfig();

export function appConfig(): PageConfig {
  return current;
}

export function setAppConfig(next: PageConfig): void {
  current = next;
}

/** Saves the whole page copy; throws when the main process did not keep it (it answers a plain false). */
export async function saveAppConfig(): Promise<void> {
  const reply = await askBridge('saveConfig', appConfig());
  if (reply === false || (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false)) {
    const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error ? error : 'La configuration n’a pas pu être enregistrée.');
  }
}
