/*
 * Checks how a requested mod becomes an install plan, calling the resolver through its client
 * against a fake catalog and a temporary mods folder. A test describes what is installed as a list
 * of records: some are backed by real bytes that a fingerprint can identify, others are bare
 * records with no file behind them. The outcome is read from the plan's items, optional list and
 * warnings, or from the error the call rejects with. Folder and fake are rebuilt before each test,
 * so mods that a test adds stay with it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstalledModRecord } from '../../../common/types/catalogs';
import { curseforgeSettings, failure, fileInternet, localRecord } from '../../../../test/support/catalog-fixtures';
import { CF_MC, FakeCurseForge, RELATION, type FakeCfMod } from '../../../../test/support/fake-curseforge';
import { overrideSettings } from '../../base/settings';
import { createCurseForgeClient } from './curseforgeAPI';
import { type CurseForgeResolveRequest } from './curseforge-resolver';

const net = await fileInternet();
let fake: FakeCurseForge;
let modsDir: string;

const FABRIC_API = 306612;
const SODIUM = 394468;
const IRIS = 455508;
const OPTIFINE_LIKE = 900001;
const LIB = 348521;

/**
 * Arranged so that careless choices show. Sodium's newest file by date is for Forge and the next
 * newest is a beta, so the right answer for Fabric, 5600001, is third by date. Iris carries
 * required, incompatible, optional and embedded relations at once. Sodium Extra and Createaddition
 * have names that begin like another mod's.
 */
const MODS: FakeCfMod[] = [
  {
    id: FABRIC_API,
    name: 'Fabric API',
    slug: 'fabric-api',
    files: [
      { id: 6_000_002, name: 'fabric-api-0.110.0+1.21.1.jar' },
      { id: 6_000_001, name: 'fabric-api-0.100.0+1.20.4.jar', gameVersions: ['1.20.4', 'Fabric'] },
    ],
  },
  { id: 455_000, name: 'Sodium Extra', slug: 'sodium-extra', files: [{ id: 5_650_001, name: 'sodium-extra-0.6.0.jar' }] },
  { id: 328_085, name: 'Create', slug: 'create', files: [{ id: 6_200_001, name: 'create-1.21.1-6.0.4.jar' }] },
  { id: 439_890, name: 'Create Crafts & Additions', slug: 'createaddition', files: [{ id: 6_300_001, name: 'createaddition-1.2.3.jar' }] },
  {
    id: SODIUM,
    name: 'Sodium',
    slug: 'sodium',
    files: [
      { id: 5_700_001, name: 'sodium-fabric-0.6.1-beta.jar', releaseType: 2, date: '2025-06-10T00:00:00Z' },
      { id: 5_600_001, name: 'sodium-fabric-0.6.0.jar', date: '2025-05-01T00:00:00Z', deps: [{ modId: FABRIC_API, relationType: RELATION.required }] },
      { id: 5_500_001, name: 'sodium-fabric-0.5.9.jar', date: '2025-04-01T00:00:00Z' },
      { id: 5_400_001, name: 'sodium-forge-0.6.0.jar', date: '2025-06-20T00:00:00Z', gameVersions: [CF_MC, 'Forge'] },
    ],
  },
  {
    id: IRIS,
    name: 'Iris Shaders',
    slug: 'irisshaders',
    files: [
      {
        id: 5_800_001,
        name: 'iris-fabric-1.8.0.jar',
        deps: [
          { modId: SODIUM, relationType: RELATION.required },
          { modId: OPTIFINE_LIKE, relationType: RELATION.incompatible },
          { modId: LIB, relationType: RELATION.required },
          { modId: 777, relationType: RELATION.optional },
          { modId: 778, relationType: RELATION.embedded },
        ],
      },
    ],
  },
  { id: OPTIFINE_LIKE, name: 'Shader Fix', slug: 'shader-fix', files: [{ id: 5_900_001, name: 'shader-fix-2.0.jar' }] },
  // A library only made for Forge: nothing fits a Fabric profile.
  { id: LIB, name: 'Forge Only Lib', slug: 'forge-only-lib', files: [{ id: 6_100_001, name: 'forge-only-lib-1.0.jar', gameVersions: [CF_MC, 'Forge'] }] },
];

beforeEach(() => {
  // A folder of its own for each test, since files written for one case would otherwise be lying
  // there in the next.
  modsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-resolve-'));
  fake = new FakeCurseForge(net, MODS);
  overrideSettings(curseforgeSettings(net));
});
afterEach(() => fs.rmSync(modsDir, { recursive: true, force: true }));

/** A catalog file put in the folder (under another name when given), as the folder's inspection lists it. */
function onDisk(fileId: number, name = fake.fileName(fileId), bytes = fake.bytes(fileId)): InstalledModRecord {
  // The bytes are really written, because a fingerprint is taken from a file's content. Passing
  // other bytes under a catalog file's name gives a file that looks right but is unknown to the
  // catalog.
  fs.writeFileSync(path.join(modsDir, name), bytes);
  // Hashes the same bytes that were written, so record and file agree.
  const hash = (algorithm: string) => crypto.createHash(algorithm).update(bytes).digest('hex');
  return localRecord(name, { hashes: { sha1: hash('sha1'), sha512: hash('sha512') }, size: bytes.length });
}

/**
 * Each call gets a new client. The request is spread last, so a case can replace the default game
 * version, as the blank one does; leaving out the loader gives a plan for fabric.
 */
const resolve = (request: Partial<CurseForgeResolveRequest>) => createCurseForgeClient().resolveInstallPlan({ mcVersion: CF_MC, modsDir, ...request });
/**
 * Counts the look-ups by path, so a test can prove how often the catalog was asked to identify
 * files.
 */
const fingerprintLookups = () => fake.apiRequests().filter((req) => req.path.startsWith('/v1/fingerprints'));

describe('resolveInstallPlan', () => {
  it('chooses the newest release over a newer beta and walks its required dependency', async () => {
    const plan = await resolve({ modId: SODIUM });
    expect(plan).toMatchObject({ schemaVersion: 1, provider: 'curseforge', rootProjectId: String(SODIUM), loader: 'fabric', mcVersion: CF_MC, optional: [], warnings: [] });
    // The root comes first, followed by what it requires. The beta from June loses to the release
    // from May.
    expect(plan.items.map((item) => [item.projectId, item.filename, item.action])).toEqual([
      [String(SODIUM), 'sodium-fabric-0.6.0.jar', 'install'],
      [String(FABRIC_API), 'fabric-api-0.110.0+1.21.1.jar', 'install'],
    ]);
    expect(plan.items[0]).toEqual({
      projectId: String(SODIUM),
      title: 'Sodium',
      versionNumber: 'Sodium 5600001',
      filename: 'sodium-fabric-0.6.0.jar',
      fileId: 5_600_001,
      downloadUrl: fake.edgeUrl(5_600_001),
      hashes: { sha1: fake.file(5_600_001).hashes![0].value },
      size: fake.bytes(5_600_001).length,
      action: 'install',
      provider: 'curseforge',
    });
    // Version and loader are already narrowed in the query. The root's files are asked for 50 to a
    // page, while a dependency's are asked for 30, as the Iris test checks.
    const listing = fake.apiRequests().find((req) => req.path === `/v1/mods/${SODIUM}/files`)!;
    expect(Object.fromEntries(listing.url.searchParams)).toEqual({ gameVersion: CF_MC, modLoaderType: '4', pageSize: '50' });
  });

  it('takes the newest beta or alpha when no compatible release exists', async () => {
    // With no release to choose, the date decides: type 3 from 2030 beats type 2, so an alpha can
    // win over a beta. The id is given here as a projectId string instead of a numeric modId.
    fake.add({ id: 42, name: 'Beta Only', files: [{ id: 42_001, releaseType: 2 }, { id: 42_002, releaseType: 3, date: '2030-01-01T00:00:00Z' }] });
    expect((await resolve({ projectId: '42' })).items[0].fileId).toBe(42_002);
  });

  it('keeps a required dependency its fingerprint identifies, downloading nothing', async () => {
    // The first record has no manifest data and is recognised by its bytes, even though that file
    // was made for 1.20.4. The second has a manifest entry and no file on disk, so it must not
    // cause a look-up.
    const installed = [onDisk(6_000_001, 'fabric-api-0.100.0.jar'), localRecord('gone.jar', { enabled: false, provider: 'curseforge', projectId: '1' } as Partial<InstalledModRecord>)];
    const plan = await resolve({ modId: SODIUM, installed });
    // A kept item has nothing to download: its file id, URL and size are null and its hashes are
    // empty. Despite the field's name, "replaces" holds the installed record that stays.
    expect(plan.items[1]).toEqual({
      projectId: String(FABRIC_API),
      title: 'Fabric API',
      versionNumber: '',
      filename: 'fabric-api-0.100.0.jar',
      fileId: null,
      downloadUrl: null,
      hashes: {},
      size: null,
      action: 'keep',
      provider: 'curseforge',
      replaces: installed[0],
    });
    // Once the dependency is known to be present, its file list is not even requested.
    expect(fake.apiRequests().some((req) => req.path === `/v1/mods/${FABRIC_API}/files`)).toBe(false);
    expect(fake.fileRequests()).toHaveLength(0);
    // One look-up, for the one file no manifest entry names.
    expect(fingerprintLookups().map((req) => req.json<{ fingerprints: number[] }>().fingerprints)).toEqual([[fake.file(6_000_001).fileFingerprint]]);
  });

  it('offers a required dependency with no compatible file as optional and still resolves', async () => {
    const plan = await resolve({ modId: IRIS });
    // Forge Only Lib is required by Iris but has no Fabric file, so it moves from the items to the
    // optional list instead of failing the plan.
    expect(plan.items.map((item) => item.projectId)).toEqual([String(IRIS), String(SODIUM), String(FABRIC_API)]);
    // Mod 777 is not in the catalog, so its title falls back to one built from the id. The
    // embedded 778 appears in neither list.
    expect(plan.optional).toEqual([
      { projectId: String(LIB), title: 'Forge Only Lib', dependencyType: 'optional' },
      { projectId: '777', title: 'Extension optionnelle #777', dependencyType: 'optional' },
    ]);
    expect(fake.apiRequests().find((req) => req.path === `/v1/mods/${LIB}/files`)!.url.searchParams.get('pageSize')).toBe('30');
  });

  // The records are built by functions because the table is evaluated while tests are collected,
  // before beforeEach has set the fake and the folder. The last column is the name expected in the
  // message, or null for no conflict; in that row title and file name match but no catalog id
  // does, which is not enough.
  it.each<[string, () => InstalledModRecord[], string | null]>([
    ['installed by the launcher', () => [localRecord('shader-fix-2.0.jar', { title: 'Shader Fix (local)', provider: 'curseforge', projectId: String(OPTIFINE_LIKE) } as Partial<InstalledModRecord>)], 'Shader Fix (local)'],
    ['installed, known by its fingerprint only', () => [onDisk(5_900_001, 'sf.jar')], 'sf.jar'],
    ['neither installed nor planned', () => [localRecord('shader-fix-2.0.jar', { title: 'Shader Fix' })], null],
  ])('an incompatible mod %s', async (_name, installed, other) => {
    // Left unawaited so that either branch below can check how it settles.
    const result = resolve({ modId: IRIS, installed: installed() });
    if (other === null) {
      await expect(result).resolves.toMatchObject({ rootProjectId: String(IRIS) });
      return;
    }
    const error = await failure(result);
    expect([error.code, error.message]).toEqual(['CONFLICT', `Le mod Iris Shaders est incompatible avec ${other}.`]);
    // The conflict names both projects, and its title is the installed record's title or, failing
    // that, its file name, as with sf.jar.
    expect(error.details).toEqual({
      conflicts: [{ kind: 'incompatible', projectId: String(IRIS), targetProjectId: String(OPTIFINE_LIKE), title: other }],
      options: ['keep'],
    });
  });

  it('raises the conflict when the incompatible mod is already in the plan', async () => {
    // Nothing is installed here. Fabric API enters the plan through Sodium, which requires it, and
    // then clashes with Strict's own incompatible entry.
    fake.add({
      id: 56,
      name: 'Strict',
      files: [{ id: 56_001, deps: [{ modId: SODIUM, relationType: RELATION.required }, { modId: FABRIC_API, relationType: RELATION.incompatible }] }],
    });
    const error = await failure(resolve({ modId: 56 }));
    expect([error.code, error.message]).toEqual(['CONFLICT', 'Le mod Strict est incompatible avec Fabric API.']);
  });

  it('goes on past a conflict deeper down, and says which dependency it could not check', async () => {
    // Shader Fix is listed before Iris, so it is already planned when Iris declares itself
    // incompatible with it.
    fake.add({
      id: 55,
      name: 'Pack Helper',
      files: [{ id: 55_001, deps: [{ modId: OPTIFINE_LIKE, relationType: RELATION.required }, { modId: IRIS, relationType: RELATION.required }] }],
    });
    const plan = await resolve({ modId: 55 });
    // A conflict declared by the root rejects the call, but one found in a dependency becomes a
    // warning: Iris and what it requires stay in the plan beside Shader Fix.
    expect(plan.items.map((item) => item.projectId)).toEqual(['55', String(OPTIFINE_LIKE), String(IRIS), String(SODIUM), String(FABRIC_API)]);
    expect(plan.warnings).toEqual(['La dépendance requise Iris Shaders n’a pas pu être vérifiée : Le mod Iris Shaders est incompatible avec Shader Fix.']);
  });

  // Provider and project id together tie a record to the catalog's project, whatever the file is
  // called.
  const ownSodium = { provider: 'curseforge', projectId: String(SODIUM) } as Partial<InstalledModRecord>;
  // The columns are the installed records, the projects whose replacement was agreed, and the
  // action and file name expected. Without agreement an older file stays and the item carries its
  // name, 0.5.9; with it the item becomes 0.6.0. Agreement alone changes nothing: with no Sodium
  // present the action is still "install".
  it.each<[string, () => InstalledModRecord[], unknown[], string, string]>([
    ['the same file', () => [onDisk(5_600_001)], [], 'keep', 'sodium-fabric-0.6.0.jar'],
    ['another file of the project, not agreed', () => [localRecord('sodium-fabric-0.5.9.jar', ownSodium)], [], 'keep', 'sodium-fabric-0.5.9.jar'],
    ['another file of the project, agreed', () => [localRecord('sodium-fabric-0.5.9.jar', ownSodium)], [SODIUM], 'replace', 'sodium-fabric-0.6.0.jar'],
    ['nothing of it', () => [localRecord('lithium-0.14.jar', { provider: 'curseforge', projectId: '360438' } as Partial<InstalledModRecord>)], [String(SODIUM)], 'install', 'sodium-fabric-0.6.0.jar'],
  ])('plans the root with %s installed', async (_name, installed, allowReplaceProjects, action, filename) => {
    // Built once and kept, so the same record can be compared with what the plan says it replaces.
    const records = installed();
    const plan = await resolve({ modId: SODIUM, installed: records, allowReplaceProjects });
    expect([plan.items[0].action, plan.items[0].filename]).toEqual([action, filename]);
    if (action === 'replace') expect(plan.items[0].replaces).toEqual(records[0]);
  });

  it('notes a required dependency whose look-up failed instead of leaving it out silently', async () => {
    // Just the file list fails. The mod itself still answers, which is how the warning can give
    // its title.
    net.get(`/v1/mods/${FABRIC_API}/files`, { status: 503, body: 'maintenance' });
    const plan = await resolve({ modId: SODIUM });
    // The failed dependency is left out of the items, while the root still resolves; the warning
    // is what tells the caller that the plan is incomplete.
    expect(plan.items.map((item) => item.projectId)).toEqual([String(SODIUM)]);
    expect(plan.warnings).toEqual(['La dépendance requise Fabric API n’a pas pu être vérifiée : CurseForge est momentanément indisponible (HTTP 503).']);
  });

  // An absent or non-numeric id gives the same error. The loader is compared in lower case, as the
  // "neoforge" in the message shows for an input of "NeoForge".
  it.each([
    ['no id', {}, 'INVALID_PROJECT', 'Identifiant CurseForge manquant.'],
    ['an id that is no number', { modId: 'sodium' }, 'INVALID_PROJECT', 'Identifiant CurseForge manquant.'],
    ['a blank game version', { modId: SODIUM, mcVersion: '  ' }, 'INVALID_TARGET', 'Version Minecraft manquante.'],
    ['a mod the catalog has not', { modId: 12 }, 'API_ERROR', 'CurseForge ne trouve pas la ressource demandée (HTTP 404).'],
    ['no compatible file', { modId: SODIUM, loader: 'NeoForge' }, 'NO_COMPATIBLE_VERSION', 'Aucun fichier CurseForge compatible avec Minecraft 1.21.1 et neoforge.'],
  ])('refuses %s', async (_name, request, code, message) => {
    const error = await failure(resolve(request as Partial<CurseForgeResolveRequest>));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('fails NOT_FOUND when the catalog answers without the mod', async () => {
    // A successful answer with null data, unlike the 404 in the table above: that one is an
    // API_ERROR, this one NOT_FOUND.
    net.get('/v1/mods/13', { body: { data: null } });
    const error = await failure(resolve({ modId: 13 }));
    expect([error.code, error.message]).toEqual(['NOT_FOUND', 'Mod CurseForge #13 introuvable.']);
  });

  it('refuses a chosen file without a SHA-1 to check it by', async () => {
    // The missing hash is refused while planning, so such a file does not reach the download
    // stage.
    fake.add({ id: 57, name: 'Unhashed', files: [{ id: 57_001, noSha1: true }] });
    const error = await failure(resolve({ modId: 57 }));
    expect([error.code, error.message]).toEqual(['MISSING_HASH', 'Empreinte de contrôle absente pour 57-57001.jar.']);
  });
});

describe('installed files', () => {
  const own = (filename: string, projectId: number) => localRecord(filename, { provider: 'curseforge', projectId: String(projectId) } as Partial<InstalledModRecord>);
  // What counts as proof that a file belongs to the project: a manifest entry of this catalog, or
  // a matching fingerprint. The same project id under the other catalog does not count, nor does
  // any likeness of file name, slug or title. The row with its own build has a perfect file name
  // but foreign bytes, so it ends in "install".
  it.each<[string, () => InstalledModRecord[], 'keep' | 'install']>([
    ['its manifest entry', () => [own('fabric-api-old.jar', FABRIC_API)], 'keep'],
    ['its fingerprint, under any name', () => [onDisk(6_000_001, 'FAPI.jar')], 'keep'],
    ['a manifest entry of the other catalog', () => [localRecord('fabric-api-old.jar', { projectId: String(FABRIC_API) })], 'install'],
    ['a name starting with its slug and "-"', () => [onDisk(6_000_001, 'fabric-api-0.100.0.jar', Buffer.from('PK mon propre build'))], 'install'],
    ['the slug and "_"', () => [localRecord('fabric-api_1.0.jar')], 'install'],
    ['the slug alone', () => [localRecord('FABRIC-API.jar')], 'install'],
    ['the name with dashes', () => [localRecord('fabric-apiary.jar')], 'install'],
    ['its title', () => [localRecord('x.jar', { title: ' fabric api ' })], 'install'],
  ])('belong to the project by %s', async (_name, installed, action) => {
    // Here the project is the root itself and no replacement is agreed, so "keep" means recognised
    // and "install" means not recognised.
    const plan = await resolve({ modId: FABRIC_API, installed: installed() });
    expect(plan.items[0].action).toBe(action);
  });

  // Takes the file id that is present, the mod asked for, and the items wanted. The file
  // sodium-extra-0.6.0.jar begins with the slug "sodium" and a dash, so matching by prefix would
  // wrongly keep it as Sodium.
  it.each<[string, number, number, string[][]]>([
    ['Sodium is not Sodium Extra', 5_650_001, SODIUM, [[String(SODIUM), 'install'], [String(FABRIC_API), 'install']]],
    ['Create is not Create Crafts & Additions', 6_300_001, 328_085, [['328085', 'install']]],
  ])('a mod whose name starts like another is its own: %s', async (_name, present, root, want) => {
    const plan = await resolve({ modId: root, installed: [onDisk(present)] });
    expect(plan.items.map((item) => [item.projectId, item.action])).toEqual(want);
  });

  it('says when the fingerprint look-up fails, and installs rather than guessing', async () => {
    // FAPI.jar really is a Fabric API file, but its content is the one clue to that, and this
    // answer takes the clue away.
    net.post('/v1/fingerprints/432', { status: 503, body: 'maintenance' });
    const plan = await resolve({ modId: FABRIC_API, installed: [onDisk(6_000_001, 'FAPI.jar')] });
    expect(plan.items[0].action).toBe('install');
    // The failed look-up does not reject the call; the warning explains why a mod that is already
    // there may be planned again.
    expect(plan.warnings).toEqual(['Les mods déjà présents n’ont pas pu être identifiés sur CurseForge : CurseForge est momentanément indisponible (HTTP 503).']);
  });
});
