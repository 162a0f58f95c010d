/*
 * Checks three sets of rules as plain function calls: which IPC sender is accepted, what is
 * removed from data before it goes to the page, and which addresses pass. Windows, web contents
 * and events are small hand-made objects with just the members the checks read. Most cases sit in
 * tables whose rows give a label, an input and the expected answer, so a new rule usually means a
 * new row.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { IpcEventPort, WebContentsPort, WindowPort } from '../platform/platform';
import { publicIpc, senderAllowed } from './launcher-security';
import { authUrl, httpsUrl, isCommunityOrigin } from '../base/url-rules';

const PAGE = '/opt/velmora/dist/page/index.html';
/**
 * Derived from the path, so the expected address always has Node's own spelling of it.
 */
const PAGE_URL = pathToFileURL(PAGE).href;

function contents(): WebContentsPort {
  // Each call gives a new object with the same id 1. The sender is compared by identity, so the
  // foreign web contents row would wrongly pass if ids were compared instead.
  return { id: 1, isDestroyed: () => false, send: () => undefined, on: () => undefined, setWindowOpenHandler: () => undefined } as unknown as WebContentsPort;
}
function windowWith(wc: WebContentsPort, destroyed = false): WindowPort {
  return { webContents: wc, isDestroyed: () => destroyed } as unknown as WindowPort;
}

describe('senderAllowed', () => {
  const main = contents();
  const other = contents();
  const win = windowWith(main);
  const ev = (sender: WebContentsPort, url: string, isMainFrame = true): IpcEventPort => ({ sender, senderFrame: { url, isMainFrame } });
  // The first row passes; the others each spoil one condition and keep the rest valid, so a
  // failing label points at the check concerned. A query or a fragment is enough to refuse the
  // address.
  it.each<[string, IpcEventPort | null, WindowPort | null, boolean]>([
    ['the page main frame', ev(main, PAGE_URL), win, true],
    ['an embedded frame of the page', ev(main, 'https://velmora.fr/boutique', false), win, false],
    ['the page address in a sub-frame', ev(main, PAGE_URL, false), win, false],
    ['the web sign-in window', ev(other, 'https://login.live.com/oauth20_authorize.srf'), win, false],
    ['the page with a query', ev(main, `${PAGE_URL}?x=1`), win, false],
    ['the page with a fragment', ev(main, `${PAGE_URL}#home`), win, false],
    ['a foreign web contents showing the page', ev(other, PAGE_URL), win, false],
    ['a destroyed window', ev(main, PAGE_URL), windowWith(main, true), false],
    ['no window', ev(main, PAGE_URL), null, false],
    ['no frame', { sender: main, senderFrame: null }, win, false],
    ['no event', null, win, false],
  ])('%s', (_label, event, window, want) => {
    expect(senderAllowed(event, window, PAGE)).toBe(want);
  });

  // Both accepted spellings name the same file. The third address differs only in `~2` for `~1`,
  // which shows that the tolerance covers spelling and not the folder itself.
  it('accepts its page in a folder whose name Chromium and Node spell differently', () => {
    const page = '/opt/Jeux [MC] ~1/page/index.html';
    expect(senderAllowed(ev(main, 'file:///opt/Jeux%20[MC]%20~1/page/index.html'), win, page)).toBe(true);
    expect(senderAllowed(ev(main, pathToFileURL(page).href), win, page)).toBe(true);
    expect(senderAllowed(ev(main, 'file:///opt/Jeux%20[MC]%20~2/page/index.html'), win, page)).toBe(false);
  });

  it('answers false when testing throws', () => {
    // The getter throws in the middle of the check, as a window going away might; the answer must
    // be a refusal, not an exception.
    const throwing = { get webContents(): never { throw new Error('gone'); }, isDestroyed: () => false } as unknown as WindowPort;
    expect(senderAllowed(ev(main, PAGE_URL), throwing, PAGE)).toBe(false);
  });
});

describe('publicIpc', () => {
  // Keys are matched whole and without regard to case, so `ACCESS_TOKEN` goes while
  // `accessTokenExpiresAt` stays. The launch session is the exception: it keeps a list of allowed
  // fields, so `meta` disappears without being named as refused.
  it.each<[string, unknown, unknown]>([
    ['nested refresh token in a list of accounts', { accounts: [{ id: 'a', refreshToken: 'r', name: 'S' }] }, { accounts: [{ id: 'a', name: 'S' }] }],
    ['case variants and underscores', { RefreshToken: 1, ACCESS_TOKEN: 2, client_token: 3, accesstoken: 4, keep: 5 }, { keep: 5 }],
    ['Microsoft, Xbox and id tokens, encrypted block', { microsoftAuthToken: 1, XSTSToken: 2, xboxToken: 3, idToken: 4, id_token: 5, encryptedAuth: 6, ok: true }, { ok: true }],
    ['a key that only begins with a refused key stays', { accessTokenExpiresAt: 9 }, { accessTokenExpiresAt: 9 }],
    ['launch session cut to name and uuid', { mclcAuth: { access_token: 'a', client_token: 'c', uuid: 'u', name: 'n', meta: { xuid: 'x' } } }, { mclcAuth: { name: 'n', uuid: 'u' } }],
    ['empty launch session becomes nothing', { mclcAuth: {} }, { mclcAuth: undefined }],
    ['plain values unchanged', [1, 'a', null, true], [1, 'a', null, true]],
  ])('%s', (_label, input, want) => {
    // `toEqual` ignores keys whose value is undefined, so the empty session row accepts an absent
    // `mclcAuth` as well.
    expect(publicIpc(input)).toEqual(want);
  });

  it('passes byte buffers unchanged and survives cycles', () => {
    const bytes = Buffer.from('abc');
    const cyclic: Record<string, unknown> = { bytes, accessToken: 't' };
    // The record contains itself; without a memory of visited objects the copy would never end.
    cyclic.self = cyclic;
    const out = publicIpc(cyclic) as Record<string, unknown>;
    expect(out.bytes).toBe(bytes);
    expect(out.accessToken).toBeUndefined();
    // The cycle must lead back to the copy. Pointing to the input would carry the removed token
    // along.
    expect(out.self).toBe(out);
    expect(publicIpc(bytes)).toBe(bytes);
  });
});

describe('address rules', () => {
  // The exact host names `authUrl` may accept; sub-domains have to be listed one by one.
  const hosts = ['velmora.fr', 'www.velmora.fr', 'login.live.com'];
  // The wanted text is either "ok" or the error message, so one table covers passes and refusals
  // alike.
  it.each<[string, unknown, string]>([
    ['https passes', 'https://velmora.fr/vote', 'ok'],
    ['http refused', 'http://velmora.fr/', 'URL HTTPS requise'],
    ['credentials refused', 'https://u:p@velmora.fr/', 'URL HTTPS requise'],
    ['too long', `https://velmora.fr/${'a'.repeat(8200)}`, 'URL refusée'],
    ['not a text', 42, 'URL refusée'],
    ['unparseable', 'not a url', 'Invalid URL'],
  ])('httpsUrl: %s', (_label, input, want) => {
    // Stays "ok" unless the call throws.
    let got = 'ok';
    try {
      httpsUrl(input);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(want);
  });

  // Port 443 is the default of https and vanishes when the address is parsed, so that row equals
  // the plain host, while 8443 remains and is refused. `evilvelmora.fr` would pass a bare test of
  // the ending.
  it.each<[string, string, string]>([
    ['allowed host', 'https://login.live.com/oauth', 'ok'],
    ['allowed host on 443', 'https://www.velmora.fr:443/login', 'ok'],
    ['allowed host on another port', 'https://login.live.com:8443/', 'Origine de connexion refusée'],
    ['a host that only ends like an allowed one', 'https://evilvelmora.fr/', 'Origine de connexion refusée'],
    ['a sub-domain not in the list', 'https://x.login.live.com/', 'Origine de connexion refusée'],
    ['http', 'http://login.live.com/', 'URL HTTPS requise'],
  ])('authUrl: %s', (_label, input, want) => {
    let got = 'ok';
    try {
      authUrl(input, hosts);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(want);
  });

  // This rule answers with a boolean instead of throwing. `velmora.fr.evil.com` begins like a
  // listed origin, so a prefix comparison would let it through; another port or scheme also makes
  // another origin.
  it.each<[string, boolean]>([
    ['https://velmora.fr/shop', true],
    ['https://www.velmora.fr/', true],
    ['https://velmora.fr.evil.com/', false],
    ['https://velmora.fr:8443/', false],
    ['http://velmora.fr/', false],
    ['javascript:alert(1)', false],
  ])('community origin %s', (address, want) => {
    expect(isCommunityOrigin(address, ['https://velmora.fr', 'https://www.velmora.fr'])).toBe(want);
  });
});
