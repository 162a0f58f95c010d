import type {
  InstallPlan,
  InstalledModRecord,
  ModrinthDependency,
  ModrinthProject,
  ModrinthVersion,
  OptionalDependency,
  PlanConflict,
  PlanItem,
} from '../../../common/types/catalogs';
import {
  checkConstraints,
  checkDeclarations,
  checkInstalledCopies,
  distinctVersionIds,
  installOrder,
  orderCandidates,
  versionListQuery,
  type Constraint,
  type SelectionMember,
} from './modrinth-constraints';
import { RequestLimiter } from './request-limiter';
import { API_CONNECTIONS, LOADERS, ModrinthError, abortIfNeeded, compatible, conflict, diskFingerprint, fail, isReplaceableConflict, primaryFile, recordFromVersion, type ClientTransport } from './modrinth-client';

// Turns "install this project (or version) into this profile" into an install plan: a version of
// the project and of each required dependency, found by a bounded backtracking search over the
// candidate versions, then checked against what the folder already holds. The search learns from
// each failure which facts of the state it rests on, so it never retries the choices that cannot
// change it and never walks again into a state that holds a failure it already met.

export interface ResolveRequest {
  projectId?: string;
  versionId?: string;
  loader: string;
  mcVersion: string;
  /** The folder's inspection records. */
  installed?: InstalledModRecord[];
  /** Projects the player agreed to replace. */
  allowReplaceProjects?: string[];
  signal?: AbortSignal;
}

const MAX_STEPS = 2000;
/** Requests of one resolution in flight at once (as many as the client's connections). */
const MAX_IN_FLIGHT = API_CONNECTIONS;
/** The catalog's published limit: at most this many requests in any minute. */
const RATE_LIMIT = 300;
const RATE_WINDOW_MS = 60_000;
const MAX_PROJECTS = 300;

/** Failures that rule out one candidate; the search then tries the next. */
const CANDIDATE_FAILURES = new Set([
  'CONFLICT',
  'INCOMPATIBLE_VERSION',
  'NO_COMPATIBLE_VERSION',
  'DEPENDENCY_CYCLE',
  'NO_FILE',
  'MISSING_HASH',
  'UNRESOLVED_DEPENDENCY',
]);

interface ResolutionState {
  chosen: Map<string, ModrinthVersion>;
  constraints: Map<string, Constraint[]>;
  edges: Map<string, string[]>;
  optional: OptionalDependency[];
}

function copyState(state: ResolutionState): ResolutionState {
  return {
    chosen: new Map(state.chosen),
    constraints: new Map([...state.constraints].map(([id, list]) => [id, [...list]])),
    edges: new Map([...state.edges].map(([id, list]) => [id, [...list]])),
    optional: [...state.optional],
  };
}

/**
 * A fact of a search state a failure rests on: a project is asked for, a dependent pins one of its
 * versions, or a version of it is chosen.
 */
type Fact = string;
const need = (projectId: string): Fact => `need\u0000${projectId}`;
const pin = (projectId: string, versionId: string): Fact => `pin\u0000${projectId}\u0000${versionId}`;
const chose = (projectId: string, versionId: string): Fact => `chose\u0000${projectId}\u0000${versionId}`;

function holds(state: ResolutionState, fact: Fact): boolean {
  const [kind, projectId, versionId] = fact.split('\u0000');
  if (kind === 'need') return state.constraints.has(projectId);
  if (kind === 'pin') return (state.constraints.get(projectId) ?? []).some((constraint) => constraint.versionId === versionId);
  return state.chosen.get(projectId)?.id === versionId;
}

/** The facts that make a project's candidate list what it is: it is asked for, with these pins. */
function askedFacts(state: ResolutionState, projectId: string): Fact[] {
  return [need(projectId), ...distinctVersionIds(state.constraints.get(projectId) ?? []).map((versionId) => pin(projectId, versionId))];
}

function chosenFacts(state: ResolutionState, projectIds: Iterable<string> = state.chosen.keys()): Fact[] {
  return [...projectIds].filter((projectId) => state.chosen.has(projectId)).map((projectId) => chose(projectId, state.chosen.get(projectId)!.id));
}

/** A failure of part of the search with the facts it rests on: wherever they all hold, it happens again. */
class SearchFailure {
  constructor(
    readonly error: ModrinthError,
    readonly reason: ReadonlySet<Fact>,
  ) {}
}

function isCandidateFailure(error: unknown): error is ModrinthError {
  return error instanceof ModrinthError && CANDIDATE_FAILURES.has(error.code);
}

/** The dependents that ask for a project (the root, asked by the player, is not among them). */
function requiredBy(constraints: readonly Constraint[]): string[] {
  return [...new Set(constraints.map((constraint) => constraint.from).filter((from): from is string => from !== null))];
}

/** "a", "a et b", "a, b et c". */
function listText(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} et ${names[names.length - 1]}`;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

class Resolution {
  private readonly cache = new Map<string, Promise<unknown>>();
  private readonly installed: InstalledModRecord[];
  private readonly installedByProject = new Map<string, InstalledModRecord>();
  private readonly allowReplace: Set<string>;
  private steps = 0;
  private rootId = '';
  private readonly knownTitles = new Map<string, string>();
  /** Failures met so far, each with the facts it rests on. */
  private readonly learned: SearchFailure[] = [];

  constructor(
    private readonly transport: ClientTransport,
    private readonly request: ResolveRequest,
  ) {
    this.installed = Array.isArray(request.installed) ? request.installed : [];
    this.allowReplace = new Set((request.allowReplaceProjects ?? []).filter((id) => typeof id === 'string'));
  }

  private readonly limiter = new RequestLimiter(MAX_IN_FLIGHT, RATE_LIMIT, RATE_WINDOW_MS);

  /**
   * Each API path is asked once per resolution; later askers share the answer (or the failure).
   * Prefetches put their requests here too, so the search, one step at a time, finds them waiting.
   */
  private get<T>(apiPath: string): Promise<T> {
    let pending = this.cache.get(apiPath);
    if (!pending) {
      pending = this.limiter.run(() => this.transport.fetchJson(apiPath, { signal: this.request.signal }));
      // A failure is read by whoever awaits it; an unread copy must not be reported as unhandled.
      pending.catch(() => undefined);
      this.cache.set(apiPath, pending);
    }
    return pending as Promise<T>;
  }

  /**
   * Starts the requests the search will make for every project asked for but not chosen yet: the
   * version of a pinned dependency, else the project's version list. Nothing is awaited here and
   * nothing decides on these answers but the search itself, so the plan is the one the same search
   * makes one request at a time.
   */
  private prefetch(state: ResolutionState): void {
    const { loader, mcVersion } = this.request;
    const pinned: string[] = [];
    for (const [projectId, constraints] of state.constraints) {
      if (state.chosen.has(projectId)) continue;
      const asked = distinctVersionIds(constraints);
      if (asked.length === 1) pinned.push(asked[0]);
      else if (asked.length === 0) {
        // The likeliest candidate's pinned dependencies follow its list at once.
        void this.get<unknown>(`/project/${encodeURIComponent(projectId)}/version?${versionListQuery(loader, mcVersion)}`)
          .then((list) => {
            if (!Array.isArray(list)) return;
            const installed = projectId !== this.rootId ? this.installedByProject.get(projectId) : undefined;
            const [first] = orderCandidates(list as ModrinthVersion[], { projectId, loader, mcVersion, preferVersionId: installed?.versionId });
            if (first) this.prefetchVersions(pinnedDependencies(first));
          })
          .catch(() => undefined);
      }
    }
    this.prefetchVersions(pinned);
  }

  /** Versions known by id, asked together in one bulk request; one the bulk answer lacks is asked alone. */
  private prefetchVersions(ids: Iterable<string>): void {
    const wanted = [...new Set(ids)].filter((id) => !this.cache.has(`/version/${encodeURIComponent(id)}`)).sort();
    if (wanted.length < 2) {
      for (const id of wanted) void this.get(`/version/${encodeURIComponent(id)}`).catch(() => undefined);
      return;
    }
    const bulk = this.get<unknown>(`/versions?ids=${encodeURIComponent(JSON.stringify(wanted))}`).then(
      (reply) => (Array.isArray(reply) ? (reply as ModrinthVersion[]) : []),
      () => [] as ModrinthVersion[],
    );
    for (const id of wanted) {
      const apiPath = `/version/${encodeURIComponent(id)}`;
      const pending = bulk.then((list) => list.find((version) => version && version.id === id) ?? this.limiter.run(() => this.transport.fetchJson(apiPath, { signal: this.request.signal })));
      pending.catch(() => undefined);
      this.cache.set(apiPath, pending);
    }
  }

  private async version(id: string): Promise<ModrinthVersion> {
    const version = await this.get<ModrinthVersion>(`/version/${encodeURIComponent(id)}`);
    if (!version || typeof version.id !== 'string' || typeof version.project_id !== 'string') {
      throw fail('INVALID_VERSION', `Version Modrinth invalide : ${id}.`);
    }
    return version;
  }

  private async dependencyProject(dependency: ModrinthDependency): Promise<string | null> {
    const versionId = optionalText(dependency.version_id);
    const projectId = optionalText(dependency.project_id);
    if (versionId) {
      const version = await this.version(versionId);
      if (projectId && projectId !== version.project_id) {
        throw fail('INVALID_DEPENDENCY', 'Une dépendance référence un projet et une version contradictoires.');
      }
      return version.project_id;
    }
    return projectId;
  }

  async run(): Promise<InstallPlan> {
    const { loader, mcVersion } = this.request;
    const projectId = optionalText(this.request.projectId);
    const versionId = optionalText(this.request.versionId);
    // The root's project, version and version list go out together.
    if (projectId) {
      void this.get(`/project/${encodeURIComponent(projectId)}`).catch(() => undefined);
      if (!versionId) void this.get(`/project/${encodeURIComponent(projectId)}/version?${versionListQuery(loader, mcVersion)}`).catch(() => undefined);
    }
    const rootVersion = versionId ? await this.version(versionId) : null;
    const project = await this.get<ModrinthProject>(`/project/${encodeURIComponent(projectId ?? rootVersion!.project_id)}`);
    this.rootId = optionalText(project?.id) ?? projectId ?? rootVersion!.project_id;
    if (rootVersion && rootVersion.project_id !== this.rootId) throw fail('INVALID_VERSION', 'La version choisie appartient à un autre projet.');

    for (const record of this.installed) {
      if (!record.projectId) continue;
      const other = this.installedByProject.get(record.projectId);
      if (other) {
        throw conflict('Plusieurs fichiers du même projet sont présents. Supprimez le doublon avant de continuer.', [
          { kind: 'duplicate-project', projectId: record.projectId, filenames: [other.filename, record.filename] },
        ]);
      }
      this.installedByProject.set(record.projectId, record);
    }

    const start: ResolutionState = {
      chosen: new Map(),
      constraints: new Map([[this.rootId, [{ versionId: rootVersion?.id ?? null, from: null }]]]),
      edges: new Map(),
      optional: [],
    };
    const rootTitle = optionalText(project?.title);
    if (rootTitle) this.knownTitles.set(this.rootId, rootTitle);
    let found: { state: ResolutionState; order: string[] };
    try {
      found = await this.search(start);
    } catch (error) {
      if (error instanceof SearchFailure) throw await this.named(error.error);
      throw error;
    }
    const { state, order } = found;

    const titles = await this.titles(order);
    const items = order.map((id) => this.planItem(id, state.chosen.get(id)!, titles.get(id) ?? null));
    const seen = new Map<string, PlanItem>();
    for (const item of items) {
      const key = item.filename.toLowerCase();
      const other = seen.get(key);
      if (other) {
        throw conflict('Deux projets utilisent le même nom de fichier.', [
          { kind: 'filename', projectId: item.projectId, filename: item.filename, otherProjectId: other.projectId },
        ]);
      }
      seen.set(key, item);
    }

    return {
      schemaVersion: 1,
      rootProjectId: this.rootId,
      loader,
      mcVersion,
      items,
      optional: state.optional,
      warnings: this.installed.some((record) => !record.projectId)
        ? ['Certains mods locaux ne sont pas identifiés sur Modrinth : leurs dépendances doivent être vérifiées manuellement.']
        : [],
      allowReplaceProjects: [...this.allowReplace],
      diskFingerprint: diskFingerprint(this.installed),
      createdAt: new Date().toISOString(),
    };
  }

  /**
   * Project titles by id, the ones not yet known asked in one catalog request. A failed request
   * leaves them unknown: a title is worth no failed install.
   */
  private async titles(ids: Iterable<string>): Promise<Map<string, string>> {
    const wanted = [...new Set(ids)].filter((id) => id && !this.knownTitles.has(id)).sort();
    if (wanted.length) {
      try {
        const reply = await this.get<unknown>(`/projects?ids=${encodeURIComponent(JSON.stringify(wanted))}`);
        for (const project of Array.isArray(reply) ? (reply as ModrinthProject[]) : []) {
          const id = optionalText(project?.id);
          const title = optionalText(project?.title);
          if (id && title && wanted.includes(id)) this.knownTitles.set(id, title);
        }
      } catch (error) {
        if (error instanceof ModrinthError && error.code === 'CANCELLED') throw error;
      }
    }
    return this.knownTitles;
  }

  /** The search's failure told with the titles of the projects it is about. */
  private async named(error: ModrinthError): Promise<ModrinthError> {
    const { loader, mcVersion } = this.request;
    const entry = (error.details.conflicts as PlanConflict[] | undefined)?.[0];
    const projectId = optionalText(error.details.projectId) ?? optionalText(entry?.projectId);
    if (!projectId) return error;
    const requiredBy = (Array.isArray(error.details.requiredBy) ? error.details.requiredBy : entry?.kind === 'required-version' ? entry.requiredBy : [])
      .map((id: unknown) => (typeof id === 'string' ? id : this.rootId));
    const titles = await this.titles([projectId, ...requiredBy]);
    const title = titles.get(projectId) ?? projectId;
    const names = [...new Set(requiredBy.map((id: string) => titles.get(id) ?? id))];
    const target = `${loader} / Minecraft ${mcVersion}`;
    const by = names.length ? ` (requis par ${listText(names)})` : '';
    if (error.code === 'NO_COMPATIBLE_VERSION') {
      return fail(error.code, `Aucune version de ${title} pour ${target}${by}.`, error.details);
    }
    if (error.code === 'INCOMPATIBLE_VERSION') {
      const number = optionalText(error.details.versionNumber);
      return fail(error.code, `La dépendance ${title}${number ? ` ${number}` : ''} ne prend pas en charge ${target}${by}.`, error.details);
    }
    if (error.code === 'CONFLICT' && entry?.kind === 'required-version') {
      const message =
        names.length > 1
          ? `${listText(names)} exigent des versions différentes de ${title}.`
          : `Des dépendances exigent des versions contradictoires de ${title}${by}.`;
      return fail(error.code, message, error.details);
    }
    return error;
  }

  private planItem(projectId: string, version: ModrinthVersion, title: string | null): PlanItem {
    const file = primaryFile(version);
    const record = recordFromVersion(version, file, title ? { title } : {});
    const installed = this.installedByProject.get(projectId);
    const item: PlanItem = {
      ...record,
      file: { url: file.url, filename: file.filename, size: file.size, hashes: file.hashes, primary: file.primary },
      version,
      action: !installed ? 'install' : installed.versionId === version.id ? 'keep' : 'replace',
    };
    if (installed) item.replaces = installed;
    return item;
  }

  private async candidates(projectId: string, constraints: readonly Constraint[]): Promise<ModrinthVersion[]> {
    const { loader, mcVersion } = this.request;
    const asked = distinctVersionIds(constraints);
    if (asked.length > 1) {
      throw conflict('Deux mods exigent des versions différentes de la même dépendance.', [
        { kind: 'required-version', projectId, requiredVersionIds: asked, requiredBy: constraints.filter((c) => c.versionId).map((c) => c.from) },
      ]);
    }
    if (asked.length === 1) {
      const version = await this.version(asked[0]);
      if (version.project_id !== projectId || !compatible(version, loader, mcVersion)) {
        throw fail(
          'INCOMPATIBLE_VERSION',
          `La dépendance ${version.name || projectId} ne prend pas en charge ${loader} / Minecraft ${mcVersion}.`,
          { projectId, versionId: version.id, versionNumber: version.version_number ?? null, requiredBy: requiredBy(constraints) },
        );
      }
      return [version];
    }
    const list = await this.get<unknown>(`/project/${encodeURIComponent(projectId)}/version?${versionListQuery(loader, mcVersion)}`);
    if (!Array.isArray(list)) throw fail('INVALID_VERSION', 'Liste de versions Modrinth invalide.');
    const installed = projectId !== this.rootId ? this.installedByProject.get(projectId) : undefined;
    const ordered = orderCandidates(list as ModrinthVersion[], { projectId, loader, mcVersion, preferVersionId: installed?.versionId });
    if (!ordered.length) {
      throw fail('NO_COMPATIBLE_VERSION', `Aucune version de ${projectId} pour ${loader} / Minecraft ${mcVersion}.`, {
        projectId,
        requiredBy: requiredBy(constraints),
      });
    }
    return ordered;
  }

  /** Runs `step`; a failure that only rules out this part of the search carries the facts it rests on. */
  private async because<T>(reason: () => Iterable<Fact>, step: () => T | Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (isCandidateFailure(error)) throw new SearchFailure(error, new Set(reason()));
      throw error;
    }
  }

  private async search(state: ResolutionState): Promise<{ state: ResolutionState; order: string[] }> {
    abortIfNeeded(this.request.signal);
    this.prefetch(state);
    this.steps += 1;
    if (this.steps > MAX_STEPS || state.constraints.size > MAX_PROJECTS) {
      throw fail('RESOLUTION_LIMIT', 'Ce graphe dépasse la limite de résolution (300 projets / 2000 branches).');
    }
    for (const known of this.learned) {
      if ([...known.reason].every((fact) => holds(state, fact))) throw known;
    }
    for (const [projectId, constraints] of state.constraints) {
      const chosenId = state.chosen.get(projectId)?.id ?? null;
      await this.because(
        () => [...askedFacts(state, projectId).slice(1), ...(chosenId ? [chose(projectId, chosenId)] : [])],
        () => checkConstraints(projectId, constraints, chosenId),
      );
    }

    const next = [...state.constraints.keys()].find((projectId) => !state.chosen.has(projectId));
    if (next === undefined) {
      let order: string[] = [];
      await this.because(
        () => chosenFacts(state),
        async () => {
          order = installOrder(this.rootId, state.edges);
          await this.validate(state);
        },
      );
      return { state, order };
    }

    const candidates = await this.because(
      () => askedFacts(state, next),
      () => this.candidates(next, state.constraints.get(next)!),
    );
    // What the failure of every candidate rests on: that `next` is asked for as it is, and whatever
    // each candidate's failure needed from the state above.
    const reason = new Set<Fact>(askedFacts(state, next));
    let lastFailure: ModrinthError | null = null;
    let lastReplaceable: ModrinthError | null = null;
    for (const candidate of candidates) {
      let failure: SearchFailure;
      try {
        const child = await this.because(
          () => [chose(next, candidate.id)],
          () => this.choose(copyState(state), next, candidate),
        );
        return await this.search(child);
      } catch (error) {
        if (!(error instanceof SearchFailure)) throw error;
        failure = error;
      }
      // Nothing this candidate added is needed for the failure: no other candidate avoids it.
      if ([...failure.reason].every((fact) => holds(state, fact))) throw failure;
      for (const fact of failure.reason) if (holds(state, fact)) reason.add(fact);
      lastFailure = failure.error;
      if (isReplaceableConflict(failure.error)) {
        lastReplaceable = failure.error;
        if (this.settledAbove(failure.error, state, next)) throw new SearchFailure(failure.error, reason);
      }
    }
    // The candidate list is never empty (an empty one fails above), so some failure was met.
    const exhausted = new SearchFailure((lastReplaceable ?? lastFailure)!, reason);
    this.learned.push(exhausted);
    throw exhausted;
  }

  /**
   * Whether no other candidate of `next` can answer a replacement question: every version it is
   * about was chosen before this step and stays so below it. At the root, the question is about
   * the version the player asked for, which an older one must not silently stand in for.
   */
  private settledAbove(error: ModrinthError, state: ResolutionState, next: string): boolean {
    const projects = ((error.details.conflicts as PlanConflict[] | undefined) ?? []).map((entry) => entry.projectId);
    if (next === this.rootId && projects.includes(this.rootId)) return true;
    return projects.length > 0 && projects.every((projectId) => state.chosen.has(projectId));
  }

  private async choose(state: ResolutionState, projectId: string, candidate: ModrinthVersion): Promise<ResolutionState> {
    state.chosen.set(projectId, candidate);
    const edges: string[] = [];
    state.edges.set(projectId, edges);
    primaryFile(candidate);
    const dependencies = Array.isArray(candidate.dependencies) ? candidate.dependencies : [];
    this.prefetchVersions(pinnedDependencies(candidate));
    for (const dependency of dependencies) {
      const type = dependency?.dependency_type;
      if (type === 'required') {
        const target = await this.dependencyProject(dependency);
        if (!target) {
          const label = optionalText(dependency.file_name) ?? optionalText(candidate.name) ?? projectId;
          throw fail('UNRESOLVED_DEPENDENCY', `Dépendance externe requise non résolue : ${label}.`);
        }
        const list = state.constraints.get(target) ?? [];
        list.push({ versionId: optionalText(dependency.version_id), from: projectId });
        state.constraints.set(target, list);
        edges.push(target);
      } else if (type === 'optional' || type === 'embedded') {
        state.optional.push({
          projectId: optionalText(dependency.project_id),
          versionId: optionalText(dependency.version_id),
          filename: optionalText(dependency.file_name),
          fromProjectId: projectId,
          dependencyType: type as 'optional' | 'embedded',
        });
      }
    }
    return state;
  }

  private async validate(state: ResolutionState): Promise<void> {
    const members = new Map<string, SelectionMember>();
    for (const record of this.installed) {
      if (!record.projectId) continue;
      members.set(record.projectId, {
        projectId: record.projectId,
        versionId: record.versionId ?? null,
        name: record.title || record.projectId,
        dependencies: Array.isArray(record.dependencies) ? record.dependencies : [],
      });
    }
    for (const [projectId, version] of state.chosen) {
      members.set(projectId, {
        projectId,
        versionId: version.id,
        name: version.name || projectId,
        dependencies: Array.isArray(version.dependencies) ? version.dependencies : [],
      });
    }
    // Targets named only by a version need that version's project: fetched before the pure check.
    const targets = new Map<ModrinthDependency, string | null>();
    this.prefetchVersions(
      [...members.values()].flatMap((member) =>
        member.dependencies.filter((dependency) => dependency?.dependency_type === 'required' || dependency?.dependency_type === 'incompatible').map((dependency) => optionalText(dependency.version_id)).filter((id): id is string => id !== null),
      ),
    );
    for (const member of members.values()) {
      for (const dependency of member.dependencies) {
        if (dependency?.dependency_type === 'required' || dependency?.dependency_type === 'incompatible') {
          targets.set(dependency, await this.dependencyProject(dependency));
        }
      }
    }
    checkDeclarations(members, (dependency) => targets.get(dependency) ?? null);
    checkInstalledCopies(state.chosen, this.installedByProject, this.allowReplace);
  }
}

/** The version ids a version's required dependencies pin. */
function pinnedDependencies(version: ModrinthVersion): string[] {
  const dependencies = Array.isArray(version.dependencies) ? version.dependencies : [];
  return dependencies.filter((dependency) => dependency?.dependency_type === 'required').map((dependency) => optionalText(dependency.version_id)).filter((id): id is string => id !== null);
}

/** Resolves one project (or version) with its required dependencies for one profile. */
export async function resolveInstallPlan(transport: ClientTransport, request: ResolveRequest): Promise<InstallPlan> {
  if (!(LOADERS as readonly string[]).includes(request?.loader) || typeof request.mcVersion !== 'string' || !request.mcVersion.trim()) {
    throw fail('INVALID_TARGET', 'Choisissez Fabric, Forge, NeoForge ou Quilt et une version Minecraft.');
  }
  if (!optionalText(request.projectId) && !optionalText(request.versionId)) throw fail('INVALID_PROJECT', 'Projet Modrinth manquant.');
  return new Resolution(transport, request).run();
}
