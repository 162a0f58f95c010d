import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CA_ENV, makeCa, tempCaDir } from '../../test/support/test-ca';
import { describeRuns, median, min } from '../support/timing';

// Resolving a mod with 30 transitive dependencies on a fake Modrinth that holds every answer back
// 50 ms, against the sequential bound: the distinct requests of the same resolution run one at a
// time, times the latency. Also checks the plan is the one the one-at-a-time run gives.
// Usage: npx tsx bench/resolve/resolve-bench.ts [rounds, default 5] [latency ms, default 50]

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 5);
const LATENCY_MS = Number(process.argv[3] ?? 50);

async function main(): Promise<void> {
  const dir = tempCaDir();
  try {
    const ca = makeCa(dir);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'resolve-run.ts'), String(LATENCY_MS), String(ROUNDS)], {
      env: { ...process.env, [CA_ENV]: dir, NODE_EXTRA_CA_CERTS: ca.certFile },
      maxBuffer: 1 << 20,
    });
    const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as { distinct: number; items: number; sequentialTimes: number[]; times: number[]; requests: number; same: boolean };
    const bound = result.distinct * LATENCY_MS;
    console.log(`root + ${result.items - 1} dependencies, ${LATENCY_MS} ms per answer; one at a time: ${result.distinct} distinct requests`);
    console.log(`sequential bound ${bound} ms (measured one at a time: ${result.sequentialTimes.map((t) => t.toFixed(0)).join(', ')} ms)`);
    console.log(describeRuns('resolveInstallPlan', result.times));
    console.log(`requests per resolution: ${result.requests}; same plan as one at a time: ${result.same ? 'yes' : 'NO'}`);
    if (!result.same) process.exitCode = 1;
    const ratio = bound / median(result.times);
    console.log(`ratio ${ratio.toFixed(2)} (min ${(bound / min(result.times)).toFixed(2)}), goal >= 3.3`);
    console.log(`resolve ratio ${ratio.toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
