import fs from 'node:fs';
import path from 'node:path';
import type { UpdaterResult, UpdaterState } from '../../common/types/updater';
import type { ChannelReply, RequestChannel } from '../../common/bridge-contract';
import type { MainArea, MainContext } from '../shell/context';
import { setLaunchUpdateGate, type LaunchUpdateGate } from '../launch/launch-pipeline';
import { readMakerPublicKeyText } from '../base/ed25519';
import type { IpcEventPort, WindowPort } from '../platform/platform';
import { isPageAddress } from '../base/url-rules';
import { modProfileLocks, setUpdateInstallerOpening } from '../profiles/lock';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { LauncherUpdater } from './launcher-updater';
import { runningArch, UpdateError } from './update-manifest';
import { platformInstallStep, type HandoffRunner } from './install-handoff';

// The main process's glue around the one updater: built on first need, served on the bridge to
// the update dialog, checked in the background in installed builds, and the holder of the
// "installer opening" gate that launches and profile operations read.

export const FIRST_CHECK_MS = 5_000;
export const POLL_MS = 1_800_000;
export const STATE_CHANNEL = 'launcher-update-state';

export const DRIVER_MESSAGES = {
  origin: 'Origine de mise à jour non autorisée.',
  alreadyRequested: 'Installation déjà demandée.',
  cache: 'Cache de mise à jour inaccessible. Vérifiez l’espace disque et réessayez.',
  noKey: 'Mises à jour indisponibles : clé de vérification illisible.',
  noKeyInBuild: 'Mises à jour automatiques indisponibles dans cette version du launcher.',
  noConfig: 'Mises à jour indisponibles : configuration illisible.',
} as const;

export interface UpdaterAreaOptions {
  /** Replaces the platform step (tests). */
  install?: (file: string) => Promise<void>;
  /** How the platform step starts programs (tests record them). */
  runner?: HandoffRunner;
  /** Overrides the runtime's installed-build flag (tests). */
  packaged?: boolean;
  firstCheckMs?: number;
  pollMs?: number;
}

/**
 * The self-update requests' own sender check: the main window's page, its main frame, at the
 * launcher page's file address (a fragment is allowed here; the bridge guard has its own rule).
 */
export function updaterSenderAllowed(event: IpcEventPort | null | undefined, window: WindowPort | null | undefined, pageFile: string): boolean {
  try {
    if (!event || !window || window.isDestroyed()) return false;
    if (event.sender !== window.webContents) return false;
    const frame = event.senderFrame;
    if (!frame || !frame.isMainFrame) return false;
    return isPageAddress(frame.url, pageFile, { fragment: true });
  } catch {
    return false;
  }
}

/** This build ships without the key updates are checked with: expected, said once, never an error. */
class KeyAbsent extends UpdateError {
  constructor() {
    super(DRIVER_MESSAGES.noKeyInBuild);
  }
}

export class UpdaterDriver {
  updater: LauncherUpdater | null = null;
  private keyAbsenceLogged = false;
  installerOpening = false;
  private initialization: Promise<void> | null = null;
  private initialTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: MainContext,
    private readonly options: UpdaterAreaOptions = {},
  ) {}

  get packaged(): boolean {
    return this.options.packaged ?? this.ctx.platform.app.isPackaged;
  }

  /** The manifest address: the maker's service host on macOS and Linux, `updater-config.json` on Windows. */
  manifestUrl(): string {
    const { ctx } = this;
    const platform = ctx.platform.app.platform;
    const arch = runningArch();
    if (platform === 'darwin') return new URL(`/launcher/update-mac-${arch}.json`, ctx.settings.makerOrigin).href;
    if (platform === 'linux') return new URL(`/launcher/update-linux-${arch}.json`, ctx.settings.makerOrigin).href;
    const file = ctx.settings.updaterConfigPath || path.join(ctx.paths.appPath, 'updater-config.json');
    let manifestUrl: unknown;
    try {
      manifestUrl = JSON.parse(fs.readFileSync(file, 'utf8'))?.manifestUrl;
    } catch (error) {
      ctx.log(`[UPDATER] Réglage des mises à jour illisible (${path.basename(file)}) : ${errorReason(error)}.`, errorDetail(error));
    }
    if (typeof manifestUrl !== 'string') throw new UpdateError(DRIVER_MESSAGES.noConfig);
    return manifestUrl;
  }

  private build(): LauncherUpdater {
    const { ctx } = this;
    let publicKey: string;
    try {
      publicKey = readMakerPublicKeyText(ctx.settings, ctx.paths.appPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') {
        if (!this.keyAbsenceLogged) ctx.log('[UPDATER] Mises à jour automatiques indisponibles dans cette version du launcher (aucune clé de vérification fournie).', errorDetail(error));
        this.keyAbsenceLogged = true;
        throw new KeyAbsent();
      }
      ctx.log('[UPDATER] Clé publique illisible.', errorDetail(error));
      throw new UpdateError(DRIVER_MESSAGES.noKey);
    }
    const install =
      this.options.install ??
      platformInstallStep({
        packaged: this.packaged,
        platform: ctx.platform.app.platform,
        execPath: ctx.platform.app.execPath,
        pid: process.pid,
        env: ctx.env,
        home: ctx.platform.app.getPath('home'),
        quit: () => ctx.platform.app.quit(),
        runner: this.options.runner,
      });
    return new LauncherUpdater({
      version: ctx.platform.app.getVersion(),
      directory: path.join(ctx.paths.userData, 'launcher-updates'),
      stateFile: ctx.paths.launcherState,
      manifestUrl: this.manifestUrl(),
      publicKey,
      install,
      canInstall: () => !ctx.state.isGameRunning && modProfileLocks.size === 0,
      platform: ctx.platform.app.platform,
    });
  }

  /** Builds the updater and restores its cache once; a build that failed is tried again next time. */
  start(): Promise<void> {
    if (this.initialization) return this.initialization;
    let updater: LauncherUpdater;
    try {
      updater = this.build();
    } catch (error) {
      return Promise.reject(error);
    }
    this.updater = updater;
    updater.on('state', (state: UpdaterState) => this.emitState(state));
    this.initialization = updater.restore().catch((error) => {
      this.ctx.log(`[UPDATER CACHE] Fichiers de mise à jour précédents non nettoyés : ${errorReason(error)}.`, errorDetail(error));
      updater.update({ phase: 'error', message: DRIVER_MESSAGES.cache });
    });
    this.resumePolling();
    return this.initialization;
  }

  emitState(state: UpdaterState): void {
    this.ctx.bridge.send(STATE_CHANNEL, state);
  }

  snapshot(): UpdaterState {
    return (
      this.updater?.snapshot() ?? {
        phase: 'idle',
        currentVersion: this.ctx.platform.app.getVersion(),
        changelog: '',
        percent: 0,
        required: false,
        message: '',
        downloaded: false,
      }
    );
  }

  /** Starts the background checks (installed builds only), unless a game runs or they already run. */
  resumePolling(): void {
    if (!this.packaged || this.ctx.state.isGameRunning || this.pollTimer) return;
    this.initialTimer = setTimeout(() => {
      this.initialTimer = null;
      void this.poll();
    }, this.options.firstCheckMs ?? FIRST_CHECK_MS);
    this.initialTimer.unref?.();
    this.pollTimer = setInterval(() => void this.poll(), this.options.pollMs ?? POLL_MS);
    this.pollTimer.unref?.();
  }

  /** One background check; a newer version found is downloaded at once. */
  async poll(): Promise<void> {
    const { ctx } = this;
    try {
      await this.start();
      const updater = this.updater;
      if (!updater || ctx.state.isGameRunning || updater.busy() || this.installerOpening) return;
      const checked = await updater.check();
      if (!checked.success) {
        ctx.log(`[UPDATER] ${checked.error}`);
        return;
      }
      if (ctx.state.isGameRunning || updater.snapshot().phase !== 'available') return;
      const downloaded = await updater.download();
      if (!downloaded.success) ctx.log(`[UPDATER] ${downloaded.error}`);
    } catch (error) {
      ctx.log(`[UPDATER] Vérification des mises à jour interrompue : ${errorReason(error)}.`, errorDetail(error));
    }
  }

  /** Exit for a supervised game: no more checks, and a running download stops. */
  stop(): void {
    if (this.initialTimer) clearTimeout(this.initialTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.initialTimer = null;
    this.pollTimer = null;
    this.updater?.cancel();
  }

  private setOpening(opening: boolean): void {
    this.installerOpening = opening;
    setUpdateInstallerOpening(opening);
  }

  /** Install request: one at a time; the gate stays shut for good once the installer opens. */
  async install(): Promise<UpdaterResult> {
    const updater = this.updater;
    if (!updater) throw new UpdateError(DRIVER_MESSAGES.noKey);
    if (this.installerOpening) return { success: false, error: DRIVER_MESSAGES.alreadyRequested };
    this.setOpening(true);
    try {
      return await updater.install();
    } finally {
      if (updater.snapshot().phase !== 'installing') this.setOpening(false);
    }
  }

  /**
   * What the launch asks before it starts: the updater's start (an updater that cannot be built
   * knows of no required update, so it holds nothing back), a required update, and the state
   * pushed again so the dialog opens. The installer-opening flag the launch reads itself.
   */
  launchGate(): LaunchUpdateGate {
    return {
      ready: () =>
        this.start().catch((error) => {
          if (!(error instanceof KeyAbsent)) this.ctx.log(`[UPDATER] ${errorText(error)}`, errorDetail(error));
        }),
      requiredUpdatePending: () => this.updater?.isRequired() ?? false,
      pushState: (page) => this.ctx.bridge.sendTo(page, STATE_CHANNEL, this.snapshot()),
    };
  }

  register(): void {
    const { bridge, state, paths } = this.ctx;
    const serve = <C extends RequestChannel>(channel: C, action: (updater: LauncherUpdater) => Promise<ChannelReply<C>> | ChannelReply<C>) => {
      // Every updater channel answers an updater failure among its replies.
      const failed = (reply: { success: false; error: string; state?: UpdaterState }) => reply as ChannelReply<C>;
      bridge.handle(channel, async (event): Promise<ChannelReply<C>> => {
        if (!updaterSenderAllowed(event, state.mainWindow, paths.pageFile)) return failed({ success: false, error: DRIVER_MESSAGES.origin });
        try {
          await this.start();
          return await action(this.updater!);
        } catch (error) {
          return failed({ success: false, error: errorText(error), state: this.snapshot() });
        }
      });
    };
    serve(STATE_CHANNEL, (updater) => ({ success: true, state: updater.snapshot() }));
    serve('launcher-update-check', (updater) => updater.check());
    serve('launcher-update-download', (updater) => updater.download());
    serve('launcher-update-cancel', (updater) => ({ success: true, state: updater.cancel() }));
    serve('launcher-update-install', () => this.install());
    // Without a key the start has said so once already.
    this.ctx.hooks.startUpdater = () =>
      this.start().catch((error) => {
        if (!(error instanceof KeyAbsent)) throw error;
      });
    this.ctx.hooks.stopUpdater = () => this.stop();
    setLaunchUpdateGate(this.ctx, this.launchGate());
  }
}

const drivers = new WeakMap<MainContext, UpdaterDriver>();

/** The updater driver of a running main process (the launch reads its gate). */
export function updaterDriver(ctx: MainContext): UpdaterDriver | null {
  return drivers.get(ctx) ?? null;
}

/** For the launch, once a failed launch clears the game-running flag. */
export function resumeUpdaterPolling(ctx: MainContext): void {
  updaterDriver(ctx)?.resumePolling();
}

export function createUpdaterArea(options: UpdaterAreaOptions = {}): MainArea {
  return {
    name: 'updater',
    register(_bridge, ctx) {
      const driver = new UpdaterDriver(ctx, options);
      drivers.set(ctx, driver);
      driver.register();
    },
  };
}

export const updaterArea: MainArea = createUpdaterArea();
