/*
 * Each test opens a page of its own through launch, which scripts the answers of the fake bridge
 * by method name. An answer can be a plain value, a sequence used up call by call, a rejection, or
 * a deferred reply that the test settles when it chooses. The tests then act on the dialog as a
 * player would and check the visible text, the focus and the calls the bridge recorded. Those
 * counts show that an action was not sent twice or sent too early.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls, settleDeferred } from '../support/fake-launcher-api';
import {
  FAKE_HEAD_SVG,
  openWithFakeApi,
  storedConfig,
  waitForSplashGone,
  type OutsideHandler,
  usePageSuite,
} from '../support/page-harness';

// The account dialog and the title bar's account area on a fake bridge.

const suite = usePageSuite();
const { open } = suite;

/**
 * Both head services get a picture and every other outside address is refused, so a test does not
 * depend on the network.
 */
const heads: OutsideHandler = (route, url) =>
  url.hostname === 'mc-heads.net' || url.hostname === 'minotar.net'
    ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG })
    : route.abort('blockedbyclient');

async function launch(answers: Record<string, unknown>, outside: OutsideHandler = heads): Promise<Page> {
  // The test's answers are spread last and replace the defaults, which stand for no servers and no
  // saved accounts.
  const opened = await openWithFakeApi(suite.browser, suite.server, { getServers: [], getAccounts: { accounts: [] }, ...answers }, { clock: true, outside });
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  return opened.page;
}

/**
 * The id is the lower-case name behind a prefix, so Brann gives ms_brann, the value the switch
 * test expects on the bridge. The avatar points to a host the page should not use: the tests
 * expect head addresses built from the name instead.
 */
const account = (username: string, authType = 'microsoft') => ({ id: `ms_${username.toLowerCase()}`, username, authType, avatar: `https://heads.example/helm/${username}/64.png` });
/**
 * The extra fields come last, so a test can replace any of the signed-in defaults.
 */
const signedIn = (username: string, extra: Record<string, unknown> = {}) =>
  storedConfig({ username, mclcAuth: { name: username, uuid: `uuid-${username}` }, accounts: [account(username)], ...extra });

async function openDialog(page: Page): Promise<void> {
  await page.click('#titlebar-profile-trigger');
  // Moves the page's controlled clock on by 20 ms, so short timers started by the click have run
  // before the dialog is checked.
  await page.clock.runFor(20);
  expect(await page.isVisible('#quenra-account-dropdown')).toBe(true);
}

const dialogState = (page: Page) => page.getAttribute('#quenra-account-dropdown', 'data-state');
const heading = (page: Page) => page.textContent('#account-dialog-title');
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('account dialog', () => {
  it('signs in: busy while Microsoft’s window is open, one sign-in at a time, then the title bar shows the player', async () => {
    // The first entry of each sequence is the state before the sign-in and the second the state
    // after it. The login reply stays open until settleDeferred, which gives the test time to look
    // at the busy dialog.
    const page = await launch({
      loadConfig: { $sequence: [storedConfig(), signedIn('Kaelis')] },
      loginMicrosoft: { $deferred: 'login' },
      getAccounts: { $sequence: [{ accounts: [] }, { accounts: [account('Kaelis')], activeUsername: 'Kaelis', activeAuthType: 'microsoft' }] },
    });
    expect(await page.textContent('#titlebar-profile-name')).toBe('Se connecter');
    expect(await page.getAttribute('#titlebar-user-avatar', 'src')).toBe('https://mc-heads.net/avatar/Steve/48');
    await openDialog(page);
    expect([await dialogState(page), await heading(page)]).toEqual(['disconnected', 'Bienvenue sur Velmora']);
    await page.click('#account-login-btn');
    expect(await dialogState(page)).toBe('loading');
    expect(await page.textContent('.account-busy')).toBe('Terminez la connexion dans la fenêtre Microsoft.');
    expect(await page.isDisabled('#account-login-btn')).toBe(true);
    expect(await page.textContent('.account-footnote')).toBe('Vous pouvez fermer cette fenêtre. La connexion Microsoft reste en cours.');
    // Called directly because the button is disabled. The second attempt is answered as pending
    // without reaching the bridge, which the single loginMicrosoft call below confirms.
    expect(await page.evaluate(() => (window as any).runAccountAction('login'))).toEqual({ success: false, pending: true });

    await settleDeferred(page, 'login', { success: true, username: 'Kaelis', mclcAuth: { name: 'Kaelis', uuid: 'uuid-Kaelis' } });
    await expect.poll(() => page.textContent('#titlebar-profile-name')).toBe('Kaelis');
    expect(await page.getAttribute('#titlebar-user-avatar', 'src')).toBe('https://mc-heads.net/avatar/Kaelis/48');
    await expect.poll(() => dialogState(page)).toBe('authenticated');
    expect(await heading(page)).toBe('Votre compte');
    expect(await page.textContent('.account-session-name')).toBe('Kaelis');
    expect(await page.textContent('.account-session-status')).toBe('Connecté');
    // The reloaded list does hold Kaelis, but as the active account it is not offered among the
    // others.
    expect(await page.textContent('.account-empty')).toBe('Aucun autre compte enregistré.');
    expect((await recordedCalls(page, 'loginMicrosoft')).length).toBe(1);
    expect((await recordedCalls(page, 'getAccounts')).length).toBe(2);
    expect(await page.evaluate(() => (window as any).appConfig)).toMatchObject({ username: 'Kaelis', authType: 'microsoft', mclcAuth: { name: 'Kaelis', uuid: 'uuid-Kaelis' } });
  });

  it('lists the other saved accounts with their names as text, and switches to one', async () => {
    // Five accounts go in and two are listed. KAELIS is the active player in another case, Oldie
    // is not a Microsoft account and the last one has an empty id.
    const page = await launch({
      loadConfig: signedIn('Kaelis'),
      getAccounts: {
        accounts: [account('KAELIS'), account('<img src=x onerror=alert(1)>'), account('Brann'), account('Oldie', 'mojang'), { id: '', username: 'NoId', authType: 'microsoft' }],
      },
      switchAccount: { success: true, config: signedIn('Brann') },
    });
    await openDialog(page);
    expect(await page.locator('.account-row-name').allTextContents()).toEqual(['<img src=x onerror=alert(1)>', 'Brann']);
    expect(await page.textContent('.account-saved-count')).toBe('2');
    // Had the name been inserted as markup, an image with this source would exist in the dialog.
    expect(await page.locator('#account-dialog-content img[src="x"]').count()).toBe(0);
    // The name is percent-encoded into the address, so its spaces, brackets and equals signs
    // cannot change the path. encodeURIComponent leaves parentheses alone, hence alert(1) in the
    // middle.
    expect(await page.locator('.account-row-avatar').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))).toEqual([
      'https://mc-heads.net/avatar/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E/40',
      'https://mc-heads.net/avatar/Brann/40',
    ]);
    await page.click('.account-row:has-text("Brann")');
    await expect.poll(() => page.textContent('#titlebar-profile-name')).toBe('Brann');
    expect((await recordedCalls(page, 'switchAccount')).map((c) => c.args)).toEqual([['ms_brann']]);
    // The reply carried the configuration: no second load.
    expect((await recordedCalls(page, 'loadConfig')).length).toBe(1);
  });

  it('signs out only after the confirmation, and the title bar goes back to "Se connecter"', async () => {
    const page = await launch({ loadConfig: signedIn('Kaelis'), logoutAccount: { success: true, config: storedConfig({ username: 'Not Connected', accounts: [] }) } });
    await openDialog(page);
    // Asking for the sign-out from outside the confirmation step is cancelled, and the single
    // logoutAccount call at the end shows that nothing was sent for it.
    expect(await page.evaluate(() => (window as any).runAccountAction('logout'))).toEqual({ success: false, cancelled: true });
    await page.click('#account-logout-btn');
    // The focus lands on the button that keeps the session, so pressing Enter at once does not
    // sign the player out. Going back returns the focus to the button that opened the question.
    expect([await dialogState(page), await heading(page), await focusedId(page)]).toEqual(['logout-confirm', 'Se déconnecter ?', 'account-keep-session-btn']);
    await page.click('#account-keep-session-btn');
    expect([await heading(page), await focusedId(page)]).toEqual(['Votre compte', 'account-logout-btn']);
    await page.click('#account-logout-btn');
    await page.click('#account-logout-confirm-btn');
    await expect.poll(() => page.textContent('#titlebar-profile-name')).toBe('Se connecter');
    expect(await page.getAttribute('#titlebar-user-avatar', 'src')).toBe('https://mc-heads.net/avatar/Steve/48');
    expect(await heading(page)).toBe('Bienvenue sur Velmora');
    const config = await page.evaluate(() => (window as any).appConfig);
    expect(config.username).toBe('Not Connected');
    // The configuration in the reply has to replace the old one whole; merging it would leave the
    // previous player's mclcAuth behind.
    expect(config).not.toHaveProperty('mclcAuth');
    expect((await recordedCalls(page, 'logoutAccount')).length).toBe(1);
  });

  it.each([
    ['a refusal with markup', { success: false, error: '<b>Fenêtre de connexion fermée.</b>' }, '<b>Fenêtre de connexion fermée.</b>'],
    ['a refusal without text', { success: false }, 'Connexion annulée. Vous pouvez réessayer.'],
    ['a broken bridge', { $reject: 'Pont du lanceur fermé' }, 'Pont du lanceur fermé'],
  ])('shows %s as text in the dialog', async (_label, reply, text) => {
    const page = await launch({ loadConfig: storedConfig(), loginMicrosoft: reply });
    await openDialog(page);
    await page.click('#account-login-btn');
    // Markup that had been parsed would lose its tags in textContent, so the equality already
    // fails on it; the count of child elements checks the same from the other side.
    await expect.poll(() => page.textContent('.account-alert')).toBe(text);
    expect(await page.locator('.account-alert *').count()).toBe(0);
    expect(await dialogState(page)).toBe('error');
    // The failed attempt must release the lock on signing in, or the player could not try again.
    expect(await page.isEnabled('#account-login-btn')).toBe(true);
  });

  it('keeps the previous list when the accounts load fails', async () => {
    const page = await launch({
      loadConfig: signedIn('Kaelis'),
      getAccounts: { $sequence: [{ accounts: [account('Brann')] }, { accounts: [], error: 'Déverrouillez le coffre système pour accéder aux comptes' }] },
    });
    await openDialog(page);
    expect(await page.locator('.account-row-name').allTextContents()).toEqual(['Brann']);
    // Closing and opening again asks for the list a second time and takes the second reply, which
    // has an empty list next to its error. The row must survive that empty list.
    await page.keyboard.press('Escape');
    await openDialog(page);
    await expect.poll(() => page.textContent('.account-alert')).toBe('Déverrouillez le coffre système pour accéder aux comptes');
    expect(await page.locator('.account-row-name').allTextContents()).toEqual(['Brann']);
  });

  it('reports a sign-in finished after the dialog was closed as a notice', async () => {
    const page = await launch({ loadConfig: { $sequence: [storedConfig(), signedIn('Kaelis')] }, loginMicrosoft: { $deferred: 'login' } });
    await openDialog(page);
    await page.click('#account-login-btn');
    // Closing the dialog does not cancel the sign-in: the reply is still pending and is settled
    // only after the focus has gone back to the title bar.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#quenra-account-dropdown')).toBe(false);
    expect(await focusedId(page)).toBe('titlebar-profile-trigger');
    await settleDeferred(page, 'login', { success: true, username: 'Kaelis' });
    // With the dialog hidden, the notice is what tells the player that the sign-in succeeded.
    await expect.poll(() => page.locator('.quenra-toast.toast-success').allTextContents()).toEqual(['Compte actif : Kaelis']);
    expect(await page.textContent('#titlebar-profile-name')).toBe('Kaelis');
  });

  it('switches a head image that the first service cannot serve to the second one, once and for good', async () => {
    // The first service answers 404 here, as does any other address outside the second one, so a
    // picture can only come from the fallback.
    const page = await launch({ loadConfig: signedIn('Kaelis') }, (route, url) =>
      url.hostname === 'minotar.net' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG }) : route.fulfill({ status: 404, body: '' }),
    );
    await expect.poll(() => page.getAttribute('#titlebar-user-avatar', 'src')).toBe('https://minotar.net/helm/Kaelis/48.png');
    await page.evaluate(() => (window as any).updateHeaderProfileUI('Brann'));
    // Read without a poll: the new name has to go to the second service straight away, not after
    // another failed try at the first.
    expect(await page.getAttribute('#titlebar-user-avatar', 'src')).toBe('https://minotar.net/helm/Brann/48.png');
    expect(await page.getAttribute('#titlebar-user-avatar', 'referrerpolicy')).toBe('no-referrer');
  });
});
