import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The one writer of every file the launcher owns: a temporary file beside the target, created
// exclusively (nothing planted at its name is written through), its data synced, renamed over the
// target, then the folder synced, so a power cut leaves the old file or the new one, never an
// empty one.

export interface AtomicWriteOptions {
  /** File mode of the written file (e.g. 0o600 for the configuration). */
  mode?: number;
}

// `.<target>.<uuid>.tmp`: hidden, and recognisable at start as ours.
const TEMP_NAME = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** Windows: an antivirus or the indexer holding the file for a moment. */
const BUSY_CODES = new Set(['EPERM', 'EBUSY']);
const BUSY_DELAYS_MS = [10, 30, 60, 120, 250, 500];

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomUUID()}.tmp`);
}

/** The target's base name when `name` is one of this writer's temporary files, else null. */
export function atomicTempTarget(name: string): string | null {
  return TEMP_NAME.exec(name)?.[1] ?? null;
}

function isBusy(error: unknown): boolean {
  return BUSY_CODES.has(String((error as NodeJS.ErrnoException)?.code));
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs a file-system step again for a short while when the file is held (EPERM, EBUSY). */
export async function retryWhileBusy<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      if (!isBusy(error) || attempt >= BUSY_DELAYS_MS.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_DELAYS_MS[attempt]));
    }
  }
}

export function retryWhileBusySync<T>(step: () => T): T {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || attempt >= BUSY_DELAYS_MS.length) throw error;
      sleepSync(BUSY_DELAYS_MS[attempt]);
    }
  }
}

// A folder cannot be opened for syncing on every system (Windows): the rename is then all we get.
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    /* not supported here */
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* not supported here */
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export async function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempBeside(file);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temp, 'wx', options.mode ?? 0o644);
    await handle.writeFile(data);
    // The mode given to open is filtered by the umask.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await retryWhileBusy(() => fs.promises.rename(temp, file));
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(file));
}

export function writeFileAtomicSync(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): void {
  const temp = tempBeside(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o644);
    fs.writeFileSync(fd, data);
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    retryWhileBusySync(() => fs.renameSync(temp, file));
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(file));
}

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

/**
 * Removes the temporary files a crashed write left in a folder (only those of the given targets
 * when named: a folder may be shared with a process still writing). The names removed.
 */
export function removeStaleTemps(folder: string, targets?: readonly string[]): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const target = atomicTempTarget(name);
    if (target === null || (targets && !targets.includes(target))) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
      removed.push(name);
    } catch {
      /* still held: the next start tries again */
    }
  }
  return removed;
}
