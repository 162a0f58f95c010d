/*
 * Prepares Forge for Minecraft 1.12.2 in a temporary game folder and checks each stage: choosing a
 * build from the promotions list, getting and verifying the installer, fetching its libraries and
 * writing the version file. The service addresses all point to one local fake internet. A test
 * publishes its promotions and an installer zip built on the spot, runs the engine, then looks at
 * the files, the requests and the log lines. Routes, folder and log start afresh for each test;
 * one that runs the engine again after a reset has to publish the promotions again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { overrideSettings } from '../base/settings';
import { injectForgeEngine, libraryLocation } from './forge_engine';

const V = '1.12.2';
const B = '14.23.5.2860';
/**
 * The id carried by the installer's versionInfo. The engine returns it as customVersion and uses
 * it for both the folder and the JSON file under "versions".
 */
const ID = '1.12.2-forge1.12.2-14.23.5.2860';
const sha1 = (data: Buffer) => crypto.createHash('sha1').update(data).digest('hex');

function zip(entries: Array<[string, Buffer | string]>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  // Stored, not compressed: the random padding keeps the installer above the size floor.
  for (const [name, data] of entries) archive.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, { compress: false });
  // The output stream stays paused until the data listener below is attached, so ending the
  // archive first loses no bytes.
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
let lines: string[];
/**
 * Reads the variable at call time, so it follows the new array that is assigned before each test.
 */
const log = (text: string) => lines.push(text);
const universal = Buffer.from('universal jar bytes');

/** Serves a file and its published SHA-1 (or a wrong one). */
function serve(urlPath: string, data: Buffer, options: { wrongSha1?: boolean } = {}) {
  net.get(urlPath, { body: data });
  // The right digest is published in the sha1sum layout, with the file name after it, so the
  // engine has to pick the digest out of the line. The wrong one is a well-formed digest of other
  // bytes, so only the comparison can fail.
  net.get(`${urlPath}.sha1`, { body: options.wrongSha1 ? sha1(Buffer.from('other')) : `${sha1(data)}  ${path.basename(urlPath)}\n` });
}

/**
 * The libraries each take another route: Forge itself comes out of the installer, one has no
 * address, one names the fake Maven, one names a plain http source, one is already on disk in the
 * main test, one has a natives classifier, and the last two have names that give no path. The
 * extra fields are spread last, so a test can replace the whole list.
 */
function versionInfo(extra: Record<string, unknown> = {}) {
  return {
    id: ID,
    mainClass: 'net.minecraft.launchwrapper.Launch',
    libraries: [
      { name: `net.minecraftforge:forge:${V}-${B}`, url: 'https://files.minecraftforge.net/maven/' },
      { name: 'net.minecraft:launchwrapper:1.12' },
      { name: 'org.ow2.asm:asm-all:5.2', url: `${net.url}/forge-maven/` },
      { name: 'com.typesafe:config:1.2.1', url: 'http://files.minecraftforge.net/maven/' },
      { name: 'lzma:lzma:0.0.1' },
      { name: 'org.lwjgl:lwjgl-platform:2.9.4:natives-linux' },
      { name: 'bad:name' },
      { name: 'evil:..:1' },
    ],
    ...extra,
  };
}

/**
 * For both options null leaves the entry out, while undefined puts in the default. The padding is
 * random, so two calls with the same options give archives with different digests; the
 * recorded-digest case relies on that.
 */
function installer(options: { universalName?: string | null; profile?: unknown } = {}): Promise<Buffer> {
  const entries: Array<[string, Buffer | string]> = [['padding.bin', crypto.randomBytes(120_000)]];
  if (options.profile !== null) entries.push(['install_profile.json', JSON.stringify(options.profile ?? { versionInfo: versionInfo() })]);
  if (options.universalName !== null) entries.push([options.universalName ?? `forge-${V}-${B}-universal.jar`, universal]);
  return zip(entries);
}

const lib = (...segments: string[]) => path.join(root, 'libraries', ...segments);
const promotions = (promos: Record<string, string>) => net.get('/files/net/minecraftforge/forge/promotions_slim.json', { body: { homepage: 'x', promos } });

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
beforeEach(() => {
  // Clears the routes as well as the recorded requests, so hit counts after a reset start from
  // zero.
  net.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'forge-'));
  lines = [];
  // Each service gets its own path prefix on the one host, so a request's path tells which
  // repository was asked.
  overrideSettings({
    forgePromotions: `${net.url}/files`,
    forgeMaven: `${net.url}/forge-maven`,
    librariesHost: `${net.url}/libraries`,
    mavenCentral: `${net.url}/central`,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('injectForgeEngine', () => {
  it('prepares the version from a verified installer and verified libraries', async () => {
    // Only a "latest" build is listed for 1.12.2, so the engine has to fall back to it, and it
    // must not take the recommended build of another game version.
    promotions({ [`${V}-latest`]: B, '1.7.10-recommended': '10.13.4.1614' });
    // Published only under the short folder name. The engine tries the long one, with the game
    // version repeated at the end, first; that is why two download attempts are expected in the
    // log below.
    serve(`/forge-maven/net/minecraftforge/forge/${V}-${B}/forge-${V}-${B}-installer.jar`, await installer());
    const launchwrapper = Buffer.from('launchwrapper');
    const asm = Buffer.from('asm');
    const config = Buffer.from('config');
    const natives = Buffer.from('natives');
    serve('/libraries/net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar', launchwrapper);
    serve('/forge-maven/org/ow2/asm/asm-all/5.2/asm-all-5.2.jar', asm);
    // Served from the central repository alone: the library's own http address must be passed over
    // and the next sources tried.
    serve('/central/maven2/com/typesafe/config/1.2.1/config-1.2.1.jar', config);
    serve('/libraries/org/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-linux.jar', natives);
    // Nothing serves this library, and its content is no real jar. Being on disk is enough for the
    // engine to leave it alone, as the lack of requests shows further down.
    fs.mkdirSync(lib('lzma', 'lzma', '0.0.1'), { recursive: true });
    fs.writeFileSync(lib('lzma', 'lzma', '0.0.1', 'lzma-0.0.1.jar'), 'present');

    const result = await injectForgeEngine(root, V, log);

    expect(result).toEqual({ customVersion: ID, installerPath: path.join(root, 'forge_cache', `forge-${V}-${B}-installer.jar`), forgeVersion: B });
    expect(fs.readFileSync(lib('net', 'minecraft', 'launchwrapper', '1.12', 'launchwrapper-1.12.jar'))).toEqual(launchwrapper);
    expect(fs.readFileSync(lib('org', 'ow2', 'asm', 'asm-all', '5.2', 'asm-all-5.2.jar'))).toEqual(asm);
    expect(fs.readFileSync(lib('com', 'typesafe', 'config', '1.2.1', 'config-1.2.1.jar'))).toEqual(config);
    expect(fs.readFileSync(lib('org', 'lwjgl', 'lwjgl-platform', '2.9.4', 'lwjgl-platform-2.9.4-natives-linux.jar'))).toEqual(natives);
    // The universal jar is placed three times: under its own name and under the folder's name in
    // the long folder, and once more in the short folder, where the library name
    // "net.minecraftforge:forge:1.12.2-14.23.5.2860" leads.
    for (const file of [
      lib('net', 'minecraftforge', 'forge', `${V}-${B}-${V}`, `forge-${V}-${B}-universal.jar`),
      lib('net', 'minecraftforge', 'forge', `${V}-${B}-${V}`, `forge-${V}-${B}-${V}.jar`),
      lib('net', 'minecraftforge', 'forge', `${V}-${B}`, `forge-${V}-${B}.jar`),
    ]) {
      expect(fs.readFileSync(file)).toEqual(universal);
    }
    // Only https addresses were asked for, and the http source of the installer's list never.
    expect(net.requests.every((r) => r.host === '127.0.0.1')).toBe(true);
    expect(net.hits(/lzma/)).toHaveLength(0);
    expect(net.hits(/evil/)).toHaveLength(0);

    const written = JSON.parse(fs.readFileSync(path.join(root, 'versions', ID, `${ID}.json`), 'utf8'));
    // In the written file each address is the repository the library really came from, so config
    // no longer names the http source. The lzma library, which was not downloaded, gets the
    // default libraries host.
    const urls = Object.fromEntries(written.libraries.map((l: { name: string; url?: string }) => [l.name, l.url]));
    expect(urls).toMatchObject({
      'net.minecraft:launchwrapper:1.12': `${net.url}/libraries/`,
      'org.ow2.asm:asm-all:5.2': `${net.url}/forge-maven/`,
      'com.typesafe:config:1.2.1': `${net.url}/central/maven2/`,
      'lzma:lzma:0.0.1': `${net.url}/libraries/`,
    });
    expect(written.mainClass).toBe('net.minecraft.launchwrapper.Launch');
    expect(lines).toContain(`[FORGE ENGINE] Version de Forge visée : ${V}-${B}`);
    expect(lines).toContain(`[FORGE ENGINE] Installateur Forge téléchargé depuis ${net.url}/forge-maven/net/minecraftforge/forge/${V}-${B}/forge-${V}-${B}-installer.jar`);
    expect(lines.filter((l) => l.startsWith('[FORGE ENGINE] Téléchargement de Forge depuis'))).toHaveLength(2);
    expect(lines).toContain('[FORGE ENGINE] Dépendance téléchargée : com.typesafe:config:1.2.1');
    expect(lines.at(-1)).toBe('[FORGE ENGINE] Forge prêt.');
  });

  it('refuses an installer or a library whose SHA-1 does not match', async () => {
    promotions({ [`${V}-recommended`]: B });
    const bytes = await installer();
    // Both folder names serve the installer with a wrong digest, so the failure comes from the
    // comparison at each address and not from a missing file.
    for (const folder of [`${V}-${B}-${V}`, `${V}-${B}`]) serve(`/forge-maven/net/minecraftforge/forge/${folder}/forge-${folder}-installer.jar`, bytes, { wrongSha1: true });
    await expect(injectForgeEngine(root, V, log)).rejects.toThrow(/^Failed to download Forge installer for 1\.12\.2 \(.*\)$/);
    // The cache folder is made, but a refused download leaves nothing in it that a later run could
    // take for a cached installer.
    expect(fs.readdirSync(path.join(root, 'forge_cache'))).toEqual([]);

    net.reset();
    promotions({ [`${V}-recommended`]: B });
    serve(`/forge-maven/net/minecraftforge/forge/${V}-${B}-${V}/forge-${V}-${B}-${V}-installer.jar`, bytes);
    const wrong = Buffer.from('tampered');
    // All three repositories offer the same bad copy, so trying the next source cannot rescue the
    // library.
    for (const base of ['/libraries', '/forge-maven', '/central/maven2']) serve(`${base}/net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar`, wrong, { wrongSha1: true });
    // Resolves all the same: a library that cannot be fetched gives a warning in the log, whereas
    // a refused installer stops the whole run.
    await injectForgeEngine(root, V, log);
    expect(fs.existsSync(lib('net', 'minecraft', 'launchwrapper', '1.12', 'launchwrapper-1.12.jar'))).toBe(false);
    expect(fs.existsSync(lib('net', 'minecraft', 'launchwrapper', '1.12', 'launchwrapper-1.12.jar.part'))).toBe(false);
    expect(lines).toContain('[FORGE ENGINE WARNING] Dépendance non téléchargée : net.minecraft:launchwrapper:1.12');
    // A repository without a published SHA-1 is not used either.
    expect(net.hits('/libraries/org/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-linux.jar')).toHaveLength(0);
  });

  it.each([
    ['above the floor: no request', false, 0],
    ['below the floor: fetched again', true, 1],
  ])('uses a cached installer %s', async (_label, truncated, fetches) => {
    promotions({ [`${V}-recommended`]: B });
    const bytes = await installer();
    const cached = path.join(root, 'forge_cache', `forge-${V}-${B}-installer.jar`);
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    // The whole archive holds over 120,000 bytes because of its padding; cutting it to 50,000 puts
    // it under the size floor. No digest is written beside it, so a cached installer without a
    // recorded digest is still accepted if it is large enough and readable.
    fs.writeFileSync(cached, truncated ? bytes.subarray(0, 50_000) : bytes);
    const installerPath = `/forge-maven/net/minecraftforge/forge/${V}-${B}-${V}/forge-${V}-${B}-${V}-installer.jar`;
    // Served in both cases, so zero hits means that the engine did not ask, not that the file was
    // out of reach.
    serve(installerPath, bytes);
    await expect(injectForgeEngine(root, V, log)).resolves.toMatchObject({ customVersion: ID });
    expect(net.hits(installerPath)).toHaveLength(fetches);
    expect(lines.includes('[FORGE ENGINE] Installateur Forge déjà présent.')).toBe(fetches === 0);
  });

  // Each function receives the good installer and returns the bytes to put in the cache and the
  // digest to record, or null for none. All three files are above the size floor, so size alone
  // cannot reject them. The last is a complete, readable installer with other random padding,
  // which leaves the recorded digest as the only ground for refusing it.
  it.each<[string, (good: Buffer) => Promise<[Buffer, string | null]>]>([
    ['a damaged file of the right size', async () => [Buffer.alloc(150_000, 'damaged '), null]],
    ['an archive without its install profile', async () => [await installer({ profile: null }), null]],
    ['an archive whose digest is not the one recorded at download', async (good) => [await installer(), sha1(good)]],
  ])('fetches the installer again over %s', async (_label, make) => {
    promotions({ [`${V}-recommended`]: B });
    const bytes = await installer();
    const cached = path.join(root, 'forge_cache', `forge-${V}-${B}-installer.jar`);
    const [damaged, recorded] = await make(bytes);
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.writeFileSync(cached, damaged);
    if (recorded) fs.writeFileSync(`${cached}.sha1`, `${recorded}\n`);
    const installerPath = `/forge-maven/net/minecraftforge/forge/${V}-${B}-${V}/forge-${V}-${B}-${V}-installer.jar`;
    serve(installerPath, bytes);
    await expect(injectForgeEngine(root, V, log)).resolves.toMatchObject({ customVersion: ID });
    expect(net.hits(installerPath)).toHaveLength(1);
    expect(fs.readFileSync(cached)).toEqual(bytes);
    // The record has to be replaced together with the file: with the old digest left beside the
    // new bytes, the next run would refuse the cache again.
    expect(fs.readFileSync(`${cached}.sha1`, 'utf8').trim()).toBe(sha1(bytes));
    expect(lines.some((line) => line.startsWith('[FORGE ENGINE] Installateur Forge présent inutilisable ('))).toBe(true);

    // The fresh copy and its recorded digest are used as they are next time.
    net.reset();
    promotions({ [`${V}-recommended`]: B });
    await expect(injectForgeEngine(root, V, log)).resolves.toMatchObject({ customVersion: ID });
    expect(net.hits(/installer/)).toHaveLength(0);
  });

  it('reads an install profile that starts with a byte-order mark', async () => {
    promotions({ [`${V}-recommended`]: B });
    const folder = `${V}-${B}-${V}`;
    // JSON.parse rejects a leading U+FEFF, so the engine has to strip it before parsing.
    const profile = `\uFEFF${JSON.stringify({ versionInfo: versionInfo({ libraries: [] }) })}`;
    // Zipped by hand because the installer helper would stringify the profile a second time and
    // bury the mark inside a JSON string.
    serve(`/forge-maven/net/minecraftforge/forge/${folder}/forge-${folder}-installer.jar`, await zip([['padding.bin', crypto.randomBytes(120_000)], ['install_profile.json', profile]]));
    await expect(injectForgeEngine(root, V, log)).resolves.toMatchObject({ customVersion: ID });
  });

  it('writes the version file when the installer has no universal jar, and places a nested one by its file name', async () => {
    promotions({ [`${V}-recommended`]: B });
    const folder = `${V}-${B}-${V}`;
    serve(`/forge-maven/net/minecraftforge/forge/${folder}/forge-${folder}-installer.jar`, await installer({ universalName: null }));
    await expect(injectForgeEngine(root, V, log)).resolves.toMatchObject({ customVersion: ID });
    expect(fs.existsSync(path.join(root, 'versions', ID, `${ID}.json`))).toBe(true);
    // Without a universal jar there is nothing to place, so not even the library folder is
    // created, and the run still succeeds.
    expect(fs.existsSync(lib('net', 'minecraftforge', 'forge'))).toBe(false);

    // The first installer is a valid cached file under the same name, so without this removal the
    // second run would use it and never see the nested jar.
    fs.rmSync(path.join(root, 'forge_cache'), { recursive: true });
    net.reset();
    promotions({ [`${V}-recommended`]: B });
    serve(`/forge-maven/net/minecraftforge/forge/${folder}/forge-${folder}-installer.jar`, await installer({ universalName: 'maven/deep/forge-x-universal.jar' }));
    await injectForgeEngine(root, V, log);
    // Only the last part of "maven/deep/forge-x-universal.jar" is kept, so the entry's folders do
    // not reach the disk. The second file is the copy named after the folder.
    expect(fs.readdirSync(lib('net', 'minecraftforge', 'forge', folder)).sort()).toEqual([`forge-${V}-${B}-${V}.jar`, 'forge-x-universal.jar']);
  });

  // A row gives the promotions, the installer options, the error message and the reason shown to
  // the player. Null options mean that no installer is served: the last row needs that to fail at
  // the download, while the other two such rows fail before it. A string message is matched as a
  // part of the error text, and the regular expression leaves the changing tail open.
  it.each([
    ['no build for the version', {}, null, 'No Forge version found for Minecraft 1.12.2', 'aucune version de Forge n’est publiée pour Minecraft 1.12.2'],
    ['an installer without install_profile.json', { [`${V}-recommended`]: B }, { profile: null }, 'install_profile.json not found in Forge installer JAR', 'son installateur est illisible ou incomplet'],
    ['an install profile without versionInfo', { [`${V}-recommended`]: B }, { profile: { install: {} } }, 'versionInfo missing in Forge install_profile.json', 'son installateur est illisible ou incomplet'],
    ['a version id that leaves the versions folder', { [`${V}-recommended`]: B }, { profile: { versionInfo: { id: '../../escape', libraries: [] } } }, 'Version Forge invalide.', 'son installateur est illisible ou incomplet'],
    ['a build that is not a plain name', { [`${V}-recommended`]: '../../x' }, null, 'Invalid Forge build for Minecraft 1.12.2', 'la liste des versions de Forge est injoignable'],
    ['no installer at any address', { [`${V}-recommended`]: B }, null, /^Failed to download Forge installer for 1\.12\.2/, 'son installateur n’a pas pu être téléchargé'],
  ])('fails on %s', async (_label, promos, installerOptions, message, reason) => {
    promotions(promos);
    if (installerOptions) {
      const folder = `${V}-${B}-${V}`;
      serve(`/forge-maven/net/minecraftforge/forge/${folder}/forge-${folder}-installer.jar`, await installer(installerOptions));
    }
    // The promise is kept without awaiting it, so both expectations look at the same rejection and
    // the engine runs once.
    const failure = injectForgeEngine(root, V, log);
    await expect(failure).rejects.toThrow(message);
    // The log keeps the English line; the player reads the French reason.
    await expect(failure).rejects.toMatchObject({ reason });
    // Whatever the stage of the failure, no version folder may be left behind, since it would look
    // like an installed Forge.
    expect(fs.existsSync(path.join(root, 'versions'))).toBe(false);
  });

  // Differs from the empty list above: there the list was read and held no build, here it could
  // not be read, and the player gets another reason.
  it('says the promotions list is out of reach when its service refuses the request', async () => {
    net.get('/files/net/minecraftforge/forge/promotions_slim.json', { status: 404, body: 'gone' });
    await expect(injectForgeEngine(root, V, log)).rejects.toMatchObject({ reason: 'la liste des versions de Forge est injoignable' });
  });

  // The version becomes part of addresses and paths, so it is checked before either is built; zero
  // requests proves the order.
  it('refuses a game version that is not a plain name before any request', async () => {
    await expect(injectForgeEngine(root, '../1.12', log)).rejects.toThrow('Invalid Minecraft version');
    expect(net.requests).toHaveLength(0);
  });
});

describe('libraryLocation', () => {
  // A name has three parts, or four with a classifier that goes at the end of the file name:
  // "natives-osx" gives "lwjgl-platform-2.9.4-natives-osx.jar". Two or five parts give null, and
  // so does a part that is ".." or contains slashes, because the parts become folders under the
  // libraries root.
  it.each([
    ['net.minecraft:launchwrapper:1.12', 'net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar'],
    ['org.lwjgl:lwjgl-platform:2.9.4:natives-osx', 'org/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-osx.jar'],
    ['a:b', null],
    ['a:b:c:d:e', null],
    ['evil:..:1', null],
    ['..:x:1', null],
    ['a:b/../../c:1', null],
  ])('%s', (name, want) => {
    const location = libraryLocation('/libs', name);
    expect(location?.urlPath ?? null).toBe(want);
  });
});
