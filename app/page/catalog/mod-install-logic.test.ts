/*
 * Checks the pure functions of the mod install flow without a page or network. The preview loop
 * runs against scripted ports that replay replies and record what was asked, while the views are
 * rendered to markup and mostly compared as the text a player would read. Small builders for
 * conflicts and plan items supply the input, and one context supplies the version and loader for
 * plans that name none. A markup string passed as outside text checks the escaping in the plan and
 * conflict views.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  conflictHtml,
  displayName,
  isReplaceable,
  modpackMissingMods,
  modpackMissingNotice,
  MULTIPLE_CONFLICTS,
  newRequestId,
  planHtml,
  planSummary,
  progressView,
  runPreview,
  withConflictProjects,
  type ModInstallRequest,
} from './mod-install-logic';

const CONTEXT = { version: '26.2', loader: 'fabric', modrinthSite: 'https://modrinth.com', curseforgeSite: 'https://www.curseforge.com' };
const HOSTILE = '<img src=x onerror=alert(1)>';
const request: ModInstallRequest = { projectId: 'root', version: '26.2', profile: 'PvP', requestId: 'r1' };
/**
 * Each id becomes one conflict; null stands for a conflict without a project, and no argument
 * gives an empty list. Replacing is always among the options, so tests of a reply that does not
 * offer it override `details`.
 */
const conflict = (...ids: (string | null)[]) => ({
  success: false,
  code: 'CONFLICT',
  error: 'Conflit',
  details: { conflicts: ids.map((projectId) => ({ projectId, kind: 'required-version' })), options: ['keep', 'replace'] },
});
const item = (projectId: string, action: string, extra: Record<string, unknown> = {}) => ({ projectId, title: `Mod ${projectId}`, versionNumber: '1.0', action, ...extra });

/** Markup as the page would show it: tags dropped, entities read back, spaces collapsed. */
function shown(html: string): string {
  // The order matters. Tags go first, because escaped text such as `&lt;img&gt;` would be removed
  // as a tag if it were decoded earlier. The ampersand is decoded last, so `&amp;lt;` reads `&lt;`
  // and not `<`.
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('preview with conflicts', () => {
  // `asked` records the replacement list of each preview. Once `answers` is used up the player
  // accepts, so a test only lists answers when it needs a refusal.
  function ports(replies: unknown[], answers: boolean[] = []) {
    const asked: string[][] = [];
    const decide = vi.fn(async () => answers.shift() ?? true);
    return {
      asked,
      decide,
      ports: {
        ask: async (args: { allowReplaceProjects: string[] }) => {
          asked.push(args.allowReplaceProjects);
          // The last reply repeats when the list runs out: with a single reply, the fifth call
          // reads index min(4, 0) = 0.
          return replies[Math.min(asked.length - 1, replies.length - 1)];
        },
        decide,
      },
    };
  }

  it('asks again with the union of accepted conflicts, each project once in first-seen order', async () => {
    const plan = { success: true, planId: 'p' };
    // The first request allows nothing. Accepting a and b gives the second list; the next conflict
    // names b and c, but b is already there, so only c is added. The third reply is the success
    // and is returned as the same object.
    const t = ports([conflict('a', 'b'), conflict('b', 'c'), plan]);
    expect(await runPreview(request, true, t.ports)).toBe(plan);
    expect(t.asked).toEqual([[], ['a', 'b'], ['a', 'b', 'c']]);
  });

  it('ends with the multiple-conflicts error on the fifth conflicting preview, never a sixth', async () => {
    // The same conflict returns each time. Attempts 1 to 4 are put to the player and accepted,
    // while the fifth leaves the loop before asking, hence five previews but four decisions.
    const t = ports([conflict('a')]);
    expect(await runPreview(request, true, t.ports)).toEqual({ success: false, code: 'CONFLICT', error: MULTIPLE_CONFLICTS });
    expect(t.asked).toHaveLength(5);
    expect(t.decide).toHaveBeenCalledTimes(4);
  });

  // In the second row the player says yes, yet the reply offers only `keep`, so the result is
  // cancelled all the same. The player is still shown the conflict, with `replaceable` false, and
  // the success waiting as second reply is not requested.
  it.each([
    ['the player keeps their versions', conflict('a'), [false], true],
    ['the conflict cannot be answered by replacing', { ...conflict('a'), details: { conflicts: [{ projectId: 'a' }], options: ['keep'] } }, [true], false],
  ])('a refused conflict comes back cancelled: %s', async (_, reply, answers, replaceable) => {
    const t = ports([reply, { success: true }], answers);
    expect(await runPreview(request, true, t.ports)).toMatchObject({ success: false, cancelled: true });
    expect(t.asked).toHaveLength(1);
    expect(t.decide).toHaveBeenCalledWith(reply, replaceable);
  });

  it.each([
    ['not talking: a conflict as it is', false, conflict('a')],
    ['another failure as it is', true, { success: false, code: 'NOT_FOUND', error: 'Introuvable' }],
  ])('%s', async (_, talk, reply) => {
    const t = ports([reply]);
    expect(await runPreview(request, talk, t.ports)).toBe(reply);
    expect(t.decide).not.toHaveBeenCalled();
  });

  // The empty list matters because `every` is true for an empty array: without the length check, a
  // reply naming no conflict would pass as replaceable.
  it.each([
    ['replace offered, every project known', conflict('a', 'b'), true],
    ['a conflict without its project', conflict('a', null), false],
    ['no conflicts listed', conflict(), false],
    ['no details at all', { success: false, code: 'CONFLICT' }, false],
  ])('replaceable: %s', (_, reply, want) => {
    expect(isReplaceable(reply)).toBe(want);
  });

  it('ignores conflicts without a project when adding to the list', () => {
    // x is already in the list, null is skipped and the second a is a duplicate, which leaves x
    // followed by a.
    expect(withConflictProjects(['x'], conflict('a', null, 'x', 'a'))).toEqual(['x', 'a']);
  });
});

describe('plan view', () => {
  it('an all-keep plan counts nothing to install and names the kept ones', () => {
    // Two items minus two kept gives 0 to install, and a kept root does not raise that to 1. The
    // loader comes from the plan, quilt, rather than fabric from the context. The root is listed
    // second here but must be shown first.
    const plan = { rootProjectId: 'root', mcVersion: '26.2', loader: 'quilt', items: [item('dep', 'keep'), item('root', 'keep')] };
    const html = shown(planHtml(plan, 'Root', CONTEXT));
    expect(html).toContain('26.2 · quilt · 0 fichier(s) à installer · 2 déjà présent(s)');
    expect(planSummary(plan, 'Root').rows.map((r) => [r.name, r.status])).toEqual([
      ['Mod root', 'Déjà installé (conservé)'],
      ['Mod dep', 'Déjà installé (conservé)'],
    ]);
  });

  it('puts the root first, labels each action, and falls back to the open version and loader', () => {
    // A replacement counts as a file to install, so 3 items minus 0 kept gives 3. The empty title
    // makes the first item fall back to its project id, dep.
    const plan = { rootProjectId: 'root', items: [item('dep', 'install', { title: '' }), item('old', 'replace'), item('root', 'install')] };
    const summary = planSummary(plan);
    expect(summary.rows.map((r) => [r.name, r.status, r.action])).toEqual([
      ['Mod root', 'À installer', 'install'],
      ['dep', 'Dépendance requise', 'install'],
      ['Mod old', 'Mise à jour validée', 'replace'],
    ]);
    expect(shown(planHtml(plan, undefined, CONTEXT))).toMatch(/^26\.2 · fabric · 3 fichier\(s\) à installer Mod root/);
  });

  // With a title, a root row is made up for the missing item, and the count of 0 is raised to 1
  // for it. With neither item nor title there is no root, so the count stays 0 and the placeholder
  // row appears.
  it.each([
    ['a root not in the items, given a title, counts one', { rootProjectId: 'root', items: [] }, 'Sodium', 'fabric · 1 fichier(s) à installer Sodium À installer'],
    ['no items and no title', { rootProjectId: 'root', items: [] }, undefined, '0 fichier(s) à installer Aucune dépendance supplémentaire.'],
  ])('%s', (_, plan, title, want) => {
    expect(shown(planHtml(plan, title, CONTEXT))).toContain(want);
  });

  // Only the version and surrounding spaces are cut, so the hyphen after Iris Shaders stays. A
  // name equal to its version would become empty and is therefore kept whole.
  it.each([
    ['Sodium 0.6.0', '0.6.0', 'Sodium'],
    ['Iris Shaders-1.8', '1.8', 'Iris Shaders-'],
    ['Lithium', '0.6.0', 'Lithium'],
    ['0.6.0', '0.6.0', '0.6.0'],
    ['Mod', '', 'Mod'],
  ])('%s with version %s reads %s', (name, version, want) => {
    expect(displayName(name, version)).toBe(want);
  });

  it('shows a version repeated at the end of a title once', () => {
    const html = planHtml({ rootProjectId: 'root', items: [item('root', 'install', { title: 'Sodium 0.6.0', versionNumber: '0.6.0' })] }, 'Sodium', CONTEXT);
    expect(html.match(/0\.6\.0/g)).toHaveLength(1);
  });

  it('lists optional extensions with a link to their page on the plan catalog, drops embedded ones', () => {
    // The slashes and question mark must be encoded so that the id stays one path segment of the
    // address. The second entry has no project id: it is named by its version id and gets no link,
    // which is why a single href is expected.
    const optional = [
      { projectId: 'mod/../x?y', dependencyType: 'optional' },
      { projectId: null, versionId: 'v9', dependencyType: 'optional' },
      { projectId: 'emb', dependencyType: 'embedded' },
    ];
    const modrinth = planHtml({ rootProjectId: 'r', items: [], optional }, 'R', CONTEXT);
    expect(shown(modrinth)).toContain('Extensions facultatives Elles restent désactivées dans cette installation. Consultez-les pour les ajouter séparément. mod/../x?y Optionnel Voir v9 Optionnel');
    expect(modrinth).not.toContain('emb');
    expect([...modrinth.matchAll(/href="([^"]*)"/g)].map((m) => m[1])).toEqual(['https://modrinth.com/mod/mod%2F..%2Fx%3Fy']);
    const curseforge = planHtml({ provider: 'curseforge', rootProjectId: 'r', items: [], optional: [{ projectId: '238222', title: 'JEI', dependencyType: 'optional' }] }, 'R', CONTEXT);
    expect(curseforge).toContain('href="https://www.curseforge.com/minecraft/mc-mods/238222" data-project-id="238222"');
    expect(shown(curseforge)).toContain('JEI Optionnel Voir');
  });

  it('shows warnings by text, message or code, and escapes every outside text', () => {
    const plan = {
      rootProjectId: HOSTILE,
      loader: HOSTILE,
      items: [item(HOSTILE, 'install', { title: HOSTILE, versionNumber: HOSTILE })],
      optional: [{ projectId: HOSTILE, dependencyType: 'optional' }],
      warnings: [HOSTILE, { message: 'message' }, { code: 'CODE' }],
    };
    const html = planHtml(plan, HOSTILE, CONTEXT);
    expect(html).not.toContain('<img');
    expect(shown(html)).toContain(`${HOSTILE} message CODE`);
  });
});

describe('conflict view', () => {
  it('shows the error and a row per conflict with its reason or kind, as text', () => {
    // The empty conflict falls back to the name « Conflit » without a reason. A reply with no
    // content at all yields the default message and no list.
    const reply = { error: HOSTILE, details: { conflicts: [{ title: 'Sodium', reason: 'Version trop ancienne' }, { projectId: 'p2', kind: 'incompatible' }, {}] } };
    const html = conflictHtml(reply);
    expect(html).not.toContain('<img');
    expect(shown(html)).toBe(`${HOSTILE} Sodium Version trop ancienne p2 incompatible Conflit`);
    expect(shown(conflictHtml({}))).toBe('Une dépendance entre en conflit avec ce profil.');
  });
});

describe('progress panel text', () => {
  // Percentages are held between 0 and 100, so 140 becomes 100 and -3 becomes 0; text that is not
  // a number gives 0. A message takes precedence over the counter, and a title over the file name.
  it.each([
    [{ msg: 'Téléchargement', percent: 42.4, phase: 'downloading' }, { status: 'Téléchargement', percent: 42.4, phase: 'downloading' }],
    [{ current: 2, total: 5, title: 'Sodium', filename: 's.jar', percent: 140 }, { status: '2/5 · Sodium', percent: 100, phase: 'resolving' }],
    [{ filename: 's.jar', percent: -3 }, { status: '0/? · s.jar', percent: 0, phase: 'resolving' }],
    [{ percent: 'beaucoup' }, { status: '0/? · Résolution des dépendances…', percent: 0, phase: 'resolving' }],
    [null, { status: '0/? · Résolution des dépendances…', percent: 0, phase: 'resolving' }],
  ])('%j', (event, want) => {
    expect(progressView(event)).toEqual(want);
  });
});

describe('request id', () => {
  it('is a random UUID, else the prefix, the time and a random base-36 text', () => {
    // An empty source has no `randomUUID` and forces the fallback. The 13 digits are the current
    // time in milliseconds.
    expect(newRequestId('mods', { randomUUID: () => 'uuid' })).toBe('uuid');
    expect(newRequestId('cf', {})).toMatch(/^cf-\d{13}-[0-9a-z]+$/);
  });
});

describe('modpack installed without some mods', () => {
  // The number 42 is not a name and is dropped, leaving one mod and the singular wording. Of seven
  // names the first five are listed and 7 - 5 = 2 are counted as others. An empty or absent list
  // gives no notice.
  it.each<[string, unknown, string | null]>([
    ['a whole pack', { success: true, missingMods: [] }, null],
    ['an older reply without the list', { success: true }, null],
    ['one missing mod', { success: true, missingMods: ['Create 6.0.4', 42] }, 'Le modpack "Aventure" est installé dans "Aventure 2", mais un mod manque : Create 6.0.4. Ajoutez-les depuis CurseForge.'],
    [
      'many missing mods',
      { success: true, missingMods: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] },
      'Le modpack "Aventure" est installé dans "Aventure 2", mais 7 mods manquent : A, B, C, D, E et 2 autres. Ajoutez-les depuis CurseForge.',
    ],
  ])('%s', (_name, reply, notice) => {
    const missing = modpackMissingMods(reply);
    expect(missing.length ? modpackMissingNotice('Aventure', 'Aventure 2', missing) : null).toBe(notice);
  });
});
