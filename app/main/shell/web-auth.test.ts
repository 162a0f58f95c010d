/*
 * Starts the launcher's main process on a test host before each test and drives its web sign-in
 * from outside: calls to the bridge, page events emitted on the host's windows, and cookies placed
 * in its sessions. The tests then read what the host recorded, such as loaded addresses, closed
 * windows, reload events, cleared origins and the log file. The helpers at the top work on the
 * shared `main`, so they hold only while a test runs and see nothing of earlier tests. The consent
 * cookie tests start further hosts on folders of their own, because they need two starts over the
 * same user data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AREAS } from '../areas';
import { createHostPlatform, type HostContents, type HostPlatform, type HostSession, type HostWindow } from '../platform/host';
import { BUILD_SETTINGS } from '../base/settings';
import { DIST, offlineSettings, startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { startMain } from './lifecycle';
import { WEB_AUTH_PARTITION } from './microsoft-cookies';
import { CONSENT_COOKIE, SUCCESS_CLOSE_DELAY_MS, WEB_AUTH_TITLE, WEB_AUTH_USER_AGENT, isWebAuthUrl } from './web-auth';

const SITE = 'https://velmora.fr';
const LOGIN = `${SITE}/user/login`;
/**
 * Waits on a real timer, so it must not be awaited while a test has `setTimeout` faked: nothing
 * would advance it. Those tests use `advanceTimersByTimeAsync` instead.
 */
const tick = (ms = 10) => new Promise((resolve) => setTimeout(resolve, ms));

let main: RunningMain;
beforeEach(async () => {
  // The Microsoft origins come from the build settings because the purge test below compares the
  // cleared origins with that same list.
  main = await startTestMain({ settings: { microsoftWebOrigins: BUILD_SETTINGS.microsoftWebOrigins } });
});
afterEach(async () => {
  // The `?.` covers a first start that failed: `main` is then still undefined, and the start's own
  // error should be the one reported.
  await main?.stop();
});

const logText = () => fs.readFileSync(main.ctx.paths.logFile, 'utf8');
/**
 * Selecting by partition leaves out the launcher's main window, which sits in the same list at
 * index 0.
 */
const authWindows = () => main.host.windows.filter((w) => w.options.partition === WEB_AUTH_PARTITION);
const contents = (window: HostWindow) => window.webContents as HostContents;
/**
 * Counts the reload messages since the host was created. Each test has a new host, so an expected
 * 1 means exactly one reload within that test.
 */
const reloads = () => main.host.sentEvents.filter((event) => event.channel === 'reload-web-views').length;

async function openAuth(address?: string): Promise<HostWindow> {
  // Without an address the call passes no argument at all, rather than an explicit undefined,
  // which is how the page asks for the default sign-in page.
  expect(await main.host.invoke('open-web-auth', ...(address === undefined ? [] : [address]))).toEqual({ success: true });
  // The newest sign-in window, which is the existing one when the launcher reuses it.
  return authWindows().at(-1)!;
}

/**
 * Emits the navigation event as the runtime would and returns whether a listener stopped it. The
 * answer is read as soon as `emit` returns, so a listener that called `preventDefault` later would
 * count as not stopping it.
 */
function navigate(window: HostWindow, kind: 'will-navigate' | 'will-redirect', url: string): boolean {
  let prevented = false;
  contents(window).emit(kind, { url, isMainFrame: true, preventDefault: () => (prevented = true) });
  return prevented;
}

/** The window shows `url` with `title`, the way the runtime reports a finished load. */
async function finishLoad(window: HostWindow, url: string, title: string, check: () => unknown = () => true): Promise<void> {
  // Address, title and script result are set before the events go out, so a listener that reads
  // them sees the new page and not the previous one.
  contents(window).url = url;
  contents(window).title = title;
  contents(window).runScript = check;
  contents(window).emit('did-navigate', url);
  contents(window).emit('did-finish-load');
  // Gives pending promise callbacks, such as those following the page check, a turn before the
  // caller goes on. `setImmediate` still works in the fake-timer tests because they fake only
  // `setTimeout` and `clearTimeout`.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('isWebAuthUrl', () => {
  // On the site itself the path decides, and by whole segments: /login/ and /user/login/callback
  // match, while /loginx, /blog/login-help and a /login found only in the query do not. The
  // sign-in hosts match on other paths too. Plain http, a port, or credentials in the address rule
  // it out, and a value that is not text gives false instead of throwing.
  it.each([
    [LOGIN, true],
    ['https://www.velmora.fr/login', true],
    [`${LOGIN}/callback?code=abc`, true],
    ['https://velmora.fr/login/', true],
    ['https://login.live.com/oauth20_authorize.srf?client_id=1', true],
    ['https://xbox-auth.velmora.fr/auth/redirect', true],
    ['https://velmora.fr/shop', false],
    ['https://velmora.fr/loginx', false],
    ['https://velmora.fr/blog/login-help', false],
    ['https://velmora.fr/shop?next=/login', false],
    ['http://velmora.fr/user/login', false],
    ['https://velmora.fr.example.org/user/login', false],
    ['https://velmora.fr:8443/user/login', false],
    ['https://user:pw@velmora.fr/user/login', false],
    ['https://example.org/login', false],
    ['not an address', false],
    [42, false],
  ])('%s -> %s', (address, want) => {
    expect(isWebAuthUrl(address, BUILD_SETTINGS)).toBe(want);
  });
});

describe('open-web-auth', () => {
  // Each row gives the argument and the address that must be loaded. The second keeps its %2F, so
  // the address has to reach the window without being decoded on the way.
  it.each([
    ['nothing opens the site sign-in page', undefined, LOGIN],
    ['a site sign-in page', `${SITE}/login?redirect=%2Fshop`, `${SITE}/login?redirect=%2Fshop`],
    ['a Microsoft sign-in page', 'https://login.live.com/oauth20_authorize.srf?x=1', 'https://login.live.com/oauth20_authorize.srf?x=1'],
    ['the Xbox sign-in bridge', 'https://xbox-auth.velmora.fr/auth/redirect', 'https://xbox-auth.velmora.fr/auth/redirect'],
  ])('%s', async (_label, address, loaded) => {
    const window = await openAuth(address);
    expect(window.loadedUrls).toEqual([loaded]);
  });

  // The rows also fix which message wins. Credentials get the same answer as plain http even on
  // the site's own host, an accepted host on port 444 counts as a foreign origin, and an over-long
  // address is refused as such although its host is the site.
  it.each([
    ['http', 'http://velmora.fr/user/login', 'URL HTTPS requise'],
    ['credentials', 'https://a:b@velmora.fr/user/login', 'URL HTTPS requise'],
    ['an outside host', 'https://example.org/login', 'Origine de connexion refusée'],
    ['another port', 'https://login.live.com:444/', 'Origine de connexion refusée'],
    ['a look-alike host', 'https://velmora.fr.example.org/user/login', 'Origine de connexion refusée'],
    ['no address at all', 'n’importe quoi', 'URL refusée'],
    ['too long', `${SITE}/${'a'.repeat(8200)}`, 'URL refusée'],
    ['not text', 7, 'URL refusée'],
  ])('refuses %s with its message and opens nothing', async (_label, address, message) => {
    // A refusal is an ordinary answer with `success: false`; the call itself does not reject.
    expect(await main.host.invoke('open-web-auth', address)).toEqual({ success: false, error: message });
    expect(authWindows()).toEqual([]);
  });

  it('opens one window in the partition and reuses it, then makes a new one after it is closed', async () => {
    const first = await openAuth();
    expect(first.options).toMatchObject({
      title: WEB_AUTH_TITLE,
      width: 680,
      height: 820,
      center: true,
      hideMenuBar: true,
      backgroundColor: '#130f0c',
      partition: WEB_AUTH_PARTITION,
    });
    // Web pages shown in this window get no preload script, so none of the launcher's bridge is
    // set up there through one.
    expect(first.options.preloadPath).toBeUndefined();
    expect(contents(first).userAgent).toBe(WEB_AUTH_USER_AGENT);
    // `toBe` compares identity: the second request has to load its address in the window already
    // open, which the two entries in `loadedUrls` confirm.
    expect(await openAuth('https://login.live.com/x')).toBe(first);
    expect(first.loadedUrls).toEqual([LOGIN, 'https://login.live.com/x']);
    expect(authWindows()).toHaveLength(1);
    first.close();
    const second = await openAuth();
    expect(second).not.toBe(first);
    expect(authWindows()).toEqual([second]);
  });
});

describe('the sign-in window', () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so faked timers cannot carry over into the next test's
    // start, which needs real ones.
    vi.useRealTimers();
  });

  // The scheme counts as much as the host: login.live.com is let through over https but stopped
  // over http. `as const` keeps the event names as literals, as the `kind` parameter of `navigate`
  // requires.
  it.each([
    ['will-navigate', 'https://login.live.com/ppsecure/post.srf', false],
    ['will-redirect', 'https://xbox-auth.velmora.fr/auth/callback?code=1', false],
    ['will-navigate', 'https://example.org/phish', true],
    ['will-redirect', 'http://login.live.com/', true],
    ['will-navigate', 'file:///etc/passwd', true],
  ] as const)('%s to %s: stopped %s', async (kind, url, stopped) => {
    const window = await openAuth();
    expect(navigate(window, kind, url)).toBe(stopped);
  });

  // Columns after the label: the address asked for, what the sign-in window loads afterwards, and
  // what goes to the system browser. At most one of the two lists is filled.
  it.each([
    ['a sign-in host loads in the same window', 'https://login.microsoftonline.com/common', ['https://login.microsoftonline.com/common'], []],
    ['the site loads in the same window', `${SITE}/shop`, [`${SITE}/shop`], []],
    ['another https site opens in the system browser', 'https://example.org/help', [], ['https://example.org/help']],
    ['the address already shown does nothing', LOGIN, [], []],
    ['an http address goes nowhere', 'http://example.org/', [], []],
  ])('pop-up: %s', async (_label, url, loadedAfter, opened) => {
    const window = await openAuth();
    expect(contents(window).openHandler!({ url })).toEqual({ action: 'deny' });
    // The handler only answers "deny" at this point; the load in the same window comes afterwards,
    // hence the wait before the next check.
    expect(window.loadedUrls).toEqual([LOGIN]);
    await tick();
    // The first entry is the page `openAuth` loaded, so it is cut off before comparing.
    expect(window.loadedUrls.slice(1)).toEqual(loadedAfter);
    expect(main.host.openedUrls).toEqual(opened);
  });

  it('refuses a second callback pop-up while a callback is shown, and a pop-up once the window is gone', async () => {
    const window = await openAuth('https://xbox-auth.velmora.fr/auth/callback?x=1');
    // Refused because the window already shows a callback. The next pop-up goes to an accepted
    // host, but its load is deferred and the window closes first, so neither address may appear in
    // `loadedUrls`.
    contents(window).openHandler!({ url: 'https://xbox-auth.velmora.fr/auth/callback?x=2' });
    contents(window).openHandler!({ url: 'https://login.live.com/late' });
    window.close();
    await tick();
    expect(window.loadedUrls).toEqual(['https://xbox-auth.velmora.fr/auth/callback?x=1']);
  });

  // A step replays one event on the window before the final load. The three makers below cover the
  // ways a callback address can be noticed: a finished navigation, a redirect and a pop-up.
  type Step = (window: HostWindow) => void;
  const visit = (url: string): Step => (window) => contents(window).emit('did-navigate', url);
  const redirect = (url: string): Step => (window) => navigate(window, 'will-redirect', url);
  const popupTo = (url: string): Step => (window) => contents(window).openHandler!({ url });
  const bridgeCallback = visit('https://xbox-auth.velmora.fr/auth/callback?code=c1');
  // Stands for a page check that throws. The table expects success in that case, so only a check
  // that answers false keeps the window open.
  const failing = () => {
    throw new Error('page gone');
  };

  // Success takes two things in order: a callback address seen earlier, then a finished load of a
  // site page that is neither the sign-in page nor a rate-limit page. Reaching the provider
  // without a callback is not enough, and the site's address inside another host's query does not
  // count as the site.
  it.each<[string, Step[], string, string, () => unknown, boolean]>([
    ['signed in on the site after the bridge callback', [bridgeCallback], `${SITE}/`, 'Accueil - Velmora RP', () => true, true],
    ['signed in after the site callback, seen in a redirect', [redirect(`${LOGIN}/callback?code=1`)], 'https://www.velmora.fr/shop', 'Boutique', () => true, true],
    ['signed in after the short callback, seen in a pop-up', [popupTo(`${SITE}/login/callback?code=1`)], `${SITE}/`, 'Accueil', () => true, true],
    ['the check cannot run', [bridgeCallback], `${SITE}/`, 'Accueil', failing, true],
    ['still signed out', [bridgeCallback], `${SITE}/`, 'Accueil', () => false, false],
    ['only the provider reached', [visit('https://xbox-auth.velmora.fr/auth/redirect'), visit('https://login.live.com/x')], `${SITE}/`, 'Accueil', () => true, false],
    ['rate limited', [bridgeCallback], `${SITE}/`, '429 Too Many Requests', () => true, false],
    ['rate limited, in French', [bridgeCallback], `${SITE}/`, 'Trop de requêtes', () => true, false],
    ['back on the sign-in page', [bridgeCallback], `${LOGIN}?error=1`, 'Connexion', () => true, false],
    ['a Microsoft page naming the site', [bridgeCallback], 'https://login.live.com/?back=https://velmora.fr/', 'Sign in', () => true, false],
  ])('finished load: %s', async (_label, steps, url, title, check, success) => {
    const window = await openAuth();
    // Faked only after the window is open, and only these two functions, so the closing delay can
    // be skipped while promises and `setImmediate` run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const step of steps) step(window);
    await finishLoad(window, url, title, check);
    await vi.advanceTimersByTimeAsync(SUCCESS_CLOSE_DELAY_MS + 50);
    // Window and reload are checked together: either it closed with exactly one reload, or it
    // stayed open with none.
    expect([window.isDestroyed(), reloads()]).toEqual([success, success ? 1 : 0]);
  });

  it('after a sign-in flushes, shares the site cookies with the frames, closes once and reloads the frames once', async () => {
    const partition = main.host.session(WEB_AUTH_PARTITION) as HostSession;
    // Three kinds of cookie: one for the whole domain, one bound to the host, and one of the
    // provider. The first two must reach the default session with their attributes kept; the
    // provider's must not, which is why the list below has two entries.
    await partition.cookies.set({ url: `${SITE}/`, domain: '.velmora.fr', name: 'azuriom_session', value: 's3ss', secure: true, httpOnly: true, sameSite: 'no_restriction' });
    await partition.cookies.set({ url: `${SITE}/`, name: 'XSRF-TOKEN', value: 'x', secure: true, hostOnly: true });
    await partition.cookies.set({ url: 'https://login.live.com/', name: 'MSPAuth', value: 'ms', secure: true });
    const window = await openAuth();
    bridgeCallback(window);
    await finishLoad(window, `${SITE}/`, 'Accueil');
    // A second site page finishes during the closing delay. It must not start another round, so
    // one flush and one reload are expected below.
    await finishLoad(window, `${SITE}/profile`, 'Profil');
    // Still open right after both loads: the window closes only once the delay has run out.
    expect(window.isDestroyed()).toBe(false);
    await tick(SUCCESS_CLOSE_DELAY_MS + 100);
    expect([window.isDestroyed(), reloads(), partition.flushes]).toEqual([true, 1, 1]);
    const shared = await main.host.session().cookies.get({});
    // The `?? false` evens out a missing `httpOnly`. The host-bound cookie keeps its domain
    // without a leading dot, so it does not widen to subdomains.
    expect(shared.map((c) => [c.name, c.domain, c.value, c.httpOnly ?? false, c.sameSite])).toEqual([
      ['azuriom_session', '.velmora.fr', 's3ss', true, 'no_restriction'],
      ['XSRF-TOKEN', 'velmora.fr', 'x', false, undefined],
    ]);
    // A sign-in window opened after the first one finished starts afresh and is not closed by the
    // earlier success.
    expect((await openAuth()).isDestroyed()).toBe(false);
  });

  it('a flush failure still closes the window and reloads the frames', async () => {
    const partition = main.host.session(WEB_AUTH_PARTITION) as HostSession;
    // Replaced on this session object alone, so the failure hits the flush made after the sign-in.
    partition.cookies.flushStore = async () => {
      throw new Error('disque plein');
    };
    const window = await openAuth();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridgeCallback(window);
    await finishLoad(window, `${SITE}/`, 'Accueil');
    await vi.advanceTimersByTimeAsync(SUCCESS_CLOSE_DELAY_MS + 50);
    expect([window.isDestroyed(), reloads()]).toEqual([true, 1]);
  });

  it.each([
    ['asked for again while closing: the window stays for the player', true],
    ['closed by hand while closing', false],
  ])('%s; the frames still reload once', async (_label, reopen) => {
    const window = await openAuth();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridgeCallback(window);
    await finishLoad(window, `${SITE}/`, 'Accueil');
    // Asking again during the delay returns the same window and calls off its closing, but not the
    // reload: the sign-in did succeed, so the frames still need it. With `reopen` true the
    // expected pair is therefore [false, 1].
    if (reopen) expect(await openAuth(`${SITE}/login`)).toBe(window);
    else window.close();
    await vi.advanceTimersByTimeAsync(SUCCESS_CLOSE_DELAY_MS + 50);
    expect([window.isDestroyed(), reloads()]).toEqual([!reopen, 1]);
  });
});

describe('the main window sends sign-in addresses to the sign-in window', () => {
  // Columns after the label: the address, whether the frame's navigation is stopped, the first
  // address of the sign-in window (null when none opens), and what the system browser receives.
  it.each([
    ['the site sign-in page', LOGIN, true, LOGIN, []],
    ['a Microsoft sign-in page', 'https://login.live.com/x', true, 'https://login.live.com/x', []],
    ['a site page stays in the frame', `${SITE}/shop`, false, null, []],
    ['an outside page goes to the browser', 'https://example.org/', true, null, ['https://example.org/']],
  ])('frame navigation to %s', async (_label, url, stopped, loaded, opened) => {
    let prevented = false;
    const page = main.host.windows[0];
    // `isMainFrame: false` makes this a navigation of a frame embedded in the launcher's page, not
    // of the page itself.
    contents(page).emit('will-frame-navigate', { url, isMainFrame: false, preventDefault: () => (prevented = true) });
    await tick();
    expect(prevented).toBe(stopped);
    expect(authWindows().map((w) => w.loadedUrls[0])).toEqual(loaded ? [loaded] : []);
    expect(main.host.openedUrls).toEqual(opened);
  });

  it('a pop-up of the page to the sign-in page opens the sign-in window', async () => {
    expect(contents(main.host.windows[0]).openHandler!({ url: LOGIN })).toEqual({ action: 'deny' });
    // Checked without a wait: when the handler has answered, the sign-in window must already exist
    // with its address.
    expect(authWindows().map((w) => w.loadedUrls)).toEqual([[LOGIN]]);
  });
});

describe('web-session hygiene', () => {
  // `undefined` selects the default session, the one the launcher's embedded frames use.
  it.each([undefined, WEB_AUTH_PARTITION])('session %s refuses every permission', (partition) => {
    const session = main.host.session(partition) as HostSession;
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'midi']) {
      // Collecting the answers in a list also catches a callback that is never called or called
      // twice, as both would differ from [false].
      const answers: boolean[] = [];
      session.permissionRequest!(permission, (granted) => answers.push(granted));
      // The permission's name is part of the compared value so that a failure shows which one was
      // granted.
      expect([permission, answers, session.permissionCheck!(permission)]).toEqual([permission, [false], false]);
    }
  });

  // The flag says whether a cookie of that domain must be purged. Matching goes by whole labels at
  // the end of the name: account.microsoft.com belongs, but notlive.com and
  // microsoft.com.example.org do not.
  const domains = [
    ['.login.live.com', true],
    ['account.microsoft.com', true],
    ['user.auth.xboxlive.com', true],
    ['.minecraft.net', true],
    ['sessionserver.mojang.com', true],
    ['notlive.com', false],
    ['microsoft.com.example.org', false],
    ['velmora.fr', false],
  ] as const;

  it('purges exactly the Microsoft cookies from both sessions and clears the Microsoft origins', async () => {
    for (const partition of [undefined, WEB_AUTH_PARTITION]) {
      // Empties the record in place, so that only origins cleared by the purge below are compared.
      (main.host.session(partition) as HostSession).clearedOrigins.splice(0);
      const jar = main.host.session(partition).cookies;
      for (const [domain] of domains) await jar.set({ url: `https://${domain.replace(/^\./, '')}/`, domain, name: 'c', value: '1', secure: domain !== 'velmora.fr' });
    }
    await main.ctx.hooks.purgeMicrosoftCookies!();
    const kept = domains.filter(([, purged]) => !purged).map(([domain]) => domain);
    for (const partition of [undefined, WEB_AUTH_PARTITION]) {
      const session = main.host.session(partition) as HostSession;
      expect((await session.cookies.get({})).map((c) => c.domain)).toEqual(kept);
      // Full equality, so in each session every listed origin is cleared once, in list order, and
      // no other.
      expect(session.clearedOrigins).toEqual(BUILD_SETTINGS.microsoftWebOrigins);
    }
    expect(logText()).toContain('[SECURITY] Cookies Microsoft et Xbox restants effacés du navigateur intégré.');
  });

  it('a session that cannot be read leaves the other one purged', async () => {
    const broken = main.host.session() as HostSession;
    broken.cookies.get = async () => {
      throw new Error('store locked');
    };
    const jar = main.host.session(WEB_AUTH_PARTITION).cookies;
    await jar.set({ url: 'https://login.live.com/', name: 'MSPAuth', value: 'x', secure: true });
    // The failing store must not make the hook reject either, or this line would end the test.
    await main.ctx.hooks.purgeMicrosoftCookies!();
    expect(await jar.get({})).toEqual([]);
    expect(logText()).toContain('[SECURITY] Cookies Microsoft et Xbox restants effacés');
  });
});

describe('the consent cookie', () => {
  const hosts: HostPlatform[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hosts, so the next test's clean-up does
    // not close them again.
    for (const host of hosts.splice(0)) await host.close();
  });

  /** A start of the launcher on `userData` whose default session already holds the site's cookies. */
  async function startWithSiteCookies(userData: string, breakRemoval = false): Promise<HostPlatform> {
    const host = await createHostPlatform({ appPath: DIST, userData, log: () => undefined });
    host.onExit = () => undefined;
    hosts.push(host);
    // The cookies are in place before `startMain` runs, since the reset under test happens during
    // the start. The broken `remove` has to be installed by then for the same reason.
    const jar = host.session().cookies;
    await jar.set({ url: `${SITE}/`, name: CONSENT_COOKIE, value: 'refused', secure: true });
    await jar.set({ url: `${SITE}/`, name: 'azuriom_session', value: 's', secure: true });
    if (breakRemoval) {
      jar.remove = async () => {
        throw new Error('store locked');
      };
    }
    // The settings travel as JSON in a copy of the environment, leaving the test process's own
    // variables untouched.
    const env = { ...process.env, VELMORA_SETTINGS: JSON.stringify(offlineSettings()) };
    await startMain(host, AREAS, { env, installProcessHooks: false });
    return host;
  }
  const names = async (host: HostPlatform) => (await host.session().cookies.get({})).map((c) => c.name);
  // Gives undefined for a missing or half-written file as well as for an absent flag, which lets
  // `flagSet` poll from before the file exists.
  const flag = (userData: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, 'velmora_launcher_config.json'), 'utf8')).webConsentReset20261016;
    } catch {
      return undefined;
    }
  };
  const flagSet = (userData: string) => vi.waitFor(() => expect(flag(userData)).toBe(true));

  it('is removed at the first start only', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-consent-'));
    expect(await names(await startWithSiteCookies(userData))).toEqual(['azuriom_session']);
    // The flag can reach the disk after the start has returned. Closing the host earlier could
    // leave the second start without it, and the cookie would be removed again.
    await flagSet(userData);
    // Taken off the list so that the clean-up does not close it a second time.
    await hosts.pop()!.close();
    // The second start is handed the consent cookie again. It survives this time because the flag
    // in the same folder marks the reset as done.
    expect(await names(await startWithSiteCookies(userData))).toEqual([CONSENT_COOKIE, 'azuriom_session']);
  });

  it('is tried again at the next start when the removal fails', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-consent-'));
    // Both cookies are still there and the start went through: a failed removal is logged, not
    // passed on.
    expect(await names(await startWithSiteCookies(userData, true))).toEqual([CONSENT_COOKIE, 'azuriom_session']);
    expect(fs.readFileSync(path.join(userData, 'velmora_debug_log.txt'), 'utf8')).toContain('[CONSENT RESET] store locked');
    // The first run still writes the configuration, without the flag.
    await vi.waitFor(() => expect(fs.existsSync(path.join(userData, 'velmora_launcher_config.json'))).toBe(true));
    // Meaningful only because the file is known to exist by now; a missing file would give
    // undefined too.
    expect(flag(userData)).toBeUndefined();
    await hosts.pop()!.close();
    expect(await names(await startWithSiteCookies(userData))).toEqual(['azuriom_session']);
    // Set only now, after a removal that worked, so later starts will leave the cookie alone.
    expect(flag(userData)).toBe(true);
  });
});
