/*
 * Runs an operation once to its end on a copy of a template data folder; that reference run gives
 * both the tree to expect afterwards and the number of file-system changes. killPoints turns the
 * number into the changes to stop at, and a pool of workers replays the operation on a fresh copy
 * for each of them. There one child is killed and a second one starts on what is left, compares
 * the trees and retries. The children work from job files and the loopback server, so beforeAll
 * has to finish the template, the fake sites and the bundled child script first.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicTempTarget } from '../../app/main/base/atomic';
import { fileInternet, modrinthSettings, packFile } from '../support/catalog-fixtures';
import { FakeModrinth, MC, type FakeProject } from '../support/fake-modrinth';
import { buildArchive, buildJar, sha256Hex } from '../support/jars';
import { FABRIC_API_REGISTRY } from '../../app/main/profiles/core-mods';
import { PERFORMANCE_PACK_REGISTRY } from '../../app/main/profiles/performance-pack';
import type { KillChildJob, KillChildResult, KillRequest } from '../support/kill-child';
import { folderTree as tree, treeDifferences as differences } from '../support/profile-tree';

// Every profile operation, killed before each of its file-system changes in a process of its own,
// then the real main process started again on what it left: the profile tree must be exactly the
// one before the operation or the one after it, with nothing of the launcher's own left over, and
// the operation asked again must succeed.

const REPO = path.resolve(__dirname, '../..');
/**
 * Names run from mod-00.jar to mod-79.jar, and the operations below look for mod-79.jar, so
 * another number here has to reach their makes lists too.
 */
const MODS = 80;
const EVERY_UP_TO = 200;
const SPREAD = 60;
const LAST = 10;
// Half the machine: the rest of the suite runs beside it, some of it on timers.
const WORKERS = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));

const net = await fileInternet({ keepRoutes: true });
let work: string;
let childScript: string;
let template: string;
let settings: Record<string, unknown>;
let makerSettings: Record<string, unknown>;
/**
 * A function because OPERATIONS is built while the tests are collected, before beforeAll has
 * filled either settings object.
 */
const settingsOf = (operation: Operation) => (operation.maker ? { ...settings, ...makerSettings } : settings);

const PROJECTS: FakeProject[] = [
  { id: 'P7dR8mSH', slug: 'fabric-api', title: 'Fabric API', versions: [{ id: 'fapi-2', number: '0.120.0' }] },
  { id: 'AANobbMI', slug: 'sodium', title: 'Sodium', versions: [{ id: 'sodium-1', number: '0.7.0', deps: [{ project: 'P7dR8mSH', type: 'required' }] }] },
];

const versionDirOf = (userData: string) => path.join(userData, 'minecraft_files', 'mods', MC);

/** The real shape of a player's data: two profiles, one with 80 mods and its own settings. */
async function buildTemplate(): Promise<void> {
  template = path.join(work, 'template');
  const versionDir = versionDirOf(template);
  fs.mkdirSync(path.join(versionDir, 'Survie', 'overrides', 'config'), { recursive: true });
  fs.mkdirSync(path.join(versionDir, 'Default'), { recursive: true });
  for (let index = 0; index < MODS; index += 1) {
    const name = `mod-${String(index).padStart(2, '0')}.jar`;
    // The random tail is drawn once, here. The reference run and the kill points all start from
    // copies of this template, so their mods hold the same bytes and trees from different runs can
    // be compared.
    fs.writeFileSync(path.join(versionDir, 'Survie', name), Buffer.concat([await buildJar(`mod${index}`), crypto.randomBytes(3000)]));
  }
  fs.writeFileSync(path.join(versionDir, 'Survie', 'overrides', 'config', 'keep.txt'), 'réglages du joueur');
  fs.writeFileSync(path.join(versionDir, 'Default', 'menu.jar'), await buildJar('menu'));
  fs.writeFileSync(
    path.join(versionDir, '_profiles.json'),
    `${JSON.stringify(
      { active: 'Survie', profiles: ['Default', 'Survie'], icons: { Survie: { icon: 'sword', color: 'red' } }, loaders: { Default: 'fabric', Survie: 'fabric' }, lastPlayed: {} },
      null,
      2,
    )}\n`,
  );
  // Not a first start: the first-run save would land in the middle of the operation.
  fs.writeFileSync(path.join(template, 'velmora_launcher_config.json'), `${JSON.stringify({ javaPath: 'java' }, null, 2)}\n`, { mode: 0o600 });
}

/** A pack of 12 files and a few overrides, none of them colliding with the profile's own files. */
async function publishPack(fake: FakeModrinth): Promise<void> {
  const files = [];
  for (let index = 0; index < 12; index += 1) {
    // Indexes 0 to 9 become jars and 10 and 11 become config files, so pack-9.jar is the last of
    // the numbered jars, the one the modpack operations look for.
    const packPath = index < 10 ? `mods/pack-${index}.jar` : `config/pack-${index}.json`;
    const bytes = index < 10 ? Buffer.concat([await buildJar(`pack${index}`), crypto.randomBytes(2000)]) : Buffer.from(`{"n":${index}}`);
    files.push(packFile(net, packPath, bytes));
  }
  const index = { formatVersion: 1, game: 'minecraft', versionId: '1.0.0', name: 'Aventure', files, dependencies: { minecraft: MC, 'fabric-loader': '0.17.2' } };
  const archive = await buildArchive({
    'modrinth.index.json': JSON.stringify(index),
    'overrides/options.txt': 'lang:fr_fr',
    'overrides/config/pack-extra.toml': 'a = 1',
    'overrides/mods/pack-extra.jar': await buildJar('packextra'),
  });
  fake.add({ id: 'aventure', versions: [{ id: 'aventure-v1', content: archive, filename: 'aventure.mrpack', loaders: ['fabric'], gameVersions: [MC] }] });
}

/**
 * One row of the test table. The prepare requests go before the request, in the retry as well, and
 * makes holds paths relative to the version folder, written like the keys of the tree.
 */
interface Operation {
  name: string;
  prepare?: KillRequest[];
  request: KillRequest;
  /** Entries the finished operation has made: the fixture really exercises it. */
  makes: string[];
  /** The maker's site on the fake internet (only then: every start would call it). */
  maker?: boolean;
}

/**
 * Delete makes nothing, so it rests on the check that the two trees differ. The modpack over
 * Survie lists mod-79.jar as well, because the pack must not cost the profile its own mods.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'create',
    request: ['create-mod-profile', MC, 'Nouveau', 'cube', 'emerald', 'fabric', true],
    maker: true,
    makes: [`Nouveau/${FABRIC_API_REGISTRY[MC].filename}`, 'Nouveau/sodium-0.6.13.jar', 'Nouveau/lithium-0.15.0.jar'],
  },
  { name: 'duplicate', request: ['duplicate-mod-profile', MC, 'Survie', 'Survie bis'], makes: ['Survie bis/mod-79.jar', 'Survie bis/overrides/config/keep.txt'] },
  { name: 'rename', request: ['rename-mod-profile', MC, 'Survie', 'Aventure'], makes: ['Aventure/mod-79.jar'] },
  { name: 'delete', request: ['delete-mod-profile', MC, 'Survie'], makes: [] },
  { name: 'modpack into a new profile', request: ['install-modpack', 'aventure', 'Aventure', MC, null, 'modrinth', 'pack-1'], makes: ['Aventure/pack-9.jar', 'Aventure/overrides/options.txt'] },
  { name: 'modpack over a profile', request: ['install-modpack', 'aventure', 'Aventure', MC, 'Survie', 'modrinth', 'pack-1'], makes: ['Survie/pack-9.jar', 'Survie/mod-79.jar'] },
  {
    name: 'mod install',
    prepare: [['preview-mod-install', { mcVersion: MC, profileName: 'Survie', projectId: 'AANobbMI', provider: 'modrinth', requestId: 'mod-1' }]],
    request: ['install-mod-plan', { planId: '$planId', requestId: 'mod-1' }],
    // The mod and the dependency it needs, linked in one by one.
    makes: ['Survie/sodium-0.7.0.jar', 'Survie/fabric-api-0.120.0.jar'],
  },
];

/**
 * Node gives either a signal or an exit code and leaves the other null. The result is null when
 * the child ended without writing its result file.
 */
interface ChildEnd {
  signal: NodeJS.Signals | null;
  code: number | null;
  result: KillChildResult | null;
  stderr: string;
}

/**
 * The job travels as a file with a random name, so parallel children cannot mix, and the answer
 * comes back under the same name plus .result. A killed child resolves the promise like any other:
 * the caller decides whether that ending was the one it wanted.
 */
function runChild(job: KillChildJob): Promise<ChildEnd> {
  const jobFile = path.join(work, `job-${crypto.randomUUID()}.json`);
  fs.writeFileSync(jobFile, JSON.stringify(job));
  return new Promise((resolve) => {
    const env = { ...process.env, VELMORA_BUNDLE: childScript };
    const child = spawn(process.execPath, [path.join(REPO, 'test/support/cached-loader.cjs'), jobFile], { stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code, signal) => {
      const resultFile = `${jobFile}.result`;
      const result = fs.existsSync(resultFile) ? (JSON.parse(fs.readFileSync(resultFile, 'utf8')) as KillChildResult) : null;
      fs.rmSync(jobFile, { force: true });
      fs.rmSync(resultFile, { force: true });
      resolve({ code, signal, stderr, result });
    });
  });
}

/** Every N up to 200; beyond, 60 spread evenly and the last 10. */
export function killPoints(total: number): number[] {
  // A set, because the ranges overlap just above 200. With a total of 205 the span is -5, so each
  // spread step falls back to 201 and the tail adds 196 to 205, which leaves 1 to 205 without
  // repeats.
  const points = new Set<number>();
  for (let n = 1; n <= Math.min(total, EVERY_UP_TO); n += 1) points.add(n);
  if (total > EVERY_UP_TO) {
    // With a total of 500 the span is 290: step 1 gives 200 + round(4.83) = 205, step 60 gives 490
    // and the tail covers 491 to 500, 270 points in all. Totals up to 270 are still covered in
    // full.
    const span = total - LAST - EVERY_UP_TO;
    for (let step = 1; step <= SPREAD; step += 1) points.add(EVERY_UP_TO + Math.max(1, Math.round((span * step) / SPREAD)));
    for (let n = total - LAST + 1; n <= total; n += 1) points.add(n);
  }
  return [...points].sort((x, y) => x - y);
}

/**
 * The loops draw from one shared cursor, so a slow item holds up one loop only. No await stands
 * between the check and the increment, so two loops cannot take the same item. The first item that
 * fails rejects the whole pool.
 */
async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let cursor = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (cursor < items.length) await work(items[cursor++]);
    }),
  );
}

interface PointOutcome {
  n: number;
  state: 'before' | 'after' | 'between';
  diff: string[];
  leftovers: string[];
  retry: 'not needed' | 'ok' | 'failed';
}

/** Temporary files of the atomic writer anywhere in the data folder. */
function strayTemps(dir: string, into: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) strayTemps(path.join(dir, entry.name), into);
    else if (atomicTempTarget(entry.name)) into.push(path.join(dir, entry.name));
  }
  return into;
}

/**
 * The second child receives both trees and the requests to ask again, and its report becomes the
 * outcome. A kill that did not happen or a restart that failed throws instead, so trouble in the
 * harness is not counted as a state of the profile.
 */
async function runPoint(operation: Operation, n: number, before: Record<string, string>, after: Record<string, string>): Promise<PointOutcome> {
  const userData = path.join(work, `run-${crypto.randomUUID()}`);
  fs.cpSync(template, userData, { recursive: true });
  try {
    const killed = await runChild({ userData, settings: settingsOf(operation), killAt: n, prepare: operation.prepare, request: operation.request });
    // Any other ending means the child stopped before change n, and the folder it left would say
    // nothing about this point.
    if (killed.signal !== 'SIGKILL') throw new Error(`point ${n} of ${operation.name} was not reached: ${killed.stderr || JSON.stringify(killed.result)}`);
    // The process that made the plan is dead, so the preview has to be asked again before the
    // install.
    const retry = [...(operation.prepare ?? []), operation.request];
    // Kill points start at 1, and 0 asks for a run without a kill, as in the reference run.
    const restarted = await runChild({ userData, settings: settingsOf(operation), killAt: 0, check: { versionDir: versionDirOf(userData), before, after, retry } });
    const result = restarted.result;
    if (restarted.code !== 0 || !result?.state) throw new Error(`restart after point ${n} of ${operation.name} failed (${restarted.code ?? restarted.signal}): ${restarted.stderr}`);
    const retried = result.retried;
    // Temporary files are looked for after the restart and any retry, not right after the kill. A
    // retry is ok only when the reply reports success and the tree equals the finished one.
    return {
      n,
      state: result.state,
      diff: result.diff ?? retried?.diff ?? [],
      leftovers: strayTemps(userData),
      retry: !retried ? 'not needed' : (retried.reply as { success?: unknown })?.success === true && retried.state === 'after' ? 'ok' : 'failed',
    };
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  // Memory-backed when the system has it: each point syncs its writes, and there are hundreds.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  work = fs.mkdtempSync(path.join(base, 'velmora-kill-'));
  const fake = new FakeModrinth(net, PROJECTS);
  await publishPack(fake);
  // A new profile gets the Fabric API and the performance pack from the maker's site.
  const fabricApi = await buildJar('fabric-api');
  const pack = await buildArchive({ 'mods/sodium-0.6.13.jar': await buildJar('sodium'), 'mods/lithium-0.15.0.jar': await buildJar('lithium') });
  // Served under both the encoded and the plain form of the name, so the route matches whichever
  // one is requested.
  net.get(`/mods/${encodeURIComponent(FABRIC_API_REGISTRY[MC].filename)}`, { body: fabricApi });
  net.get(`/mods/${FABRIC_API_REGISTRY[MC].filename}`, { body: fabricApi });
  net.get(`/mods/${PERFORMANCE_PACK_REGISTRY[MC].filename}`, { body: pack });
  settings = { ...modrinthSettings(net), modpackFileHosts: ['127.0.0.1'] };
  makerSettings = { makerOrigin: net.url, fabricApiSha256: sha256Hex(fabricApi), performancePackSha256: sha256Hex(pack) };
  await buildTemplate();
  childScript = path.join(work, 'kill-child.js');
  await build({
    entryPoints: [path.join(REPO, 'test/support/kill-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // One file with its packages, so one code cache covers it all.
    external: ['electron', 'bufferutil', 'utf-8-validate', 'maplibre-gl'],
    logLevel: 'error',
    // The harness finds the built app beside its own folder in the repository.
    define: { __dirname: JSON.stringify(path.join(REPO, 'test/support')) },
  });
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('an operation killed before any of its file-system changes', () => {
  it.each(OPERATIONS.map((operation) => [operation.name, operation] as const))('%s leaves the state before or after it', async (_name, operation) => {
    const before = tree(versionDirOf(template));
    const reference = path.join(work, `reference-${crypto.randomUUID()}`);
    fs.cpSync(template, reference, { recursive: true });
    // This run supplies the expected tree and the count of changes, so it has to succeed before a
    // kill point can mean anything.
    const done = await runChild({ userData: reference, settings: settingsOf(operation), killAt: 0, prepare: operation.prepare, request: operation.request });
    expect(done.result?.reply, done.stderr).toMatchObject({ success: true });
    const after = tree(versionDirOf(reference));
    fs.rmSync(reference, { recursive: true, force: true });
    // Were the two trees equal, a kill at any point would look correct.
    expect(differences(before, after).length).toBeGreaterThan(0);
    // The name is wrapped in an array because toHaveProperty reads a plain string as a path and
    // would split mod-79.jar at its dot.
    for (const made of operation.makes) expect(after, made).toHaveProperty([made]);

    const total = done.result!.changes;
    const points = killPoints(total);
    const outcomes: PointOutcome[] = [];
    await pool(points, async (n) => {
      outcomes.push(await runPoint(operation, n, before, after));
    });
    const count = (state: PointOutcome['state']) => outcomes.filter((outcome) => outcome.state === state).length;
    console.log(
      `[kill points] ${operation.name}: ${total} changes, ${points.length} points: ${count('before')} before, ${count('after')} after, ${count('between')} between, ` +
        `${outcomes.filter((o) => o.leftovers.length).length} with leftovers, ${outcomes.filter((o) => o.retry === 'failed').length} blocked retries`,
    );
    // Workers finish in any order, so the failures are sorted by point, and at most five are shown
    // to keep the message readable.
    const wrong = outcomes.filter((o) => o.state === 'between' || o.leftovers.length || o.retry === 'failed').sort((x, y) => x.n - y.n);
    expect(wrong.slice(0, 5)).toEqual([]);
  }, 600_000);
});
