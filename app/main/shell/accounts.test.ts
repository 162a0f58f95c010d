/*
 * Runs the Microsoft sign-in, the saved account requests and the silent session refresh against
 * fake services, with a test main process started anew for each test. Bridge requests go through
 * `invoke`, which calls the registered handler as the page would and checks the answer for leaked
 * tokens. `signIn` plays the browser's part over the loopback redirect, and the account tests
 * build on it before they read the stored configuration, the diagnostic log or the events sent to
 * the page. The fake Microsoft outlives the single test, so token and request checks compare with
 * a reading taken earlier in the same test.
 */
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { FakeMicrosoft, type FakeGameAccount } from '../../../test/support/fake-microsoft';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import type { UserConfig } from '../../common/types/config-types';
import type { IpcEventPort } from '../platform/platform';
import { loadUserConfig, updateUserConfig } from './config-store';
import { getDiagnosticLogs } from '../base/log';
import { BROWSER_HOST_UNAVAILABLE, SIGN_IN_CLOSED, codeFromWindow, refreshMicrosoftSession } from './microsoft-auth';
import { WEB_AUTH_PARTITION } from './microsoft-cookies';
import { settings } from '../base/settings';

/**
 * Given to both the fake Microsoft and the launcher settings, so that both sides name the same
 * application; `signIn` checks it in the link.
 */
const CLIENT = 'velmora-loopback-test-client';
let net: FakeInternet;
let microsoft: FakeMicrosoft;
let undoAgent: () => void;
let main: RunningMain;

// The order matters: the fake network must exist before its agent can be installed, and the agent
// must be in place before a test makes the library send its first request.
beforeAll(async () => {
  net = await startFakeInternet();
  // The library dials its built-in Microsoft, Xbox and game hosts through the global agent.
  undoAgent = net.installGlobalAgent();
  microsoft = new FakeMicrosoft(net, CLIENT);
});
// The agent is put back before the network closes, so the global agent never points at a closed
// network.
afterAll(async () => {
  undoAgent();
  await net.close();
});
// Each test counts on a configuration nobody has signed in to and on an empty list of sent events,
// so the main process is not shared between tests.
beforeEach(async () => {
  main = await startTestMain({ settings: { microsoftLoopbackClientId: CLIENT, playerHeadOrigin: 'https://heads.example.test' } });
});
// `main` is read when the hook runs, so a test that has replaced it gets its own replacement
// stopped.
afterEach(() => main.stop());

/** Calls a bridge request as the launcher page would: guarded and scrubbed. */
async function invoke(channel: string, ...args: unknown[]): Promise<any> {
  // The cast reaches the host's handler map by channel name. A channel that nothing registered
  // gives undefined here, and the call below then fails the test.
  const handler = (main.host as unknown as { requestHandlers: Map<string, (event: IpcEventPort, ...rest: unknown[]) => unknown> }).requestHandlers.get(channel)!;
  // The event stands for the launcher page itself: the main window's contents as sender, and a
  // main frame whose address is the page file.
  const event: IpcEventPort = {
    sender: main.ctx.state.mainWindow!.webContents,
    senderFrame: { url: pathToFileURL(main.ctx.paths.pageFile).href, isMainFrame: true },
  };
  const answer = await handler(event, ...args);
  // Checking here covers every request a test makes through `invoke`, even when its own
  // expectations never look at tokens.
  expectNoSecret(answer);
  return answer;
}

/** No token the fake services ever issued appears in an answer or a log row. */
function expectNoSecret(value: unknown): void {
  // `JSON.stringify(undefined)` gives undefined rather than a string, so a missing answer is
  // checked as the text `null`.
  const text = JSON.stringify(value ?? null);
  for (const secret of microsoft.issued) expect(text).not.toContain(secret);
  // Field names are refused as well as values: an answer holding `{"refreshToken":null}` fails
  // although it leaks no token.
  expect(text).not.toMatch(/refreshToken|microsoftAuthToken|access_token|client_token|encryptedAuth/);
}

function get(url: string): Promise<number> {
  // Resolves with the status code alone. A refused connection rejects, while a 404 is an ordinary
  // result that the caller compares.
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      // The body must be drained, since `end` does not fire on a response nobody reads and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** The player signs in on the Microsoft page the launcher opened in the browser and picks `account`. */
async function signIn(account: FakeGameAccount): Promise<any> {
  // The count before the request is also the index of the link it will open, so a second sign-in
  // in one test reads its own link and not the first one's.
  const opened = main.host.openedUrls.length;
  // Not awaited here: the answer comes only after the redirect below has been served, so waiting
  // now would never end.
  const answer = invoke('microsoft-login');
  await vi.waitFor(() => expect(main.host.openedUrls.length).toBe(opened + 1));
  const link = new URL(main.host.openedUrls[opened]);
  expect(link.origin + link.pathname).toBe('https://login.live.com/oauth20_authorize.srf');
  expect(link.searchParams.get('prompt')).toBe('select_account');
  expect(link.searchParams.get('client_id')).toBe(CLIENT);
  const redirect = new URL(link.searchParams.get('redirect_uri')!);
  const state = link.searchParams.get('state')!;
  const back = `http://127.0.0.1:${redirect.port}/`;
  // A stray request with another state does not end the wait.
  expect(await get(`${back}?code=forged&state=other`)).toBe(404);
  // The state from the link goes back unchanged, which is what sets this request apart from the
  // stray one. The code is encoded because it may hold characters with a meaning in a query.
  expect(await get(`${back}?code=${encodeURIComponent(microsoft.code(account, redirect.href))}&state=${state}`)).toBe(200);
  return answer;
}

/**
 * Loads the configuration at the moment of the call, so a value kept in `before` can be compared
 * with a later one.
 */
const stored = () => loadUserConfig();

describe('Microsoft sign-in', () => {
  it('signs in through the browser and the loopback redirect, and stores the session encrypted', async () => {
    const aelis = microsoft.account('Aelis');
    // The spy records the calls and still prints them. It has to be in place before the sign-in to
    // catch what the library writes.
    const log = vi.spyOn(console, 'log');
    const answer = await signIn(aelis);
    // The handler returns the whole launch session; exact equality shows that just the name and
    // the uuid get through the bridge.
    expect(answer).toEqual({ success: true, username: 'Aelis', mclcAuth: { name: 'Aelis', uuid: aelis.uuid } });
    // The library prints the Xbox user hash; none of it reaches the output.
    expect(JSON.stringify(log.mock.calls)).not.toContain(aelis.uhs);

    const config = stored();
    // In the main process the configuration is read with its tokens, so it can be compared with
    // the newest one the fake issued.
    expect(config).toMatchObject({ username: 'Aelis', authType: 'microsoft', microsoftAuthToken: microsoft.latestRefreshToken(aelis) });
    expect(config.mclcAuth).toMatchObject({ name: 'Aelis', uuid: aelis.uuid, meta: { type: 'msa', xuid: aelis.xuid } });
    expect(typeof config.mclcAuth!.access_token).toBe('string');
    // The same refresh token is held twice, as the active token above and in the account's own
    // record. Later refreshes have to renew both.
    expect(config.accounts).toEqual([
      { id: 'ms_aelis', username: 'Aelis', authType: 'microsoft', avatar: 'https://heads.example.test/helm/Aelis/64.png', refreshToken: microsoft.latestRefreshToken(aelis) },
    ]);
    expectNoSecret(getDiagnosticLogs(0));
    expect(JSON.stringify(getDiagnosticLogs(0))).not.toContain(aelis.uhs);
  });

  it('signing in twice with one account, the second time under another letter case, leaves one record with the newer token', async () => {
    const aelis = microsoft.account('Aelis');
    await signIn(aelis);
    const first = microsoft.latestRefreshToken(aelis);
    // Only the spelling changes. The id is built from the lower-case name, so `AELIS` gives
    // `ms_aelis` again and the record is replaced instead of added.
    aelis.name = 'AELIS';
    await signIn(aelis);
    const accounts = stored().accounts!;
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({ id: 'ms_aelis', username: 'AELIS', refreshToken: microsoft.latestRefreshToken(aelis) });
    // A record that was merely found and left alone would still hold this first token.
    expect(accounts[0].refreshToken).not.toBe(first);
  });

  // Each row changes one property of the fake account, so the sign-in fails after the browser
  // step, which `signIn` still completes with a 200.
  it.each([
    ['an account without Xbox profile', { xstsError: 2148916233 }, 'Ce compte Microsoft n’a pas de compte Xbox.'],
    ['an account without the game', { ownsGame: false }, 'Profil Minecraft introuvable : ce compte ne possède pas le jeu (HTTP 404).'],
  ])('%s fails with a French message and changes nothing', async (_label, extra, message) => {
    const answer = await signIn(microsoft.account('Brann', extra));
    expect(answer).toEqual({ success: false, error: message });
    // These are the values of a configuration nobody has signed in to: the error comes before the
    // handler's single write.
    expect(stored()).toMatchObject({ username: 'Velmora Player', mclcAuth: null });
  });

  it('answers why it cannot sign in in a browser host without a loopback application', async () => {
    // The process from `beforeEach` has the loopback client id in its settings, so it is stopped
    // and replaced by one started without it.
    await main.stop();
    main = await startTestMain();
    expect(await invoke('microsoft-login')).toEqual({ success: false, error: BROWSER_HOST_UNAVAILABLE });
    // The refusal comes before any page is opened, so the player is not sent to a sign-in that
    // could not come back.
    expect(main.host.openedUrls).toEqual([]);
  });

  it('purges the Microsoft cookies of the sign-in partition, and only those', async () => {
    const jar = main.host.session(WEB_AUTH_PARTITION).cookies;
    // Two Microsoft hosts, with and without the leading dot, and two foreign ones. `notlive.com`
    // ends in the letters `live.com` without being a subdomain of it, so a plain suffix test would
    // wrongly delete it.
    for (const domain of ['.login.live.com', 'account.microsoft.com', 'notlive.com', 'velmora.fr']) {
      await jar.set({ url: `https://${domain.replace(/^\./, '')}/`, domain, name: 'MSPAuth', value: 'x', secure: true });
    }
    // The handler awaits the purge before it answers, so the jar can be read as soon as the
    // sign-in returns.
    await signIn(microsoft.account('Aelis'));
    expect((await jar.get({})).map((cookie) => cookie.domain).sort()).toEqual(['notlive.com', 'velmora.fr']);
  });
});

describe('window sign-in (desktop runtime)', () => {
  const redirect = 'https://login.live.com/oauth20_desktop.srf';
  // Starts a window sign-in that expects state `s1`. The promise stays pending until a test
  // navigates or closes the window.
  const open = () => codeFromWindow(main.host, { link: 'https://login.live.com/oauth20_authorize.srf?x=1', redirect, state: 's1' });
  // Emits a navigation on the newest window and hands back the event, so the caller can see
  // whether `preventDefault` stopped it.
  const navigate = (kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true) => {
    const window = main.host.windows.at(-1)!;
    const event = { url, isMainFrame, preventDefault: vi.fn() };
    (window.webContents as unknown as NodeJS.EventEmitter).emit(kind, event);
    return event;
  };

  it('takes the code from the redirect, stops it and closes the window', async () => {
    const code = open();
    const window = main.host.windows.at(-1)!;
    expect(window.options.partition).toBe(WEB_AUTH_PARTITION);
    // A page on the way to the redirect has another address and must load normally, or the player
    // could not get through the form.
    expect(navigate('will-navigate', 'https://login.live.com/ppsecure/post.srf').preventDefault).not.toHaveBeenCalled();
    // The right address and state in a subframe still do not count: only the main frame may end
    // the sign-in.
    expect(navigate('will-redirect', `${redirect}?code=M.C1&state=s1`, false).preventDefault).not.toHaveBeenCalled();
    // Same address as the line before, now in the main frame. It is stopped because the code is
    // read from the address and the page itself is not needed.
    expect(navigate('will-redirect', `${redirect}?code=M.C1&state=s1`).preventDefault).toHaveBeenCalled();
    expect(await code).toBe('M.C1');
    expect(window.isDestroyed()).toBe(true);
  });

  // The acts are functions because the table is built before any window or main process exists;
  // each one runs after `open` and so reaches the new window.
  it.each([
    ['closed by the player', () => main.host.windows.at(-1)!.close(), SIGN_IN_CLOSED],
    ['cancelled on the page', () => navigate('will-redirect', `${redirect}?error=access_denied&state=s1`), 'Connexion Microsoft annulée.'],
    ['answered for another state', () => navigate('will-redirect', `${redirect}?code=M.C1&state=forged`), 'Réponse de connexion Microsoft refusée.'],
  ])('fails when %s', async (_label, act, message) => {
    const code = open();
    act();
    // Nothing is awaited between the act and this line, so the rejection has a handler by the time
    // it is delivered.
    await expect(code).rejects.toThrow(message);
  });
});

describe('saved accounts', () => {
  // Order matters to the callers: Aelis comes first and is `accounts[0]`, Brann signs in last and
  // holds the active session.
  async function twoAccounts() {
    const aelis = microsoft.account('Aelis');
    const brann = microsoft.account('Brann');
    await signIn(aelis);
    await signIn(brann);
    return { aelis, brann };
  }

  it('get-accounts lists the Microsoft accounts with their public fields and always the Microsoft type', async () => {
    await twoAccounts();
    // Sets up a configuration that disagrees with the answer expected below: the offline account
    // must be left out, and the active type still reads `microsoft`.
    await updateUserConfig((config) => {
      config.authType = 'offline';
      config.accounts!.push({ id: 'off_x', username: 'Offline', authType: 'offline' });
    });
    expect(await invoke('get-accounts')).toEqual({
      success: true,
      activeUsername: 'Brann',
      activeAuthType: 'microsoft',
      accounts: [
        { id: 'ms_aelis', username: 'Aelis', authType: 'microsoft', avatar: 'https://heads.example.test/helm/Aelis/64.png' },
        { id: 'ms_brann', username: 'Brann', authType: 'microsoft', avatar: 'https://heads.example.test/helm/Brann/64.png' },
      ],
    });
  });

  it('switches to a saved account with a refreshed session', async () => {
    const { aelis } = await twoAccounts();
    const before = microsoft.latestRefreshToken(aelis);
    const answer = await invoke('switch-account', 'ms_aelis');
    expect(answer).toMatchObject({ success: true, config: { username: 'Aelis', mclcAuth: { name: 'Aelis', uuid: aelis.uuid } } });
    const config = stored();
    const fresh = microsoft.latestRefreshToken(aelis);
    // The fake rotates the token at each refresh. Were it unchanged, the next two checks could not
    // tell a renewed token from the old one.
    expect(fresh).not.toBe(before);
    expect(config.microsoftAuthToken).toBe(fresh);
    // The record needs the new token as well, or the next switch to this account would present one
    // already spent.
    expect(config.accounts!.find((account) => account.id === 'ms_aelis')!.refreshToken).toBe(fresh);
  });

  it('a preference saved while the switch waits on the service survives the switch', async () => {
    const { aelis } = await twoAccounts();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the next line. While the gate
    // is pending the token service holds its answer back.
    microsoft.gate = new Promise<void>((resolve) => (release = resolve));
    const requests = microsoft.tokenRequests.length;
    const switching = invoke('switch-account', 'ms_aelis');
    // Waiting for one more token request proves that the switch has read the configuration and now
    // hangs on the service, the moment at which a save could get lost.
    await vi.waitFor(() => expect(microsoft.tokenRequests.length).toBe(requests + 1));
    expect(await invoke('save-config', { theme: 'ember', ram: 6144 })).toBe(true);
    release();
    microsoft.gate = null;
    // The answer carries the preference saved meanwhile together with the new player, so the
    // switch did not write back its earlier copy.
    expect(await switching).toMatchObject({ success: true, config: { theme: 'ember', ram: 6144, username: 'Aelis' } });
    expect(stored()).toMatchObject({ theme: 'ember', ram: 6144, username: 'Aelis', microsoftAuthToken: microsoft.latestRefreshToken(aelis) });
  });

  // Each row breaks one condition the handler checks before it contacts the service. For the
  // unknown id the stored data stays intact and the id alone is wrong.
  it.each([
    ['no saved account', (config: UserConfig) => void delete config.accounts, 'ms_aelis', 'Aucun compte enregistré.'],
    ['an unknown id', () => undefined, 'ms_nobody', 'Compte introuvable.'],
    ['an account without refresh token', (config: UserConfig) => void (config.accounts![0].refreshToken = null), 'ms_aelis', 'Compte Microsoft non valide.'],
    ['an account of another type', (config: UserConfig) => void (config.accounts![0].authType = 'offline'), 'ms_aelis', 'Compte Microsoft non valide.'],
  ])('switch refuses %s and saves nothing', async (_label, change, id, message) => {
    await twoAccounts();
    await updateUserConfig(change);
    const before = stored();
    expect(await invoke('switch-account', id)).toEqual({ success: false, error: message });
    // Full equality also covers the tokens: a refused switch has not rotated any.
    expect(stored()).toEqual(before);
  });

  it('logout removes only the active player’s account, whatever its letter case', async () => {
    await twoAccounts();
    // The active name is now `BRANN` while the record says `Brann`. Both are lower-cased to
    // `brann` before the comparison, so the record still goes.
    await updateUserConfig((config) => void (config.username = 'BRANN'));
    const answer = await invoke('logout-account');
    expect(answer.success).toBe(true);
    // The type stays `microsoft` after a logout; the placeholder name and the missing session are
    // what mark the signed-out state.
    expect(answer.config).toMatchObject({ username: 'Not Connected', authType: 'microsoft', accounts: [{ id: 'ms_aelis' }] });
    expect(stored()).toMatchObject({ username: 'Not Connected', mclcAuth: null, microsoftAuthToken: null, accounts: [{ id: 'ms_aelis' }] });
  });

  it('remove-account drops one account and leaves the active session', async () => {
    await twoAccounts();
    expect(await invoke('remove-account', 'ms_aelis')).toEqual({
      success: true,
      accounts: [{ id: 'ms_brann', username: 'Brann', authType: 'microsoft', avatar: 'https://heads.example.test/helm/Brann/64.png' }],
    });
    // Aelis was removed while Brann was active, so the name and session must be untouched.
    expect(stored()).toMatchObject({ username: 'Brann', mclcAuth: { name: 'Brann' } });
    // A missing list is an error, unlike a list that lacks the id.
    await updateUserConfig((config) => void delete config.accounts);
    expect(await invoke('remove-account', 'ms_brann')).toEqual({ success: false, error: 'Aucun compte enregistré.' });
  });
});

/** What the page heard on the account update channel, scrubbed like every event. */
const accountUpdates = () => main.host.sentEvents.filter((event) => event.channel === 'account-updated').map((event) => event.data as { config: Record<string, unknown> });

// `load-config` answers from the stored configuration and starts the refresh in the background.
// These tests hold or fail that refresh and watch for the `account-updated` event.
describe('silent refresh after load-config', () => {
  it('answers at once while the token service stalls; the new session comes as an account update, with a preference saved meanwhile kept', async () => {
    const aelis = microsoft.account('Aelis');
    await signIn(aelis);
    let release!: () => void;
    microsoft.gate = new Promise<void>((resolve) => (release = resolve));
    const requests = microsoft.tokenRequests.length;
    const started = Date.now();
    expect(await invoke('load-config')).toMatchObject({ username: 'Aelis', mclcAuth: { name: 'Aelis' } });
    // The gate is still closed here, so an answer that waited for the token service could not
    // arrive in time.
    expect(Date.now() - started).toBeLessThan(1000);
    await vi.waitFor(() => expect(microsoft.tokenRequests.length).toBe(requests + 1));
    expect(await invoke('save-config', { theme: 'ember', ram: 6144 })).toBe(true);
    // The rename happens while the refresh is held. The new name gives the id `ms_aelis_2`, which
    // matches no record, so the saved account can be found only by its old token.
    aelis.name = 'Aelis_2';
    // Nothing may be sent before the service has answered, or the page would be told of a session
    // that does not exist yet.
    expect(accountUpdates()).toEqual([]);
    release();
    microsoft.gate = null;
    await vi.waitFor(() => expect(accountUpdates()).toHaveLength(1), { timeout: 5000 });
    const [{ config: answer }] = accountUpdates();
    expectNoSecret(answer);
    expect(answer).toMatchObject({ theme: 'ember', ram: 6144, username: 'Aelis_2', mclcAuth: { name: 'Aelis_2' } });
    expect(stored()).toMatchObject({ theme: 'ember', ram: 6144, username: 'Aelis_2', microsoftAuthToken: microsoft.latestRefreshToken(aelis) });
    // The saved account keeps the live token, since the service rotated the old one.
    expect(stored().accounts![0].refreshToken).toBe(stored().microsoftAuthToken);
  });

  it('switching back to an account refreshed by a page load still works', async () => {
    await signIn(microsoft.account('Aelis'));
    await signIn(microsoft.account('Brann'));
    // This starts a background refresh of Brann's token, the active one. The switch back below
    // works only if Brann's saved record holds a token that is still valid.
    await invoke('load-config');
    expect(await invoke('switch-account', 'ms_aelis')).toMatchObject({ success: true });
    expect(await invoke('switch-account', 'ms_brann')).toMatchObject({ success: true, config: { username: 'Brann' } });
  });

  it('a logout while the refresh waits is not undone by it', async () => {
    await signIn(microsoft.account('Aelis'));
    let release!: () => void;
    microsoft.gate = new Promise<void>((resolve) => (release = resolve));
    await invoke('load-config');
    // The logout has to come after the refresh has sent its request, so that the refresh carries a
    // token which the configuration no longer holds.
    await vi.waitFor(() => expect(microsoft.tokenRequests.at(-1)?.grant_type).toBe('refresh_token'));
    await invoke('logout-account');
    release();
    microsoft.gate = null;
    // The refresh ends soon after its answer; it must not bring the old session back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(accountUpdates()).toEqual([]);
    expect(stored()).toMatchObject({ username: 'Not Connected', mclcAuth: null, microsoftAuthToken: null });
  });

  it('a failed refresh keeps the stored session and load-config still answers', async () => {
    await signIn(microsoft.account('Aelis'));
    // Taken before the failure, so that the comparison at the end covers the tokens and the
    // account list as well as the name.
    const before = stored();
    microsoft.tokenFault = { status: 400, body: { error: 'invalid_grant' } };
    expect(await invoke('load-config')).toMatchObject({ username: 'Aelis', mclcAuth: { name: 'Aelis' } });
    // Other start-up rows (the client mod's) may land after it: look for the row, not the last one.
    const sessionRow = () => getDiagnosticLogs(0).find((row) => row.text.startsWith('[SESSION WARNING]'));
    // The log row is the sign that the refresh has ended. Before it appears, the two checks for no
    // change would prove nothing.
    await vi.waitFor(() => expect(sessionRow()).toBeDefined(), { timeout: 5000 });
    expect(accountUpdates()).toEqual([]);
    expect(stored()).toEqual(before);
    expect(sessionRow()!.text).toBe('[SESSION WARNING] Vérification de session impossible. Réessayez la connexion si nécessaire.');
  });
});

describe('refreshMicrosoftSession', () => {
  it.each([
    ['an unknown refresh token', 'M.C507_BAY.0.U.-Crunknown', 'Connexion au compte Microsoft impossible (HTTP 400).'],
  ])('turns %s into an Error with a French message', async (_label, token, message) => {
    // The `catch` turns the rejection into a value whose type and message can both be checked. A
    // refresh that succeeded would give a session and fail the first check.
    const error = await refreshMicrosoftSession({ kind: 'electron' }, { ...settings(), microsoftClientId: CLIENT }, token).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });

  it('refreshes a stored token (rotating it) into a new launch session', async () => {
    const aelis = microsoft.account('Aelis');
    // The token is issued directly, without a sign-in, because the function takes it as an
    // argument and does not read it from the configuration.
    const token = microsoft.refreshToken(aelis);
    const session = await refreshMicrosoftSession({ kind: 'electron' }, { ...settings(), microsoftClientId: CLIENT }, token);
    expect(session.refreshToken).toBe(microsoft.latestRefreshToken(aelis));
    expect(session.refreshToken).not.toBe(token);
    // Comparing the keys as a list pins their order and shows that no extra field slips into the
    // launch session.
    expect(Object.keys(session.mclcAuth)).toEqual(['access_token', 'client_token', 'uuid', 'name', 'meta', 'user_properties']);
    // The refresh token travels beside the launch session, as `session.refreshToken`, and must not
    // be repeated in its `meta`.
    expect(session.mclcAuth.meta?.refresh).toBeUndefined();
  });
});
