import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { entriesOf } from '../../../test/support/folders';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { buildJar, sha256Hex } from '../../../test/support/jars';
import { configureProfileStore } from './store';
import { overrideSettings } from '../base/settings';
import { getDiagnosticLogs } from '../base/log';
import { syncRemoteClientMod, type AvailableClientMod } from './client-mod-signature';
import {
  configureCoreMods,
  ensureFabricApiMaster,
  isCoreClientMod,
  isFabricApiMod,
  isFabricProfile,
  isProtectedCoreMod,
  coreModKind,
  launcherCoreCopies,
  syncClientModToAllProfiles,
  syncClientModToProfile,
  syncFabricApiToProfile,
} from './core-mods';

vi.mock('./client-mod-signature', async (original) => ({
  ...(await original<typeof import('./client-mod-signature')>()),
  syncRemoteClientMod: vi.fn(),
}));

const FABRIC = 'fabric-api-0.160.0+26.2.jar';
const CLIENT = 'velmoraclientkdv-1.0.3.jar';

let net: FakeInternet;
let fabricJar: Buffer;
let clientJar: Buffer;
let root: string;
let versionDir: string;
let cache: string;
let assets: string;
let clientMod: AvailableClientMod;

beforeAll(async () => {
  net = await startFakeInternet();
  fabricJar = await buildJar('fabric-api');
  clientJar = await buildJar('velmoraclientkdv', { 'assets/kdv.txt': 'chakra' });
});
afterAll(() => net.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-core-'));
  versionDir = path.join(root, 'minecraft_files', 'mods', '26.2');
  cache = path.join(root, 'client-mod-cache');
  assets = path.join(root, 'app', 'assets');
  configureProfileStore(path.join(root, 'minecraft_files'));
  configureCoreMods({ clientModCache: cache, assetsDir: assets });
  overrideSettings({ makerOrigin: net.url, fabricApiSha256: sha256Hex(fabricJar).toUpperCase() });
  fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(cache, CLIENT), clientJar);
  clientMod = {
    available: true,
    filename: CLIENT,
    sha256: sha256Hex(clientJar),
    sizeBytes: clientJar.length,
    masterPath: path.join(cache, CLIENT),
    jarPath: path.join(cache, CLIENT),
  };
  vi.mocked(syncRemoteClientMod).mockResolvedValue(clientMod);
  writeConfig({ active: 'Default', profiles: ['Default', 'Forge', 'Quilt'], loaders: { Forge: 'forge', Quilt: 'quilt' } });
});
afterEach(() => {
  net.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeConfig(value: unknown): void {
  fs.mkdirSync(versionDir, { recursive: true });
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), JSON.stringify(value));
}

function put(relative: string, data: Buffer | string): string {
  const file = path.join(versionDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

function list(profile: string, sub = ''): string[] {
  return entriesOf(path.join(versionDir, profile, sub));
}

function logsSince(before: number): string[] {
  return getDiagnosticLogs(before).map((row) => row.text);
}

function lastLogId(): number {
  return getDiagnosticLogs(0).at(-1)?.id ?? 0;
}

describe('name tests', () => {
  it.each<[unknown, boolean, boolean]>([
    ['velmoraclientkdv-1.0.1.jar', true, false],
    ['VelmoraClientKDV-2.jar.disabled', true, false],
    ['velmora-client-old.jar', true, false],
    ['my-velmoraclient-fork.jar', true, false],
    ['velmora-map.jar', false, false],
    ['fabric-api-0.92.jar', false, true],
    ['Fabric-API-0.160.0+26.2.jar', false, true],
    ['legacy_fabric_api.jar', false, true],
    ['fabric-language-kotlin.jar', false, false],
    [undefined, false, false],
    [42, false, false],
  ])('%s', (name, client, fabric) => {
    expect([isCoreClientMod(name), isFabricApiMod(name), isProtectedCoreMod(name)]).toEqual([client, fabric, client || fabric]);
  });
});

describe('isFabricProfile', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    ['Default', true],
    ['Quilt', true],
    ['Forge', false],
    ['Unlisted', true],
  ])('%s', async (name, want) => {
    expect(await isFabricProfile('26.2', name)).toBe(want);
  });

  it('counts Default as Fabric even when its loader is forge, and an unreadable file as Fabric', async () => {
    writeConfig({ profiles: ['Default', 'Forge'], loaders: { Default: 'forge', Forge: 'forge' } });
    expect(await isFabricProfile('26.2', 'Default')).toBe(true);
    fs.writeFileSync(path.join(versionDir, '_profiles.json'), '{');
    expect(await isFabricProfile('26.2', 'Forge')).toBe(true);
  });
});

describe('ensureFabricApiMaster', () => {
  const master = () => path.join(cache, FABRIC);

  it('uses a cached master with the expected digest without the network', async () => {
    fs.writeFileSync(master(), fabricJar);
    expect(await ensureFabricApiMaster()).toMatchObject({ available: true, masterPath: master(), filename: FABRIC, sha256: sha256Hex(fabricJar) });
    expect(net.requests).toHaveLength(0);
  });

  it('copies the app folder copy over a damaged master', async () => {
    fs.writeFileSync(master(), 'damaged');
    fs.mkdirSync(path.join(assets, 'mods'), { recursive: true });
    fs.writeFileSync(path.join(assets, 'mods', FABRIC), fabricJar);
    expect(await ensureFabricApiMaster()).toMatchObject({ masterPath: master() });
    expect(fs.readFileSync(master())).toEqual(fabricJar);
    expect(net.requests).toHaveLength(0);
  });

  it('downloads and checks the jar when there is neither, leaving no temporary file', async () => {
    net.get(`/mods/${FABRIC}`, { body: fabricJar });
    const pending = [ensureFabricApiMaster(), ensureFabricApiMaster()];
    expect((await Promise.all(pending)).map((found) => found?.masterPath)).toEqual([master(), master()]);
    expect(net.requests).toHaveLength(1);
    expect(entriesOf(cache)).toEqual([FABRIC, CLIENT].sort());
  });

  it.each<[string, () => void, string]>([
    ['a wrong digest', () => net.get(`/mods/${FABRIC}`, { body: Buffer.from('not the jar') }), '[FABRIC API ERROR] Empreinte incorrecte pour Fabric API'],
    ['no network', () => undefined, '[FABRIC API DOWNLOAD ERROR]'],
    ['no expected digest in the build', () => overrideSettings({ fabricApiSha256: '' }), '[FABRIC API] Cette version du launcher ne fournit pas l’empreinte de Fabric API : il n’est pas téléchargé.'],
  ])('answers nothing after %s, with nothing left behind', async (_label, arrange, logged) => {
    arrange();
    const before = lastLogId();
    expect(await ensureFabricApiMaster()).toBeNull();
    expect(entriesOf(cache)).toEqual([CLIENT]);
    expect(logsSince(before).some((line) => line.includes(logged))).toBe(true);
  });

  it('asks nothing of the network when told to stay offline, and answers nothing without a copy on disk', async () => {
    net.get(`/mods/${FABRIC}`, { body: fabricJar });
    expect(await ensureFabricApiMaster('26.2', { offline: true })).toBeNull();
    expect(net.requests).toHaveLength(0);
  });

  it('falls back to a master whose digest did not match when nothing better can be had', async () => {
    fs.writeFileSync(master(), 'older build');
    expect(await ensureFabricApiMaster()).toMatchObject({ masterPath: master(), verified: false, sha256: sha256Hex(Buffer.from('older build')) });
  });

  it('takes the verified download over a stale shipped copy, and keeps it', async () => {
    fs.mkdirSync(path.join(assets, 'mods'), { recursive: true });
    fs.writeFileSync(path.join(assets, 'mods', FABRIC), 'stale shipped build');
    net.get(`/mods/${FABRIC}`, { body: fabricJar });
    expect(await ensureFabricApiMaster()).toMatchObject({ masterPath: master(), verified: true, sha256: sha256Hex(fabricJar) });
    expect(fs.readFileSync(master())).toEqual(fabricJar);
    expect(await ensureFabricApiMaster()).toMatchObject({ verified: true });
    expect(net.requests).toHaveLength(1);
  });

  it('uses a stale shipped copy, unverified, only when the download fails', async () => {
    fs.mkdirSync(path.join(assets, 'mods'), { recursive: true });
    fs.writeFileSync(path.join(assets, 'mods', FABRIC), 'stale shipped build');
    expect(await ensureFabricApiMaster()).toMatchObject({ verified: false, sha256: sha256Hex(Buffer.from('stale shipped build')) });
    expect(fs.readFileSync(master(), 'utf8')).toBe('stale shipped build');
  });
});

describe('syncFabricApiToProfile', () => {
  beforeEach(() => fs.writeFileSync(path.join(cache, FABRIC), fabricJar));

  it('leaves only the current jar, enabled, in place of an older one and a disabled current copy', async () => {
    put('Default/fabric-api-0.150.0+26.1.jar', 'old');
    put(`Default/${FABRIC}.disabled`, fabricJar);
    put('Default/sodium.jar', 'sodium');
    expect(await syncFabricApiToProfile('26.2', 'Default')).toBe(true);
    expect(list('Default')).toEqual([FABRIC, 'sodium.jar']);
    expect(fs.readFileSync(path.join(versionDir, 'Default', FABRIC))).toEqual(fabricJar);
  });

  it('replaces a damaged copy of the current name and fills a mods sub-folder', async () => {
    put(`Quilt/${FABRIC}`, 'damaged');
    fs.mkdirSync(path.join(versionDir, 'Quilt', 'mods'));
    expect(await syncFabricApiToProfile('26.2', 'Quilt')).toBe(true);
    expect(fs.readFileSync(path.join(versionDir, 'Quilt', FABRIC))).toEqual(fabricJar);
    expect(fs.readFileSync(path.join(versionDir, 'Quilt', 'mods', FABRIC))).toEqual(fabricJar);
  });

  it('leaves a correct copy alone, even of an unverified master, sync after sync', async () => {
    fs.writeFileSync(path.join(cache, FABRIC), 'stale shipped build');
    put(`Default/${FABRIC}`, 'stale shipped build');
    const before = fs.statSync(path.join(versionDir, 'Default', FABRIC));
    for (let round = 0; round < 2; round += 1) expect(await syncFabricApiToProfile('26.2', 'Default')).toBe(true);
    const after = fs.statSync(path.join(versionDir, 'Default', FABRIC));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("replaces the Fabric API builds only, not a player's mod that starts alike", async () => {
    put('Default/fabric-api-0.92.0+1.20.1.jar', 'old build');
    put('Default/FABRIC-API-0.150.0.jar.disabled', 'old build, disabled');
    put('Default/fabric-api-mine.jar', 'a mod of the player');
    put('Default/fabric-api-addons.jar.disabled', 'another one');
    expect(await syncFabricApiToProfile('26.2', 'Default')).toBe(true);
    expect(list('Default')).toEqual([FABRIC, 'fabric-api-addons.jar.disabled', 'fabric-api-mine.jar'].sort());
  });

  it.each(['fabric-api-0.1..jar', 'fabric-api-0.1:x.jar', `fabric-api-0.${'9'.repeat(180)}.jar`])('is not stopped by a build named %s', async (bad) => {
    put(`Default/${bad}`, 'odd');
    const before = lastLogId();
    expect(await syncFabricApiToProfile('26.2', 'Default')).toBe(true);
    expect(list('Default')).toEqual([FABRIC, bad].sort());
    expect(logsSince(before).join('\n')).toContain('[FABRIC API SYNC] Fichier ignoré (nom invalide)');
  });

  it('gives a forge profile nothing', async () => {
    expect(await syncFabricApiToProfile('26.2', 'Forge')).toBe(false);
    expect(fs.existsSync(path.join(versionDir, 'Forge'))).toBe(false);
  });

  it('keeps what the profile had and answers false with no network, cache or app copy', async () => {
    fs.rmSync(path.join(cache, FABRIC));
    put('Default/fabric-api-0.150.0+26.1.jar', 'old');
    expect(await syncFabricApiToProfile('26.2', 'Default')).toBe(false);
    expect(list('Default')).toEqual(['fabric-api-0.150.0+26.1.jar']);
  });

  it('refuses a linked profile folder', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-elsewhere-'));
    fs.symlinkSync(elsewhere, path.join(versionDir, 'Default'), 'dir');
    const before = lastLogId();
    expect(await syncFabricApiToProfile('26.2', 'Default')).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(logsSince(before).join('\n')).toContain('les liens symboliques ne sont pas autorisés dans les profils.');
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('syncClientModToProfile', () => {
  it('copies the current client mod, then removes older copies, also in the mods sub-folder', async () => {
    put('Forge/velmoraclientkdv-1.0.1.jar', 'old');
    put('Forge/VelmoraClientKDV-0.9.jar.disabled', 'older');
    put('Forge/velmora-map.jar', 'other mod');
    put('Forge/mods/velmora-client-legacy.jar', 'legacy');
    expect(await syncClientModToProfile('26.2', 'Forge', clientMod)).toBe(true);
    expect(list('Forge')).toEqual(['mods', 'velmora-map.jar', CLIENT]);
    expect(list('Forge', 'mods')).toEqual([CLIENT]);
    expect(fs.readFileSync(path.join(versionDir, 'Forge', CLIENT))).toEqual(clientJar);
  });

  it('replaces a copy of the right name with the wrong bytes', async () => {
    put(`Default/${CLIENT}`, 'tampered');
    expect(await syncClientModToProfile('26.2', 'Default')).toBe(true);
    expect(fs.readFileSync(path.join(versionDir, 'Default', CLIENT))).toEqual(clientJar);
  });

  it.each<[string, () => AvailableClientMod | { available: false; error: string }]>([
    ['no client mod available', () => ({ available: false, error: 'hors ligne' })],
    ['a master that fails its check', () => ({ ...clientMod, sha256: '0'.repeat(64) })],
    ['a file name that is no mod file', () => ({ ...clientMod, filename: 'velmoraclientkdv.exe' })],
    ['a file name that leaves the folder', () => ({ ...clientMod, filename: '../velmoraclientkdv.jar' })],
  ])('answers false and changes nothing with %s', async (_label, info) => {
    put('Default/velmoraclientkdv-1.0.1.jar', 'old');
    expect(await syncClientModToProfile('26.2', 'Default', info())).toBe(false);
    expect(list('Default')).toEqual(['velmoraclientkdv-1.0.1.jar']);
    expect(fs.existsSync(path.join(versionDir, 'velmoraclientkdv.jar'))).toBe(false);
  });
});

describe('syncClientModToAllProfiles', () => {
  beforeEach(() => fs.writeFileSync(path.join(cache, FABRIC), fabricJar));

  it('puts the client mod into every profile and the Fabric API into the Fabric family only', async () => {
    put('loose.jar', 'migrated');
    expect(await syncClientModToAllProfiles('26.2')).toBe(true);
    expect(list('Default')).toEqual([FABRIC, 'loose.jar', CLIENT]);
    expect(list('Quilt')).toEqual([FABRIC, CLIENT]);
    expect(list('Forge')).toEqual([CLIENT]);
    expect(vi.mocked(syncRemoteClientMod)).toHaveBeenCalledTimes(1);
  });

  it('answers false when no client mod is available, still placing the Fabric API', async () => {
    vi.mocked(syncRemoteClientMod).mockResolvedValue({ available: false, error: 'hors ligne' });
    expect(await syncClientModToAllProfiles('26.2')).toBe(false);
    expect(list('Default')).toEqual([FABRIC]);
  });
});

describe('start-up copy', () => {
  it('copies the client mod and the Fabric API into every profile of 26.2 about 1.5 s after ready', async () => {
    const userData = path.join(root, 'user-data');
    const profiles = path.join(userData, 'minecraft_files', 'mods', '26.2');
    fs.mkdirSync(profiles, { recursive: true });
    fs.writeFileSync(path.join(profiles, '_profiles.json'), JSON.stringify({ profiles: ['Default', 'Forge'], loaders: { Forge: 'forge' } }));
    net.get(`/mods/${FABRIC}`, { body: fabricJar });
    const { startTestMain } = await import('../../../test/support/main-harness');
    const started = Date.now();
    const main = await startTestMain({
      userData,
      settings: { makerOrigin: net.url, presenceOrigin: net.url, fabricApiSha256: sha256Hex(fabricJar) },
    });
    try {
      expect(fs.existsSync(path.join(userData, 'minecraft_files', 'mods'))).toBe(true);
      expect(fs.existsSync(path.join(profiles, 'Default', CLIENT))).toBe(false);
      await expect.poll(() => fs.existsSync(path.join(profiles, 'Forge', CLIENT)), { timeout: 5000, interval: 100 }).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      await expect.poll(() => entriesOf(path.join(profiles, 'Default')), { timeout: 2000 }).toEqual([FABRIC, CLIENT]);
      expect(entriesOf(path.join(profiles, 'Forge'))).toEqual([CLIENT]);
      expect(fs.existsSync(path.join(userData, 'client-mod-cache', FABRIC))).toBe(true);
    } finally {
      await main.stop();
    }
  });
});

describe('launcherCoreCopies and coreModKind', () => {
  it("recognise the launcher's Fabric API by its recorded name and digest, the master's own too", async () => {
    fs.writeFileSync(path.join(cache, FABRIC), 'unverified master');
    const copies = await launcherCoreCopies('26.2');
    expect(copies).toContainEqual({ kind: 'fabric-api', filename: FABRIC, digests: [sha256Hex(fabricJar), sha256Hex(Buffer.from('unverified master'))] });
    const folder = path.join(versionDir, 'Default');
    const cases: Array<[string, Buffer | string, string | null]> = [
      [FABRIC, fabricJar, 'fabric-api'],
      [`${FABRIC.toUpperCase()}.disabled`, 'unverified master', 'fabric-api'],
      ['fabric-api-mine.jar', fabricJar, null],
      ['fabric-api-0.150.0+26.1.jar', fabricJar, null],
    ];
    for (const [name, bytes, kind] of cases) {
      put(`Default/${name}`, bytes);
      expect([name, await coreModKind(folder, name, copies)]).toEqual([name, kind]);
    }
    put(`Forge/${FABRIC}`, 'a jar of the player');
    expect(await coreModKind(path.join(versionDir, 'Forge'), FABRIC, copies)).toBeNull();
  });
});
