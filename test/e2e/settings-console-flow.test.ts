/*
 * Drives the built page in a browser against a running main process, so a click travels through
 * the page and the host bridge to the settings store and can be checked at both ends. One main
 * process, browser and page are set up once and shared by the cases, which work on the same
 * console rows and stored settings. Replies arrive in their own time, so the waits are done by
 * polling.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadUserConfig } from '../../app/main/shell/config-store';
import { logToFile } from '../../app/main/base/log';
import { launchBrowser } from '../support/browser';
import { versionText, writeFakeJava } from '../support/fake-java';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';

// The settings dialog and the console end to end: the built page in the browser host, the real
// main process behind it (its diagnostic rows, its settings store, its file dialog stand-in).

let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;
let page: Page;

beforeAll(async () => {
  main = await startTestMain();
  browser = await launchBrowser();
  // The page address comes from the main process, so that one must be running first; the splash
  // must be gone before the cases start to click.
  opened = await openHostPage(browser, main.host.mainPageAddress()!);
  page = opened.page;
  await waitForSplashGone(page);
});
afterAll(async () => {
  // Closed in reverse order of creation. The optional calls cover a set-up that failed part way,
  // when some of these variables were never assigned.
  await opened?.close();
  await browser?.close();
  await main?.stop();
});

// Start-up rows of the main process may still arrive around the test's own: find rows by their text.
const rowClass = (text: string) =>
  page.$$eval('#console-logs-container .console-line', (els, wanted) => els.find((el) => el.children[3].textContent === wanted)?.className ?? null, text);
/**
 * Gives [source, text] pairs, taken from the third and fourth child of each row.
 */
const consoleTexts = () => page.$$eval('#console-logs-container .console-line', (els) => els.map((el) => [el.children[2].textContent, el.children[3].textContent]));

describe('settings and console through the browser host', () => {
  it('shows the main process rows in the console as they come', async () => {
    logToFile('[PROFILE] Profil Velmora RP prêt');
    logToFile('[GAME DATA] [Render thread/WARN] Texture manquante: velmora:blason');
    await page.click('#btn-home-console-toggle');
    await expect.poll(consoleTexts).toEqual(expect.arrayContaining([
      ['Launcher', '[PROFILE] Profil Velmora RP prêt'],
      ['Minecraft', '[Render thread/WARN] Texture manquante: velmora:blason'],
    ]));
    // The [GAME DATA] prefix is dropped from the text and becomes the source Minecraft, while
    // [PROFILE] stays in the text under Launcher. What remains is the key by which `rowClass`
    // finds the row.
    expect(await rowClass('[Render thread/WARN] Texture manquante: velmora:blason')).toBe('console-line level-warn');

    // Rows logged while the panel is shown arrive on the next pull.
    logToFile('[GAME STDERR] Exception in thread "Render thread" java.lang.IllegalStateException');
    await expect.poll(consoleTexts).toContainEqual(['Minecraft', 'Exception in thread "Render thread" java.lang.IllegalStateException']);
    expect(await rowClass('Exception in thread "Render thread" java.lang.IllegalStateException')).toBe('console-line level-error');
    await page.click('#btn-close-console');
    expect(opened.errors).toEqual([]);
  });

  it('saves memory, ZGC and a chosen Java, and the stored configuration then holds them', async () => {
    const java = writeFakeJava(path.join(main.userData, 'jdk-21', 'bin', 'java'), versionText('21.0.5'));
    // The answer is queued before the browse click, so the file dialog finds it waiting instead of
    // needing a person's choice.
    main.host.dialogAnswers.push([java]);
    await page.click('#btn-settings-gear');
    await expect.poll(() => page.isDisabled('#settings-ram')).toBe(false);
    expect(await page.textContent('#settings-app-version')).toBe(`Version ${main.host.app.getVersion()}`);

    await page.click('#settings-ram-presets [data-ram="2048"]');
    // This click turns ZGC off, as `perfZgc: false` below shows.
    await page.click('#settings-zgc');
    await page.click('#btn-browse-java');
    await expect.poll(() => page.inputValue('#settings-java')).toBe(java);
    await expect.poll(() => page.textContent('#settings-save-status')).toBe('Vos réglages sont enregistrés automatiquement.');

    // Read back in two ways, through the page's bridge and straight from the store, so a value
    // held just in the page's memory would not pass.
    const reloaded = await page.evaluate(() => (window as any).launcherAPI.loadConfig());
    expect(reloaded).toMatchObject({ ram: 2048, perfZgc: false, javaPath: java });
    expect(await loadUserConfig()).toMatchObject({ ram: 2048, perfZgc: false, javaPath: java });

    // "Dossier du launcher" reaches the runtime with the data folder.
    await page.click('#btn-open-data-folder');
    await expect.poll(() => page.textContent('#settings-save-status')).toBe('Le dossier du launcher est ouvert.');
    expect(main.host.openedPaths.at(-1)).toBe(main.userData);
    expect(opened.errors).toEqual([]);
  });
});
