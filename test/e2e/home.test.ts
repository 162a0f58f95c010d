/*
 * Opens the launcher's home screen in a browser page whose bridge calls and outside requests are
 * scripted, then checks the resulting DOM. Tests go through `launch`, which merges their answers
 * over defaults, opens the page with a controllable clock and hands back the page with its routes.
 * Two kinds of time are at work: timers in the page move with `page.clock.runFor`, while network
 * replies arrive in real time and are waited for with `expect.poll`. Snapshots are read through
 * `spotlight`, `strip` and `players`, and answers can be changed mid-test with `routes.set`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls } from '../support/fake-launcher-api';
import {
  FAKE_HEAD_SVG,
  keepScreenshot,
  openWithFakeApi,
  storedConfig,
  TINY_PNG,
  waitForSplashGone,
  type LauncherPage,
  usePageSuite,
} from '../support/page-harness';
import { outsideRoutes, type OutsideAnswer, type OutsideRoutes } from '../support/outside-routes';

// The home screen on a fake bridge, with the maker's public information and the status
// service answered by the test: showcase and rotation, live count, live style.

const PUBLIC_INFO = 'launcher.velmora.fr/api/public-info';
const PATCHNOTES = 'launcher.velmora.fr/api/patchnotes';
const STATUS_SERVICE = 'api.mcsrvstat.us/3/play.velmora.fr';

const suite = usePageSuite();
const { open } = suite;

interface Launched extends LauncherPage {
  routes: OutsideRoutes;
}

/**
 * Later spreads win, so a test names just what differs from the defaults. Passing
 * `getVelmoraStatus` replaces the 95/200 count, and passing an outside pattern that is already
 * listed replaces its picture.
 */
async function launch(answers: Record<string, unknown> = {}, outside: Record<string, OutsideAnswer> = {}, size: { height?: number } = {}): Promise<Launched> {
  const routes = outsideRoutes({
    'cdn.velmora.fr/*': { body: TINY_PNG, contentType: 'image/png' },
    'mc-heads.net/*': { body: FAKE_HEAD_SVG, contentType: 'image/svg+xml' },
    ...outside,
  });
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] }, getVelmoraStatus: { online: true, players: 95, max: 200 }, ...answers },
    { clock: true, outside: routes.handler, ...size },
  );
  // Registered before the splash wait, so the page is already on the suite's list if that wait
  // throws.
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  // The returned `routes` is the same object whose handler serves the page, which is why a later
  // `set` changes what the running page receives and `asked` sees its requests.
  return { ...opened, routes };
}

/**
 * One evaluation reads all the fields at the same moment, so a rotation cannot slip in between two
 * of them. `active` is a list on purpose: no highlighted entry, or two at once, fails the
 * comparison instead of being hidden by a single lookup.
 */
const spotlight = (page: Page) =>
  page.evaluate(() => ({
    name: document.getElementById('home-spotlight-name')!.textContent,
    players: document.getElementById('home-spotlight-players')!.textContent,
    backdrop: document.getElementById('home-spotlight-watermark')!.getAttribute('src'),
    tags: [...document.querySelectorAll('#home-spotlight-tags .card-tag')].map((t) => t.textContent),
    active: [...document.querySelectorAll('#home-boosted-icons .active')].map((e) => (e as HTMLElement).dataset.id),
  }));

/**
 * `getAttribute('src')` returns the address as written, so a relative `assets/...` path compares
 * directly; the `src` property would give an absolute address. Pictures come in document order,
 * with the featured entry's first.
 */
const strip = (page: Page) =>
  page.evaluate(() => ({
    featured: [...document.querySelectorAll('#home-boosted-icons .spotlight-featured')].map((e) => (e as HTMLElement).dataset.id),
    pool: [...document.querySelectorAll('#home-boosted-icons .boosted-icon-btn')].map((e) => (e as HTMLElement).dataset.id),
    pictures: [...document.querySelectorAll('#home-boosted-icons img')].map((e) => e.getAttribute('src')),
  }));

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    // An own property on `document` hides the browser's getter. It has to be configurable because
    // tests call this twice on one page, and redefining a fixed property would throw.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    // Overriding the property raises no event by itself, so the page's visibility listeners have
    // to be told.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** Moves the showcase to the first entry at a known time: the rotation starts again from there. */
async function restartOnFirst(page: Page): Promise<void> {
  // Start-up uses up an unknown part of the first dwell time, so tests that count milliseconds
  // start from this click. On return, 300 ms of the first entry's 16 s are already spent, and the
  // sums in the callers include them.
  await page.click('#home-boosted-icons .spotlight-featured');
  await page.clock.runFor(300);
}

describe('showcase', () => {
  it('draws the built-in list and rotates it, 16 s on the first entry and 8 s on the others', async () => {
    const { page, errors } = await launch();
    expect(await strip(page)).toEqual({
      featured: ['velmora-screen-1'],
      pool: ['velmora-screen-2', 'velmora-screen-3', 'velmora-screen-4', 'velmora-screen-5', 'velmora-screen-6', 'velmora-screen-7'],
      pictures: [1, 2, 3, 4, 5, 6, 7].map((n) => `assets/screens/screen_0${n}.svg`),
    });
    expect(await spotlight(page)).toMatchObject({
      name: 'VELMORA RP',
      backdrop: 'assets/screens/screen_01.svg',
      tags: ['ROLEPLAY', 'SHINOBI', '26.2'],
      active: ['velmora-screen-1'],
    });
    expect(await page.textContent('#home-boosted-icons .spotlight-featured')).toBe('VELMORA RP');

    await restartOnFirst(page);
    const seen: string[] = [];
    // Each step ends 300 ms after its entry's dwell time: the 240 ms change animation is over.
    for (const dwell of [16_000, 8000, 8000, 8000, 8000, 8000, 8000, 16_000]) {
      // Stops 100 ms short of the change. For the first entry, 300 ms from `restartOnFirst` plus
      // 15,600 makes 15,900; the following 400 reach 16,300, past the animation's end at 16,240.
      // The surplus of 300 ms carries over, so the next step stops at 23,900, just before the
      // change due at 24,000.
      await page.clock.runFor(dwell - 400);
      const before = (await spotlight(page)).active[0]!;
      await page.clock.runFor(400);
      const after = await spotlight(page);
      // Catches a rotation that comes too early: the entry would then have changed before the
      // first reading, and both readings would be equal.
      expect(after.active[0]).not.toBe(before);
      seen.push(after.active[0]!);
    }
    // Seven steps bring the list back to the first entry; the eighth shows that it gets its long
    // 16 s again after the wrap and not 8 s.
    expect(seen).toEqual(['velmora-screen-2', 'velmora-screen-3', 'velmora-screen-4', 'velmora-screen-5', 'velmora-screen-6', 'velmora-screen-7', 'velmora-screen-1', 'velmora-screen-2']);
    expect(await page.textContent('#home-spotlight-name')).toBe('VILLAGES & CLANS');
    expect(errors).toEqual([]);
  });

  it('shows the clicked entry once a running change animation ends', async () => {
    const { page } = await launch();
    await restartOnFirst(page);
    // With the 300 ms already spent, this lands on 16,000 ms exactly, the moment the swap is due.
    await page.clock.runFor(16_000 - 300);
    // The rotation starts the swap to entry 2; the click lands in the middle of it.
    await page.clock.runFor(100);
    expect(await page.getAttribute('#home-spotlight-card', 'class')).toContain('spot-swap');
    await page.click('#home-boosted-icons [data-id="velmora-screen-5"]');
    // The click came 100 ms into the 240 ms animation, so about 140 ms of it remain and end well
    // inside this run. Entry 5 must then be showing, not the entry 2 that the rotation was moving
    // to.
    await page.clock.runFor(400);
    expect(await spotlight(page)).toMatchObject({ name: 'QUÊTES & MISSIONS', active: ['velmora-screen-5'], backdrop: 'assets/screens/screen_05.svg' });
    expect(await page.getAttribute('#home-spotlight-card', 'class')).not.toContain('spot-swap');
    // The clicked entry has its own 8 s from the click.
    await page.clock.runFor(7500);
    // 400 + 7,500 puts this at 7,900 ms after the click, still inside the 8 s. The next 800 ms
    // lead to 8,700, past the change and its animation. A timer left over from the rotation would
    // have moved the card sooner.
    expect((await spotlight(page)).active).toEqual(['velmora-screen-5']);
    await page.clock.runFor(800);
    expect((await spotlight(page)).active).toEqual(['velmora-screen-6']);
  });

  it('stops rotating on another tab or while hidden, and starts again when back', async () => {
    const { page } = await launch();
    await restartOnFirst(page);
    await page.evaluate(() => (window as any).switchToTab('mods'));
    // Longer than the first entry's 16 s, so a timer still running in the background would have
    // moved the showcase by now.
    await page.clock.runFor(20_000);
    await page.evaluate(() => (window as any).switchToTab('home'));
    expect((await spotlight(page)).active).toEqual(['velmora-screen-1']);
    await setHidden(page, true);
    await page.clock.runFor(20_000);
    expect((await spotlight(page)).active).toEqual(['velmora-screen-1']);
    await setHidden(page, false);
    // A full 16 s dwell plus the 240 ms animation ends at 16,240 ms, inside this run, while the
    // second entry's own 8 s is far from over. Exactly one change is therefore expected.
    await page.clock.runFor(16_400);
    expect((await spotlight(page)).active).toEqual(['velmora-screen-2']);
  });

  it('opens the web-view and mods tabs from the cards', async () => {
    const { page } = await launch();
    // Lists the ids of all views without the `hidden` class, so comparing with a one-item list
    // also proves that the other views are hidden.
    const shown = () => page.$$eval('#center-panel > .view', (views) => views.filter((v) => !v.classList.contains('hidden')).map((v) => v.id));
    for (const [card, view] of [
      ['#card-home-browse', 'shop-view'],
      ['#card-home-vote', 'vote-view'],
      ['#card-home-rules', 'rules-view'],
      ['#card-home-mods', 'mods-view'],
    ]) {
      // The cards sit on the home view, and Playwright's click waits for a visible target, so each
      // round has to return there first.
      await page.evaluate(() => (window as any).switchToTab('home'));
      await page.click(card);
      expect(await shown()).toEqual([view]);
    }
    await page.evaluate(() => (window as any).switchToTab('home'));
    // The card must also answer the keyboard: focus and Enter lead to the same view as a click.
    await page.focus('#card-home-rules');
    await page.keyboard.press('Enter');
    expect(await shown()).toEqual(['rules-view']);
  });
});

describe('public information', () => {
  const screens = (...addresses: string[]) => ({ json: { screens: addresses, serverIp: 'rp.velmora.fr' } });

  it('replaces the showcase with the maker’s screens and keeps the entry shown across loads', async () => {
    const { page, routes } = await launch({}, { [PUBLIC_INFO]: screens('https://cdn.velmora.fr/a.png', 'https://cdn.velmora.fr/b.png', 'assets/screens/screen_03.svg') });
    // The answer comes over the network, not on the page's clock: wait for it.
    await expect.poll(() => strip(page)).toEqual({
      featured: ['velmora-screen-remote-1'],
      pool: ['velmora-screen-remote-2', 'velmora-screen-remote-3'],
      pictures: ['https://cdn.velmora.fr/a.png', 'https://cdn.velmora.fr/b.png', 'assets/screens/screen_03.svg'],
    });
    const first = routes.asked(PUBLIC_INFO)[0];
    // `t` carries the page's clock at the time of the request. Equality with the start time shows
    // that the request leaves before the clock has moved at all.
    expect(Number(first.searchParams.get('t'))).toBe(Date.parse('2026-01-31T18:00:00Z'));
    expect(await page.textContent('#home-spotlight-desc')).toBe("Plonge dans l'univers shinobi ultime sur Minecraft 26.2.");

    routes.set(PUBLIC_INFO, screens('https://cdn.velmora.fr/c.png', 'https://cdn.velmora.fr/d.png', 'https://cdn.velmora.fr/e.png', 'https://cdn.velmora.fr/f.png'));
    // The auto-sync asks again 25 s after start-up: the second entry is chosen just before.
    const elapsed = (await page.evaluate(() => Date.now())) - Date.parse('2026-01-31T18:00:00Z');
    // Brings the clock to 24,000 ms after start-up whatever the splash used up: with 600 ms
    // elapsed, it runs 23,400. Choosing the entry this late matters, because its 8 s dwell would
    // otherwise run out before the new list arrives. The 1,500 ms after the click then cross the
    // 25 s mark.
    await page.clock.runFor(25_000 - elapsed - 1000);
    await page.click('#home-boosted-icons [data-id="velmora-screen-remote-2"]');
    await page.clock.runFor(1500);
    // Four screens give one featured entry and three in the pool. The old list had two there, so a
    // length of 3 marks the arrival of the new one.
    await expect.poll(async () => (await strip(page)).pool.length).toBe(3);
    // The choice is kept by id, not by picture: entry 2 stays active but now shows `d.png` instead
    // of `b.png`.
    expect(await spotlight(page)).toMatchObject({ active: ['velmora-screen-remote-2'], backdrop: 'https://cdn.velmora.fr/d.png' });
  });

  it.each([
    ['plain http', 'http://cdn.velmora.fr/a.png'],
    ['a user name', 'https://user:pw@cdn.velmora.fr/a.png'],
    ['a climb out of assets', 'assets/../../etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['markup', '"><img src=x onerror="window.__pwned=1">'],
  ])('shows the logo for a screen address with %s', async (_label, address) => {
    // The valid second screen shows that a refused address costs just its own picture; the entry
    // stays in the list and its neighbour is untouched.
    const { page, errors } = await launch({}, { [PUBLIC_INFO]: screens(address, 'https://cdn.velmora.fr/ok.png') });
    await expect.poll(async () => (await strip(page)).featured).toEqual(['velmora-screen-remote-1']);
    expect((await strip(page)).pictures).toEqual(['assets/velmora-logo.svg', 'https://cdn.velmora.fr/ok.png']);
    expect((await spotlight(page)).backdrop).toBe('assets/velmora-logo.svg');
    // The markup case would set this flag if its address were ever parsed as HTML.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('shows the logo once in place of a picture that fails to load', async () => {
    const { page } = await launch({}, { [PUBLIC_INFO]: screens('https://cdn.velmora.fr/missing.png', 'https://cdn.velmora.fr/ok.png'), 'cdn.velmora.fr/missing.png': { status: 404 } });
    await expect.poll(async () => (await strip(page)).pictures).toEqual(['assets/velmora-logo.svg', 'https://cdn.velmora.fr/ok.png']);
    // The large backdrop is a separate image from the one in the strip, so its fallback is waited
    // for on its own.
    await expect.poll(async () => (await spotlight(page)).backdrop).toBe('assets/velmora-logo.svg');
  });

  it('applies a safe live style as text and removes it when a later one is refused', async () => {
    // The CSS comment holds a closing style tag and an image with an error handler. Inserted as
    // HTML, it would end the style element and create that image; as stylesheet text it stays a
    // comment.
    const safe = '.spotlight-name { color: rgb(1, 2, 3); } /* </style><img src=x onerror="window.__pwned=1"> */ .home-news { background: url("https://launcher.velmora.fr/bg.png") }';
    const { page, routes } = await launch({}, { [PUBLIC_INFO]: { json: { customCss: safe } } });
    // A constructed sheet after the page's own: no style element, which the page's policy would refuse.
    const liveStyle = () =>
      page.evaluate(() => {
        const sheets = document.adoptedStyleSheets;
        // Null stands both for no adopted sheet and for a last sheet that is not the live style,
        // so the polls below can wait for either state with one value.
        if (sheets.length === 0) return null;
        const text = [...sheets[sheets.length - 1].cssRules].map((rule) => rule.cssText).join(' ');
        if (!text.includes('spotlight-name')) return null;
        // The computed colour proves that the sheet is in force on the element, not merely
        // attached to the document.
        return { styleElements: document.querySelectorAll('style').length, text, colour: getComputedStyle(document.getElementById('home-spotlight-name')!).color };
      });
    await expect.poll(liveStyle).toMatchObject({ styleElements: 0, colour: 'rgb(1, 2, 3)' });
    expect((await liveStyle())!.text).toContain('launcher.velmora.fr/bg.png');
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    // The four texts are an import rule in capitals, a `url()` on another host, an address given
    // without `url()`, and a backslash escape.
    for (const refused of [
      '@IMPORT url("https://launcher.velmora.fr/x.css");',
      '.a { background: url(https://evil.example/x.png) }',
      '.a { background: image-set("https://launcher.velmora.fr/x.png" 1x) }',
      '.a { content: "\\41" }',
    ]) {
      await page.evaluate(() => (window as any).fetchRemoteVelmoraConfig());
      // Each round brings the accepted style back first. Otherwise the null left by the previous
      // round would satisfy the last check before the refused text had been handled.
      routes.set(PUBLIC_INFO, { json: { customCss: safe } });
      await page.clock.runFor(25_000);
      await expect.poll(liveStyle).not.toBeNull();
      routes.set(PUBLIC_INFO, { json: { customCss: refused } });
      // Another 25 s lets the next auto-sync fetch the answer just set.
      await page.clock.runFor(25_000);
      await expect.poll(liveStyle).toBeNull();
    }
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['a list instead of a record', { json: ['https://cdn.velmora.fr/a.png'] }],
    ['empty screens', { json: { screens: [] } }],
  ] as Array<[string, OutsideAnswer]>)('keeps the built-in showcase on %s', async (_label, answer) => {
    const { page, routes } = await launch({}, { [PUBLIC_INFO]: answer });
    await expect.poll(() => routes.asked(PUBLIC_INFO).length).toBe(1);
    // The poll above just proves that the request went out, so the page gets a moment to handle
    // the reply before the list is checked.
    await page.clock.runFor(100);
    expect((await strip(page)).featured).toEqual(['velmora-screen-1']);
    expect((await strip(page)).pool).toHaveLength(6);
  });

  it('drops an answer that comes after its 2 s time limit', async () => {
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is already the real resolver when the route
    // handler starts waiting. The empty function before it merely gives the variable a value of
    // the right type.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, routes } = await launch({}, {
      [PUBLIC_INFO]: async (route) => {
        await held;
        await route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, contentType: 'application/json', body: JSON.stringify({ screens: ['https://cdn.velmora.fr/late.png'] }) });
      },
    });
    await expect.poll(() => routes.asked(PUBLIC_INFO).length).toBe(1);
    await page.clock.runFor(2100);
    release();
    await page.clock.runFor(500);
    // The page's clock does not carry network replies, so real time has to pass as well. Had the
    // late answer been accepted, the featured entry would now be `velmora-screen-remote-1`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await strip(page)).featured).toEqual(['velmora-screen-1']);
  });

  it('asks once per 25 s however often it is called, and never while hidden', async () => {
    const { page, routes } = await launch({}, { [PUBLIC_INFO]: { json: {} } });
    await expect.poll(() => routes.asked(PUBLIC_INFO).length).toBe(1);
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).fetchRemoteVelmoraConfig());
    // Three calls straight after start-up and one about 10 s later all fall within the first 25 s,
    // so the count has to stay at one.
    await page.clock.runFor(10_000);
    await page.evaluate(() => (window as any).fetchRemoteVelmoraConfig());
    expect(routes.asked(PUBLIC_INFO)).toHaveLength(1);
    await setHidden(page, true);
    // More than two sync periods pass while hidden, and the direct call that follows must not get
    // through either.
    await page.clock.runFor(60_000);
    await page.evaluate(() => (window as any).fetchRemoteVelmoraConfig());
    expect(routes.asked(PUBLIC_INFO)).toHaveLength(1);
    await setHidden(page, false);
    // No clock run comes before this: becoming visible brings the overdue request by itself.
    await expect.poll(() => routes.asked(PUBLIC_INFO).length).toBe(2);
  });
});

describe('live status', () => {
  const players = (page: Page) => page.evaluate(() => [document.getElementById('home-spotlight-players')!.textContent, document.getElementById('titlebar-online-count')!.textContent]);

  it('shows the count in the spotlight and the title bar, digits grouped with no-break spaces', async () => {
    const { page } = await launch({ getVelmoraStatus: { online: true, players: 1_234_567, max: 5000 } });
    // The two places format differently: plain digits with the maximum in the spotlight, grouped
    // digits in the title bar. A count above the maximum is shown as it is, not cut to 5000.
    await expect.poll(() => players(page)).toEqual(['1234567/5000 joueurs', '1\u00a0234\u00a0567']);
    expect(await page.textContent('#home-spotlight-players .accent-num')).toBe('1234567');
  });

  it.each([
    ['without players', { json: { online: true } }, ['0/200 joueurs', '0']],
    ['with players', { json: { online: true, players: { online: 42, max: 300 } } }, ['42/300 joueurs', '42']],
  ] as Array<[string, OutsideAnswer, string[]]>)('asks the status service itself when the bridge has no count (reply %s)', async (_label, reply, want) => {
    // The failed bridge reply carries no count, which sends the page to the service. A reply
    // without a `players` record counts as 0, and the maximum stays at 200.
    const { page, routes } = await launch({ getVelmoraStatus: { success: false, error: 'Hors ligne' } }, { [STATUS_SERVICE]: reply });
    await expect.poll(() => players(page)).toEqual(want);
    expect(routes.asked(STATUS_SERVICE)).toHaveLength(1);
  });

  it('asks once per 30 s while visible and keeps the last count when a load fails', async () => {
    // The bridge answers in turn: a count, a rejection, then a new count.
    const { page, consoleLines } = await launch({ getVelmoraStatus: { $sequence: [{ online: true, players: 12, max: 200 }, { $reject: 'pont fermé' }, { online: true, players: 14, max: 200 }] } });
    const asks = async () => (await recordedCalls(page, 'getVelmoraStatus')).length;
    await expect.poll(() => players(page)).toEqual(['12/200 joueurs', '12']);
    expect(await asks()).toBe(1);
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).refreshVelmoraLiveStatus());
    expect(await asks()).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(asks).toBe(2);
    // Waiting for the logged error comes first, because the unchanged count would pass even if the
    // failure had not been handled yet.
    await expect.poll(() => consoleLines.some((line) => line.startsWith('Velmora status refresh error:'))).toBe(true);
    expect(await players(page)).toEqual(['12/200 joueurs', '12']);
    await setHidden(page, true);
    // Three refresh periods pass while hidden without another call; showing the page again then
    // brings the third answer, 14.
    await page.clock.runFor(90_000);
    expect(await asks()).toBe(2);
    await setHidden(page, false);
    await expect.poll(() => players(page)).toEqual(['14/200 joueurs', '14']);
    expect(await asks()).toBe(3);
  });

  it('shows "--" until a count is known', async () => {
    // The bridge call stays pending, so these are the start values: the maximum of 200 is shown
    // before any answer.
    const { page } = await launch({ getVelmoraStatus: { $never: true } });
    expect(await players(page)).toEqual(['--/200 joueurs', '--']);
  });
});

describe('look', () => {
  it.each([
    [900, 'home-dashboard'],
    [870, 'home-dashboard-min'],
  ])('fits 1280x%i with the showcase, the count and the feed', async (height, name) => {
    const { page, errors, consoleLines } = await launch({ loadConfig: storedConfig({ username: 'Kaelis_RP' }), getVelmoraStatus: { online: true, players: 1287, max: 2000 } }, {}, { height });
    await expect.poll(() => page.locator('#news-feed-container .patchnote-card').count()).toBe(11);
    await page.clock.runFor(1000);
    const fit = await page.evaluate(() => {
      const panel = document.getElementById('center-panel')!;
      // No overflow means that the panel fits without scrolling. A picture that is `complete` with
      // a natural width of 0 has failed to load; one still loading is not counted.
      return { overflow: panel.scrollHeight - panel.clientHeight, broken: [...document.images].filter((img) => img.src && img.complete && img.naturalWidth === 0).map((img) => img.src) };
    });
    expect(fit).toEqual({ overflow: 0, broken: [] });
    expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(errors).toEqual([]);
    await keepScreenshot(page, name);
  });
});
