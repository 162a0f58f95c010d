// The performance pack (optimisation mods unpacked into a profile) as both processes see it.

import type { ProfileSummary } from './profiles';

export interface PerformancePackResult {
  success: true;
  installedCount: number;
  /** File names written into the profile, in archive order. */
  installedMods: string[];
  isNvidia: boolean;
  gpuName: string;
  config: ProfileSummary;
}
