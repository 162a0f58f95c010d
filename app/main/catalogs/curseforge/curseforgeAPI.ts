/*
 * Binds the resolver and the two installers to a transport, so that callers pass only a request. A
 * client built with options gets endpoints that prefer those options and otherwise ask the
 * settings. The exported plan and install functions share one default client, while the download
 * address helper uses a separate transport that rests on the settings alone.
 */
import type { CurseForgeFile, CurseForgeInstallPlan, CurseForgeInstallResult, CurseForgeModpackResult } from '../../../common/types/catalogs';
import { cfFetch, downloadFile, resolveDownloadUrl, SETTINGS_ENDPOINTS, type CurseForgeEndpoints, type CurseForgeTransport } from './curseforge-client';
import { installPlan as installIntoFolder, type CurseForgeInstallRequest } from './curseforge-installer';
import { installModpack as installPack, type CurseForgeModpackRequest } from './curseforge-modpack';
import { resolveInstallPlan as resolvePlan, type CurseForgeResolveRequest } from './curseforge-resolver';

// The CurseForge catalog as the rest of the launcher sees it: a client that resolves, installs
// plans and modpacks, and the launcher's own default client built from the settings.

export interface CurseForgeClient {
  resolveInstallPlan(request: CurseForgeResolveRequest): Promise<CurseForgeInstallPlan>;
  installPlan(request: CurseForgeInstallRequest): Promise<CurseForgeInstallResult>;
  installModpack(request: CurseForgeModpackRequest): Promise<CurseForgeModpackResult>;
}

export interface CurseForgeClientOptions {
  /** Each replaces the setting of the same role. */
  apiBase?: string;
  apiKey?: string;
  fileHost?: string;
  /**
   * Applies to API calls; downloads are not given it.
   */
  timeoutMs?: number;
}

export function createCurseForgeClient(options: CurseForgeClientOptions = {}): CurseForgeClient {
  // Functions rather than values, so the settings are asked at each use and not when the client is
  // built. Because of ??, an empty string given as an option still counts as given and does not
  // fall back to the setting.
  const endpoints: CurseForgeEndpoints = {
    apiBase: () => options.apiBase ?? SETTINGS_ENDPOINTS.apiBase(),
    apiKey: () => options.apiKey ?? SETTINGS_ENDPOINTS.apiKey(),
    fileHost: () => options.fileHost ?? SETTINGS_ENDPOINTS.fileHost(),
  };
  const transport: CurseForgeTransport = {
    // The call's own options are spread last, so a timeoutMs given there overrides the client's.
    fetch: (pathOrUrl, callOptions = {}) => cfFetch(pathOrUrl, { timeoutMs: options.timeoutMs, ...callOptions }, endpoints),
    download: downloadFile,
    fileHost: endpoints.fileHost,
  };
  return {
    resolveInstallPlan: (request) => resolvePlan(transport, request),
    installPlan: (request) => installIntoFolder(transport, request),
    installModpack: (request) => installPack(transport, request),
  };
}

// Built on first use: the resolver and installers import this unit's helpers.
let defaultClient: CurseForgeClient | null = null;

/**
 * The one default client is kept once built. It can outlast a change of settings because its
 * endpoints hold no values of their own.
 */
function client(): CurseForgeClient {
  defaultClient ??= createCurseForgeClient();
  return defaultClient;
}

export function resolveInstallPlan(request: CurseForgeResolveRequest): Promise<CurseForgeInstallPlan> {
  return client().resolveInstallPlan(request);
}

export function installPlan(request: CurseForgeInstallRequest): Promise<CurseForgeInstallResult> {
  return client().installPlan(request);
}

export function installModpack(request: CurseForgeModpackRequest): Promise<CurseForgeModpackResult> {
  return client().installModpack(request);
}

/**
 * Unlike a client's transport, this one passes no endpoints and adds no time-out of its own to the
 * call.
 */
const settingsTransport: CurseForgeTransport = {
  fetch: (pathOrUrl, options) => cfFetch(pathOrUrl, options),
  download: downloadFile,
  fileHost: SETTINGS_ENDPOINTS.fileHost,
};

/**
 * Prefers the file's own downloadUrl, then asks the catalog, and falls back to an address on the
 * file host when that request fails.
 */
export function resolveFileDownloadUrl(modId: number, file: Pick<CurseForgeFile, 'id' | 'fileName' | 'downloadUrl'>): Promise<string> {
  return resolveDownloadUrl(settingsTransport, modId, file);
}

export type { CurseForgeInstallRequest, CurseForgeModpackRequest, CurseForgeResolveRequest };
