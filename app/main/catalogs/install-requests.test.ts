/*
 * Drives preview-mod-install, install-mod-plan and download-mod through the bridge of a running
 * main process, with a fake catalog answering over loopback, then checks the reply, the progress
 * events and the profile folder. One process and one fake catalog serve all the cases, so before
 * each test the profile folder is emptied, its loader set back to fabric and the event and request
 * lists cleared. Events are recorded per window, which lets a test tell which page received them.
 * The last block calls the helper functions and the plan registry directly, with a hand-moved
 * clock where time matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallPlan, ModProgressEvent } from '../../common/types/catalogs';
import { fileInternet, folderSnapshot, modProgressOf, modrinthSettings } from '../../../test/support/catalog-fixtures';
import { buildArchive } from '../../../test/support/jars';
import { FakeModrinth, MC, sha, type FakeProject } from '../../../test/support/fake-modrinth';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import type { HostWindow } from '../platform/host';
import { modProfileLocks, profileLockKey, updateProfileConfig } from '../profiles';
import { BUILD_SETTINGS } from '../base/settings';
import { directDownloadFilename, hostAllowed } from './install-requests';
import { InstallPlanRegistry, MAX_KEPT_PLANS, PLAN_LIFETIME_MS } from './install-plans';
import { MANIFEST_NAME } from './modrinth/modrinth-client';
import { byteProgressGate, modProgressEvent } from './mod-progress';

// The install requests as the page reaches them: the guarded bridge of the real main process, the
// fake Modrinth on the loopback internet, the profile tree under the game root.

const PROJECTS: FakeProject[] = [
  { id: 'P7dR8mSH', slug: 'fabric-api', title: 'Fabric API', versions: [{ id: 'fapi-2', number: '0.120.0' }] },
  { id: 'AANobbMI', slug: 'sodium', title: 'Sodium', versions: [{ id: 'sodium-1', number: '0.7.0', deps: [{ project: 'P7dR8mSH', type: 'required' }] }] },
  { id: 'gvQqBUqZ', slug: 'lithium', title: 'Lithium', versions: [{ id: 'lith-2', number: '0.15' }, { id: 'lith-1', number: '0.14' }] },
];

const net = await fileInternet({ keepRoutes: true });
let fake: FakeModrinth;
let main: RunningMain;
let profileDir: string;
/** Mod progress events per window, as each page received them. */
const received = new Map<number, ModProgressEvent[]>();

/**
 * Later events land in the very array stored here, so tests empty it with length = 0; putting a
 * new array in the map would cut the recording off.
 */
const listen = (window: HostWindow) => received.set(window.id, modProgressOf(window));

/**
 * Looked up afresh on each call, because one test replaces the window and the tests after it must
 * talk to the new one.
 */
const mainWindow = () => main.host.windows.find((window) => !window.destroyed)!;
const eventsOf = (window = mainWindow()) => received.get(window.id)!;

/** What a page reload does: a new main window (a new page) takes the place of the old one. */
function replacePage(): HostWindow {
  const old = mainWindow();
  main.ctx.state.mainWindow = null;
  main.ctx.createWindow();
  const fresh = main.host.windows.find((window) => window !== old)!;
  listen(fresh);
  // The old window goes only once the new one is being recorded, so the lists of both pages can be
  // compared afterwards.
  old.destroy();
  return fresh;
}

beforeAll(async () => {
  fake = new FakeModrinth(net, PROJECTS);
  main = await startTestMain({ settings: { ...modrinthSettings(net), catalogDownloadHosts: ['127.0.0.1'] } });
  listen(mainWindow());
  profileDir = path.join(main.ctx.paths.gameRoot, 'mods', MC, 'Default');
});
// main is still undefined when the start-up in beforeAll failed; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => main?.stop());
beforeEach(async () => {
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.mkdirSync(profileDir, { recursive: true });
  // One of the refusal cases switches this loader to quilt, so it is put back before every test.
  await updateProfileConfig(MC, (config) => {
    config.loaders.Default = 'fabric';
  });
  // Cleared last, after the folder and the config are ready, so a test sees just the events and
  // requests it caused itself.
  eventsOf().length = 0;
  net.requests.length = 0;
});

/**
 * Maps each file name to the SHA-1 of its contents, so two equal snapshots mean the same files
 * with the same bytes.
 */
const snapshot = () => folderSnapshot(profileDir);

type Reply = Record<string, any>;
const invoke = (channel: string, ...args: unknown[]) => main.host.invoke(channel, ...args) as Promise<Reply>;
/**
 * extra is spread last and can therefore override any default field, not just add new ones.
 */
const preview = (projectId: string, extra: Record<string, unknown> = {}) =>
  invoke('preview-mod-install', { mcVersion: MC, profileName: 'Default', projectId, requestId: 'preview-1', ...extra });
const execute = (planId: string, requestId = 'install-1') => invoke('install-mod-plan', { planId, requestId });

describe('preview-mod-install and install-mod-plan', () => {
  it('previews a mod with its dependency, then installs the plan once, with progress for the asking page', async () => {
    const previewed = await preview('AANobbMI');
    expect(previewed).toMatchObject({ success: true, requestId: 'preview-1', profile: 'Default', profileName: 'Default', version: MC, provider: 'modrinth' });
    expect(previewed.previewId).toBe(previewed.planId);
    // Order matters here: the required Fabric API comes before Sodium, which depends on it,
    // although only Sodium was asked for.
    expect((previewed.plan as InstallPlan).items.map((item) => [item.projectId, item.action])).toEqual([
      ['P7dR8mSH', 'install'],
      ['AANobbMI', 'install'],
    ]);
    expect(eventsOf().map((event) => [event.phase, event.msg, event.requestId])).toEqual([
      ['resolving', 'Vérification des mods et des dépendances…', 'preview-1'],
      ['ready', 'Plan d’installation prêt.', 'preview-1'],
    ]);
    // Drops the two preview events; otherwise the check that every event carries install-1 would
    // fail on preview-1.
    eventsOf().length = 0;

    const installed = await execute(previewed.planId);
    expect(installed).toMatchObject({ success: true, requestId: 'install-1', profile: 'Default', version: MC });
    expect(installed.installed.map((item: { filename: string }) => item.filename)).toEqual(['fabric-api-0.120.0.jar', 'sodium-0.7.0.jar']);
    expect(Object.keys(snapshot())).toEqual([MANIFEST_NAME, 'fabric-api-0.120.0.jar', 'sodium-0.7.0.jar']);
    expect(fs.readFileSync(path.join(profileDir, 'sodium-0.7.0.jar'))).toEqual(fake.bytes('sodium-1'));

    const events = eventsOf();
    expect(events.every((event) => event.requestId === 'install-1' && event.profile === 'Default' && event.version === MC)).toBe(true);
    // Sorted because the installer is given a concurrency of 3, so the order in which the two
    // files are verified is not fixed.
    expect(events.filter((event) => event.phase === 'verified').map((event) => event.filename).sort()).toEqual(['fabric-api-0.120.0.jar', 'sodium-0.7.0.jar']);
    expect(events.at(-1)).toMatchObject({ phase: 'complete', percent: 100, msg: 'Installation terminée. Le profil est prêt.' });
    // Events without a numeric percent are left out; the others must already be in rising order,
    // meaning the bar never moves backwards.
    const percents = events.map((event) => event.percent).filter((value): value is number => typeof value === 'number');
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  // Each case previews a plan, changes one thing in `between`, then executes. PLAN_STALE comes
  // from the loader check in execute, while STALE_PLAN comes from the installer, which notices
  // that the folder differs from the one the plan was made for.
  it.each([
    {
      name: 'executed a second time',
      // The first run takes the plan out of the registry, so the second finds nothing under that
      // id and gets the same answer as for an expired plan.
      between: async (planId: string) => void (await execute(planId)),
      code: 'PLAN_EXPIRED',
      error: 'Le plan a expiré. Vérifiez de nouveau les dépendances.',
    },
    {
      name: 'executed more than ten minutes later',
      between: async () => {
        // Only Date is faked: real timers must go on running, or the requests and file work of the
        // execution could hang. The registry reads Date.now() at each call, so it sees the jump of
        // 600,001 ms.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + PLAN_LIFETIME_MS + 1);
      },
      code: 'PLAN_EXPIRED',
      error: 'Le plan a expiré. Vérifiez de nouveau les dépendances.',
    },
    {
      name: 'executed after the profile’s loader changed',
      between: () =>
        updateProfileConfig(MC, (config) => {
          config.loaders.Default = 'quilt';
        }),
      code: 'PLAN_STALE',
      error: 'Le profil a changé. Vérifiez de nouveau les dépendances.',
    },
    {
      name: 'executed after a file was added to the profile',
      between: async () => fs.writeFileSync(path.join(profileDir, 'homemade.jar'), 'my own mod'),
      code: 'STALE_PLAN',
      error: 'Le dossier de mods a changé depuis la préparation. Actualisez le plan.',
    },
  ])('a plan $name is refused and the profile stays as it was', async ({ between, code, error }) => {
    const { planId } = await preview('AANobbMI');
    try {
      await between(planId);
      // Taken after `between`, since that step may itself change the folder (a first install, or
      // homemade.jar). What is checked is that the refused execution adds nothing to it.
      const before = snapshot();
      eventsOf().length = 0;
      expect(await execute(planId)).toMatchObject({ success: false, code, error });
      expect(snapshot()).toEqual(before);
      // Only a plan that was found reports its failure as progress.
      const reported = eventsOf().filter((event) => event.phase === 'error');
      expect(reported).toEqual(code === 'PLAN_EXPIRED' ? [] : [expect.objectContaining({ msg: error, error, requestId: 'install-1' })]);
    } finally {
      // Runs even when an expectation fails, so a faked clock cannot leak into the following
      // tests.
      vi.useRealTimers();
    }
  });

  it('leaves a plan refused for a busy profile for a retry', async () => {
    const { planId } = await preview('gvQqBUqZ');
    const key = profileLockKey(MC, 'Default');
    // Adding the key by hand makes the profile look busy without starting a real operation. The
    // plan is removed only inside the lock's callback, which does not run here, so the same id
    // works once the key is gone.
    modProfileLocks.add(key);
    try {
      expect(await execute(planId)).toMatchObject({ success: false, code: 'PROFILE_BUSY' });
    } finally {
      modProfileLocks.delete(key);
    }
    expect(await execute(planId)).toMatchObject({ success: true, installed: [expect.objectContaining({ filename: 'lithium-0.15.jar' })] });
  });

  it('passes a replaceable conflict on with its details, and replaces once the page agrees', async () => {
    // The folder holds no manifest at this point, so the old version can only be recognised from
    // the jar itself; that is why it is given the real bytes of lith-1.
    fs.writeFileSync(path.join(profileDir, 'lithium-0.14.jar'), fake.bytes('lith-1'));
    const refused = await preview('gvQqBUqZ');
    expect(refused).toMatchObject({ success: false, code: 'CONFLICT', details: { options: ['keep', 'replace'] } });
    expect(refused.details.conflicts).toEqual([expect.objectContaining({ kind: 'installed-version', projectId: 'gvQqBUqZ', installedVersionId: 'lith-1' })]);

    // The number 42 is dropped by the string filter in preview and does not make the request fail.
    const agreed = await preview('gvQqBUqZ', { allowReplaceProjects: ['gvQqBUqZ', 42] });
    expect(agreed.plan.items.map((item: { action: string }) => item.action)).toEqual(['replace']);
    expect(await execute(agreed.planId)).toMatchObject({ success: true });
    expect(Object.keys(snapshot())).toEqual([MANIFEST_NAME, 'lithium-0.15.jar']);
  });

  it('a page that took the place of the asking one gets none of its progress and cannot run its plan', async () => {
    const asking = mainWindow();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the version list back, once, so the preview stays in the middle of its work while the
    // page is replaced.
    net.get(/^\/v2\/project\/gvQqBUqZ\/version/, async () => {
      await held;
      return { body: [fake.version('lith-2')] };
    }, { times: 1 });

    const pending = preview('gvQqBUqZ');
    // Waits until the old page has its first event; swapping earlier could let the test pass
    // without any progress having been sent.
    await vi.waitFor(() => expect(eventsOf(asking).map((event) => event.phase)).toEqual(['resolving']));
    const fresh = replacePage();
    release();
    // The preview still completes and its plan is kept, but under the sender id of the destroyed
    // page. The new page has another id, so executing answers PLAN_EXPIRED, as for an unknown
    // plan.
    const { planId } = await pending;

    expect(eventsOf(fresh)).toEqual([]);
    expect(eventsOf(asking).map((event) => event.phase)).toEqual(['resolving']);
    expect(await execute(planId)).toMatchObject({ success: false, code: 'PLAN_EXPIRED' });
    expect(snapshot()).toEqual({});
  });

  it.each([
    ['a missing version', { projectId: 'AANobbMI', mcVersion: '' }, 'INVALID_VERSION', 'Choisissez une version Minecraft.'],
    ['a profile that does not exist', { projectId: 'AANobbMI', mcVersion: MC, profileName: 'Absent' }, 'PROFILE_NOT_FOUND', 'Profil introuvable.'],
  ])('refuses %s before asking any catalog', async (_name, request, code, error) => {
    expect(await invoke('preview-mod-install', request)).toMatchObject({ success: false, code, error });
    // Both refusals happen before the first progress event and before the plan is resolved, so the
    // network list and the event list stay empty.
    expect(net.requests).toEqual([]);
    expect(eventsOf()).toEqual([]);
  });
});

describe('download-mod', () => {
  const fileUrl = () => `${net.url}/files/extra.jar`;
  let bytes: Buffer;
  beforeAll(async () => {
    bytes = await buildArchive({ 'fabric.mod.json': '{"id":"extra"}', 'data.bin': 'direct download '.repeat(4000) });
  });

  it('saves the file under its cleaned name with speed updates for the asking page', async () => {
    net.get('/files/extra.jar', { body: bytes });
    expect(await invoke('download-mod', 'Sodium Extra', fileUrl(), MC, 'Default')).toEqual({ success: true, filename: 'Sodium_Extra.jar' });
    expect(snapshot()).toEqual({ 'Sodium_Extra.jar': sha('sha1', bytes) });
    expect(eventsOf().length).toBeGreaterThan(0);
    for (const event of eventsOf()) {
      // There is no request id in these events: a direct download's scope holds just the profile
      // and the version.
      expect(event).toEqual({ msg: 'Téléchargement de Sodium Extra…', speed: expect.stringMatching(/ (Ko|Mo)\/s$/), profile: 'Default', version: MC });
    }
  });

  // Each arrange function runs inside its test, after the folder was emptied, and uses a comma
  // expression to prepare a file or route and then return the address. Cutting the last 30 bytes
  // removes the end record of the ZIP, at least 22 bytes long, so the loss shows although no
  // length was announced. The redirect leads to the same server under the name localhost, so it is
  // the host rule that refuses it, not a failed connection.
  it.each([
    ['an http address', () => fileUrl().replace('https:', 'http:'), 'INVALID_DOWNLOAD_URL'],
    ['another host', () => 'https://downloads.example.net/extra.jar', 'INVALID_DOWNLOAD_URL'],
    ['no address at all', () => 'not a url', 'INVALID_DOWNLOAD_URL'],
    ['a file that is already there', () => (fs.writeFileSync(path.join(profileDir, 'extra.jar'), 'mine'), fileUrl()), 'FILE_EXISTS'],
    ['a file whose disabled twin is there', () => (fs.writeFileSync(path.join(profileDir, 'extra.jar.disabled'), 'mine'), fileUrl()), 'FILE_EXISTS'],
    ['an address that answers 404', () => (net.get('/files/extra.jar', { status: 404, body: 'gone' }, { times: 1 }), fileUrl()), 'HTTP_STATUS'],
    ['a web page answered 200', () => (net.get('/files/extra.jar', { body: '<!doctype html><title>Just a moment…</title>', headers: { 'content-type': 'text/html' } }), fileUrl()), 'WRONG_KIND'],
    [
      'a body without length that ends early',
      () => (net.get('/files/extra.jar', (_req, res) => void res.writeHead(200).end(bytes.subarray(0, bytes.length - 30))), fileUrl()),
      'SIZE_MISMATCH',
    ],
    ['a redirect off the file hosts', () => (net.get('/files/extra.jar', { redirect: `https://localhost:${net.port}/files/extra.jar` }), fileUrl()), 'HOST_REFUSED'],
  ])('refuses %s and leaves no file behind', async (_name, arrange, code) => {
    const url = arrange();
    // Must follow arrange(), which may have put extra.jar or its disabled twin there; those files
    // have to survive the refusal unchanged.
    const before = snapshot();
    const reply = (await invoke('download-mod', 'extra', url, MC, 'Default')) as { error: string };
    expect(reply).toMatchObject({ success: false, code });
    // The page shows this text, so it has to be a sentence with a capital and a full stop, not a
    // raw system error.
    expect(reply.error).toMatch(/^[A-ZÉ].*\.$/);
    expect(snapshot()).toEqual(before);
  });

  it('clears what a killed download left in the mods folder', async () => {
    net.get('/files/extra.jar', { body: bytes });
    // Two generations of temporary names: this one matches the pattern in sweepLeftovers, the next
    // one does not and is left to sweepPartials.
    fs.writeFileSync(path.join(profileDir, '_download-3b241101-e2bb-4255-8caf-4136c566a962.tmp'), 'half');
    fs.writeFileSync(path.join(profileDir, '.extra.jar.0a1b2c3d.velmora-dl'), 'half');
    expect(await invoke('download-mod', 'extra', fileUrl(), MC, 'Default')).toMatchObject({ success: true });
    expect(snapshot()).toEqual({ 'extra.jar': sha('sha1', bytes) });
  });
});

describe('pieces of the install requests', () => {
  // Values in capitals ending in _PATH are error codes, the others resulting names. Each accented
  // letter of "été" becomes one underscore. ".." turns into "...jar" and "CON" into "CON.jar", a
  // reserved device name on Windows; both are refused by the file name rule after the cleaning.
  it.each([
    ['Sodium Extra', 'Sodium_Extra.jar'],
    ['lithium.JAR', 'lithium.jar'],
    ['a/b\\c:d', 'a_b_c_d.jar'],
    ['été', '_t_.jar'],
    ['..', 'INVALID_PATH'],
    ['CON', 'INVALID_PATH'],
  ])('direct download name %j', (name, want) => {
    let got: string;
    try {
      got = directDownloadFilename(name);
    } catch (error) {
      got = (error as { code: string }).code;
    }
    expect(got).toBe(want);
  });

  it.each([
    ['cdn.modrinth.com', true],
    ['staging-cdn.modrinth.com', true],
    ['modrinth.com', false],
    ['evilmodrinth.com', false],
    ['edge.forgecdn.net', true],
    ['mediafilez.forgecdn.net', true],
    ['www.curseforge.com', true],
    ['edge.forgecdn.net.example.org', false],
    ['github.com', false],
  ])('direct downloads from %s: %s', (host, allowed) => {
    // Checked against the build's own host list, not the loopback one the running process was
    // given. A listed name must not match as a mere piece of another:
    // edge.forgecdn.net.example.org is refused.
    expect(hostAllowed(host, BUILD_SETTINGS.catalogDownloadHosts)).toBe(allowed);
  });

  it('lets byte progress through a few times a second and every other step at once', () => {
    let now = 0;
    // With a 100 ms gap, bytes pass at 0 and are held at 40 and 99. They pass again at 100
    // although another step went through at 60, so those steps do not restart the gap. At 150 only
    // 50 ms have gone by since 100, and at 210 it is 110.
    const gate = byteProgressGate(100, () => now);
    // [time, is byte progress, passes]
    const steps: [number, boolean, boolean][] = [
      [0, true, true],
      [40, true, false],
      [60, false, true],
      [99, true, false],
      [100, true, true],
      [150, true, false],
      [150, false, true],
      [210, true, true],
    ];
    for (const [at, bytes, passes] of steps) {
      now = at;
      expect(gate(bytes), `at ${at} ms`).toBe(passes);
    }
  });

  it('builds events whose scope wins over the record and turns a text into a message', () => {
    // The record's own requestId and profile are overwritten by the scope, so a record cannot pose
    // as another request's progress.
    expect(modProgressEvent({ requestId: 'mine', profile: 'Default', version: MC }, { phase: 'downloading', requestId: 'forged', profile: 'Autre' })).toEqual({
      phase: 'downloading',
      requestId: 'mine',
      profile: 'Default',
      version: MC,
    });
    expect(modProgressEvent({ profile: 'Default', version: MC }, 'Téléchargement…')).toEqual({ msg: 'Téléchargement…', profile: 'Default', version: MC });
  });

  it('keeps a plan for ten minutes, for its page only, and at most 51 right after a preview', () => {
    let now = 1_000_000;
    const plans = new InstallPlanRegistry(() => now);
    // An empty object is enough, as the registry stores the plan without reading it.
    const plan = {} as InstallPlan;
    const scope = { profile: 'Default', version: MC };
    const first = plans.keep(plan, scope, 1);
    // At exactly 600,000 ms the plan is still fresh, because the age must exceed the lifetime; the
    // single millisecond added below ends it.
    now += PLAN_LIFETIME_MS;
    expect(plans.find(first, 2)).toBeNull();
    expect(plans.find(first, 1)).not.toBeNull();
    now += 1;
    expect(plans.find(first, 1)).toBeNull();

    const ids = Array.from({ length: MAX_KEPT_PLANS + 1 }, () => plans.keep(plan, scope, 1));
    // The stale first plan went with the first of these previews; the bound then drops the oldest.
    expect(plans.size).toBe(MAX_KEPT_PLANS + 1);
    // The registry holds 51 plans, more than the bound of 50, so ids[0] is dropped before this one
    // is added and the size stays 51.
    plans.keep(plan, scope, 1);
    expect(plans.size).toBe(MAX_KEPT_PLANS + 1);
    expect(plans.find(ids[0], 1)).toBeNull();
    expect(plans.find(ids[1], 1)).not.toBeNull();
  });
});
