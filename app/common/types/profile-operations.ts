// Replies of the profile operations and of the profile health check, as they cross the bridge.
import type { ProfileSummary } from './profiles';

/** Changes of `update-mod-profile`: a new name and / or a new appearance. */
export interface ProfileChanges {
  name?: unknown;
  icon?: unknown;
  color?: unknown;
}

export interface ProfileSummaryResult {
  success: true;
  config: ProfileSummary;
}

export interface CreatedProfileResult extends ProfileSummaryResult {
  profileName: string;
  /** Asked for with the new profile: whether its jars are in, or why not (the profile is made either way). */
  performancePack?: { installed: true; installedCount: number } | { installed: false; error: string };
}

export interface UpdatedProfileResult extends ProfileSummaryResult {
  newName: string;
  profileName: string;
}

/** A mod the page is about to add, checked against the profile before it is installed. */
export interface ExtraModInput {
  id: string;
  name?: string;
}

export interface ConflictSide {
  id: string;
  name: string;
  filename: string;
  /** Names of the mods removed if this side is kept. */
  deletesOnKeep: string[];
}

export interface ProfileConflict {
  modA: ConflictSide;
  modB: ConflictSide;
  breakerId: string;
  brokenId: string;
  reason: string;
}

export interface MissingDependency {
  modName: string;
  modFilename: string;
  missingDepId: string;
}

export interface ProfileHealthReport {
  hasConflicts: boolean;
  conflicts: ProfileConflict[];
  hasMissingDeps: boolean;
  missingDeps: MissingDependency[];
}

export interface ResolvedConflictsResult {
  success: true;
  removedMods: string[];
}
