import path from 'node:path';
import type {
  ConflictDetails,
  FileHashes,
  InstallPlan,
  InstallProgress,
  InstallResult,
  InstalledModRecord,
  ManifestModRecord,
  ModrinthFile,
  ModrinthVersion,
  PlanConflict,
} from '../../../common/types/catalogs';
import { CodedError } from '../../base/coded-error';
import { isSafeSegment } from '../../base/paths';
import { downloadFile } from '../../base/download';
import { hostsOf, keepAliveAgent, NetError, requestJson as layerRequestJson, withRetries, type Service } from '../../base/network';
import { MOD_MANIFEST } from '../../profiles/manifest';
import { settings } from '../../base/settings';

// The Modrinth (API v2) transport of the main process: its requests, its error type and the small
// helpers its resolver and installer share. Requests go through the shared download primitive, so
// every hop is https and bounded the same way as any other download.

export const MANIFEST_NAME = MOD_MANIFEST;
export const MODRINTH_USER_AGENT = 'VelmoraLauncher/1.0.7 (Modrinth integration)';
export const LOADERS = ['fabric', 'forge', 'neoforge', 'quilt'] as const;

export const MAX_JSON_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/** Connections to the API at once. */
export const API_CONNECTIONS = 16;
const DEFAULT_TIMEOUT_MS = 90_000;
const DEFAULT_RETRIES = 3;
const DEFAULT_RETRY_BASE_MS = 500;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const RETRIED_CODES = new Set(['TIMEOUT', 'NETWORK_ERROR', 'ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN', 'ERR_STREAM_PREMATURE_CLOSE']);
const HOST_REFUSED = 'Source de téléchargement non autorisée.';

const MESSAGES = {
  UNSAFE_URL: 'Seuls les téléchargements HTTPS sont autorisés.',
  TIMEOUT: 'Le serveur de téléchargement ne répond plus.',
  CANCELLED: 'Installation annulée.',
  HTTP_REDIRECT: 'Redirection de téléchargement invalide.',
  RESPONSE_TOO_LARGE: 'Réponse Modrinth trop volumineuse.',
  INVALID_JSON: 'La réponse Modrinth est illisible.',
  UNSAFE_FILENAME: 'Nom de fichier de mod invalide.',
} as const;

/** Every failure of the Modrinth client: an upper snake case code, a French message and details. */
export class ModrinthError extends CodedError {
  declare readonly details: Record<string, unknown>;
  /** Milliseconds the server asked to wait (HTTP failures; 0 when it said nothing). */
  retryAfter?: number;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message, code, details);
    this.name = 'ModrinthError';
  }
}

export function fail(code: string, message: string, details: Record<string, unknown> = {}): ModrinthError {
  return new ModrinthError(code, message, details);
}

/** A `CONFLICT` failure; only a replaceable one offers the player to replace. */
export function conflict(message: string, conflicts: PlanConflict[], replaceable = false): ModrinthError {
  const details: ConflictDetails = { conflicts, options: replaceable ? ['keep', 'replace'] : ['keep'] };
  return fail('CONFLICT', message, details as unknown as Record<string, unknown>);
}

export function isReplaceableConflict(error: unknown): boolean {
  return error instanceof ModrinthError && error.code === 'CONFLICT' && (error.details.options as string[] | undefined)?.includes('replace') === true;
}

export function abortIfNeeded(signal?: AbortSignal): void {
  if (signal?.aborted) throw fail('CANCELLED', MESSAGES.CANCELLED);
}

/** Sleeps, or ends at once with `CANCELLED` when the signal fires. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(fail('CANCELLED', MESSAGES.CANCELLED));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(fail('CANCELLED', MESSAGES.CANCELLED));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface TransportOptions {
  /** POST when a body is given, else GET. */
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  signal?: AbortSignal;
  /** Bounds one whole JSON exchange, body included (90 s when not given). */
  timeoutMs?: number;
  /** Extra attempts after a 429, a 5xx, a time-out or a cut connection (3 when not given). */
  retries?: number;
  retryBaseMs?: number;
}

export interface DownloadOptions extends TransportOptions {
  onProgress?: (receivedBytes: number, totalBytes: number) => void;
  expectedSize?: number;
  /** Host names files may come from; the `modrinthFileHosts` setting when not given. */
  fileHosts?: readonly string[];
}

/** The Modrinth API of the settings, and the file hosts a download may use. */
function apiService(): Service {
  return { name: 'Modrinth', hosts: hostsOf(settings().modrinthApi), userAgent: MODRINTH_USER_AGENT };
}

function fileService(hosts: readonly string[]): Service {
  return { name: 'Modrinth', hosts, userAgent: MODRINTH_USER_AGENT };
}

/** The layer's failures under this client's codes and messages. */
function transportError(error: unknown): unknown {
  if (!(error instanceof NetError)) return error;
  switch (error.code) {
    case 'BAD_URL':
      return fail('UNSAFE_URL', MESSAGES.UNSAFE_URL);
    case 'HOST_REFUSED':
      return fail('UNSAFE_URL', HOST_REFUSED);
    case 'TOO_MANY_REDIRECTS':
      return fail('HTTP_REDIRECT', MESSAGES.HTTP_REDIRECT);
    case 'HTTP_STATUS': {
      const status = error.status ?? 0;
      // A redirect answer without a location ends up here.
      if (REDIRECT_STATUSES.has(status)) return fail('HTTP_REDIRECT', MESSAGES.HTTP_REDIRECT, { status });
      const failure = fail('HTTP_ERROR', `Modrinth a répondu HTTP ${status}.`, { status });
      failure.retryAfter = error.retryAfterMs ?? 0;
      return failure;
    }
    case 'INACTIVE':
    case 'TIMEOUT':
      return fail('TIMEOUT', MESSAGES.TIMEOUT);
    case 'CANCELLED':
      return fail('CANCELLED', MESSAGES.CANCELLED);
    case 'TOO_LARGE':
      return fail('RESPONSE_TOO_LARGE', MESSAGES.RESPONSE_TOO_LARGE);
    case 'BAD_RESPONSE':
      return fail('INVALID_JSON', MESSAGES.INVALID_JSON);
    case 'NETWORK':
      return fail('NETWORK_ERROR', error.message);
    case 'FILE':
      return fail('FILE_ERROR', error.message);
    default:
      return fail(error.code, error.message);
  }
}

function retryable(error: unknown): boolean {
  if (!(error instanceof ModrinthError)) {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && RETRIED_CODES.has(code);
  }
  const status = Number(error.details.status);
  return status === 408 || status === 429 || status >= 500 || RETRIED_CODES.has(error.code);
}

/**
 * Runs `attempt` (given its number, from 0) until it succeeds or fails for good, with the layer's
 * retry loop at this client's documented waits: 500, 1,000, 2,000 ms, Retry-After up to 30 s.
 */
export async function retry<T>(
  attempt: (n: number) => Promise<T>,
  options: Pick<TransportOptions, 'retries' | 'retryBaseMs' | 'signal'> = {},
): Promise<T> {
  abortIfNeeded(options.signal);
  try {
    return await withRetries(attempt, { retries: options.retries ?? DEFAULT_RETRIES, retryBaseMs: options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS, signal: options.signal, noJitter: true, capLongWaits: true }, retryable);
  } catch (error) {
    throw error instanceof NetError && error.code === 'CANCELLED' ? fail('CANCELLED', MESSAGES.CANCELLED) : error;
  }
}

/**
 * A JSON request with retries; bodies over 16 MiB are refused. The time-out bounds each whole
 * exchange, body included; an answer that goes silent ends sooner, on the layer's idle clock. A
 * POST (the look-ups by digest) only reads, so it is retried too.
 */
export function requestJson<T = unknown>(url: string, options: TransportOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return retry(
    () =>
      layerRequestJson(url, {
        service: apiService(),
        method: options.method,
        body: options.body,
        signal: options.signal,
        deadlineMs: timeoutMs,
        maxRedirects: MAX_REDIRECTS,
        maxBytes: MAX_JSON_BYTES,
        retries: 0,
        // A resolution sends a level's requests together.
        agent: keepAliveAgent(API_CONNECTIONS),
        schema: (value: unknown): value is T => value !== undefined,
      }).catch((error) => {
        throw transportError(error);
      }),
    options,
  );
}

/**
 * Streams a file to `destination` (truncated first) with byte progress, retried like a request.
 * The destination is gone after any failure. Digests are the caller's to check. Files are bounded
 * by the idle clock rather than a total one: a large mod on a slow line is fine.
 */
export async function streamDownload(url: string, destination: string, options: DownloadOptions = {}): Promise<{ bytes: number }> {
  const service = fileService(options.fileHosts ?? settings().modrinthFileHosts);
  return retry(async () => {
    try {
      const result = await downloadFile(url, destination, {
        service,
        expectedSize: options.expectedSize,
        signal: options.signal,
        maxRedirects: MAX_REDIRECTS,
        onProgress: options.onProgress
          ? (progress) => options.onProgress!(progress.downloadedBytes, progress.totalBytes || options.expectedSize || 0)
          : undefined,
      });
      return { bytes: result.bytes };
    } catch (error) {
      throw transportError(error);
    }
  }, options);
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the resolver and the installer

const FORBIDDEN_IN_FILENAME = /[<>:"/\\|?*\u0000-\u001f]/;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/**
 * The name when it is a plain file name any platform can hold and the profiles' path rule takes,
 * else `UNSAFE_FILENAME`.
 */
export function safeFilename(name: unknown): string {
  if (
    !isSafeSegment(name) ||
    name.length === 0 ||
    name !== path.basename(name) ||
    FORBIDDEN_IN_FILENAME.test(name) ||
    /[. ]$/.test(name) ||
    RESERVED_DEVICE.test(name)
  ) {
    throw fail('UNSAFE_FILENAME', MESSAGES.UNSAFE_FILENAME);
  }
  return name;
}

/** The version's jar to install: the primary one, else the first. */
export function primaryFile(version: ModrinthVersion): ModrinthFile {
  const jars = (Array.isArray(version.files) ? version.files : []).filter(
    (file) => file && typeof file.filename === 'string' && /\.jar$/i.test(file.filename),
  );
  const file = jars.find((candidate) => candidate.primary) ?? jars[0];
  if (!file) throw fail('NO_FILE', `Aucun fichier .jar disponible pour ${version.name || version.id}.`);
  safeFilename(file.filename);
  if (!file.hashes?.sha512 && !file.hashes?.sha1) throw fail('MISSING_HASH', `Empreinte de contrôle absente pour ${file.filename}.`);
  return file;
}

export function recordFromVersion(version: ModrinthVersion, file: ModrinthFile, extra: Record<string, unknown> = {}): ManifestModRecord {
  return {
    projectId: version.project_id,
    versionId: version.id,
    title: version.name || version.project_id,
    versionNumber: version.version_number || version.id,
    filename: file.filename,
    hashes: { sha1: file.hashes?.sha1, sha512: file.hashes?.sha512 },
    dependencies: Array.isArray(version.dependencies) ? version.dependencies : [],
    loaders: Array.isArray(version.loaders) ? version.loaders : [],
    gameVersions: Array.isArray(version.game_versions) ? version.game_versions : [],
    ...extra,
  };
}

/** True when `expected` names SHA-512 and/or SHA-1 and every one it names equals the actual digest. */
export function matchingHashes(actual: FileHashes | undefined, expected: FileHashes | undefined): boolean {
  const algorithms = (['sha512', 'sha1'] as const).filter((algorithm) => typeof expected?.[algorithm] === 'string' && expected[algorithm] !== '');
  return (
    algorithms.length > 0 &&
    algorithms.every((algorithm) => typeof actual?.[algorithm] === 'string' && actual[algorithm]!.toLowerCase() === expected![algorithm]!.toLowerCase())
  );
}

/** The folder's state as text: two states are the same when their fingerprints are equal. */
export function diskFingerprint(records: readonly { filename?: string; hashes?: FileHashes }[]): string {
  const pairs = records.map((record) => [String(record.filename ?? ''), record.hashes?.sha512 || record.hashes?.sha1 || null] as const);
  pairs.sort((a, b) => a[0].localeCompare(b[0]));
  return JSON.stringify(pairs);
}

/** Whether a version runs on the loader (Quilt also runs Fabric mods) and the game version. */
export function compatible(version: Pick<ModrinthVersion, 'loaders' | 'game_versions'>, loader: string, gameVersion: string): boolean {
  const loaders = Array.isArray(version.loaders) ? version.loaders : [];
  const games = Array.isArray(version.game_versions) ? version.game_versions : [];
  return (loaders.includes(loader) || (loader === 'quilt' && loaders.includes('fabric'))) && games.includes(gameVersion);
}

// ---------------------------------------------------------------------------------------------
// Client

export type FetchJson = <T = unknown>(path: string, options?: TransportOptions) => Promise<T>;
export type FileDownloader = (url: string, destination: string, options?: DownloadOptions) => Promise<{ bytes: number }>;

/** What the resolver and the installer need from a client. */
export interface ClientTransport {
  fetchJson: FetchJson;
  downloadFile: FileDownloader;
}

export type { InstallProgress };

