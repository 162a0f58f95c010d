// The community server's live status, the home screen's server record and server-list pings.

export interface CommunityStatus {
  online: boolean;
  players: number;
  max: number;
}

/** Where a server's address sits; `lat`/`lng` are null when the service gave none. */
export interface ServerPlace {
  country: string;
  lat: number | null;
  lng: number | null;
}

export interface ServerPingOnline extends ServerPlace {
  online: true;
  /** null when the server sent a count no server can have (shown as unknown). */
  players: number | null;
  maxPlayers: number | null;
  version: string;
  protocol?: number;
  /** Connection latency in ms. */
  ping: number;
  /** The server's icon as it sent it (a data address). */
  favicon?: string;
  /** The message of the day with section-sign codes. */
  description?: string;
}

export interface ServerPingOffline extends ServerPlace {
  online: false;
  players: 0;
  maxPlayers: 0;
  version: 'Offline';
  ping: 999;
}

export type ServerPingResult = ServerPingOnline | ServerPingOffline;

/** The one record of `get-servers`. */
export interface HomeServerRecord {
  name: string;
  ip: string;
  version: string;
  players: number;
  maxPlayers: number;
  description: string;
  country: string;
  tags: string[];
}

export type ForgePingResult =
  | { success: true; isForge: boolean; mods: string[]; version?: string }
  | { success: false; error: string };
