import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// File digests: one read gives every digest asked for. Many files are hashed on a small pool of
// worker threads, one file per worker at a time, so a folder of jars uses every core while the
// main process stays free; a few small files are cheaper to hash here than to hand over.

export type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

export type Digests = Partial<Record<DigestAlgorithm, string>>;

/** Lower-case hex SHA-256 of the whole file, read as a stream; throws when it cannot be read. */
export async function sha256OfFile(file: string): Promise<string> {
  return (await digestFile(file, ['sha256'])).sha256!;
}

/** Every asked digest of the whole file in one streamed read, on this thread. */
export async function digestFile(file: string, algorithms: readonly DigestAlgorithm[]): Promise<Digests> {
  const hashes = algorithms.map((algorithm) => crypto.createHash(algorithm));
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    for (const hash of hashes) hash.update(chunk as Buffer);
  }
  return Object.fromEntries(algorithms.map((algorithm, index) => [algorithm, hashes[index].digest('hex')]));
}

// Plain CommonJS evaluated in the worker, so the bundle needs no second entry file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ id, file, algorithms }) => {
  let fd = null;
  try {
    const hashes = algorithms.map((algorithm) => crypto.createHash(algorithm));
    fd = fs.openSync(file, 'r');
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      const part = read === buffer.length ? buffer : buffer.subarray(0, read);
      for (const hash of hashes) hash.update(part);
    }
    parentPort.postMessage({ id, hex: hashes.map((hash) => hash.digest('hex')) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message), code: error && error.code });
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface Job {
  id: number;
  file: string;
  algorithms: readonly DigestAlgorithm[];
  resolve: (digests: Digests) => void;
  reject: (error: Error) => void;
}

interface Reply {
  id: number;
  hex?: string[];
  error?: string;
  code?: string;
}

/** Below this much to read, or for one file, the hand-over costs more than it saves. */
const POOL_MIN_BYTES = 4 << 20;
const IDLE_CLOSE_MS = 10_000;

class DigestPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly size: number) {}

  digest(file: string, algorithms: readonly DigestAlgorithm[]): Promise<Digests> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, algorithms, resolve, reject });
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
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, file: job.file, algorithms: job.algorithms });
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
        if (reply.hex) job.resolve(Object.fromEntries(job.algorithms.map((algorithm, index) => [algorithm, reply.hex![index]])));
        else job.reject(Object.assign(new Error(reply.error ?? 'lecture impossible'), { code: reply.code }));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('calcul d’empreinte interrompu')));
    return worker;
  }

  /** A worker that died fails its file; the others go on and a new one may take its place. */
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

let pool: DigestPool | null = null;

function workerCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(8, cores));
}

/** Stops the hashing threads (they also stop by themselves after 10 s without work). */
export async function closeDigestWorkers(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.close();
}

export interface DigestTarget {
  path: string;
  /** Known size, used only to choose where to hash. */
  size?: number;
}

/**
 * Every asked digest of each file, in the order given; the first file that cannot be read fails
 * the call. Large batches go to the worker pool.
 */
export async function digestFiles(files: readonly DigestTarget[], algorithms: readonly DigestAlgorithm[]): Promise<Digests[]> {
  const bytes = files.reduce((sum, file) => sum + (file.size ?? POOL_MIN_BYTES), 0);
  if (files.length < 2 || bytes < POOL_MIN_BYTES || workerCount() < 2) {
    const out: Digests[] = [];
    for (const file of files) out.push(await digestFile(file.path, algorithms));
    return out;
  }
  pool ??= new DigestPool(workerCount());
  const current = pool;
  // Largest first, so one big file does not finish alone at the end.
  const order = files.map((file, index) => ({ file, index })).sort((a, b) => (b.file.size ?? 0) - (a.file.size ?? 0));
  const out = new Array<Digests>(files.length);
  const pending = order.map(({ file, index }) => current.digest(file.path, algorithms).then((digests) => (out[index] = digests)));
  const settled = await Promise.allSettled(pending);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return out;
}
