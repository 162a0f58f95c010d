import { downloadFile } from '../../app/main/base/download';
import { closePools } from '../../app/main/base/network';

// The launcher's side of the benchmark: a long-lived process, as the launcher is, that trusts the
// benchmark's CA through NODE_EXTRA_CA_CERTS and runs one measured download per message, answering
// seconds, bytes, and RSS at start, at its peak and per tenth of the file. Each run dials anew, as
// curl does: a connection kept from the previous run would spare ours the handshake curl pays.
interface Job {
  url: string;
  dest: string;
  size: number;
  sha256: string;
}

async function measure(job: Job): Promise<Record<string, unknown>> {
  closePools();
  const rssStart = process.memoryUsage.rss();
  let peak = rssStart;
  const deciles: number[] = [];
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const started = process.hrtime.bigint();
  try {
    const result = await downloadFile(job.url, job.dest, {
      expectedSize: job.size,
      expectedHash: job.sha256 ? { algorithm: 'sha256', hex: job.sha256 } : undefined,
      onProgress: (p) => {
        const decile = Math.floor((p.bytesDone / job.size) * 10);
        while (deciles.length < decile) deciles.push(process.memoryUsage.rss());
      },
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { seconds, bytes: result.bytes, rssStart, peak, deciles };
  } finally {
    clearInterval(sampler);
  }
}

process.on('message', (job: Job) => {
  measure(job).then(
    (answer) => process.send!(answer),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
