// The page's copy of the user configuration: defaults until `init` loads the stored one,
// then the stored record, normalised. The bridge never hands the page a secret.
import { askBridge } from './bridge-client';
import { normalizeLauncherJavaPath } from './helpers';
import { PAGE_CONFIG_FILL, defaultPageConfig, type PageConfig } from '../../common/types/config-types';

const absent = (value: unknown) => value === undefined || value === null;

/** The stored record made whole for the page; throws when the answer is not a record. */
export function normalizeAppConfig(stored: unknown): PageConfig {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) throw new Error('Configuration invalide');
  const config = { ...(stored as Record<string, unknown>) } as PageConfig;
  for (const key of ['favorites', 'history', 'directHistory'] as const) {
    if (!Array.isArray(config[key])) config[key] = [];
  }
  const fill = config as Record<string, unknown>;
  for (const [key, value] of Object.entries(PAGE_CONFIG_FILL)) {
    if (typeof value === 'string' ? !fill[key] : absent(fill[key])) fill[key] = value;
  }
  config.javaPath = normalizeLauncherJavaPath(config.javaPath);
  return config;
}

/** The one live copy; `setAppConfig` replaces it, everyone else reads `appConfig()`. */
let current: PageConfig = defaultPageConfig();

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
