import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { syncFiles } from '../../app/main/base/download';
import { writeGameFixture } from '../support/game-fixture';
import { startGameHost, type GameHost } from '../support/game-host';
import { describeRuns, median, printRatio, timed } from '../support/timing';

// A cold install of a generated modern version (about 100 libraries, 4,000 assets and a 25 MB
// client, over loopback HTTPS with 20 ms held back on every answer) against curl fetching the same
// address list with --parallel --parallel-max 64, in the same run.
// Usage: npx tsx bench/install/install-bench.ts [rounds, default 3] [latency ms, default 20]

const run = promisify(execFile);
const ROUNDS = Number(process.argv[2] ?? 3);
const LATENCY_MS = Number(process.argv[3] ?? 20);
const MiB = 1024 * 1024;

interface Ours {
  ms: number;
  files: number;
  rssStart: number;
  peak: number;
}

function prepareCurl(urls: string[], origin: string, out: string, config: string): void {
  fs.rmSync(out, { recursive: true, force: true });
  fs.writeFileSync(config, urls.map((url) => `url = "${url}"\noutput = "${path.join(out, url.slice(origin.length))}"\n`).join(''));
}

async function curl(host: GameHost, config: string): Promise<void> {
  await run('curl', ['--parallel', '--parallel-max', '64', '--cacert', host.ca.certFile, '-sS', '--fail', '--create-dirs', '-K', config], { maxBuffer: 1 << 20 });
}

/** What ours does after its downloads and curl does not: every written file synced, with the same call. */
async function syncAll(root: string): Promise<void> {
  const files = (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  await syncFiles(files);
}

/** The measured side bundled as the launcher ships it, run by plain Node. */
async function bundle(dir: string): Promise<string> {
  const outfile = path.join(dir, 'install-run.js');
  await build({ entryPoints: [path.join(__dirname, 'install-run.ts')], bundle: true, platform: 'node', target: 'node20', format: 'cjs', outfile, logLevel: 'warning', external: ['electron'] });
  return outfile;
}

async function ours(runner: string, root: string, settings: object, host: GameHost): Promise<Ours> {
  fs.rmSync(root, { recursive: true, force: true });
  const { stdout } = await run(process.execPath, [runner, root, JSON.stringify(settings)], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: host.ca.certFile },
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Ours;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-install-'));
  let host: GameHost | null = null;
  try {
    const served = path.join(dir, 'served');
    host = await startGameHost(dir, served, LATENCY_MS);
    const fixture = await writeGameFixture(served, host.origin);
    console.log(`${fixture.files} files, ${(fixture.bytes / MiB).toFixed(0)} MiB, ${LATENCY_MS} ms per answer, ${ROUNDS} rounds`);
    const config = path.join(dir, 'curl.config');
    const curlOut = path.join(dir, 'curl-out');
    const root = path.join(dir, 'game');
    // The host reads every file once; both sides then get them from its memory.
    prepareCurl(fixture.urls, host.origin, curlOut, config);
    await curl(host, config);
    const runner = await bundle(dir);
    await ours(runner, root, fixture.settings, host);

    const curlTimes: number[] = [];
    const syncTimes: number[] = [];
    const runs: Ours[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      prepareCurl(fixture.urls, host.origin, curlOut, config);
      curlTimes.push(await timed(() => curl(host!, config)));
      syncTimes.push(await timed(() => syncAll(curlOut)));
      runs.push(await ours(runner, root, fixture.settings, host));
    }
    const ourTimes = runs.map((r) => r.ms);
    const peak = Math.max(...runs.map((r) => r.peak));
    console.log(describeRuns('curl --parallel-max 64', curlTimes));
    console.log(describeRuns('GameLibrary.prepare, cold', ourTimes));
    console.log(`files fetched by ours: ${runs[0].files} (curl: ${fixture.urls.length} addresses)`);
    console.log(`peak RSS ${(peak / MiB).toFixed(0)} MiB (start ${(runs[0].rssStart / MiB).toFixed(0)} MiB), goal < 200 MiB`);
    // The goal's baseline is curl alone; ours also syncs every file before its record (durability),
    // so the same sync after curl is shown beside it, for information.
    const synced = curlTimes.map((ms, i) => ms + syncTimes[i]);
    console.log(describeRuns('curl, then the same sync of its files as ours', synced));
    console.log(`like for like (curl + sync): ratio ${(median(synced) / median(ourTimes)).toFixed(2)}`);
    printRatio('install', curlTimes, ourTimes, 0.8);
  } finally {
    host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
