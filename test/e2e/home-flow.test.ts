import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startFakeInternet, type FakeInternet } from '../support/fake-internet';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { FAKE_HEAD_SVG, openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';

// The home screen through the browser host: the real main process answers the community status
// (from a status service on the loopback) and the local patch notes; the maker's service is down.

let net: FakeInternet;
let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;

beforeAll(async () => {
  net = await startFakeInternet();
  net.get('/3/play.velmora.fr', { body: { online: true, players: { online: 1234, max: 2500 } } });
  main = await startTestMain({ settings: { statusServices: [`${net.url}/3`], velmoraServerHost: 'play.velmora.fr' } });
  browser = await launchBrowser();
  opened = await openHostPage(browser, main.host.mainPageAddress()!, {
    outside: (route, url) =>
      url.hostname === 'mc-heads.net' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG }) : route.abort('blockedbyclient'),
  });
  await waitForSplashGone(opened.page);
});
afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await main?.stop();
  await net?.close();
});

it('shows the main process’s live count and the built-in patch notes when no file and no service answer', async () => {
  const { page, errors, outsideRequests } = opened;
  await expect.poll(() => page.textContent('#titlebar-online-count')).toBe('1\u00a0234');
  expect(await page.textContent('#home-spotlight-players')).toBe('1234/2500 joueurs');
  await expect.poll(() => page.locator('#news-feed-container .patchnote-card').count()).toBe(11);
  // The page never asked the status service itself: the main process had the count.
  expect(outsideRequests.filter((url) => url.includes('/3/'))).toEqual([]);
  expect(errors).toEqual([]);
});
