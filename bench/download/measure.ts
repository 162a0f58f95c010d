import { downloadFile } from '../../app/main/base/download';

// One measured download, run in a fresh process that trusts the benchmark's CA through
// NODE_EXTRA_CA_CERTS. Prints one JSON line: seconds, bytes, and RSS at start and per decile.
const [url, dest, size, sha256] = process.argv.slice(2);
const total = Number(size);
const rssStart = process.memoryUsage.rss();
let peak = rssStart;
const deciles: number[] = [];
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20);
async function main(): Promise<void> {
const started = process.hrtime.bigint();
const result = await downloadFile(url, dest, {
  expectedSize: total,
  expectedHash: sha256 ? { algorithm: 'sha256', hex: sha256 } : undefined,
  onProgress: (p) => {
    const decile = Math.floor((p.downloadedBytes / total) * 10);
    while (deciles.length < decile) deciles.push(process.memoryUsage.rss());
  },
});
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
process.stdout.write(`${JSON.stringify({ seconds, bytes: result.bytes, rssStart, peak, deciles })}\n`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
