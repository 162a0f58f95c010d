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
  opened = await openHostPage(browser, main.host.mainPageAddress()!);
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
