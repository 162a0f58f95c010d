/*
 * Checks how the client mod jar is obtained: a manifest signed with Ed25519 is fetched from a
 * local fake service, its jar is checked and cached, and a refusal falls back to the cached copy,
 * then to the jar shipped with the app. Tests build a manifest with payload and sign, publish it
 * with serve, run the sync, then compare the answer with the files on disk and the French log
 * lines. The server lives for the whole run, while the folders, settings, context and logs are
 * rebuilt before each test. Tests that need a cached copy call acceptFirst before publishing their
 * own manifest.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { appPaths } from '../shell/context';
import { BUILD_SETTINGS, type Settings } from '../base/settings';
import { knownClientMod, resolveClientModJar, syncRemoteClientMod, type ClientModContext, type SignedClientModManifest } from './client-mod-signature';

let net: FakeInternet;
let root: string;
let ctx: ClientModContext;
let logs: string[];
/**
 * The public half of maker is written to the key file in beforeEach. The stranger pair is never
 * written there, so its signatures are well formed yet must fail the check.
 */
const maker = crypto.generateKeyPairSync('ed25519');
const stranger = crypto.generateKeyPairSync('ed25519');

const jar = crypto.randomBytes(40_000);
const jarSha = crypto.createHash('sha256').update(jar).digest('hex');
// A newer jar a later manifest announces (same size, another digest).
const newer = crypto.randomBytes(jar.length);
/**
 * As both jars have 40,000 bytes, a size check cannot tell them apart; only this digest does.
 */
const newerSha = crypto.createHash('sha256').update(newer).digest('hex');
const shipped = crypto.randomBytes(30_000);
const JAR_NAME = 'velmoraclientkdv-1.2.0.jar';
const SHIPPED_NAME = 'velmoraclientkdv-1.0.1.jar';

/**
 * The overrides are spread last, so a test names only the field it wants to spoil. By default the
 * manifest is valid for 24 hours (86,400,000 ms) with sequence 5.
 */
function payload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'velmora-client-mod',
    schemaVersion: 1,
    sequence: 5,
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    filename: JAR_NAME,
    sha256: jarSha,
    sizeBytes: jar.length,
    targetMcVersion: '26.2',
    name: 'VelmoraClientKDV',
    version: '1.2.0',
    ...fields,
  };
}

/**
 * The signature covers the raw JSON bytes, not their base64 text, and the same buffer feeds both
 * fields. Encoding the object a second time could change the bytes and break the match. The
 * algorithm is null because Ed25519 does its own hashing.
 */
function sign(fields: Record<string, unknown>, key = maker.privateKey): SignedClientModManifest {
  const bytes = Buffer.from(JSON.stringify(fields));
  return { payload: bytes.toString('base64'), signature: crypto.sign(null, bytes, key).toString('base64') };
}

/**
 * An undefined body takes the default, so table cases without a fourth entry serve the regular
 * jar.
 */
function serve(signedManifest: unknown, body: Buffer = jar): void {
  net.get('/api/client-mod/info', { body: { signedManifest } });
  net.get(`/mods/${JAR_NAME}`, { body });
}

/**
 * Read through ctx at call time, because beforeEach replaces ctx; a constant would keep the folder
 * of an earlier test.
 */
function cacheDir(): string {
  return ctx.paths.clientModCache;
}

/**
 * Gives null when the state file is missing or is not valid JSON, so a test can compare states
 * without catching errors.
 */
function state(): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(ctx.paths.clientModState, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * A download that was refused or finished must leave no .tmp file behind. A missing cache folder
 * counts as no leftovers.
 */
function leftovers(): string[] {
  return fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()).filter((name) => name.endsWith('.tmp')) : [];
}

/** Accepts a valid manifest of sequence 5 so a cached copy exists. */
async function acceptFirst(): Promise<void> {
  serve(sign(payload()));
  expect(await syncRemoteClientMod(ctx)).toMatchObject({ available: true, source: 'download', sequence: 5 });
  // Also forgets the requests made so far, which lets a later test count only its own; the
  // knownClientMod test relies on this to expect zero.
  net.reset();
}

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-mod-'));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'assets', 'mods'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'assets', 'mods', SHIPPED_NAME), shipped);
  const keyFile = path.join(root, 'update-public-key.pem');
  fs.writeFileSync(keyFile, maker.publicKey.export({ type: 'spki', format: 'pem' }));
  // The digest and size of the shipped jar are computed from the bytes just written, so the app
  // copy passes its check unless a test changes the settings or the file.
  const settings: Settings = {
    ...BUILD_SETTINGS,
    makerOrigin: net.url,
    updatePublicKeyPath: keyFile,
    bundledClientModSha256: crypto.createHash('sha256').update(shipped).digest('hex'),
    bundledClientModSizeBytes: shipped.length,
  };
  logs = [];
  // A new context object each time matters as well as new folders, since the result of the last
  // check is tied to the object passed in.
  ctx = { paths: appPaths(appDir, path.join(root, 'user')), settings, log: (text) => logs.push(String(text)) };
});
afterEach(() => {
  net.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('syncRemoteClientMod', () => {
  it('accepts a valid manifest, caches the checked jar and records the manifest', async () => {
    const signed = sign(payload());
    serve(signed);
    const info = await syncRemoteClientMod(ctx);
    expect(info).toMatchObject({ available: true, source: 'download', filename: JAR_NAME, sequence: 5, sha256: jarSha });
    const cached = path.join(cacheDir(), JAR_NAME);
    expect(fs.readFileSync(cached).equals(jar)).toBe(true);
    expect(state()).toMatchObject({ filename: JAR_NAME, sequence: 5, sha256: jarSha, sizeBytes: jar.length, signedManifest: signed });
    // The digest travels in the query, so two jars with the same file name are requested under
    // different addresses.
    expect(net.hits(`/mods/${JAR_NAME}`)[0].url.search).toBe(`?v=${jarSha}`);

    // Same manifest again: the cached jar passes, nothing is downloaded.
    expect(await resolveClientModJar(ctx)).toMatchObject({ path: cached, fileName: JAR_NAME, source: 'download' });
    expect(net.hits(`/mods/${JAR_NAME}`)).toHaveLength(1);
    expect(leftovers()).toEqual([]);
  });

  // Keeps the signature of the sequence 5 payload but swaps in a payload with sequence 9. As 9 is
  // above the cached 5, age cannot be the cause of the refusal, only the signature.
  const tampered = () => {
    const signed = sign(payload());
    const fields = JSON.parse(Buffer.from(signed.payload, 'base64').toString());
    return { ...signed, payload: Buffer.from(JSON.stringify({ ...fields, sequence: 9 })).toString('base64') };
  };
  const INVALID = 'Manifeste du mod invalide, expiré ou antérieur';
  // The log puts the reason inside parentheses in mid-sentence, so 'Signature du mod invalide' is
  // expected there as 'signature du mod invalide'.
  const lowerFirst = (reason: string) => reason[0].toLowerCase() + reason.slice(1);
  // Each row holds a label, a manifest factory, the expected reason and an optional jar body.
  // Factories run inside the test, so expiry times are relative to that moment. Most rows use
  // sequence 6, above the cached 5, so that the named defect is what causes the refusal. The
  // digest row serves 40,000 bytes with the wrong content, while the length row serves 40,010
  // against an announced 40,000.
  const cases: Array<[string, () => unknown, string, Buffer?]> = [
    ['a tampered payload', tampered, 'Signature du mod invalide'],
    ['a wrong key', () => sign(payload({ sequence: 6 }), stranger.privateKey), 'Signature du mod invalide'],
    ['an older sequence', () => sign(payload({ sequence: 4 })), INVALID],
    ['an expired manifest', () => sign(payload({ sequence: 6, expiresAt: new Date(Date.now() - 1000).toISOString() })), INVALID],
    ['a wrong jar digest', () => sign(payload({ sequence: 6, sha256: newerSha })), 'Intégrité du mod client invalide', jar],
    ['a jar longer than announced', () => sign(payload({ sequence: 6, sha256: newerSha })), 'Taille du mod dépassée', Buffer.concat([newer, Buffer.alloc(10)])],
    ['a file name that is not a jar', () => sign(payload({ sequence: 6, filename: 'velmoraclientkdv-1.2.0.zip' })), INVALID],
    ['a file name the mods folder refuses', () => sign(payload({ sequence: 6, filename: 'velmoraclientkdv-1..2.jar' })), 'Métadonnées du mod client invalides'],
    ['another game version', () => sign(payload({ sequence: 6, targetMcVersion: '1.21.4' })), INVALID],
    ['a digest in upper case', () => sign(payload({ sequence: 6, sha256: newerSha.toUpperCase() })), INVALID],
    ['an unsigned manifest', () => undefined, 'Manifeste distant non signé'],
    ['a malformed signature', () => ({ ...sign(payload({ sequence: 6 })), signature: 'abc' }), 'Manifeste du mod non signé'],
  ];

  it.each(cases)('falls back to the cached copy on %s and keeps state.json', async (_name, manifest, reason, body) => {
    await acceptFirst();
    // Taken after the first acceptance and compared whole below, so a refused manifest may not
    // alter even one recorded field.
    const before = state();
    serve(manifest(), body);
    const info = await syncRemoteClientMod(ctx);
    expect(info).toMatchObject({ available: true, source: 'cache', sequence: 5, jarPath: path.join(cacheDir(), JAR_NAME) });
    expect(state()).toEqual(before);
    expect(fs.readFileSync(path.join(cacheDir(), JAR_NAME)).equals(jar)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(logs).toContain(`[CLIENT MOD] Mise à jour du mod client impossible (${lowerFirst(reason)}) : la copie déjà téléchargée est utilisée.`);
  });

  // The older sequence row is left out because without an accepted manifest there is nothing for
  // sequence 4 to be older than.
  it.each(cases.filter(([name]) => name !== 'an older sequence'))('without a cache, falls back to the app copy on %s', async (_name, manifest, reason, body) => {
    serve(manifest(), body);
    const info = await syncRemoteClientMod(ctx);
    // The app copy is written into the cache folder under its own name, and the answer points
    // there rather than into the app's assets.
    const restored = path.join(cacheDir(), SHIPPED_NAME);
    expect(info).toMatchObject({ available: true, source: 'app', filename: SHIPPED_NAME, jarPath: restored });
    expect(fs.readFileSync(restored).equals(shipped)).toBe(true);
    expect(state()).toMatchObject({ filename: SHIPPED_NAME, name: 'VelmoraClientKDV', version: '1.0.3' });
    // An app copy carries no signed manifest, so its state must not record a sequence that could
    // later pass for an accepted one.
    expect(state()).not.toHaveProperty('sequence');
    expect(state()).not.toHaveProperty('signedManifest');
    expect(leftovers()).toEqual([]);
    expect(logs).toContain(`[CLIENT MOD] Mise à jour du mod client impossible (${lowerFirst(reason)}) : la copie fournie avec le launcher est utilisée.`);
  });

  it('replaces the cached jar with the one of a newer manifest', async () => {
    await acceptFirst();
    serve(sign(payload({ sequence: 6, sha256: newerSha })), newer);
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'download', sequence: 6 });
    // The file name is the same for both jars, so only comparing the bytes proves that the old one
    // was replaced.
    expect(fs.readFileSync(path.join(cacheDir(), JAR_NAME)).equals(newer)).toBe(true);
    expect(state()).toMatchObject({ sequence: 6, sha256: newerSha });
  });

  it('accepts a manifest of the same sequence as the cached one', async () => {
    await acceptFirst();
    // Equality is allowed: with 5 accepted, another 5 passes while 4 is refused. The changed
    // version shows that the new manifest was recorded and not skipped as already known.
    serve(sign(payload({ version: '1.2.0-b' })));
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'download', version: '1.2.0-b' });
    expect(state()).toMatchObject({ version: '1.2.0-b', sequence: 5 });
  });

  describe('the rollback floor', () => {
    // The floor is kept in the launcher's state file, apart from the mod's own state, which is why
    // it can outlast the tampering below.
    const floor = () => JSON.parse(fs.readFileSync(ctx.paths.launcherState, 'utf8')).clientModSequenceFloor;
    it.each<[string, (older: { state: string; jar: Buffer }) => void]>([
      ['the cache folder deleted', () => fs.rmSync(cacheDir(), { recursive: true })],
      ['state.json deleted', () => fs.rmSync(ctx.paths.clientModState)],
      ['the cache of sequence 5 put back', (older) => {
        // State and jar are restored together, giving a consistent cache with a properly signed
        // manifest of sequence 5. Only the separate floor can then tell that it is outdated.
        fs.writeFileSync(ctx.paths.clientModState, older.state);
        fs.writeFileSync(path.join(cacheDir(), JAR_NAME), older.jar);
      }],
    ])('holds after %s: sequence 5 stays refused once 6 was accepted', async (_label, tamper) => {
      await acceptFirst();
      // Must be read before sequence 6 is accepted, as that sync overwrites the state.
      const older = { state: fs.readFileSync(ctx.paths.clientModState, 'utf8'), jar };
      serve(sign(payload({ sequence: 6, sha256: newerSha })), newer);
      expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'download', sequence: 6 });
      net.reset();
      tamper(older);
      serve(sign(payload({ sequence: 5 })));
      const info = await syncRemoteClientMod(ctx);
      // Which fallback answers may depend on what was tampered with, so the test only rules out a
      // fresh download; the log check below likewise leaves the end of the sentence open.
      expect(info).not.toMatchObject({ source: 'download' });
      expect(logs.some((line) => line.startsWith('[CLIENT MOD] Mise à jour du mod client impossible (manifeste du mod invalide, expiré ou antérieur) : '))).toBe(true);
      expect(floor()).toBe(6);
      net.reset();
      serve(sign(payload({ sequence: 6, sha256: newerSha })), newer);
      // The floor of 6 still admits 6 itself, so a user who lost the cache can download the
      // current jar again.
      expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'download', sequence: 6 });
    });
  });

  it('fails closed without a public key file: the cache, then the app copy', async () => {
    await acceptFirst();
    ctx.settings.updatePublicKeyPath = path.join(root, 'missing.pem');
    serve(sign(payload({ sequence: 6 })));
    // The cached manifest cannot be checked either, so the app copy is what is left.
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ available: true, source: 'app' });
  });

  it('restores the app copy with no network and a damaged cache; answers nothing without one', async () => {
    await acceptFirst();
    // Zeros of the original length keep the size right, so the damage shows only in the digest.
    fs.writeFileSync(path.join(cacheDir(), JAR_NAME), Buffer.alloc(jar.length));
    ctx.settings.makerOrigin = 'https://127.0.0.1:1';
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ available: true, source: 'app' });

    // With the shipped jar and the cache both gone and the service unreachable, no source is left:
    // the sync answers available false and the resolver answers null.
    fs.rmSync(path.join(ctx.paths.assetsDir, 'mods', SHIPPED_NAME));
    fs.rmSync(cacheDir(), { recursive: true });
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ available: false });
    expect(await resolveClientModJar(ctx)).toBeNull();
  });

  it('trusts no shipped copy when the build gives no digest for it', async () => {
    ctx.settings.bundledClientModSha256 = '';
    serve(undefined);
    expect(await resolveClientModJar(ctx)).toBeNull();
  });

  it('refuses a state.json that only claims a manifest', async () => {
    await acceptFirst();
    // If the claimed 99 were believed, the sequence 6 served below would be refused as older.
    const forged = { ...state(), sequence: 99, sha256: jarSha };
    delete (forged as Record<string, unknown>).signedManifest;
    fs.writeFileSync(ctx.paths.clientModState, JSON.stringify(forged));
    serve(sign(payload({ sequence: 6 })));
    // Without its signed manifest the state sets no floor: sequence 6 is accepted.
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'download', sequence: 6 });
  });

  // The first row keeps the port but changes the host name, which is enough to make another
  // origin. In the second, /r/0 leads to /r/1 and so on, and the step from /r/4 to /r/5 is the
  // fifth redirect.
  it.each([
    ['another origin', (hop: number) => (hop === 0 ? `https://localhost:${net.port}/mods/${JAR_NAME}` : '')],
    ['a fifth redirect', (hop: number) => (hop < 5 ? `/r/${hop + 1}` : `/mods/${JAR_NAME}`)],
  ])('refuses a jar redirect to %s', async (_name, next) => {
    serve(sign(payload({ downloadUrl: `${net.url}/r/0` })));
    // Splitting '/r/3' on slashes gives an empty part, 'r' and '3', so index 2 is the hop number.
    net.get(/^\/r\/\d+/, (req) => ({ redirect: next(Number(req.path.split('/')[2])) || `/mods/${JAR_NAME}` }));
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'app' });
    expect(logs.join('\n')).toContain('(adresse de distribution du mod client refusée)');
  });

  it('follows four redirects of the jar within the origin', async () => {
    serve(sign(payload({ downloadUrl: `${net.url}/r/0` })));
    net.get(/^\/r\/\d+/, (req) => {
      const hop = Number(req.path.split('/')[2]);
      // Hops 0, 1 and 2 lead to the next one and hop 3 leads to the jar: four redirects, the most
      // that is accepted.
      return { redirect: hop < 3 ? `/r/${hop + 1}` : `/mods/${JAR_NAME}` };
    });
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'download' });
  });

  it('runs once for concurrent callers', async () => {
    serve(sign(payload()));
    // Both calls start before either finishes and go through different entry points, yet they must
    // share one check: a single information request is counted.
    const [a, b] = await Promise.all([syncRemoteClientMod(ctx), resolveClientModJar(ctx)]);
    expect(a).toMatchObject({ source: 'download' });
    expect(b).toMatchObject({ source: 'download' });
    expect(net.hits('/api/client-mod/info')).toHaveLength(1);
  });

  it('refuses oversized information', async () => {
    // The manifest inside is valid, so the 70,000 characters of padding are the only reason for
    // the refusal.
    net.get('/api/client-mod/info', { body: { signedManifest: sign(payload()), padding: 'x'.repeat(70_000) } });
    expect(await syncRemoteClientMod(ctx)).toMatchObject({ source: 'app' });
    expect(logs.join('\n')).toContain('(métadonnées trop volumineuses)');
  });
});

describe('knownClientMod', () => {
  it('answers what the last check accepted, then the copy on disk, then the app copy, asking the service nothing', async () => {
    await acceptFirst();
    // Sequence 6 is on offer the whole time, so an answer of 5 shows that the service was not
    // consulted.
    serve(sign(payload({ sequence: 6, sha256: newerSha })), newer);
    expect(await knownClientMod(ctx)).toMatchObject({ available: true, source: 'download', sequence: 5 });
    // Another run of the launcher: only what is on disk.
    expect(await knownClientMod({ ...ctx })).toMatchObject({ available: true, source: 'cache', sequence: 5 });
    fs.rmSync(cacheDir(), { recursive: true });
    expect(await knownClientMod({ ...ctx })).toMatchObject({ available: true, source: 'app', filename: SHIPPED_NAME });
    expect(net.requests).toHaveLength(0);
  });
});
