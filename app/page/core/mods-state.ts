// The open mods profile, shared by the library, the installed mods panel, the catalog browser
// and whatever reads `modsCurrentVersion`/`modsCurrentProfile` from the page.
import { profileLoader } from './profile-identity';

export const modsState = {
  currentVersion: '26.2',
  currentProfile: 'Default',
  /** Per version, the last `getModProfiles` reply. */
  configMap: {} as Record<string, Record<string, any>>,
  /** The detail view's shown panel and the catalog it shows. */
  panel: 'installed' as 'installed' | 'browse',
  source: 'modrinth' as 'modrinth' | 'curseforge',
};

/** The open profile's loader. */
export function getActiveProfileLoader(): string {
  return profileLoader(modsState.configMap[modsState.currentVersion], modsState.currentVersion, modsState.currentProfile);
}
