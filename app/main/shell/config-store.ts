import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultUserConfig, type SavedAccount, type UserConfig } from '../../common/types/config-types';
import type { MainArea } from './context';
import type { SecretStorePort } from '../platform/platform';
import { writeJsonAtomicSync } from '../base/atomic';
import { detectSystemJava } from './java-path';
import { memoryLimits, preferenceProblem, type PreferenceRules } from './preference-rules';
import { logToFile, rememberLogIdentities } from '../base/log';

// The user configuration file. Its secrets (the active refresh token, the launch session and every
// saved account's refresh token) are only ever written encrypted by the system's secret store, as
// one Base64 block; without a usable store they live in this process's memory only.

export const INVALID_CONFIG = 'Configuration invalide';
export const VAULT_LOCKED = 'Déverrouillez le coffre système pour accéder aux comptes';
const FILE_MODE = 0o600;

interface SecretsRecord {
  microsoftAuthToken: string | null;
  mclcAuth: unknown;
  accounts: Array<{ id: unknown; refreshToken: string | null }>;
}

export interface ConfigStore {
  read(): Record<string, unknown>;
  write(config: Record<string, unknown>): void;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Encryption is available and is not Linux's plain-text fallback. */
export function secretStoreUsable(store: SecretStorePort): boolean {
  try {
    return store.isEncryptionAvailable() && store.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}

export function publicAccount(account: unknown): Pick<SavedAccount, 'id' | 'username' | 'authType' | 'avatar'> {
  const a = isRecord(account) ? account : {};
  return { id: a.id as string, username: a.username as string, authType: a.authType as string, avatar: a.avatar as string | undefined };
}

function hasPlainSecret(fields: Json): boolean {
  if (fields.microsoftAuthToken != null || fields.mclcAuth != null) return true;
  return Array.isArray(fields.accounts) && fields.accounts.some((account) => isRecord(account) && account.refreshToken != null);
}

/** The part of a configuration that may be written in plain, and its secrets. */
function split(config: Json): { clean: Json; secrets: SecretsRecord } {
  const clean: Json = {};
  for (const [key, value] of Object.entries(config)) {
    if (key === 'encryptedAuth' || key === 'microsoftAuthToken' || key === 'mclcAuth') continue;
    clean[key] = value;
  }
  const accounts = Array.isArray(config.accounts) ? config.accounts.filter(isRecord) : null;
  if (accounts) clean.accounts = accounts.map(publicAccount);
  const secrets: SecretsRecord = {
    microsoftAuthToken: typeof config.microsoftAuthToken === 'string' ? config.microsoftAuthToken : null,
    mclcAuth: config.mclcAuth ?? null,
    accounts: (accounts ?? []).map((account) => ({
      id: account.id,
      refreshToken: typeof account.refreshToken === 'string' ? account.refreshToken : null,
    })),
  };
  return { clean, secrets };
}

function parseSecrets(text: string): SecretsRecord {
  const value = JSON.parse(text);
  if (!isRecord(value)) throw new Error('bad secrets block');
  return {
    microsoftAuthToken: typeof value.microsoftAuthToken === 'string' ? value.microsoftAuthToken : null,
    mclcAuth: value.mclcAuth ?? null,
    accounts: Array.isArray(value.accounts)
      ? value.accounts.filter(isRecord).map((entry) => ({ id: entry.id, refreshToken: typeof entry.refreshToken === 'string' ? entry.refreshToken : null }))
      : [],
  };
}

function fileMode(file: string): number | null {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return null;
  }
}

export function createConfigStore(file: string, legacyFile: string, secretStore: SecretStorePort): ConfigStore {
  // The secrets of this process's last successful write; until then every read decrypts the file.
  let memorySecrets: SecretsRecord | null = null;

  function write(config: Json): void {
    const { clean, secrets } = split(config);
    if (secretStoreUsable(secretStore)) {
      clean.encryptedAuth = secretStore.encryptString(JSON.stringify(secrets)).toString('base64');
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeJsonAtomicSync(file, clean, { mode: FILE_MODE });
    // Only now: a failed write must not leave this process believing the new secrets are kept.
    memorySecrets = secrets;
  }

  function readSecrets(block: unknown): SecretsRecord {
    if (typeof block !== 'string' || !secretStoreUsable(secretStore)) throw new Error(VAULT_LOCKED);
    try {
      return parseSecrets(secretStore.decryptString(Buffer.from(block, 'base64')));
    } catch {
      throw new Error(VAULT_LOCKED);
    }
  }

  function cleanLegacyFile(): void {
    try {
      const text = fs.readFileSync(legacyFile, 'utf8');
      const parsed = JSON.parse(text);
      if (!isRecord(parsed)) return;
      const { clean } = split(parsed);
      const wanted = `${JSON.stringify(clean, null, 2)}\n`;
      if (wanted === text && fileMode(legacyFile) === FILE_MODE) return;
      writeJsonAtomicSync(legacyFile, clean, { mode: FILE_MODE });
      logToFile('[CONFIG] Older configuration file rewritten without its secrets.');
    } catch (error) {
      logToFile(`[CONFIG] Older configuration file left as it is: ${(error as Error).message}`);
    }
  }

  function read(): Json {
    const source = fs.existsSync(file) ? file : fs.existsSync(legacyFile) ? legacyFile : null;
    if (!source) return {};
    const parsed = JSON.parse(fs.readFileSync(source, 'utf8'));
    if (!isRecord(parsed)) throw new Error(INVALID_CONFIG);
    const { encryptedAuth, ...fields } = parsed;
    const secrets = memorySecrets ?? (encryptedAuth !== undefined ? readSecrets(encryptedAuth) : null);
    const plainSecret = hasPlainSecret(fields);
    const result: Json = { ...fields };
    if (secrets) {
      result.microsoftAuthToken = secrets.microsoftAuthToken;
      result.mclcAuth = secrets.mclcAuth;
      if (Array.isArray(fields.accounts)) {
        result.accounts = fields.accounts.map((account) => {
          if (!isRecord(account)) return account;
          const entry = secrets.accounts.find((candidate) => candidate.id === account.id);
          return { ...account, refreshToken: entry?.refreshToken ?? null };
        });
      }
    }
    if (plainSecret || source === legacyFile) {
      try {
        write(result);
        logToFile(`[CONFIG] Configuration migrated to ${path.basename(file)}${plainSecret ? ' (secrets moved out of the file)' : ''}.`);
      } catch (error) {
        logToFile(`[CONFIG] Configuration migration failed: ${(error as Error).message}`);
      }
    }
    if (fs.existsSync(file) && fs.existsSync(legacyFile)) cleanLegacyFile();
    return result;
  }

  return { read, write };
}

// --- the process's one store -------------------------------------------------------------------

let userConfigStore: ConfigStore | null = null;
let storeFile: string | null = null;
const afterSave: Array<() => void> = [];

/** Points the process's store at its files and secret store (at registration). */
export function configureUserConfig(file: string, legacyFile: string, secretStore: SecretStorePort): void {
  userConfigStore = createConfigStore(file, legacyFile, secretStore);
  storeFile = file;
  afterSave.length = 0;
}

function store(): ConfigStore {
  if (!userConfigStore) throw new Error('Configuration store not configured');
  return userConfigStore;
}

/** Whether the configuration file exists under its current name. */
export function userConfigFileExists(): boolean {
  return !!storeFile && fs.existsSync(storeFile);
}

/** Called after every successful save (the presence client refreshes). */
export function onUserConfigSaved(listener: () => void): void {
  afterSave.push(listener);
}

export function loadUserConfig(): UserConfig {
  const config = { ...defaultUserConfig(), ...store().read() } as UserConfig;
  rememberLogIdentities(config);
  return config;
}

export function saveUserConfig(config: UserConfig): void {
  rememberLogIdentities(config);
  store().write(config);
  for (const listener of afterSave) {
    try {
      listener();
    } catch (error) {
      logToFile(`[CONFIG] After-save step failed: ${(error as Error).message}`);
    }
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * The one read-modify-write of the configuration: changes run one after another, each on a fresh
 * load, so two operations never overwrite each other. `change` edits the record in place or
 * returns the record to save; it must not wait on the network (do that before, then update).
 */
export function updateUserConfig(change: (config: UserConfig) => UserConfig | void | Promise<UserConfig | void>): Promise<UserConfig> {
  const run = queue.then(async () => {
    const current = loadUserConfig();
    const next = (await change(current)) ?? current;
    saveUserConfig(next);
    return next;
  });
  queue = run.catch(() => undefined);
  return run;
}

// --- preferences from the page -------------------------------------------------------------------

const IGNORED_KEYS = new Set([
  'accounts',
  'username',
  'authType',
  'mclcAuth',
  'microsoftAuthToken',
  'refresh_token',
  'encryptedAuth',
  '__proto__',
  'constructor',
  'prototype',
]);

/** A JSON copy of a patch value without the ignored keys at any depth; non-JSON values throw. */
function cleanValue(value: unknown, seen: Set<object>, top = false): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(INVALID_CONFIG);
    return value;
  }
  if (typeof value !== 'object') throw new Error(INVALID_CONFIG);
  if (seen.has(value)) throw new Error(INVALID_CONFIG);
  seen.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    out = value.map((item) => (item === undefined ? null : cleanValue(item, seen)));
  } else {
    const proto = Object.getPrototypeOf(value);
    if (!top && proto !== Object.prototype && proto !== null) throw new Error(INVALID_CONFIG);
    const record: Json = {};
    for (const key of Object.keys(value)) {
      if (IGNORED_KEYS.has(key)) continue;
      const item = (value as Json)[key];
      if (item === undefined) continue;
      record[key] = cleanValue(item, seen);
    }
    out = record;
  }
  seen.delete(value);
  return out;
}

/**
 * The current record with the page's preferences set; account and secret fields are ignored.
 * With rules, a changed value that breaks one (a memory the machine cannot give, a Java path that
 * is no executable) is dropped and logged and the rest is kept.
 */
export function mergePreferences(current: UserConfig, patch: unknown, rules?: PreferenceRules): UserConfig {
  if (!isRecord(patch)) throw new Error(INVALID_CONFIG);
  const cleaned = cleanValue(patch, new Set(), true) as Json;
  if (rules) {
    const stored = current as unknown as Json;
    for (const key of Object.keys(cleaned)) {
      // The page sends its whole copy back: a value it did not change is not a new choice.
      if (JSON.stringify(cleaned[key]) === JSON.stringify(stored[key])) continue;
      const problem = preferenceProblem(key, cleaned[key], rules);
      if (!problem) continue;
      delete cleaned[key];
      logToFile(`[CONFIG] Préférence « ${key} » non enregistrée : ${problem}`);
    }
    if (typeof cleaned.javaPath === 'string') cleaned.javaPath = cleaned.javaPath.trim();
  }
  return { ...current, ...cleaned } as UserConfig;
}

// --- the configuration area ------------------------------------------------------------------------

type SessionRefresher = () => Promise<unknown>;
let sessionRefresher: SessionRefresher | null = null;

/** The accounts area plugs the silent session refresh of `load-config` in here. */
export function setSilentRefresh(refresher: SessionRefresher | null): void {
  sessionRefresher = refresher;
}

let javaDetector: (() => Promise<string>) | null = null;

/** The system Java detection's result, "java" when it fails. */
async function systemJava(): Promise<string> {
  try {
    return (await javaDetector?.()) || 'java';
  } catch {
    return 'java';
  }
}

/** Answer of `load-config` when there is no current file or it cannot be read; nothing is saved. */
async function fallbackConfig(): Promise<UserConfig> {
  return { ...defaultUserConfig(), javaPath: await systemJava() };
}

export async function handleLoadConfig(): Promise<UserConfig> {
  try {
    if (!userConfigFileExists()) return await fallbackConfig();
    const config = loadUserConfig();
    // Start-up never waits on the network: the refresh goes on after the answer, and what it
    // changes reaches the page as an account update.
    if (sessionRefresher) void sessionRefresher().catch(() => undefined);
    return config;
  } catch (error) {
    console.error('Failed to load config:', error);
    return fallbackConfig();
  }
}

let rulePlatform: NodeJS.Platform = process.platform;

/** The settings dialog's rules, on this machine now. */
export function currentPreferenceRules(totalBytes: () => number = os.totalmem): PreferenceRules {
  let maxRamMB: number | null = null;
  try {
    maxRamMB = memoryLimits(totalBytes()).maxRamMB;
  } catch {
    /* no memory is accepted while the machine cannot be read */
  }
  return { platform: rulePlatform, maxRamMB };
}

export async function handleSaveConfig(patch: unknown, rules: PreferenceRules = currentPreferenceRules()): Promise<boolean> {
  try {
    await updateUserConfig((current) => mergePreferences(current, patch, rules));
    return true;
  } catch (error) {
    console.error('Failed to save config:', error);
    return false;
  }
}

export const configArea: MainArea = {
  name: 'configuration',
  register(bridge, ctx) {
    configureUserConfig(ctx.paths.configFile, ctx.paths.legacyConfigFile, ctx.platform.secrets);
    rulePlatform = ctx.platform.app.platform;
    setSilentRefresh(null);
    javaDetector = () => detectSystemJava({ platform: ctx.platform.app.platform });
    bridge.handle('load-config', () => handleLoadConfig());
    bridge.handle('save-config', (_event, patch) => handleSaveConfig(patch));
    ctx.hooks.firstRun = async () => {
      if (userConfigFileExists()) return;
      const javaPath = await systemJava();
      // Written once with the detected Java; a path the player chose meanwhile stays.
      await updateUserConfig((config) => {
        if (config.javaPath === 'java') config.javaPath = javaPath;
      });
    };
  },
};
