/*
 * Checks the page around its views: start-up, error boxes, tab switching, title bar, layout and
 * texts, with the bridge answers scripted per case. `launch` opens a page for one case and adds it
 * to `open`; the router group shares one page instead, so its cases that depend on the view first
 * switch to a known tab. Start-up is judged by page time, which moves through `page.clock`, and
 * what the page asks of the main process is read from recorded calls. Global functions such as
 * `switchToTab`, `applyLanguage` and `applyTheme` are called straight from the script, which also
 * allows names the page does not know.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS } from '../../app/page/core/page-settings';
import { SECRET_STORE_NOTICES } from '../../app/page/core/secret-store';
import { recordedCalls } from '../support/fake-launcher-api';
import {
  keepScreenshot,
  openWithFakeApi,
  FAKE_HEAD_SVG,
  storedConfig,
  waitForSplashGone,
  type LauncherPage,
  usePageSuite,
} from '../support/page-harness';

// The page's frame on a fake bridge: start-up behind the splash, crash guards, the tab
// router and title bar, blocked tiles, window buttons and links that open in the browser.

const suite = usePageSuite();
const { open } = suite;

/**
 * `loadConfig` has no default here, so each case has to supply it; `answers` is spread last and
 * may also replace the two empty lists. `Parameters<...>[3]` takes the option type from the
 * harness, so it follows changes there.
 */
async function launch(answers: Record<string, unknown>, options: Parameters<typeof openWithFakeApi>[3] = {}): Promise<LauncherPage> {
  const opened = await openWithFakeApi(suite.browser, suite.server, { getServers: [], getAccounts: { accounts: [] }, ...answers }, options);
  open.push(opened);
  return opened;
}

/**
 * Two separate facts, because the splash leaves in two steps: its content gets `content-out`
 * first, and the element goes later. When the element is gone, `leaving` reads false again.
 */
const splashState = (page: Page) =>
  page.evaluate(() => ({
    present: !!document.getElementById('splash-screen'),
    leaving: !!document.getElementById('splash-content')?.classList.contains('content-out'),
  }));

describe('start-up', () => {
  it('keeps the splash 500 ms when the configuration answers at once, then removes it', async () => {
    const { page } = await launch({ loadConfig: storedConfig({ username: 'Kaelis' }) }, { clock: true });
    // The configuration is already in before the clock is moved, so the 500 ms measured next are
    // the minimum stay of the splash and not time spent waiting for data.
    await expect.poll(() => page.textContent('#titlebar-profile-name')).toBe('Kaelis');
    await page.clock.runFor(490);
    expect(await splashState(page)).toEqual({ present: true, leaving: false });
    await page.clock.runFor(20);
    expect(await splashState(page)).toEqual({ present: true, leaving: true });
    await page.clock.runFor(1000);
    expect(await splashState(page)).toEqual({ present: false, leaving: false });
  });

  it('lets the splash leave at 4 s when the configuration never answers', async () => {
    const { page } = await launch({ loadConfig: { $never: true } }, { clock: true });
    // 3990 ms and then 4010 ms bracket the 4 s limit. `$never` leaves the call without an answer,
    // so the time limit alone can let the splash go.
    await page.clock.runFor(3990);
    expect((await splashState(page)).leaving).toBe(false);
    await page.clock.runFor(20);
    expect((await splashState(page)).leaving).toBe(true);
  });

  it('goes on behind the splash when the configuration takes 6 s', async () => {
    const { page } = await launch({ loadConfig: { $delayMs: 6000, value: storedConfig({ username: 'Kaelis', language: 'en' }) } }, { clock: true });
    await page.clock.runFor(4010);
    expect((await splashState(page)).leaving).toBe(true);
    // The splash has left at its 4 s limit, so the page shows the default name until the answer
    // comes in.
    expect(await page.textContent('#titlebar-profile-name')).toBe('Velmora Player');
    // 4010 + 2000 = 6010 ms, just past the 6000 ms delay. The late configuration is still applied,
    // name and language alike.
    await page.clock.runFor(2000);
    await expect.poll(() => page.textContent('#titlebar-profile-name')).toBe('Kaelis');
    expect(await page.textContent('[data-i18n="home_solo"]')).toBe('LAUNCH MINECRAFT');
  });

  it.each([
    ['rejects', { $reject: 'Pont du lanceur fermé' }],
    ['answers no record', null],
  ])('survives a configuration load that %s', async (_label, answer) => {
    const launched = await launch({ loadConfig: answer }, { clock: true });
    await waitForSplashGone(launched.page, { clock: true });
    expect(launched.consoleLines.some((line) => line.startsWith('[INIT ERROR]'))).toBe(true);
    const config = await launched.page.evaluate(() => (window as any).appConfig);
    expect(config).toMatchObject({ username: 'Velmora Player', ram: 4096, language: 'fr', theme: 'crimson', perfZgc: true });
    expect(await launched.page.locator('.crash-guard-box').count()).toBe(0);
    // The page still works: the account dialog opens.
    await launched.page.click('#titlebar-profile-trigger');
    expect(await launched.page.isVisible('#quenra-account-dropdown')).toBe(true);
  });

  it('normalises the stored configuration once it is loaded', async () => {
    // The record lacks `favorites`, `language` and `theme`, holds null for `history` and a label
    // for `javaPath`. Loading fills the gaps, turns null into an empty list and the label into
    // `java`, and keeps the stored false of `perfZgc`.
    const { page } = await launch({ loadConfig: { username: 'Kaelis', perfZgc: false, javaPath: 'Détection automatique…', history: null } }, { clock: true });
    await waitForSplashGone(page, { clock: true });
    const config = await page.evaluate(() => (window as any).appConfig);
    expect(config).toMatchObject({ perfZgc: false, perfBoost: false, javaPath: 'java', history: [], favorites: [], language: 'fr', theme: 'crimson' });
    expect(await page.$eval('#direct-version', (el) => (el as HTMLSelectElement).value)).toBe('26.2');
  });
});

describe('what the main process tells once at start', () => {
  const DAMAGED = 'Votre configuration était endommagée : elle a été mise de côté et les réglages par défaut sont rétablis.';
  // The stored name is the same in all three cases, but the title bar shows it only with a usable
  // store. In the other two it gives the state instead and does not count as signed in.
  it.each([
    ['a locked store', 'locked', 'Coffre verrouillé', false, SECRET_STORE_NOTICES.locked],
    ['a plain-text store after a restart', 'basic_text', 'Se connecter', false, SECRET_STORE_NOTICES.basic_text],
    ['a usable store', 'usable', 'Kaelis', true, 'Gérer mon compte'],
  ])('with %s the title bar says so and the notices show', async (_label, state, label, signedIn, notice) => {
    const { page } = await launch({ loadConfig: storedConfig({ username: 'Kaelis', secretStoreState: state, configNotices: [DAMAGED] }) }, { clock: true });
    await waitForSplashGone(page, { clock: true });
    expect(await page.locator('#titlebar-profile-name').textContent()).toBe(label);
    expect(await page.locator('#titlebar-profile-trigger').evaluate((el) => el.classList.contains('signed-in'))).toBe(signedIn);
    expect(await page.locator('#titlebar-profile-trigger').getAttribute('title')).toBe(notice);
    const toasts = await page.locator('.quenra-toast-text').allTextContents();
    // The configuration notice comes before the store's. With a usable store, `notice` is just the
    // button's title, so a single toast is expected.
    expect(toasts).toEqual(state === 'usable' ? [DAMAGED] : [DAMAGED, notice]);
  });
});

describe('crash guards', () => {
  // Each script must raise its error without failing `evaluate` itself. An error thrown in a
  // listener goes to the window's error event, not to the caller of `click()`; the rejected
  // promise stays inside a function that returns nothing, so `evaluate` does not wait for it.
  it.each([
    ['a script error', 'document.body.addEventListener("click", () => { throw new Error("<b>boom</b>"); }, { once: true }); document.body.click();', '[Error] Uncaught Error: <b>boom</b>', 'rgb(211, 47, 47)'],
    ['an unhandled rejection', '(() => { Promise.reject(new Error("<img src=x>")); })()', '[Promise] <img src=x>', 'rgb(239, 108, 0)'],
  ])('show %s as text for 15 s', async (_label, script, text, colour) => {
    const { page } = await launch({ loadConfig: storedConfig() }, { clock: true });
    await page.evaluate(script);
    await page.clock.runFor(10);
    const box = page.locator('.crash-guard-box');
    await expect.poll(() => box.count()).toBe(1);
    expect(await box.textContent()).toContain(text);
    // No child elements: the markup in the messages was put in as text, so neither the `b` nor the
    // `img` came into being.
    expect(await box.locator('*').count()).toBe(0);
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
    await page.clock.runFor(15_000);
    expect(await box.count()).toBe(0);
  });
});

describe('tab router and title bar', () => {
  // One page for the whole group: each case switches tabs itself.
  let shared: LauncherPage;
  let page: Page;
  beforeAll(async () => {
    shared = await openWithFakeApi(suite.browser, suite.server, { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] }, openExternalUrl: { success: true } }, { clock: true });
    page = shared.page;
    await waitForSplashGone(page, { clock: true });
  });
  afterAll(async () => {
    // This page is not in `open`, so the group closes it itself; `?.` covers a set-up that failed
    // before it was assigned.
    await shared?.close();
  });
  // The shared page keeps the calls of earlier cases, so a case notes the count first and then
  // reads just what came after that mark.
  const callsSince = async (mark: number) => (await recordedCalls(page)).slice(mark);
  const callCount = async () => (await recordedCalls(page)).length;
  const visibleViews = () =>
    page.$$eval('#center-panel > .view', (views) => views.filter((v) => !v.classList.contains('hidden')).map((v) => v.id));

  // Columns: the tab, the view it shows, whether it is a web view, and whether it browses servers.
  // The last three tabs share `servers-view` and also bring up the tag filters.
  it.each([
    ['home', 'home-view', false, false],
    ['shop', 'shop-view', true, false],
    ['vote', 'vote-view', true, false],
    ['rules', 'rules-view', true, false],
    ['mods', 'mods-view', false, false],
    ['direct', 'direct-connect-view', false, false],
    ['servers', 'servers-view', false, true],
    ['favorites', 'servers-view', false, true],
    ['history', 'servers-view', false, true],
  ])('%s shows %s', async (tab, view, webView, browsing) => {
    // Starting from home each time keeps the result free of the tab the case before left behind.
    await page.evaluate(() => (window as any).switchToTab('home'));
    await page.evaluate((t) => (window as any).switchToTab(t), tab);
    expect(await visibleViews()).toEqual([view]);
    const state = await page.evaluate(() => ({
      shop: document.getElementById('center-panel')!.classList.contains('shop-active'),
      browse: document.getElementById('title-bar')!.classList.contains('browse'),
      body: document.body.classList.contains('tb-browsing'),
      filters: !document.getElementById('tag-filters')!.classList.contains('hidden'),
      homeLink: document.querySelector('.tb-nav-link[data-tab="home"]')!.classList.contains('active'),
      hideDetails: document.getElementById('main-content')!.classList.contains('hide-details'),
      modsLibrary: !document.getElementById('mods-library-view')!.classList.contains('hidden'),
      modsDetail: !document.getElementById('mods-profile-detail-view')!.classList.contains('hidden'),
    }));
    expect(state).toMatchObject({ shop: webView, browse: browsing, body: browsing, filters: browsing, homeLink: tab === 'home', hideDetails: true });
    if (tab === 'mods') expect([state.modsLibrary, state.modsDetail]).toEqual([true, false]);
  });

  it.each(['hosting', 'skins', 'nowhere'])('%s changes nothing', async (tab) => {
    // Starting from mods makes a silent fall back to home show up; from home it would look the
    // same as no change.
    await page.evaluate(() => (window as any).switchToTab('mods'));
    await page.evaluate((t) => (window as any).switchToTab(t), tab);
    expect(await visibleViews()).toEqual(['mods-view']);
  });

  it('drives the title bar: logo, links, window buttons', async () => {
    await page.evaluate(() => (window as any).switchToTab('mods'));
    expect(await page.getAttribute('.tb-nav-link[data-tab="home"]', 'class')).not.toContain('active');
    const mark = await callCount();
    await page.click('#titlebar-logo-home');
    expect(await visibleViews()).toEqual(['home-view']);
    expect(await page.getAttribute('.tb-nav-link[data-tab="home"]', 'aria-current')).toBe('page');
    await page.click('.tb-nav-link:has-text("Discord")');
    await page.click('.tb-nav-link:has-text("Site Web")');
    for (const id of ['#btn-minimize', '#btn-maximize', '#btn-close']) await page.click(id);
    expect(await callsSince(mark)).toEqual([
      { member: 'openExternalUrl', args: ['https://discord.gg/velmora'] },
      { member: 'openExternalUrl', args: ['https://velmora.fr'] },
      { member: 'minimizeWindow', args: [] },
      { member: 'maximizeWindow', args: [] },
      { member: 'closeWindow', args: [] },
    ]);
    expect(await visibleViews()).toEqual(['home-view']);
  });

  it('opens data-safe-external addresses in the browser, from the element or inside it', async () => {
    await page.evaluate(() => (window as any).switchToTab('home'));
    const mark = await callCount();
    await page.click('.cta-discord');
    await page.evaluate(() => (window as any).switchToTab('rules'));
    await page.click('#rules-view .web-view-open');
    expect((await callsSince(mark)).map((c) => [c.member, c.args[0]])).toEqual([
      ['openExternalUrl', 'https://discord.gg/velmora'],
      ['openExternalUrl', 'https://velmora.fr/reglement'],
    ]);
  });

  it('swallows every click on a tile that is not available yet', async () => {
    await page.evaluate(() => (window as any).switchToTab('home'));
    await page.evaluate(() => {
      const log: string[] = [];
      // Three listeners along the click's path. A blocked click must not reach even the capture
      // listener on the document, so the page has to stop it before that point.
      document.addEventListener('click', () => log.push('document capture'), true);
      document.body.addEventListener('click', () => log.push('body'));
      document.getElementById('card-home-skins')!.addEventListener('click', () => log.push('tile'));
      (window as any).__clicks = log;
    });
    // The third target lies inside a tile, so a child must be blocked like the tile itself.
    // `force` skips Playwright's checks on whether the element can take a click.
    for (const id of ['#card-home-skins', '#card-home-create-server', '#card-home-skins .tile-title']) await page.click(id, { force: true });
    expect(await page.evaluate(() => (window as any).__clicks)).toEqual([]);
    expect(await page.getAttribute('#card-home-skins', 'title')).toBe('Bientôt disponible');
    await page.click('#card-home-mods');
    // The counter-check: an available tile lets the click through. `tile` is absent because that
    // listener sits on the skins card.
    expect(await page.evaluate(() => (window as any).__clicks)).toEqual(['document capture', 'body']);
  });

  it('marks the root while the window is hidden', async () => {
    const classes = await page.evaluate(() => {
      const seen: boolean[] = [];
      for (const hidden of [true, false]) {
        // An own property on the document hides the built-in getter. It must be configurable, or
        // the second round could not define it again; the event is sent by hand, since changing
        // the value fires none.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
        seen.push(document.documentElement.classList.contains('launcher-background'));
      }
      return seen;
    });
    expect(classes).toEqual([true, false]);
  });
});

describe('look', () => {
  it.each([
    [900, 'home'],
    [870, 'home-min'],
  ])('fits the window at 1280x%i under the page policy', async (height, name) => {
    const launched = await launch(
      { loadConfig: storedConfig({ username: 'Kaelis_RP' }) },
      {
        height,
        clock: true,
        // Head images are answered with a local picture and other requests that come here are
        // refused, so the layout does not depend on the network.
        outside: (route, url) =>
          url.hostname === 'mc-heads.net' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG }) : route.abort('blockedbyclient'),
      },
    );
    await waitForSplashGone(launched.page, { clock: true });
    const violations = launched.consoleLines.filter((line) => /Content Security Policy/i.test(line));
    // `overflow` and `pageScroll` are content height minus visible height: above 0 means that
    // something does not fit without scrolling. The lower edge of the tiles is compared with the
    // window height as well.
    const fit = await launched.page.evaluate(() => {
      const panel = document.getElementById('center-panel')!;
      const tiles = document.querySelector('.home-tiles')!.getBoundingClientRect();
      return { overflow: panel.scrollHeight - panel.clientHeight, tilesBottom: tiles.bottom, pageScroll: document.documentElement.scrollHeight - innerHeight };
    });
    expect(fit.overflow).toBeLessThanOrEqual(0);
    expect(fit.pageScroll).toBeLessThanOrEqual(0);
    expect(fit.tilesBottom).toBeLessThanOrEqual(height);
    expect(violations).toEqual([]);
    expect(launched.errors).toEqual([]);
    // Only the build's own services: head images, the maker's public information and patch notes, the status service.
    const allowed = ['https://mc-heads.net', PAGE_SETTINGS.makerOrigin, PAGE_SETTINGS.statusService];
    expect(launched.outsideRequests.filter((u) => !allowed.includes(new URL(u).origin))).toEqual([]);
    await keepScreenshot(launched.page, name);
  });
});

describe('translations and accent themes', () => {
  const TAGGED = ['home_spotlight_title', 'home_solo', 'home_mods', 'home_mods_desc', 'home_create_server', 'home_create_server_desc'];
  // One text for each key in `TAGGED`, in that order; index 1 is `home_solo`.
  const texts = (page: Page) =>
    page.evaluate((keys) => keys.map((key) => document.querySelector(`[data-i18n="${key}"]`)!.textContent), TAGGED);
  const accents = (page: Page) =>
    page.evaluate(() => {
      const style = document.documentElement.style;
      return {
        primary: style.getPropertyValue('--accent-primary'),
        secondary: style.getPropertyValue('--accent-secondary'),
        gradient: style.getPropertyValue('--accent-gradient'),
        glow: style.getPropertyValue('--accent-glow'),
        border: style.getPropertyValue('--border-color-glow'),
        logo: (document.querySelector('#titlebar-logo-home svg') as SVGElement).style.stroke,
      };
    });

  it('starts in the stored language and theme, and changes only the tagged texts', async () => {
    const { page } = await launch({ loadConfig: storedConfig({ language: 'en', theme: 'sapphire' }) }, { clock: true });
    await waitForSplashGone(page, { clock: true });
    expect(await texts(page)).toEqual(['VELMORA', 'LAUNCH MINECRAFT', 'MODS', 'Install and manage your mods', 'CREATE A SERVER', 'Configure and host your local Paper server online.']);
    expect([await page.textContent('#card-home-browse .home-card-title'), await page.textContent('#card-home-vote .mini-card-title')]).toEqual(['BOUTIQUE', 'VOTER']);
    expect(await accents(page)).toEqual({
      primary: '#0052d4',
      secondary: '#6fb1fc',
      gradient: 'linear-gradient(135deg, #0052d4, #6fb1fc)',
      glow: '0 0 15px rgba(0, 82, 212, 0.4)',
      border: 'rgba(0, 82, 212, 0.25)',
      logo: 'rgb(0, 82, 212)',
    });

    await page.evaluate(() => (window as any).applyLanguage('es'));
    expect((await texts(page))[1]).toBe('SOLO / MODO HISTORIA');
    await page.evaluate(() => (window as any).applyLanguage('de'));
    // An unsupported language gives the French texts, not the Spanish ones left from the call
    // before.
    expect(await texts(page)).toEqual(['VELMORA', 'LANCER MINECRAFT', 'MODS', 'Installer et gérer ses mods', 'CRÉER UN SERVEUR', 'Configure et héberge ton serveur Paper local en ligne.']);

    const extra = await page.evaluate(() => {
      const w = window as any;
      const kept = document.createElement('h3');
      // Both elements are added after start-up, so they show that `applyLanguage` looks up tagged
      // elements on each call. An input gets its text as placeholder and keeps an empty value, or
      // the text would act as a typed search.
      kept.dataset.i18n = 'home_browse_list_title';
      kept.textContent = 'Liste des serveurs';
      const field = document.createElement('input');
      field.type = 'text';
      field.dataset.i18n = 'mods_search_placeholder';
      document.body.append(kept, field);
      w.applyLanguage('fr');
      const fr = [kept.textContent, field.placeholder, field.value];
      w.applyLanguage('en');
      const en = [kept.textContent, field.placeholder, field.value];
      kept.remove();
      field.remove();
      return { fr, en };
    });
    expect(extra).toEqual({ fr: ['Liste des serveurs', 'Rechercher un mod…', ''], en: ['Server list', 'Search for a mod…', ''] });

    await page.evaluate(() => (window as any).applyTheme('cyber'));
    expect(await accents(page)).toMatchObject({ primary: '#00f0ff', secondary: '#ff007f', border: 'rgba(0, 240, 255, 0.25)', logo: 'rgb(0, 240, 255)' });
    // Names that stand for no theme fall back to one accent. As the cyber colour was in place
    // before, a call that did nothing would show `#00f0ff` in the first round.
    for (const name of ['', 'gold', null]) {
      await page.evaluate((n) => (window as any).applyTheme(n), name);
      expect((await accents(page)).primary).toBe('#ff4b2b');
    }
  });
});
