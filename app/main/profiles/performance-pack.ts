import type { ProfileSummary } from '../../common/types/profiles';
import { modError } from './errors';

export interface PerformancePackResult {
  success: true;
  installedCount: number;
  installedMods: string[];
  isNvidia: boolean;
  gpuName: string;
  config: ProfileSummary;
}

/**
 * Unpacks the performance pack into a profile. The pack's verified download and unpacking are not
 * built yet, so every version answers that no pack is available; callers already treat that as
 * an ordinary failure (profile creation logs it and goes on).
 */
export async function installPerformancePackToProfile(version: unknown, _profileName: unknown): Promise<PerformancePackResult> {
  throw modError(`Aucun pack performance disponible pour Minecraft ${String(version ?? '')}.`, 'NO_PACK_AVAILABLE');
}
