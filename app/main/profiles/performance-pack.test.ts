/*
 * Drives the pack install through the bridge of a started main process, with a fake server for
 * downloads and a temporary folder for the game. The server, the main process and the archive are
 * built once; folders, settings, graphics card and the served archive are reset before each test.
 * A test then plants files or swaps one of those inputs, invokes the channel, and compares the
 * answer, the profile's bytes, the number of downloads and sometimes the log. The groups cover
 * normal installs, the choice of archive source, and refused or failed installs that must leave
 * the profile as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GpuInfo } from '../../common/types/launch';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { buildArchive, buildJar, sha256Hex } from '../../../test/support/jars';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { overrideSettings } from '../base/settings';
import { getDiagnosticLogs } from '../base/log';
import { withProfileLock } from './lock';
import { configurePerformancePack } from './performance-pack';

const PACK = 'velmora-performance-26.2.zip';
const PACK_PATH = `/mods/${PACK}`;
const NVIDIA: GpuInfo = { isNvidia: true, name: 'NVIDIA GeForce RTX 4070' };
const OTHER: GpuInfo = { isNvidia: false, name: 'AMD Radeon RX 7800 XT' };

/**
 * `net`, `main`, `root`, `jars` and `pack` live for the whole run. The paths and `gpu` are
 * assigned again before each test.
 */
let net: FakeInternet;
let main: RunningMain;
let root: string;
let appFolder: string;
let cacheDir: string;
let versionDir: string;
let gpu: GpuInfo;
let jars: Record<string, Buffer>;
let pack: Buffer;

beforeAll(async () => {
  net = await startFakeInternet();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-perfpack-'));
  main = await startTestMain({ userData: path.join(root, 'user'), settings: { makerOrigin: net.url } });
  jars = {
    'sodium-0.6.13.jar': await buildJar('sodium'),
    'lithium-0.15.0.jar': await buildJar('lithium'),
    'nvidium-0.4.1.jar': await buildJar('nvidium'),
  };
  // The README lies outside `mods/`, so the counts expected below also show that it is not
  // installed.
  pack = await buildArchive({
    'README.txt': 'Pack Performance Velmora',
    'mods/sodium-0.6.13.jar': jars['sodium-0.6.13.jar'],
    'mods/lithium-0.15.0.jar': jars['lithium-0.15.0.jar'],
    'mods/nvidium-0.4.1.jar': jars['nvidium-0.4.1.jar'],
  });
});
afterAll(async () => {
  // The main process stops before its server and its folder go away. The optional calls let the
  // teardown run when the setup failed before one of them was assigned.
  await main?.stop();
  await net?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  net.reset();
  appFolder = path.join(root, 'app');
  cacheDir = path.join(main.userData, 'client-mod-cache', 'packs');
  versionDir = path.join(main.ctx.paths.gameRoot, 'mods', '26.2');
  // Clears the pack cache, or a download from one test would feed the next and upset the hit
  // counts. Removing the whole `mods` folder also drops the 1.21.1 profile that one test creates.
  for (const folder of [appFolder, cacheDir, path.join(main.ctx.paths.gameRoot, 'mods')]) fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.join(versionDir, 'Default'), { recursive: true });
  fs.mkdirSync(path.join(versionDir, 'Opti'), { recursive: true });
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), JSON.stringify({ active: 'Default', profiles: ['Default', 'Opti'] }));
  gpu = OTHER;
  // The card is read through a closure at the time of the call, so a test can assign `gpu` after
  // this without configuring again.
  configurePerformancePack({ cacheDir, assetsDir: path.join(appFolder, 'assets'), appPath: appFolder, gpu: async () => gpu });
  // The expected digest belongs to `pack`. A test that serves other bytes must override it too,
  // unless the mismatch is what it wants to see.
  overrideSettings({ makerOrigin: net.url, performancePackSha256: sha256Hex(pack) });
  net.get(PACK_PATH, { body: pack });
});

function put(relative: string, data: string | Buffer): void {
  const file = path.join(versionDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** Every entry of the profile with its bytes, to show a refused install changed nothing. */
function snapshot(profile = 'Opti'): Record<string, string> {
  const folder = path.join(versionDir, profile);
  const out: Record<string, string> = {};
  // Sorted, so the keys can be compared with a plain list of names. Only the top level is read: a
  // folder appears as a marker and changes inside it go unnoticed.
  for (const name of fs.readdirSync(folder).sort()) {
    const file = path.join(folder, name);
    out[name] = fs.statSync(file).isDirectory() ? '<dir>' : sha256Hex(fs.readFileSync(file));
  }
  return out;
}

function install(profile = 'Opti', version = '26.2'): Promise<any> {
  return main.host.invoke('install-performance-pack', version, profile);
}

function logged(since: number, pattern: RegExp): string[] {
  return getDiagnosticLogs(since).map((row) => row.text).filter((text) => pattern.test(text));
}

function lastRow(): number {
  // Marks a place in the log, which all tests of this file share. Taken before an install, it lets
  // `logged` count only the rows that follow; an empty log gives 0.
  return getDiagnosticLogs(0).at(-1)?.id ?? 0;
}

describe('install-performance-pack', () => {
  it.each<[string, GpuInfo, string[]]>([
    ['without an NVIDIA card Nvidium is neither written nor left behind', OTHER, ['lithium-0.15.0.jar', 'own.jar', 'sodium-0.6.13.jar']],
    ['with one every mod of the pack is written', NVIDIA, ['lithium-0.15.0.jar', 'nvidium-0.2.0.jar.disabled', 'nvidium-0.4.1.jar', 'own.jar', 'sodium-0.6.13.jar']],
  ])('%s; a disabled copy of a pack mod becomes the enabled file', async (_label, card, files) => {
    gpu = card;
    put('Opti/own.jar', 'mine');
    put('Opti/sodium-0.6.13.jar.disabled', 'an older disabled copy');
    // An older version than the one in the pack, so its name matches no pack file. It stays beside
    // the new jar on an NVIDIA machine, and is removed on the other although it is disabled.
    put('Opti/nvidium-0.2.0.jar.disabled', 'left from another machine');
    const since = lastRow();

    const answer = await install();
    // In archive order, because the arrays are compared element by element; `files` is in sorted
    // order instead.
    const written = card.isNvidia ? ['sodium-0.6.13.jar', 'lithium-0.15.0.jar', 'nvidium-0.4.1.jar'] : ['sodium-0.6.13.jar', 'lithium-0.15.0.jar'];
    expect(answer).toMatchObject({ success: true, installedCount: written.length, installedMods: written, isNvidia: card.isNvidia, gpuName: card.name });
    // Disabled files do not count. The NVIDIA row lists five files, one of them ending in
    // `.disabled`, so four are active; the other row has three.
    expect(answer.config.stats.Opti).toMatchObject({ active: files.filter((f) => f.endsWith('.jar')).length });
    expect(Object.keys(snapshot())).toEqual(files);
    for (const name of written) expect(fs.readFileSync(path.join(versionDir, 'Opti', name))).toEqual(jars[name]);
    expect(logged(since, /^\[PERF PACK\] Téléchargement/)).toHaveLength(1);
    if (!card.isNvidia) {
      expect(logged(since, /GPU non-NVIDIA détecté \(AMD Radeon RX 7800 XT\) : nvidium-0\.4\.1\.jar ignoré/)).toHaveLength(1);
      expect(logged(since, /Reste de Nvidium retiré \(incompatible avec la carte graphique AMD Radeon RX 7800 XT\) : nvidium-0\.2\.0\.jar\.disabled/)).toHaveLength(1);
    }

    // A second install finds the same files and counts, from the cache.
    const files1 = snapshot();
    // The replaced copies are gone by now, so this run meets its own files under the enabled names
    // and must still report them as installed.
    expect(await install()).toMatchObject({ success: true, installedCount: written.length, installedMods: written });
    expect(snapshot()).toEqual(files1);
    expect(net.hits(PACK_PATH)).toHaveLength(1);
    expect(fs.readdirSync(versionDir).filter((name) => name.startsWith('_perfpack-'))).toEqual([]);
  });

  it('keeps the manifest in line: a record of a replaced disabled copy follows it to the enabled name', async () => {
    put('Opti/lithium-0.15.0.jar.disabled', 'old');
    // The first record must keep its title under the new name. The second has no file in the
    // folder and must disappear, and the exact comparison below also shows that sodium gains no
    // record.
    put('Opti/.velmora-mods.json', JSON.stringify({ mods: [{ filename: 'lithium-0.15.0.jar.disabled', title: 'Lithium' }, { filename: 'gone.jar' }] }));
    await install();
    const manifest = JSON.parse(fs.readFileSync(path.join(versionDir, 'Opti', '.velmora-mods.json'), 'utf8'));
    expect(manifest.mods).toEqual([{ filename: 'lithium-0.15.0.jar', title: 'Lithium', enabled: true }]);
  });

  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['an unlisted profile', '26.2', 'Inconnu', { code: 'PROFILE_NOT_FOUND', error: 'Profil introuvable.' }],
    ['a profile name that leaves the folder', '26.2', '../Opti', { code: 'INVALID_PATH' }],
    ['a bad version', '../26.2', 'Opti', { code: 'INVALID_PATH' }],
  ])('refuses %s', async (_label, version, profile, want) => {
    expect(await main.host.invoke('install-performance-pack', version, profile)).toMatchObject({ success: false, ...want });
    // No request means that the refusal came before the archive was looked for on the server.
    expect(net.hits(PACK_PATH)).toHaveLength(0);
  });

  it('installs the server version pack into a profile of a version without its own pack', async () => {
    // The setup makes no folder for 1.21.1 and the server offers only the 26.2 archive, so these
    // jars can come from nowhere else.
    expect(await install('Default', '1.21.1')).toMatchObject({ success: true, installedMods: ['sodium-0.6.13.jar', 'lithium-0.15.0.jar'] });
    expect(fs.readdirSync(path.join(main.ctx.paths.gameRoot, 'mods', '1.21.1', 'Default')).sort()).toEqual(['lithium-0.15.0.jar', 'sodium-0.6.13.jar']);
  });

  it('runs under the profile lock', async () => {
    let release!: () => void;
    const held = withProfileLock('26.2', 'Opti', () => new Promise<void>((resolve) => (release = resolve)));
    // `release` is assigned when the locked work starts. Without this wait the install could run
    // before the lock is held and succeed.
    await expect.poll(() => release).toBeTypeOf('function');
    expect(await install()).toMatchObject({ success: false, code: 'PROFILE_BUSY' });
    // Must come before awaiting `held`, which resolves only through this call.
    release();
    await held;
    expect(snapshot()).toEqual({});
  });

  it('is installed into a new Fabric profile when its creation asks for it', async () => {
    expect(await main.host.invoke('create-mod-profile', '26.2', 'Neuf', 'sword', 'emerald', 'fabric', true)).toMatchObject({ success: true });
    // Checks for the two jars among others, because creation may put the core mods into the same
    // folder.
    expect(Object.keys(snapshot('Neuf'))).toEqual(expect.arrayContaining(['lithium-0.15.0.jar', 'sodium-0.6.13.jar']));
  });
});

describe('where the archive comes from', () => {
  const GOOD = 'good';
  const BAD = 'bad';
  type Copy = typeof GOOD | typeof BAD | null;
  // Functions rather than strings: this block is evaluated before the setup hook has assigned
  // `cacheDir` and `appFolder`.
  const places = {
    cache: () => path.join(cacheDir, PACK),
    assets: () => path.join(appFolder, 'assets', 'packs', PACK),
    uploads: () => path.join(appFolder, 'download-server', 'uploads', 'mods', PACK),
  };

  function place(where: keyof typeof places, copy: Copy): void {
    if (!copy) return;
    fs.mkdirSync(path.dirname(places[where]()), { recursive: true });
    // The bad copy is the real archive with a few bytes appended, so its name and place are right
    // and only the digest gives it away.
    fs.writeFileSync(places[where](), copy === GOOD ? pack : Buffer.concat([pack, Buffer.from('tampered')]));
  }

  // The columns are the cache, assets and uploads copies, what the server sends, whether the
  // install works, and the downloads expected. In the second row the cache is bad and the assets
  // copy good: that copy is used and the server sees 0 requests.
  it.each<[string, Copy, Copy, Copy, 'good' | 'bad' | 404, boolean, number]>([
    ['a verified cached copy', GOOD, null, null, 'good', true, 0],
    ['the app folder assets copy over a tampered cache', BAD, GOOD, null, 'good', true, 0],
    ['the uploads copy when the assets copy is tampered', null, BAD, GOOD, 'good', true, 0],
    ['a download when every copy on disk is tampered', BAD, BAD, BAD, 'good', true, 1],
    ['nothing when the download has a wrong digest too', BAD, BAD, null, 'bad', false, 1],
    ['nothing when the download fails', null, null, null, 404, false, 1],
  ])('uses %s', async (_label, cache, assets, uploads, served, works, downloads) => {
    place('cache', cache);
    place('assets', assets);
    place('uploads', uploads);
    net.get(PACK_PATH, served === 404 ? { status: 404 } : { body: served === 'good' ? pack : Buffer.concat([pack, Buffer.from('x')]) });
    put('Opti/sodium-0.6.13.jar.disabled', 'mine');
    const before = snapshot();
    const since = lastRow();

    const answer = await install();
    expect(net.hits(PACK_PATH)).toHaveLength(downloads);
    if (works) {
      expect(answer).toMatchObject({ success: true, installedCount: 2 });
      // The cache must hold the right bytes after a success, even where it began tampered or empty
      // and the archive came from another place.
      expect(sha256Hex(fs.readFileSync(places.cache()))).toBe(sha256Hex(pack));
    } else {
      expect(answer).toEqual({ success: false, code: 'DOWNLOAD_FAILED', error: "Impossible de récupérer l'archive du pack Performance." });
      expect(snapshot()).toEqual(before);
      expect(logged(since, served === 404 ? /^\[PERF PACK DOWNLOAD ERROR\] / : /^\[PERF PACK ERROR\] Empreinte incorrecte pour le pack Performance/)).toHaveLength(1);
    }
    // Reading the folder also requires it to exist, including in the row where nothing was placed
    // and the download failed.
    expect(fs.readdirSync(cacheDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('trusts no copy and fetches nothing without the build digest', async () => {
    overrideSettings({ performancePackSha256: '' });
    // The same bytes that the first row above accepts, so the refusal here cannot come from the
    // archive itself.
    place('cache', GOOD);
    expect(await install()).toMatchObject({ success: false, code: 'DOWNLOAD_FAILED' });
    expect(net.hits(PACK_PATH)).toHaveLength(0);
    expect(snapshot()).toEqual({});
  });

  it('two installs at once share one download', async () => {
    // The delay keeps the first download running while the second install asks for the archive;
    // otherwise the second might simply find it cached.
    net.get(PACK_PATH, { body: pack, delayMs: 150 });
    // Two different profiles, since a second install into the same one would be turned away as
    // busy.
    const [a, b] = await Promise.all([install('Opti'), install('Default')]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(net.hits(PACK_PATH)).toHaveLength(1);
  });
});

describe('archives that are refused', () => {
  /** A pack with one entry under a name the zip writer itself would refuse: written under a stand-in, then renamed in the bytes. */
  async function packWith(name: string): Promise<Buffer> {
    // Has the byte length of the wanted name, so the lengths and offsets stored in the archive
    // stay true after the swap: "../evil" becomes seven Qs.
    const standIn = 'Q'.repeat(Buffer.byteLength(name));
    // The odd entry sits between two good jars, so an install that wrote entries as it read them
    // would already have written sodium.
    const bytes = await buildArchive({ 'mods/sodium-0.6.13.jar': jars['sodium-0.6.13.jar'], [standIn]: 'x', 'mods/lithium-0.15.0.jar': jars['lithium-0.15.0.jar'] });
    let at = bytes.indexOf(standIn);
    // A zip stores each name twice, beside the data and again in the central directory, and both
    // must change. The checksum covers the content and not the name, so nothing has to be
    // recomputed.
    while (at >= 0) {
      bytes.write(name, at);
      at = bytes.indexOf(standIn, at + 1);
    }
    return bytes;
  }

  // Some rows, such as "../evil" and "a..b/notes.txt", are not jars and would not be installed as
  // mods; they must fail the install all the same.
  it.each([
    ['../evil', 'INVALID_PATH'],
    ['../evil.jar', 'INVALID_PATH'],
    ['mods/../../evil.jar', 'INVALID_PATH'],
    ['/tmp/evil.jar', 'INVALID_PATH'],
    ['mods\\..\\..\\evil.jar', 'INVALID_PATH'],
    ['mods/CON.jar', 'INVALID_PATH'],
    ['CON/evil.jar', 'INVALID_PATH'],
    ['a..b/notes.txt', 'INVALID_PATH'],
    ['mods/evil.jar ', 'INVALID_PATH'],
    ['mods//evil.jar', 'INVALID_PATH'],
  ])('an entry %j fails the whole install and leaves the profile unchanged', async (name, code) => {
    const bad = await packWith(name);
    // The digest is set to match this archive, so it gets past that check and its entry names are
    // what stops it.
    overrideSettings({ performancePackSha256: sha256Hex(bad) });
    net.get(PACK_PATH, { body: bad });
    put('Opti/sodium-0.6.13.jar.disabled', 'mine');
    // Both planted files would change in a successful install: the disabled copy is replaced and
    // this jar gets other bytes. An equal snapshot therefore means that neither was touched or
    // both were restored.
    put('Opti/lithium-0.15.0.jar', 'mine too');
    const before = snapshot();

    expect(await install()).toMatchObject({ success: false, code });
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(path.join(versionDir, 'evil'))).toBe(false);
    // The exact listing rules out a stray file as well as a working folder left next to the
    // profiles.
    expect(fs.readdirSync(versionDir).sort()).toEqual(['Default', 'Opti', '_profiles.json']);
    expect(fs.existsSync(path.join(main.ctx.paths.gameRoot, 'mods', 'evil.jar'))).toBe(false);
  });

  it('is not stopped by a file of the profile whose name the path rule refuses', async () => {
    // An archive entry with two dots like this is refused above, but here the file is the player's
    // own and has to stay under its name.
    put('Opti/mod..v2.jar', 'odd name');
    put('Opti/x:y.jar', 'odd name');
    expect(await install()).toMatchObject({ success: true, installedCount: 2 });
    expect(Object.keys(snapshot())).toEqual(['lithium-0.15.0.jar', 'mod..v2.jar', 'sodium-0.6.13.jar', 'x:y.jar']);
  });

  it('takes its jars out again when the manifest cannot be brought in line afterwards', async () => {
    put('Opti/sodium-0.6.13.jar.disabled', 'mine');
    // A record that points outside the folder makes the manifest step fail, which comes after the
    // jars are written. The snapshot then has to show the jars gone, the disabled copy back and
    // the manifest's bytes unchanged.
    put('Opti/.velmora-mods.json', JSON.stringify({ mods: [{ filename: '../outside.jar', title: 'Not a name of this folder' }] }));
    const before = snapshot();
    expect(await install()).toMatchObject({ success: false, code: 'INVALID_PATH' });
    expect(snapshot()).toEqual(before);
    expect(fs.readdirSync(versionDir).filter((name) => name.startsWith('_perfpack-'))).toEqual([]);
  });

  it('puts back what it moved when a later file cannot be written', async () => {
    put('Opti/sodium-0.6.13.jar.disabled', 'mine');
    // A folder occupies the name of the second jar. Sodium comes first in the archive, so its
    // disabled copy has to return once lithium fails.
    fs.mkdirSync(path.join(versionDir, 'Opti', 'lithium-0.15.0.jar'));
    const before = snapshot();
    expect(await install()).toMatchObject({ success: false, code: 'FILE_EXISTS' });
    expect(snapshot()).toEqual(before);
  });
});
