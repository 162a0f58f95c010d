import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ARTIFACTS, launchBrowser } from './browser';
import { installFakeLauncherAPI, type FakeAnswers } from './fake-launcher-api';

// Page tests drive the built page (dist/page, built by the test setup). Screens alone are served by
// a small static server with a fake `launcherAPI`; flows go through the browser host. In both
// modes nothing leaves the loopback: every other request is answered by the test or refused.

export const DIST = path.resolve(__dirname, '../../dist');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

export interface StaticServer {
  origin: string;
  /** The page's address; the layout mirrors the packaged app (page/ beside assets/). */
  pageUrl: string;
  close(): Promise<void>;
}

/** Serves dist/page and dist/assets on 127.0.0.1. */
export async function serveBuiltPage(): Promise<StaticServer> {
  if (!fs.existsSync(path.join(DIST, 'page', 'index.html'))) throw new Error('dist/page is missing: the test setup builds it');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(DIST, rel);
    const allowed = [path.join(DIST, 'page') + path.sep, path.join(DIST, 'assets') + path.sep].some((root) => file.startsWith(root));
    if (!allowed) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file, (error, body) => {
      if (error) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pageUrl: `${origin}/page/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export type OutsideHandler = (route: Route, url: URL) => Promise<void> | void;

/** A 1x1 transparent PNG, handy for head images. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** An 8x8 pixel head, as the avatar services answer for a player. */
export const FAKE_HEAD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8" shape-rendering="crispEdges">
<rect width="8" height="8" fill="#6b4a2f"/><rect y="0" width="8" height="2" fill="#3b2616"/><rect x="1" y="3" width="6" height="5" fill="#c89b74"/>
<rect x="1" y="4" width="2" height="1" fill="#fff"/><rect x="5" y="4" width="2" height="1" fill="#fff"/><rect x="2" y="4" width="1" height="1" fill="#3a5bd9"/>
<rect x="5" y="4" width="1" height="1" fill="#3a5bd9"/><rect x="3" y="6" width="2" height="1" fill="#8a5a3c"/></svg>`;

export interface OpenPageOptions {
  width?: number;
  height?: number;
  /** Answers for requests that leave the loopback; the default refuses them all. */
  outside?: OutsideHandler;
  /** Installs the fake clock, paused, before the page loads: time moves only by `page.clock`. */
  clock?: boolean;
  /** Script source run in every document before the page's own script (after the fake bridge). */
  initScript?: string;
}

export interface LauncherPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, for tests that expect none. */
  errors: string[];
  /** Every console line of the page, from its first load on. */
  consoleLines: string[];
  /** Addresses outside the loopback that the page asked for. */
  outsideRequests: string[];
  close(): Promise<void>;
}

async function newContext(browser: Browser, options: OpenPageOptions): Promise<LauncherPage> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 900 } });
  const outsideRequests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') {
      await route.continue();
      return;
    }
    outsideRequests.push(url.href);
    if (options.outside) await options.outside(route, url);
    else await route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => consoleLines.push(message.text()));
  if (options.clock) {
    const start = new Date('2026-01-31T18:00:00Z');
    // Installed a little before the start: the clock runs until paused, and on a busy machine it
    // could pass the start first (pauseAt refuses to go back).
    await page.clock.install({ time: new Date(start.getTime() - 60_000) });
    await page.clock.pauseAt(start);
  }
  return { context, page, errors, consoleLines, outsideRequests, close: () => context.close() };
}

/** Opens the built page with a fake `launcherAPI` answering from `answers`. */
export async function openWithFakeApi(
  browser: Browser,
  server: StaticServer,
  answers: FakeAnswers,
  options: OpenPageOptions = {},
): Promise<LauncherPage> {
  const opened = await newContext(browser, options);
  await installFakeLauncherAPI(opened.page, answers);
  if (options.initScript) await opened.page.addInitScript({ content: options.initScript });
  await opened.page.goto(server.pageUrl);
  return opened;
}

/** Opens a page served by the browser host (the real main process behind it). */
export async function openHostPage(browser: Browser, address: string, options: OpenPageOptions = {}): Promise<LauncherPage> {
  const opened = await newContext(browser, options);
  if (options.initScript) await opened.page.addInitScript({ content: options.initScript });
  await opened.page.goto(address);
  return opened;
}

/** Keeps a screenshot under .test-artifacts/ (looked at, never compared). */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until the splash has left the page; with the fake clock, moves time past it. */
export async function waitForSplashGone(page: Page, options: { clock?: boolean; timeout?: number } = {}): Promise<void> {
  for (let waited = 0; options.clock && waited < 6000 && (await page.$('#splash-screen')); waited += 500) await page.clock.runFor(500);
  await page.waitForSelector('#splash-screen', { state: 'detached', timeout: options.timeout ?? 6000 });
}

/** A configuration as the main process answers it to the page (no secrets). */
export function storedConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: 'Not Connected',
    ram: 4096,
    javaPath: 'java',
    favorites: [],
    history: [],
    customServers: [],
    directHistory: [],
    authType: 'microsoft',
    perfSodium: true,
    perfZgc: true,
    perfBoost: true,
    quenraShieldProxy: false,
    ...overrides,
  };
}

export interface PageSuite {
  browser: Browser;
  server: StaticServer;
  /** Pages a test opened; each is closed after its test. */
  open: LauncherPage[];
}

/** One browser and one served page for a whole test file. */
export function usePageSuite(): PageSuite {
  const suite = { open: [] } as unknown as PageSuite;
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.server = await serveBuiltPage();
  });
  afterEach(async () => {
    await Promise.all(suite.open.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
