import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SupervisorFinishedState, SupervisorState } from '../../common/types/supervisor';
import { writeFileAtomicSync } from '../base/atomic';

// The supervisor's state file, written only by the supervisor and read (and, once finished,
// removed) only by the launcher. Shared by both processes: no Electron, no shell.

export const STATE_FILE = 'game-supervisor-state.json';
export const SUPERVISOR_SCRIPT_NAME = 'game-supervisor.js';
export const WORKER_FLAG = '--worker';
const MAX_STATE_BYTES = 65_536;
export const DEFAULT_TAIL_BYTES = 32_768;

export function statePath(userData: string): string {
  return path.join(userData, STATE_FILE);
}

/** Replaces the state file whole, readable by its owner only. */
export function writeState(userData: string, state: SupervisorState): void {
  writeFileAtomicSync(statePath(userData), JSON.stringify(state), { mode: 0o600 });
}

export interface ProcessFacts {
  alive: boolean;
  /** The process's command line, or null when the platform does not tell. */
  commandLine: string[] | null;
  /** When the process started (ms since the epoch), or null when unknown. */
  startedAt: number | null;
}

export type ProcessProbe = (pid: number) => ProcessFacts;

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process belongs to another user, so it is not a supervisor we started.
    return false;
  }
}

/** What the system says about a process, without signalling it. */
export function probeProcess(pid: number): ProcessFacts {
  if (!exists(pid)) return { alive: false, commandLine: null, startedAt: null };
  try {
    if (process.platform === 'linux') {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return { alive: true, commandLine: raw.split('\0').filter(Boolean), startedAt: null };
    }
    if (process.platform === 'darwin') {
      const out = execFileSync('/bin/ps', ['-o', 'lstart=', '-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000 });
      const started = Date.parse(out.slice(0, 24).replace(/\s+/g, ' ').trim());
      return { alive: true, commandLine: out.slice(24).trim().split(/\s+/), startedAt: Number.isNaN(started) ? null : started };
    }
    if (process.platform === 'win32') {
      const script = `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; if ($p) { $p.CreationDate.ToUniversalTime().ToString('o'); $p.CommandLine }`;
      const out = execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { encoding: 'utf8', timeout: 10_000, windowsHide: true });
      const [first, ...rest] = out.split(/\r?\n/);
      const started = Date.parse(first.trim());
      return { alive: true, commandLine: rest.join(' ').trim().split(/\s+/), startedAt: Number.isNaN(started) ? null : started };
    }
  } catch {
    /* the facts we cannot read stay unknown */
  }
  return { alive: true, commandLine: null, startedAt: null };
}

// Start times are read with one-second precision on some systems.
const START_SLACK_MS = 2000;

/** Whether this pid is still the supervisor that wrote a running record started at `startedAt`. */
export function isOurSupervisor(pid: number, startedAt: unknown, probe: ProcessProbe = probeProcess): boolean {
  const facts = probe(pid);
  if (!facts.alive) return false;
  if (facts.commandLine) {
    const hasScript = facts.commandLine.some((arg) => arg.replace(/\\/g, '/').split('/').pop() === SUPERVISOR_SCRIPT_NAME);
    if (!hasScript || !facts.commandLine.includes(WORKER_FLAG)) return false;
  }
  if (facts.startedAt !== null && typeof startedAt === 'number' && facts.startedAt > startedAt + START_SLACK_MS) return false;
  return true;
}

/** The state record, or null when absent, damaged, of another version, or running under a supervisor that is gone. */
export function readState(userData: string, probe: ProcessProbe = probeProcess): SupervisorState | null {
  try {
    const file = statePath(userData);
    if (fs.statSync(file).size > MAX_STATE_BYTES) return null;
    const state = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!state || typeof state !== 'object' || state.version !== 1) return null;
    if (state.status === 'finished') return state as SupervisorState;
    if (state.status !== 'running') return null;
    const pid = state.supervisorPid;
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    return isOurSupervisor(pid, state.startedAt, probe) ? (state as SupervisorState) : null;
  } catch {
    return null;
  }
}

/** The finished record, removing its file; null otherwise. */
export function takeResult(userData: string): SupervisorFinishedState | null {
  const state = readState(userData, () => ({ alive: false, commandLine: null, startedAt: null }));
  if (!state || state.status !== 'finished') return null;
  try {
    fs.rmSync(statePath(userData), { force: true });
  } catch {
    /* read once anyway */
  }
  return state;
}

/** The last `bytes` bytes of a file as UTF-8; empty on any error. */
export function readTail(file: string, bytes = DEFAULT_TAIL_BYTES): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.max(0, Math.min(size, Math.floor(bytes)));
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const RUNTIME_VARIABLES = ['ELECTRON_RUN_AS_NODE', 'ELECTRON_NO_ASAR', 'NODE_OPTIONS', 'NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE'];

/** A copy of the environment without the runtime's own switches and inherited channel. */
export function cleanEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of RUNTIME_VARIABLES) delete out[name];
  return out;
}
