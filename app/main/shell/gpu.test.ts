/*
 * Checks the GPU detection in layers, from parsing to the wired-up area. Captured tool outputs go
 * straight into the parsers first, then through a `GpuProbe` whose runtime query, command runner
 * and log are replaced, so the order of sources, the caching and the time-outs can be observed
 * without real hardware. The last two groups use the real thing: `runCommand` starts Node child
 * processes, and a test main process registers the area and answers over its bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GpuInfo } from '../../common/types/launch';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { GpuProbe, gpuArea, nvidiaFromRuntime, parseLspci, parseWindowsControllers, POWERSHELL_ARGS, runCommand, type CommandRunner } from './gpu';

// Outputs as the tools print them.
const PS_INTEL_NVIDIA = 'Intel(R) UHD Graphics 630\r\nNVIDIA GeForce RTX 2060\r\n';
const PS_AMD = 'AMD Radeon RX 6700 XT\r\n';
/**
 * Starts with an empty line on purpose: the parser trims the whole output before splitting it,
 * otherwise the first name would be an empty string.
 */
const PS_BASIC = '\r\nMicrosoft Basic Display Adapter\r\n';
/**
 * NVIDIA appears on two lines, the card at 01:00.0 and its audio function at 01:00.1. The parser
 * takes the first matching line, so the card is reported.
 */
const LSPCI_HYBRID = [
  '00:00.0 Host bridge: Intel Corporation 8th Gen Core Processor Host Bridge/DRAM Registers (rev 07)',
  '00:02.0 VGA compatible controller: Intel Corporation CoffeeLake-H GT2 [UHD Graphics 630]',
  '00:1f.3 Audio device: Intel Corporation Cannon Lake PCH cAVS (rev 10)',
  '01:00.0 VGA compatible controller: NVIDIA Corporation TU106M [GeForce RTX 2060 Mobile] (rev a1)',
  '01:00.1 Audio device: NVIDIA Corporation TU106 High Definition Audio Controller (rev a1)',
  '',
].join('\n');
/**
 * Has a VGA controller but no NVIDIA text, so `parseLspci` gives null and not the AMD name, unlike
 * the PowerShell parser, which falls back to the first name.
 */
const LSPCI_AMD = [
  '00:00.0 Host bridge: Advanced Micro Devices, Inc. [AMD] Starship/Matisse Root Complex',
  '0a:00.0 VGA compatible controller: Advanced Micro Devices, Inc. [AMD/ATI] Navi 22 [Radeon RX 6700/6700 XT/6750 XT / 6800M/6850M XT] (rev c1)',
  '',
].join('\n');
// The runtime's basic information: Intel integrated first, then the NVIDIA card.
const RUNTIME_HYBRID = {
  gpuDevice: [
    { active: true, vendorId: 0x8086, deviceId: 0x3e9b },
    { active: false, vendorId: 0x10de, deviceId: 0x1f15 },
  ],
};

describe('reading the answers', () => {
  it.each<[string, unknown, GpuInfo | null]>([
    ['Intel then NVIDIA', RUNTIME_HYBRID, { isNvidia: true, name: 'NVIDIA (0x1f15)' }],
    ['NVIDIA without a device id', { gpuDevice: [{ vendorId: 0x10de }] }, { isNvidia: true, name: 'NVIDIA (0x10DE)' }],
    ['Intel only', { gpuDevice: [{ vendorId: 0x8086, deviceId: 0x3e9b }] }, null],
    ['no devices', { gpuDevice: [] }, null],
    ['nothing useful', 'n/a', null],
  ])('runtime: %s', (_label, info, want) => {
    // A numeric device id is printed in lowercase hex, so 0x1f15 gives "0x1f15"; without one the
    // fixed text "10DE" stands in. Input without a `gpuDevice` array, such as a plain string,
    // gives null and does not throw.
    expect(nvidiaFromRuntime(info)).toEqual(want);
  });

  it.each<[string, string, GpuInfo | null]>([
    ['Intel and NVIDIA', PS_INTEL_NVIDIA, { isNvidia: true, name: 'NVIDIA GeForce RTX 2060' }],
    ['AMD only', PS_AMD, { isNvidia: false, name: 'AMD Radeon RX 6700 XT' }],
    ['a leading blank line', PS_BASIC, { isNvidia: false, name: 'Microsoft Basic Display Adapter' }],
    ['nothing', '\r\n', null],
  ])('PowerShell: %s', (_label, output, want) => {
    expect(parseWindowsControllers(output)).toEqual(want);
  });

  it.each<[string, string, GpuInfo | null]>([
    ['hybrid laptop', LSPCI_HYBRID, { isNvidia: true, name: '01:00.0 VGA compatible controller: NVIDIA Corporation TU106M [GeForce RTX 2060 Mobile] (rev a1)' }],
    ['AMD desktop', LSPCI_AMD, null],
    ['empty', '', null],
  ])('lspci: %s', (_label, output, want) => {
    expect(parseLspci(output)).toEqual(want);
  });
});

/**
 * Stands in for the system tools: `outputs` maps a command name to its text or to the error it
 * fails with, and a command that is not listed fails like a program that is not installed.
 */
function fakeTools(outputs: Record<string, string | Error>) {
  const calls: Array<[string, string[], number]> = [];
  const run: CommandRunner = async (command, args, timeoutMs) => {
    // Recorded before the outcome is decided, so an attempt that fails still counts: the case
    // without lspci expects `['lspci']`.
    calls.push([command, args, timeoutMs]);
    const out = outputs[command];
    if (out === undefined || out instanceof Error) throw out ?? new Error(`spawn ${command} ENOENT`);
    return out;
  };
  return { run, calls };
}

describe('the probe', () => {
  // The last column is the commands that must have been started. It is empty when the runtime
  // already reports NVIDIA, as the tools are then skipped, and on macOS, where a fixed answer
  // replaces even an NVIDIA device.
  it.each<[string, NodeJS.Platform, unknown, Record<string, string | Error>, GpuInfo, string[]]>([
    ['Windows, Intel and NVIDIA listed', 'win32', { gpuDevice: [{ vendorId: 0x8086, deviceId: 0x3e9b }] }, { 'powershell.exe': PS_INTEL_NVIDIA }, { isNvidia: true, name: 'NVIDIA GeForce RTX 2060' }, ['powershell.exe']],
    ['Windows, NVIDIA known to the runtime', 'win32', RUNTIME_HYBRID, { 'powershell.exe': PS_AMD }, { isNvidia: true, name: 'NVIDIA (0x1f15)' }, []],
    ['Windows, PowerShell failing', 'win32', { gpuDevice: [] }, { 'powershell.exe': new Error('spawn powershell.exe ENOENT') }, { isNvidia: false, name: 'Inconnu' }, ['powershell.exe']],
    ['macOS with an NVIDIA device', 'darwin', RUNTIME_HYBRID, {}, { isNvidia: false, name: 'Apple Silicon / Non-NVIDIA' }, []],
    ['Linux hybrid laptop', 'linux', { gpuDevice: [] }, { lspci: LSPCI_HYBRID }, { isNvidia: true, name: '01:00.0 VGA compatible controller: NVIDIA Corporation TU106M [GeForce RTX 2060 Mobile] (rev a1)' }, ['lspci']],
    ['Linux without lspci', 'linux', { gpuDevice: [] }, {}, { isNvidia: false, name: 'Inconnu' }, ['lspci']],
  ])('%s', async (_label, platform, runtime, outputs, want, commands) => {
    const tools = fakeTools(outputs);
    const logs: string[] = [];
    const probe = new GpuProbe({ platform, getGPUInfo: async () => runtime, run: tools.run, log: (line) => logs.push(line) });
    expect(await probe.get()).toEqual(want);
    expect(tools.calls.map(([command]) => command)).toEqual(commands);
    expect(logs.at(-1)).toBe(`[GPU DETECTION] Carte graphique détectée : ${want.name} | compatible Nvidium (NVIDIA) : ${want.isNvidia ? 'oui' : 'non'}`);
    // A PowerShell failure is logged, whereas a failing lspci is swallowed silently, so only this
    // case looks for a line.
    if (outputs['powershell.exe'] instanceof Error) expect(logs).toContain('[GPU DETECTION] Carte graphique non lue par PowerShell : l’opération a échoué.');
  });

  it('asks PowerShell with its fixed argument list and time-out, and lspci with none', async () => {
    const windows = fakeTools({ 'powershell.exe': PS_AMD });
    // An empty object holds no device list, so the runtime yields nothing and the probe has to go
    // on to the system tool.
    await new GpuProbe({ platform: 'win32', getGPUInfo: async () => ({}), run: windows.run, log: () => undefined }).get();
    expect(windows.calls).toEqual([['powershell.exe', POWERSHELL_ARGS, 3000]]);
    const linux = fakeTools({ lspci: LSPCI_AMD });
    await new GpuProbe({ platform: 'linux', getGPUInfo: async () => ({}), run: linux.run, log: () => undefined }).get();
    expect(linux.calls).toEqual([['lspci', [], 2000]]);
  });

  it('a runtime failure is logged and the tools still answer; later calls run nothing', async () => {
    const tools = fakeTools({ 'powershell.exe': PS_INTEL_NVIDIA });
    const logs: string[] = [];
    const probe = new GpuProbe({ platform: 'win32', getGPUInfo: async () => Promise.reject(new Error('GPU process gone')), run: tools.run, log: (line) => logs.push(line) });
    // Both calls happen before the first can settle, so the second receives the pending promise
    // and PowerShell runs once.
    const [first, overlapping] = await Promise.all([probe.get(), probe.get()]);
    expect(first).toEqual({ isNvidia: true, name: 'NVIDIA GeForce RTX 2060' });
    expect(overlapping).toEqual(first);
    // By now the pending promise is cleared and the answer comes from the kept value. A rejected
    // runtime query, unlike one that times out, does not stop an answer from being kept.
    expect(await probe.get()).toEqual(first);
    expect(tools.calls).toHaveLength(1);
    expect(logs[0]).toBe('[GPU DETECTION] Carte graphique non lue par le navigateur intégré : GPU process gone.');
  });
});

describe('a runtime query that never answers', () => {
  it.each<[string, NodeJS.Platform, Record<string, string | Error>, GpuInfo, boolean]>([
    ['Linux without lspci: unknown, asked again next time', 'linux', {}, { isNvidia: false, name: 'Inconnu' }, false],
    ['Windows: PowerShell still answers, and that answer is kept', 'win32', { 'powershell.exe': PS_INTEL_NVIDIA }, { isNvidia: true, name: 'NVIDIA GeForce RTX 2060' }, true],
  ])('%s', async (_label, platform, outputs, want, kept) => {
    const tools = fakeTools(outputs);
    const logs: string[] = [];
    let asked = 0;
    const probe = new GpuProbe({
      platform,
      getGPUInfo: () => {
        asked += 1;
        // Never settles, so only the 50 ms limit can end the wait.
        return new Promise(() => undefined);
      },
      run: tools.run,
      log: (line) => logs.push(line),
      runtimeTimeoutMs: 50,
    });
    const started = Date.now();
    expect(await probe.get()).toEqual(want);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logs[0]).toBe('[GPU DETECTION] Carte graphique non lue par le navigateur intégré : pas de réponse après 50 ms.');
    await probe.get();
    // After a time-out the answer is kept only if a tool supplied a name. Linux ends with
    // "Inconnu", so the second `get` queries the runtime again (2); on Windows the PowerShell name
    // is kept (1).
    expect(asked).toBe(kept ? 1 : 2);
  });

  it('gives up after 5 s by default', async () => {
    // Must come before `get`, which sets its timer at once; a real timer would not follow the
    // advanced clock.
    vi.useFakeTimers();
    try {
      // On macOS no tool runs, so the time-out alone decides when the answer settles.
      const probe = new GpuProbe({ platform: 'darwin', getGPUInfo: () => new Promise(() => undefined), log: () => undefined });
      const answer = probe.get();
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void answer.then(() => (settled = true));
      // Lets queued promise callbacks run without moving the clock, so `settled` would already be
      // true had the probe finished by 4999 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ isNvidia: false, name: 'Apple Silicon / Non-NVIDIA' });
    } finally {
      // The following tests wait on real child processes and need the real clock back even when an
      // assertion here fails.
      vi.useRealTimers();
    }
  });
});

describe('running a system command', () => {
  it('passes its arguments as they are, without a shell', async () => {
    const tricky = '$(echo pwned); `id` && echo "x" | cat > /tmp/velmora-never';
    // With `-e` there is no script path, so the extra argument is `process.argv[1]`. A shell would
    // have expanded the substitutions and the pipe; getting the identical text back shows none was
    // involved.
    expect(await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', tricky], 5000)).toBe(tricky);
  });

  it('gives up at its time-out', async () => {
    const started = Date.now();
    // The child would live for 10 s; the 300 ms limit kills it and `execFile` reports that as an
    // error. The 3 s bound below tells this apart from the child ending by itself.
    await expect(runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], 300)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('through the running launcher', () => {
  let main: RunningMain | null = null;
  afterEach(async () => {
    await main?.stop();
    main = null;
  });

  it('the start-up probe and get-gpu-info give the one kept answer', async () => {
    main = await startTestMain({ areas: [gpuArea] });
    const started = (await main.ctx.hooks.startGpuProbe!()) as GpuInfo;
    const answer = (await main.host.invoke('get-gpu-info')) as GpuInfo;
    expect(answer).toEqual(started);
    // The result depends on the machine running the test, so only its shape is checked.
    expect(typeof answer.isNvidia).toBe('boolean');
    expect(answer.name.length).toBeGreaterThan(0);
  });
});
