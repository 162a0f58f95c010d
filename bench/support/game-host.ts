/*
 * Runs the file server as a child process and resolves once it reports its port; the caller must
 * call stop, which kills the child.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeLoopbackCertificate, type TestCa } from '../../test/support/test-ca';

// Starts the benchmark's game host (its own process) with a certificate of a CA made for the run.

export interface GameHost {
  origin: string;
  ca: TestCa;
  stop(): void;
}

export async function startGameHost(dir: string, servedDir: string, latencyMs: number): Promise<GameHost> {
  const { ca, certFile, keyFile } = writeLoopbackCertificate(dir);
  fs.mkdirSync(servedDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'game-server.ts'), certFile, keyFile, servedDir, String(latencyMs)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // The first output chunk must hold just the port number. An exit or spawn error before it
  // rejects; an exit after it, as from stop, no longer affects the settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`game host exited (${code})`)));
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
  });
  return { origin: `https://127.0.0.1:${port}`, ca, stop: () => child.kill() };
}
