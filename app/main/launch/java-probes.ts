import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../base/atomic';
import { modifiedMs, settledBefore } from '../base/digest-cache';
import { errorText } from '../base/error-text';
import { getJavaVersion } from '../shell/java-path';

// Running `java -version` costs a process start (tens of milliseconds, more on a busy machine) at
// every launch. The answer is remembered beside the runtimes, keyed by the file's path and what
// `stat` says of it (real path, size, time, inode): a Java replaced, relinked or rewritten is
// probed again, and a path that no longer names a file is probed (and forgotten).

export const JAVA_PROBES_FILE = 'java-probes.json';

interface ProbeEntry {
  real: string;
  size: number;
  mtimeMs: number;
  ino: number;
  major: number;
}

interface ProbeRecord {
  schemaVersion: 1;
  probes: Record<string, ProbeEntry>;
}

type Identity = Omit<ProbeEntry, 'major'>;

const writes = new Map<string, Promise<void>>();

/** The file a bare `java` starts: the first executable of the search path (as execvp finds it); null on Windows, whose search order differs. */
function onSearchPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform === 'win32') return null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.resolve(dir || '.', name);
    try {
      if (fs.statSync(candidate).isFile()) {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      }
    } catch {
      /* not here */
    }
  }
  return null;
}

function identity(file: string): Identity | null {
  const resolved = file === 'java' ? onSearchPath(file) : path.isAbsolute(file) ? file : null;
  if (!resolved) return null;
  try {
    const stat = fs.statSync(resolved);
    if (!stat.isFile()) return null;
    return { real: fs.realpathSync(resolved), size: stat.size, mtimeMs: modifiedMs(stat), ino: stat.ino };
  } catch {
    return null;
  }
}

function same(a: Identity, b: Identity): boolean {
  return a.real === b.real && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

async function readProbes(file: string): Promise<Record<string, ProbeEntry>> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Partial<ProbeRecord> | null;
    const out: Record<string, ProbeEntry> = Object.create(null);
    if (parsed?.schemaVersion !== 1 || !parsed.probes || typeof parsed.probes !== 'object') return out;
    for (const [name, entry] of Object.entries(parsed.probes)) {
      if (entry && typeof entry.real === 'string' && [entry.size, entry.mtimeMs, entry.ino, entry.major].every(Number.isFinite)) out[name] = entry;
    }
    return out;
  } catch {
    return Object.create(null);
  }
}

/** One writer per record at a time, each merging into the record as it is on disk. */
function update(file: string, name: string, entry: ProbeEntry | null, log: (text: string) => void): Promise<void> {
  const next = (writes.get(file) ?? Promise.resolve()).then(async () => {
    const probes = await readProbes(file);
    if (entry) probes[name] = entry;
    else delete probes[name];
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await writeJsonAtomic(file, { schemaVersion: 1, probes } satisfies ProbeRecord);
    } catch (error) {
      log(`[JAVA CHECK] Version de Java non mémorisée : ${errorText(error)}`);
    }
  });
  const settled = next.finally(() => {
    if (writes.get(file) === settled) writes.delete(file);
  });
  writes.set(file, settled);
  return settled;
}

/**
 * The major version of the Java at `javaPath` (a bare "java": the search path's), as
 * `getJavaVersion` gives it, from the record of `runtimeDir` when the file is as it was probed.
 */
export async function probeJavaMajor(runtimeDir: string, javaPath: string, log: (text: string) => void = () => undefined): Promise<number> {
  const record = path.join(runtimeDir, JAVA_PROBES_FILE);
  const before = identity(javaPath);
  const probes = await readProbes(record);
  const known = probes[javaPath];
  if (before && known && same(known, before)) return known.major;

  const probedAt = Date.now();
  const major = await getJavaVersion(javaPath);
  const after = identity(javaPath);
  // A failed run may be passing (a busy machine); a file written a moment ago may still change within its time stamp.
  if (before && after && same(before, after) && major > 0 && settledBefore(before.mtimeMs, probedAt)) {
    await update(record, javaPath, { ...before, major }, log);
  } else if (known) {
    await update(record, javaPath, null, log);
  }
  return major;
}
