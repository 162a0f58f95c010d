import type {
  CatalogLoader,
  CurseForgeFile,
  CurseForgeInstallPlan,
  CurseForgeInstallResult,
  CurseForgeModpackResult,
  PlanConflict,
} from '../../../common/types/catalogs';
import { CodedError } from '../../base/coded-error';
import path from 'node:path';
import { downloadFile as layerDownloadFile, type ByteProgress } from '../../base/download';
import { hostsOf, NetError, requestJson, type Service } from '../../base/network';
import { settings } from '../../base/settings';
import { MAX_JSON_BYTES, safeFilename as modrinthSafeFilename } from '../modrinth/modrinth-client';

// The CurseForge (API v1) transport of the main process: its authenticated request, the file
// helpers its resolver, installer and modpack install share, and its error type. The API key is a
// setting; it goes to the API's own origin only, and never into a message or a log line.

export const CURSEFORGE_USER_AGENT = 'VelmoraLauncher/1.0.7';
const DEFAULT_TIMEOUT_MS = 25_000;
const MAX_DOWNLOAD_REDIRECTS = 10;
const SHA1 = 1;

/** The catalog's `modLoaderType` of each loader; any other loader sends 0. */
export const LOADER_MAP: Readonly<Record<CatalogLoader, number>> = { fabric: 4, forge: 1, neoforge: 6, quilt: 5 };

/** Every failure of the CurseForge client: an upper snake case code, a French message and details. */
export class CurseForgeError extends CodedError {
  declare readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message, code, details);
    this.name = 'CurseForgeError';
  }
}

export function fail(code: string, message: string, details: Record<string, unknown> = {}): CurseForgeError {
  return new CurseForgeError(code, message, details);
}

/** A `CONFLICT` failure; CurseForge conflicts are never answered by replacing. */
export function conflict(message: string, conflicts: PlanConflict[]): CurseForgeError {
  return fail('CONFLICT', message, { conflicts, options: ['keep'] });
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface CfFetchOptions {
  /** POST when a body is given, else GET. */
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The caller's own cancellation; no time-out of this client applies then. */
  signal?: AbortSignal;
  /** The whole call, retries included: 25 s when not given, with or without a signal. */
  timeoutMs?: number;
  /** Extra attempts after a network error, 408, 429 or 5xx (3 when not given). */
  retries?: number;
  retryBaseMs?: number;
}

/** Where a client sends its requests; each value is read when a request starts. */
export interface CurseForgeEndpoints {
  apiBase(): string;
  apiKey(): string;
  fileHost(): string;
}

export const SETTINGS_ENDPOINTS: CurseForgeEndpoints = {
  apiBase: () => settings().curseforgeApi,
  apiKey: () => settings().curseforgeApiKey,
  fileHost: () => settings().curseforgeFileHost,
};

/** The layer's failures under this client's codes; the messages name CurseForge. */
function requestFailure(error: unknown): unknown {
  if (!(error instanceof NetError)) return error;
  switch (error.code) {
    case 'BAD_URL':
    case 'HOST_REFUSED':
      return fail('UNSAFE_URL', 'Adresse CurseForge refusée.');
    case 'TOO_MANY_REDIRECTS':
      return fail('HTTP_REDIRECT', 'Redirection CurseForge invalide.');
    case 'CANCELLED':
      return fail('CANCELLED', 'Requête CurseForge annulée.');
    case 'INACTIVE':
    case 'TIMEOUT':
      return fail('TIMEOUT', 'CurseForge ne répond pas.');
    case 'TOO_LARGE':
      return fail('RESPONSE_TOO_LARGE', 'Réponse CurseForge trop volumineuse.');
    case 'BAD_RESPONSE':
      return fail('INVALID_JSON', 'La réponse CurseForge est illisible.');
    case 'HTTP_STATUS':
      return fail('API_ERROR', error.message, { status: error.status });
    default:
      return fail('NETWORK_ERROR', 'CurseForge est injoignable. Vérifiez votre connexion.');
  }
}

/**
 * One API request: a path is put after the API base. With an empty key nothing is sent. The key
 * goes only to the API's host: a redirect elsewhere is refused rather than followed with it. Every
 * request of this API only reads (its POSTs are look-ups by ids or fingerprints), so each is
 * retried after a network error, 408, 429 or 5xx; the time-out holds even with the caller's signal.
 */
export async function cfFetch<T = unknown>(pathOrUrl: string, options: CfFetchOptions = {}, endpoints: CurseForgeEndpoints = SETTINGS_ENDPOINTS): Promise<T> {
  const key = String(endpoints.apiKey() ?? '');
  if (key.trim() === '') throw fail('NOT_CONFIGURED', 'Le catalogue CurseForge n’est pas configuré sur ce launcher (clé d’API absente).');
  const base = String(endpoints.apiBase()).replace(/\/+$/, '');
  let url: string;
  try {
    url = /^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl) ? new URL(pathOrUrl).href : base + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl;
  } catch {
    throw fail('UNSAFE_URL', 'Adresse CurseForge refusée.');
  }
  const service: Service = { name: 'CurseForge', hosts: hostsOf(base), userAgent: CURSEFORGE_USER_AGENT };
  try {
    return await requestJson(url, {
      service,
      method: options.method,
      body: options.body,
      headers: { ...(options.headers ?? {}), 'x-api-key': key },
      signal: options.signal,
      deadlineMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      idempotent: true,
      retries: options.retries,
      retryBaseMs: options.retryBaseMs,
      maxBytes: MAX_JSON_BYTES,
      schema: (value: unknown): value is T => value !== undefined,
    });
  } catch (error) {
    throw requestFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Files

/** The same rule as every catalog file name, failing as this client does. */
export function safeFilename(name: unknown): string {
  try {
    return modrinthSafeFilename(name);
  } catch {
    throw fail('UNSAFE_FILENAME', 'Nom de fichier de mod invalide.');
  }
}

/** The file host's address of a file: "/files/<id div 1000>/<id mod 1000>/<name>". */
export function getEdgeCdnUrl(fileId: number, name: string, fileHost: string = settings().curseforgeFileHost): string {
  const id = Math.trunc(Number(fileId));
  return `${String(fileHost).replace(/\/+$/, '')}/files/${Math.floor(id / 1000)}/${id % 1000}/${encodeURIComponent(name)}`;
}

/** Whether a file runs on the loader (Quilt also runs Fabric mods) and the game version. */
export function isFileCompatible(file: Pick<CurseForgeFile, 'gameVersions'>, loader: string, gameVersion: string): boolean {
  const versions = (Array.isArray(file?.gameVersions) ? file.gameVersions : []).filter((v) => typeof v === 'string').map((v) => v.toLowerCase());
  const wanted = String(loader).toLowerCase();
  if (!versions.includes(String(gameVersion).toLowerCase())) return false;
  return versions.includes(wanted) || (wanted === 'quilt' && versions.includes('fabric'));
}

/** The SHA-1 the catalog gives for a file (lower-case), or null. */
export function fileSha1(file: Pick<CurseForgeFile, 'hashes'> | null | undefined): string | null {
  const hash = (Array.isArray(file?.hashes) ? file.hashes : []).find(
    (candidate) => candidate?.algo === SHA1 && typeof candidate.value === 'string' && /^[0-9a-f]{40}$/i.test(candidate.value),
  );
  return hash ? hash.value.toLowerCase() : null;
}

/** The catalog's size of a file, or null when it gives none. */
export function fileSize(file: Pick<CurseForgeFile, 'fileLength'> | null | undefined): number | null {
  const size = file?.fileLength;
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : null;
}

export interface FileDownloadOptions {
  /** Checked while the bytes stream; a file that differs is removed. */
  expectedSha1?: string | null;
  expectedSize?: number | null;
  /** The file's name in messages. */
  label?: string;
  signal?: AbortSignal;
  /** The layer's byte counts while the file streams. */
  onProgress?: (progress: ByteProgress) => void;
}

function downloadFailure(error: unknown, label: string): unknown {
  if (!(error instanceof NetError)) return error;
  switch (error.code) {
    case 'HTTP_STATUS':
      return fail('DOWNLOAD_FAILED', error.message, { status: error.status });
    case 'TOO_MANY_REDIRECTS':
      return fail('DOWNLOAD_FAILED', 'Trop de redirections');
    case 'BAD_URL':
      return fail('UNSAFE_URL', 'Seuls les téléchargements HTTPS sont autorisés.');
    case 'HOST_REFUSED':
      return fail('UNSAFE_URL', 'Source de téléchargement non autorisée.');
    case 'SIZE_MISMATCH':
    case 'HASH_MISMATCH':
      return fail('HASH_MISMATCH', `Le fichier ${label} est incomplet ou son empreinte est incorrecte.`);
    case 'WRONG_KIND':
      return fail('HASH_MISMATCH', error.message);
    case 'INACTIVE':
    case 'TIMEOUT':
      return fail('TIMEOUT', 'Le serveur de téléchargement ne répond plus.');
    case 'CANCELLED':
      return fail('CANCELLED', 'Installation annulée.');
    case 'FILE':
      return fail('FILE_ERROR', error.message);
    default:
      return fail('DOWNLOAD_FAILED', error.message);
  }
}

/**
 * Downloads one file from CurseForge's file hosts (every redirect hop https and on them, at most 10)
 * to `destination`; the file is gone after any failure. A jar must be a ZIP; with a SHA-1 and a size
 * they are checked before it counts as done. Retried twice after a network error, 429 or 5xx.
 */
export async function downloadFile(url: string, destination: string, options: FileDownloadOptions = {}): Promise<void> {
  try {
    await layerDownloadFile(url, destination, {
      service: { name: 'CurseForge', hosts: curseforgeFileHosts(), userAgent: CURSEFORGE_USER_AGENT },
      maxRedirects: MAX_DOWNLOAD_REDIRECTS,
      expectedSize: options.expectedSize ?? undefined,
      expectedHash: options.expectedSha1 ? { algorithm: 'sha1', hex: options.expectedSha1 } : undefined,
      kind: options.expectedSha1 && /\.(jar|zip)$/i.test(options.label ?? destination) ? 'zip' : undefined,
      label: options.label,
      signal: options.signal,
      retries: 2,
      onProgress: options.onProgress ? ({ bytesDone, bytesTotal, bytesPerSecond }) => options.onProgress!({ bytesDone, bytesTotal, bytesPerSecond }) : undefined,
    });
  } catch (error) {
    throw downloadFailure(error, options.label ?? path.basename(destination));
  }
}

/** CurseForge's file host of the settings and the catalog hosts its download addresses may name. */
export function curseforgeFileHosts(): string[] {
  return [...hostsOf(settings().curseforgeFileHost), ...settings().catalogDownloadHosts.filter((host) => /forgecdn|curseforge/i.test(host))];
}

// ---------------------------------------------------------------------------------------------
// Client

/** What the resolver, the installer and the modpack install need from a client. */
export interface CurseForgeTransport {
  fetch<T = unknown>(pathOrUrl: string, options?: CfFetchOptions): Promise<T>;
  download(url: string, destination: string, options?: FileDownloadOptions): Promise<void>;
  fileHost(): string;
}

/**
 * A file's download address: its own, else the catalog's answer for it, else (also when that
 * request fails) its address on the file host.
 */
export async function resolveDownloadUrl(
  transport: CurseForgeTransport,
  modId: number,
  file: Pick<CurseForgeFile, 'id' | 'fileName' | 'downloadUrl'>,
): Promise<string> {
  if (typeof file.downloadUrl === 'string' && file.downloadUrl !== '') return file.downloadUrl;
  try {
    const reply = await transport.fetch<{ data?: unknown } | null>(`/mods/${Number(modId)}/files/${Number(file.id)}/download-url`);
    if (typeof reply?.data === 'string' && reply.data !== '') return reply.data;
  } catch {
    /* the file host's address below */
  }
  return getEdgeCdnUrl(file.id, file.fileName, transport.fileHost());
}

