import fs from 'node:fs';
import path from 'node:path';

// Fake `java` executables: small Node scripts with a `#!/usr/bin/env node` line. `nodeOnlyPath`
// gives a search path that finds node but no real Java.

export function versionText(version: string, vendor = 'openjdk'): string {
  return `${vendor} version "${version}" 2025-09-16\nOpenJDK Runtime Environment Temurin (build ${version})\n`;
}

/** A script printing `stderr` on standard error and exiting with `code`. */
export function fakeJavaSource(stderr: string, code = 0): string {
  return `#!/usr/bin/env node\nprocess.stderr.write(${JSON.stringify(stderr)});\nprocess.exitCode = ${code};\n`;
}

export function writeFakeJava(file: string, stderr: string, code = 0): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, fakeJavaSource(stderr, code), { mode: 0o755 });
  return file;
}

/** A folder holding only a `node` link, for a PATH without any Java. */
export function nodeOnlyPath(root: string): string {
  const dir = path.join(root, 'node-bin');
  fs.mkdirSync(dir, { recursive: true });
  const link = path.join(dir, 'node');
  if (!fs.existsSync(link)) fs.symlinkSync(process.execPath, link);
  return dir;
}
