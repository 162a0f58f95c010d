/*
 * Drives one sign-in, one switch and one sign-out in a single test, on one page and one main
 * process that beforeAll sets up, so each step starts from the state the last one left. A click in
 * the page makes the main process open a link, the test answers that link in the player's place,
 * and the page is then polled until it shows the new account. After each change of account, the
 * page's configuration and the bridge messages collected so far are searched for tokens.
 */
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startFakeInternet, type FakeInternet } from '../support/fake-internet';
import { FakeMicrosoft, type FakeGameAccount } from '../support/fake-microsoft';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { updateUserConfig } from '../../app/main/shell/config-store';
import { FAKE_HEAD_SVG, openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';

// The account flow end to end: the built page in the browser host, the real main process behind
// it, Microsoft, Xbox and the game's services faked on the loopback.

const CLIENT = 'velmora-page-flow-client';
let net: FakeInternet;
let microsoft: FakeMicrosoft;
let undoAgent: () => void;
let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;
let page: Page;
let brann: FakeGameAccount;
/** Every message the page received from the main process over the bridge socket. */
const frames: string[] = [];

// The order matters. The global agent is in place before the main process starts, so its requests
// reach the fake services, and the saved account is written before the page opens and reads it.
beforeAll(async () => {
  net = await startFakeInternet();
  undoAgent = net.installGlobalAgent();
  microsoft = new FakeMicrosoft(net, CLIENT);
  main = await startTestMain({ settings: { microsoftLoopbackClientId: CLIENT } });
  // Brann signed in on this launcher before and is kept as a saved account.
  brann = microsoft.account('Brann');
  const token = microsoft.refreshToken(brann);
  await updateUserConfig((config) => {
    config.accounts = [{ id: 'ms_brann', username: 'Brann', authType: 'microsoft', avatar: '', refreshToken: token }];
  });
  browser = await launchBrowser();
  opened = await openHostPage(browser, main.host.mainPageAddress()!, {
    outside: (route, url) =>
      url.hostname === 'mc-heads.net' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG }) : route.abort('blockedbyclient'),
  });
  page = opened.page;
  // The listener only sees sockets opened after it is attached, and the first load has already
  // opened its own. The reload makes the page connect again with the listener in place.
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await page.reload();
  await waitForSplashGone(page);
});
// The optional calls let the clean-up run when beforeAll stopped halfway and left some of these
// unset.
afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await main?.stop();
  undoAgent?.();
  await net?.close();
});

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is not needed but has to be drained, or the end event would not come and the
        // promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** Plays the player's part on Microsoft's page, which the launcher opened in the browser. */
async function finishMicrosoftSignIn(account: FakeGameAccount, before: number): Promise<void> {
  await expect.poll(() => main.host.openedUrls.length).toBe(before + 1);
  const link = new URL(main.host.openedUrls[before]);
  const redirect = new URL(link.searchParams.get('redirect_uri')!);
  // The state goes back as the link gave it, and the port comes from the link's redirect address,
  // so the answer reaches the listener of this very sign-in.
  const state = link.searchParams.get('state')!;
  const code = microsoft.code(account, redirect.href);
  expect(await get(`http://127.0.0.1:${redirect.port}/?code=${encodeURIComponent(code)}&state=${state}`)).toBe(200);
}

async function signInWith(button: string, account: FakeGameAccount): Promise<void> {
  const before = main.host.openedUrls.length;
  await page.click(button);
  // This state cannot be missed by the poll: the sign-in waits for the browser's answer, which the
  // next line gives.
  await expect.poll(() => page.getAttribute('#quenra-account-dropdown', 'data-state')).toBe('loading');
  await finishMicrosoftSignIn(account, before);
  await expect.poll(() => page.textContent('#titlebar-profile-name'), { timeout: 15_000 }).toBe(account.name);
  await expect.poll(() => page.getAttribute('#quenra-account-dropdown', 'data-state')).toBe('authenticated');
}

/** Neither the page's configuration nor anything the bridge sent holds a token. */
async function expectNoSecretInPage(): Promise<void> {
  const config = JSON.stringify(await page.evaluate(() => (window as any).appConfig));
  const wire = frames.join('\n');
  // Without an issued token the loop below would check nothing and still pass.
  expect(microsoft.issued.length).toBeGreaterThan(0);
  for (const secret of microsoft.issued) {
    expect(config).not.toContain(secret);
    expect(wire).not.toContain(secret);
  }
  // Field names are refused too, which catches a token field sent empty or with a value missing
  // from the issued list.
  for (const text of [config, wire]) expect(text).not.toMatch(/refreshToken|microsoftAuthToken|access_token|client_token|encryptedAuth/);
}

// The head image loads from its service in its own time after the name shows.
const headState = () =>
  page.$eval('#titlebar-user-avatar', (img) => ({ src: (img as HTMLImageElement).src, loaded: (img as HTMLImageElement).naturalWidth > 0 }));

describe('account flow through the browser host', () => {
  it('signs in, switches to a saved account and signs out', async () => {
    const aelis = microsoft.account('Aelis');
    expect(await page.textContent('#titlebar-profile-name')).toBe('Se connecter');
    await page.click('#titlebar-profile-trigger');
    await expect.poll(() => page.locator('.account-row-name').allTextContents()).toEqual(['Brann']);

    await signInWith('#account-login-btn', aelis);
    await expect.poll(headState).toEqual({ src: 'https://mc-heads.net/avatar/Aelis/48', loaded: true });
    expect(await page.evaluate(() => (window as any).appConfig)).toMatchObject({ username: 'Aelis', authType: 'microsoft', mclcAuth: { name: 'Aelis', uuid: aelis.uuid } });
    // The active account is left out of the saved rows, so Aelis does not appear here and takes
    // Brann's place after the switch.
    await expect.poll(() => page.locator('.account-row-name').allTextContents()).toEqual(['Brann']);
    await expectNoSecretInPage();

    await page.click('.account-row:has-text("Brann")');
    await expect.poll(() => page.textContent('#titlebar-profile-name'), { timeout: 15_000 }).toBe('Brann');
    await expect.poll(() => page.locator('.account-row-name').allTextContents()).toEqual(['Aelis']);
    await expect.poll(headState).toEqual({ src: 'https://mc-heads.net/avatar/Brann/48', loaded: true });
    // An exact match, unlike the one after the sign-in: the page gets the name and the uuid and no
    // further field.
    expect(await page.evaluate(() => (window as any).appConfig.mclcAuth)).toEqual({ name: 'Brann', uuid: brann.uuid });
    await expectNoSecretInPage();

    await page.click('#account-logout-btn');
    await page.click('#account-logout-confirm-btn');
    await expect.poll(() => page.textContent('#titlebar-profile-name'), { timeout: 15_000 }).toBe('Se connecter');
    expect(await page.textContent('#account-dialog-title')).toBe('Bienvenue sur Velmora');
    // Signing out forgets the active account and keeps the other one.
    await expect.poll(() => page.locator('.account-row-name').allTextContents()).toEqual(['Aelis']);
    // The configuration marks the signed-out state with this name, while the title bar shows its
    // own text for it.
    expect(await page.evaluate(() => (window as any).appConfig.username)).toBe('Not Connected');
    expect(await headState()).toMatchObject({ src: 'https://mc-heads.net/avatar/Steve/48' });
    await expectNoSecretInPage();

    // A fresh page finds the same state in the main process.
    await page.reload();
    await waitForSplashGone(page);
    expect(await page.textContent('#titlebar-profile-name')).toBe('Se connecter');
    // Read last, so it covers page errors from the whole flow.
    expect(opened.errors).toEqual([]);
  });
});
