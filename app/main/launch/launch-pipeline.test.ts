/*
 * Drives a full game launch from a simulated page request to a running fake game, and checks what
 * the page, the disk and the game process receive. serveGame registers a version and its loader on
 * a loopback server, start brings up the main process pointed at that server, and writeJava
 * supplies an executable that records its arguments instead of playing. The launch helper then
 * sends the request and waits for an exit or an error status. The server lasts for the whole file,
 * while the work folder, PATH and the running main process belong to one test and are restored
 * after it. Routes must be registered before the request is sent, because the launch downloads
 * from them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MclcAuth } from '../../common/types/config-types';
import { nodeOnlyPath, versionText } from '../../../test/support/fake-java';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { buildJar } from '../../../test/support/jars';
import { DIST, startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { AREAS } from '../areas';
import type { MainContext } from '../shell/context';
import { modProfileLocks, profileLockKey, setUpdateInstallerOpening } from '../profiles';
import { updateUserConfig } from '../shell/config-store';
import { javaEnvironment } from './java';
import {
  createLaunchRequestArea,
  LAUNCH_PROFILE_BUSY_MESSAGE,
  LAUNCH_RUNNING_MESSAGE,
  NO_SESSION_MESSAGE,
  readLaunchRequest,
  setLaunchUpdateGate,
  UPDATE_REQUIRED_MESSAGE,
} from './launch-pipeline';
import { decodeNbtFile, TAG_COMPOUND } from '../base/nbt';
import { statePath } from './supervisor-state';
import { waitUntil } from '../../../test/support/wait';

// The whole launch through the bridge: a stored session, a version served by the loopback fake
// internet, a fake `java` and the real supervisor (built by the test setup).

const SUPERVISOR = path.join(DIST, 'main/game-supervisor.js');
/**
 * The loader version and game version inside this id appear again in the loader routes and the
 * library name of serveGame, so they have to change together.
 */
const FABRIC = 'fabric-loader-0.19.5-26.2';
/**
 * The name and token differ from those the first launch test sends from the page, so the game's
 * arguments show which source was used.
 */
const STORED: MclcAuth = { access_token: 'stored-access-token', client_token: 'c-1', uuid: '0123456789abcdef0123456789abcdef', name: 'Steve', meta: { type: 'msa', xuid: '2535' } };

/**
 * Hashes are computed from the bytes actually served, so editing a fixture never leaves a stale
 * checksum in the metadata.
 */
const sha1 = (data: Buffer) => crypto.createHash('sha1').update(data).digest('hex');

// Answers `-version` like Java 25 (or the version in JAVA_VERSION); otherwise it is the game:
// it records what it was given and waits to be killed.
function fakeJava(version: string): string {
  // The version text is inserted when the script is written, and JSON.stringify turns it into a
  // valid literal. The two output files have relative names, so they land in the working directory
  // the game is started in, which the tests expect to be the game root. The interval keeps the
  // process alive after it has written them.
  return `#!/usr/bin/env node
const fs = require('fs');
if (process.argv.includes('-version')) { process.stderr.write(${JSON.stringify(versionText(version))}); process.exit(0); }
fs.writeFileSync('argv.json', JSON.stringify(process.argv.slice(2)));
fs.writeFileSync('env.json', JSON.stringify({ vblank_mode: process.env.vblank_mode ?? null }));
setInterval(() => {}, 1000);
`;
}

/**
 * Assigned once in beforeAll and shared by the tests; beforeEach resets it so that one test's
 * routes do not answer another's requests.
 */
let net: FakeInternet;
let work: string;
/**
 * Stays null for tests that start no main process, such as the readLaunchRequest ones, so the
 * cleanup has to allow for that.
 */
let main: RunningMain | null = null;
let savedPath: string | undefined;

/**
 * The path doubles as the route on the fake server and as the source of the artifact's relative
 * path and URL.
 */
interface Served {
  path: string;
  bytes: Buffer;
}

/** A version of today's shape with a Fabric loader, served from the fake hosts. */
async function serveGame(): Promise<void> {
  // Library paths start with /libraries because start sets the libraries host to that prefix on
  // the fake server.
  const files: Record<string, Served> = {
    client: { path: '/data/client.jar', bytes: await buildJar('minecraft') },
    brigadier: { path: '/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar', bytes: await buildJar('brigadier') },
    natives: { path: '/libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar', bytes: await buildJar('lwjgl', { 'linux/x64/org/lwjgl/liblwjgl.so': 'so' }) },
    loader: { path: '/fabric-maven/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar', bytes: await buildJar('fabricloader') },
  };
  const lang = Buffer.from('{"menu.play":"Jouer"}');
  // The index holds a single asset, which is why the launch test expects asset progress of 1 out
  // of 1.
  const index = Buffer.from(JSON.stringify({ objects: { 'minecraft/lang/fr_fr.json': { hash: sha1(lang), size: lang.length } } }));
  // The URL names the public library host, as real metadata does, while the file is served under
  // the librariesHost setting. For brigadier, the path becomes
  // com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar, without the /libraries/ prefix.
  const artifact = (f: Served) => ({ path: f.path.replace(/^\/libraries\//, ''), sha1: sha1(f.bytes), size: f.bytes.length, url: `https://libraries.minecraft.net${f.path.replace(/^\/libraries/, '')}` });
  // Serialised once into a buffer so that the hash in the manifest and the body of the response
  // come from the same bytes. The placeholders in the arguments sit in single quotes, so they stay
  // as literal text for the launcher to fill in.
  const version = Buffer.from(
    JSON.stringify({
      id: '26.2',
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      assets: '29',
      assetIndex: { id: '29', sha1: sha1(index), size: index.length, totalSize: lang.length, url: `${net.url}/meta/indexes/29.json` },
      downloads: { client: { sha1: sha1(files.client.bytes), size: files.client.bytes.length, url: `${net.url}${files.client.path}` } },
      arguments: {
        game: ['--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}', '--uuid', '${auth_uuid}', '--accessToken', '${auth_access_token}'],
        jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
      },
      libraries: [
        { name: 'com.mojang:brigadier:1.3.10', downloads: { artifact: artifact(files.brigadier) } },
        { name: 'org.lwjgl:lwjgl:3.3.3:natives-linux', downloads: { artifact: artifact(files.natives) }, rules: [{ action: 'allow', os: { name: 'linux' } }] },
      ],
    }),
  );
  // The library gives only a Maven name and a base URL. The jar's location follows from the name:
  // net.fabricmc:fabric-loader:0.19.5 becomes
  // net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar, which is the route of the loader
  // entry above.
  const fabric = {
    id: FABRIC,
    inheritsFrom: '26.2',
    type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: [] },
    libraries: [{ name: 'net.fabricmc:fabric-loader:0.19.5', url: `${net.url}/fabric-maven/`, sha1: sha1(files.loader.bytes) }],
  };
  const versionSha = sha1(version);
  net.get('/mc/version_manifest_v2.json', { body: { versions: [{ id: '26.2', type: 'release', url: `${net.url}/v1/packages/${versionSha}/26.2.json`, sha1: versionSha }] } });
  net.get(`/v1/packages/${versionSha}/26.2.json`, { body: version });
  net.get('/meta/indexes/29.json', { body: index });
  // Assets are addressed by content: a folder named after the first two hex digits of the hash,
  // then the full hash.
  net.get(`/assets/${sha1(lang).slice(0, 2)}/${sha1(lang)}`, { body: lang });
  for (const file of Object.values(files)) net.get(file.path, { body: file.bytes });
  net.get('/v2/versions/loader/26.2', { body: [{ loader: { version: '0.19.5' } }] });
  net.get('/v2/versions/loader/26.2/0.19.5/profile/json', { body: fabric });
}

/**
 * Starts the main process against the fake server, with a stored session unless session is
 * explicitly false. The launch area is swapped in by name and the other areas keep their place in
 * the list.
 */
async function start(options: { session?: boolean; settings?: Record<string, unknown> } = {}): Promise<RunningMain> {
  const userData = path.join(work, 'userData');
  // Java is looked for only where the test puts it.
  const launch = createLaunchRequestArea({ javaEnvironment: (ctx) => ({ ...javaEnvironment(ctx), systemRoots: [], knownPaths: [] }) });
  // Kept in the shared variable as well as returned, so afterEach can stop it when a test fails
  // halfway. The caller's settings are spread last and therefore win over the defaults.
  main = await startTestMain({
    userData,
    areas: AREAS.map((area) => (area.name === launch.name ? launch : area)),
    settings: {
      versionManifestUrl: `${net.url}/mc/version_manifest_v2.json`,
      forgePromotions: `${net.url}/forge`,
      librariesHost: `${net.url}/libraries`,
      assetsHost: `${net.url}/assets`,
      fabricMeta: net.url,
      adoptiumApi: `${net.url}/adoptium/v3`,
      ...options.settings,
    },
  });
  if (options.session !== false) {
    await updateUserConfig((config) => {
      config.username = 'Steve';
      config.authType = 'microsoft';
      config.mclcAuth = STORED;
    });
  }
  return main;
}

/**
 * Writes the fake executable inside the test's work folder and returns its path for the request's
 * javaPath. The mode sets the execute bits, without which the script could not be started.
 */
function writeJava(version = '25.0.1'): string {
  const file = path.join(work, 'jdk', 'bin', 'java');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, fakeJava(version), { mode: 0o755 });
  return file;
}

/**
 * Reads the whole record of sent events each time, so the result covers everything since the start
 * of the test, in sending order.
 */
const statuses = (m: RunningMain) => m.host.sentEvents.filter((e) => e.channel === 'game-status').map((e) => e.data as { status: string; message: string });
const events = (m: RunningMain, channel: string) => m.host.sentEvents.filter((e) => e.channel === channel).map((e) => e.data);


/** Sends the request as the page does and waits for the launch's end: the exit, or an error status. */
async function launch(m: RunningMain, options: Record<string, unknown>): Promise<void> {
  // The caller's options come last, so a case can replace the version or the server address.
  m.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, serverIp: '', serverPort: 25565, ...options });
  // Progress statuses do not end the wait. A launch that neither exits nor reports an error fails
  // here after 20 seconds.
  await waitUntil(() => m.exits.length > 0 || statuses(m).some((s) => s.status === 'error'), 'the end of the launch', 20_000);
}

function defaultKey(): string {
  return profileLockKey('26.2', 'Default');
}

beforeAll(async () => {
  if (!fs.existsSync(SUPERVISOR)) throw new Error('dist/main/game-supervisor.js missing: the test setup builds it');
  net = await startFakeInternet();
});
// The arrow function delays reading net until the tests are over; it is still unassigned when this
// hook is registered.
afterAll(() => net.close());
beforeEach(() => {
  net.reset();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launch-'));
  savedPath = process.env.PATH;
});
afterEach(async () => {
  process.env.PATH = savedPath;
  // The flag lives in the profiles module rather than in the main process, so a case that sets it
  // would otherwise block launches in later tests.
  setUpdateInstallerOpening(false);
  // The supervisor leads its own process group with the game in it: both go, and no reopen happens.
  try {
    // The supervisor outlives the launcher by design, so its process id is taken from the state
    // file. The negative id signals the whole process group, which takes the fake game down too.
    const state = JSON.parse(fs.readFileSync(statePath(path.join(work, 'userData')), 'utf8')) as { supervisorPid?: number };
    if (state.supervisorPid) process.kill(-state.supervisorPid, 'SIGKILL');
  } catch {
    /* no supervisor started */
  }
  await main?.stop();
  main = null;
  // Comes last because the processes stopped above have their files in this folder.
  fs.rmSync(work, { recursive: true, force: true });
});

describe('readLaunchRequest', () => {
  // Rows give a label, the raw request and the part of the result to compare. Zero memory falls
  // back to 4096 and a zero port to undefined, but a port sent as text is not converted and reads
  // as NaN.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['ZGC asked with the text "true"', { perfZgc: 'true' }, { perfZgc: false }],
    ['ZGC asked with true', { perfZgc: true }, { perfZgc: true }],
    ['the other switches on', { perfBoost: true, perfSodium: true }, { perfBoost: false, perfSodium: false }],
    ['no memory, no port, no version', { ram: 0, serverPort: 0 }, { ram: 4096, serverPort: undefined, version: '26.2', profile: undefined }],
    ['a port as text', { serverPort: '25565' }, { serverPort: Number.NaN }],
    ['no masking choice', { quenraShieldProxy: 'yes' }, { quenraShieldProxy: undefined }],
    ['not a record', 'launch', { javaPath: 'java', serverIp: '', version: '26.2' }],
  ])('reads %s', (_label, raw, want) => {
    expect(readLaunchRequest(raw)).toMatchObject(want);
  });
});

describe('launch-game', () => {
  it('launches the stored session’s game under the supervisor, then exits', async () => {
    await serveGame();
    const m = await start();
    const profileDir = path.join(m.ctx.paths.gameRoot, 'mods', '26.2', 'Default');
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(path.join(profileDir, 'sodium.jar'), await buildJar('sodium'));
    // Captured beforehand because the developer's own environment may already define this
    // variable.
    const envBefore = process.env.vblank_mode;
    const startedAt = Date.now();

    await launch(m, {
      javaPath: writeJava(),
      // The page's account fields are never used.
      username: 'Intrus',
      authType: 'offline',
      mclcAuth: { access_token: 'page-token', name: 'Intrus', uuid: 'ffffffffffffffffffffffffffffffff' },
      serverIp: 'play.velmora.fr',
      serverPort: 25565,
      perfZgc: true,
    });

    // The launcher exits once with code 0 while the game-running flag stays true, since the game
    // goes on under the supervisor.
    expect(m.exits).toEqual([0]);
    expect(m.ctx.state.isGameRunning).toBe(true);
    // Compares the complete list, so an extra, missing or reordered status fails the test.
    expect(statuses(m)).toEqual([
      { status: 'starting', message: 'Chargement du profil: Default...' },
      { status: 'starting', message: 'Initializing launch sequence...' },
      { status: 'downloading', message: 'Checking assets & dependencies...' },
      { status: 'starting', message: 'Extraction des bibliothèques...' },
      { status: 'starting', message: 'Lancement de Java...' },
    ]);
    expect(events(m, 'profile-mods-loaded')).toEqual([{ profile: 'Default', version: '26.2', mods: ['sodium.jar'] }]);
    expect(events(m, 'game-progress')).toContainEqual(expect.objectContaining({ type: 'assets', task: 1, total: 1 }));
    // The profile lock taken for the launch must be released by its end, even on success.
    expect(modProfileLocks.has(defaultKey())).toBe(false);

    // The game runs under the supervisor with the stored session, the Fabric loader and the server.
    const gameRoot = m.ctx.paths.gameRoot;
    // The launcher can exit before the game has written its file, so the test polls. The wait
    // yields the parsed arguments once the file exists.
    const argv = await waitUntil(() => fs.existsSync(path.join(gameRoot, 'argv.json')) && (JSON.parse(fs.readFileSync(path.join(gameRoot, 'argv.json'), 'utf8')) as string[]), 'the game', 20_000);
    expect(argv[argv.indexOf('--username') + 1]).toBe('Steve');
    expect(argv[argv.indexOf('--accessToken') + 1]).toBe('stored-access-token');
    expect(argv.join(' ')).not.toMatch(/page-token|Intrus/);
    expect(argv).toContain('net.fabricmc.loader.impl.launch.knot.KnotClient');
    // The server host and port are joined into one value and placed after the other arguments.
    expect(argv.slice(-2)).toEqual(['--quickPlayMultiplayer', 'play.velmora.fr:25565']);
    // The requested 2048 MB becomes the heap limit, and the ZGC switch becomes its JVM flag.
    expect(argv).toEqual(expect.arrayContaining(['-Xmx2048M', '-XX:+UseZGC']));
    // The fake Java reports version 25, where ZGC is generational without a separate flag.
    expect(argv).not.toContain('-XX:+ZGenerational');
    // Matched as raw text, so this relies on the state being written as compact JSON without
    // spaces.
    expect(fs.readFileSync(statePath(m.userData), 'utf8')).toContain('"status":"running"');

    // The game's environment is a copy; the launcher's own is unchanged.
    expect(JSON.parse(fs.readFileSync(path.join(gameRoot, 'env.json'), 'utf8'))).toEqual({ vblank_mode: '0' });
    expect(process.env.vblank_mode).toBe(envBefore);

    // The server list accepts the server's pack, and the profile records the start.
    const { root } = decodeNbtFile(fs.readFileSync(path.join(gameRoot, 'servers.dat')));
    const list = root.value.get('servers')!;
    // Type 9 is the NBT list tag. Each compound entry is a map of tags, flattened here into a
    // plain object of values; other entries become empty objects so that they cannot match.
    const servers = list.type === 9 ? list.value.map((e) => (e.type === TAG_COMPOUND ? Object.fromEntries([...e.value].map(([k, t]) => [k, t.value])) : {})) : [];
    expect(servers).toContainEqual(expect.objectContaining({ ip: 'play.velmora.fr:25565', acceptTextures: 1 }));
    const profiles = JSON.parse(fs.readFileSync(path.join(gameRoot, 'mods', '26.2', '_profiles.json'), 'utf8'));
    // One second of slack keeps a coarser or rounded timestamp from failing the comparison.
    expect(Date.parse(profiles.lastPlayed.Default)).toBeGreaterThanOrEqual(startedAt - 1000);
  });

  it('refuses a second launch while one prepares, even of another profile: the game gets only the first one’s mods', async () => {
    await serveGame();
    const m = await start();
    const modsRoot = path.join(m.ctx.paths.gameRoot, 'mods', '26.2');
    // Each profile gets a differently named jar, so the jars found in the live folder tell whose
    // mods were loaded.
    for (const [profile, jar] of [['Default', 'first'], ['Autre', 'second']]) {
      fs.mkdirSync(path.join(modsRoot, profile), { recursive: true });
      fs.writeFileSync(path.join(modsRoot, profile, `${jar}.jar`), await buildJar(jar));
    }
    fs.writeFileSync(path.join(modsRoot, '_profiles.json'), JSON.stringify({ active: 'Default', profiles: ['Default', 'Autre'] }));
    const javaPath = writeJava();
    m.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, profile: 'Default', javaPath });
    // Sent without waiting for the first request, so it arrives while that launch is still
    // preparing. It names another profile, so a lock on the first profile alone would not refuse
    // it.
    m.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, profile: 'Autre', javaPath });

    // The launch helper is not used because it would stop at the second request's error, before
    // the first launch has finished.
    await waitUntil(() => m.exits.length > 0, 'the first launch', 20_000);
    expect(statuses(m).filter((s) => s.status === 'error')).toEqual([{ status: 'error', message: LAUNCH_RUNNING_MESSAGE }]);
    expect(events(m, 'profile-mods-loaded')).toEqual([{ profile: 'Default', version: '26.2', mods: ['first.jar'] }]);
    // Only jars directly in the mods folder count here; the profiles' own copies lie deeper, under
    // the version folder.
    const live = fs.readdirSync(path.join(m.ctx.paths.gameRoot, 'mods')).filter((name) => name.endsWith('.jar'));
    expect(live).toContain('first.jar');
    expect(live).not.toContain('second.jar');
  });

  it('gives a Quilt game the launched profile’s folder as its only mods folder', async () => {
    await serveGame();
    const QUILT = 'quilt-loader-0.29.1-26.2';
    const quiltLoader = await buildJar('quilt_loader');
    net.get('/quilt/v3/versions/loader/26.2', { body: [{ loader: { version: '0.29.1' } }] });
    net.get('/quilt/v3/versions/loader/26.2/0.29.1/profile/json', {
      body: {
        id: QUILT,
        inheritsFrom: '26.2',
        type: 'release',
        mainClass: 'org.quiltmc.loader.impl.launch.knot.KnotClient',
        arguments: { game: [], jvm: [] },
        libraries: [{ name: 'org.quiltmc:quilt-loader:0.29.1', url: `${net.url}/quilt-maven/`, sha1: sha1(quiltLoader) }],
      },
    });
    net.get('/quilt-maven/org/quiltmc/quilt-loader/0.29.1/quilt-loader-0.29.1.jar', { body: quiltLoader });
    // The Quilt routes above carry a /quilt prefix, which keeps them apart from the Fabric ones on
    // the same server.
    const m = await start({ settings: { quiltMeta: `${net.url}/quilt` } });
    // Quilt also reads sub-folders of its mods folder: the other profile's jars sit in one.
    const modsRoot = path.join(m.ctx.paths.gameRoot, 'mods', '26.2');
    fs.mkdirSync(path.join(modsRoot, 'Autre'), { recursive: true });
    fs.writeFileSync(path.join(modsRoot, 'Autre', 'other.jar'), await buildJar('other'));
    // The loaders entry is what marks the Default profile as a Quilt one; the request itself names
    // no loader.
    fs.writeFileSync(path.join(modsRoot, '_profiles.json'), JSON.stringify({ active: 'Default', profiles: ['Default', 'Autre'], loaders: { Default: 'quilt', Autre: 'fabric' } }));

    await launch(m, { javaPath: writeJava() });

    expect(m.exits).toEqual([0]);
    const gameRoot = m.ctx.paths.gameRoot;
    const argv = await waitUntil(() => fs.existsSync(path.join(gameRoot, 'argv.json')) && (JSON.parse(fs.readFileSync(path.join(gameRoot, 'argv.json'), 'utf8')) as string[]), 'the game', 20_000);
    expect(argv).toContain('org.quiltmc.loader.impl.launch.knot.KnotClient');
    // Filtering before comparing proves that the argument appears exactly once and points at the
    // profile's folder, not at its parent, which also holds the other profile.
    expect(argv.filter((arg) => arg.startsWith('-Dloader.modsDir='))).toEqual([`-Dloader.modsDir=${path.join(modsRoot, 'Default')}`]);
  });

  it('downloads a missing server pack before the game starts, its progress to the requesting page', async () => {
    await serveGame();
    // Random content stands for an opaque file: the test depends only on its length and hash, not
    // on it being a real archive.
    const pack = crypto.randomBytes(4096);
    net.get('/api/korvi-pack/info', { body: { success: true, sha1: sha1(pack), url: `${net.url}/packs/korvi.zip`, sizeBytes: pack.length } });
    net.get('/packs/korvi.zip', { body: pack });
    const m = await start({ settings: { makerOrigin: net.url } });
    await launch(m, { javaPath: writeJava() });
    expect(m.exits).toEqual([0]);
    expect(statuses(m)).toContainEqual({ status: 'korvi-downloading', message: 'Téléchargement du pack Velmora Kelvari RP...' });
    // Only the last progress event is checked, since the number of earlier ones depends on how the
    // download is split up.
    expect(events(m, 'korvi-pack-progress').at(-1)).toEqual({ percent: 100, downloadedBytes: pack.length, totalBytes: pack.length, speedMBs: '0.0' });
    // The pack is stored under its SHA-1 with no extension, and its bytes must equal those served.
    expect(fs.readFileSync(path.join(m.ctx.paths.gameRoot, 'server-resource-packs', sha1(pack))).equals(pack)).toBe(true);
  });

  // The fourth element tells whether the profile lock is still held afterwards, and the last
  // whether the error is marked as a preparation failure. Refusals made before preparation begins
  // carry no such mark.
  type Case = [label: string, setUp: (m: RunningMain) => Record<string, unknown> | Promise<Record<string, unknown>>, message: string | RegExp, locked: boolean, presented: boolean];
  it.each<Case>([
    ['no stored session', () => ({ javaPath: writeJava() }), NO_SESSION_MESSAGE, false, false],
    [
      'the profile is busy',
      () => {
        // The test plays the part of another holder of the lock, so a refused launch must leave
        // the key in place.
        modProfileLocks.add(defaultKey());
        return { javaPath: writeJava() };
      },
      LAUNCH_PROFILE_BUSY_MESSAGE,
      true,
      false,
    ],
    [
      'an update installer is opening',
      () => {
        setUpdateInstallerOpening(true);
        return { javaPath: writeJava() };
      },
      UPDATE_REQUIRED_MESSAGE,
      false,
      false,
    ],
    [
      'no Java of the version is found',
      () => {
        // The fake java is started through env and node, so PATH must still offer node. The 404 on
        // the Adoptium routes rules out a download, and the Java given is 17 where 25 is required.
        process.env.PATH = nodeOnlyPath(work);
        net.get(/^\/adoptium\//, { status: 404, body: 'none' });
        return { javaPath: writeJava('17.0.2') };
      },
      /^Erreur de préparation Minecraft : Java 25 est requis pour Minecraft 26\.2/,
      false,
      true,
    ],
    [
      'a library download fails',
      () => {
        // Replaces the route that serveGame registered, which works because the set-up of a case
        // runs after serveGame.
        net.get('/libraries/com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar', { status: 404, body: 'gone' });
        return { javaPath: writeJava() };
      },
      /^Erreur de démarrage Minecraft : .*brigadier-1\.3\.10\.jar/,
      false,
      true,
    ],
    [
      'the legacy Forge of the profile cannot be prepared',
      async (m) => {
        // An empty promotions list means no Forge version can be chosen for 1.12.2, so preparation
        // stops with the message below.
        net.get('/forge/net/minecraftforge/forge/promotions_slim.json', { body: { promos: {} } });
        fs.mkdirSync(path.join(m.userData, 'mods', '1.12.2'), { recursive: true });
        return { javaPath: writeJava('1.8.0_402'), version: '1.12.2' };
      },
      'Erreur de préparation Minecraft : Forge n’a pas pu être préparé pour Minecraft 1.12.2 : aucune version de Forge n’est publiée pour Minecraft 1.12.2. Réessayez dans un instant.',
      false,
      true,
    ],
  ])('fails once when %s', async (label, setUp, message, heldByOther, preparation) => {
    // The first row is recognised by its label, because the session has to be left out before its
    // set-up function runs.
    const m = await start({ session: label !== 'no stored session' });
    await serveGame();
    const request = await setUp(m);
    try {
      await launch(m, request);
      // Let anything a second report would send arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const errors = statuses(m).filter((s) => s.status === 'error');
      // Checked after the short delay above, so an error reported again by an outer handler would
      // be counted.
      expect(errors).toHaveLength(1);
      // No game process existed: an error to fix and retry, never a crash.
      expect(errors[0].message).toMatch(message);
      // The cast is needed because the type returned by statuses leaves this field out.
      expect((errors[0] as { failure?: string }).failure).toBe(preparation ? 'preparation' : undefined);
      expect(events(m, 'game-crashed')).toEqual([]);
      expect(fs.existsSync(path.join(m.ctx.paths.gameRoot, 'argv.json'))).toBe(false);
      expect(m.exits).toEqual([]);
      expect(m.ctx.state.isGameRunning).toBe(false);
      expect(modProfileLocks.has(defaultKey())).toBe(heldByOther);
      // No state file means that no supervisor was started for the failed launch.
      expect(fs.existsSync(statePath(m.userData))).toBe(false);
    } finally {
      // The lock set is shared by the whole test process, so the key is removed even when an
      // assertion fails; otherwise later launches of this profile would be refused as busy.
      modProfileLocks.delete(defaultKey());
    }
  });

  it('refuses while the updater holds a required update, and pushes its state to the page', async () => {
    const m = await start();
    const pushed: unknown[] = [];
    // This gate reports a pending required update and is ready at once, so the refusal comes from
    // the pending update and not from waiting.
    setLaunchUpdateGate(m.ctx as MainContext, {
      ready: async () => undefined,
      requiredUpdatePending: () => true,
      pushState: (page) => pushed.push(page),
    });
    await launch(m, { javaPath: writeJava() });
    expect(statuses(m)).toEqual([{ status: 'error', message: UPDATE_REQUIRED_MESSAGE }]);
    // The state is pushed once, to the main window's page, which is the page that sent the
    // request.
    expect(pushed).toEqual([m.ctx.state.mainWindow!.webContents]);
    // serveGame is not called here, and the empty request list proves that the refusal comes
    // before any download.
    expect(net.requests).toEqual([]);
  });
});
