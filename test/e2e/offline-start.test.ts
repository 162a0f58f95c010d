import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { openHostPage, waitForSplashGone, type LauncherPage } from '../support/page-harness';

// A first start with every outside service out of reach, in a build without update key and
// without Fabric API digest: what the player's console shows.

let main: RunningMain;
let browser: Browser;
let opened: LauncherPage;

beforeAll(async () => {
  main = await startTestMain({ settings: { updatePublicKeyPath: path.join(__dirname, 'no-such-key.pem'), fabricApiSha256: '' } });
  browser = await launchBrowser();
  opened = await openHostPage(browser, main.host.mainPageAddress()!, {
    // Why and when the splash left each loaded page, as the page marks it.
    initScript: `new MutationObserver(() => {
      const content = document.getElementById('splash-content');
      if (!window.__splashLeft && content && content.classList.contains('content-out')) {
        window.__splashLeft = { reason: document.getElementById('splash-screen').dataset.leaving, at: performance.now() };
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });`,
  });
  await waitForSplashGone(opened.page);
});
afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await main?.stop();
});

type Row = { level: string; text: string };
const shownRows = (): Promise<Row[]> =>
  opened.page.$$eval('#console-logs-container .console-text', (texts) =>
    texts.map((text) => ({ level: text.parentElement!.querySelector('.console-level-tag')!.textContent!, text: text.textContent! })),
  );

describe('a start with every outside service down', () => {
  it('shows each expected absence as one French information row, and no error', async () => {
    const { page } = opened;
    await page.click('#btn-home-console-toggle');
    const absences = [/^\[UPDATER\] Mises à jour automatiques indisponibles/, /^\[KORVI SYNC\] Informations du pack Velmora indisponibles/, /^\[FABRIC API\] Cette version du launcher ne fournit pas/];
    await expect.poll(async () => (await shownRows()).filter((row) => absences.some((a) => a.test(row.text))).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Whatever asked again in the meantime (the page's pack check, the start-up copies).
    await page.waitForTimeout(1500);
    const rows = await shownRows();
    for (const absence of absences) expect(rows.filter((row) => absence.test(row.text)).map((row) => row.level)).toEqual(['INFO']);
    expect(rows.filter((row) => row.level !== 'INFO' && row.level !== 'DEBUG')).toEqual([]);
    for (const row of rows) expect(row.text).not.toMatch(/E[A-Z]+:|Unexpected token|at position \d|is not valid JSON|\n\s+at /);
    expect(await page.locator('.quenra-toast.toast-error').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});

describe('the splash', () => {
  it('leaves because the page is ready, on ten reloads in a row', async () => {
    const { page } = opened;
    const seen: Array<{ reason: string; at: number }> = [];
    for (let i = 0; i < 10; i += 1) {
      await page.reload();
      await waitForSplashGone(page);
      seen.push(await page.evaluate(() => (window as any).__splashLeft));
    }
    // The fallback leaves at 4 s with reason "cap"; a page that is ready never waits for it.
    expect(seen.map((left) => left.reason)).toEqual(Array(10).fill('ready'));
    for (const left of seen) expect(left.at).toBeLessThan(4000);
    expect(opened.errors).toEqual([]);
  }, 90_000);
});
