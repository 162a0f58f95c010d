import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The platform step of an install: it starts whatever replaces the running launcher, detached so
// it outlives it, and quits the launcher half a second later. Every command runs from a fixed
// program with an argument list; paths travel only as arguments, never inside a command line.

export const QUIT_DELAY_MS = 500;
export const MAC_APP_NAME = 'Velmora Launcher.app';
export const MAC_DEFAULT_TARGET = '/Applications/Velmora Launcher.app';
export const LINUX_DEFAULT_TARGET = 'VelmoraLauncher.AppImage';

export const HANDOFF_MESSAGES = {
  notInstalled: 'Installation disponible uniquement dans le launcher installé.',
  noMacApp: 'Application macOS introuvable dans la mise à jour téléchargée.',
  unpackFailed: 'Décompression de la mise à jour impossible.',
  startFailed: 'Impossible de démarrer l’installation de la mise à jour.',
} as const;

/** How the step starts programs; tests swap it for a recorder. */
export interface HandoffRunner {
  /** Starts a detached program without standard streams; resolves once it has started. */
  startDetached(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }): Promise<void>;
  /** Runs a program to its end; rejects unless it exits with 0. */
  run(command: string, args: readonly string[]): Promise<void>;
}

export const systemRunner: HandoffRunner = {
  startDetached(command, args, options) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: false, shell: false, env: options.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
  run(command, args) {
    return new Promise((resolve, reject) => {
      execFile(command, [...args], { shell: false, windowsHide: true, maxBuffer: 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
    });
  },
};

export interface HandoffOptions {
  packaged: boolean;
  platform: NodeJS.Platform | string;
  /** The running executable (macOS: inside the bundle). */
  execPath: string;
  pid: number;
  env: NodeJS.ProcessEnv;
  home: string;
  quit: () => void;
  runner?: HandoffRunner;
  now?: () => number;
  /** Whether a file exists (the choice of bash on Linux). */
  exists?: (file: string) => boolean;
}

// Waits for the launcher to end (30 tests, 0.2 s apart), then ends it by force.
const WAIT_FOR_LAUNCHER = `for ((i = 0; i < 30; i++)); do
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.2
done
if kill -0 "$pid" 2>/dev/null; then
  kill -9 "$pid" 2>/dev/null || true
  sleep 0.5
fi
`;

export const LINUX_SCRIPT = `#!/bin/bash
# Puts the downloaded AppImage in place of the launcher once it has quit, then starts it.
pid="$1"
new_image="$2"
target="$3"
${WAIT_FOR_LAUNCHER}unset APPIMAGE APPDIR ARGV0 OWD
chmod 755 "$new_image" 2>/dev/null || true
start_detached() {
  if command -v setsid >/dev/null 2>&1; then
    setsid "$1" --no-sandbox </dev/null >/dev/null 2>&1 &
  else
    nohup "$1" --no-sandbox </dev/null >/dev/null 2>&1 &
  fi
}
target_dir="$(dirname -- "$target")"
if { [ -w "$target" ] || [ -w "$target_dir" ]; } &&
  cp -f -- "$new_image" "$target.tmp" 2>/dev/null &&
  chmod 755 "$target.tmp" &&
  mv -f -- "$target.tmp" "$target"; then
  rm -f -- "$new_image"
  start_detached "$target"
else
  rm -f -- "$target.tmp" 2>/dev/null
  start_detached "$new_image"
fi
rm -f -- "$0"
`;

export const MAC_SCRIPT = `#!/bin/bash
# Puts the unpacked bundle in place of the launcher once it has quit, then opens it.
pid="$1"
new_app="$2"
target="$3"
extract_dir="$4"
zip_file="$5"
${WAIT_FOR_LAUNCHER}if [ -d "$new_app" ]; then
  staged="$target.updating"
  rm -rf -- "$staged"
  if cp -R "$new_app" "$staged"; then
    rm -rf -- "$target"
    mv -- "$staged" "$target"
    /usr/bin/xattr -cr "$target" 2>/dev/null || true
  else
    rm -rf -- "$staged"
  fi
fi
rm -rf -- "$extract_dir"
rm -f -- "$zip_file"
/usr/bin/open "$target"
rm -f -- "$0"
`;

function startError(error: unknown): Error {
  return new Error(`${HANDOFF_MESSAGES.startFailed} (${(error as Error)?.message ?? String(error)})`);
}

/** The bundle to replace: the one the launcher runs from, unless that is not a bundle or sits on a mounted disk image. */
export function macTargetBundle(execPath: string): string {
  const bundle = path.resolve(execPath, '..', '..', '..');
  if (!bundle.endsWith('.app') || bundle.startsWith('/Volumes/')) return MAC_DEFAULT_TARGET;
  return bundle;
}

async function writeScript(file: string, text: string): Promise<void> {
  await fs.promises.writeFile(file, text, { mode: 0o755, flag: 'wx' });
  await fs.promises.chmod(file, 0o755);
}

/** The step `LauncherUpdater.install` calls with the verified installer. */
export function platformInstallStep(options: HandoffOptions): (installer: string) => Promise<void> {
  const runner = options.runner ?? systemRunner;
  const now = options.now ?? Date.now;
  const exists = options.exists ?? fs.existsSync;
  const quitSoon = () => {
    setTimeout(options.quit, QUIT_DELAY_MS);
  };

  async function windows(installer: string): Promise<void> {
    try {
      await runner.startDetached(installer, ['--updated', '--force-run'], { env: options.env });
    } catch (error) {
      throw startError(error);
    }
  }

  async function mac(zip: string): Promise<void> {
    const folder = path.dirname(zip);
    const stamp = now();
    const target = macTargetBundle(options.execPath);
    const extractDir = path.join(folder, `extract_${stamp}`);
    const script = path.join(folder, `apply_update_${stamp}.sh`);
    await fs.promises.mkdir(extractDir, { recursive: true });
    try {
      try {
        await runner.run('/usr/bin/ditto', ['-x', '-k', zip, extractDir]);
      } catch {
        throw new Error(HANDOFF_MESSAGES.unpackFailed);
      }
      const entries = (await fs.promises.readdir(extractDir)).sort();
      const name = entries.includes(MAC_APP_NAME) ? MAC_APP_NAME : entries.find((entry) => entry.endsWith('.app'));
      if (!name) throw new Error(HANDOFF_MESSAGES.noMacApp);
      await writeScript(script, MAC_SCRIPT);
      try {
        await runner.startDetached('/bin/bash', [script, String(options.pid), path.join(extractDir, name), target, extractDir, zip], { env: options.env });
      } catch (error) {
        throw startError(error);
      }
    } catch (error) {
      // Nothing was started: leave no unpacked copy or script behind.
      await fs.promises.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
      await fs.promises.rm(script, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function linux(image: string): Promise<void> {
    await fs.promises.chmod(image, 0o755);
    const target = options.env.APPIMAGE || path.join(options.home, LINUX_DEFAULT_TARGET);
    const script = path.join(path.dirname(image), `apply_linux_update_${now()}.sh`);
    await writeScript(script, LINUX_SCRIPT);
    const bash = exists('/bin/bash') ? '/bin/bash' : exists('/usr/bin/bash') ? '/usr/bin/bash' : 'bash';
    try {
      await runner.startDetached(bash, [script, String(options.pid), image, target], { env: options.env });
    } catch (error) {
      await fs.promises.rm(script, { force: true }).catch(() => undefined);
      throw startError(error);
    }
  }

  return async (installer) => {
    if (!options.packaged) throw new Error(HANDOFF_MESSAGES.notInstalled);
    if (options.platform === 'win32') await windows(installer);
    else if (options.platform === 'darwin') await mac(installer);
    else if (options.platform === 'linux') await linux(installer);
    else throw new Error(`Plateforme non supportée pour l’installation : ${options.platform}`);
    quitSoon();
  };
}
