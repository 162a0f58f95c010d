// The mods a Forge server asks for, fetched from Modrinth into that server's own instance folder.

export interface ServerModsResult {
  /** Mods installed or already there: the server's mod id and the jar that provides it. */
  success: { modId: string; filename: string }[];
  /** Mod ids that could not be found or installed. */
  failed: string[];
  /** The server's game folder, given to the launch as `customInstanceDir`. */
  instanceDir: string;
}
