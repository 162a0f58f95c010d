import { overrideSettings } from '../../app/main/base/settings';
import { closeFileWorkers } from '../../app/main/base/file-workers';
import { closePools } from '../../app/main/base/network';
import { GameLibrary } from '../../app/main/launch/game-library';

// One measured cold install in a fresh process (which trusts the run's CA through
// NODE_EXTRA_CA_CERTS): from the version manifest to the verified-install record. Prints one JSON
// line: milliseconds, files fetched, and the process's RSS at the start and at its peak.
const [root, settingsText] = process.argv.slice(2);
overrideSettings(JSON.parse(settingsText));

async function main(): Promise<void> {
  const rssStart = process.memoryUsage.rss();
  let peak = rssStart;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  let filesTotal = 0;
  const library = new GameLibrary({ platform: { name: 'linux', version: '6.1', arch: 'x64' } });
  library.on('progress', (progress) => {
    if (progress.filesTotal) filesTotal = Math.max(filesTotal, progress.filesTotal);
  });
  const started = performance.now();
  await library.prepare({
    authorization: { access_token: 'bench', client_token: 'bench', uuid: '0123456789abcdef0123456789abcdef', name: 'Bench', meta: { type: 'msa', xuid: '1' } },
    root,
    version: { number: '26.2', type: 'release' },
    memory: { max: '2048M', min: '2048M' },
    javaPath: 'java',
  });
  const ms = performance.now() - started;
  const cpu = process.cpuUsage();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  closePools();
  await closeFileWorkers();
  process.stdout.write(`${JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, files: filesTotal, rssStart, peak })}\n`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
