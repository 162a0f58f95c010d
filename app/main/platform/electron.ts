/*
 * Wraps Electron's app, IPC, window, session, storage and dialog objects in the plain ports of the
 * Platform type. createElectronPlatform loads Electron and hands it to electronPlatform, which
 * takes the module as an argument and so works with a substitute too. Windows and IPC events both
 * reach a page through contentsPort, whose cache gives one port per web contents. A second map,
 * private to each platform object, leads from a window port back to its native window, which
 * parents and dialog owners need.
 */
import path from 'node:path';
import type * as ElectronNS from 'electron';
import type {
  AppEvent, AppPort, IpcEventPort, IpcPort, Platform, SecretStorePort, SessionPort, WebContentsPort, WindowOptions, WindowPort,
  WillNavigateEvent, PathName, OpenDialogOptions,
} from './platform';

type Electron = typeof ElectronNS;

// The only module that touches Electron, and only when asked: requiring it without its
// binary starts a download and throws, so nothing else may load it.
export async function createElectronPlatform(): Promise<Platform> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron: Electron = require('electron');
  return electronPlatform(electron);
}

/**
 * Each port closes over its own contents, which a WeakMap tolerates: the entry can be collected
 * once nothing else holds the contents or the port.
 */
const contentsPorts = new WeakMap<ElectronNS.WebContents, WebContentsPort>();

function contentsPort(contents: ElectronNS.WebContents): WebContentsPort {
  // An IPC sender and the webContents of its window must give the same object, or a caller
  // comparing the two with === would take a window's own page for a stranger.
  const known = contentsPorts.get(contents);
  if (known) return known;
  const port: WebContentsPort = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    isLoading: () => contents.isLoading(),
    once: (_event: 'did-finish-load', listener: () => void) => {
      contents.once('did-finish-load', () => listener());
    },
    send: (channel, data) => contents.send(channel, data),
    on: ((event: string, listener: (...args: any[]) => void) => {
      // Electron passes different arguments for different events; the cases reduce them to the
      // single value, or none, that the port's listener takes. A name outside the list registers
      // nothing and raises no error.
      switch (event) {
        case 'will-navigate':
          contents.on('will-navigate', (details) => listener(navigation(details)));
          break;
        case 'will-frame-navigate':
          contents.on('will-frame-navigate', (details) => listener(navigation(details)));
          break;
        case 'will-redirect':
          contents.on('will-redirect', (details) => listener(navigation(details)));
          break;
        case 'render-process-gone':
          contents.on('render-process-gone', (_e, details) => listener({ reason: details.reason, exitCode: details.exitCode }));
          break;
        case 'unresponsive':
          contents.on('unresponsive', () => listener());
          break;
        case 'responsive':
          contents.on('responsive', () => listener());
          break;
        case 'did-navigate':
          contents.on('did-navigate', (_e, url) => listener(url));
          break;
        case 'did-redirect-navigation':
          contents.on('did-redirect-navigation', (details) => {
            // Electron also raises this event for subframes, so their redirects are dropped.
            // did-navigate needs no such test, being a main-frame event by definition.
            if (details.isMainFrame) listener(details.url);
          });
          break;
        case 'did-finish-load':
          contents.on('did-finish-load', () => listener());
          break;
        case 'console-message':
          contents.on('console-message', (details) =>
            listener({ message: details.message, line: details.lineNumber, sourceId: details.sourceId, level: details.level }),
          );
          break;
        default:
          break;
      }
    }) as WebContentsPort['on'],
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
  };
  contentsPorts.set(contents, port);
  return port;
}

/**
 * Reduces three event types to one shape. preventDefault is wrapped so that it runs on the
 * original event; it has an effect only while that event is being dispatched, so a listener has to
 * decide synchronously.
 */
function navigation(details: ElectronNS.Event<ElectronNS.WebContentsWillNavigateEventParams> | ElectronNS.Event<ElectronNS.WebContentsWillFrameNavigateEventParams> | ElectronNS.Event<ElectronNS.WebContentsWillRedirectEventParams>): WillNavigateEvent {
  return { url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() };
}

/**
 * Makes a new port on every call, unlike contentsPort. createWindow calls it once per window and
 * stores the pair, so the port returned there is the one to pass back as parent or owner.
 */
function windowPort(window: ElectronNS.BrowserWindow): WindowPort {
  return {
    id: window.id,
    webContents: contentsPort(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    loadFile: (file) => window.loadFile(file),
    loadURL: (url) => window.loadURL(url),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    restore: () => window.restore(),
    isMaximized: () => window.isMaximized(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    setIcon: (icon) => window.setIcon(icon),
    setAlwaysOnTop: (flag) => window.setAlwaysOnTop(flag),
    // Whatever is neither ready-to-show nor closed is registered as close.
    on: (event, listener) => {
      if (event === 'ready-to-show') window.on('ready-to-show', listener);
      else if (event === 'closed') window.on('closed', listener);
      else window.on('close', listener);
    },
  };
}

/**
 * Describes who sent an IPC message. The sender port is shared, while the frame is a copy made
 * now: its url does not follow a later navigation.
 */
function ipcEvent(event: ElectronNS.IpcMainInvokeEvent | ElectronNS.IpcMainEvent): IpcEventPort {
  let frame: IpcEventPort['senderFrame'] = null;
  // The frame may have navigated or gone by the time the message is handled, when Electron gives
  // null or throws on access. Both end as a null frame, which a handler has to read as an unknown
  // caller.
  try {
    const sender = event.senderFrame;
    // Frame identity decides, not the address: an iframe showing the same url as the page still
    // gets isMainFrame false.
    if (sender) frame = { url: sender.url, isMainFrame: sender === event.sender.mainFrame };
  } catch {
    frame = null;
  }
  return { sender: contentsPort(event.sender), senderFrame: frame };
}

function sessionPort(electron: Electron, partition?: string): SessionPort {
  // A missing or empty partition picks the default session. For a named one Electron keeps data on
  // disk when the name starts with persist: and in memory otherwise.
  const session = partition ? electron.session.fromPartition(partition) : electron.session.defaultSession;
  return {
    partition: partition ?? '',
    // The web contents that asked is dropped, so the handler decides by the permission name alone.
    setPermissionRequestHandler: (handler) => session.setPermissionRequestHandler((_c, permission, callback) => handler(permission, callback)),
    setPermissionCheckHandler: (handler) => session.setPermissionCheckHandler((_c, permission) => handler(permission)),
    cookies: {
      get: (filter) => session.cookies.get(filter),
      set: (details) => session.cookies.set(details),
      remove: (url, name) => session.cookies.remove(url, name),
      flushStore: () => session.cookies.flushStore(),
    },
    clearStorageData: (options) => session.clearStorageData(options as ElectronNS.ClearStorageDataOptions),
    // Electron keeps one listener here per session, so a later registration replaces the earlier
    // one. The listener returns the complete header set: a header it leaves out is not sent.
    onBeforeSendHeaders: (listener) =>
      session.webRequest.onBeforeSendHeaders((details, callback) =>
        callback({ requestHeaders: listener({ url: details.url, requestHeaders: details.requestHeaders }) }),
      ),
  };
}

/**
 * The application menu: none, so no menu item or accelerator opens the developer tools or reloads
 * the page. macOS keeps the application and edit menus, without which copy and paste stop working.
 */
function applyMenu(electron: Electron, platform: NodeJS.Platform): void {
  const { Menu } = electron;
  Menu.setApplicationMenu(platform === 'darwin' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]) : null);
}

export function electronPlatform(electron: Electron, platform: NodeJS.Platform = process.platform): Platform {
  const { app, ipcMain, BrowserWindow, safeStorage, shell, dialog } = electron;
  const appPort: AppPort = {
    // A getter, read anew at each access, whereas appPath below is computed once when the platform
    // is built.
    get isPackaged() {
      return app.isPackaged;
    },
    appPath: path.join(app.getAppPath(), 'dist'),
    execPath: process.execPath,
    platform,
    getVersion: () => app.getVersion(),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch(options),
    // The menu is set inside the chain, so code that awaits this promise finds it already in
    // place.
    whenReady: () => app.whenReady().then(() => applyMenu(electron, platform)),
    on: (event: AppEvent, listener) => {
      // The casts only satisfy Electron's overloads, which are typed by event name; the name
      // passed in is the one registered.
      app.on(event as 'before-quit', listener as never);
    },
    getPath: (name: PathName) => app.getPath(name),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    getAppMetrics: () =>
      app.getAppMetrics().map((metric) => ({
        pid: metric.pid,
        type: metric.type,
        cpu: { percentCPUUsage: metric.cpu.percentCPUUsage },
        memory: { workingSetSize: metric.memory.workingSetSize, peakWorkingSetSize: metric.memory.peakWorkingSetSize },
      })),
    getGPUInfo: (kind) => app.getGPUInfo(kind),
  };
  const ipc: IpcPort = {
    // The handler's return value, or what its promise resolves to, becomes the page's reply; with
    // on below the result is ignored. Electron throws when a channel gets a second handle.
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
    on: (channel, handler) => {
      ipcMain.on(channel, (event, ...args) => handler(ipcEvent(event), ...args));
    },
  };
  const secrets: SecretStorePort = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron offers this query on Linux alone, so other systems get a fixed name.
    getSelectedStorageBackend: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os_native'),
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  };
  const byPort = new WeakMap<WindowPort, ElectronNS.BrowserWindow>();
  return {
    kind: 'electron',
    app: appPort,
    ipc,
    secrets,
    createWindow: (options: WindowOptions) => {
      // A port that this platform object did not create is not in the map; the window then opens
      // without a parent.
      const parent = options.parent ? byPort.get(options.parent) : undefined;
      const window = new BrowserWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        frame: options.frame,
        transparent: options.transparent,
        backgroundColor: options.backgroundColor,
        show: options.show,
        icon: options.icon,
        parent,
        modal: options.modal,
        center: options.center,
        autoHideMenuBar: options.hideMenuBar,
        webPreferences: {
          preload: options.preloadPath,
          partition: options.partition,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          backgroundThrottling: true,
          // An installed build has no developer tools: nothing in it can open a console on the page.
          devTools: !app.isPackaged,
        },
      });
      // Registered before the port is returned, and so before a caller can load a page into the
      // window.
      if (app.isPackaged) window.webContents.on('devtools-opened', () => window.webContents.closeDevTools());
      if (options.hideMenuBar) window.setMenuBarVisibility(false);
      const port = windowPort(window);
      byPort.set(port, window);
      return port;
    },
    session: (partition) => sessionPort(electron, partition),
    openExternal: (url) => shell.openExternal(url),
    openPath: (folder) => shell.openPath(folder),
    showOpenDialog: async (options: OpenDialogOptions, parent) => {
      const owner = parent ? byPort.get(parent) : undefined;
      // With an owner the dialog is modal to that window. The owner is a separate leading
      // argument, so the call without one needs its own form.
      const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    showMessageBox: async (options) => {
      // The reply is the index of the chosen button, so callers depend on the order of their
      // buttons list.
      const result = await dialog.showMessageBox({ type: (options.type as 'info') ?? 'info', title: options.title, message: options.message, detail: options.detail, buttons: options.buttons });
      return { response: result.response };
    },
  };
}
