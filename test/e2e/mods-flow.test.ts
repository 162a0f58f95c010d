/*
 * Drives one page in a real browser against a running main process, and checks each step on the
 * screen and then in the files under the game root. The process, the browser and the page are
 * started once and shared, so the order of the two tests matters. The first creates a profile,
 * imports a jar into it and switches that jar off, leaving the detail view open. The second starts
 * from that open view and needs the first profile's name to provoke a refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { buildJar } from '../support/jars';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { keepScreenshot, openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';

// The mods tab end to end: the built page in the browser host, the real profile store and mod
// files behind it, the host's file chooser answering the import.

let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;
let page: Page;

beforeAll(async () => {
  main = await startTestMain();
  browser = await launchBrowser();
  // Requests that reach the outside handler are aborted, so no result here depends on a live
  // service.
  opened = await openHostPage(browser, main.host.mainPageAddress()!, { outside: (route) => route.abort('blockedbyclient') });
  page = opened.page;
  await waitForSplashGone(page);
});
// Closes in the reverse order of the start. The optional calls matter when the start itself fails
// halfway: the later variables are then still undefined, and the ones already set must still be
// released.
afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await main?.stop();
});

describe('mods tab through the browser host', () => {
  it('creates a profile, shows it in the library, imports a jar into it and switches it off', async () => {
    // Set on the shared page, so it also covers the second test, whose waits mostly name no
    // timeout of their own.
    page.setDefaultTimeout(10_000);
    await page.click('#card-home-mods', { timeout: 5000 });
    await page.waitForSelector('#btn-card-create-profile', { timeout: 8000 });
    await page.click('#btn-card-create-profile');
    await page.waitForSelector('#create-profile-modal:not(.hidden)', { timeout: 5000 });
    // The outer spaces are dropped and the three inner ones become one. The title, the folder and
    // the key in the profile store must all carry the same cleaned name, "Survie Été".
    await page.fill('#create-profile-name', '  Survie   Été ');
    await page.click('.icon-picker-item[data-icon="compass"]');
    await page.click('.color-picker-item[data-color="amber"]');
    await page.uncheck('#create-profile-optipack');
    await page.click('#btn-confirm-create-profile');

    // The disk is read without polling below, so this wait has to come first: once the detail view
    // shows, the folder and the store are expected to be written.
    await page.waitForSelector('#mods-profile-detail-view:not(.hidden)', { timeout: 8000 });
    expect(await page.textContent('#mods-detail-title')).toBe('Survie Été');
    const profileDir = path.join(main.ctx.paths.gameRoot, 'mods', '26.2', 'Survie Été');
    expect(fs.existsSync(profileDir)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(main.ctx.paths.gameRoot, 'mods', '26.2', '_profiles.json'), 'utf8'));
    expect(stored.icons['Survie Été']).toEqual({ icon: 'compass', color: 'amber' });

    await page.click('#btn-mods-back');
    const card = page.locator('.mods-profile-card[data-profile-key="26.2::Survie Été"]');
    await card.waitFor();
    expect(await card.getAttribute('data-profile-color')).toBe('amber');
    expect(await card.locator('.mods-loader-chip').textContent()).toBe('Fabric');
    await card.locator('.mods-profile-name').click();

    // The jar is written outside the profile folder, so finding it there after the import shows
    // that the import put it there.
    const chosen = path.join(main.userData, 'Téléchargements', 'sodium-extra-0.6.jar');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    fs.writeFileSync(chosen, await buildJar('sodium-extra'));
    // The answer must be queued before the click, because the click is what opens the chooser that
    // takes it.
    main.host.dialogAnswers.push([chosen]);
    await page.click('#btn-import-jars');
    const row = page.locator('.installed-mod-card', { hasText: 'sodium-extra-0.6.jar' });
    await row.waitFor();
    expect(await row.getAttribute('data-filename')).toBe('sodium-extra-0.6.jar');
    expect(await row.locator('.installed-mod-title').textContent()).toBe('Sodium Extra');
    expect(fs.existsSync(path.join(profileDir, 'sodium-extra-0.6.jar'))).toBe(true);
    // The pattern counts "a.jar" and "a.jar.disabled" alike, so switched-off mods stay in the
    // total. The folder is read once for the expected number, while the label is read again until
    // it agrees.
    await expect.poll(() => page.textContent('#mods-installed-count')).toBe(String(fs.readdirSync(profileDir).filter((f) => /\.jar(\.disabled)?$/.test(f)).length));

    // The row locator still matches after the rename, since "sodium-extra-0.6.jar.disabled"
    // contains the text it searches for.
    await row.locator('.switch').click();
    await expect.poll(() => row.getAttribute('data-filename')).toBe('sodium-extra-0.6.jar.disabled');
    expect(await row.locator('.installed-mod-state').textContent()).toBe('Inactif');
    expect(fs.existsSync(path.join(profileDir, 'sodium-extra-0.6.jar.disabled'))).toBe(true);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'mods-flow-installed');
    expect(opened.errors).toEqual([]);
  });

  it('keeps the dialog open with the name marked and every choice kept when the main process refuses the name', async () => {
    await page.click('#btn-mods-back');
    await page.click('#btn-card-create-profile');
    await page.waitForSelector('#create-profile-modal:not(.hidden)');
    // Taken under another case by the first test's profile.
    await page.fill('#create-profile-name', 'survie été');
    await page.click('.icon-picker-item[data-icon="shield"]');
    await page.click('.color-picker-item[data-color="cyan"]');
    await page.click('#btn-confirm-create-profile');

    // The message quotes the stored spelling, not the typed "survie été", which shows that names
    // are compared without regard to case. It is polled because the refusal has to come back from
    // the main process.
    await expect.poll(() => page.textContent('#create-profile-error')).toBe('Un profil nommé « Survie Été » existe déjà.');
    expect(await page.isVisible('#create-profile-modal')).toBe(true);
    expect(await page.getAttribute('#create-profile-name', 'aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('create-profile-name');
    expect(await page.inputValue('#create-profile-name')).toBe('survie été');
    expect(await page.getAttribute('#create-profile-icon-picker', 'data-selected')).toBe('shield');
    expect(await page.getAttribute('#create-profile-color-picker', 'data-selected')).toBe('cyan');
    expect(await page.locator('#mods-profile-detail-view:not(.hidden)').count()).toBe(0);

    // Only the name is changed here. Finding shield and cyan in the store afterwards proves that
    // the choices kept on screen are also the ones sent.
    await page.fill('#create-profile-name', 'Créatif');
    await page.click('#btn-confirm-create-profile');
    await page.waitForSelector('#mods-profile-detail-view:not(.hidden)');
    expect(await page.isVisible('#create-profile-modal')).toBe(false);
    const stored = JSON.parse(fs.readFileSync(path.join(main.ctx.paths.gameRoot, 'mods', '26.2', '_profiles.json'), 'utf8'));
    expect(stored.icons['Créatif']).toEqual({ icon: 'shield', color: 'cyan' });
    // Opened again, the dialog starts clean.
    await page.click('#btn-mods-back');
    await page.click('#btn-card-create-profile');
    await page.waitForSelector('#create-profile-modal:not(.hidden)');
    // The cleared state is the attribute with the text "false", not a missing attribute.
    expect([await page.isVisible('#create-profile-error'), await page.getAttribute('#create-profile-name', 'aria-invalid')]).toEqual([false, 'false']);
    await page.keyboard.press('Escape');
    expect(opened.errors).toEqual([]);
  });
});
