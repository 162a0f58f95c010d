import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildJar } from '../../../test/support/jars';
import crypto from 'node:crypto';
import { launcherCoreCopies, syncClientModToProfile, syncFabricApiToProfile } from './core-mods';
import type { IpcEventPort, IpcPort, IpcRequestHandler, OpenDialogOptions } from '../platform/platform';
import { Bridge } from '../shell/bridge';
import { getDiagnosticLogs } from '../base/log';
import { modProfileLocks } from './lock';
import { MOD_MANIFEST } from './manifest';
import { ADD_MODS_DIALOG, registerModFiles, type ChooseFiles } from './mod-files';
import { configureProfileStore } from './store';
import { entriesOf } from '../../../test/support/folders';

vi.mock('./core-mods', async (original) => ({
  ...(await original<typeof import('./core-mods')>()),
  syncClientModToProfile: vi.fn(),
  syncFabricApiToProfile: vi.fn(),
  launcherCoreCopies: vi.fn(),
}));

const CLIENT = 'velmoraclientkdv-1.0.3.jar';
const FABRIC = 'fabric-api-0.160.0+26.2.jar';
const LINK_MESSAGE = 'Les liens symboliques ne sont pas autorisés dans les profils.';

let jar: Buffer;
let root: string;
let versionDir: string;
let outside: string;
let dialog: { answers: Array<{ canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>>; asked: OpenDialogOptions[] };
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeAll(async () => {
  jar = await buildJar('examplemod');
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modfiles-'));
  configureProfileStore(path.join(root, 'minecraft_files'));
  versionDir = path.join(root, 'minecraft_files', 'mods', '26.2');
  outside = path.join(root, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  fs.mkdirSync(versionDir, { recursive: true });
  fs.writeFileSync(
    path.join(versionDir, '_profiles.json'),
    JSON.stringify({ active: 'Default', profiles: ['Default', 'PvP', 'Forge'], icons: {}, loaders: { Forge: 'forge' }, lastPlayed: {} }),
  );
  vi.mocked(syncClientModToProfile).mockResolvedValue(true);
  vi.mocked(syncFabricApiToProfile).mockResolvedValue(true);
  // The launcher's own copies of the two core mods are the test jar under their recorded names.
  const digest = crypto.createHash('sha256').update(jar).digest('hex');
  vi.mocked(launcherCoreCopies).mockResolvedValue([
    { kind: 'client', filename: CLIENT, digests: [digest] },
    { kind: 'fabric-api', filename: FABRIC, digests: [digest] },
  ]);

  dialog = { answers: [], asked: [] };
  const choose: ChooseFiles = async (options) => {
    dialog.asked.push(options);
    return (await dialog.answers.shift()) ?? { canceled: true, filePaths: [] };
  };
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc: IpcPort = { handle: (channel, handler) => handlers.set(channel, handler), on: () => undefined };
  registerModFiles(new Bridge(ipc, () => true, () => null), choose);
  const event = { sender: {}, senderFrame: null } as unknown as IpcEventPort;
  call = async (channel, ...args) => handlers.get(channel)!(event, ...args);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function profileDir(profile = 'PvP'): string {
  return path.join(versionDir, profile);
}

function put(names: readonly string[], profile = 'PvP'): void {
  fs.mkdirSync(profileDir(profile), { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(profileDir(profile), name), jar);
}

function files(profile = 'PvP'): string[] {
  return entriesOf(profileDir(profile)).filter((name) => name !== MOD_MANIFEST);
}

function writeManifest(value: unknown, profile = 'PvP'): void {
  fs.mkdirSync(profileDir(profile), { recursive: true });
  fs.writeFileSync(path.join(profileDir(profile), MOD_MANIFEST), typeof value === 'string' ? value : JSON.stringify(value));
}

function manifest(profile = 'PvP'): { mods: Array<Record<string, unknown>> } {
  return JSON.parse(fs.readFileSync(path.join(profileDir(profile), MOD_MANIFEST), 'utf8'));
}

function lastLog(): string | undefined {
  return getDiagnosticLogs(0).at(-1)?.text;
}

function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('get-installed-mods', () => {
  it('names each file from its manifest record, the core mods and the known performance mods', async () => {
    put([CLIENT, `${FABRIC}.disabled`, 'sodium-extra-0.6.jar', 'sodium-0.6.jar.disabled', 'iris-1.8.jar', 'lithium-0.15.jar', 'Plain-Mod.JAR']);
    writeManifest({
      mods: [
        // Recorded while disabled; the file has been enabled since: still its record.
        { filename: 'iris-1.8.jar.disabled', title: 'Iris Shaders', description: 'Shaders.', projectId: 'YL57xq9U', provider: 'modrinth', versionNumber: '1.8.0' },
        { filename: 'lithium-0.15.jar', title: 'Lithium (catalogue)' },
        { filename: 'Sodium-0.6.jar', title: 'Pas ce fichier' },
      ],
    });
    const mods = await call('get-installed-mods', '26.2', 'PvP');
    const byFile = Object.fromEntries(mods.map((mod: any) => [mod.filename, mod]));
    expect(Object.keys(byFile).sort()).toEqual(files());
    expectNamed(byFile, [
      [CLIENT, 'VelmoraClientKDV', true, true, 'Mod client officiel Velmora RP (animations, auras chakra, brume Brumeval, radar et voix).'],
      [`${FABRIC}.disabled`, 'Fabric API', true, true, 'API essentielle et indispensable pour l’ensemble des mods sous Fabric (VelmoraClientKDV, etc.).'],
      ['sodium-extra-0.6.jar', 'Sodium Extra', true, false, 'Options graphiques avancées et réglages fins pour le moteur Sodium.'],
      ['sodium-0.6.jar.disabled', 'Sodium', false, false, 'Moteur de rendu moderne remplaçant le pipeline vanilla (gain FPS majeur).'],
      ['iris-1.8.jar', 'Iris Shaders', true, false, 'Shaders.'],
      ['lithium-0.15.jar', 'Lithium (catalogue)', true, false, 'Optimisation physique, IA, chunks et logique serveur/client.'],
      ['Plain-Mod.JAR', 'Plain-Mod', true, false, ''],
    ]);
    expect(byFile['iris-1.8.jar']).toMatchObject({ projectId: 'YL57xq9U', provider: 'modrinth', versionNumber: '1.8.0', size: jar.length });
    expect(byFile[CLIENT]).toMatchObject({ isCore: true, isFabricApi: false });
    expect(byFile[`${FABRIC}.disabled`]).toMatchObject({ isCore: false, isFabricApi: true });
    expect(byFile['iris-1.8.jar'].mtimeMs).toBe(fs.statSync(path.join(profileDir(), 'iris-1.8.jar')).mtimeMs);
  });

  function expectNamed(byFile: Record<string, any>, rows: Array<[string, string, boolean, boolean, string]>): void {
    for (const [file, name, enabled, locked, description] of rows) {
      expect({ file, ...pick(byFile[file]) }).toEqual({ file, name, enabled, locked, description });
    }
  }
  function pick(mod: any): { name: string; enabled: boolean; locked: boolean; description: string } {
    return { name: mod.name, enabled: mod.enabled, locked: mod.locked, description: mod.description };
  }

  it.each<[string, () => void, string]>([
    ['a manifest that is not JSON', () => (put(['a.jar']), writeManifest('{ "mods": [')), '[MODS LIST] '],
    ['a jar that is a symbolic link', () => (put(['a.jar']), fs.writeFileSync(path.join(outside, 'b.jar'), jar), fs.symlinkSync(path.join(outside, 'b.jar'), path.join(profileDir(), 'b.jar'))), `[MODS LIST] Liste des mods illisible : l${LINK_MESSAGE.slice(1)}`],
    ['a profile folder that is a symbolic link', () => fs.symlinkSync(outside, profileDir()), `[MODS LIST] Liste des mods illisible : l${LINK_MESSAGE.slice(1)}`],
  ])('replies with an empty array for %s', async (_label, arrange, log) => {
    arrange();
    expect(await call('get-installed-mods', '26.2', 'PvP')).toEqual([]);
    expect(lastLog()).toContain(log);
  });

  it('replies with an empty array for an unknown profile or a bad version', async () => {
    expect(await call('get-installed-mods', '26.2', 'Ghost')).toEqual([]);
    expect(lastLog()).toBe('[MODS LIST] Liste des mods illisible : profil introuvable.');
    expect(await call('get-installed-mods', '../26.2', 'PvP')).toEqual([]);
  });

  it('copies the client mod into every profile and the Fabric API only into Fabric-family ones', async () => {
    await call('get-installed-mods', '26.2', 'PvP');
    await call('get-installed-mods', '26.2', 'Forge');
    expect(vi.mocked(syncClientModToProfile).mock.calls.map((args) => args.slice(0, 2))).toEqual([['26.2', 'PvP'], ['26.2', 'Forge']]);
    // The listing never waits on a download.
    expect(vi.mocked(syncFabricApiToProfile).mock.calls).toEqual([['26.2', 'PvP', { offline: true }]]);
  });

  it('lists the profile even when the core-mod copies fail, and creates a missing profile folder', async () => {
    vi.mocked(syncClientModToProfile).mockRejectedValue(new Error('réseau'));
    expect(await call('get-installed-mods', '26.2', 'Forge')).toEqual([]);
    expect(fs.statSync(profileDir('Forge')).isDirectory()).toBe(true);
  });
});

describe('toggle-mod', () => {
  it.each<[string, string[], [unknown, unknown], Record<string, unknown>, string[]]>([
    ['disables an enabled mod', ['a.jar'], ['a.jar', false], { success: true, filename: 'a.jar.disabled' }, ['a.jar.disabled']],
    ['enables a disabled mod', ['a.jar.disabled'], ['a.jar.disabled', true], { success: true, filename: 'a.jar' }, ['a.jar']],
    ['finds a disabled file named by its enabled name', ['a.jar.disabled'], ['a.jar', true], { success: true, filename: 'a.jar' }, ['a.jar']],
    ['enables a file whose suffix is in upper case', ['b.jar.DISABLED'], ['b.jar.DISABLED', true], { success: true, filename: 'b.jar' }, ['b.jar']],
    ['leaves a mod already in the wanted state', ['a.jar'], ['a.jar', true], { success: true, filename: 'a.jar' }, ['a.jar']],
    ['leaves a disabled mod disabled', ['a.jar.disabled'], ['a.jar', false], { success: true, filename: 'a.jar.disabled' }, ['a.jar.disabled']],
    ['refuses an enabled name taken by another file', ['a.jar', 'a.jar.disabled'], ['a.jar.disabled', true], { code: 'FILE_EXISTS', error: 'Le fichier a.jar existe déjà.' }, ['a.jar', 'a.jar.disabled']],
    ['refuses to disable the client mod', [CLIENT], [CLIENT, false], { code: 'CORE_MOD_LOCKED', error: 'Ce mod système essentiel est indispensable et ne peut pas être désactivé.' }, [CLIENT]],
    ['refuses to switch the Fabric API either way', [`${FABRIC}.disabled`], [`${FABRIC}.disabled`, true], { code: 'CORE_MOD_LOCKED' }, [`${FABRIC}.disabled`]],
    ['refuses a state that is not a boolean', ['a.jar'], ['a.jar', 'false'], { code: 'INVALID_INPUT', error: 'État du mod invalide.' }, ['a.jar']],
    ['refuses a file that is not there', ['a.jar'], ['b.jar', true], { code: 'FILE_NOT_FOUND', error: 'Fichier introuvable.' }, ['a.jar']],
    ['refuses a name with a path in it', ['a.jar'], ['../PvP/a.jar', false], { code: 'INVALID_PATH', error: 'Fichier de mod invalide.' }, ['a.jar']],
    ['refuses a device name', ['a.jar'], ['CON.jar', false], { code: 'INVALID_PATH', error: 'Fichier de mod invalide.' }, ['a.jar']],
    ['refuses a file that is not a jar', ['a.jar'], ['a.zip', false], { code: 'INVALID_FILE', error: 'Un fichier .jar est requis.' }, ['a.jar']],
  ])('%s', async (_label, before, [file, enabled], want, after) => {
    put(before);
    const reply = await call('toggle-mod', file, enabled, '26.2', 'PvP');
    expect(reply).toMatchObject(want.success ? want : { success: false, ...want });
    expect(files()).toEqual(after);
  });

  it('refuses a jar that is a symbolic link and leaves its target alone', async () => {
    fs.mkdirSync(profileDir());
    fs.writeFileSync(path.join(outside, 'a.jar'), jar);
    fs.symlinkSync(path.join(outside, 'a.jar'), path.join(profileDir(), 'a.jar'));
    expect(await call('toggle-mod', 'a.jar', false, '26.2', 'PvP')).toMatchObject({ success: false, code: 'INVALID_PATH', error: LINK_MESSAGE });
    expect(fs.readdirSync(outside)).toEqual(['a.jar']);
  });

  it('moves the manifest record with its file', async () => {
    put(['a.jar', 'b.jar']);
    writeManifest({ schemaVersion: 1, mods: [{ filename: 'a.jar', projectId: 'AAA', enabled: true }, { filename: 'gone.jar', projectId: 'GONE' }] });
    await call('toggle-mod', 'a.jar', false, '26.2', 'PvP');
    expect(manifest()).toEqual({ schemaVersion: 1, mods: [{ filename: 'a.jar.disabled', projectId: 'AAA', enabled: false }] });
  });
});

describe('toggle-all-mods', () => {
  it.each<[boolean, string[], string[], number]>([
    [false, [CLIENT, FABRIC, 'a.jar', 'b.jar.disabled', 'c.JAR'], [CLIENT, FABRIC, 'a.jar.disabled', 'b.jar.disabled', 'c.JAR.disabled'], 2],
    [true, [CLIENT, `${FABRIC}.disabled`, 'a.jar', 'b.jar.disabled'], [CLIENT, FABRIC, 'a.jar', 'b.jar'], 2],
    [true, [], [], 0],
  ])('enabled=%s', async (enabled, before, after, changedCount) => {
    put(before);
    expect(await call('toggle-all-mods', enabled, '26.2', 'PvP')).toEqual({ success: true, changedCount });
    expect(files()).toEqual([...after].sort());
  });

  it('refuses a state that is not a boolean', async () => {
    put(['a.jar']);
    expect(await call('toggle-all-mods', 1, '26.2', 'PvP')).toMatchObject({ success: false, code: 'INVALID_INPUT', error: 'État du mod invalide.' });
  });

  it('renames nothing when two files of the batch would land on one name', async () => {
    // Both would become a.jar: the second rename would silently overwrite the first file.
    put(['a.jar.disabled', 'a.jar.DISABLED', 'b.jar.disabled']);
    expect(await call('toggle-all-mods', true, '26.2', 'PvP')).toMatchObject({ success: false, code: 'FILE_EXISTS', error: 'Le fichier a.jar existe déjà.' });
    expect(files()).toEqual(['a.jar.DISABLED', 'a.jar.disabled', 'b.jar.disabled']);
  });

  it('puts every file back when the manifest cannot be rewritten', async () => {
    put(['a.jar', 'b.jar', 'c.jar.disabled']);
    writeManifest({ mods: [{ title: 'sans nom de fichier' }] });
    expect(await call('toggle-all-mods', false, '26.2', 'PvP')).toMatchObject({ success: false, code: 'INVALID_PATH', error: 'Fichier de mod invalide.' });
    expect(files()).toEqual(['a.jar', 'b.jar', 'c.jar.disabled']);
  });
});

describe('delete-mod', () => {
  it.each<[string, string[], unknown, Record<string, unknown>, string[]]>([
    ['deletes a disabled mod', ['a.jar.disabled', 'b.jar'], 'a.jar.disabled', { success: true }, ['b.jar']],
    ['refuses the client mod', [CLIENT], CLIENT, { code: 'CORE_MOD_LOCKED', error: 'Ce mod système est obligatoire pour jouer sur le serveur et ne peut pas être supprimé.' }, [CLIENT]],
    ['refuses a disabled Fabric API', [`${FABRIC}.disabled`], `${FABRIC}.disabled`, { code: 'CORE_MOD_LOCKED' }, [`${FABRIC}.disabled`]],
    ['refuses a missing file', ['a.jar'], 'a.jar.disabled', { code: 'FILE_NOT_FOUND', error: 'Fichier introuvable.' }, ['a.jar']],
    ['refuses a name leaving the profile', ['a.jar'], '..', { code: 'INVALID_PATH' }, ['a.jar']],
    ['refuses a name that is not a text', ['a.jar'], { toString: () => 'a.jar' }, { code: 'INVALID_PATH' }, ['a.jar']],
  ])('%s', async (_label, before, file, want, after) => {
    put(before);
    const reply = await call('delete-mod', file, '26.2', 'PvP');
    expect(reply).toMatchObject(want.success ? want : { success: false, ...want });
    expect(files()).toEqual(after);
  });

  it('refuses a folder that only looks like a jar', async () => {
    fs.mkdirSync(path.join(profileDir(), 'x.jar'), { recursive: true });
    expect(await call('delete-mod', 'x.jar', '26.2', 'PvP')).toMatchObject({ success: false, code: 'FILE_NOT_FOUND' });
    expect(fs.statSync(path.join(profileDir(), 'x.jar')).isDirectory()).toBe(true);
  });

  it('refuses a jar that is a symbolic link and keeps what it points to', async () => {
    fs.mkdirSync(profileDir());
    fs.writeFileSync(path.join(outside, 'a.jar'), jar);
    fs.symlinkSync(path.join(outside, 'a.jar'), path.join(profileDir(), 'a.jar'));
    expect(await call('delete-mod', 'a.jar', '26.2', 'PvP')).toMatchObject({ success: false, error: LINK_MESSAGE });
    expect(fs.existsSync(path.join(outside, 'a.jar'))).toBe(true);
  });

  it('drops the deleted file from the manifest', async () => {
    put(['a.jar', 'b.jar']);
    writeManifest({ mods: [{ filename: 'a.jar', projectId: 'A' }, { filename: 'b.jar', projectId: 'B' }] });
    await call('delete-mod', 'a.jar', '26.2', 'PvP');
    expect(manifest().mods).toEqual([{ filename: 'b.jar', projectId: 'B', enabled: true }]);
  });
});

describe('clear-mod-profile-mods', () => {
  it('deletes every mod file but the core mods, keeps other files and rewrites the manifest', async () => {
    put([CLIENT, `${FABRIC}.disabled`, 'a.jar', 'b.jar.disabled', 'c.JAR']);
    fs.mkdirSync(path.join(profileDir(), 'overrides'));
    fs.writeFileSync(path.join(profileDir(), 'notes.txt'), 'x');
    writeManifest({ mods: [{ filename: 'a.jar' }, { filename: `${FABRIC}.disabled`, title: 'Fabric API' }] });
    expect(await call('clear-mod-profile-mods', '26.2', 'PvP')).toEqual({ success: true, clearedCount: 3 });
    expect(files()).toEqual([`${FABRIC}.disabled`, 'notes.txt', 'overrides', CLIENT].sort());
    expect(manifest().mods).toEqual([{ filename: `${FABRIC}.disabled`, title: 'Fabric API', enabled: false }]);
  });

  it('deletes nothing when a jar of the profile is a symbolic link', async () => {
    put(['a.jar']);
    fs.writeFileSync(path.join(outside, 'b.jar'), jar);
    fs.symlinkSync(path.join(outside, 'b.jar'), path.join(profileDir(), 'b.jar'));
    expect(await call('clear-mod-profile-mods', '26.2', 'PvP')).toMatchObject({ success: false, error: LINK_MESSAGE });
    expect(files()).toEqual(['a.jar', 'b.jar']);
    expect(fs.existsSync(path.join(outside, 'b.jar'))).toBe(true);
  });
});

describe('add-custom-mods', () => {
  function source(name: string, data: Buffer = jar): string {
    const file = path.join(outside, String(Math.random()).slice(2), name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return file;
  }

  it('copies the chosen jars, asking with the title and the jar filter, and leaves the manifest alone', async () => {
    put(['old.jar']);
    writeManifest({ mods: [{ filename: 'old.jar', projectId: 'OLD' }] });
    const before = fs.readFileSync(path.join(profileDir(), MOD_MANIFEST), 'utf8');
    dialog.answers.push({ canceled: false, filePaths: [source('alpha.jar'), source('Beta.JAR')] });
    expect(await call('add-custom-mods', '26.2', 'PvP')).toEqual({ success: true, addedMods: ['alpha.jar', 'Beta.JAR'] });
    expect(dialog.asked).toEqual([ADD_MODS_DIALOG]);
    expect(ADD_MODS_DIALOG).toEqual({ title: 'Ajouter des mods locaux', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Mods Java', extensions: ['jar'] }] });
    expect(files()).toEqual(['Beta.JAR', 'alpha.jar', 'old.jar']);
    expect(fs.readFileSync(path.join(profileDir(), 'alpha.jar'))).toEqual(jar);
    expect(fs.readFileSync(path.join(profileDir(), MOD_MANIFEST), 'utf8')).toBe(before);
  });

  it.each<[string, { canceled: boolean; filePaths: string[] } | undefined]>([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['nothing chosen', { canceled: false, filePaths: [] }],
    ['no answer', undefined],
  ])('answers canceled when the chooser is %s', async (_label, answer) => {
    if (answer) dialog.answers.push(answer);
    expect(await call('add-custom-mods', '26.2', 'PvP')).toEqual({ success: false, canceled: true });
  });

  it.each<[string, () => string[], Record<string, unknown>]>([
    ['the same name twice in the batch, ignoring case', () => [source('a.jar'), source('A.JAR')], { code: 'FILE_EXISTS', error: 'Le fichier A.JAR existe déjà dans ce profil.' }],
    ['a name the profile holds', () => [source('new.jar'), source('old.jar')], { code: 'FILE_EXISTS', error: 'Le fichier old.jar existe déjà dans ce profil.' }],
    ['a name the profile holds disabled', () => [source('off.jar')], { code: 'FILE_EXISTS', error: 'Le fichier off.jar existe déjà dans ce profil.' }],
    ['a source that is a symbolic link', () => {
      const link = path.join(outside, 'link.jar');
      fs.symlinkSync(source('real.jar'), link);
      return [source('new.jar'), link];
    }, { code: 'INVALID_FILE', error: 'Fichier local invalide.' }],
    ['a source that is a folder', () => {
      const folder = path.join(outside, 'folder.jar');
      fs.mkdirSync(folder);
      return [folder];
    }, { code: 'INVALID_FILE', error: 'Fichier local invalide.' }],
    ['a source that is gone', () => [path.join(outside, 'gone.jar')], { code: 'INVALID_FILE', error: 'Fichier local invalide.' }],
    ['a disabled jar', () => [source('new.jar'), source('x.jar.disabled')], { code: 'INVALID_FILE', error: 'Fichier local invalide.' }],
    ['a file that is not a jar', () => [source('new.jar'), source('x.zip')], { code: 'INVALID_FILE', error: 'Un fichier .jar est requis.' }],
    ['a text file named .jar', () => [source('new.jar'), source('notes.jar', Buffer.from('pas une archive\n'))], { code: 'INVALID_FILE', error: "Le fichier notes.jar n'est pas une archive de mod lisible." }],
    ['a jar cut short', () => [source('cut.jar', jar.subarray(0, jar.length - 30))], { code: 'INVALID_FILE', error: "Le fichier cut.jar n'est pas une archive de mod lisible." }],
    ['a device name', () => [source('new.jar'), source('nul.jar')], { code: 'INVALID_PATH', error: 'Fichier de mod invalide.' }],
  ])('copies nothing for %s', async (_label, choose, want) => {
    put(['old.jar', 'off.jar.disabled']);
    dialog.answers.push({ canceled: false, filePaths: choose() });
    expect(await call('add-custom-mods', '26.2', 'PvP')).toMatchObject({ success: false, ...want });
    expect(files()).toEqual(['off.jar.disabled', 'old.jar']);
  });

  it('removes the copies already made when a later copy fails', async () => {
    put(['old.jar']);
    const copyFile = fs.promises.copyFile;
    let calls = 0;
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      calls += 1;
      if (calls === 3) {
        // A disk that fills part-way through the third copy.
        fs.writeFileSync(to as string, 'partial');
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', syscall: 'copyfile' });
      }
      return copyFile(from, to, mode);
    });
    dialog.answers.push({ canceled: false, filePaths: [source('a.jar'), source('b.jar'), source('c.jar')] });
    expect(await call('add-custom-mods', '26.2', 'PvP')).toMatchObject({ success: false, code: 'MOD_ERROR', error: expect.stringMatching(/^Le disque est plein/) });
    expect(files()).toEqual(['old.jar']);
  });
});

describe('the profile lock', () => {
  it('holds the profile while the chooser is open: other changes are refused at once, the listing and other profiles go on', async () => {
    put(['a.jar']);
    put(['b.jar'], 'Forge');
    const answer = gate<{ canceled: boolean; filePaths: string[] }>();
    dialog.answers.push(answer.promise);
    const adding = call('add-custom-mods', '26.2', 'PvP');
    await vi.waitFor(() => expect(dialog.asked).toHaveLength(1));

    const busy = { success: false, code: 'PROFILE_BUSY', error: 'Une opération est déjà en cours sur ce profil. Réessayez à sa fin.' };
    expect(await call('toggle-mod', 'a.jar', false, '26.2', 'PvP')).toEqual(busy);
    expect(await call('toggle-all-mods', false, '26.2', 'PvP')).toEqual(busy);
    expect(await call('delete-mod', 'a.jar', '26.2', 'PvP')).toEqual(busy);
    expect(await call('clear-mod-profile-mods', '26.2', 'PvP')).toEqual(busy);
    expect((await call('get-installed-mods', '26.2', 'PvP')).map((mod: any) => mod.filename)).toEqual(['a.jar']);
    expect(await call('toggle-mod', 'b.jar', false, '26.2', 'Forge')).toEqual({ success: true, filename: 'b.jar.disabled' });
    expect(files()).toEqual(['a.jar']);

    answer.open({ canceled: true, filePaths: [] });
    expect(await adding).toEqual({ success: false, canceled: true });
    expect(modProfileLocks.size).toBe(0);
    expect(await call('toggle-mod', 'a.jar', false, '26.2', 'PvP')).toEqual({ success: true, filename: 'a.jar.disabled' });
  });
});

describe('a file whose name the path rule refuses', () => {
  const BAD = ['mod..v2.jar', 'x:y.jar', `${'m'.repeat(181)}.jar`];

  it('is left out of the listing, logged, and the rest of the profile is listed', async () => {
    put(['a.jar', 'b.jar.disabled', ...BAD]);
    const mods = await call('get-installed-mods', '26.2', 'PvP');
    expect(mods.map((mod: any) => mod.filename).sort()).toEqual(['a.jar', 'b.jar.disabled']);
    expect(getDiagnosticLogs(0).map((row) => row.text)).toContainEqual(expect.stringContaining('[MODS] Fichier ignoré (nom invalide) : "mod..v2.jar"'));
  });

  it.each<[string, unknown[], Record<string, unknown>, string[]]>([
    ['disabling all', ['toggle-all-mods', false], { success: true, changedCount: 1 }, ['a.jar.disabled', 'b.jar.disabled']],
    ['enabling all', ['toggle-all-mods', true], { success: true, changedCount: 1 }, ['a.jar', 'b.jar']],
    ['clearing', ['clear-mod-profile-mods'], { success: true, clearedCount: 2 }, []],
  ])('does not stop %s, and stays where it is', async (_label, [channel, ...args], want, after) => {
    put(['a.jar', 'b.jar.disabled', ...BAD]);
    const picks = channel === 'toggle-all-mods' ? [args[0], '26.2', 'PvP'] : ['26.2', 'PvP'];
    expect(await call(channel as string, ...picks)).toEqual(want);
    expect(files()).toEqual([...after, ...BAD].sort());
  });
});

describe('core-mod protection', () => {
  it.each<[string, string, Buffer | null, boolean]>([
    ["the launcher's Fabric API", FABRIC, null, true],
    ["the launcher's client mod, disabled", `${CLIENT}.disabled`, null, true],
    ['a mod of the player that starts like the Fabric API', 'fabric-api-mine.jar', null, false],
    ['a mod of the player that starts like the client mod', 'velmoraclient-addon.jar', null, false],
    ["another jar under the Fabric API's name", FABRIC, Buffer.from('PK other bytes'), false],
  ])('%s', async (_label, name, bytes, locked) => {
    put([]);
    fs.writeFileSync(path.join(profileDir(), name), bytes ?? jar);
    const [listed] = await call('get-installed-mods', '26.2', 'PvP');
    expect(listed).toMatchObject({ filename: name, locked });
    const toggled = await call('toggle-mod', name, !name.endsWith('.disabled') ? false : true, '26.2', 'PvP');
    const deleted = async () => call('delete-mod', toggled.success ? toggled.filename : name, '26.2', 'PvP');
    if (locked) {
      expect(toggled).toMatchObject({ success: false, code: 'CORE_MOD_LOCKED' });
      expect(await deleted()).toMatchObject({ success: false, code: 'CORE_MOD_LOCKED' });
      expect(files()).toEqual([name]);
    } else {
      expect(toggled).toMatchObject({ success: true });
      expect(await deleted()).toEqual({ success: true });
      expect(files()).toEqual([]);
    }
  });
});
