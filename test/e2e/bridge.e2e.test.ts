/*
 * Drives the served page in a real browser against a running main process, to show that its bridge
 * answers on the host's own address and refuses the same page under another origin. The tests
 * share one host and one browser, started before them, while each opens its own page and closes
 * that page's context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('page bridge through the browser host', () => {
  it('the served page reaches the bridge and reads diagnostic rows', async () => {
    const { page, errors } = await newLauncherPage(browser);
    // Logged before the page reads, so that a read from cursor 0 can find this row.
    main.ctx.log('[E2E] hello from the main process');
    await page.goto(main.host.mainPageAddress()!);
    const rows = await page.evaluate(async () => (window as any).launcherAPI.getDiagnosticLogs(0));
    expect(rows.some((row: { text: string }) => row.text === '[E2E] hello from the main process')).toBe(true);
    expect(await page.evaluate(() => typeof (window as any).require)).toBe('undefined');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the same page from another origin gets "IPC non autorisé"', async () => {
    const { page } = await newLauncherPage(browser);
    // Swapping the host name changes the origin, so the page still loads but its bridge call must
    // be rejected.
    await page.goto(main.host.mainPageAddress()!.replace('127.0.0.1', 'localhost'));
    const outcome = await page.evaluate(async () =>
      (window as any).launcherAPI.getDiagnosticLogs(0).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toBe('IPC non autorisé');
    await page.context().close();
  });
});
