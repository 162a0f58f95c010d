import type {
  CatalogInstallPlan,
  CatalogProvider,
  CurseForgeInstallPlan,
  CurseForgeInstallResult,
  InstallPlan,
  InstallProgress,
  InstallResult,
  InstalledModRecord,
} from '../../common/types/catalogs';
import { modError } from '../profiles/errors';
import {
  installModpack as installCurseForgeModpack,
  installPlan as installCurseForgePlan,
  resolveInstallPlan as resolveCurseForgePlan,
} from './curseforge/curseforgeAPI';
import { completeMessage as curseForgePackMessage } from './curseforge/curseforge-modpack';
import { installPlan, resolveInstallPlan } from './modrinth/modrinthAPI';

// Which client serves a catalog's install plans and modpacks. The install requests and the
// modpack install only speak to this table, so a catalog's client plugs in here and nowhere else.

export const CATALOG_UNAVAILABLE = 'CATALOG_UNAVAILABLE';

/** What a preview asks of a catalog; each catalog reads its own identifiers. */
export interface PlanRequest {
  projectId?: string;
  versionId?: string;
  /** CurseForge's mod and file ids. */
  modId?: string;
  fileId?: string;
  loader: string;
  mcVersion: string;
  installed: InstalledModRecord[];
  allowReplaceProjects: string[];
  /** The profile's mods folder that `installed` lists. */
  modsDir?: string;
}

export interface PlanInstallRequest {
  plan: CatalogInstallPlan;
  modsDir: string;
  concurrency: number;
  onProgress: (progress: InstallProgress | Record<string, unknown>) => void;
}

export interface CatalogPlans {
  resolvePlan(request: PlanRequest): Promise<CatalogInstallPlan>;
  installPlan(request: PlanInstallRequest): Promise<InstallResult | CurseForgeInstallResult | Record<string, unknown>>;
}

export interface ModpackInstallRequest {
  projectId: string;
  version: string;
  profileDir: string;
  /** The existing profile's loader; null for a new profile. */
  loader: string | null;
  onProgress: (record: Record<string, unknown>) => void;
}

export interface CatalogModpacks {
  /** Installs the pack into the profile folder and tells which loader it needs. */
  installModpack(request: ModpackInstallRequest): Promise<{ loader?: string | null; missingMods?: string[] }>;
  /** The last progress line of an install, which names the mods the pack could not get. */
  completeMessage(missingMods: readonly string[]): string;
}

const CATALOG_NAMES: Record<CatalogProvider, string> = { modrinth: 'Modrinth', curseforge: 'CurseForge' };

const modrinthPlans: CatalogPlans = {
  resolvePlan: (request) =>
    resolveInstallPlan({
      projectId: request.projectId,
      versionId: request.versionId,
      loader: request.loader,
      mcVersion: request.mcVersion,
      installed: request.installed,
      allowReplaceProjects: request.allowReplaceProjects,
    }),
  installPlan: (request) => installPlan({ ...request, plan: request.plan as InstallPlan }),
};

const curseforgePlans: CatalogPlans = {
  resolvePlan: (request) =>
    resolveCurseForgePlan({
      modId: request.modId,
      fileId: request.fileId,
      loader: request.loader,
      mcVersion: request.mcVersion,
      installed: request.installed,
      allowReplaceProjects: request.allowReplaceProjects,
      modsDir: request.modsDir,
    }),
  installPlan: (request) =>
    installCurseForgePlan({
      plan: request.plan as CurseForgeInstallPlan,
      modsDir: request.modsDir,
      concurrency: request.concurrency,
      onProgress: (progress) => request.onProgress({ ...progress }),
    }),
};

const curseforgeModpacks: CatalogModpacks = {
  installModpack: (request) =>
    installCurseForgeModpack({
      projectId: request.projectId,
      version: request.version,
      targetDir: request.profileDir,
      existingLoader: request.loader,
      onProgress: (progress) => request.onProgress({ ...progress }),
    }),
  completeMessage: curseForgePackMessage,
};

// A catalog without an entry here answers the failure below.
const PLANS: Partial<Record<CatalogProvider, CatalogPlans>> = { modrinth: modrinthPlans, curseforge: curseforgePlans };
const MODPACKS: Partial<Record<CatalogProvider, CatalogModpacks>> = { curseforge: curseforgeModpacks };

function unavailable(provider: CatalogProvider, what: string): Error {
  return modError(`${what} depuis ${CATALOG_NAMES[provider]} n’est pas encore disponible dans ce launcher.`, CATALOG_UNAVAILABLE, { provider });
}

export function catalogPlans(provider: CatalogProvider): CatalogPlans {
  const plans = PLANS[provider];
  if (!plans) throw unavailable(provider, 'L’installation de mods');
  return plans;
}

/** The client of another catalog's modpacks (Modrinth's own install does not go through here). */
export function catalogModpacks(provider: CatalogProvider): CatalogModpacks {
  const modpacks = MODPACKS[provider];
  if (!modpacks) throw unavailable(provider, 'L’installation de modpacks');
  return modpacks;
}

/** `curseforge` only when asked exactly; anything else means Modrinth. */
export function providerOf(value: unknown): CatalogProvider {
  return value === 'curseforge' ? 'curseforge' : 'modrinth';
}
