import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeGameFixture, MODERN_VERSION } from '../support/game-fixture';
import { startGameHost, type GameHost } from '../support/game-host';
import { describeRuns, printRatio, timed } from '../support/timing';

// A warm launch of a complete install (the generated modern version with a Fabric loader): from the
// page's launch request to the command line handed to the supervisor, Java and the supervisor
// stubbed, against a `stat` walk of the same files (GNU find printing each file's size and time),
// in the same run. Usage: npm run build && npx tsx bench/launch/launch-bench.ts [rounds, default 7]

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 7);

async function statWalk(gameRoot: string): Promise<number> {
  const { stdout } = await run('sh', ['-c', `find versions libraries assets -type f -printf '%s %T@\\n' | wc -l`], { cwd: gameRoot });
  return Number(stdout.trim());
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(__dirname, '../../dist/main/main.js'))) throw new Error('run `npm run build` first (npm run bench:launch does)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-launch-'));
  let host: GameHost | null = null;
  try {
    const served = path.join(dir, 'served');
    host = await startGameHost(dir, served, 0);
    const fixture = await writeGameFixture(served, host.origin, { ...MODERN_VERSION, fabric: true });
    // The maker's services answer at once (nothing there), as a reachable service would.
    const settings = { ...fixture.settings, adoptiumApi: `${host.origin}/adoptium/v3`, makerOrigin: host.origin };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'launch-run.ts'), path.join(dir, 'work'), JSON.stringify(settings), String(ROUNDS)], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: host.ca.certFile },
      maxBuffer: 1 << 20,
    });
    const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as { first: number; warm: number[]; gameRoot: string };
    const files = await statWalk(result.gameRoot);
    const walks: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) walks.push(await timed(() => statWalk(result.gameRoot)));
    console.log(`${files} files in the install; first launch (installing) ${result.first.toFixed(0)} ms; ${ROUNDS} rounds`);
    console.log(describeRuns('stat walk (find -printf)', walks));
    console.log(describeRuns('launch request -> hand-off', result.warm));
    printRatio('launch', walks, result.warm, 0.5);
  } finally {
    host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
