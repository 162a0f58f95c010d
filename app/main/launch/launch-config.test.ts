import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { overrideSettings } from '../base/settings';
import { ForgeInjectionError } from './forge_engine';
import {
  gameEnvironment,
  jvmFlags,
  launcherGcPolicy,
  launchRoot,
  legacyCleanup,
  libraryOptions,
  prepareLoader,
  prepareMetaLoader,
  profileLoader,
  serverArguments,
  serverInstancesRoot,
  type OsName,
} from './launch-config';

let net: FakeInternet;
let root: string;
let lines: string[];
/**
 * Looks up `lines` at call time, so it keeps working after `beforeEach` swaps the array. The
 * second argument, the raw error detail, is dropped: assertions see the row text alone.
 */
const log = (text: string) => lines.push(text);

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
beforeEach(() => {
  // The tests count hits and expect `net.requests` to be empty, so nothing may carry over from the
  // test before.
  net.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-config-'));
  lines = [];
  // The loader table reads these addresses through a `base()` function at each call, not at import
  // time, which is why overriding them here, after the module has loaded, still takes effect.
  overrideSettings({ fabricMeta: `${net.url}/fabric`, quiltMeta: `${net.url}/quilt`, ipMaskRelayHost: 'relay.example.test' });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('launcherGcPolicy', () => {
  const ZGC = ['-XX:+UseZGC'];
  const GENERATIONAL = ['-XX:+UseZGC', '-XX:+ZGenerational'];
  // The last column is the expected flag list, null meaning ZGC is refused. Java 17 to 20 needs at
  // least 3500 MB: 3000 fails and 3500 passes. Missing, zero or unreadable memory counts as 4096
  // MB, so those rows pass too. From Java 21 memory no longer matters, and the generational flag
  // goes to 21 and 22 but not to 25. A fractional Java version counts as 0, and the string 'true'
  // is not accepted as the setting.
  it.each([
    [true, 17, 3000, null],
    [true, 17, 3500, ZGC],
    [true, 17, 4096, ZGC],
    [true, 17, undefined, ZGC],
    [true, 17, 0, ZGC],
    [true, 17, 'beaucoup', ZGC],
    [true, 16, 8192, null],
    [true, 21, 1024, GENERATIONAL],
    [true, 22, 4096, GENERATIONAL],
    [true, 25, 2048, ZGC],
    [true, 0, 8192, null],
    [true, 21.5, 8192, null],
    ['true', 21, 8192, null],
    [false, 21, 8192, null],
  ])('ZGC %s, Java %s, %s MB', (zgc, java, memory, args) => {
    expect(launcherGcPolicy(zgc, java, memory)).toEqual(args ? { enabled: true, args } : { enabled: false, args: [] });
  });
});

describe('jvmFlags', () => {
  // Arrays are compared in order, so a flag moved in `jvmFlags` fails these tests even when the
  // set of flags is the same.
  const COMMON = ['-XX:+UnlockExperimentalVMOptions', '-XX:+UseStringDeduplication', '-Djava.net.preferIPv4Stack=true', '-Xshare:auto', '-DdisableTelemetry=true', '-Dtelemetry.disable=true', '-XX:+DisableAttachMechanism'];
  // The unlock flag is also in COMMON, so a G1 launch carries it twice; the expected list keeps
  // the duplicate.
  const G1 = ['-XX:+UseG1GC', '-XX:+ParallelRefProcEnabled', '-XX:+UnlockExperimentalVMOptions', '-XX:+DisableExplicitGC', '-XX:+PerfDisableSharedMem', '-XX:G1NewSizePercent=20', '-XX:G1ReservePercent=15', '-XX:G1HeapWastePercent=5'];
  const g1 = { enabled: false, args: [] };

  // The expected flags are built by a function because the Linux ones contain the natives folder
  // under `root`, which does not exist yet when this table is evaluated. On macOS
  // `-XstartOnFirstThread` goes in front of the common flags, while the other system flags follow
  // them and precede the GC block.
  it.each<[OsName, (natives: string) => string[]]>([
    ['darwin', () => ['-XstartOnFirstThread', ...COMMON, '-Xdock:name=Velmora RP', ...G1]],
    ['linux', (n) => [...COMMON, `-Djava.io.tmpdir=${n}`, `-Dorg.lwjgl.system.SharedLibraryExtractPath=${n}`, `-Djna.tmpdir=${n}`, ...G1]],
    ['windows', () => [...COMMON, '-XX:+UseNUMA', '-Dorg.lwjgl.opengl.Display.allowSoftwareOpenGL=false', ...G1]],
  ])('%s', (osName, want) => {
    const natives = path.join(root, 'natives_runtime');
    expect(jvmFlags({ os: osName, gameRoot: root, gc: g1, ipMask: false, log })).toEqual(want(natives));
    // Creating the natives folder is a side effect of the Linux branch: the three temp-folder
    // flags point at it.
    expect(fs.existsSync(natives)).toBe(osName === 'linux');
    expect(lines).toEqual(['[GC] G1GC équilibré utilisé']);
  });

  it('adds the relay, the ZGC flags and the Quilt mods folder', () => {
    const flags = jvmFlags({ os: 'windows', gameRoot: root, gc: launcherGcPolicy(true, 21, 4096), ipMask: true, quiltModsDir: '/profiles/Quilt', log });
    // Skips nine flags, the seven common ones and the two Windows ones, to leave what the options
    // add: relay, then GC, then the mods folder last. Java 21 brings the generational flag, and
    // the two flags after it are appended for ZGC whatever the policy's own arguments are.
    expect(flags.slice(COMMON.length + 2)).toEqual([
      '-DsocksProxyHost=relay.example.test',
      '-DsocksProxyPort=10808',
      '-XX:+UseZGC',
      '-XX:+ZGenerational',
      '-XX:+DisableExplicitGC',
      '-XX:+PerfDisableSharedMem',
      '-Dloader.modsDir=/profiles/Quilt',
    ]);
    expect(lines).toEqual(["[VELMORA SHIELD] 🛡️ Masquage d'IP actif via relais SOCKS5 (relay.example.test:10808)", '[GC] ZGC utilisé, avec des arguments adaptés au Java choisi']);
  });
});

describe('Fabric and Quilt version files', () => {
  const versionFile = (id: string) => path.join(root, 'versions', id, `${id}.json`);

  it('takes the loader version from the meta service and saves its profile unchanged', async () => {
    // The odd spacing and the final newline are deliberate: they would be lost if the code parsed
    // and re-serialised the profile instead of saving the received text. The id must equal prefix,
    // loader version and game version joined by dashes, or the file is refused.
    const profile = '{ "id": "fabric-loader-0.19.7-26.2", "inheritsFrom": "26.2" }\n';
    // The first entry of the list wins; the `stable` mark is not consulted.
    net.get('/fabric/v2/versions/loader/26.2', { body: [{ loader: { version: '0.19.7', stable: true } }, { loader: { version: '0.19.6' } }] });
    net.get('/fabric/v2/versions/loader/26.2/0.19.7/profile/json', { body: profile });
    expect(await prepareMetaLoader('fabric', root, '26.2', 'Default', log)).toBe('fabric-loader-0.19.7-26.2');
    expect(fs.readFileSync(versionFile('fabric-loader-0.19.7-26.2'), 'utf8')).toBe(profile);
    expect(lines).toContain('[FABRIC LOADER] Version choisie : fabric-loader-0.19.7-26.2 pour le profil « Default »');
  });

  // The default depends on the game's first number for Fabric: 26 or more gives 0.19.5, and 1.20.1
  // gives 0.16.10. Quilt has a single default, 0.26.0.
  it.each([
    ['fabric', '/fabric/v2', '26.2', 'fabric-loader-0.19.5-26.2', 'FABRIC'],
    ['fabric', '/fabric/v2', '1.20.1', 'fabric-loader-0.16.10-1.20.1', 'FABRIC'],
    ['quilt', '/quilt/v3', '1.20.1', 'quilt-loader-0.26.0-1.20.1', 'QUILT'],
  ] as const)('keeps the default %s version when the meta service answers a web page (%s, %s)', async (loader, base, version, id, tag) => {
    net.get(`${base}/versions/loader/${version}`, { status: 503, body: '<html><body>Maintenance</body></html>', headers: { 'content-type': 'text/html' } });
    // The profile request itself succeeds here, with a body that is not JSON. It therefore reaches
    // the content check in `isVersionFile`, not the download failure branch.
    net.get(new RegExp(`^${base}/versions/loader/${version.replace(/\./g, '\\.')}/.*/profile/json$`), { body: '<html>Maintenance</html>' });
    expect(await prepareMetaLoader(loader, root, version, 'Survie', log)).toBe(id);
    expect(lines[0]).toMatch(new RegExp(`^\\[${tag} LOADER\\] Version du loader par défaut utilisée \\(\\S+\\) : `));
    expect(lines).toContain(`[${tag} LOADER ERROR] Le service ${tag === 'FABRIC' ? 'Fabric' : 'Quilt'} a envoyé un fichier de version invalide`);
    // The id is returned even though no file was saved, so a caller cannot take it as proof that
    // the version file exists.
    expect(fs.existsSync(versionFile(id))).toBe(false);
  });

  it('never fetches a usable version file again, and fetches again one that fails its check', async () => {
    const id = 'fabric-loader-0.19.5-26.2';
    const good = `{"id":"${id}","inheritsFrom":"26.2"}`;
    fs.mkdirSync(path.dirname(versionFile(id)), { recursive: true });
    fs.writeFileSync(versionFile(id), good);
    // An empty list is not an error: there is no first entry, so the default 0.19.5 stays and
    // matches the file saved above. No profile answer is registered yet, because a usable file
    // must not lead to a request.
    net.get('/fabric/v2/versions/loader/26.2', { body: [] });
    expect(await prepareMetaLoader('fabric', root, '26.2', 'Default', log)).toBe(id);
    expect(net.hits(/profile\/json$/)).toHaveLength(0);
    expect(fs.readFileSync(versionFile(id), 'utf8')).toBe(good);

    // What an older launcher saved from a 500 answer.
    fs.writeFileSync(versionFile(id), '{"code":500,"message":"Internal Server Error"}');
    // The saved error object is valid JSON but has no matching `id`, so it is deleted and this
    // answer replaces it.
    net.get(`/fabric/v2/versions/loader/26.2/0.19.5/profile/json`, { body: good });
    expect(await prepareMetaLoader('fabric', root, '26.2', 'Default', log)).toBe(id);
    expect(fs.readFileSync(versionFile(id), 'utf8')).toBe(good);
  });

  it('never writes an error answer of the meta service as the version file', async () => {
    const id = 'fabric-loader-0.19.5-26.2';
    net.get('/fabric/v2/versions/loader/26.2', { body: [] });
    // The failure comes from the status this time: the request throws before the body is checked,
    // which gives the download error row rather than the invalid file row.
    net.get('/fabric/v2/versions/loader/26.2/0.19.5/profile/json', { status: 500, body: { code: 500, message: 'Internal Server Error' } });
    expect(await prepareMetaLoader('fabric', root, '26.2', 'Default', log)).toBe(id);
    expect(fs.existsSync(versionFile(id))).toBe(false);
    expect(lines.some((line) => line.startsWith('[FABRIC LOADER ERROR] Téléchargement du fichier de version impossible'))).toBe(true);
  });

  it('refuses a loader version that is not a plain name', async () => {
    // A loader version becomes part of a folder name and of an address. This one fails the name
    // check at its first character, and the error thrown is caught in the same place as a network
    // failure, so the default version is used.
    net.get('/fabric/v2/versions/loader/26.2', { body: [{ loader: { version: '../../escape' } }] });
    net.get('/fabric/v2/versions/loader/26.2/0.19.5/profile/json', { body: '{"id":"fabric-loader-0.19.5-26.2"}' });
    expect(await prepareMetaLoader('fabric', root, '26.2', 'Default', log)).toBe('fabric-loader-0.19.5-26.2');
    // Checks both uses of the name: one folder under `versions`, and below, no request containing
    // the refused text.
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['fabric-loader-0.19.5-26.2']);
    expect(net.hits(/escape/)).toHaveLength(0);
  });
});

describe('prepareLoader', () => {
  it('removes only the loader folders of exactly that legacy version', async () => {
    // Deletion needs the `fabric-loader-` prefix and the `-1.8` ending together. The first name
    // has both; `-1.8.9` and `-1.20.1` end differently, and the last two lack the prefix. The
    // result is sorted because the order of a folder listing is not guaranteed.
    const names = ['fabric-loader-0.14.0-1.8', 'fabric-loader-0.11.8-1.20.1', 'fabric-loader-0.14.0-1.8.9', 'quilt-loader-0.20-1.8', '1.8'];
    for (const name of names) fs.mkdirSync(path.join(root, 'versions', name), { recursive: true });
    await legacyCleanup(root, '1.8', log);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(names.slice(1).sort());
    expect(lines).toEqual(['[LEGACY CLEANUP] Dossier Fabric invalide supprimé : fabric-loader-0.14.0-1.8']);
  });

  // Below 1.14 Forge is prepared whatever the loader says, even 'fabric', unless it is 'vanilla'.
  // From 1.14 on, 'forge' prepares nothing and the plain version, null, is launched. No row
  // reaches the Fabric or Quilt service, hence the empty request list.
  it.each([
    ['1.12.2', 'fabric', 'forge-id', true],
    ['1.7.10', 'forge', 'forge-id', true],
    ['1.12.2', 'vanilla', null, false],
    ['1.20.1', 'forge', null, false],
    ['1.20.1', 'vanilla', null, false],
  ])('%s with loader %s gives %s', async (version, loader, want, forge) => {
    const injectForge = vi.fn(async () => ({ customVersion: 'forge-id', installerPath: '', forgeVersion: 'b' }));
    const onForge = vi.fn();
    expect(await prepareLoader({ gameRoot: root, gameVersion: version, profile: 'Default', loader, log, injectForge, onForge })).toBe(want);
    expect(injectForge).toHaveBeenCalledTimes(forge ? 1 : 0);
    expect(onForge).toHaveBeenCalledTimes(forge ? 1 : 0);
    expect(net.requests).toHaveLength(0);
  });

  // A `ForgeInjectionError` carries a reason meant for the player, which ends up in the message.
  // Other errors get a general phrase, and their own text stays out of both the message and the
  // log row.
  it.each([
    ['a failure with its reason', new ForgeInjectionError('No Forge version found for Minecraft 1.5.2', 'aucune version de Forge n’est publiée pour Minecraft 1.5.2'), 'aucune version de Forge n’est publiée pour Minecraft 1.5.2'],
    ['any other failure', new TypeError('x is not a function'), 'sa préparation a échoué'],
  ])('stops the launch instead of starting the plain version on %s', async (_label, failure, reason) => {
    const injectForge = async () => {
      throw failure;
    };
    const outcome = prepareLoader({ gameRoot: root, gameVersion: '1.5.2', profile: 'Default', loader: 'forge', log, injectForge });
    await expect(outcome).rejects.toMatchObject({ code: 'LOADER_UNAVAILABLE', message: `Forge n’a pas pu être préparé pour Minecraft 1.5.2 : ${reason}. Réessayez dans un instant.` });
    expect(lines).toContain(`[FORGE ENGINE] Préparation de Forge impossible : ${reason}.`);
  });

  // A recorded loader wins over the version rule. Without one, 1.13.2 gives forge and 1.14 gives
  // fabric. The last row asks for a name that plain objects inherit, which does not count as a
  // recorded profile.
  it.each([
    [{ Survie: 'quilt' }, 'Survie', '26.2', 'quilt'],
    [{}, 'Survie', '26.2', 'fabric'],
    [{}, 'Survie', '1.13.2', 'forge'],
    [{ toString: 'x' } as Record<string, string>, 'valueOf', '1.14', 'fabric'],
  ])('profile loader from %o', (loaders, profile, version, want) => {
    expect(profileLoader(loaders, profile, version)).toBe(want);
  });
});

describe('serverArguments', () => {
  // QuickPlay starts at 1.20; 0.30 is older because its major is below 1, and 26.2 is newer
  // because its major is above 1. Port 0 or undefined means none was given: the older form then
  // leaves out `--port`, although the log row still shows 25565.
  it.each([
    ['1.19.4', 0, ['--server', 'play.velmora.fr'], 'Connexion directe au serveur activée (ancienne méthode) : --server play.velmora.fr --port 25565'],
    ['1.19.4', 25570, ['--server', 'play.velmora.fr', '--port', '25570'], 'Connexion directe au serveur activée (ancienne méthode) : --server play.velmora.fr --port 25570'],
    ['1.20.1', 0, ['--quickPlayMultiplayer', 'play.velmora.fr:25565'], 'Connexion directe au serveur activée (QuickPlay) : --quickPlayMultiplayer play.velmora.fr:25565'],
    ['26.2', 25570, ['--quickPlayMultiplayer', 'play.velmora.fr:25570'], 'Connexion directe au serveur activée (QuickPlay) : --quickPlayMultiplayer play.velmora.fr:25570'],
    ['0.30', undefined, ['--server', 'play.velmora.fr'], 'Connexion directe au serveur activée (ancienne méthode) : --server play.velmora.fr --port 25565'],
    ['26.2', 65535, ['--quickPlayMultiplayer', 'play.velmora.fr:65535'], 'Connexion directe au serveur activée (QuickPlay) : --quickPlayMultiplayer play.velmora.fr:65535'],
    ['1.19.4', 65535, ['--server', 'play.velmora.fr', '--port', '65535'], 'Connexion directe au serveur activée (ancienne méthode) : --server play.velmora.fr --port 65535'],
  ])('%s, port %s', (version, port, want, line) => {
    expect(serverArguments('play.velmora.fr', port, version, log)).toEqual(want);
    expect(lines).toEqual([line]);
  });

  it('gives nothing without a host and refuses a host that would read as an option', () => {
    expect(serverArguments('', 0, '26.2', log)).toEqual([]);
    expect(() => serverArguments('--demo', 0, '1.19.4', log)).toThrow('Adresse du serveur invalide.');
    expect(() => serverArguments('a b', 0, '26.2', log)).toThrow('Adresse du serveur invalide.');
    expect(() => serverArguments('play.velmora.fr', 70000, '26.2', log)).toThrow('Port du serveur invalide.');
    // The brackets must stay, otherwise the port could not be told apart from the last group of
    // the IPv6 address.
    expect(serverArguments('[2001:db8::1]', 0, '26.2', log)).toEqual(['--quickPlayMultiplayer', '[2001:db8::1]:25565']);
  });

  // A string in the last column is the expected error, an array the expected arguments. Port 0 is
  // refused when written in the address, whereas a separate port argument of 0 means no port.
  it.each<[string, string, number | undefined, string, string[] | string]>([
    ['a port written in the address', 'play.example.com:25566', undefined, '26.2', ['--quickPlayMultiplayer', 'play.example.com:25566']],
    ['a port written in the address, legacy', 'play.example.com:25566', undefined, '1.19.4', ['--server', 'play.example.com', '--port', '25566']],
    ['a bare IPv6 loopback', '::1', undefined, '26.2', ['--quickPlayMultiplayer', '[::1]:25565']],
    ['a bracketed IPv6 loopback with a port', '[::1]', 25570, '26.2', ['--quickPlayMultiplayer', '[::1]:25570']],
    ['port 65536', 'play.velmora.fr', 65536, '26.2', 'Port du serveur invalide.'],
    ['port -1', 'play.velmora.fr', -1, '26.2', 'Port du serveur invalide.'],
    ['port 1.5', 'play.velmora.fr', 1.5, '26.2', 'Port du serveur invalide.'],
    ['port 0 in the address', 'play.velmora.fr:0', undefined, '26.2', 'Port du serveur invalide.'],
  ])('reads %s as the page does', (_label, host, port, version, want) => {
    if (typeof want === 'string') expect(() => serverArguments(host, port, version, log)).toThrow(want);
    else expect(serverArguments(host, port, version, log)).toEqual(want);
  });
});

describe('gameEnvironment', () => {
  // Of the four library path entries, the Linux branch drops the AppImage mount, the empty one and
  // the one under APPDIR, leaving `/usr/lib/x86_64`. The values set to '0' show whether a system
  // overwrites, removes or keeps what the player already had.
  const base = {
    PATH: '/usr/bin',
    LD_LIBRARY_PATH: '/tmp/.mount_VelmoXY/usr/lib::/opt/app/lib:/usr/lib/x86_64',
    APPDIR: '/opt/app',
    LD_PRELOAD: '/tmp/.mount_VelmoXY/preload.so',
    DISPLAY: ':0',
    MALLOC_CONF: 'x',
    vblank_mode: '3',
    __NV_PRIME_RENDER_OFFLOAD: '0',
    SHADERS_HIGH_PERFORMANCE: '0',
  };
  const NV = { __NV_PRIME_RENDER_OFFLOAD: '1', __GLX_VENDOR_LIBRARY_NAME: 'nvidia', __GL_THREADED_OPTIMIZATIONS: '1', __GL_SYNC_TO_VBLANK: '0' };
  const NO_NV = { __NV_PRIME_RENDER_OFFLOAD: undefined, __GLX_VENDOR_LIBRARY_NAME: undefined, __GL_THREADED_OPTIMIZATIONS: undefined, __GL_SYNC_TO_VBLANK: undefined };

  // The driver flag is passed explicitly so that the result does not depend on the machine running
  // the tests. It matters on Linux alone: Windows gets the NVIDIA variables even with false, and
  // macOS loses them.
  it.each<[string, OsName, boolean, Record<string, string | undefined>]>([
    ['Linux with the NVIDIA driver', 'linux', true, { ...NV, LD_LIBRARY_PATH: '/usr/lib/x86_64', LD_PRELOAD: undefined, GLFW_PLATFORM: 'x11', DRI_PRIME: undefined, SHADERS_HIGH_PERFORMANCE: '0', vblank_mode: '0', MALLOC_CONF: undefined }],
    ['Linux without it', 'linux', false, { ...NO_NV, LD_LIBRARY_PATH: '/usr/lib/x86_64', LD_PRELOAD: undefined, GLFW_PLATFORM: 'x11', DRI_PRIME: '1', vblank_mode: '0', MALLOC_CONF: undefined }],
    ['Windows', 'windows', false, { ...NV, LD_LIBRARY_PATH: base.LD_LIBRARY_PATH, LD_PRELOAD: base.LD_PRELOAD, GLFW_PLATFORM: undefined, SHADERS_HIGH_PERFORMANCE: '1', vblank_mode: '0', MALLOC_CONF: 'background_thread:true,dirty_decay_ms:0,muzzy_decay_ms:0', DRI_PRIME: undefined }],
    ['macOS', 'darwin', false, { ...NO_NV, LD_LIBRARY_PATH: base.LD_LIBRARY_PATH, GLFW_PLATFORM: undefined, SHADERS_HIGH_PERFORMANCE: '0', vblank_mode: undefined, MALLOC_CONF: undefined, DRI_PRIME: undefined }],
  ])('%s', (_label, osName, nvidia, want) => {
    const launcherEnv = { ...base };
    const env = gameEnvironment(launcherEnv, osName, nvidia);
    // Compares name and value as a pair so a failure names the variable. An undefined value here
    // also matches a variable that is absent.
    for (const [name, value] of Object.entries(want)) expect([name, env[name]]).toEqual([name, value]);
    expect(env.PATH).toBe('/usr/bin');
    // A copy: the launcher's own environment is left as it was.
    expect(launcherEnv).toEqual(base);
  });

  it('removes a library path of AppImage mounts only, and keeps an explicit GLFW platform', () => {
    // Both entries are dropped, so the variable is deleted instead of being left as an empty
    // string. DISPLAY would select x11, but a platform already set takes precedence.
    const env = gameEnvironment({ LD_LIBRARY_PATH: '/tmp/.mount_Velmo1/lib:/tmp/.mount_Velmo1/usr/lib', DISPLAY: ':1', GLFW_PLATFORM: 'wayland' }, 'linux', false);
    expect('LD_LIBRARY_PATH' in env).toBe(false);
    expect(env.GLFW_PLATFORM).toBe('wayland');
  });
});

describe('launch root', () => {
  // APPDATA is tried before the platform is looked at. The platform argument picks the base folder
  // but does not change the separator, so the expected values go through `path.join` as well.
  it.each([
    ['APPDATA', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\a\\AppData\\Roaming', '.quenra', 'instances')],
    ['macOS', {}, 'darwin', path.join('/home/a', 'Library/Application Support', '.quenra', 'instances')],
    ['Linux', {}, 'linux', path.join('/home/a', '.local/share', '.quenra', 'instances')],
  ] as const)('instances folder on %s', (_label, env, platform, want) => {
    expect(serverInstancesRoot(env, platform, '/home/a')).toBe(want);
  });

  it('takes a server instance inside the instances folder and refuses anything else', () => {
    const instances = path.join(root, 'instances');
    fs.mkdirSync(path.join(instances, 'mc.example.org'), { recursive: true });
    // By its text this path lies inside the instances folder; it must be refused because it is a
    // link leading out.
    fs.symlinkSync(os.tmpdir(), path.join(instances, 'linked'));
    expect(launchRoot(undefined, '/game', instances)).toBe('/game');
    expect(launchRoot(path.join(instances, 'mc.example.org'), '/game', instances)).toBe(path.join(instances, 'mc.example.org'));
    // The instances folder itself is refused because its relative path is empty; the relative path
    // and the number fail before any comparison. Paths that climb out and the link are turned down
    // by `resolveInside`, so the pattern matches a word the different messages share.
    for (const outside of [instances, path.join(instances, '..', 'elsewhere'), '/etc', 'relative/dir', path.join(instances, 'linked'), 42]) {
      expect(() => launchRoot(outside, '/game', instances)).toThrow(/instance/);
    }
  });

  it('builds the library options with the memory, the shared game root and the arguments', () => {
    const instances = path.join(root, 'instances');
    fs.mkdirSync(path.join(instances, 'mc.example.org'), { recursive: true });
    const authorization = { access_token: 't', uuid: 'u', name: 'Joueur' };
    // Memory 0 and an empty Java path exercise the fallbacks: 4096 MB, used for both minimum and
    // maximum, and `java`. The instance folder becomes `root`, while `resourceRoot` stays on the
    // shared game folder.
    const options = libraryOptions({
      authorization,
      gameRoot: '/game',
      customInstanceDir: path.join(instances, 'mc.example.org'),
      instancesRoot: instances,
      gameVersion: '1.12.2',
      customVersion: '1.12.2-forge1.12.2-14.23.5.2860',
      memory: 0,
      javaPath: '',
      jvmFlags: ['-Xshare:auto'],
      gameArgs: ['--server', 'mc.example.org'],
      log,
    });
    expect(options).toEqual({
      authorization,
      root: path.join(instances, 'mc.example.org'),
      resourceRoot: '/game',
      version: { number: '1.12.2', type: 'release', custom: '1.12.2-forge1.12.2-14.23.5.2860' },
      memory: { max: '4096M', min: '4096M' },
      javaPath: 'java',
      skipLaunchChecks: false,
      customJvmArgs: ['-Xshare:auto'],
      customGameArgs: ['--server', 'mc.example.org'],
    });
    expect(lines).toEqual(['[LAUNCH CONFIG] Options de lancement prêtes, version : 1.12.2-forge1.12.2-14.23.5.2860']);
  });
});
