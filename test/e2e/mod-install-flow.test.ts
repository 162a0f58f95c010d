/*
 * Drives an install through the real interface and checks it twice, in the page's DOM and in the
 * profile's folder on disk. One fake catalog serves both sides: the main process reaches it
 * through its settings, the page through the route handler given to openHostPage. Setup order
 * matters, because the fake project list is attached before the main process starts with settings
 * built from that server, and the profile is created before the page opens. The test then walks a
 * single path, each step leaning on the state the one before it left in the shared page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { fileInternet, modrinthSettings } from '../support/catalog-fixtures';
import { FakeModrinth } from '../support/fake-modrinth';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { keepScreenshot, openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';
import { CORS } from '../support/outside-routes';

// A catalog mod installed end to end: the built page in the browser host searches Modrinth and
// opens the project's details itself, the real main process resolves the plan with its required
// dependency against a fake Modrinth, downloads and commits both files, and the installed list
// shows them.

const net = await fileInternet({ keepRoutes: true });
let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;
let page: Page;

/**
 * The id has to match the fake project declared in beforeAll: the test clicks the card by this id,
 * and the details are then fetched from the fake server.
 */
const SEARCH = {
  hits: [{ project_id: 'SoDxTr4a', slug: 'sodium-extra', title: 'Sodium Extra', author: 'flashyreese', description: 'Réglages en plus', downloads: 4200 }],
  total_hits: 1,
};

/** The page's own catalog requests: the search from the test, the project from the fake Modrinth. */
async function catalog(route: Route, url: URL): Promise<void> {
  // Any other host that reaches this handler is aborted, so the run doesn't depend on the live
  // internet.
  if (url.hostname !== 'api.modrinth.com') return route.abort('blockedbyclient');
  if (url.pathname === '/v2/search') return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(SEARCH) });
  // The path alone is forwarded, without the query string. Status and body pass through unchanged,
  // so an error from the fake reaches the page as that same error.
  const answer = await fetch(`${net.url}${url.pathname}`);
  return route.fulfill({ status: answer.status, headers: CORS, contentType: 'application/json', body: await answer.text() });
}

// One project requires the other, so a single install must produce two files. The jar names
// checked later join slug and version number: sodium-extra and 0.6.0 give sodium-extra-0.6.0.jar.
beforeAll(async () => {
  new FakeModrinth(net, [
    { id: 'SoDxTr4a', slug: 'sodium-extra', title: 'Sodium Extra', versions: [{ id: 'sx-060', number: '0.6.0', deps: [{ project: 'Cl0thCfg', type: 'required' }] }] },
    { id: 'Cl0thCfg', slug: 'cloth-config', title: 'Cloth Config', versions: [{ id: 'cc-150', number: '15.0.1' }] },
  ]);
  main = await startTestMain({ settings: modrinthSettings(net) });
  // Version and name together form the key the test selects the card by, 26.2::PvP.
  expect(await main.host.invoke('create-mod-profile', '26.2', 'PvP', 'shield', 'cyan', 'fabric', false)).toMatchObject({ success: true });
  browser = await launchBrowser();
  opened = await openHostPage(browser, main.host.mainPageAddress()!, { outside: catalog });
  page = opened.page;
  await waitForSplashGone(page);
});
afterAll(async () => {
  // Undoes the setup in reverse order. The optional calls matter when beforeAll fails midway: what
  // was never assigned is skipped, and the rest still gets closed.
  await opened?.close();
  await browser?.close();
  await main?.stop();
});

describe('catalog mod install through the browser host', () => {
  it('searches, opens the details with their dependency preview, installs the mod with its dependency and lists both', async () => {
    // Bounds Playwright's own waits, such as click and waitForSelector; expect.poll keeps Vitest's
    // limit.
    page.setDefaultTimeout(10_000);
    await page.click('#card-home-mods');
    await page.locator('.mods-profile-card[data-profile-key="26.2::PvP"] .mods-profile-name').click();
    await page.waitForSelector('#mods-profile-detail-view:not(.hidden)');
    await page.click('#mods-tab-modrinth');
    await page.click('.mods-catalog-card[data-project-id="SoDxTr4a"]');

    await page.waitForSelector('#mod-details-modal:not(.hidden) .mod-details-title');
    expect(await page.textContent('.mod-details-title')).toBe('Sodium Extra');
    // The label is polled, while the dependency names and the plan head below are read once, so
    // they rely on the preview being in place by the time the button reads "Installer".
    await expect.poll(() => page.textContent('#btn-install-from-details')).toBe('Installer');
    expect(await page.locator('.mod-details-deps-body .mods-plan-name').allTextContents()).toEqual(['Sodium Extra', 'Cloth Config']);
    expect(await page.textContent('.mod-details-deps-body .mods-plan-head')).toBe('26.2 · fabric · 2 fichier(s) à installer');

    await page.click('#btn-install-from-details');
    await page.waitForSelector('#quenra-custom-confirm-modal:not(.hidden)');
    expect(await page.textContent('#quenra-confirm-title')).toBe('Installer Sodium Extra');
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Installer le mod et ses dépendances');
    await page.click('#quenra-confirm-ok');

    // The complete phase is the signal the rest waits for: the disk checks below don't retry, so
    // they can't come before it.
    await expect.poll(() => page.getAttribute('#mods-install-progress', 'data-phase')).toBe('complete');
    expect(await page.isVisible('#mod-details-modal')).toBe(false);
    await expect.poll(() => page.textContent('#mods-install-progress .mods-install-progress-status')).toBe('Installation terminée · toutes les dépendances sont prêtes.');
    await expect.poll(() => page.locator('.quenra-toast-text').allTextContents()).toContain('Sodium Extra installé dans PvP.');

    const profileDir = path.join(main.ctx.paths.gameRoot, 'mods', '26.2', 'PvP');
    // Looks at the disk itself, so the test can't pass on what the interface claims alone.
    for (const file of ['sodium-extra-0.6.0.jar', 'cloth-config-15.0.1.jar']) expect(fs.existsSync(path.join(profileDir, file))).toBe(true);
    await page.click('#mods-tab-installed');
    for (const file of ['sodium-extra-0.6.0.jar', 'cloth-config-15.0.1.jar']) await page.locator(`.installed-mod-card[data-filename="${file}"]`).waitFor();
    // The bar's width eases in: the picture waits for it to reach the end.
    await expect.poll(() => page.locator('#mods-install-progress').evaluate((el) => el.querySelector<HTMLElement>('.mods-install-progress-fill')!.offsetWidth === el.querySelector<HTMLElement>('.mods-install-progress-track')!.clientWidth)).toBe(true);
    await keepScreenshot(page, 'mod-install-flow-installed');
    expect(opened.errors).toEqual([]);
  });
});
