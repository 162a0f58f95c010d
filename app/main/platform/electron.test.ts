/*
 * Runs electronPlatform against a hand-made electron object and checks what reached it.
 * stubElectron returns that object together with a record of windows and menus; a test then
 * creates a window or awaits whenReady and compares the record with its table row. Building a new
 * stub in every case keeps window numbers and menu lists from leaking into the next one.
 */
import { describe, expect, it } from 'vitest';
import type * as ElectronNS from 'electron';
import { electronPlatform } from './electron';

// Electron's binary cannot run here: the adapter is given a stand-in of the few parts it touches,
// which records what a window and the menu were asked for.

interface Recorded {
  windows: Array<{ webPreferences: Record<string, unknown>; listeners: Map<string, () => void>; closedDevTools: number }>;
  menus: unknown[];
  built: unknown[];
}

function stubElectron(isPackaged: boolean): { electron: typeof ElectronNS; seen: Recorded } {
  const seen: Recorded = { windows: [], menus: [], built: [] };
  class BrowserWindow {
    /**
     * Field initialisers run before the constructor body pushes its record, so the first window
     * gets 0 + 1 = 1.
     */
    id = seen.windows.length + 1;
    webContents: Record<string, unknown>;
    constructor(options: { webPreferences: Record<string, unknown> }) {
      const record = { webPreferences: options.webPreferences, listeners: new Map<string, () => void>(), closedDevTools: 0 };
      seen.windows.push(record);
      this.webContents = {
        id: this.id,
        on: (event: string, listener: () => void) => record.listeners.set(event, listener),
        closeDevTools: () => (record.closedDevTools += 1),
      };
    }
    setMenuBarVisibility() {}
  }
  const electron = {
    app: { isPackaged, getAppPath: () => '/opt/velmora/resources/app.asar', whenReady: () => Promise.resolve() },
    ipcMain: {},
    safeStorage: {},
    shell: {},
    dialog: {},
    session: {},
    BrowserWindow,
    Menu: {
      setApplicationMenu: (menu: unknown) => seen.menus.push(menu),
      // The result is a plain wrapper around the template, so the table below can compare menus by
      // structure.
      buildFromTemplate: (template: unknown) => {
        seen.built.push(template);
        return { template };
      },
    },
  };
  return { electron: electron as unknown as typeof ElectronNS, seen };
}

const WINDOW = { title: 'Velmora', width: 1280, height: 900, preloadPath: '/opt/velmora/preload.js' };

describe('the Electron adapter', () => {
  it.each<[string, boolean, boolean]>([
    ['an installed build', true, false],
    ['a development build', false, true],
  ])('%s: developer tools %s', async (_label, packaged, devTools) => {
    const { electron, seen } = stubElectron(packaged);
    electronPlatform(electron, 'win32').createWindow(WINDOW);
    const [window] = seen.windows;
    expect(window.webPreferences).toMatchObject({ devTools, contextIsolation: true, nodeIntegration: false, sandbox: true });
    // Should the tools open all the same, an installed build closes them at once.
    window.listeners.get('devtools-opened')?.();
    // The listener is registered for a packaged build alone; in the development row the optional
    // call above does nothing and the count stays 0.
    expect(window.closedDevTools).toBe(packaged ? 1 : 0);
  });

  it.each<[NodeJS.Platform, unknown]>([
    ['win32', null],
    ['linux', null],
    ['darwin', { template: [{ role: 'appMenu' }, { role: 'editMenu' }] }],
  ])('on %s, once ready, the application menu is %j', async (platform, menu) => {
    const { electron, seen } = stubElectron(true);
    await electronPlatform(electron, platform).app.whenReady();
    expect(seen.menus).toEqual([menu]);
    // On win32 and linux no template is built, so the text searched here is just an empty list.
    expect(JSON.stringify(seen.built)).not.toMatch(/toggleDevTools|viewMenu|reload/);
  });
});
