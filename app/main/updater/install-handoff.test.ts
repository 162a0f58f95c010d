import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HANDOFF_MESSAGES,
  LINUX_SCRIPT,
  MAC_DEFAULT_TARGET,
  MAC_SCRIPT,
  macTargetBundle,
  platformInstallStep,
  type HandoffOptions,
  type HandoffRunner,
} from './install-handoff';

let root: string;
let updates: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-handoff-'));
  updates = path.join(root, 'launcher-updates');
  fs.mkdirSync(updates);
});
afterEach(() => {
  // One Windows case fakes `setTimeout`. Restoring it here, even after a failed assertion, keeps
  // later cases that wait on the clock from hanging.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Both kinds go into one list, so an assertion on it also checks their order, such as unpacking
 * before starting the script.
 */
interface Call {
  kind: 'start' | 'run';
  command: string;
  args: readonly string[];
}

/** Records the programs the step would start; `onRun` plays the part of a program run to its end. */
function recorder(onRun: (command: string, args: readonly string[]) => void = () => undefined, startError?: Error): HandoffRunner & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    async startDetached(command, args) {
      // The call is recorded before the optional failure, so a start that was refused still shows
      // in `calls`.
      calls.push({ kind: 'start', command, args });
      if (startError) throw startError;
    },
    async run(command, args) {
      calls.push({ kind: 'run', command, args });
      // `onRun` finishes before the promise resolves, so files it creates are already there when
      // the step lists the extraction folder.
      onRun(command, args);
    },
  };
}

/**
 * Without a `runner` override the step falls back to `systemRunner` and spawns processes for good.
 * The overrides are spread last, so they win over these defaults.
 */
function options(overrides: Partial<HandoffOptions> = {}): HandoffOptions {
  return {
    packaged: true,
    platform: 'linux',
    execPath: '/opt/velmora/velmora',
    pid: 4242,
    env: {},
    home: path.join(root, 'home'),
    quit: vi.fn(),
    // A fixed clock makes the generated names predictable: 1234 gives `apply_linux_update_1234.sh`
    // or `extract_1234`.
    now: () => 1234,
    exists: () => true,
    ...overrides,
  };
}

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the scripts', () => {
  it.each([
    ['Linux', LINUX_SCRIPT],
    ['macOS', MAC_SCRIPT],
  ])('%s script is valid bash', (_name, text) => {
    const file = path.join(root, 'script.sh');
    fs.writeFileSync(file, text);
    // `-n` makes bash parse the script without executing it. If bash itself cannot start, the
    // status is null and the test fails too.
    expect(spawnSync('bash', ['-n', file]).status).toBe(0);
  });
});

describe('Linux', () => {
  /** A stand-in AppImage: a script that records how it was started. */
  function fakeAppImage(file: string, label: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The file is written without execute permission, so it can start only after a chmod by the
    // step or its script. The escaped `\${APPIMAGE:-unset}` is left for the shell, which writes
    // `unset` when the variable did not reach the new process.
    fs.writeFileSync(file, `#!/bin/sh\necho "${label} $0 $* \${APPIMAGE:-unset}" > "$MARKER"\n`, { mode: 0o644 });
  }

  /** A stand-in launcher process that ends by itself shortly. */
  function launcherProcess(): number {
    // Ending after 0.4 s falls well within the script's wait of 30 tests 0.2 s apart, about 6 s,
    // so the forced kill is not needed.
    const child = spawn('sleep', ['0.4'], { stdio: 'ignore' });
    return child.pid!;
  }

  async function handOff(target: string) {
    const image = path.join(updates, `VelmoraUpdate-1.2.0-${'a'.repeat(64)}.AppImage`);
    fakeAppImage(image, 'new');
    const marker = path.join(root, 'started.txt');
    const quit = vi.fn();
    const step = platformInstallStep(options({ env: { ...process.env, APPIMAGE: target, MARKER: marker }, pid: launcherProcess(), quit, now: Date.now, exists: fs.existsSync }));
    await step(image);
    // The step resolves once the script has started, and quitting is only scheduled then, 500 ms
    // ahead.
    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 15_000, interval: 100 });
    // The script deletes itself once it has started the launcher.
    await vi.waitFor(() => expect(fs.readdirSync(updates).filter((name) => name.endsWith('.sh'))).toEqual([]), { timeout: 5000 });
    return { image, started: fs.readFileSync(marker, 'utf8').trim() };
  }

  it('puts the new AppImage over the running one and starts it without the old environment', async () => {
    const target = path.join(root, 'apps', 'VelmoraLauncher.AppImage');
    fakeAppImage(target, 'old');
    const { image, started } = await handOff(target);
    expect(started).toBe(`new ${target} --no-sandbox unset`);
    expect(fs.readFileSync(target, 'utf8')).toContain('echo "new');
    expect(fs.statSync(target).mode & 0o111).not.toBe(0);
    expect(fs.existsSync(image)).toBe(false);
    // A leftover `.tmp` copy would show up here, because the script stages the new image beside
    // the target before renaming it.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['VelmoraLauncher.AppImage']);
  });

  // With no folder, neither of the script's write tests passes, so it takes its fallback branch,
  // which starts the download itself and therefore must not delete it.
  it('starts the downloaded AppImage in place when the target folder is missing', async () => {
    const target = path.join(root, 'gone', 'VelmoraLauncher.AppImage');
    const { image, started } = await handOff(target);
    expect(started).toBe(`new ${image} --no-sandbox unset`);
    expect(fs.existsSync(image)).toBe(true);
  });

  // Root passes the script's `-w` tests whatever the mode bits say, so the read-only case cannot
  // be set up for that user.
  it.skipIf(process.getuid?.() === 0)('starts the downloaded AppImage and leaves the old one when the target folder is read-only', async () => {
    const target = path.join(root, 'ro', 'VelmoraLauncher.AppImage');
    fakeAppImage(target, 'old');
    // The script goes ahead if either the file or its folder is writable, so both have to be
    // locked.
    fs.chmodSync(target, 0o555);
    fs.chmodSync(path.dirname(target), 0o555);
    try {
      const { image, started } = await handOff(target);
      expect(started).toBe(`new ${image} --no-sandbox unset`);
      expect(fs.readFileSync(target, 'utf8')).toContain('echo "old');
    } finally {
      // Write permission must come back before `afterEach`, or the folder's contents could not be
      // removed.
      fs.chmodSync(path.dirname(target), 0o755);
    }
  });

  it.each<[string, string[], string]>([
    ['/bin/bash', ['/bin/bash', '/usr/bin/bash'], '/bin/bash'],
    ['/usr/bin/bash', ['/usr/bin/bash'], '/usr/bin/bash'],
    ['bash from the path', [], 'bash'],
  ])('runs its script with %s, the AppImage in the home folder by default', async (_name, present, bash) => {
    const image = path.join(updates, 'new.AppImage');
    // The recorder starts nothing, so the content is irrelevant, but the file must exist because
    // the step changes its mode first.
    fs.writeFileSync(image, 'x');
    const runner = recorder();
    await platformInstallStep(options({ runner, exists: (file) => present.includes(file) }))(image);
    const script = path.join(updates, 'apply_linux_update_1234.sh');
    expect(runner.calls).toEqual([{ kind: 'start', command: bash, args: [script, '4242', image, path.join(root, 'home', 'VelmoraLauncher.AppImage')] }]);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(fs.statSync(image).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(script, 'utf8')).toBe(LINUX_SCRIPT);
  });
});

describe('Windows', () => {
  it('starts the installer with its update switches, then quits 500 ms later', async () => {
    // Only `setTimeout` is faked, which leaves promises running normally so the step can be
    // awaited before the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const runner = recorder();
    const quit = vi.fn();
    const installer = 'C:\\Users\\Joueur\\AppData\\Roaming\\velmora\\launcher-updates\\VelmoraUpdate-1.2.0-x.exe';
    await platformInstallStep(options({ platform: 'win32', runner, quit }))(installer);
    expect(runner.calls).toEqual([{ kind: 'start', command: installer, args: ['--updated', '--force-run'] }]);
    vi.advanceTimersByTime(499);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('does not quit when the installer cannot start', async () => {
    const quit = vi.fn();
    const runner = recorder(undefined, new Error('EACCES'));
    expect(await outcome(() => platformInstallStep(options({ platform: 'win32', runner, quit }))('C:\\x.exe'))).toBe(`${HANDOFF_MESSAGES.startFailed} (EACCES)`);
    // Waiting 600 ms outlasts the 500 ms quit delay, so a quit scheduled by mistake would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('macOS', () => {
  // The bundle is three levels above the executable. `/opt/velmora/bin/velmora` leads to `/opt`,
  // which does not end in `.app`, so the default applies, as it does for a bundle under
  // `/Volumes/`.
  it.each([
    ['/Applications/Velmora Launcher.app/Contents/MacOS/Velmora Launcher', '/Applications/Velmora Launcher.app'],
    ['/Users/joueur/Jeux/Velmora.app/Contents/MacOS/Velmora', '/Users/joueur/Jeux/Velmora.app'],
    ['/Volumes/Velmora Launcher/Velmora Launcher.app/Contents/MacOS/Velmora Launcher', MAC_DEFAULT_TARGET],
    ['/opt/velmora/bin/velmora', MAC_DEFAULT_TARGET],
  ])('replaces the bundle of %s with %s', (execPath, target) => {
    expect(macTargetBundle(execPath)).toBe(target);
  });

  function zipWith(bundles: string[]) {
    const zip = path.join(updates, `VelmoraUpdate-1.2.0-${'a'.repeat(64)}.zip`);
    fs.writeFileSync(zip, 'PK');
    const runner = recorder((_command, args) => {
      // `args[3]` is the destination in `-x -k zip folder`, so this imitates ditto by creating the
      // entries there. They are folders even for `notes.txt`, since the step chooses by name
      // alone.
      for (const bundle of bundles) fs.mkdirSync(path.join(args[3], bundle, 'Contents'), { recursive: true });
    });
    return { zip, runner, extract: path.join(updates, 'extract_1234') };
  }

  // Names are sorted before the choice: `Alpha.app` beats `Zeta.app` although listed later, while
  // the launcher's own name wins even though `Autre.app` sorts ahead of it.
  it.each([
    ['the launcher bundle by its name', ['Autre.app', 'Velmora Launcher.app'], 'Velmora Launcher.app'],
    ['the first bundle otherwise', ['Zeta.app', 'Alpha.app', 'notes.txt'], 'Alpha.app'],
  ])('unpacks with ditto and hands %s to its script', async (_name, bundles, chosen) => {
    const { zip, runner, extract } = zipWith(bundles);
    const execPath = '/Applications/Velmora Launcher.app/Contents/MacOS/Velmora Launcher';
    await platformInstallStep(options({ platform: 'darwin', runner, execPath }))(zip);
    const script = path.join(updates, 'apply_update_1234.sh');
    expect(runner.calls).toEqual([
      { kind: 'run', command: '/usr/bin/ditto', args: ['-x', '-k', zip, extract] },
      { kind: 'start', command: '/bin/bash', args: [script, '4242', path.join(extract, chosen), '/Applications/Velmora Launcher.app', extract, zip] },
    ]);
    expect(fs.readFileSync(script, 'utf8')).toBe(MAC_SCRIPT);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
  });

  it.each<[string, string[], Error | undefined, string]>([
    ['no bundle in the archive', ['readme.txt'], undefined, HANDOFF_MESSAGES.noMacApp],
    ['a script that cannot start', ['Velmora Launcher.app'], new Error('ENOENT'), `${HANDOFF_MESSAGES.startFailed} (ENOENT)`],
  ])('fails with %s, leaving nothing behind', async (_name, bundles, startError, want) => {
    const zip = path.join(updates, 'u.zip');
    fs.writeFileSync(zip, 'PK');
    const runner = recorder((_command, args) => {
      for (const bundle of bundles) fs.mkdirSync(path.join(args[3], bundle), { recursive: true });
    }, startError);
    const quit = vi.fn();
    expect(await outcome(() => platformInstallStep(options({ platform: 'darwin', runner, quit }))(zip))).toBe(want);
    // Both failures remove the extraction folder and any script, but keep the downloaded archive.
    // In the first case no script was written yet, and the forced removal tolerates that.
    expect(fs.readdirSync(updates)).toEqual(['u.zip']);
    expect(quit).not.toHaveBeenCalled();
  });

  it('fails when ditto cannot unpack', async () => {
    // The `exit 1` detail is dropped: the step replaces an unpacking error with its fixed message,
    // unlike a start error, whose text is appended in brackets.
    const runner: HandoffRunner = { startDetached: async () => undefined, run: async () => Promise.reject(new Error('exit 1')) };
    expect(await outcome(() => platformInstallStep(options({ platform: 'darwin', runner }))(path.join(updates, 'u.zip')))).toBe(HANDOFF_MESSAGES.unpackFailed);
  });
});

describe('refusals', () => {
  // The first case keeps the supported Linux platform, so only the `packaged` check can refuse it.
  // Both refusals happen before a program is started or a quit is scheduled.
  it.each<[string, Partial<HandoffOptions>, string]>([
    ['a development build', { packaged: false }, HANDOFF_MESSAGES.notInstalled],
    ['another platform', { platform: 'freebsd' }, 'Plateforme non supportée pour l’installation : freebsd'],
  ])('%s', async (_name, overrides, want) => {
    const runner = recorder();
    const quit = vi.fn();
    expect(await outcome(() => platformInstallStep(options({ runner, quit, ...overrides }))(path.join(updates, 'x')))).toBe(want);
    expect(runner.calls).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });
});
