import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { settings } from './settings';
import { httpsUrl } from './url-rules';
import { dnsCache } from './dns-cache';

// The one file download of the main process: https only (every redirect hop too), the size and
// digest the caller expects checked while the bytes stream to its temporary path, and that path
// removed on any failure, so a caller only ever renames a complete, verified file.

export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 QUENRA/1.0';
export const MAX_REDIRECTS = 10;
const SPEED_SAMPLE_S = 0.08;
const MAX_RETRY_WAIT_MS = 30_000;

export interface DownloadProgress {
  downloadedBytes: number;
  /** The response's content-length, 0 when absent. */
  totalBytes: number;
  speedBps: number;
  speedStr: string;
  chunkLength: number;
}

export type ProgressCallback = (progress: DownloadProgress) => void;

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface ExpectedHash {
  algorithm: HashAlgorithm;
  hex: string;
}

export interface DownloadOptions {
  onProgress?: ProgressCallback;
  /** Exact byte count; a longer body is cut as soon as it passes it. */
  expectedSize?: number;
  /** Compared, ignoring case, with the digest of the bytes written. */
  expectedHash?: ExpectedHash;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** No byte for this long ends the download; the `downloadInactivitySeconds` setting when not given. */
  inactivityMs?: number;
  /** At most 10. */
  maxRedirects?: number;
  /** A caller's own rule for the first address and every redirect target (throws to refuse). */
  allowUrl?: (url: URL) => void;
  /** Create the file exclusively: fail rather than open something already at the path. */
  exclusive?: boolean;
  /** Sees the answer's headers before any byte is written; what it throws fails the download as it is. */
  checkResponse?: (response: http.IncomingMessage) => void;
  /** Extra attempts after a 429, a 5xx, a stall or a cut connection (0 by default). */
  retries?: number;
  retryBaseMs?: number;
}

export interface DownloadResult {
  bytes: number;
  /** The address the body came from, after redirects. */
  url: string;
  /** The digest of `expectedHash`'s algorithm, when one was asked for. */
  hex?: string;
}

export type DownloadErrorCode =
  | 'BAD_URL'
  | 'TOO_MANY_REDIRECTS'
  | 'HTTP_STATUS'
  | 'INACTIVE'
  | 'NETWORK'
  | 'SIZE_MISMATCH'
  | 'HASH_MISMATCH'
  | 'CANCELLED'
  | 'FILE'
  | 'TOO_LARGE';

export class DownloadError extends Error {
  /** The destination was never opened (an exclusive path already taken), so it is left alone. */
  fileUntouched = false;

  constructor(
    message: string,
    readonly code: DownloadErrorCode,
    readonly status: number | null = null,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** "0.0 Ko/s" for nothing; Mo/s with one decimal from 1 MiB/s, else whole Ko/s. */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (!bytesPerSecond || !(bytesPerSecond > 0)) return '0.0 Ko/s';
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(1)} Mo/s`;
  return `${(bytesPerSecond / 1024).toFixed(0)} Ko/s`;
}

let httpsPool: https.Agent | null = null;

/** The shared keep-alive pool of every download (32 sockets per host), dialling through the DNS cache. */
export function downloadAgent(): https.Agent {
  if (!httpsPool) {
    httpsPool = new https.Agent({
      keepAlive: true,
      keepAliveMsecs: 10_000,
      maxSockets: 32,
      lookup: dnsCache().lookup,
      // With family selection on, Node asks for every address and the IPv4 cache is never hit.
      autoSelectFamily: false,
    } as https.AgentOptions);
  }
  return httpsPool;
}

function checkUrl(value: string, allowUrl?: (url: URL) => void): URL {
  let url: URL;
  try {
    url = httpsUrl(value);
  } catch (error) {
    throw new DownloadError(error instanceof TypeError ? 'URL refusée' : (error as Error).message, 'BAD_URL');
  }
  if (allowUrl) {
    try {
      allowUrl(url);
    } catch (error) {
      throw new DownloadError((error as Error).message, 'BAD_URL');
    }
  }
  return url;
}

function parseRetryAfter(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

function cancelled(): DownloadError {
  return new DownloadError('Téléchargement annulé.', 'CANCELLED');
}

function inactive(): DownloadError {
  return new DownloadError('Le serveur de téléchargement ne répond plus.', 'INACTIVE');
}

/**
 * Fires once `ms` pass without a `poke`. A poke only notes the time (it comes with every chunk);
 * the one timer re-arms itself for what is left when it finds recent activity.
 */
function watchdog(ms: number, onIdle: () => void): { poke(): void; stop(): void } {
  let last = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const idle = performance.now() - last;
    if (idle >= ms) {
      timer = null;
      onIdle();
    } else {
      timer = setTimeout(check, ms - idle);
    }
  };
  timer = setTimeout(check, ms);
  return {
    poke: () => {
      last = performance.now();
    },
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export interface OpenedResponse {
  response: http.IncomingMessage;
  url: URL;
  /** Restart the inactivity timer (call on every chunk); `stop` once the body is consumed. */
  poke(): void;
  stop(): void;
  /** Ends the exchange with this error. */
  abort(error: Error): void;
}

export interface OpenOptions {
  /** GET when not given; the same method and body go to every redirect target. */
  method?: string;
  body?: string | Buffer;
  /** The answers handed over; only 200 when not given (a file is never a 204 or a 206). */
  acceptStatus?: (status: number) => boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  inactivityMs?: number;
  maxRedirects?: number;
  allowUrl?: (url: URL) => void;
}

function inactivityMsOf(options: { inactivityMs?: number }): number {
  return options.inactivityMs ?? Math.max(1, Number(settings().downloadInactivitySeconds) || 30) * 1000;
}

/**
 * GET with the download rules (https on every hop, at most 10 redirects, inactivity time-out) up to
 * a 200 answer, which is handed over unread. Also used for small signed records read as text.
 */
export async function openResponse(address: string, options: OpenOptions = {}): Promise<OpenedResponse> {
  const maxRedirects = Math.min(options.maxRedirects ?? MAX_REDIRECTS, MAX_REDIRECTS);
  const inactivityMs = inactivityMsOf(options);
  let url = checkUrl(address, options.allowUrl);
  for (let hop = 0; ; hop += 1) {
    const opened = await openOnce(url, options, inactivityMs);
    const { response } = opened;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      opened.stop();
      response.resume();
      if (hop + 1 > maxRedirects) throw new DownloadError('Trop de redirections', 'TOO_MANY_REDIRECTS');
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new DownloadError('URL refusée', 'BAD_URL');
      }
      url = checkUrl(next, options.allowUrl);
      continue;
    }
    if (!(options.acceptStatus ? options.acceptStatus(status) : status === 200)) {
      opened.stop();
      response.resume();
      throw new DownloadError(`Download failed: status code ${status}`, 'HTTP_STATUS', status, parseRetryAfter(response.headers['retry-after']));
    }
    return opened;
  }
}

function openOnce(url: URL, options: OpenOptions, inactivityMs: number): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(cancelled());
      return;
    }
    let settled = false;
    let response: http.IncomingMessage | null = null;
    const fail = (error: Error) => {
      timer.stop();
      options.signal?.removeEventListener('abort', onAbort);
      if (response) response.destroy(error);
      req.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const onAbort = () => fail(cancelled());
    const timer = watchdog(inactivityMs, () => fail(inactive()));
    const req = https.request(url, {
      method: options.method ?? 'GET',
      agent: downloadAgent(),
      headers: { 'User-Agent': DOWNLOAD_USER_AGENT, ...(options.headers ?? {}) },
    });
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      if (!settled) fail(error instanceof DownloadError ? error : new DownloadError(`Téléchargement impossible : ${error.message}`, 'NETWORK'));
    });
    req.on('response', (res) => {
      response = res;
      // Failures are read from 'close' and `complete`; an 'error' without a listener would crash.
      res.on('error', () => undefined);
      timer.poke();
      settled = true;
      resolve({
        response: res,
        url,
        poke: timer.poke,
        stop: () => {
          timer.stop();
          options.signal?.removeEventListener('abort', onAbort);
        },
        abort: fail,
      });
    });
    req.end(options.body);
  });
}

/**
 * Reads a small answer whole and ends the exchange. A body declared or found larger than
 * `maxBytes` is refused (`TOO_LARGE`) as soon as that is known, so memory stays bounded.
 */
export function readBody(opened: OpenedResponse, maxBytes: number): Promise<Buffer> {
  const { response } = opened;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      opened.stop();
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const tooLarge = () => {
      const error = new DownloadError('Réponse trop volumineuse.', 'TOO_LARGE');
      finish(error);
      opened.abort(error);
    };
    if (Number(response.headers['content-length']) > maxBytes) {
      tooLarge();
      return;
    }
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      opened.poke();
      size += chunk.length;
      if (size > maxBytes) tooLarge();
      else chunks.push(chunk);
    });
    response.on('end', () => finish(null));
    response.on('error', (error) => finish(normalise(error)));
    response.on('close', () => {
      if (!response.complete) finish(new DownloadError('Téléchargement interrompu : la connexion a été coupée.', 'NETWORK'));
    });
  });
}

/** Counts, hashes and reports each chunk; refuses bytes past the expected size. */
class Meter {
  bytes = 0;
  private readonly hash: crypto.Hash | null;
  private readonly started = process.hrtime.bigint();
  private sampleAt = this.started;
  private sampleBytes = 0;
  private speed = 0;

  constructor(
    private readonly limit: number | null,
    private readonly totalBytes: number,
    algorithm: HashAlgorithm | undefined,
    private readonly onProgress?: ProgressCallback,
  ) {
    this.hash = algorithm ? crypto.createHash(algorithm) : null;
  }

  take(chunk: Buffer): DownloadError | null {
    this.bytes += chunk.length;
    if (this.limit !== null && this.bytes > this.limit) return new DownloadError('Taille du fichier téléchargé incorrecte', 'SIZE_MISMATCH');
    this.hash?.update(chunk);
    if (this.onProgress) this.report(chunk.length);
    return null;
  }

  digest(): string | undefined {
    return this.hash?.digest('hex');
  }

  private report(chunkLength: number): void {
    const now = process.hrtime.bigint();
    const sinceSample = Number(now - this.sampleAt) / 1e9;
    if (sinceSample >= SPEED_SAMPLE_S) {
      this.speed = (this.bytes - this.sampleBytes) / sinceSample;
      this.sampleAt = now;
      this.sampleBytes = this.bytes;
    } else if (this.speed === 0) {
      this.speed = this.bytes / Math.max(0.01, Number(now - this.started) / 1e9);
    }
    try {
      this.onProgress!({
        downloadedBytes: this.bytes,
        totalBytes: this.totalBytes,
        speedBps: this.speed,
        speedStr: formatSpeed(this.speed),
        chunkLength,
      });
    } catch {
      /* a failing progress display never breaks the download */
    }
  }
}

const BATCH_BYTES = 1 << 20;
const MAX_QUEUED_BYTES = 8 << 20;

/**
 * The file side of a download: chunks are gathered and written in batches (one system call per
 * MiB instead of one per TLS record) while the socket keeps reading; the reader is paused only
 * when 8 MiB wait, which keeps memory flat whatever the file's size.
 */
class FileSink {
  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = false;
  private pending: Promise<void> = Promise.resolve();
  private error: Error | null = null;

  private constructor(
    private readonly fd: number,
    private readonly onDrain: () => void,
    private readonly onError: (error: Error) => void,
  ) {}

  static async open(file: string, exclusive: boolean, onDrain: () => void, onError: (error: Error) => void): Promise<FileSink> {
    const flags = exclusive ? 'wx' : 'w';
    const fd = await new Promise<number>((resolve, reject) => fs.open(file, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
    return new FileSink(fd, onDrain, onError);
  }

  /** False when the reader should pause until `onDrain`. */
  push(chunk: Buffer): boolean {
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.inFlight && this.queued >= BATCH_BYTES) this.flush();
    return this.queued < MAX_QUEUED_BYTES;
  }

  /** Writes what is left, then closes the file. */
  async end(): Promise<void> {
    while (!this.error && (this.inFlight || this.queued > 0)) {
      if (!this.inFlight) this.flush();
      await this.pending;
    }
    await this.close();
    if (this.error) throw this.error;
  }

  /** Drops what is queued and closes the file once the write under way has returned (its number could be reused). */
  async discard(): Promise<void> {
    this.queue = [];
    this.queued = 0;
    while (this.inFlight) await this.pending;
    await this.close();
  }

  private close(): Promise<void> {
    return new Promise((resolve) => fs.close(this.fd, () => resolve()));
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.queued = 0;
    this.inFlight = true;
    this.pending = writeAll(this.fd, batch).then(
      () => {
        this.inFlight = false;
        if (this.queued >= BATCH_BYTES) this.flush();
        else this.onDrain();
      },
      (error: Error) => {
        this.inFlight = false;
        this.error = error;
        this.onError(error);
      },
    );
  }
}

async function writeAll(fd: number, buffers: Buffer[]): Promise<void> {
  while (buffers.length) {
    const written = await new Promise<number>((resolve, reject) => fs.writev(fd, buffers, (error, n) => (error ? reject(error) : resolve(n))));
    // A short write leaves the rest of the batch to write again.
    let skip = written;
    while (buffers.length && skip >= buffers[0].length) {
      skip -= buffers[0].length;
      buffers = buffers.slice(1);
    }
    if (skip > 0) buffers = [buffers[0].subarray(skip), ...buffers.slice(1)];
  }
}

/** Streams the body through the meter into the file; settles once the file is closed. */
async function writeBody(opened: OpenedResponse, destPath: string, exclusive: boolean, meter: Meter): Promise<void> {
  const { response } = opened;
  let failure: DownloadError | null = null;
  const fail = (error: Error) => {
    if (failure) return;
    failure = normalise(error);
    opened.abort(failure);
  };
  // Watch the connection before the file is open: it may fail in between.
  const settled = new Promise<void>((resolve) => {
    response.on('error', fail);
    // A connection cut (or a cancel) while the folder was being made has closed already: its
    // 'close' is gone, and as nothing of its body was read, even a complete exchange has nothing
    // left to give.
    if (response.destroyed) {
      fail(response.errored ?? new DownloadError('Téléchargement interrompu : la connexion a été coupée.', 'NETWORK'));
      resolve();
      return;
    }
    response.on('close', () => {
      if (!response.complete) fail(new DownloadError('Téléchargement interrompu : la connexion a été coupée.', 'NETWORK'));
      resolve();
    });
  });
  let sink: FileSink;
  try {
    sink = await FileSink.open(destPath, exclusive, () => response.resume(), fail);
  } catch (error) {
    fail(error as Error);
    // Something already at an exclusive path is not ours to delete.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') failure!.fileUntouched = true;
    throw failure!;
  }
  if (!failure) {
    response.on('data', (chunk: Buffer) => {
      if (failure) return;
      opened.poke();
      const refused = meter.take(chunk);
      if (refused) fail(refused);
      else if (!sink.push(chunk)) response.pause();
    });
    await settled;
  }
  if (failure) {
    await sink.discard();
    throw failure;
  }
  try {
    await sink.end();
  } catch (error) {
    throw normalise(error as Error);
  }
}

async function attempt(address: string, destPath: string, options: DownloadOptions): Promise<DownloadResult> {
  const opened = await openResponse(address, options);
  const { response } = opened;
  if (options.checkResponse) {
    try {
      options.checkResponse(response);
    } catch (error) {
      opened.abort(error as Error);
      throw error;
    }
  }
  const declared = Number(response.headers['content-length']);
  const hasLength = response.headers['content-length'] !== undefined && Number.isFinite(declared) && declared >= 0;
  const totalBytes = hasLength ? declared : 0;
  try {
    if (options.expectedSize !== undefined && hasLength && declared !== options.expectedSize) {
      throw new DownloadError('Taille du fichier téléchargé incorrecte', 'SIZE_MISMATCH');
    }
    await fs.promises.mkdir(path.dirname(destPath), { recursive: true });
  } catch (error) {
    opened.abort(normalise(error as Error));
    throw normalise(error as Error);
  }
  const limit = options.expectedSize ?? (hasLength ? declared : null);
  const meter = new Meter(limit, totalBytes, options.expectedHash?.algorithm, options.onProgress);
  try {
    await writeBody(opened, destPath, options.exclusive === true, meter);
  } finally {
    opened.stop();
  }
  // A body cut short may end without an error: the count decides.
  if (limit !== null && meter.bytes !== limit) throw new DownloadError('Taille du fichier téléchargé incorrecte', 'SIZE_MISMATCH');
  const hex = meter.digest();
  if (options.expectedHash && hex !== options.expectedHash.hex.toLowerCase()) {
    throw new DownloadError('Empreinte du fichier téléchargé incorrecte', 'HASH_MISMATCH');
  }
  return { bytes: meter.bytes, url: opened.url.href, hex };
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

function normalise(error: Error): DownloadError {
  if (error instanceof DownloadError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (/^E(ACCES|PERM|NOSPC|ROFS|ISDIR|NOTDIR|EXIST|MFILE)$/.test(code)) {
    return new DownloadError(`Écriture du fichier impossible : ${error.message}`, 'FILE');
  }
  return new DownloadError('Téléchargement interrompu : la connexion a été coupée.', 'NETWORK');
}

function retryable(error: unknown): boolean {
  if (!(error instanceof DownloadError)) return false;
  if (error.code === 'HTTP_STATUS') return error.status === 429 || (error.status ?? 0) >= 500;
  return error.code === 'INACTIVE' || error.code === 'NETWORK';
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Downloads one https URL to `destPath` (created or truncated; its folder is made when missing).
 * Resolves once the file is complete, closed and matches `expectedSize` / `expectedHash`; on any
 * failure the file is gone before the promise rejects with a `DownloadError`. The caller passes a
 * temporary path and renames it itself.
 */
export async function downloadFile(
  url: string,
  destPath: string,
  progressOrOptions?: ProgressCallback | DownloadOptions,
): Promise<DownloadResult> {
  const options: DownloadOptions = typeof progressOrOptions === 'function' ? { onProgress: progressOrOptions } : (progressOrOptions ?? {});
  const retries = Math.max(0, options.retries ?? 0);
  for (let n = 0; ; n += 1) {
    try {
      return await attempt(url, destPath, options);
    } catch (error) {
      if (!(error instanceof DownloadError && error.fileUntouched)) await removeQuietly(destPath);
      if (n >= retries || !retryable(error) || options.signal?.aborted) throw error;
      const after = (error as DownloadError).retryAfterMs;
      await wait(Math.min(MAX_RETRY_WAIT_MS, after && after > 0 ? after : (options.retryBaseMs ?? 500) * 2 ** n), options.signal);
    }
  }
}
