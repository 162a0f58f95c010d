/*
 * Carries the main process from launch to exit: startMain sets up logging, the guarded bridge and
 * the shared context, lets the areas register, then waits for readiness and hands over to
 * onAppReady. That second stage settles what the last run left behind, locks web permissions,
 * opens the window and starts background work. Both stages and the event handlers share one
 * mutable state object, whose window, game flag and presence decide what may open, show or quit.
 * Features plug in through hooks read at the moment of use, so registration has to come before
 * readiness. Addresses leaving the page are routed to a sign-in window or the system browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appPaths, type MainArea, type MainContext, type ShellState, type LifecycleHooks } from './context';
import type { IpcEventPort, Platform } from '../platform/platform';
import { loadSettings } from '../base/settings';
import { Bridge } from './bridge';
import { errorDetail, errorReason, errorText, errorMessage } from '../base/error-text';
import { configureLogFile, getDiagnosticLogs, logToFile, rotateLog, writeStartupHeader } from '../base/log';
import { senderAllowed } from './launcher-security';
import { httpsUrl, authUrl, isCommunityOrigin } from '../base/url-rules';
import { installDnsCache } from '../base/dns-cache';

export const APP_NAME = 'Velmora Launcher';
/**
 * Upper limit on how long quitting is held back while the presence client stops.
 */
const QUIT_PRESENCE_WAIT_MS = 1500;
const SHOW_FALLBACK_MS = 500;
const CLIENT_MOD_SYNC_DELAY_MS = 1500;

function stackText(): string {
  // Drops the "Error" heading and this function's own frame, so the text starts at whoever called
  // stackText.
  return (new Error().stack ?? '').split('\n').slice(2).join('\n');
}

/** `openSafeExternal`: opens an https address in the system browser; anything else is logged and dropped. */
export function openSafeExternal(platform: Platform, address: string): void {
  try {
    // A refused address makes httpsUrl throw into the catch below. openExternal fails later, as a
    // rejection this try cannot see because nothing awaits it, hence its own catch.
    const url = httpsUrl(address);
    platform.openExternal(url.href).catch((error) => logToFile(`[URL BLOCKED] Adresse non ouverte : ${errorReason(error)}.`, errorDetail(error)));
  } catch (error) {
    logToFile(`[URL BLOCKED] Adresse refusée : ${errorReason(error)}.`, errorDetail(error));
  }
}

export interface StartOptions {
  /**
   * Falls back to process.env when omitted; the same object also reaches settings, logging and the
   * context.
   */
  env?: NodeJS.ProcessEnv;
  /** Installed once per process; tests that start several mains pass false. */
  installProcessHooks?: boolean;
}

/**
 * The main process's start-up, in its fixed order. Returns the context once the ready
 * sequence has run, or null for a second instance that quit.
 */
export async function startMain(platform: Platform, areas: readonly MainArea[], options: StartOptions = {}): Promise<MainContext | null> {
  const env = options.env ?? process.env;
  const app = platform.app;

  // 1. Process-wide error hooks: log only, never end the process.
  if (options.installProcessHooks !== false) {
    // Having a listener here replaces Node's default of ending the process. The inner try matters
    // because an exception thrown inside this handler would itself end it.
    process.on('uncaughtException', (error) => {
      try {
        logToFile('[UNCAUGHT EXCEPTION MAIN] Erreur inattendue du processus principal (détail dans le fichier journal).', error?.stack || error?.message);
      } catch {
        /* not reported further */
      }
    });
    process.on('unhandledRejection', (reason) => {
      try {
        // A promise can be rejected with any value, so anything that is not an Error is turned
        // into text first.
        logToFile('[UNHANDLED REJECTION MAIN] Erreur inattendue du processus principal (détail dans le fichier journal).', reason instanceof Error ? reason.stack || reason.message : String(reason));
      } catch {
        /* not reported further */
      }
    });
  }

  // 2. Names.
  app.setName(APP_NAME);
  if (app.platform === 'win32') app.setAppUserModelId(APP_NAME);

  // 3. Every quit and exit leaves its call stack in the log.
  const realQuit = app.quit.bind(app);
  const realExit = app.exit.bind(app);
  // These wrappers, not app.quit and app.exit, are what the rest of the start-up receives; a
  // direct call on app would leave no stack in the log.
  const quit = () => {
    logToFile('[DEBUG QUIT] Fermeture du launcher demandée.', stackText());
    realQuit();
  };
  const exit = (code: number) => {
    logToFile(`[DEBUG EXIT] Sortie du launcher avec le code ${code}.`, stackText());
    realExit(code);
  };

  // 4. Single instance: the second start runs nothing else.
  if (!app.requestSingleInstanceLock()) {
    logToFile('[SINGLE INSTANCE] Le launcher est déjà ouvert : cette seconde fenêtre se ferme.');
    // The before-quit handlers are not attached yet, so nothing delays this quit. The null return
    // keeps the second process from touching folders or the log rotation.
    quit();
    return null;
  }

  // 5. Rendering switches.
  if (env.VELMORA_SOFTWARE_RENDERING === '1') app.disableHardwareAcceleration();
  // Chromium reads its switches while starting, so they have to be set before the wait for
  // readiness further down.
  app.appendSwitch('disable-features', 'MediaSessionService,HardwareMediaKeyHandling');

  // 6. Caching resolver for IPv4 and SRV look-ups.
  installDnsCache();

  const settings = loadSettings(app.appPath, env);
  const paths = appPaths(app.appPath, app.getPath('userData'));
  // One object shared by reference between the context, the guard and the event handlers.
  // Replacing it instead of changing its fields would leave those closures reading old values.
  const state: ShellState = { mainWindow: null, isGameRunning: false, presence: null, presenceQuitReady: false };
  // Empty at first and reachable through the context; a hook nobody has set is simply skipped
  // where it would be called.
  const hooks: LifecycleHooks = {};

  // 7. The guard, before anything registers.
  const trustedIpc = (event: IpcEventPort) => senderAllowed(event, state.mainWindow, paths.pageFile);
  const bridge = new Bridge(
    platform.ipc,
    trustedIpc,
    () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.webContents : null),
    logToFile,
  );

  // 8. Paths and folders.
  fs.mkdirSync(paths.userData, { recursive: true });
  fs.mkdirSync(paths.gameRoot, { recursive: true });
  fs.mkdirSync(paths.clientModCache, { recursive: true });
  configureLogFile({
    file: paths.logFile,
    env,
    desktopFolder: safePath(() => app.getPath('desktop')),
    // Passed as a function so the log reads the current flag, not the false it holds at this
    // point.
    isGameRunning: () => state.isGameRunning,
  });

  // 9. Rotation once; 10. diagnostics, then the header.
  rotateLog(paths.logFile);
  bridge.handle('get-diagnostic-logs', (_event, cursor) => getDiagnosticLogs(cursor));
  writeStartupHeader(paths.userData, paths.gameRoot);

  const ctx: MainContext = {
    platform,
    settings,
    paths,
    bridge,
    state,
    hooks,
    env,
    log: logToFile,
    // The closure may name ctx before its assignment finishes because it runs later.
    createWindow: () => createWindow(ctx),
    exitForSupervisedGame: () => {
      // Set before anything else: from here createWindow refuses, a second start is ignored and
      // losing the last window does not trigger a quit.
      state.isGameRunning = true;
      try {
        hooks.stopUpdater?.();
      } catch (error) {
        logToFile(`[MAIN] Arrêt des mises à jour impossible : ${errorReason(error)}.`, errorDetail(error));
      }
      // Each hook has its own try, so a failing updater stop still lets presence be handed over
      // and the process exit.
      try {
        hooks.handoffPresence?.();
      } catch (error) {
        logToFile(`[MAIN] Passage de la présence au jeu impossible : ${errorReason(error)}.`, errorDetail(error));
      }
      const window = state.mainWindow;
      state.mainWindow = null;
      // destroy skips the window's close event but still emits closed, whose handler also stops
      // presence.
      if (window && !window.isDestroyed()) window.destroy();
      // app.exit does not emit before-quit, so the presence wait in that handler does not apply on
      // this path.
      exit(0);
    },
  };

  // 11-12. Every area registers its operations (the configuration area defines the defaults first).
  registerShellOperations(ctx, quit);
  // Areas register in the order given, and before readiness, because onAppReady reads the hooks
  // straight away.
  for (const area of areas) area.register(bridge, ctx);

  // Application events.
  app.on('before-quit', () => logToFile('[DEBUG BEFORE-QUIT] Fermeture en cours.'));
  app.on('before-quit', (event: { preventDefault(): void }) => {
    // Quitting with a presence client takes two passes: the first is cancelled and starts the
    // stop, the second finds presenceQuitReady true and goes through.
    if (!state.presence || state.presenceQuitReady) return;
    event.preventDefault();
    // Set before the stop finishes, so a further quit request during the wait passes at once
    // instead of starting a second stop.
    state.presenceQuitReady = true;
    const presence = state.presence;
    let timer: NodeJS.Timeout | undefined;
    // Whichever ends first wins: a stop taking 200 ms quits after 200 ms, one taking 4000 ms is
    // abandoned after 1500. A failed stop counts as finished.
    Promise.race([
      presence.stop().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, QUIT_PRESENCE_WAIT_MS);
      }),
    ]).finally(() => {
      if (timer) clearTimeout(timer);
      quit();
    });
  });
  app.on('will-quit', () => logToFile('[DEBUG WILL-QUIT] Fermeture imminente.'));
  app.on('second-instance', () => {
    if (state.isGameRunning) return;
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  });
  app.on('window-all-closed', () => {
    // macOS applications customarily stay open without windows. During a game hand-over,
    // exitForSupervisedGame ends the process itself.
    if (app.platform !== 'darwin' && !state.isGameRunning) quit();
  });

  await app.whenReady();
  await onAppReady(ctx, exit);
  return ctx;
}

function safePath(read: () => string): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Starts work without making the caller wait. The outer try catches a synchronous throw, the
 * promise catch a later rejection, and a missing hook does nothing.
 */
function background(label: string, work: (() => Promise<unknown> | unknown) | undefined): void {
  if (!work) return;
  try {
    Promise.resolve(work()).catch((error) => logToFile(`${label}Tâche de fond interrompue : ${errorReason(error)}.`, errorDetail(error)));
  } catch (error) {
    logToFile(`${label}Tâche de fond interrompue : ${errorReason(error)}.`, errorDetail(error));
  }
}

async function onAppReady(ctx: MainContext, exit: (code: number) => void): Promise<void> {
  const { hooks, platform, state } = ctx;
  // 1. GPU probe in the background.
  background('[GPU] ', hooks.startGpuProbe);

  // 2. A supervised game still running: its supervisor reopens the launcher later.
  if (hooks.supervisedGameRunning?.()) {
    logToFile('[MAIN] Une partie est encore en cours : le launcher se ferme, il sera rouvert après elle.');
    exit(0);
    // Stops the sequence here, so profile recovery and the finished record are left untouched
    // while the game runs.
    return;
  }

  // The profile tree as a crash left it is settled before the page can ask for anything (and only
  // now: a running game reads the mods folder).
  try {
    await hooks.recoverProfiles?.();
  } catch (error) {
    logToFile(`[RECOVERY] Remise en ordre des profils impossible : ${errorReason(error)}.`, errorDetail(error));
  }

  // 3. The finished record, taken once.
  let finished = null;
  try {
    // No hook, no record or a failed read all give null, which later means no presence token and
    // no game ending to present.
    finished = hooks.takeFinishedRecord?.() ?? null;
  } catch (error) {
    logToFile(`[MAIN] Compte rendu de la dernière partie illisible : ${errorReason(error)}.`, errorDetail(error));
  }

  // 4. No web permission is ever granted.
  for (const partition of [undefined, 'persist:velmora-web-auth']) {
    const session = platform.session(partition);
    // Electron asks in two ways: this handler answers requests made by a page, the next one
    // answers synchronous permission checks. Both sessions, the default and the sign-in partition,
    // need the pair.
    session.setPermissionRequestHandler((_permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
  }

  // 5. Consent reset; 6. Microsoft cookie purge in the background.
  try {
    // Awaited, unlike the cookie purge, so the reset has ended before the window loads anything.
    await hooks.resetConsentCookie?.();
  } catch (error) {
    logToFile(`[CONSENT RESET] Consentement du site non réinitialisé : ${errorReason(error)}.`, errorDetail(error));
  }
  background('[WEB-SESSION] ', hooks.purgeMicrosoftCookies);

  // 7. The main window and its presence client.
  const token = finished && typeof finished.presenceToken === 'string' ? finished.presenceToken : undefined;
  // Must precede createWindow, which starts presence during the call and reads the token from this
  // map.
  pendingPresenceToken.set(ctx, token);
  createWindow(ctx);

  // 8. The ending of the finished game.
  if (finished && hooks.presentGameEnding) {
    const tail = typeof finished.tail === 'string' ? finished.tail : '';
    try {
      // The record's fields are checked by type before use. A tail of "a\r\nb" gives the lines "a"
      // and "b"; a missing start time becomes two minutes before now.
      hooks.presentGameEnding({
        exitCode: finished.exitCode,
        lines: tail.split('\n').map((line) => line.replace(/\r$/, '')),
        gameDir: typeof finished.gameDir === 'string' ? finished.gameDir : ctx.paths.gameRoot,
        startedAt: typeof finished.startedAt === 'number' && Number.isFinite(finished.startedAt) ? finished.startedAt : Date.now() - 120000,
        record: finished,
      });
    } catch (error) {
      logToFile(`[MAIN] Fin de la dernière partie non présentée : ${errorReason(error)}.`, errorDetail(error));
    }
  }

  // 9. Status cache; 10. the updater.
  background('[STATUS] ', hooks.warmStatusCache);
  background('[UPDATER] ', hooks.startUpdater);

  // 11. Client mod into every profile of the server's version.
  if (hooks.syncClientModToAllProfiles) {
    const sync = hooks.syncClientModToAllProfiles;
    // unref keeps this pending timer from holding the process open on its own.
    setTimeout(() => background('[CLIENT MOD STARTUP SYNC ERROR] ', sync), CLIENT_MOD_SYNC_DELAY_MS).unref?.();
  }

  // 12. Activate.
  platform.app.on('activate', () => {
    if (!state.isGameRunning && !state.mainWindow) createWindow(ctx);
  });
}

const pendingPresenceToken = new WeakMap<MainContext, string | undefined>();

/** The one main window, with its navigation rules. */
export function createWindow(ctx: MainContext): void {
  const { platform, state, paths, settings } = ctx;
  // Makes repeated calls harmless: an existing window is kept, and none opens during a game.
  if (state.isGameRunning || state.mainWindow) return;
  const icon = path.join(paths.assetsDir, platform.app.platform === 'win32' ? 'icon.ico' : 'icon.png');
  const window = platform.createWindow({
    title: APP_NAME,
    width: 1280,
    height: 900,
    minWidth: 1280,
    minHeight: 870,
    frame: false,
    transparent: false,
    backgroundColor: '#130f0c',
    show: false,
    icon,
    preloadPath: paths.preloadFile,
  });
  // Stored before the page loads, since the guard compares message senders with this window.
  state.mainWindow = window;
  try {
    window.setIcon(icon);
  } catch {
    /* ignored */
  }
  const contents = window.webContents;

  logToFile(`[MAIN] Chargement de l’interface : ${paths.pageFile}`);
  // Blocks navigation begun by the page; Electron does not emit this event for loadFile, so the
  // launcher's own load still works.
  contents.on('will-navigate', (event) => event.preventDefault());

  const showIfAllowed = () => {
    // Checked at show time because a game may have started, or the window gone, since the timer or
    // listener was set.
    if (state.isGameRunning || window.isDestroyed()) return;
    if (!window.isVisible()) window.show();
    window.focus();
  };
  window.on('ready-to-show', showIfAllowed);
  // Covers a ready-to-show event that comes late or not at all; a window already visible is left
  // alone, without stealing focus.
  setTimeout(() => {
    if (!window.isDestroyed() && !window.isVisible()) showIfAllowed();
  }, SHOW_FALLBACK_MS).unref?.();

  contents.on('render-process-gone', (details) => logToFile(`[FATAL] La page du launcher s’est arrêtée (raison : ${details.reason}, code ${details.exitCode}).`));
  contents.on('unresponsive', () => logToFile('[WARNING] La page du launcher ne répond plus.'));
  contents.on('responsive', () => logToFile('[INFO] La page du launcher répond de nouveau.'));
  contents.on('console-message', (details) =>
    logToFile(`[RENDERER CONSOLE] (${path.basename(details.sourceId || '')}:L${details.line}): ${details.message}`),
  );

  contents.setWindowOpenHandler(({ url }) => {
    // The address may open elsewhere, but the request for a new Electron window is denied in each
    // case.
    routeOutsideAddress(ctx, url, false);
    return { action: 'deny' };
  });
  const frameRule = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    if (event.isMainFrame) return;
    // The website's own sign-in pages go to the sign-in window, not the frame.
    const webAuth = webAuthOpeners.get(ctx);
    // An address stays in the frame when the sign-in rule does not claim it and it is about:blank
    // or a community origin. Otherwise the navigation is cancelled and routed outside.
    if (!(webAuth && webAuth.accepts(event.url)) && isSubframeAllowed(event.url, settings.communitySiteOrigins)) return;
    event.preventDefault();
    routeOutsideAddress(ctx, event.url, true);
  };
  contents.on('will-frame-navigate', frameRule);
  // An allowed address can redirect to another one, so redirects go through the same rule.
  contents.on('will-redirect', frameRule);

  window.on('close', () => logToFile('[DEBUG WINDOW CLOSE] Fermeture de la fenêtre principale.', stackText()));
  window.on('closed', () => {
    // The identity check keeps a late closed event from clearing a newer window.
    if (state.mainWindow === window) state.mainWindow = null;
    state.presence?.stop().catch(() => undefined);
    logToFile('[DEBUG WINDOW CLOSED] Fenêtre principale fermée.');
  });

  window.loadFile(paths.pageFile).catch((error) => logToFile(`[MAIN] Chargement de la page impossible : ${errorReason(error)}.`, errorDetail(error)));

  if (ctx.hooks.startPresence) {
    try {
      state.presence = ctx.hooks.startPresence(pendingPresenceToken.get(ctx));
    } catch (error) {
      logToFile(`[PRESENCE] Présence non démarrée : ${errorReason(error)}.`, errorDetail(error));
    }
  }
  // Runs for each window created, including one reopened through activate.
  background('[MAIN] First run: ', ctx.hooks.firstRun);
}

/** Sub-frames may show only about:blank and the community website's https origins. */
export function isSubframeAllowed(address: string, origins: readonly string[]): boolean {
  // about:blank has no https origin to compare, so it is accepted before the origin check.
  if (address === 'about:blank') return true;
  return isCommunityOrigin(address, origins);
}

/** An address that leaves the page: the web sign-in window when its rule accepts it, else the system browser. */
function routeOutsideAddress(ctx: MainContext, address: string, fromFrame: boolean): void {
  const webAuth = webAuthOpeners.get(ctx);
  if (webAuth && webAuth.accepts(address)) {
    webAuth.open(address);
    return;
  }
  // Only a coarse filter: a plain http address gets through here, then openSafeExternal logs and
  // drops it.
  if (address.startsWith('http')) openSafeExternal(ctx.platform, address);
  else if (fromFrame) logToFile(`[URL BLOCKED] ${address.split(':')[0]}: navigation refusée`);
}

export interface WebAuthOpener {
  accepts(address: string): boolean;
  open(address: string): void;
}

/**
 * Until an opener is set for a context, lookups give undefined and sign-in addresses follow the
 * ordinary rules. Weak keys let a discarded context be collected.
 */
const webAuthOpeners = new WeakMap<MainContext, WebAuthOpener>();

/** The web sign-in area plugs its rule and window in here. */
export function setWebAuthOpener(ctx: MainContext, opener: WebAuthOpener): void {
  webAuthOpeners.set(ctx, opener);
}

/** Default rule until the web sign-in window exists: sign-in hosts only. */
export function signInRule(address: string, hosts: readonly string[]): boolean {
  try {
    // authUrl signals refusal by throwing, which is turned into a plain true or false here; its
    // result is not used.
    authUrl(address, hosts);
    return true;
  } catch {
    return false;
  }
}

function registerShellOperations(ctx: MainContext, quit: () => void): void {
  const { bridge, platform, state } = ctx;
  bridge.on('window-control', (_event, word) => {
    try {
      const window = state.mainWindow;
      if (word === 'close') {
        logToFile('[APP CLOSE] Fermeture du launcher par le bouton de la fenêtre…');
        // Goes through the logged quit, so the presence wait applies to the window's own close
        // button too.
        quit();
      } else if (word === 'minimize') {
        if (window && !window.isDestroyed()) window.minimize();
      } else if (word === 'maximize') {
        // One word serves both directions: a maximized window is restored, another is maximized.
        if (window && !window.isDestroyed()) {
          if (window.isMaximized()) window.unmaximize();
          else window.maximize();
        }
      }
    } catch (error) {
      logToFile(`[WINDOW CONTROL ERROR] Commande de fenêtre impossible : ${errorReason(error)}.`, errorDetail(error));
    }
  });
  bridge.handle('open-external-url', async (_event, address) => {
    try {
      // Unlike openSafeExternal, the outcome is awaited and returned, so the page can show the
      // failure text.
      const url = httpsUrl(address);
      await platform.openExternal(url.href);
      return { success: true };
    } catch (error) {
      console.error('[OPEN EXTERNAL]', errorMessage(error));
      return { success: false, error: errorText(error) };
    }
  });
}
