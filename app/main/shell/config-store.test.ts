/*
 * Checks the configuration store against a real temporary folder and a secret store that performs
 * actual encryption, so assertions can search the text on disk. Some tests build stores directly
 * with `createConfigStore`; a second store on the same file then acts as a new process, because
 * remembered secrets belong to one store object. Others go through `configureUserConfig` and the
 * load and save handlers, which share one module-wide store that has to be pointed at the current
 * test's folder first. The last groups cover a full start of the main process and the merging of
 * preferences.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretStorePort } from '../platform/platform';
import {
  DAMAGED_CONFIG_NOTICE,
  UNREADABLE_SECRETS_NOTICE,
  VAULT_LOCKED,
  configureUserConfig,
  createConfigStore,
  handleLoadConfig,
  handleSaveConfig,
  loadUserConfig,
  mergePreferences,
  updateUserConfig,
} from './config-store';
import { defaultUserConfig, type UserConfig } from '../../common/types/config-types';
import { startTestMain } from '../../../test/support/main-harness';
import { detectSystemJava } from './java-path';
import { getDiagnosticLogs, resetDiagnosticsForTests } from '../base/log';

/** A secret store that really encrypts (AES-GCM), reporting the given back-end. */
function secretStore(backend = 'gnome_libsecret', key = crypto.randomBytes(32), available = true): SecretStorePort {
  // The default key is random for each call, so stores from two calls cannot open each other's
  // blocks. A test that reads a block back must reuse the same store object.
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The layout is a 12-byte IV, a 16-byte tag, then the ciphertext, which is why decryption
      // cuts at 12 and 28.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // With the tag set, `final()` throws when the key is wrong instead of returning garbage. The
      // tests of unreadable blocks depend on that failure.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

const SESSION = { access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJ4dWlkIjoiMSJ9.c2ln', client_token: 'ct-5150', uuid: 'b1d4c0de00000000000000000000beef', name: 'Aelis', meta: { type: 'msa' } };
const REFRESH = 'M.R3_BAY.active-refresh-0042';
const ACCOUNT_REFRESH = 'M.R3_BAY.saved-refresh-0077';
/**
 * The session's `uuid` and `name` are left out because an account's name may legitimately appear
 * in the file.
 */
const SECRETS = [REFRESH, ACCOUNT_REFRESH, SESSION.access_token, SESSION.client_token];

/**
 * The active refresh token and the saved account's token differ on purpose, so a mix-up between
 * the two fields makes an assertion fail.
 */
function signedIn(): UserConfig {
  return {
    ...defaultUserConfig(),
    username: 'Aelis',
    microsoftAuthToken: REFRESH,
    mclcAuth: SESSION,
    accounts: [{ id: 'ms_aelis', username: 'Aelis', authType: 'microsoft', avatar: 'https://minotar.net/helm/Aelis/64.png', refreshToken: ACCOUNT_REFRESH }],
  };
}

let dir: string;
let file: string;
let legacy: string;
// Only the paths are prepared; neither file exists until a test writes it, so each test begins as
// a first start.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-config-'));
  file = path.join(dir, 'velmora_launcher_config.json');
  legacy = path.join(dir, 'quenra_launcher_config.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every file of the folder, as text: none may hold a secret in clear. */
function filesText(): string {
  // Reads every entry as a file, so it would throw if the folder held a subfolder.
  return fs
    .readdirSync(dir)
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

function expectNoSecretInClear(): void {
  const text = filesText();
  for (const secret of SECRETS) expect(text).not.toContain(secret);
  // Catches a session object written in plain even if its tokens were blank. The encrypted block
  // is Base64 and cannot contain this quoted key.
  expect(text).not.toContain('"mclcAuth"');
}

describe('the configuration file never holds a secret in clear', () => {
  it('first start with only the older file holding plain tokens: migrated, encrypted, older file cleaned', () => {
    fs.writeFileSync(legacy, JSON.stringify({ ...signedIn(), ram: 6144 }));
    const keys = secretStore();
    // One `read` does the whole migration: it picks the older file, finds plain secrets, writes
    // the new file and then rewrites the older one without them.
    const config = createConfigStore(file, legacy, keys).read();
    expect(config).toMatchObject({ microsoftAuthToken: REFRESH, mclcAuth: SESSION, ram: 6144 });
    expectNoSecretInClear();

    const current = JSON.parse(fs.readFileSync(file, 'utf8'));
    // `write` adds the block after the plain fields have been copied, so it comes last in the
    // JSON.
    expect(Object.keys(current).at(-1)).toBe('encryptedAuth');
    expect(current.accounts).toEqual([{ id: 'ms_aelis', username: 'Aelis', authType: 'microsoft', avatar: 'https://minotar.net/helm/Aelis/64.png' }]);
    // The mask drops the file-type bits of `mode` and leaves the permissions, here read and write
    // for the owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const older = JSON.parse(fs.readFileSync(legacy, 'utf8'));
    expect(older).toMatchObject({ ram: 6144, username: 'Aelis' });
    // The older file is only stripped; the encrypted block goes to the current file alone.
    expect(older.encryptedAuth).toBeUndefined();
    expect(fs.statSync(legacy).mode & 0o777).toBe(0o600);

    // A new process decrypts the block back.
    const again = createConfigStore(file, legacy, keys).read();
    expect(again).toMatchObject({ microsoftAuthToken: REFRESH, mclcAuth: SESSION });
    // Account tokens are stored apart from the account list and joined back by `id` when read.
    expect((again.accounts as Array<{ refreshToken: string }>)[0].refreshToken).toBe(ACCOUNT_REFRESH);
  });

  it('a save on a basic_text system keeps the tokens in this process only', () => {
    const plainText = secretStore('basic_text');
    const store = createConfigStore(file, legacy, plainText);
    store.write(signedIn());
    expectNoSecretInClear();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).encryptedAuth).toBeUndefined();
    // The file holds no block here, so these values can only come from the secrets remembered by
    // the last successful `write`.
    expect(store.read()).toMatchObject({ microsoftAuthToken: REFRESH, mclcAuth: SESSION });

    // With no block in the file there is nothing to unlock, so this read succeeds without tokens
    // instead of throwing `VAULT_LOCKED`.
    const nextProcess = createConfigStore(file, legacy, plainText).read();
    expect(nextProcess.microsoftAuthToken).toBeUndefined();
    expect(nextProcess.mclcAuth).toBeUndefined();
    expect(nextProcess.accounts).toEqual([{ id: 'ms_aelis', username: 'Aelis', authType: 'microsoft', avatar: 'https://minotar.net/helm/Aelis/64.png' }]);
  });

  it('a failed rename leaves the previous file, no temporary file, and the previous secrets', () => {
    // The `basic_text` back-end keeps tokens out of the file, so the last assertion of this test
    // can only be met from memory.
    const store = createConfigStore(file, legacy, secretStore('basic_text'));
    store.write(signedIn());
    const before = fs.readFileSync(file, 'utf8');
    // Every call fails, so retrying the rename cannot get through either.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    });
    expect(() => store.write({ ...signedIn(), microsoftAuthToken: 'M.R3_BAY.never-stored', ram: 8192 })).toThrow('EBUSY');
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['velmora_launcher_config.json']);
    expectNoSecretInClear();
    // `write` replaces the remembered secrets only after the file is in place, so the token of the
    // failed save must not show up here.
    expect(store.read().microsoftAuthToken).toBe(REFRESH);
  });
});

describe('reading', () => {
  it.each([
    ['a locked secret store', secretStore('gnome_libsecret', undefined, false)],
    ['the plain-text back-end', secretStore('basic_text')],
  ])('an encrypted block with %s fails with the unlock message and stays in the file', (_label, reader) => {
    createConfigStore(file, legacy, secretStore()).write(signedIn());
    const before = fs.readFileSync(file, 'utf8');
    // The read has to throw here. If an unusable store were treated like an undecryptable block,
    // the block would be moved out of the file and could not be used after unlocking.
    expect(() => createConfigStore(file, legacy, reader).read()).toThrow(VAULT_LOCKED);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('a block written under another key is set aside, its accounts need a new sign-in, and that sign-in saves', async () => {
    createConfigStore(file, legacy, secretStore()).write(signedIn());
    const block = JSON.parse(fs.readFileSync(file, 'utf8')).encryptedAuth;
    // This store is usable but has another key, so decryption itself fails. That leads to setting
    // the block aside, unlike the locked case above.
    const otherKey = secretStore();
    configureUserConfig(file, legacy, otherKey);

    const loaded = await handleLoadConfig();
    expect(loaded).toMatchObject({ username: 'Aelis', secretStoreState: 'usable', configNotices: [UNREADABLE_SECRETS_NOTICE] });
    expect(loaded.accounts).toEqual([expect.objectContaining({ id: 'ms_aelis', needsSignIn: true })]);
    // Once the block is set aside no token fields are added to the result, so a missing value and
    // a null are both accepted.
    expect(loaded.microsoftAuthToken ?? null).toBeNull();
    const aside = fs.readdirSync(dir).filter((name) => /^velmora_launcher_config\.secrets-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/.test(name));
    expect(aside).toHaveLength(1);
    // The block is moved unchanged, so the store that holds its original key could still decrypt
    // it.
    expect(JSON.parse(fs.readFileSync(path.join(dir, aside[0]), 'utf8'))).toEqual({ encryptedAuth: block });
    // Told once.
    expect((await handleLoadConfig()).configNotices).toBeUndefined();

    // The next sign-in is saved under this key, and a new process reads it back.
    await updateUserConfig((config) => ({ ...config, ...signedIn(), microsoftAuthToken: 'M.R3_BAY.new-refresh' }));
    const again = createConfigStore(file, legacy, otherKey).read();
    expect(again.microsoftAuthToken).toBe('M.R3_BAY.new-refresh');
    expect(again.accounts).toEqual([expect.objectContaining({ id: 'ms_aelis', refreshToken: ACCOUNT_REFRESH })]);
    // The flag goes because the sign-in replaces the account list, and `publicAccount` writes it
    // only for an account without a refresh token.
    expect(JSON.stringify(again.accounts)).not.toContain('needsSignIn');
    expectNoSecretInClear();
  });

  it('with a locked store, load-config answers the defaults and save-config answers false, leaving the encrypted block', async () => {
    createConfigStore(file, legacy, secretStore()).write(signedIn());
    const before = fs.readFileSync(file, 'utf8');
    configureUserConfig(file, legacy, secretStore('gnome_libsecret', undefined, false));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `handleLoadConfig` catches the unlock error and answers the defaults without saving them, so
    // the page still gets a usable record.
    expect(await handleLoadConfig()).toEqual({ ...defaultUserConfig(), secretStoreState: 'locked' });
    expect(await handleSaveConfig({ theme: 'ember' })).toBe(false);
    // `void` makes the callback return nothing, which would mean "save the edited record". It is
    // never reached, because loading the current record throws first.
    await expect(updateUserConfig((config) => void (config.ram = 8192))).rejects.toThrow(VAULT_LOCKED);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  // The list and `null` are valid JSON but not records, the cut-off text fails to parse, and the
  // folder gives `EISDIR`. Other system errors, such as a denied read, are rethrown by
  // `parseSource` and do not count as damage.
  it.each<[string, () => void]>([
    ['a list', () => fs.writeFileSync(file, '[1,2]')],
    ['null', () => fs.writeFileSync(file, 'null')],
    ['bad JSON', () => fs.writeFileSync(file, '{"ram": 40')],
    ['a folder in its place', () => fs.mkdirSync(path.join(file, 'inside'), { recursive: true })],
  ])('%s is set aside under a dated name, the defaults load, the player is told once and saves work', async (_label, damage) => {
    damage();
    // Captured before loading, because the load renames the damaged entry away from this path.
    const damaged = fs.statSync(file).isDirectory() ? 'folder' : fs.readFileSync(file, 'utf8');
    configureUserConfig(file, legacy, secretStore());
    const loaded = await handleLoadConfig();
    expect(loaded).toMatchObject({ ram: 4096, configNotices: [DAMAGED_CONFIG_NOTICE] });
    const aside = fs.readdirSync(dir).filter((name) => /^velmora_launcher_config\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/.test(name));
    expect(aside).toHaveLength(1);
    const kept = path.join(dir, aside[0]);
    expect(fs.statSync(kept).isDirectory() ? 'folder' : fs.readFileSync(kept, 'utf8')).toBe(damaged);

    // Setting the entry aside freed the path, so this save can create a new file there, even where
    // a folder stood.
    expect(await handleSaveConfig({ theme: 'ember' })).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ theme: 'ember' });
    expect((await handleLoadConfig()).configNotices).toBeUndefined();
  });
});

describe('the process store and the bridge operations', () => {
  // Runs after the outer `beforeEach`, so `file` and `legacy` already name this test's folder.
  beforeEach(() => configureUserConfig(file, legacy, secretStore()));

  it('fills the defaults on every load (a file without ram loads 4096)', async () => {
    // Stored values are laid over the defaults, so the missing `ram` becomes 4096 while `javaPath`
    // and `lastServer` stay as written.
    fs.writeFileSync(file, JSON.stringify({ javaPath: '/opt/jdk/bin/java', lastServer: 'play' }));
    expect(loadUserConfig()).toMatchObject({ ram: 4096, javaPath: '/opt/jdk/bin/java', lastServer: 'play', perfZgc: true, username: 'Velmora Player' });
    expect(await handleLoadConfig()).toMatchObject({ ram: 4096, lastServer: 'play' });
  });

  it.each([
    ['usable', secretStore()],
    ['basic_text', secretStore('basic_text')],
    ['locked', secretStore('gnome_libsecret', undefined, false)],
  ])('load-config tells the page the secret store is %s', async (state, store) => {
    // The file has no encrypted block, so even the locked store lets the load succeed and the
    // stored username is returned, not the default one.
    fs.writeFileSync(file, JSON.stringify({ username: 'Aelis', accounts: [{ id: 'ms_aelis', username: 'Aelis', authType: 'microsoft' }] }));
    configureUserConfig(file, legacy, store);
    expect(await handleLoadConfig()).toMatchObject({ username: 'Aelis', secretStoreState: state });
  });

  // A damaged file is set aside (see 'reading'); without one nothing is written.
  it('load-config answers the defaults with no file and saves nothing', async () => {
    // The equality holds while no Java detector is set: `systemJava` then answers "java", the same
    // path as in the defaults.
    expect(await handleLoadConfig()).toEqual({ ...defaultUserConfig(), secretStoreState: 'usable' });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('save-config keeps account fields and saves the rest; a list or a non-JSON value answers false without writing', async () => {
    await updateUserConfig(() => signedIn());
    // The three account fields are skipped without failing the save. No rules are passed, so `ram`
    // is judged by the memory of the machine running the tests.
    expect(await handleSaveConfig({ username: 'Intrus', accounts: [], mclcAuth: null, theme: 'ember', ram: 6144 })).toBe(true);
    expect(loadUserConfig()).toMatchObject({ username: 'Aelis', mclcAuth: SESSION, theme: 'ember', ram: 6144, accounts: [{ id: 'ms_aelis' }] });

    const written = fs.readFileSync(file, 'utf8');
    // An object that contains itself would make the copy recurse without end; `cleanValue`
    // remembers the objects it is inside and throws on meeting one again.
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The list and the string are not records, and the other two hold values JSON cannot carry.
    // Such a patch is refused whole, so `ram: 2` is not saved either.
    for (const patch of [[{ ram: 1 }], 'ram', { ram: 2, onSave: () => undefined }, { nested: cyclic }]) {
      expect(await handleSaveConfig(patch)).toBe(false);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  describe('save-config under the settings screen’s rules', () => {
    // Fixed rules keep the outcomes independent of the machine that runs the tests.
    const rules = { platform: 'linux' as const, maxRamMB: 4096 };
    const marker = () => path.join(path.dirname(file), 'java-ran');
    /** An executable that leaves a mark if anything runs it. */
    const fakeJava = (mode: number) => {
      // The mode becomes part of the name in octal, so 0o755 gives `java-755`, the name the table
      // expects.
      const java = path.join(path.dirname(file), `java-${mode.toString(8)}`);
      fs.writeFileSync(java, `#!/bin/sh\ntouch '${marker()}'\n`);
      fs.chmodSync(java, mode);
      return java;
    };

    // Patches are functions because the table is built before any `beforeEach` has set `file`. The
    // last column names the preference expected in the log, or null when nothing is dropped. For
    // memory, 3000 is refused since 3000 / 512 is about 5.86, while 4096 is 8 steps and equals the
    // limit, which is still allowed.
    it.each<[string, () => Record<string, unknown>, Record<string, unknown> | (() => Record<string, unknown>), string | null]>([
      ['a negative memory', () => ({ ram: -5 }), { ram: 3072 }, 'ram'],
      ['a memory past the machine', () => ({ ram: 6144 }), { ram: 3072 }, 'ram'],
      ['a memory off the 512 MB steps', () => ({ ram: 3000 }), { ram: 3072 }, 'ram'],
      ['a memory as text', () => ({ ram: '4096' }), { ram: 3072 }, 'ram'],
      ['a memory within the machine', () => ({ ram: 4096 }), { ram: 4096 }, null],
      ['a Java path that does not exist', () => ({ javaPath: '/nowhere/bin/java' }), { javaPath: 'java' }, 'javaPath'],
      ['a Java path naming a folder', () => ({ javaPath: path.dirname(file) }), { javaPath: 'java' }, 'javaPath'],
      ['an empty Java path', () => ({ javaPath: '  ' }), { javaPath: 'java' }, 'javaPath'],
      ['an executable Java path, trimmed', () => ({ javaPath: ` ${fakeJava(0o755)} ` }), () => ({ javaPath: path.join(path.dirname(file), 'java-755') }), null],
      ['a switch that is no boolean', () => ({ perfZgc: 'oui' }), { perfZgc: true }, 'perfZgc'],
    ])('%s', async (_label, patch, want, dropped) => {
      // 3072 differs from the default of 4096, so a dropped value is seen to leave the stored one
      // in place and not to reset it.
      await updateUserConfig((config) => ({ ...config, ram: 3072, javaPath: 'java' }));
      resetDiagnosticsForTests();
      // A dropped preference does not fail the save: the answer is still true and `theme` is
      // stored.
      expect(await handleSaveConfig({ ...patch(), theme: 'ember' }, rules)).toBe(true);
      expect(loadUserConfig()).toMatchObject({ ...(typeof want === 'function' ? want() : want), theme: 'ember' });
      const logged = getDiagnosticLogs(0).map((row) => row.text).filter((text) => text.startsWith('[CONFIG] Préférence'));
      expect(logged).toEqual(dropped ? [expect.stringContaining(`« ${dropped} »`)] : []);
      // The path must be judged without running it; the fake Java would have created this file.
      expect(fs.existsSync(marker())).toBe(false);
    });

    it('keeps a stored value the page sends back unchanged, even one the machine no longer allows', async () => {
      // `updateUserConfig` applies no preference rules, so it can store a memory above the 4096
      // limit and a path that does not exist.
      await updateUserConfig((config) => ({ ...config, ram: 8192, javaPath: '/old/jdk/bin/java' }));
      resetDiagnosticsForTests();
      // Values equal to the stored ones skip the rules. Otherwise changing only the theme would
      // drop the memory and the Java path sent along with it.
      expect(await handleSaveConfig({ ...loadUserConfig(), theme: 'frost' }, rules)).toBe(true);
      expect(loadUserConfig()).toMatchObject({ ram: 8192, javaPath: '/old/jdk/bin/java', theme: 'frost' });
      expect(getDiagnosticLogs(0).filter((row) => row.text.startsWith('[CONFIG] Préférence'))).toEqual([]);
    });

    it('takes no memory while the machine’s cannot be read', async () => {
      await updateUserConfig((config) => ({ ...config, ram: 3072 }));
      // 2048 would pass on a machine with known memory; a null maximum refuses any changed value,
      // while `language` is saved as usual.
      expect(await handleSaveConfig({ ram: 2048, language: 'es' }, { platform: 'linux', maxRamMB: null })).toBe(true);
      expect(loadUserConfig()).toMatchObject({ ram: 3072, language: 'es' });
    });
  });

  it('changes queued on updateUserConfig each see the one before', async () => {
    // The first change waits 30 ms before editing. If the second loaded its record during that
    // wait, the first would later save a copy without `language`; in the queue, the second loads
    // only after the first has saved.
    const slow = updateUserConfig(async (config) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      config.theme = 'ember';
    });
    const fast = updateUserConfig((config) => {
      config.language = 'es';
    });
    await Promise.all([slow, fast]);
    expect(loadUserConfig()).toMatchObject({ theme: 'ember', language: 'es' });
  });
});

describe('first run', () => {
  it('writes the configuration once with the system Java, and keeps a path chosen before', async () => {
    // Detected the same way beforehand, so the expected path fits any machine, with or without
    // Java.
    const javaPath = await detectSystemJava({ platform: process.platform });
    const main = await startTestMain({ userData: dir });
    try {
      // Polls because the file may appear only after the start has resolved.
      await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ javaPath, ram: 4096, username: 'Velmora Player' });
      expect(await handleLoadConfig()).toMatchObject({ javaPath });
    } finally {
      // Stopped even when an assertion fails, so no running instance is left for the second start
      // or the folder clean-up.
      await main.stop();
    }
    // With a file present, the first-run hook returns at once and does not store a detected path.
    fs.writeFileSync(file, JSON.stringify({ javaPath: '/opt/jdk-21/bin/java' }));
    const again = await startTestMain({ userData: dir });
    await again.stop();
    // The start saves the consent-reset flag beside it; the chosen path stays.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ javaPath: '/opt/jdk-21/bin/java', webConsentReset20261016: true });
  });
});

describe('mergePreferences', () => {
  // One record serves every case, because `mergePreferences` returns a new object and leaves this
  // one untouched.
  const current = signedIn();
  // Ignored names are matched at every depth, so even the `username` of a favourite server goes.
  // The prototype case uses `JSON.parse` because there `__proto__` becomes an ordinary own key,
  // whereas in an object literal it would set the prototype.
  it.each([
    ['top-level account fields', { authType: 'offline', microsoftAuthToken: 'x', encryptedAuth: 'x', refresh_token: 'x', ram: 2048 }, { ram: 2048 }],
    [
      'listed keys at any depth of the patch',
      { favorites: [{ ip: 'mc.example.net', refresh_token: 'x', username: 'y' }], ui: { panel: { mclcAuth: { name: 'x' }, width: 3 } } },
      { favorites: [{ ip: 'mc.example.net' }], ui: { panel: { width: 3 } } },
    ],
    ['prototype keys from parsed JSON', JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"theme":"frost"}'), { theme: 'frost' }],
  ])('ignores %s', (_label, patch, kept) => {
    const merged = mergePreferences(current, patch);
    expect(merged).toEqual({ ...current, ...kept });
    // A fresh object would show `polluted` if the merge had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('ignores inherited keys of the patch', () => {
    // `ram` sits on the prototype, and only own keys are copied. An unusual prototype is accepted
    // at the top level of a patch; on a nested object it would throw.
    const patch = Object.create({ ram: 1 }) as Record<string, unknown>;
    patch.theme = 'frost';
    expect(mergePreferences(current, patch)).toEqual({ ...current, theme: 'frost' });
  });
});
