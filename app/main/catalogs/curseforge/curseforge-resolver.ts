import path from 'node:path';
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
import { fileFingerprint } from './curseforge-fingerprint';
import { LOADER_MAP, conflict, fail, fileSize, isFileCompatible, resolveDownloadUrl, safeFilename, type CurseForgeTransport } from './curseforge-client';

// Turns "install this CurseForge mod into this profile" into an install plan: the newest fitting
// file of the mod, then of each required dependency in a depth-first walk, each set against what
// the profile already holds. An installed file belongs to a project by the launcher's own
// manifest entry, else by the catalog's fingerprint of its bytes; never by its name.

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
  /** The folder of `installed`, to fingerprint the files no manifest entry names. */
  modsDir?: string;
}

/** The catalog's id of the game, which scopes a fingerprint look-up. */
const MINECRAFT_GAME_ID = 432;
const RELEASE = 1;
const OPTIONAL = 2;
const REQUIRED = 3;
const INCOMPATIBLE = 5;
const ROOT_PAGE_SIZE = 50;
const DEPENDENCY_PAGE_SIZE = 30;

interface FingerprintMatch {
  id?: unknown;
  file?: { modId?: unknown; fileFingerprint?: unknown };
}

function catalogId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The CurseForge project of a record the launcher's manifest gave it, or null. */
function manifestProject(record: InstalledModRecord): number | null {
  return record && (record as { provider?: unknown }).provider === 'curseforge' ? catalogId(record.projectId) : null;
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
  private identities: Promise<Map<InstalledModRecord, number>> | null = null;
  readonly items: CurseForgePlanItem[] = [];
  readonly optional: CurseForgeOptionalDependency[] = [];
  readonly warnings: string[] = [];

  constructor(
    private readonly transport: CurseForgeTransport,
    readonly loader: string,
    readonly mcVersion: string,
    request: CurseForgeResolveRequest,
    private readonly modsDir: string | null = typeof request.modsDir === 'string' && request.modsDir !== '' ? request.modsDir : null,
  ) {
    this.installed = (Array.isArray(request.installed) ? request.installed : []).filter((record) => record && typeof record === 'object');
    this.allowReplace = new Set((Array.isArray(request.allowReplaceProjects) ? request.allowReplaceProjects : []).map((id) => String(id)));
  }

  /**
   * Which project each installed file belongs to: its manifest entry, else one fingerprint
   * look-up for all the others. A look-up that fails leaves them unknown, and the plan says so.
   */
  private identify(): Promise<Map<InstalledModRecord, number>> {
    this.identities ??= (async () => {
      const known = new Map<InstalledModRecord, number>();
      const unknown: InstalledModRecord[] = [];
      for (const record of this.installed) {
        const id = manifestProject(record);
        if (id !== null) known.set(record, id);
        else if (this.modsDir && typeof record.filename === 'string') unknown.push(record);
      }
      if (!unknown.length) return known;
      try {
        const prints = new Map<number, InstalledModRecord[]>();
        for (const record of unknown) {
          const print = await fileFingerprint(path.join(this.modsDir!, safeFilename(record.filename)));
          prints.set(print, [...(prints.get(print) ?? []), record]);
        }
        const reply = await this.transport.fetch<{ data?: { exactMatches?: unknown } } | null>(`/fingerprints/${MINECRAFT_GAME_ID}`, {
          method: 'POST',
          body: { fingerprints: [...prints.keys()] },
        });
        for (const match of Array.isArray(reply?.data?.exactMatches) ? (reply.data.exactMatches as FingerprintMatch[]) : []) {
          const modId = catalogId(match?.id ?? match?.file?.modId);
          const print = Number(match?.file?.fileFingerprint);
          if (modId === null) continue;
          for (const record of prints.get(print) ?? []) known.set(record, modId);
        }
      } catch (error) {
        this.warnings.push(`Les mods déjà présents n’ont pas pu être identifiés sur CurseForge : ${errorText(error)}`);
      }
      return known;
    })();
    return this.identities;
  }

  /** The installed file of a project, enabled ones first. */
  async installedOf(id: number): Promise<InstalledModRecord | null> {
    const identities = await this.identify();
    const files = this.installed.filter((record) => identities.get(record) === id);
    return files.find((record) => record.enabled !== false) ?? files[0] ?? null;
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
    const match = await this.installedOf(id);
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
    const installed = await this.installedOf(targetId);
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
      const installed = await this.installedOf(targetId);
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
