/*
 * Builds a scratch mods folder with a matching manifest, then times how long inspectInstalled
 * takes to identify its jars compared with the system's checksum tools. Each round clears what
 * earlier inspections left behind, then times the tools, a first inspection and a second one, in
 * that order, because the second relies on the record the first wrote. The ratios of the medians
 * are printed last, and the folder is deleted even on failure.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { closeFileWorkers } from '../../app/main/base/file-workers';
import { DIGEST_CACHE_FILE } from '../../app/main/base/digest-cache';
import { inspectInstalled } from '../../app/main/catalogs/modrinth/modrinthAPI';
import { describeRuns, median, min, timed } from '../support/timing';

// The inspection of a mods folder of 300 jars (100 KB to 5 MB) against sha1sum and sha512sum run
// over the same files with `xargs -P <cores>`, in the same run, from the page cache for both.
// First run: no digest record (and the hashing threads not started yet); second run: the record
// left by the first. Usage: npx tsx bench/inspect/inspect-bench.ts [jars, default 300] [rounds, default 5]

const run = promisify(execFile);
const JARS = Number(process.argv[2] ?? 300);
const ROUNDS = Number(process.argv[3] ?? 5);
const CORES = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const MIN_BYTES = 100 * 1024;
const MAX_BYTES = 5 * 1024 * 1024;

/**
 * A linear congruential generator, so every run gets the same jar sizes, though not the same
 * contents. The product stays below 2^53, so plain number arithmetic is exact before >>> 0 cuts it
 * to 32 bits. Seed 11 first yields about 0.24, a jar of about 1.3 MB.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeFolder(dir: string): number {
  const random = seeded(11);
  const mods: unknown[] = [];
  let total = 0;
  const old = new Date(Date.now() - 7 * 86_400_000);
  for (let index = 0; index < JARS; index += 1) {
    const size = Math.floor(MIN_BYTES + random() * (MAX_BYTES - MIN_BYTES));
    const bytes = crypto.randomBytes(size);
    // Gives the random bytes a zip signature. It must come before the hashes below are taken, or
    // the manifest would not match the file on disk.
    bytes.write('PK\u0003\u0004', 0, 'latin1');
    // Every seventeenth jar, from index 0, is disabled: 18 of 300. The manifest entry below leaves
    // out that suffix, so the inspection has to match both forms of the name.
    const filename = `mod-${String(index).padStart(3, '0')}-1.0.${index}.jar${index % 17 === 0 ? '.disabled' : ''}`;
    fs.writeFileSync(path.join(dir, filename), bytes);
    // Jars in a profile were put there some time ago.
    fs.utimesSync(path.join(dir, filename), old, old);
    total += size;
    mods.push({
      projectId: `P${index.toString(36).padStart(7, '0')}`,
      versionId: `V${index.toString(36).padStart(7, '0')}`,
      title: `Mod ${index}`,
      versionNumber: `1.0.${index}`,
      filename: filename.replace(/\.disabled$/, ''),
      hashes: { sha1: sha(bytes, 'sha1'), sha512: sha(bytes, 'sha512') },
      dependencies: [],
      loaders: ['fabric'],
      gameVersions: ['26.2'],
    });
  }
  fs.writeFileSync(path.join(dir, '.velmora-mods.json'), JSON.stringify({ schemaVersion: 1, updatedAt: new Date().toISOString(), mods }, null, 2));
  return total;
}

function sha(bytes: Buffer, algorithm: string): string {
  return crypto.createHash(algorithm).update(bytes).digest('hex');
}

async function baseline(dir: string): Promise<void> {
  // Aims at about four batches per core, so one slow batch does not leave the other cores idle for
  // long: 300 jars on 8 cores give ceil(300 / 32) = 10 per call.
  const perCall = Math.max(1, Math.ceil(JARS / (CORES * 4)));
  // The last sh in the command fills $0 of the inner shell; without it the first file name of each
  // batch would land there and be missing from "$@".
  await run('sh', [
    '-c',
    `find . -maxdepth 1 -type f \\( -name '*.jar' -o -name '*.jar.disabled' \\) -print0 | ` +
      `xargs -0 -P ${CORES} -n ${perCall} sh -c 'sha1sum "$@" > /dev/null && sha512sum "$@" > /dev/null' sh`,
  ], { cwd: dir });
}

async function ours(dir: string): Promise<number> {
  const records = await inspectInstalled({ modsDir: dir });
  // A run that missed a jar or did not match it to the manifest fails the benchmark instead of
  // counting as a fast time.
  if (records.length !== JARS || records.some((record) => record.local)) throw new Error('inspection did not identify every jar from the manifest');
  return records.length;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-inspect-'));
  try {
    const bytes = makeFolder(dir);
    console.log(`${JARS} jars, ${(bytes / 1024 / 1024).toFixed(0)} MiB, ${CORES} cores, ${ROUNDS} rounds`);
    // Everything in the page cache for both sides, and the checks of each side once.
    await baseline(dir);
    await ours(dir);

    const base: number[] = [];
    const first: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The untimed inspection and each earlier round leave a digest record and perhaps running
      // threads; without this reset, the first run would be measured warm.
      fs.rmSync(path.join(dir, DIGEST_CACHE_FILE), { force: true });
      await closeFileWorkers();
      base.push(await timed(() => baseline(dir)));
      first.push(await timed(() => ours(dir)));
      warm.push(await timed(() => ours(dir)));
    }
    await closeFileWorkers();
    console.log(describeRuns(`sha1sum+sha512sum -P${CORES}`, base));
    console.log(describeRuns('inspectInstalled, first run', first));
    console.log(describeRuns('inspectInstalled, second run', warm));
    // Above 1 means faster than the tools: 900 ms against 1200 ms gives 0.75, short of the 0.8
    // goal, which is printed but not enforced.
    const firstRatio = median(base) / median(first);
    const warmRatio = median(base) / median(warm);
    console.log(`first run: ratio ${firstRatio.toFixed(2)} (min ${(min(base) / min(first)).toFixed(2)}), goal >= 0.8`);
    console.log(`second run: ratio ${warmRatio.toFixed(2)} (min ${(min(base) / min(warm)).toFixed(2)}), goal >= 5`);
    console.log(`inspect-warm ratio ${warmRatio.toFixed(2)}`);
    console.log(`inspect ratio ${firstRatio.toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
