/*
 * Writes the saved state of a game that ended with a failing exit code into a fresh user-data
 * directory, then starts the test main process on it with the supervisor and game-exit areas. A
 * browser page subscribes late, at DOMContentLoaded, and must still receive both the crash and the
 * error status. The page and the test share the window's __seen array, which keeps the events in
 * order of arrival.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { gameExitArea } from '../../app/main/launch/game-exit';
import { supervisorArea } from '../../app/main/launch/supervisor-client';
import { writeState } from '../../app/main/launch/supervisor-state';
import { launchBrowser, newLauncherPage } from '../support/browser';
import { startTestMain, type RunningMain } from '../support/main-harness';

let main: RunningMain;
let browser: Browser;
beforeAll(async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-exit-e2e-'));
  // The state goes to disk before startTestMain runs, so the ending is already over when the main
  // process starts. The tail ends in a newline here, while the expected recentLogs has none.
  writeState(userData, {
    version: 1,
    status: 'finished',
    code: 137,
    signal: null,
    startedAt: Date.now() - 30_000,
    endedAt: Date.now() - 1_000,
    gameDir: path.join(userData, 'minecraft_files'),
    tail: '[21:02:11] [Render thread/ERROR]: Out of memory\n',
    presence: null,
  });
  main = await startTestMain({ userData, areas: [supervisorArea, gameExitArea] });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll fails halfway, one or both are still unassigned; the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await main?.stop();
});

describe('the ending of the last game', () => {
  it('reaches subscriptions the page makes once its document is ready', async () => {
    const { page, errors } = await newLauncherPage(browser);
    // An init script must be registered before goto, or the page's document would load without it.
    await page.addInitScript(() => {
      // Init scripts run in every frame; only the launcher page has the bridge.
      if (window.top !== window) return;
      const seen: unknown[] = [];
      (window as any).__seen = seen;
      document.addEventListener('DOMContentLoaded', () => {
        const api = (window as any).launcherAPI;
        api.onGameCrashed((data: unknown) => seen.push(['crash', data]));
        api.onStatus((data: unknown) => seen.push(['status', data]));
      });
    });
    await page.goto(main.host.mainPageAddress()!);
    await page.waitForFunction(() => (window as any).__seen.length === 2);
    expect(await page.evaluate(() => (window as any).__seen)).toEqual([
      ['crash', { code: 137, recentLogs: '[21:02:11] [Render thread/ERROR]: Out of memory', crashReportPath: null }],
      ['status', { status: 'error', message: 'Minecraft a planté (Code: 137)' }],
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
