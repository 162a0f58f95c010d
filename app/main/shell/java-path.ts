import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The Java a player names or the system has: whether a path can be used, its major version, and
// the default the settings start from. Every probe runs the file itself with an argument list.

// The path is handed to the system as one argument, never to a shell, so quotes, "&", "%" or "$"
// are ordinary characters of a folder name (C:\Users\N'Diaye). Only control characters are refused:
// no file dialog gives them, and they would break the log line that names the path.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** A Java path from the page or the configuration: absolute, an existing regular file. */
export function isUsableJavaPath(candidate: unknown): candidate is string {
  if (typeof candidate !== 'string' || candidate.length === 0 || candidate.length > 4096) return false;
  if (CONTROL_CHARACTERS.test(candidate)) return false;
  if (!path.isAbsolute(candidate) && !path.win32.isAbsolute(candidate)) return false;
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

const PROBE_TIMEOUT_MS = 15_000;

export function run(file: string, args: string[], timeout = PROBE_TIMEOUT_MS): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout, windowsHide: true, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
        resolve({ ok: !error, output: `${stdout ?? ''}${stderr ?? ''}` });
      });
    } catch {
      resolve({ ok: false, output: '' });
    }
  });
}

/** "version \"1.8.0_361\"" gives 8, "version \"21.0.4\"" gives 21; 0 when unreadable. */
export function parseJavaVersion(output: string): number {
  const match = /version "(?:1\.)?(\d+)/.exec(output);
  return match ? Number(match[1]) : 0;
}

/** The major version of a Java (the one on the search path when none is given); 0 when it cannot run. */
export async function getJavaVersion(javaPath?: string | null): Promise<number> {
  const file = javaPath || 'java';
  if (file !== 'java' && !isUsableJavaPath(file)) return 0;
  const result = await run(file, ['-version']);
  return result.ok ? parseJavaVersion(result.output) : 0;
}

export const KNOWN_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: [
    'C:\\Program Files\\Eclipse Adoptium\\jdk-21.0.8.9-hotspot\\bin\\java.exe',
    'C:\\Program Files\\Java\\jdk-17\\bin\\java.exe',
    'C:\\Program Files\\Java\\jre1.8.0_361\\bin\\java.exe',
    'C:\\Program Files (x86)\\Common Files\\Oracle\\Java\\javapath\\java.exe',
  ],
  darwin: [
    '/Library/Java/JavaVirtualMachines/temurin-25.jdk/Contents/Home/bin/java',
    '/Library/Java/JavaVirtualMachines/temurin-21.jdk/Contents/Home/bin/java',
    '/opt/homebrew/opt/openjdk/bin/java',
    '/usr/local/opt/openjdk/bin/java',
  ],
  linux: [
    '/usr/lib/jvm/temurin-25-jdk-amd64/bin/java',
    '/usr/lib/jvm/temurin-21-jdk-amd64/bin/java',
    '/usr/lib/jvm/java-25-openjdk-amd64/bin/java',
    '/usr/lib/jvm/java-21-openjdk-amd64/bin/java',
    '/usr/lib/jvm/java-25-openjdk/bin/java',
    '/usr/lib/jvm/java-21-openjdk/bin/java',
    '/usr/lib/jvm/default-java/bin/java',
    '/usr/bin/java',
  ],
};

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A default Java for the settings: the search path's, the platform's usual places, else "java". */
export async function detectSystemJava(env: { platform: NodeJS.Platform; knownPaths?: string[] }): Promise<string> {
  const which = await run(env.platform === 'win32' ? 'where' : 'which', ['java']);
  const first = which.ok ? which.output.split(/\r?\n/).map((line) => line.trim()).find(Boolean) : undefined;
  if (first) return first;
  if (env.platform === 'darwin') {
    const home = await run('/usr/libexec/java_home', []);
    const java = home.ok ? path.join(home.output.trim(), 'bin', 'java') : '';
    if (java && isFile(java)) return java;
  }
  const known = env.knownPaths ?? KNOWN_PATHS[env.platform] ?? [];
  return known.find(isFile) ?? 'java';
}
