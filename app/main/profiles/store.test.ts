/*
 * Exercises the profile store against real files in a temporary game root, checking both the
 * values returned and what is left on disk. The store keeps its root in module state, so the outer
 * beforeEach points it at a fresh folder before a test calls into it, and afterEach deletes that
 * folder. The helpers write a profile file or small mod files below versionDir, and codeOf turns a
 * failure into a string that tables can compare. Several tests compare the profile file's text
 * before and after a call, since reading must not rewrite it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicProfileJson,
  configureProfileStore,
  getModsDir,
  getProfileDir,
  getVersionModsDir,
  loadProfileConfig,
  migrateModsToDefaultProfile,
  profileContext,
  profileSummary,
  readProfileFiles,
  safeModFilename,
  saveProfileConfig,
} from './store';

let root: string;
let versionDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  configureProfileStore(root);
  // Only computed, not created: tests that need the folder make it through a helper or mkdir, so
  // the defaults test really meets a missing file.
  versionDir = path.join(root, 'mods', '26.2');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function writeConfig(value: unknown): string {
  fs.mkdirSync(versionDir, { recursive: true });
  // A string is written as it stands, which lets a test store broken JSON; anything else is
  // serialised. The exact text is returned so a test can later prove the file unchanged.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), text);
  return text;
}

function touch(...segments: string[]): string {
  const file = path.join(versionDir, ...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The content is the file's own relative path, so two files of the same name can be told apart
  // after a move.
  fs.writeFileSync(file, segments.join('/'));
  return file;
}

async function codeOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
    return 'ok';
  } catch (error) {
    // An error without a code comes back as its text, so an unexpected failure shows up in the
    // assertion message instead of passing for a known code.
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('getVersionModsDir', () => {
  // The pattern allows one leading character plus up to 63 more, so 64 pass and 65 fail. A slash
  // or a non-string is refused earlier by the path segment check, hence the other code.
  it.each<[unknown, string]>([
    ['26.2', 'ok'],
    ['1.20.1-forge+47', 'ok'],
    ['x'.repeat(64), 'ok'],
    ['x'.repeat(65), 'INVALID_VERSION'],
    ['-26.2', 'INVALID_VERSION'],
    ['26 2', 'INVALID_VERSION'],
    ['26.2/..', 'INVALID_PATH'],
    [7, 'INVALID_PATH'],
  ])('%s', async (version, want) => {
    // getVersionModsDir throws synchronously; calling it inside then() turns the throw into a
    // rejection that codeOf can catch.
    expect(await codeOf(Promise.resolve().then(() => getVersionModsDir(version)))).toBe(want);
  });

  it('gives the mods folder itself without a version', () => {
    expect(getVersionModsDir()).toBe(getModsDir());
    expect(getVersionModsDir('')).toBe(getModsDir());
  });
});

describe('loadProfileConfig', () => {
  it('reads a missing file as the defaults', async () => {
    expect(await loadProfileConfig('26.2')).toEqual({ active: 'Default', profiles: ['Default'], icons: {}, loaders: {}, lastPlayed: {} });
  });

  it('puts Default first and falls back to it as active, in memory only; other keys stay', async () => {
    const text = writeConfig({ active: 'Gone', profiles: ['PvP'], icons: { PvP: { icon: 'bow', color: 'ruby' } }, extra: { keep: 1 } });
    const config = await loadProfileConfig('26.2');
    expect(config.profiles).toEqual(['Default', 'PvP']);
    // "Gone" is not in the list, so it cannot stay active.
    expect(config.active).toBe('Default');
    expect(config.extra).toEqual({ keep: 1 });
    expect(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8')).toBe(text);
  });

  it('reads a file saved with a byte-order mark by a text editor', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing.
    writeConfig(`\uFEFF${JSON.stringify({ active: 'PvP', profiles: ['Default', 'PvP'] })}`);
    expect(await loadProfileConfig('26.2')).toMatchObject({ active: 'PvP', profiles: ['Default', 'PvP'] });
  });

  it.each<[string, unknown, string]>([
    ['unreadable JSON', '{"profiles": [', 'Impossible de lire les profils : '],
    ['a list that is no array', { profiles: 'Default' }, 'Impossible de lire les profils : Liste des profils invalide'],
    ['an unsafe profile name', { profiles: ['Default', '../x'] }, 'Impossible de lire les profils : Profil invalide.'],
    ['a device name', { profiles: ['Default', 'con'] }, 'Impossible de lire les profils : Profil invalide.'],
  ])('fails on %s, and a damaged file is never replaced by defaults', async (_label, content, message) => {
    const text = writeConfig(content);
    await expect(loadProfileConfig('26.2')).rejects.toMatchObject({ code: 'PROFILE_CONFIG_INVALID', message: expect.stringContaining(message) });
    // Migration succeeds here because it only checks that the profile file exists and returns
    // before loading it.
    await expect(migrateModsToDefaultProfile('26.2')).resolves.toBeUndefined();
    expect(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8')).toBe(text);
  });
});

describe('saving', () => {
  it('writes two-space JSON and leaves no temporary file', async () => {
    await saveProfileConfig('26.2', { active: 'Default', profiles: ['Default'], icons: {}, loaders: {}, lastPlayed: {} });
    expect(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8')).toMatch(/^\{\n {2}"active": "Default",/);
    expect(fs.readdirSync(versionDir)).toEqual(['_profiles.json']);
  });

  it('removes the temporary file when the rename fails', async () => {
    const target = path.join(versionDir, 'blocked');
    // A file cannot be renamed over a folder that has content, which forces the failure after the
    // temporary file is written.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(atomicProfileJson(target, { a: 1 })).rejects.toThrow();
    expect(fs.readdirSync(versionDir)).toEqual(['blocked']);
  });
});

describe('migrateModsToDefaultProfile', () => {
  it('moves loose jars into Default, keeps a name Default already holds, and writes the file', async () => {
    touch('a.jar');
    touch('B.JAR.DISABLED');
    touch('notes.txt');
    touch('dup.jar');
    touch('Default', 'dup.jar');
    touch('Other', 'c.jar');
    await migrateModsToDefaultProfile('26.2');
    expect(fs.readdirSync(path.join(versionDir, 'Default')).sort()).toEqual(['B.JAR.DISABLED', 'a.jar', 'dup.jar']);
    // The content shows that Default kept its own copy rather than receiving the loose one.
    expect(fs.readFileSync(path.join(versionDir, 'Default', 'dup.jar'), 'utf8')).toBe('Default/dup.jar');
    // The loose dup.jar stays behind because its target was taken, and Other is untouched because
    // only plain files directly in the version folder are moved.
    expect(fs.readdirSync(versionDir).sort()).toEqual(['Default', 'Other', '_profiles.json', 'dup.jar', 'notes.txt']);
    expect(JSON.parse(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8'))).toMatchObject({ active: 'Default', profiles: ['Default'] });
  });

  it('leaves an existing profile file alone', async () => {
    const text = writeConfig({ active: 'PvP', profiles: ['Default', 'PvP'] });
    await migrateModsToDefaultProfile('26.2');
    expect(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8')).toBe(text);
  });
});

describe('profileContext', () => {
  // Runs after the outer beforeEach, so the new root is already in place; a test may overwrite
  // this file with its own.
  beforeEach(() => writeConfig({ active: 'PvP', profiles: ['Default', 'PvP', 'Forgé'], loaders: { 'Forgé': 'forge' } }));

  it('takes the active profile when none is named, and fabric when no loader is recorded', async () => {
    expect(await profileContext('26.2')).toMatchObject({ name: 'PvP', loader: 'fabric', targetDir: path.join(versionDir, 'PvP') });
    expect(await profileContext('26.2', 'Forgé')).toMatchObject({ name: 'Forgé', loader: 'forge' });
  });

  it('reads no inherited entry for a profile named like an object method', async () => {
    writeConfig({ active: 'toString', profiles: ['Default', 'toString'] });
    const context = await profileContext('26.2');
    expect(context).toMatchObject({ name: 'toString', loader: 'fabric' });
    // On an ordinary object this lookup would find the inherited function. The loader check alone
    // would not reveal that, since a non-string loader falls back to fabric anyway.
    expect(context.config.icons.toString).toBeUndefined();
    expect((await profileSummary('26.2')).stats.toString).toEqual({ total: 0, active: 0, disabled: 0, lastPlayed: null });
  });

  // "pvp" is a valid name but the list lookup is case-sensitive. The last three fail the segment
  // check before the list is consulted, so their code differs.
  it.each<[unknown, string]>([
    ['pvp', 'PROFILE_NOT_FOUND'],
    ['Nobody', 'PROFILE_NOT_FOUND'],
    ['..', 'INVALID_PATH'],
    ['CON', 'INVALID_PATH'],
    [{}, 'INVALID_PATH'],
  ])('refuses %s', async (name, want) => {
    expect(await codeOf(profileContext('26.2', name))).toBe(want);
  });

  it('creates the folder through getProfileDir and refuses a linked profile folder', async () => {
    expect(fs.existsSync(await getProfileDir('26.2', 'Default'))).toBe(true);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-elsewhere-'));
    // The link can be made because profileContext and the earlier call for Default leave PvP
    // uncreated.
    fs.symlinkSync(elsewhere, path.join(versionDir, 'PvP'), 'dir');
    await expect(getProfileDir('26.2', 'PvP')).rejects.toThrow('Les liens symboliques ne sont pas autorisés dans les profils.');
    // This folder lies beside the root, not inside it, so afterEach would not remove it.
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('mod files', () => {
  it('lists top-level jars and disabled jars only, none for a missing folder', async () => {
    touch('Default', 'a.jar');
    touch('Default', 'b.JAR.disabled');
    touch('Default', 'c.txt');
    touch('Default', 'mods', 'inner.jar');
    // A folder whose name matches the jar pattern passes the name test and is dropped by the
    // isFile check.
    fs.mkdirSync(path.join(versionDir, 'Default', 'folder.jar'));
    expect((await readProfileFiles(path.join(versionDir, 'Default'))).sort()).toEqual(['a.jar', 'b.JAR.disabled']);
    expect(await readProfileFiles(path.join(versionDir, 'Nothing'))).toEqual([]);
  });

  it('fails the listing on a linked jar', async () => {
    const outside = touch('outside.jar');
    fs.mkdirSync(path.join(versionDir, 'Default'));
    // A link is not a plain file to readdir, so it would be skipped silently if its path were not
    // resolved before the isFile check.
    fs.symlinkSync(outside, path.join(versionDir, 'Default', 'linked.jar'));
    await expect(readProfileFiles(path.join(versionDir, 'Default'))).rejects.toThrow('Les liens symboliques');
  });

  // The extension test ignores case and is anchored at the end, so "sodium.jar.old" fails.
  // "nul.jar" has a good extension but is refused first as a path segment.
  it.each<[unknown, string]>([
    ['sodium.jar', 'ok'],
    ['Sodium.JAR.Disabled', 'ok'],
    ['sodium.zip', 'INVALID_FILE'],
    ['sodium.jar.old', 'INVALID_FILE'],
    ['../sodium.jar', 'INVALID_PATH'],
    ['nul.jar', 'INVALID_PATH'],
  ])('safeModFilename %s', async (name, want) => {
    expect(await codeOf(Promise.resolve().then(() => safeModFilename(name)))).toBe(want);
  });

  it('summarises each listed profile', async () => {
    writeConfig({ active: 'Default', profiles: ['Default', 'Empty'], lastPlayed: { Default: '2025-01-02T03:04:05.000Z' } });
    touch('Default', 'a.jar');
    touch('Default', 'b.Jar');
    touch('Default', 'c.jar.disabled');
    const summary = await profileSummary('26.2');
    // "b.Jar" counts as active because names are lowercased first: 3 files, 2 ending in .jar,
    // leaving 1 disabled. Empty has no folder on disk, which reads as zero files.
    expect(summary.stats).toEqual({
      Default: { total: 3, active: 2, disabled: 1, lastPlayed: '2025-01-02T03:04:05.000Z' },
      Empty: { total: 0, active: 0, disabled: 0, lastPlayed: null },
    });
    expect(summary.profiles).toEqual(['Default', 'Empty']);
  });
});
