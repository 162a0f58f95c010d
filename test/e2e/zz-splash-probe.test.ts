/*
 * Times ten reloads of the launcher page until its splash screen leaves the DOM. The init script
 * records in window.__t when DOMContentLoaded fired and when #splash-content first had the class
 * content-out, and the test logs both after each reload. No timing is asserted, but a splash still
 * attached after 8 seconds fails the run.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { openHostPage, type LauncherPage } from '../support/page-harness';
let main: RunningMain; let browser: Browser; let opened: LauncherPage;
beforeAll(async () => { main = await startTestMain(); browser = await launchBrowser(); opened = await openHostPage(browser, main.host.mainPageAddress()!, { initScript: `
window.__t = {};
document.addEventListener('DOMContentLoaded', () => { window.__t.dcl = performance.now(); });
new MutationObserver(() => { const c = document.getElementById('splash-content'); if (c && c.classList.contains('content-out') && !window.__t.out) window.__t.out = performance.now(); }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
` }); });
afterAll(async () => { await opened?.close(); await browser?.close(); await main?.stop(); });
it('reloads', async () => {
  const { page } = opened;
  for (let i = 0; i < 10; i++) {
    const t = Date.now();
    await page.reload();
    await page.waitForSelector('#splash-screen', { state: 'detached', timeout: 8000 });
    // The first number is wall-clock milliseconds for the whole reload, while those in __t count
    // from the page's own time origin.
    console.log('reload', i, Date.now() - t, JSON.stringify(await page.evaluate(() => (window as any).__t)));
  }
}, 120000);
