/*
 * Starts the real main process against a local fake internet, sends it the requests a page would
 * send, and checks the wording of every failure that comes back. Tables of bad answers are crossed
 * with tables of player actions, and a last table damages files on disk before the start. An
 * action first sets its routes or files, then starts the process into the shared `main`, then
 * invokes a channel and hands back the error text. That text goes through one check, the rows of
 * the diagnostics console through another, and the process is stopped after each case.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet, type RouteReply } from '../support/fake-internet';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { updateSigner } from '../support/signed-update-manifest';
import { FakeModrinth, MC, sha } from '../support/fake-modrinth';
import { CF_MC, CF_TEST_KEY, FakeCurseForge, buildPack } from '../support/fake-curseforge';
import { buildArchive, buildJar } from '../support/jars';
import { runningArch } from '../../app/main/updater/update-manifest';
import { updateUserConfig } from '../../app/main/shell/config-store';
import { getDiagnosticLogs } from '../../app/main/base/log';
import { AREAS } from '../../app/main/areas';
import type { MainArea } from '../../app/main/shell/context';
import { createLaunchRequestArea, launchRequestArea } from '../../app/main/launch/launch-pipeline';
import { javaEnvironment } from '../../app/main/launch/java';

// Hostile or absent services and damaged files answered through the real main process's bridge:
// every failure the page would show is a French sentence, never a system code, a parser's words,
// a library's English or a file path; the rows of the diagnostics console carry no system text.

const RAW = [
  /E[A-Z]{2,}:/,
  /Unexpected token/,
  /at position \d/,
  /is not valid JSON/,
  /status code/i,
  /(?:^|[\s'"(])(?:\/[\w.-]+){2,}/,
  /[A-Za-z]:\\/,
  /\bat \S+ \(/,
];
// What Node and the libraries say in English when a request or a file fails.
const ENGLISH = /\b(?:failed|cannot|can't|unexpected|undefined|is not|not found|no such|timed? ?out|refused|invalid|denied|expected|unable|socket hang up|aborted|premature|error:)\b/i;
const MANIFEST = `/launcher/update-linux-${runningArch()}.json`;

/**
 * One fake internet serves the whole run and is reset between cases; `main` holds the process of
 * the current case only.
 */
let net: FakeInternet;
let main: RunningMain | null = null;
let keyFile: string;

beforeAll(async () => {
  net = await startFakeInternet();
  // The update check is given this public key by path, so the file has to exist before any case
  // starts the process with it.
  keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-')), 'update-public-key.pem');
  fs.writeFileSync(keyFile, updateSigner().publicKeyPem);
});
afterAll(() => net.close());
afterEach(async () => {
  net.reset();
  await main?.stop();
  // Cleared so that a case which fails before starting its own process does not make the next
  // clean-up stop the old one twice.
  main = null;
});

function expectFrench(message: unknown): void {
  // A missing message fails here, so callers can pass an optional field straight in.
  expect(typeof message).toBe('string');
  expect((message as string).length).toBeGreaterThan(10);
  // French is judged by what is absent: a text passes when it is longer than ten characters and
  // matches none of the system patterns or English words. 'Profil occupé.' passes, 'Request failed
  // with status code 500' does not.
  for (const pattern of RAW) expect(message).not.toMatch(pattern);
  expect(message).not.toMatch(ENGLISH);
}

// The console's rows may name a file; never a system code, a parser's words or a stack frame.
const RAW_IN_ROWS = RAW.filter((pattern) => !pattern.source.includes('\\/') && !pattern.source.includes(':\\\\'));
let rowCursor = 0;
beforeEach(() => {
  // Remembers the last row before the case, or 0 when the log is empty, so that rows from earlier
  // cases are not judged again.
  rowCursor = getDiagnosticLogs(0).at(-1)?.id ?? 0;
});

/** The launcher's rows written since the case began: no system text, no English. */
function expectCleanRows(): void {
  for (const row of getDiagnosticLogs(rowCursor)) {
    // Rows from any other source are left out; only the launcher's own wording is held to this
    // rule.
    if (row.source !== 'launcher') continue;
    // The path patterns are dropped from this set by looking for an escaped slash or a colon with
    // a backslash in their source. The row's text is passed as the assertion message so that a
    // failure shows the whole row.
    for (const pattern of RAW_IN_ROWS) expect(row.text, row.text).not.toMatch(pattern);
    // The tag ("[JAVA DOWNLOAD ERROR]") is a label for the log's reader; the sentence after it is French.
    expect(row.text.replace(/^(?:\[[^\]]*\]\s*)+/, ''), row.text).not.toMatch(ENGLISH);
  }
}

/**
 * Answers that arrive promptly but can't be used, as label and reply. The table serves the first
 * two checks below and is spread into the longer JSON table further down.
 */
const hostile: Array<[string, RouteReply]> = [
  ['a body that is not JSON', { body: 'not json' }],
  ['an HTML page with status 200', { body: '<html><body>Maintenance</body></html>', headers: { 'content-type': 'text/html' } }],
  ['truncated JSON', { body: '{"version": "1.2' }],
  ['a server error', { status: 500, body: '{"error":"internal"}' }],
  ['a refusal', { status: 403, body: 'Forbidden' }],
];

describe('failures through the bridge, as the page reads them', () => {
  it.each(hostile)('the update check answered with %s', async (_label, reply) => {
    net.get(MANIFEST, reply);
    main = await startTestMain({ settings: { makerOrigin: net.url, updatePublicKeyPath: keyFile } });
    const answer = (await main.host.invoke('launcher-update-check')) as { success: boolean; error?: string; state?: { message: string } };
    expect(answer.success).toBe(false);
    // The sentence may come as the error or inside the state, and the case fails if neither holds
    // one.
    expectFrench(answer.error ?? answer.state?.message);
    if (answer.state?.message) expectFrench(answer.state.message);
  });

  // The added null row sets neither a route nor an origin, so the check runs with no service
  // configured.
  it.each([...hostile, ['no service at all', null] as [string, RouteReply | null]])('the pack check answered with %s', async (_label, reply) => {
    if (reply) net.get('/api/korvi-pack/info', reply);
    main = await startTestMain({ settings: reply ? { makerOrigin: net.url } : {} });
    const status = (await main.host.invoke('check-korvi-pack')) as { error?: string };
    // A status without an error is accepted: this case rules on the wording, not on whether the
    // check must fail.
    if (status.error !== undefined) expectFrench(status.error);
  });

  it('a launch with every game host unreachable ends in one French preparation error', async () => {
    main = await startTestMain();
    // Writes a signed-in account straight into the configuration, so the launch does not depend on
    // a real sign-in.
    await updateUserConfig((config) => {
      config.username = 'Steve';
      config.authType = 'microsoft';
      config.mclcAuth = { access_token: 'a', client_token: 'c', uuid: '0123456789abcdef0123456789abcdef', name: 'Steve', meta: { type: 'msa' } } as never;
    });
    // This message has no reply, so the outcome is read from the 'game-status' events the process
    // sends back to the page.
    main.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, profile: 'Default', javaPath: process.execPath });
    const statuses = () => main!.host.sentEvents.filter((e) => e.channel === 'game-status').map((e) => e.data as { status: string; message: string; failure?: string });
    // The 25 seconds stay below the case's own limit of 40, so a launch that never reports ends as
    // a failed expectation and not as a bare timeout.
    await expect.poll(() => statuses().some((s) => s.status === 'error'), { timeout: 25_000 }).toBe(true);
    const error = statuses().find((s) => s.status === 'error')!;
    expect(error.failure).toBe('preparation');
    expect(error.message).toMatch(/^Erreur de (préparation|démarrage) Minecraft : /);
    expectFrench(error.message);
    // A failure during preparation must not be announced as a crash of the game as well.
    expect(main.host.sentEvents.filter((e) => e.channel === 'game-crashed')).toEqual([]);
  }, 40_000);
});

// --- the network layer's hostile servers, applied to the player's actions ------------------------

/** The same length with other bytes in the middle: a file that passes for the one asked for. */
function altered(good: Buffer): Buffer {
  // Works on a copy, because the untouched buffer is still what the digests are computed from.
  const out = Buffer.from(good);
  // Changes the middle third and keeps the length. For 3000 bytes, indexes 1000 to 1999 are
  // altered, and XOR with a non-zero value changes every byte it touches, so a size check passes
  // while a digest check must fail.
  for (let at = Math.floor(out.length / 3); at < Math.floor((out.length * 2) / 3); at += 1) out[at] ^= 0x5a;
  return out;
}

/**
 * Built on first use and then kept, so the 17 MiB string is made once and only if a case asks for
 * it.
 */
let huge: string | null = null;
/** Past every JSON cap of the launcher (16 MiB). */
const oversized = () => (huge ??= JSON.stringify({ pad: 'x'.repeat(17 * 1024 * 1024) }));

/**
 * Receives the correct bytes and the path they are served at; the redirect rows need the path to
 * point at the same file elsewhere.
 */
type FileServe = (good: Buffer, served: string) => RouteReply;
const FILE_HOSTILE: Array<[string, FileServe]> = [
  ['a stalled answer', (good) => ({ body: good, stall: true, stallAfterBytes: 64 })],
  ['a 429 every time', () => ({ retryAfter: 1 })],
  ['a 503 every time', () => ({ status: 503, body: '<html>busy</html>', headers: { 'content-type': 'text/html' } })],
  ['a body cut short of its length', (good) => ({ body: good, shortBody: Math.floor(good.length / 2) })],
  ['the right size with the wrong bytes', (good) => ({ body: altered(good) })],
  ['an HTML page answered 200 for a jar', () => ({ body: '<!doctype html><p>Cloudflare</p>', headers: { 'content-type': 'text/html' } })],
  ['a redirect to http', (_good, served) => ({ redirect: `http://127.0.0.1:${net.port}${served}` })],
  ['a redirect to another host', (_good, served) => ({ redirect: `https://localhost:${net.port}${served}` })],
];

/**
 * The plain rows are wrapped in functions to share one shape with the others, which must wait for
 * net.port or for the oversized body.
 */
const JSON_HOSTILE: Array<[string, () => RouteReply]> = [
  ...hostile.map(([label, reply]): [string, () => RouteReply] => [label, () => reply]),
  ['a 429 every time', () => ({ retryAfter: 1 })],
  ['a 503 every time', () => ({ status: 503, body: '<html>busy</html>', headers: { 'content-type': 'text/html' } })],
  ['a stalled answer', () => ({ body: '{"files": [{"id": 1}, ', stall: true, stallAfterBytes: 8 })],
  ['an oversized answer', () => ({ body: oversized(), headers: { 'content-type': 'application/json' } })],
  ['a redirect to http', () => ({ redirect: `http://127.0.0.1:${net.port}/elsewhere.json` })],
  ['a redirect to another host', () => ({ redirect: `https://localhost:${net.port}/elsewhere.json` })],
];

// A second is plenty for loopback, and keeps the stalled cases short.
const QUICK = { downloadInactivitySeconds: 1 };
const PACK_ID = 'aventure';
const CF_PACK = 925200;

/**
 * The fields shared by the replies of several channels, all optional because a given reply carries
 * only some of them.
 */
type Reply = { success?: boolean; error?: string; state?: { message?: string } };

/** A Modrinth pack of one checked file, listed by the fake catalog; the file is served by `serve`. */
async function modrinthPack(serve: FileServe | null): Promise<void> {
  const fake = new FakeModrinth(net);
  // The padding makes the jar comfortably longer than the 64 bytes a stalled answer sends first,
  // so the stall falls inside the file.
  const jar = Buffer.concat([await buildJar('pack-mod'), Buffer.alloc(4000, 7)]);
  const served = '/files/pack-mod.jar';
  // With null the good jar is served, for the cases where the version list is what goes wrong.
  net.get(served, serve ? serve(jar, served) : { body: jar });
  // Hashes and size describe the good jar whatever the route serves, so altered bytes contradict
  // the pack's own index.
  const index = {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '1.0.0',
    name: 'Aventure',
    files: [{ path: 'mods/pack-mod.jar', hashes: { sha1: sha('sha1', jar), sha512: sha('sha512', jar) }, downloads: [`${net.url}${served}`], fileSize: jar.length }],
    dependencies: { minecraft: MC, 'fabric-loader': '0.17.2' },
  };
  const archive = await buildArchive({ 'modrinth.index.json': JSON.stringify(index) });
  fake.add({ id: PACK_ID, versions: [{ id: 'aventure-v1', content: archive, filename: 'aventure.mrpack', loaders: ['fabric'], gameVersions: [MC] }] });
}

const modrinthSettings = () => ({ ...QUICK, modrinthApi: `${net.url}/v2`, modrinthFileHosts: ['127.0.0.1'], modpackFileHosts: ['127.0.0.1'] });
const curseforgeSettings = () => ({ ...QUICK, curseforgeApi: `${net.url}/v1`, curseforgeApiKey: CF_TEST_KEY, curseforgeFileHost: net.url });

async function curseforgePack(): Promise<FakeCurseForge> {
  const fake = new FakeCurseForge(net, []);
  // The pack lists no files of its own, so its archive is the only file the install has to fetch
  // from the pack.
  fake.add({ id: CF_PACK, name: 'Velmora Aventure', classId: 4471, files: [{ id: 7_000_001, name: 'velmora-aventure.zip', content: await buildPack({ files: [] }), gameVersions: [CF_MC] }] });
  return fake;
}

interface FileAction {
  /**
   * Labels to leave out, matched by their exact text against the bad-answer table; a reworded
   * label there would silently bring the row back.
   */
  name: string;
  /** Hostile rows that are no failure for this action (it has no digest to check bytes against). */
  skip?: string[];
  /**
   * Starts the process, performs the action, asserts that it was refused and returns the error
   * text for the caller to check.
   */
  run(serve: FileServe): Promise<string | undefined>;
}

const FILE_ACTIONS: FileAction[] = [
  {
    name: 'a mod downloaded from the catalog',
    skip: ['the right size with the wrong bytes'],
    async run(serve) {
      const jar = Buffer.concat([await buildJar('extra'), Buffer.alloc(4000, 3)]);
      // The route is set before the process starts and long before the request, so the first
      // request already meets the bad answer.
      net.get('/files/extra.jar', serve(jar, '/files/extra.jar'));
      main = await startTestMain({ settings: { ...QUICK, catalogDownloadHosts: ['127.0.0.1'] } });
      // The download targets the Default profile, so its folder is made first; the case is then
      // about the server and not about a missing folder.
      fs.mkdirSync(path.join(main.ctx.paths.gameRoot, 'mods', MC, 'Default'), { recursive: true });
      const reply = (await main.host.invoke('download-mod', 'extra', `${net.url}/files/extra.jar`, MC, 'Default')) as Reply;
      expect(reply.success).toBe(false);
      return reply.error;
    },
  },
  {
    name: 'a file of a Modrinth modpack',
    async run(serve) {
      await modrinthPack(serve);
      main = await startTestMain({ settings: modrinthSettings() });
      const reply = (await main.host.invoke('install-modpack', PACK_ID, 'Aventure', MC, null, 'modrinth', 'pack-1')) as Reply;
      expect(reply.success).toBe(false);
      return reply.error;
    },
  },
  {
    name: 'the archive of a CurseForge modpack',
    async run(serve) {
      const fake = await curseforgePack();
      // The archive's address on the file host: /files/7000/1/<name>.
      const served = new URL(fake.edgeUrl(7_000_001)).pathname;
      // Set after the fake catalog has been filled, so that this answer takes the place of the
      // good archive at the same path while the catalog's listing stays correct.
      net.get(served, serve(fake.bytes(7_000_001), served));
      main = await startTestMain({ settings: curseforgeSettings() });
      const reply = (await main.host.invoke('install-modpack', String(CF_PACK), 'Velmora Aventure', CF_MC, null, 'curseforge', 'pack-1')) as Reply;
      expect(reply.success).toBe(false);
      return reply.error;
    },
  },
];

/**
 * Takes a ready reply where a file action takes a function, because a JSON answer doesn't depend
 * on correct bytes or on a path.
 */
interface JsonAction {
  name: string;
  run(reply: RouteReply): Promise<string | undefined>;
}

const JSON_ACTIONS: JsonAction[] = [
  {
    name: 'the update check',
    async run(reply) {
      net.get(MANIFEST, reply);
      main = await startTestMain({ settings: { ...QUICK, makerOrigin: net.url, updatePublicKeyPath: keyFile } });
      const answer = (await main.host.invoke('launcher-update-check')) as Reply;
      expect(answer.success).toBe(false);
      // The error is returned first when both exist, so the state's message is checked here or it
      // could go unread.
      if (answer.state?.message) expectFrench(answer.state.message);
      return answer.error ?? answer.state?.message;
    },
  },
  {
    name: 'the version list of a Modrinth modpack',
    async run(reply) {
      await modrinthPack(null);
      // Matches the list of versions only, with or without a query: '/v2/project/aventure/version'
      // fits, '/v2/project/aventure' does not. The rest of the catalog keeps answering normally.
      net.get(/^\/v2\/project\/[^/?]+\/version(\?.*)?$/, reply);
      main = await startTestMain({ settings: modrinthSettings() });
      const answer = (await main.host.invoke('install-modpack', PACK_ID, 'Aventure', MC, null, 'modrinth', 'pack-1')) as Reply;
      expect(answer.success).toBe(false);
      return answer.error;
    },
  },
  {
    name: 'the file list of a CurseForge modpack',
    async run(reply) {
      await curseforgePack();
      // Replaces the list of files and nothing else: '/v1/mods/925200/files' fits, while a path
      // that goes on to one file's id does not.
      net.get(/^\/v1\/mods\/\d+\/files(\?.*)?$/, reply);
      main = await startTestMain({ settings: curseforgeSettings() });
      const answer = (await main.host.invoke('install-modpack', String(CF_PACK), 'Velmora Aventure', CF_MC, null, 'curseforge', 'pack-1')) as Reply;
      expect(answer.success).toBe(false);
      return answer.error;
    },
  },
];

/**
 * Flattens actions and answers into one row per pair: three actions by eight answers, less the one
 * skipped, gives 23. The two leading strings fill the case title; the action and the function
 * follow for the body.
 */
const fileCases = FILE_ACTIONS.flatMap((action) =>
  FILE_HOSTILE.filter(([label]) => !action.skip?.includes(label)).map(([label, serve]) => [action.name, label, action, serve] as const),
);
/**
 * No row is skipped here, so three actions by eleven answers give 33 cases.
 */
const jsonCases = JSON_ACTIONS.flatMap((action) => JSON_HOSTILE.map(([label, reply]) => [action.name, label, action, reply] as const));

/** A signed-in launch of the version; the one error status it ends in, checked as a preparation failure. */
async function launchError(version: string, settings: Record<string, unknown>, areas?: readonly MainArea[]): Promise<string> {
  // The short inactivity limit comes first, so a case's own settings could override it.
  main = await startTestMain({ settings: { ...QUICK, ...settings }, areas });
  await updateUserConfig((config) => {
    config.username = 'Steve';
    config.authType = 'microsoft';
    config.mclcAuth = { access_token: 'a', client_token: 'c', uuid: '0123456789abcdef0123456789abcdef', name: 'Steve', meta: { type: 'msa' } } as never;
  });
  main.host.sendFromPage('launch-game', { version, ram: 2048, profile: 'Default', javaPath: 'java' });
  const statuses = () => main!.host.sentEvents.filter((e) => e.channel === 'game-status').map((e) => e.data as { status: string; message: string; failure?: string });
  // Waits up to 50 seconds, less than the 60 given to the cases with an explicit limit, so that a
  // launch that hangs is reported by this expectation.
  await expect.poll(() => statuses().some((s) => s.status === 'error'), { timeout: 50_000, interval: 100 }).toBe(true);
  const error = statuses().find((s) => s.status === 'error')!;
  expect(error.failure).toBe('preparation');
  expect(main.host.sentEvents.filter((e) => e.channel === 'game-crashed')).toEqual([]);
  // The progress messages are checked too, not just the final error, since the page shows them on
  // the way.
  for (const status of statuses()) expectFrench(status.message);
  return error.message;
}

// The launcher as it is, but for the machine's installed JDK folders: only the Java on the path is
// seen, so a machine with a recent JDK installed still downloads one.
const WITHOUT_INSTALLED_JAVA = AREAS.map((area) =>
  area === launchRequestArea ? createLaunchRequestArea({ javaEnvironment: (ctx) => ({ ...javaEnvironment(ctx), systemRoots: [] }) }) : area,
);

// A version this machine's Java runs (17 and later), so the launch goes on to its loader and its files.
const RUNNABLE = '1.20.1';
/**
 * 48 KiB of repeated text and no real archive. The listing publishes its true size and checksum,
 * so the bad-answer rows differ from the listing in what the server does with it.
 */
const javaArchive = Buffer.alloc(48 * 1024, 'jdk');

/** Adoptium's answer for the latest JDK, naming the archive served at `served`. */
function adoptiumListing(served: string): unknown {
  // Node's platform names are mapped to the listing's: 'win32' becomes 'windows' with a zip,
  // 'darwin' becomes 'mac' with a tar.gz.
  const system = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux';
  const kind = process.platform === 'win32' ? 'zip' : 'tar.gz';
  // Windows is listed as x64 even on an arm64 machine; elsewhere arm64 becomes 'aarch64' and the
  // rest 'x64'.
  const architecture = process.platform !== 'win32' && process.arch === 'arm64' ? 'aarch64' : 'x64';
  const checksum = crypto.createHash('sha256').update(javaArchive).digest('hex');
  return [{ binary: { os: system, architecture, image_type: 'jdk', jvm_impl: 'hotspot', heap_size: 'normal', package: { name: `jdk.${kind}`, link: `${net.url}${served}`, checksum, size: javaArchive.length } } }];
}

describe('hostile servers behind a launch, as the page reads them', () => {
  it.each(JSON_HOSTILE)('the game’s version list and the loader’s files answered with %s', async (_label, reply) => {
    // One pattern covers both the game's version list and the loader's files, so neither can be
    // answered properly.
    net.get(/^\/(game|fabric)\//, reply());
    expectFrench(await launchError(RUNNABLE, { versionManifestUrl: `${net.url}/game/version_manifest_v2.json`, fabricMeta: `${net.url}/fabric` }));
    // Proves that the launch really asked the fake server; an error raised earlier for another
    // reason would pass the wording check just as well.
    expect(net.hits(/^\/game\//).length).toBeGreaterThan(0);
    expectCleanRows();
  }, 60_000);

  // A version that needs Java 25: a machine without it downloads one (one with it has nothing to show here).
  it.for([
    ...JSON_HOSTILE.map(([label, reply]) => [`its listing answered with ${label}`, () => net.get(/^\/adoptium\//, reply())] as const),
    ...FILE_HOSTILE.map(
      ([label, serve]) => [`its archive answered with ${label}`, () => net.get(/^\/adoptium\//, { body: adoptiumListing('/jdk/jdk.bin') }).get('/jdk/jdk.bin', serve(javaArchive, '/jdk/jdk.bin'))] as const,
    ),
  ])('the Java download, %s', async ([, arrange], { skip }) => {
    // The routes are set inside the case, not while the table is built, because they need the
    // running server and would be lost in the reset between cases.
    arrange();
    const message = await launchError(MC, { adoptiumApi: `${net.url}/adoptium` }, WITHOUT_INSTALLED_JAVA);
    // No request for the listing means this machine already has a suitable Java on its path. The
    // skip ends the case here, so the message of an unrelated failure is not judged.
    if (net.hits(/^\/adoptium\//).length === 0) skip();
    expectFrench(message);
    expectCleanRows();
  });
});

describe('hostile servers behind the player’s actions, as the page reads them', () => {
  it.each(fileCases)('%s, answered with %s', async (_action, _label, action, serve) => {
    // The action returns the text only after asserting the refusal, so an unexpected success fails
    // before the wording is looked at.
    expectFrench(await action.run(serve));
    expectCleanRows();
  }, 60_000);

  it.each(jsonCases)('%s, answered with %s', async (_action, _label, action, reply) => {
    // The reply is built here, at run time, when the server's port is known.
    expectFrench(await action.run(reply()));
    expectCleanRows();
  }, 60_000);
});

// --- damaged files, read at start-up or by the action that needs them ---------------------------

const CONFIG_FILE = 'velmora_launcher_config.json';
const versionDir = (userData: string) => path.join(userData, 'minecraft_files', 'mods', MC);
const JOURNAL = '.velmora-journal-3b241101-e2bb-4255-8caf-4136c566a962.json';

/** A player's profile tree: Default and Survie, one mod in Survie. */
function profileTree(userData: string): string {
  // Builds the tree in which the folders and the profiles file agree, so the damage a case adds on
  // top is the only thing wrong.
  const dir = versionDir(userData);
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'Survie'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Survie', 'mine.jar'), 'PK\u0003\u0004 a mod of the player');
  fs.writeFileSync(path.join(dir, '_profiles.json'), JSON.stringify({ active: 'Survie', profiles: ['Default', 'Survie'], icons: {}, loaders: { Survie: 'fabric' }, lastPlayed: {} }));
  return dir;
}

interface DamagedCase {
  /** Writes the damage into the data folder before the launcher starts. */
  arrange(userData: string): void;
  /** The player's actions after the start; the messages the page is given. */
  act(running: RunningMain): Promise<unknown[]>;
}

async function configActions(running: RunningMain): Promise<unknown[]> {
  // Exactly one notice is expected: none would hide the loss of the settings from the player, and
  // several would repeat it.
  const loaded = (await running.host.invoke('load-config')) as { configNotices?: string[] };
  expect(loaded.configNotices?.length).toBe(1);
  // The next save lands in a fresh file.
  expect(await running.host.invoke('save-config', { ram: 4096 })).toBe(true);
  // Parsing the file again shows that it is whole JSON, also in the case where a folder stood at
  // that path. Only ram is compared, so other saved settings may be present.
  expect(JSON.parse(fs.readFileSync(path.join(running.userData, CONFIG_FILE), 'utf8'))).toMatchObject({ ram: 4096 });
  return loaded.configNotices!;
}

async function profileActions(running: RunningMain): Promise<unknown[]> {
  // A read and a write are both tried on the damaged list, and both must be refused with a message
  // of their own.
  const listed = (await running.host.invoke('get-mod-profiles', MC)) as Reply;
  const created = (await running.host.invoke('create-mod-profile', MC, 'Neuf', 'cube', 'emerald', 'fabric', false)) as Reply;
  expect([listed.success, created.success]).toEqual([false, false]);
  return [listed.error, created.error];
}

/** A start that settles what it finds: the profiles are listed as they were, nothing to say. */
async function settledStart(running: RunningMain): Promise<unknown[]> {
  const listed = (await running.host.invoke('get-mod-profiles', MC)) as { profiles?: string[]; error?: string };
  expect(listed.profiles).toEqual(['Default', 'Survie']);
  // The exact listing shows that the leftover journal entry or temporary file has been removed,
  // and that Survie was neither renamed nor lost.
  expect(fs.readdirSync(versionDir(running.userData)).sort()).toEqual(['Default', 'Survie', '_profiles.json']);
  return [];
}

/**
 * Each row pairs the damage with the actions that meet it: the configuration rows expect a notice
 * and a working save, the profiles rows a refusal, and the leftover files a quiet start.
 */
const DAMAGED: Array<[string, DamagedCase]> = [
  ['a configuration file cut half-way', { arrange: (dir) => fs.writeFileSync(path.join(dir, CONFIG_FILE), '{"javaPath": "java", "ram": 20'), act: configActions }],
  ['an empty configuration file (a power loss)', { arrange: (dir) => fs.writeFileSync(path.join(dir, CONFIG_FILE), ''), act: configActions }],
  ['a folder in place of the configuration file', { arrange: (dir) => fs.mkdirSync(path.join(dir, CONFIG_FILE)), act: configActions }],
  ['a profiles file cut half-way', { arrange: (dir) => fs.writeFileSync(path.join(profileTree(dir), '_profiles.json'), '{"active":"Survie","profi'), act: profileActions }],
  ['an empty profiles file', { arrange: (dir) => fs.writeFileSync(path.join(profileTree(dir), '_profiles.json'), ''), act: profileActions }],
  [
    'a folder in place of the profiles file',
    {
      arrange: (dir) => {
        const tree = profileTree(dir);
        // The file has to go first, since a folder can't be created at a path that is already
        // taken.
        fs.rmSync(path.join(tree, '_profiles.json'));
        fs.mkdirSync(path.join(tree, '_profiles.json'));
      },
      act: profileActions,
    },
  ],
  ['a journal entry cut half-way', { arrange: (dir) => fs.writeFileSync(path.join(profileTree(dir), JOURNAL), '{"op":"rena'), act: settledStart }],
  ['a journal entry that names no folder', { arrange: (dir) => fs.writeFileSync(path.join(profileTree(dir), JOURNAL), '{"op":"rename","from":"Survie"}'), act: settledStart }],
  ['a half-written temporary profiles file', { arrange: (dir) => fs.writeFileSync(path.join(profileTree(dir), '._profiles.json.0f8fad5b-d9cb-469f-a165-70867728950e.tmp'), '{"active":'), act: settledStart }],
  [
    'a mods manifest cut half-way',
    {
      arrange: (dir) => fs.writeFileSync(path.join(profileTree(dir), 'Survie', '.velmora-mods.json'), '{"mods":[{"filename":"mine.j'),
      act: async (running) => {
        const toggled = (await running.host.invoke('toggle-mod', 'mine.jar', false, MC, 'Survie')) as Reply;
        // Either outcome is accepted: the toggle may work despite the damaged manifest, but if it
        // is refused the reason must pass the wording check.
        return toggled.success ? [] : [toggled.error];
      },
    },
  ],
];

describe('damaged files at start-up and on the action that reads them, as the page reads them', () => {
  it.each(DAMAGED)('%s', async (_label, damaged) => {
    // A new data folder for each row, so no damage carries over to the next.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-damaged-'));
    // Goes before startTestMain, which is then pointed at the folder already damaged.
    damaged.arrange(userData);
    main = await startTestMain({ userData });
    for (const message of await damaged.act(main)) expectFrench(message);
    expectCleanRows();
  });
});
