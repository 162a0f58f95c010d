/*
 * Exercises the install-plan resolver through the public client against an in-memory Modrinth,
 * with no folder on disk. Each test describes a small catalog as projects and versions, asks for a
 * plan, then checks either its items or the code, message and details of the error. The fake
 * network is shared by the tests and records their requests, so several tests also check how often
 * a path was asked. The catalog has to be registered before resolving, because the resolver reads
 * it over that network. The second group compares the normal client with one whose requests are
 * strictly serialised, to show that sending requests together does not change the plan.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { InstalledModRecord } from '../../../common/types/catalogs';
import { failure, fileInternet, modrinthRecord, modrinthSettings } from '../../../../test/support/catalog-fixtures';
import { FakeModrinth, MC, type FakeProject } from '../../../../test/support/fake-modrinth';
import { overrideSettings } from '../../base/settings';
import { createModrinthClient } from './modrinthAPI';
import { diskFingerprint, requestJson, type ModrinthError } from './modrinth-client';
import type { ResolveRequest } from './modrinth-resolver';

/**
 * Created once for the module by a top-level await, before any test is registered. Its request log
 * and the answers registered on it are therefore state that the tests have in common.
 */
const net = await fileInternet();

// Declared outside both describe blocks so that the two groups get the same settings, applied
// again before each test.
beforeEach(() => {
  overrideSettings(modrinthSettings(net));
});

/**
 * A new client for each call, so two resolutions in one test do not share a client object.
 */
const client = () => createModrinthClient({ retryBaseMs: 5 });

/**
 * Constructing the fake is what puts the projects on the network, which is why many tests ignore
 * the return value. It is kept only where a test needs to derive installed records from it.
 */
function catalog(projects: FakeProject[]): FakeModrinth {
  return new FakeModrinth(net, projects);
}

/**
 * The request is spread last, so a test can replace the default loader or game version, as the
 * target table below does.
 */
async function resolve(request: Partial<ResolveRequest>) {
  return client().resolveInstallPlan({ loader: 'fabric', mcVersion: MC, ...request });
}

/** The inspection record of a catalog version installed in the folder. */
function installedCopy(fake: FakeModrinth, versionId: string, extra: Partial<InstalledModRecord> = {}): InstalledModRecord {
  // Hashes and identity come from the fake catalog's own version, so the record looks like an
  // identified file. The extra fields are spread last and win, for example to turn the copy into a
  // disabled one.
  return { ...modrinthRecord(fake, versionId), size: fake.bytes(versionId).length, modifiedAt: '2026-01-02T10:00:00.000Z', enabled: true, local: false, ...extra };
}

/**
 * Versions are listed in order of preference: with nothing installed and no pin, the tests expect
 * the first, fapi-new. Swapping the two would change the expected plans.
 */
const FABRIC_API: FakeProject = {
  id: 'P7dR8mSH',
  slug: 'fabric-api',
  title: 'Fabric API',
  versions: [
    { id: 'fapi-new', number: '0.120.0' },
    { id: 'fapi-old', number: '0.119.0' },
  ],
};

/**
 * The required dependency names a project without a version, so any compatible build satisfies it.
 * The optional project is absent from the catalogs used here: it must be reported with a null
 * version and file name, not resolved.
 */
const SODIUM: FakeProject = {
  id: 'AANobbMI',
  slug: 'sodium',
  title: 'Sodium',
  versions: [
    {
      id: 'sodium-2',
      number: '0.7.0',
      deps: [
        { project: 'P7dR8mSH', type: 'required' },
        { project: 'gvQqBUqZ', type: 'optional' },
      ],
    },
  ],
};

describe('resolveInstallPlan', () => {
  it('plans a mod after its required dependencies, asking each catalog path once', async () => {
    catalog([FABRIC_API, SODIUM]);
    // Having no projectId is what makes this file unidentified and produces the warning expected
    // below.
    const local = { filename: 'mine.jar', hashes: { sha1: 'aa', sha512: 'bb' }, size: 3, modifiedAt: '2026-01-01T00:00:00.000Z', enabled: true, local: true };
    const plan = await resolve({ projectId: 'sodium', installed: [local], allowReplaceProjects: ['x', 'x'] });
    // The duplicate 'x' must come back once. The fingerprint must be the one computed from the
    // installed records passed in, because the installer compares it with the folder and rejects
    // the plan as stale when they differ.
    expect(plan).toMatchObject({
      schemaVersion: 1,
      rootProjectId: 'AANobbMI',
      loader: 'fabric',
      mcVersion: MC,
      optional: [{ projectId: 'gvQqBUqZ', versionId: null, filename: null, fromProjectId: 'AANobbMI', dependencyType: 'optional' }],
      warnings: ['Certains mods locaux ne sont pas identifiés sur Modrinth : leurs dépendances doivent être vérifiées manuellement.'],
      allowReplaceProjects: ['x'],
      diskFingerprint: diskFingerprint([local]),
    });
    expect(Date.parse(plan.createdAt)).not.toBeNaN();
    // Order matters here: the dependency comes before the mod that needs it. The root was asked
    // for by its slug, but the plan carries its project id.
    expect(plan.items.map((item) => [item.projectId, item.versionId, item.title, item.action])).toEqual([
      ['P7dR8mSH', 'fapi-new', 'Fabric API', 'install'],
      ['AANobbMI', 'sodium-2', 'Sodium', 'install'],
    ]);
    expect(plan.items[1]).toMatchObject({ filename: 'sodium-0.7.0.jar', file: { filename: 'sodium-0.7.0.jar', primary: true }, version: { id: 'sodium-2' } });
    const paths = net.requests.map((req) => req.url.pathname + req.url.search);
    // A repeated path and query would make the set smaller than the list, so equal sizes prove
    // that nothing was asked twice.
    expect(new Set(paths).size).toBe(paths.length);
    const list = net.hits('/v2/project/P7dR8mSH/version')[0].url.searchParams;
    // The filters travel as JSON arrays inside the query string, hence the brackets and quotes in
    // the expected text.
    expect([list.get('loaders'), list.get('game_versions')]).toEqual(['["fabric"]', `["${MC}"]`]);
  });

  // Separates a target that is valid but has no build (NO_COMPATIBLE_VERSION) from one that is not
  // a valid target at all (INVALID_TARGET). The only build is for Fabric, and Quilt is expected to
  // accept it.
  it.each([
    ['a Quilt profile takes a Fabric-only build', 'quilt', MC, 'ok'],
    ['a Forge profile has no build', 'forge', MC, 'NO_COMPATIBLE_VERSION'],
    ['another game version has no build', 'fabric', '1.21.1', 'NO_COMPATIBLE_VERSION'],
    ['an unknown loader', 'liteloader', MC, 'INVALID_TARGET'],
    ['a blank game version', 'fabric', '  ', 'INVALID_TARGET'],
  ])('%s', async (_name, loader, mcVersion, want) => {
    catalog([{ id: 'lith', slug: 'lithium', versions: [{ id: 'l1', loaders: ['fabric'] }] }]);
    // Both outcomes are reduced to one string, so that a plan and an error can share the same
    // table and the same assertion.
    const got = await resolve({ projectId: 'lithium', loader, mcVersion }).then(
      (plan) => (plan.items[0].versionId === 'l1' ? 'ok' : 'wrong'),
      (error: ModrinthError) => error.code,
    );
    expect(got).toBe(want);
  });

  // root-2 is preferred but pins lib-forge, which cannot run on Fabric. The resolver has to give
  // it up for root-1, which names only the project, and then skip lib-forge again to reach
  // lib-fabric.
  it('backtracks to an older root when the newest needs a dependency build that does not fit', async () => {
    catalog([
      { id: 'lib', versions: [{ id: 'lib-forge', loaders: ['forge'] }, { id: 'lib-fabric' }] },
      {
        id: 'root',
        versions: [
          { id: 'root-2', deps: [{ project: 'lib', version: 'lib-forge', type: 'required' }] },
          { id: 'root-1', deps: [{ project: 'lib', type: 'required' }] },
        ],
      },
    ]);
    const plan = await resolve({ projectId: 'root' });
    expect(plan.items.map((item) => item.versionId)).toEqual(['lib-fabric', 'root-1']);
  });

  // Both versions of a pin L1 while the only version of b pins L2, so falling back from a2 to a1
  // cannot help and the conflict must name both dependents.
  it('tries every candidate before reporting two dependents that want different versions of a library', async () => {
    catalog([
      { id: 'lib', versions: [{ id: 'L2' }, { id: 'L1' }] },
      { id: 'a', versions: [{ id: 'a2', deps: [{ project: 'lib', version: 'L1', type: 'required' }] }, { id: 'a1', deps: [{ project: 'lib', version: 'L1', type: 'required' }] }] },
      { id: 'b', versions: [{ id: 'b1', deps: [{ project: 'lib', version: 'L2', type: 'required' }] }] },
      { id: 'root', versions: [{ id: 'r1', deps: [{ project: 'a', type: 'required' }, { project: 'b', type: 'required' }] }] },
    ]);
    const error = await failure(resolve({ projectId: 'root' }));
    expect(error.code).toBe('CONFLICT');
    expect(error.details.conflicts).toMatchObject([{ kind: 'required-version', projectId: 'lib', requiredVersionIds: ['L1', 'L2'], requiredBy: ['a', 'b'] }]);
    // Trying a1 must cost no request of its own: the candidates of a project come from its version
    // list, which is fetched once.
    expect(net.hits('/v2/version/a1')).toHaveLength(0);
    expect(net.hits('/v2/project/a/version')).toHaveLength(1);
  });

  const CLOTH = { id: 'cloth', title: 'Cloth Config' };
  // Index 0 comes first and is therefore the preferred version. All versions of one prefix have
  // the same dependencies, so when one fails because of them, the others fail for the same reason.
  const versions = (prefix: string, count: number, deps: FakeProject['versions'][number]['deps']) =>
    Array.from({ length: count }, (_, n) => ({ id: `${prefix}${n}`, number: `${n}.0`, deps }));
  /** root → p1 → … → p5, each in 8 versions, the last needing `cloth`. */
  const chain = (clothVersions: FakeProject['versions']): FakeProject[] => [
    { ...CLOTH, versions: clothVersions },
    ...[1, 2, 3, 4, 5].map((n) => ({
      id: `p${n}`,
      title: `Maillon ${n}`,
      versions: versions(`p${n}-`, 8, [{ project: n === 5 ? 'cloth' : `p${n + 1}`, type: 'required' as const }]),
    })),
    { id: 'root', title: 'Racine', versions: [{ id: 'r1', deps: [{ project: 'p1', type: 'required' }] }] },
  ];
  // These graphs are small but have many combinations: 50 × 50 = 2500 pairs in the first, 8^5 =
  // 32768 paths in the second. Walking them all would pass the limit of 2000 branches and end in
  // RESOLUTION_LIMIT, so getting the real cause shows that a failure is reused across versions
  // that share it.
  it.each([
    [
      'two dependents of 50 versions each pinning different versions of one library',
      [
        { ...CLOTH, versions: [{ id: 'cloth-15', number: '15.0.1' }, { id: 'cloth-14', number: '14.0.2' }] },
        { id: 'menu', title: 'Mod Menu', versions: versions('menu-', 50, [{ project: 'cloth', version: 'cloth-15', type: 'required' }]) },
        { id: 'rei', title: 'Roughly Enough Items', versions: versions('rei-', 50, [{ project: 'cloth', version: 'cloth-14', type: 'required' }]) },
        { id: 'root', title: 'Racine', versions: [{ id: 'r1', deps: [{ project: 'menu', type: 'required' }, { project: 'rei', type: 'required' }] }] },
      ],
      'CONFLICT',
      'Mod Menu et Roughly Enough Items exigent des versions différentes de Cloth Config.',
      { conflicts: [{ kind: 'required-version', projectId: 'cloth', requiredVersionIds: ['cloth-15', 'cloth-14'], requiredBy: ['menu', 'rei'] }] },
    ],
    [
      'a chain of 5 projects of 8 versions whose last dependency has no build here',
      chain([{ id: 'cloth-forge', loaders: ['forge'] }]),
      'NO_COMPATIBLE_VERSION',
      'Aucune version de Cloth Config pour fabric / Minecraft 26.2 (requis par Maillon 5).',
      { projectId: 'cloth', requiredBy: ['p5'] },
    ],
    [
      'a dependency pinned to a build for another loader',
      [
        { ...CLOTH, versions: [{ id: 'cloth-15', number: '15.0.1', loaders: ['forge'] }] },
        { id: 'root', title: 'Mod Menu', versions: [{ id: 'r1', deps: [{ project: 'cloth', version: 'cloth-15', type: 'required' }] }] },
      ],
      'INCOMPATIBLE_VERSION',
      'La dépendance Cloth Config 15.0.1 ne prend pas en charge fabric / Minecraft 26.2 (requis par Mod Menu).',
      { projectId: 'cloth', versionId: 'cloth-15' },
    ],
  ] as const)('gives the cause of %s, with titles, within the limit', async (_name, projects, code, message, details) => {
    // The table is declared as const, which makes its arrays readonly; the cast through unknown
    // lets them be passed as ordinary fake projects.
    catalog(projects as unknown as FakeProject[]);
    const error = await failure(resolve({ projectId: 'root' }));
    // The messages contain the game version as literal text, so they have to be updated together
    // with MC. They name the direct dependent, such as Maillon 5, and not the root of the request.
    expect([error.code, error.message]).toEqual([code, message]);
    expect(error.details).toMatchObject(details);
  });

  it('still finds the one combination a learned failure leaves open', async () => {
    // Only the oldest p5 does without cloth, which has no build here: every other p5 fails the same way.
    const projects = chain([{ id: 'cloth-forge', loaders: ['forge'] }]);
    const p5 = projects.find((project) => project.id === 'p5')!;
    // Replaces the last of the eight versions with one that has no dependency. Since chain builds
    // new version arrays for p1 to p5 on each call, this does not affect the table above.
    p5.versions[7] = { id: 'p5-7', number: '7.0' };
    catalog(projects);
    const plan = await resolve({ projectId: 'root' });
    // Seven versions of p5 fail on cloth and only p5-7 remains. A failure recorded against the
    // whole project instead of those versions would lose this plan. The other links keep their
    // preferred version, index 0.
    expect(plan.items.map((item) => item.versionId)).toEqual(['p5-7', 'p4-0', 'p3-0', 'p2-0', 'p1-0', 'r1']);
  });

  // Titles are a convenience: when their request fails, the plan still succeeds and the dependency
  // falls back to its version name. The root keeps its project title in both cases.
  it.each([
    ['the catalog answers', 200, ['Fabric API', 'Sodium']],
    ['the title request fails', 500, ['Fabric API 0.120.0', 'Sodium']],
  ])('titles the plan from one request for all its projects when %s', async (_name, status, titles) => {
    catalog([FABRIC_API, SODIUM]);
    if (status !== 200) net.get(/^\/v2\/projects(\?.*)?$/, { status, body: { error: 'down' } });
    const plan = await resolve({ projectId: 'sodium' });
    expect(plan.items.map((item) => item.title)).toEqual(titles);
    const asked = net.hits('/v2/projects').map((req) => JSON.parse(req.url.searchParams.get('ids')!));
    // Only the dependency is asked for; the root's title does not depend on this request.
    expect(asked[0]).toEqual(['P7dR8mSH']);
    // Counts distinct id lists and not requests, so repeating the same request after a 500 is
    // accepted while splitting the ids over several requests is not.
    expect(new Set(asked.map((ids) => JSON.stringify(ids))).size).toBe(1);
  });

  // The incompatibility is declared by the mod being added, against one already installed.
  // Replacing would not settle it, so 'keep' is the only option offered. The message uses the
  // version names, not the project titles.
  it('refuses a mod declared incompatible with an installed one', async () => {
    const fake = catalog([
      { id: 'iris', title: 'Iris', versions: [{ id: 'iris-1', name: 'Iris 1.8' }] },
      { id: 'optifab', versions: [{ id: 'of-1', name: 'OptiFabric 1.14', deps: [{ project: 'iris', type: 'incompatible' }] }] },
    ]);
    const error = await failure(resolve({ projectId: 'optifab', installed: [installedCopy(fake, 'iris-1')] }));
    expect(error.message).toBe('Le mod OptiFabric 1.14 est incompatible avec Iris 1.8.');
    expect(error.details).toEqual({
      options: ['keep'],
      conflicts: [{ kind: 'incompatible', projectId: 'optifab', targetProjectId: 'iris', versionId: 'of-1', targetVersionId: 'iris-1' }],
    });
  });

  // Sodium asks for the project without pinning a version, so the installed fapi-old is enough
  // although fapi-new exists. Note that a 'keep' item also carries the installed record in
  // replaces.
  it('keeps an installed dependency in an older but compatible version', async () => {
    const fake = catalog([FABRIC_API, SODIUM]);
    const installed = installedCopy(fake, 'fapi-old');
    const plan = await resolve({ projectId: 'AANobbMI', installed: [installed] });
    expect(plan.items[0]).toMatchObject({ projectId: 'P7dR8mSH', versionId: 'fapi-old', action: 'keep', replaces: installed });
    expect(plan.warnings).toEqual([]);
  });

  // Unlike a dependency, a root that is installed in an older version is not silently kept: the
  // caller asked for this mod, so the choice is handed back as a conflict.
  it('asks before replacing an installed root, and replaces once agreed', async () => {
    const fake = catalog([{ id: 'lith', slug: 'lithium', title: 'Lithium', versions: [{ id: 'lith-2', number: '0.15' }, { id: 'lith-1', number: '0.14' }] }]);
    const installed = installedCopy(fake, 'lith-1');
    const error = await failure(resolve({ projectId: 'lithium', installed: [installed] }));
    expect(error.code).toBe('CONFLICT');
    expect(error.details).toEqual({
      options: ['keep', 'replace'],
      conflicts: [{ kind: 'installed-version', projectId: 'lith', title: installed.title, installedVersionId: 'lith-1', requiredVersionId: 'lith-2', filename: 'lithium-0.14.jar' }],
    });
    // Consent is given by project id, not by the slug used in the request.
    const plan = await resolve({ projectId: 'lithium', installed: [installed], allowReplaceProjects: ['lith'] });
    expect(plan.items).toHaveLength(1);
    expect(plan.items[0]).toMatchObject({ versionId: 'lith-2', action: 'replace', replaces: installed, filename: 'lithium-0.15.jar' });
  });

  // r2 leads to 40 × 60 = 2400 dependency combinations, more than the 2000 branches allowed. The
  // question about replacing r1 must come before that search, and must not be avoided by quietly
  // settling for r1.
  it('asks about an update at once, without walking every combination of its dependencies', async () => {
    const many = (prefix: string, count: number) => Array.from({ length: count }, (_, n) => ({ id: `${prefix}${n}` }));
    const fake = catalog([
      { id: 'd1', versions: many('d1-', 40) },
      { id: 'd2', versions: many('d2-', 60) },
      { id: 'root', versions: [{ id: 'r2', deps: [{ project: 'd1', type: 'required' }, { project: 'd2', type: 'required' }] }, { id: 'r1' }] },
    ]);
    const error = await failure(resolve({ projectId: 'root', installed: [installedCopy(fake, 'r1')] }));
    expect(error.details).toMatchObject({ options: ['keep', 'replace'], conflicts: [{ kind: 'installed-version', projectId: 'root', requiredVersionId: 'r2' }] });
  });

  // The disabled file is already the preferred version and its project is in the consent list, yet
  // the conflict remains and offers only 'keep'. Consent to replace does not cover a mod that was
  // switched off.
  it('never offers to replace a disabled dependency', async () => {
    const fake = catalog([FABRIC_API, SODIUM]);
    const disabled = installedCopy(fake, 'fapi-new', { filename: 'fabric-api-0.120.0.jar.disabled', enabled: false });
    const error = await failure(resolve({ projectId: 'sodium', installed: [disabled], allowReplaceProjects: ['P7dR8mSH'] }));
    expect(error.details).toMatchObject({ options: ['keep'], conflicts: [{ kind: 'disabled-dependency', projectId: 'P7dR8mSH', filename: disabled.filename }] });
  });

  it('reports a dependency cycle that no candidate avoids, and takes the candidate that avoids one', async () => {
    catalog([
      { id: 'A', versions: [{ id: 'a1', deps: [{ project: 'B', type: 'required' }] }] },
      { id: 'B', versions: [{ id: 'b1', deps: [{ project: 'A', type: 'required' }] }] },
    ]);
    const error = await failure(resolve({ projectId: 'A' }));
    expect(error.code).toBe('DEPENDENCY_CYCLE');
    // The cycle is reported as a closed path, with the starting project repeated at the end.
    expect(error.details.cycle).toEqual(['A', 'B', 'A']);
    // The second catalog uses the ids A and B again with other versions, so the first one is
    // cleared before it is registered.
    net.reset();
    catalog([
      { id: 'A', versions: [{ id: 'a1', deps: [{ project: 'B', type: 'required' }] }] },
      { id: 'B', versions: [{ id: 'b2', deps: [{ project: 'A', type: 'required' }] }, { id: 'b1' }] },
    ]);
    // b2 leads back to A, so it is given up for b1, which has no dependencies. A cycle rules out a
    // candidate before it becomes an error.
    expect((await resolve({ projectId: 'A' })).items.map((item) => item.versionId)).toEqual(['b1', 'a1']);
  });

  // The counterpart of the 2500-pair case above, where all versions of a project shared one pin
  // and a single failure explained the rest. Here a0 with b0 wants lib-a0 and lib-b0, a0 with b1
  // wants lib-a0 and lib-b1, and so on, so no failure rules out another pair and the limit must
  // end the search.
  it('stops a search that would go past 2000 branches', async () => {
    // Every version of A and of B pins a version of lib of its own: each pair is a new conflict.
    const many = (prefix: string) =>
      Array.from({ length: 50 }, (_, n) => ({ id: `${prefix}${n}`, deps: [{ project: 'lib', version: `lib-${prefix}${n}`, type: 'required' as const }] }));
    catalog([
      { id: 'lib', versions: [...many('a'), ...many('b')].map((version) => ({ id: `lib-${version.id}` })) },
      { id: 'A', versions: many('a') },
      { id: 'B', versions: many('b') },
      { id: 'root', versions: [{ id: 'r1', deps: [{ project: 'A', type: 'required' }, { project: 'B', type: 'required' }] }] },
    ]);
    const error = await failure(resolve({ projectId: 'root' }));
    expect(error.code).toBe('RESOLUTION_LIMIT');
    expect(error.message).toBe('Ce graphe dépasse la limite de résolution (300 projets / 2000 branches).');
  });

  it('stops a graph of more than 300 projects', async () => {
    // 301 libraries and the root make 302 projects. Each has one version and nothing conflicts, so
    // only the number of projects can trigger the limit.
    const libs = Array.from({ length: 301 }, (_, n) => ({ id: `lib${n}`, versions: [{ id: `lib${n}-1` }] }));
    catalog([...libs, { id: 'root', versions: [{ id: 'r1', deps: libs.map((lib) => ({ project: lib.id, type: 'required' as const })) }] }]);
    expect((await failure(resolve({ projectId: 'root' }))).code).toBe('RESOLUTION_LIMIT');
  });

  // Each case must fail with its own code. In 'liar' the dependency names the project lith but
  // pins other-1, which belongs to other; in 'external' there is only a file name, which cannot be
  // looked up in the catalog.
  it.each([
    ['neither project nor version', {}, 'INVALID_PROJECT'],
    ['a version of another project', { projectId: 'lithium', versionId: 'other-1' }, 'INVALID_VERSION'],
    ['a version that does not run here', { versionId: 'lith-forge' }, 'INCOMPATIBLE_VERSION'],
    ['a dependency with only a file name', { projectId: 'external' }, 'UNRESOLVED_DEPENDENCY'],
    ['a dependency whose project and version disagree', { projectId: 'liar' }, 'INVALID_DEPENDENCY'],
    ['a version list that is not a list', { projectId: 'broken' }, 'INVALID_VERSION'],
    ['an unknown project', { projectId: 'nothing' }, 'HTTP_ERROR'],
  ])('fails on %s', async (_name, request, code) => {
    catalog([
      { id: 'lith', slug: 'lithium', versions: [{ id: 'lith-1' }, { id: 'lith-forge', loaders: ['forge'] }] },
      { id: 'other', versions: [{ id: 'other-1' }] },
      { id: 'external', versions: [{ id: 'ext-1', deps: [{ fileName: 'optifine.jar', type: 'required' }] }] },
      { id: 'liar', versions: [{ id: 'liar-1', deps: [{ project: 'lith', version: 'other-1', type: 'required' }] }] },
      { id: 'broken', versions: [] },
    ]);
    // Answers with an object where a list is expected, so the case tests the shape of the reply
    // and not an empty list.
    net.get('/v2/project/broken/version', { body: { versions: [] } });
    const error = await failure(resolve(request));
    expect(error.code).toBe(code);
    if (code === 'UNRESOLVED_DEPENDENCY') expect(error.message).toBe('Dépendance externe requise non résolue : optifine.jar.');
  });

  // A version id alone is enough to find the project, and the title is still the project's. In the
  // second half the duplicate concerns a dependency, not the requested mod; neither file is chosen
  // over the other, and both names are reported.
  it('resolves a given version and refuses two installed files of one project', async () => {
    const fake = catalog([FABRIC_API, SODIUM]);
    const plan = await resolve({ versionId: 'fapi-old' });
    expect(plan.items.map((item) => [item.versionId, item.title])).toEqual([['fapi-old', 'Fabric API']]);
    const error = await failure(
      resolve({
        projectId: 'sodium',
        installed: [installedCopy(fake, 'fapi-old'), installedCopy(fake, 'fapi-new')],
      }),
    );
    expect(error.message).toBe('Plusieurs fichiers du même projet sont présents. Supprimez le doublon avant de continuer.');
    expect(error.details.conflicts).toEqual([{ kind: 'duplicate-project', projectId: 'P7dR8mSH', filenames: ['fabric-api-0.119.0.jar', 'fabric-api-0.120.0.jar'] }]);
  });

  // The names differ only in case, yet would be the same file on a file system that ignores case.
  // The item reported is the later one in the plan, root, with the library that took the name
  // first as otherProjectId.
  it('refuses two plan items with one file name', async () => {
    catalog([
      { id: 'lib', versions: [{ id: 'lib-1', filename: 'Common.jar' }] },
      { id: 'root', versions: [{ id: 'r1', filename: 'common.jar', deps: [{ project: 'lib', type: 'required' }] }] },
    ]);
    const error = await failure(resolve({ projectId: 'root' }));
    expect(error.details.conflicts).toEqual([{ kind: 'filename', projectId: 'root', filename: 'common.jar', otherProjectId: 'lib' }]);
  });
});

describe('requests of a level sent together', () => {
  /** The same resolver with every request waiting for the one before. */
  function oneAtATime() {
    // The tail of the queue: a promise that settles when the last request sent so far has
    // finished.
    let chain: Promise<unknown> = Promise.resolve();
    return createModrinthClient({
      retryBaseMs: 5,
      fetchJson: (url, options) => {
        const next = chain.then(() => requestJson(url, options));
        // The queue continues from a copy whose rejection is swallowed, so one failed request does
        // not fail all those behind it. The caller receives next itself and still sees the error.
        chain = next.catch(() => undefined);
        return next;
      },
    });
  }

  // Keeps only what the resolver decided. Whole plans could not be compared, since createdAt is
  // the time of each run.
  const planOf = (plan: { items: Array<{ projectId: string; versionId: string; action: string }> }) => plan.items.map((item) => [item.projectId, item.versionId, item.action]);

  // In the first case the pins name versions without their project, and both dependents settle on
  // lib-1 although lib-2 is listed first. In the second, a-2 pins lib-2 while the root pins lib-1,
  // so a-1 must be taken whatever order the replies arrive in.
  it.each<[string, FakeProject[]]>([
    [
      'pinned dependencies and a shared library',
      [
        { id: 'ROOT', versions: [{ id: 'root-1', deps: [{ project: 'A', type: 'required' }, { project: 'B', type: 'required' }] }] },
        { id: 'A', versions: [{ id: 'a-2', deps: [{ version: 'lib-1', type: 'required' }] }, { id: 'a-1' }] },
        { id: 'B', versions: [{ id: 'b-1', deps: [{ version: 'lib-1', type: 'required' }, { version: 'c-1', type: 'required' }] }] },
        { id: 'C', versions: [{ id: 'c-1' }] },
        { id: 'LIB', versions: [{ id: 'lib-2' }, { id: 'lib-1' }] },
      ],
    ],
    [
      'a newest version that must be given up for an older one',
      [
        { id: 'ROOT', versions: [{ id: 'root-1', deps: [{ project: 'A', type: 'required' }, { version: 'lib-1', type: 'required' }] }] },
        { id: 'A', versions: [{ id: 'a-2', deps: [{ version: 'lib-2', type: 'required' }] }, { id: 'a-1', deps: [{ project: 'LIB', type: 'required' }] }] },
        { id: 'LIB', versions: [{ id: 'lib-2' }, { id: 'lib-1' }] },
      ],
    ],
  ])('%s: the plan of the requests one at a time', async (_label, projects) => {
    catalog(projects);
    const request = { projectId: 'ROOT', loader: 'fabric', mcVersion: MC };
    // The serialised run is the reference: its replies can only arrive in the order in which they
    // were asked.
    const sequential = await oneAtATime().resolveInstallPlan(request);
    net.requests.length = 0;
    const together = await client().resolveInstallPlan(request);
    expect(planOf(together)).toEqual(planOf(sequential));
    expect(together.optional).toEqual(sequential.optional);
  });

  it('asks the versions a chosen version pins in one request', async () => {
    catalog([
      { id: 'ROOT', versions: [{ id: 'root-1', deps: ['x-1', 'y-1', 'z-1'].map((version) => ({ version, type: 'required' as const })) }] },
      { id: 'X', versions: [{ id: 'x-1' }] },
      { id: 'Y', versions: [{ id: 'y-1' }] },
      { id: 'Z', versions: [{ id: 'z-1' }] },
    ]);
    const plan = await resolve({ projectId: 'ROOT' });
    // Sorted because the three libraries are independent of each other, and their order in the
    // plan is not what this test is about.
    expect(plan.items.map((item) => item.versionId).sort()).toEqual(['root-1', 'x-1', 'y-1', 'z-1']);
    expect(net.hits('/v2/versions')).toHaveLength(1);
    // Without this check, a resolver that sent the bulk request and then asked for each version
    // again would pass.
    expect(net.hits(/^\/v2\/version\/[xyz]-1$/)).toHaveLength(0);
  });

  it('asks a pinned version alone when the bulk answer lacks it', async () => {
    catalog([
      { id: 'ROOT', versions: [{ id: 'root-1', deps: [{ version: 'x-1', type: 'required' }, { version: 'y-1', type: 'required' }] }] },
      { id: 'X', versions: [{ id: 'x-1' }] },
      { id: 'Y', versions: [{ id: 'y-1' }] },
    ]);
    // The bulk request is an optimisation, so its failure must not fail the plan: x-1 and y-1 are
    // then each asked for by id, exactly once, which gives the two hits below.
    net.get('/v2/versions', { status: 500, body: 'down' });
    const plan = await resolve({ projectId: 'ROOT' });
    expect(plan.items.map((item) => item.versionId).sort()).toEqual(['root-1', 'x-1', 'y-1']);
    expect(net.hits(/^\/v2\/version\/[xy]-1$/)).toHaveLength(2);
  });
});
