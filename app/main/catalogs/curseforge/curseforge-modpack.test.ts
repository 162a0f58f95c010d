/*
 * Runs whole modpack installs through the client against a fake catalog and a real temporary
 * folder, then checks what ended up on disk, which requests went out and what was reported. Each
 * test first publishes a pack into the fake catalog, may put a player's files in the profile, and
 * then installs. The refusal tests snapshot the version folder before the install and expect the
 * same snapshot after it. The last block checks on its own how the loader is picked from a
 * manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurseForgeProgress } from '../../../common/types/catalogs';
import { curseforgeSettings, failure, fileInternet, treeSnapshot } from '../../../../test/support/catalog-fixtures';
import { CF_MC, CF_TEST_KEY, FakeCurseForge, buildPack, type FakeCfMod, type PackSpec } from '../../../../test/support/fake-curseforge';
import { overrideSettings } from '../../base/settings';
import { getDiagnosticLogs, resetDiagnosticsForTests } from '../../base/log';
import { createCurseForgeClient } from './curseforgeAPI';
import { packLoader, type CurseForgeModpackRequest } from './curseforge-modpack';

/**
 * Created once for the whole file, while the fake catalog, the settings and the folders are made
 * again before each test.
 */
const net = await fileInternet();
let fake: FakeCurseForge;
let root: string;
let versionDir: string;
let profileDir: string;

const PACK = 925200;
/**
 * File ids show up in download paths split at the thousands: 7_000_001 is served under
 * /files/7000/1/ and 5_600_001 under /files/5600/1/. The tests that replace a reply match on those
 * paths, so changing an id here means changing their patterns too.
 */
const PACK_FILE = 7_000_001;
const SODIUM_FILE = 5_600_001;
const API_FILE = 6_000_002;
/**
 * No entry of MODS has this id, so a pack listing it gets a mod without a catalog record.
 */
const MISSING_FILE = 6_999_999;

/**
 * The null downloadUrl on Fabric API makes the installer ask the catalog for that file's address.
 */
const MODS: FakeCfMod[] = [
  { id: 394468, name: 'Sodium', slug: 'sodium', files: [{ id: SODIUM_FILE, name: 'sodium-fabric-0.6.0.jar' }] },
  { id: 306612, name: 'Fabric API', slug: 'fabric-api', files: [{ id: API_FILE, name: 'fabric-api-0.110.0.jar', downloadUrl: null }] },
];

/**
 * One entry for each way an override is handled: a nested file keeps its folder, a file under
 * mods/ moves to the top level, options.txt covers one the player may have, the entry ending in a
 * slash is skipped, and README.txt is ignored because it lies outside overrides/.
 */
const BASE_PACK: PackSpec = {
  files: [
    { projectID: 394468, fileID: SODIUM_FILE },
    { projectID: 306612, fileID: API_FILE },
  ],
  entries: {
    'overrides/config/sodium-options.json': '{"quality":"fancy"}',
    'overrides/mods/velmora-local.jar': 'a jar shipped inside the pack',
    'overrides/options.txt': 'lang:fr_fr',
    'overrides/config/': '',
    'README.txt': 'not an override',
  },
};

/** Publishes a pack built from its description as the pack project's only file. */
async function publish(spec: PackSpec = BASE_PACK, file: Partial<FakeCfMod['files'][number]> = {}): Promise<void> {
  // `file` is spread last, so a test can replace the id, the name or even the built content.
  fake.add({ id: PACK, name: 'Velmora Aventure', slug: 'velmora-aventure', classId: 4471, files: [{ id: PACK_FILE, name: 'Velmora Aventure-1.2.0.zip', content: await buildPack(spec), ...file }] });
}

beforeEach(() => {
  fake = new FakeCurseForge(net, MODS);
  overrideSettings(curseforgeSettings(net));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-pack-'));
  versionDir = path.join(root, 'mods', CF_MC);
  profileDir = path.join(versionDir, 'Aventure');
  // Only the version folder is created; the profile inside it is left for the installer or
  // existingProfile() to make. The staging folder is created beside the profile, so it falls under
  // versionDir too, and a snapshot of that folder also catches staging leftovers.
  fs.mkdirSync(versionDir, { recursive: true });
  // The log is read from its start in the test on left-out mods, so lines of earlier tests must
  // not be in it.
  resetDiagnosticsForTests();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every path under the version folder with its bytes: "untouched" is this, equal. */
const tree = (dir = versionDir) => treeSnapshot(dir);

/**
 * Of these files only options.txt is also in BASE_PACK, with another language, so it must be
 * replaced on success and come back on failure. mine.jar and config/keep.toml must survive either
 * way, the second inside a folder that the pack writes to as well.
 */
function existingProfile(): void {
  fs.mkdirSync(path.join(profileDir, 'config'), { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'mine.jar'), 'a mod of the player');
  fs.writeFileSync(path.join(profileDir, 'options.txt'), 'lang:en_us');
  fs.writeFileSync(path.join(profileDir, 'config', 'keep.toml'), 'mine');
}

/**
 * The request is spread last, so a test can override any field, including with values the
 * installer must refuse.
 */
const install = (request: Partial<CurseForgeModpackRequest> = {}) =>
  createCurseForgeClient().installModpack({ projectId: PACK, version: CF_MC, targetDir: profileDir, ...request });

describe('installModpack', () => {
  it('puts the pack’s mods at the top of the profile and its overrides where they belong', async () => {
    await publish();
    existingProfile();
    const progress: CurseForgeProgress[] = [];
    const result = await install({ onProgress: (p) => progress.push(p), existingLoader: 'fabric' });

    expect(result).toEqual({ success: true, loader: 'fabric', mcVersion: CF_MC, name: 'Velmora Aventure', missingMods: [] });
    expect(tree(profileDir)).toEqual({
      'config/': '<dir>',
      'config/keep.toml': expect.any(String),
      'config/sodium-options.json': expect.any(String),
      'fabric-api-0.110.0.jar': expect.any(String),
      'mine.jar': expect.any(String),
      'options.txt': expect.any(String),
      'sodium-fabric-0.6.0.jar': expect.any(String),
      'velmora-local.jar': expect.any(String),
    });
    expect(fs.readFileSync(path.join(profileDir, 'sodium-fabric-0.6.0.jar')).equals(fake.bytes(SODIUM_FILE))).toBe(true);
    expect(fs.readFileSync(path.join(profileDir, 'options.txt'), 'utf8')).toBe('lang:fr_fr');
    expect(fs.readFileSync(path.join(profileDir, 'config', 'keep.toml'), 'utf8')).toBe('mine');
    // Nothing of the install is left beside the profile.
    expect(fs.readdirSync(versionDir)).toEqual(['Aventure']);

    const listing = fake.apiRequests().find((req) => req.path === `/v1/mods/${PACK}/files`)!;
    expect(Object.fromEntries(listing.url.searchParams)).toEqual({ gameVersion: CF_MC, pageSize: '20' });
    // Both mods fit in one lookup batch, so a single request carries both ids in manifest order.
    expect(fake.apiRequests().find((req) => req.path === '/v1/mods/files')!.json()).toEqual({ fileIds: [SODIUM_FILE, API_FILE] });
    // A file kept off third-party downloads comes from the catalog's address for it.
    expect(fake.apiRequests().some((req) => req.path === `/v1/mods/306612/files/${API_FILE}/download-url`)).toBe(true);

    // Byte reports come between the steps, without a percentage of their own.
    const steps = progress.filter((p) => p.percent !== undefined);
    // Mods take the range from 40 to 90 percent: after the first of two it is 40 + round(1/2 × 50)
    // = 65, after the second 40 + 50 = 90.
    expect(steps.map((p) => [p.phase, p.percent, p.msg])).toEqual([
      ['resolving', 5, 'Recherche des fichiers du modpack CurseForge…'],
      ['downloading', 15, 'Téléchargement du modpack CurseForge…'],
      ['extracting', 30, 'Extraction de l’archive du modpack…'],
      ['resolving', 40, 'Résolution de 2 mods inclus…'],
      ['downloading', 65, 'Modpack : 1/2 mods téléchargés'],
      ['downloading', 90, 'Modpack : 2/2 mods téléchargés'],
      ['complete', 100, 'Modpack CurseForge installé avec succès.'],
    ]);
    expect(steps[5]).toMatchObject({ current: 2, total: 2 });
    // The archive's bytes while it streams, then the mods' bytes together, as the network layer counts them.
    const packBytes = fake.bytes(PACK_FILE).length;
    // The step that announces the download has the same message but no byte count, hence the
    // second condition.
    const archive = progress.filter((p) => p.msg === 'Téléchargement du modpack CurseForge…' && p.bytesDone !== undefined);
    expect(archive.at(-1)).toMatchObject({ bytesDone: packBytes, bytesTotal: packBytes });
    const modBytes = fake.bytes(SODIUM_FILE).length + fake.bytes(API_FILE).length;
    // A mod's size is added to the settled bytes before its step is reported, so step 4 already
    // counts the whole of Sodium, over a total summed beforehand from the catalog's sizes.
    expect(steps[4]).toMatchObject({ bytesDone: fake.bytes(SODIUM_FILE).length, bytesTotal: modBytes });
    expect(steps[5]).toMatchObject({ bytesDone: modBytes, bytesTotal: modBytes });
    expect(progress.every((p) => p.bytesDone === undefined || (p.bytesDone <= p.bytesTotal! && p.bytesPerSecond! >= 0))).toBe(true);
  });

  it('takes the newest pack file, and the pack’s own game version', async () => {
    fake.add({
      id: PACK,
      name: 'Velmora Aventure',
      classId: 4471,
      files: [
        { id: 7_000_002, name: 'old.zip', date: '2025-01-01T00:00:00Z', content: await buildPack({ name: 'Old' }) },
        { id: 7_000_003, name: 'new.zip', date: '2025-03-01T00:00:00Z', content: await buildPack({ name: 'New', mcVersion: '1.21' }) },
      ],
    });
    // The name and game version come from the manifest inside the newer archive, so 1.21 wins over
    // the version requested. The choice goes by the parsed file date.
    expect(await install()).toEqual({ success: true, loader: 'fabric', mcVersion: '1.21', name: 'New', missingMods: [] });
  });

  it('leaves out a mod it cannot fetch or check, logs why, and says which ones and how many are there', async () => {
    await publish({ ...BASE_PACK, files: [...BASE_PACK.files!, { projectID: 411, fileID: MISSING_FILE }] });
    // Sodium keeps its catalog record and digest and fails only at the download, while mod 411 has
    // no record at all. That is why one is named by its display name and the other falls back to
    // its project number.
    net.get(/^\/files\/5600\/1\//, { status: 500 });
    const progress: CurseForgeProgress[] = [];
    const result = await install({ onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ success: true, missingMods: ['Sodium 5600001', 'Mod #411'] });
    // The count is of mods present, not tried: Sodium fails (0), Fabric API arrives (1), mod 411
    // fails (still 1). Filtering on the total drops the byte reports and the archive's own
    // download.
    expect(progress.filter((p) => p.phase === 'downloading' && p.total === 3).map((p) => p.msg)).toEqual([
      'Modpack : 0/3 mods téléchargés',
      'Modpack : 1/3 mods téléchargés',
      'Modpack : 1/3 mods téléchargés',
    ]);
    expect(progress.at(-1)).toMatchObject({
      phase: 'complete',
      msg: 'Modpack CurseForge installé, mais 2 mods n’ont pas pu être téléchargés : Sodium 5600001, Mod #411. Ajoutez-les depuis CurseForge.',
    });
    const names = fs.readdirSync(profileDir).sort();
    expect(names).toEqual(['config', 'fabric-api-0.110.0.jar', 'options.txt', 'velmora-local.jar']);
    const lines = getDiagnosticLogs(0).map((row) => row.text);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[CurseForge Modpack] sodium-fabric-0.6.0.jar non téléchargé, laissé hors du modpack : CurseForge est momentanément indisponible (HTTP 500).',
        `[CurseForge Modpack] mod-411-${MISSING_FILE}.jar non téléchargé, laissé hors du modpack : Empreinte de contrôle absente pour mod-411-${MISSING_FILE}.jar.`,
      ]),
    );
    // A missing digest is refused before an address is resolved, so the file is never requested.
    expect(fake.fileRequests().some((req) => req.path.includes('mod-411'))).toBe(false);
    for (const line of lines) expect(line).not.toContain(CF_TEST_KEY);
  });

  it('installs a pack whose primary loader is NeoForge with that loader', async () => {
    // Forge is listed first, so this fails if the primary flag is ignored. It also fails if
    // "forge" is tested before "neoforge", which contains it.
    await publish({ ...BASE_PACK, modLoaders: [{ id: 'forge-47.3.0' }, { id: 'neoforge-21.1.77', primary: true }] });
    expect((await install()).loader).toBe('neoforge');
  });

  // Each row is a change to BASE_PACK with the code and message it must produce. The refusals come
  // at different stages: a bad overrides folder stops the install before any mod is fetched, a bad
  // override path only once the mods are staged.
  it.each([
    ['an override climbing out with ".."', { entries: { 'overrides/@@/evil.txt': 'pwned' } }, 'UNSAFE_ARCHIVE_PATH', 'Chemin interdit dans les overrides du modpack.'],
    ['an override climbing out of mods/', { entries: { 'overrides/mods/@@/@@/evil.jar': 'pwned' } }, 'UNSAFE_ARCHIVE_PATH', 'Chemin interdit dans les overrides du modpack.'],
    ['an override named after a device', { entries: { 'overrides/config/con.txt': 'x' } }, 'UNSAFE_ARCHIVE_PATH', 'Chemin interdit dans les overrides du modpack.'],
    ['an override ending in a full stop', { entries: { 'overrides/config/x.': 'x' } }, 'UNSAFE_ARCHIVE_PATH', 'Chemin interdit dans les overrides du modpack.'],
    ['an overrides folder outside the pack', { overrides: '../evil' }, 'UNSAFE_ARCHIVE_PATH', 'Dossier overrides invalide.'],
    ['an overrides folder with a colon', { overrides: 'C:overrides' }, 'UNSAFE_ARCHIVE_PATH', 'Dossier overrides invalide.'],
    ['no manifest.json', { noManifest: true }, 'INVALID_MODPACK', 'L’archive CurseForge ne contient pas de manifest.json.'],
    ['a mod file name that is a path', { files: [{ projectID: 1, fileID: 2 }] }, 'UNSAFE_FILENAME', 'Nom de fichier de mod invalide.'],
    [
      'overrides that inflate a thousandfold',
      { entries: { 'overrides/world.bin': Buffer.alloc(64 * 1024 * 1024) } },
      'ARCHIVE_RATIO',
      'Archive du modpack CurseForge refusée : contenu anormalement compressé (archive piégée).',
    ],
  ])('refuses %s and leaves the profile untouched', async (_name, change, code, message) => {
    // Added for every row, but used only by the one listing file 2. A bad file name aborts the
    // whole pack instead of counting as a missing mod, because the name is checked outside the
    // block that tolerates download failures.
    fake.add({ id: 1, name: 'Bad', files: [{ id: 2, name: '../../evil.jar' }] });
    // Entries are merged separately because spreading `change` alone would replace the base
    // entries with the row's own.
    await publish({ ...BASE_PACK, ...change, entries: { ...BASE_PACK.entries, ...(change as PackSpec).entries } });
    existingProfile();
    const before = tree();
    const error = await failure(install());
    expect([error.code, error.message]).toEqual([code, message]);
    expect(tree()).toEqual(before);
    // This path is above versionDir, where the snapshot cannot see it.
    expect(fs.existsSync(path.join(root, 'mods', 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(versionDir, 'evil.txt'))).toBe(false);
  });

  // The three stop at different points: the slug becomes NaN and fails before any request, the
  // version fails on an empty file list, and the loader only after the archive is downloaded and
  // its manifest read.
  it.each([
    ['an id that is no number', { projectId: 'velmora-aventure' }, 'INVALID_PROJECT', 'Identifiant de modpack CurseForge invalide.'],
    ['a version the pack has no file for', { version: '1.20.1' }, 'NO_COMPATIBLE_VERSION', 'Aucun fichier compatible pour ce modpack en 1.20.1 (versions proposées : 1.21.1).'],
    ['a profile of another loader', { existingLoader: 'forge' }, 'INCOMPATIBLE_LOADER', 'Le loader du modpack (fabric) est incompatible avec le profil actuel (forge).'],
  ])('refuses %s', async (_name, request, code, message) => {
    await publish();
    existingProfile();
    const before = tree();
    const error = await failure(install(request));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(tree()).toEqual(before);
  });

  it('refuses a pack archive whose bytes are not the catalog’s', async () => {
    await publish();
    // Only the served bytes change; the catalog record still describes the published archive, so
    // the digests differ.
    net.get(/^\/files\/7000\/1\//, { body: await buildPack({ name: 'Swapped' }) });
    existingProfile();
    const before = tree();
    const error = await failure(install());
    expect(error.code).toBe('HASH_MISMATCH');
    expect(tree()).toEqual(before);
    // No mod lookup means the archive was rejected before its manifest was used.
    expect(fake.apiRequests().some((req) => req.path === '/v1/mods/files')).toBe(false);
  });

  it('puts the profile back as it was when moving the pack in fails half-way', async () => {
    await publish();
    existingProfile();
    const before = tree();
    // The real function is kept before the spy replaces it, otherwise the mock would call itself.
    const link = fs.promises.link;
    let calls = 0;
    vi.spyOn(fs.promises, 'link').mockImplementation(async (from, to) => {
      calls += 1;
      // The pack stages five files, so a failure at the fourth link leaves a partly filled profile
      // to undo.
      if (calls === 4) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return link(from, to);
    });
    const error = await failure(install());
    // The original error comes through only when the rollback had no errors of its own; otherwise
    // the message would be about an incomplete restore.
    expect(error.message).toBe('ENOSPC: no space left on device');
    // Still four after the failure, so putting the files back made no further link call.
    expect(calls).toBe(4);
    expect(tree()).toEqual(before);
  });

  it('refuses a profile holding a symbolic link rather than writing through it', async () => {
    // Lies outside versionDir, so it is checked on its own at the end for anything written through
    // the link.
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(profileDir, { recursive: true });
    fs.symlinkSync(outside, path.join(profileDir, 'config'));
    await publish();
    const before = tree();
    const error = await failure(install());
    // In the commit, the path rule runs before the check on the existing entry, whose refusal
    // would read « Destination non régulière. »; the text tells the two apart.
    expect(error.message).toBe('Les liens symboliques ne sont pas autorisés dans les profils.');
    expect(tree()).toEqual(before);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('packLoader', () => {
  // The rows cover a primary loader that is not first, the first one when none is primary, and the
  // fallback to fabric for an unknown id or an empty list.
  it.each([
    [[{ id: 'forge-47.3.0', primary: true }], 'forge'],
    [[{ id: 'neoforge-21.1.77', primary: true }], 'neoforge'],
    [[{ id: 'fabric-0.16.9' }, { id: 'quilt-0.27.1', primary: true }], 'quilt'],
    [[{ id: 'quilt-0.27.1' }, { id: 'forge-47.3.0' }], 'quilt'],
    [[{ id: 'liteloader-1.12' }], 'fabric'],
    [[], 'fabric'],
  ])('%j is %s', (modLoaders, want) => {
    expect(packLoader({ minecraft: { modLoaders } })).toBe(want);
  });
});
