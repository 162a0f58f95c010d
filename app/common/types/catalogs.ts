// Shapes of the mod catalogs' data and of the install plans built from them, as both processes see them.

export type CatalogLoader = 'fabric' | 'forge' | 'neoforge' | 'quilt';

/** Lower-case hex digests, as the catalog gives them. */
export interface FileHashes {
  sha1?: string;
  sha512?: string;
}

/** One file of a Modrinth version. */
export interface ModrinthFile {
  url: string;
  filename: string;
  size?: number;
  hashes: FileHashes;
  primary?: boolean;
  [key: string]: unknown;
}

export type ModrinthDependencyType = 'required' | 'optional' | 'incompatible' | 'embedded';

export interface ModrinthDependency {
  version_id?: string | null;
  project_id?: string | null;
  file_name?: string | null;
  dependency_type: ModrinthDependencyType | (string & {});
}

/** A Modrinth version (API v2), with the fields the launcher reads. */
export interface ModrinthVersion {
  id: string;
  project_id: string;
  name?: string;
  version_number?: string;
  date_published?: string;
  loaders?: string[];
  game_versions?: string[];
  files?: ModrinthFile[];
  dependencies?: ModrinthDependency[];
  [key: string]: unknown;
}

export interface ModrinthProject {
  id: string;
  slug?: string;
  title?: string;
  [key: string]: unknown;
}

/** What the mods manifest records about one file that came from Modrinth. */
export interface ManifestModRecord {
  projectId: string;
  versionId: string;
  title: string;
  versionNumber: string;
  filename: string;
  hashes: FileHashes;
  dependencies: ModrinthDependency[];
  loaders: string[];
  gameVersions: string[];
  [key: string]: unknown;
}

/** One mod file of a mods folder as inspected: its manifest record when one matched, then what the disk says. */
export interface InstalledModRecord extends Partial<ManifestModRecord> {
  filename: string;
  hashes: { sha1: string; sha512: string };
  size: number;
  modifiedAt: string;
  enabled: boolean;
  /** No catalog identity was found. */
  local: boolean;
  identificationError?: string;
}

export type PlanAction = 'install' | 'keep' | 'replace';

export interface PlanItem extends ManifestModRecord {
  file: ModrinthFile;
  version: ModrinthVersion;
  action: PlanAction;
  /** The installed record, for `keep` and `replace`. */
  replaces?: InstalledModRecord;
}

export interface OptionalDependency {
  projectId: string | null;
  versionId: string | null;
  filename: string | null;
  fromProjectId: string;
  dependencyType: 'optional' | 'embedded';
}

/** One catalog mod with its required dependencies, resolved for one profile. */
export interface InstallPlan {
  schemaVersion: 1;
  rootProjectId: string;
  loader: string;
  mcVersion: string;
  /** Dependencies before their dependents, the root last. */
  items: PlanItem[];
  optional: OptionalDependency[];
  warnings: string[];
  allowReplaceProjects: string[];
  /** The folder's state the plan was made for (file names and digests). */
  diskFingerprint: string;
  createdAt: string;
}

export type PlanConflict =
  | { kind: 'duplicate-project'; projectId: string; filenames: string[] }
  | { kind: 'required-version'; projectId: string; requiredVersionIds: string[]; requiredBy: (string | null)[]; selectedVersionId?: string | null }
  | { kind: 'incompatible'; projectId: string; targetProjectId: string; versionId: string | null; targetVersionId: string | null }
  /** CurseForge names the mod the conflict is with rather than its versions. */
  | { kind: 'incompatible'; projectId: string; targetProjectId: string; title: string }
  | { kind: 'installed-dependent'; projectId: string; requiredBy: string; requiredVersionId: string; selectedVersionId: string | null }
  | { kind: 'disabled-dependency'; projectId: string; filename: string }
  | { kind: 'installed-version'; projectId: string; title: string; installedVersionId: string | null; requiredVersionId: string; filename: string }
  | { kind: 'filename'; projectId: string; filename: string; otherProjectId?: string };

/** `details` of a `CONFLICT` failure: the conflicts, and whether replacing may answer them. */
export interface ConflictDetails {
  conflicts: PlanConflict[];
  options: ('keep' | 'replace')[];
}

export type InstallPhase = 'downloading' | 'verified' | 'committing' | 'complete' | 'failed';

export interface InstallProgress {
  transactionId: string;
  total: number;
  phase: InstallPhase;
  projectId?: string;
  filename?: string;
  title?: string;
  /** Items done, kept ones included. */
  completed?: number;
  bytes?: number;
  fileTotal?: number;
  error?: string;
  rollbackComplete?: boolean;
}

export interface InstallResult {
  installed: PlanItem[];
  /** Kept items, under the file name found on disk. */
  kept: PlanItem[];
  manifest: { schemaVersion: 1; updatedAt: string; mods: Record<string, unknown>[] };
  transactionId: string;
}

export type CatalogProvider = 'modrinth' | 'curseforge';

/** Who asked for an install: echoed in every progress event and reply of that request. */
export interface ModRequestScope {
  requestId?: string;
  profile: string;
  profileName?: string;
  version: string;
  provider?: CatalogProvider;
}

export type ModProgressPhase = 'resolving' | 'ready' | 'downloading' | 'verified' | 'committing' | 'complete' | 'failed' | 'error';

/** The payload of `mod-download-progress`: the step's record, then the request's scope. */
export interface ModProgressEvent extends Partial<ModRequestScope> {
  phase?: ModProgressPhase | (string & {});
  msg?: string;
  percent?: number;
  current?: number;
  total?: number;
  title?: string;
  filename?: string;
  projectId?: string;
  completed?: number;
  bytes?: number;
  fileTotal?: number;
  transactionId?: string;
  rollbackComplete?: boolean;
  error?: string;
  speed?: string;
  [key: string]: unknown;
}

// CurseForge (API v1)

/** `algo` 1 is SHA-1, 2 is MD5. */
export interface CurseForgeFileHash {
  value: string;
  algo: number;
}

/** 1 embedded library, 2 optional, 3 required, 4 tool, 5 incompatible, 6 include. */
export interface CurseForgeFileDependency {
  modId: number;
  relationType: number;
}

/** A file of a CurseForge mod, with the fields the launcher reads. */
export interface CurseForgeFile {
  id: number;
  modId?: number;
  displayName?: string;
  fileName: string;
  /** 1 release, 2 beta, 3 alpha. */
  releaseType?: number;
  fileDate?: string;
  fileLength?: number;
  /** Null when the author keeps the file off third-party downloads. */
  downloadUrl?: string | null;
  /** Game versions and loader names ("1.21.1", "Fabric", "Client"...). */
  gameVersions?: string[];
  hashes?: CurseForgeFileHash[];
  dependencies?: CurseForgeFileDependency[];
  [key: string]: unknown;
}

export interface CurseForgeMod {
  id: number;
  name?: string;
  slug?: string;
  [key: string]: unknown;
}

export interface CurseForgePlanItem {
  /** The numeric mod id as text. */
  projectId: string;
  title: string;
  /** The file's display name, else its name; empty for a kept dependency. */
  versionNumber: string;
  /** For a kept item, the name of the file in the folder. */
  filename: string;
  fileId: number | null;
  downloadUrl: string | null;
  /** What the catalog says of the file, checked once it is downloaded. */
  hashes: FileHashes;
  size: number | null;
  action: PlanAction;
  provider: 'curseforge';
  /** The installed record, for `keep` and `replace` when one was found. */
  replaces?: InstalledModRecord;
}

export interface CurseForgeOptionalDependency {
  projectId: string;
  title: string;
  dependencyType: 'optional';
}

/** One CurseForge mod with its required dependencies, resolved for one profile. */
export interface CurseForgeInstallPlan {
  schemaVersion: 1;
  provider: 'curseforge';
  rootProjectId: string;
  loader: string;
  mcVersion: string;
  /** The root first, then its dependencies in walk order. */
  items: CurseForgePlanItem[];
  optional: CurseForgeOptionalDependency[];
  warnings: string[];
}

/** A plan of either catalog, as the install requests keep them. */
export type CatalogInstallPlan = InstallPlan | CurseForgeInstallPlan;

export type CurseForgePhase = 'resolving' | 'downloading' | 'extracting' | 'complete';

/** What the CurseForge installs report as they go. */
export interface CurseForgeProgress {
  phase: CurseForgePhase;
  /** Every step has one; a byte report between two steps has none. */
  percent?: number;
  msg: string;
  current?: number;
  total?: number;
  title?: string;
  filename?: string;
  /** The network layer's byte counts: the pack's archive, then its mods together. */
  bytesDone?: number;
  bytesTotal?: number;
  bytesPerSecond?: number;
}

export interface CurseForgeInstallResult {
  /** Items written (actions `install` and `replace`). */
  installed: CurseForgePlanItem[];
  kept: CurseForgePlanItem[];
}

export interface CurseForgeModpackResult {
  success: true;
  loader: CatalogLoader;
  /** The pack's own game version, else the one asked. */
  mcVersion: string;
  name: string;
  /** Mods of the pack that could not be fetched, by name; empty when the pack is whole. */
  missingMods: string[];
}
