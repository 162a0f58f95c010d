import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallPlan, InstallProgress } from '../../../common/types/catalogs';
import { failure, fileInternet, folderSnapshot, killedInstall, modrinthRecord, modrinthSettings } from '../../../../test/support/catalog-fixtures';
import { FakeModrinth, MC, sha, type FakeProject } from '../../../../test/support/fake-modrinth';
import { entriesOf } from '../../../../test/support/folders';
import { overrideSettings } from '../../base/settings';
import { createModrinthClient } from './modrinthAPI';
import { MANIFEST_NAME, type ModrinthError } from './modrinth-client';
import { INSTALL_LOCK, STAGE_PREFIX } from './modrinth-installer';

const net = await fileInternet();
let modsDir: string;
let fake: FakeModrinth;

/**
 * Sodium is the sole project with a dependency, and that dependency names Fabric API without a
 * version, so the resolver is free to choose one: fapi-2 in an empty folder, but fapi-1 when that
 * one is already installed. Two-version projects exist so that tests can stage an older copy.
 */
const PROJECTS: FakeProject[] = [
  { id: 'P7dR8mSH', slug: 'fabric-api', title: 'Fabric API', versions: [{ id: 'fapi-2', number: '0.120.0' }, { id: 'fapi-1', number: '0.119.0' }] },
  { id: 'AANobbMI', slug: 'sodium', title: 'Sodium', versions: [{ id: 'sodium-1', number: '0.7.0', deps: [{ project: 'P7dR8mSH', type: 'required' }] }] },
  { id: 'gvQqBUqZ', slug: 'lithium', title: 'Lithium', versions: [{ id: 'lith-2', number: '0.15' }, { id: 'lith-1', number: '0.14' }] },
  { id: 'mOgUt4GM', slug: 'modmenu', title: 'Mod Menu', versions: [{ id: 'mm-1', number: '13.0' }] },
];

beforeEach(() => {
  overrideSettings(modrinthSettings(net));
  modsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-install-'));
  fake = new FakeModrinth(net, PROJECTS);
});
// `force` matters because one test deletes the folder itself; without it, removing a missing path
// would throw here and fail that test.
afterEach(() => fs.rmSync(modsDir, { recursive: true, force: true }));

/**
 * Builds a new client on each call, so a preview and the install that follows share no client
 * instance: what links them is the plan object and the state of the folder.
 */
const client = () => createModrinthClient({ retryBaseMs: 5 });

/** Puts a catalog version's file in the folder, as an earlier install would have. */
function place(versionId: string, name = fake.filename(versionId)): string {
  // Writes the catalog's own bytes, so the file's digest is the one the catalog knows even when
  // `name` differs from the published name. Tests pass another name to show that a mod is
  // recognised by content.
  fs.writeFileSync(path.join(modsDir, name), fake.bytes(versionId));
  return name;
}

/** A manifest record as the installer writes one. */
const manifestRecord = (versionId: string, name = fake.filename(versionId)) => ({ ...modrinthRecord(fake, versionId, name), loader: 'fabric', mcVersion: MC });

/**
 * `extra` is spread last, so it can add an unknown key or override `mods` itself, as the case with
 * a `mods` that is not a list does. The fixed old `updatedAt` lets a test tell whether the
 * manifest was rewritten.
 */
function writeManifest(mods: unknown[], extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(path.join(modsDir, MANIFEST_NAME), JSON.stringify({ schemaVersion: 1, updatedAt: '2026-01-01T00:00:00.000Z', mods, ...extra }, null, 2));
}

const folderNames = () => entriesOf(modsDir);
const snapshot = () => folderSnapshot(modsDir);

/**
 * Takes the inventory and resolves the plan in one go, so the plan describes the folder as it is
 * at this moment. A change made between this call and `installPlan` is what the stale-plan tests
 * rely on. With the default empty `allowReplaceProjects`, a mod needing another version than the
 * installed one makes resolving fail instead of returning a `replace` item.
 */
async function preview(projectId: string, allowReplaceProjects: string[] = []): Promise<InstallPlan> {
  const installed = await client().inspectInstalled({ modsDir });
  return client().resolveInstallPlan({ projectId, loader: 'fabric', mcVersion: MC, installed, allowReplaceProjects });
}

/**
 * Counts file transfers alone: catalog look-ups go to `/v2/` paths, so a test can demand zero
 * downloads although the preview has already made requests.
 */
const downloads = () => net.requests.filter((req) => req.path.startsWith('/data/'));

describe('inspectInstalled', () => {
  it('hashes the mod files and identifies them by manifest, then by catalog, and leaves unknown jars local', async () => {
    place('lith-1');
    place('mm-1', 'modmenu.jar.disabled');
    fs.writeFileSync(path.join(modsDir, 'homemade.jar'), 'my own mod');
    fs.writeFileSync(path.join(modsDir, 'notes.txt'), 'not a mod');
    // A directory whose name ends in `.jar` must not be listed or hashed as a mod; it is absent
    // from the expected names below, as is `notes.txt`.
    fs.mkdirSync(path.join(modsDir, 'folder.jar'));
    // The record carries a name that is not on disk, so it can match `lithium-0.14.jar` by digest
    // only. The description, which is set in this manifest alone, then proves that the record came
    // from here and not from the catalog.
    writeManifest([{ ...manifestRecord('lith-1', 'old-name.jar'), description: 'Optimisation du serveur' }]);

    const records = await client().inspectInstalled({ modsDir });
    const byName = Object.fromEntries(records.map((record) => [record.filename, record]));
    expect(Object.keys(byName).sort()).toEqual(['homemade.jar', 'lithium-0.14.jar', 'modmenu.jar.disabled']);
    expect(byName['lithium-0.14.jar']).toMatchObject({ projectId: 'gvQqBUqZ', versionId: 'lith-1', description: 'Optimisation du serveur', enabled: true, local: false });
    // Named after its project, asked once for every file the catalog identified.
    expect(byName['modmenu.jar.disabled']).toMatchObject({ projectId: 'mOgUt4GM', versionId: 'mm-1', title: 'Mod Menu', enabled: false, local: false });
    expect(net.hits('/v2/projects').map((req) => req.url.searchParams.get('ids'))).toEqual(['["mOgUt4GM"]']);
    expect(byName['homemade.jar']).toMatchObject({ local: true, size: 10, hashes: { sha1: sha('sha1', Buffer.from('my own mod')) } });
    expect(byName['homemade.jar'].projectId).toBeUndefined();
    expect(Date.parse(byName['homemade.jar'].modifiedAt)).not.toBeNaN();
    // Only what no manifest record matched went to the catalog.
    const [lookup] = net.hits('/v2/version_files');
    expect(lookup.json().algorithm).toBe('sha1');
    expect(lookup.json().hashes.sort()).toEqual([byName['modmenu.jar.disabled'].hashes.sha1, byName['homemade.jar'].hashes.sha1].sort());
  });

  // The last value is the number of records expected. A broken manifest must not hide the jar: it
  // is still listed, as local, since `identifyUnknown: false` rules out the catalog. For the
  // missing folder the count of 0 is the real check, because `every` is true on an empty list.
  it.each([
    ['no folder', () => fs.rmSync(modsDir, { recursive: true }), 0],
    ['a manifest that is not JSON', () => (place('lith-1'), fs.writeFileSync(path.join(modsDir, MANIFEST_NAME), '{oops')), 1],
    ['a manifest without a list', () => (place('lith-1'), writeManifest([], { mods: 'nope' })), 1],
  ])('copes with %s', async (_name, arrange, count) => {
    arrange();
    const records = await client().inspectInstalled({ modsDir, identifyUnknown: false });
    expect(records).toHaveLength(count);
    expect(records.every((record) => record.local)).toBe(true);
  });

  it('notes a failed catalog look-up on the records it concerned', async () => {
    place('lith-1');
    // Takes precedence over the route the fake catalog registered in `beforeEach`. The inspection
    // must still resolve: the jar stays in the list as local, with the reason attached to its
    // record.
    net.post('/v2/version_files', { status: 400, body: { error: 'invalid_input' } });
    const [record] = await client().inspectInstalled({ modsDir });
    expect(record).toMatchObject({ local: true, identificationError: 'Modrinth a répondu HTTP 400.' });
  });
});

describe('installPlan', () => {
  it('installs a mod with its dependency, keeps identified files, drops local ones from the manifest', async () => {
    place('lith-1');
    fs.writeFileSync(path.join(modsDir, 'homemade.jar'), 'my own mod');
    // The starting manifest holds three things with different fates: lithium, whose file is
    // present, is carried over; the `gone` record, which has no file, is dropped; and `legacyKey`
    // disappears because the manifest is written anew with its three known keys.
    writeManifest([manifestRecord('lith-1'), { projectId: 'gone', filename: 'gone.jar', hashes: { sha1: 'ff' } }], { legacyKey: true });
    const plan = await preview('sodium');
    const progress: InstallProgress[] = [];
    const result = await client().installPlan({ plan, modsDir, onProgress: (p) => progress.push(p) });

    expect(fs.readFileSync(path.join(modsDir, 'sodium-0.7.0.jar')).equals(fake.bytes('sodium-1'))).toBe(true);
    expect(fs.readFileSync(path.join(modsDir, 'fabric-api-0.120.0.jar')).equals(fake.bytes('fapi-2'))).toBe(true);
    expect(folderNames()).toEqual([MANIFEST_NAME, 'fabric-api-0.120.0.jar', 'homemade.jar', 'lithium-0.14.jar', 'sodium-0.7.0.jar']);
    // Dependencies come before their dependents. Walking from AANobbMI visits P7dR8mSH first and
    // pushes it first, which gives [P7dR8mSH, AANobbMI].
    expect(result.installed.map((item) => item.projectId)).toEqual(['P7dR8mSH', 'AANobbMI']);
    expect(result.kept).toEqual([]);

    const manifest = JSON.parse(fs.readFileSync(path.join(modsDir, MANIFEST_NAME), 'utf8'));
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'updatedAt', 'mods']);
    expect(manifest).toEqual(result.manifest);
    // Surviving records keep their place at the front and new ones follow in install order.
    // `homemade.jar` stays on disk but gets no record, since it belongs to no known project.
    expect(manifest.mods.map((record: { filename: string }) => record.filename)).toEqual(['lithium-0.14.jar', 'fabric-api-0.120.0.jar', 'sodium-0.7.0.jar']);
    expect(manifest.mods[0]).toMatchObject({ projectId: 'gvQqBUqZ', size: fake.bytes('lith-1').length, enabled: true, local: false });
    expect(manifest.mods[2]).toEqual({ ...manifestRecord('sodium-1'), title: 'Sodium' });
    expect(fs.readFileSync(path.join(modsDir, MANIFEST_NAME), 'utf8')).toContain('\n  "mods": [');

    // The filter collapses runs of the same phase, and `arrayContaining` checks presence without
    // order, so the test does not depend on how the events of the two files interleave.
    expect(progress.map((p) => p.phase).filter((phase, n, all) => phase !== all[n - 1])).toEqual(
      expect.arrayContaining(['downloading', 'verified', 'committing', 'complete']),
    );
    expect(progress.at(-1)).toEqual({ transactionId: result.transactionId, total: 2, phase: 'complete', completed: 2 });
    // Each verified file raises the count by one, hence 1 and 2 for two files, whichever finishes
    // first.
    expect(progress.filter((p) => p.phase === 'verified').map((p) => p.completed).sort()).toEqual([1, 2]);
    expect(progress.every((p) => p.transactionId === result.transactionId)).toBe(true);
  });

  it('replaces an older file: the old one is gone on success and back on failure', async () => {
    const old = place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    // Asking for lithium itself selects lith-2 although lith-1 is installed, whereas an installed
    // dependency is kept at its version. The consent for gvQqBUqZ is needed, otherwise the
    // differing version ids would raise an `installed-version` conflict here.
    const plan = await preview('lithium', ['gvQqBUqZ']);
    expect(plan.items[0]).toMatchObject({ action: 'replace', filename: 'lithium-0.15.jar' });
    const before = snapshot();

    net.get(/^\/data\//, { status: 500 });
    expect((await failure(client().installPlan({ plan, modsDir }))).code).toBe('HTTP_ERROR');
    expect(snapshot()).toEqual(before);

    // Clears the 500 reply, after which a new fake has to register the catalog's routes again. The
    // same plan is then used a second time, which works only because the failed attempt left the
    // folder as it was planned.
    net.reset();
    fake = new FakeModrinth(net, PROJECTS);
    await client().installPlan({ plan, modsDir });
    expect(fs.existsSync(path.join(modsDir, old))).toBe(false);
    expect(folderNames()).toEqual([MANIFEST_NAME, 'lithium-0.15.jar']);
  });

  it('with only kept items downloads nothing and still rewrites the manifest', async () => {
    // An older version under a name of the player's own. The candidates [fapi-2, fapi-1] are
    // reordered to [fapi-1, fapi-2] because the installed version is preferred, so the ids match
    // and the item becomes `keep` instead of a replacement.
    place('fapi-1', 'my-fabric-api.jar');
    place('sodium-1');
    writeManifest([manifestRecord('fapi-1', 'my-fabric-api.jar'), manifestRecord('sodium-1')]);
    const plan = await preview('sodium');
    expect(plan.items.map((item) => item.action)).toEqual(['keep', 'keep']);
    const progress: InstallProgress[] = [];
    const result = await client().installPlan({ plan, modsDir, onProgress: (p) => progress.push(p) });
    expect(downloads()).toHaveLength(0);
    expect(result.installed).toEqual([]);
    expect(result.kept.map((item) => item.filename)).toEqual(['my-fabric-api.jar', 'sodium-0.7.0.jar']);
    // Nothing is fetched, so no `downloading` or `verified` event appears, yet the commit still
    // runs because the manifest has to be rewritten.
    expect(progress.map((p) => p.phase)).toEqual(['committing', 'complete']);
    const manifest = JSON.parse(fs.readFileSync(path.join(modsDir, MANIFEST_NAME), 'utf8'));
    expect(manifest.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
    // Recorded under the name on disk, so the listing and the enable/disable rewrite find it.
    expect(manifest.mods.map((record: { filename: string }) => record.filename)).toEqual(['my-fabric-api.jar', 'sodium-0.7.0.jar']);
  });

  // The sodium plan has no item for lithium or Mod Menu, and still a change to either makes it
  // stale: the check covers the mod files of the whole folder, not just those the plan touches.
  // The altered case adds one byte under the same name, so comparing names would not be enough.
  it.each([
    ['a file added', () => place('mm-1')],
    ['a file removed', () => fs.rmSync(path.join(modsDir, 'lithium-0.14.jar'))],
    ['a file altered', () => fs.appendFileSync(path.join(modsDir, 'lithium-0.14.jar'), 'x')],
  ])('refuses a plan after %s, before any download', async (_name, change) => {
    place('lith-1');
    const plan = await preview('sodium');
    change();
    // Taken after the change, so the comparison at the end shows that the refusal itself wrote
    // nothing.
    const before = snapshot();
    const error = await failure(client().installPlan({ plan, modsDir }));
    expect(error.code).toBe('STALE_PLAN');
    expect(error.message).toBe('Le dossier de mods a changé depuis la préparation. Actualisez le plan.');
    expect(downloads()).toHaveLength(0);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['wrong bytes', { body: Buffer.from('not the jar at all') }],
    ['a body cut short', { body: Buffer.alloc(4000, 1), shortBody: 100 }],
    ['a file that is gone', { status: 404 }],
  ])('leaves the folder exactly as before after %s', async (_name, reply) => {
    place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    const plan = await preview('sodium');
    const before = snapshot();
    // Breaks sodium's file only; Fabric API can still be fetched correctly. The folder must
    // nevertheless end up without either, as an install is all or nothing.
    net.get(/^\/data\/AANobbMI\//, reply);
    const progress: InstallProgress[] = [];
    const error = await failure(client().installPlan({ plan, modsDir, onProgress: (p) => progress.push(p), concurrency: 1 }));
    expect(['HASH_MISMATCH', 'NETWORK_ERROR', 'HTTP_ERROR']).toContain(error.code);
    if (error.code === 'HASH_MISMATCH') expect(error.message).toBe('Le fichier sodium-0.7.0.jar est incomplet ou son empreinte est incorrecte.');
    expect(snapshot()).toEqual(before);
    // The last event must report the failure with the same message as the rejection, and say that
    // the rollback went through, so a listener needs no other source to learn the outcome.
    expect(progress.at(-1)).toMatchObject({ phase: 'failed', error: error.message, rollbackComplete: true });
  });

  it('refuses a second install on the folder while one runs, and leaves its lock alone', async () => {
    const plan = await preview('sodium');
    // The stalled reply holds the first install in its download phase, with the lock taken, for as
    // long as the test needs. `first` must not be awaited before `abort`, or the test would hang.
    net.get(/^\/data\/AANobbMI\//, { stall: true }, { times: 1 });
    const controller = new AbortController();
    const first = client().installPlan({ plan, modsDir, signal: controller.signal });
    // Waiting for the request to arrive guarantees that the lock exists before it is read and
    // before the second install starts; reading it at once would be a race.
    await vi.waitFor(() => expect(net.hits(/^\/data\/AANobbMI\//)).toHaveLength(1));
    const lock = JSON.parse(fs.readFileSync(path.join(modsDir, INSTALL_LOCK), 'utf8'));
    expect(lock).toMatchObject({ pid: process.pid });
    const second = await failure(client().installPlan({ plan, modsDir }));
    expect(second.code).toBe('INSTALL_BUSY');
    expect(second.message).toBe('Une installation est déjà en cours dans ce profil.');
    // A refused install must not clean up a lock it does not own, otherwise a third one could
    // start beside the first.
    expect(fs.existsSync(path.join(modsDir, INSTALL_LOCK))).toBe(true);
    controller.abort();
    expect((await failure(first)).code).toBe('CANCELLED');
    expect(fs.readdirSync(modsDir)).toEqual([]);
  });

  it('rolls a commit that breaks half-way back to the folder as it was', async () => {
    place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    const plan = await preview('sodium');
    const before = snapshot();
    // Keeps the real function before the spy replaces it, so the other calls still link files. The
    // first link succeeds and the second fails, leaving one new mod in place that the rollback has
    // to take out.
    const link = fs.promises.link;
    let calls = 0;
    vi.spyOn(fs.promises, 'link').mockImplementation(async (from, to) => {
      calls += 1;
      if (calls === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return link(from, to);
    });
    const error = await failure(client().installPlan({ plan, modsDir }));
    expect(error.message).toMatch(/ENOSPC/);
    // Exactly two calls: the commit stops at the failing link, and undoing this one does not link
    // anything.
    expect(calls).toBe(2);
    expect(snapshot()).toEqual(before);
  });

  it('rolls back the manifest swap and a replaced file when the manifest cannot be linked', async () => {
    place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    const plan = await preview('lithium', ['gvQqBUqZ']);
    const before = snapshot();
    const link = fs.promises.link;
    vi.spyOn(fs.promises, 'link').mockImplementation(async (from, to) => {
      // Fails at the manifest's own link, when the new jar is in place and the old one set aside.
      // Both the old jar and the old manifest then have to return.
      if (String(to).endsWith(MANIFEST_NAME)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return link(from, to);
    });
    expect((await failure(client().installPlan({ plan, modsDir }))).message).toMatch(/EIO/);
    expect(snapshot()).toEqual(before);
  });

  it('keeps the backups and says where when a rollback step fails', async () => {
    // No manifest is written here, so the replaced jar is the only thing to back up; that is why
    // exactly one `.backup` file is expected below.
    place('lith-1');
    const plan = await preview('lithium', ['gvQqBUqZ']);
    // Two faults are needed: the first link fails and starts the rollback, then renaming the
    // backup to its old place fails too. The first one is reported as `cause`, the second in
    // `rollbackErrors`.
    vi.spyOn(fs.promises, 'link').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(from).endsWith('.backup')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return rename(from, to);
    });
    const error = await failure(client().installPlan({ plan, modsDir }));
    expect(error.code).toBe('ROLLBACK_INCOMPLETE');
    expect(error.message).toBe('L’installation a échoué et certains fichiers n’ont pas pu être restaurés. Les sauvegardes ont été conservées.');
    expect(error.details).toMatchObject({ cause: expect.stringMatching(/disque/), rollbackErrors: [expect.stringMatching(/utilisé par un autre programme/)] });
    const recovery = error.details.recoveryDirectory as string;
    expect(fs.readdirSync(recovery).filter((name) => name.endsWith('.backup'))).toHaveLength(1);
    // The lock is released even though the rollback was incomplete; the kept backups alone mark
    // what is left to recover.
    expect(fs.existsSync(path.join(modsDir, INSTALL_LOCK))).toBe(false);
  });

  // Each case passes the preview and is stopped by a later check of the installer, before the
  // first download. Where the folder's files stay the same, only the plan or the manifest is
  // changed, so the general folder check does not answer first.
  it.each([
    [
      'a kept mod whose file is not the planned one',
      async () => {
        place('fapi-1');
        writeManifest([manifestRecord('fapi-1')]);
        const plan = await preview('sodium');
        const other = { sha1: sha('sha1', Buffer.from('x')), sha512: sha('sha512', Buffer.from('x')) };
        // Alters the digests in the plan rather than the file on disk. Without this the folder
        // check would refuse first, with its own message.
        return { ...plan, items: plan.items.map((item) => (item.action === 'keep' ? { ...item, hashes: other, file: { ...item.file, hashes: other } } : item)) };
      },
      'STALE_PLAN',
      'Le mod Fabric API a changé ou est désactivé. Actualisez le plan.',
    ],
    [
      'a replacement no longer agreed',
      async () => {
        place('lith-1');
        writeManifest([manifestRecord('lith-1')]);
        // The consent travels inside the plan and is checked again at install time, so a `replace`
        // item without its project in `allowReplaceProjects` is refused.
        return { ...(await preview('lithium', ['gvQqBUqZ'])), allowReplaceProjects: [] };
      },
      'STALE_PLAN',
      'Le remplacement de Lithium doit être confirmé à nouveau.',
    ],
    [
      'a project the manifest now says is there',
      async () => {
        fs.writeFileSync(path.join(modsDir, 'homemade.jar'), 'my own mod');
        const plan = await preview('modmenu');
        const bytes = Buffer.from('my own mod');
        writeManifest([{ ...manifestRecord('mm-1', 'homemade.jar'), hashes: { sha1: sha('sha1', bytes), sha512: sha('sha512', bytes) } }]);
        return plan;
      },
      'STALE_PLAN',
      'Mod Menu vient d’être installé. Actualisez le plan.',
    ],
    [
      'a local file of the same name',
      async () => {
        // Differs from `modmenu-13.0.jar` in case only. On a file system that ignores case both
        // are the same file, so names have to be compared without regard to it.
        fs.writeFileSync(path.join(modsDir, 'MODMENU-13.0.JAR'), 'a file of the player');
        return preview('modmenu');
      },
      'CONFLICT',
      'Le fichier modmenu-13.0.jar existe déjà et ne sera pas écrasé.',
    ],
  ])('refuses %s, fetching nothing', async (_name, arrange, code, message) => {
    const plan = await arrange();
    const before = snapshot();
    const error = await failure(client().installPlan({ plan, modsDir }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(downloads()).toHaveLength(0);
    expect(snapshot()).toEqual(before);
  });

  // The digest decides, whatever the manifest or the catalog says. Emptying the manifest after the
  // preview does not make the plan stale, since no mod file changed. In the last case the jar was
  // unidentified during the preview, yet its equal digest makes it a kept file rather than a name
  // conflict.
  it.each<[string, () => void, () => void, string]>([
    [
      'a kept mod the manifest no longer knows',
      () => {
        place('fapi-1');
        writeManifest([manifestRecord('fapi-1')]);
      },
      () => writeManifest([]),
      'fabric-api-0.119.0.jar',
    ],
    ['a jar put in by hand that the catalog recognised', () => place('fapi-1', 'Fabric API (copie).jar'), () => undefined, 'Fabric API (copie).jar'],
    [
      'an identical jar the catalog could not identify',
      () => {
        place('fapi-2');
        net.post('/v2/version_files', { status: 503, body: { error: 'maintenance' } });
      },
      () => undefined,
      'fabric-api-0.120.0.jar',
    ],
  ])('keeps %s, recognised by its digest', async (_name, arrange, afterPreview, keptName) => {
    arrange();
    const plan = await preview('sodium');
    afterPreview();
    // Lifts the 503 before the install, so what is tested is the comparison of digests and not
    // another failed look-up.
    net.reset();
    fake = new FakeModrinth(net, PROJECTS);
    const result = await client().installPlan({ plan, modsDir });
    expect(result.kept.map((item) => [item.projectId, item.filename])).toEqual([['P7dR8mSH', keptName]]);
    expect(result.installed.map((item) => item.filename)).toEqual(['sodium-0.7.0.jar']);
    expect(downloads().map((req) => decodeURIComponent(req.path.split('/').pop()!))).toEqual(['sodium-0.7.0.jar']);
    expect(result.manifest.mods.map((record) => [record.projectId, record.filename])).toEqual([
      ['P7dR8mSH', keptName],
      ['AANobbMI', 'sodium-0.7.0.jar'],
    ]);
  });

  it('replaces with a copy of the new version already in the folder, fetching nothing', async () => {
    place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    place('lith-2');
    // Leaves the lith-2 jar unidentified, so the plan still asks to replace lith-1. At install
    // time the target name is already taken by a file with the right digest: it is kept, nothing
    // is fetched, and only the old jar has to go.
    net.post('/v2/version_files', { status: 503, body: { error: 'maintenance' } });
    const plan = await preview('lithium', ['gvQqBUqZ']);
    expect(plan.items.map((item) => [item.action, item.filename])).toEqual([['replace', 'lithium-0.15.jar']]);
    net.reset();
    fake = new FakeModrinth(net, PROJECTS);
    const result = await client().installPlan({ plan, modsDir });
    expect(result.kept.map((item) => item.filename)).toEqual(['lithium-0.15.jar']);
    expect(downloads()).toHaveLength(0);
    expect(folderNames()).toEqual([MANIFEST_NAME, 'lithium-0.15.jar']);
    expect(result.manifest.mods.map((record) => [record.versionId, record.filename])).toEqual([['lith-2', 'lithium-0.15.jar']]);
  });

  it.each([
    ['no items', (plan: InstallPlan) => ({ ...plan, items: [] })],
    ['no plan', () => null as unknown as InstallPlan],
  ])('refuses a plan with %s', async (_name, change) => {
    const plan = await preview('modmenu');
    expect((await failure(client().installPlan({ plan: change(plan), modsDir }))).code).toBe('INVALID_PLAN');
  });
});

describe('an install ended with its process', () => {
  // Runs the install in another process and kills it at the `nth` use of `call`. SIGKILL cannot be
  // caught, so no cleanup code runs and the lock and staging folder stay behind. Settings
  // overridden in this process do not reach that one, hence the explicit options.
  const crashInstall = (plan: InstallPlan, call: string, nth: number) =>
    killedInstall({ module: path.resolve(__dirname, 'modrinthAPI.ts'), factory: 'createModrinthClient', options: { apiBase: fake.apiBase, fileHosts: ['127.0.0.1'], retries: 0 }, plan, modsDir, call, nth });

  // The plan has one item, so link 1 is the jar and link 2 the manifest. Ending before the
  // manifest is linked must undo the install; ending at the first `rm`, with the manifest in
  // place, must keep it.
  it.each([
    ['before its first file is linked', 'link', 1, 'before'],
    ['before the manifest is linked', 'link', 2, 'before'],
    ['after the commit, before cleaning up', 'rm', 1, 'after'],
  ])('is undone or kept, and its lock cleared, when it ended %s', async (_name, call, nth, want) => {
    place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    const plan = await preview('lithium', ['gvQqBUqZ']);
    const before = snapshot();
    expect(await crashInstall(plan, call, nth)).toBe('SIGKILL');
    const lock = path.join(modsDir, INSTALL_LOCK);
    expect(fs.existsSync(lock)).toBe(true);
    expect(fs.readdirSync(modsDir).some((name) => name.startsWith(STAGE_PREFIX))).toBe(true);
    // Half-way: the replaced file already sits in the staging folder.
    expect(fs.existsSync(path.join(modsDir, 'lithium-0.14.jar'))).toBe(false);

    // Inspecting is what triggers the recovery, and it has to come before the listing: the records
    // already reflect the recovered folder, lith-1 when undone and lith-2 when kept.
    const records = await client().inspectInstalled({ modsDir });
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.readdirSync(modsDir).some((name) => name.startsWith(STAGE_PREFIX))).toBe(false);
    if (want === 'before') {
      expect(snapshot()).toEqual(before);
      expect(records.map((record) => record.versionId)).toEqual(['lith-1']);
    } else {
      expect(folderNames()).toEqual([MANIFEST_NAME, 'lithium-0.15.jar']);
      expect(records.map((record) => record.versionId)).toEqual(['lith-2']);
    }
  });

  it('lets the next install through once the folder is back', async () => {
    place('lith-1');
    writeManifest([manifestRecord('lith-1')]);
    const plan = await preview('lithium', ['gvQqBUqZ']);
    expect(await crashInstall(plan, 'link', 1)).toBe('SIGKILL');
    // No inspection runs in between, so `installPlan` must recover the folder by itself, and
    // before its stale check: lithium-0.14.jar is still in the staging folder, and the plan fits
    // again only once it is back.
    await client().installPlan({ plan, modsDir });
    expect(folderNames()).toEqual([MANIFEST_NAME, 'lithium-0.15.jar']);
  });

  // A live process id alone does not prove a lock is held. The parent process is running in both
  // the first and the last case, but a start time before the system booted means the id has since
  // been reused. An empty lock may be one caught between creation and writing, so it counts as
  // busy.
  it.each([
    ['a running process', () => ({ pid: process.ppid, transactionId: crypto.randomUUID(), startedAt: new Date().toISOString() }), 'INSTALL_BUSY'],
    ['a lock being written', () => '', 'INSTALL_BUSY'],
    ['this process, outside any install', () => ({ pid: process.pid, transactionId: crypto.randomUUID(), startedAt: new Date().toISOString() }), 'ok'],
    ['a process from before the system started', () => ({ pid: process.ppid, transactionId: crypto.randomUUID(), startedAt: '2000-01-01T00:00:00.000Z' }), 'ok'],
  ])('judges a lock of %s', async (_name, content, want) => {
    // The plan is made before the lock is written, because the preview inspects the folder and
    // could clear a dead lock before `installPlan` gets to judge it.
    const plan = await preview('modmenu');
    const lock = content();
    fs.writeFileSync(path.join(modsDir, INSTALL_LOCK), typeof lock === 'string' ? lock : JSON.stringify(lock));
    const got = await client()
      .installPlan({ plan, modsDir })
      .then(
        () => 'ok',
        (error: ModrinthError) => error.code,
      );
    expect(got).toBe(want);
    // When busy, the foreign lock must survive the refusal; when judged dead, it is replaced by
    // the install's own, which is gone at the end.
    expect(fs.existsSync(path.join(modsDir, INSTALL_LOCK))).toBe(want !== 'ok');
  });
});
