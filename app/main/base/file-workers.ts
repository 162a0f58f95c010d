import os from 'node:os';
import { Worker } from 'node:worker_threads';

// A small pool of threads for file work that would otherwise hold the main thread or queue behind
// Node's four file threads: hashing whole files, flushing written files to the disk, and writing
// small verified downloads (temporary file, flush, rename). Each thread takes one job at a time;
// idle threads never keep the process alive and stop after 10 s without work.

export type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** A file's size and modification time as the job left it. */
export interface FileState {
  size: number;
  mtimeMs: number;
}

export interface PlacedFile {
  /** Where the bytes end up. */
  target: string;
  /** The temporary name beside it they are written to first. */
  temporary: string;
  data: Uint8Array;
}

// Plain CommonJS evaluated in the worker, so the bundle needs no second entry file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const buffer = Buffer.allocUnsafe(1 << 20);

function stateOf(stat) {
  return { size: stat.size, mtimeMs: stat.mtimeMs };
}
function failureOf(error) {
  return { error: String(error && error.message), code: error && error.code };
}
function digest(file, algorithms) {
  const hashes = algorithms.map((algorithm) => crypto.createHash(algorithm));
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      const part = read === buffer.length ? buffer : buffer.subarray(0, read);
      for (const hash of hashes) hash.update(part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hashes.map((hash) => hash.digest('hex'));
}
function flush(file) {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fdatasyncSync(fd);
    return stateOf(fs.fstatSync(fd));
  } finally {
    fs.closeSync(fd);
  }
}
function place({ target, temporary, data }) {
  let fd;
  try {
    fd = fs.openSync(temporary, 'wx');
  } catch (error) {
    if (!error || error.code !== 'ENOENT') throw error;
    fs.mkdirSync(path.dirname(temporary), { recursive: true });
    fd = fs.openSync(temporary, 'wx');
  }
  try {
    try {
      for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    try { fs.unlinkSync(temporary); } catch {}
    throw error;
  }
  return stateOf(fs.statSync(target));
}
function each(list, work) {
  return list.map((item) => {
    try {
      return work(item);
    } catch (error) {
      return failureOf(error);
    }
  });
}
parentPort.on('message', ({ id, op, file, files, algorithms, placed }) => {
  try {
    if (op === 'digest') parentPort.postMessage({ id, answer: digest(file, algorithms) });
    else if (op === 'sync') parentPort.postMessage({ id, answer: each(files, flush) });
    else parentPort.postMessage({ id, answer: each(placed, place) });
  } catch (error) {
    parentPort.postMessage({ id, ...failureOf(error) });
  }
});
`;

type Message = { op: 'digest'; file: string; algorithms: readonly DigestAlgorithm[] } | { op: 'sync'; files: readonly string[] } | { op: 'place'; placed: readonly PlacedFile[] };

interface Job {
  id: number;
  message: Message;
  transfer: ArrayBuffer[];
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

interface Reply {
  id: number;
  answer?: unknown;
  error?: string;
  code?: string;
}

const IDLE_CLOSE_MS = 10_000;
/** Writes and flushes wait on the disk more than on a core: a few threads keep it busy. */
const DISK_JOBS = 4;

function failure(reply: { error?: string; code?: string }): Error {
  return Object.assign(new Error(reply.error ?? 'opération sur le fichier impossible'), { code: reply.code });
}

class FilePool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly size: number) {}

  run<T>(message: Message, transfer: ArrayBuffer[] = []): Promise<T> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, message, transfer, resolve: resolve as (answer: unknown) => void, reject });
      this.pump();
    });
  }

  close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    return Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
  }

  private pump(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length) {
      const diskBusy = [...this.busy.values()].filter((job) => job.message.op !== 'digest').length;
      const index = this.queue.findIndex((job) => job.message.op === 'digest' || diskBusy < DISK_JOBS);
      if (index < 0) break;
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : null);
      if (!worker) break;
      const [job] = this.queue.splice(index, 1);
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, ...job.message }, job.transfer);
    }
    if (this.busy.size === 0 && this.all.size > 0) {
      this.idleTimer = setTimeout(() => void this.close(), IDLE_CLOSE_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.all.add(worker);
    worker.on('message', (reply: Reply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle worker never keeps the launcher from quitting.
      worker.unref();
      this.idle.push(worker);
      if (job && job.id === reply.id) {
        if ('answer' in reply) job.resolve(reply.answer);
        else job.reject(failure(reply));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('travail sur les fichiers interrompu')));
    return worker;
  }

  /** A worker that died fails its job; the others go on and a new one may take its place. */
  private lose(worker: Worker, error: Error): void {
    if (!this.all.delete(worker)) return;
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    job?.reject(error);
    this.pump();
  }
}

let pool: FilePool | null = null;

export function fileWorkerCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(8, cores));
}

function shared(): FilePool {
  pool ??= new FilePool(fileWorkerCount());
  return pool;
}

/** Stops the threads now (they also stop by themselves after 10 s without work). */
export async function closeFileWorkers(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.close();
}

/** Hex digests of one whole file, in the order asked, read on a pool thread. */
export function digestOnWorker(file: string, algorithms: readonly DigestAlgorithm[]): Promise<string[]> {
  return shared().run<string[]>({ op: 'digest', file, algorithms });
}

function settle<T>(answers: Array<T | { error?: string; code?: string }>): T[] {
  const failed = answers.find((answer) => answer && typeof answer === 'object' && 'error' in answer) as { error?: string; code?: string } | undefined;
  if (failed) throw failure(failed);
  return answers as T[];
}

/**
 * Flushes written files to the disk (fdatasync) on one pool thread and answers their state; the
 * first file that cannot be flushed fails the batch. Several batches run side by side.
 */
export async function syncFiles(files: readonly string[]): Promise<FileState[]> {
  if (!files.length) return [];
  return settle<FileState>(await shared().run<Array<FileState | { error: string }>>({ op: 'sync', files }));
}

/**
 * Writes each file's bytes to its temporary name, flushes them to the disk and renames it over
 * the target (the folder is made when missing), on one pool thread; answers the targets' state.
 * A failed file leaves no temporary file and fails the batch, the others of the batch being placed.
 */
export async function placeFiles(placed: readonly PlacedFile[]): Promise<FileState[]> {
  if (!placed.length) return [];
  // Bytes that own their whole memory move to the thread instead of being copied; the caller
  // must not use them afterwards.
  const transfer = placed
    .map(({ data }) => data.buffer)
    .filter((buffer, index): buffer is ArrayBuffer => buffer instanceof ArrayBuffer && placed[index].data.byteOffset === 0 && placed[index].data.byteLength === buffer.byteLength);
  return settle<FileState>(await shared().run<Array<FileState | { error: string }>>({ op: 'place', placed }, [...new Set(transfer)]));
}
