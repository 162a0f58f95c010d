import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { HandedPresence, ReopenRecipe, SupervisorJob, SupervisorMessage } from '../../common/types/supervisor';
import { hostsOf, requestText } from '../base/network';
import { loadSettings } from '../base/settings';
import { collectSecrets, maskGameOutput } from './secret-mask';
import { cleanEnvironment, WORKER_FLAG, writeState } from './supervisor-state';

// The detached process that runs the game after the launcher has exited: it starts Java, keeps
// the state file, reports presence, records how the game ended and reopens the launcher.
// It runs as a plain script of the runtime and never loads Electron or the launcher's shell.

const JOB_WAIT_MS = 15_000;
const OUTPUT_LIMIT = 32_768;
const TAIL_LIMIT = 8_000;
const PRESENCE_EVERY_MS = 20_000;
const PRESENCE_TIMEOUT_MS = 4_000;
const FINAL_PRESENCE_TIMEOUT_MS = 2_000;
const STREAMS_GRACE_MS = 1_000;

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function validJob(message: unknown): message is SupervisorJob {
  if (!message || typeof message !== 'object') return false;
  const job = message as Partial<SupervisorJob>;
  const reopen = job.reopen as Partial<ReopenRecipe> | undefined;
  return (
    isStringList(job.args) &&
    typeof job.java === 'string' &&
    !!reopen &&
    typeof reopen === 'object' &&
    typeof reopen.executable === 'string' &&
    isStringList(reopen.args) &&
    typeof reopen.cwd === 'string'
  );
}

/** One presence report (wire format of the launcher's heartbeat); failures are ignored. */
async function sendPresence(origin: string, session: HandedPresence, status: 'game' | 'launcher', timeoutMs: number): Promise<void> {
  try {
    const url = new URL('/api/presence/v1', origin);
    await requestText(url.href, {
      service: { name: 'Le service de présence', hosts: hostsOf(origin) },
      method: 'POST',
      body: { token: session.token, username: session.username, status },
      deadlineMs: timeoutMs,
      idleTimeoutMs: timeoutMs,
      connectTimeoutMs: timeoutMs,
      retries: 0,
      acceptStatus: () => true,
    });
  } catch {
    /* the next report tries again */
  }
}

export function runWorker(): void {
  const settings = loadSettings(path.resolve(__dirname, '..'), process.env);
  let connected = typeof process.send === 'function' && process.connected;
  let job: SupervisorJob | null = null;
  let started = false;
  let ended = false;
  let reopening = false;
  let presenceTimer: NodeJS.Timeout | null = null;
  let finalPresence: Promise<void> = Promise.resolve();

  const send = (message: SupervisorMessage) => {
    if (!connected || !process.send) return;
    try {
      process.send(message, undefined, {}, () => undefined);
    } catch {
      /* the launcher is gone */
    }
  };
  const closeChannel = () => {
    if (connected && process.connected) process.disconnect();
  };
  const stopPresence = () => {
    if (presenceTimer) clearInterval(presenceTimer);
    presenceTimer = null;
  };

  const reopen = () => {
    if (connected || !ended || !started || reopening || !job) return;
    reopening = true;
    stopPresence();
    const recipe = job.reopen;
    let child: ChildProcess;
    try {
      child = spawn(recipe.executable, recipe.args, {
        cwd: recipe.cwd,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: cleanEnvironment(process.env),
      });
    } catch {
      process.exit(1);
    }
    child.on('error', () => process.exit(1));
    child.on('spawn', () => {
      child.unref();
      void finalPresence.then(() => process.exit(0));
    });
  };

  const jobTimer = setTimeout(() => process.exit(1), JOB_WAIT_MS);

  process.on('disconnect', () => {
    connected = false;
    if (!job) process.exit(0);
    reopen();
  });

  process.on('message', (message: unknown) => {
    if (job) return;
    clearTimeout(jobTimer);
    if (!validJob(message)) process.exit(1);
    job = message;
    const startedAt = Date.now();
    const secrets = collectSecrets(job.args);
    const session = job.presence && typeof job.presence.token === 'string' && job.presence.token ? job.presence : null;
    let args = session ? [`-Dvelmora.presence.token=${session.token}`, ...job.args] : [...job.args];
    job.args = [];
    const reports = !!session && typeof session.username === 'string' && session.username.length > 0;

    let output = '';
    const append = (text: string) => {
      if (!text) return;
      output += text;
      if (output.length > OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT);
    };

    let game: ChildProcess;
    try {
      game = spawn(job.java, args, {
        cwd: job.cwd,
        detached: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: cleanEnvironment(process.env),
      });
    } catch (error) {
      send({ type: 'failed', code: String((error as NodeJS.ErrnoException)?.code || 'SPAWN') });
      closeChannel();
      return;
    }
    for (const stream of [game.stdout, game.stderr]) {
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (chunk: Buffer) => append(decoder.write(chunk)));
      stream?.on('end', () => append(decoder.end()));
    }

    game.on('error', (error: NodeJS.ErrnoException) => {
      if (started) return;
      send({ type: 'failed', code: String(error?.code || 'SPAWN') });
      closeChannel();
    });

    game.on('spawn', () => {
      const current = job!;
      try {
        writeState(current.userData, {
          version: 1,
          status: 'running',
          supervisorPid: process.pid,
          gamePid: game.pid ?? 0,
          startedAt,
          presence: current.presence ?? null,
        });
      } catch {
        game.kill('SIGKILL');
        send({ type: 'failed', code: 'STATE_WRITE' });
        closeChannel();
        return;
      }
      started = true;
      send({ type: 'started', pid: game.pid ?? 0 });
      args = [];
      if (reports && session) {
        void sendPresence(settings.presenceOrigin, session, 'game', PRESENCE_TIMEOUT_MS);
        presenceTimer = setInterval(() => void sendPresence(settings.presenceOrigin, session, 'game', PRESENCE_TIMEOUT_MS), PRESENCE_EVERY_MS);
        presenceTimer.unref();
      }
    });

    game.on('exit', (code, signal) => {
      const endedAt = Date.now();
      stopPresence();
      if (reports && session) finalPresence = sendPresence(settings.presenceOrigin, session, 'launcher', FINAL_PRESENCE_TIMEOUT_MS);
      if (!started) {
        closeChannel();
        return;
      }
      // The last output may still be in the pipes; a grandchild holding them open is not waited for.
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        const current = job!;
        try {
          writeState(current.userData, {
            version: 1,
            status: 'finished',
            code: typeof code === 'number' ? code : 1,
            signal: signal ?? null,
            startedAt,
            endedAt,
            gameDir: typeof current.gameDir === 'string' ? current.gameDir : '',
            tail: maskGameOutput(output, secrets).slice(-TAIL_LIMIT),
            presence: current.presence ?? null,
          });
        } catch {
          /* the launcher starts without a record */
        }
        ended = true;
        reopen();
      };
      game.on('close', finish);
      setTimeout(finish, STREAMS_GRACE_MS).unref();
    });
  });
}

if (typeof module !== 'undefined' && require.main === module && process.argv.includes(WORKER_FLAG)) runWorker();
