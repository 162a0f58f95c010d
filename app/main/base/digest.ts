import crypto from 'node:crypto';
import fs from 'node:fs';
import { digestOnWorker, fileWorkerCount, type DigestAlgorithm } from './file-workers';

// File digests: one read gives every digest asked for. Many files are hashed on the file threads,
// one file per thread at a time, so a folder of jars uses every core while the main process stays
// free; a few small files are cheaper to hash here than to hand over.

export type { DigestAlgorithm };

export type Digests = Partial<Record<DigestAlgorithm, string>>;

/** Below this much to read, or for one file, the hand-over costs more than it saves. */
const POOL_MIN_BYTES = 4 << 20;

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

export interface DigestTarget {
  path: string;
  /** Known size, used only to choose where to hash. */
  size?: number;
}

/**
 * Every asked digest of each file, in the order given; a file that cannot be read fails the call.
 * Large batches go to the file threads.
 */
export async function digestFiles(files: readonly DigestTarget[], algorithms: readonly DigestAlgorithm[]): Promise<Digests[]> {
  const bytes = files.reduce((sum, file) => sum + (file.size ?? POOL_MIN_BYTES), 0);
  if (files.length < 2 || bytes < POOL_MIN_BYTES || fileWorkerCount() < 2) {
    const out: Digests[] = [];
    for (const file of files) out.push(await digestFile(file.path, algorithms));
    return out;
  }
  // Largest first, so one big file does not finish alone at the end.
  const order = files.map((file, index) => ({ file, index })).sort((a, b) => (b.file.size ?? 0) - (a.file.size ?? 0));
  const out = new Array<Digests>(files.length);
  const settled = await Promise.allSettled(
    order.map(async ({ file, index }) => {
      const hex = await digestOnWorker(file.path, algorithms);
      out[index] = Object.fromEntries(algorithms.map((algorithm, position) => [algorithm, hex[position]]));
    }),
  );
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return out;
}
