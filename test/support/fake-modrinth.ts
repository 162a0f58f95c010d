/*
 * Serves a mod catalogue from records a test writes down. Adding a project files it by id and its
 * versions in a second map, and the route handlers read both maps at request time, so projects
 * added after construction are served too. Version records, downloads and hash look-ups take their
 * bytes from the same method, which keeps the advertised hashes and sizes in step with the
 * downloaded file unless a version replaces its files list.
 */
import crypto from 'node:crypto';
import type { ModrinthVersion } from '../../app/common/types/catalogs';
import type { FakeInternet, FakeRequest } from './fake-internet';

// A small Modrinth API v2 on the fake internet, built from a few project and version records in
// the shape the real API answers: projects by id or slug, a project's versions filtered by loader
// and game version (newest first), single versions, hash look-ups and the files themselves.

export interface FakeDependency {
  project?: string | null;
  version?: string | null;
  fileName?: string | null;
  type: 'required' | 'optional' | 'incompatible' | 'embedded';
}

export interface FakeVersion {
  id: string;
  /** Version number; "1.0.0" when not given. */
  number?: string;
  name?: string;
  /** ISO date; versions listed later are older when not given. */
  date?: string;
  loaders?: string[];
  gameVersions?: string[];
  deps?: FakeDependency[];
  /** File name; "<slug>-<number>.jar" when not given. */
  filename?: string;
  /** The file's bytes; some bytes unique to the version when not given. */
  content?: Buffer;
  /** Replaces the files list entirely (for malformed versions). */
  files?: unknown[];
}

export interface FakeProject {
  id: string;
  slug?: string;
  title?: string;
  versions: FakeVersion[];
}

/**
 * The game version assumed for versions that name none.
 */
export const MC = '26.2';

export function sha(algorithm: 'sha1' | 'sha512', bytes: Buffer): string {
  return crypto.createHash(algorithm).update(bytes).digest('hex');
}

export class FakeModrinth {
  private readonly projects = new Map<string, FakeProject>();
  /**
   * Keyed by version id across all projects, so ids must be unique: a repeated id points to the
   * version added last. The index is the place in its own project's list and sets the default
   * date.
   */
  private readonly versions = new Map<string, { project: FakeProject; spec: FakeVersion; index: number }>();

  constructor(
    private readonly net: FakeInternet,
    projects: FakeProject[] = [],
    /** Held back on every API answer (the files too). */
    private readonly latencyMs = 0,
  ) {
    for (const project of projects) this.add(project);
    this.routes();
  }

  get apiBase(): string {
    return `${this.net.url}/v2`;
  }

  add(project: FakeProject): this {
    this.projects.set(project.id, project);
    project.versions.forEach((spec, index) => this.versions.set(spec.id, { project, spec, index }));
    return this;
  }

  /**
   * Throws on an unknown id. The default text depends only on the project and version ids, so
   * repeated calls give equal bytes and the hashes stay stable. It opens with the zip signature
   * but is no readable archive.
   */
  bytes(versionId: string): Buffer {
    const entry = this.versions.get(versionId);
    if (!entry) throw new Error(`no version ${versionId}`);
    return entry.spec.content ?? Buffer.from(`PK\u0003\u0004 fake jar of ${entry.project.id} ${versionId} `.repeat(40));
  }

  filename(versionId: string): string {
    // An unknown id fails on this destructuring, so handlers that take a version id from a request
    // check the map first.
    const { project, spec } = this.versions.get(versionId)!;
    return spec.filename ?? `${project.slug ?? project.id}-${spec.number ?? '1.0.0'}.jar`;
  }

  /**
   * The name is encoded to keep it one path segment, which the download route's pattern requires:
   * a slash becomes %2F.
   */
  fileUrl(versionId: string): string {
    const { project } = this.versions.get(versionId)!;
    return `${this.net.url}/data/${project.id}/versions/${versionId}/${encodeURIComponent(this.filename(versionId))}`;
  }

  /**
   * Default dates step back one day per list position from 2026-01-01 UTC: index 0 gets that day,
   * index 2 gets 2025-12-30. A given files list is used even when empty, since only null or
   * undefined falls back to the generated one.
   */
  version(versionId: string): ModrinthVersion {
    const { project, spec, index } = this.versions.get(versionId)!;
    const bytes = this.bytes(versionId);
    return {
      id: spec.id,
      project_id: project.id,
      author_id: 'uT3xC0d8',
      featured: false,
      name: spec.name ?? `${project.title ?? project.id} ${spec.number ?? '1.0.0'}`,
      version_number: spec.number ?? '1.0.0',
      changelog: '',
      changelog_url: null,
      date_published: spec.date ?? new Date(Date.UTC(2026, 0, 1) - index * 86_400_000).toISOString(),
      downloads: 1200,
      version_type: 'release',
      status: 'listed',
      requested_status: null,
      files: spec.files ?? [
        {
          hashes: { sha1: sha('sha1', bytes), sha512: sha('sha512', bytes) },
          url: this.fileUrl(versionId),
          filename: this.filename(versionId),
          primary: true,
          size: bytes.length,
          file_type: null,
        },
      ],
      dependencies: (spec.deps ?? []).map((dep) => ({
        version_id: dep.version ?? null,
        project_id: dep.project ?? null,
        file_name: dep.fileName ?? null,
        dependency_type: dep.type,
      })),
      game_versions: spec.gameVersions ?? [MC],
      loaders: spec.loaders ?? ['fabric'],
    } as ModrinthVersion;
  }

  projectRecord(project: FakeProject): Record<string, unknown> {
    return {
      id: project.id,
      slug: project.slug ?? project.id.toLowerCase(),
      title: project.title ?? project.id,
      description: `${project.title ?? project.id} for Minecraft`,
      project_type: 'mod',
      client_side: 'required',
      server_side: 'optional',
      game_versions: [...new Set(project.versions.flatMap((version) => version.gameVersions ?? [MC]))],
      loaders: [...new Set(project.versions.flatMap((version) => version.loaders ?? ['fabric']))],
      versions: project.versions.map((version) => version.id),
    };
  }

  private project(idOrSlug: string): FakeProject | undefined {
    // An id match wins over a slug match; the scan compares only slugs that were given explicitly.
    return this.projects.get(idOrSlug) ?? [...this.projects.values()].find((project) => project.slug === idOrSlug);
  }

  private routes(): void {
    const notFound = { status: 404, body: { error: 'not_found', description: 'the requested route does not exist' } };
    // Missing or malformed ids count as an empty list here, and entries that are not strings are
    // dropped; the projects route answers 400 to malformed input instead.
    const ids = (req: FakeRequest) => {
      try {
        const list = JSON.parse(req.url.searchParams.get('ids') ?? '[]');
        return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
      } catch {
        return [];
      }
    };
    // Several versions at once; unknown ids are left out of the answer.
    this.net.get('/v2/versions', (req: FakeRequest) => ({ body: ids(req).filter((id) => this.versions.has(id)).map((id) => this.version(id)), delayMs: this.latencyMs }));
    this.net.get(/^\/v2\/project\/[^/?]+$/, (req: FakeRequest) => {
      const project = this.project(decodeURIComponent(req.path.split('/')[3]));
      return project ? { body: this.projectRecord(project), delayMs: this.latencyMs } : notFound;
    });
    // Several projects at once; unknown ids are left out of the answer, as the real API does.
    this.net.get(/^\/v2\/projects(\?.*)?$/, (req: FakeRequest) => {
      let ids: unknown;
      try {
        ids = JSON.parse(req.url.searchParams.get('ids') ?? '');
      } catch {
        return { status: 400, body: { error: 'invalid_input', description: 'ids must be a JSON list' } };
      }
      if (!Array.isArray(ids)) return { status: 400, body: { error: 'invalid_input', description: 'ids must be a JSON list' } };
      // The answer keeps the order asked for, and a project asked for twice, or once by id and
      // once by slug, appears twice.
      const found = ids.map((id) => this.project(String(id))).filter((project): project is FakeProject => project !== undefined);
      return { body: found.map((project) => this.projectRecord(project)), delayMs: this.latencyMs };
    });
    this.net.get(/^\/v2\/project\/[^/?]+\/version(\?.*)?$/, (req: FakeRequest) => {
      const project = this.project(decodeURIComponent(req.path.split('/')[3]));
      if (!project) return notFound;
      // An absent parameter means no filter, while an empty list matches no version.
      const loaders = JSON.parse(req.url.searchParams.get('loaders') ?? 'null') as string[] | null;
      const games = JSON.parse(req.url.searchParams.get('game_versions') ?? 'null') as string[] | null;
      // A version must share at least one entry with each filter given. With loaders fabric and
      // quilt and game 26.2, a fabric version for 26.2 passes and a forge one does not. Sorting by
      // date lets explicit dates override the list order; equal dates keep it.
      const listed = project.versions
        .map((spec) => this.version(spec.id))
        .filter((version) => !loaders || loaders.some((loader) => version.loaders!.includes(loader)))
        .filter((version) => !games || games.some((game) => version.game_versions!.includes(game)))
        .sort((a, b) => Date.parse(b.date_published!) - Date.parse(a.date_published!));
      return { body: listed, delayMs: this.latencyMs };
    });
    this.net.get(/^\/v2\/version\/[^/?]+$/, (req: FakeRequest) => {
      const id = decodeURIComponent(req.path.split('/')[3]);
      return this.versions.has(id) ? { body: this.version(id), delayMs: this.latencyMs } : notFound;
    });
    this.net.post('/v2/version_files', (req: FakeRequest) => {
      const { hashes, algorithm } = req.json<{ hashes: string[]; algorithm: 'sha1' | 'sha512' }>();
      const out: Record<string, ModrinthVersion> = {};
      // Each version is hashed anew with the requested algorithm. Versions with equal content
      // share one digest, and the later one in the map fills the slot. Hashes that match nothing
      // get no key in the answer.
      for (const id of this.versions.keys()) {
        const digest = sha(algorithm, this.bytes(id));
        if (hashes.includes(digest)) out[digest] = this.version(id);
      }
      return { body: out, delayMs: this.latencyMs };
    });
    // Finds the file by version id alone, part 4 of the split path; the project and file name
    // segments are not compared.
    this.net.get(/^\/data\/[^/]+\/versions\/[^/]+\/[^/]+$/, (req: FakeRequest) => {
      const id = decodeURIComponent(req.path.split('/')[4]);
      return this.versions.has(id) ? { body: this.bytes(id), headers: { 'content-type': 'application/java-archive' } } : notFound;
    });
  }
}
