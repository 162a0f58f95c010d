import type { InstallPlan, InstalledModRecord, InstallResult } from '../../../common/types/catalogs';
import { settings } from '../../base/settings';
import { requestJson, streamDownload, type ClientTransport, type FetchJson, type FileDownloader, type TransportOptions } from './modrinth-client';
import { inspectInstalled as inspectFolder, installPlan as installIntoFolder, type InspectRequest, type InstallRequest } from './modrinth-installer';
import { resolveInstallPlan as resolvePlan, type ResolveRequest } from './modrinth-resolver';

// The Modrinth catalog as the rest of the launcher sees it: a client that resolves, installs and
// inspects, and the launcher's own default client built from the settings.

export interface ModrinthClientOptions {
  /** The API base ("/v2" included); the `modrinthApi` setting when not given. */
  apiBase?: string;
  timeoutMs?: number;
  retries?: number;
  retryBaseMs?: number;
  fileHosts?: readonly string[];
  /** Replaces the JSON request (given the full address). */
  fetchJson?: (url: string, options: TransportOptions) => Promise<unknown>;
  /** Replaces the streamed download. */
  downloadFile?: FileDownloader;
}

export interface ModrinthClient {
  resolveInstallPlan(request: ResolveRequest): Promise<InstallPlan>;
  installPlan(request: InstallRequest): Promise<InstallResult>;
  inspectInstalled(request: InspectRequest): Promise<InstalledModRecord[]>;
  /** The API base followed by `path`, the client's options overlaid by the call's. */
  fetchJson: FetchJson;
}

export function createModrinthClient(options: ModrinthClientOptions = {}): ModrinthClient {
  const transportDefaults: TransportOptions = { timeoutMs: options.timeoutMs, retries: options.retries, retryBaseMs: options.retryBaseMs };
  const request = options.fetchJson ?? requestJson;
  const fetchJson: FetchJson = async <T>(apiPath: string, callOptions: TransportOptions = {}) => {
    const base = (options.apiBase ?? settings().modrinthApi).replace(/\/+$/, '');
    return (await request(base + apiPath, { ...transportDefaults, ...callOptions })) as T;
  };
  const downloadFile: FileDownloader = (url, destination, callOptions = {}) =>
    (options.downloadFile ?? streamDownload)(url, destination, { ...transportDefaults, fileHosts: options.fileHosts, ...callOptions });
  const transport: ClientTransport = { fetchJson, downloadFile };
  return {
    fetchJson,
    resolveInstallPlan: (resolveRequest) => resolvePlan(transport, resolveRequest),
    installPlan: (installRequest) => installIntoFolder(transport, installRequest),
    inspectInstalled: (inspectRequest) => inspectFolder(transport, inspectRequest),
  };
}

// Built on first use: the resolver and installer import this unit's helpers, so nothing of theirs
// may run while the modules load.
let defaultClient: ModrinthClient | null = null;

function client(): ModrinthClient {
  defaultClient ??= createModrinthClient();
  return defaultClient;
}

export function resolveInstallPlan(request: ResolveRequest): Promise<InstallPlan> {
  return client().resolveInstallPlan(request);
}

export function installPlan(request: InstallRequest): Promise<InstallResult> {
  return client().installPlan(request);
}

export function inspectInstalled(request: InspectRequest): Promise<InstalledModRecord[]> {
  return client().inspectInstalled(request);
}
