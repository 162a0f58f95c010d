/*
 * Runs GameLibrary end to end against a fake set of hosts and a fresh temporary root, and checks
 * the files, requests, progress events and Java arguments that come out. gameFiles builds a small
 * game whose parts are tied together by SHA-1, serveGame publishes it, and options describes the
 * launch. The tests share `net` and `root`, which are reset before each test, so helpers read them
 * when called and a game has to be built and served inside its test. Most later tests prepare
 * once, change something on disk or on the hosts, empty the request log and prepare again: what is
 * then requested shows what the install record vouched for.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { overrideSettings } from '../base/settings';
import { closePools } from '../base/network';
import { fileSystemSync, partialPath } from '../base/download';
import { INSTALL_RECORD } from './game-files';
import { GameLibrary, type GameLibraryOptions, type LaunchProgress } from './game-library';

const sha1 = (data: Buffer) => crypto.createHash('sha1').update(data).digest('hex');

/**
 * Zips the given name-to-text pairs in memory. The listeners are attached in the same turn as
 * `end()`, so no chunk is lost before the promise collects them.
 */
function jar(entries: Record<string, string>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) archive.addBuffer(Buffer.from(text), name);
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (c: Buffer) => chunks.push(c));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

let net: FakeInternet;
let root: string;
/**
 * The id doubles as folder name, JSON file name and prefix of the natives folder, so the tests
 * that look below `versions` depend on this exact string.
 */
const FABRIC = 'fabric-loader-0.19.5-26.2';

interface Served {
  path: string;
  bytes: Buffer;
}

/** Files of a version of today's shape, served from the fake hosts. */
async function gameFiles() {
  // The jars are built once and their bytes kept, because every digest and size further down is
  // taken from these buffers. The keys are also the names by which serveGame accepts replacement
  // bodies.
  const files = {
    client: { path: '/data/client.jar', bytes: await jar({ 'net/minecraft/client/main/Main.class': 'main' }) },
    brigadier: { path: '/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar', bytes: await jar({ 'b.class': 'b' }) },
    lwjgl: { path: '/libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar', bytes: await jar({ 'l.class': 'l' }) },
    linux: { path: '/libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar', bytes: await jar({ 'linux/x64/org/lwjgl/liblwjgl.so': 'so', 'META-INF/MANIFEST.MF': 'm' }) },
    windows: { path: '/libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar', bytes: await jar({ 'windows/x64/org/lwjgl/lwjgl.dll': 'dll' }) },
    macos: { path: '/libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-macos.jar', bytes: await jar({ 'macos/x64/org/lwjgl/liblwjgl.dylib': 'dylib' }) },
    loader: { path: '/fabric-maven/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar', bytes: await jar({ 'k.class': 'k' }) },
    intermediary: { path: '/fabric-maven/net/fabricmc/intermediary/26.2/intermediary-26.2.jar', bytes: await jar({ 'i.class': 'i' }) },
    lang: { path: '', bytes: Buffer.from('{"menu.play":"Jouer"}') },
    icon: { path: '', bytes: Buffer.from('png bytes') },
  } satisfies Record<string, Served>;
  // Maps the game's logical names to digest and size. On disk and on the host an object goes by
  // its hash alone, so the names on the left appear in no path the tests look for.
  const objects = {
    'minecraft/lang/fr_fr.json': { hash: sha1(files.lang.bytes), size: files.lang.bytes.length },
    'icons/icon_16x16.png': { hash: sha1(files.icon.bytes), size: files.icon.bytes.length },
  };
  const index = Buffer.from(JSON.stringify({ objects }));
  // Describes a jar as a version file does. For brigadier, `/libraries/com/mojang/...` becomes the
  // relative path `com/mojang/...`, while the url names the official host without the `/libraries`
  // part. A hit on the fake host's `/libraries/...` therefore shows that the address was moved to
  // the configured repository.
  const artifact = (f: Served, official = true) => ({
    path: f.path.replace(/^\/libraries\//, ''),
    sha1: sha1(f.bytes),
    size: f.bytes.length,
    // The game's own repository host: the adapter sends it to the repository of the settings.
    url: official ? `https://libraries.minecraft.net${f.path.replace(/^\/libraries/, '')}` : `${net.url}${f.path}`,
  });
  // A single allow rule for one system: a library carrying only this rule is left out on the other
  // platforms, which is how the three natives jars exclude each other.
  const onOs = (name: string) => [{ action: 'allow', os: { name } }];
  // Mixes plain arguments with rule-bound ones: two JVM entries depend on the system and `--demo`
  // depends on a feature. The tests check both sides, an entry that must appear and entries that
  // must not.
  const version = {
    id: '26.2',
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    assets: '29',
    assetIndex: { id: '29', sha1: sha1(index), size: index.length, totalSize: 100, url: `${net.url}/meta/indexes/29.json` },
    downloads: { client: { sha1: sha1(files.client.bytes), size: files.client.bytes.length, url: `${net.url}${files.client.path}` } },
    javaVersion: { component: 'java-runtime-delta', majorVersion: 21 },
    arguments: {
      game: [
        '--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
        '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
        '--accessToken', '${auth_access_token}', '--clientId', '${clientid}', '--xuid', '${auth_xuid}',
        '--userType', '${user_type}', '--versionType', '${version_type}',
        { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
      ],
      jvm: [
        { rules: onOs('osx'), value: ['-XstartOnFirstThread'] },
        { rules: onOs('windows'), value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump' },
        '-Djava.library.path=${natives_directory}',
        '-Dminecraft.launcher.brand=${launcher_name}',
        '-cp',
        '${classpath}',
      ],
    },
    libraries: [
      { name: 'com.mojang:brigadier:1.3.10', downloads: { artifact: artifact(files.brigadier) } },
      { name: 'org.lwjgl:lwjgl:3.3.3', downloads: { artifact: artifact(files.lwjgl) } },
      { name: 'org.lwjgl:lwjgl:3.3.3:natives-linux', downloads: { artifact: artifact(files.linux) }, rules: onOs('linux') },
      { name: 'org.lwjgl:lwjgl:3.3.3:natives-windows', downloads: { artifact: artifact(files.windows) }, rules: onOs('windows') },
      { name: 'org.lwjgl:lwjgl:3.3.3:natives-macos', downloads: { artifact: artifact(files.macos) }, rules: onOs('osx') },
    ],
  };
  // Digests cover exact bytes, so the serialised form is kept beside the object. A test that edits
  // `version` has to serialise it into `versionBytes` again before calling serveGame, or the
  // change is not served.
  const versionBytes = Buffer.from(JSON.stringify(version));
  // Inherits from 26.2 and adds two libraries without a size. With no size known, ensureGameFiles
  // takes the streamed download for them rather than the in-memory one, so this profile exercises
  // both ways of fetching.
  const fabric = {
    id: FABRIC,
    inheritsFrom: '26.2',
    type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
    libraries: [
      { name: 'net.fabricmc:fabric-loader:0.19.5', url: `${net.url}/fabric-maven/`, sha1: sha1(files.loader.bytes) },
      // No digest in the file: the repository's published one is used.
      { name: 'net.fabricmc:intermediary:26.2', url: `${net.url}/fabric-maven/` },
    ],
  };
  return { files, objects, index, version, versionBytes, fabric };
}

type Game = Awaited<ReturnType<typeof gameFiles>>;

/**
 * Publishes the manifest, version file, asset index, jars and objects. The version's digest is
 * computed here, so changes to the game must come before this call. `overrides` replaces only the
 * body sent for a jar; the version file still states the digest and size of the real one, which is
 * what makes the replacement a mismatch.
 */
function serveGame(game: Game, overrides: Partial<Record<keyof Game['files'], Buffer>> = {}) {
  const versionSha = sha1(game.versionBytes);
  net.get('/mc/version_manifest_v2.json', {
    body: { latest: { release: '26.2' }, versions: [{ id: '26.2', type: 'release', url: `${net.url}/v1/packages/${versionSha}/26.2.json`, sha1: versionSha }] },
  });
  net.get(`/v1/packages/${versionSha}/26.2.json`, { body: game.versionBytes });
  net.get('/meta/indexes/29.json', { body: game.index });
  for (const [key, file] of Object.entries(game.files)) {
    if (!file.path) continue;
    net.get(file.path, { body: overrides[key as keyof Game['files']] ?? file.bytes });
  }
  // The digest the repository publishes beside the jar, needed because the Fabric profile gives
  // none for this library.
  net.get(`${game.files.intermediary.path}.sha1`, { body: sha1(game.files.intermediary.bytes) });
  // Objects are addressed by hash below a folder named after its first two characters, so a hash
  // starting with `ab` is served at `/assets/ab/<hash>`.
  net.get(`/assets/${game.objects['minecraft/lang/fr_fr.json'].hash.slice(0, 2)}/${game.objects['minecraft/lang/fr_fr.json'].hash}`, { body: game.files.lang.bytes });
  net.get(`/assets/${game.objects['icons/icon_16x16.png'].hash.slice(0, 2)}/${game.objects['icons/icon_16x16.png'].hash}`, { body: game.files.icon.bytes });
}

/**
 * Returns a new object on each call and reads `root` at that moment, so it must be called inside a
 * test. Without `custom` the plain version is launched; with it, the profile of that id, which has
 * to be on disk already.
 */
function options(custom?: string): GameLibraryOptions {
  return {
    authorization: { access_token: 'token-abc', client_token: 'client-1', uuid: '0123456789abcdef0123456789abcdef', name: 'Joueur', meta: { type: 'msa', xuid: '2535' } },
    root,
    version: { number: '26.2', type: 'release', custom },
    memory: { max: '4096M', min: '4096M' },
    javaPath: '/opt/java/bin/java',
    skipLaunchChecks: false,
    customJvmArgs: ['-XX:+UseG1GC'],
    customGameArgs: ['--quickPlayMultiplayer', 'play.velmora.fr:25565'],
  };
}

/**
 * Puts the profile where an installed loader would have left it, `versions/<id>/<id>.json`. No
 * host serves it, so a launch with this id depends on this call having come first.
 */
function writeFabricVersion(game: Game) {
  const dir = path.join(root, 'versions', FABRIC);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${FABRIC}.json`), JSON.stringify(game.fabric));
}

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
// Clears the routes and requests of the previous test and gives each one its own root, so no
// install record carries over. The settings point the manifest, libraries and assets at the fake
// hosts.
beforeEach(() => {
  net.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-library-'));
  overrideSettings({ versionManifestUrl: `${net.url}/mc/version_manifest_v2.json`, librariesHost: `${net.url}/libraries`, assetsHost: `${net.url}/assets` });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function of the current `root`, not a constant, because the root changes before each test.
 */
const lib = (...parts: string[]) => path.join(root, 'libraries', ...parts);

describe('GameLibrary', () => {
  it('installs a version of today’s shape from the hosts of the settings and builds the hand-off', async () => {
    const game = await gameFiles();
    serveGame(game);
    writeFabricVersion(game);
    const library = new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } });
    const progress: LaunchProgress[] = [];
    const debug: string[] = [];
    library.on('progress', (p) => progress.push(p));
    library.on('debug', (line) => debug.push(line));

    // The callback hands the prepared launch straight back, so the test can inspect it and no Java
    // process is started.
    const handOff = await library.launch(options(FABRIC), async (h) => h);

    expect(handOff.java).toBe('/opt/java/bin/java');
    expect(handOff.cwd).toBe(root);
    expect(handOff.gameDir).toBe(root);
    const args = handOff.args;
    const classpath = args[args.indexOf('-cp') + 1].split(path.delimiter);
    expect(classpath).toEqual(
      expect.arrayContaining([
        lib('com', 'mojang', 'brigadier', '1.3.10', 'brigadier-1.3.10.jar'),
        lib('org', 'lwjgl', 'lwjgl', '3.3.3', 'lwjgl-3.3.3.jar'),
        lib('org', 'lwjgl', 'lwjgl', '3.3.3', 'lwjgl-3.3.3-natives-linux.jar'),
        lib('net', 'fabricmc', 'fabric-loader', '0.19.5', 'fabric-loader-0.19.5.jar'),
        lib('net', 'fabricmc', 'intermediary', '26.2', 'intermediary-26.2.jar'),
        path.join(root, 'versions', '26.2', '26.2.jar'),
      ]),
    );
    // The containment check above ignores extra entries, so this one is needed to show that the
    // jars of other platforms are absent.
    expect(classpath.filter((entry) => /natives-(windows|macos)/.test(entry))).toEqual([]);
    expect(args[args.indexOf('--assetIndex') + 1]).toBe('29');
    // The custom game arguments come last, after those of the version file and the loader.
    expect(args.slice(-2)).toEqual(['--quickPlayMultiplayer', 'play.velmora.fr:25565']);
    expect(args).toContain('net.fabricmc.loader.impl.launch.knot.KnotClient');
    expect(args).toEqual(expect.arrayContaining(['-Xmx4096M', '-Xms4096M', '-XX:+UseG1GC', '--username', 'Joueur', '--accessToken', 'token-abc', '--clientId', 'client-1', '--xuid', '2535']));
    expect(args[args.indexOf('--userType') + 1]).toBe('msa');
    expect(args).not.toContain('-XstartOnFirstThread');
    expect(args).not.toContain('--demo');

    // Fetched from the hosts of the settings only; never the platforms it does not run on.
    expect(net.hits('/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar')).toHaveLength(1);
    expect(net.hits(/natives-(windows|macos)/)).toHaveLength(0);
    expect(net.requests.every((r) => r.host === '127.0.0.1')).toBe(true);
    expect(fs.readFileSync(path.join(root, 'assets', 'indexes', '29.json'))).toEqual(game.index);
    expect(fs.readFileSync(path.join(root, 'versions', '26.2', '26.2.json'))).toEqual(game.versionBytes);
    // The jar holds `linux/x64/org/lwjgl/liblwjgl.so`, but the library lands directly in the
    // natives folder with its inner folders dropped. The folder is named after the launched
    // profile, not after the version it inherits from.
    expect(fs.readFileSync(path.join(root, 'versions', FABRIC, `${FABRIC}-natives`, 'liblwjgl.so'), 'utf8')).toBe('so');

    expect(debug.some((line) => line.includes('Extraction des bibliothèques natives'))).toBe(true);
    expect(debug.at(-1)).toBe('Démarrage de Java : /opt/java/bin/java');
    // Five libraries count here: brigadier, lwjgl, its Linux natives jar, the Fabric loader and
    // intermediary.
    expect(progress).toContainEqual(expect.objectContaining({ type: 'classes', task: 5, total: 5 }));
    expect(progress).toContainEqual(expect.objectContaining({ type: 'assets', task: 2, total: 2 }));
    expect(progress).toContainEqual({ type: 'natives', task: 1, total: 1 });
    // The file steps count every file and the bytes fetched.
    const files = progress.filter((p) => p.filesTotal !== undefined && p.type !== 'asset-index');
    // One client jar, five libraries and two assets make eight. The asset index is filtered out
    // above because it is counted apart from them.
    expect(files.at(-1)).toMatchObject({ filesDone: 8, filesTotal: 8 });
    // The two Fabric libraries have no size, so their bytes are added to the total only when their
    // download ends. That happens before the file is reported as done, so the last report still
    // balances.
    expect(files.at(-1)!.bytesDone).toBe(files.at(-1)!.bytesTotal);
  });

  it('chooses the natives of the platform it prepares for', async () => {
    const game = await gameFiles();
    serveGame(game);
    const library = new GameLibrary({ platform: { name: 'windows', version: '10.0', arch: 'x64' } });
    // Preparing and building the arguments are called separately here, the second taking the
    // result of the first. The platform is passed in, so Windows choices can be checked on any
    // system.
    const args = await library.generateArguments(options(), await library.prepare(options()));
    const classpath = args[args.indexOf('-cp') + 1];
    expect(classpath).toContain('lwjgl-3.3.3-natives-windows.jar');
    expect(classpath).not.toMatch(/natives-(linux|macos)/);
    expect(args).toContain('-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump');
    expect(net.hits(/natives-linux/)).toHaveLength(0);
  });

  it('refuses a library whose SHA-1 does not match and leaves no file of it', async () => {
    const game = await gameFiles();
    // The version file still describes the real jar. The replacement differs in length as well as
    // in content, and fetchFailure reports a wrong size and a wrong hash under the same code, so
    // the test holds whichever check stops the file first.
    serveGame(game, { brigadier: await jar({ 'tampered.class': 'x' }) });
    const library = new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } });
    await expect(library.prepare(options())).rejects.toMatchObject({ code: 'CHECKSUM_MISMATCH', message: expect.stringContaining('brigadier-1.3.10.jar') });
    expect(fs.existsSync(lib('com', 'mojang', 'brigadier', '1.3.10', 'brigadier-1.3.10.jar'))).toBe(false);
  });

  it('refuses a version file that does not match the manifest', async () => {
    const game = await gameFiles();
    serveGame(game);
    const versionSha = sha1(game.versionBytes);
    // The address and the manifest's digest stay those of the original version file; only the body
    // changes. The refused bytes must not stay on disk, since a later launch uses the version file
    // it finds there.
    net.get(`/v1/packages/${versionSha}/26.2.json`, { body: Buffer.from(JSON.stringify({ ...game.version, mainClass: 'evil.Main' })) });
    await expect(new GameLibrary().prepare(options())).rejects.toThrow();
    expect(fs.existsSync(path.join(root, 'versions', '26.2', '26.2.json'))).toBe(false);
  });

  it('does not fall back to the built-in asset host when the host of the settings fails', async () => {
    const game = await gameFiles();
    serveGame(game);
    const hash = game.objects['icons/icon_16x16.png'].hash;
    net.get(`/assets/${hash.slice(0, 2)}/${hash}`, { status: 404, body: 'gone' });
    const failure = new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } }).prepare(options());
    // An object's file name is its hash, so the hash is what the error message shows for it.
    await expect(failure).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED', message: expect.stringContaining(hash) });
    expect(net.requests.every((r) => r.host === '127.0.0.1')).toBe(true);
    expect(net.hits(`/assets/${hash.slice(0, 2)}/${hash}`).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(root, 'assets', 'objects', hash.slice(0, 2), hash))).toBe(false);
    // No record: the next launch checks everything again.
    expect(fs.existsSync(path.join(root, 'versions', '26.2', INSTALL_RECORD))).toBe(false);
  });

  it('uses what is already in place without fetching it again', async () => {
    const game = await gameFiles();
    serveGame(game);
    const library = new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } });
    await library.prepare(options());
    // Empties the log in place after the first install, so the expectation below sees only the
    // requests of the second one.
    net.requests.length = 0;
    await library.prepare(options());
    expect(net.requests.map((r) => r.path)).toEqual([]);
  });
});

describe('a launch after a complete install', () => {
  const linux = () => new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } });
  const brigadier = () => lib('com', 'mojang', 'brigadier', '1.3.10', 'brigadier-1.3.10.jar');
  const record = () => path.join(root, 'versions', '26.2', INSTALL_RECORD);

  /** Other bytes of the same length and the same times: only reading the file could tell. */
  function tamperInPlace(file: string): void {
    // The times are taken before the write, which changes them, and put back after it.
    // InstallRecord compares size, modification time and wanted digest, so all three still agree
    // although the content is now a run of one byte.
    const stat = fs.statSync(file);
    fs.writeFileSync(file, Buffer.alloc(stat.size, 0x41));
    fs.utimesSync(file, stat.atime, stat.mtime);
  }

  // Each row gives a label, a change made after a full install, and the requests the next launch
  // should make. Brigadier is altered in all of them. With the record missing or unreadable the
  // other files are read too, but their digests still match, so only brigadier is fetched.
  it.each<[string, () => void, string[]]>([
    ['trusts the record for files of the same size and time, without reading them', () => tamperInPlace(brigadier()), []],
    ['fetches a library that was deleted', () => fs.rmSync(brigadier()), ['/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar']],
    [
      'reads a library whose time changed and fetches it again when its bytes are wrong',
      () => {
        tamperInPlace(brigadier());
        // Moves the modification time five seconds ahead of now, so it cannot equal the recorded
        // one. The file is then read, its digest differs from the wanted one, and it joins the
        // missing files.
        fs.utimesSync(brigadier(), new Date(), new Date(Date.now() + 5000));
      },
      ['/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar'],
    ],
    ['checks everything when the record is missing', () => (tamperInPlace(brigadier()), fs.rmSync(record())), ['/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar']],
    ['checks everything when the record is unreadable', () => (tamperInPlace(brigadier()), fs.writeFileSync(record(), '{"schemaVersion":1,')), ['/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar']],
    [
      'trusts a record of the earlier shape, one object per file',
      () => {
        tamperInPlace(brigadier());
        const { version, completedAt, files, natives } = JSON.parse(fs.readFileSync(record(), 'utf8'));
        // Turns the four columns back into one object per file: position n of each column belongs
        // to the same path. The asset index entry is left out of the record, so assetObjects
        // returns null for it, and the launch must still manage without a request.
        const entries = Object.fromEntries(files.path.map((name: string, n: number) => [name, { size: files.size[n], mtimeMs: files.mtimeMs[n], sha1: files.sha1[n] }]));
        fs.writeFileSync(record(), JSON.stringify({ schemaVersion: 1, version, completedAt, files: entries, natives }));
      },
      [],
    ],
  ])('%s', async (_label, change, fetched) => {
    const game = await gameFiles();
    serveGame(game);
    await linux().prepare(options());
    change();
    net.requests.length = 0;
    // A new GameLibrary, so whatever the second launch knows about the first comes from the disk.
    await linux().prepare(options());
    expect(net.requests.map((r) => r.path), JSON.stringify(net.requests.map((r) => r.path))).toEqual(fetched);
  });

  it('takes a new digest in the version file as a change, even for a file the record knows', async () => {
    const game = await gameFiles();
    serveGame(game);
    await linux().prepare(options());
    const updated = await jar({ 'b.class': 'b2' });
    const file = path.join(root, 'versions', '26.2', '26.2.json');
    const version = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Edits the version file on disk, as an update would. The record still matches the old jar's
    // size and time, but it holds the old digest, so it no longer vouches for the file. Reading
    // the jar gives the old digest as well, which leaves fetching.
    version.libraries[0].downloads.artifact = { ...version.libraries[0].downloads.artifact, sha1: sha1(updated), size: updated.length };
    fs.writeFileSync(file, JSON.stringify(version));
    net.get(game.files.brigadier.path, { body: updated });
    net.requests.length = 0;
    await linux().prepare(options());
    expect(net.requests.map((r) => r.path)).toEqual([game.files.brigadier.path]);
    expect(fs.readFileSync(brigadier())).toEqual(updated);
  });

  it('reads a new asset index of the version file instead of the objects the record lists', async () => {
    const game = await gameFiles();
    serveGame(game);
    await linux().prepare(options());
    const added = Buffer.from('new sound');
    const index = Buffer.from(JSON.stringify({ objects: { ...game.objects, 'minecraft/sounds/new.ogg': { hash: sha1(added), size: added.length } } }));
    const file = path.join(root, 'versions', '26.2', '26.2.json');
    const version = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The record lists its objects for one index digest only. With another digest here,
    // assetObjects returns null and the index must be read again.
    version.assetIndex = { ...version.assetIndex, sha1: sha1(index), size: index.length };
    fs.writeFileSync(file, JSON.stringify(version));
    net.get('/meta/indexes/29.json', { body: index });
    net.get(`/assets/${sha1(added).slice(0, 2)}/${sha1(added)}`, { body: added });
    net.requests.length = 0;
    await linux().prepare(options());
    // The index comes first because it names the objects. The two old objects are still vouched
    // for, so only the added one follows.
    expect(net.requests.map((r) => r.path)).toEqual(['/meta/indexes/29.json', `/assets/${sha1(added).slice(0, 2)}/${sha1(added)}`]);
    net.requests.length = 0;
    // A third launch asks for nothing, which shows that the second one committed its record with
    // the new index.
    await linux().prepare(options());
    expect(net.requests).toEqual([]);
  });

  it('unpacks the natives again only when an unpacked file changed', async () => {
    const game = await gameFiles();
    serveGame(game);
    await linux().prepare(options());
    const unpacked = path.join(root, 'versions', '26.2', '26.2-natives', 'liblwjgl.so');
    const debug: string[] = [];
    const again = linux().on('debug', (line) => debug.push(line));
    await again.prepare(options());
    // Must be checked before the file is removed: both launches write to the same `debug` list, so
    // afterwards the message would be there.
    expect(debug.some((line) => line.includes('Extraction des bibliothèques natives'))).toBe(false);
    fs.rmSync(unpacked);
    await again.prepare(options());
    expect(debug.some((line) => line.includes('Extraction des bibliothèques natives'))).toBe(true);
    expect(fs.readFileSync(unpacked, 'utf8')).toBe('so');
  });
});

describe('flushing the fetched files before the record', () => {
  const linux = () => new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } });
  const record = () => path.join(root, 'versions', '26.2', INSTALL_RECORD);

  /** Notes each flushed file and whether the record already existed then; `failing` makes that file's flush fail. */
  function watchFlushes(failing?: string) {
    const flushed: string[] = [];
    let recordFirst = false;
    // The real function is bound before the spy replaces it; otherwise the replacement would call
    // itself.
    const open = fs.promises.open.bind(fs.promises);
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      const name = path.relative(root, String(file)).split(path.sep).join('/');
      const datasync = handle.datasync.bind(handle);
      // Replaces the flush on this handle alone. The record is looked for before each flush, so a
      // record written too early is noticed by the next one. A name is added only after the real
      // flush succeeded, and a simulated failure therefore leaves none.
      handle.datasync = async () => {
        if (fs.existsSync(record())) recordFirst = true;
        if (failing && name.endsWith(failing)) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
        await datasync();
        flushed.push(name);
      };
      return handle;
    });
    // `recordFirst` is handed out as a function because a plain boolean would be copied now and
    // stay false.
    return { flushed, recordFirst: () => recordFirst, restore: () => spy.mockRestore() };
  }

  /** The files written on disk: client, libraries, asset index and objects, unpacked natives. */
  function poolFiles(): string[] {
    // The recursive listing also returns folders, which the file check drops. Separators are
    // turned into "/" so the names compare equal to those noted by watchFlushes. The version file
    // and the record lie outside the pattern.
    return (fs.readdirSync(root, { recursive: true }) as string[])
      .map((name) => name.split(path.sep).join('/'))
      .filter((name) => /^(libraries|assets\/(indexes|objects)|versions\/26\.2\/26\.2-natives)\//.test(name) || name === 'versions/26.2/26.2.jar')
      .filter((name) => fs.statSync(path.join(root, name)).isFile())
      .sort();
  }

  it('flushes every fetched file, and only then writes the record', async () => {
    serveGame(await gameFiles());
    const watch = watchFlushes();
    try {
      await linux().prepare(options());
    } finally {
      // Restored even when the install fails, or later tests would run with the wrapped open.
      watch.restore();
    }
    expect(watch.recordFirst()).toBe(false);
    expect(poolFiles()).toHaveLength(9);
    expect(poolFiles()).toContain('versions/26.2/26.2-natives/liblwjgl.so');
    // Compared as sets, since neither the order of the flushes nor a repeated one matters.
    // Equality works both ways: no listed file is left unflushed, and no other file is flushed by
    // this route.
    expect(new Set(watch.flushed)).toEqual(new Set(poolFiles()));
    expect(fs.existsSync(record())).toBe(true);
  });

  it('tells the disk to write out early in a large install, then flushes it whole, all before the record', async () => {
    const game = await gameFiles();
    const extra = Array.from({ length: 300 }, (_, n) => Buffer.from(`asset number ${n}`));
    const objects: Record<string, { hash: string; size: number }> = { ...game.objects };
    extra.forEach((bytes, n) => (objects[`minecraft/sounds/s${n}.ogg`] = { hash: sha1(bytes), size: bytes.length }));
    // The digests form a chain: new index bytes need a new digest in the version, and the changed
    // version needs new bytes for the manifest's digest. Each step uses the one before, and
    // serveGame has to come last.
    game.index = Buffer.from(JSON.stringify({ objects }));
    game.version.assetIndex = { ...game.version.assetIndex, sha1: sha1(game.index), size: game.index.length };
    game.versionBytes = Buffer.from(JSON.stringify(game.version));
    serveGame(game);
    for (const bytes of extra) net.get(`/assets/${sha1(bytes).slice(0, 2)}/${sha1(bytes)}`, { body: bytes });
    // A stand-in for the whole-disk flush: notes its arguments, and whether the record was there.
    const tool = path.join(root, '..', `${path.basename(root)}-sync`);
    const log = `${tool}.log`;
    // On each call the script writes a RECORD line if the record already exists, then a line with
    // its arguments. It sits beside the root rather than inside it, so the test has to delete it
    // and its log itself.
    fs.writeFileSync(tool, `#!/bin/sh\n[ -e '${record()}' ] && echo RECORD >> '${log}'\necho "$*" >> '${log}'\n`, { mode: 0o755 });
    const tools = fileSystemSync.tools;
    fileSystemSync.tools = [tool];
    try {
      await linux().prepare(options());
    } finally {
      // `fileSystemSync` is shared by the whole process, so the real tools go back even after a
      // failed install.
      fileSystemSync.tools = tools;
    }
    const calls = fs.readFileSync(log, 'utf8').trim().split('\n');
    fs.rmSync(tool);
    fs.rmSync(log);
    expect(calls).not.toContain('RECORD');
    // At least one early flush, then the one the record waits for.
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // Each call must name a path below this test's root, so the flush concerns the file system
    // that holds the install.
    expect(calls.every((call) => call.startsWith(`-f -- ${root}`))).toBe(true);
    expect(fs.existsSync(record())).toBe(true);
  });

  it('writes no record when a flush fails, and the next install keeps the files it can read back', async () => {
    const game = await gameFiles();
    serveGame(game);
    // An object's path ends with its hash, so this picks out the icon's flush and lets the others
    // through.
    const watch = watchFlushes(game.objects['icons/icon_16x16.png'].hash);
    try {
      await expect(linux().prepare(options())).rejects.toThrow(/^Écriture du fichier impossible/);
    } finally {
      watch.restore();
    }
    // By the time of the flush the files already have their final names. fetchAll fails before
    // noting them, so the caller gets no finished install to commit.
    expect(fs.existsSync(record())).toBe(false);
    expect(fs.readdirSync(root, { recursive: true }).filter((name) => String(name).endsWith('.velmora-dl'))).toEqual([]);
    net.requests.length = 0;
    await linux().prepare(options());
    // Without a record each file is read, its digest matches, and nothing is requested; the record
    // is then written from those reads.
    expect(net.requests.map((r) => r.path)).toEqual([]);
    expect(fs.existsSync(record())).toBe(true);
  });
});

describe('after an install killed mid-way', () => {
  it('removes the temporary files another process left where missing files go, and keeps this process’s own', async () => {
    const game = await gameFiles();
    serveGame(game);
    const hash = game.objects['icons/icon_16x16.png'].hash;
    const objects = path.join(root, 'assets', 'objects', hash.slice(0, 2));
    const brigadier = lib('com', 'mojang', 'brigadier', '1.3.10');
    // Both names follow the pattern of a temporary file, a dot, the target's name, a token and the
    // ending. They lie in folders where files are missing, which are the only folders
    // ensureGameFiles sweeps.
    const leftovers = [path.join(objects, `.${hash}.0badcafe1.velmora-dl`), path.join(brigadier, '.brigadier-1.3.10.jar.0badcafe2.velmora-dl')];
    // Another download of this process writing beside them (asset folders are shared by every version).
    const own = partialPath(path.join(objects, 'f'.repeat(40)));
    // All three files exist before the install starts, with the same content, so only their names
    // can decide which of them are kept.
    for (const file of [...leftovers, own]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'half written');
    }
    await new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } }).prepare(options());
    expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(own)).toBe(true);
    // The leftover carried the icon's own hash in its name; the object itself must still arrive
    // whole.
    expect(fs.readFileSync(path.join(objects, hash))).toEqual(game.files.icon.bytes);
  });
});

describe('the file pool', () => {
  it('fetches hundreds of assets over a few kept-alive connections', async () => {
    closePools();
    const game = await gameFiles();
    const extra = Array.from({ length: 300 }, (_, n) => Buffer.from(`asset number ${n}`));
    const objects: Record<string, { hash: string; size: number }> = { ...game.objects };
    extra.forEach((bytes, n) => (objects[`minecraft/sounds/s${n}.ogg`] = { hash: sha1(bytes), size: bytes.length }));
    const index = Buffer.from(JSON.stringify({ objects }));
    game.version.assetIndex = { ...game.version.assetIndex, sha1: sha1(index), size: index.length };
    game.versionBytes = Buffer.from(JSON.stringify(game.version));
    game.index = index;
    serveGame(game);
    for (const bytes of extra) net.get(`/assets/${sha1(bytes).slice(0, 2)}/${sha1(bytes)}`, { body: bytes, delayMs: 5 });
    // Reset just before the install, so the count covers this launch alone.
    net.connections = 0;
    await new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } }).prepare(options());
    // The 300 extra assets plus the language file and the icon, each requested exactly once.
    expect(net.hits(/^\/assets\//)).toHaveLength(302);
    // The pool opens at most 64 connections, with two more allowed here. At 66 connections, 302
    // requests come to more than four each, so the limit can only hold if connections are reused.
    expect(net.connections).toBeLessThanOrEqual(64 + 2);
    expect(fs.readFileSync(path.join(root, 'assets', 'objects', sha1(extra[7]).slice(0, 2), sha1(extra[7])))).toEqual(extra[7]);
  });
});
