/*
 * Runs the configuration calls of the page's bridge against a real main process: one load, two
 * saves and a second load, all made from inside the page. The answers come back to the test as one
 * object. What the first load returned is compared with the defaults after the same scrubbing the
 * bridge applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { defaultUserConfig } from '../../app/common/types/config-types';
import { publicIpc } from '../../app/main/shell/launcher-security';
import { detectSystemJava } from '../../app/main/shell/java-path';
import { launchBrowser, newLauncherPage } from '../support/browser';
import { startTestMain, type RunningMain } from '../support/main-harness';

let main: RunningMain;
let browser: Browser;
beforeAll(async () => {
  main = await startTestMain();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

describe('configuration through the browser host', () => {
  it('answers the defaults on a new profile and refuses a list as preferences', async () => {
    const { page, errors } = await newLauncherPage(browser);
    await page.goto(main.host.mainPageAddress()!);
    await page.waitForFunction(() => typeof (window as { launcherAPI?: unknown }).launcherAPI === 'object');
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { launcherAPI: Record<string, (...args: unknown[]) => Promise<unknown>> }).launcherAPI;
      // Loaded before either save, since the comparison with the defaults needs an untouched
      // profile.
      const loaded = await api.loadConfig();
      const listSaved = await api.saveConfig(['theme', 'ember']);
      // The save succeeds, yet the reload below still shows "Velmora Player": the theme is taken
      // and the username sent with it is ignored.
      const themeSaved = await api.saveConfig({ theme: 'ember', username: 'Intrus' });
      return { loaded, listSaved, themeSaved, reloaded: await api.loadConfig() };
    });
    // The page sees the defaults as the bridge scrubs them: no token field, no session.
    const javaPath = await detectSystemJava({ platform: process.platform });
    // The one-time consent-reset flag may already be saved beside the defaults.
    const { webConsentReset20261016: _consentFlag, ...loaded } = answers.loaded as Record<string, unknown>;
    // The host's key-file store keeps secrets, and the page is told so.
    expect(loaded).toEqual(JSON.parse(JSON.stringify(publicIpc({ ...defaultUserConfig(), javaPath, secretStoreState: 'usable' }))));
    expect(answers.loaded).toMatchObject({ ram: 4096, username: 'Velmora Player' });
    // A list is an object to JavaScript, so it needs its own refusal; the bridge answers false and
    // does not throw.
    expect(answers.listSaved).toBe(false);
    expect(answers.themeSaved).toBe(true);
    expect(answers.reloaded).toMatchObject({ theme: 'ember', username: 'Velmora Player' });
    expect(errors).toEqual([]);
  });
});
