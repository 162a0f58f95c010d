import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { DownloadError, downloadFile } from '../base/download';
import { ANY_HOST, openExchange, readBody, type Exchange as OpenedResponse, type Service } from '../base/network';
import { allowedUrl, MESSAGES, UpdateError, validateManifest, type UpdateManifest, type ValidateConfig } from './update-manifest';

// The updater's network and file checks. Every request stays on the manifest's own https origin
// (redirects too), asks for no content encoding, and a reply is refused rather than guessed at.
// An installer counts only when its size, first bytes and SHA-256 are those the signed manifest
// gives, checked after the download, at start and again just before it is run.

export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_REDIRECTS = 4;
export const IDLE_MS = 30_000;

export const TRANSPORT_MESSAGES = {
  tooManyRedirects: 'Trop de redirections de mise à jour.',
  encoding: 'Encodage de téléchargement non supporté.',
  slow: 'Téléchargement interrompu : serveur trop lent.',
  manifestTooLarge: 'Manifeste trop volumineux.',
  manifestUnreadable: 'Le serveur de mise à jour a répondu un manifeste illisible. Réessayez plus tard.',
  wrongSize: 'Taille de l’installateur incorrecte.',
  altered: 'Installateur incomplet ou altéré. Téléchargez-le à nouveau.',
  announcedSize: 'Taille annoncée différente du manifeste signé.',
  tooLarge: 'Téléchargement plus volumineux que prévu.',
} as const;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function userAgent(platform: string = process.platform, arch: string = process.arch): string {
  return `Velmora-Updater/1 (${platform}; ${arch})`;
}

export interface OpenOptions {
  /** Origin of the manifest URL; every address and redirect must stay on it. */
  origin: string;
  signal?: AbortSignal;
  /** Redirects already followed. */
  redirects?: number;
  idleMs?: number;
}

export type UpdateTransport = (url: string, options: OpenOptions) => Promise<OpenedResponse>;

/** The abort reason of a signal as the error to report. */
export function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error ? reason : new UpdateError(String(reason));
}

/** The shared download primitive's failures in the updater's words. */
export function transportError(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted) return abortReason(signal);
  if (!(error instanceof DownloadError)) return error instanceof Error ? error : new UpdateError(String(error));
  switch (error.code) {
    case 'BAD_URL':
      return new UpdateError(MESSAGES.badUrl);
    case 'TOO_MANY_REDIRECTS':
      return new UpdateError(TRANSPORT_MESSAGES.tooManyRedirects);
    case 'HTTP_STATUS':
      // A redirect the primitive did not follow is one without a location.
      if (REDIRECT_STATUSES.has(error.status ?? 0)) return new UpdateError(TRANSPORT_MESSAGES.tooManyRedirects);
      return new UpdateError(`Serveur de mise à jour indisponible (HTTP ${error.status}).`);
    case 'INACTIVE':
      return new UpdateError(TRANSPORT_MESSAGES.slow);
    default:
      return new UpdateError(error.message);
  }
}

/** Hosts are the manifest origin's, checked on every hop by `allowedUrl`. */
const UPDATE_SERVICE: Service = { name: 'Le serveur de mise à jour', hosts: [ANY_HOST], userAgent: userAgent() };

function requestHeaders(): Record<string, string> {
  return { 'User-Agent': userAgent(), 'Cache-Control': 'no-cache', 'Accept-Encoding': 'identity' };
}

function refuseEncoding(response: { headers: http.IncomingHttpHeaders }): void {
  const encoding = response.headers['content-encoding'];
  if (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity') throw new UpdateError(TRANSPORT_MESSAGES.encoding);
}

/** A same-origin https GET up to its 200 reply, handed over unread. */
export async function openResponse(url: string, options: OpenOptions): Promise<OpenedResponse> {
  const { origin, signal } = options;
  allowedUrl(url, origin);
  let opened: OpenedResponse;
  try {
    opened = await openExchange(url, {
      service: UPDATE_SERVICE,
      headers: requestHeaders(),
      signal,
      idleTimeoutMs: options.idleMs ?? IDLE_MS,
      maxRedirects: Math.max(0, MAX_REDIRECTS - (options.redirects ?? 0)),
      allowUrl: (hop: URL) => {
        allowedUrl(hop.href, origin);
      },
    });
  } catch (error) {
    throw transportError(error, signal);
  }
  try {
    refuseEncoding(opened.response);
  } catch (error) {
    opened.abort(error as Error);
    throw error;
  }
  return opened;
}

/** Reads and validates the signed manifest; a body over 64 KiB is cut before it is parsed. */
export async function readManifest(
  url: string,
  config: ValidateConfig,
  signal?: AbortSignal,
  transport: UpdateTransport = openResponse,
): Promise<UpdateManifest> {
  const opened = await transport(url, { origin: config.origin, signal });
  let body: Buffer;
  try {
    body = await readBody(opened, MAX_MANIFEST_BYTES, UPDATE_SERVICE);
  } catch (error) {
    if (error instanceof DownloadError && error.code === 'TOO_LARGE') throw new UpdateError(TRANSPORT_MESSAGES.manifestTooLarge);
    throw transportError(error, signal);
  }
  if (signal?.aborted) throw abortReason(signal);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    // The parser's own words ("Unexpected token…") are no message for the player.
    throw new UpdateError(TRANSPORT_MESSAGES.manifestUnreadable);
  }
  return validateManifest(parsed, config);
}

type InstallerKind = 'zip' | 'appimage' | 'exe';

function installerKind(manifest: Pick<UpdateManifest, 'platform' | 'url'>): InstallerKind {
  let path = '';
  try {
    path = new URL(manifest.url).pathname.toLowerCase();
  } catch {
    /* the platform decides */
  }
  if (manifest.platform === 'darwin' || path.endsWith('.zip')) return 'zip';
  if (manifest.platform === 'linux' || path.endsWith('.appimage')) return 'appimage';
  return 'exe';
}

const MAGIC: Record<InstallerKind, Buffer> = { zip: Buffer.from('PK'), appimage: Buffer.from([0x7f, 0x45]), exe: Buffer.from('MZ') };
const EXTENSION: Record<InstallerKind, string> = { zip: '.zip', appimage: '.AppImage', exe: '.exe' };

/** "VelmoraUpdate-<version>-<sha256><ext>" in the cache folder. */
export function installerFileName(manifest: Pick<UpdateManifest, 'platform' | 'url' | 'version' | 'sha256'>): string {
  return `VelmoraUpdate-${manifest.version}-${manifest.sha256}${EXTENSION[installerKind(manifest)]}`;
}

/** The cache's installer names, with or without ".part". */
export const INSTALLER_FILE = /^VelmoraUpdate-\d+\.\d+\.\d+-[0-9a-f]{64}\.(exe|zip|appimage)(\.part)?$/i;

/** The file itself (links not followed) must be a regular file of the signed size, first bytes and SHA-256. */
export async function verifyInstaller(file: string, manifest: UpdateManifest): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    const entry = await fs.promises.lstat(file);
    if (!entry.isFile() || entry.size !== manifest.size) throw new Error('size');
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new UpdateError(TRANSPORT_MESSAGES.wrongSize);
  }
  const hash = crypto.createHash('sha256');
  let head = Buffer.alloc(0);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size !== manifest.size) throw new UpdateError(TRANSPORT_MESSAGES.wrongSize);
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      if (head.length < 2) head = Buffer.concat([head, (chunk as Buffer).subarray(0, 2 - head.length)]);
      hash.update(chunk as Buffer);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (!head.equals(MAGIC[installerKind(manifest)]) || hash.digest('hex') !== manifest.sha256) {
    throw new UpdateError(TRANSPORT_MESSAGES.altered);
  }
}

export interface InstallerDownload {
  signal: AbortSignal;
  onProgress?: (receivedBytes: number) => void;
  idleMs?: number;
}

/**
 * Fetches the manifest's installer into `partFile` (created exclusively) on the manifest's origin.
 * The announced length must be the signed size and no byte past it is taken; the file is gone
 * when this fails.
 */
export async function downloadInstaller(manifest: UpdateManifest, origin: string, partFile: string, options: InstallerDownload): Promise<void> {
  let ended = false;
  try {
    await downloadFile(manifest.url, partFile, {
      service: UPDATE_SERVICE,
      expectedSize: manifest.size,
      expectedHash: { algorithm: 'sha256', hex: manifest.sha256 },
      headers: requestHeaders(),
      signal: options.signal,
      inactivityMs: options.idleMs ?? IDLE_MS,
      maxRedirects: MAX_REDIRECTS,
      allowUrl: (hop: URL) => {
        allowedUrl(hop.href, origin);
      },
      exclusive: true,
      checkResponse: (response) => {
        refuseEncoding(response);
        const declared = response.headers['content-length'];
        if (declared !== undefined && Number(declared) !== manifest.size) throw new UpdateError(TRANSPORT_MESSAGES.announcedSize);
        response.once('end', () => {
          ended = true;
        });
      },
      onProgress: options.onProgress ? (progress) => options.onProgress!(progress.downloadedBytes) : undefined,
    });
  } catch (error) {
    if (error instanceof DownloadError && error.code === 'SIZE_MISMATCH') {
      // A body that ended short is a size fault; one cut while still flowing went past the size.
      throw options.signal.aborted ? abortReason(options.signal) : new UpdateError(ended ? TRANSPORT_MESSAGES.wrongSize : TRANSPORT_MESSAGES.tooLarge);
    }
    if (error instanceof DownloadError && error.code === 'HASH_MISMATCH') throw new UpdateError(TRANSPORT_MESSAGES.altered);
    throw transportError(error, options.signal);
  }
}
