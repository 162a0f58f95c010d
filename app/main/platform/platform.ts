// platform/ owns the runtime port: the small surface the main process needs from its desktop runtime.
// `electron.ts` implements it with Electron; `host.ts` on plain Node for the browser host and tests.

export type Listener = (...args: any[]) => void;

export interface FramePort {
  readonly url: string;
  /** True when this frame is the top frame of its web contents. */
  readonly isMainFrame: boolean;
}

export interface WillNavigateEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface WebContentsPort {
  readonly id: number;
  isDestroyed(): boolean;
  /** True while the page is loading; events sent then may reach no listener. */
  isLoading(): boolean;
  send(channel: string, data: unknown): void;
  /** 'will-navigate' | 'will-frame-navigate' | 'will-redirect' get a WillNavigateEvent; others pass the runtime's details. */
  on(event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', listener: (event: WillNavigateEvent) => void): void;
  on(event: 'render-process-gone', listener: (details: { reason: string; exitCode: number }) => void): void;
  on(event: 'unresponsive' | 'responsive', listener: () => void): void;
  /** The page has finished loading (its scripts ran, so its event subscriptions exist). */
  once(event: 'did-finish-load', listener: () => void): void;
  on(event: 'console-message', listener: (details: { message: string; line: number; sourceId: string; level: string }) => void): void;
  /** A finished top-level navigation, or a redirect of one, with the new address. */
  on(event: 'did-navigate' | 'did-redirect-navigation', listener: (url: string) => void): void;
  on(event: 'did-finish-load', listener: () => void): void;
  getURL(): string;
  getTitle(): string;
  setUserAgent(userAgent: string): void;
  /** Runs a script of ours in the loaded page and resolves to its result. */
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  show?: boolean;
  icon?: string;
  preloadPath?: string;
  partition?: string;
  parent?: WindowPort;
  modal?: boolean;
  center?: boolean;
  hideMenuBar?: boolean;
}

export interface WindowPort {
  readonly id: number;
  readonly webContents: WebContentsPort;
  isDestroyed(): boolean;
  loadFile(filePath: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  setIcon(iconPath: string): void;
  setAlwaysOnTop(flag: boolean): void;
  on(event: 'ready-to-show' | 'closed' | 'close', listener: () => void): void;
}

/** The sender of one bridge call, as the guard sees it. */
export interface IpcEventPort {
  readonly sender: WebContentsPort;
  /** Null when the runtime cannot tell (the frame went away). */
  readonly senderFrame: FramePort | null;
}

export type IpcRequestHandler = (event: IpcEventPort, ...args: any[]) => unknown;
export type IpcMessageHandler = (event: IpcEventPort, ...args: any[]) => void;

export interface IpcPort {
  handle(channel: string, handler: IpcRequestHandler): void;
  on(channel: string, handler: IpcMessageHandler): void;
}

export interface CookiePort {
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  hostOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  url?: string;
}

export interface SessionPort {
  readonly partition: string;
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  cookies: {
    get(filter: { domain?: string; name?: string; url?: string }): Promise<CookiePort[]>;
    set(details: CookiePort & { url: string }): Promise<void>;
    remove(url: string, name: string): Promise<void>;
    /** Writes the session's cookies to disk now. */
    flushStore(): Promise<void>;
  };
  clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void>;
  /** Rewrites outgoing request headers (used for the site's User-Agent and referrer rules). */
  onBeforeSendHeaders(listener: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>): void;
}

export interface SecretStorePort {
  isEncryptionAvailable(): boolean;
  /** Linux back-end name; 'basic_text' means the secrets would be stored in a recoverable form. */
  getSelectedStorageBackend(): string;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type PathName = 'userData' | 'appData' | 'desktop' | 'home' | 'temp' | 'downloads' | 'exe';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface ProcessMetricPort {
  pid: number;
  type: string;
  cpu: { percentCPUUsage: number };
  memory: { workingSetSize: number; peakWorkingSetSize?: number };
}

export type AppEvent =
  | 'before-quit'
  | 'will-quit'
  | 'window-all-closed'
  | 'activate'
  | 'second-instance';

export interface AppPort {
  readonly isPackaged: boolean;
  /** The folder that holds the built app (`dist`), where `page/`, `assets/` and the key file sit. */
  readonly appPath: string;
  /** The executable that runs the supervisor in plain-script mode. */
  readonly execPath: string;
  readonly platform: NodeJS.Platform;
  getVersion(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  whenReady(): Promise<void>;
  /** 'before-quit' passes an event with preventDefault. */
  on(event: AppEvent, listener: Listener): void;
  getPath(name: PathName): string;
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  getAppMetrics(): ProcessMetricPort[];
  getGPUInfo(kind: 'basic' | 'complete'): Promise<unknown>;
}

export interface Platform {
  readonly kind: 'electron' | 'host';
  readonly app: AppPort;
  readonly ipc: IpcPort;
  createWindow(options: WindowOptions): WindowPort;
  session(partition?: string): SessionPort;
  readonly secrets: SecretStorePort;
  openExternal(url: string): Promise<void>;
  /** Resolves to an error text, empty when the folder opened. */
  openPath(folder: string): Promise<string>;
  showOpenDialog(options: OpenDialogOptions, parent?: WindowPort | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: { type?: string; title?: string; message: string; detail?: string; buttons?: string[] }): Promise<{ response: number }>;
}
