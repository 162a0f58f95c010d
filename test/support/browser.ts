/*
 * Finds an installed Chromium, starts it headless and opens pages in it for tests. The launch
 * takes its executable from the path search, and each page gets a browser context of its own, so
 * cookies and storage are not shared between pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

// Debian's Chromium through playwright-core (never a browser download of its own).
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that names no existing file is passed over silently, and the search goes on
  // through PATH.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Both names are tried in one folder before the next, so an earlier chromium-browser beats a
    // later chromium.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A page of 1280x900 (the main window's size) that fails the test on an uncaught page error. */
export async function newLauncherPage(browser: Browser, options: { width?: number; height?: number } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // The returned array keeps filling after this function returns, so read it once the page has
  // done its work.
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

export const ARTIFACTS = path.resolve(__dirname, '../../.test-artifacts');
