import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultUserConfig, type SavedAccount, type UserConfig } from '../../common/types/config-types';
import type { MainArea } from './context';
import type { SecretStorePort } from '../platform/platform';
import { removeStaleTemps, retryWhileBusySync, writeJsonAtomicSync } from '../base/atomic';
import { detectSystemJava } from './java-path';
import { memoryLimits, preferenceProblem, type PreferenceRules } from './preference-rules';
import { logToFile, rememberLogIdentities } from '../base/log';
import { errorDetail, errorReason } from '../base/error-text';

// The user configuration file. Its secrets (the active refresh token, the launch session and every
// saved account's refresh token) are only ever written encrypted by the system's secret store, as
// one Base64 block; without a usable store they live in this process's memory only.

export const INVALID_CONFIG = 'Configuration invalide';
export const VAULT_LOCKED = 'Déverrouillez le coffre système pour accéder aux comptes';
export const DAMAGED_CONFIG_NOTICE =
  'Votre configuration était endommagée : elle a été mise de côté et les réglages par défaut sont rétablis.';
export const UNREADABLE_SECRETS_NOTICE =
  'Vos comptes enregistrés ne peuvent plus être déchiffrés sur cet ordinateur : reconnectez-vous pour les retrouver.';

/** What the system's secret store allows: keep secrets, nothing but plain text, or not now (locked). */
export type SecretStoreState = 'usable' | 'basic_text' | 'locked';
const FILE_MODE = 0o600;

interface SecretsRecord {
  microsoftAuthToken: string | null;
  mclcAuth: unknown;
  accounts: Array<{ id: unknown; refreshToken: string | null }>;
}

export interface ConfigStore {
  read(): Record<string, unknown>;
  write(config: Record<string, unknown>): void;
  /** French notices for the player about what a read set aside; each is given once. */
  takeNotices(): string[];
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function secretStoreState(store: SecretStorePort): SecretStoreState {
  try {
    if (!store.isEncryptionAvailable()) return 'locked';
    return store.getSelectedStorageBackend() === 'basic_text' ? 'basic_text' : 'usable';
  } catch {
    return 'locked';
  }
}

/** Encryption is available and is not Linux's plain-text fallback. */
export function secretStoreUsable(store: SecretStorePort): boolean {
  return secretStoreState(store) === 'usable';
}

/** `velmora_launcher_config.damaged-2026-12-31T13-45-12.json`, beside the file. */
function datedName(file: string, label: string, now = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.${label}-${stamp}${ext || '.json'}`);
}

/** Moves a file (or a folder in its place) aside under a dated name that is not taken yet. */
function setAside(file: string, label: string): string {
  let target = datedName(file, label);
  for (let counter = 2; fs.existsSync(target); counter += 1) target = datedName(file, `${label}-${counter}`);
  retryWhileBusySync(() => fs.renameSync(file, target));
  return target;
}

export function publicAccount(account: unknown): Pick<SavedAccount, 'id' | 'username' | 'authType' | 'avatar' | 'needsSignIn'> {
  const a = isRecord(account) ? account : {};
  const out: Pick<SavedAccount, 'id' | 'username' | 'authType' | 'avatar' | 'needsSignIn'> = {
    id: a.id as string,
    username: a.username as string,
    authType: a.authType as string,
    avatar: a.avatar as string | undefined,
  };
  // Until its next sign-in, an account whose secrets were set aside says so.
  if (a.needsSignIn === true && typeof a.refreshToken !== 'string') out.needsSignIn = true;
  return out;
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

  const notices: string[] = [];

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

  // A store that cannot be used now (locked, plain text only) keeps the block for later: reading
  // fails with the unlock message, so no save replaces it.
  function readSecrets(block: unknown): SecretsRecord | null {
    if (!secretStoreUsable(secretStore)) throw new Error(VAULT_LOCKED);
    try {
      if (typeof block !== 'string') throw new Error('bad secrets block');
      return parseSecrets(secretStore.decryptString(Buffer.from(block, 'base64')));
    } catch {
      return null;
    }
  }

  /**
   * A block the usable store cannot decrypt (written under another key: a reset keychain, a copied
   * profile) will never open here: it is kept in a dated file and leaves the configuration, whose
   * accounts then need a new sign-in, so the next one saves.
   */
  function setAsideSecrets(source: string, fields: Json, block: unknown): Json {
    const aside = datedName(source, 'secrets');
    writeJsonAtomicSync(aside, { encryptedAuth: block }, { mode: FILE_MODE });
    const kept: Json = { ...fields };
    if (Array.isArray(kept.accounts)) kept.accounts = kept.accounts.map((account) => (isRecord(account) ? { ...account, needsSignIn: true } : account));
    writeJsonAtomicSync(source, kept, { mode: FILE_MODE });
    logToFile(`[CONFIG] Comptes chiffrés illisibles avec le coffre de cet ordinateur : gardés dans ${path.basename(aside)}.`);
    notices.push(UNREADABLE_SECRETS_NOTICE);
    return kept;
  }

  /** The file's record; a damaged file (bad JSON, not an object, a folder) is set aside first. */
  function parseSource(source: string): Json | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(source, 'utf8'));
      if (!isRecord(parsed)) throw new Error(INVALID_CONFIG);
      return parsed;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      if ((error as NodeJS.ErrnoException).code !== 'EISDIR' && (error as NodeJS.ErrnoException).syscall !== undefined) throw error;
      const aside = setAside(source, 'damaged');
      logToFile(`[CONFIG] Configuration endommagée mise de côté sous le nom ${path.basename(aside)} : les réglages par défaut sont utilisés.`, errorDetail(error));
      notices.push(DAMAGED_CONFIG_NOTICE);
      return null;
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
      logToFile('[CONFIG] Ancien fichier de configuration réécrit sans ses secrets.');
    } catch (error) {
      logToFile(`[CONFIG] Ancien fichier de configuration laissé tel quel : ${errorReason(error)}.`, errorDetail(error));
    }
  }

  function read(): Json {
    const source = fs.existsSync(file) ? file : fs.existsSync(legacyFile) ? legacyFile : null;
    if (!source) return {};
    const parsed = parseSource(source);
    if (!parsed) return {};
    let { encryptedAuth, ...fields } = parsed;
    let secrets = memorySecrets;
    if (!secrets && encryptedAuth !== undefined) {
      secrets = readSecrets(encryptedAuth);
      if (!secrets) {
        fields = setAsideSecrets(source, fields, encryptedAuth);
        encryptedAuth = undefined;
      }
    }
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
        logToFile(`[CONFIG] Configuration déplacée vers ${path.basename(file)}${plainSecret ? ' (secrets sortis du fichier)' : ''}.`);
      } catch (error) {
        logToFile(`[CONFIG] Déplacement de la configuration impossible : ${errorReason(error)}.`, errorDetail(error));
      }
    }
    if (fs.existsSync(file) && fs.existsSync(legacyFile)) cleanLegacyFile();
    return result;
  }

  function takeNotices(): string[] {
    return notices.splice(0);
  }

  return { read, write, takeNotices };
}

// --- the process's one store -------------------------------------------------------------------

let userConfigStore: ConfigStore | null = null;
let storeFile: string | null = null;
let configuredSecrets: SecretStorePort | null = null;
const afterSave: Array<() => void> = [];

/** Points the process's store at its files and secret store (at registration). */
export function configureUserConfig(file: string, legacyFile: string, secretStore: SecretStorePort): void {
  userConfigStore = createConfigStore(file, legacyFile, secretStore);
  storeFile = file;
  configuredSecrets = secretStore;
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
      logToFile(`[CONFIG] Suite de l’enregistrement interrompue : ${errorReason(error)}.`, errorDetail(error));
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
  'secretStoreState',
  'configNotices',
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

/** What `load-config` adds for the page: the secret store's state, and notices to show once. */
export type LoadedConfig = UserConfig & { secretStoreState: SecretStoreState; configNotices?: string[] };

function withStoreState(config: UserConfig): LoadedConfig {
  const answer: LoadedConfig = { ...config, secretStoreState: configuredSecrets ? secretStoreState(configuredSecrets) : 'locked' };
  const notices = userConfigStore?.takeNotices() ?? [];
  if (notices.length) answer.configNotices = notices;
  return answer;
}

export async function handleLoadConfig(): Promise<LoadedConfig> {
  try {
    if (!userConfigFileExists()) return withStoreState(await fallbackConfig());
    const config = loadUserConfig();
    // Start-up never waits on the network: the refresh goes on after the answer, and what it
    // changes reaches the page as an account update.
    if (sessionRefresher) void sessionRefresher().catch(() => undefined);
    return withStoreState(config);
  } catch (error) {
    logToFile(`[CONFIG] Configuration illisible : les réglages par défaut sont utilisés (${errorReason(error)}).`, errorDetail(error));
    return withStoreState(await fallbackConfig());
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
    logToFile(`[CONFIG] Réglages non enregistrés : ${errorReason(error)}.`, errorDetail(error));
    return false;
  }
}

export const configArea: MainArea = {
  name: 'configuration',
  register(bridge, ctx) {
    configureUserConfig(ctx.paths.configFile, ctx.paths.legacyConfigFile, ctx.platform.secrets);
    rulePlatform = ctx.platform.app.platform;
    // What a crash during a save left beside the files (only theirs: the folder is shared).
    removeStaleTemps(path.dirname(ctx.paths.configFile), [path.basename(ctx.paths.configFile), path.basename(ctx.paths.legacyConfigFile)]);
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
