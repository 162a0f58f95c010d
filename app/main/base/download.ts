import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { retryWhileBusy } from './atomic';
import {
  NetError,
  netMessages,
  openDownload,
  retryable,
  withRetries,
  ANY_HOST,
  type DownloadAnswer,
  type DownloadExchange,
  type ExchangeOptions,
  type Service,
} from './network';

export { NetError as DownloadError, type NetErrorCode as DownloadErrorCode } from './network';

// Files of the main process: the bytes stream through the size, digest and kind checks into a
// temporary file, which becomes the target only when every check passed; any failure removes it.

export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 QUENRA/1.0';

/** A file host no service narrowed (the caller checks each hop with `allowUrl`). */
export const FILE_HOST: Service = { name: 'Le serveur de téléchargement', hosts: [ANY_HOST], userAgent: DOWNLOAD_USER_AGENT };

const PROGRESS_EVERY_MS = 100;
const PROGRESS_EVERY_BYTES = 1 << 20;

/** The progress of every long job: bytes done, bytes expected (0 when unknown) and the speed. */
export interface ByteProgress {
  bytesDone: number;
  bytesTotal: number;
  bytesPerSecond: number;
}

export interface DownloadProgress extends ByteProgress {
  /** The same as `bytesDone`. */
  downloadedBytes: number;
  /** The expected size, else the response's content-length, 0 when neither. */
  totalBytes: number;
  speedBps: number;
  speedStr: string;
  /** Bytes since the previous report. */
  chunkLength: number;
}

export type ProgressCallback = (progress: DownloadProgress) => void;

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface ExpectedHash {
  algorithm: HashAlgorithm;
  hex: string;
}

/** What the bytes must be: a ZIP (jar, mrpack, JDK archive) or JSON (a version file). */
export type ContentKind = 'zip' | 'json';

export interface DownloadOptions extends Partial<Pick<ExchangeOptions, 'headers' | 'signal' | 'maxRedirects' | 'allowUrl' | 'connectTimeoutMs'>> {
  /** The source's name and hosts; any https host, checked by `allowUrl`, when not given. */
  service?: Service;
  onProgress?: ProgressCallback;
  /** Exact byte count; a longer body is cut as soon as it passes it. */
  expectedSize?: number;
  /** A bound when no exact size is known: a body declared larger is refused before any byte is read, another is cut as it passes. */
  maxBytes?: number;
  /** Compared, ignoring case, with the digest of the bytes written. */
  expectedHash?: ExpectedHash;
  kind?: ContentKind;
  /** The file's name in messages ("sodium.jar"). */
  label?: string;
  /** No byte for this long ends the attempt; the `downloadInactivitySeconds` setting when not given. */
  inactivityMs?: number;
  /** The whole download, retries included; none when not given (a big file on a slow line is fine). */
  deadlineMs?: number;
  /** Create the file exclusively: fail rather than open something already at the path. */
  exclusive?: boolean;
  /** Sees the answer's headers before any byte is written; what it throws fails the download as it is. */
  checkResponse?: (response: DownloadAnswer) => void;
  /** Extra attempts after a 429, a 5xx, a stall or a cut connection (0 for `downloadFile`, 2 for `downloadVerified`). */
  retries?: number;
  retryBaseMs?: number;
  /** A retry asks for the rest only (Range) when the server allows it, instead of starting over. */
  resume?: boolean;
}

export interface DownloadResult {
  bytes: number;
  /** The address the body came from, after redirects. */
  url: string;
  /** The digest of `expectedHash`'s algorithm, when one was asked for. */
  hex?: string;
}

/** "0.0 Ko/s" for nothing; Mo/s with one decimal from 1 MiB/s, else whole Ko/s. */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (!bytesPerSecond || !(bytesPerSecond > 0)) return '0.0 Ko/s';
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(1)} Mo/s`;
  return `${(bytesPerSecond / 1024).toFixed(0)} Ko/s`;
}

/**
 * At most one report per 100 ms or per MiB, whichever comes first, and always the last one: bytes
 * held back by the window are reported when it closes, so a pause never hides what arrived.
 */
export class ProgressGate {
  private lastAt = 0;
  private lastBytes = 0;
  private readonly started = performance.now();
  private speedAt = this.started;
  private speedBytes = 0;
  private speed = 0;
  private trailing: NodeJS.Timeout | null = null;
  private latest: [number, number] = [0, 0];

  constructor(private readonly report: (progress: DownloadProgress) => void) {}

  offer(done: number, total: number, final = false): void {
    this.latest = [done, total];
    const now = performance.now();
    if (!final && now - this.lastAt < PROGRESS_EVERY_MS && done - this.lastBytes < PROGRESS_EVERY_BYTES) {
      if (!this.trailing) {
        this.trailing = setTimeout(() => {
          this.trailing = null;
          if (this.latest[0] !== this.lastBytes) this.send(...this.latest, performance.now());
        }, PROGRESS_EVERY_MS - (now - this.lastAt));
        this.trailing.unref?.();
      }
      return;
    }
    this.send(done, total, now);
  }

  /** No report after this (the download ended or failed). */
  stop(): void {
    if (this.trailing) clearTimeout(this.trailing);
    this.trailing = null;
  }

  private send(done: number, total: number, now: number): void {
    if (this.trailing) {
      clearTimeout(this.trailing);
      this.trailing = null;
    }
    const since = (now - this.speedAt) / 1000;
    if (since >= 0.08) {
      this.speed = (done - this.speedBytes) / since;
      this.speedAt = now;
      this.speedBytes = done;
    } else if (this.speed === 0) {
      this.speed = done / Math.max(0.01, (now - this.started) / 1000);
    }
    const chunkLength = done - this.lastBytes;
    this.lastAt = now;
    this.lastBytes = done;
    try {
      this.report({
        bytesDone: done,
        bytesTotal: total,
        bytesPerSecond: this.speed,
        downloadedBytes: done,
        totalBytes: total,
        speedBps: this.speed,
        speedStr: formatSpeed(this.speed),
        chunkLength,
      });
    } catch {
      /* a failing progress display never breaks the download */
    }
  }
}

/** The end record (22 bytes) and the longest comment it may carry. */
const ZIP_TAIL_BYTES = 22 + 0xffff;
const ZIP_MAGIC = [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('PK\x05\x06', 'latin1')];

/** The first bytes settle the kind: a ZIP signature, or JSON's opening brace or bracket. */
function kindMatches(kind: ContentKind, head: Buffer): boolean {
  if (kind === 'zip') return ZIP_MAGIC.some((magic) => head.length >= 4 && head.subarray(0, 4).equals(magic));
  const first = head.toString('utf8').replace(/^\uFEFF/, '').trimStart()[0];
  return first === '{' || first === '[';
}

function wrongKind(service: Service, label: string | undefined, kind: ContentKind): NetError {
  const what = label ? `le fichier ${label}` : kind === 'zip' ? 'l’archive attendue' : 'le fichier attendu';
  return new NetError(`${service.name} a envoyé autre chose que ${what} (page web ou fichier d’un autre type).`, 'WRONG_KIND');
}

function sizeMismatch(service: Service, label?: string): NetError {
  return new NetError(`${service.name} a envoyé un fichier incomplet${label ? ` : ${label}` : ''}. Réessayez.`, 'SIZE_MISMATCH');
}

function tooLarge(service: Service): NetError {
  return new NetError(netMessages.tooLarge(service.name), 'TOO_LARGE');
}

function hashMismatch(service: Service, label?: string): NetError {
  return new NetError(`${service.name} a envoyé un fichier altéré${label ? ` : ${label}` : ''} (empreinte incorrecte).`, 'HASH_MISMATCH');
}

/**
 * Files from this size on are hashed on a worker thread, so the digest costs the socket nothing;
 * below it the thread's start and the copies sent to it cost more than the digest (a 25 MB client
 * jar: about 30 MiB of memory).
 */
const WORKER_HASH_BYTES = 64 << 20;

/** Hashes the batches the file sink writes, in order: here, or on the worker. */
interface Hasher {
  /** True when `update` hands the batch to another thread (and gives it back once hashed). */
  readonly batched: boolean;
  /** The batch, or the same bytes back from the worker, once hashed: a slow hash holds the reader back like a slow disk. */
  update(batch: Buffer): Promise<Buffer> | Buffer;
  digest(): Promise<string>;
  /** The download failed: nothing more comes. */
  dispose(): void;
}

class InlineHasher implements Hasher {
  readonly batched = false;
  private readonly hash: crypto.Hash;
  constructor(algorithm: HashAlgorithm) {
    this.hash = crypto.createHash(algorithm);
  }
  update(batch: Buffer): Buffer {
    this.hash.update(batch);
    return batch;
  }
  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }
  dispose(): void {}
}

// A batch is moved to the thread and back (transfer lists), never copied.
const HASH_WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'open') jobs.set(m.id, crypto.createHash(m.algorithm));
  else if (m.op === 'update') {
    jobs.get(m.id)?.update(new Uint8Array(m.buffer, m.offset, m.length));
    parentPort.postMessage({ ack: m.seq, buffer: m.buffer }, [m.buffer]);
  }
  else if (m.op === 'digest') {
    const hash = jobs.get(m.id);
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: hash ? hash.digest('hex') : '' });
  } else if (m.op === 'drop') jobs.delete(m.id);
});
`;

/** One hashing thread for the process, held only while a digest is awaited or a job is open. */
class HashWorker {
  private static shared: HashWorker | null = null;
  private readonly worker = new Worker(HASH_WORKER_CODE, { eval: true });
  private readonly waiting = new Map<number, (hex: string) => void>();
  private readonly hashing = new Map<number, { offset: number; length: number; resolve: (batch: Buffer) => void; reject: (error: Error) => void }>();
  private open = 0;
  private next = 1;

  static get(): HashWorker {
    HashWorker.shared ??= new HashWorker();
    return HashWorker.shared;
  }

  private constructor() {
    this.worker.unref();
    this.worker.on('message', (m: { id: number; hex: string; ack?: number; buffer?: ArrayBuffer }) => {
      if (m.ack !== undefined) {
        const job = this.hashing.get(m.ack);
        this.hashing.delete(m.ack);
        job?.resolve(Buffer.from(m.buffer!, job.offset, job.length));
        return;
      }
      this.waiting.get(m.id)?.(m.hex);
      this.waiting.delete(m.id);
      this.release();
    });
    this.worker.on('error', (error) => {
      // A lost thread fails what it held; the next large file starts a new one.
      for (const resolve of this.waiting.values()) resolve('');
      for (const job of this.hashing.values()) job.reject(error);
      this.waiting.clear();
      this.hashing.clear();
      if (HashWorker.shared === this) HashWorker.shared = null;
    });
  }

  start(algorithm: HashAlgorithm): number {
    const id = this.next++;
    if (this.open++ === 0) this.worker.ref();
    this.worker.postMessage({ op: 'open', id, algorithm });
    return id;
  }

  /** `batch` must own its memory (Buffer.allocUnsafeSlow): it is unusable here until it comes back. */
  update(id: number, batch: Buffer): Promise<Buffer> {
    const seq = this.next++;
    return new Promise((resolve, reject) => {
      this.hashing.set(seq, { offset: batch.byteOffset, length: batch.length, resolve, reject });
      const buffer = batch.buffer as ArrayBuffer;
      this.worker.postMessage({ op: 'update', id, seq, buffer, offset: batch.byteOffset, length: batch.length }, [buffer]);
    });
  }

  digest(id: number): Promise<string> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ op: 'digest', id });
    });
  }

  drop(id: number): void {
    this.worker.postMessage({ op: 'drop', id });
    this.release();
  }

  private release(): void {
    if (--this.open === 0) this.worker.unref();
  }
}

class WorkerHasher implements Hasher {
  readonly batched = true;
  private readonly worker = HashWorker.get();
  private readonly id: number;
  constructor(algorithm: HashAlgorithm) {
    this.id = this.worker.start(algorithm);
  }
  update(batch: Buffer): Promise<Buffer> {
    return this.worker.update(this.id, batch);
  }
  private done = false;
  digest(): Promise<string> {
    this.done = true;
    return this.worker.digest(this.id);
  }
  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.worker.drop(this.id);
  }
}

/** Counts and checks the kind of each chunk; refuses bytes past the expected size. */
class Meter {
  bytes = 0;
  private head = Buffer.alloc(0);
  /** The last bytes, where a ZIP keeps its end record. */
  private tail: Buffer[] = [];
  private tailBytes = 0;
  readonly hasher: Hasher | null;
  private readonly needsTail: boolean;

  constructor(
    private readonly options: DownloadOptions & { service: Service },
    private readonly gate: ProgressGate | null,
    private limit: number | null,
    private totalBytes: number,
  ) {
    const algorithm = options.expectedHash?.algorithm;
    this.hasher = !algorithm ? null : (limit ?? 0) >= WORKER_HASH_BYTES ? new WorkerHasher(algorithm) : new InlineHasher(algorithm);
    this.needsTail = !options.expectedSize && !options.expectedHash;
  }

  /** A resumed attempt: the bytes already on disk count, and the size the server now declares. */
  expect(limit: number | null, total: number): void {
    this.limit = limit;
    this.totalBytes = total;
  }

  take(chunk: Buffer): NetError | null {
    this.bytes += chunk.length;
    if (this.limit !== null && this.bytes > this.limit) return sizeMismatch(this.options.service, this.options.label);
    if (this.options.maxBytes !== undefined && this.bytes > this.options.maxBytes) return tooLarge(this.options.service);
    const { kind } = this.options;
    if (kind && this.head.length < 64) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, 64 - this.head.length)]);
      if (this.head.length >= (kind === 'zip' ? 4 : 64) && !kindMatches(kind, this.head)) return wrongKind(this.options.service, this.options.label, kind);
    }
    if (kind === 'zip' && this.needsTail) {
      // A view into a batch that is reused: the tail keeps its own copy.
      this.tail.push(Buffer.from(chunk));
      this.tailBytes += chunk.length;
      while (this.tail.length > 1 && this.tailBytes - this.tail[0].length >= ZIP_TAIL_BYTES) this.tailBytes -= this.tail.shift()!.length;
    }
    this.gate?.offer(this.bytes, this.totalBytes);
    return null;
  }

  finish(): NetError | null {
    const { kind } = this.options;
    if (kind && !kindMatches(kind, this.head)) return wrongKind(this.options.service, this.options.label, kind);
    // Without a size or digest to hold it to, a ZIP that ended cleanly but early is told by its lost end record.
    if (kind === 'zip' && this.needsTail && Buffer.concat(this.tail).subarray(-ZIP_TAIL_BYTES).lastIndexOf(ZIP_MAGIC[1]) < 0) return sizeMismatch(this.options.service, this.options.label);
    this.gate?.offer(this.bytes, this.totalBytes, true);
    return null;
  }

  digest(): Promise<string | undefined> {
    return this.hasher ? this.hasher.digest() : Promise.resolve(undefined);
  }
}

/** Room for the hashing thread or the disk to fall behind for a moment on a busy machine. */
const MAX_QUEUED_BYTES = 16 << 20;
/** Writes under way at once: one alone left the socket waiting on the disk's round trips. */
const WRITE_LANES = 4;

/**
 * The file side of a download: each batch the transport filled is hashed, then written at its own
 * offset, up to four at once, while the socket keeps reading; the reader is paused only when 16 MiB
 * wait, which keeps memory flat whatever the size. A written batch goes back to the transport.
 */
class FileSink {
  /** Bytes handed over and not written yet. */
  private waiting = 0;
  /** The last write queued on each lane: a lane's writes go one after another. */
  private readonly lanes: Array<Promise<void>> = Array.from({ length: WRITE_LANES }, () => Promise.resolve());
  private sequence = 0;
  private offset: number;
  private error: Error | null = null;

  private constructor(
    private readonly fd: number,
    start: number,
    private readonly hasher: Hasher | null,
    private readonly release: (batch: Buffer) => void,
    private readonly onDrain: () => void,
    private readonly onError: (error: Error) => void,
  ) {
    this.offset = start;
  }

  static async open(file: string, flags: string, hasher: Hasher | null, release: (batch: Buffer) => void, onDrain: () => void, onError: (error: Error) => void): Promise<FileSink> {
    const open = () => new Promise<number>((resolve, reject) => fs.open(file, flags === 'a' ? 'r+' : flags, (error, fd) => (error ? reject(error) : resolve(fd))));
    let fd: number;
    try {
      fd = await open();
    } catch (error) {
      // The folder is made only when missing: thousands of files into a few folders cost one call each.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      fd = await open();
    }
    const start = flags === 'a' ? await new Promise<number>((resolve) => fs.fstat(fd, (error, stat) => resolve(error ? 0 : stat.size))) : 0;
    return new FileSink(fd, start, hasher, release, onDrain, onError);
  }

  /** False when the reader should pause until `onDrain`. */
  push(batch: Buffer): boolean {
    if (this.error) return false;
    const size = batch.length;
    const at = this.offset;
    this.offset += size;
    this.waiting += size;
    // Hashed in order as it comes (here, or queued on the worker), written after its lane's last batch.
    const hashed = Promise.resolve(this.hasher ? this.hasher.update(batch) : batch);
    const lane = this.sequence++ % this.lanes.length;
    this.lanes[lane] = this.lanes[lane].then(() => hashed).then(
      async (bytes) => {
        if (this.error) return;
        try {
          await writeAll(this.fd, bytes, at);
        } catch (error) {
          this.failed(error as Error);
          return;
        }
        this.release(bytes);
        this.waiting -= size;
        if (this.waiting < MAX_QUEUED_BYTES) this.onDrain();
      },
      (error: Error) => this.failed(error),
    );
    return this.waiting < MAX_QUEUED_BYTES;
  }

  private failed(error: Error): void {
    if (this.error) return;
    this.error = error;
    this.onError(error);
  }

  /** Waits for the writes, then closes the file. */
  async end(): Promise<void> {
    await Promise.all(this.lanes);
    await this.close();
    if (this.error) throw this.error;
  }

  /** Closes the file once the writes under way have returned (its number could be reused). */
  async discard(): Promise<void> {
    this.error ??= new Error('discarded');
    await Promise.all(this.lanes);
    await this.close();
  }

  private close(): Promise<void> {
    return new Promise((resolve) => fs.close(this.fd, () => resolve()));
  }
}

/** Writes the bytes at `position`; a short write leaves the rest to write again. */
async function writeAll(fd: number, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const written = await new Promise<number>((resolve, reject) => fs.write(fd, bytes, done, bytes.length - done, position + done, (error, n) => (error ? reject(error) : resolve(n))));
    done += written;
  }
}

function cutShort(service: Service): NetError {
  return new NetError(netMessages.cut(service.name), 'NETWORK');
}

/** A file-system failure in French; the mapper words ENOSPC and a file held by another program. */
function fileError(error: NodeJS.ErrnoException): NetError {
  const code = error.code ?? '';
  const message =
    code === 'ENOSPC'
      ? 'Écriture du fichier impossible : le disque est plein. Libérez de l’espace puis réessayez.'
      : code === 'EBUSY' || code === 'EPERM'
        ? 'Écriture du fichier impossible : il est utilisé par un autre programme. Fermez-le puis réessayez.'
        : code === 'EACCES' || code === 'EROFS'
          ? 'Écriture du fichier impossible : accès refusé au dossier.'
          : 'Écriture du fichier impossible : le dossier de destination n’est pas utilisable.';
  return new NetError(message, 'FILE', null, null, `${code} ${error.message}`);
}

function normalise(error: Error, service: Service): NetError {
  if (error instanceof NetError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (/^E(ACCES|PERM|NOSPC|ROFS|ISDIR|NOTDIR|EXIST|MFILE|BUSY|NFILE|DQUOT)$/.test(code)) return fileError(error as NodeJS.ErrnoException);
  return cutShort(service);
}

/** Streams the body through the meter into the file; settles once the file is closed. */
async function writeBody(opened: DownloadExchange, destPath: string, flags: string, meter: Meter, service: Service, keepOnCut: boolean): Promise<void> {
  let sink: FileSink;
  try {
    sink = await FileSink.open(
      destPath,
      flags,
      meter.hasher,
      (batch) => opened.release(batch),
      () => opened.resume(),
      (error) => opened.abort(normalise(error, service)),
    );
  } catch (error) {
    const failure = normalise(error as Error, service);
    // Something already at an exclusive path is not ours to delete.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') failure.fileUntouched = true;
    opened.abort(failure);
    throw failure;
  }
  try {
    await opened.body({ bytes: (view) => meter.take(view), batch: (batch) => sink.push(batch) });
  } catch (error) {
    const failure = normalise(error as Error, service);
    // A resumable download keeps every byte it counted, so the next attempt can ask for the rest.
    const cut = failure.code === 'NETWORK' || failure.code === 'INACTIVE';
    if (keepOnCut && cut) await sink.end().catch(() => undefined);
    else await sink.discard();
    throw failure;
  }
  try {
    await sink.end();
  } catch (error) {
    throw normalise(error as Error, service);
  }
}

interface Attempt {
  meter: Meter | null;
  /** Bytes on disk a resumed attempt may keep, and the validator the server gave for them. */
  kept: number;
  validator: string | null;
}

/** The `Content-Range` start of a 206 answer, or null. */
function rangeStart(response: DownloadAnswer): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(response.headers['content-range'] ?? ''));
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

async function attempt(address: string, destPath: string, options: DownloadOptions & { service: Service }, gate: ProgressGate | null, state: Attempt): Promise<DownloadResult> {
  const { service } = options;
  const resuming = options.resume === true && state.kept > 0 && state.validator !== null && state.meter !== null;
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (resuming) {
    headers.Range = `bytes=${state.kept}-`;
    headers['If-Range'] = state.validator!;
  }
  const opened = await openDownload(address, {
    ...options,
    service,
    headers,
    idleTimeoutMs: options.inactivityMs,
    acceptStatus: (status) => status === 200 || (resuming && status === 206),
  });
  const { response } = opened;
  if (options.checkResponse) {
    try {
      options.checkResponse(response);
    } catch (error) {
      opened.abort(error as Error);
      throw error;
    }
  }
  const partial = response.statusCode === 206 ? rangeStart(response) : null;
  const appending = partial !== null && partial.start === state.kept;
  const declared = Number(response.headers['content-length']);
  const hasLength = response.headers['content-length'] !== undefined && Number.isFinite(declared) && declared >= 0;
  const whole = appending ? (partial!.total ?? (hasLength ? state.kept + declared : null)) : hasLength ? declared : null;
  try {
    if (response.statusCode === 206 && !appending) throw cutShort(service);
    if (options.expectedSize !== undefined && whole !== null && whole !== options.expectedSize) throw sizeMismatch(service, options.label);
    if (options.maxBytes !== undefined && whole !== null && whole > options.maxBytes) throw tooLarge(service);
    const type = String(response.headers['content-type'] ?? '').toLowerCase();
    if (options.kind && /^text\/html\b/.test(type)) throw wrongKind(service, options.label, options.kind);
  } catch (error) {
    const failure = normalise(error as Error, service);
    opened.abort(failure);
    throw failure;
  }
  const limit = options.expectedSize ?? whole;
  if (!appending) state.meter?.hasher?.dispose();
  const meter = appending ? state.meter! : new Meter(options, gate, limit, limit ?? 0);
  meter.expect(limit, limit ?? 0);
  state.meter = meter;
  const etag = response.headers.etag;
  const strongTag = typeof etag === 'string' && !etag.startsWith('W/') ? etag : null;
  state.validator = appending ? state.validator : String(response.headers['accept-ranges'] ?? '').includes('bytes') ? (strongTag ?? (response.headers['last-modified'] as string | undefined) ?? null) : null;
  // A file this download wrote before is its own to truncate; a first exclusive open must create.
  const flags = appending ? 'a' : state.kept > 0 || options.exclusive !== true ? 'w' : 'wx';
  try {
    await writeBody(opened, destPath, flags, meter, service, options.resume === true && state.validator !== null);
  } catch (error) {
    state.kept = meter.bytes;
    throw error;
  } finally {
    opened.stop();
  }
  // A body cut short may end without an error: the count decides.
  if (limit !== null && meter.bytes !== limit) {
    state.kept = meter.bytes;
    throw sizeMismatch(service, options.label);
  }
  const kindFault = meter.finish();
  if (kindFault) throw kindFault;
  const hex = await meter.digest();
  if (options.expectedHash && hex !== options.expectedHash.hex.toLowerCase()) throw hashMismatch(service, options.label);
  return { bytes: meter.bytes, url: opened.url.href, hex };
}

async function removeQuietly(file: string): Promise<void> {
  // unlink, not rm: rm checks the path synchronously, on the main thread, at every call.
  await fs.promises.unlink(file).catch(() => undefined);
}

/** A resumable failure keeps the bytes on disk: a cut connection or a stall after some bytes. */
function keepsBytes(error: unknown, state: Attempt, options: DownloadOptions): boolean {
  return options.resume === true && state.kept > 0 && state.validator !== null && error instanceof NetError && (error.code === 'NETWORK' || error.code === 'INACTIVE');
}

/**
 * Downloads one https URL to `destPath` (created or truncated; its folder is made when missing).
 * Resolves once the file is complete, closed and passes the expected size, digest and kind; on any
 * failure the file is gone before the promise rejects with a `NetError`.
 */
export async function downloadFile(url: string, destPath: string, progressOrOptions?: ProgressCallback | DownloadOptions): Promise<DownloadResult> {
  const given: DownloadOptions = typeof progressOrOptions === 'function' ? { onProgress: progressOrOptions } : (progressOrOptions ?? {});
  const options = { ...given, service: given.service ?? FILE_HOST };
  const gate = options.onProgress ? new ProgressGate(options.onProgress) : null;
  const state: Attempt = { meter: null, kept: 0, validator: null };
  const clock = options.deadlineMs ? new AbortController() : null;
  const timer = clock ? setTimeout(() => clock.abort(), options.deadlineMs) : null;
  const signal = clock ? (options.signal ? AbortSignal.any([options.signal, clock.signal]) : clock.signal) : options.signal;
  try {
    return await withRetries(
      async () => {
        try {
          return await attempt(url, destPath, { ...options, signal }, gate, state);
        } catch (error) {
          if (!keepsBytes(error, state, options)) {
            state.meter?.hasher?.dispose();
            state.kept = 0;
            state.validator = null;
            state.meter = null;
            if (!(error instanceof NetError && error.fileUntouched)) await removeQuietly(destPath);
          }
          throw error;
        }
      },
      { retries: options.retries ?? 0, retryBaseMs: options.retryBaseMs, signal },
      retryable,
    );
  } catch (error) {
    state.meter?.hasher?.dispose();
    if (!(error instanceof NetError && error.fileUntouched)) await removeQuietly(destPath);
    if (clock?.signal.aborted && !options.signal?.aborted) throw new NetError(netMessages.timeout(options.service.name), 'TIMEOUT', null, null, 'deadline');
    throw error;
  } finally {
    gate?.stop();
    if (timer) clearTimeout(timer);
  }
}

/** The suffix of every temporary download file; a folder's leftovers are found by it. */
export const PARTIAL_SUFFIX = '.velmora-dl';

// A random part per process and a counter: unique names without a random draw per file (thousands
// of small game files).
const PARTIAL_PREFIX = crypto.randomBytes(4).toString('hex');
let partialCount = 0;

/** The temporary path beside `target` that `downloadVerified` streams into. */
export function partialPath(target: string): string {
  partialCount += 1;
  return path.join(path.dirname(target), `.${path.basename(target)}.${PARTIAL_PREFIX}${partialCount.toString(16)}${PARTIAL_SUFFIX}`);
}

/**
 * Removes the temporary download files a killed process left in `folder` (not its sub-folders).
 * Only for folders where no download of this process is running (under the folder's lock), unless
 * `othersOnly`: then this process's own temporary files stay (a folder other downloads share).
 */
export async function sweepPartials(folder: string, options: { othersOnly?: boolean } = {}): Promise<number> {
  let names: string[];
  try {
    // Read at once: an install sweeps hundreds of folders, most of them not made yet, and a queued
    // read per folder costs far more than the answer.
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  const own = `.${PARTIAL_PREFIX}`;
  const leftovers = names.filter((name) => name.endsWith(PARTIAL_SUFFIX) && !(options.othersOnly && name.includes(own)));
  await Promise.all(leftovers.map((name) => removeQuietly(path.join(folder, name))));
  return leftovers.length;
}

function writeNew(file: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, { flag: 'wx' }, (error) => (error ? reject(error) : resolve())));
}

/**
 * Places bytes already checked in memory (a small verified download): written to a temporary name
 * beside `target` in one call, then renamed over it; the folder is made when missing. Nothing is
 * flushed here: the caller flushes what it placed (`syncFiles`) before it vouches for it. A failure
 * leaves no temporary file, and what was at `target` stays.
 */
export async function placeChecked(target: string, data: Uint8Array): Promise<void> {
  const temporary = partialPath(target);
  try {
    try {
      await writeNew(temporary, data);
    } catch (error) {
      // The folder is made only when missing: thousands of files into a few folders cost one call each.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fs.promises.mkdir(path.dirname(temporary), { recursive: true });
      await writeNew(temporary, data);
    }
    await retryWhileBusy(() => fs.promises.rename(temporary, target));
  } catch (error) {
    await removeQuietly(temporary);
    throw fileError(error as NodeJS.ErrnoException);
  }
}

/** Flushes waiting at once: more than Node's four file threads, so one is always queued behind a slow one. */
const SYNCS_IN_FLIGHT = 16;

async function syncOne(file: string): Promise<void> {
  // Read and write: Windows flushes only a handle that may write.
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Linux's whole-file-system flush (`syncfs`, which Node does not offer) through coreutils' `sync -f`.
 * Below `minFiles` files, one flush per file is cheaper than flushing everything else on the disk too.
 */
export const fileSystemSync = { tools: ['/usr/bin/sync', '/bin/sync'], minFiles: 256 };

function syncTool(): string | undefined {
  return process.platform === 'linux' ? fileSystemSync.tools.find((candidate) => fs.existsSync(candidate)) : undefined;
}

/** Flushes the file systems holding `folders` with the tool; true when it ended well. */
function flushWith(tool: string, folders: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => execFile(tool, ['-f', '--', ...folders], { timeout: 10 * 60_000 }, (error) => resolve(!error)));
}

/**
 * One flush of each file system holding `files` (it also covers the renames, which a flush of
 * each file does not). False when there is no such tool or it failed: the caller then flushes
 * each file, which names the file a write-back error hit.
 */
async function syncFileSystems(files: readonly string[]): Promise<boolean> {
  const tool = files.length >= fileSystemSync.minFiles ? syncTool() : undefined;
  if (!tool) return false;
  // One path per file system: the folders are few, and a file sits on its folder's file system.
  const byDevice = new Map<number, string>();
  for (const folder of new Set(files.map((file) => path.dirname(file)))) {
    const state = fs.statSync(folder, { throwIfNoEntry: false });
    if (!state) return false;
    if (!byDevice.has(state.dev)) byDevice.set(state.dev, folder);
  }
  return flushWith(tool, [...byDevice.values()]);
}

/**
 * Asks the file system holding `folder` to write out what it holds, without anyone waiting on it:
 * done while a large batch is still being written, the flush at its end has less left to do.
 * Settles once done or failed (the flush at the end reports any fault); at most one at a time.
 */
export function flushEarly(folder: string): Promise<void> {
  const tool = syncTool();
  return tool ? flushWith(tool, [folder]).then(() => undefined) : Promise.resolve();
}

/**
 * Flushes written files to the disk: one `syncfs` of their file system for a large batch on Linux,
 * else fdatasync of each, several at a time on Node's file threads. Meant for once a whole batch is
 * written: a flush while other files are still being written costs many times more (each waits on
 * the journal the writes keep busy). The first file that cannot be flushed, or a cancel, fails the
 * call once the flushes under way have returned.
 */
export async function syncFiles(files: readonly string[], signal?: AbortSignal): Promise<void> {
  const cancelled = () => new NetError(netMessages.cancelled, 'CANCELLED');
  if (signal?.aborted) throw cancelled();
  if (await syncFileSystems(files)) {
    if (signal?.aborted) throw cancelled();
    return;
  }
  let next = 0;
  let failure: NetError | null = null;
  const worker = async () => {
    while (failure === null && next < files.length) {
      if (signal?.aborted) {
        failure = cancelled();
        break;
      }
      const file = files[next];
      next += 1;
      try {
        await syncOne(file);
      } catch (error) {
        failure ??= fileError(error as NodeJS.ErrnoException);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SYNCS_IN_FLIGHT, files.length) }, worker));
  if (failure !== null) throw failure;
}

/**
 * Downloads into a temporary file beside `target` and renames it into place only when the size,
 * digest and kind checks passed; the temporary file is gone after any failure, and what was at
 * `target` before stays until the new file replaces it. Retried twice unless told otherwise.
 */
export async function downloadVerified(url: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const temporary = partialPath(target);
  let renamed = false;
  try {
    const result = await downloadFile(url, temporary, { retries: 2, resume: true, ...options, exclusive: true });
    try {
      await fs.promises.rename(temporary, target);
      renamed = true;
    } catch (error) {
      throw normalise(error as Error, options.service ?? FILE_HOST);
    }
    return result;
  } finally {
    if (!renamed) await removeQuietly(temporary);
  }
}
