import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from './atomic';

// The launcher's own record of what it has accepted from signed files, kept apart from every
// cache: a cache can be deleted or its files replayed, this record only moves forward. It lives
// in the user-data folder, written whole by the atomic writer, one change at a time.

export type LauncherStateRecord = Record<string, unknown>;

const queues = new Map<string, Promise<unknown>>();

/** The record, or an empty one when there is none or it cannot be read. */
export async function readLauncherState(file: string): Promise<LauncherStateRecord> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LauncherStateRecord) : {};
  } catch {
    return {};
  }
}

/** Reads, lets `change` edit the record, writes it back; changes to one file run in turn. */
export function updateLauncherState(file: string, change: (record: LauncherStateRecord) => void): Promise<LauncherStateRecord> {
  const run = (queues.get(file) ?? Promise.resolve()).then(async () => {
    const record = await readLauncherState(file);
    change(record);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await writeJsonAtomic(file, record, { mode: 0o600 });
    return record;
  });
  queues.set(file, run.catch(() => undefined));
  return run;
}

/** A number that only rises: the stored value, 0 when none. */
export async function readFloor(file: string, key: string): Promise<number> {
  const value = (await readLauncherState(file))[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Raises the stored number to `value` when it is higher; answers the stored number. */
export async function raiseFloor(file: string, key: string, value: number): Promise<number> {
  let kept = 0;
  await updateLauncherState(file, (record) => {
    const stored = typeof record[key] === 'number' && Number.isSafeInteger(record[key]) ? (record[key] as number) : 0;
    kept = Math.max(stored, value);
    record[key] = kept;
  });
  return kept;
}
