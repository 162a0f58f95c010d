import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Two passes (scripts/test.mjs): the Node tests with every worker, then the page tests, each of
// which drives a Chromium. Run side by side, the Chromiums starve each other's timers. Off CI the
// machine is shared with other work, so fewer workers still. VELMORA_TEST_WORKERS overrides all.
const cores = os.availableParallelism?.() ?? os.cpus().length;
const pageWorkers = Math.max(2, Math.floor(cores / 3));
const fromEnv = Number(process.env.VELMORA_TEST_WORKERS) || undefined;
const shared = process.env.CI ? undefined : Math.max(2, Math.floor(cores / 4));
const workers = fromEnv ?? (process.env.VELMORA_TEST_PASS === 'page' ? Math.min(pageWorkers, shared ?? pageWorkers) : shared);

const PAGE = ['test/e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    globalSetup: ['test/support/global-setup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    minWorkers: workers ? 1 : undefined,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    // A poll waits for an effect that comes after real work (a rendering, a request): on a busy
    // machine that can take more than a second. A poll that succeeds never waits longer.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      { extends: true, test: { name: 'main', include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts'], exclude: PAGE } },
      { extends: true, test: { name: 'page', include: PAGE } },
    ],
  },
});
