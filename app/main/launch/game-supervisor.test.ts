import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupervisorFinishedState, SupervisorState } from '../../common/types/supervisor';
import { nodeOnlyPath } from '../../../test/support/fake-java';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { DIST, startTestMain } from '../../../test/support/main-harness';
import { AREAS } from '../areas';
import type { MainArea } from '../shell/context';
import { launch, type SupervisorHandle, type SupervisorLaunch } from './supervisor-client';
import { cleanEnvironment, readState, readTail, statePath, takeResult, writeState, type ProcessProbe } from './supervisor-state';
import { waitUntil } from '../../../test/support/wait';

// The supervisor runs as the built script under Node (built by the test setup), with a fake `java`
// that records what it was given, prints a prepared output and ends when the test says so.

const SUPERVISOR = path.join(DIST, 'main/game-supervisor.js');
const TOKEN = 'a1'.repeat(32);
const ACCESS = 'eyJhbGciOi.access-token-SECRET.sig';

const GAME = `#!/usr/bin/env node
const fs = require('fs');
fs.writeFileSync('argv.json', JSON.stringify(process.argv.slice(2)));
fs.writeFileSync('env.json', JSON.stringify(process.env));
if (fs.existsSync('out.txt')) process.stdout.write(fs.readFileSync('out.txt'));
process.stderr.write('stderr line\\n');
fs.writeFileSync('ready', '');
setInterval(() => {
  if (fs.existsSync('release')) process.exit(Number(fs.readFileSync('release', 'utf8')));
}, 25);
`;

const REOPEN = `const fs = require('fs');
fs.writeFileSync(process.argv[2], JSON.stringify({ args: process.argv.slice(3), cwd: process.cwd(), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));
`;

let work: string;
let userData: string;
let gameDir: string;
let net: FakeInternet;
const started: ChildProcess[] = [];
const pids: number[] = [];

beforeAll(async () => {
  if (!fs.existsSync(SUPERVISOR)) throw new Error('dist/main/game-supervisor.js missing: the test setup builds it');
  net = await startFakeInternet();
});
afterAll(() => net.close());
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-supervisor-'));
  userData = path.join(work, 'userData');
  gameDir = path.join(work, 'game');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(gameDir, { recursive: true });
  fs.writeFileSync(path.join(work, 'java'), GAME, { mode: 0o755 });
  fs.writeFileSync(path.join(work, 'reopen.js'), REOPEN);
  net.reset();
  net.post('/api/presence/v1', { status: 204 });
});
afterEach(() => {
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  for (const child of started.splice(0)) if (child.connected) child.disconnect();
  fs.rmSync(work, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process waiting to be reaped is gone for our purpose.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}


function job(over: Partial<SupervisorLaunch> = {}): SupervisorLaunch {
  return {
    runtime: process.execPath,
    script: SUPERVISOR,
    java: path.join(work, 'java'),
    args: ['-Xmx2G', 'net.minecraft.client.main.Main', '--username', 'Steve', '--accessToken', ACCESS, '--uuid', 'u-1234', '--version', '26.2'],
    cwd: gameDir,
    gameDir,
    userData,
    reopen: { executable: process.execPath, args: [path.join(work, 'reopen.js'), path.join(work, 'reopened.json'), '/app/folder'], cwd: work },
    presence: { token: TOKEN, username: 'Steve', status: 'launcher' },
    env: {
      ...process.env,
      PATH: nodeOnlyPath(work),
      NODE_OPTIONS: '--no-deprecation',
      VELMORA_SETTINGS: JSON.stringify({ presenceOrigin: net.url }),
    },
    ...over,
  };
}

async function start(over: Partial<SupervisorLaunch> = {}): Promise<SupervisorHandle> {
  const handle = await launch(job(over));
  started.push(handle.worker);
  pids.push(handle.supervisorPid, handle.pid);
  return handle;
}

const presenceBodies = () => net.hits('/api/presence/v1').map((req) => req.json());
const finished = () => {
  const state = readState(userData);
  return state?.status === 'finished' ? state : null;
};

describe('game supervisor, end to end', () => {
  it('starts the game, records it running, masks its output, reports presence and reopens the launcher', async () => {
    fs.writeFileSync(
      path.join(gameDir, 'out.txt'),
      [
        `[main] Launching with --accessToken ${ACCESS} as Steve`,
        'HTTP header Authorization: Bearer eyJraWQiOi.payload.sig',
        'db password=hunter2; next',
        'refresh_token: rt-999',
        'Setting user: Steve',
      ].join('\n') + '\n',
    );
    const handle = await start();
    expect(handle.pid).toBeGreaterThan(0);

    const running = readState(userData) as SupervisorState;
    expect(running).toMatchObject({ version: 1, status: 'running', supervisorPid: handle.supervisorPid, gamePid: handle.pid });
    expect(fs.statSync(statePath(userData)).mode & 0o777).toBe(0o600);
    const argv = await waitUntil(() => fs.existsSync(path.join(gameDir, 'argv.json')) && JSON.parse(fs.readFileSync(path.join(gameDir, 'argv.json'), 'utf8')), 'the game');
    expect(argv[0]).toBe(`-Dvelmora.presence.token=${TOKEN}`);
    const gameEnv = await waitUntil(() => fs.existsSync(path.join(gameDir, 'env.json')) && JSON.parse(fs.readFileSync(path.join(gameDir, 'env.json'), 'utf8')), 'the game environment');
    for (const name of ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'NODE_CHANNEL_FD']) expect(gameEnv[name]).toBeUndefined();
    await waitUntil(() => presenceBodies().length > 0, 'presence');
    expect(presenceBodies()[0]).toEqual({ token: TOKEN, username: 'Steve', status: 'game' });

    // The launcher exits; then the game ends.
    handle.worker.disconnect();
    fs.writeFileSync(path.join(gameDir, 'release'), '3');
    const reopened = await waitUntil(() => fs.existsSync(path.join(work, 'reopened.json')) && JSON.parse(fs.readFileSync(path.join(work, 'reopened.json'), 'utf8')), 'the reopen');
    expect(reopened).toEqual({ args: ['/app/folder'], cwd: fs.realpathSync(work), runAsNode: null });
    expect(presenceBodies().at(-1)).toEqual({ token: TOKEN, username: 'Steve', status: 'launcher' });
    await waitUntil(() => !alive(handle.supervisorPid), 'the supervisor to exit');

    const result = takeResult(userData) as SupervisorFinishedState;
    expect(result).toMatchObject({ version: 1, status: 'finished', code: 3, signal: null, gameDir, startedAt: running.startedAt });
    expect(result.endedAt).toBeGreaterThanOrEqual(result.startedAt);
    expect(result.tail).toContain('stderr line');
    for (const secret of [ACCESS, 'eyJraWQiOi', 'hunter2', 'rt-999', 'Steve', 'u-1234']) expect(result.tail).not.toContain(secret);
    expect(result.tail).toContain('Authorization: Bearer [MASQUÉ]');
    expect(result.tail).toContain('password=[MASQUÉ]; next');
    expect(result.tail).toContain('refresh_token: [MASQUÉ]');
    expect(fs.existsSync(statePath(userData))).toBe(false);
  });

  it('records a game killed by a signal as code 1 with the signal, and keeps only the last 8,000 characters', async () => {
    fs.writeFileSync(path.join(gameDir, 'out.txt'), `${'x'.repeat(40_000)}\nlast line\n`);
    const handle = await start({ presence: { token: TOKEN, status: 'launcher' } });
    await waitUntil(() => fs.existsSync(path.join(gameDir, 'ready')), 'the game');
    process.kill(handle.pid, 'SIGKILL');
    const state = await waitUntil(finished, 'the finished record');
    expect(state).toMatchObject({ code: 1, signal: 'SIGKILL' });
    expect(state.tail.length).toBe(8000);
    expect(state.tail.endsWith('last line\nstderr line\n') || state.tail.endsWith('stderr line\nlast line\n')).toBe(true);
    // No player name: no presence at all, but the token is still handed to the game.
    expect(JSON.parse(fs.readFileSync(path.join(gameDir, 'argv.json'), 'utf8'))[0]).toBe(`-Dvelmora.presence.token=${TOKEN}`);
    expect(net.hits('/api/presence/v1')).toEqual([]);
  });

  it.each<[string, Partial<SupervisorLaunch>, string]>([
    ['Java cannot start', { java: '/nonexistent/velmora/java' }, 'Démarrage Java impossible (ENOENT).'],
    ['the running state cannot be written', { userData: path.join('/proc', 'velmora-no-such', 'x') }, 'Démarrage Java impossible (STATE_WRITE).'],
    ['the job is invalid', { java: 42 as unknown as string }, 'Le superviseur a quitté avant le lancement (1).'],
  ])('fails when %s, leaving no record', async (_label, over, message) => {
    await expect(launch(job(over))).rejects.toThrow(message);
    expect(fs.existsSync(statePath(userData))).toBe(false);
    expect(fs.existsSync(path.join(work, 'reopened.json'))).toBe(false);
  });
});

describe('launcher side of the hand-off', () => {
  it('kills a silent supervisor and its game when the wait expires', async () => {
    const silent = path.join(work, 'silent.js');
    fs.writeFileSync(
      silent,
      `const fs = require('fs');
const game = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(${JSON.stringify(path.join(work, 'pids'))}, JSON.stringify([process.pid, game.pid]));
process.on('disconnect', () => {});
setInterval(() => {}, 1000);
`,
    );
    await expect(launch(job({ script: silent, startTimeoutMs: 1500 }))).rejects.toThrow('Le superviseur Minecraft ne répond pas.');
    const [supervisorPid, gamePid] = JSON.parse(fs.readFileSync(path.join(work, 'pids'), 'utf8')) as number[];
    pids.push(supervisorPid, gamePid);
    await waitUntil(() => !alive(supervisorPid) && !alive(gamePid), 'both processes to die', 3000);
  });

  it('fails when the supervisor exits before the start', async () => {
    const quits = path.join(work, 'quits.js');
    fs.writeFileSync(quits, 'process.exit(4);\n');
    await expect(launch(job({ script: quits }))).rejects.toThrow('Le superviseur a quitté avant le lancement (4).');
  });
});

describe('reading the state', () => {
  const base = { version: 1 as const, status: 'running' as const, gamePid: 1, startedAt: Date.now(), presence: null };

  function fakeSupervisor(): number {
    // A live process whose command line looks like a supervisor's.
    const script = path.join(work, 'game-supervisor.js');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);\n');
    const child = spawn(process.execPath, [script, '--worker'], { stdio: 'ignore' });
    pids.push(child.pid!);
    return child.pid!;
  }

  it('counts a running record only while its own supervisor lives', async () => {
    const ours = fakeSupervisor();
    await waitUntil(() => fs.readFileSync(`/proc/${ours}/cmdline`, 'utf8').includes('--worker'), 'the fake supervisor');
    writeState(userData, { ...base, supervisorPid: ours });
    expect(readState(userData)).toMatchObject({ status: 'running', supervisorPid: ours });

    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    writeState(userData, { ...base, supervisorPid: dead });
    expect(readState(userData)).toBeNull();

    // A pid reused by another program: this test process is alive but no supervisor.
    writeState(userData, { ...base, supervisorPid: process.pid });
    expect(readState(userData)).toBeNull();
  });

  it.each<[string, ReturnType<ProcessProbe>, boolean]>([
    ['started before the record, same command', { alive: true, commandLine: ['electron', '/x/game-supervisor.js', '--worker'], startedAt: 1_000 }, true],
    ['started after the record', { alive: true, commandLine: null, startedAt: 100_000 }, false],
    ['another program', { alive: true, commandLine: ['/usr/bin/vim'], startedAt: 1_000 }, false],
    ['nothing known but alive', { alive: true, commandLine: null, startedAt: null }, true],
    ['gone', { alive: false, commandLine: null, startedAt: null }, false],
  ])('judges a process %s', (_label, facts, counts) => {
    writeState(userData, { ...base, supervisorPid: 4242, startedAt: 50_000 });
    expect(readState(userData, () => facts) !== null).toBe(counts);
  });

  it.each<[string, string]>([
    ['oversized', JSON.stringify({ ...base, status: 'finished', tail: 'x'.repeat(70_000) })],
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ ...base, version: 2, status: 'finished' })],
    ['another status', JSON.stringify({ ...base, status: 'paused' })],
    ['a running record without a pid', JSON.stringify({ ...base, supervisorPid: -1 })],
  ])('reads a file that is %s as no record', (_label, text) => {
    fs.writeFileSync(statePath(userData), text);
    expect(readState(userData)).toBeNull();
    expect(takeResult(userData)).toBeNull();
  });

  it('takes a finished record once and leaves a running one in place', () => {
    const ours = fakeSupervisor();
    writeState(userData, { ...base, supervisorPid: ours });
    expect(takeResult(userData)).toBeNull();
    expect(fs.existsSync(statePath(userData))).toBe(true);
    writeState(userData, { version: 1, status: 'finished', code: 0, signal: null, startedAt: 1, endedAt: 2, gameDir, tail: 'bye', presence: null });
    expect(takeResult(userData)).toMatchObject({ status: 'finished', tail: 'bye' });
    expect(takeResult(userData)).toBeNull();
  });
});

describe('supervisor helpers', () => {
  it.each([
    ['a short file whole', 'hello', 32_768, 'hello'],
    ['the last bytes of a long file', 'abcdefghij', 4, 'ghij'],
  ])('readTail reads %s', (_label, content, bytes, want) => {
    fs.writeFileSync(path.join(work, 'log.txt'), content);
    expect(readTail(path.join(work, 'log.txt'), bytes)).toBe(want);
  });

  it('readTail gives an empty text for a missing file', () => {
    expect(readTail(path.join(work, 'none.txt'))).toBe('');
  });

  it('cleanEnvironment drops the runtime switches and the inherited channel only', () => {
    const env = { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ASAR: '1', NODE_OPTIONS: '--inspect', NODE_CHANNEL_FD: '3', NODE_CHANNEL_SERIALIZATION_MODE: 'json', APPDATA: 'x' };
    expect(cleanEnvironment(env)).toEqual({ PATH: '/bin', APPDATA: 'x' });
    expect(env.NODE_OPTIONS).toBe('--inspect');
  });
});

describe('lifecycle slots', () => {
  it('exits at start while a supervised game runs', async () => {
    const script = path.join(work, 'game-supervisor.js');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);\n');
    const child = spawn(process.execPath, [script, '--worker'], { stdio: 'ignore' });
    pids.push(child.pid!);
    await waitUntil(() => fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes('--worker'), 'the fake supervisor');
    writeState(userData, { version: 1, status: 'running', supervisorPid: child.pid!, gamePid: 1, startedAt: Date.now(), presence: null });
    const main = await startTestMain({ userData });
    try {
      await waitUntil(() => main.exits.length > 0, 'the exit');
      expect(main.exits).toEqual([0]);
      expect(main.ctx.state.mainWindow).toBeNull();
    } finally {
      await main.stop();
    }
  });

  it('takes the finished record at start and hands its presence token on', async () => {
    writeState(userData, { version: 1, status: 'finished', code: 1, signal: 'SIGKILL', startedAt: 10, endedAt: 20, gameDir, tail: 'a\r\nb', presence: { token: TOKEN, username: 'Steve' } });
    const seen: { ending?: unknown; token?: string } = {};
    const capture: MainArea = {
      name: 'capture',
      register(_bridge, ctx) {
        ctx.hooks.presentGameEnding = (ending) => (seen.ending = ending);
        ctx.hooks.startPresence = (token) => {
          seen.token = token;
          return { stop: async () => undefined };
        };
      },
    };
    const main = await startTestMain({ userData, areas: [...AREAS, capture] });
    try {
      expect(main.exits).toEqual([]);
      expect(seen.token).toBe(TOKEN);
      expect(seen.ending).toMatchObject({ exitCode: 1, lines: ['a', 'b'], gameDir, startedAt: 10 });
      expect(fs.existsSync(statePath(userData))).toBe(false);
    } finally {
      await main.stop();
    }
  });
});
