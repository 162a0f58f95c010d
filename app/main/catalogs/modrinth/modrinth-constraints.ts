import type { InstalledModRecord, ModrinthDependency, ModrinthVersion, PlanConflict } from '../../../common/types/catalogs';
import { compatible, conflict, fail } from './modrinth-client';

// The version rules of the resolver as functions of their inputs: which versions of a project may
// be chosen, whether the constraints on it agree, in which order the chosen mods install, and
// whether a complete selection fits with what the folder already holds.

/** One dependent's demand on a project: a precise version, or any (null). `from` is null for the root. */
export interface Constraint {
  versionId: string | null;
  from: string | null;
}

/** A mod of a complete selection, chosen or installed, as the validation sees it. */
export interface SelectionMember {
  projectId: string;
  versionId: string | null;
  name: string;
  dependencies: ModrinthDependency[];
}

export function distinctVersionIds(constraints: readonly Constraint[]): string[] {
  return [...new Set(constraints.map((c) => c.versionId).filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** The `loaders` and `game_versions` query of a project's version list (Quilt profiles also run Fabric mods). */
export function versionListQuery(loader: string, mcVersion: string): string {
  const loaders = loader === 'quilt' ? ['quilt', 'fabric'] : [loader];
  return `loaders=${encodeURIComponent(JSON.stringify(loaders))}&game_versions=${encodeURIComponent(JSON.stringify([mcVersion]))}`;
}

function publishedAt(version: ModrinthVersion): number {
  const time = Date.parse(String(version.date_published ?? ''));
  return Number.isNaN(time) ? 0 : time;
}

/**
 * The candidates of a project from its version list: this project's compatible versions, newest
 * first (equal dates keep the catalog's order), with `preferVersionId` (the installed one) first.
 */
export function orderCandidates(
  versions: readonly ModrinthVersion[],
  target: { projectId: string; loader: string; mcVersion: string; preferVersionId?: string | null },
): ModrinthVersion[] {
  const kept = versions
    .filter((version) => version && version.project_id === target.projectId && compatible(version, target.loader, target.mcVersion))
    .map((version, index) => ({ version, index, time: publishedAt(version) }));
  kept.sort((a, b) => b.time - a.time || a.index - b.index);
  const ordered = kept.map((entry) => entry.version);
  const preferred = target.preferVersionId ? ordered.findIndex((version) => version.id === target.preferVersionId) : -1;
  if (preferred > 0) ordered.unshift(...ordered.splice(preferred, 1));
  return ordered;
}

/** Fails when the constraints on a project ask for two versions, or for another than the one chosen. */
export function checkConstraints(projectId: string, constraints: readonly Constraint[], chosenVersionId: string | null): void {
  const asked = distinctVersionIds(constraints);
  if (asked.length > 1 || (asked.length === 1 && chosenVersionId !== null && asked[0] !== chosenVersionId)) {
    throw conflict('Des dépendances exigent des versions contradictoires.', [
      {
        kind: 'required-version',
        projectId,
        requiredVersionIds: asked,
        requiredBy: constraints.filter((c) => c.versionId).map((c) => c.from),
        selectedVersionId: chosenVersionId,
      },
    ]);
  }
}

/**
 * The order in which the selection installs: a depth-first walk of the required edges from the
 * root, each mod after its dependencies. A mod met again on the path being walked is a cycle.
 */
export function installOrder(root: string, edges: ReadonlyMap<string, readonly string[]>): string[] {
  const order: string[] = [];
  const done = new Set<string>();
  const walk = (projectId: string, trail: string[]) => {
    if (trail.includes(projectId)) {
      const cycle = [...trail.slice(trail.indexOf(projectId)), projectId];
      throw fail('DEPENDENCY_CYCLE', `Cycle de dépendances : ${cycle.join(' → ')}.`, { cycle });
    }
    if (done.has(projectId)) return;
    for (const next of edges.get(projectId) ?? []) walk(next, [...trail, projectId]);
    done.add(projectId);
    order.push(projectId);
  };
  walk(root, []);
  return order;
}

/**
 * Required and incompatible declarations across a complete selection (chosen mods over the
 * installed ones). `targetOf` gives a dependency's project id, null when it names none.
 */
export function checkDeclarations(members: ReadonlyMap<string, SelectionMember>, targetOf: (dependency: ModrinthDependency) => string | null): void {
  for (const member of members.values()) {
    for (const dependency of member.dependencies) {
      const type = dependency?.dependency_type;
      if (type !== 'required' && type !== 'incompatible') continue;
      const targetId = targetOf(dependency);
      const target = targetId ? members.get(targetId) : undefined;
      if (!target || !targetId) continue;
      const wanted = dependency.version_id || null;
      if (type === 'incompatible' && (!wanted || wanted === target.versionId)) {
        throw conflict(`Le mod ${member.name} est incompatible avec ${target.name}.`, [
          { kind: 'incompatible', projectId: member.projectId, targetProjectId: targetId, versionId: member.versionId, targetVersionId: target.versionId },
        ]);
      }
      if (type === 'required' && wanted && wanted !== target.versionId) {
        throw conflict(`Le remplacement casserait une dépendance de ${member.name}.`, [
          { kind: 'installed-dependent', projectId: targetId, requiredBy: member.projectId, requiredVersionId: wanted, selectedVersionId: target.versionId },
        ]);
      }
    }
  }
}

/**
 * The chosen mods against their installed copies: a disabled one stops the plan; one installed in
 * another version must be in `allowReplace`, else all such are raised together as replaceable.
 */
export function checkInstalledCopies(
  chosen: ReadonlyMap<string, ModrinthVersion>,
  installed: ReadonlyMap<string, InstalledModRecord>,
  allowReplace: ReadonlySet<string>,
): void {
  const replacements: PlanConflict[] = [];
  for (const [projectId, version] of chosen) {
    const record = installed.get(projectId);
    if (!record) continue;
    if (record.enabled === false) {
      throw conflict(`${record.title || projectId} est désactivé. Activez-le dans le profil avant cette installation.`, [
        { kind: 'disabled-dependency', projectId, filename: record.filename },
      ]);
    }
    if (record.versionId !== version.id && !allowReplace.has(projectId)) {
      replacements.push({
        kind: 'installed-version',
        projectId,
        title: record.title || projectId,
        installedVersionId: record.versionId ?? null,
        requiredVersionId: version.id,
        filename: record.filename,
      });
    }
  }
  if (replacements.length) throw conflict('Une autre version est déjà installée. Confirmez les remplacements proposés.', replacements, true);
}
