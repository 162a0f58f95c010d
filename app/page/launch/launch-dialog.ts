// launch/ owns starting the game from the page: the launch dialog (here), the launch request runner
// with its progress and crash report, and their pure rules in launch-logic. The dialog: the session
// summary, the profiles of the game version, the resource pack's state and one action button whose
// label follows the dialog's state. Names and counts from the main process go in as text.
import { appConfig } from '../core/user-config';
import { askBridge, subscribe } from '../core/bridge-client';
import {
  closeManagedDialog,
  hideVelmoraDialog,
  isActiveDialog,
  registerDialogCloser,
  registerDialogKeyHook,
  showQuenraToast,
  showVelmoraDialog,
} from '../core/dialogs';
import { hasAuthenticatedAccount, setHeadImage } from '../core/player-head';
import { errorText } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import { switchToTab } from '../core/shell';
import { getProfileIconSvg } from '../core/profile-identity';
import { launchProgressShown, triggerGameLaunch } from './launch-runner';
import {
  DEFAULT_PROFILE,
  LAUNCH_VERSION,
  buildLaunchProfileOptions,
  dialogLaunchRequest,
  dialogPackProgressText,
  launchActionBusy,
  launchActionLabel,
  loaderLabel,
  memoryLabel,
  memoryTooltip,
  modsFactText,
  optionIndexAfterKey,
  packNeedsDownload,
  profileModCount,
  profileOptionLine,
  textOf,
  type LaunchProfileOption,
  type PackProgressLike,
  type PackStatusLike,
} from './launch-logic';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const LAUNCH_PANEL_ID = 'launch-drawer-panel';
const BACKDROP_ID = 'launch-drawer-backdrop';
const DEFAULT_FEEDBACK = 'Votre profil est prêt pour la prochaine session.';
/**
 * Added by onLaunchStatus to the error message when the launch failed during preparation.
 */
const PREPARATION_RETRY = 'Le jeu n’a pas démarré et rien n’est perdu : choisissez « Réessayer le lancement ».';

/**
 * Shared state of the dialog, kept while it is closed, so a launch or download in progress is
 * still known at the next opening. `generation` numbers the profile loads, and `ready` means that
 * a list was loaded and an option selected. refreshLaunchAction passes the whole object to
 * launchActionBusy and launchActionLabel, so code that changes a flag must call it afterwards or
 * the button shows the old state.
 */
export const launchDialogState = {
  generation: 0,
  loading: false,
  ready: false,
  selecting: false,
  launching: false,
  packDownloading: false,
  packProgress: null as PackProgressLike | null,
  packStatus: null as PackStatusLike | null,
  preparationFailed: false,
  selected: null as LaunchProfileOption | null,
  profiles: [] as LaunchProfileOption[],
};

/**
 * The elements are looked up on each call and may be null, hence the optional chaining where they
 * are used.
 */
const panel = () => byId(LAUNCH_PANEL_ID);
const trigger = () => byId<HTMLButtonElement>('profile-launch-dropdown-trigger');
const menu = () => byId('profile-launch-dropdown-menu');
const picker = () => byId('profile-dropdown');

function dialogShown(): boolean {
  const element = panel();
  return !!element && !element.classList.contains('hidden');
}

// ---------------------------------------------------------------- feedback and action button

export function setLaunchFeedback(text = DEFAULT_FEEDBACK, type: 'info' | 'error' = 'info'): void {
  const line = byId('launch-feedback');
  if (!line) return;
  line.textContent = text;
  line.dataset.type = type;
}

export function refreshLaunchAction(): void {
  const button = byId<HTMLButtonElement>('btn-home-solo-profile');
  if (!button) return;
  const state = launchDialogState;
  const busy = launchActionBusy(state);
  // `ready` is tested besides `busy` because after a failed profile load nothing is running, yet
  // there is no loaded list to launch from. The button stays disabled until a retry succeeds.
  button.disabled = busy || !state.ready;
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
  button.textContent = launchActionLabel(state);
}

// ---------------------------------------------------------------- session summary

export function refreshLaunchSession(): void {
  const signedIn = hasAuthenticatedAccount();
  // The configured username is ignored while nobody is signed in, so the dialog cannot show a name
  // for an account that is not connected.
  const name = signedIn ? String(appConfig().username).trim() : '';
  const nameLine = byId('launch-account-name');
  if (nameLine) nameLine.textContent = name || 'Aucun compte connecté';
  const head = byId<HTMLImageElement>('launch-account-avatar');
  if (head) {
    setHeadImage(head, name, 48);
    head.alt = name;
  }
  const ram = appConfig().ram;
  const memory = byId('launch-memory-value');
  if (memory) {
    memory.textContent = memoryLabel(ram);
    memory.title = memoryTooltip(ram);
  }
  const account = byId('btn-launch-account');
  if (account) account.textContent = signedIn ? 'Changer de compte' : 'Se connecter';
  panel()?.classList.toggle('needs-account', !signedIn);
  // Signing in or out can happen while the dialog is open, so the button is brought up to date
  // with the rest of the summary.
  refreshLaunchAction();
}

// ---------------------------------------------------------------- profile list

function setTriggerBusy(busy: boolean): void {
  const button = trigger();
  if (!button) return;
  // Disabling the trigger also locks the list: openLaunchProfileDropdown and onTriggerKey both
  // check `disabled` before they open it.
  button.disabled = busy;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

const CHECK_MARK = '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

function profileIcon(option: LaunchProfileOption, className: string): HTMLElement {
  const icon = document.createElement('span');
  icon.className = className;
  icon.dataset.profileColor = option.color;
  icon.innerHTML = getProfileIconSvg(option.icon);
  return icon;
}

/**
 * Builds one row of the list. Rows are out of the Tab order; onTriggerKey and onOptionKey move the
 * focus among them. `data-profile-name` is what renderLaunchProfileSelection compares to mark the
 * chosen row, so it must hold the exact profile name.
 */
function optionButton(option: LaunchProfileOption, index: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = `launch-profile-option-${index}`;
  button.className = 'launch-profile-option';
  button.tabIndex = -1;
  button.setAttribute('role', 'option');
  button.setAttribute('aria-selected', 'false');
  button.dataset.profileName = option.name;
  const text = document.createElement('span');
  text.className = 'launch-profile-option-text';
  const name = document.createElement('span');
  name.className = 'launch-profile-option-name';
  name.textContent = option.name;
  const line = document.createElement('span');
  line.className = 'launch-profile-option-meta';
  line.textContent = profileOptionLine(option);
  text.append(name, line);
  const check = document.createElement('span');
  check.className = 'launch-profile-option-check';
  check.innerHTML = CHECK_MARK;
  button.append(profileIcon(option, 'launch-profile-option-icon'), text, check);
  button.addEventListener('click', () => void chooseLaunchProfile(option));
  return button;
}

/**
 * A row for the loading and failure states. It lacks the option class, so optionButtons does not
 * count it and the arrow keys skip it.
 */
function menuMessage(text: string, withSpinner: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'launch-profile-message';
  if (withSpinner) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    row.append(spinner);
  }
  const label = document.createElement('span');
  label.textContent = text;
  row.append(label);
  return row;
}

/**
 * Loads the profiles of the game version and rebuilds the list. Calls may overlap, for instance
 * when the dialog is closed and opened again quickly; the latest one wins.
 */
export async function populateProfileLaunchDropdown(): Promise<void> {
  if (!dialogShown()) return;
  const state = launchDialogState;
  // Each call takes the next number and compares it after the wait. If call 4 is answered after
  // call 5 has started, it finds 5 in the state and returns without touching the list.
  const generation = ++state.generation;
  state.loading = true;
  state.ready = false;
  setTriggerBusy(true);
  menu()?.replaceChildren(menuMessage('Chargement des profils…', true));
  refreshLaunchAction();
  try {
    const reply = await askBridge('getModProfiles', LAUNCH_VERSION);
    if (generation !== state.generation) return;
    // The name selected before goes in with the reply, so the choice can take it into account when
    // the list is rebuilt.
    const { options, selected } = buildLaunchProfileOptions(reply, state.selected?.name);
    state.profiles = options;
    // The rows must be in the menu before the selection is rendered, because that step marks the
    // matching row.
    menu()?.replaceChildren(...options.map(optionButton));
    renderLaunchProfileSelection(selected);
    state.ready = true;
    // A launch in progress keeps its own message; the default text would hide it.
    if (!state.launching) setLaunchFeedback();
  } catch (error) {
    if (generation !== state.generation) return;
    // The previous `selected` and `profiles` stay in the state after a failure; it is `ready` that
    // blocks the launch.
    state.ready = false;
    const name = byId('profile-launch-name');
    if (name) name.textContent = 'Profils indisponibles';
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'btn-secondary btn-small launch-profile-retry';
    retry.textContent = 'Réessayer';
    retry.addEventListener('click', (event) => {
      // The retry replaces the menu's content at once, which detaches this button. If the click
      // then reached the document listener, its target would no longer be inside the picker and
      // the list would close.
      event.stopPropagation();
      void populateProfileLaunchDropdown();
    });
    const failed = menuMessage('Impossible de charger les profils.', false);
    failed.append(retry);
    menu()?.replaceChildren(failed);
    const message = errorText(error, 'Impossible de charger les profils. Réessayez.');
    setLaunchFeedback(message, 'error');
    console.warn('[Launch profiles]', message);
  } finally {
    // An outdated call also passes through here. Without the check it would unlock the trigger
    // while the newer load is still waiting.
    if (generation === state.generation) {
      state.loading = false;
      setTriggerBusy(false);
      refreshLaunchAction();
    }
  }
}

/**
 * Makes an option the current one in the state and on the page: name, icon, facts and the marked
 * row. It does not inform the main process; chooseLaunchProfile does that first.
 */
export function renderLaunchProfileSelection(option: LaunchProfileOption): void {
  launchDialogState.selected = option;
  const name = byId('profile-launch-name');
  if (name) name.textContent = option.name;
  const version = byId('launch-fact-version');
  if (version) version.textContent = LAUNCH_VERSION;
  const loader = byId('launch-fact-loader');
  if (loader) loader.textContent = loaderLabel(option.loader);
  const icon = byId('profile-launch-icon');
  if (icon) {
    icon.dataset.profileColor = option.color;
    icon.innerHTML = getProfileIconSvg(option.icon);
  }
  const mods = byId('launch-fact-mods');
  if (mods) mods.textContent = modsFactText(profileModCount(option));
  for (const button of menu()?.querySelectorAll<HTMLElement>('.launch-profile-option') ?? []) {
    // Rows are matched by name, so the option object may come from an earlier load.
    const chosen = button.dataset.profileName === option.name;
    button.classList.toggle('selected', chosen);
    button.setAttribute('aria-selected', chosen ? 'true' : 'false');
  }
}

/**
 * Asks the main process to switch profiles and renders the choice once that has gone through. On a
 * refusal or an error the former selection stays displayed and the reason goes to the feedback
 * line.
 */
async function chooseLaunchProfile(option: LaunchProfileOption): Promise<void> {
  const state = launchDialogState;
  if (state.selecting || state.launching) return;
  // Focus is not sent to the trigger yet, since it is about to be disabled; the finally block does
  // it.
  closeLaunchProfileDropdown(false);
  state.selecting = true;
  refreshLaunchAction();
  setTriggerBusy(true);
  try {
    const reply = await askBridge('setActiveProfile', LAUNCH_VERSION, option.name);
    // An explicit `success: false` counts as a refusal; other replies, including an empty one, are
    // accepted. The throw leads refusals to the same catch as bridge errors.
    if (reply && reply.success === false) throw new Error(textOf(reply.error) || 'Impossible de sélectionner ce profil.');
    renderLaunchProfileSelection(option);
    setLaunchFeedback();
  } catch (error) {
    setLaunchFeedback(errorText(error, 'Impossible de sélectionner ce profil.'), 'error');
  } finally {
    state.selecting = false;
    setTriggerBusy(false);
    refreshLaunchAction();
    // This comes after setTriggerBusy(false), because a disabled button cannot take focus. It is
    // skipped when the dialog was closed during the wait.
    if (dialogShown()) trigger()?.focus();
  }
}

// ---------------------------------------------------------------- list open and closed

function listOpen(): boolean {
  // The `open` class on the picker is the one record of whether the list is open; no flag in the
  // state repeats it.
  return !!picker()?.classList.contains('open');
}

function optionButtons(): HTMLElement[] {
  // Empty while the list is loading or after a failed load, when the menu holds a message instead.
  return [...(menu()?.querySelectorAll<HTMLElement>('.launch-profile-option') ?? [])];
}

export function openLaunchProfileDropdown(fromEnd = false): void {
  const button = trigger();
  if (!button || button.disabled) return;
  picker()?.classList.add('open');
  button.setAttribute('aria-expanded', 'true');
  if (fromEnd) {
    const options = optionButtons();
    // With three options this focuses index 2. With none, the index is -1, the lookup gives
    // undefined and the focus goes to the retry button if there is one.
    (options[options.length - 1] ?? menu()?.querySelector<HTMLElement>('.launch-profile-retry'))?.focus();
  }
}

/**
 * `focusTrigger` is for closing by keyboard, where the focused row is about to disappear. After a
 * click elsewhere it stays false, so the focus is not pulled back.
 */
export function closeLaunchProfileDropdown(focusTrigger = false): void {
  picker()?.classList.remove('open');
  const button = trigger();
  button?.setAttribute('aria-expanded', 'false');
  if (focusTrigger) button?.focus();
}

function onTriggerKey(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  // Runs before the disabled check, so the arrow keys do not scroll the page even when the list
  // cannot open.
  event.preventDefault();
  if (trigger()?.disabled) return;
  if (event.key === 'ArrowUp') {
    openLaunchProfileDropdown(true);
    return;
  }
  openLaunchProfileDropdown(false);
  const options = optionButtons();
  // Down starts at the selected row, else at the first, else at the retry button left by a failed
  // load.
  const target = options.find((o) => o.classList.contains('selected')) ?? options[0] ?? menu()?.querySelector<HTMLElement>('.launch-profile-retry');
  target?.focus();
}

function onOptionKey(event: KeyboardEvent): void {
  const options = optionButtons();
  const current = options.indexOf(event.target as HTMLElement);
  // The listener sits on the whole menu, so keys pressed on the retry button arrive here too. That
  // button is not an option, and its keys keep their normal effect.
  if (current < 0) return;
  const next = optionIndexAfterKey(current, event.key, options.length);
  // Null means the key does not move within the list; it is left to the browser and to the
  // dialog's key hook.
  if (next === null) return;
  event.preventDefault();
  options[next].focus();
}

// ---------------------------------------------------------------- opening and closing

async function refreshPackStatus(): Promise<void> {
  try {
    const status = await askBridge('checkKorviPack');
    // A reply that is not a record leaves the last known status in place.
    if (status && typeof status === 'object') {
      launchDialogState.packStatus = status;
      refreshLaunchAction();
    }
  } catch {
    // The launch checks the pack again; an unanswered check changes nothing here.
  }
}

export function openLaunchDrawer(): void {
  const dialog = panel();
  const backdrop = byId(BACKDROP_ID);
  if (!dialog || !backdrop) return;
  // The other panels close without returning focus, because this dialog takes it a moment later.
  closeManagedDialog('quenra-account-dropdown', false);
  closeManagedDialog('settings-drawer-panel', false);
  refreshLaunchSession();
  // The dialog is shown before the profiles are requested: populateProfileLaunchDropdown returns
  // at once while the panel has the `hidden` class.
  showVelmoraDialog(dialog, backdrop, byId('btn-close-launch-drawer'));
  void populateProfileLaunchDropdown();
  // The pack check runs beside the profile load, and whichever ends first updates the button for
  // its part.
  void refreshPackStatus();
}

export function closeLaunchDrawer(returnFocus = true): void {
  // The list is closed with the dialog, so the next opening does not start with it unfolded.
  closeLaunchProfileDropdown(false);
  hideVelmoraDialog(panel(), byId(BACKDROP_ID), returnFocus);
}

function toggleLaunchDrawer(): void {
  if (isActiveDialog(panel())) closeLaunchDrawer();
  else openLaunchDrawer();
}

function openSettingsForMemory(): void {
  // Focus is not returned to the opener, since it is meant for the memory field in the settings.
  closeLaunchDrawer(false);
  const open = reach('openSettingsDrawer');
  if (!open) return;
  open();
  // Waits one frame after the settings open before moving the focus to the memory field.
  requestAnimationFrame(() => byId('settings-ram')?.focus());
}

// ---------------------------------------------------------------- launch and pack

export async function startKorviPackDownload(): Promise<void> {
  const state = launchDialogState;
  // A second call during a download does nothing, so there is one progress subscription at a time.
  if (state.packDownloading) return;
  state.packDownloading = true;
  state.packProgress = null;
  refreshLaunchAction();
  setLaunchFeedback('Téléchargement du pack de textures Velmora (180 Mo)...');
  // Subscribed before the request is sent, so the first progress events are not missed.
  const stop = subscribe('onKorviPackProgress', (progress) => {
    state.packProgress = progress && typeof progress === 'object' ? progress : null;
    refreshLaunchAction();
    setLaunchFeedback(dialogPackProgressText(state.packProgress));
  });
  let reply: any = null;
  let thrown: unknown = null;
  try {
    reply = await askBridge('downloadKorviPack');
  } catch (error) {
    // A rejection without a value would leave `thrown` empty and look like no error, so a stand-by
    // Error takes its place.
    thrown = error ?? new Error('erreur inconnue');
  } finally {
    // Unsubscribed on success and failure alike; a late progress event would otherwise overwrite
    // the final message.
    stop();
    state.packDownloading = false;
  }
  if (!thrown && reply && reply.success === true) {
    // Marks the pack as up to date without asking for its status again. Other known fields are
    // kept, and the next press on the button reads this value.
    state.packStatus = { ...(state.packStatus ?? {}), upToDate: true };
    refreshLaunchAction();
    setLaunchFeedback('Pack Velmora à jour ! Prêt à jouer.');
    showQuenraToast('Pack Velmora Kelvari RP synchronisé !', 'success');
    return;
  }
  refreshLaunchAction();
  // A thrown error comes first, then the reply's own error text, then a general message, which
  // also covers a missing reply.
  const message = thrown ? `Erreur pack: ${errorText(thrown, 'erreur inconnue')}` : textOf(reply?.error) || 'Échec du téléchargement du pack.';
  setLaunchFeedback(message, 'error');
  showQuenraToast(message, 'error');
}

export async function launchSelectedProfile(): Promise<void> {
  const state = launchDialogState;
  // Checked here as well as on the button, because the function is exported and can be called
  // without a click.
  if (!state.ready || launchActionBusy(state)) return;
  // An account operation still running is treated like a missing account: the account dialog
  // opens, told to return to the launch. `reach` may find no such screen, hence the optional
  // calls.
  if (!hasAuthenticatedAccount() || reach('accountOperationRunning')?.()) {
    reach('openAccountDialog')?.({ returnToLaunch: true });
    return;
  }
  if (packNeedsDownload(state.packStatus)) {
    // One press does one thing: it downloads the pack and stops there. Starting the game takes
    // another press, even when the download succeeds.
    await startKorviPackDownload();
    return;
  }
  const profile = state.selected?.name || DEFAULT_PROFILE;
  state.launching = true;
  // Forgets an earlier preparation failure as the new attempt starts.
  state.preparationFailed = false;
  refreshLaunchAction();
  setLaunchFeedback(`Préparation de Minecraft ${LAUNCH_VERSION}…`);
  try {
    // Built inside the try, so an error while preparing the request resets `launching` and is
    // reported like a failed launch.
    const request = dialogLaunchRequest(appConfig(), profile);
    closeLaunchDrawer(true);
    await triggerGameLaunch(request);
    // No progress view after the call means the launch did not go ahead, so the flag is released
    // here. Otherwise `launching` stays true until onLaunchStatus receives "error" or "closed".
    if (!launchProgressShown()) {
      state.launching = false;
      setLaunchFeedback('Lancement annulé. Votre profil est conservé.');
    }
  } catch (error) {
    state.launching = false;
    const message = errorText(error, 'Impossible de lancer Minecraft.');
    setLaunchFeedback(message, 'error');
    showQuenraToast(message, 'error');
  } finally {
    refreshLaunchAction();
  }
}

/**
 * Ends the launching state when the game closes or fails. This can happen long after
 * launchSelectedProfile has returned, and with the dialog closed.
 */
function onLaunchStatus(event: unknown): void {
  const record = event && typeof event === 'object' ? (event as { status?: unknown; message?: unknown; failure?: unknown }) : {};
  // Other statuses are ignored. An event that is not a record becomes an empty one and leaves here
  // too.
  if (record.status !== 'error' && record.status !== 'closed') return;
  launchDialogState.launching = false;
  // An error marked as "preparation" sets the flag and adds the retry sentence. A normal close, or
  // another kind of error, clears it.
  launchDialogState.preparationFailed = record.status === 'error' && record.failure === 'preparation';
  if (record.status === 'error') {
    const message = textOf(record.message) || 'Le lancement a échoué.';
    setLaunchFeedback(launchDialogState.preparationFailed ? `${message} ${PREPARATION_RETRY}` : message, 'error');
  } else setLaunchFeedback('', 'info');
  refreshLaunchAction();
}

// ---------------------------------------------------------------- set-up

let setUp = false;

/** Wires the dialog and its home tile; once, while the page is parsed. */
export function setUpLaunchDialog(): void {
  // Wiring twice would give the home tile two click listeners, and one click would open the dialog
  // and close it again.
  if (setUp) return;
  setUp = true;
  // Other screens get to these functions through `reach`, as this module does for the account and
  // settings dialogs.
  offerScreens({ openLaunchDrawer, refreshLaunchSession, populateProfileLaunchDropdown });
  registerDialogCloser(LAUNCH_PANEL_ID, (returnFocus) => closeLaunchDrawer(returnFocus));
  registerDialogKeyHook(LAUNCH_PANEL_ID, (key) => {
    // With the list closed the hook declines, and the key keeps its usual effect in the dialog.
    if (!listOpen()) return false;
    closeLaunchProfileDropdown(true);
    // Escape only closes the list; Tab goes on from the trigger.
    return key === 'Escape';
  });

  const tile = byId('btn-open-launch-drawer');
  tile?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleLaunchDrawer();
  });
  tile?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops Space from scrolling the page. On a native button it also stops the click that the key
    // would raise, which would toggle the dialog a second time.
    event.preventDefault();
    event.stopPropagation();
    toggleLaunchDrawer();
  });
  byId(BACKDROP_ID)?.addEventListener('click', () => closeLaunchDrawer());
  byId('btn-close-launch-drawer')?.addEventListener('click', () => closeLaunchDrawer());
  byId('btn-goto-mods-tab')?.addEventListener('click', () => {
    closeLaunchDrawer();
    switchToTab('mods');
  });
  byId('btn-launch-account')?.addEventListener('click', () => reach('openAccountDialog')?.({ returnToLaunch: true }));
  // Passed directly: the handler takes no arguments, so the click event is ignored.
  byId('btn-launch-settings')?.addEventListener('click', openSettingsForMemory);
  byId('btn-home-solo-profile')?.addEventListener('click', () => void launchSelectedProfile());

  const button = trigger();
  button?.addEventListener('click', (event) => {
    // The trigger's click is handled completely here and does not go on to the document listener
    // below.
    event.stopPropagation();
    if (listOpen()) closeLaunchProfileDropdown(false);
    else openLaunchProfileDropdown(false);
  });
  button?.addEventListener('keydown', onTriggerKey);
  menu()?.addEventListener('keydown', onOptionKey);
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    // A click outside the picker closes the list without moving the focus, so the element clicked
    // keeps it.
    if (listOpen() && !(target && picker()?.contains(target))) closeLaunchProfileDropdown(false);
  });

  // The subscription is kept for the life of the page, because a launch goes on after the dialog
  // has closed.
  subscribe('onStatus', onLaunchStatus);
}

/** At document ready, once: the pack's state, so the dialog knows it from the start. */
export function checkKorviPackAtStart(): void {
  void refreshPackStatus();
}
