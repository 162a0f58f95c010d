/*
 * Answers the page's requests to sign in, list, switch, log out and remove Microsoft accounts, and
 * renews the active session in the background. A session is first fetched from the service and
 * then written inside an `updateUserConfig` callback, which sees the configuration as it is at
 * that moment. The refresh token lives both in the active session and in the account's record, so
 * the code that renews one renews the other. Registration connects the handlers to their channels,
 * supplies the cookie purge and hands over the silent refresh.
 */
import { failure, ok } from '../../common/result';
import { SIGNED_OUT_NAME, type MclcAuth, type SavedAccount, type UserConfig } from '../../common/types/config-types';
import type { MainArea, MainContext } from './context';
import type { Settings } from '../base/settings';
import { errorDetail, errorReason, errorText, errorMessage } from '../base/error-text';
import { loadUserConfig, publicAccount, setSilentRefresh, updateUserConfig } from './config-store';
import { logToFile } from '../base/log';
import { refreshMicrosoftSession, signInInteractive, type MicrosoftSession } from './microsoft-auth';
import { purgeMicrosoftWebCookies } from './microsoft-cookies';

// Saved Microsoft game accounts and the active session. Refresh tokens and the launch session
// stay in the main process; the bridge scrubs them from every answer.

export function accountId(playerName: string): string {
  // Lower case makes the id independent of spelling: `Aelis` and `AELIS` both give `ms_aelis`, so
  // a repeated sign-in finds the existing record. A real rename gives another id.
  return `ms_${playerName.toLowerCase()}`;
}

export function avatarUrl(settings: Pick<Settings, 'playerHeadOrigin'>, playerName: string): string {
  // Trailing slashes are cut so that an origin with or without one gives the same address, and the
  // name is encoded to stay a single path segment.
  return `${settings.playerHeadOrigin.replace(/\/+$/, '')}/helm/${encodeURIComponent(playerName)}/64.png`;
}

/**
 * These fields describe one session and change together; a token from one player beside another's
 * name would make the next refresh replace the wrong session. It edits `config` in place, so call
 * it inside an `updateUserConfig` callback.
 */
function setActiveSession(config: UserConfig, session: MicrosoftSession): void {
  config.username = session.mclcAuth.name;
  config.authType = 'microsoft';
  config.mclcAuth = session.mclcAuth;
  config.microsoftAuthToken = session.refreshToken;
}

/**
 * When the list is missing this returns a new array that is not attached to `config`, so a caller
 * that adds to it must assign it back. Entries may be empty, which is why the callers test each
 * one before reading it.
 */
function savedAccounts(config: UserConfig): SavedAccount[] {
  return Array.isArray(config.accounts) ? config.accounts : [];
}

export interface StoredLaunchSession {
  username: string;
  authType: 'microsoft';
  mclcAuth: MclcAuth;
}

/** The session a launch uses: the stored one, never the page's. Null when nobody is signed in. */
export function storedLaunchSession(): StoredLaunchSession | null {
  const config = loadUserConfig();
  const session = config.mclcAuth;
  // `typeof null` is also `object`, so the separate `!session` test is needed before the fields
  // are read.
  if (config.authType !== 'microsoft' || !session || typeof session !== 'object') return null;
  // The types do not bind what was stored, so the three fields are checked at run time; an
  // incomplete session counts as nobody signed in.
  if (typeof session.access_token !== 'string' || typeof session.name !== 'string' || typeof session.uuid !== 'string') return null;
  // The name comes from the session and not from `config.username`, so it belongs to the same
  // player as the token and the uuid.
  return { username: session.name, authType: 'microsoft', mclcAuth: session };
}

export function createAccounts(ctx: Pick<MainContext, 'platform' | 'settings' | 'state' | 'hooks'>) {
  const { platform, settings } = ctx;
  // The hook is looked up at each call because `register` sets it after `createAccounts` has run.
  // A failed purge is swallowed so that it cannot turn a saved change into a failed answer.
  const purge = async () => {
    try {
      await ctx.hooks.purgeMicrosoftCookies?.();
    } catch {
      /* the purge reports to the log itself */
    }
  };

  async function handleMicrosoftLogin() {
    logToFile('OAuth Microsoft : ouverture de la fenêtre de connexion…');
    try {
      // All that can go wrong with the service happens here, before the write, so a failed or
      // cancelled sign-in leaves the configuration as it was.
      const session = await signInInteractive(platform, settings, ctx.state.mainWindow);
      const name = session.mclcAuth.name;
      await updateUserConfig((config) => {
        const accounts = savedAccounts(config);
        const record: SavedAccount = {
          id: accountId(name),
          username: name,
          authType: 'microsoft',
          avatar: avatarUrl(settings, name),
          refreshToken: session.refreshToken,
        };
        const index = accounts.findIndex((account) => account && account.id === record.id);
        // The whole record is replaced at its place in the list, which renews the name's spelling,
        // the avatar and the token together.
        if (index >= 0) accounts[index] = record;
        else accounts.push(record);
        // Needed when there was no list before: the record then sits in a new array that `config`
        // does not know yet.
        config.accounts = accounts;
        setActiveSession(config, session);
      });
      await purge();
      logToFile(`OAuth Microsoft réussi : connecté sous le pseudo ${name}`);
      return ok({ username: name, mclcAuth: session.mclcAuth });
    } catch (error) {
      const message = errorText(error);
      logToFile(`OAuth Microsoft échoué : ${message}`, errorDetail(error));
      return failure(message);
    }
  }

  function handleGetAccounts() {
    try {
      const config = loadUserConfig();
      const accounts = savedAccounts(config)
        .filter((account) => account && account.authType === 'microsoft')
        .map(publicAccount);
      return { success: true, accounts, activeUsername: config.username, activeAuthType: 'microsoft' };
    } catch (error) {
      // The list is present even on failure, so the page can read `accounts` in both cases.
      return { success: false, accounts: [], error: errorText(error) };
    }
  }

  // Checks the saved account, refreshes its token with the service and makes the result the active
  // session. The id comes from the page and is compared strictly, so a value of another type
  // matches nothing.
  async function handleSwitchAccount(id: unknown) {
    try {
      const config = loadUserConfig();
      if (!Array.isArray(config.accounts)) throw new Error('Aucun compte enregistré.');
      const account = config.accounts.find((candidate) => candidate && candidate.id === id);
      if (!account) throw new Error('Compte introuvable.');
      // Without a usable refresh token there is nothing to send, so the request ends before it
      // reaches the service.
      if (account.authType !== 'microsoft' || typeof account.refreshToken !== 'string' || !account.refreshToken) {
        throw new Error('Compte Microsoft non valide.');
      }
      logToFile(`[MULTI-ACCOUNT] Rafraîchissement de la session Microsoft de ${account.username}…`);
      const session = await refreshMicrosoftSession(platform, settings, account.refreshToken);
      // Applied to the configuration as it is now: a preference saved meanwhile stays.
      const saved = await updateUserConfig((current) => {
        // Looked up again because the account may have been removed during the refresh; the switch
        // then fails instead of bringing it back.
        const target = savedAccounts(current).find((candidate) => candidate && candidate.id === id);
        if (!target) throw new Error('Compte introuvable.');
        // The refresh may have replaced the token, so the record takes the new one along with the
        // active session.
        target.refreshToken = session.refreshToken;
        setActiveSession(current, session);
      });
      logToFile(`[MULTI-ACCOUNT] Changement de compte réussi : ${session.mclcAuth.name} (${saved.authType})`);
      return ok({ config: saved });
    } catch (error) {
      const message = errorText(error);
      logToFile(`[MULTI-ACCOUNT SWITCH ERROR] Changement de compte impossible : ${message}`, errorDetail(error));
      return failure(message);
    }
  }

  async function handleLogoutAccount() {
    try {
      let name = '';
      const saved = await updateUserConfig((config) => {
        // Read inside the callback and before the next line overwrites it; the filter and the log
        // row both need the old name.
        name = String(config.username ?? '');
        config.username = SIGNED_OUT_NAME;
        config.authType = 'microsoft';
        config.mclcAuth = null;
        config.microsoftAuthToken = null;
        if (Array.isArray(config.accounts)) {
          const gone = name.toLowerCase();
          // Compares by name rather than id, ignoring letter case. Other accounts stay, so the
          // player can switch to one without signing in again.
          config.accounts = config.accounts.filter((account) => !account || String(account.username ?? '').toLowerCase() !== gone);
        }
      });
      await purge();
      logToFile(`[ACCOUNT LOGOUT] ${name} déconnecté : plus aucun compte actif.`);
      return ok({ config: saved });
    } catch (error) {
      const message = errorText(error);
      logToFile(`[ACCOUNT LOGOUT ERROR] Déconnexion impossible : ${message}`, errorDetail(error));
      return failure(message);
    }
  }

  async function handleRemoveAccount(id: unknown) {
    try {
      const saved = await updateUserConfig((config) => {
        if (!Array.isArray(config.accounts)) throw new Error('Aucun compte enregistré.');
        // An id that matches nothing leaves the list as it was and still succeeds. The active
        // session fields are not touched.
        config.accounts = config.accounts.filter((account) => !account || account.id !== id);
      });
      await purge();
      logToFile(`[MULTI-ACCOUNT] Compte retiré : ${String(id)}`);
      return ok({ accounts: savedAccounts(saved).map(publicAccount) });
    } catch (error) {
      return failure(errorText(error));
    }
  }

  // One refresh per stored token at a time: page loads that overlap share it.
  let refreshing: { token: string; done: Promise<UserConfig | null> } | null = null;

  /**
   * The silent session refresh after `load-config`: the configuration it saved, or null when it
   * changed nothing. Never fails; a failure keeps the stored session.
   */
  function silentRefresh(): Promise<UserConfig | null> {
    const config = loadUserConfig();
    const token = config.microsoftAuthToken;
    // Signed out or without a token, it ends here with null and makes no request.
    if (config.authType !== 'microsoft' || typeof token !== 'string' || !token) return Promise.resolve(null);
    // A second load during the refresh gets the same promise, since sending the same token twice
    // could present one already spent. After a switch the token differs and a new refresh starts.
    if (refreshing && refreshing.token === token) return refreshing.done;
    logToFile('Silent Refresh : rafraîchissement silencieux du jeton Microsoft…');
    const done = (async () => {
      try {
        const session = await refreshMicrosoftSession(platform, settings, token);
        let applied = false;
        let saved: UserConfig | null = null;
        // Only the session fields, on the configuration as it is now; and only when the active
        // session is still the one refreshed (a logout or switch meanwhile wins).
        saved = await updateUserConfig((current) => {
          // A logout sets the stored token to null and a switch puts another in its place. Either
          // way it differs from `token`, and `applied` stays false.
          if (current.microsoftAuthToken !== token) return;
          current.username = session.mclcAuth.name;
          current.mclcAuth = session.mclcAuth;
          current.microsoftAuthToken = session.refreshToken;
          // Microsoft rotates refresh tokens: the saved account must keep the live one, or a
          // later switch back to it would present a spent token.
          const id = accountId(session.mclcAuth.name);
          // The token finds the record after a rename, when the new name gives an id no record
          // has; the id finds it when the record holds another token.
          const account = savedAccounts(current).find((entry) => entry && (entry.refreshToken === token || entry.id === id));
          if (account) account.refreshToken = session.refreshToken;
          applied = true;
        });
        if (applied) logToFile(`Silent Refresh réussi : connecté sous ${session.mclcAuth.name}`);
        else logToFile('Silent Refresh : la session a changé entre-temps, résultat ignoré.');
        // `updateUserConfig` returns a configuration even when the callback changed nothing, so
        // `applied` decides whether there is news to report.
        return applied ? saved : null;
      } catch (error) {
        logToFile(`Silent Refresh échoué (session conservée) : ${errorReason(error)}.`, errorDetail(error));
        return null;
      }
    })();
    // The function above runs only up to its first `await` before control gets here, so the entry
    // is set before another page load can ask.
    refreshing = { token, done };
    done.finally(() => {
      // Clears the entry only if it is still this refresh. One started later for another token may
      // have replaced it and must stay shared.
      if (refreshing?.done === done) refreshing = null;
    });
    return done;
  }

  return { handleMicrosoftLogin, handleGetAccounts, handleSwitchAccount, handleLogoutAccount, handleRemoveAccount, silentRefresh };
}

export const accountsArea: MainArea = {
  name: 'accounts',
  register(bridge, ctx) {
    const accounts = createAccounts(ctx);
    ctx.hooks.purgeMicrosoftCookies = () => purgeMicrosoftWebCookies(ctx.platform, ctx.settings.microsoftWebDomains);
    // This runs after `load-config`. A null result sends no event, so the page hears about a
    // session only when one was saved.
    setSilentRefresh(async () => {
      const saved = await accounts.silentRefresh();
      if (saved) bridge.send('account-updated', { config: saved });
    });
    bridge.handle('microsoft-login', () => accounts.handleMicrosoftLogin());
    bridge.handle('get-accounts', () => accounts.handleGetAccounts());
    bridge.handle('switch-account', (_event, id) => accounts.handleSwitchAccount(id));
    bridge.handle('logout-account', () => accounts.handleLogoutAccount());
    bridge.handle('remove-account', (_event, id) => accounts.handleRemoveAccount(id));
  },
};
