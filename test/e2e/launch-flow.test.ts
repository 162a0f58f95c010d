/*
 * Runs the launcher's page against a working main process while a loopback server plays the pack
 * service, and follows one player from choosing a profile to a failed launch. Setup seeds an
 * account and a second profile, then records the events that reach the page over its socket. The
 * tests share the page, the main process and that event list, and their order matters: the first
 * leaves PvP chosen and the pack on disk, and the second launches from that state.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startFakeInternet, type FakeInternet } from '../support/fake-internet';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { updateUserConfig } from '../../app/main/shell/config-store';
import { korviPackPath } from '../../app/main/launch/korvi-pack';
import { FAKE_HEAD_SVG, openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';

// The launch dialog end to end: the built page in the browser host, the real main process behind
// it with its profile store, pack service and launch pipeline, the maker's service on the loopback.

const PACK = crypto.randomBytes(96 * 1024);
/**
 * Taken from the same bytes that the route serves, so the announced hash, the stored file's path
 * and the final check on disk all agree.
 */
const SHA1 = crypto.createHash('sha1').update(PACK).digest('hex');

let net: FakeInternet;
let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;
let page: Page;
/** Every event the page received from the main process over the bridge socket. */
const events: Array<{ channel: string; data: any }> = [];

/** The pack in six pieces 300 ms apart, so the page sees progress on the way. */
async function slowPack(_req: unknown, res: http.ServerResponse): Promise<void> {
  // 96 KiB make six pieces of 16,384 bytes, so the download lasts about 1.8 s. Rounding the size
  // up keeps a remainder from adding a seventh piece, and `subarray` stops at the end of the data.
  res.writeHead(200, { 'content-length': PACK.length });
  const size = Math.ceil(PACK.length / 6);
  for (let at = 0; at < PACK.length; at += size) {
    res.write(PACK.subarray(at, at + size));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  res.end();
}

beforeAll(async () => {
  // Must be up first: its address goes into the pack information and into the main process's
  // settings.
  net = await startFakeInternet();
  net.get('/api/korvi-pack/info', { body: { success: true, sha1: SHA1, url: `${net.url}/packs/korvi.zip`, sizeBytes: PACK.length } });
  net.get('/packs/korvi.zip', slowPack);
  main = await startTestMain({ settings: { makerOrigin: net.url } });
  await updateUserConfig((config) => {
    config.username = 'Kaelis';
    config.authType = 'microsoft';
    config.mclcAuth = { access_token: 'minecraft-access-token-of-kaelis', name: 'Kaelis', uuid: '4f0c1c7e6d2a4b7c9a1e2f3a4b5c6d7e' };
  });
  // Created straight through the host, without the page. Checking the result here makes a failed
  // setup show up as such and not as a missing entry in the dialog.
  expect(await main.host.invoke('create-mod-profile', '26.2', 'PvP', 'shield', 'cyan', 'fabric', false)).toMatchObject({ success: true });
  browser = await launchBrowser();
  opened = await openHostPage(browser, main.host.mainPageAddress()!, {
    outside: (route, url) =>
      url.hostname === 'mc-heads.net' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG }) : route.abort('blockedbyclient'),
  });
  page = opened.page;
  // Playwright reports sockets as they open, so the one from the first load has been missed. The
  // reload opens a new one with the listener in place.
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload));
      // Frames of other kinds travel on the same socket and are left out.
      if (message.t === 'event') events.push({ channel: message.channel, data: message.data });
    }),
  );
  await page.reload();
  await waitForSplashGone(page);
});
afterAll(async () => {
  // Setup may fail halfway and leave the later variables unset, hence the optional calls. Closing
  // runs in the reverse order of starting.
  await opened?.close();
  await browser?.close();
  await main?.stop();
  await net?.close();
});

const action = () => page.textContent('#btn-home-solo-profile');
const feedback = () => page.textContent('#launch-feedback');

async function openDialog(): Promise<void> {
  await page.click('#btn-open-launch-drawer');
  // The button is not usable at once when the dialog opens, so callers get control back when it
  // can be clicked.
  await expect.poll(() => page.isEnabled('#btn-home-solo-profile')).toBe(true);
}

describe('launch dialog through the browser host', () => {
  it('lists the stored profiles, keeps a choice, and downloads the out-of-date pack with progress', async () => {
    await openDialog();
    expect(await page.textContent('#launch-account-name')).toBe('Kaelis');
    expect(await page.locator('.launch-profile-option-name').allTextContents()).toEqual(['Default', 'PvP']);
    expect(await page.textContent('#profile-launch-name')).toBe('Default');
    await page.click('#profile-launch-dropdown-trigger');
    await page.click('#launch-profile-option-1');
    // The dialog is closed only after the trigger is usable again, since the next opening has to
    // find the new choice in the store.
    await expect.poll(() => page.isEnabled('#profile-launch-dropdown-trigger')).toBe(true);
    expect(await page.getAttribute('#profile-launch-icon', 'data-profile-color')).toBe('cyan');

    // Closed and opened again, the dialog reads the stored choice back.
    await page.click('#btn-close-launch-drawer');
    await openDialog();
    expect(await page.textContent('#profile-launch-name')).toBe('PvP');
    // The pack check is its own request beside the profiles': the button may be enabled before it answers.
    await expect.poll(action).toBe('Télécharger le pack (0.1 Mo)');

    await page.click('#btn-home-solo-profile');
    // Watches from inside the page, because this text lasts no longer than the download.
    await page.waitForFunction(() => /^Téléchargement du pack Velmora: \d+% \(\d+\.\d Mo\/s\)$/.test(document.getElementById('launch-feedback')!.textContent!), null, {
      timeout: 10_000,
    });
    expect(await action()).toMatch(/^Téléchargement du pack\.\.\. \d+%/);
    await expect.poll(feedback, { timeout: 10_000 }).toBe('Pack Velmora à jour ! Prêt à jouer.');
    expect(await action()).toBe('Lancer Minecraft');
    // Hashes the file on disk, so the success message alone is not taken as proof of a complete
    // download.
    expect(crypto.createHash('sha1').update(fs.readFileSync(korviPackPath(main.ctx.paths.gameRoot, SHA1))).digest('hex')).toBe(SHA1);
    const progress = events.filter((e) => e.channel === 'korvi-pack-progress').map((e) => e.data);
    // More than one event means that progress was reported on the way and not just at the end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ percent: 100, downloadedBytes: PACK.length, totalBytes: PACK.length, speedMBs: '0.0' });
  });

  it('launches: the game never ran, so the failure is a preparation error to retry, not a crash', async () => {
    // The dialog is still open from the test before, with PvP chosen and the pack up to date.
    await page.click('#btn-home-solo-profile');
    await page.waitForSelector('.quenra-toast.toast-error', { timeout: 25_000 });
    // Either wording passes, since the launch may fail while preparing or while starting.
    expect(await page.textContent('.quenra-toast.toast-error')).toMatch(/^Erreur de (préparation|démarrage) Minecraft : /);
    expect(await page.isVisible('#game-crash-modal')).toBe(false);
    expect(await page.getAttribute('#launch-feedback', 'data-type')).toBe('error');
    expect(await page.textContent('#launch-feedback')).toMatch(/rien n’est perdu : choisissez « Réessayer le lancement »\.$/);
    expect(await page.getAttribute('#titlebar-profile-trigger', 'class')).not.toContain('online');
    // The list spans both tests, so it is filtered by channel; the first status must be `starting`
    // and the last the preparation error.
    const statuses = events.filter((e) => e.channel === 'game-status').map((e) => e.data);
    expect(statuses[0].status).toBe('starting');
    expect(statuses.at(-1)).toMatchObject({ status: 'error', failure: 'preparation' });
    expect(events.filter((e) => e.channel === 'game-crashed')).toEqual([]);
    // The launch went to the profile chosen in the dialog, with the stored session.
    expect(events.find((e) => e.channel === 'game-status')!.data.message).toBe('Chargement du profil: PvP...');
    // After the failure, the reopened dialog must offer a retry on a button that can be clicked.
    await page.click('#btn-open-launch-drawer');
    await expect.poll(action).toBe('Réessayer le lancement');
    expect(await page.isEnabled('#btn-home-solo-profile')).toBe(true);
    // Covers the page's errors from both tests, as they share one page.
    expect(opened.errors).toEqual([]);
  });
});
