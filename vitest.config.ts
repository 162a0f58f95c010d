import os from 'node:os';
import { defineConfig } from 'vitest/config';

// CI has the machine to itself; elsewhere the page tests' Chromium shares it with other work, so
// fewer workers keep their timers honest. VELMORA_TEST_WORKERS overrides both.
const workers = Number(process.env.VELMORA_TEST_WORKERS) || (process.env.CI ? undefined : Math.max(2, Math.floor(os.cpus().length / 4)));

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    minWorkers: workers ? 1 : undefined,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
