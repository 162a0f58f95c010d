// account/ owns the signed-in player on the page: the account dialog and the title bar's account
// area, both here. Sign-in, saved accounts and the session live in the main process; the page asks
// and repaints. Names go in as text, head images as checked addresses set on the element, never
// through markup.
import { appConfig } from '../core/user-config';
import { SIGNED_OUT_NAME } from '../../common/types/config-types';
import { askBridge, bridgeMember, type Loose } from '../core/bridge-client';
import type { AccountConfigReply, LoginReply } from '../../common/launcher-api';
import {
  closeManagedDialog,
  dialogFocusable,
  hideVelmoraDialog,
  isActiveDialog,
  registerDialogCloser,
  showQuenraToast,
  showVelmoraDialog,
} from '../core/dialogs';
import { errorText } from '../core/helpers';
import { hasAuthenticatedAccount, setHeadImage } from '../core/player-head';
import { offerScreens, reach } from '../core/screens';
import { headerAccount, secretStoreNotice } from '../core/secret-store';

/**
 * The type argument is a cast without a check at run time. An absent id gives null, which callers
 * have to allow for.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Also the key under which setUpAccountDialog registers the dialog's closer, so the element id and
 * the registration must stay the same.
 */
export const ACCOUNT_PANEL_ID = 'quenra-account-dropdown';
const BACKDROP_ID = 'account-modal-backdrop';

export interface ShownAccount {
  id: string;
  username: string;
  authType: 'microsoft';
}

type ActionKind = 'login' | 'switch' | 'logout';

/**
 * Shared by the functions below; renderAccountDialog paints from it together with appConfig().
 * `operation` holds the one running action and `loading` belongs to the newest list load; either
 * makes the dialog busy. `generation` rises with each load so that a late reply can tell it has
 * been overtaken.
 */
export const accountDialogState = {
  accounts: [] as ShownAccount[],
  loading: false,
  operation: null as { kind: ActionKind } | null,
  view: 'session' as 'session' | 'logout-confirm',
  error: '',
  generation: 0,
  returnToLaunch: false,
};

// ---------------------------------------------------------------- title bar

const ACCOUNT_OPENERS = ['titlebar-profile-trigger', 'titlebar-user-avatar', 'titlebar-profile-name'] as const;
const MANAGE_ACCOUNT = 'Gérer mon compte';

/** Repaints the title bar's account area, then the launch dialog's session summary. */
export function updateHeaderProfileUI(name: unknown = appConfig().username): void {
  const config = appConfig();
  const shown = headerAccount(name, hasAuthenticatedAccount(name), config.secretStoreState, !!config.mclcAuth);
  const label = byId('titlebar-profile-name');
  if (label) label.textContent = shown.label;
  // Signed out, an empty name is passed instead of the label, so the label is not taken for a
  // player's name.
  setHeadImage(byId<HTMLImageElement>('titlebar-user-avatar'), shown.signedIn ? shown.label : '', 48);
  const trigger = byId('titlebar-profile-trigger');
  trigger?.classList.toggle('signed-in', shown.signedIn);
  // Replaces the titles that setUpAccountDialog gave the same elements, so a change in the secret
  // store's state shows up at the next repaint.
  for (const id of ACCOUNT_OPENERS) {
    const element = byId(id);
    if (element) element.title = shown.title ?? MANAGE_ACCOUNT;
  }
  // Looked up by name at the moment of the call; nothing happens when no such function has been
  // offered.
  reach('refreshLaunchSession')?.();
}

// ---------------------------------------------------------------- opening and closing

function panel(): HTMLElement | null {
  return byId(ACCOUNT_PANEL_ID);
}

/**
 * Does nothing when the dialog is already active, so a second call cannot change `returnToLaunch`
 * or wipe a confirmation in progress.
 */
export function openAccountDialog(options: { returnToLaunch?: boolean } = {}): void {
  const dialog = panel();
  const backdrop = byId(BACKDROP_ID);
  if (!dialog || !backdrop || isActiveDialog(dialog)) return;
  closeManagedDialog('launch-drawer-panel', false);
  closeManagedDialog('settings-drawer-panel', false);
  accountDialogState.returnToLaunch = !!options.returnToLaunch;
  accountDialogState.view = 'session';
  accountDialogState.error = '';
  renderAccountDialog();
  // Painted first and shown second, so the view and error of an earlier opening are not seen. The
  // accounts are fetched after that, without holding the dialog back.
  showVelmoraDialog(dialog, backdrop, byId('btn-close-account-dialog'));
  void loadSavedAccounts();
}

/**
 * Closing does not cancel a running action: `operation` stays set and the result comes as a toast.
 * The return flag is read and cleared first, so it counts for one closing only. Closing with
 * `returnFocus` false drops it without opening the launch dialog.
 */
export function closeAccountDialog(returnFocus = true): void {
  const backToLaunch = accountDialogState.returnToLaunch;
  accountDialogState.returnToLaunch = false;
  accountDialogState.view = 'session';
  // When the launch dialog is about to open, focus is not handed back to the earlier element.
  hideVelmoraDialog(panel(), byId(BACKDROP_ID), returnFocus && !backToLaunch);
  renderAccountDialog();
  if (backToLaunch && returnFocus) reach('openLaunchDrawer')?.();
}

/**
 * Without an argument the state flips. With true or false the call is idempotent: asking for the
 * state the dialog is already in does nothing.
 */
export function toggleAccountDropdown(force?: boolean): void {
  const open = isActiveDialog(panel());
  const wanted = force === undefined ? !open : force;
  if (wanted && !open) openAccountDialog();
  else if (!wanted && open) closeAccountDialog();
}

// ---------------------------------------------------------------- saved accounts

export async function loadSavedAccounts(): Promise<void> {
  // Marks this load as the newest. If load 1 is waiting when load 2 starts, the counter reads 2,
  // so load 1 drops its reply and leaves the state to load 2.
  const generation = ++accountDialogState.generation;
  accountDialogState.loading = true;
  renderAccountDialog();
  try {
    const reply = await askBridge('getAccounts');
    if (generation !== accountDialogState.generation) return;
    // Thrown to the catch below so that an error reply and a failed call end the same way. An
    // error that is not text gets the general sentence.
    if (!reply || reply.error) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Impossible de charger vos comptes.');
    const list = Array.isArray(reply.accounts) ? reply.accounts : [];
    // Entries without an id or a name are left out, as are other account types. The id becomes
    // text because it goes into an element id and back to `switchAccount`.
    accountDialogState.accounts = list
      .filter((account: any) => account && account.authType === 'microsoft' && account.id && account.username)
      .map((account: any) => ({ id: String(account.id), username: String(account.username), authType: 'microsoft' as const }));
  } catch (error) {
    if (generation !== accountDialogState.generation) return;
    // The accounts of the last good load stay in the state, so a failed refresh adds a message
    // without emptying the list.
    accountDialogState.error = errorText(error, 'Impossible de charger vos comptes.');
    console.warn('[Account dialog]', accountDialogState.error);
  } finally {
    // The finally block also runs after the early returns above. Without this test an overtaken
    // load would clear `loading` while the newer one is still waiting.
    if (generation === accountDialogState.generation) {
      accountDialogState.loading = false;
      renderAccountDialog();
    }
  }
}

// ---------------------------------------------------------------- actions

export interface AccountActionResult {
  success: boolean;
  /**
   * Set when another action was already running: nothing was started and the state is untouched.
   */
  pending?: boolean;
  /**
   * Set when a logout was asked for while signed out or outside the confirmation view.
   */
  cancelled?: boolean;
  error?: string;
  /**
   * A successful result also carries the fields of the main process's reply, which is spread into
   * it.
   */
  [key: string]: unknown;
}

/**
 * Takes one action from request to final repaint. A refused or failed call does not reject: it
 * resolves to `success: false` with the text that is also stored in the state. `accountId` matters
 * for a switch only.
 */
export async function runAccountAction(kind: ActionKind, accountId?: string): Promise<AccountActionResult> {
  const state = accountDialogState;
  // There is no await between this test and the line that sets `operation`, so two quick clicks
  // cannot both start an action.
  if (state.operation) return { success: false, pending: true };
  // The confirmation is enforced here as well as in the dialog, so calling with "logout" from
  // elsewhere signs nobody out.
  if (kind === 'logout' && !(hasAuthenticatedAccount() && state.view === 'logout-confirm')) return { success: false, cancelled: true };
  state.operation = { kind };
  state.error = '';
  renderAccountDialog();
  reach('refreshLaunchSession')?.();
  let outcome: AccountActionResult;
  try {
    const reply: Loose<AccountConfigReply | LoginReply> =
      kind === 'logout' ? await askBridge('logoutAccount') : kind === 'switch' ? await askBridge('switchAccount', accountId ?? '') : await askBridge('loginMicrosoft');
    // Only a literal true counts as success; a missing reply or another truthy value is handled as
    // a failure.
    if (!reply || reply.success !== true) {
      const fallback = kind === 'login' ? 'Connexion annulée. Vous pouvez réessayer.' : 'Cette action n’a pas abouti.';
      throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : fallback);
    }
    // The configuration in the reply is preferred. Without one it is loaded separately, and a
    // failure there is only logged, because the action itself has already succeeded.
    let config: any = reply.config && typeof reply.config === 'object' ? reply.config : null;
    if (!config) {
      try {
        config = await askBridge('loadConfig');
      } catch (error) {
        console.warn('[Accounts] Configuration refresh failed:', errorText(error, String(error)));
      }
    }
    const page = appConfig();
    applySession(config);
    // Runs after applySession, so the name and session in the login reply win over those of the
    // configuration, and still arrive when no configuration could be had.
    if (kind === 'login' && page.authType === 'microsoft') {
      if (typeof reply.username === 'string' && reply.username) page.username = reply.username;
      if (reply.mclcAuth && typeof reply.mclcAuth === 'object') page.mclcAuth = reply.mclcAuth;
    } else if (kind === 'logout') {
      // Without a usable configuration name the page shows the signed-out name, not that of the
      // player who just left.
      page.username = config && typeof config.username === 'string' && config.username ? config.username : SIGNED_OUT_NAME;
      // Removed here too, since applySession changes nothing when it gets no configuration.
      delete page.mclcAuth;
    }
    state.view = 'session';
    updateHeaderProfileUI();
    // Not awaited, so a failing list does not turn the action into a failure. The call sets
    // `loading` before its first await, which keeps the dialog busy through the repaint at the end
    // until the list arrives.
    void loadSavedAccounts();
    // An open dialog already shows the outcome, so the toast is for a dialog that was closed in
    // the meantime.
    if (!isActiveDialog(panel())) {
      showQuenraToast(kind === 'logout' ? 'Compte déconnecté de ce launcher.' : `Compte actif : ${page.username}`, 'success');
    }
    outcome = { ...reply, success: true };
  } catch (error) {
    state.error = errorText(error, 'Une erreur est survenue. Réessayez.');
    // A failed logout leaves the confirmation view, so a second attempt has to be confirmed again.
    state.view = 'session';
    console.warn('[Account action]', state.error);
    if (!isActiveDialog(panel())) showQuenraToast(state.error, 'error');
    outcome = { success: false, error: state.error };
  } finally {
    // Must come before the last repaint, which would otherwise paint the buttons disabled with
    // nothing left to enable them.
    state.operation = null;
  }
  renderAccountDialog();
  reach('refreshLaunchSession')?.();
  return outcome;
}

/** Takes the session fields of a configuration from the main process (never the page's preferences). */
function applySession(config: any): void {
  if (!config || typeof config !== 'object') return;
  const page = appConfig();
  // A missing name keeps the page's current one. A missing `mclcAuth`, further down, is taken as
  // having no session and removes the old one.
  if (typeof config.username === 'string') page.username = config.username;
  page.authType = typeof config.authType === 'string' && config.authType ? config.authType : 'microsoft';
  if (config.mclcAuth && typeof config.mclcAuth === 'object') page.mclcAuth = config.mclcAuth;
  else delete page.mclcAuth;
  if (Array.isArray(config.accounts)) page.accounts = config.accounts;
}

/** The session refresh of start-up ends after the page is shown: its result comes as this event. */
function watchAccountUpdates(): void {
  const subscribe = bridgeMember('onAccountUpdated');
  if (!subscribe) return;
  subscribe((update: { config?: unknown } | null) => {
    // An account action of the page answers for itself.
    if (!update || accountDialogState.operation) return;
    // An update without a configuration leaves the session as it is; the repaints below still run.
    applySession(update.config);
    updateHeaderProfileUI();
    reach('refreshLaunchSession')?.();
    // A closed dialog needs no reload, because opening it fetches the list anyway.
    if (isActiveDialog(panel())) void loadSavedAccounts();
  });
}

// ---------------------------------------------------------------- painting

const MICROSOFT_MARK =
  '<svg class="ms-mark" viewBox="0 0 21 21" width="16" height="16" aria-hidden="true"><rect x="1" y="1" width="9" height="9" fill="#f25022"/><rect x="11" y="1" width="9" height="9" fill="#7fba00"/><rect x="1" y="11" width="9" height="9" fill="#00a4ef"/><rect x="11" y="11" width="9" height="9" fill="#ffb900"/></svg>';

/**
 * Text is set through textContent, so a player name that contains markup shows as plain
 * characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function actionButton(id: string, label: string, style: string, onClick: () => void, withMark = false): HTMLButtonElement {
  const button = el('button', `account-action ${style}`);
  button.type = 'button';
  button.id = id;
  // The only markup inserted here is the constant above; the label follows as text in its own
  // span.
  if (withMark) button.insertAdjacentHTML('afterbegin', MICROSOFT_MARK);
  button.append(el('span', undefined, label));
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Call it after renderAccountDialog: the nodes are replaced synchronously, so the id then finds
 * the new button.
 */
function focusAfterPaint(id: string): void {
  byId(id)?.focus();
}

/** Repaints the dialog's content from the state (every change of it). */
export function renderAccountDialog(): void {
  const dialog = panel();
  const content = byId('account-dialog-content');
  if (!dialog || !content) return;
  const state = accountDialogState;
  const focused = document.activeElement as HTMLElement | null;
  // Every repaint replaces the nodes, so focus is remembered by id here and given back at the end.
  const focusWasInside = !!focused && content.contains(focused);
  const focusedId = focusWasInside ? focused!.id : '';

  const signedIn = hasAuthenticatedAccount();
  // Empty when signed out, so the filter on saved accounts further down hides none of them.
  const name = signedIn ? String(appConfig().username).trim() : '';
  const busy = !!state.operation || state.loading;
  // A running action or a lost session overrides the confirmation view, whatever `view` still
  // says.
  const confirming = signedIn && state.view === 'logout-confirm' && !state.operation;
  // The first match wins: an error that is present while the list loads gives "loading", although
  // its alert is painted as well.
  dialog.dataset.state = busy ? 'loading' : confirming ? 'logout-confirm' : state.error ? 'error' : signedIn ? 'authenticated' : 'disconnected';
  content.setAttribute('aria-busy', busy ? 'true' : 'false');

  const parts: HTMLElement[] = [];
  const head = el('div', 'account-head');
  head.append(el('p', 'account-kicker', 'VOTRE ESPACE VELMORA'));
  const heading = el('h2', 'account-heading', confirming ? 'Se déconnecter ?' : signedIn ? 'Votre compte' : 'Bienvenue sur Velmora');
  heading.id = 'account-dialog-title';
  head.append(heading);
  head.append(
    el(
      'p',
      'account-description',
      confirming
        ? 'Ce compte sera retiré de ce launcher. Vos mondes et profils restent disponibles.'
        : signedIn
          ? 'Votre session Microsoft est prête pour Minecraft.'
          : 'Connectez votre compte Microsoft pour retrouver votre personnage et lancer Minecraft.',
    ),
  );
  parts.push(head);

  if (signedIn) {
    const card = el('div', 'account-session-card');
    const img = el('img', 'account-session-avatar');
    img.alt = '';
    img.width = 48;
    img.height = 48;
    setHeadImage(img, name, 48);
    const info = el('div', 'account-session-info');
    info.append(el('strong', 'account-session-name', name), el('span', 'account-session-type', 'Compte Microsoft'));
    const status = el('span', 'account-session-status', 'Connecté');
    card.append(img, info, status);
    parts.push(card);
  }

  if (state.error) {
    const alert = el('div', 'account-alert', state.error);
    alert.setAttribute('role', 'alert');
    parts.push(alert);
  }

  if (busy) {
    // Undefined when only the list is loading, which leads to the last text below.
    const kind = state.operation?.kind;
    const text =
      kind === 'logout'
        ? 'Déconnexion en cours…'
        : kind === 'switch'
          ? 'Activation de votre compte…'
          : kind === 'login'
            ? 'Terminez la connexion dans la fenêtre Microsoft.'
            : 'Chargement des comptes enregistrés…';
    const line = el('div', 'account-busy');
    line.setAttribute('role', 'status');
    line.append(el('span', 'account-spinner'), el('span', undefined, text));
    parts.push(line);
  }

  const actions = el('div', 'account-actions');
  if (confirming) {
    actions.append(
      actionButton('account-logout-confirm-btn', 'Se déconnecter', 'btn-danger', () => void runAccountAction('logout')),
      actionButton('account-keep-session-btn', 'Garder ma session', 'btn-secondary', () => {
        state.view = 'session';
        state.error = '';
        renderAccountDialog();
        focusAfterPaint('account-logout-btn');
      }),
    );
    parts.push(actions);
    parts.push(el('p', 'account-note', 'Vous pourrez vous reconnecter avec Microsoft à tout moment.'));
  } else {
    if (signedIn) {
      actions.append(
        actionButton('account-add-btn', 'Ajouter un compte', 'btn-secondary', () => void runAccountAction('login'), true),
        actionButton('account-logout-btn', 'Se déconnecter', 'btn-danger', () => {
          // Focus goes to the button that keeps the session, so pressing Enter again does not sign
          // the player out.
          state.view = 'logout-confirm';
          state.error = '';
          renderAccountDialog();
          focusAfterPaint('account-keep-session-btn');
        }),
      );
    } else {
      actions.append(actionButton('account-login-btn', 'Se connecter avec Microsoft', 'btn-primary', () => void runAccountAction('login'), true));
    }
    parts.push(actions);

    // Names are compared without case, so "Alex" and "alex" count as one account and the active
    // one is not offered again.
    const others = state.accounts.filter((account) => account.username.toLowerCase() !== name.toLowerCase());
    if (others.length > 0) {
      const section = el('section', 'account-saved');
      const title = el('h3', 'account-saved-title', 'Comptes enregistrés');
      title.append(el('span', 'account-saved-count', String(others.length)));
      section.append(title);
      const list = el('div', 'account-saved-list');
      for (const account of others) {
        const row = el('button', 'account-row');
        row.type = 'button';
        // The same id comes back at each repaint, which lets focus return to the same row.
        row.id = `account-switch-${account.id}`;
        row.disabled = busy;
        const img = el('img', 'account-row-avatar');
        img.alt = '';
        img.width = 40;
        img.height = 40;
        setHeadImage(img, account.username, 40);
        const info = el('span', 'account-row-info');
        info.append(el('strong', 'account-row-name', account.username), el('span', 'account-row-type', 'Microsoft · Minecraft'));
        row.append(img, info, el('span', 'account-row-use', 'Utiliser →'));
        row.addEventListener('click', () => void runAccountAction('switch', account.id));
        list.append(row);
      }
      section.append(list);
      parts.push(section);
    } else if (signedIn) {
      parts.push(el('p', 'account-empty', 'Aucun autre compte enregistré.'));
    }
    parts.push(
      el(
        'p',
        'account-footnote',
        state.operation?.kind === 'login'
          ? 'Vous pouvez fermer cette fenêtre. La connexion Microsoft reste en cours.'
          : 'La connexion s’effectue dans la fenêtre officielle Microsoft.',
      ),
    );
  }
  // Covers the main buttons only; the saved account rows set their own `disabled` when they are
  // built.
  for (const button of actions.querySelectorAll('button')) button.disabled = busy;

  content.replaceChildren(...parts);

  // Focus is moved only if it was in the content and the dialog is still active, so a background
  // repaint does not pull it from elsewhere on the page.
  if (focusWasInside && isActiveDialog(dialog)) {
    const again = focusedId ? byId(focusedId) : null;
    // A button pressed to start an action is disabled in the new paint. Focus then goes to the
    // first focusable element of the content, or to the close button if there is none.
    const target = again && content.contains(again) && !(again as HTMLButtonElement).disabled ? again : dialogFocusable(content)[0] ?? byId('btn-close-account-dialog');
    target?.focus();
  }
}

// ---------------------------------------------------------------- triggers

/** Wires the title bar's account area and the dialog's close controls (document ready, once). */
export function setUpAccountDialog(): void {
  registerDialogCloser(ACCOUNT_PANEL_ID, (returnFocus) => closeAccountDialog(returnFocus));
  const toggle = (event: Event) => {
    event.preventDefault();
    // Should one opener sit inside another, a bubbling click would reach both listeners and toggle
    // the dialog twice.
    event.stopPropagation();
    toggleAccountDropdown();
  };
  for (const id of ACCOUNT_OPENERS) {
    const element = byId(id);
    if (!element) continue;
    element.title = secretStoreNotice(appConfig().secretStoreState) ?? MANAGE_ACCOUNT;
    element.setAttribute('aria-haspopup', 'dialog');
    element.addEventListener('click', toggle);
  }
  const trigger = byId('titlebar-profile-trigger');
  // A real button already turns Enter and Space into a click, so handling the keys there too would
  // toggle twice. On other elements, preventDefault in `toggle` also stops Space from scrolling.
  if (trigger && trigger.tagName !== 'BUTTON') {
    trigger.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') toggle(event);
    });
  }
  byId('btn-close-account-dialog')?.addEventListener('click', () => closeAccountDialog());
  byId(BACKDROP_ID)?.addEventListener('click', () => closeAccountDialog());
  renderAccountDialog();
  watchAccountUpdates();
}

// `accountOperationRunning` is offered as a function so that callers read the state at the time
// they ask.
offerScreens({ updateHeaderProfileUI, openAccountDialog, accountOperationRunning: () => accountDialogState.operation !== null });
