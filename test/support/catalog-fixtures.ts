import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { InstalledModRecord, ModProgressEvent } from '../../app/common/types/catalogs';
import type { CodedError } from '../../app/main/base/coded-error';
import type { HostWindow } from '../../app/main/platform/host';
import { CF_TEST_KEY } from './fake-curseforge';
import { startFakeInternet, type FakeInternet } from './fake-internet';
import { sha, type FakeModrinth } from './fake-modrinth';
import { entriesOf } from './folders';

// What the catalog tests build again and again: the fake internet of a test file, the settings
// that point the catalogs at it, the records of installed mods, snapshots of the folders an
// install must leave as they were, and an install killed in a process of its own.

/**
 * The fake internet of a test file (started as the file loads), closed after its tests. Its routes
 * and requests are cleared after each test, unless the file sets them once for all its tests.
 */
export async function fileInternet(options: { keepRoutes?: boolean } = {}): Promise<FakeInternet> {
  const net = await startFakeInternet();
  afterAll(() => net.close());
  if (!options.keepRoutes) afterEach(() => net.reset());
  return net;
}

/** Settings that send the Modrinth client to the fake internet. */
export function modrinthSettings(net: FakeInternet): { modrinthApi: string; modrinthFileHosts: string[] } {
  return { modrinthApi: `${net.url}/v2`, modrinthFileHosts: ['127.0.0.1'] };
}

/** Settings that send the CurseForge client, with the test key, to the fake internet. */
export function curseforgeSettings(net: FakeInternet): { curseforgeApi: string; curseforgeApiKey: string; curseforgeFileHost: string } {
  return { curseforgeApi: `${net.url}/v1`, curseforgeApiKey: CF_TEST_KEY, curseforgeFileHost: net.url };
}

/** A catalog's coded failure, its details as a record. */
export type CatalogError = CodedError & { details: Record<string, unknown> };

/** The error the promise fails with; the test fails when it succeeds. */
export async function failure<E = CatalogError>(promise: Promise<unknown>): Promise<E> {
  try {
    await promise;
  } catch (error) {
    return error as E;
  }
  throw new Error('expected a failure');
}

/** "ok", or the code of the error the call throws. */
export function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as CodedError).code;
  }
}

/** The fields of a Modrinth version installed under `filename`, as the manifest and the inspection both record them. */
export function modrinthRecord(fake: FakeModrinth, versionId: string, filename = fake.filename(versionId)) {
  const version = fake.version(versionId);
  const bytes = fake.bytes(versionId);
  return {
    projectId: version.project_id,
    versionId,
    title: version.name,
    versionNumber: version.version_number,
    filename,
    hashes: { sha1: sha('sha1', bytes), sha512: sha('sha512', bytes) },
    dependencies: version.dependencies,
    loaders: version.loaders,
    gameVersions: version.game_versions,
  };
}

/** The inspection record of a file no catalog knows. */
export function localRecord(filename: string, extra: Partial<InstalledModRecord> = {}): InstalledModRecord {
  return { filename, hashes: { sha1: 'ab'.repeat(20), sha512: 'cd'.repeat(64) }, size: 10, modifiedAt: '2025-01-01T00:00:00.000Z', enabled: true, local: true, ...extra };
}

/** A folder entry as data: a file by its bytes, a folder as such, a link by where it points. */
function entryState(file: string): string {
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink()) return `-> ${fs.readlinkSync(file)}`;
  return stat.isDirectory() ? '<dir>' : sha('sha1', fs.readFileSync(file));
}

/** The entries of a mods folder (not below it) but the digest record: "exactly as before" is this, equal. */
export function folderSnapshot(dir: string): Record<string, string> {
  return Object.fromEntries(entriesOf(dir).map((name) => [name, entryState(path.join(dir, name))]));
}

/** Every folder ("name/") and file below `dir`, as `folderSnapshot` gives them. */
export function treeSnapshot(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const state = entryState(path.join(dir, name));
    if (state !== '<dir>') out[`${prefix}${name}`] = state;
    else Object.assign(out, { [`${prefix}${name}/`]: state }, treeSnapshot(path.join(dir, name), `${prefix}${name}/`));
  }
  return out;
}

/** The mod progress events the page of this window receives, as they come. */
export function modProgressOf(window: HostWindow): ModProgressEvent[] {
  const events: ModProgressEvent[] = [];
  const previous = window.webContents.onSend;
  window.webContents.onSend = (channel, data) => {
    if (channel === 'mod-download-progress') events.push(data as ModProgressEvent);
    previous?.(channel, data);
  };
  return events;
}

export interface PackIndexFile {
  path: string;
  hashes: { sha1?: string; sha512?: string };
  downloads: string[];
  env?: { client: string; server: string };
  fileSize: number;
}

/** A file of a Modrinth pack served on the fake internet, and its index record. */
export function packFile(net: FakeInternet, packPath: string, body: Buffer | string, extra: Partial<PackIndexFile> = {}): PackIndexFile {
  const bytes = Buffer.from(body);
  const served = `/files/${encodeURIComponent(packPath)}`;
  net.get(served, { body: bytes });
  return { path: packPath, hashes: { sha1: sha('sha1', bytes), sha512: sha('sha512', bytes) }, downloads: [`${net.url}${served}`], fileSize: bytes.length, ...extra };
}

export interface KilledInstall {
  /** The catalog's client module and its factory. */
  module: string;
  factory: 'createModrinthClient' | 'createCurseForgeClient';
  /** Given to the factory, when it needs any. */
  options?: Record<string, unknown>;
  /** The child's settings, when it needs any. */
  settings?: Record<string, unknown>;
  plan: unknown;
  modsDir: string;
  /** The fs.promises function, and the call of it, before which the process kills itself. */
  call: string;
  nth: number;
}

/** Runs the plan's install in a child process that kills itself at the given call; answers the signal it ended with. */
export async function killedInstall(run: KilledInstall): Promise<NodeJS.Signals | null> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  const planFile = path.join(work, 'plan.json');
  const script = path.join(work, 'crash.ts');
  fs.writeFileSync(planFile, JSON.stringify(run.plan));
  fs.writeFileSync(
    script,
    `import fs from 'node:fs';
import { ${run.factory} } from ${JSON.stringify(run.module)};
const [planFile, modsDir, call, nth] = process.argv.slice(2);
const promises = fs.promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
const original = promises[call].bind(fs.promises);
let calls = 0;
promises[call] = async (...args) => {
  calls += 1;
  if (calls === Number(nth)) process.kill(process.pid, 'SIGKILL');
  return original(...args);
};
void ${run.factory}(${run.options ? JSON.stringify(run.options) : ''})
  .installPlan({ plan: JSON.parse(fs.readFileSync(planFile, 'utf8')), modsDir })
  .then(() => process.exit(3), () => process.exit(4));
`,
  );
  const env = run.settings ? { ...process.env, VELMORA_SETTINGS: JSON.stringify(run.settings) } : process.env;
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', script, planFile, run.modsDir, run.call, String(run.nth)], { stdio: 'ignore', env });
    return await new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
