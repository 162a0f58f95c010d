// The page's shared furniture: notices, the one confirmation dialog, the text prompt and the
// manager of the modal dialogs (one active at a time, focus kept inside and given back).
import { errorText } from './helpers';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- notices

const TOAST_ICONS: Record<string, string> = {
  success: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="#48BB78" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  error: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="#FF4B2B" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="9.5"/><path d="M9 9l6 6M15 9l-6 6"/></svg>',
  info: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="var(--accent-primary)" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="9.5"/><path d="M12 11v6"/><path d="M12 7.5v.5"/></svg>',
};

// Notices stack at the bottom right; they never sit over a progress bar the player follows.
const PROGRESS_SELECTOR = '.mods-install-progress, #launch-progress-container, [role="progressbar"], progress';
const TOAST_EDGE_PX = 20;
const TOAST_GAP_PX = 12;
let toastPlacer: ReturnType<typeof setInterval> | null = null;

function visibleRect(element: Element): DOMRect | null {
  if (element.closest('.hidden, [hidden]')) return null;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

/** Lifts the notices above each shown progress bar they would cover. */
export function placeToasts(): void {
  const container = byId('quenra-toast-container');
  if (!container) return;
  const height = container.getBoundingClientRect().height;
  const left = window.innerWidth - TOAST_EDGE_PX - Math.max(container.getBoundingClientRect().width, 1);
  const bars = [...document.querySelectorAll(PROGRESS_SELECTOR)]
    .map(visibleRect)
    .filter((rect): rect is DOMRect => !!rect && rect.right > left && rect.left < window.innerWidth - TOAST_EDGE_PX)
    .sort((a, b) => b.bottom - a.bottom);
  let bottom = TOAST_EDGE_PX;
  for (const rect of bars) {
    const top = window.innerHeight - bottom - height;
    const covered = rect.top < window.innerHeight - bottom && rect.bottom > top;
    if (covered) bottom = window.innerHeight - rect.top + TOAST_GAP_PX;
  }
  // Never pushed off the screen.
  container.style.bottom = `${Math.min(bottom, Math.max(TOAST_EDGE_PX, window.innerHeight - height - TOAST_EDGE_PX))}px`;
}

function followProgress(container: HTMLElement): void {
  placeToasts();
  if (toastPlacer) return;
  // Progress may appear or move while a notice is up.
  toastPlacer = setInterval(() => {
    if (container.childElementCount === 0) {
      if (toastPlacer) clearInterval(toastPlacer);
      toastPlacer = null;
      return;
    }
    placeToasts();
  }, 200);
}

/** A stacked notice; the message is always shown as text. */
export function showQuenraToast(message: unknown, type = 'info', duration = 3500): void {
  let container = byId('quenra-toast-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'quenra-toast-container';
    document.body.appendChild(container);
  }
  const toast = document.createElement('div');
  toast.className = `quenra-toast toast-${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  const icon = document.createElement('span');
  icon.className = 'quenra-toast-icon';
  icon.innerHTML = TOAST_ICONS[type] ?? TOAST_ICONS.info;
  const text = document.createElement('span');
  text.className = 'quenra-toast-text';
  text.textContent = message === null || message === undefined ? '' : String(message);
  toast.append(icon, text);
  container.appendChild(toast);
  followProgress(container);
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => {
      if (toast.parentElement === container) toast.remove();
    }, 300);
  }, duration);
}

/** Logs a failure under "[Mods]" and shows it as an error notice. */
export function modsReportError(error: unknown, fallback = 'Cette action a échoué.'): void {
  const text = errorText(error, fallback);
  console.error('[Mods]', text);
  showQuenraToast(text, 'error');
}

// ---------------------------------------------------------------- focus helpers

export function isInsideHidden(element: Element): boolean {
  return !!element.closest('[hidden], .hidden');
}

function isShown(element: HTMLElement): boolean {
  if (isInsideHidden(element)) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), a[href], [tabindex]';

/** The elements of a dialog that take the keyboard focus, in document order. */
export function dialogFocusable(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.getAttribute('tabindex') === '-1') return false;
    if (element.hasAttribute('tabindex') && (element as HTMLButtonElement).disabled) return false;
    return isShown(element);
  });
}

/** Whether the keyboard focus sits on something the player can see. */
function focusIsVisible(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return !!active && active !== document.body && isShown(active);
}

// ---------------------------------------------------------------- confirmation

type ConfirmChoice = { label: unknown; value: unknown };
export interface ConfirmOptions {
  title?: string;
  message?: string;
  choices?: ConfirmChoice[];
  okText?: string;
  cancelText?: string;
  isDanger?: boolean;
}

let settleOpenConfirm: ((value: unknown) => void) | null = null;

const CHEVRON = '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 6l6 6-6 6"/></svg>';

/**
 * The shared confirmation: true/false in yes/no mode, the chosen value (or none) with a list of
 * choices. `message` is markup: callers escape every outside value they put in it.
 */
export function showQuenraConfirm(options: ConfirmOptions = {}): Promise<unknown> {
  const modal = byId('quenra-custom-confirm-modal');
  if (!modal) return Promise.resolve(false);
  // Only one question at a time: the one still open is answered "no" so its caller goes on.
  if (settleOpenConfirm) settleOpenConfirm(false);

  const { title = 'Confirmation', message = '', choices = [], okText = 'Confirmer', cancelText = 'Annuler', isDanger = false } = options;
  const titleEl = byId('quenra-confirm-title');
  const messageEl = byId('quenra-confirm-message');
  const optionsEl = byId('quenra-confirm-options');
  const footer = byId('quenra-confirm-footer');
  const okBtn = byId<HTMLButtonElement>('quenra-confirm-ok');
  const cancelBtn = byId<HTMLButtonElement>('quenra-confirm-cancel');
  const closeBtn = byId<HTMLButtonElement>('quenra-confirm-close');
  const backdrop = byId('quenra-confirm-backdrop');

  return new Promise((resolve) => {
    const settle = (value: unknown) => {
      if (settleOpenConfirm !== settle) return;
      settleOpenConfirm = null;
      modal.classList.remove('active');
      modal.classList.add('hidden');
      modal.setAttribute('aria-hidden', 'true');
      for (const el of [okBtn, cancelBtn, closeBtn, backdrop]) if (el) el.onclick = null;
      if (optionsEl) optionsEl.replaceChildren();
      resolve(value);
    };
    settleOpenConfirm = settle;

    if (titleEl) titleEl.textContent = title;
    if (messageEl) messageEl.innerHTML = message;
    if (optionsEl) optionsEl.replaceChildren();
    let firstFocus: HTMLElement | null = null;

    if (Array.isArray(choices) && choices.length > 0) {
      if (footer) footer.classList.add('hidden');
      choices.forEach((choice, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `quenra-confirm-choice ${index === 0 ? 'btn-primary' : 'btn-secondary'}`;
        const label = document.createElement('span');
        label.textContent = choice?.label === undefined || choice?.label === null ? '' : String(choice.label);
        const chevron = document.createElement('span');
        chevron.className = 'quenra-confirm-chevron';
        chevron.innerHTML = CHEVRON;
        button.append(label, chevron);
        button.onclick = () => settle(choice?.value);
        optionsEl?.appendChild(button);
        if (index === 0) firstFocus = button;
      });
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'quenra-confirm-choice quenra-confirm-choice-cancel btn-secondary';
      cancel.textContent = 'Annuler';
      cancel.onclick = () => settle(undefined);
      optionsEl?.appendChild(cancel);
    } else {
      if (footer) footer.classList.remove('hidden');
      if (okBtn) {
        okBtn.textContent = okText;
        okBtn.classList.toggle('btn-danger', !!isDanger);
        okBtn.classList.toggle('btn-primary', !isDanger);
        okBtn.onclick = () => settle(true);
        firstFocus = okBtn;
      }
      if (cancelBtn) {
        cancelBtn.textContent = cancelText;
        cancelBtn.onclick = () => settle(false);
      }
    }
    if (closeBtn) closeBtn.onclick = () => settle(false);
    if (backdrop) backdrop.onclick = () => settle(false);

    modal.classList.remove('hidden');
    modal.classList.add('active');
    modal.setAttribute('aria-hidden', 'false');
    // The confirmation leaves the focus where it is, unless that place is gone (a dialog that
    // just closed): then the player's keyboard lands on the question.
    const target = firstFocus as HTMLElement | null;
    if (target && !focusIsVisible()) target.focus();
  });
}

// ---------------------------------------------------------------- text prompt

let settleOpenPrompt: ((value: string | null) => void) | null = null;

/** A one-line text prompt: the text entered, or none when cancelled. */
export function showCustomPrompt(title: string, message: string, initial = ''): Promise<string | null> {
  const modal = byId('custom-prompt-modal');
  const input = byId<HTMLInputElement>('custom-prompt-input');
  const okBtn = byId<HTMLButtonElement>('custom-prompt-confirm');
  const cancelBtn = byId<HTMLButtonElement>('custom-prompt-cancel');
  if (!modal || !input || !okBtn || !cancelBtn) {
    console.error('[PROMPT] Missing modal DOM elements!');
    return Promise.resolve(null);
  }
  if (settleOpenPrompt) settleOpenPrompt(null);
  closeManagedDialog('quenra-account-dropdown', false);
  const titleEl = byId('custom-prompt-title');
  const messageEl = byId('custom-prompt-message');
  const closeBtn = byId('custom-prompt-close');
  const backdrop = byId('custom-prompt-backdrop');

  return new Promise((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        settle(input.value);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        settle(null);
      }
    };
    const settle = (value: string | null) => {
      if (settleOpenPrompt !== settle) return;
      settleOpenPrompt = null;
      modal.classList.remove('active');
      modal.classList.add('hidden');
      modal.setAttribute('aria-hidden', 'true');
      okBtn.onclick = null;
      cancelBtn.onclick = null;
      if (closeBtn) closeBtn.onclick = null;
      if (backdrop) backdrop.onclick = null;
      input.removeEventListener('keydown', onKey);
      resolve(value);
    };
    settleOpenPrompt = settle;
    if (titleEl) titleEl.textContent = title;
    if (messageEl) messageEl.textContent = message;
    input.value = initial;
    okBtn.onclick = () => settle(input.value);
    cancelBtn.onclick = () => settle(null);
    if (closeBtn) closeBtn.onclick = () => settle(null);
    if (backdrop) backdrop.onclick = () => settle(null);
    input.addEventListener('keydown', onKey);
    modal.classList.remove('hidden');
    modal.classList.add('active');
    modal.setAttribute('aria-hidden', 'false');
    setTimeout(() => {
      if (settleOpenPrompt !== settle) return;
      input.focus();
      input.select();
    }, 50);
  });
}

// ---------------------------------------------------------------- dialog manager

let activeVelmoraDialog: HTMLElement | null = null;
let activeBackdrop: HTMLElement | null = null;
let returnFocusTo: HTMLElement | null = null;

/** Each managed dialog's own close routine (return focus flag), by panel id. */
const dialogClosers = new Map<string, (returnFocus: boolean) => void>();
/** A dialog's own handling of Escape or Tab before the manager's; true stops the manager. */
const dialogKeyHooks = new Map<string, (key: 'Escape' | 'Tab', event: KeyboardEvent) => boolean>();

export function registerDialogCloser(panelId: string, close: (returnFocus: boolean) => void): void {
  dialogClosers.set(panelId, close);
}

export function registerDialogKeyHook(panelId: string, hook: (key: 'Escape' | 'Tab', event: KeyboardEvent) => boolean): void {
  dialogKeyHooks.set(panelId, hook);
}

export function getActiveVelmoraDialog(): HTMLElement | null {
  return activeVelmoraDialog;
}

export function isActiveDialog(panel: HTMLElement | null): boolean {
  return !!panel && activeVelmoraDialog === panel && !panel.classList.contains('hidden');
}

/** The element that opened a dialog and gets the focus back when nothing better is known. */
export function velmoraDialogTrigger(panel: HTMLElement | null): HTMLElement | null {
  if (!panel) return null;
  if (panel.id === 'launch-drawer-panel') return byId('btn-open-launch-drawer');
  if (panel.id === 'settings-drawer-panel') return byId('btn-settings-gear');
  // The details sheet opens from any card: the focused card is its way back.
  if (panel.id === 'mod-details-modal') return null;
  return byId('titlebar-profile-trigger') ?? byId('titlebar-user-profile-trigger');
}

/** Shows a managed dialog; the focus goes to `focusFirst`, else its first control, else the panel. */
export function showVelmoraDialog(panel: HTMLElement | null, backdrop: HTMLElement | null, focusFirst?: HTMLElement | null): void {
  if (!panel || !backdrop) return;
  if (activeVelmoraDialog && activeVelmoraDialog !== panel) {
    // One dialog at a time: another one still open closes without taking the focus back.
    closeManagedDialog(activeVelmoraDialog.id, false);
    if (activeVelmoraDialog && activeVelmoraDialog !== panel) hideVelmoraDialog(activeVelmoraDialog, activeBackdrop, false);
  }
  if (activeVelmoraDialog !== panel) {
    const focused = document.activeElement as HTMLElement | null;
    returnFocusTo = focused && focused !== document.body && !isInsideHidden(focused) ? focused : velmoraDialogTrigger(panel);
  }
  activeVelmoraDialog = panel;
  activeBackdrop = backdrop;
  panel.classList.remove('hidden', 'closing');
  backdrop.classList.remove('hidden');
  panel.classList.add('active');
  backdrop.classList.add('active');
  panel.setAttribute('aria-hidden', 'false');
  panel.tabIndex = -1;
  velmoraDialogTrigger(panel)?.setAttribute('aria-expanded', 'true');
  requestAnimationFrame(() => {
    if (activeVelmoraDialog !== panel || panel.classList.contains('hidden')) return;
    const wanted = focusFirst && panel.contains(focusFirst) && isShown(focusFirst) ? focusFirst : null;
    (wanted ?? dialogFocusable(panel)[0] ?? panel).focus();
  });
}

/** Hides a managed dialog; the focus returns to where it came from when asked and still there. */
export function hideVelmoraDialog(panel: HTMLElement | null, backdrop: HTMLElement | null, returnFocus = true): void {
  if (!panel) return;
  panel.classList.remove('active', 'closing');
  panel.classList.add('hidden');
  panel.setAttribute('aria-hidden', 'true');
  velmoraDialogTrigger(panel)?.setAttribute('aria-expanded', 'false');
  if (backdrop) {
    backdrop.classList.remove('active');
    backdrop.classList.add('hidden');
  }
  if (activeVelmoraDialog === panel) {
    const target = returnFocusTo;
    activeVelmoraDialog = null;
    activeBackdrop = null;
    returnFocusTo = null;
    if (returnFocus && target && target.isConnected && !isInsideHidden(target)) target.focus();
  }
}

/** Closes a managed dialog by its own routine when it has one; does nothing when it is hidden. */
export function closeManagedDialog(panelId: string, returnFocus: boolean): void {
  const panel = byId(panelId);
  if (!panel || panel.classList.contains('hidden')) return;
  const close = dialogClosers.get(panelId);
  if (close) close(returnFocus);
  else hideVelmoraDialog(panel, activeVelmoraDialog === panel ? activeBackdrop : null, returnFocus);
}

/** Keys of the active dialog: Escape closes it, Tab keeps the focus inside. Runs before any other key handler. */
export function handleDialogKeydown(event: KeyboardEvent): void {
  const panel = activeVelmoraDialog;
  if (!panel || panel.classList.contains('hidden')) return;
  const hook = dialogKeyHooks.get(panel.id);
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (hook && hook('Escape', event)) return;
    closeManagedDialog(panel.id, true);
    return;
  }
  if (event.key !== 'Tab') return;
  if (hook && hook('Tab', event)) return;
  const items = dialogFocusable(panel);
  const focused = document.activeElement as HTMLElement | null;
  const inside = !!focused && panel.contains(focused);
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey) {
    if (!inside || focused === first || focused === panel) {
      event.preventDefault();
      last.focus();
    }
  } else if (!inside || focused === last || focused === panel) {
    event.preventDefault();
    first.focus();
  }
}

export function installDialogKeyboard(): void {
  // On the window in the capture phase: ahead of every key handler of the document.
  window.addEventListener('keydown', handleDialogKeydown, true);
}
