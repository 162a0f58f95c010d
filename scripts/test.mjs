// The whole suite in two passes: the Node tests with every worker, then the page tests with fewer
// (each drives a Chromium). Extra arguments go to both passes; both run even when the first fails.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const cli = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
let failed = false;
for (const pass of ['main', 'page']) {
  const run = spawnSync(process.execPath, [cli, 'run', '--project', pass, '--passWithNoTests', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_TEST_PASS: pass },
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
