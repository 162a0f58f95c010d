// settings/ owns the settings dialog (here) and its pure rules. Game memory, Java and ZGC are saved
// by themselves a moment after each change and checked against this computer's limits; plus the
// launcher's folder tools.
import { appConfig } from '../core/user-config';
import { askBridge } from '../core/bridge-client';
import { closeManagedDialog, hideVelmoraDialog, isActiveDialog, registerDialogCloser, showVelmoraDialog } from '../core/dialogs';
import { errorText } from '../core/helpers';
import { offerScreens, reach } from '../core/screens';
import {
  FOLDER_FAILED,
  INFO_LOAD_FAILED,
  isAutomaticJava,
  JAVA_CHOICE_FAILED,
  memoryNote,
  mergeSettingsEdit,
  pendingAfterSave,
  presetStates,
  RAM_OUT_OF_LIMITS,
  ramProgress,
  readSettingsInfo,
  SAVE_FAILED,
  SAVE_REFUSED,
  settingsDraft,
  settingsMemoryLabel,
  settingsRamIsValid,
  settingsSaveStatus,
  sliderState,
  storedSettings,
  type SettingsEdit,
  type SettingsInfo,
} from './settings-rules';

/**
 * The cast to T is unchecked, so T has to match the tag in the markup. A missing element gives
 * null, and the painting code below then skips that control.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const SETTINGS_PANEL_ID = 'settings-drawer-panel';
const BACKDROP_ID = 'settings-drawer-backdrop';
/**
 * The delay restarts with each edit, so a slider change and a checkbox click 100 ms apart leave as
 * one save, 200 ms after the second.
 */
const SAVE_DELAY_MS = 200;

/**
 * `pending` holds the edited fields that no save has confirmed yet; they stay out of the user
 * config until then. `timer` is non-null exactly while the save delay runs, `saving` lets one save
 * run at a time, and `infoPromise` stays set after the limits have loaded, so it doubles as the
 * cache.
 */
export const launcherSettingsState = {
  info: null as SettingsInfo | null,
  infoPromise: null as Promise<void> | null,
  infoLoading: false,
  infoError: '',
  pending: {} as SettingsEdit,
  saving: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  saveError: '',
  browsing: false,
  actionError: '',
  actionMessage: '',
};

const state = launcherSettingsState;
const hasPending = () => Object.keys(state.pending).length > 0;

// ---------------------------------------------------------------- opening and closing

export function openSettingsDrawer(): void {
  const panel = byId(SETTINGS_PANEL_ID);
  const backdrop = byId(BACKDROP_ID);
  if (!panel || !backdrop) return;
  closeManagedDialog('quenra-account-dropdown', false);
  closeManagedDialog('launch-drawer-panel', false);
  // Paints what is already known before the dialog shows. The limits may still be loading, and
  // their arrival repaints the controls.
  syncSettingsControls();
  showVelmoraDialog(panel, backdrop, byId('btn-close-settings'));
  void loadLauncherSettingsInfo();
}

/**
 * Closing neither cancels nor hurries a queued edit: its timer keeps running and the save goes out
 * with the dialog shut.
 */
export function closeSettingsDrawer(returnFocus = true): void {
  hideVelmoraDialog(byId(SETTINGS_PANEL_ID), byId(BACKDROP_ID), returnFocus);
}

function toggleSettingsDrawer(): void {
  if (isActiveDialog(byId(SETTINGS_PANEL_ID))) closeSettingsDrawer();
  else openSettingsDrawer();
}

// ---------------------------------------------------------------- limits

export function loadLauncherSettingsInfo(force = false): Promise<void> {
  // Callers share one request. Errors are caught inside, so a failed load resolves too and stays
  // cached; `force`, which `retrySettings` passes, asks again.
  if (!force && state.infoPromise) return state.infoPromise;
  state.infoPromise = (async () => {
    state.infoLoading = true;
    state.infoError = '';
    paintSettingsSaveStatus();
    try {
      // A bridge failure and a reply that `readSettingsInfo` refuses both end in the catch. `info`
      // is then not assigned, so limits from an earlier load remain in use.
      state.info = readSettingsInfo(await askBridge('getLauncherSettingsInfo'));
    } catch (error) {
      state.infoError = errorText(error, INFO_LOAD_FAILED);
    } finally {
      state.infoLoading = false;
      syncSettingsControls();
    }
  })();
  return state.infoPromise;
}

// ---------------------------------------------------------------- painting

function draft() {
  // Lays the unsaved edits over the stored config without writing to it, so a refused save leaves
  // the config as it was.
  return settingsDraft(appConfig(), state.pending);
}

/**
 * Repaints every control from the state, and can be called at any time: setting `value` or
 * `checked` from script fires no input or change event, so painting never queues an edit.
 */
export function syncSettingsControls(): void {
  const current = draft();
  const info = state.info;

  const zgc = byId<HTMLInputElement>('settings-zgc');
  if (zgc) zgc.checked = current.perfZgc;
  const zgcState = byId('settings-zgc-state');
  if (zgcState) zgcState.textContent = current.perfZgc ? 'Activé' : 'Désactivé';

  const slider = byId<HTMLInputElement>('settings-ram');
  if (slider) {
    const wanted = sliderState(current.ram, info);
    // The bounds go in before the value, because a range input clamps its value to the current
    // min, max and step. With max still at 4096, assigning 6144 would leave the slider at 4096.
    slider.min = String(wanted.min);
    slider.step = String(wanted.step);
    slider.max = String(wanted.max);
    slider.value = String(wanted.value);
    slider.disabled = wanted.disabled;
  }
  // Has to follow the slider block, since the fill is worked out from the slider's own min, max
  // and value.
  paintMemory(current.ram);

  const automatic = isAutomaticJava(current.javaPath);
  const java = byId<HTMLInputElement>('settings-java');
  if (java) {
    // Automatic detection shows as an empty field with a placeholder, so the stored word "java" is
    // not displayed as if it were a path.
    java.value = automatic ? '' : current.javaPath;
    java.placeholder = automatic ? 'Java géré par le launcher' : '';
    java.title = automatic ? 'Détection automatique de Java' : current.javaPath;
  }
  const mode = byId('settings-java-mode');
  if (mode) {
    mode.textContent = automatic ? 'Automatique' : 'Personnalisé';
    mode.dataset.mode = automatic ? 'auto' : 'custom';
  }
  const browse = byId<HTMLButtonElement>('btn-browse-java');
  if (browse) browse.disabled = state.browsing;
  const reset = byId<HTMLButtonElement>('btn-reset-java');
  if (reset) reset.disabled = state.browsing || automatic;

  const total = byId('settings-memory-total');
  if (total) total.textContent = info ? settingsMemoryLabel(info.totalMemoryMB) : '…';
  const max = byId('settings-memory-max');
  if (max) max.textContent = info ? settingsMemoryLabel(info.maxRamMB) : '…';
  const version = byId('settings-app-version');
  if (version) version.textContent = info?.appVersion ? `Version ${info.appVersion}` : 'Version indisponible';

  paintSettingsSaveStatus();
}

/** The value, the slider's fill and spoken value, the presets and the note, for a memory value. */
function paintMemory(value: unknown): void {
  const info = state.info;
  const label = settingsMemoryLabel(value);
  const text = byId('ram-value');
  if (text) {
    // The label is empty for a value that is not a usable number; the text then asks for a check
    // while the title still shows the raw value.
    text.textContent = label || 'À vérifier';
    text.title = `${value} Mo`;
  }
  const slider = byId<HTMLInputElement>('settings-ram');
  if (slider) {
    slider.setAttribute('aria-valuetext', label || 'Mémoire à vérifier');
    // The fill follows the slider, not `value`. With 12288 stored and a limit of 8192 the slider
    // stands at 8192 and the fill is 100%, while the label still reads 12 Go.
    const share = ramProgress(Number(slider.value), Number(slider.min), Number(slider.max));
    slider.style.setProperty('--ram-progress', `${share}%`);
  }
  const presets = presetStates(value, info);
  for (const button of document.querySelectorAll<HTMLButtonElement>('#settings-ram-presets button[data-ram]')) {
    const preset = presets.find((p) => p.value === Number(button.dataset.ram));
    // A button whose `data-ram` matches no known preset keeps its present look and state.
    if (!preset) continue;
    button.classList.toggle('active', preset.pressed);
    button.setAttribute('aria-pressed', String(preset.pressed));
    button.disabled = preset.disabled;
  }
  const note = byId('settings-memory-note');
  if (note) {
    const wanted = memoryNote(value, info);
    note.textContent = wanted.text;
    note.classList.toggle('is-error', wanted.error);
    // The alert role is there only while the value is wrong, so that assistive technology does not
    // treat ordinary advice as an alert.
    if (wanted.error) note.setAttribute('role', 'alert');
    else note.removeAttribute('role');
  }
}

/**
 * One line serves saving, loading limits, Java choice and folder tools. The rule picks a single
 * message from all the flags, so code that changes a flag must call this afterwards or the line
 * goes stale.
 */
export function paintSettingsSaveStatus(): void {
  const status = settingsSaveStatus({
    saving: state.saving,
    timerRunning: state.timer !== null,
    saveError: state.saveError,
    infoError: state.infoError,
    actionError: state.actionError,
    actionMessage: state.actionMessage,
    infoLoading: state.infoLoading,
    hasPending: hasPending(),
  });
  const line = byId('settings-save-status');
  if (line) {
    line.dataset.state = status.state;
    line.textContent = status.text;
  }
  const retry = byId<HTMLButtonElement>('btn-retry-settings');
  if (retry) {
    retry.classList.toggle('hidden', !status.retryShown);
    retry.disabled = status.retryDisabled;
  }
}

// ---------------------------------------------------------------- edits and saving

export function queueLauncherSettings(edit: SettingsEdit): void {
  // Edits add up field by field, and a later value replaces the earlier one for the same field.
  state.pending = mergeSettingsEdit(state.pending, edit ?? {});
  state.saveError = '';
  state.actionError = '';
  state.actionMessage = '';
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    // Cleared before the flush: a non-null timer would keep the status at "saving" and stop the
    // flush from sending follow-up edits.
    state.timer = null;
    void flushLauncherSettings();
  }, SAVE_DELAY_MS);
  syncSettingsControls();
}

export async function flushLauncherSettings(): Promise<void> {
  // If the delay ends while another save runs, this call only repaints. The edit is not lost: it
  // stays in `pending`, and the running save sends it once it has succeeded.
  if (state.saving || !hasPending()) {
    paintSettingsSaveStatus();
    return;
  }
  // A copy, because `pending` may change while the bridge works; the comparison after the save
  // needs the values that were really sent.
  const sent: SettingsEdit = { ...state.pending };
  // Memory is checked only when it was edited, so an unsuitable stored value does not block a Java
  // or ZGC change. A bad memory edit holds back the whole batch, which stays pending.
  if (Object.prototype.hasOwnProperty.call(sent, 'ram') && !settingsRamIsValid(sent.ram, state.info)) {
    state.saveError = RAM_OUT_OF_LIMITS;
    syncSettingsControls();
    return;
  }
  state.saving = true;
  state.saveError = '';
  paintSettingsSaveStatus();
  // Stays false on failure, so the follow-up at the end is skipped; otherwise a refused save would
  // be resent without pause.
  let saved = false;
  try {
    const reply = await askBridge('saveLauncherSettings', sent);
    const settings = reply && typeof reply === 'object' ? (reply as { settings?: unknown }).settings : undefined;
    if (!reply || reply.success !== true || !settings || typeof settings !== 'object') {
      throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : SAVE_REFUSED);
    }
    // The config takes the values the reply reports as stored, which may differ from those sent.
    Object.assign(appConfig(), storedSettings(settings as Record<string, unknown>));
    // Drops just the fields that still hold the sent value. If 4096 was sent and the user has
    // since chosen 6144, then 6144 stays pending.
    state.pending = pendingAfterSave(state.pending, sent);
    saved = true;
    reach('refreshLaunchSession')?.();
  } catch (error) {
    state.saveError = errorText(error, SAVE_FAILED);
  } finally {
    // Must be reset before the follow-up flush below, which would otherwise return at its first
    // test.
    state.saving = false;
    syncSettingsControls();
  }
  // An edit made while this save ran goes out at once unless its own delay still runs.
  if (saved && hasPending() && state.timer === null) await flushLauncherSettings();
}

async function chooseJava(): Promise<void> {
  if (state.browsing) return;
  state.browsing = true;
  state.actionError = '';
  syncSettingsControls();
  try {
    const chosen = await askBridge('browseJavaPath');
    // A refusal arrives as an object rather than an exception; throwing it sends it through the
    // same error text as a failed call.
    if (chosen && typeof chosen === 'object' && (chosen as { success?: unknown }).success === false) throw chosen;
    // An answer that is not text, or is blank, leaves the Java setting untouched.
    if (typeof chosen === 'string' && chosen.trim()) queueLauncherSettings({ javaPath: chosen });
  } catch (error) {
    state.actionError = errorText(error, JAVA_CHOICE_FAILED);
  } finally {
    state.browsing = false;
    syncSettingsControls();
  }
}

async function retrySettings(): Promise<void> {
  // Limits come first, because the flush checks a pending memory value against them.
  if (state.infoError) await loadLauncherSettingsInfo(true);
  if (hasPending()) await flushLauncherSettings();
}

// ---------------------------------------------------------------- folder tools

export async function openSettingsFolder(kind: 'data' | 'logs', button?: HTMLButtonElement | null): Promise<void> {
  // The disabled button marks a call already under way. Callers without a button get no such
  // guard.
  if (button?.disabled) return;
  if (button) button.disabled = true;
  state.actionError = '';
  state.actionMessage = '';
  paintSettingsSaveStatus();
  try {
    const reply = await askBridge('openLauncherFolder', kind);
    if (!reply || reply.success !== true) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : FOLDER_FAILED);
    state.actionMessage = kind === 'logs' ? 'Le journal du launcher est ouvert.' : 'Le dossier du launcher est ouvert.';
  } catch (error) {
    state.actionError = errorText(error, FOLDER_FAILED);
  } finally {
    if (button) button.disabled = false;
    paintSettingsSaveStatus();
  }
}

// ---------------------------------------------------------------- wiring

export function setUpSettingsDialog(): void {
  registerDialogCloser(SETTINGS_PANEL_ID, (returnFocus) => closeSettingsDrawer(returnFocus));
  offerScreens({ syncSettingsControls, openSettingsDrawer, openSettingsFolder });

  byId('btn-settings-gear')?.addEventListener('click', toggleSettingsDrawer);
  byId(BACKDROP_ID)?.addEventListener('click', () => closeSettingsDrawer());
  byId('btn-close-settings')?.addEventListener('click', () => closeSettingsDrawer());
  byId('btn-settings-done')?.addEventListener('click', () => closeSettingsDrawer());
  byId('btn-settings-console')?.addEventListener('click', () => {
    // Focus is not handed back, since the console opens right after.
    closeSettingsDrawer(false);
    reach('showDiagnosticsConsole')?.(true);
  });

  const slider = byId<HTMLInputElement>('settings-ram');
  // "input" fires throughout a drag and only repaints the memory display; "change" fires when the
  // value is committed and queues the save.
  slider?.addEventListener('input', () => paintMemory(Number(slider.value)));
  slider?.addEventListener('change', () => queueLauncherSettings({ ram: Number(slider.value) }));
  for (const button of document.querySelectorAll<HTMLButtonElement>('#settings-ram-presets button[data-ram]')) {
    button.addEventListener('click', () => queueLauncherSettings({ ram: Number(button.dataset.ram) }));
  }
  const zgc = byId<HTMLInputElement>('settings-zgc');
  zgc?.addEventListener('change', () => queueLauncherSettings({ perfZgc: zgc.checked }));
  byId('btn-browse-java')?.addEventListener('click', () => void chooseJava());
  // "java" is the stored form of automatic detection, so a reset is an ordinary edit with the
  // usual delay.
  byId('btn-reset-java')?.addEventListener('click', () => queueLauncherSettings({ javaPath: 'java' }));
  byId('btn-retry-settings')?.addEventListener('click', () => void retrySettings());

  const dataButton = byId<HTMLButtonElement>('btn-open-data-folder');
  dataButton?.addEventListener('click', () => void openSettingsFolder('data', dataButton));
  const logButton = byId<HTMLButtonElement>('btn-open-log-file');
  logButton?.addEventListener('click', () => void openSettingsFolder('logs', logButton));

  // First paint, before any limits are requested; the memory slider stays disabled until they are
  // known.
  syncSettingsControls();
}
