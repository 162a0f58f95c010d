import type {
  CurseForgeFile,
  CurseForgeInstallPlan,
  CurseForgeMod,
  CurseForgeOptionalDependency,
  CurseForgePlanItem,
  InstalledModRecord,
  PlanAction,
} from '../../../common/types/catalogs';
import { errorText } from '../../base/error-text';
import { fileSha1 } from './curseforge-client';
import { LOADER_MAP, conflict, fail, fileSize, isFileCompatible, resolveDownloadUrl, safeFilename, type CurseForgeTransport } from './curseforge-client';

// Turns "install this CurseForge mod into this profile" into an install plan: the newest fitting
// file of the mod, then of each required dependency in a depth-first walk, each set against what
// the profile already holds.

export interface CurseForgeResolveRequest {
  modId?: unknown;
  projectId?: unknown;
  /** Accepted for symmetry with the other catalog; the newest fitting file is always chosen. */
  fileId?: unknown;
  loader?: string;
  mcVersion: string;
  /** The folder's inspection records. */
  installed?: InstalledModRecord[];
  /** Projects the player agreed to replace. */
  allowReplaceProjects?: unknown[];
}

const RELEASE = 1;
const OPTIONAL = 2;
const REQUIRED = 3;
const INCOMPATIBLE = 5;
const ROOT_PAGE_SIZE = 50;
const DEPENDENCY_PAGE_SIZE = 30;

function catalogId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The installed record of a project: by project id, else the first record (in order) whose title
 * is the project's name, whose file name starts with its slug and "-" or "_" (or is the slug and
 * ".jar"), or whose file name starts with its name with blanks as "-".
 */
export function findInstalledMatch(installed: readonly InstalledModRecord[], id: number, project: CurseForgeMod | null): InstalledModRecord | null {
  const projectId = String(id);
  const byId = installed.find((record) => record && record.projectId !== undefined && String(record.projectId) === projectId);
  if (byId) return byId;
  const name = text(project?.name);
  const slug = text(project?.slug);
  const dashed = name.replace(/\s+/g, '-');
  for (const record of installed) {
    if (!record) continue;
    const file = text(record.filename);
    if (name && text(record.title) === name) return record;
    if (slug && (file.startsWith(`${slug}-`) || file.startsWith(`${slug}_`) || file === `${slug}.jar`)) return record;
    if (dashed && file.startsWith(dashed)) return record;
  }
  return null;
}

/** Release files first, then the newest first; equal ones keep the catalog's order. */
export function orderFiles(files: CurseForgeFile[]): CurseForgeFile[] {
  const date = (file: CurseForgeFile) => {
    const at = Date.parse(String(file.fileDate ?? ''));
    return Number.isNaN(at) ? 0 : at;
  };
  return files
    .map((file, index) => ({ file, index }))
    .sort((a, b) => {
      const release = Number(b.file.releaseType === RELEASE) - Number(a.file.releaseType === RELEASE);
      return release || date(b.file) - date(a.file) || a.index - b.index;
    })
    .map(({ file }) => file);
}

class Resolution {
  private readonly installed: InstalledModRecord[];
  private readonly allowReplace: Set<string>;
  private readonly mods = new Map<number, Promise<CurseForgeMod | null>>();
  private readonly walked = new Set<string>();
  readonly items: CurseForgePlanItem[] = [];
  readonly optional: CurseForgeOptionalDependency[] = [];
  readonly warnings: string[] = [];

  constructor(
    private readonly transport: CurseForgeTransport,
    readonly loader: string,
    readonly mcVersion: string,
    request: CurseForgeResolveRequest,
  ) {
    this.installed = (Array.isArray(request.installed) ? request.installed : []).filter((record) => record && typeof record === 'object');
    this.allowReplace = new Set((Array.isArray(request.allowReplaceProjects) ? request.allowReplaceProjects : []).map((id) => String(id)));
  }

  /** A mod's record; each mod is asked once per resolution. */
  mod(id: number): Promise<CurseForgeMod | null> {
    let pending = this.mods.get(id);
    if (!pending) {
      pending = this.transport.fetch<{ data?: CurseForgeMod } | null>(`/mods/${id}`).then((reply) => (reply?.data && typeof reply.data === 'object' ? reply.data : null));
      pending.catch(() => undefined);
      this.mods.set(id, pending);
    }
    return pending;
  }

  /** The mod's files that fit the profile, best first. */
  async files(id: number, pageSize: number): Promise<CurseForgeFile[]> {
    const query = new URLSearchParams({
      gameVersion: this.mcVersion,
      modLoaderType: String(LOADER_MAP[this.loader as keyof typeof LOADER_MAP] ?? 0),
      pageSize: String(pageSize),
    });
    const reply = await this.transport.fetch<{ data?: unknown } | null>(`/mods/${id}/files?${query}`);
    const listed = Array.isArray(reply?.data) ? (reply.data as CurseForgeFile[]) : [];
    return orderFiles(listed.filter((file) => file && typeof file === 'object' && isFileCompatible(file, this.loader, this.mcVersion)));
  }

  private addOptional(entry: CurseForgeOptionalDependency): void {
    if (!this.optional.some((known) => known.projectId === entry.projectId)) this.optional.push(entry);
  }

  /** Adds the project with its chosen file, then walks that file's dependencies. */
  async walk(id: number, project: CurseForgeMod | null, file: CurseForgeFile): Promise<void> {
    const projectId = String(id);
    this.walked.add(projectId);
    const title = typeof project?.name === 'string' && project.name !== '' ? project.name : `Mod #${id}`;
    const filename = safeFilename(file.fileName);
    const match =
      findInstalledMatch(this.installed, id, project) ??
      this.installed.find((record) => typeof record.filename === 'string' && record.filename.toLowerCase() === filename.toLowerCase()) ??
      null;
    let action: PlanAction = 'install';
    if (match) action = match.filename.toLowerCase() === filename.toLowerCase() ? 'keep' : this.allowReplace.has(projectId) ? 'replace' : 'keep';
    const sha1 = fileSha1(file);
    if (action !== 'keep' && !sha1) throw fail('MISSING_HASH', `Empreinte de contrôle absente pour ${filename}.`);
    const keptElsewhere = action === 'keep' && match !== null && match.filename.toLowerCase() !== filename.toLowerCase();
    this.items.push({
      projectId,
      title,
      // A file kept under another name is another version: it is recorded as it is on disk.
      versionNumber: keptElsewhere ? String(match.versionNumber ?? '') : String(file.displayName || file.fileName),
      filename: action === 'keep' && match ? match.filename : filename,
      fileId: Number.isSafeInteger(file.id) ? file.id : null,
      downloadUrl: await resolveDownloadUrl(this.transport, id, file),
      hashes: sha1 ? { sha1 } : {},
      size: fileSize(file),
      action,
      provider: 'curseforge',
      ...(match ? { replaces: match } : {}),
    });
    for (const dependency of Array.isArray(file.dependencies) ? file.dependencies : []) {
      const targetId = catalogId(dependency?.modId);
      if (targetId === null) continue;
      if (dependency.relationType === INCOMPATIBLE) await this.refuseIncompatible(projectId, title, targetId);
      else if (dependency.relationType === REQUIRED) await this.required(targetId);
      else if (dependency.relationType === OPTIONAL) {
        this.addOptional({ projectId: String(targetId), title: `Extension optionnelle #${targetId}`, dependencyType: 'optional' });
      }
    }
  }

  private async refuseIncompatible(projectId: string, title: string, targetId: number): Promise<void> {
    const target = await this.mod(targetId).catch(() => null);
    const installed = findInstalledMatch(this.installed, targetId, target);
    const planned = this.items.find((item) => item.projectId === String(targetId)) ?? null;
    if (!installed && !planned) return;
    const other = installed?.title || installed?.filename || planned?.title || planned?.filename || target?.name || 'un autre mod';
    throw conflict(`Le mod ${title} est incompatible avec ${other}.`, [
      { kind: 'incompatible', projectId, targetProjectId: String(targetId), title: String(other) },
    ]);
  }

  /**
   * A required dependency: kept when installed, else walked with its best file, else offered as
   * optional. A failure here does not stop the plan, but the player is told the dependency could
   * not be checked rather than it silently missing.
   */
  private async required(targetId: number): Promise<void> {
    const targetKey = String(targetId);
    if (this.walked.has(targetKey)) return;
    let target: CurseForgeMod | null = null;
    try {
      target = await this.mod(targetId).catch(() => null);
      const installed = findInstalledMatch(this.installed, targetId, target);
      if (installed) {
        this.walked.add(targetKey);
        this.items.push({
          projectId: targetKey,
          title: target?.name || (typeof installed.title === 'string' && installed.title) || `Dépendance #${targetId}`,
          versionNumber: '',
          filename: installed.filename,
          fileId: null,
          downloadUrl: null,
          hashes: {},
          size: null,
          action: 'keep',
          provider: 'curseforge',
          replaces: installed,
        });
        return;
      }
      const [best] = await this.files(targetId, DEPENDENCY_PAGE_SIZE);
      if (!best) {
        this.walked.add(targetKey);
        this.addOptional({ projectId: targetKey, title: target?.name || `Dépendance #${targetId}`, dependencyType: 'optional' });
        return;
      }
      await this.walk(targetId, target, best);
    } catch (error) {
      this.warnings.push(`La dépendance requise ${target?.name || `#${targetId}`} n’a pas pu être vérifiée : ${errorText(error)}`);
    }
  }
}

/** The install plan of one CurseForge mod and its required dependencies for one profile. */
export async function resolveInstallPlan(transport: CurseForgeTransport, request: CurseForgeResolveRequest): Promise<CurseForgeInstallPlan> {
  const id = catalogId(request?.modId ?? request?.projectId);
  if (id === null) throw fail('INVALID_PROJECT', 'Identifiant CurseForge manquant.');
  const loader = String(request.loader || 'fabric').toLowerCase();
  const mcVersion = typeof request.mcVersion === 'string' ? request.mcVersion.trim() : '';
  if (!mcVersion) throw fail('INVALID_TARGET', 'Version Minecraft manquante.');

  const resolution = new Resolution(transport, loader, mcVersion, request);
  const project = await resolution.mod(id);
  if (!project) throw fail('NOT_FOUND', `Mod CurseForge #${id} introuvable.`);
  const [best] = await resolution.files(id, ROOT_PAGE_SIZE);
  if (!best) {
    throw fail('NO_COMPATIBLE_VERSION', `Aucun fichier CurseForge compatible avec Minecraft ${mcVersion} et ${loader}.`, { projectId: String(id) });
  }
  await resolution.walk(id, project, best);
  return {
    schemaVersion: 1,
    provider: 'curseforge',
    rootProjectId: String(id),
    loader,
    mcVersion,
    items: resolution.items,
    optional: resolution.optional,
    warnings: resolution.warnings,
  };
}
