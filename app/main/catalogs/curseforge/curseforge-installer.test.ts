/*
 * Runs CurseForge installs against a fake catalog server and a real temporary mods folder, and
 * checks the jars, the manifest and the requests they leave behind. A typical test resolves a
 * plan, which also empties the request log, then hands it to `installPlan`, in many cases with a
 * reply or a file system call made to fail. Failed installs are mostly judged by comparing folder
 * snapshots from before and after. The last two groups kill an install midway and let the next
 * inspection recover the folder, and try `upsertRecords` on plain objects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurseForgeInstallPlan, CurseForgeProgress, InstalledModRecord } from '../../../common/types/catalogs';
import { curseforgeSettings, failure, fileInternet, folderSnapshot, killedInstall, localRecord } from '../../../../test/support/catalog-fixtures';
import { CF_MC, FakeCurseForge, RELATION, type FakeCfMod } from '../../../../test/support/fake-curseforge';
import { entriesOf } from '../../../../test/support/folders';
import { MOD_MANIFEST } from '../../profiles/manifest';
import { overrideSettings } from '../../base/settings';
import { createCurseForgeClient } from './curseforgeAPI';
import { upsertRecords } from './curseforge-installer';
import { CURSEFORGE_STAGE_PREFIX, INSTALL_LOCK } from '../folder-transaction';
import { createModrinthClient } from '../modrinth/modrinthAPI';

const net = await fileInternet();
let fake: FakeCurseForge;
let modsDir: string;

/**
 * Sodium requires the other three, so its plan has four items: itself, then the dependencies in
 * the order of `deps`. The request order, the progress counts and the "third download" (Cloth
 * Config) below rest on that order.
 */
const MODS: FakeCfMod[] = [
  { id: 306612, name: 'Fabric API', slug: 'fabric-api', files: [{ id: 6_000_002, name: 'fabric-api-0.110.0.jar' }] },
  { id: 348521, name: 'Cloth Config', slug: 'cloth-config', files: [{ id: 6_200_001, name: 'cloth-config-15.0.jar' }] },
  { id: 238222, name: 'Just Enough Items', slug: 'jei', files: [{ id: 6_300_001, name: 'jei-19.0.jar' }] },
  {
    id: 394468,
    name: 'Sodium',
    slug: 'sodium',
    files: [
      {
        id: 5_600_001,
        name: 'sodium-fabric-0.6.0.jar',
        deps: [
          { modId: 306612, relationType: RELATION.required },
          { modId: 348521, relationType: RELATION.required },
          { modId: 238222, relationType: RELATION.required },
        ],
      },
    ],
  },
];

// The server lives as long as the test file, so each test lays a new fake over it; the Modrinth
// address points there too. The folder is new each time because several tests assert its exact
// contents.
beforeEach(() => {
  fake = new FakeCurseForge(net, MODS);
  overrideSettings({ ...curseforgeSettings(net), modrinthApi: `${net.url}/v2`, downloadInactivitySeconds: 30 });
  modsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-install-'));
});
afterEach(() => fs.rmSync(modsDir, { recursive: true, force: true }));

/**
 * Builds a new client on each call, so two installs in one test share no client object; what they
 * share is the folder and the settings.
 */
const client = () => createCurseForgeClient();

const folderNames = () => entriesOf(modsDir);
const snapshot = () => folderSnapshot(modsDir);

function writeManifest(value: unknown): void {
  fs.writeFileSync(path.join(modsDir, MOD_MANIFEST), JSON.stringify(value, null, 2));
}

function readManifest(): { mods: Record<string, unknown>[]; [key: string]: unknown } {
  return JSON.parse(fs.readFileSync(path.join(modsDir, MOD_MANIFEST), 'utf8'));
}

/**
 * Resolves a real plan for the current folder, then empties the server's request log in place.
 * Requests counted afterwards therefore belong to the install alone, which is what lets a test
 * expect 0, 1 or 3 of them.
 */
async function plan(modId: number, installed: InstalledModRecord[] = [], allowReplaceProjects: unknown[] = []): Promise<CurseForgeInstallPlan> {
  const resolved = await client().resolveInstallPlan({ modId, mcVersion: CF_MC, installed, allowReplaceProjects, modsDir });
  net.requests.length = 0;
  return resolved;
}

describe('installPlan', () => {
  it('downloads the files one after another, checks them, and upserts one record per item', async () => {
    fs.writeFileSync(path.join(modsDir, 'homemade.jar'), 'my own mod');
    // Starts from a manifest with an unknown top-level key and a record of another project, both
    // of which must come through the install unchanged.
    writeManifest({ schemaVersion: 1, legacy: 'kept', mods: [{ projectId: 'AANobbMI', filename: 'lithium.jar', hashes: { sha1: 'ff' } }] });
    const sodium = await plan(394468);
    const progress: CurseForgeProgress[] = [];
    // Concurrency 3 is passed on purpose along with four files: the requests must still arrive in
    // plan order, as asserted below.
    const result = await client().installPlan({ plan: sodium, modsDir, onProgress: (p) => progress.push(p), concurrency: 3 });

    expect(folderNames()).toEqual([MOD_MANIFEST, 'cloth-config-15.0.jar', 'fabric-api-0.110.0.jar', 'homemade.jar', 'jei-19.0.jar', 'sodium-fabric-0.6.0.jar']);
    expect(fs.readFileSync(path.join(modsDir, 'jei-19.0.jar')).equals(fake.bytes(6_300_001))).toBe(true);
    expect(result.installed.map((item) => item.projectId)).toEqual(['394468', '306612', '348521', '238222']);
    expect(result.kept).toEqual([]);
    expect(fake.fileRequests().map((req) => req.path.split('/').pop())).toEqual(['sodium-fabric-0.6.0.jar', 'fabric-api-0.110.0.jar', 'cloth-config-15.0.jar', 'jei-19.0.jar']);

    const manifest = readManifest();
    expect(manifest.legacy).toBe('kept');
    expect(manifest.schemaVersion).toBe(1);
    expect(manifest.mods[0]).toEqual({ projectId: 'AANobbMI', filename: 'lithium.jar', hashes: { sha1: 'ff' } });
    // The new record follows the existing one rather than taking its place, and its SHA-1 is the
    // one the catalog gave for the file.
    expect(manifest.mods[1]).toEqual({
      projectId: '394468',
      title: 'Sodium',
      versionNumber: 'Sodium 5600001',
      filename: 'sodium-fabric-0.6.0.jar',
      provider: 'curseforge',
      updatedAt: expect.any(String),
      hashes: { sha1: fake.file(5_600_001).hashes![0].value },
    });
    // The manifest stays indented by two spaces after the rewrite.
    expect(fs.readFileSync(path.join(modsDir, MOD_MANIFEST), 'utf8')).toContain('\n  "mods": [');

    // A step is reported when its file starts, so the first stands at 0. The numbers fit 95 %
    // spread over four files: 23.75, 47.5 and 71.25 round to 24, 48 and 71, and only completion
    // reports 100.
    expect(progress.map((p) => [p.phase, p.current, p.total, p.percent])).toEqual([
      ['downloading', 1, 4, 0],
      ['downloading', 2, 4, 24],
      ['downloading', 3, 4, 48],
      ['downloading', 4, 4, 71],
      ['complete', undefined, undefined, 100],
    ]);
    expect(progress[1]).toMatchObject({ title: 'Fabric API', filename: 'fabric-api-0.110.0.jar', msg: 'Téléchargement de Fabric API…' });
    expect(progress[4].msg).toBe('Installation CurseForge réussie.');
  });

  it('lets the other catalog’s inspection recognise what it installed', async () => {
    await client().installPlan({ plan: await plan(306612), modsDir });
    // Modrinth's look-up by hash answers with no match, so the project id and provider expected
    // below cannot come from that reply.
    net.post('/v2/version_files', { body: {} });
    const [inspected] = await createModrinthClient().inspectInstalled({ modsDir });
    expect(inspected).toMatchObject({ filename: 'fabric-api-0.110.0.jar', projectId: '306612', provider: 'curseforge', local: false });
  });

  it('with only kept items downloads nothing and records the files the manifest does not know', async () => {
    // The catalog's own files, some under other names: their fingerprints say which project each is.
    const present: Record<string, number> = { 'fabric-api-0.100.0.jar': 6_000_002, 'cloth-config-14.jar': 6_200_001, 'jei-18.jar': 6_300_001, 'sodium-fabric-0.6.0.jar': 5_600_001 };
    for (const [name, fileId] of Object.entries(present)) fs.writeFileSync(path.join(modsDir, name), fake.bytes(fileId));
    // This record names the Fabric API jar under a Modrinth project id. Since the file is already
    // known to the manifest, only the other three kept files get a new record.
    const modrinthRecord = { projectId: 'P7dR8mSH', versionId: 'fapi-1', filename: 'fabric-api-0.100.0.jar', hashes: { sha1: 'ab', sha512: 'cd' } };
    writeManifest({ mods: [modrinthRecord] });
    const installed = ['fabric-api-0.100.0.jar', 'cloth-config-14.jar', 'jei-18.jar', 'sodium-fabric-0.6.0.jar'].map((name) => localRecord(name));
    const kept = await plan(394468, installed);
    expect(kept.items.map((item) => item.action)).toEqual(['keep', 'keep', 'keep', 'keep']);
    const progress: CurseForgeProgress[] = [];
    const result = await client().installPlan({ plan: kept, modsDir, onProgress: (p) => progress.push(p) });

    // Resolving the plan did make requests, but `plan` cleared them; an install with nothing to
    // fetch must add none.
    expect(net.requests).toHaveLength(0);
    expect(result).toEqual({ installed: [], kept: kept.items });
    expect(progress.map((p) => p.phase)).toEqual(['complete']);
    const manifest = readManifest();
    // The other catalog's record, with its digests, stays as it was.
    expect(manifest.mods[0]).toEqual(modrinthRecord);
    // Only the Sodium jar bears the file name the catalog lists, and only its record carries a
    // version number. The other two sit under older names and get an empty one, not the version
    // the plan would have installed.
    expect(manifest.mods.slice(1).map((mod) => [mod.projectId, mod.filename, mod.versionNumber, mod.provider])).toEqual([
      ['394468', 'sodium-fabric-0.6.0.jar', 'Sodium 5600001', 'curseforge'],
      ['348521', 'cloth-config-14.jar', '', 'curseforge'],
      ['238222', 'jei-18.jar', '', 'curseforge'],
    ]);
  });

  it('replaces an installed file of the project: the old one goes, and comes back on failure', async () => {
    fs.writeFileSync(path.join(modsDir, 'fabric-api-0.100.0.jar'), 'old api');
    writeManifest({ mods: [{ projectId: '306612', title: 'Fabric API', filename: 'fabric-api-0.100.0.jar', provider: 'curseforge' }] });
    // Two things turn this item into a replacement: the installed record carries the same project
    // id, and that id is in the list of projects allowed to be replaced.
    const replacing = await plan(306612, [localRecord('fabric-api-0.100.0.jar', { projectId: '306612', provider: 'curseforge' } as Partial<InstalledModRecord>)], ['306612']);
    expect(replacing.items[0]).toMatchObject({ action: 'replace', filename: 'fabric-api-0.110.0.jar' });
    const before = snapshot();

    // The 404 is served once. A retry would reach the real bytes and the install would succeed, so
    // the expected failure also shows that a 404 is not retried.
    net.get(/^\/files\//, { status: 404 }, { times: 1 });
    expect((await failure(client().installPlan({ plan: replacing, modsDir }))).message).toBe('CurseForge ne trouve pas la ressource demandée (HTTP 404).');
    expect(snapshot()).toEqual(before);

    // The same plan object is used again after the failed run: the rollback left the old jar where
    // the plan expects it, so the replacement now goes through.
    await client().installPlan({ plan: replacing, modsDir });
    expect(folderNames()).toEqual([MOD_MANIFEST, 'fabric-api-0.110.0.jar']);
    expect(readManifest().mods.map((mod) => mod.filename)).toEqual(['fabric-api-0.110.0.jar']);
  });

  // The last column is the number of file requests. Two good downloads precede the bad one, so a
  // failure that is not retried gives 2 + 1 = 3, and a cut connection tried three times gives 2 +
  // 3 = 5. The wrong bytes begin with a ZIP signature, so the size or hash check has to refuse
  // them, not the check of the file kind.
  it.each([
    ['a file that is gone', { status: 404 }, 'DOWNLOAD_FAILED', 'CurseForge ne trouve pas la ressource demandée (HTTP 404).', 3],
    ['wrong bytes', { body: Buffer.from('PK\x03\x04 not the jar at all') }, 'HASH_MISMATCH', 'Le fichier cloth-config-15.0.jar est incomplet ou son empreinte est incorrecte.', 3],
    // A cut connection is tried twice more before the install gives up.
    ['a body cut short', () => ({ body: fake.bytes(6_200_001), shortBody: 100 }), 'DOWNLOAD_FAILED', 'La connexion avec CurseForge a été coupée avant la fin.', 5],
  ])('leaves the folder and the manifest as they were after %s on the third download', async (_name, reply, code, message, requests) => {
    // A disabled copy with nearly the name of a planned jar must survive the rollback as well.
    fs.writeFileSync(path.join(modsDir, 'fabric-api-0.110.0.jar.disabled'), 'disabled copy');
    writeManifest({ mods: [{ projectId: '1', filename: 'other.jar' }] });
    const sodium = await plan(394468);
    const before = snapshot();
    // File 6200001 is served under 6200/1: the id divided by 1000, then the remainder without
    // leading zeros. The other files keep their normal replies.
    net.get(/^\/files\/6200\/1\//, reply);
    const error = await failure(client().installPlan({ plan: sodium, modsDir }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(fake.fileRequests()).toHaveLength(requests);
    expect(snapshot()).toEqual(before);
  });

  it('refuses to cover a symbolic link, and leaves it untouched', async () => {
    // The link's target lies beside the mods folder, not in it, so the cleanup after each test
    // does not reach it and the `finally` block has to.
    const elsewhere = path.join(modsDir, '..', `${path.basename(modsDir)}-target.jar`);
    fs.writeFileSync(elsewhere, 'precious');
    fs.symlinkSync(elsewhere, path.join(modsDir, 'fabric-api-0.110.0.jar'));
    try {
      const api = await plan(306612);
      const before = snapshot();
      const error = await failure(client().installPlan({ plan: api, modsDir }));
      expect([error.code, error.message]).toEqual(['UNSAFE_FILE', 'Destination non régulière.']);
      expect(snapshot()).toEqual(before);
      // Writing through the link would leave the folder looking the same while destroying the
      // target, so the target's content is checked as well.
      expect(fs.readFileSync(elsewhere, 'utf8')).toBe('precious');
    } finally {
      fs.rmSync(elsewhere, { force: true });
    }
  });

  it('puts back what it had done when the manifest cannot be placed', async () => {
    fs.writeFileSync(path.join(modsDir, 'sodium-fabric-0.6.0.jar'), 'a copy the plan covers');
    writeManifest({ mods: [] });
    const sodium = await plan(394468);
    const before = snapshot();
    // The real function is taken before the spy replaces it; calling `fs.promises.link` inside the
    // mock would call the mock again without end.
    const link = fs.promises.link;
    // Only the link that puts the manifest in place fails; links for the jars go through. The
    // rollback therefore has to remove new jars and bring back the covered Sodium copy.
    vi.spyOn(fs.promises, 'link').mockImplementation(async (from, to) => {
      if (String(to).endsWith(MOD_MANIFEST)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return link(from, to);
    });
    expect((await failure(client().installPlan({ plan: sodium, modsDir }))).message).toBe('EIO: i/o error');
    expect(snapshot()).toEqual(before);
  });

  it('keeps the backups and says where when putting a file back fails', async () => {
    fs.writeFileSync(path.join(modsDir, 'fabric-api-0.110.0.jar'), 'covered');
    const api = await plan(306612);
    // Fails the first link only, at a point where the covered jar has already been moved aside, so
    // the install has something to put back.
    vi.spyOn(fs.promises, 'link').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    const rename = fs.promises.rename;
    // Renames away from a `.backup` name fail, which blocks the way back. Moving the jar into its
    // backup still works, because there the source has its normal name.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(from).endsWith('.backup')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return rename(from, to);
    });
    const error = await failure(client().installPlan({ plan: api, modsDir }));
    const recovery = error.details.recoveryDirectory as string;
    expect([error.code, error.message]).toEqual(['ROLLBACK_INCOMPLETE', `Restauration incomplète : sauvegardes conservées dans ${recovery}`]);
    // The error carries both failures: `cause` is what stopped the install, `rollbackErrors` what
    // stopped the restoration, each as a French message instead of the raw system text.
    expect(error.details).toMatchObject({ cause: expect.stringMatching(/disque/), rollbackErrors: [expect.stringMatching(/utilisé par un autre programme/)] });
    expect(path.basename(recovery)).toMatch(/^\.velmora-cf-stage-[0-9a-f-]{36}$/);
    // The only copy of the covered jar is now this backup, so the staging folder must stay. The
    // lock is still released, or the profile would refuse later installs.
    expect(fs.readdirSync(recovery).filter((name) => name.endsWith('.backup'))).toHaveLength(1);
    expect(fs.existsSync(path.join(modsDir, INSTALL_LOCK))).toBe(false);
  });

  it('shares the folder lock with the other catalog’s installs', async () => {
    const api = await plan(306612);
    overrideSettings({ downloadInactivitySeconds: 1 });
    // Stalls up to three requests, enough for a first attempt and the two retries `downloadFile`
    // allows, so the first install can never finish normally.
    net.get(/^\/files\//, { stall: true }, { times: 3 });
    const first = client().installPlan({ plan: api, modsDir });
    // The second install may start only once the first has asked for its file: by then the first
    // holds the lock. Without this wait either of them could win the race.
    await vi.waitFor(() => expect(fake.fileRequests()).toHaveLength(1));
    const second = await failure(client().installPlan({ plan: api, modsDir }));
    expect([second.code, second.message]).toEqual(['INSTALL_BUSY', 'Une installation est déjà en cours dans ce profil.']);
    // The stalled download gives up by itself; the folder is left as it was.
    await expect(first).rejects.toMatchObject({ code: 'TIMEOUT' });
    // An empty folder means that the lock, the staging folder and any partial download are gone,
    // and that no manifest was written.
    expect(fs.readdirSync(modsDir)).toEqual([]);
  });

  // Each case spoils one aspect of a valid plan. Names that differ only in case count as
  // duplicates, since they would be the same file on a case-insensitive disk. The last case
  // removes the file id along with the address, because with an id the address could still be
  // looked up.
  it.each([
    ['no items', (p: CurseForgeInstallPlan) => ({ ...p, items: [] }), 'INVALID_PLAN', 'Plan d’installation CurseForge invalide.'],
    ['no plan', () => null as unknown as CurseForgeInstallPlan, 'INVALID_PLAN', 'Plan d’installation CurseForge invalide.'],
    [
      'two targets of one name',
      (p: CurseForgeInstallPlan) => ({ ...p, items: [p.items[0], { ...p.items[1], filename: p.items[0].filename.toUpperCase() }] }),
      'INVALID_PLAN',
      'Fichiers cibles dupliqués dans le plan.',
    ],
    ['an unsafe file name', (p: CurseForgeInstallPlan) => ({ ...p, items: [{ ...p.items[0], filename: '../sodium.jar' }] }), 'UNSAFE_FILENAME', 'Nom de fichier de mod invalide.'],
    [
      'no address to fetch from',
      (p: CurseForgeInstallPlan) => ({ ...p, items: [{ ...p.items[0], downloadUrl: null, fileId: null }] }),
      'NO_DOWNLOAD_URL',
      'Impossible d’obtenir le lien de téléchargement pour Sodium.',
    ],
  ])('refuses a plan with %s, touching nothing', async (_name, change, code, message) => {
    const sodium = await plan(394468);
    const error = await failure(client().installPlan({ plan: change(sodium), modsDir }));
    expect([error.code, error.message]).toEqual([code, message]);
    // The refusal comes before the first download, even where only one item is bad, and leaves
    // neither lock nor manifest in the folder.
    expect(fake.fileRequests()).toHaveLength(0);
    expect(fs.readdirSync(modsDir)).toEqual([]);
  });

  it('asks for the address of a file the plan has only the id of, else takes the file host', async () => {
    const api = await plan(306612);
    // Without its address the item still has the mod and file ids, the two values
    // `resolveDownloadUrl` needs to build the look-up path expected below.
    await client().installPlan({ plan: { ...api, items: [{ ...api.items[0], downloadUrl: null }] }, modsDir });
    expect(fake.apiRequests().map((req) => req.path)).toEqual(['/v1/mods/306612/files/6000002/download-url']);
    expect(fs.existsSync(path.join(modsDir, 'fabric-api-0.110.0.jar'))).toBe(true);
  });
});

describe('an install ended with its process', () => {
  // The install runs in a process of its own, which can be killed without ending the tests.
  // Settings overridden here do not exist there, so they are handed over, together with the
  // absolute path of the module to load.
  const crashInstall = (plan: CurseForgeInstallPlan, call: string, nth: number) =>
    killedInstall({ module: path.resolve(__dirname, 'curseforgeAPI.ts'), factory: 'createCurseForgeClient', settings: curseforgeSettings(net), plan, modsDir, call, nth });

  // `call` and `nth` choose the file system call at which the process dies. The first `link` falls
  // before the commit, so the old state must return; the first `rm` falls after it, so the new
  // state must stay.
  it.each([
    ['before its file is linked over the one it covers', 'link', 1, 'before'],
    ['after the commit, before cleaning up', 'rm', 1, 'after'],
  ])('is undone or kept by the next look at the folder when it ended %s', async (_name, call, nth, want) => {
    fs.writeFileSync(path.join(modsDir, 'fabric-api-0.110.0.jar'), 'a copy the plan covers');
    writeManifest({ mods: [] });
    const api = await plan(306612);
    const before = snapshot();
    expect(await crashInstall(api, call, nth)).toBe('SIGKILL');
    // A killed process runs no cleanup: the lock and the staging folder stay behind, and they are
    // what the recovery has to work with.
    expect(fs.existsSync(path.join(modsDir, INSTALL_LOCK))).toBe(true);
    expect(fs.readdirSync(modsDir).some((name) => name.startsWith(CURSEFORGE_STAGE_PREFIX))).toBe(true);
    // Half-way: the covered file already sits in the staging folder.
    if (want === 'before') expect(fs.existsSync(path.join(modsDir, 'fabric-api-0.110.0.jar'))).toBe(false);

    // Recovery is not a separate call: inspecting the folder, here through the other catalog's
    // client, settles the abandoned install first.
    await createModrinthClient().inspectInstalled({ modsDir, identifyUnknown: false });
    expect(fs.existsSync(path.join(modsDir, INSTALL_LOCK))).toBe(false);
    expect(fs.readdirSync(modsDir).some((name) => name.startsWith(CURSEFORGE_STAGE_PREFIX))).toBe(false);
    if (want === 'before') expect(snapshot()).toEqual(before);
    else expect(fs.readFileSync(path.join(modsDir, 'fabric-api-0.110.0.jar')).equals(fake.bytes(6_000_002))).toBe(true);
  });
});

describe('upsertRecords', () => {
  // A complete plan item for project 7; `extra` is spread last, so a case can override any field,
  // such as the action.
  const item = (extra: object) => ({
    projectId: '7',
    title: 'Mod',
    versionNumber: '1.1',
    filename: 'mod-1.1.jar',
    fileId: 1,
    downloadUrl: null,
    hashes: { sha1: 'aa' },
    size: 1,
    action: 'install' as const,
    provider: 'curseforge' as const,
    ...extra,
  });
  // The first case stores the project id as the number 7 while the item has the string '7', so ids
  // must match across types. In the fourth case neither the project nor the new file name matches
  // the old record; only `replaces.filename` ties them together.
  it.each([
    ['replaces the record of the same project', [{ projectId: 7, filename: 'mod-1.0.jar' }], {}, ['mod-1.1.jar']],
    ['replaces the record of the same file name, case ignored', [{ projectId: 'x', filename: 'MOD-1.1.JAR' }], {}, ['mod-1.1.jar']],
    ['appends when neither matches', [{ projectId: 'x', filename: 'other.jar' }], {}, ['other.jar', 'mod-1.1.jar']],
    ['drops the record of the replaced file', [{ projectId: 'AANobbMI', filename: 'mod-1.0.jar' }], { action: 'replace', replaces: { filename: 'mod-1.0.jar' } }, ['mod-1.1.jar']],
    ['leaves a kept file’s record alone', [{ projectId: 'x', filename: 'mod-1.1.jar', hashes: { sha512: 'ee' } }], { action: 'keep' }, ['mod-1.1.jar']],
  ])('%s', (_name, mods, extra, want) => {
    // The time stamp is passed in, so the function needs no clock. The extra key `other` stands
    // for manifest fields it does not know and must hand back.
    const out = upsertRecords({ mods, other: true }, [item(extra) as never], '2025-01-01T00:00:00.000Z');
    expect(out.other).toBe(true);
    expect((out.mods as { filename: string }[]).map((mod) => mod.filename)).toEqual(want);
  });
});
