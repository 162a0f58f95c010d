import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { CA_ENV, makeCa, tempCaDir } from './test-ca';

// Runs once before the workers start: they inherit the environment, so every worker and every
// child process they start trusts the test CA. The folder stays: processes still exiting may read it.
// The page, the supervisor and the host are built here, so a bare `vitest run` tests today's source.
export default function setup(): void {
  execFileSync(process.execPath, [path.resolve(__dirname, '../../scripts/build.mjs')], { stdio: 'inherit' });
  const dir = tempCaDir();
  const ca = makeCa(dir);
  process.env[CA_ENV] = dir;
  process.env.NODE_EXTRA_CA_CERTS = ca.certFile;
}
