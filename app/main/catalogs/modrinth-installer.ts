import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  InstallPlan,
  InstallProgress,
  InstallResult,
  InstalledModRecord,
  ManifestModRecord,
  ModrinthVersion,
  PlanItem,
} from '../../common/types/catalogs';
import { safeModPath } from '../profiles/store';
import { errorText } from '../shell/bridge';
import {
  MANIFEST_NAME,
  ModrinthError,
  abortIfNeeded,
  conflict,
  diskFingerprint,
  fail,
  hashFile,
  matchingHashes,
  recordFromVersion,
  safeFilename,
  type ClientTransport,
} from './modrinthAPI';

// What a mods folder holds (hashed, identified through its manifest or the catalog), and the
// all-or-nothing install of a plan into it: under a lock file, new files are downloaded and
// verified in a staging folder inside the mods folder, then committed by renames and hard links,
// and every step is undone when a later one fails.

export const INSTALL_LOCK = '.velmora-install.lock';
export const STAGE_PREFIX = '.velmora-stage-';
const MOD_FILE = /\.jar(?:\.disabled)?$/i;
const DISABLED = /\.disabled$/i;
const IDENTIFY_BATCH = 100;
const MAX_WORKERS = 6;
const JOURNAL = 'journal';
/** A lock without readable content younger than this may be one being written right now. */
const UNREADABLE_LOCK_GRACE_MS = 60_000;
const TRANSACTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Transactions of this process that hold a lock right now. */
const runningTransactions = new Set<string>();

export interface InspectRequest {
  modsDir: string;
  /** Ask the catalog about files no manifest record matches (true when not given). */
  identifyUnknown?: boolean;
  signal?: AbortSignal;
}

export interface InstallRequest {
  plan: InstallPlan;
  modsDir: string;
  onProgress?: (progress: InstallProgress) => void;
  signal?: AbortSignal;
  /** Parallel downloads, 1 to 6 (3 when not given). */
  concurrency?: number;
}

async function manifestRecords(modsDir: string): Promise<Partial<ManifestModRecord>[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(modsDir, MANIFEST_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  try {
    const mods = (JSON.parse(text) as { mods?: unknown } | null)?.mods;
    return Array.isArray(mods) ? mods.filter((record) => record && typeof record === 'object') : [];
  } catch {
    return [];
  }
}

async function identify(transport: ClientTransport, records: InstalledModRecord[], signal?: AbortSignal): Promise<void> {
  const unknown = records.map((record, index) => ({ record, index })).filter(({ record }) => !record.projectId);
  for (let start = 0; start < unknown.length; start += IDENTIFY_BATCH) {
    const batch = unknown.slice(start, start + IDENTIFY_BATCH);
    let reply: Record<string, ModrinthVersion> | null;
    try {
      reply = await transport.fetchJson<Record<string, ModrinthVersion> | null>('/version_files', {
        method: 'POST',
        body: { hashes: batch.map(({ record }) => record.hashes.sha1), algorithm: 'sha1' },
        signal,
      });
    } catch (error) {
      if (error instanceof ModrinthError && error.code === 'CANCELLED') throw error;
      for (const { record } of batch) record.identificationError = errorText(error);
      continue;
    }
    for (const { record, index } of batch) {
      const version = reply && typeof reply === 'object' && Object.hasOwn(reply, record.hashes.sha1) ? reply[record.hashes.sha1] : null;
      if (!version || typeof version.id !== 'string' || typeof version.project_id !== 'string' || !Array.isArray(version.files)) continue;
      const file = version.files.find((candidate) => candidate && matchingHashes(record.hashes, candidate.hashes));
      if (!file) continue;
      records[index] = {
        ...recordFromVersion(version, file),
        filename: record.filename,
        hashes: record.hashes,
        size: record.size,
        modifiedAt: record.modifiedAt,
        enabled: record.enabled,
        local: false,
      };
    }
  }
}

/** The mod files of a folder, hashed and identified; an absent folder holds none. */
export async function inspectInstalled(transport: ClientTransport, request: InspectRequest): Promise<InstalledModRecord[]> {
  const { modsDir, identifyUnknown = true, signal } = request;
  await recoverInterruptedInstall(modsDir);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(modsDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const manifest = await manifestRecords(modsDir);
  const records: InstalledModRecord[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !MOD_FILE.test(entry.name)) continue;
    abortIfNeeded(signal);
    const file = path.join(modsDir, entry.name);
    const hashes = await hashFile(file);
    const stat = await fs.promises.stat(file);
    const match = manifest.find((record) => matchingHashes(hashes, record.hashes));
    records.push({
      ...(match ?? {}),
      filename: entry.name,
      hashes,
      size: stat.size,
      modifiedAt: stat.mtime.toISOString(),
      enabled: !DISABLED.test(entry.name),
      local: !match?.projectId,
    });
  }
  if (identifyUnknown) await identify(transport, records, signal);
  return records;
}

interface LockContent {
  pid?: unknown;
  transactionId?: unknown;
  startedAt?: unknown;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a lock was left by an install that can no longer be running: its process is gone, it
 * is this process's but none of its installs, or it dates from before the system started (its
 * number may belong to another process since).
 */
async function lockIsStale(file: string, lock: LockContent | null): Promise<boolean> {
  if (!lock || typeof lock.pid !== 'number' || !Number.isInteger(lock.pid) || lock.pid <= 0) {
    const { mtimeMs } = await fs.promises.stat(file);
    return Date.now() - mtimeMs > UNREADABLE_LOCK_GRACE_MS;
  }
  if (lock.pid === process.pid) return !runningTransactions.has(String(lock.transactionId));
  const started = Date.parse(String(lock.startedAt));
  const bootedAt = Date.now() - os.uptime() * 1000;
  if (Number.isFinite(started) && started < bootedAt - UNREADABLE_LOCK_GRACE_MS) return true;
  return !processAlive(lock.pid);
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fs.promises.lstat(a), fs.promises.lstat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.promises.lstat(file).then(
    () => true,
    () => false,
  );
}

type JournalEntry = { backup: string; original: string } | { linked: string } | { manifestPrevious: true } | { manifestLinked: true } | { committed: true };

/**
 * Undoes what an interrupted commit did, from its journal (written before each step): only what
 * is still as the commit left it is touched, so running it twice, or on a step that never ran, is
 * harmless. A commit that finished is left as it is.
 */
async function undoInterruptedCommit(modsDir: string, stageDir: string): Promise<string[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(stageDir, JOURNAL), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: JournalEntry[] = [];
  for (const line of text.split('\n')) {
    try {
      if (line.trim()) entries.push(JSON.parse(line) as JournalEntry);
    } catch {
      /* the line being written when the process ended */
    }
  }
  if (entries.some((entry) => 'committed' in entry)) return [];
  const errors: string[] = [];
  const manifest = path.join(modsDir, MANIFEST_NAME);
  for (const entry of entries.reverse()) {
    try {
      if ('manifestLinked' in entry) {
        if (await sameFile(manifest, path.join(stageDir, 'manifest.new'))) await fs.promises.unlink(manifest);
      } else if ('manifestPrevious' in entry) {
        const previous = path.join(stageDir, 'manifest.previous');
        if ((await exists(previous)) && !(await exists(manifest))) await fs.promises.rename(previous, manifest);
      } else if ('linked' in entry) {
        const target = safeModPath(modsDir, entry.linked);
        if (await sameFile(target, safeModPath(stageDir, entry.linked))) await fs.promises.unlink(target);
      } else if ('backup' in entry) {
        const backup = safeModPath(stageDir, entry.backup);
        const original = safeModPath(modsDir, entry.original);
        if ((await exists(backup)) && !(await exists(original))) await fs.promises.rename(backup, original);
      }
    } catch (error) {
      errors.push(errorText(error));
    }
  }
  return errors;
}

/**
 * Clears the lock of an install that ended with its process (a crash, a power cut), after putting
 * the folder back as it was before that install. False when there is no lock or it is alive.
 */
export async function recoverInterruptedInstall(modsDir: string): Promise<boolean> {
  const file = path.join(modsDir, INSTALL_LOCK);
  let lock: LockContent | null = null;
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object') lock = parsed as LockContent;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    if (!(error instanceof SyntaxError)) throw error;
  }
  if (!(await lockIsStale(file, lock))) return false;
  const transactionId = typeof lock?.transactionId === 'string' && TRANSACTION_ID.test(lock.transactionId) ? lock.transactionId : null;
  if (transactionId) {
    const stageDir = path.join(modsDir, `${STAGE_PREFIX}${transactionId}`);
    const errors = await undoInterruptedCommit(modsDir, stageDir);
    if (errors.length) {
      throw fail(
        'ROLLBACK_INCOMPLETE',
        'L’installation a échoué et certains fichiers n’ont pas pu être restaurés. Les sauvegardes ont été conservées.',
        { cause: 'Installation interrompue.', rollbackErrors: errors, recoveryDirectory: stageDir },
      );
    }
    await fs.promises.rm(stageDir, { recursive: true, force: true });
  }
  await fs.promises.rm(file, { force: true });
  return true;
}

/** The lock file, created exclusively; it keeps two installs (of any process) off one folder. */
async function takeLock(modsDir: string, transactionId: string): Promise<{ release(): Promise<void> }> {
  const file = path.join(modsDir, INSTALL_LOCK);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await recoverInterruptedInstall(modsDir))) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw fail('INSTALL_BUSY', 'Une installation est déjà en cours dans ce profil.');
      throw error;
    }
    try {
      handle = await fs.promises.open(file, 'wx');
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EEXIST') throw fail('INSTALL_BUSY', 'Une installation est déjà en cours dans ce profil.');
      throw again;
    }
  }
  runningTransactions.add(transactionId);
  const release = async () => {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    runningTransactions.delete(transactionId);
  };
  try {
    await handle.writeFile(JSON.stringify({ pid: process.pid, transactionId, startedAt: new Date().toISOString() }));
    await handle.sync();
  } catch (error) {
    await release();
    throw error;
  }
  return { release };
}

interface FetchJob {
  item: PlanItem;
  /** The installed file this item takes the place of. */
  replaced: InstalledModRecord | null;
  staged: string;
}

class InstallTransaction {
  readonly transactionId = crypto.randomUUID();
  readonly stageDir: string;
  private readonly total: number;
  private completed = 0;
  private readonly backups: { original: string; backup: string }[] = [];
  private readonly linked: string[] = [];
  private previousManifestMoved = false;
  private manifestLinked = false;

  constructor(
    private readonly transport: ClientTransport,
    private readonly request: InstallRequest,
  ) {
    this.stageDir = path.join(request.modsDir, `${STAGE_PREFIX}${this.transactionId}`);
    this.total = request.plan.items.length;
  }

  report(progress: Omit<InstallProgress, 'transactionId' | 'total'>): void {
    try {
      this.request.onProgress?.({ transactionId: this.transactionId, total: this.total, ...progress });
    } catch {
      /* a failing progress display never breaks the install */
    }
  }

  /**
   * Notes a commit step before it is taken, on disk, so that the install can still be undone after
   * the process ends half-way (see `recoverInterruptedInstall`).
   */
  private async journal(entry: JournalEntry): Promise<void> {
    const handle = await fs.promises.open(path.join(this.stageDir, JOURNAL), 'a');
    try {
      await handle.appendFile(`${JSON.stringify(entry)}\n`);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  private inspect(): Promise<InstalledModRecord[]> {
    return inspectInstalled(this.transport, { modsDir: this.request.modsDir, identifyUnknown: false, signal: this.request.signal });
  }

  async run(): Promise<InstallResult> {
    const { plan, modsDir } = this.request;
    await fs.promises.mkdir(this.stageDir);

    const before = await this.inspect();
    const fingerprint = diskFingerprint(before);
    if (fingerprint !== plan.diskFingerprint) throw fail('STALE_PLAN', 'Le dossier de mods a changé depuis la préparation. Actualisez le plan.');

    const { jobs, kept } = await this.check(before);
    this.completed = kept.length;
    await this.download(jobs);

    if (diskFingerprint(await this.inspect()) !== fingerprint) {
      throw fail('STALE_PLAN', 'Le dossier de mods a changé pendant le téléchargement. Aucun fichier n’a été installé.');
    }

    this.report({ phase: 'committing', completed: this.completed });
    for (const job of jobs) {
      if (job.replaced) {
        const original = safeModPath(modsDir, job.replaced.filename);
        const backupName = `${crypto.randomUUID()}.backup`;
        const backup = path.join(this.stageDir, backupName);
        await this.journal({ backup: backupName, original: job.replaced.filename });
        await fs.promises.rename(original, backup);
        this.backups.push({ original, backup });
      }
      const target = safeModPath(modsDir, job.item.filename);
      await this.journal({ linked: job.item.filename });
      await fs.promises.link(job.staged, target);
      this.linked.push(target);
    }

    const manifest = this.manifest(before, kept);
    const staged = path.join(this.stageDir, 'manifest.new');
    const current = path.join(modsDir, MANIFEST_NAME);
    const previous = path.join(this.stageDir, 'manifest.previous');
    await fs.promises.writeFile(staged, `${JSON.stringify(manifest, null, 2)}\n`);
    await this.journal({ manifestPrevious: true });
    try {
      await fs.promises.rename(current, previous);
      this.previousManifestMoved = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await this.journal({ manifestLinked: true });
    await fs.promises.link(staged, current);
    this.manifestLinked = true;
    await this.journal({ committed: true });

    this.report({ phase: 'complete', completed: this.total });
    return { installed: jobs.map((job) => job.item), kept, manifest, transactionId: this.transactionId };
  }

  /** Every item against the folder as it is now; nothing is fetched for a plan the folder no longer fits. */
  private async check(installed: InstalledModRecord[]): Promise<{ jobs: FetchJob[]; kept: PlanItem[] }> {
    const { plan, modsDir } = this.request;
    const allowReplace = new Set(Array.isArray(plan.allowReplaceProjects) ? plan.allowReplaceProjects : []);
    const names = (await fs.promises.readdir(modsDir)).map((name) => name.toLowerCase());
    const jobs: FetchJob[] = [];
    const kept: PlanItem[] = [];
    for (const item of plan.items) {
      safeFilename(item.filename);
      const title = item.title || item.projectId;
      const record =
        installed.find((candidate) => candidate.projectId && candidate.projectId === item.projectId) ??
        (item.replaces
          ? installed.find((candidate) => candidate.filename === item.replaces!.filename && matchingHashes(candidate.hashes, item.replaces!.hashes))
          : undefined) ??
        null;
      if (item.action === 'keep') {
        if (!record || (item.versionId && record.versionId !== item.versionId) || !matchingHashes(record.hashes, item.hashes) || !record.enabled) {
          throw fail('STALE_PLAN', `Le mod ${title} a changé ou est désactivé. Actualisez le plan.`, { projectId: item.projectId });
        }
        kept.push({ ...item, filename: record.filename });
        continue;
      }
      if (item.action === 'replace') {
        if (!allowReplace.has(item.projectId) || !record || !matchingHashes(record.hashes, item.replaces?.hashes)) {
          throw fail('STALE_PLAN', `Le remplacement de ${title} doit être confirmé à nouveau.`, { projectId: item.projectId });
        }
      } else if (item.action === 'install') {
        if (record) throw fail('STALE_PLAN', `${title} vient d’être installé. Actualisez le plan.`, { projectId: item.projectId });
      } else {
        throw fail('INVALID_PLAN', 'Plan d’installation invalide.');
      }
      const replacedName = item.action === 'replace' ? record!.filename.toLowerCase() : null;
      const wanted = item.filename.toLowerCase();
      if (names.includes(wanted) && wanted !== replacedName) {
        throw conflict(`Le fichier ${item.filename} existe déjà et ne sera pas écrasé.`, [
          { kind: 'filename', filename: item.filename, projectId: item.projectId },
        ]);
      }
      jobs.push({ item, replaced: item.action === 'replace' ? record : null, staged: safeModPath(this.stageDir, item.filename) });
    }
    return { jobs, kept };
  }

  /** Workers share one cursor over the files; the first failure stops them all and is thrown. */
  private async download(jobs: FetchJob[]): Promise<void> {
    const asked = typeof this.request.concurrency === 'number' && Number.isFinite(this.request.concurrency) ? this.request.concurrency : 3;
    const workers = Math.max(1, Math.min(MAX_WORKERS, Math.floor(asked), jobs.length));
    const stop = new AbortController();
    const callerSignal = this.request.signal;
    const onCallerAbort = () => stop.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    if (callerSignal?.aborted) stop.abort();
    let failure: unknown = null;
    let cursor = 0;
    const work = async () => {
      while (failure === null && cursor < jobs.length) {
        const job = jobs[cursor];
        cursor += 1;
        try {
          await this.fetchOne(job, stop.signal);
        } catch (error) {
          if (failure === null) {
            failure = error;
            stop.abort();
          }
        }
      }
    };
    try {
      if (jobs.length) await Promise.all(Array.from({ length: workers }, work));
    } finally {
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
    if (failure !== null) throw failure;
  }

  private async fetchOne(job: FetchJob, signal: AbortSignal): Promise<void> {
    abortIfNeeded(signal);
    const { item } = job;
    const size = typeof item.file.size === 'number' && item.file.size >= 0 ? item.file.size : null;
    const base = { projectId: item.projectId, filename: item.filename, title: item.title };
    const mismatch = () => fail('HASH_MISMATCH', `Le fichier ${item.filename} est incomplet ou son empreinte est incorrecte.`, { projectId: item.projectId });
    this.report({ phase: 'downloading', ...base, completed: this.completed, bytes: 0, fileTotal: size ?? 0 });
    try {
      await this.transport.downloadFile(item.file.url, job.staged, {
        expectedSize: size ?? undefined,
        signal,
        onProgress: (bytes, total) => this.report({ phase: 'downloading', ...base, completed: this.completed, bytes, fileTotal: size ?? total }),
      });
    } catch (error) {
      if (error instanceof ModrinthError && error.code === 'SIZE_MISMATCH') throw mismatch();
      throw error;
    }
    const hashes = await hashFile(job.staged);
    const actualSize = (await fs.promises.stat(job.staged)).size;
    if (!matchingHashes(hashes, item.file.hashes) || (size !== null && actualSize !== size)) throw mismatch();
    this.completed += 1;
    this.report({ phase: 'verified', ...base, completed: this.completed, bytes: actualSize, fileTotal: actualSize });
  }

  /** The identified files the plan leaves alone, then every plan item as the manifest records it. */
  private manifest(before: InstalledModRecord[], kept: PlanItem[]): InstallResult['manifest'] {
    const { plan } = this.request;
    const planProjects = new Set(plan.items.map((item) => item.projectId));
    const keptNames = new Map(kept.map((item) => [item.projectId, item.filename]));
    const others = before.filter((record) => record.projectId && !planProjects.has(record.projectId));
    const items = plan.items.map((item) => {
      const { file: _file, version: _version, action: _action, replaces: _replaces, ...record } = item;
      return { ...record, filename: keptNames.get(item.projectId) ?? record.filename, loader: plan.loader, mcVersion: plan.mcVersion };
    });
    return { schemaVersion: 1, updatedAt: new Date().toISOString(), mods: [...others, ...items] };
  }

  /** Undoes the commit, last step first; each step that fails is noted and the others still run. */
  async rollback(): Promise<string[]> {
    const errors: string[] = [];
    const step = async (undo: () => Promise<void>) => {
      try {
        await undo();
      } catch (error) {
        errors.push(errorText(error));
      }
    };
    const current = path.join(this.request.modsDir, MANIFEST_NAME);
    if (this.manifestLinked) await step(() => fs.promises.unlink(current));
    if (this.previousManifestMoved) await step(() => fs.promises.rename(path.join(this.stageDir, 'manifest.previous'), current));
    for (const target of [...this.linked].reverse()) await step(() => fs.promises.unlink(target));
    for (const { original, backup } of [...this.backups].reverse()) await step(() => fs.promises.rename(backup, original));
    return errors;
  }
}

/** Installs a plan into a mods folder all-or-nothing: after a failure the folder is as it was. */
export async function installPlan(transport: ClientTransport, request: InstallRequest): Promise<InstallResult> {
  const { plan, modsDir } = request ?? ({} as InstallRequest);
  if (!plan || !Array.isArray(plan.items) || plan.items.length === 0 || typeof modsDir !== 'string' || modsDir === '') {
    throw fail('INVALID_PLAN', 'Plan d’installation invalide.');
  }
  await fs.promises.mkdir(modsDir, { recursive: true });
  const transaction = new InstallTransaction(transport, request);
  const lock = await takeLock(modsDir, transaction.transactionId);
  let keepStage = false;
  try {
    return await transaction.run();
  } catch (error) {
    const rollbackErrors = await transaction.rollback();
    transaction.report({ phase: 'failed', error: errorText(error), rollbackComplete: rollbackErrors.length === 0 });
    if (rollbackErrors.length) {
      keepStage = true;
      throw fail(
        'ROLLBACK_INCOMPLETE',
        'L’installation a échoué et certains fichiers n’ont pas pu être restaurés. Les sauvegardes ont été conservées.',
        { cause: errorText(error), rollbackErrors, recoveryDirectory: transaction.stageDir },
      );
    }
    throw error;
  } finally {
    if (!keepStage) await fs.promises.rm(transaction.stageDir, { recursive: true, force: true }).catch(() => undefined);
    await lock.release();
  }
}
