import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../base/error-text';
import { safeModPath } from './store';

// The lock and the step journal of the all-or-nothing change of one mods folder (the catalog
// installers' transaction), and the undoing of one a crash cut short. The start-up pass runs it on
// every profile folder; an install that finds a dead lock runs it too.

export const INSTALL_LOCK = '.velmora-install.lock';
/** Staging folders of the Modrinth and the CurseForge installs. */
export const STAGE_PREFIX = '.velmora-stage-';
export const CURSEFORGE_STAGE_PREFIX = '.velmora-cf-stage-';
export const STAGE_PREFIXES = [STAGE_PREFIX, CURSEFORGE_STAGE_PREFIX] as const;
export const INSTALL_JOURNAL = 'journal';
/** A lock without readable content younger than this may be one being written right now. */
const UNREADABLE_LOCK_GRACE_MS = 60_000;
const TRANSACTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Transactions of this process that hold a lock right now. */
export const runningInstalls = new Set<string>();

export interface InstallLockContent {
  pid?: unknown;
  transactionId?: unknown;
  startedAt?: unknown;
}

/** A step of a commit, noted before it is taken; names are relative to the mods or staging folder. */
export type InstallJournalEntry = { backup: string; original: string } | { linked: string; staged: string } | { committed: true };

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
async function lockIsStale(file: string, lock: InstallLockContent | null): Promise<boolean> {
  if (!lock || typeof lock.pid !== 'number' || !Number.isInteger(lock.pid) || lock.pid <= 0) {
    const { mtimeMs } = await fs.promises.stat(file);
    return Date.now() - mtimeMs > UNREADABLE_LOCK_GRACE_MS;
  }
  if (lock.pid === process.pid) return !runningInstalls.has(String(lock.transactionId));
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

/**
 * Undoes what an interrupted commit did, from its journal: only what is still as the commit left
 * it is touched, so running it twice, or on a step that never ran, is harmless. A commit that
 * finished is left as it is. The errors of the steps that could not be undone.
 */
async function undoInterruptedCommit(modsDir: string, stageDir: string): Promise<string[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(stageDir, INSTALL_JOURNAL), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: InstallJournalEntry[] = [];
  for (const line of text.split('\n')) {
    try {
      if (line.trim()) entries.push(JSON.parse(line) as InstallJournalEntry);
    } catch {
      /* the line being written when the process ended */
    }
  }
  if (entries.some((entry) => 'committed' in entry)) return [];
  const errors: string[] = [];
  for (const entry of entries.reverse()) {
    try {
      if ('linked' in entry) {
        // Linked but not yet journaled as such is impossible: the entry is written first.
        const target = safeModPath(modsDir, entry.linked);
        if (await sameFile(target, safeModPath(stageDir, entry.staged))) await fs.promises.unlink(target);
      } else if ('backup' in entry) {
        const backup = safeModPath(stageDir, entry.backup);
        const original = safeModPath(modsDir, entry.original);
        if ((await exists(backup)) && !(await exists(original))) await fs.promises.rename(backup, original);
      }
    } catch (error) {
      errors.push(errorMessage(error));
    }
  }
  return errors;
}

export interface InstallRecovery {
  /** False when there was no lock, or it belongs to an install still running. */
  recovered: boolean;
  /** Steps that could not be undone; their staging folder is kept. */
  errors: string[];
  stageDir: string | null;
}

/**
 * Clears the lock of an install that ended with its process (a crash, a power cut), after putting
 * the folder back as it was before that install, or leaving it as the install left it once its
 * commit was noted. `atStart`: no install of this launcher runs yet, so any lock is dead.
 */
export async function recoverInterruptedInstall(modsDir: string, options: { atStart?: boolean } = {}): Promise<InstallRecovery> {
  const none: InstallRecovery = { recovered: false, errors: [], stageDir: null };
  const file = path.join(modsDir, INSTALL_LOCK);
  let lock: InstallLockContent | null = null;
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object') lock = parsed as InstallLockContent;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return none;
    if (!(error instanceof SyntaxError)) throw error;
  }
  if (!options.atStart && !(await lockIsStale(file, lock))) return none;
  const transactionId = typeof lock?.transactionId === 'string' && TRANSACTION_ID.test(lock.transactionId) ? lock.transactionId : null;
  if (transactionId) {
    for (const prefix of STAGE_PREFIXES) {
      const stageDir = path.join(modsDir, `${prefix}${transactionId}`);
      if (!(await exists(stageDir))) continue;
      const errors = await undoInterruptedCommit(modsDir, stageDir);
      if (errors.length) return { recovered: false, errors, stageDir };
      await fs.promises.rm(stageDir, { recursive: true, force: true });
    }
  }
  await fs.promises.rm(file, { force: true });
  return { recovered: true, errors: [], stageDir: null };
}
