// Electron entry: start-up and quit order live in the lifecycle; this only picks the runtime.
import { AREAS } from './areas';
import { startMain } from './shell/lifecycle';
import { createElectronPlatform } from './platform/electron';

createElectronPlatform()
  .then((platform) => startMain(platform, AREAS))
  .catch((error) => {
    console.error('[MAIN] Start-up failed:', error);
    process.exit(1);
  });
