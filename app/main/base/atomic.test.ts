/*
 * Exercises atomic writes in real temporary folders, replacing a rename or sync call only where a
 * failure must be provoked or the order of calls recorded. The spies work because the writers look
 * up these functions on the shared fs object when they call them. A case that touches the disk
 * calls fresh() first, which sets the dir that the clean-up hook deletes. Retries wait in real
 * time, so the lasting refusal takes about a second (970 ms of delays).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { atomicTempTarget, removeStaleTemps, writeFileAtomic, writeFileAtomicSync } from './atomic';

let dir: string;
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-')));
const busy = (code: string) => Object.assign(new Error(`${code}: held`), { code });

afterEach(() => {
  vi.restoreAllMocks();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a file held for a moment by another program', () => {
  it.each(['EPERM', 'EBUSY'])('%s on the rename is waited out (async and sync)', async (code) => {
    fresh();
    const file = path.join(dir, '_profiles.json');
    fs.writeFileSync(file, 'old');
    // The real function is kept before spying, or the mock would call itself. Two refusals cost
    // waits of 10 and 30 ms, then the third attempt succeeds.
    const rename = fs.promises.rename;
    let refusals = 2;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (refusals-- > 0) throw busy(code);
      return rename(from, to);
    });
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');

    const renameSync = fs.renameSync;
    let syncRefusals = 2;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (syncRefusals-- > 0) throw busy(code);
      return renameSync(from, to);
    });
    writeFileAtomicSync(file, 'newer');
    expect(fs.readFileSync(file, 'utf8')).toBe('newer');
    expect(fs.readdirSync(dir)).toEqual(['_profiles.json']);
  });

  it('held for good: the old file stays and no temporary file is left; other errors are not retried', async () => {
    fresh();
    const file = path.join(dir, 'velmora_launcher_config.json');
    fs.writeFileSync(file, 'old');
    const always = vi.spyOn(fs.promises, 'rename').mockRejectedValue(busy('EPERM'));
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow('EPERM');
    // Six delays allow seven attempts; the loose bound leaves room to change the schedule.
    expect(always.mock.calls.length).toBeGreaterThan(3);
    // EACCES is not among the busy codes, so the first throw ends the loop.
    const once = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw busy('EACCES');
    });
    expect(() => writeFileAtomicSync(file, 'new')).toThrow('EACCES');
    expect(once).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(dir)).toEqual(['velmora_launcher_config.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});

it('syncs the data before the rename and the folder after it', () => {
  fresh();
  const file = path.join(dir, 'manifest.json');
  const order: string[] = [];
  const fsync = fs.fsyncSync;
  const rename = fs.renameSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    // Both syncs go through fsyncSync, so the kind of descriptor tells them apart.
    order.push(fs.fstatSync(fd).isDirectory() ? 'sync folder' : 'sync data');
    fsync(fd);
  });
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    order.push('rename');
    rename(from, to);
  });
  writeFileAtomicSync(file, '{}', { mode: 0o600 });
  // On Windows opening the folder fails and is swallowed, so no second sync is recorded.
  expect(order).toEqual(process.platform === 'win32' ? ['sync data', 'rename'] : ['sync data', 'rename', 'sync folder']);
  // Masking with 0o777 drops the file type bits: 0o100600 compares as 0o600.
  if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

describe('temporary files a crash left', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The last three rows each break one part of the pattern: no uuid, no leading dot, and text
  // after .tmp.
  it.each([
    [`._profiles.json.${uuid}.tmp`, '_profiles.json'],
    [`.velmora_launcher_config.json.${uuid}.tmp`, 'velmora_launcher_config.json'],
    [`.manifest.json.${uuid}.tmp`, 'manifest.json'],
    ['._profiles.json.tmp', null],
    [`_profiles.json.${uuid}.tmp`, null],
    [`.a.${uuid}.tmp.jar`, null],
  ])('%s belongs to %s', (name, target) => {
    expect(atomicTempTarget(name)).toBe(target);
  });

  it('are removed at start, only those of the named targets when a folder is shared', async () => {
    fresh();
    const config = `.velmora_launcher_config.json.${uuid}.tmp`;
    const other = `.game-supervisor-state.json.${uuid}.tmp`;
    for (const name of [config, other, 'velmora_launcher_config.json', 'notes.tmp']) fs.writeFileSync(path.join(dir, name), '');
    expect(removeStaleTemps(dir, ['velmora_launcher_config.json'])).toEqual([config]);
    expect(fs.readdirSync(dir).sort()).toEqual([other, 'notes.tmp', 'velmora_launcher_config.json'].sort());
    // Without targets the other uuid name goes too, while notes.tmp does not fit the pattern.
    expect(removeStaleTemps(dir)).toEqual([other]);
  });
});
