/*
 * Drives the built launcher page in a real browser, with bridge calls recorded by a fake and
 * outside requests answered by a local function. Nearly all cases share one page, opened once
 * before the tests, so tabs, frame addresses and dialogs carry over from one case to the next and
 * the order of cases matters. A case acts through the page's own functions or by posting messages
 * from inside a frame, then reads the recorded calls, frame addresses and notices. The offline
 * case opens its own page, and the signed-in check runs on blank pages.
 */
import type { Browser, Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGNED_IN_CHECK } from '../../app/main/shell/web-auth';
import { launchBrowser } from '../support/browser';
import { emitFakeEvent, recordedCalls, setFakeAnswer } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, serveBuiltPage, storedConfig, waitForSplashGone, type LauncherPage, type StaticServer } from '../support/page-harness';

// The community web views on a fake bridge, with a fake community website answered by the test:
// frames load once and keep their place, site messages are acted on only from the site's origin
// in one of the page's frames, and a sign-in reloads every frame once.

const SITE = 'https://velmora.fr';
const OTHER = 'https://autre-site.example';

/** The fake website: a page per path; "/sandboxed" runs with an opaque origin, "/nested" holds a frame of another site. */
function fakeSite(route: Route, url: URL): Promise<void> {
  // The title is how the tests tell which page a frame ended up on. Extra headers are spread last,
  // so a path can add its own to the content type.
  const page = (title: string, body: string, headers: Record<string, string> = {}) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
      body:
        `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title>` +
        '<style>body{margin:0;font-family:sans-serif;background:#16110d;color:#f1e6d8}header{padding:22px 32px;background:#231a13;font-weight:700;font-size:20px}' +
        'main{padding:32px;display:grid;grid-template-columns:repeat(3,1fr);gap:18px}.item{background:#2b2018;border-radius:12px;height:160px;padding:16px}</style>' +
        `</head><body><header>Velmora RP — ${title}</header><main>${body}</main></body></html>`,
    });
  if (url.origin === OTHER) return page('Autre site', '<p>Ailleurs</p>');
  // The www host gets the same pages as the bare one. A request to any further origin fails here
  // instead of receiving a site page.
  if (url.origin !== SITE && url.origin !== 'https://www.velmora.fr') return route.abort('blockedbyclient');
  // A sandbox policy without allow-same-origin gives the document an opaque origin although its
  // address stays on the site. Scripts stay allowed because the test must still post from it.
  if (url.pathname === '/sandboxed') return page('Bac à sable', '<p>Origine opaque</p>', { 'content-security-policy': 'sandbox allow-scripts' });
  if (url.pathname === '/nested') return page('Imbriqué', `<iframe src="${OTHER}/frame"></iframe>`);
  const items = ['Grade Noble', 'Monture', 'Coffre de départ'].map((name) => `<div class="item">${name}</div>`).join('');
  // The title is the path without its first slash: "/reglement" gives "reglement", while "/" gives
  // an empty string and falls back to "Accueil".
  return page(url.pathname.slice(1) || 'Accueil', items);
}

let browser: Browser;
let server: StaticServer;
let shared: LauncherPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveBuiltPage();
  shared = await openWithFakeApi(
    browser,
    server,
    { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] }, openWebAuth: { success: true }, openExternalUrl: { success: true } },
    { outside: fakeSite },
  );
  page = shared.page;
  await waitForSplashGone(page);
});
afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined; the optional calls let
  // the rest close without hiding the first error.
  await shared?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Reads the address the page gave the frame. It does not follow navigation inside the frame; for
 * that the tests read the frame's url().
 */
const frameSrc = (id: string) => page.getAttribute(`#${id}`, 'src');
const frameOf = async (id: string): Promise<Frame> => (await (await page.$(`#${id}`))!.contentFrame())!;
/**
 * Other bridge calls the page makes are left out, so the tests can compare the whole list exactly.
 */
const siteCalls = async () => (await recordedCalls(page)).filter((call) => call.member === 'openWebAuth' || call.member === 'openExternalUrl');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page has recorded `count` site calls, then a little longer for stray ones. */
async function settledSiteCalls(count: number) {
  // With a count of 0 this passes at once, and the pause below is then the whole time a wrong call
  // has to show up.
  await expect.poll(async () => (await siteCalls()).length).toBeGreaterThanOrEqual(count);
  await pause(150);
  return siteCalls();
}

/** The shop tab, its frame back on the shop page whatever an earlier case did in it. */
async function shopFrame(): Promise<Frame> {
  await page.evaluate(() => (window as any).switchToTab('shop'));
  // The pattern is open at the end because the address may carry a query after a reload.
  expect(await frameSrc('shop-iframe')).toMatch(/^https:\/\/velmora\.fr\/shop/);
  const frame = await frameOf('shop-iframe');
  // A first visit starts the frame's own navigation: let it land before steering the frame,
  // and steer again if a reload the page started still interrupts it.
  await expect.poll(() => frame.url()).not.toBe('about:blank');
  for (let attempt = 0; ; attempt += 1) {
    await frame.waitForLoadState('load');
    // The comparison is exact, so a frame sitting on "/shop?_t=..." is steered back to the plain
    // address too.
    if (frame.url() === `${SITE}/shop`) return frame;
    try {
      await frame.goto(`${SITE}/shop`);
      return frame;
    } catch (error) {
      // Attempts 0 to 2 may be interrupted and are tried again; the fourth interruption, or any
      // other error at once, fails the test.
      if (attempt >= 3 || !/interrupted by another navigation/.test(String(error))) throw error;
    }
  }
}

describe('web view tabs', () => {
  it('each tab loads its page once; the rules tab opened twice keeps where the player went', async () => {
    // Holds only while no tab has been opened on the shared page, so this case has to run before
    // those that call shopFrame.
    expect([await frameSrc('shop-iframe'), await frameSrc('vote-iframe'), await frameSrc('rules-iframe')]).toEqual(['about:blank', 'about:blank', 'about:blank']);
    await page.evaluate(() => (window as any).switchToTab('rules'));
    expect(await page.evaluate(() => document.getElementById('center-panel')!.classList.contains('shop-active'))).toBe(true);
    const rules = await frameOf('rules-iframe');
    // Right after the address is set the frame may still hold its blank document, already loaded.
    await rules.waitForURL(`${SITE}/reglement`);
    expect(await rules.title()).toBe('reglement');
    // The move happens inside the frame, as when a player follows a link, so the src attribute
    // keeps the first address.
    await rules.evaluate(() => (location.href = '/reglement/chapitre-2'));
    await rules.waitForURL(`${SITE}/reglement/chapitre-2`);
    await page.evaluate(() => (window as any).switchToTab('home'));
    await page.evaluate(() => (window as any).switchToTab('rules'));
    // Gives an unwanted reload time to start; read at once, the address would look right even if
    // the tab had reloaded.
    await pause(100);
    expect((await frameOf('rules-iframe')).url()).toBe(`${SITE}/reglement/chapitre-2`);
    expect(await frameSrc('rules-iframe')).toBe(`${SITE}/reglement`);
    expect([await frameSrc('shop-iframe'), await frameSrc('vote-iframe')]).toEqual(['about:blank', 'about:blank']);
    expect(await page.getAttribute('#rules-view .web-view-open', 'data-safe-external')).toBe(`${SITE}/reglement`);
  });

  it('looks right at both window heights', async () => {
    await shopFrame();
    await keepScreenshot(page, 'web-views-shop-1280x900');
    await page.setViewportSize({ width: 1280, height: 870 });
    await keepScreenshot(page, 'web-views-shop-1280x870');
    // The page is shared, so the height goes back to 900 for the cases that follow.
    await page.setViewportSize({ width: 1280, height: 900 });
    const box = await page.evaluate(() => {
      const clip = document.querySelector('#shop-view .web-view-clip')!.getBoundingClientRect();
      const frame = document.getElementById('shop-iframe')!.getBoundingClientRect();
      return { clip: clip.width, frame: frame.width };
    });
    // Comparing the difference of the two widths keeps the check independent of how wide the panel
    // itself is.
    expect(box.frame - box.clip).toBe(22);
  });
});

describe('site messages', () => {
  beforeEach(async () => {
    // Calls left by earlier cases would break the exact comparisons below.
    await page.evaluate(() => window.__fakeLauncher.calls.splice(0));
  });

  it('acts on requests from the site in its frame, and on nothing else it posts', async () => {
    const shop = await shopFrame();
    // The function runs inside the frame, so the messages come from the site's origin and from a
    // frame of the page. It cannot see the test's constants, hence SITE is passed in.
    await shop.evaluate((site) => {
      const post = (data: unknown) => parent.postMessage(data, '*');
      // The five messages to be ignored go first: plain http, a user name in the address, a
      // relative path, an unknown type and a bare string. Messages arrive in order, so once the
      // two good ones are recorded the bad ones have already been handled.
      post({ type: 'quenra-auth-request', url: 'http://velmora.fr/user/login' });
      post({ type: 'quenra-auth-request', url: 'https://joueur@velmora.fr/user/login' });
      post({ type: 'quenra-auth-request', url: '/user/login' });
      post({ type: 'quenra-launch', url: `${site}/` });
      post('quenra-auth-request');
      post({ type: 'quenra-auth-request', url: `${site}/user/login` });
      post({ type: 'quenra-open-external', url: 'https://discord.gg/velmora' });
    }, SITE);
    expect(await settledSiteCalls(2)).toEqual([
      { member: 'openWebAuth', args: [`${SITE}/user/login`] },
      { member: 'openExternalUrl', args: ['https://discord.gg/velmora'] },
    ]);
    // The sign-in page goes to the sign-in window; the frame stays on its page.
    expect(shop.url()).toBe(`${SITE}/shop`);
  });

  it('opens one browser tab for a flood of requests from the site, and logs the drop', async () => {
    // The case before has just had an address opened. Letting time pass keeps that request from
    // affecting this flood, whose first address must get through.
    await pause(1100);
    const shop = await shopFrame();
    const warnings: string[] = [];
    const listen = (message: { type(): string; text(): string }) => {
      if (message.type() === 'warning') warnings.push(message.text());
    };
    // Listening starts once the shop frame is ready, so warnings from getting there are not
    // counted.
    page.on('console', listen);
    await shop.evaluate(() => {
      // Sends n=0 to n=199 in one go. One call and one warning are expected, so the other 199
      // requests share a single log line.
      for (let n = 0; n < 200; n += 1) parent.postMessage({ type: 'quenra-open-external', url: `https://discord.gg/velmora?n=${n}` }, '*');
    });
    expect(await settledSiteCalls(1)).toEqual([{ member: 'openExternalUrl', args: ['https://discord.gg/velmora?n=0'] }]);
    page.off('console', listen);
    expect(warnings.filter((text) => text.startsWith('[WEB VIEWS]'))).toHaveLength(1);
  });

  it('ignores the site page when it runs with another origin in the frame', async () => {
    const shop = await shopFrame();
    await shop.evaluate(() => (location.href = '/sandboxed'));
    await shop.waitForURL(`${SITE}/sandboxed`);
    // Proves the setup: the address still reads as the site, but the origin is the string "null".
    // Without this the empty result below could have another cause.
    expect(await shop.evaluate(() => origin)).toBe('null');
    await shop.evaluate((site) => parent.postMessage({ type: 'quenra-auth-request', url: `${site}/user/login` }, '*'), SITE);
    expect(await settledSiteCalls(0)).toEqual([]);
  });

  it('ignores another site framed inside the site page', async () => {
    const shop = await shopFrame();
    await shop.evaluate(() => (location.href = '/nested'));
    await shop.waitForURL(`${SITE}/nested`);
    // The inner frame is attached while the site page loads, so it is awaited before being picked
    // by index.
    await expect.poll(() => shop.childFrames().length).toBe(1);
    const other = shop.childFrames()[0];
    await other.waitForLoadState();
    expect(other.url()).toBe(`${OTHER}/frame`);
    // The launcher page is two levels up, hence top rather than parent. The posted address belongs
    // to the site, so only the sender's origin gives a reason to ignore it.
    await other.evaluate((site) => top!.postMessage({ type: 'quenra-open-external', url: `${site}/boutique` }, '*'), SITE);
    expect(await settledSiteCalls(0)).toEqual([]);
  });

  it('ignores the site in a pop-up window that is not one of the page frames', async () => {
    const shop = await shopFrame();
    // The wait for the new page starts before the window opens, otherwise its event could be
    // missed.
    const [popup] = await Promise.all([shared.context.waitForEvent('page'), shop.evaluate(() => void window.open('/popup'))]);
    await popup.waitForLoadState();
    // The origin is the right one here, which leaves the sending window as the only thing that
    // differs from an accepted request.
    expect(await popup.evaluate(() => origin)).toBe(SITE);
    // The opener is the shop frame, so its parent is the launcher page.
    await popup.evaluate((site) => opener.parent.postMessage({ type: 'quenra-auth-request', url: `${site}/user/login` }, '*'), SITE);
    await popup.close();
    expect(await settledSiteCalls(0)).toEqual([]);
  });
});

describe('after a sign-in', () => {
  it('reloads all three frames once with a fresh _t and shows one notice', async () => {
    // Notices from earlier cases are removed because the whole list is compared at the end.
    await page.evaluate(() => document.getElementById('quenra-toast-container')?.replaceChildren());
    const before = Date.now();
    expect(await emitFakeEvent(page, 'onReloadWebViews', null)).toBe(1);
    // All three frames must have a site address now, even the vote frame, whose tab no earlier
    // case opened.
    const sources = [await frameSrc('shop-iframe'), await frameSrc('vote-iframe'), await frameSrc('rules-iframe')].map((src) => new URL(src!));
    expect(sources.map((url) => url.origin + url.pathname)).toEqual([`${SITE}/shop`, `${SITE}/vote`, `${SITE}/reglement`]);
    const stamps = sources.map((url) => Number(url.searchParams.get('_t')));
    // One shared stamp means the three addresses were set by a single reload.
    expect(new Set(stamps).size).toBe(1);
    // Also catches a missing _t: it would read as 0 in all three addresses, which passes the check
    // above but is below the start time.
    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    const vote = await frameOf('vote-iframe');
    // The frame may still show its first blank document right after its address changed.
    await vote.waitForURL(`${SITE}/vote?_t=${stamps[0]}`);
    expect(await page.locator('#quenra-toast-container .quenra-toast').allTextContents()).toEqual(['Connexion réussie sur le site Velmora RP !']);
  });
});

describe('links in the confirmation', () => {
  beforeEach(async () => {
    await page.evaluate(() => window.__fakeLauncher.calls.splice(0));
    await page.evaluate(() => document.getElementById('quenra-toast-container')?.replaceChildren());
  });

  it('open in the browser through the address rule, and a refusal is reported', async () => {
    const address = page.url();
    await page.evaluate(() => {
      // The result is not awaited, so evaluate returns while the dialog is still open for the
      // clicks.
      void (window as any).showQuenraConfirm({
        title: 'Conditions',
        message: '<a id="l-ok" href="https://velmora.fr/cgu">CGU</a> <a id="l-js" href="javascript:alert(1)">x</a> <a id="l-http" href="http://velmora.fr/a">y</a>',
      });
    });
    await page.click('#l-ok');
    // Clicked before the calls are read, so the single call expected below also shows that the
    // javascript: link reached nothing.
    await page.click('#l-js');
    expect(await settledSiteCalls(1)).toEqual([{ member: 'openExternalUrl', args: ['https://velmora.fr/cgu'] }]);
    // The fake now refuses with this text, and the notice must show the same words.
    await setFakeAnswer(page, 'openExternalUrl', { success: false, error: 'URL HTTPS requise' });
    await page.click('#l-http');
    await expect.poll(() => page.locator('#quenra-toast-container .toast-error').allTextContents()).toEqual(['URL HTTPS requise']);
    await setFakeAnswer(page, 'openExternalUrl', { success: true });
    // None of the three links may navigate the launcher page itself.
    expect(page.url()).toBe(address);
    // Closes the dialog, which would otherwise stay open on the shared page.
    await page.click('#quenra-confirm-cancel');
  });
});

describe('offline', () => {
  it('shows a French line and a retry button instead of the broken frame, and loads the page once the site answers', async () => {
    // The route reads this flag on each request, so flipping it brings the site back without a new
    // page.
    let online = false;
    // A page of its own is needed: on the shared one the vote frame has already loaded.
    const offline = await openWithFakeApi(
      browser,
      server,
      { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] } },
      { outside: (route, url) => (online ? fakeSite(route, url) : route.abort('internetdisconnected')) },
    );
    try {
      const view = offline.page;
      await waitForSplashGone(view);
      await view.evaluate(() => (window as any).switchToTab('vote'));
      const notice = view.locator('#vote-view .web-view-offline');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.locator('.web-view-offline-text').textContent()).toBe(
        'Le site Velmora RP est injoignable pour le moment. Vérifiez votre connexion internet puis réessayez.',
      );
      expect(await view.isVisible('#vote-iframe')).toBe(false);
      await keepScreenshot(view, 'web-views-offline-1280x900');

      // Still out of reach: the notice stays, the button comes back.
      await view.click('#vote-view .web-view-retry');
      // The button being enabled again marks the end of the failed retry; only then does a visible
      // notice mean anything.
      await expect.poll(() => view.isEnabled('#vote-view .web-view-retry')).toBe(true);
      expect(await notice.isVisible()).toBe(true);

      // Set before the click, so the request started by the retry is already answered.
      online = true;
      await view.click('#vote-view .web-view-retry');
      await notice.waitFor({ state: 'hidden' });
      expect(await view.isVisible('#vote-iframe')).toBe(true);
      const frame = (await (await view.$('#vote-iframe'))!.contentFrame())!;
      // A retry adds a _t stamp to the address, unlike the first visit to a tab, which uses the
      // plain one.
      await expect.poll(() => frame.url()).toMatch(/^https:\/\/velmora\.fr\/vote\?_t=\d+$/);
      await frame.waitForLoadState();
      expect(await frame.title()).toBe('vote');
      expect(offline.errors).toEqual([]);
    } finally {
      // Closes only this page; the browser and server still serve the cases after it.
      await offline.close();
    }
  });
});

describe('signed-in check of the sign-in window', () => {
  // Each row is a label, a page body and the expected answer. The first five put a login or
  // register link beside a sign of being signed in, and the sign must win. With no such sign, the
  // answer depends on whether a login or register link is left.
  it.each([
    ['a logout link', '<a href="/user/logout">Déconnexion</a><a href="/login">x</a>', true],
    ['a logout form', '<form action="https://velmora.fr/logout" method="post"></form><a href="/register">x</a>', true],
    ['a profile link', '<a href="/profile">Profil</a><a href="/login">x</a>', true],
    ['a user menu', '<div data-user-dropdown></div><a href="/login">x</a>', true],
    ['an avatar', '<img class="user-avatar" alt=""><a href="/login">x</a>', true],
    ['no way in left', '<a href="/shop">Boutique</a>', true],
    ['a login link', '<a href="/shop">Boutique</a><a href="/user/login">Connexion</a>', false],
    ['a register link', '<a href="/register">Inscription</a>', false],
  ])('%s -> %s', async (_label, body, want) => {
    // Each row gets a fresh page, so no markup from the previous one can affect the answer.
    const probe = await shared.context.newPage();
    try {
      await probe.setContent(`<!doctype html><html><body>${body}</body></html>`);
      expect(await probe.evaluate(SIGNED_IN_CHECK)).toBe(want);
    } finally {
      await probe.close();
    }
  });
});
