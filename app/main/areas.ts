import type { MainArea } from './shell/context';
import { configArea } from './shell/config-store';
import { presenceArea } from './shell/launcher-presence';
import { accountsArea } from './shell/accounts';
import { webAuthArea } from './shell/web-auth';
import { profileStoreArea } from './profiles/profile-store-area';
import { modFilesArea } from './profiles/mod-files';
import { profileOperationsArea } from './profiles/operations';
import { profileConflictsArea } from './profiles/conflicts';
import { catalogsArea } from './catalogs/catalogs-area';
import { clientModArea } from './profiles/client-mod-signature';
import { coreModsArea } from './profiles/core-mods';
import { javaArea } from './launch/java';
import { supervisorArea } from './launch/supervisor-client';
import { launchRequestArea } from './launch/launch-pipeline';
import { launcherSettingsArea } from './shell/launcher-settings';
import { serverStatusArea } from './shell/server-status';
import { korviPackArea } from './launch/korvi-pack';
import { gameExitArea } from './launch/game-exit';
import { gpuArea } from './shell/gpu';
import { performancePackArea } from './profiles/performance-pack';
import { serverModsArea } from './catalogs/server-mods';
import { updaterArea } from './updater/driver';

// The areas of the main process in their registration order. Each registers its bridge
// operations and fills its lifecycle slots; nothing runs at import.
export const AREAS: readonly MainArea[] = [
  // Configuration first: every other area reads it.
  configArea,
  presenceArea,
  accountsArea,
  webAuthArea,
  profileStoreArea,
  modFilesArea,
  profileOperationsArea,
  profileConflictsArea,
  catalogsArea,
  clientModArea,
  coreModsArea,
  javaArea,
  supervisorArea,
  launcherSettingsArea,
  serverStatusArea,
  launchRequestArea,
  korviPackArea,
  gameExitArea,
  gpuArea,
  performancePackArea,
  serverModsArea,
  updaterArea,
];
