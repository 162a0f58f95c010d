/*
 * Drives LauncherUpdater through check, download, install, cancel and restore against a fake HTTP
 * server, with real files in a temporary folder. A test serves a signed manifest and installer
 * bytes, builds an updater that trusts the matching key, then compares its snapshot, its result
 * and what is left on disk. The server, the folder and the recorded states are shared module
 * variables, so hooks renew or clear them around each test. Table rows wrap their setup in
 * functions because the server's address exists only once the first hook has run, after the tables
 * are built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterResult, UpdaterState } from '../../common/types/updater';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { fakeInstaller, manifestFields, updateSigner } from '../../../test/support/signed-update-manifest';
import { LauncherUpdater, UPDATER_MESSAGES as M, type LauncherUpdaterOptions } from './launcher-updater';
import { MESSAGES } from './update-manifest';
import { installerFileName, TRANSPORT_MESSAGES } from './transport';

let net: FakeInternet;
let dir: string;
/**
 * Holds the snapshots announced by the updaters that make() builds, in order. Each event carries a
 * new object, so an entry keeps the values it had when it was announced.
 */
let states: UpdaterState[];
/**
 * Its public key is the one make() hands to an updater by default, so its manifests verify. Those
 * signed by `stranger` are well formed but must end in the bad signature message.
 */
const maker = updateSigner();
const stranger = updateSigner();
/**
 * The cancel test counts on this size: 60,000 bytes are 20 % of it and 130,000 are 43 %.
 */
const installer = fakeInstaller('linux', 300_000);
const MANIFEST_PATH = '/launcher/update-linux-x64.json';
const INSTALLER_PATH = '/launcher/VelmoraLauncher-1.2.0.AppImage';

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
// The folder stands for the updater's cache. Manifest and installer persist in it by design, so a
// shared one would let one test's download appear as ready in the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updater-'));
  states = [];
});
afterEach(() => {
  // Done here rather than in the test that fakes the timers, so that a failed assertion there
  // cannot leave later tests with a frozen clock.
  vi.useRealTimers();
  net.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fields(overrides: Record<string, unknown> = {}) {
  return manifestFields(net.url, installer, overrides);
}

/**
 * The manifest describes `installer` whatever `body` is, so passing other bytes yields a valid
 * manifest whose download must fail verification. A second call in the same test replaces the
 * release on offer.
 */
function serve(overrides: Record<string, unknown> = {}, body: Buffer = installer): Record<string, unknown> {
  const signed = maker.sign(fields(overrides));
  net.get(MANIFEST_PATH, { body: signed });
  net.get(INSTALLER_PATH, { body });
  return signed;
}

/**
 * Runs as version 1.0.0 on linux x64 unless overridden; the options are spread last, so a test's
 * own value wins. The listener can be attached after construction because the constructor
 * announces nothing.
 */
function make(options: Partial<LauncherUpdaterOptions> = {}): LauncherUpdater {
  const updater = new LauncherUpdater({
    version: '1.0.0',
    directory: dir,
    manifestUrl: `${net.url}${MANIFEST_PATH}`,
    publicKey: maker.publicKeyPem,
    install: async () => undefined,
    platform: 'linux',
    arch: 'x64',
    ...options,
  });
  updater.on('state', (state: UpdaterState) => states.push(state));
  return updater;
}

/**
 * Uses the default fields, so it names the right file only for a release served without overrides
 * that change the name.
 */
function cachedInstaller(): string {
  return path.join(dir, installerFileName(fields() as never));
}

/** The bytes of a file the platform step was given, which must be a copy in its own private folder. */
function handedOff(file: string): Buffer {
  // The expected shape is dir/handoff-xxxxxx/name: dropping two path parts must lead back to the
  // cache folder.
  expect(path.dirname(path.dirname(file))).toBe(dir);
  expect(path.basename(path.dirname(file))).toMatch(/^handoff-/);
  expect(path.basename(file)).toBe(path.basename(cachedInstaller()));
  // The mask drops the file type bits that `mode` also carries, leaving the permissions: owner
  // only.
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  return fs.readFileSync(file);
}

function leftovers(): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.part') || name.endsWith('.tmp'));
}

/**
 * Returns unknown so that a row can mix updater operations with plain side effects, such as
 * resetting the server between two checks.
 */
type Step = (updater: LauncherUpdater) => unknown;
const check: Step = (u) => u.check();
const download: Step = (u) => u.download();
const install: Step = (u) => u.install();

describe('LauncherUpdater transitions', () => {
  // The updater reads this through a closure each time it asks, so a step can close the gate
  // between download and install.
  let allowInstall = true;
  const installs: string[] = [];
  beforeEach(() => {
    allowInstall = true;
    installs.length = 0;
  });

  // Each row gives the setup, the steps in order, then the expected state, with `result` for the
  // last step alone. The minimum version rule is strict: against 1.0.0, a minimum of 1.1.0 makes
  // the update required, while 1.0.0 does not. A failed check after a download keeps phase `ready`
  // yet still reports success false, so state and result are compared separately.
  it.each<[string, () => void, Step[], Partial<UpdaterState> & { result?: Partial<UpdaterResult> }]>([
    ['a newer version', () => serve(), [check], { phase: 'available', message: M.availableNew, latestVersion: '1.2.0', required: false, downloaded: false, changelog: 'Correctifs et nouveautés.' }],
    ['the same version', () => serve({ version: '1.0.0' }), [check], { phase: 'current', message: M.current, latestVersion: '1.0.0' }],
    ['an older version', () => serve({ version: '0.9.0' }), [check], { phase: 'current', message: M.current, latestVersion: '0.9.0', percent: 0 }],
    ['a required version', () => serve({ required: true }), [check], { phase: 'available', required: true }],
    ['a minimum above the running version', () => serve({ minSupportedVersion: '1.1.0' }), [check], { phase: 'available', required: true }],
    ['a minimum equal to the running version', () => serve({ minSupportedVersion: '1.0.0' }), [check], { phase: 'available', required: false }],
    ['a tampered manifest', () => net.get(MANIFEST_PATH, { body: { ...maker.sign(fields()), version: '9.0.0' } }), [check], { phase: 'error', message: MESSAGES.badSignature, result: { success: false, error: MESSAGES.badSignature } }],
    ['a manifest of another key', () => net.get(MANIFEST_PATH, { body: stranger.sign(fields()) }), [check], { phase: 'error', message: MESSAGES.badSignature }],
    ['an installer on another origin', () => net.get(MANIFEST_PATH, { body: maker.sign(fields({ url: `${net.origin('localhost')}${INSTALLER_PATH}` })) }), [check], { phase: 'error', message: MESSAGES.badUrl }],
    ['a server error', () => net.get(MANIFEST_PATH, { status: 503 }), [check], { phase: 'error', message: 'Serveur de mise à jour indisponible (HTTP 503).', percent: 0 }],
    ['a download', () => serve(), [check, download], { phase: 'ready', percent: 100, message: M.readyDownloaded, downloaded: true, result: { success: true } }],
    ['a download before any check', () => serve(), [download], { phase: 'error', message: M.checkFirst }],
    ['a download after finding the same version', () => serve({ version: '1.0.0' }), [check, download], { phase: 'error', message: M.checkFirst }],
    ['a download of altered bytes', () => serve({}, Buffer.from(installer).fill(1, 10, 20)), [check, download], { phase: 'error', message: TRANSPORT_MESSAGES.altered, downloaded: false, percent: 0 }],
    ['a check once the installer is here', () => serve(), [check, download, check], { phase: 'ready', percent: 100, message: M.readyToInstall, downloaded: true }],
    [
      'a failed check once the installer is here',
      () => serve(),
      [check, download, () => void net.reset(), check],
      { phase: 'ready', message: M.readyOffline, downloaded: true, result: { success: false, error: 'Serveur de mise à jour indisponible (HTTP 404).' } },
    ],
    [
      'a check that finds the version gone back',
      () => serve(),
      [check, download, () => void serve({ version: '1.0.0' }), check],
      { phase: 'current', required: false, downloaded: false, latestVersion: '1.0.0' },
    ],
    [
      'a failed check keeps a required update',
      () => serve({ required: true }),
      [check, () => void net.reset(), check],
      { phase: 'error', required: true, latestVersion: '1.2.0' },
    ],
    ['an install before any download', () => serve(), [check, install], { phase: 'error', message: M.downloadFirst }],
    [
      'an install while the game runs',
      () => serve(),
      [check, download, () => void (allowInstall = false), install],
      { phase: 'error', message: M.closeGame, downloaded: true },
    ],
    [
      'an install of an installer altered since',
      () => serve(),
      [check, download, () => void fs.appendFileSync(cachedInstaller(), 'x'), install],
      { phase: 'error', message: TRANSPORT_MESSAGES.wrongSize, downloaded: false },
    ],
    ['an install', () => serve(), [check, download, install], { phase: 'installing', message: M.opening, result: { success: true } }],
    ['any operation once installing', () => serve(), [check, download, install, check], { phase: 'installing', result: { success: false, error: M.installing } }],
  ])('%s', async (_name, arrange, steps, want) => {
    arrange();
    const updater = make({
      canInstall: () => allowInstall,
      install: async (file) => {
        installs.push(file);
      },
    });
    let result: unknown;
    // One step must finish before the next starts: a call made while another runs would join it
    // and return its result instead of doing its own work.
    for (const step of steps) result = await step(updater);
    // `result` is no field of the snapshot, so it is split off before the state is matched.
    const { result: wantResult, ...wantState } = want;
    expect(updater.snapshot()).toMatchObject(wantState);
    if (wantResult) expect(result).toMatchObject(wantResult);
    // `downloaded` is computed from the ready file, not stored in the state. This fails if that
    // file changes without an announcement after it, which would leave listeners with an outdated
    // value.
    expect(states.at(-1)).toEqual(updater.snapshot());
    expect(leftovers()).toEqual([]);
    // Buffer.equals: a deep equality over the installer's bytes holds the process for seconds.
    if (want.phase === 'installing') expect(installs.map((file) => handedOff(file).equals(installer))).toEqual([true]);
    else expect(installs).toEqual([]);
  });

  it.each<[string, 'before the install' | 'during the hand-off']>([
    ['bytes swapped at the cached path before the install are refused', 'before the install'],
    ['bytes swapped at the cached path during the hand-off never reach it', 'during the hand-off'],
  ])('%s', async (_label, when) => {
    serve();
    // Changes 100 bytes but keeps the length, so the size alone cannot give it away and the
    // content check has to.
    const evil = Buffer.from(installer).fill(0x41, 100, 200);
    const ran: Buffer[] = [];
    const updater = make({
      install: async (file) => {
        // By now the copy has been verified. Writing rewrites the cached file in place, so a hard
        // link handed over instead of a real copy would show these bytes too.
        if (when === 'during the hand-off') fs.writeFileSync(cachedInstaller(), evil);
        // What the platform's script would run, read as late as it would read it.
        ran.push(handedOff(file));
      },
    });
    await updater.check();
    await updater.download();
    // The download has already verified this path, so only the second verification, made on the
    // copy inside install(), can notice the swap.
    if (when === 'before the install') fs.writeFileSync(cachedInstaller(), evil);
    const result = await updater.install();
    if (when === 'before the install') {
      // A failed verification also clears the ready file, hence `downloaded` false: the player has
      // to download again.
      expect(result).toMatchObject({ success: false, error: TRANSPORT_MESSAGES.altered, state: { downloaded: false } });
      expect(ran).toEqual([]);
    } else {
      expect(result).toMatchObject({ success: true });
      expect(ran.map((bytes) => bytes.equals(installer))).toEqual([true]);
    }
    expect(ran.some((bytes) => bytes.equals(evil))).toBe(false);
    // A refused copy takes its folder with it. After a successful hand-off the folder stays, since
    // the platform step may read the file after install() has returned.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('handoff-'))).toHaveLength(when === 'before the install' ? 0 : 1);
  });

  it('tests the install gate again after the last verification', async () => {
    serve();
    let asks = 0;
    // The first ask gives 1 < 2, true; the second gives 2 < 2, false. The gate thus closes while
    // the copy is being made and verified.
    const updater = make({ canInstall: () => ++asks < 2 });
    await updater.check();
    await updater.download();
    // This message belongs to the second gate; the first would have answered with `closeGame`.
    expect(await updater.install()).toMatchObject({ success: false, error: M.operationRunning });
    // The installer itself is still good, so it stays downloaded and the install can be tried
    // again.
    expect(updater.snapshot()).toMatchObject({ phase: 'error', downloaded: true });
  });

  it('reports a failing platform step as an error', async () => {
    serve();
    const updater = make({ install: async () => Promise.reject(new Error('Installation disponible uniquement dans le launcher installé.')) });
    await updater.check();
    await updater.download();
    expect(await updater.install()).toMatchObject({ success: false, error: 'Installation disponible uniquement dans le launcher installé.' });
    // The phase was already `installing` when the step failed, and that phase counts as busy for
    // good. Moving on to `error` is what lets the player try again.
    expect(updater.busy()).toBe(false);
  });

  it('announces the phases of a download in order, progress capped at 99 until verified', async () => {
    serve();
    const updater = make();
    await updater.check();
    // Drops the states of the check, so that the list starts with the download.
    states.length = 0;
    await updater.download();
    // Keeps a phase only where it differs from the one before: downloading, downloading,
    // verifying, ready becomes three entries.
    const phases = states.map((s) => s.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['downloading', 'verifying', 'ready']);
    expect(states.filter((s) => s.phase === 'downloading').every((s) => s.percent <= 99)).toBe(true);
    expect(states.find((s) => s.phase === 'verifying')).toMatchObject({ percent: 99, message: M.verifying });
    // The download says its bytes against the installer's size; the later phases carry none.
    const downloading = states.filter((s) => s.phase === 'downloading');
    expect(downloading.every((s) => s.bytesTotal === installer.length && s.bytesDone! <= installer.length && s.bytesPerSecond! >= 0)).toBe(true);
    // Progress is throttled to one announcement per 150 ms, so the last chunk may go unreported;
    // download() therefore announces the full count itself before it verifies.
    expect(downloading.at(-1)?.bytesDone).toBe(installer.length);
    // Tests for the key, not its value: update() must delete the byte counts, and leaving them
    // undefined would fail.
    expect(states.filter((s) => s.phase !== 'downloading').some((s) => 'bytesDone' in s)).toBe(false);
  });
});

describe('one operation at a time', () => {
  it('answers a check made during a download with the download', async () => {
    serve();
    const updater = make();
    await updater.check();
    // The delay keeps the download running while check() is called; otherwise there might be
    // nothing left to join.
    net.get(INSTALLER_PATH, { body: installer, delayMs: 300 });
    const downloading = updater.download();
    expect(updater.busy()).toBe(true);
    const joined = updater.check();
    // toBe asks for the very same object: both callers wait on one operation, not on two equal
    // ones.
    expect(await joined).toBe(await downloading);
    // The single hit is from the first check; the joined one fetched nothing.
    expect(net.hits(MANIFEST_PATH)).toHaveLength(1);
    expect(updater.snapshot().phase).toBe('ready');
  });

  it('stops a download at 40 % on cancel, leaving no part file', async () => {
    serve();
    const updater = make();
    await updater.check();
    net.get(INSTALLER_PATH, async (_req, res) => {
      res.writeHead(200, { 'content-length': installer.length });
      res.write(installer.subarray(0, 60_000));
      // Longer than the 150 ms progress period, so the two chunks can be announced apart.
      await new Promise((resolve) => setTimeout(resolve, 250));
      res.write(installer.subarray(60_000, 130_000));
      // Then nothing more: the download waits.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    });
    const downloading = updater.download();
    await vi.waitFor(() => expect(updater.snapshot().percent).toBeGreaterThanOrEqual(40), { timeout: 5000 });
    // cancel() only signals the abort. The snapshot it returns still says `downloading`; the phase
    // changes once the operation has unwound.
    expect(updater.cancel()).toMatchObject({ phase: 'downloading' });
    expect(await downloading).toMatchObject({ success: false, error: 'Annulé', state: { phase: 'available', percent: 0, message: M.stopped } });
    // The prefix covers both the part file and a finished installer; the stored manifest may stay.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('VelmoraUpdate-'))).toEqual([]);
    // Outside a download a cancel changes nothing.
    expect(updater.cancel()).toMatchObject({ phase: 'available' });
  });

  it('gives up a check after 20 s and a download after 30 min', async () => {
    // Only these two are faked, so file access and promises keep running for real while the clock
    // is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Never resolves and rejects only on abort. Its own "aborted" text must not surface: the
    // updater reports the reason set on the signal, here the timeout message.
    const hanging = (signal?: AbortSignal) =>
      new Promise<never>((_resolve, reject) => {
        // An abort event does not fire again for late listeners. The download's timer starts
        // before its folder work, so the signal may already be aborted when this is called.
        if (signal?.aborted) reject(new Error('aborted'));
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const signed = maker.sign(fields());
    const updater = make({
      transport: async (_url, options) => hanging(options.signal),
      download: async (_m, _o, _p, options) => hanging(options.signal),
    });
    const checking = updater.check();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(updater.snapshot().phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(await checking).toMatchObject({ success: false, error: M.checkTimeout, state: { phase: 'error' } });

    // The check failed, so no manifest was accepted; download() would answer `checkFirst` without
    // this one.
    updater.setManifest(signed as never);
    const downloading = updater.download();
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(await downloading).toMatchObject({ success: false, error: M.downloadTimeout, state: { phase: 'error', percent: 0 } });
  });
});

describe('restore', () => {
  // A string is written as it is, which lets a row store broken JSON.
  function writeCache(manifest: unknown, files: Record<string, Buffer | string> = {}): void {
    fs.writeFileSync(path.join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
  }
  const hex = 'b'.repeat(64);
  // Installer names of another release, including a part file and one in different letter case;
  // restore() must delete them all.
  const stale = [`VelmoraUpdate-1.1.0-${hex}.exe`, `VelmoraUpdate-1.1.0-${hex}.AppImage.part`, `velmoraupdate-1.1.0-${hex}.ZIP`];
  // Names that must survive: a foreign file, one with the prefix but no version and hash, and the
  // manifest, which stays even when it is refused.
  const kept = ['notes.txt', 'VelmoraUpdate-latest.exe', 'manifest.json'];

  it('takes back a downloaded update after a restart', async () => {
    serve({ required: true });
    const first = make();
    await first.check();
    await first.download();
    // From here on the server has nothing to offer, so what follows can come only from the disk.
    net.reset();
    const manifestFile = path.join(dir, 'manifest.json');
    expect(fs.statSync(manifestFile).mode & 0o777).toBe(0o600);
    // Indented JSON would have white space before its quoted keys; compact JSON has none.
    expect(fs.readFileSync(manifestFile, 'utf8')).not.toMatch(/\s"/);

    // A second updater on the same folder shares no memory with the first, as after a restart.
    const again = make();
    await again.restore();
    expect(again.snapshot()).toMatchObject({ phase: 'ready', percent: 100, message: M.readyToInstall, downloaded: true, required: true, latestVersion: '1.2.0' });
    expect(await again.install()).toMatchObject({ success: true });
  });

  // The installer's cache name does not depend on the origin.
  const NAME = installerFileName(manifestFields('https://x', installer) as never);
  // The last column lists the installer files still present afterwards. The corrupted one has the
  // right length but zeroed bytes: the update stays on offer while its file is deleted. Manifests
  // that fail validation, or are not newer than the running version, leave the phase at `idle`.
  it.each<[string, () => unknown, Record<string, Buffer | string>, Partial<UpdaterState>, string[]]>([
    ['a verified installer', () => maker.sign(fields()), { [NAME]: installer }, { phase: 'ready', downloaded: true }, [NAME]],
    ['a corrupted installer', () => maker.sign(fields()), { [NAME]: Buffer.alloc(installer.length) }, { phase: 'available', message: M.availableCached, downloaded: false, latestVersion: '1.2.0' }, []],
    ['no installer', () => maker.sign(fields()), {}, { phase: 'available', percent: 0 }, []],
    ['the running version', () => maker.sign(fields({ version: '1.0.0' })), {}, { phase: 'idle' }, []],
    ['an older version', () => maker.sign(fields({ version: '0.1.0' })), {}, { phase: 'idle' }, []],
    ['a tampered manifest', () => ({ ...maker.sign(fields()), required: true }), {}, { phase: 'idle', required: false }, []],
    ['a manifest of another key', () => stranger.sign(fields()), {}, { phase: 'idle' }, []],
    ['a manifest for another origin', () => maker.sign(fields({ url: `${net.origin('localhost')}${INSTALLER_PATH}` })), {}, { phase: 'idle' }, []],
    ['a manifest too large', () => maker.sign(fields({ padding: 'x'.repeat(70_000) })), {}, { phase: 'idle' }, []],
    ['a broken file', () => '{"schema', {}, { phase: 'idle' }, []],
  ])('with %s', async (_name, manifest, files, want, remaining) => {
    writeCache(manifest(), { ...files, ...Object.fromEntries(stale.map((name) => [name, 'old'])), 'notes.txt': 'mine', 'VelmoraUpdate-latest.exe': 'mine' });
    const updater = make();
    await updater.restore();
    expect(updater.snapshot()).toMatchObject(want);
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, ...remaining].sort());
  });

  it('fails when the folder cannot be made', async () => {
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    // The parent is a regular file, so mkdir fails. restore() tolerates an unusable cache, but
    // creates the folder outside that try, so the error reaches the caller.
    const updater = make({ directory: path.join(file, 'launcher-updates') });
    await expect(updater.restore()).rejects.toThrow();
  });
});

describe('the highest manifest seen', () => {
  // Kept apart from the cache folder, so that wiping the cache leaves the record of the highest
  // manifest in place.
  let stateDir: string;
  beforeEach(() => {
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launcher-state-'));
  });
  afterEach(() => fs.rmSync(stateDir, { recursive: true, force: true }));

  type Move = Record<string, unknown> | 'wipe the cache' | 'restart';
  // In the second row both manifests are 1.2.0, but the recorded one demands the update and the
  // fetched one does not, so the recorded one is kept. In the last row 1.3.0 outranks it by
  // version, and its own missing flag decides: no longer required.
  it.each<[string, Move[], Partial<UpdaterState>]>([
    ['an older manifest replayed after a required one', [{ version: '1.3.0', required: true }, { version: '1.2.0' }], { latestVersion: '1.3.0', required: true }],
    ['the same version replayed without its required flag', [{ required: true }, {}], { latestVersion: '1.2.0', required: true }],
    ['a minimum version replayed away', [{ minSupportedVersion: '1.1.0' }, {}], { latestVersion: '1.2.0', required: true }],
    ['the cache deleted, then a restart', [{ version: '1.3.0', required: true }, 'wipe the cache', 'restart'], { phase: 'available', latestVersion: '1.3.0', required: true }],
    ['the cache deleted, then an older manifest', [{ version: '1.3.0', required: true }, 'wipe the cache', 'restart', { version: '1.2.0' }], { latestVersion: '1.3.0', required: true }],
    ['a newer release that is not required', [{ required: true }, { version: '1.3.0' }], { latestVersion: '1.3.0', required: false }],
  ])('%s', async (_label, moves, want) => {
    let updater = make({ stateFile: path.join(stateDir, 'launcher-state.json') });
    for (const move of moves) {
      if (move === 'wipe the cache') {
        fs.rmSync(dir, { recursive: true, force: true });
      } else if (move === 'restart') {
        // The same state file with a new object: only what was written to disk carries over.
        updater = make({ stateFile: path.join(stateDir, 'launcher-state.json') });
        await updater.restore();
      } else {
        net.reset();
        serve(move);
        // A replayed manifest is no error. The check succeeds and acts on the recorded one
        // instead.
        expect(await updater.check()).toMatchObject({ success: true });
      }
    }
    expect(updater.snapshot()).toMatchObject(want);
  });
});

describe('construction', () => {
  // An empty address fails to parse, while the http and fragment ones parse and are refused by the
  // address rule; both routes must give the same message.
  it.each<[string, Partial<LauncherUpdaterOptions>, string]>([
    ['a two-part version', { version: '1.0' }, MESSAGES.badVersion],
    ['an http manifest', { manifestUrl: 'http://launcher.velmora.fr/m.json' }, MESSAGES.badUrl],
    ['a manifest address with a fragment', { manifestUrl: 'https://launcher.velmora.fr/m.json#x' }, MESSAGES.badUrl],
    ['no address', { manifestUrl: '' }, MESSAGES.badUrl],
  ])('refuses %s', (_name, options, want) => {
    expect(() => make(options)).toThrow(want);
  });

  it('refuses a key that is not an Ed25519 public key', () => {
    // No message is pinned, only that construction fails rather than a later check.
    expect(() => make({ publicKey: 'not a key' })).toThrow();
  });
});
