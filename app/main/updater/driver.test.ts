/*
 * Tests the launcher's updater through a running main process, against a local fake server with a
 * signed manifest and a fake installer. Most tests start a main, call the update operations over
 * the bridge, then compare the answers, the states pushed to the page and the launch gate.
 * Restarts on the same user data folder show what survives on disk. The server and key file are
 * shared by the tests, while routes, locks and the running main are put back after each one. The
 * last two groups call the sender check and the manifest address directly, without a main.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterState } from '../../common/types/updater';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { DIST, startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { fakeInstaller, manifestFields, updateSigner } from '../../../test/support/signed-update-manifest';
import { AREAS } from '../areas';
import { getDiagnosticLogs } from '../base/log';
import type { MainContext } from '../shell/context';
import type { IpcEventPort, WindowPort } from '../platform/platform';
import { isUpdateInstallerOpening, modProfileLocks, setUpdateInstallerOpening } from '../profiles/lock';
import { UPDATE_REQUIRED_MESSAGE } from '../launch/launch-pipeline';
import { updateUserConfig } from '../shell/config-store';
import { DRIVER_MESSAGES, createUpdaterArea, updaterDriver, updaterSenderAllowed, UpdaterDriver, type UpdaterAreaOptions } from './driver';
import { HANDOFF_MESSAGES, type HandoffRunner } from './install-handoff';
import { UPDATER_MESSAGES } from './launcher-updater';
import { runningArch } from './update-manifest';

/**
 * `net` and `keyFile` are set once for the whole run. `main` is the instance afterEach stops, so a
 * test that starts a second one stops the first itself.
 */
let net: FakeInternet;
let keyFile: string;
let main: RunningMain | null = null;
/**
 * One signer for the run: its public half goes to the key file, so manifests signed by any test
 * verify against the same key.
 */
const maker = updateSigner();
const installer = fakeInstaller('linux', 200_000);
/**
 * The platform is fixed to linux, but the architecture is that of the machine running the tests,
 * so the name matches what the driver asks for.
 */
const MANIFEST_PATH = `/launcher/update-linux-${runningArch()}.json`;
const INSTALLER_PATH = '/launcher/VelmoraLauncher-1.2.0.AppImage';

beforeAll(async () => {
  net = await startFakeInternet();
  keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-key-')), 'update-public-key.pem');
  fs.writeFileSync(keyFile, maker.publicKeyPem);
});
afterAll(() => net.close());
// Registered again for each test because afterEach clears the routes. The manifest can be signed
// only once the server has an address, since it contains net.url.
beforeEach(() => {
  net.get(MANIFEST_PATH, { body: maker.sign(manifestFields(net.url, installer, { arch: runningArch() })) });
  net.get(INSTALLER_PATH, { body: installer });
});
// The profile locks and the installer-opening flag live in modules, not in the main that was
// stopped; left set, they would block installs or launches in the next test.
afterEach(async () => {
  await main?.stop();
  main = null;
  net.reset();
  modProfileLocks.clear();
  setUpdateInstallerOpening(false);
});

/**
 * Starts a main and remembers it for afterEach. With `area`, only the updater entry is replaced
 * and the order of the areas is kept; without it, the harness gets no list and uses its own
 * default.
 */
async function start(options: { area?: UpdaterAreaOptions; userData?: string; settings?: Record<string, unknown> } = {}): Promise<RunningMain> {
  const areas = options.area ? AREAS.map((area) => (area.name === 'updater' ? createUpdaterArea(options.area) : area)) : undefined;
  // The test's settings are spread last, so it can replace the key path or the server address.
  main = await startTestMain({ areas, userData: options.userData, settings: { makerOrigin: net.url, updatePublicKeyPath: keyFile, ...options.settings } });
  return main;
}

/** A launch by a signed-in player, up to its first status; the gate answers before anything else runs. */
async function launch(running: RunningMain): Promise<{ status: string; message: string }> {
  await updateUserConfig((config) => {
    config.username = 'Steve';
    config.authType = 'microsoft';
    config.mclcAuth = { access_token: 'a', client_token: 'c', uuid: '0123456789abcdef0123456789abcdef', name: 'Steve', meta: { type: 'msa' } } as never;
  });
  // Counted before the request, so a status left by an earlier launch is not mistaken for this
  // one's answer.
  const before = running.host.sentEvents.length;
  running.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, serverIp: '', serverPort: 25565 });
  // waitFor calls again as long as the callback throws, so "no status yet" means wait, and becomes
  // a failure only after ten seconds.
  const status = await vi.waitFor(
    () => {
      const found = running.host.sentEvents.slice(before).find((event) => event.channel === 'game-status');
      if (!found) throw new Error('no status yet');
      return found.data as { status: string; message: string };
    },
    { timeout: 10_000 },
  );
  return status;
}

/** The gate the launch reads, when no launch should be started for real. */
async function gateOpen(ctx: MainContext): Promise<boolean> {
  const gate = updaterDriver(ctx)!.launchGate();
  // The gate's answer is read only once it reports ready, as the result could otherwise come too
  // early.
  await gate.ready();
  // Open needs both: no installer opening and no required update pending.
  return !isUpdateInstallerOpening() && !gate.requiredUpdatePending();
}

/**
 * The whole history since the main started, in sending order. Tests note its length before an
 * action and slice from there to see what the action pushed.
 */
function pushed(running: RunningMain): UpdaterState[] {
  return running.host.sentEvents.filter((event) => event.channel === 'launcher-update-state').map((event) => event.data as UpdaterState);
}

describe('the update operations on the bridge', () => {
  // One session walked through in order; each step starts from the state the step before left, so
  // the steps cannot be rearranged.
  it('checks, downloads, and refuses to install while a game runs, a profile is busy, or outside an installed build', async () => {
    const { host, ctx } = await start();
    expect(await host.invoke('launcher-update-state')).toEqual({
      success: true,
      state: { phase: 'idle', currentVersion: '1.0.0', changelog: '', percent: 0, required: false, message: '', downloaded: false },
    });
    expect(await host.invoke('launcher-update-check')).toMatchObject({ success: true, state: { phase: 'available', latestVersion: '1.2.0' } });
    expect(await host.invoke('launcher-update-download')).toMatchObject({ success: true, state: { phase: 'ready', downloaded: true } });
    // The folder must hold exactly these two files. The installer's name carries its version and
    // SHA-256; the plain sort puts it first because capitals come before small letters.
    expect(fs.readdirSync(path.join(ctx.paths.userData, 'launcher-updates')).sort()).toEqual([
      `VelmoraUpdate-1.2.0-${manifestFields(net.url, installer).sha256}.AppImage`,
      'manifest.json',
    ]);

    ctx.state.isGameRunning = true;
    expect(await host.invoke('launcher-update-install')).toMatchObject({ success: false, error: UPDATER_MESSAGES.closeGame });
    ctx.state.isGameRunning = false;
    // The game flag is off again, so the held profile lock alone has to cause the refusal.
    modProfileLocks.add('/jeu/mods/26.2/default');
    expect(await host.invoke('launcher-update-install')).toMatchObject({ success: false, error: UPDATER_MESSAGES.closeGame });
    expect(isUpdateInstallerOpening()).toBe(false);
    modProfileLocks.clear();

    // With game and locks out of the way, the install gets as far as the handoff, which refuses
    // outside an installed build. The download is kept, so `downloaded` stays true.
    expect(await host.invoke('launcher-update-install')).toMatchObject({
      success: false,
      error: HANDOFF_MESSAGES.notInstalled,
      state: { phase: 'error', downloaded: true },
    });
    // A failed handoff must release the flag, or launches and profile changes would stay blocked.
    expect(isUpdateInstallerOpening()).toBe(false);
    expect(await host.invoke('launcher-update-cancel')).toMatchObject({ success: true, state: { phase: 'error' } });

    // Every change reached the page, in order.
    const phases = pushed(main!).map((state) => state.phase).filter((phase, i, all) => phase !== all[i - 1]);
    // The first 'error' comes from the refusals for a running game and a busy profile, which
    // happen before verification. The last install verifies, reaches 'installing' and fails at the
    // handoff, which gives the second.
    expect(phases).toEqual(['checking', 'available', 'downloading', 'verifying', 'ready', 'error', 'verifying', 'installing', 'error']);
  });

  it('takes back the downloaded update after a restart', async () => {
    const first = await start();
    const userData = first.userData;
    await first.host.invoke('launcher-update-check');
    await first.host.invoke('launcher-update-download');
    await first.stop();
    // Drops the manifest and installer routes, so what the second main knows can only come from
    // the shared user data folder.
    net.reset();
    const again = await start({ userData });
    expect(await again.host.invoke('launcher-update-state')).toMatchObject({ success: true, state: { phase: 'ready', downloaded: true, latestVersion: '1.2.0' } });
    // The network is gone: the ready installer stays ready.
    expect(await again.host.invoke('launcher-update-check')).toMatchObject({ success: false, state: { phase: 'ready', message: UPDATER_MESSAGES.readyOffline } });
  });

  it.each([
    ['absent from this build', false, DRIVER_MESSAGES.noKeyInBuild],
    ['unreadable', true, DRIVER_MESSAGES.noKey],
  ])('tries again to build the updater once its key, %s, can be read', async (_label, unreadable, message) => {
    // The label goes into the name so the two cases do not share a path. Nothing exists there yet,
    // which is the absent case.
    const missing = path.join(path.dirname(keyFile), `later-${unreadable}.pem`);
    // A folder in the key's place exists but cannot be read as a file, which gives the unreadable
    // case whatever the user's permissions.
    if (unreadable) fs.mkdirSync(missing);
    // The newest log id before the start, or 0 for an empty log; later only rows after it are
    // looked at, so other tests' rows do not count.
    const cursor = getDiagnosticLogs(0).at(-1)?.id ?? 0;
    const { host, ctx } = await start({ settings: { updatePublicKeyPath: missing } });
    expect(await host.invoke('launcher-update-check')).toMatchObject({ success: false, error: message, state: { phase: 'idle' } });
    // No updater, nothing known to require: launching is not held back.
    expect(await gateOpen(ctx)).toBe(true);
    await host.invoke('launcher-update-check');
    // French rows, the system's words in the log file only; an absent key is said once, whatever asked again.
    const rows = getDiagnosticLogs(cursor).filter((row) => row.text.startsWith('[UPDATER]'));
    if (!unreadable) expect(rows).toHaveLength(1);
    // Catches system codes such as "ENOENT:" and key file names, neither of which belongs in rows
    // a player can see.
    for (const row of rows) expect(row.text).not.toMatch(/E[A-Z]+:|\.pem/);
    expect(rows.map((row) => row.level)).not.toContain('error');
    // A file cannot be copied over a folder, so the folder goes first. The same running main then
    // finds the key, which shows that no restart is needed.
    if (unreadable) fs.rmdirSync(missing);
    fs.copyFileSync(keyFile, missing);
    expect(await host.invoke('launcher-update-check')).toMatchObject({ success: true, state: { phase: 'available' } });
  });

  it('reports a cache folder it cannot use', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
    // A plain file where the folder belongs makes the cache unusable. The state request itself
    // still succeeds; the trouble shows in the phase.
    fs.writeFileSync(path.join(userData, 'launcher-updates'), 'not a folder');
    const { host } = await start({ userData });
    expect(await host.invoke('launcher-update-state')).toMatchObject({ success: true, state: { phase: 'error', message: DRIVER_MESSAGES.cache } });
  });
});

describe('while the installer opens', () => {
  it('refuses a second install, profile changes and launches, and stays shut once it opened', async () => {
    let open!: () => void;
    // The promise stays pending until `open` is called, which holds the installer in the middle of
    // opening. `open` is assigned only when `install` runs, so the test has to wait for that call
    // first.
    const install = vi.fn(() => new Promise<void>((resolve) => (open = resolve)));
    const { host } = await start({ area: { install } });
    await host.invoke('launcher-update-check');
    await host.invoke('launcher-update-download');

    const installing = host.invoke('launcher-update-install');
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(1));
    // toEqual also proves that this refusal carries no state, unlike those that come from the
    // updater itself.
    expect(await host.invoke('launcher-update-install')).toEqual({ success: false, error: DRIVER_MESSAGES.alreadyRequested });
    expect(await host.invoke('toggle-all-mods', true, '26.2', 'Default')).toMatchObject({ success: false, code: 'UPDATE_BUSY' });
    const before = pushed(main!).length;
    expect(await launch(main!)).toEqual({ status: 'error', message: UPDATE_REQUIRED_MESSAGE });
    // Matching against an array fixes its length too: the refused launch pushes one state, so the
    // page can show why it was held back.
    expect(pushed(main!).slice(before)).toMatchObject([{ phase: 'installing' }]);

    // Once the installer has opened, the flag stays set and even a check is refused; success does
    // not open the gate again.
    open();
    expect(await installing).toMatchObject({ success: true, state: { phase: 'installing' } });
    expect(isUpdateInstallerOpening()).toBe(true);
    expect(await host.invoke('launcher-update-check')).toEqual({ success: false, error: UPDATER_MESSAGES.installing });
  });

  it('opens the gate again when the installer fails to start', async () => {
    // Stands in for an installer that cannot start, so the failure path runs without a real
    // handoff.
    const { host, ctx } = await start({ area: { install: async () => Promise.reject(new Error('Impossible de démarrer l’installation de la mise à jour.')) } });
    await host.invoke('launcher-update-check');
    await host.invoke('launcher-update-download');
    expect(await host.invoke('launcher-update-install')).toMatchObject({ success: false, state: { phase: 'error' } });
    expect(await gateOpen(ctx)).toBe(true);
  });

  it('holds launches back while a required update is known, even offline', async () => {
    // Replaces the route from beforeEach with the same manifest marked as required.
    net.get(MANIFEST_PATH, { body: maker.sign(manifestFields(net.url, installer, { arch: runningArch(), required: true })) });
    const first = await start();
    await first.host.invoke('launcher-update-check');
    expect(await launch(first)).toEqual({ status: 'error', message: UPDATE_REQUIRED_MESSAGE });
    const userData = first.userData;
    await first.stop();
    // With the routes gone, the requirement can only come from what the first main saved; being
    // offline must not lift it.
    net.reset();
    const again = await start({ userData });
    expect(await again.host.invoke('launcher-update-check')).toMatchObject({ success: false, state: { phase: 'error', required: true } });
    const before = pushed(again).length;
    expect(await launch(again)).toEqual({ status: 'error', message: UPDATE_REQUIRED_MESSAGE });
    expect(pushed(again).slice(before)).toMatchObject([{ required: true }]);
  });
});

describe('background checks', () => {
  // A runner that notes each detached start and starts nothing, so the test can read the command
  // line the handoff would have used.
  function recorder(): HandoffRunner & { starts: Array<{ command: string; args: readonly string[] }> } {
    const starts: Array<{ command: string; args: readonly string[] }> = [];
    return { starts, startDetached: async (command, args) => void starts.push({ command, args }), run: async () => undefined };
  }

  it('in an installed build, checks and downloads by itself, then hands the AppImage to its script and quits', async () => {
    const runner = recorder();
    // The first check comes after 20 ms, while the next poll is a minute away and cannot disturb
    // the states being compared.
    const { host, ctx } = await start({ area: { packaged: true, firstCheckMs: 20, pollMs: 60_000, runner } });
    await vi.waitFor(() => expect(updaterDriver(ctx)?.snapshot().phase).toBe('ready'), { timeout: 15_000 });
    expect(await host.invoke('launcher-update-install')).toMatchObject({ success: true, state: { phase: 'installing' } });
    const folder = path.join(ctx.paths.userData, 'launcher-updates');
    const cached = path.join(folder, `VelmoraUpdate-1.2.0-${manifestFields(net.url, installer).sha256}.AppImage`);
    expect(runner.starts).toHaveLength(1);
    // The arguments in order: the script, the process id, the verified image and the file to
    // replace. The command itself is kept apart in `command`.
    const [script, pid, image, target] = runner.starts[0].args;
    // The main under test runs inside the test process, so both share one process id.
    expect([pid, target]).toEqual([String(process.pid), path.join(os.homedir(), 'VelmoraLauncher.AppImage')]);
    // The script gets a verified copy in a folder of its own, never the cached path.
    expect(path.dirname(script)).toBe(path.dirname(image));
    expect(path.dirname(path.dirname(image))).toBe(folder);
    expect(path.basename(image)).toBe(path.basename(cached));
    // The mask drops the file type bits and keeps the permissions; 0o700 leaves the folder to its
    // owner alone.
    expect(fs.statSync(path.dirname(image)).mode & 0o777).toBe(0o700);
    // Bytes swapped at the cached path while the script waits never become the file it copies.
    fs.writeFileSync(cached, Buffer.alloc(installer.length, 0x41));
    expect(fs.readFileSync(image).equals(installer)).toBe(true);
    // The quit waits up to 1.5 s for the presence client's offline message.
    await vi.waitFor(() => expect(main!.exits).toEqual([0]), { timeout: 10_000 });
  });

  it('stops checking and cancels a running download for a supervised game', async () => {
    // The server stops sending after 50,000 bytes, so the download cannot finish and is certainly
    // still running when the stop arrives.
    net.get(INSTALLER_PATH, { body: installer, stall: true, stallAfterBytes: 50_000 });
    const { ctx } = await start({ area: { packaged: true, firstCheckMs: 20, pollMs: 100 } });
    await vi.waitFor(() => expect(updaterDriver(ctx)?.snapshot().phase).toBe('downloading'), { timeout: 15_000 });
    ctx.hooks.stopUpdater!();
    // Back to 'available' and not 'error': the update is still known and can be downloaded again
    // later.
    await vi.waitFor(() => expect(updaterDriver(ctx)?.snapshot()).toMatchObject({ phase: 'available', message: UPDATER_MESSAGES.stopped }), { timeout: 10_000 });
    const checks = net.hits(MANIFEST_PATH).length;
    // Covers three poll periods of 100 ms, so a timer left running would add at least one request.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(net.hits(MANIFEST_PATH)).toHaveLength(checks);
  });

  it('never checks by itself in a development build, while a manual check still works', async () => {
    // Without `packaged`, the short times make the test strict: 250 ms would have room for the
    // first check at 10 ms and several polls 50 ms apart.
    const { host } = await start({ area: { firstCheckMs: 10, pollMs: 50 } });
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(net.hits(MANIFEST_PATH)).toHaveLength(0);
    expect(await host.invoke('launcher-update-check')).toMatchObject({ success: true });
  });
});

describe('updaterSenderAllowed', () => {
  const pageFile = path.join(DIST, 'page', 'index.html');
  const pageUrl = new URL(`file://${pageFile}`).href;
  // One shared object, since the accepted rows need the event's sender and the window's contents
  // to be the same.
  const contents = { id: 1, isDestroyed: () => false } as unknown as WindowPort['webContents'];
  const window = { isDestroyed: () => false, webContents: contents } as unknown as WindowPort;
  // The defaults describe a permitted sender, so each row names just what it changes.
  const event = (url: string, isMainFrame = true, sender = contents): IpcEventPort => ({ sender, senderFrame: { url, isMainFrame } });

  // Each refused row departs from the accepted event or window in one respect, so a failure points
  // at one condition. A fragment is let through while a query is not.
  it.each<[string, IpcEventPort | null, WindowPort | null, boolean]>([
    ['the page', event(pageUrl), window, true],
    ['the page with a fragment', event(`${pageUrl}#mods`), window, true],
    ['the page with a query', event(`${pageUrl}?x=1`), window, false],
    ['another file', event(pageUrl.replace('index.html', 'other.html')), window, false],
    ['a sub-frame', event(pageUrl, false), window, false],
    ['another web contents', event(pageUrl, true, { id: 2 } as never), window, false],
    ['no frame', { sender: contents, senderFrame: null }, window, false],
    ['no window', event(pageUrl), null, false],
    ['a closed window', event(pageUrl), { ...window, isDestroyed: () => true } as WindowPort, false],
  ])('%s', (_name, ev, win, want) => {
    expect(updaterSenderAllowed(ev, win, pageFile)).toBe(want);
  });
});

describe('the manifest address', () => {
  // Builds a driver on a context with just these members, which suffice for working out the
  // address; the cast hides the rest, so other driver calls could fail here.
  function driverFor(platform: string, configFile: string): UpdaterDriver {
    const ctx = {
      platform: { app: { platform, isPackaged: false } },
      settings: { makerOrigin: 'https://launcher.velmora.fr', updaterConfigPath: configFile },
      paths: { appPath: DIST },
      log: () => undefined,
    } as unknown as MainContext;
    return new UpdaterDriver(ctx);
  }
  // Written while the tests are being collected, because the table below needs `config` then; a
  // beforeAll would run too late.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updater-config-'));
  const config = path.join(dir, 'updater-config.json');
  fs.writeFileSync(config, JSON.stringify({ manifestUrl: 'https://launcher.velmora.fr/launcher/update-win-x64.json', repairUrl: 'https://x/y' }));

  // Only Windows takes its address from the config file, and a missing file is an error there. The
  // mac and linux rows get the same file, yet their address is built from the maker origin,
  // platform and architecture.
  it.each<[string, string, string]>([
    ['win32', config, 'https://launcher.velmora.fr/launcher/update-win-x64.json'],
    ['win32', path.join(dir, 'none.json'), DRIVER_MESSAGES.noConfig],
    ['darwin', config, `https://launcher.velmora.fr/launcher/update-mac-${runningArch()}.json`],
    ['linux', config, `https://launcher.velmora.fr/launcher/update-linux-${runningArch()}.json`],
  ])('on %s', (platform, file, want) => {
    const driver = driverFor(platform, file);
    let got: string;
    // Puts a returned address and a thrown message in the same variable, so one column of the
    // table can expect either.
    try {
      got = driver.manifestUrl();
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(want);
  });

  it('ships the Windows address in the app folder', () => {
    // Host, folder and ending are fixed, while the name may be any run of letters, digits,
    // underscores and hyphens, such as "update-win-x64".
    expect(driverFor('win32', '').manifestUrl()).toMatch(/^https:\/\/launcher\.velmora\.fr\/launcher\/[\w-]+\.json$/);
  });
});
