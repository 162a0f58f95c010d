// The browser host: the real main process on plain Node, its page served on 127.0.0.1.
import os from 'node:os';
import path from 'node:path';
import { AREAS } from '../../app/main/areas';
import { startMain } from '../../app/main/shell/lifecycle';
import { createHostPlatform } from '../../app/main/platform/host';

/**
 * Starts the platform first, then the main process on it, since `startMain` takes the finished
 * host. Errors from either step reach the catch below, which logs them and exits with code 1.
 */
async function main(): Promise<void> {
  // Bundled as dist/host/host.js, `__dirname` is dist/host, so the app path becomes dist.
  const appPath = path.resolve(__dirname, '..');
  const userData = process.env.VELMORA_USER_DATA || path.join(os.homedir(), '.config', 'velmora-launcher-host');
  const port = Number(process.env.VELMORA_HOST_PORT || 0);
  const host = await createHostPlatform({ appPath, userData, port });
  const ctx = await startMain(host, AREAS);
  // Without a context there is no page to announce, so `main` ends before printing an address.
  if (!ctx) return;
  const address = host.mainPageAddress() ?? host.origin;
  console.log(`Velmora Launcher (navigateur) : ${address}`);
}

main().catch((error) => {
  console.error('[HOST] Start-up failed:', error);
  process.exit(1);
});
