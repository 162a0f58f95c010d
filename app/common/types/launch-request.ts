// The page's launch request (`launch-game`). The main process ignores its account fields and
// takes the stored session instead.

import type { MclcAuth } from './config-types';

export interface LaunchOptions {
  username?: string;
  /** Memory in MB; 4096 when absent or 0. */
  ram?: number;
  /** "java" means automatic. */
  javaPath?: string;
  /** Empty for none. */
  serverIp?: string;
  /** 25565 when absent or 0. */
  serverPort?: number;
  version?: string;
  /** The version's active profile when absent. */
  profile?: string;
  authType?: string;
  mclcAuth?: MclcAuth | null;
  /** Only the exact value true asks for ZGC. */
  perfZgc?: boolean;
  perfBoost?: boolean;
  perfSodium?: boolean;
  /** The address-masking relay; the configuration's choice when absent. */
  quenraShieldProxy?: boolean;
  /** A server instance's own game folder (after a Forge server's mods were fetched). */
  customInstanceDir?: string;
}

/** What `profile-mods-loaded` tells the page: the jars the game will load. */
export interface ProfileModsLoadedEvent {
  profile: string;
  version: string;
  mods: string[];
}
