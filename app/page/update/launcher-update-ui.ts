// update/ owns the launcher's own update on the page, all in this file: a dialog with the versions,
// notes and progress, a floating indicator and a button in the settings dialog. It paints every
// updater state the main process pushes and runs the updater's requests one at a time. Everything
// the updater sends (versions, message, notes) is outside text and only ever set as text.
import type { UpdaterPhase, UpdaterState } from '../../common/types/updater';
import { bridgeMember } from '../core/bridge-client';
import { byteProgressText } from '../core/helpers';
import { hideVelmoraDialog, isActiveDialog, registerDialogCloser, registerDialogKeyHook, showVelmoraDialog } from '../core/dialogs';

/**
 * The id is also the key under which the closer and the key hook are registered, and an element
 * already carrying it stops mountLauncherUpdateUi from building a second dialog.
 */
export const UPDATE_DIALOG_ID = 'launcher-update-dialog';
const BACKDROP_ID = 'launcher-update-backdrop';
const INDICATOR_ID = 'launcher-update-indicator';
const SETTINGS_BUTTON_ID = 'btn-settings-launcher-update';

export const UPDATE_TEXTS = {
  idleMessage: 'Vérifiez si une nouvelle version est disponible.',
  actionFailed: 'Action impossible. Réessayez ou redémarrez le launcher.',
} as const;

/**
 * The run-time list that readUpdaterState checks a phase against. The type accepts an incomplete
 * list, so a phase added to UpdaterPhase must be added here too, or states carrying it are dropped
 * whole.
 */
const PHASES: readonly UpdaterPhase[] = ['idle', 'checking', 'current', 'available', 'downloading', 'verifying', 'ready', 'installing', 'error'];
/**
 * Phases in which the primary button is disabled even when this page has no request running, for
 * instance when the main process pushed the phase.
 */
const LOCKED_PHASES: readonly UpdaterPhase[] = ['checking', 'verifying', 'installing', 'downloading'];
/**
 * Phases in which the settings button opens the dialog without asking for a check. Here 'checking'
 * is absent: a click then still asks, and runLauncherUpdateAction ignores it if a request of this
 * page is running.
 */
const NO_CHECK_PHASES: readonly UpdaterPhase[] = ['downloading', 'verifying', 'installing'];

type PrimaryAction = 'install' | 'download' | 'check';

/**
 * Everything render needs, already decided, so that render copies values and the choices stay in
 * describeUpdateView, which can be called without a page.
 */
export interface UpdateView {
  updateKnown: boolean;
  indicatorText: string;
  title: string;
  versionLine: string;
  message: string;
  notes: string;
  progressShown: boolean;
  percent: number;
  percentText: string;
  /** Bytes received of the installer's size, and the speed, while it downloads. */
  bytesText: string;
  laterShown: boolean;
  laterText: string;
  cancelShown: boolean;
  primaryDisabled: boolean;
  primaryText: string;
  primaryAction: PrimaryAction;
  /** Escape, the backdrop and the other dialogs may close it. */
  closable: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A pushed or answered state in a known shape; none when it carries no phase. */
export function readUpdaterState(value: unknown): UpdaterState | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.phase !== 'string' || !(PHASES as readonly string[]).includes(raw.phase)) return null;
  // Kept within 0 to 100, the range of the progress element: 130 becomes 100, -5 becomes 0, and
  // NaN or a text such as "40" becomes 0.
  const percent = typeof raw.percent === 'number' && Number.isFinite(raw.percent) ? Math.min(100, Math.max(0, raw.percent)) : 0;
  // Built field by field, so unknown fields of the input are left out. Flags count when they are
  // exactly true: the text "true" or the number 1 reads as false. An empty latestVersion becomes
  // undefined, meaning no version was found.
  return {
    phase: raw.phase as UpdaterPhase,
    currentVersion: text(raw.currentVersion),
    latestVersion: typeof raw.latestVersion === 'string' && raw.latestVersion ? raw.latestVersion : undefined,
    changelog: text(raw.changelog),
    percent,
    required: raw.required === true,
    message: text(raw.message),
    downloaded: raw.downloaded === true,
    ...byteCounts(raw),
  };
}

/**
 * Without a usable bytesDone the three fields stay absent. With one, an unusable size or speed
 * becomes 0: bytesDone 500 with bytesTotal -1 and no speed gives 500, 0 and 0.
 */
function byteCounts(raw: Record<string, unknown>): Pick<UpdaterState, 'bytesDone' | 'bytesTotal' | 'bytesPerSecond'> {
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
  const done = count(raw.bytesDone);
  return done === undefined ? {} : { bytesDone: done, bytesTotal: count(raw.bytesTotal) ?? 0, bytesPerSecond: count(raw.bytesPerSecond) ?? 0 };
}

/**
 * Versions are compared as text for difference, not for order, so a latestVersion lower than the
 * current one also counts as an update. The phase 'current' overrules the comparison.
 */
export function updateIsKnown(state: UpdaterState): boolean {
  return !!state.latestVersion && state.latestVersion !== state.currentVersion && state.phase !== 'current';
}

/** What the dialog shows for a state; `messageOverride` is an action's error kept on screen. */
export function describeUpdateView(state: UpdaterState, busy: boolean, messageOverride = ''): UpdateView {
  const known = updateIsKnown(state);
  const { phase } = state;
  // Rounded for the label alone; the bar gets the unrounded value. At 99.6 the label reads "100 %"
  // while the bar stands at 99.6.
  const percent = Math.round(state.percent);
  // A downloaded installer comes before the phase. With downloaded true and phase 'error' the
  // button still offers the install, not a retry; with downloaded false the same phase gives
  // 'check' under the label "Réessayer". The label below follows the same order of tests, so the
  // two lines must change together.
  const primaryAction: PrimaryAction = state.downloaded ? 'install' : phase === 'available' ? 'download' : 'check';
  const primaryText = state.downloaded ? 'Installer et redémarrer' : phase === 'available' ? 'Télécharger' : phase === 'error' ? 'Réessayer' : 'Vérifier';
  // Also becomes `closable` below, so the button for leaving and the other ways of closing go away
  // together for a required update or during the install.
  const laterShown = !state.required && phase !== 'installing';
  return {
    updateKnown: known,
    indicatorText: phase === 'ready' ? 'Mise à jour prête à installer' : 'Mise à jour du launcher',
    title: state.required ? 'Mise à jour requise' : phase === 'ready' ? 'Tout est prêt' : 'Mises à jour',
    versionLine: known ? `${state.currentVersion} → ${state.latestVersion}` : `Version ${state.currentVersion || '—'}`,
    message: messageOverride || state.message || UPDATE_TEXTS.idleMessage,
    notes: state.changelog,
    progressShown: phase === 'downloading' || phase === 'verifying',
    percent: state.percent,
    percentText: `${percent} %`,
    bytesText: phase === 'downloading' ? byteProgressText(state) : '',
    laterShown,
    laterText: known ? 'Plus tard' : 'Fermer',
    cancelShown: phase === 'downloading',
    primaryDisabled: busy || LOCKED_PHASES.includes(phase),
    primaryText,
    primaryAction,
    closable: laterShown,
  };
}

// ---------------------------------------------------------------- the page side

const ui = {
  state: readUpdaterState({ phase: 'idle', currentVersion: '', changelog: '', percent: 0, required: false, message: '', downloaded: false })!,
  lastOpenedFor: '',
  busy: false,
  messageOverride: '',
  mounted: false,
};

/**
 * The type parameter is a cast, not a check: the caller must name the type that buildDialog gave
 * this id. The result is null until the dialog is mounted.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Props are set as DOM properties (className, tabIndex), which is why roles and most aria values
 * are set apart with setAttribute. The text goes through textContent and is not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { id?: string } = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The notes are plain text, so `white-space: pre-wrap` is what keeps the line breaks of the
 * changelog visible, and `overflow-wrap: anywhere` keeps a long unbroken word inside the box.
 */
const STYLES = `
.launcher-update-dialog { width: 560px; max-width: calc(100vw - 48px); }
.launcher-update-dialog .dialog-body { display: flex; flex-direction: column; gap: 14px; }
.launcher-update-version { font-size: 15px; font-weight: 700; color: var(--text); font-variant-numeric: tabular-nums; }
.launcher-update-message { color: var(--text-muted); font-size: 13.5px; line-height: 1.5; margin: 0; }
.launcher-update-notes { max-height: 240px; overflow-y: auto; white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; padding: 14px 16px; border-radius: var(--radius-sm); border: 1px solid var(--line); background: rgba(0, 0, 0, 0.22); color: var(--text); font: 13px/1.55 var(--font); }
.launcher-update-progress-row { display: flex; align-items: center; gap: 12px; }
.launcher-update-progress { flex: 1; height: 8px; appearance: none; -webkit-appearance: none; border: 0; border-radius: 99px; overflow: hidden; background: rgba(255, 255, 255, 0.08); }
.launcher-update-progress::-webkit-progress-bar { background: rgba(255, 255, 255, 0.08); border-radius: 99px; }
.launcher-update-progress::-webkit-progress-value { background: var(--accent-gradient); border-radius: 99px; transition: width 0.2s; }
.launcher-update-bytes { margin: -6px 0 0; color: var(--text-muted); font-size: 12.5px; font-variant-numeric: tabular-nums; }
.launcher-update-percent { min-width: 48px; text-align: right; font-weight: 700; font-variant-numeric: tabular-nums; color: var(--text); }
.launcher-update-indicator { position: fixed; right: 22px; bottom: 22px; z-index: 800; display: inline-flex; align-items: center; gap: 10px; height: 42px; padding: 0 18px 0 14px; border-radius: 99px; border: 1px solid var(--border-color-glow); background: rgba(15, 15, 21, 0.92); backdrop-filter: blur(8px); color: var(--text); font-weight: 700; font-size: 13px; box-shadow: var(--shadow-lg), var(--accent-glow); cursor: pointer; }
.launcher-update-indicator::before { content: ""; width: 9px; height: 9px; border-radius: 50%; background: var(--accent-gradient); box-shadow: var(--accent-glow); }
.launcher-update-indicator:hover { border-color: var(--accent-primary); }
.settings-update-button { display: block; margin-top: 10px; font-size: 12.5px; cursor: pointer; }
`;

/**
 * Returns detached nodes without listeners. The ids given here are the link to the rest: render
 * and mountLauncherUpdateUi find the parts by them, so an id changed in one place leaves that part
 * unpainted or its button dead, without an error.
 */
function buildDialog(): { backdrop: HTMLElement; panel: HTMLElement } {
  const backdrop = element('div', { id: BACKDROP_ID, className: 'velmora-backdrop hidden' });
  const panel = element('section', { id: UPDATE_DIALOG_ID, className: 'velmora-dialog launcher-update-dialog hidden' });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'launcher-update-title');
  panel.setAttribute('aria-hidden', 'true');

  const head = element('header', { className: 'dialog-head' });
  const headText = element('div');
  headText.append(element('span', { className: 'dialog-eyebrow' }, 'VELMORA LAUNCHER'), element('h2', { id: 'launcher-update-title', className: 'dialog-title' }, 'Mises à jour'));
  head.append(headText);

  const body = element('div', { className: 'dialog-body' });
  const message = element('p', { id: 'launcher-update-message', className: 'launcher-update-message' });
  // A polite live region lets a screen reader announce a new message without the focus moving to
  // it.
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');
  const progress = element('progress', { id: 'launcher-update-progress', className: 'launcher-update-progress', max: 100, value: 0 });
  progress.setAttribute('aria-label', 'Téléchargement');
  const progressRow = element('div', { id: 'launcher-update-progress-row', className: 'launcher-update-progress-row hidden' });
  progressRow.append(progress, element('span', { id: 'launcher-update-percent', className: 'launcher-update-percent' }, '0 %'));
  body.append(
    element('div', { id: 'launcher-update-version', className: 'launcher-update-version' }),
    message,
    element('div', { id: 'launcher-update-notes', className: 'launcher-update-notes hidden', tabIndex: 0 }),
    progressRow,
    element('p', { id: 'launcher-update-bytes', className: 'launcher-update-bytes hidden' }),
  );

  const foot = element('footer', { className: 'dialog-foot' });
  foot.append(
    element('button', { id: 'btn-launcher-update-later', className: 'btn-secondary', type: 'button' }, 'Plus tard'),
    element('button', { id: 'btn-launcher-update-cancel', className: 'btn-secondary hidden', type: 'button' }, 'Arrêter le téléchargement'),
    element('button', { id: 'btn-launcher-update-primary', className: 'btn-primary', type: 'button' }, 'Vérifier'),
  );
  panel.append(head, body, foot);
  return { backdrop, panel };
}

function setShown(node: HTMLElement | null, shown: boolean): void {
  node?.classList.toggle('hidden', !shown);
}

/**
 * Assigning textContent replaces the child nodes even when the text is the same. The comparison
 * avoids that on repeated paints, such as progress pushes that leave the live message unchanged.
 */
function setText(node: HTMLElement | null, value: string): void {
  if (node && node.textContent !== value) node.textContent = value;
}

/**
 * Paints the whole of `ui` each time rather than a difference, so it may be called after any
 * change and as often as needed. Parts that are not on the page are skipped.
 */
function render(): void {
  const view = describeUpdateView(ui.state, ui.busy, ui.messageOverride);
  const indicator = byId(INDICATOR_ID);
  setShown(indicator, view.updateKnown);
  setText(indicator, view.indicatorText);
  setText(byId('launcher-update-title'), view.title);
  setText(byId('launcher-update-version'), view.versionLine);
  setText(byId('launcher-update-message'), view.message);
  const notes = byId('launcher-update-notes');
  setText(notes, view.notes);
  setShown(notes, view.notes.length > 0);
  setShown(byId('launcher-update-progress-row'), view.progressShown);
  const progress = byId<HTMLProgressElement>('launcher-update-progress');
  if (progress) progress.value = view.percent;
  setText(byId('launcher-update-percent'), view.percentText);
  const bytes = byId('launcher-update-bytes');
  setText(bytes, view.bytesText);
  setShown(bytes, view.bytesText.length > 0);
  const later = byId<HTMLButtonElement>('btn-launcher-update-later');
  setShown(later, view.laterShown);
  setText(later, view.laterText);
  setShown(byId('btn-launcher-update-cancel'), view.cancelShown);
  const primary = byId<HTMLButtonElement>('btn-launcher-update-primary');
  if (primary) {
    primary.disabled = view.primaryDisabled;
    // The click listener reads the action back from here, so what a click does matches the label
    // painted with it.
    primary.dataset.action = view.primaryAction;
    setText(primary, view.primaryText);
  }
}

/**
 * Does nothing before the mount. Painting comes first, so the dialog appears with the present
 * state, and a call while it is already active repaints without showing it again.
 */
export function openLauncherUpdateDialog(): void {
  const panel = byId(UPDATE_DIALOG_ID);
  const backdrop = byId(BACKDROP_ID);
  if (!panel || !backdrop) return;
  render();
  if (!isActiveDialog(panel)) showVelmoraDialog(panel, backdrop, byId('btn-launcher-update-primary'));
}

/**
 * Does not look at the state itself; the backdrop listener and the key hook ask closable() for
 * that.
 */
export function closeLauncherUpdateDialog(returnFocus = true): void {
  hideVelmoraDialog(byId(UPDATE_DIALOG_ID), byId(BACKDROP_ID), returnFocus);
}

const dialogOpen = () => isActiveDialog(byId(UPDATE_DIALOG_ID));
/**
 * Worked out afresh from `ui.state` at each call, so listeners registered once at the mount follow
 * later states.
 */
const closable = () => describeUpdateView(ui.state, ui.busy).closable;

/** Paints a new state and opens the dialog by itself for a required or a newly found update. */
export function showUpdaterState(value: unknown): void {
  const state = readUpdaterState(value);
  // An unreadable state leaves the last good one, and any error shown with it, in place.
  if (!state) return;
  ui.state = state;
  ui.messageOverride = '';
  render();
  const known = updateIsKnown(state);
  // Opens once per version. If 1.4.0 arrives as 'available', the dialog opens and the version is
  // noted; the later 'ready' for 1.4.0 does not reopen a dialog the player closed, but 1.5.0 does.
  // A required update skips this test and reopens the dialog with any readable state.
  const fresh = known && (state.phase === 'available' || state.phase === 'ready') && state.latestVersion !== ui.lastOpenedFor;
  if (fresh) ui.lastOpenedFor = state.latestVersion!;
  if ((state.required || fresh) && !dialogOpen()) openLauncherUpdateDialog();
}

/**
 * `satisfies` makes the compiler demand a bridge member for each action, while `as const` keeps
 * the exact names as types instead of widening them to string.
 */
const ACTION_MEMBERS = {
  check: 'checkLauncherUpdate',
  download: 'downloadLauncherUpdate',
  install: 'installLauncherUpdate',
  cancel: 'cancelLauncherUpdate',
} as const satisfies Record<PrimaryAction | 'cancel', string>;

/** Paints the answered state, then keeps the answer's error on screen: a reply may carry both. */
function takeResult(result: unknown): void {
  if (!result || typeof result !== 'object') return;
  const reply = result as { state?: unknown; error?: unknown };
  if (readUpdaterState(reply.state)) showUpdaterState(reply.state);
  // Must follow showUpdaterState, which empties messageOverride. Nothing is painted here: both
  // callers render afterwards.
  if (typeof reply.error === 'string' && reply.error) ui.messageOverride = reply.error;
}

/** Runs one updater request; a second one while it runs is ignored. */
export async function runLauncherUpdateAction(action: PrimaryAction): Promise<void> {
  if (ui.busy) return;
  // Set before the first await, so a second click handled while the request is pending already
  // finds it. The render below disables the button.
  ui.busy = true;
  render();
  try {
    takeResult(await callUpdater(action));
  } catch {
    // Spreading the present state keeps versions, notes and the downloaded flag, including what
    // was pushed during the request. A missing bridge member ends here too.
    showUpdaterState({ ...ui.state, phase: 'error', message: UPDATE_TEXTS.actionFailed });
  } finally {
    // Cleared before the last render, otherwise the button would stay disabled: the paints made by
    // takeResult or the catch still saw busy as true.
    ui.busy = false;
    render();
  }
}

/**
 * Stopping a download goes past the one-at-a-time rule: the download this dialog started is
 * still the running request, and the stop is what ends it.
 */
async function cancelDownload(): Promise<void> {
  try {
    takeResult(await callUpdater('cancel'));
  } catch {
    showUpdaterState({ ...ui.state, phase: 'error', message: UPDATE_TEXTS.actionFailed });
  }
  // Needed for an answer that carries an error, since takeResult stores it after its own paint.
  render();
}

async function callUpdater(action: PrimaryAction | 'cancel'): Promise<unknown> {
  const member = bridgeMember(ACTION_MEMBERS[action]);
  // Inside an async function this throw becomes a rejection, so the callers' catch handles a
  // missing member like a failed request.
  if (!member) throw new Error('unavailable');
  return member();
}

function addSettingsButton(): void {
  const signature = document.querySelector('#settings-drawer-panel .settings-signature') ?? document.querySelector('.settings-signature');
  // Without a signature to stand after there is no button, and the rest of the mount goes on. The
  // id test prevents a second one.
  if (!signature || byId(SETTINGS_BUTTON_ID)) return;
  const button = element('button', { id: SETTINGS_BUTTON_ID, className: 'settings-text-button settings-update-button', type: 'button' }, 'Mises à jour');
  button.addEventListener('click', () => {
    openLauncherUpdateDialog();
    if (!NO_CHECK_PHASES.includes(ui.state.phase)) void runLauncherUpdateAction('check');
  });
  signature.after(button);
}

/** Mounts the dialog once, when the bridge offers the updater and the page has no dialog of its own. */
export function mountLauncherUpdateUi(): void {
  const getState = bridgeMember('getLauncherUpdateState');
  if (ui.mounted || !getState || byId(UPDATE_DIALOG_ID)) return;
  ui.mounted = true;

  // A constructed sheet, first of the adopted ones: the page's policy refuses style elements,
  // and the maker's live style, adopted later, still comes after it.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLES);
  document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
  const { backdrop, panel } = buildDialog();
  const indicator = element('button', { id: INDICATOR_ID, className: 'launcher-update-indicator hidden', type: 'button' }, 'Mise à jour du launcher');
  // Must come before the listeners below: byId searches the document, and for nodes not yet
  // attached it would give null, which `?.` skips silently.
  document.body.append(backdrop, panel, indicator);

  registerDialogCloser(UPDATE_DIALOG_ID, (returnFocus) => closeLauncherUpdateDialog(returnFocus));
  // A required update and a running installer keep the dialog up.
  registerDialogKeyHook(UPDATE_DIALOG_ID, (key) => key === 'Escape' && !closable());
  backdrop.addEventListener('click', () => {
    if (closable()) closeLauncherUpdateDialog(true);
  });
  indicator.addEventListener('click', () => openLauncherUpdateDialog());
  byId('btn-launcher-update-later')?.addEventListener('click', () => closeLauncherUpdateDialog(true));
  byId('btn-launcher-update-cancel')?.addEventListener('click', () => void cancelDownload());
  byId('btn-launcher-update-primary')?.addEventListener('click', (event) => {
    const action = (event.currentTarget as HTMLElement).dataset.action as PrimaryAction | undefined;
    if (action) void runLauncherUpdateAction(action);
  });
  addSettingsButton();
  render();

  // Subscribed before the present state is asked for, so a change pushed while that answer is on
  // its way is not missed.
  bridgeMember('onLauncherUpdateState')?.((state: unknown) => showUpdaterState(state));
  // Calling getState inside `then` turns even a synchronous throw into a rejection. It is
  // swallowed, and the page keeps the idle state it started with.
  Promise.resolve()
    .then(() => getState())
    .then((state) => showUpdaterState(state))
    .catch(() => undefined);
}
