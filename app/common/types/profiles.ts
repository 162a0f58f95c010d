// Shapes of the mod profiles as they cross the bridge.

export type ProfileLoader = 'fabric' | 'forge' | 'neoforge' | 'quilt';

export interface ProfileAppearance {
  icon: string;
  color: string;
}

/** `_profiles.json` of one game version. Unknown keys of the file are carried along. */
export interface ProfileConfig {
  active: string;
  profiles: string[];
  icons: Record<string, ProfileAppearance>;
  loaders: Record<string, string>;
  lastPlayed: Record<string, string>;
  [key: string]: unknown;
}

export interface ProfileStats {
  total: number;
  active: number;
  disabled: number;
  lastPlayed: string | null;
}

export interface ProfileSummary extends ProfileConfig {
  stats: Record<string, ProfileStats>;
}

/** One record of `.velmora-mods.json`; its writers differ, so every field is optional. */
export interface ModsManifestRecord {
  projectId?: string;
  versionId?: string;
  title?: string;
  versionNumber?: string;
  filename?: string;
  hashes?: { sha1?: string; sha512?: string };
  dependencies?: unknown[];
  loaders?: string[];
  gameVersions?: string[];
  loader?: string;
  mcVersion?: string;
  size?: number;
  modifiedAt?: string;
  enabled?: boolean;
  local?: boolean;
  provider?: string;
  updatedAt?: string;
  description?: string;
  [key: string]: unknown;
}

export interface ModsManifest {
  schemaVersion?: number;
  updatedAt?: string;
  mods: ModsManifestRecord[];
  [key: string]: unknown;
}

/** The failure of a profile or mod operation. */
export interface ModFailureResult {
  success: false;
  error: string;
  code: string;
  details?: unknown;
}

/** A profile resolved for an operation. */
export interface ProfileContext {
  version: string;
  name: string;
  config: ProfileConfig;
  targetDir: string;
  loader: string;
}
