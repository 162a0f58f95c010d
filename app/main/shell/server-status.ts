import net from 'node:net';
import { failure } from '../../common/result';
import type { CommunityStatus, ForgePingResult, HomeServerRecord, ServerPingResult, ServerPlace } from '../../common/types/server-status-types';
import type { MainArea } from './context';
import { dnsCache, type DnsCache } from '../base/dns-cache';
import { hostsOf, isRecord, requestJson, type Service } from '../base/network';
import type { Settings } from '../base/settings';
import { errorText } from '../base/error-text';
import { forgeModIds, minecraftComponentToLegacy, pingMinecraftServer, type ServerStatus } from './server-ping';
import { parseServerAddress } from '../../common/server-address';

// The community server's live status from a public status service (cached), the home screen's
// server record, and pings of any server with its country from a geolocation service.

export const STATUS_CACHE_MS = 20_000;
export const STATUS_TIMEOUT_MS = 4000;
/** `ping-server` waits for the country before it pings, so the look-up has its own bound. */
export const COUNTRY_TIMEOUT_MS = 4000;
export const INITIAL_STATUS: Readonly<CommunityStatus> = Object.freeze({ online: true, players: 95, max: 200 });
export const GEOLOCATION_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

type StatusSettings = Pick<Settings, 'statusServices' | 'velmoraServerHost'>;

/** The status service's address for the community server: the first status service plus the host. */
export function communityStatusUrl(settings: StatusSettings): string {
  const service = String(settings.statusServices?.[0] ?? '').replace(/\/+$/, '');
  return `${service}/${encodeURIComponent(settings.velmoraServerHost)}`;
}

export interface StatusCache {
  fetchVelmoraStatus(): Promise<CommunityStatus>;
}

/**
 * The community status, fetched at most once per cache period while the service answers; a failure
 * answers the last good value (or the initial one) and the next call asks again.
 */
export function createStatusCache(
  settings: () => StatusSettings,
  { now = Date.now, timeoutMs = STATUS_TIMEOUT_MS }: { now?: () => number; timeoutMs?: number } = {},
): StatusCache {
  let cached: CommunityStatus = { ...INITIAL_STATUS };
  let fetchedAt = 0;
  let pending: Promise<CommunityStatus> | null = null;

  async function fetchFresh(): Promise<CommunityStatus> {
    try {
      const url = communityStatusUrl(settings());
      // One attempt: the cached value covers a failure and the next call asks again.
      const answer = await requestJson(url, { service: { name: 'Le service de statut', hosts: hostsOf(url) }, deadlineMs: timeoutMs, retries: 0, schema: isRecord });
      const players = (answer && typeof answer.players === 'object' ? answer.players : null) as Record<string, unknown> | null;
      cached = {
        online: Boolean(answer?.online),
        players: typeof players?.online === 'number' ? players.online : 0,
        max: typeof players?.max === 'number' ? players.max : 200,
      };
      fetchedAt = now();
    } catch {
      /* the cached value stands */
    }
    return { ...cached };
  }

  return {
    fetchVelmoraStatus() {
      if (fetchedAt > 0 && now() - fetchedAt < STATUS_CACHE_MS) return Promise.resolve({ ...cached });
      // Callers arriving while a fetch runs share it.
      pending ??= fetchFresh().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

export function homeServers(status: CommunityStatus, settings: Pick<Settings, 'velmoraServerHost'>): HomeServerRecord[] {
  return [
    {
      name: 'Velmora RP',
      ip: settings.velmoraServerHost,
      version: '1.21.1',
      players: status.players || 95,
      maxPlayers: status.max || 200,
      description: 'Serveur Kelvari Roleplay Velmora',
      country: 'FR',
      tags: ['ROLEPLAY', 'KELVARI'],
    },
  ];
}

const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);

/** The country (two-letter code) and coordinates of a server's address; the fallback on any failure. */
export async function getIPCountry(
  host: string,
  fallback = 'US',
  options: { geolocationApi: string; dns?: DnsCache; timeoutMs?: number },
): Promise<ServerPlace> {
  const nothing: ServerPlace = { country: fallback, lat: null, lng: null };
  let address = typeof host === 'string' ? host.trim() : '';
  if (!address) return nothing;
  try {
    if (net.isIP(address) === 0) address = await (options.dns ?? dnsCache()).lookup4(address);
  } catch {
    return nothing;
  }
  try {
    const service: Service = { name: 'Le service de géolocalisation', hosts: hostsOf(options.geolocationApi), userAgent: GEOLOCATION_USER_AGENT };
    const answer = await requestJson(`${options.geolocationApi.replace(/\/+$/, '')}/api/json/${address}`, {
      service,
      deadlineMs: options.timeoutMs ?? COUNTRY_TIMEOUT_MS,
      retries: 0,
      // Its status is not looked at: the body decides.
      acceptStatus: () => true,
      schema: isRecord,
    });
    return {
      country: typeof answer?.countryCode === 'string' && answer.countryCode ? answer.countryCode : fallback,
      lat: coordinate(answer?.latitude),
      lng: coordinate(answer?.longitude),
    };
  } catch {
    return nothing;
  }
}

/** No server holds more than this many players; a larger, negative or fractional count is made up. */
export const MAX_PLAYER_COUNT = 1_000_000;

/** A count as the server sent it; null (shown as unknown) when no server could have it; 0 when absent. */
function playerCount(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_PLAYER_COUNT ? value : null;
}

/** The page's view of a status answer. */
export function pingResult(status: ServerStatus, place: ServerPlace): ServerPingResult {
  const players = (status.players && typeof status.players === 'object' ? status.players : {}) as Record<string, unknown>;
  const version = (status.version && typeof status.version === 'object' ? status.version : null) as Record<string, unknown> | null;
  const result: ServerPingResult = {
    online: true,
    players: playerCount(players.online),
    maxPlayers: playerCount(players.max),
    version: typeof version?.name === 'string' ? version.name : 'Unknown',
    ping: status.ping || 50,
    ...place,
  };
  if (version && typeof version.protocol === 'number' && version.protocol !== 0) result.protocol = version.protocol;
  if (typeof status.favicon === 'string' && status.favicon) result.favicon = status.favicon;
  if (status.description !== undefined && status.description !== null) result.description = minecraftComponentToLegacy(status.description);
  return result;
}

export function offlineResult(place: ServerPlace): ServerPingResult {
  return { online: false, players: 0, maxPlayers: 0, version: 'Offline', ping: 999, ...place };
}

export interface PingOptions {
  geolocationApi: string;
  dns?: DnsCache;
  timeoutMs?: number;
}

/** Never fails: an unreachable or garbled server gives the offline form with its country. */
export async function pingServer(host: unknown, port: unknown, fallbackCountry: unknown, options: PingOptions): Promise<ServerPingResult> {
  const fallback = typeof fallbackCountry === 'string' && fallbackCountry ? fallbackCountry : 'US';
  const parsed = parseServerAddress(host, port);
  // The country is looked up for the host alone: "play.example.com:25566" or "[::1]" name no machine.
  const name = parsed.ok ? parsed.address.host : '';
  const place = await getIPCountry(name, fallback, { geolocationApi: options.geolocationApi, dns: options.dns });
  if (!parsed.ok) return offlineResult(place);
  try {
    const status = await pingMinecraftServer(name, parsed.address.port, options.timeoutMs, options.dns);
    return pingResult(status, place);
  } catch {
    return offlineResult(place);
  }
}

export async function pingForgeServer(host: unknown, port: unknown, options: { dns?: DnsCache; timeoutMs?: number } = {}): Promise<ForgePingResult> {
  try {
    const status = await pingMinecraftServer(typeof host === 'string' ? host : '', port ?? undefined, options.timeoutMs, options.dns);
    const mods = forgeModIds(status);
    const version = status.version && typeof status.version === 'object' ? (status.version as Record<string, unknown>).name : undefined;
    const answer: ForgePingResult = { success: true, isForge: mods !== null, mods: mods ?? [] };
    if (typeof version === 'string') answer.version = version;
    return answer;
  } catch (error) {
    return failure(errorText(error)) as ForgePingResult;
  }
}

export const serverStatusArea: MainArea = {
  name: 'server status',
  register(bridge, ctx) {
    const cache = createStatusCache(() => ctx.settings);
    bridge.handle('get-velmora-status', () => cache.fetchVelmoraStatus());
    bridge.handle('get-servers', async () => homeServers(await cache.fetchVelmoraStatus(), ctx.settings));
    bridge.handle('ping-server', (_event, host, port, fallbackCountry) => pingServer(host, port, fallbackCountry, { geolocationApi: ctx.settings.geolocationApi }));
    bridge.handle('ping-forge-server', (_event, host, port) => pingForgeServer(host, port));
    ctx.hooks.warmStatusCache = () => {
      void cache.fetchVelmoraStatus();
    };
  },
};
