/*
 * Pins down which mod versions may be installed together, in what order they are tried and
 * installed, and which clashes are refused with what details. The cases run on small literal data,
 * without network or disk, and most are table rows that state only what differs from a default.
 * Calls expected to refuse go through one helper that turns a thrown error into a plain value, so
 * accepted and refused rows share the same assertion path. Messages, codes and the `options` list
 * are compared literally, so changing a French text or a conflict's shape in the checks means
 * changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledModRecord, ModrinthDependency, ModrinthVersion } from '../../../common/types/catalogs';
import {
  checkConstraints,
  checkDeclarations,
  checkInstalledCopies,
  installOrder,
  orderCandidates,
  versionListQuery,
  type Constraint,
  type SelectionMember,
} from './modrinth-constraints';
import type { ModrinthError } from './modrinth-client';

/**
 * Gives 'ok' when `run` returns, whatever it returned, and otherwise only three fields of the
 * error. Being a plain object without the error's name or stack, the result can be compared with
 * `toEqual`.
 */
function outcome(run: () => unknown): string | { code: string; details: Record<string, unknown>; message: string } {
  try {
    run();
    return 'ok';
  } catch (error) {
    // The cast is not checked at run time: an ordinary `TypeError` would arrive with an undefined
    // `code`, so a case expecting `CONFLICT` fails instead of taking it for a refusal.
    const { code, details, message } = error as ModrinthError;
    return { code, details, message };
  }
}

/**
 * The defaults fit the Fabric 26.2 target used below, and `extra` is spread last so a case can
 * override any of them. All versions share one date unless told otherwise, which is what makes the
 * equal-dates case a real tie.
 */
const v = (id: string, extra: Partial<ModrinthVersion> = {}): ModrinthVersion => ({
  id,
  project_id: 'lithium',
  loaders: ['fabric'],
  game_versions: ['26.2'],
  date_published: '2026-01-01T00:00:00Z',
  ...extra,
});

describe('orderCandidates', () => {
  const target = { projectId: 'lithium', loader: 'fabric', mcVersion: '26.2' };
  // Each row gives the versions in catalog order, the changes to `target`, and the ids expected
  // back. The date 'soon' cannot be parsed, yet its version must sort last and not be dropped. In
  // the `preferVersionId` row, 'old' comes ahead of 'new' although it is a year older.
  it.each([
    ['newest first', [v('a', { date_published: '2025-01-01T00:00:00Z' }), v('b', { date_published: '2026-03-01T00:00:00Z' })], {}, ['b', 'a']],
    ['equal dates keep the catalog order', [v('a'), v('b'), v('c')], {}, ['a', 'b', 'c']],
    ['an unreadable date counts as the oldest', [v('a', { date_published: 'soon' }), v('b')], {}, ['b', 'a']],
    ['another project is dropped', [v('a', { project_id: 'sodium' }), v('b')], {}, ['b']],
    ['another game version is dropped', [v('a', { game_versions: ['1.21.1'] }), v('b')], {}, ['b']],
    ['another loader is dropped', [v('a', { loaders: ['forge'] }), v('b')], {}, ['b']],
    ['a Fabric build stays for Quilt', [v('a', { loaders: ['fabric'] }), v('b', { loaders: ['forge'] })], { loader: 'quilt' }, ['a']],
    [
      'the installed version goes first',
      [v('new', { date_published: '2026-02-01T00:00:00Z' }), v('old', { date_published: '2025-02-01T00:00:00Z' })],
      { preferVersionId: 'old' },
      ['old', 'new'],
    ],
    ['an installed version no longer listed changes nothing', [v('a'), v('b')], { preferVersionId: 'gone' }, ['a', 'b']],
  ])('%s', (_name, versions, overrides, want) => {
    // Comparing the ordered id list checks filtering and sorting at once: a version wrongly kept,
    // lost or moved changes it.
    expect(orderCandidates(versions, { ...target, ...overrides }).map((version) => version.id)).toEqual(want);
  });

  it.each([
    ['fabric', '["fabric"]'],
    ['quilt', '["quilt","fabric"]'],
  ])('asks the catalog for %s builds', (loader, list) => {
    // The query is parsed back so that the comparison does not depend on percent-encoding. The
    // decoded values are still compared as exact text, so `quilt` has to come before `fabric` and
    // the JSON has no spaces.
    const query = new URLSearchParams(versionListQuery(loader, '26.2'));
    expect(query.get('loaders')).toBe(list);
    expect(query.get('game_versions')).toBe('["26.2"]');
  });
});

describe('checkConstraints', () => {
  // A null `versionId` accepts any version, so such a constraint never appears in an expected
  // conflict, as with 'c' in the two-versions row.
  const any = (from: string | null): Constraint => ({ versionId: null, from });
  const exact = (versionId: string, from: string): Constraint => ({ versionId, from });
  // With L1 asked by 'a', anything by 'c' and L2 by 'b', the conflict lists ids L1 and L2 and
  // askers 'a' and 'b'. A single asked version is also refused when the chosen one differs: L1
  // asked and L2 chosen reports L1 alone, with L2 going into `selectedVersionId`.
  it.each([
    ['anything asked, nothing chosen', [any(null), any('sodium')], null, 'ok'],
    ['one version asked twice', [exact('L1', 'a'), exact('L1', 'b')], null, 'ok'],
    ['one version asked and chosen', [exact('L1', 'a'), any('b')], 'L1', 'ok'],
    ['two versions asked', [exact('L1', 'a'), any('c'), exact('L2', 'b')], null, { ids: ['L1', 'L2'], by: ['a', 'b'] }],
    ['another version than the chosen one', [exact('L1', 'a')], 'L2', { ids: ['L1'], by: ['a'] }],
  ])('%s', (_name, constraints, chosen, want) => {
    const got = outcome(() => checkConstraints('lib', constraints, chosen));
    if (want === 'ok') {
      expect(got).toBe('ok');
      return;
    }
    // `toMatchObject` still compares array lengths, so exactly one conflict is required, and
    // `options` holding only 'keep' means the player is not offered a replacement.
    expect(got).toMatchObject({
      code: 'CONFLICT',
      message: 'Des dépendances exigent des versions contradictoires.',
      details: {
        options: ['keep'],
        conflicts: [{ kind: 'required-version', projectId: 'lib', requiredVersionIds: (want as { ids: string[] }).ids, requiredBy: (want as { by: string[] }).by, selectedVersionId: chosen }],
      },
    });
  });
});

describe('installOrder', () => {
  // Projects without dependencies have no key in the map, so a missing entry must count as an
  // empty list. For root → a, b with both needing c, the result is c, a, b, root: c appears once,
  // and a stays before b as listed.
  it.each([
    ['a lone root', {}, ['root']],
    ['dependencies before dependents', { root: ['a', 'b'], a: ['c'], b: ['c'] }, ['c', 'a', 'b', 'root']],
    ['a shared library once', { root: ['a', 'lib'], a: ['lib'] }, ['lib', 'a', 'root']],
  ])('%s', (_name, edges, want) => {
    expect(installOrder('root', new Map(Object.entries(edges)))).toEqual(want);
  });

  // The reported cycle starts and ends with the same project and leaves out the path leading to
  // it: starting from A, the loop B → C → B is reported without A.
  it.each([
    ['A → B → A', { A: ['B'], B: ['A'] }, ['A', 'B', 'A']],
    ['a loop further down', { A: ['B'], B: ['C'], C: ['B'] }, ['B', 'C', 'B']],
    ['a mod requiring itself', { A: ['A'] }, ['A', 'A']],
  ])('refuses the cycle %s', (_name, edges, cycle) => {
    expect(outcome(() => installOrder('A', new Map(Object.entries(edges))))).toEqual({
      code: 'DEPENDENCY_CYCLE',
      message: `Cycle de dépendances : ${cycle.join(' → ')}.`,
      details: { cycle },
    });
  });
});

describe('checkDeclarations', () => {
  // A null `version` makes the declaration cover the whole project instead of one version of it.
  const dep = (type: string, project: string, version: string | null = null): ModrinthDependency => ({ dependency_type: type, project_id: project, version_id: version });
  const member = (projectId: string, versionId: string, dependencies: ModrinthDependency[] = []): SelectionMember => ({
    projectId,
    versionId,
    name: `${projectId}-mod`,
    dependencies,
  });
  // The map is keyed by project id, so a case can hold only one member per project. The callback
  // tells the check which project a declaration points at, or null when it names none.
  const run = (members: SelectionMember[]) => outcome(() => checkDeclarations(new Map(members.map((m) => [m.projectId, m])), (d) => d.project_id ?? null));

  // The same mismatch has opposite results by type: with b1 present, naming b0 is harmless for
  // `incompatible` but a conflict for `required`. Optional and embedded declarations are ignored
  // even when their version differs.
  it.each([
    ['an incompatible mod that is present', [member('a', 'a1', [dep('incompatible', 'b')]), member('b', 'b1')], 'incompatible'],
    ['an incompatible version that is present', [member('a', 'a1', [dep('incompatible', 'b', 'b1')]), member('b', 'b1')], 'incompatible'],
    ['an incompatible version that is not the present one', [member('a', 'a1', [dep('incompatible', 'b', 'b0')]), member('b', 'b1')], 'ok'],
    ['an incompatible mod that is absent', [member('a', 'a1', [dep('incompatible', 'z')])], 'ok'],
    ['a required version that is present', [member('a', 'a1', [dep('required', 'b', 'b1')]), member('b', 'b1')], 'ok'],
    ['a required version replaced by another', [member('a', 'a1', [dep('required', 'b', 'b0')]), member('b', 'b1')], 'installed-dependent'],
    ['a required mod in any version', [member('a', 'a1', [dep('required', 'b')]), member('b', 'b1')], 'ok'],
    ['optional and embedded declarations', [member('a', 'a1', [dep('optional', 'b', 'b0'), dep('embedded', 'b', 'b0')]), member('b', 'b1')], 'ok'],
  ])('%s', (_name, members, want) => {
    const got = run(members);
    if (want === 'ok') expect(got).toBe('ok');
    else expect(got).toMatchObject({ code: 'CONFLICT', details: { options: ['keep'], conflicts: [{ kind: want }] } });
  });

  // The two kinds use `projectId` differently. For `incompatible` it is the declaring mod, while
  // for `installed-dependent` it is the mod being replaced and the declaring one is in
  // `requiredBy`.
  it('names both mods', () => {
    expect(run([member('a', 'a1', [dep('incompatible', 'b')]), member('b', 'b1')])).toMatchObject({
      message: 'Le mod a-mod est incompatible avec b-mod.',
      details: { conflicts: [{ kind: 'incompatible', projectId: 'a', targetProjectId: 'b', versionId: 'a1', targetVersionId: 'b1' }] },
    });
    expect(run([member('a', 'a1', [dep('required', 'b', 'b0')]), member('b', 'b1')])).toMatchObject({
      message: 'Le remplacement casserait une dépendance de a-mod.',
      details: { conflicts: [{ kind: 'installed-dependent', projectId: 'b', requiredBy: 'a', requiredVersionId: 'b0', selectedVersionId: 'b1' }] },
    });
  });
});

describe('checkInstalledCopies', () => {
  const installed = (projectId: string, versionId: string, enabled = true): InstalledModRecord => ({
    projectId,
    versionId,
    title: `${projectId} title`,
    filename: `${projectId}.jar${enabled ? '' : '.disabled'}`,
    hashes: { sha1: '1', sha512: '2' },
    size: 1,
    modifiedAt: '2026-01-01T00:00:00.000Z',
    enabled,
    local: false,
  });
  // `allow` holds the project ids whose replacement has been agreed to. The non-null assertion on
  // `projectId` holds because `installed` sets it on every record.
  const run = (chosen: Record<string, string>, records: InstalledModRecord[], allow: string[] = []) =>
    outcome(() =>
      checkInstalledCopies(
        new Map(Object.entries(chosen).map(([projectId, id]) => [projectId, v(id, { project_id: projectId })])),
        new Map(records.map((record) => [record.projectId!, record])),
        new Set(allow),
      ),
    );

  // The disabled row uses the very version chosen, with replacement agreed, so only the disabled
  // state can cause its refusal.
  it.each([
    ['not installed', { a: 'a2' }, [], [], 'ok'],
    ['installed in the chosen version', { a: 'a2' }, [installed('a', 'a2')], [], 'ok'],
    ['installed in another version, replacement agreed', { a: 'a2' }, [installed('a', 'a1')], ['a'], 'ok'],
    ['disabled, even if agreed', { a: 'a2' }, [installed('a', 'a2', false)], ['a'], 'disabled-dependency'],
    ['installed in another version', { a: 'a2' }, [installed('a', 'a1')], [], 'installed-version'],
  ])('%s', (_name, chosen, records, allow, want) => {
    const got = run(chosen, records, allow);
    if (want === 'ok') expect(got).toBe('ok');
    else expect(got).toMatchObject({ code: 'CONFLICT', details: { conflicts: [{ kind: want }] } });
  });

  // One error must carry both a and b so that they can be confirmed together. c is already at the
  // chosen c1 and must stay out of the list, which `toEqual` enforces.
  it('raises every other installed version together, as replaceable', () => {
    expect(run({ a: 'a2', b: 'b2', c: 'c1' }, [installed('a', 'a1'), installed('b', 'b1'), installed('c', 'c1')])).toEqual({
      code: 'CONFLICT',
      message: 'Une autre version est déjà installée. Confirmez les remplacements proposés.',
      details: {
        options: ['keep', 'replace'],
        conflicts: [
          { kind: 'installed-version', projectId: 'a', title: 'a title', installedVersionId: 'a1', requiredVersionId: 'a2', filename: 'a.jar' },
          { kind: 'installed-version', projectId: 'b', title: 'b title', installedVersionId: 'b1', requiredVersionId: 'b2', filename: 'b.jar' },
        ],
      },
    });
    // A disabled copy is refused with 'keep' alone, since the player has to enable it first;
    // agreeing to a replacement would not settle it.
    expect(run({ a: 'a2' }, [installed('a', 'a2', false)])).toMatchObject({
      message: 'a title est désactivé. Activez-le dans le profil avant cette installation.',
      details: { options: ['keep'] },
    });
  });
});
