/*
 * Drives catalog requests through the channels of one running main process and checks the reply,
 * the files left on disk and the progress events. The process starts once, while the settings, the
 * version folder, the event list and the fake catalog are renewed before each test. Installing a
 * mod takes two requests, because the install is given the plan id that the preview returned; a
 * modpack takes a single one. The failure cases compare a snapshot of the version folder from
 * before the request with one from after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CurseForgeInstallPlan, ModProgressEvent } from '../../../common/types/catalogs';
import { curseforgeSettings, fileInternet, modProgressOf, treeSnapshot } from '../../../../test/support/catalog-fixtures';
import { CF_MC, CF_TEST_KEY, FakeCurseForge, RELATION, buildPack } from '../../../../test/support/fake-curseforge';
import { startTestMain, type RunningMain } from '../../../../test/support/main-harness';
import { updateProfileConfig } from '../../profiles';
import { overrideSettings } from '../../base/settings';
import { getDiagnosticLogs } from '../../base/log';

// CurseForge mods and modpacks as the page asks for them: the guarded bridge of the real main
// process, the fake CurseForge on the loopback internet, the profile tree under the game root.

const net = await fileInternet();
let fake: FakeCurseForge;
let main: RunningMain;
let versionDir: string;
let profileDir: string;
/**
 * Assigned once and from then on emptied in place, because new events keep arriving in this same
 * array; assigning a fresh one would cut the tests off from them.
 */
let events: ModProgressEvent[];

const PACK = 925200;

beforeAll(async () => {
  main = await startTestMain({ settings: curseforgeSettings(net) });
  events = modProgressOf(main.host.windows[0]);
  versionDir = path.join(main.ctx.paths.gameRoot, 'mods', CF_MC);
  profileDir = path.join(versionDir, 'Default');
});
// When the start itself fails, main is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => main?.stop());
beforeEach(async () => {
  // Puts back the key that the "not configured" test blanks, so the order of the tests does not
  // matter.
  overrideSettings({ curseforgeApiKey: CF_TEST_KEY });
  // Clears the whole version folder, not just Default, since a pack test leaves a sibling profile
  // and _profiles.json there. It must come before the config update below, whose result would
  // otherwise be deleted; force covers a folder that does not exist yet.
  fs.rmSync(versionDir, { recursive: true, force: true });
  fs.mkdirSync(profileDir, { recursive: true });
  // The fabric loader is relied on twice: the preview reports it in its plan, and the last modpack
  // test is refused because of it.
  await updateProfileConfig(CF_MC, (config) => {
    config.loaders.Default = 'fabric';
  });
  events.length = 0;
  // Comes before the new fake is built on the same net. The test that expects an empty request
  // list counts on earlier traffic being gone.
  net.reset();
  fake = new FakeCurseForge(net, [
    { id: 306612, name: 'Fabric API', slug: 'fabric-api', files: [{ id: 6_000_002, name: 'fabric-api-0.110.0.jar' }] },
    { id: 394468, name: 'Sodium', slug: 'sodium', files: [{ id: 5_600_001, name: 'sodium-fabric-0.6.0.jar', deps: [{ modId: 306612, relationType: RELATION.required }] }] },
  ]);
});

/** Every path under the version folder with its bytes. */
const tree = (dir = versionDir) => treeSnapshot(dir);

type Reply = Record<string, any>;
const invoke = (channel: string, ...args: unknown[]) => main.host.invoke(channel, ...args) as Promise<Reply>;
const preview = (extra: Record<string, unknown> = {}) =>
  invoke('preview-mod-install', { mcVersion: CF_MC, profileName: 'Default', provider: 'curseforge', projectId: 394468, requestId: 'cf-preview', ...extra });

describe('a CurseForge mod through preview-mod-install and install-mod-plan', () => {
  it('previews the mod with its dependency, then installs it with progress for the asking page', async () => {
    const previewed = await preview();
    expect(previewed).toMatchObject({ success: true, provider: 'curseforge', requestId: 'cf-preview', profile: 'Default' });
    const plan = previewed.plan as CurseForgeInstallPlan;
    expect([plan.provider, plan.rootProjectId, plan.loader]).toEqual(['curseforge', '394468', 'fabric']);
    // The requested mod comes first and the dependency it pulled in second; the numeric id sent
    // above comes back as a string in the plan.
    expect(plan.items.map((item) => [item.filename, item.action])).toEqual([
      ['sodium-fabric-0.6.0.jar', 'install'],
      ['fabric-api-0.110.0.jar', 'install'],
    ]);
    // Drops whatever the preview reported, so the exact list below covers the install alone.
    events.length = 0;

    const installed = await invoke('install-mod-plan', { planId: previewed.planId, requestId: 'cf-install' });
    expect(installed).toMatchObject({ success: true, provider: 'curseforge', requestId: 'cf-install' });
    expect(installed.installed).toHaveLength(2);
    // The key list is exact: two jars and the manifest, so a temporary or half-written file left
    // in the profile would fail here.
    expect(Object.keys(tree(profileDir)).sort()).toEqual(['.velmora-mods.json', 'fabric-api-0.110.0.jar', 'sodium-fabric-0.6.0.jar']);
    // With two files the second starts at 48 percent, not 50, and "complete" arrives twice, so a
    // listener has to cope with a repeated end.
    expect(events.map((event) => [event.phase, event.current, event.percent])).toEqual([
      ['downloading', 1, 0],
      ['downloading', 2, 48],
      ['complete', undefined, 100],
      ['complete', undefined, 100],
    ]);
    expect(events.every((event) => event.requestId === 'cf-install' && event.provider === 'curseforge')).toBe(true);
    expect(events.at(-1)?.msg).toBe('Installation terminée. Le profil est prêt.');
  });

  it('leaves the profile as it was when a download fails, and says so to the page', async () => {
    // A file the launcher did not install, so the comparison also shows that undoing a failed
    // install spares the player's own mods.
    fs.writeFileSync(path.join(profileDir, 'mine.jar'), 'a mod of the player');
    const { planId } = await preview();
    // Taken after the preview, so any difference found later comes from the install.
    const before = tree();
    // File id 6000002 is served under 6000/2. It belongs to Fabric API, the second item of the
    // plan, so the failure must not leave Sodium, the first item, behind.
    net.get(/^\/files\/6000\/2\//, { status: 404 });
    const reply = await invoke('install-mod-plan', { planId, requestId: 'cf-install' });
    expect(reply).toEqual({ success: false, code: 'DOWNLOAD_FAILED', error: 'CurseForge ne trouve pas la ressource demandée (HTTP 404).', details: { status: 404 } });
    expect(tree()).toEqual(before);
    expect(events.at(-1)).toMatchObject({ phase: 'error', error: 'CurseForge ne trouve pas la ressource demandée (HTTP 404).' });
  });

  it('answers that CurseForge is not configured when the build has no key, asking nothing', async () => {
    overrideSettings({ curseforgeApiKey: '' });
    const reply = await preview();
    expect(reply).toMatchObject({ success: false, code: 'NOT_CONFIGURED', error: 'Le catalogue CurseForge n’est pas configuré sur ce launcher (clé d’API absente).' });
    // The key is checked before the network is touched: not even a mod look-up goes out.
    expect(net.requests).toEqual([]);
  });

  it('sends the key to the API and keeps it out of the logs and replies', async () => {
    // The error body repeats the key on purpose, so copying the server's text into the reply or
    // the log would be caught below.
    net.get('/v1/mods/394468', { status: 401, body: `invalid key ${CF_TEST_KEY}` });
    const reply = await preview();
    expect(reply).toMatchObject({ success: false, code: 'API_ERROR', details: { status: 401 } });
    expect(fake.apiRequests()[0].headers['x-api-key']).toBe(CF_TEST_KEY);
    const texts = [JSON.stringify(reply), ...getDiagnosticLogs(0).map((row) => row.text)];
    // Shows that the failure really was recorded; otherwise the loop below could pass on texts
    // that hold nothing about it.
    expect(texts.some((text) => text.includes('[MODS API_ERROR]'))).toBe(true);
    for (const text of texts) expect(text).not.toContain(CF_TEST_KEY);
  });
});

describe('a CurseForge modpack through install-modpack', () => {
  // A null target asks for a new profile; a profile name installs into that existing profile.
  const install = (target: unknown = null) => invoke('install-modpack', String(PACK), 'Velmora Aventure', CF_MC, target, 'curseforge', 'cf-pack');

  async function publish(entries: Record<string, string>): Promise<void> {
    // The pack asks for quilt while Default is fabric, and it lists Sodium's file without the
    // Fabric API that this file requires.
    const content = await buildPack({ modLoaders: [{ id: 'quilt-0.27.1', primary: true }], files: [{ projectID: 394468, fileID: 5_600_001 }], entries });
    fake.add({ id: PACK, name: 'Velmora Aventure', classId: 4471, files: [{ id: 7_000_001, name: 'velmora-aventure.zip', content, gameVersions: [CF_MC] }] });
  }

  it('installs the pack into a new profile named after it and records its loader', async () => {
    await publish({ 'overrides/config/a.json': '{}' });
    const reply = await install();
    expect(reply).toMatchObject({ success: true, profileName: 'Velmora Aventure' });
    // The "overrides/" prefix is dropped, so overrides/config/a.json lands at config/a.json.
    // Fabric API is absent: the pack's own file list decides, and dependencies are not added to
    // it.
    expect(Object.keys(tree(path.join(versionDir, 'Velmora Aventure'))).sort()).toEqual(['config/', 'config/a.json', 'sodium-fabric-0.6.0.jar']);
    const config = JSON.parse(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8'));
    expect(config).toMatchObject({ active: 'Velmora Aventure', loaders: { 'Velmora Aventure': 'quilt' } });
    // The steps, and between them byte reports (no percentage) that reach the page with the network layer's fields.
    const steps = events.filter((event) => event.percent !== undefined);
    expect(steps.map((event) => event.phase)).toEqual(['downloading', 'resolving', 'downloading', 'extracting', 'resolving', 'downloading', 'complete', 'complete']);
    const sodium = fake.bytes(5_600_001).length;
    // Index 5 is the third "downloading" step, the one for the pack's single mod file, so both
    // byte counts equal that file's size.
    expect(steps[5]).toMatchObject({ current: 1, total: 1, bytesDone: sodium, bytesTotal: sodium });
    expect(events.filter((event) => event.percent === undefined).every((event) => event.phase === 'downloading' && typeof event.bytesDone === 'number')).toBe(true);
    expect(events.every((event) => event.requestId === 'cf-pack' && event.profile === 'Velmora Aventure')).toBe(true);
  });

  it('refuses a pack whose overrides climb out with "..", creating no profile', async () => {
    await publish({ 'overrides/@@/evil.txt': 'pwned' });
    const before = tree();
    const reply = await install();
    expect(reply).toMatchObject({ success: false, code: 'UNSAFE_ARCHIVE_PATH', error: 'Chemin interdit dans les overrides du modpack.' });
    expect(tree()).toEqual(before);
    // The snapshot starts at the version folder and would miss a file written one level above it,
    // hence this separate look.
    expect(fs.existsSync(path.join(main.ctx.paths.gameRoot, 'mods', 'evil.txt'))).toBe(false);
  });

  it('refuses a pack of another loader than the profile it goes into', async () => {
    // No overrides here, so the loader is what the refusal is about.
    await publish({});
    const before = tree();
    const reply = await install('Default');
    expect(reply).toMatchObject({ success: false, code: 'INCOMPATIBLE_LOADER', error: 'Le loader du modpack (quilt) est incompatible avec le profil actuel (fabric).' });
    expect(tree()).toEqual(before);
  });
});
