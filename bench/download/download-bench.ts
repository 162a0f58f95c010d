/*
 * Times one random file through curl and through downloadFile, and prints the speeds as ratios
 * along with memory use. A scratch folder receives the certificate and the file, whose digest is
 * taken while it is written; a child process then serves the file. Each round runs curl, a plain
 * download and a hash-checked one in turn, the last two in long-lived children that answer over
 * IPC. Medians are compared at the end, and the server and folder are removed even when a round
 * fails.
 */
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeLoopbackCertificate } from '../../test/support/test-ca';

// downloadFile against curl, same file, same loopback HTTPS server, same run.
// Usage: npm run bench:download [-- <size in MiB, 200> <rounds, 5>]. Last line: download ratio <curl / ours>.
const run = promisify(execFile);
const sizeMb = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 5);
const here = __dirname;
const MB = 1024 * 1024;

/**
 * One run's answer from measure.ts. Memory figures are in bytes, and deciles holds the RSS noted
 * as each tenth of the file was reached, so a steady climb shows memory growing with the file.
 */
interface Measure {
  seconds: number;
  bytes: number;
  rssStart: number;
  peak: number;
  deciles: number[];
}

/**
 * Writes and hashes at most 1 MiB at a time, so the whole file is never held in memory; 2.5 MiB
 * goes out as 1, 1 and 0.5.
 */
async function makeFile(file: string, bytes: number): Promise<string> {
  const hash = crypto.createHash('sha256');
  const out = fs.openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= MB) {
      const chunk = crypto.randomBytes(Math.min(MB, left));
      hash.update(chunk);
      fs.writeSync(out, chunk);
    }
  } finally {
    fs.closeSync(out);
  }
  return hash.digest('hex');
}

function startServer(cert: string, key: string, file: string): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts'), cert, key, file], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    // server.ts prints its port once it is listening, so the first output also means it can take
    // requests. A later exit calls reject on a settled promise, which does nothing.
    child.stdout!.once('data', (data) => resolve({ port: Number(String(data).trim()), stop: () => child.kill() }));
  });
}

async function curl(url: string, ca: string, dest: string): Promise<number> {
  // The body goes to a file, so stdout carries just curl's own total time in seconds, without the
  // cost of starting the process. --fail turns an HTTP error into a rejection.
  const { stdout } = await run('curl', ['-sS', '--fail', '--cacert', ca, '-o', dest, '-w', '%{time_total}', url]);
  return Number(stdout);
}

/** A measuring process of our own, kept for every round like the launcher's one process. */
function startOurs(ca: string): { run(url: string, dest: string, bytes: number, sha256: string): Promise<Measure>; stop(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'measure.ts')], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    // Answers carry no id: the next message settles the waiting call, so runs on one child must
    // not overlap. A failed download makes measure.ts exit with code 1, which rejects here.
    run: (url, dest, bytes, sha256) =>
      new Promise((resolve, reject) => {
        child.once('message', (answer) => resolve(answer as Measure));
        child.once('exit', (code) => reject(new Error(`measure exited (${code})`)));
        child.send({ url, dest, size: bytes, sha256 });
      }),
    stop: () => child.kill(),
  };
}

const mbps = (bytes: number, seconds: number) => bytes / MB / seconds;
const mb = (bytes: number) => (bytes / MB).toFixed(0);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-dl-'));
  let server: { port: number; stop: () => void } | null = null;
  try {
    const { ca, certFile, keyFile } = writeLoopbackCertificate(dir);
    const bytes = sizeMb * MB;
    const source = path.join(dir, 'file.bin');
    const sha256 = await makeFile(source, bytes);
    server = await startServer(certFile, keyFile, source);
    const url = `https://127.0.0.1:${server.port}/file.bin`;
    const dest = path.join(dir, 'out.part');

    await curl(url, ca.certFile, dest); // warm the page cache and the server
    const curlTimes: number[] = [];
    const plain: Measure[] = [];
    const hashed: Measure[] = [];
    // Separate processes keep the memory used by hashing out of the plain runs' RSS.
    const plainRunner = startOurs(ca.certFile);
    const hashedRunner = startOurs(ca.certFile);
    // Each run writes a new file, the last one removed untimed: truncating a file the disk is still
    // writing back waits for that write, which would charge whoever comes after curl.
    const fresh = () => fs.rmSync(dest, { force: true });
    // Interleaved, so a slow spell of the machine weighs on all three alike.
    for (let i = 0; i < rounds; i += 1) {
      fresh();
      curlTimes.push(await curl(url, ca.certFile, dest));
      fresh();
      plain.push(await plainRunner.run(url, dest, bytes, ''));
      fresh();
      hashed.push(await hashedRunner.run(url, dest, bytes, sha256));
    }
    plainRunner.stop();
    hashedRunner.stop();
    // Sorts a copy, because the times are printed later in run order. Five values give index 2,
    // the middle; four also give 2, the upper of the middle pair.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const curlMedian = median(curlTimes);
    // Picks a whole run, so the RSS figures printed belong to the same download as the time.
    const medianOf = (list: Measure[]) => [...list].sort((a, b) => a.seconds - b.seconds)[Math.floor(list.length / 2)];
    const line = (name: string, list: Measure[], goal: number) => {
      const m = medianOf(list);
      // Above 1 means faster than curl: 2.0 s against 2.5 s gives 0.80. The goal is only printed
      // and does not affect the exit code.
      const ratio = curlMedian / m.seconds;
      console.log(
        `${name.padEnd(22)} ${mbps(bytes, m.seconds).toFixed(0).padStart(5)} MiB/s  ratio ${ratio.toFixed(2)} (goal >= ${goal})  ` +
          `RSS start ${mb(m.rssStart)} MiB, peak ${mb(m.peak)} MiB (+${mb(m.peak - m.rssStart)})  (${list.map((x) => x.seconds.toFixed(2)).join(', ')} s)`,
      );
      console.log(`${''.padEnd(22)} RSS per tenth: ${m.deciles.map(mb).join(' ')} MiB`);
      return ratio;
    };
    console.log(`file ${sizeMb} MiB over loopback HTTPS, median of ${rounds}`);
    console.log('like for like: TLS 1.3 AES-256-GCM both, a new connection and a new file (same path, same disk) every run, neither syncs it');
    console.log(`${'curl'.padEnd(22)} ${mbps(bytes, curlMedian).toFixed(0).padStart(5)} MiB/s  (${curlTimes.map((t) => t.toFixed(2)).join(', ')} s)`);
    const plainRatio = line('downloadFile', plain, 0.9);
    const hashedRatio = line('downloadFile + sha256', hashed, 0.85);
    console.log(`download-sha256 ratio ${hashedRatio.toFixed(2)}`);
    console.log(`download ratio ${plainRatio.toFixed(2)}`);
  } finally {
    server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
