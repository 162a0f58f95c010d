import type { ModsManifestRecord } from './profiles';

// Shapes of a profile's mod files as they cross the bridge.

/** One mod file of a profile: its manifest record's fields, then what the folder says. */
export interface InstalledModRecord extends ModsManifestRecord {
  /** Display title. */
  name: string;
  /** The file's name, with ".disabled" at the end when disabled. */
  filename: string;
  /** Always true for a protected core mod. */
  enabled: boolean;
  size: number;
  mtimeMs: number;
  isCore: boolean;
  isFabricApi: boolean;
  /** Neither disabled nor deleted by the player. */
  locked: boolean;
  description: string;
}

export interface ToggleModReply {
  success: true;
  filename: string;
}

export interface ToggleAllModsReply {
  success: true;
  changedCount: number;
}

export interface AddCustomModsReply {
  success: true;
  addedMods: string[];
}

export interface ClearModsReply {
  success: true;
  clearedCount: number;
}

/** The player closed the file chooser without choosing. */
export interface CanceledReply {
  success: false;
  canceled: true;
}
