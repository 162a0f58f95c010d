/*
 * Implements the Platform ports with a page server and a WebSocket in place of native windows.
 * createHostPlatform builds a HostPlatform and starts it, which settles the port number and
 * resolves whenReady. loadFile merely marks a page; a request for it mints a token tied to the
 * window and writes it into the HTML. The socket that brings the token back joins the window's
 * contents, and its messages then reach the registered handlers. Tests can bypass the socket with
 * invoke, sendFromPage and sentEvents.
 */
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { IPC_REFUSED } from '../../common/bridge-contract';
import { writeFileAtomicSync } from '../base/atomic';
import { errorText } from '../base/error-text';
import type {
  AppEvent, AppPort, CookiePort, IpcEventPort, IpcMessageHandler, IpcPort, IpcRequestHandler, OpenDialogOptions, PathName, Platform,
  SecretStorePort, SessionPort, WebContentsPort, WindowOptions, WindowPort,
} from './platform';

// The runtime port on plain Node: the browser host and tests. A "window" is a page served on
// 127.0.0.1 whose bridge speaks over a WebSocket; only the page we served (its one-time token and
// our Origin) counts as the window's main frame, every other socket is answered "IPC non autorisé".

export interface HostOptions {
  /**
   * The host and assets folders are looked for under this path, package.json here or one level up.
   */
  appPath: string;
  /**
   * Holds the key file and, outside Windows, the instance socket. Two hosts given the same folder
   * compete for one instance lock.
   */
  userData: string;
  /** 0 picks a free port. */
  port?: number;
  platform?: NodeJS.Platform;
  /**
   * Without it the version is read from package.json.
   */
  version?: string;
  execPath?: string;
  desktop?: string;
  log?: (line: string) => void;
}

/** What the page reads when it asks for something this launcher does not serve. */
export const UNKNOWN_REQUEST = 'Cette action n’est pas prise en charge par cette version du launcher.';

/**
 * Looked up by lower-cased extension; an extension not listed is sent as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * The page side of a window. It renders nothing: it stores what a page would have and passes
 * events to the connected sockets. A refused socket also gets an instance of its own, tied to no
 * window.
 */
export class HostContents extends EventEmitter implements WebContentsPort {
  destroyed = false;
  /** From serving the page until its bridge socket connects (the page's scripts have run by then). */
  loading = false;
  /**
   * Several tabs can show the same window: each load of the page has its own token and socket, and
   * send writes to every open one.
   */
  readonly sockets = new Set<WebSocket>();
  openHandler: ((details: { url: string }) => { action: 'deny' } | { action: 'allow' }) | null = null;
  /** The address and title a test puts in the window (no page is rendered on the host). */
  url = '';
  title = '';
  userAgent = '';
  /** Answers `executeJavaScript`; without one the call fails as on a page that is gone. */
  runScript: ((code: string) => unknown) | null = null;
  constructor(readonly id: number) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  /**
   * Being async, it turns both a missing runScript and an error thrown by it into a rejected
   * promise.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.runScript) throw new Error('No page to run the script in');
    return this.runScript(code);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * createWindow sets this to copy events into sentEvents, so an event is recorded even when no
   * socket is connected.
   */
  onSend: ((channel: string, data: unknown) => void) | null = null;
  send(channel: string, data: unknown): void {
    this.onSend?.(channel, data);
    const message = JSON.stringify({ t: 'event', channel, data });
    // A socket that is closing stays in the set until its close event, hence the state check.
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(message);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void {
    this.openHandler = handler;
  }
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
}

/**
 * Keeps the window state as plain flags and reports its end to the host, which holds the list of
 * living windows.
 */
export class HostWindow extends EventEmitter implements WindowPort {
  readonly webContents: HostContents;
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  /**
   * Null until loadFile. A window without a page file is not served and is passed over when the
   * main page is looked for.
   */
  pageFile: string | null = null;
  /** Every always-on-top change, in order (tests). */
  readonly alwaysOnTopChanges: boolean[] = [];
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: HostPlatform,
  ) {
    super();
    this.webContents = new HostContents(id);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Reads nothing and resolves at once; the file is read when a browser asks for it. loading
   * therefore stays true until pageLoaded clears it.
   */
  async loadFile(filePath: string): Promise<void> {
    this.pageFile = filePath;
    this.webContents.loading = true;
    this.host.log(`[HOST] Window ${this.id} serves ${filePath} at ${this.host.pageAddress(this)}`);
  }
  readonly loadedUrls: string[] = [];
  /**
   * Only records the address. pageFile and loading stay as they were, so this call leads to no
   * did-finish-load.
   */
  async loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    this.webContents.url = url;
    this.host.log(`[HOST] Window ${this.id} would load ${url}`);
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    /* the browser tab has the focus */
  }
  /**
   * Listeners of close run while the window still counts as alive; those of closed run after it is
   * marked destroyed.
   */
  close(): void {
    this.emit('close');
    this.destroy();
  }
  destroy(): void {
    // Without this guard a second call would emit closed again and could announce once more that
    // the last window has gone.
    if (this.destroyed) return;
    // Both flags are set before any listener runs, so code reacting to closed already sees
    // isDestroyed() as true.
    this.destroyed = true;
    this.webContents.destroyed = true;
    for (const socket of this.webContents.sockets) socket.close();
    this.emit('closed');
    // Comes last because removing the final window emits window-all-closed, whose listeners may
    // start to quit while this call is still running.
    this.host.windowGone(this);
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(): void {
    /* no native window */
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTopChanges.push(flag);
  }
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
}

/**
 * An in-memory session: cookies live in an array, and handlers are kept in public fields without
 * being called by this class.
 */
export class HostSession implements SessionPort {
  private jar: CookiePort[] = [];
  permissionRequest: ((permission: string, callback: (granted: boolean) => void) => void) | null = null;
  permissionCheck: ((permission: string) => boolean) | null = null;
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.permissionCheck = handler;
  }
  cookies = {
    // The conditions add up, so a cookie must pass each one given; an empty filter returns the
    // whole jar.
    get: async (filter: { domain?: string; name?: string; url?: string }) =>
      this.jar.filter((cookie) => {
        if (filter.name && cookie.name !== filter.name) return false;
        if (filter.domain) {
          const domain = (cookie.domain ?? '').replace(/^\./, '');
          const want = filter.domain.replace(/^\./, '');
          if (domain !== want && !domain.endsWith(`.${want}`)) return false;
        }
        if (filter.url) {
          const host = new URL(filter.url).hostname;
          const domain = (cookie.domain ?? '').replace(/^\./, '');
          if (host !== domain && !host.endsWith(`.${domain}`)) return false;
        }
        return true;
      }),
    // Name and domain, exactly as written, identify a cookie: setting the same pair again replaces
    // the old one. Without a domain the host name of the url is used.
    set: async (details: CookiePort & { url: string }) => {
      const domain = details.domain ?? new URL(details.url).hostname;
      this.jar = this.jar.filter((cookie) => !(cookie.name === details.name && cookie.domain === domain));
      this.jar.push({ ...details, domain });
    },
    remove: async (url: string, name: string) => {
      const host = new URL(url).hostname;
      this.jar = this.jar.filter((cookie) => !(cookie.name === name && (cookie.domain ?? '').replace(/^\./, '') === host));
    },
    flushStore: async () => {
      this.flushes++;
    },
  };
  flushes = 0;
  /** The origins whose data was cleared, in order (empty string: everything). */
  readonly clearedOrigins: string[] = [];
  /** With an origin, only the cookies that would be sent to it go, as in the desktop runtime. */
  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    this.clearedOrigins.push(options.origin ?? '');
    // The call is recorded before this test, so clearedOrigins also lists calls that leave the
    // cookies alone. Without a storages list, cookies are included.
    if (options.storages && !options.storages.includes('cookies')) return;
    if (!options.origin) {
      this.jar = [];
      return;
    }
    const host = new URL(options.origin).hostname;
    this.jar = this.jar.filter((cookie) => {
      const domain = (cookie.domain ?? '').replace(/^\./, '');
      return !(host === domain || host.endsWith(`.${domain}`));
    });
  }
  headerListener: ((details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>) | null = null;
  onBeforeSendHeaders(listener: (details: { url: string; requestHeaders: Record<string, string> }) => Record<string, string>): void {
    this.headerListener = listener;
  }
}

/** AES-256-GCM with a key file (mode 0600) in the host's data folder. */
class KeyFileSecrets implements SecretStorePort {
  /**
   * Kept after first use, so the file is read or created once per instance.
   */
  private key: Buffer | null = null;
  constructor(private readonly keyFile: string) {}
  private loadKey(): Buffer {
    if (this.key) return this.key;
    try {
      const stored = fs.readFileSync(this.keyFile);
      // A file of any other length is treated like a missing one and replaced below; text
      // encrypted with an earlier key can then no longer be read.
      if (stored.length === 32) return (this.key = stored);
    } catch {
      /* made below */
    }
    const fresh = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    // Written before the key is cached: if writing throws, nothing gets encrypted with a key that
    // would vanish at exit.
    writeFileAtomicSync(this.keyFile, fresh, { mode: 0o600 });
    return (this.key = fresh);
  }
  isEncryptionAvailable(): boolean {
    return true;
  }
  getSelectedStorageBackend(): string {
    return 'host_key_file';
  }
  /**
   * The result is laid out as 12 bytes of iv, 16 of tag, then the body, which is as long as the
   * UTF-8 text: abc gives 12 + 16 + 3 = 31 bytes.
   */
  encryptString(plain: string): Buffer {
    // GCM must not use an iv twice with the same key, so each call draws a new one and equal texts
    // give different results.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.loadKey(), iv);
    // final has to run before getAuthTag below, which is why the body is built in a separate step.
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  /**
   * The offsets 12 and 28 must match the layout written by encryptString. final throws when the
   * key, the tag or the bytes do not fit, so altered data gives an error and no partial text.
   */
  decryptString(encrypted: Buffer): string {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.loadKey(), encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/**
 * Owns the windows, sessions, handlers, tokens and servers of one host. The constructor only fills
 * in the ports; start opens the server, and close takes everything down again.
 */
export class HostPlatform implements Platform {
  readonly kind = 'host' as const;
  readonly app: AppPort;
  readonly ipc: IpcPort;
  secrets: SecretStorePort;
  readonly windows: HostWindow[] = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /** Answers of the next file dialogs (tests); empty means cancelled. */
  readonly dialogAnswers: string[][] = [];
  private readonly appEvents = new EventEmitter();
  /**
   * Requests that expect a reply and one-way messages have separate maps, so one channel name may
   * appear in both.
   */
  private readonly requestHandlers = new Map<string, IpcRequestHandler>();
  private readonly messageHandlers = new Map<string, IpcMessageHandler>();
  private readonly sessions = new Map<string, HostSession>();
  /**
   * Leads from a served token to its window; the entry is removed when a socket is accepted with
   * it.
   */
  private readonly tokens = new Map<string, HostWindow>();
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private lockServer: net.Server | null = null;
  private nextWindowId = 1;
  private readyResolve!: () => void;
  /**
   * The executor runs synchronously, so readyResolve is set as soon as this field is. It is
   * declared above because, with standard class fields, a later declaration would reset it to
   * undefined.
   */
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private quitting = false;
  /**
   * Stays 0 until start has finished; page addresses built earlier would carry that 0.
   */
  port = 0;
  readonly log: (line: string) => void;
  /** Called instead of ending the process (tests keep theirs). */
  onExit: (code: number) => void = (code) => process.exit(code);

  constructor(private readonly options: HostOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.secrets = new KeyFileSecrets(path.join(options.userData, 'host-secret.key'));
    const self = this;
    const paths: Record<PathName, string> = {
      userData: options.userData,
      appData: path.dirname(options.userData),
      desktop: options.desktop ?? path.join(os.homedir(), 'Desktop'),
      home: os.homedir(),
      temp: os.tmpdir(),
      downloads: path.join(os.homedir(), 'Downloads'),
      exe: options.execPath ?? process.execPath,
    };
    this.app = {
      isPackaged: false,
      appPath: options.appPath,
      execPath: options.execPath ?? process.execPath,
      platform: options.platform ?? process.platform,
      // The file is read on each call when no version was given.
      getVersion: () => options.version ?? readVersion(options.appPath),
      setName: () => undefined,
      setAppUserModelId: () => undefined,
      requestSingleInstanceLock: () => self.takeInstanceLock(),
      quit: () => self.quit(),
      exit: (code) => self.exit(code),
      relaunch: () => self.log('[HOST] Relaunch requested'),
      whenReady: () => self.ready,
      on: (event: AppEvent, listener) => {
        self.appEvents.on(event, listener);
      },
      getPath: (name) => paths[name],
      disableHardwareAcceleration: () => self.log('[HOST] Hardware acceleration off'),
      appendSwitch: () => undefined,
      // One entry, for the host's own process. Electron reports memory in kilobytes and rss is in
      // bytes, so 52428800 becomes 51200.
      getAppMetrics: () => [
        {
          pid: process.pid,
          type: 'Browser',
          cpu: { percentCPUUsage: 0 },
          memory: { workingSetSize: Math.round(process.memoryUsage().rss / 1024) },
        },
      ],
      getGPUInfo: async () => ({ gpuDevice: [] }),
    };
    this.ipc = {
      handle: (channel, handler) => {
        // A second handler for a request is an error, as it is with Electron's ipcMain.handle.
        if (self.requestHandlers.has(channel)) throw new Error(`Handler already registered: ${channel}`);
        self.requestHandlers.set(channel, handler);
      },
      on: (channel, handler) => {
        // A later registration for the same channel replaces the earlier one.
        self.messageHandlers.set(channel, handler);
      },
    };
    this.log('[HOST] Les secrets sont chiffrés (AES-256-GCM) avec un fichier de clé du dossier de données (host-secret.key), et non par le trousseau du système.');
  }

  /** Starts the page server, then lets `whenReady` resolve. */
  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // A malformed address (a bad percent escape) must not take the host down.
      try {
        // The catch covers what serve does synchronously. sendFile answers in a later callback and
        // deals with its read errors there.
        this.serve(req, res);
      } catch {
        // serve may have thrown after sending its headers, and writing them a second time would
        // throw out of this catch.
        if (!res.headersSent) res.writeHead(400);
        res.end();
      }
    });
    // noServer leaves the upgrade to the listener below, which can look at the path before any
    // handshake.
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => {
      let url: URL;
      try {
        // An exception in this listener would go uncaught and end the process, so parsing has a
        // try of its own.
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        socket.destroy();
        return;
      }
      if (url.pathname !== '/__velmora/bridge') {
        socket.destroy();
        return;
      }
      // The handshake completes whatever the token is; adopt judges it afterwards, so a refused
      // page still gets replies that it can show.
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, req, url));
    });
    await new Promise<void>((resolve) => this.server!.listen(this.options.port ?? 0, '127.0.0.1', resolve));
    // With port 0 the system chooses the number, known only once the server listens. Addresses and
    // the Origin check depend on it, so whenReady resolves after this line.
    this.port = (this.server.address() as net.AddressInfo).port;
    this.readyResolve();
  }

  /**
   * adopt compares this string exactly with the Origin header: localhost with the same port names
   * the same machine but does not match.
   */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Ids only count up and are not reused, so the address of a destroyed window cannot lead to a
   * newer one.
   */
  pageAddress(window: WindowPort): string {
    return `${this.origin}/w/${window.id}/index.html`;
  }

  /** The address of the main window's page, for a browser tab. */
  mainPageAddress(): string | null {
    // Windows stay in creation order, so this is the oldest living one that has a page.
    const window = this.windows.find((w) => !w.destroyed && w.pageFile);
    return window ? this.pageAddress(window) : null;
  }

  async close(): Promise<void> {
    // destroy removes the window from this.windows, so the loop walks a copy. On the live array
    // [a, b], removing a would move b to index 0 and the loop would skip it.
    for (const window of [...this.windows]) window.destroy();
    this.wss?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections?.();
    await new Promise<void>((resolve) => (this.lockServer ? this.lockServer.close(() => resolve()) : resolve()));
  }

  createWindow(options: WindowOptions): WindowPort {
    const window = new HostWindow(this.nextWindowId++, options, this);
    window.webContents.onSend = (channel, data) => this.sentEvents.push({ channel, data });
    this.windows.push(window);
    return window;
  }

  windowGone(window: HostWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    // This also fires when close destroys the last window, not only when a single window is
    // closed.
    if (this.windows.length === 0) this.appEvents.emit('window-all-closed');
  }

  /**
   * One name gives one session, so its cookies and handlers are shared by all who ask for it;
   * undefined and the empty string mean the same session.
   */
  session(partition?: string): SessionPort {
    const key = partition ?? '';
    if (!this.sessions.has(key)) this.sessions.set(key, new HostSession(key));
    return this.sessions.get(key)!;
  }

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
    this.log(`[HOST] À ouvrir dans le navigateur du système : ${url}`);
  }

  async openPath(folder: string): Promise<string> {
    this.openedPaths.push(folder);
    this.log(`[HOST] Open folder: ${folder}`);
    return '';
  }

  async showOpenDialog(_options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    // Each dialog uses up one answer: with two queued, a third dialog counts as cancelled.
    const answer = this.dialogAnswers.shift();
    return answer && answer.length ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: { message: string; buttons?: string[] }): Promise<{ response: number }> {
    this.log(`[HOST] Message box: ${options.message}`);
    // Answers at once with the first button, so the order of the buttons decides what the host
    // does.
    return { response: 0 };
  }

  /** The event of a call from the main window's page, as its served page would make it (tests). */
  pageEvent(suffix = ''): IpcEventPort {
    const window = this.windows.find((w) => !w.destroyed && w.pageFile);
    if (!window) throw new Error('no page window');
    // A page that calls the bridge has run its scripts.
    pageLoaded(window);
    return { sender: window.webContents, senderFrame: { url: pathToFileURL(window.pageFile!).href + suffix, isMainFrame: true } };
  }

  /** Calls a request handler as the page would (the guard and the scrubbing run). */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // A handler's error reaches the caller as thrown, and the value is returned as it is; over the
    // socket they would pass through errorText and toWire.
    return handler(this.pageEvent(), ...args);
  }

  /** Sends a one-way message as the page would. */
  sendFromPage(channel: string, ...args: unknown[]): void {
    // With no handler registered the arguments are not evaluated, so pageEvent neither throws nor
    // ends the loading state.
    this.messageHandlers.get(channel)?.(this.pageEvent(), ...args);
  }

  /** Events sent to the main window's page (tests). */
  readonly sentEvents: Array<{ channel: string; data: unknown }> = [];

  /** Fires an application event (tests: 'activate', 'second-instance'). */
  emitAppEvent(event: AppEvent, ...args: unknown[]): void {
    this.appEvents.emit(event, ...args);
  }

  /**
   * Any before-quit listener can cancel through preventDefault. quitting is set only after that
   * round, so a cancelled quit can be asked for again, while a call made during shutdown returns
   * at once.
   */
  private quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    for (const listener of this.appEvents.listeners('before-quit')) (listener as (e: typeof event) => void)(event);
    if (prevented) return;
    this.quitting = true;
    this.appEvents.emit('will-quit', event);
    // finally runs onExit even if closing fails, so an error there cannot keep the host from
    // exiting.
    this.close().finally(() => this.onExit(0));
  }

  private exit(code: number): void {
    // Unlike quit, this asks no listener. The flag comes first because close can emit
    // window-all-closed, and a listener that then calls quit must find the shutdown already under
    // way.
    this.quitting = true;
    this.close().finally(() => this.onExit(code));
  }

  private takeInstanceLock(): boolean {
    // The name follows from userData, so hosts sharing a data folder meet at the same socket.
    // Windows pipe names cannot contain backslashes, hence the hash of the path there.
    const socketPath =
      process.platform === 'win32'
        ? `\\\\.\\pipe\\velmora-host-${crypto.createHash('sha1').update(this.options.userData).digest('hex')}`
        : path.join(this.options.userData, 'host-instance.sock');
    // The folder has to exist before listen can create the socket file in it.
    fs.mkdirSync(this.options.userData, { recursive: true });
    // A live socket means another instance: tell it, and give up the lock.
    const probe = (() => {
      try {
        return fs.existsSync(socketPath) && process.platform !== 'win32';
      } catch {
        return false;
      }
    })();
    if (probe) {
      // A socket file outlives a process that crashed, so finding it proves nothing; only an
      // accepted connection does. A dead file is removed because listen would fail on an existing
      // path.
      const alive = pingInstance(socketPath);
      if (alive) return false;
      fs.rmSync(socketPath, { force: true });
    }
    const server = net.createServer((connection) => {
      // A second start that goes away first must not take this instance down with it.
      connection.on('error', () => {});
      // No data is exchanged: the connection itself is the message, including the one made by
      // pingInstance in a second start.
      connection.end();
      this.appEvents.emit('second-instance');
    });
    server.listen(socketPath);
    // Without unref the lock alone would keep the process alive after everything else had ended.
    server.unref();
    this.lockServer = server;
    return true;
  }

  /**
   * Routes a request in a fixed order: redirect from the root, window lookup, bridge script,
   * folder check, the page itself, then any other file.
   */
  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const target = this.mainPageAddress();
      res.writeHead(target ? 302 : 404, target ? { location: target } : {});
      res.end();
      return;
    }
    const match = /^\/w\/(\d+)\/(.*)$/.exec(url.pathname);
    const window = match ? this.windows.find((w) => w.id === Number(match[1]) && !w.destroyed) : undefined;
    if (!match || !window || !window.pageFile) {
      res.writeHead(404).end();
      return;
    }
    const root = path.dirname(window.pageFile);
    // The address /w/1/ leaves an empty rest and means index.html. A broken escape throws here,
    // which the caller answers with 400.
    const rel = decodeURIComponent(match[2] || 'index.html');
    // Answered before the folder check, because this script comes from appPath whatever folder the
    // page is in.
    if (rel === '__velmora/host-bridge.js') {
      this.sendFile(res, path.join(this.options.appPath, 'host', 'host-bridge.js'));
      return;
    }
    // URL parsing has already resolved plain dot segments, but an encoded slash survives until
    // decoding. For a page in /app/ui, ..%2Fx.js becomes /app/x.js, which the next check answers
    // with 403.
    const file = path.resolve(root, rel);
    // The separator belongs to the test: without it the root /app/ui would also admit /app/ui-old.
    // Files under the assets folder are allowed wherever the page is.
    if (file !== root && !file.startsWith(root + path.sep) && !file.startsWith(path.join(this.options.appPath, 'assets') + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // Only the page file gets a token; another HTML file in its folder is sent unchanged.
    if (file === path.resolve(window.pageFile)) {
      let html: string;
      try {
        // Read before the token is made, so a missing file leaves no unused token behind.
        html = fs.readFileSync(file, 'utf8');
      } catch {
        res.writeHead(404).end();
        return;
      }
      const token = crypto.randomBytes(24).toString('hex');
      this.tokens.set(token, window);
      // Set on each load, so reloading the tab leads to another did-finish-load once its new
      // socket connects.
      window.webContents.loading = true;
      const inject = `<meta name="velmora-host-token" content="${token}"><script src="__velmora/host-bridge.js"></script>`;
      // The bridge goes in front of the first script tag so that it runs before the page's own
      // scripts. A page without a script tag is sent with nothing injected.
      html = html.replace(/<script\b/i, `${inject}<script`);
      // A cached copy would carry a token that is already used up, and its socket would be refused
      // after a reload.
      res.writeHead(200, { 'content-type': MIME['.html'], 'cache-control': 'no-store' });
      res.end(html);
      return;
    }
    this.sendFile(res, file);
  }

  private sendFile(res: http.ServerResponse, file: string): void {
    fs.readFile(file, (error, body) => {
      if (error) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream' });
      res.end(body);
    });
  }

  private adopt(ws: WebSocket, req: http.IncomingMessage, url: URL): void {
    // A broken frame from the other end ends that socket, not the host.
    ws.on('error', () => ws.terminate());
    const token = url.searchParams.get('token') ?? '';
    const window = this.tokens.get(token);
    // All conditions are needed. A token that arrives with a different Origin is not used up,
    // because the next line removes it only for an accepted socket.
    const trusted = !!window && !window.destroyed && req.headers.origin === this.origin;
    if (window && trusted) this.tokens.delete(token);
    const pageSuffix = url.searchParams.get('page') ?? '';
    let event: IpcEventPort;
    if (trusted && window) {
      window.webContents.sockets.add(ws);
      // Keeps send and destroy from working through sockets that have gone.
      ws.on('close', () => window.webContents.sockets.delete(ws));
      // The served page counts as the page file, with whatever query or fragment the tab has.
      const frameUrl = pathToFileURL(window.pageFile!).href + (pageSuffix.startsWith('?') || pageSuffix.startsWith('#') ? pageSuffix : '');
      event = { sender: window.webContents, senderFrame: { url: frameUrl, isMainFrame: true } };
      // A window that waits for this event to show itself is still hidden here; a further tab on a
      // visible window does not repeat it.
      if (!window.visible) window.emit('ready-to-show');
      // Called after the socket has joined the set, so what a did-finish-load listener sends
      // reaches this page.
      pageLoaded(window);
    } else {
      // Real windows count from 1, so -1 matches none of them. The checks on trusted below keep
      // this event from reaching a handler.
      event = { sender: new HostContents(-1), senderFrame: null };
    }
    ws.on('message', async (raw) => {
      let message: { t?: string; id?: number; channel?: string; args?: unknown[] };
      try {
        message = JSON.parse(String(raw));
      } catch {
        return;
      }
      const args = Array.isArray(message.args) ? message.args : [];
      // One-way messages get no reply, so an unknown channel or a refused socket is passed over in
      // silence.
      if (message.t === 'send' && typeof message.channel === 'string') {
        const handler = this.messageHandlers.get(message.channel);
        if (trusted && handler) handler(event, ...args);
        return;
      }
      if (message.t !== 'invoke' || typeof message.channel !== 'string') return;
      // A handler may finish after its tab has gone; the reply is then dropped. The id lets the
      // page match replies that arrive out of order.
      const reply = (body: object) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ t: 'result', id: message.id, ...body }));
      // Comes before the lookup, so a refused caller gets the same answer for known and unknown
      // channels.
      if (!trusted) {
        reply({ ok: false, error: IPC_REFUSED });
        return;
      }
      const handler = this.requestHandlers.get(message.channel);
      if (!handler) {
        this.log(`[HOST] Demande inconnue de la page : ${message.channel}`);
        reply({ ok: false, error: UNKNOWN_REQUEST });
        return;
      }
      try {
        // await takes plain values and promises alike, so an error thrown at once and a later
        // rejection both end in the catch. A value that JSON cannot express, such as a cycle, is
        // answered as an error too.
        const value = await handler(event, ...args);
        reply({ ok: true, value: toWire(value) });
      } catch (error) {
        reply({ ok: false, error: errorText(error) });
      }
    });
  }
}

/**
 * The flag makes did-finish-load fire at most once per load, whichever comes first, the socket or
 * a test's pageEvent. It is cleared before the emit, so listeners already see isLoading() as
 * false.
 */
function pageLoaded(window: HostWindow): void {
  if (!window.webContents.loading) return;
  window.webContents.loading = false;
  window.webContents.emit('did-finish-load');
}

/** Buffers cross the socket as base64 records, as close as JSON gets to structured clone. */
function toWire(value: unknown): unknown {
  // A handler that returns nothing gives null: JSON.stringify(undefined) yields no text, and
  // parsing that would throw.
  return JSON.parse(
    JSON.stringify(value ?? null, (_key, item) => {
      // Buffer's own toJSON runs before this callback, so a buffer arrives as an object with type
      // and data. The bytes 104 and 105 become aGk=.
      if (item && typeof item === 'object' && item.type === 'Buffer' && Array.isArray(item.data)) {
        return { __buffer: Buffer.from(item.data).toString('base64') };
      }
      return item;
    }),
  );
}

function readVersion(appPath: string): string {
  // A missing or unparsable file leads on to the next candidate, but a readable one without a
  // version ends the search with 0.0.0.
  for (const candidate of [path.join(appPath, 'package.json'), path.join(appPath, '..', 'package.json')]) {
    try {
      return JSON.parse(fs.readFileSync(candidate, 'utf8')).version ?? '0.0.0';
    } catch {
      /* next */
    }
  }
  return '0.0.0';
}

/**
 * Starts a child Node process that exits with 0 once it connects, and with 1 on an error or after
 * 1500 ms. A non-zero exit makes execFileSync throw, which is read as no living instance.
 */
function pingInstance(socketPath: string): boolean {
  // A synchronous probe: the single-instance lock is asked before anything else runs.
  try {
    const { execFileSync } = require('node:child_process') as typeof import('node:child_process');
    // JSON.stringify turns the path into a quoted literal for the child's script, which matters
    // for backslashes and quotes. The environment variable makes an Electron binary run as Node;
    // Node itself ignores it.
    execFileSync(
      process.execPath,
      ['-e', `const s=require('net').connect(${JSON.stringify(socketPath)});s.on('connect',()=>{s.end();process.exit(0)});s.on('error',()=>process.exit(1));setTimeout(()=>process.exit(1),1500)`],
      { stdio: 'ignore', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns only once the server listens, so the caller gets a host whose port and addresses are
 * final.
 */
export async function createHostPlatform(options: HostOptions): Promise<HostPlatform> {
  const host = new HostPlatform(options);
  await host.start();
  return host;
}
