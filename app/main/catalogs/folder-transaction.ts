import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INSTALL_JOURNAL, INSTALL_LOCK, recoverInterruptedInstall as recoverInstall, runningInstalls, type InstallJournalEntry } from '../profiles/install-recovery';
import { safeModPath } from '../profiles/store';
import { errorText } from '../base/error-text';

// The all-or-nothing change of one mods folder that both catalog installers make: under a lock
// file, files are set aside into a staging folder inside the mods folder and new ones hard-linked
// in, each step written to a journal first, so a failure is undone in this process and a crash is
// undone at the next start (or by the next install that finds the dead lock).

export { INSTALL_LOCK, STAGE_PREFIX, CURSEFORGE_STAGE_PREFIX } from '../profiles/install-recovery';
const BUSY = 'Une installation est déjà en cours dans ce profil.';

/** How a catalog client builds its own error record. */
export type FailFactory = (code: string, message: string, details?: Record<string, unknown>) => Error;

export interface TransactionTexts {
  /** Builds the client's own error record. */
  fail: FailFactory;
  /** The `ROLLBACK_INCOMPLETE` message, given the folder where the backups stay. */
  rollbackIncomplete(recoveryDirectory: string): string;
}

/**
 * Clears the lock of an install that ended with its process, after putting the folder back (the
 * start-up pass does this for every profile; an install meeting a dead lock does it too). False
 * when there is no lock or it is alive.
 */
export async function recoverInterruptedInstall(modsDir: string, texts: TransactionTexts): Promise<boolean> {
  const outcome = await recoverInstall(modsDir);
  if (outcome.errors.length) {
    throw texts.fail('ROLLBACK_INCOMPLETE', texts.rollbackIncomplete(outcome.stageDir ?? modsDir), {
      cause: 'Installation interrompue.',
      rollbackErrors: outcome.errors,
      recoveryDirectory: outcome.stageDir,
    });
  }
  return outcome.recovered;
}

/** The lock file, created exclusively; it keeps two installs (of any process) off one folder. */
async function takeLock(modsDir: string, transactionId: string, texts: TransactionTexts): Promise<{ release(): Promise<void> }> {
  const file = path.join(modsDir, INSTALL_LOCK);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await recoverInterruptedInstall(modsDir, texts))) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw texts.fail('INSTALL_BUSY', BUSY);
      throw error;
    }
    try {
      handle = await fs.promises.open(file, 'wx');
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EEXIST') throw texts.fail('INSTALL_BUSY', BUSY);
      throw again;
    }
  }
  runningInstalls.add(transactionId);
  const release = async () => {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    runningInstalls.delete(transactionId);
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

type Step = { kind: 'backup'; original: string; backup: string } | { kind: 'link'; target: string } | { kind: 'folder'; folder: string };

/** A path below a folder, as one name or as its parts; each part passes the profiles' path rule. */
export type RelativePath = string | readonly string[];

function partsOf(relative: RelativePath): readonly string[] {
  return typeof relative === 'string' ? [relative] : relative;
}

/**
 * The commit steps of one install, each undone by `rollback`, last first. Its staging folder lies
 * in the mods folder (named by a prefix and the transaction id, with a journal a later process can
 * replay), or is a folder of the caller's on the same disk (no journal).
 */
export class FolderTransaction {
  readonly transactionId = crypto.randomUUID();
  readonly stageDir: string;
  private readonly journaled: boolean;
  private readonly steps: Step[] = [];

  constructor(
    readonly modsDir: string,
    stage: { prefix: string } | { dir: string },
  ) {
    this.journaled = 'prefix' in stage;
    this.stageDir = 'prefix' in stage ? path.join(modsDir, `${stage.prefix}${this.transactionId}`) : stage.dir;
  }

  /** A path inside the staging folder. */
  staged(relative: RelativePath): string {
    return safeModPath(this.stageDir, ...partsOf(relative));
  }

  /** Notes a step on disk before it is taken, so it can still be undone after a crash. */
  private async journal(entry: InstallJournalEntry): Promise<void> {
    if (!this.journaled) return;
    const handle = await fs.promises.open(path.join(this.stageDir, INSTALL_JOURNAL), 'a');
    try {
      await handle.appendFile(`${JSON.stringify(entry)}\n`);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Moves a file of the mods folder into the staging folder (it comes back on rollback). False when
   * there was no such file and `ifPresent` allows that.
   */
  async setAside(relative: RelativePath, options: { backupName?: string; ifPresent?: boolean } = {}): Promise<boolean> {
    const original = safeModPath(this.modsDir, ...partsOf(relative));
    const backupName = options.backupName ?? `${crypto.randomUUID()}.backup`;
    const backup = path.join(this.stageDir, backupName);
    await this.journal({ backup: backupName, original: partsOf(relative).join('/') });
    try {
      await fs.promises.rename(original, backup);
    } catch (error) {
      if (options.ifPresent && (error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    this.steps.push({ kind: 'backup', original, backup });
    return true;
  }

  /** Hard-links a file of the staging folder into the mods folder. */
  async link(staged: RelativePath, relative: RelativePath): Promise<void> {
    const target = safeModPath(this.modsDir, ...partsOf(relative));
    await this.journal({ linked: partsOf(relative).join('/'), staged: partsOf(staged).join('/') });
    await fs.promises.link(this.staged(staged), target);
    this.steps.push({ kind: 'link', target });
  }

  /** Creates the folders of a path below the mods folder that are missing (removed again on rollback). */
  async ensureFolder(relative: RelativePath): Promise<void> {
    const parts = partsOf(relative);
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const folder = safeModPath(this.modsDir, ...parts.slice(0, depth));
      try {
        await fs.promises.mkdir(folder);
        this.steps.push({ kind: 'folder', folder });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.promises.lstat(folder)).isDirectory()) throw error;
      }
    }
  }

  /** From here on a crash keeps the change. */
  async committed(): Promise<void> {
    await this.journal({ committed: true });
  }

  /** Undoes the steps, last first; each one that fails is noted and the others still run. */
  async rollback(): Promise<string[]> {
    const errors: string[] = [];
    for (const step of [...this.steps].reverse()) {
      try {
        if (step.kind === 'link') await fs.promises.unlink(step.target);
        else if (step.kind === 'folder') await fs.promises.rmdir(step.folder);
        else await fs.promises.rename(step.backup, step.original);
      } catch (error) {
        // A placed file already gone leaves nothing to undo; a folder someone else filled stays.
        const code = (error as NodeJS.ErrnoException).code;
        if (step.kind === 'link' && code === 'ENOENT') continue;
        if (step.kind === 'folder' && (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST')) continue;
        errors.push(errorText(error));
      }
    }
    this.steps.length = 0;
    return errors;
  }
}

export interface TransactionOptions extends TransactionTexts {
  modsDir: string;
  stagePrefix: string;
  /** Called once the folder is back after a failure (`complete` false when some step could not be undone). */
  onRolledBack?(error: unknown, complete: boolean): void;
}

/**
 * Runs `work` on a new transaction of the folder: lock taken, staging folder made; after a failure
 * everything it did is undone before the failure is thrown (`ROLLBACK_INCOMPLETE`, backups kept,
 * when something could not be). The staging folder and the lock are gone afterwards.
 */
export async function runFolderTransaction<T>(options: TransactionOptions, work: (transaction: FolderTransaction) => Promise<T>): Promise<T> {
  await fs.promises.mkdir(options.modsDir, { recursive: true });
  const transaction = new FolderTransaction(options.modsDir, { prefix: options.stagePrefix });
  const lock = await takeLock(options.modsDir, transaction.transactionId, options);
  let keepStage = false;
  try {
    await fs.promises.mkdir(transaction.stageDir);
    return await work(transaction);
  } catch (error) {
    const rollbackErrors = await transaction.rollback();
    options.onRolledBack?.(error, rollbackErrors.length === 0);
    if (rollbackErrors.length) {
      keepStage = true;
      throw options.fail('ROLLBACK_INCOMPLETE', options.rollbackIncomplete(transaction.stageDir), {
        cause: errorText(error),
        rollbackErrors,
        recoveryDirectory: transaction.stageDir,
      });
    }
    throw error;
  } finally {
    if (!keepStage) await fs.promises.rm(transaction.stageDir, { recursive: true, force: true }).catch(() => undefined);
    await lock.release();
  }
}
