// updater/ owns the launcher's own update: the signed manifest, its transport, this state
// machine, the driver on the bridge and the platform hand-off.
import { EventEmitter } from 'node:events';
import type crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdaterResult, UpdaterState } from '../../common/types/updater';
import { writeFileAtomic } from '../base/atomic';
import { ed25519PublicKey } from '../base/ed25519';
import { readLauncherState, updateLauncherState } from '../base/launcher-state';
import { allowedUrl, compareVersions, MESSAGES, UpdateError, validateManifest, versionParts, type UpdateManifest, type ValidateConfig } from './update-manifest';
import {
  abortReason,
  downloadInstaller,
  INSTALLER_FILE,
  installerFileName,
  MAX_MANIFEST_BYTES,
  openResponse,
  readManifest,
  verifyInstaller,
  type InstallerDownload,
  type UpdateTransport,
} from './transport';

// The self-update's state in the main process. One operation runs at a time (a second request
// joins it); every change is announced as a "state" event with a fresh snapshot. The last accepted
// manifest and a verified installer survive restarts in the cache folder, so a required update
// keeps blocking launches while offline.

export { allowedUrl, canonical, compareVersions, validateManifest } from './update-manifest';
export { openResponse, readManifest, verifyInstaller } from './transport';

export const CHECK_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
const PROGRESS_EVERY_MS = 150;
const MANIFEST_FILE = 'manifest.json';

export const UPDATER_MESSAGES = {
  installing: 'Installation en cours.',
  stopped: 'Téléchargement arrêté. Vous pourrez le relancer.',
  readyToInstall: 'Mise à jour prête à installer.',
  availableCached: 'Une mise à jour est disponible.',
  checking: 'Recherche de mises à jour…',
  checkTimeout: 'Le serveur de mise à jour ne répond pas.',
  readyOffline: 'Mise à jour déjà téléchargée. Vérification réseau indisponible.',
  current: 'Votre launcher est à jour.',
  availableNew: 'Une nouvelle version est disponible.',
  checkFirst: 'Vérifiez les mises à jour avant de télécharger.',
  downloadTimeout: 'Téléchargement trop long. Réessayez.',
  downloading: 'Téléchargement de la mise à jour…',
  verifying: 'Vérification de l’installateur…',
  readyDownloaded: 'Mise à jour prête. Vos profils et réglages seront conservés.',
  downloadFirst: 'Téléchargez la mise à jour avant de l’installer.',
  closeGame: 'Fermez Minecraft et attendez la fin des installations avant de mettre à jour le launcher.',
  lastCheck: 'Dernière vérification avant installation…',
  operationRunning: 'Une opération est en cours. Réessayez ensuite.',
  opening: 'Ouverture de l’installateur…',
  copyFailed: 'Préparation de l’installateur impossible. Vérifiez l’espace disque et réessayez.',
} as const;

/** Fresh folders, one per install, holding the verified copy the platform step runs. */
const HANDOFF_PREFIX = 'handoff-';

/** The reason a player's cancel aborts a download with. */
class Cancelled extends UpdateError {
  constructor() {
    super('Annulé');
  }
}

export type InstallerDownloader = (manifest: UpdateManifest, origin: string, partFile: string, options: InstallerDownload) => Promise<void>;

export interface LauncherUpdaterOptions {
  /** The running version, "x.y.z". */
  version: string;
  /** The cache folder. */
  directory: string;
  /** Its origin binds every later request. */
  manifestUrl: string;
  publicKey: string | crypto.KeyObject;
  transport?: UpdateTransport;
  download?: InstallerDownloader;
  /** The platform step, given the verified installer. */
  install: (file: string) => Promise<void>;
  canInstall?: () => boolean;
  platform?: string;
  arch?: string;
  /** The launcher's own state, where the highest manifest seen outlives the cache folder. */
  stateFile?: string;
}

/** The key of the highest manifest seen in the launcher's own state. */
export const HIGHEST_MANIFEST = 'highestUpdateManifest';

type Operation = (signal: AbortSignal) => Promise<UpdaterResult>;

/**
 * At most one announcement per period; a count that arrives inside the period is announced when
 * it ends, so the bar never stays behind the bytes that came last.
 */
function throttledProgress(announce: (received: number) => void): { report(received: number): void; stop(): void } {
  let announcedAt = -Infinity;
  let waiting: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    timer = null;
    if (waiting === null) return;
    announcedAt = performance.now();
    const received = waiting;
    waiting = null;
    announce(received);
  };
  return {
    report(received) {
      waiting = received;
      if (timer) return;
      const since = performance.now() - announcedAt;
      if (since >= PROGRESS_EVERY_MS) flush();
      else timer = setTimeout(flush, PROGRESS_EVERY_MS - since);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}

/** Bytes per second over the last announcements, smoothed so the figure does not jump. */
function byteRate(): (received: number) => number {
  let at = performance.now();
  let bytes = 0;
  let rate = 0;
  return (received) => {
    const now = performance.now();
    const seconds = (now - at) / 1000;
    if (seconds > 0) {
      const instant = Math.max(0, received - bytes) / seconds;
      rate = rate === 0 ? instant : rate * 0.7 + instant * 0.3;
    }
    at = now;
    bytes = received;
    return Math.round(rate);
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new UpdateError(String(error));
}

export class LauncherUpdater extends EventEmitter {
  readonly origin: string;
  private readonly version: string;
  private readonly directory: string;
  private readonly manifestUrl: string;
  private readonly config: ValidateConfig;
  private readonly transport: UpdateTransport;
  private readonly downloader: InstallerDownloader;
  private readonly installStep: (file: string) => Promise<void>;
  private readonly canInstall: () => boolean;
  private state: Omit<UpdaterState, 'downloaded'>;
  private manifest: UpdateManifest | null = null;
  private operation: Promise<UpdaterResult> | null = null;
  private controller: AbortController | null = null;
  private readyFile: string | null = null;
  private readonly stateFile: string | null;

  constructor(options: LauncherUpdaterOptions) {
    super();
    versionParts(options.version);
    let origin: string;
    try {
      origin = new URL(options.manifestUrl).origin;
    } catch {
      throw new UpdateError(MESSAGES.badUrl);
    }
    allowedUrl(options.manifestUrl, origin);
    this.origin = origin;
    this.version = options.version;
    this.directory = options.directory;
    this.manifestUrl = options.manifestUrl;
    this.config = { publicKey: ed25519PublicKey(options.publicKey), origin, platform: options.platform, arch: options.arch };
    this.transport = options.transport ?? openResponse;
    this.downloader = options.download ?? downloadInstaller;
    this.installStep = options.install;
    this.stateFile = options.stateFile ?? null;
    this.canInstall = options.canInstall ?? (() => true);
    this.state = { phase: 'idle', currentVersion: options.version, changelog: '', percent: 0, required: false, message: '' };
  }

  /** Takes back the cached manifest and installer at start, then clears stale installer files. */
  async restore(): Promise<void> {
    await fs.promises.mkdir(this.directory, { recursive: true });
    let cached: UpdateManifest | null = null;
    try {
      const file = path.join(this.directory, MANIFEST_FILE);
      const entry = await fs.promises.lstat(file);
      if (entry.isFile() && entry.size <= MAX_MANIFEST_BYTES) {
        cached = validateManifest(JSON.parse(await fs.promises.readFile(file, 'utf8')), this.config);
      }
    } catch {
      /* no usable cache: start as if none */
    }
    const seen = await this.highestSeen();
    const manifest = seen && (!cached || this.outranks(seen, cached)) ? seen : cached;
    if (manifest && this.isNewer(manifest)) await this.offerUpdate(manifest, UPDATER_MESSAGES.availableCached);
    for (const name of await fs.promises.readdir(this.directory)) {
      const file = path.join(this.directory, name);
      if (INSTALLER_FILE.test(name) && file !== this.readyFile) await fs.promises.rm(file, { force: true }).catch(() => undefined);
      // A hand-off folder outlives only the install it served.
      else if (name.startsWith(HANDOFF_PREFIX)) await fs.promises.rm(file, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** A newer release: ready when its installer is already here and verified, else available. */
  private async offerUpdate(manifest: UpdateManifest, availableMessage: string): Promise<void> {
    const installer = this.installerPath(manifest);
    let verified = false;
    try {
      await verifyInstaller(installer, manifest);
      verified = true;
    } catch {
      /* not downloaded yet, or damaged: downloaded again when asked */
    }
    this.readyFile = verified ? installer : null;
    this.setManifest(
      manifest,
      verified
        ? { phase: 'ready', percent: 100, message: UPDATER_MESSAGES.readyToInstall }
        : { phase: 'available', percent: 0, message: availableMessage },
    );
  }

  check(): Promise<UpdaterResult> {
    return this.exclusive(
      async (signal) => {
        const before = this.state.phase;
        this.update({ phase: 'checking', message: UPDATER_MESSAGES.checking });
        let manifest: UpdateManifest;
        try {
          manifest = await readManifest(this.manifestUrl, this.config, signal, this.transport);
        } catch (error) {
          const failure = signal.aborted ? abortReason(signal) : asError(error);
          if (this.readyFile && before === 'ready') {
            this.update({ phase: 'ready', message: UPDATER_MESSAGES.readyOffline });
            return { success: false, error: failure.message, state: this.snapshot() };
          }
          throw failure;
        }
        manifest = await this.settle(manifest);
        await this.storeManifest(manifest);
        if (!this.isNewer(manifest)) {
          this.readyFile = null;
          this.setManifest(manifest, { phase: 'current', percent: 0, required: false, message: UPDATER_MESSAGES.current });
        } else {
          await this.offerUpdate(manifest, UPDATER_MESSAGES.availableNew);
        }
        return { success: true, state: this.snapshot() };
      },
      { ms: CHECK_TIMEOUT_MS, message: UPDATER_MESSAGES.checkTimeout },
    );
  }

  download(): Promise<UpdaterResult> {
    return this.exclusive(
      async (signal) => {
        const manifest = this.manifest;
        if (!manifest || !this.isNewer(manifest)) throw new UpdateError(UPDATER_MESSAGES.checkFirst);
        this.readyFile = null;
        await fs.promises.mkdir(this.directory, { recursive: true });
        const target = this.installerPath(manifest);
        const part = `${target}.part`;
        await fs.promises.rm(part, { force: true });
        this.update({ phase: 'downloading', percent: 0, message: UPDATER_MESSAGES.downloading, bytesDone: 0, bytesTotal: manifest.size, bytesPerSecond: 0 });
        const rate = byteRate();
        const progress = throttledProgress((received) => {
          if (this.state.phase !== 'downloading') return;
          this.update({ percent: Math.min(99, Math.floor((received * 100) / manifest.size)), bytesDone: received, bytesTotal: manifest.size, bytesPerSecond: rate(received) });
        });
        try {
          await this.downloader(manifest, this.origin, part, { signal, onProgress: progress.report });
          progress.stop();
          // The last bytes may have come inside the announcement period.
          this.update({ percent: 99, bytesDone: manifest.size, bytesTotal: manifest.size, bytesPerSecond: rate(manifest.size) });
          this.update({ phase: 'verifying', percent: 99, message: UPDATER_MESSAGES.verifying });
          await fs.promises.chmod(part, 0o600);
          await verifyInstaller(part, manifest);
          if (signal.aborted) throw abortReason(signal);
          await fs.promises.rename(part, target);
          this.readyFile = target;
          this.update({ phase: 'ready', percent: 100, message: UPDATER_MESSAGES.readyDownloaded });
          return { success: true, state: this.snapshot() };
        } finally {
          progress.stop();
          await fs.promises.rm(part, { force: true }).catch(() => undefined);
        }
      },
      { ms: DOWNLOAD_TIMEOUT_MS, message: UPDATER_MESSAGES.downloadTimeout },
    );
  }

  snapshot(): UpdaterState {
    return { ...this.state, downloaded: this.readyFile !== null };
  }

  /** Merges the patch and announces the new state. */
  update(patch: Partial<Omit<UpdaterState, 'downloaded'>>): void {
    const next = { ...this.state, ...patch };
    // Byte counts belong to a running download only.
    if (next.phase !== 'downloading') {
      delete next.bytesDone;
      delete next.bytesTotal;
      delete next.bytesPerSecond;
    }
    this.state = next;
    this.emit('state', this.snapshot());
  }

  isRequired(): boolean {
    return this.state.required;
  }

  /** An operation runs, or the installer is opening (busy for good: the launcher quits next). */
  busy(): boolean {
    return this.operation !== null || this.state.phase === 'installing';
  }

  /** Runs `run` as the one operation; a failure ends as phase `error` (or `available` after a cancel). */
  exclusive(run: Operation, timeout?: { ms: number; message: string }): Promise<UpdaterResult> {
    if (this.operation) return this.operation;
    if (this.busy()) return Promise.resolve({ success: false, error: UPDATER_MESSAGES.installing });
    const controller = new AbortController();
    this.controller = controller;
    const timer = timeout ? setTimeout(() => controller.abort(new UpdateError(timeout.message)), timeout.ms) : null;
    const operation = (async (): Promise<UpdaterResult> => {
      try {
        return await run(controller.signal);
      } catch (error) {
        const failure = controller.signal.aborted ? abortReason(controller.signal) : asError(error);
        if (failure instanceof Cancelled) this.update({ phase: 'available', percent: 0, message: UPDATER_MESSAGES.stopped });
        else this.update({ phase: 'error', percent: 0, message: failure.message });
        return { success: false, error: failure.message, state: this.snapshot() };
      } finally {
        if (timer) clearTimeout(timer);
        this.operation = null;
        this.controller = null;
      }
    })();
    this.operation = operation;
    return operation;
  }

  /** Accepts a manifest: the versions, notes and the `required` rule follow it, and only it. */
  setManifest(manifest: UpdateManifest, patch: Partial<Omit<UpdaterState, 'downloaded'>> = {}): void {
    this.manifest = manifest;
    const newer = this.isNewer(manifest);
    const belowMinimum = manifest.minSupportedVersion !== undefined && compareVersions(manifest.minSupportedVersion, this.version) > 0;
    this.update({
      latestVersion: manifest.version,
      changelog: typeof manifest.changelog === 'string' ? manifest.changelog : '',
      required: newer && (manifest.required === true || belowMinimum),
      ...patch,
    });
  }

  installerPath(manifest: UpdateManifest): string {
    return path.join(this.directory, installerFileName(manifest));
  }

  /** Stops a running download (only then). */
  cancel(): UpdaterState {
    if (this.state.phase === 'downloading' && this.controller) this.controller.abort(new Cancelled());
    return this.snapshot();
  }

  install(): Promise<UpdaterResult> {
    return this.exclusive(async () => {
      const manifest = this.manifest;
      const file = this.readyFile;
      if (!manifest || !file) throw new UpdateError(UPDATER_MESSAGES.downloadFirst);
      if (!this.canInstall()) throw new UpdateError(UPDATER_MESSAGES.closeGame);
      this.update({ phase: 'verifying', message: UPDATER_MESSAGES.lastCheck });
      const copy = await this.handOffCopy(file, manifest);
      try {
        if (!this.canInstall()) throw new UpdateError(UPDATER_MESSAGES.operationRunning);
        this.update({ phase: 'installing', message: UPDATER_MESSAGES.opening });
        await this.installStep(copy);
      } catch (error) {
        await fs.promises.rm(path.dirname(copy), { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      return { success: true, state: this.snapshot() };
    });
  }

  /** Whether this manifest asks the running version to update before anything else. */
  private demands(manifest: UpdateManifest): boolean {
    const belowMinimum = manifest.minSupportedVersion !== undefined && compareVersions(manifest.minSupportedVersion, this.version) > 0;
    return this.isNewer(manifest) && (manifest.required === true || belowMinimum);
  }

  /** A higher version, or the same one with a demand the other lacks. */
  private outranks(a: UpdateManifest, b: UpdateManifest): boolean {
    const order = compareVersions(a.version, b.version);
    return order > 0 || (order === 0 && this.demands(a) && !this.demands(b));
  }

  /** The highest manifest recorded in the launcher's own state, when it still verifies. */
  private async highestSeen(): Promise<UpdateManifest | null> {
    if (!this.stateFile) return null;
    try {
      return validateManifest((await readLauncherState(this.stateFile))[HIGHEST_MANIFEST], this.config);
    } catch {
      return null;
    }
  }

  /**
   * The manifest to act on: a replayed older one (validly signed, but below what was seen) gives
   * way to the highest seen, so it can neither hide a newer release nor lift its required update.
   */
  private async settle(fetched: UpdateManifest): Promise<UpdateManifest> {
    const seen = await this.highestSeen();
    if (seen && !this.outranks(fetched, seen) && (compareVersions(fetched.version, seen.version) < 0 || this.demands(seen))) return seen;
    if (this.stateFile) await updateLauncherState(this.stateFile, (record) => void (record[HIGHEST_MANIFEST] = fetched));
    return fetched;
  }

  /**
   * The installer copied into a new folder only this user can enter, and verified there: the
   * platform step gets that copy, so bytes changed at the cached path after this check never run
   * (its script may read the file seconds later).
   */
  private async handOffCopy(file: string, manifest: UpdateManifest): Promise<string> {
    let folder: string | null = null;
    try {
      folder = await fs.promises.mkdtemp(path.join(this.directory, HANDOFF_PREFIX));
      await fs.promises.chmod(folder, 0o700);
      const copy = path.join(folder, path.basename(file));
      await fs.promises.copyFile(file, copy, fs.constants.COPYFILE_EXCL);
      await fs.promises.chmod(copy, 0o700);
      await verifyInstaller(copy, manifest);
      return copy;
    } catch (error) {
      if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      if (!(error instanceof UpdateError)) throw new UpdateError(UPDATER_MESSAGES.copyFailed);
      // The cached installer is not the verified one any more: it is downloaded again.
      this.readyFile = null;
      throw error;
    }
  }

  private isNewer(manifest: UpdateManifest): boolean {
    return compareVersions(manifest.version, this.version) > 0;
  }

  /** "manifest.json", compact and owner-only. */
  private async storeManifest(manifest: UpdateManifest): Promise<void> {
    await fs.promises.mkdir(this.directory, { recursive: true });
    await writeFileAtomic(path.join(this.directory, MANIFEST_FILE), JSON.stringify(manifest), { mode: 0o600 });
  }

}
