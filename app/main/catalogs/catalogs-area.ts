// catalogs/ owns what comes from the mod catalogs: install requests, the shared install
// transaction, modpacks, server mods; modrinth/ and curseforge/ hold each provider's client,
// resolver and installer.
import type { MainArea } from '../shell/context';
import { CatalogInstallRequests } from './install-requests';
import { installModpack } from './modpack-install';

// The catalog requests of the page: mod install previews and plans, direct mod downloads, modpacks.
export const catalogsArea: MainArea = {
  name: 'catalogs',
  register(bridge) {
    new CatalogInstallRequests(bridge).register();
    bridge.handle('install-modpack', (event, projectId, packName, version, targetProfile, provider, requestId) =>
      installModpack(bridge, event, projectId, packName, version, targetProfile, provider, requestId),
    );
  },
};
