import os from 'node:os';
import { Worker } from 'node:worker_threads';

// A small pool of threads for hashing whole files, which would otherwise hold the main thread or
// queue behind Node's four file threads. Each thread takes one job at a time; idle threads never
// keep the process alive and stop after 10 s without work.

export type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

// Plain CommonJS evaluated in the worker, so the bundle needs no second entry file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(1 << 20);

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
parentPort.on('message', ({ id, file, algorithms }) => {
  try {
    parentPort.postMessage({ id, answer: digest(file, algorithms) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message), code: error && error.code });
  }
});
`;

interface Message {
  file: string;
  algorithms: readonly DigestAlgorithm[];
}

interface Job {
  id: number;
  message: Message;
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

  run<T>(message: Message): Promise<T> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, message, resolve: resolve as (answer: unknown) => void, reject });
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
      if (!worker) break;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, ...job.message });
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
  return shared().run<string[]>({ file, algorithms });
}
