import fs from 'node:fs';
import path from 'node:path';
import { failure, ok } from '../../common/result';
import type { KorviPackProgress, KorviPackStatus } from '../../common/types/launch';
import type { MainArea, MainContext } from '../shell/context';
import { downloadFile, DownloadError } from '../base/download';
import { FILE_HOST } from '../base/download';
import { hostsOf, isRecord, requestJson, type Service } from '../base/network';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { fileDigests, rememberDigests } from '../base/digest-cache';

// The server's resource pack (the Korvi pack), put into the game's server-pack cache before the
// game starts so that joining the server does not wait for it. The maker's service names the
// current pack; the file is kept under its SHA-1 and only a file with that digest is kept.

export const KORVI_USER_AGENT = 'VelmoraLauncher/1.0.29';
export const PACK_INFO_PATH = '/api/korvi-pack/info';
const INFO_TIMEOUT_MS = 6000;
const PROGRESS_EVERY_MS = 250;
const MAX_PACK_REDIRECTS = 5;
const UNKNOWN_SIZE_MB = '180.2';
const MIB = 1_048_576;
/** The pack is some 180 MB: without an announced size, a body past this is refused before it fills the disk. */
export const MAX_PACK_BYTES = 512 * MIB;

/** The maker's description of the current pack. */
export interface KorviPackInfo {
  /** 40 lower-case hex digits (it becomes the cache file's name). */
  sha1: string;
  url: string;
  sizeBytes?: unknown;
}

export interface KorviPackEnv {
  makerOrigin: string;
  gameRoot: string;
  env: NodeJS.ProcessEnv;
  /** A console row; `detail` reaches the log file only. */
  log: (text: string, detail?: unknown) => void;
}

export function korviPackDir(gameRoot: string): string {
  return path.join(gameRoot, 'server-resource-packs');
}

export function korviPackPath(gameRoot: string, sha1: string): string {
  return path.join(korviPackDir(gameRoot), sha1.trim().toLowerCase());
}

/**
 * The information when it counts: `success` true, an address, and a SHA-1. The SHA-1 becomes a
 * file name, so anything but 40 hex digits is refused.
 */
export function parsePackInfo(body: unknown): KorviPackInfo | null {
  if (!body || typeof body !== 'object') return null;
  const { success, sha1, url, sizeBytes } = body as Record<string, unknown>;
  if (success !== true || typeof sha1 !== 'string' || typeof url !== 'string' || !url) return null;
  const digest = sha1.trim().toLowerCase();
  if (!/^[0-9a-f]{40}$/.test(digest)) return null;
  return { sha1: digest, url, sizeBytes };
}

export async function fetchLatestKorviPackInfo(env: Pick<KorviPackEnv, 'makerOrigin' | 'log'>): Promise<KorviPackInfo | null> {
  try {
    const body = await requestJson(`${env.makerOrigin.replace(/\/+$/, '')}${PACK_INFO_PATH}`, {
      service: { name: 'Le serveur Velmora', hosts: hostsOf(env.makerOrigin), userAgent: KORVI_USER_AGENT },
      deadlineMs: INFO_TIMEOUT_MS,
      // One quick look: without an answer the present pack is kept, and the next start asks again.
      retries: 0,
      schema: isRecord,
    });
    return parsePackInfo(body);
  } catch (error) {
    // An offline pack service is expected: the launch goes on with the pack it has.
    env.log('[KORVI SYNC] Informations du pack Velmora indisponibles pour le moment : le pack présent est gardé.', errorDetail(error));
    return null;
  }
}

function expectedSize(info: KorviPackInfo): number {
  const size = Number(info.sizeBytes);
  return Number.isFinite(size) ? size : 0;
}

/**
 * Whether the cached pack is the announced one: present, of the announced size when there is one,
 * and of the announced SHA-1 (a damaged file of the right size is not). The digest is remembered
 * by the file's size and time, so an unchanged pack is not read again.
 */
export async function checkKorviPackStatus(info: KorviPackInfo | null, gameRoot: string): Promise<KorviPackStatus> {
  if (!info || !info.sha1) return { upToDate: true, reason: 'no_pack_info', sha1: '', sizeBytes: 0, url: '' };
  const sha1 = info.sha1.trim().toLowerCase();
  const sizeBytes = expectedSize(info);
  const file = korviPackPath(gameRoot, sha1);
  const base = { sha1, sizeBytes, url: info.url };
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { upToDate: false, ...base, path: file };
    return { upToDate: false, ...base, error: errorText(error) };
  }
  if (!stat.isFile()) return { upToDate: false, ...base, error: `${file} n’est pas un fichier.` };
  if (sizeBytes > 0 && stat.size !== sizeBytes) return { upToDate: false, ...base, path: file, currentSize: stat.size };
  let digest: string | undefined;
  try {
    digest = (await fileDigests(file, ['sha1'])).digests.sha1;
  } catch (error) {
    return { upToDate: false, ...base, error: errorText(error) };
  }
  if (digest !== sha1) return { upToDate: false, ...base, path: file, currentSize: stat.size };
  return { upToDate: true, ...base, sizeBytes: stat.size, path: file };
}

/** MiB with one decimal; the pack's usual size when unknown. */
export function sizeMb(sizeBytes: number): string {
  return sizeBytes > 0 ? (sizeBytes / MIB).toFixed(1) : UNKNOWN_SIZE_MB;
}

export interface PackDownload {
  url: string;
  /** The cache file; the bytes go to the same name plus ".tmp" first. */
  cachePath: string;
  /** The SHA-1 the bytes must have. */
  sha1: string;
  /** The expected size, when known (above 0). */
  sizeBytes?: number;
  onProgress?: (progress: KorviPackProgress) => void;
  /** For the copy into the system launcher's own pack cache. */
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

function packError(error: unknown): Error {
  if (error instanceof DownloadError) {
    if (error.code === 'TOO_MANY_REDIRECTS') return new Error('Trop de redirections HTTP lors du téléchargement du pack.');
    if (error.code === 'HTTP_STATUS') return new Error(`Échec du téléchargement du pack Korvi: HTTP ${error.status}`);
    if (error.code === 'HASH_MISMATCH') return new Error('Le pack Korvi téléchargé ne correspond pas à son empreinte SHA-1 : fichier refusé.');
  }
  return error instanceof Error ? error : new Error(errorText(error));
}

function emit(onProgress: PackDownload['onProgress'], progress: KorviPackProgress): void {
  try {
    onProgress?.(progress);
  } catch {
    /* a failing display never breaks the download */
  }
}

/** Copies the pack into `%APPDATA%/.minecraft/server-resource-packs` when that folder exists. */
async function copyToSystemCache(cachePath: string, env: NodeJS.ProcessEnv | undefined): Promise<void> {
  const appData = env?.APPDATA;
  if (!appData) return;
  try {
    const folder = path.join(appData, '.minecraft', 'server-resource-packs');
    if (!(await fs.promises.stat(folder)).isDirectory()) return;
    await fs.promises.copyFile(cachePath, path.join(folder, path.basename(cachePath)));
  } catch {
    /* the system launcher's cache is a courtesy */
  }
}

/** The pack's address comes from the maker's answer and may name any https file host. */
const PACK_SOURCE: Service = { ...FILE_HOST, name: 'Le serveur du pack Korvi', userAgent: KORVI_USER_AGENT };

/**
 * Downloads the pack to its cache path: https only, at most 5 redirects, the SHA-1 checked while
 * the bytes stream to ".tmp", which is renamed only when it matches. Progress at most every 250 ms,
 * then a last report of 100 %.
 */
export async function downloadKorviPackStream(job: PackDownload): Promise<{ success: true; sha1: string }> {
  await fs.promises.mkdir(path.dirname(job.cachePath), { recursive: true });
  const tmp = `${job.cachePath}.tmp`;
  let lastAt = Date.now();
  let lastBytes = 0;
  let total = 0;
  let result;
  try {
    result = await downloadFile(job.url, tmp, {
      service: PACK_SOURCE,
      retries: 2,
      resume: true,
      maxRedirects: MAX_PACK_REDIRECTS,
      expectedHash: { algorithm: 'sha1', hex: job.sha1.trim().toLowerCase() },
      expectedSize: job.sizeBytes && job.sizeBytes > 0 ? job.sizeBytes : undefined,
      maxBytes: MAX_PACK_BYTES,
      signal: job.signal,
      onProgress: (progress) => {
        total = progress.totalBytes;
        const now = Date.now();
        if (now - lastAt < PROGRESS_EVERY_MS) return;
        const seconds = (now - lastAt) / 1000;
        const speed = (progress.downloadedBytes - lastBytes) / seconds / MIB;
        lastAt = now;
        lastBytes = progress.downloadedBytes;
        emit(job.onProgress, {
          percent: total > 0 ? Math.min(100, Math.round((progress.downloadedBytes / total) * 100)) : 0,
          downloadedBytes: progress.downloadedBytes,
          totalBytes: total,
          speedMBs: speed.toFixed(1),
        });
      },
    });
  } catch (error) {
    // downloadFile has removed the temporary file; an earlier cache file is left as it was.
    throw packError(error);
  }
  try {
    try {
      await fs.promises.rename(tmp, job.cachePath);
    } catch {
      await fs.promises.rm(job.cachePath, { force: true }).catch(() => undefined);
      await fs.promises.rename(tmp, job.cachePath);
    }
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  // The bytes were just checked: the next status need not read them again.
  await rememberDigests(path.dirname(job.cachePath), path.basename(job.cachePath), { sha1: job.sha1.trim().toLowerCase() });
  await copyToSystemCache(job.cachePath, job.env);
  const size = total > 0 ? total : result.bytes;
  emit(job.onProgress, { percent: 100, downloadedBytes: size, totalBytes: size, speedMBs: '0.0' });
  return { success: true, sha1: result.hex ?? job.sha1 };
}

/**
 * The pack of one main process. A second download of the same pack while one runs (the page's and
 * the launch's) joins it instead of sharing its temporary file; each asker gets the progress.
 */
export class KorviPackService {
  private readonly running = new Map<string, { done: Promise<{ success: true; sha1: string }>; listeners: Set<(p: KorviPackProgress) => void> }>();

  constructor(private readonly env: KorviPackEnv) {}

  fetchInfo(): Promise<KorviPackInfo | null> {
    return fetchLatestKorviPackInfo(this.env);
  }

  status(info: KorviPackInfo | null): Promise<KorviPackStatus> {
    return checkKorviPackStatus(info, this.env.gameRoot);
  }

  download(info: KorviPackInfo, onProgress?: (progress: KorviPackProgress) => void): Promise<{ success: true; sha1: string }> {
    const cachePath = korviPackPath(this.env.gameRoot, info.sha1);
    let entry = this.running.get(cachePath);
    if (!entry) {
      const listeners = new Set<(p: KorviPackProgress) => void>();
      const done = downloadKorviPackStream({
        url: info.url,
        cachePath,
        sha1: info.sha1,
        sizeBytes: expectedSize(info),
        env: this.env.env,
        onProgress: (progress) => {
          for (const listener of [...listeners]) listener(progress);
        },
      }).finally(() => this.running.delete(cachePath));
      entry = { done, listeners };
      this.running.set(cachePath, entry);
    }
    if (onProgress) entry.listeners.add(onProgress);
    const { listeners } = entry;
    return entry.done.finally(() => {
      if (onProgress) listeners.delete(onProgress);
    });
  }

  /** `check-korvi-pack`: never fails; an unreachable service counts as up to date. */
  async check(): Promise<KorviPackStatus> {
    try {
      const info = await this.fetchInfo();
      if (!info) return { upToDate: true, reason: 'offline_or_unavailable', sha1: '', sizeBytes: 0, url: '', sizeMb: UNKNOWN_SIZE_MB };
      const status = await this.status(info);
      return { ...status, sizeMb: sizeMb(status.sizeBytes) };
    } catch (error) {
      this.env.log(`[IPC check-korvi-pack] Vérification du pack Velmora impossible : ${errorReason(error)}.`, errorDetail(error));
      return { upToDate: true, sha1: '', sizeBytes: 0, url: '', error: errorText(error), sizeMb: UNKNOWN_SIZE_MB };
    }
  }

  /** `download-korvi-pack`: the current pack into the cache, progress to `onProgress`. */
  async downloadCurrent(onProgress: (progress: KorviPackProgress) => void) {
    try {
      const info = await this.fetchInfo();
      if (!info?.url || !info.sha1) throw new Error('Impossible de récupérer les informations du pack sur le serveur.');
      const status = await this.status(info);
      if (status.upToDate) return ok({ upToDate: true, sha1: status.sha1 });
      this.env.log(`[KORVI PACK] Téléchargement du pack ${status.sha1} (${status.sizeBytes} octets)…`);
      const { sha1 } = await this.download(info, onProgress);
      this.env.log(`[KORVI PACK] ✅ Pack téléchargé et vérifié (SHA-1 : ${sha1})`);
      return ok({ sha1 });
    } catch (error) {
      this.env.log(`[KORVI PACK ERROR] Téléchargement du pack Velmora impossible : ${errorReason(error)}.`, errorDetail(error));
      return failure(errorText(error));
    }
  }
}

const services = new WeakMap<MainContext, KorviPackService>();

/** The pack service of this main process (the launch uses it for its own pack guard). */
export function korviPack(ctx: MainContext): KorviPackService {
  let service = services.get(ctx);
  if (!service) {
    service = new KorviPackService({ makerOrigin: ctx.settings.makerOrigin, gameRoot: ctx.paths.gameRoot, env: ctx.env, log: ctx.log });
    services.set(ctx, service);
  }
  return service;
}

export const korviPackArea: MainArea = {
  name: 'korvi-pack',
  register(bridge, ctx) {
    const service = korviPack(ctx);
    bridge.handle('check-korvi-pack', () => service.check());
    // Progress goes only to the page that asked.
    bridge.handle('download-korvi-pack', (event) =>
      service.downloadCurrent((progress) => bridge.sendTo(event.sender, 'korvi-pack-progress', progress)),
    );
  },
};
