import fs from 'node:fs';
import path from 'node:path';
import { AREAS } from '../../app/main/areas';
import type { MainArea } from '../../app/main/shell/context';
import { startTestMain } from './main-harness';
import { folderTree, treeDifferences } from './profile-tree';

// One run of the real main process for the kill-point test, in its own process: it starts on the
// given data folder (the start-up pass runs), then, for an operation, counts every call that
// changes the file system from the operation's start and kills itself before the Nth one.
// Writes its result beside the job file when it ends on its own.

export interface KillChildJob {
  userData: string;
  settings: Record<string, unknown>;
  /** Bridge requests made before counting starts (a plan preview), then the operation's. */
  prepare?: KillRequest[];
  request?: KillRequest;
  /** Kill before this change (1 = the first); 0 never. */
  killAt: number;
  /**
   * Without `request`: the start alone, then the version folder compared with these trees; when it
   * is the one before, the operation is asked again (`retry`) and the tree compared once more.
   */
  check?: { versionDir: string; before: Record<string, string>; after: Record<string, string>; retry: KillRequest[] };
}

export interface KillChildResult {
  reply: unknown;
  changes: number;
  state?: 'before' | 'after' | 'between';
  diff?: string[];
  retried?: { reply: unknown; state: 'after' | 'other'; diff: string[] };
}

/** A bridge request; a `$planId` argument is replaced by the plan id the last prepared reply gave. */
export type KillRequest = [channel: string, ...args: unknown[]];

let changes = 0;
/** Only changes below the game root count: the log and the caches are not the profile tree. */
let treeRoot = '';
let counting = false;
let killAt = 0;

function change(args: unknown[]): void {
  if (!counting || !args.some((arg) => typeof arg === 'string' && path.resolve(arg).startsWith(treeRoot))) return;
  changes += 1;
  if (changes === killAt) process.kill(process.pid, 'SIGKILL');
}

const WRITE_FLAGS = /[wa+x]/;
function writes(flags: unknown): boolean {
  return typeof flags === 'string' ? WRITE_FLAGS.test(flags) : typeof flags === 'number' && (flags & 3) !== 0;
}

type AnyFn = (...args: any[]) => any;
function wrap(target: Record<string, any>, name: string, counts: (args: unknown[]) => boolean = () => true): void {
  const original = target[name] as AnyFn;
  target[name] = function (this: unknown, ...args: unknown[]) {
    if (counts(args)) change(args);
    return original.apply(this, args);
  };
}

// A recursive removal is one call but many changes: taken apart, each one is a kill point.
async function removeTree(file: string, force: boolean): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch (error) {
    if (force && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stat.isDirectory()) {
    for (const name of await fs.promises.readdir(file)) await removeTree(`${file}/${name}`, force);
    await fs.promises.rmdir(file);
  } else {
    await fs.promises.unlink(file);
  }
}

function removeTreeSync(file: string, force: boolean): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if (force && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(file)) removeTreeSync(`${file}/${name}`, force);
    fs.rmdirSync(file);
  } else {
    fs.unlinkSync(file);
  }
}

function countChanges(): void {
  const promises = fs.promises as unknown as Record<string, any>;
  for (const name of ['mkdir', 'rename', 'rmdir', 'unlink', 'writeFile', 'appendFile', 'copyFile', 'link', 'symlink', 'truncate', 'cp']) wrap(promises, name);
  wrap(promises, 'open', (args) => writes(args[1]));
  const rm = promises.rm as AnyFn;
  promises.rm = async (file: string, options?: fs.RmOptions) => {
    if (options?.recursive) return removeTree(String(file), !!options.force);
    change([file]);
    return rm(file, options);
  };
  const sync = fs as unknown as Record<string, any>;
  for (const name of ['mkdirSync', 'renameSync', 'rmdirSync', 'unlinkSync', 'appendFileSync', 'copyFileSync', 'linkSync', 'symlinkSync']) wrap(sync, name);
  wrap(sync, 'writeFileSync', (args) => typeof args[0] !== 'number');
  wrap(sync, 'openSync', (args) => writes(args[1]));
  wrap(sync, 'open', (args) => writes(args[1]));
  const rmSync = sync.rmSync as AnyFn;
  sync.rmSync = (file: string, options?: fs.RmOptions) => {
    if (options?.recursive) return removeTreeSync(String(file), !!options.force);
    change([file]);
    return rmSync(file, options);
  };
}

// The copy of the core mods into every profile 1.5 s after start would land at a random point of
// the operation; the operation's own copies stay.
function withoutTimedCopy(area: MainArea): MainArea {
  if (area.name !== 'core-mods') return area;
  return {
    ...area,
    register(bridge, ctx) {
      area.register(bridge, ctx);
      delete ctx.hooks.syncClientModToAllProfiles;
    },
  };
}

async function main(): Promise<void> {
  const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as KillChildJob;
  countChanges();
  const running = await startTestMain({ userData: job.userData, settings: job.settings, areas: AREAS.map(withoutTimedCopy) });
  let planId: unknown = null;
  const call = async ([channel, ...args]: KillRequest) => {
    const given = JSON.parse(JSON.stringify(args).replaceAll('"$planId"', JSON.stringify(planId))) as unknown[];
    const reply = (await running.host.invoke(channel, ...given)) as Record<string, unknown>;
    if (reply && typeof reply === 'object' && 'planId' in reply) planId = reply.planId;
    return reply;
  };
  treeRoot = path.join(path.resolve(job.userData), 'minecraft_files');
  const result: KillChildResult = { reply: null, changes: 0 };
  for (const request of job.prepare ?? []) await call(request);
  if (job.request) {
    killAt = job.killAt;
    counting = true;
    result.reply = await call(job.request);
    counting = false;
    result.changes = changes;
  }
  if (job.check) {
    const { versionDir, before, after, retry } = job.check;
    const now = folderTree(versionDir);
    result.state = treeDifferences(now, before).length === 0 ? 'before' : treeDifferences(now, after).length === 0 ? 'after' : 'between';
    if (result.state === 'between') result.diff = treeDifferences(now, before).slice(0, 8);
    if (result.state === 'before') {
      let reply: unknown = null;
      for (const request of retry) reply = await call(request);
      const diff = treeDifferences(folderTree(versionDir), after);
      result.retried = { reply, state: diff.length === 0 ? 'after' : 'other', diff: diff.slice(0, 8) };
    }
  }
  await running.stop();
  // A file, not stdout: a pipe may lose what is written just before the exit.
  fs.writeFileSync(`${process.argv[2]}.result`, JSON.stringify(result));
  process.exit(0);
}

main().catch((error) => {
  process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(2);
});
