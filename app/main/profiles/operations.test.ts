import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildJar, sha256Hex } from '../../../test/support/jars';
import { startTestMain } from '../../../test/support/main-harness';
import { syncRemoteClientMod, type AvailableClientMod } from './client-mod-signature';
import { configureCoreMods } from './core-mods';
import type { IpcEventPort, IpcPort, IpcRequestHandler } from '../platform/platform';
import { overrideSettings } from '../base/settings';
import { Bridge } from '../shell/bridge';
import { getDiagnosticLogs } from '../base/log';
import { modProfileLocks, profileLockKey, withProfileLock } from './lock';
import { defaultCopyName, registerProfileOperations } from './operations';
import { configurePerformancePack } from './performance-pack';
import { configureProfileStore, loadProfileConfig } from './store';
import { DIGEST_CACHE_FILE, folderDigests } from '../base/digest-cache';

vi.mock('./client-mod-signature', async (original) => ({
  ...(await original<typeof import('./client-mod-signature')>()),
  syncRemoteClientMod: vi.fn(),
}));

// Lets a test make the next write of one file fail, as a full disk would.
const disk = vi.hoisted(() => ({ failing: null as RegExp | null }));
vi.mock('../base/atomic', async (original) => {
  const real = await original<typeof import('../base/atomic')>();
  return {
    ...real,
    writeJsonAtomic: async (file: string, value: unknown, options?: Parameters<typeof real.writeJsonAtomic>[2]) => {
      if (disk.failing?.test(file)) throw new Error('ENOSPC: no space left on device');
      return real.writeJsonAtomic(file, value, options);
    },
  };
});

const FABRIC = 'fabric-api-0.160.0+26.2.jar';
const CLIENT = 'velmoraclientkdv-1.0.3.jar';

let fabricJar: Buffer;
let clientJar: Buffer;
let root: string;
let versionDir: string;
let opened: string[];
let openError: string;
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeAll(async () => {
  fabricJar = await buildJar('fabric-api');
  clientJar = await buildJar('velmoraclientkdv');
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ops-'));
  versionDir = path.join(root, 'minecraft_files', 'mods', '26.2');
  const cache = path.join(root, 'client-mod-cache');
  configureProfileStore(path.join(root, 'minecraft_files'));
  configureCoreMods({ clientModCache: cache, assetsDir: path.join(root, 'app', 'assets') });
  configurePerformancePack({
    cacheDir: path.join(cache, 'packs'),
    assetsDir: path.join(root, 'app', 'assets'),
    appPath: path.join(root, 'app'),
    gpu: async () => ({ isNvidia: false, name: 'Inconnu' }),
  });
  overrideSettings({ makerOrigin: 'https://127.0.0.1:9', fabricApiSha256: sha256Hex(fabricJar) });
  fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(cache, FABRIC), fabricJar);
  fs.writeFileSync(path.join(cache, CLIENT), clientJar);
  const clientMod: AvailableClientMod = {
    available: true,
    filename: CLIENT,
    sha256: sha256Hex(clientJar),
    sizeBytes: clientJar.length,
    masterPath: path.join(cache, CLIENT),
    jarPath: path.join(cache, CLIENT),
  };
  vi.mocked(syncRemoteClientMod).mockResolvedValue(clientMod);

  opened = [];
  openError = '';
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc: IpcPort = { handle: (channel, handler) => handlers.set(channel, handler), on: () => undefined };
  registerProfileOperations(new Bridge(ipc, () => true, () => null), {
    openPath: async (folder) => {
      opened.push(folder);
      return openError;
    },
  });
  const event = { sender: {}, senderFrame: null } as unknown as IpcEventPort;
  call = async (channel, ...args) => handlers.get(channel)!(event, ...args);

  writeConfig({
    active: 'PvP',
    profiles: ['Default', 'PvP', 'Forge'],
    icons: { PvP: { icon: 'bow', color: 'ruby' } },
    loaders: { PvP: 'quilt', Forge: 'forge' },
    lastPlayed: { PvP: '2026-03-01T20:00:00.000Z' },
    sortOrder: 'recent',
  });
  for (const name of ['Default', 'PvP', 'Forge']) fs.mkdirSync(path.join(versionDir, name), { recursive: true });
  put('PvP/sodium.jar', 'sodium');
  put('PvP/iris.jar.disabled', 'iris');
});
afterEach(() => {
  disk.failing = null;
  modProfileLocks.clear();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeConfig(value: unknown): void {
  fs.mkdirSync(versionDir, { recursive: true });
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), JSON.stringify(value));
}

function readConfig(): any {
  return JSON.parse(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8'));
}

function put(relative: string, data: string | Buffer): void {
  const file = path.join(versionDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

function list(relative = ''): string[] {
  return fs.readdirSync(path.join(versionDir, relative)).sort();
}

function logged(pattern: RegExp): boolean {
  return getDiagnosticLogs(0).some((row) => pattern.test(row.text));
}

function hold(name: string): { release: () => void; done: Promise<void> } {
  let release!: () => void;
  const done = withProfileLock('26.2', name, () => new Promise<void>((resolve) => (release = resolve)));
  return { release: () => release(), done };
}

async function holding(name: string, work: () => Promise<void>): Promise<void> {
  const held = hold(name);
  await vi.waitFor(() => expect(modProfileLocks.size).toBe(1));
  try {
    await work();
  } finally {
    held.release();
    await held.done;
  }
}

describe('profile names and loader at creation', () => {
  it.each<[unknown, unknown, Record<string, unknown>]>([
    ['CON', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['lpt1.backup', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['Survie.', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['a..b', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['CONSTRUCTOR', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['../Default', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['', 'fabric', { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    [42, 'fabric', { code: 'INVALID_PROFILE', error: 'Veuillez saisir un nom de profil.' }],
    ['x'.repeat(37), 'fabric', { code: 'INVALID_PROFILE', error: 'Le nom du profil ne peut pas dépasser 36 caractères.' }],
    ['pvp', 'fabric', { code: 'INVALID_PROFILE', error: 'Un profil nommé « PvP » existe déjà.' }],
    ['Neuf', 'optifine', { code: 'INVALID_LOADER', error: 'Loader non pris en charge.' }],
  ])('refuses %j with loader %j', async (name, loader, want) => {
    const before = readConfig();
    expect(await call('create-mod-profile', '26.2', name, 'sword', 'emerald', loader)).toEqual({ success: false, ...want });
    expect(readConfig()).toEqual(before);
    expect(list()).toEqual(['Default', 'Forge', 'PvP', '_profiles.json']);
  });

  it('cleans blanks and keeps an allowed appearance, falling back for the rest', async () => {
    const answer = await call('create-mod-profile', '26.2', '  Mon   Profil ', 'not an icon!', '#A1B2C3');
    expect(answer).toMatchObject({ success: true, profileName: 'Mon Profil' });
    expect(readConfig()).toMatchObject({
      profiles: ['Default', 'PvP', 'Forge', 'Mon Profil'],
      icons: { 'Mon Profil': { icon: 'sword', color: '#A1B2C3' } },
      loaders: { 'Mon Profil': 'fabric' },
      sortOrder: 'recent',
    });
    expect(answer.config.stats['Mon Profil']).toEqual({ total: 2, active: 2, disabled: 0, lastPlayed: null });
  });
});

describe('create-mod-profile', () => {
  it.each<[string, string, string[], boolean]>([
    ['fabric', 'fabric', [CLIENT, FABRIC], true],
    ['quilt', 'quilt', [CLIENT, FABRIC], true],
    ['forge', 'forge', [CLIENT], false],
    ['neoforge', 'neoforge', [CLIENT], false],
  ])('a %s profile gets the core mods of its loader', async (_label, loader, files, triesPack) => {
    const before = getDiagnosticLogs(0).at(-1)?.id ?? 0;
    const answer = await call('create-mod-profile', '26.2', 'Neuf', 'pickaxe', 'gold', loader, true);
    expect(answer).toMatchObject({ success: true, profileName: 'Neuf' });
    // The reply says the profile came without the pack, so the page does not claim it.
    expect(answer.performancePack).toEqual(triesPack ? { installed: false, error: "Impossible de récupérer l'archive du pack Performance." } : undefined);
    expect(list('Neuf')).toEqual(files.sort());
    expect(readConfig().loaders.Neuf).toBe(loader);
    // This build trusts no pack (no digest): the creation says so in the log and still succeeds.
    const packLines = getDiagnosticLogs(before).filter((row) => row.text.startsWith('[CREATE PROFILE OPTIPACK ERROR]'));
    expect(packLines.map((row) => row.text)).toEqual(triesPack ? ["[CREATE PROFILE OPTIPACK ERROR] Pack Performance non installé sur le nouveau profil : impossible de récupérer l'archive du pack Performance."] : []);
  });

  it('asks for no pack unless told to', async () => {
    const before = getDiagnosticLogs(0).at(-1)?.id ?? 0;
    await call('create-mod-profile', '26.2', 'Neuf');
    expect(readConfig().icons.Neuf).toEqual({ icon: 'sword', color: 'emerald' });
    expect(getDiagnosticLogs(before).some((row) => row.text.includes('OPTIPACK'))).toBe(false);
  });

  it('refuses a folder that exists without being listed, and a name an operation holds', async () => {
    fs.mkdirSync(path.join(versionDir, 'Orphelin'));
    expect(await call('create-mod-profile', '26.2', 'Orphelin')).toMatchObject({
      success: false,
      code: 'PROFILE_EXISTS',
      error: 'Ce dossier existe déjà. Choisissez un autre nom.',
    });
    modProfileLocks.add(profileLockKey('26.2', 'Occupé'));
    expect(await call('create-mod-profile', '26.2', 'occupé')).toMatchObject({
      success: false,
      code: 'PROFILE_BUSY',
      error: 'Une opération est déjà en cours sur ce profil.',
    });
    expect(fs.existsSync(path.join(versionDir, 'occupé'))).toBe(false);
  });

  it('removes the new folder when the profile file cannot be written', async () => {
    disk.failing = /_profiles\.json$/;
    expect(await call('create-mod-profile', '26.2', 'Neuf')).toMatchObject({ success: false, error: expect.stringMatching(/^Le disque est plein/) });
    expect(list()).toEqual(['Default', 'Forge', 'PvP', '_profiles.json']);
  });

  it('keeps both of two creations at once', async () => {
    const answers = await Promise.all([call('create-mod-profile', '26.2', 'Un'), call('create-mod-profile', '26.2', 'Deux'), call('create-mod-profile', '26.2', 'UN')]);
    // "Un" and "UN" name one profile: whichever comes second is refused.
    expect(answers[1].success).toBe(true);
    expect([answers[0].success, answers[2].success].sort()).toEqual([false, true]);
    const kept = answers[0].success ? 'Un' : 'UN';
    expect(readConfig().profiles.slice(3).sort()).toEqual(['Deux', kept].sort());
    expect(list().filter((name) => name.toLowerCase() === 'un')).toEqual([kept]);
  });

  it('refuses a damaged profile file without replacing it', async () => {
    fs.writeFileSync(path.join(versionDir, '_profiles.json'), '{"profiles": "PvP"}');
    expect(await call('create-mod-profile', '26.2', 'Neuf')).toMatchObject({ success: false, code: 'PROFILE_CONFIG_INVALID' });
    expect(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8')).toBe('{"profiles": "PvP"}');
    expect(fs.existsSync(path.join(versionDir, 'Neuf'))).toBe(false);
  });
});

describe('update, rename and appearance', () => {
  it('renames with another letter case only, keeping icon, loader and last-played time, and active follows', async () => {
    const answer = await call('rename-mod-profile', '26.2', 'PvP', 'PVP');
    expect(answer).toMatchObject({ success: true, newName: 'PVP', profileName: 'PVP' });
    expect(readConfig()).toEqual({
      active: 'PVP',
      profiles: ['Default', 'PVP', 'Forge'],
      icons: { PVP: { icon: 'bow', color: 'ruby' } },
      loaders: { PVP: 'quilt', Forge: 'forge' },
      lastPlayed: { PVP: '2026-03-01T20:00:00.000Z' },
      sortOrder: 'recent',
    });
    expect(list('PVP')).toEqual(['iris.jar.disabled', 'sodium.jar']);
    expect(list()).toEqual(['Default', 'Forge', 'PVP', '_profiles.json']);
    expect(answer.config.stats.PVP).toEqual({ total: 2, active: 1, disabled: 1, lastPlayed: '2026-03-01T20:00:00.000Z' });
  });

  it.each<[string, unknown[], Record<string, unknown>]>([
    ['renaming Default', ['rename-mod-profile', '26.2', 'Default', 'Principal'], { code: 'DEFAULT_PROFILE', error: 'Le profil par défaut conserve son nom.' }],
    ['a name another profile bears', ['update-mod-profile', '26.2', 'PvP', { name: 'forge' }], { code: 'INVALID_PROFILE', error: 'Un profil nommé « Forge » existe déjà.' }],
    ['a folder that exists', ['rename-mod-profile', '26.2', 'PvP', 'Ancien'], { code: 'PROFILE_EXISTS', error: 'Ce dossier existe déjà.' }],
    ['an invalid name', ['rename-mod-profile', '26.2', 'PvP', 'NUL'], { code: 'INVALID_PROFILE', error: 'Nom du profil invalide.' }],
    ['an unknown profile', ['rename-mod-profile', '26.2', 'Fantôme', 'Autre'], { code: 'PROFILE_NOT_FOUND', error: 'Profil introuvable.' }],
  ])('refuses %s and changes nothing', async (_label, [channel, ...args], want) => {
    fs.mkdirSync(path.join(versionDir, 'Ancien'));
    const before = readConfig();
    expect(await call(channel as string, ...args)).toEqual({ success: false, ...want });
    expect(readConfig()).toEqual(before);
    expect(list()).toEqual(['Ancien', 'Default', 'Forge', 'PvP', '_profiles.json']);
  });

  it('changes the icon of Default, and keeps the stored half of the appearance', async () => {
    expect(await call('set-profile-icon', '26.2', 'Default', { icon: 'crown', color: 'sapphire' })).toMatchObject({ success: true, newName: 'Default' });
    expect(await call('update-mod-profile', '26.2', 'PvP', { color: '#00FF00' })).toMatchObject({ success: true });
    expect(await call('set-profile-icon', '26.2', 'Forge', { icon: 'anvil', name: 'Renommé' })).toMatchObject({ success: true, profileName: 'Forge' });
    expect(readConfig().icons).toEqual({
      Default: { icon: 'crown', color: 'sapphire' },
      PvP: { icon: 'bow', color: '#00FF00' },
      Forge: { icon: 'anvil', color: 'emerald' },
    });
    expect(readConfig().profiles).toEqual(['Default', 'PvP', 'Forge']);
  });

  it('renames and changes the appearance in one update', async () => {
    expect(await call('update-mod-profile', '26.2', 'Forge', { name: ' Forge  1.20 ', icon: 'hammer' })).toMatchObject({ success: true, newName: 'Forge 1.20' });
    expect(readConfig()).toMatchObject({ profiles: ['Default', 'PvP', 'Forge 1.20'], icons: { 'Forge 1.20': { icon: 'hammer', color: 'emerald' } }, loaders: { 'Forge 1.20': 'forge' } });
    expect(readConfig().loaders.Forge).toBeUndefined();
  });

  it('puts the folder back when the profile file cannot be written', async () => {
    disk.failing = /_profiles\.json$/;
    expect(await call('rename-mod-profile', '26.2', 'PvP', 'Combat')).toMatchObject({ success: false, code: 'MOD_ERROR' });
    expect(list()).toEqual(['Default', 'Forge', 'PvP', '_profiles.json']);
    expect(list('PvP')).toEqual(['iris.jar.disabled', 'sodium.jar']);
    expect(readConfig().profiles).toEqual(['Default', 'PvP', 'Forge']);
  });
});

describe('duplicate-mod-profile', () => {
  it('names the copies of Default "— copie", then "— copie 2"', async () => {
    expect(await call('duplicate-mod-profile', '26.2', 'Default')).toMatchObject({ success: true, profileName: 'Default — copie' });
    expect(await call('duplicate-mod-profile', '26.2', 'Default')).toMatchObject({ success: true, profileName: 'Default — copie 2' });
    expect(readConfig().profiles).toEqual(['Default', 'PvP', 'Forge', 'Default — copie', 'Default — copie 2']);
  });

  it.each<[string, string[], string]>([
    ['a short name', [], 'Base — copie'],
    ['a long name is cut to fit', [], `${'A'.repeat(27)} — copie`],
    ['counts up past taken copies, ignoring case', ['base — COPIE', 'Base — copie 2'], 'Base — copie 3'],
    ['cuts shorter for a counter', [`${'A'.repeat(27)} — copie`], `${'A'.repeat(24)} — copie 2`],
  ])('%s', (label, listed, want) => {
    const source = label.includes('long') || label.includes('shorter') ? 'A'.repeat(40) : 'Base';
    expect(defaultCopyName(source, ['Default', source, ...listed])).toBe(want);
  });

  it('copies the whole tree, icon and loader but not the last-played time', async () => {
    put('PvP/overrides/config/sodium-options.json', '{"quality":"fast"}');
    put('PvP/.velmora-mods.json', '{"mods":[]}');
    const answer = await call('duplicate-mod-profile', '26.2', 'PvP', 'Tournoi');
    expect(answer).toMatchObject({ success: true, profileName: 'Tournoi' });
    expect(list('Tournoi')).toEqual(['.velmora-mods.json', 'iris.jar.disabled', 'overrides', 'sodium.jar']);
    expect(fs.readFileSync(path.join(versionDir, 'Tournoi/overrides/config/sodium-options.json'), 'utf8')).toBe('{"quality":"fast"}');
    expect(readConfig()).toMatchObject({ active: 'PvP', icons: { Tournoi: { icon: 'bow', color: 'ruby' } }, loaders: { Tournoi: 'quilt' } });
    expect(readConfig().lastPlayed.Tournoi).toBeUndefined();
    expect(list('PvP')).toEqual(['.velmora-mods.json', 'iris.jar.disabled', 'overrides', 'sodium.jar']);
  });

  it('leaves out, and logs, a file whose name the path rule refuses; the source keeps it', async () => {
    put('PvP/mod..v2.jar', 'odd name');
    put('PvP/overrides/x:y.json', '{}');
    expect(await call('duplicate-mod-profile', '26.2', 'PvP', 'Tournoi')).toMatchObject({ success: true, profileName: 'Tournoi' });
    expect(list('Tournoi')).toEqual(['iris.jar.disabled', 'overrides', 'sodium.jar']);
    expect(fs.readdirSync(path.join(versionDir, 'Tournoi', 'overrides'))).toEqual([]);
    expect(list('PvP')).toContain('mod..v2.jar');
  });

  it('gives the copies the times of their sources, so the digests the profile remembers hold for the copy', async () => {
    const jar = path.join(versionDir, 'PvP', 'sodium.jar');
    const old = new Date(Date.now() - 86_400_000);
    fs.utimesSync(jar, old, old);
    const [source] = await folderDigests(path.dirname(jar), ['sodium.jar'], ['sha1']);
    const remembered = fs.readFileSync(path.join(versionDir, 'PvP', DIGEST_CACHE_FILE), 'utf8');
    await call('duplicate-mod-profile', '26.2', 'PvP', 'Tournoi');
    expect(fs.statSync(path.join(versionDir, 'Tournoi', 'sodium.jar')).mtimeMs).toBe(fs.statSync(jar).mtimeMs);
    const [copy] = await folderDigests(path.join(versionDir, 'Tournoi'), ['sodium.jar'], ['sha1']);
    expect(copy.digests).toEqual(source.digests);
    // Nothing new to learn: the copy's record was not rewritten.
    expect(fs.readFileSync(path.join(versionDir, 'Tournoi', DIGEST_CACHE_FILE), 'utf8')).toBe(remembered);
  });

  it.each<[string, () => void, unknown, Record<string, unknown>]>([
    ['a symbolic link in the source tree', () => fs.symlinkSync(os.tmpdir(), path.join(versionDir, 'PvP', 'overrides')), 'Copie', { code: 'INVALID_PATH', error: 'Les liens symboliques ne sont pas autorisés dans les profils.' }],
    ['a target folder that exists', () => fs.mkdirSync(path.join(versionDir, 'Copie')), 'Copie', { code: 'PROFILE_EXISTS', error: 'Ce dossier existe déjà.' }],
    ['a listed name', () => undefined, 'forge', { code: 'INVALID_PROFILE' }],
  ])('refuses %s and leaves no copy behind', async (_label, arrange, name, want) => {
    arrange();
    const before = list();
    expect(await call('duplicate-mod-profile', '26.2', 'PvP', name)).toMatchObject({ success: false, ...want });
    expect(list()).toEqual(before);
    expect(readConfig().profiles).toEqual(['Default', 'PvP', 'Forge']);
  });

  it('removes the copy when the profile file cannot be written', async () => {
    disk.failing = /_profiles\.json$/;
    expect(await call('duplicate-mod-profile', '26.2', 'PvP')).toMatchObject({ success: false });
    expect(list()).toEqual(['Default', 'Forge', 'PvP', '_profiles.json']);
  });
});

describe('delete-mod-profile and set-active-profile', () => {
  it('deletes the active profile: Default becomes active, its keys go, nothing is left behind', async () => {
    const answer = await call('delete-mod-profile', '26.2', 'PvP');
    expect(answer).toMatchObject({ success: true });
    expect(Object.keys(answer.config.stats)).toEqual(['Default', 'Forge']);
    expect(readConfig()).toEqual({ active: 'Default', profiles: ['Default', 'Forge'], icons: {}, loaders: { Forge: 'forge' }, lastPlayed: {}, sortOrder: 'recent' });
    expect(list()).toEqual(['Default', 'Forge', '_profiles.json']);
  });

  it('refuses to delete Default', async () => {
    expect(await call('delete-mod-profile', '26.2', 'Default')).toEqual({
      success: false,
      code: 'DEFAULT_PROFILE',
      error: 'Impossible de supprimer le profil par défaut.',
    });
    expect(fs.existsSync(path.join(versionDir, 'Default'))).toBe(true);
  });

  it('puts the folder back when the profile file cannot be written', async () => {
    disk.failing = /_profiles\.json$/;
    expect(await call('delete-mod-profile', '26.2', 'PvP')).toMatchObject({ success: false });
    expect(list()).toEqual(['Default', 'Forge', 'PvP', '_profiles.json']);
    expect(list('PvP')).toEqual(['iris.jar.disabled', 'sodium.jar']);
    expect(readConfig().profiles).toEqual(['Default', 'PvP', 'Forge']);
  });

  it('sets the active profile', async () => {
    expect(await call('set-active-profile', '26.2', 'Forge')).toMatchObject({ success: true, config: { active: 'Forge' } });
    expect(readConfig().active).toBe('Forge');
    expect(await call('set-active-profile', '26.2', 'Fantôme')).toMatchObject({ success: false, code: 'PROFILE_NOT_FOUND' });
  });
});

describe('the profile lock', () => {
  it.each<[string, unknown[]]>([
    ['update-mod-profile', ['26.2', 'PvP', { icon: 'axe' }]],
    ['rename-mod-profile', ['26.2', 'PvP', 'Combat']],
    ['set-profile-icon', ['26.2', 'PvP', { icon: 'axe' }]],
    ['duplicate-mod-profile', ['26.2', 'PvP']],
    ['delete-mod-profile', ['26.2', 'PvP']],
    ['set-active-profile', ['26.2', 'PvP']],
  ])('%s answers PROFILE_BUSY at once while the profile is held, and runs on another profile', async (channel, args) => {
    await holding('PvP', async () => {
      const before = readConfig();
      expect(await call(channel, ...args)).toEqual({
        success: false,
        code: 'PROFILE_BUSY',
        error: 'Une opération est déjà en cours sur ce profil. Réessayez à sa fin.',
      });
      expect(readConfig()).toEqual(before);
      expect(list()).toEqual(['Default', 'Forge', 'PvP', '_profiles.json']);
      expect(await call(channel, '26.2', 'Forge', ...args.slice(2))).toMatchObject({ success: true });
    });
  });
});

describe('get-mod-profiles and open-mod-profile-folder', () => {
  it('moves loose jars into Default and puts the core mods in each profile, skipping a held one', async () => {
    put('loose.jar', 'loose');
    await holding('Forge', async () => {
      const summary = await call('get-mod-profiles', '26.2');
      expect(summary).toMatchObject({ active: 'PvP', profiles: ['Default', 'PvP', 'Forge'], sortOrder: 'recent' });
      expect(summary.stats.Default).toEqual({ total: 3, active: 3, disabled: 0, lastPlayed: null });
    });
    expect(list('Default')).toEqual([CLIENT, FABRIC, 'loose.jar'].sort());
    expect(list('PvP')).toEqual([CLIENT, FABRIC, 'iris.jar.disabled', 'sodium.jar'].sort());
    expect(list('Forge')).toEqual([]);
    await call('get-mod-profiles', '26.2');
    expect(list('Forge')).toEqual([CLIENT]);
  });

  it('answers a failure with no profiles when the profile file is damaged', async () => {
    fs.writeFileSync(path.join(versionDir, '_profiles.json'), '[');
    expect(await call('get-mod-profiles', '26.2')).toMatchObject({ success: false, code: 'PROFILE_CONFIG_INVALID', active: null, profiles: [] });
    expect(await call('get-mod-profiles', '../x')).toMatchObject({ success: false, code: 'INVALID_PATH', active: null, profiles: [] });
    expect(logged(/^\[MODS PROFILE_CONFIG_INVALID\] Impossible de lire les profils/)).toBe(true);
  });

  it('opens the profile folder, creating it, and reports the file manager error', async () => {
    fs.rmSync(path.join(versionDir, 'Forge'), { recursive: true });
    expect(await call('open-mod-profile-folder', '26.2', 'Forge')).toEqual({ success: true });
    expect(opened).toEqual([path.join(versionDir, 'Forge')]);
    openError = 'Aucune application pour ouvrir ce dossier';
    expect(await call('open-mod-profile-folder', '26.2', 'PvP')).toEqual({ success: false, code: 'MOD_ERROR', error: 'Aucune application pour ouvrir ce dossier' });
    expect(await call('open-mod-profile-folder', '26.2', 'Fantôme')).toMatchObject({ success: false, code: 'PROFILE_NOT_FOUND' });
  });
});

describe('through the running main process', () => {
  it('answers the profile channels through the guarded bridge', async () => {
    const main = await startTestMain();
    try {
      expect(await main.host.invoke('create-mod-profile', '26.2', 'Aventure', 'map', 'amber', 'forge', false)).toMatchObject({
        success: true,
        profileName: 'Aventure',
      });
      const summary = (await main.host.invoke('get-mod-profiles', '26.2')) as Record<string, unknown>;
      expect(summary).toMatchObject({ active: 'Default', profiles: ['Default', 'Aventure'], loaders: { Aventure: 'forge' } });
      // Scrubbed on the way out: a plain copy, not the store's prototype-free maps.
      expect(Object.getPrototypeOf(summary.icons)).toBe(Object.prototype);
      expect(await main.host.invoke('inspect-profile-conflicts', '26.2', 'Aventure')).toEqual({ hasConflicts: false, conflicts: [], hasMissingDeps: false, missingDeps: [] });
      expect(await main.host.invoke('open-mod-profile-folder', '26.2', 'Aventure')).toEqual({ success: true });
      expect(main.host.openedPaths).toEqual([path.join(main.userData, 'minecraft_files', 'mods', '26.2', 'Aventure')]);
    } finally {
      await main.stop();
      fs.rmSync(main.userData, { recursive: true, force: true });
      configureProfileStore(path.join(root, 'minecraft_files'));
    }
  });
});
