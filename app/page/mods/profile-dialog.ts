// The icon and colour pickers and the one dialog that creates or edits a profile's identity.
import { hideVelmoraDialog, registerDialogCloser, showQuenraToast, showVelmoraDialog } from '../core/dialogs';
import { errorText } from '../core/helpers';
import {
  LOADER_CARDS,
  NAME_FORBIDDEN,
  NAME_TOO_LONG,
  PROFILE_COLORS,
  PROFILE_ICONS,
  cleanProfileName,
  loaderTakesPerformancePack,
  normalizeLoader,
  profileIconKey,
  profileNameProblem,
} from '../core/profile-identity';

/**
 * The type argument is only a cast. getElementById hands back whatever element has the id, so the
 * caller must name the right element type and handle null, as nothing is checked at run time.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Draws the icon grid; returns the initial selection, kept as the container's `data-selected`. */
export function renderIconPickerGrid(containerId: string, selected: unknown = 'sword'): string {
  // With no container nothing is drawn and the answer is the default key, even when the caller
  // passed a different selection.
  const container = byId(containerId);
  if (!container) return 'sword';
  const initial = profileIconKey(selected);
  container.dataset.selected = initial;
  container.setAttribute('role', 'radiogroup');
  // Each drawing replaces the old buttons together with their click listeners, so the grid can be
  // redrawn for every opening without handlers piling up.
  container.replaceChildren(
    ...PROFILE_ICONS.map((icon) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'icon-picker-item';
      item.dataset.icon = icon.key;
      item.setAttribute('role', 'radio');
      // Assigning innerHTML wipes the button's content, so the label has to be appended after it.
      item.innerHTML = icon.svg;
      const label = document.createElement('span');
      label.textContent = icon.name;
      item.append(label);
      item.addEventListener('click', () => selectIn(container, item, icon.key));
      return item;
    }),
  );
  markSelected(container, initial, 'icon');
  return initial;
}

/** Draws the colour swatches; an unknown key stays the selection with no swatch marked. */
export function renderColorPickerGrid(containerId: string, selected: unknown = 'crimson'): string {
  const container = byId(containerId);
  if (!container) return 'crimson';
  // A non-string or empty value falls back to 'crimson'. Any other string is kept without being
  // looked up in PROFILE_COLORS, so a profile with an unlisted colour keeps it unless a swatch is
  // clicked.
  const initial = typeof selected === 'string' && selected ? selected : 'crimson';
  container.dataset.selected = initial;
  container.setAttribute('role', 'radiogroup');
  container.replaceChildren(
    ...PROFILE_COLORS.map((color) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'color-picker-item';
      item.dataset.color = color.key;
      item.title = color.name;
      item.setAttribute('aria-label', color.name);
      item.setAttribute('role', 'radio');
      item.addEventListener('click', () => selectIn(container, item, color.key));
      return item;
    }),
  );
  markSelected(container, initial, 'color');
  return initial;
}

/**
 * Matches on the data attribute, so a key that no item carries leaves them all unselected with
 * aria-checked "false". It doesn't touch the container's data-selected, which the caller has set
 * already.
 */
function markSelected(container: HTMLElement, key: string, attribute: 'icon' | 'color'): void {
  for (const item of container.querySelectorAll<HTMLElement>(`[data-${attribute}]`)) {
    const chosen = item.dataset[attribute] === key;
    item.classList.toggle('selected', chosen);
    item.setAttribute('aria-checked', chosen ? 'true' : 'false');
  }
}

/**
 * Writes the choice to data-selected, which the dialog reads back on confirm, then moves the mark
 * by comparing elements. The items must therefore be direct children of the container.
 */
function selectIn(container: HTMLElement, item: HTMLElement, key: string): void {
  container.dataset.selected = key;
  for (const other of container.children) {
    other.classList.toggle('selected', other === item);
    other.setAttribute('aria-checked', other === item ? 'true' : 'false');
  }
}

/**
 * Passing one of these to the dialog switches it to editing. A missing icon starts as 'sword' and
 * a missing colour as 'emerald', while the loader goes through normalizeLoader even when
 * undefined.
 */
export interface ExistingProfile {
  version: string;
  name: string;
  icon?: string;
  color?: string;
  loader?: string;
}

/**
 * What the dialog resolves with: the name is already cleaned and has passed the name check, and
 * includeOptipack is always false when editing.
 */
export interface ProfileAnswer {
  name: string;
  version: string;
  icon: string;
  color: string;
  loader: string;
  includeOptipack: boolean;
}

const PANEL_ID = 'create-profile-modal';
/**
 * The settle function of the dialog now open, or null when none is. It also serves as an identity
 * token: a closure whose own settle no longer equals this value belongs to a finished dialog and
 * must do nothing.
 */
let settleOpen: ((answer: ProfileAnswer | null) => void) | null = null;

/**
 * The highlight is set by comparing card.loader with `current`, so pass a normalized loader. When
 * editing, every card is disabled and its click listener never fires, which keeps the profile's
 * loader fixed.
 */
function drawLoaderCards(container: HTMLElement, current: string, editing: boolean, onPick: (loader: string) => void): void {
  container.replaceChildren(
    ...LOADER_CARDS.map((card) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `loader-card loader-${card.loader}`;
      button.dataset.loader = card.loader;
      button.disabled = editing;
      const active = card.loader === current;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
      const mark = document.createElement('span');
      mark.className = 'loader-card-mark';
      mark.textContent = card.mark;
      const name = document.createElement('strong');
      name.textContent = card.name;
      const line = document.createElement('span');
      line.className = 'loader-card-line';
      line.textContent = card.line;
      button.append(mark, name, line);
      button.addEventListener('click', () => {
        for (const other of container.querySelectorAll<HTMLElement>('.loader-card')) {
          other.classList.toggle('active', other === button);
          other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
        }
        onPick(normalizeLoader(button.dataset.loader));
      });
      return button;
    }),
  );
}

/**
 * Saves an answer in the main process: null once saved, else the French refusal, which keeps
 * the dialog open with the player's choices.
 */
export type ProfileSubmit = (answer: ProfileAnswer) => Promise<string | null>;

/**
 * An empty message clears the error: the border colour, the invalid state and the text line all
 * reset. The input is updated even when the page has no error line.
 */
function showFieldError(input: HTMLInputElement, message: string): void {
  const line = byId('create-profile-error');
  input.setAttribute('aria-invalid', message ? 'true' : 'false');
  input.style.borderColor = message ? '#ff4b2b' : '';
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('hidden', !message);
}

/** Opens the profile dialog: the player's answer once `submit` took it, or null when cancelled. */
export function showCreateProfileModal(existing: ExistingProfile | null = null, submit?: ProfileSubmit): Promise<ProfileAnswer | null> {
  const modal = byId(PANEL_ID);
  const nameInput = byId<HTMLInputElement>('create-profile-name');
  const versionSelect = byId<HTMLSelectElement>('create-profile-version');
  if (!modal || !nameInput || !versionSelect) return Promise.resolve(null);
  // All openings share the same DOM nodes, so an earlier dialog is settled as cancelled first.
  // Otherwise its keydown listener would stay on the name input and its promise would never
  // resolve.
  if (settleOpen) settleOpen(null);

  const editing = !!existing;
  const backdrop = byId('create-profile-backdrop');
  const confirmBtn = byId<HTMLButtonElement>('btn-confirm-create-profile');
  const cancelBtn = byId<HTMLButtonElement>('btn-cancel-create-profile');
  const closeBtn = byId<HTMLButtonElement>('btn-close-create-profile');
  const optipackCard = byId('create-profile-optipack-card');
  const optipack = byId<HTMLInputElement>('create-profile-optipack');
  const loaders = byId('create-profile-loaders');

  const option = document.createElement('option');
  option.value = '26.2';
  option.textContent = 'Minecraft 26.2';
  option.selected = true;
  versionSelect.replaceChildren(option);
  versionSelect.disabled = true;

  renderIconPickerGrid('create-profile-icon-picker', existing?.icon || 'sword');
  renderColorPickerGrid('create-profile-color-picker', existing?.color || 'emerald');

  const title = byId('create-profile-title');
  if (title) title.textContent = editing ? 'Éditer le profil' : 'Créer un profil';
  if (confirmBtn) confirmBtn.textContent = editing ? 'Enregistrer' : 'Créer le profil';

  let loader = normalizeLoader(existing?.loader);
  // Reads `loader` at call time, so it must be called again after each change of loader. The card
  // shows only while creating, and only for a loader that takes the pack.
  const showOptipack = () => optipackCard?.classList.toggle('hidden', editing || !loaderTakesPerformancePack(loader));
  if (loaders) {
    drawLoaderCards(loaders, loader, editing, (picked) => {
      loader = picked;
      // Switching to a loader without the pack also clears the tick. Switching back shows the card
      // again, but unticked until the player ticks it.
      if (!loaderTakesPerformancePack(picked) && optipack) optipack.checked = false;
      showOptipack();
    });
  }
  // The checkbox outlives each dialog, so the tick is restored here; a choice made in the previous
  // opening would otherwise carry over.
  if (optipack) optipack.checked = true;
  showOptipack();

  nameInput.disabled = false;
  nameInput.readOnly = false;
  nameInput.value = existing?.name ?? '';
  // This limits typing only. A value set by script, such as an existing name, can be longer, so
  // confirm still handles the 'long' problem.
  nameInput.maxLength = 36;
  showFieldError(nameInput, '');
  nameInput.placeholder = 'Ex: Survie FPS, PvP Pro, Frost Pack...';

  return new Promise((resolve) => {
    // showFieldError resets the border when the notice is empty, so the red border is applied
    // after it. That way an empty name is marked too, with the placeholder carrying the message
    // instead of the error line and toast.
    const refuse = (notice?: string) => {
      showFieldError(nameInput, notice ?? '');
      nameInput.style.borderColor = '#ff4b2b';
      if (notice) showQuenraToast(notice, 'info');
      nameInput.focus();
    };
    let saving = false;
    const confirm = async () => {
      // Enter reaches confirm through the key handler even while the button is disabled, so this
      // flag is what stops a second submit.
      if (saving) return;
      const name = cleanProfileName(nameInput.value);
      const problem = profileNameProblem(name);
      if (problem === 'empty') {
        nameInput.placeholder = 'Veuillez saisir un nom pour ce profil !';
        refuse();
        return;
      }
      if (problem === 'long') return refuse(NAME_TOO_LONG);
      if (problem === 'chars') return refuse(NAME_FORBIDDEN);
      const selectedOf = (id: string, fallback: string) => byId(id)?.dataset.selected || fallback;
      // Icon and colour come from the pickers' data-selected and the loader from the closure. The
      // pack is included only when creating with the box ticked and its card visible.
      const answer: ProfileAnswer = {
        name,
        version: versionSelect.value,
        icon: selectedOf('create-profile-icon-picker', 'sword'),
        color: selectedOf('create-profile-color-picker', 'emerald'),
        loader,
        includeOptipack: editing ? false : !!optipack?.checked && !optipackCard?.classList.contains('hidden'),
      };
      // Without a submit callback the dialog closes at once, and saving is left to the caller that
      // receives the answer.
      if (!submit) {
        settle(answer);
        return;
      }
      saving = true;
      if (confirmBtn) confirmBtn.disabled = true;
      modal.setAttribute('aria-busy', 'true');
      let refusal: string | null;
      try {
        refusal = await submit(answer);
      } catch (error) {
        // A thrown error becomes a message and then follows the same path as a refusal, so the
        // dialog stays open for another try.
        refusal = errorText(error, 'Le profil n’a pas pu être enregistré.');
      } finally {
        saving = false;
        if (confirmBtn) confirmBtn.disabled = false;
        modal.removeAttribute('aria-busy');
      }
      // The dialog may have been cancelled or replaced while submit was pending. Its promise has
      // then already resolved with null, so the late result must not touch inputs that may belong
      // to a newer dialog.
      if (settleOpen !== settle) return;
      if (refusal === null) {
        settle(answer);
        return;
      }
      // The icon, colour and loader stay as chosen; only the name is to change.
      showFieldError(nameInput, refusal);
      nameInput.focus();
      nameInput.select();
    };
    const onKey = (event: KeyboardEvent) => {
      // The page's own shortcuts never see what is typed here.
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        void confirm();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        settle(null);
      }
    };
    const settle = (answer: ProfileAnswer | null) => {
      // Makes settling a one-time act. Clearing settleOpen before hiding means a repeated call,
      // for instance from the registered closer, returns here.
      if (settleOpen !== settle) return;
      settleOpen = null;
      nameInput.removeEventListener('keydown', onKey);
      for (const el of [confirmBtn, cancelBtn, closeBtn, backdrop]) if (el) el.onclick = null;
      hideVelmoraDialog(modal, backdrop, true);
      resolve(answer);
    };
    settleOpen = settle;
    registerDialogCloser(PANEL_ID, () => settle(null));
    if (confirmBtn) confirmBtn.onclick = () => void confirm();
    if (cancelBtn) cancelBtn.onclick = () => settle(null);
    if (closeBtn) closeBtn.onclick = () => settle(null);
    if (backdrop) backdrop.onclick = () => settle(null);
    nameInput.addEventListener('keydown', onKey);
    showVelmoraDialog(modal, backdrop, nameInput);
    // Within these 80 ms the dialog may have closed or another may have opened, so the focus moves
    // only if this one is still current.
    setTimeout(() => {
      if (settleOpen !== settle) return;
      nameInput.focus();
      nameInput.click();
    }, 80);
  });
}
