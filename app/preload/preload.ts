// The bridge script: builds `launcherAPI` from the contract over ipcRenderer. Bundled into one
// file, since a sandboxed preload cannot require its siblings.
import { contextBridge, ipcRenderer } from 'electron';
import { buildLauncherAPI, IPC_REFUSED } from '../common/bridge-contract';
import type { LauncherApi } from '../common/launcher-api';

const api: LauncherApi = buildLauncherAPI({
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).catch((error: Error) => {
      // Electron prefixes remote errors; the page sees the handler's own message.
      const message = String(error?.message ?? error);
      throw new Error(message.includes(IPC_REFUSED) ? IPC_REFUSED : message.replace(/^Error invoking remote method '[^']+': (Error: )?/, ''));
    }),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    const wrapped = (_event: unknown, data: unknown) => listener(data);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
});

contextBridge.exposeInMainWorld('launcherAPI', api);
