import { execFile } from 'node:child_process';
import type { GpuInfo } from '../../common/types/launch';
import type { MainArea, MainContext } from './context';
import { errorDetail, errorReason } from '../base/error-text';

// Whether the machine has an NVIDIA card (some optimisation mods run only there), asked once of
// the runtime and the system's own tools, and kept for the life of the main process.

const NVIDIA_VENDOR_ID = 0x10de;
const POWERSHELL_TIMEOUT_MS = 3000;
const LSPCI_TIMEOUT_MS = 2000;
/** The runtime's own query has no limit of its own; past this the vendor is unknown. */
export const RUNTIME_QUERY_TIMEOUT_MS = 5000;
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_VideoController | Select-Object -ExpandProperty Name'];

/** Runs one program with an argument list (never through a shell) and gives its output. */
export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<string>;

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

/** The runtime's basic GPU information: the first NVIDIA device, or null. */
export function nvidiaFromRuntime(info: unknown): GpuInfo | null {
  const devices = info && typeof info === 'object' ? (info as { gpuDevice?: unknown }).gpuDevice : undefined;
  if (!Array.isArray(devices)) return null;
  for (const device of devices) {
    if (!device || typeof device !== 'object' || (device as { vendorId?: unknown }).vendorId !== NVIDIA_VENDOR_ID) continue;
    const deviceId = (device as { deviceId?: unknown }).deviceId;
    const id = typeof deviceId === 'number' && Number.isInteger(deviceId) ? deviceId.toString(16).toLowerCase() : '10DE';
    return { isNvidia: true, name: `NVIDIA (0x${id})` };
  }
  return null;
}

/** The video controllers PowerShell lists: the NVIDIA one, else the first one named. */
export function parseWindowsControllers(output: string): GpuInfo | null {
  const text = output.trim();
  if (!text) return null;
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (/nvidia/i.test(text)) return { isNvidia: true, name: lines.find((line) => /nvidia/i.test(line)) ?? text };
  return { isNvidia: false, name: lines[0] };
}

/** The devices `lspci` lists: the first NVIDIA line, or null when there is none. */
export function parseLspci(output: string): GpuInfo | null {
  if (!/nvidia/i.test(output)) return null;
  const line = output.split(/\r?\n/).find((item) => /nvidia/i.test(item));
  return { isNvidia: true, name: line?.trim() || 'NVIDIA (Linux lspci)' };
}

export interface GpuProbeDeps {
  platform: NodeJS.Platform;
  getGPUInfo: (kind: 'basic') => Promise<unknown>;
  run?: CommandRunner;
  log: (text: string, detail?: unknown) => void;
  runtimeTimeoutMs?: number;
}

class QueryTimeout extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new QueryTimeout(`pas de réponse après ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class GpuProbe {
  private kept: GpuInfo | null = null;
  private pending: Promise<GpuInfo> | null = null;

  constructor(private readonly deps: GpuProbeDeps) {}

  /** `getGpuHardwareInfo`: never fails; the first finished answer is kept. */
  get(): Promise<GpuInfo> {
    if (this.kept) return Promise.resolve(this.kept);
    // Two first callers share one probe rather than starting the system tools twice.
    if (!this.pending) {
      this.pending = this.probe()
        .catch(() => ({ answer: { isNvidia: false, name: 'Inconnu' } as GpuInfo, complete: true }))
        .then(({ answer, complete }) => {
          // A runtime that never answered may answer next time: that guess is not kept.
          if (complete) this.kept = answer;
          this.pending = null;
          return answer;
        });
    }
    return this.pending;
  }

  private async probe(): Promise<{ answer: GpuInfo; complete: boolean }> {
    const { deps } = this;
    const run = deps.run ?? runCommand;
    let answer: GpuInfo = { isNvidia: false, name: 'Inconnu' };
    let complete = true;
    try {
      answer = nvidiaFromRuntime(await within(deps.getGPUInfo('basic'), deps.runtimeTimeoutMs ?? RUNTIME_QUERY_TIMEOUT_MS)) ?? answer;
    } catch (error) {
      if (error instanceof QueryTimeout) complete = false;
      deps.log(`[GPU DETECTION] Carte graphique non lue par le navigateur intégré : ${errorReason(error)}.`, errorDetail(error));
    }
    if (deps.platform === 'win32' && !answer.isNvidia) {
      try {
        answer = parseWindowsControllers(await run('powershell.exe', POWERSHELL_ARGS, POWERSHELL_TIMEOUT_MS)) ?? answer;
      } catch (error) {
        deps.log(`[GPU DETECTION] Carte graphique non lue par PowerShell : ${errorReason(error)}.`, errorDetail(error));
      }
    } else if (deps.platform === 'linux' && !answer.isNvidia) {
      try {
        answer = parseLspci(await run('lspci', [], LSPCI_TIMEOUT_MS)) ?? answer;
      } catch {
        /* no lspci: the runtime's answer stands */
      }
    } else if (deps.platform === 'darwin') {
      answer = { isNvidia: false, name: 'Apple Silicon / Non-NVIDIA' };
    }
    deps.log(`[GPU DETECTION] Carte graphique détectée : ${answer.name} | compatible Nvidium (NVIDIA) : ${answer.isNvidia ? 'oui' : 'non'}`);
    return { answer, complete: complete || answer.name !== 'Inconnu' };
  }
}

const probes = new WeakMap<MainContext, GpuProbe>();

/** The GPU probe of this main process (the performance pack asks it too). */
export function gpuProbe(ctx: MainContext): GpuProbe {
  let probe = probes.get(ctx);
  if (!probe) {
    probe = new GpuProbe({ platform: ctx.platform.app.platform, getGPUInfo: (kind) => ctx.platform.app.getGPUInfo(kind), log: ctx.log });
    probes.set(ctx, probe);
  }
  return probe;
}

export const gpuArea: MainArea = {
  name: 'gpu',
  register(bridge, ctx) {
    const probe = gpuProbe(ctx);
    ctx.hooks.startGpuProbe = () => probe.get();
    bridge.handle('get-gpu-info', () => probe.get());
  },
};
