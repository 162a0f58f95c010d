import { CA_ENV, makeCa, tempCaDir } from './test-ca';

// Runs once before the workers start: they inherit the environment, so every worker and every
// child process they start trusts the test CA. The folder stays: processes still exiting may read it.
export default function setup(): void {
  const dir = tempCaDir();
  const ca = makeCa(dir);
  process.env[CA_ENV] = dir;
  process.env.NODE_EXTRA_CA_CERTS = ca.certFile;
}
