/*
 * Runs the community website's sign-in in one reusable window, tells from its navigations when the
 * sign-in is over, and copies the resulting cookies to the session the page's frames use.
 * createWebAuth keeps the shared state: the current window, a closing flag, and flags per window
 * for having met a provider and a callback. Navigation events feed those flags; a page of the site
 * that finishes loading after a callback is asked whether it is signed in. A yes leads, after a
 * delay, to flushing, copying, closing and the reload message. webAuthArea connects this to the
 * bridge, the lifecycle opener and the consent reset hook.
 */
import path from 'node:path';
import { failure, ok } from '../../common/result';
import type { MainArea, MainContext } from './context';
import type { CookiePort, WillNavigateEvent, WindowPort } from '../platform/platform';
import type { Settings } from '../base/settings';
import { errorText, errorMessage } from '../base/error-text';
import { loadUserConfig, onUserConfigSaved, updateUserConfig, userConfigFileExists } from './config-store';
import { authUrl, UrlRuleError } from '../base/url-rules';
import { openSafeExternal, setWebAuthOpener } from './lifecycle';
import { logToFile } from '../base/log';
import { WEB_AUTH_PARTITION } from './microsoft-cookies';

// The community website's sign-in runs in its own window and persistent partition, away from the
// page: its content system goes through Microsoft's pages, which must never load in the page's
// frames. A finished sign-in closes the window and has the page reload its community frames.

export const WEB_AUTH_TITLE = 'Velmora RP — Authentification Microsoft';
export const WEB_AUTH_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
export const CONSENT_COOKIE = 'velmora_cookie_consent';
/**
 * Wait between a confirmed sign-in and the cookie copy that precedes closing the window.
 * createWebAuth takes another value as its second argument.
 */
export const SUCCESS_CLOSE_DELAY_MS = 1200;
/**
 * Compared with the lower-cased page title, so entries must be lower case. The French one stops
 * before the accented letter: "Trop de requêtes" matches through "trop de requ".
 */
const RATE_LIMIT_MARKERS = ['429', 'trop de requ', 'too many requests'];
/**
 * Sought as parts of the lower-cased address, so a query such as "?code=1" after the path does not
 * prevent a match.
 */
const CALLBACK_MARKERS = ['/user/login/callback', '/login/callback'];

/**
 * Runs in the loaded site page. Signed in: a way out or to the profile, a user menu, or no way
 * in left on the page.
 */
export const SIGNED_IN_CHECK = `(() => {
  const has = (selector, attribute, part) =>
    Array.from(document.querySelectorAll(selector)).some((el) => (el.getAttribute(attribute) || '').includes(part));
  if (has('a[href]', 'href', '/logout') || has('form[action]', 'action', '/logout') || has('a[href]', 'href', '/profile')) return true;
  if (document.querySelector('[data-user-dropdown], .user-avatar, .user-name')) return true;
  return !(has('a[href]', 'href', '/login') || has('a[href]', 'href', '/register'));
})()`;

type WebAuthSettings = Pick<Settings, 'signInHosts' | 'communitySiteOrigins' | 'webAuthProviderHosts' | 'webAuthBridgeHost'>;

function siteHosts(origins: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const origin of origins) {
    try {
      hosts.push(new URL(origin).hostname.toLowerCase());
    } catch {
      /* a broken entry names no host */
    }
  }
  return hosts;
}

/** The community website's bare domain ("www." taken off). */
export function siteDomain(origins: readonly string[]): string {
  const host = siteHosts(origins)[0] ?? '';
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** `authUrl`, with an address that does not even parse refused in French too. */
function signInTarget(address: unknown, hosts: readonly string[]): URL {
  try {
    return authUrl(address, hosts);
  } catch (error) {
    // A rule's own refusal keeps its message. Other errors are replaced, so address checking
    // throws a single error type.
    if (error instanceof UrlRuleError) throw error;
    throw new UrlRuleError('URL refusée');
  }
}

/**
 * Whether an address belongs in the sign-in window: a sign-in host other than the community
 * website, or a page of the website with a path segment exactly "login".
 */
export function isWebAuthUrl(address: unknown, rules: Pick<Settings, 'signInHosts' | 'communitySiteOrigins'>): boolean {
  let url: URL;
  try {
    url = authUrl(address, rules.signInHosts);
  } catch {
    return false;
  }
  // The address has already passed the sign-in host rule, so a host outside the website's list
  // needs no path test. The comparison is exact: a subdomain counts as the website only if it is
  // listed.
  if (!siteHosts(rules.communitySiteOrigins).includes(url.hostname.toLowerCase())) return true;
  // "/user/login" splits into "", "user" and "login" and is accepted; "/login-help" and "/Login"
  // are not, since a whole segment must be equal, case included.
  return url.pathname.split('/').includes('login');
}

/**
 * What one window has met so far. The flags go from false to true and are not taken back.
 */
interface WindowFlags {
  provider: boolean;
  callback: boolean;
}

export interface WebAuth {
  /** Opens or reuses the sign-in window; throws the address rule's French message. */
  open(address?: unknown): void;
  /**
   * Narrower than `open`, which applies only the host rule: a website page without a "login"
   * segment is turned down here.
   */
  accepts(address: string): boolean;
}

export function createWebAuth(ctx: Pick<MainContext, 'platform' | 'settings' | 'paths' | 'bridge'>, closeDelayMs = SUCCESS_CLOSE_DELAY_MS): WebAuth {
  const { platform, paths, bridge } = ctx;
  const rules: WebAuthSettings = ctx.settings;
  const domain = siteDomain(rules.communitySiteOrigins);
  // Built on demand, so a first origin that does not parse throws from `open`, where webAuthArea
  // catches it, and not while the area registers.
  const loginPage = () => new URL('/user/login', rules.communitySiteOrigins[0]).href;
  const bridgeHost = rules.webAuthBridgeHost.toLowerCase();
  let current: WindowPort | null = null;
  // True from a confirmed sign-in until the window closes or `open` is called again. Meanwhile
  // finished loads and completed navigations are ignored.
  let closing = false;
  // Keyed by window, so late events of an old window cannot mark a newer one, and an entry does
  // not keep its window in memory.
  const flags = new WeakMap<WindowPort, WindowFlags>();

  const flagsOf = (window: WindowPort): WindowFlags => {
    let known = flags.get(window);
    if (!known) flags.set(window, (known = { provider: false, callback: false }));
    return known;
  };
  const stateText = (window: WindowPort) => `(Provider: ${flagsOf(window).provider}, Callback: ${flagsOf(window).callback})`;

  // Fed by navigations, redirects, popup requests and finished loads, so whichever sees an address
  // first sets the flag. Each flag is logged once per window, at that first match.
  function track(window: WindowPort, address: string): void {
    const seen = String(address ?? '').toLowerCase();
    const state = flagsOf(window);
    const provider = rules.webAuthProviderHosts.some((host) => seen.includes(host.toLowerCase())) || seen.includes(`${bridgeHost}/auth/redirect`);
    if (provider && !state.provider) {
      state.provider = true;
      logToFile(`[WEB-AUTH STATE] Reached OAuth provider: ${address}`);
    }
    const callback = seen.includes(`${bridgeHost}/auth/callback`) || CALLBACK_MARKERS.some((marker) => seen.includes(marker));
    if (callback && !state.callback) {
      state.callback = true;
      logToFile(`[WEB-AUTH STATE] Reached OAuth callback: ${address}`);
    }
  }

  // Turns the throwing host rule into a yes or no. It asks for no "login" segment, so the window
  // is not confined to the website's login pages.
  const allowed = (address: string) => {
    try {
      authUrl(address, rules.signInHosts);
      return true;
    } catch {
      return false;
    }
  };

  /** A page of the website itself (the parsed host, not a query naming it), past the sign-in pages. */
  function onSitePage(address: string): boolean {
    let host: string;
    try {
      host = new URL(address).hostname.toLowerCase();
    } catch {
      return false;
    }
    if (!domain || (host !== domain && !host.endsWith(`.${domain}`))) return false;
    const lower = address.toLowerCase();
    return !lower.includes('/user/login') && !lower.includes('/callback');
  }

  // Serves a page's request for a new window inside the existing one; an address the host rule
  // refuses goes to openSafeExternal instead.
  function popup(window: WindowPort, address: string): void {
    logToFile(`[WEB-AUTH WINDOW-OPEN] ${address}`);
    track(window, address);
    const shown = window.webContents.getURL();
    if (address === shown) return;
    // An OAuth code is meant for one use, so a callback asked for while another is shown is
    // dropped and not loaded over it.
    if (address.includes('/callback') && shown.includes('/callback')) {
      logToFile(`[WEB-AUTH WINDOW-OPEN DENIED DUPLICATE] ${address}`);
      return;
    }
    if (allowed(address)) {
      // Lets the window-open handler return its "deny" before the load begins. The window may be
      // gone by then, hence the check.
      setTimeout(() => {
        if (!window.isDestroyed()) load(window, address);
      }, 0);
      return;
    }
    openSafeExternal(platform, address);
  }

  // Decides whether a loaded page ends the sign-in. Along login page, provider, callback and home
  // page, only the home page gets as far as the signed-in check. Errors are logged here because
  // the event handler does not wait for the promise.
  async function finishedLoad(window: WindowPort): Promise<void> {
    if (window.isDestroyed() || closing) return;
    try {
      const address = window.webContents.getURL();
      const title = String(window.webContents.getTitle() ?? '').toLowerCase();
      track(window, address);
      logToFile(`[WEB-AUTH DID-FINISH-LOAD] URL: ${address}, Title: "${title}" ${stateText(window)}`);
      // Returns before the signed-in check, so this page cannot close the window even after a
      // callback.
      if (RATE_LIMIT_MARKERS.some((marker) => title.includes(marker))) {
        logToFile('[WEB-AUTH 429 DETECTED] Rate limit from Azuriom. Keeping auth window open for user.');
        return;
      }
      if (!flagsOf(window).callback || !onSitePage(address)) return;
      let signedIn: boolean;
      try {
        signedIn = (await window.webContents.executeJavaScript(SIGNED_IN_CHECK)) === true;
      } catch {
        // A page that cannot be asked is past the callback on the site: take it as signed in.
        signedIn = true;
      }
      logToFile(`[WEB-AUTH VERIFICATION] Logged in check: ${signedIn}`);
      // The window may have been closed while the script was awaited.
      if (signedIn && !window.isDestroyed()) succeed(window, `Verified logged in on Velmora: ${address}`);
    } catch (error) {
      logToFile(`[WEB-AUTH DID-FINISH-LOAD ERROR] ${errorMessage(error)}`);
    }
  }

  function succeed(window: WindowPort, reason: string): void {
    if (closing) return;
    // Set before the timer starts, so overlapping checks that both say yes schedule a single
    // close.
    closing = true;
    logToFile(`[WEB-AUTH SUCCESS] (${reason}) Closing auth window and reloading iframes.`);
    setTimeout(() => void afterSuccess(window), closeDelayMs);
  }

  // The order matters: cookies are flushed, read and copied before the frames are told to reload,
  // or they would load without them. A failure is logged, and the close and reload still follow.
  async function afterSuccess(window: WindowPort): Promise<void> {
    try {
      const partition = platform.session(WEB_AUTH_PARTITION);
      await partition.cookies.flushStore();
      const cookies = await partition.cookies.get({ domain });
      // Names only; the values would let a reader of the log use the session.
      logToFile(`[WEB-AUTH COOKIES STORED] Count: ${cookies.length} (${cookies.map((cookie) => cookie.name).join(', ')})`);
      await shareWithPageFrames(cookies);
    } catch (error) {
      logToFile(`[WEB-AUTH FLUSH ERROR] ${errorMessage(error)}`);
    }
    // Asked for again meanwhile (the closing flag was cleared): the player keeps the window.
    if (current === window && closing) {
      // Cleared before closing, so the 'closed' handler finds another `current` and leaves the
      // state alone.
      current = null;
      closing = false;
      if (!window.isDestroyed()) window.close();
    }
    bridge.send('reload-web-views');
  }

  /**
   * The page's frames live in the default session: they show the signed-in website only with the
   * website's cookies of the sign-in partition.
   */
  async function shareWithPageFrames(cookies: CookiePort[]): Promise<void> {
    const jar = platform.session().cookies;
    for (const cookie of cookies) {
      // ".example.fr" becomes "example.fr", as a URL host cannot start with a dot. A cookie
      // without a domain yields no URL and is skipped.
      const host = (cookie.domain ?? '').replace(/^\./, '');
      if (!host) continue;
      const copy: CookiePort & { url: string } = {
        url: `https://${host}${cookie.path || '/'}`,
        name: cookie.name,
        value: cookie.value ?? '',
        path: cookie.path || '/',
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        expirationDate: cookie.expirationDate,
      };
      // A cookie set without a domain belongs to the URL's host alone. Naming the domain for a
      // host-only cookie would widen it to subdomains.
      if (!cookie.hostOnly) copy.domain = cookie.domain;
      // Caught per cookie, so one that is refused does not stop the rest.
      try {
        await jar.set(copy);
      } catch (error) {
        logToFile(`[WEB-AUTH FLUSH ERROR] ${cookie.name}: ${errorMessage(error)}`);
      }
    }
  }

  function load(window: WindowPort, address: string): void {
    // loadURL rejects when a page fails to load; callers do not await it, so the rejection has to
    // end here.
    window.loadURL(address).catch((error) => logToFile(`[WEB-AUTH DID-FINISH-LOAD ERROR] ${errorMessage(error)}`));
  }

  // Attaches its handlers before returning; `open` loads only afterwards, so the first navigation
  // is already watched.
  function create(): WindowPort {
    const icon = path.join(paths.assetsDir, platform.app.platform === 'win32' ? 'icon.ico' : 'icon.png');
    const window = platform.createWindow({
      title: WEB_AUTH_TITLE,
      width: 680,
      height: 820,
      center: true,
      icon,
      backgroundColor: '#130f0c',
      hideMenuBar: true,
      show: true,
      partition: WEB_AUTH_PARTITION,
    });
    const contents = window.webContents;
    contents.setUserAgent(WEB_AUTH_USER_AGENT);

    // Builds a handler for either event. A refused address is stopped before it is logged or
    // tracked, so it cannot set a flag.
    const guard = (label: string) => (event: WillNavigateEvent) => {
      if (!allowed(event.url)) {
        event.preventDefault();
        return;
      }
      logToFile(`${label}${event.url}`);
      track(window, event.url);
    };
    contents.on('will-navigate', guard('[WEB-AUTH WILL-NAVIGATE] '));
    contents.on('will-redirect', guard('[WEB-AUTH WILL-REDIRECT] '));
    contents.setWindowOpenHandler(({ url }) => {
      popup(window, url);
      return { action: 'deny' };
    });
    const navigated = (url: string) => {
      if (closing) return;
      track(window, url);
      logToFile(`[WEB-AUTH NAV] ${url} ${stateText(window)}`);
    };
    contents.on('did-navigate', navigated);
    contents.on('did-redirect-navigation', navigated);
    contents.on('did-finish-load', () => void finishedLoad(window));
    // Ignores a window that is no longer current. If the player closes the window during the
    // delay, the state is cleared here, and the pending afterSuccess still copies the cookies and
    // sends the reload.
    window.on('closed', () => {
      if (current !== window) return;
      current = null;
      closing = false;
    });
    return window;
  }

  return {
    open(address?: unknown): void {
      // Checked before anything changes, so a refused address leaves an open window and a pending
      // close as they were.
      const target = signInTarget(address === undefined || address === null ? loginPage() : address, rules.signInHosts).href;
      logToFile(`[WEB-AUTH] Opening dedicated authentication window for: ${target}`);
      closing = false;
      if (current && !current.isDestroyed()) {
        load(current, target);
        current.focus();
        return;
      }
      current = create();
      load(current, target);
    },
    accepts: (address) => isWebAuthUrl(address, rules),
  };
}

/**
 * Once per configuration: the website asks for cookie consent again. On a first start the flag
 * waits for the configuration's first write, so that write is still the first run's.
 */
export async function resetConsentCookie(ctx: Pick<MainContext, 'platform' | 'settings'>): Promise<void> {
  try {
    const fresh = !userConfigFileExists();
    if (!fresh && loadUserConfig().webConsentReset20261016) return;
    // Removed before the flag is written: if removal fails, the flag stays unset and the next call
    // tries again.
    await ctx.platform.session().cookies.remove(new URL(ctx.settings.communitySiteOrigins[0]).origin, CONSENT_COOKIE);
    const markDone = () =>
      updateUserConfig((config) => {
        config.webConsentReset20261016 = true;
      });
    if (!fresh) {
      await markDone();
      return;
    }
    let pending = true;
    onUserConfigSaved(() => {
      if (!pending) return;
      // markDone saves the configuration itself, so this is turned off first; a listener call
      // caused by that save then does nothing.
      pending = false;
      markDone().catch((error) => logToFile(`[CONSENT RESET] ${errorMessage(error)}`));
    });
  } catch (error) {
    logToFile(`[CONSENT RESET] ${errorMessage(error)}`);
  }
}

export const webAuthArea: MainArea = {
  name: 'web-auth',
  register(bridge, ctx) {
    const webAuth = createWebAuth(ctx);
    ctx.hooks.resetConsentCookie = () => resetConsentCookie(ctx);
    setWebAuthOpener(ctx, {
      accepts: webAuth.accepts,
      // This route has no reply to carry an error, so it ends in the log; the bridge request below
      // returns the message to the page.
      open: (address) => {
        try {
          webAuth.open(address);
        } catch (error) {
          logToFile(`[OPEN WEB AUTH ERROR] ${errorMessage(error)}`);
        }
      },
    });
    bridge.handle('open-web-auth', (_event, address) => {
      try {
        webAuth.open(address);
        return ok();
      } catch (error) {
        const message = errorText(error);
        logToFile(`[OPEN WEB AUTH ERROR] ${message}`);
        return failure(message);
      }
    });
  },
};
