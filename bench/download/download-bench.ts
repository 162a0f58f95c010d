import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { issueCertificate, makeCa } from '../../test/support/test-ca';

// downloadFile against curl, same file, same loopback HTTPS server, same run.
// Usage: npx tsx bench/download/download-bench.ts [size in MB, default 200] [rounds, default 3]
const run = promisify(execFile);
const sizeMb = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 3);
const here = __dirname;
const MB = 1024 * 1024;

interface Measure {
  seconds: number;
  bytes: number;
  rssStart: number;
  peak: number;
  deciles: number[];
}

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
    child.stdout!.once('data', (data) => resolve({ port: Number(String(data).trim()), stop: () => child.kill() }));
  });
}

async function curl(url: string, ca: string, dest: string): Promise<number> {
  const { stdout } = await run('curl', ['-sS', '--fail', '--cacert', ca, '-o', dest, '-w', '%{time_total}', url]);
  return Number(stdout);
}

async function ours(url: string, ca: string, dest: string, bytes: number, sha256: string): Promise<Measure> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'measure.ts'), url, dest, String(bytes), sha256], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Measure;
}

const mbps = (bytes: number, seconds: number) => bytes / MB / seconds;
const mb = (bytes: number) => (bytes / MB).toFixed(0);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-dl-'));
  let server: { port: number; stop: () => void } | null = null;
  try {
    const ca = makeCa(path.join(dir, 'ca'));
    const leaf = issueCertificate(ca, ['127.0.0.1', 'localhost']);
    const certFile = path.join(dir, 'leaf.pem');
    const keyFile = path.join(dir, 'leaf.key');
    fs.writeFileSync(certFile, leaf.cert);
    fs.writeFileSync(keyFile, leaf.key);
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
    for (let i = 0; i < rounds; i += 1) {
      curlTimes.push(await curl(url, ca.certFile, dest));
      plain.push(await ours(url, ca.certFile, dest, bytes, ''));
      hashed.push(await ours(url, ca.certFile, dest, bytes, sha256));
    }
    const bestCurl = Math.min(...curlTimes);
    const best = (list: Measure[]) => list.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const line = (name: string, m: Measure) => {
      const ratio = mbps(bytes, m.seconds) / mbps(bytes, bestCurl);
      console.log(
        `${name.padEnd(22)} ${mbps(bytes, m.seconds).toFixed(0).padStart(5)} MiB/s  ratio ${ratio.toFixed(2)} (goal >= 0.80)  ` +
          `RSS start ${mb(m.rssStart)} MiB, peak ${mb(m.peak)} MiB (+${mb(m.peak - m.rssStart)})`,
      );
      console.log(`${''.padEnd(22)} RSS per tenth: ${m.deciles.map(mb).join(' ')} MiB`);
    };
    console.log(`file ${sizeMb} MiB over loopback HTTPS, best of ${rounds}`);
    console.log(`${'curl'.padEnd(22)} ${mbps(bytes, bestCurl).toFixed(0).padStart(5)} MiB/s  (${curlTimes.map((t) => t.toFixed(2)).join(', ')} s)`);
    line('downloadFile', best(plain));
    line('downloadFile + sha256', best(hashed));
  } finally {
    server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
