import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode of the written file (e.g. 0o600 for the configuration). */
  mode?: number;
}

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomUUID()}.tmp`);
}

/**
 * Writes to a temporary file beside the target, then renames it over the target. The temporary
 * file is created exclusively, so nothing planted at its name (a link) is written through.
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): void {
  const temp = tempBeside(file);
  try {
    fs.writeFileSync(temp, data, { mode: options.mode ?? 0o644, flag: 'wx' });
    if (options.mode !== undefined) fs.chmodSync(temp, options.mode);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempBeside(file);
  try {
    await fs.promises.writeFile(temp, data, { mode: options.mode ?? 0o644, flag: 'wx' });
    if (options.mode !== undefined) await fs.promises.chmod(temp, options.mode);
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}
