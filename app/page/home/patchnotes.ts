// The patch-note feed of the home view, the patch-note dialog (version list and detail) and
// the auto-sync that keeps the feed and the public information fresh while the launcher is seen.
import { askBridge } from '../core/bridge-client';
import { hideVelmoraDialog, isActiveDialog, registerDialogCloser, showVelmoraDialog } from '../core/dialogs';
import { fetchRemoteVelmoraConfig } from './home';
import {
  contentLines,
  escapePatchnoteHtml as esc,
  fetchPatchnotesData,
  findPatchnote,
  noteField,
  patchnoteKey,
  patchnotesSignature,
  type PatchNote,
} from './patchnotes-logic';
import { PAGE_SETTINGS } from '../core/page-settings';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Time between two silent reloads, in milliseconds.
 */
const AUTO_SYNC_MS = 25_000;
const SPIN_RESET_MS = 420;
const ARROW =
  '<svg class="patchnote-arrow" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M7 17L17 7M9 7h8v8"/></svg>';

/**
 * The list last loaded, shared by the feed and the dialog. Positional keys refer to this array, so
 * cards and tabs must be drawn again when it is replaced by a different list.
 */
let cachedPatchnotes: PatchNote[] = [];
let selectedStudioPatchId: string | null = null;
/**
 * Signature of the list the cards were drawn from; a silent load that finds the same one leaves
 * the feed untouched.
 */
let lastPatchnotesSignature = '';
/**
 * The load in progress, or null. It keeps two loads from drawing over each other.
 */
let feedLoad: Promise<void> | null = null;
let dialogBound = false;
let velmoraAutoSyncInterval: ReturnType<typeof setInterval> | null = null;

function loadSources(): Promise<PatchNote[]> {
  return fetchPatchnotesData({ makerOrigin: PAGE_SETTINGS.makerOrigin, askLocal: () => askBridge('getLocalPatchnotes') });
}

// ---------------------------------------------------------------- feed

function cardMarkup(entry: PatchNote, index: number): string {
  const version = noteField(entry, 'version');
  const title = noteField(entry, 'title');
  const summary = noteField(entry, 'summary');
  // Field values pass through `esc` because the markup is assigned with innerHTML. The key is
  // escaped for the attribute too; the browser decodes it, so `dataset.patchId` gives back the
  // original key.
  return `<article class="patchnote-card" role="button" tabindex="0" data-patch-id="${esc(patchnoteKey(entry, index))}" aria-label="${esc(`Version ${version} : ${title}`)}">
  <div class="patchnote-meta"><span class="patchnote-version">${esc(version)}</span><span class="patchnote-dot">·</span><span class="patchnote-date">${esc(noteField(entry, 'date'))}</span></div>
  <h3 class="patchnote-title"><span>${esc(title || 'Mise à jour')}</span>${ARROW}</h3>
  ${summary ? `<p class="patchnote-summary">${esc(summary)}</p>` : ''}
</article>`;
}

async function loadPatchnotesFeed(silent: boolean): Promise<void> {
  const container = byId('news-feed-container');
  if (!container) return;
  // The loading line goes into an empty container alone, so a manual refresh keeps the old cards
  // in view until the new list arrives.
  if (!silent && container.innerHTML.trim() === '') {
    container.innerHTML = '<div class="patchnote-loading"><span class="patchnote-spinner" aria-hidden="true"></span>Chargement des patchnotes...</div>';
  }
  const list = await loadSources();
  const signature = patchnotesSignature(list);
  // An unchanged list keeps its cards, their focus and their handlers.
  if (silent && signature === lastPatchnotesSignature && container.children.length > 0) return;
  // Signature and cache change together, before the cards are drawn, so that a click on a new card
  // finds its entry in the new list.
  lastPatchnotesSignature = signature;
  cachedPatchnotes = list;
  // Replacing the markup discards the old cards along with their listeners, which is why each
  // drawing binds them again.
  container.innerHTML = list.map(cardMarkup).join('');
  for (const card of container.querySelectorAll<HTMLElement>('.patchnote-card')) {
    const key = card.dataset.patchId ?? '';
    card.addEventListener('click', () => void openPatchnoteStudioDialog(key));
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would otherwise scroll the page; an article with role="button" gets no keyboard
      // activation from the browser.
      event.preventDefault();
      void openPatchnoteStudioDialog(key);
    });
  }
  // An open dialog gets new tabs, as ids or positions may have changed. The detail pane is left as
  // it is, so the reader keeps the text and scroll position.
  if (isActiveDialog(byId('patchnote-dialog'))) renderStudioVersionList(selectedStudioPatchId ?? patchnoteKey(list[0], 0));
}

/** Draws the feed; a call while a load runs gets that load. */
export function renderPatchnotesFeed(silent = false): Promise<void> {
  // The first caller decides whether the load is silent; a call that joins it has its own `silent`
  // ignored. The catch comes before the finally, so a failed load is logged, frees the slot for
  // the next call and does not reject for callers that use `void`.
  feedLoad ??= loadPatchnotesFeed(silent)
    .catch((error) => console.warn('[PATCHNOTES] Feed error:', error))
    .finally(() => {
      feedLoad = null;
    });
  return feedLoad;
}

// ---------------------------------------------------------------- dialog

export function renderStudioVersionList(selectedKey: string | null): void {
  const list = byId('patchnote-versions-list');
  if (!list) return;
  // Tabs are keyed as the cards are, by id or else by position. An entry without a version shows
  // its place counted from one: index 2 gives "v3".
  list.innerHTML = cachedPatchnotes
    .map((entry, index) => {
      const key = patchnoteKey(entry, index);
      const active = key === selectedKey;
      return `<button type="button" class="patchnote-version-tab${active ? ' active' : ''}" data-patch-id="${esc(key)}" aria-current="${active}">
  <span class="patchnote-tab-version">${esc(noteField(entry, 'version') || `v${index + 1}`)}</span>
  <span class="patchnote-tab-date">${esc(noteField(entry, 'date'))}</span>
  <span class="patchnote-tab-title">${esc(noteField(entry, 'title') || 'Mise à jour')}</span>
</button>`;
    })
    .join('');
  for (const button of list.querySelectorAll<HTMLButtonElement>('.patchnote-version-tab')) {
    button.addEventListener('click', () => {
      // The entry is looked up at click time in the current cache, not captured when the tab was
      // drawn.
      const found = findPatchnote(cachedPatchnotes, button.dataset.patchId);
      selectedStudioPatchId = button.dataset.patchId ?? found.key;
      // The marks are moved by hand instead of drawing the list again, which would remove the
      // clicked button and lose its focus.
      for (const other of list.querySelectorAll<HTMLElement>('.patchnote-version-tab')) {
        other.classList.toggle('active', other === button);
        other.setAttribute('aria-current', String(other === button));
      }
      renderStudioVersionDetail(found.entry ?? null);
    });
  }
}

/**
 * Fills the right-hand pane for one entry. A null entry gives the prompt to choose a version, and
 * missing fields get fallback texts, so a partial record from the service still renders.
 */
export function renderStudioVersionDetail(entry: PatchNote | null): void {
  const pane = byId('patchnote-detail-viewport');
  if (!pane) return;
  if (!entry) {
    pane.innerHTML = '<p class="patchnote-detail-empty">Sélectionnez une version dans la colonne de gauche.</p>';
    return;
  }
  const summary = noteField(entry, 'summary');
  const lines = contentLines(noteField(entry, 'content'));
  pane.innerHTML = `<header class="patchnote-detail-head">
  <div class="patchnote-detail-meta">${esc(noteField(entry, 'version') || 'v1.0.0')} <span class="patchnote-dot">·</span> ${esc(noteField(entry, 'date') || 'Récemment')}</div>
  <h3 class="patchnote-detail-title">${esc(noteField(entry, 'title') || 'Mise à jour du client Velmora')}</h3>
</header>
${summary ? `<div class="patchnote-detail-summary">${esc(summary)}</div>` : ''}
${
  lines.length
    ? `<h4 class="patchnote-detail-heading">Dans cette mise à jour</h4><ul class="patchnote-detail-list">${lines.map((line) => `<li>${esc(line)}</li>`).join('')}</ul>`
    : '<p class="patchnote-detail-empty">Aucun détail spécifique renseigné pour cette version.</p>'
}`;
  // The pane element is reused between versions and would otherwise keep the scroll position of
  // the previous text.
  pane.scrollTop = 0;
}

/** Opens the dialog on one entry (the first when the key matches none). */
export async function openPatchnoteStudioDialog(key?: unknown): Promise<void> {
  const dialog = byId('patchnote-dialog');
  const backdrop = byId('patchnote-dialog-backdrop');
  if (!dialog || !backdrop) return;
  // The feed's list is reused when there is one; otherwise the dialog loads its own and appears
  // once that load ends.
  if (cachedPatchnotes.length === 0) cachedPatchnotes = await loadSources();
  const found = findPatchnote(cachedPatchnotes, key);
  // The key kept is the one found, not the one asked for, so an unknown key marks the first tab as
  // active.
  selectedStudioPatchId = found.key;
  const badge = byId('patchnote-count-badge');
  if (badge) badge.textContent = String(cachedPatchnotes.length);
  renderStudioVersionList(found.key);
  renderStudioVersionDetail(found.entry ?? null);
  // Shown last, with tabs and detail already filled in.
  showVelmoraDialog(dialog, backdrop, byId('btn-close-patchnote-dialog'));
}

export function closePatchnoteStudioDialog(returnFocus = true): void {
  hideVelmoraDialog(byId('patchnote-dialog'), byId('patchnote-dialog-backdrop'), returnFocus);
}

function spinRefreshButton(button: HTMLElement): void {
  button.classList.add('spinning');
  // The spin has a fixed length and does not wait for the load to finish.
  setTimeout(() => button.classList.remove('spinning'), SPIN_RESET_MS);
}

/** Close controls and the feed's refresh button, bound once. */
export function bindPatchnoteDialogEvents(): void {
  if (dialogBound) return;
  // Set before binding, since a second pass would add the same listeners again.
  dialogBound = true;
  registerDialogCloser('patchnote-dialog', (returnFocus) => closePatchnoteStudioDialog(returnFocus));
  byId('btn-close-patchnote-dialog')?.addEventListener('click', () => closePatchnoteStudioDialog(true));
  byId('patchnote-dialog-backdrop')?.addEventListener('click', () => closePatchnoteStudioDialog(true));
  const refresh = byId('btn-refresh-patchnotes');
  refresh?.addEventListener('click', () => {
    spinRefreshButton(refresh);
    // Clearing the signature makes the next comparison fail. Even if this click joins a silent
    // load already running, that load then redraws the cards.
    lastPatchnotesSignature = '';
    void renderPatchnotesFeed(false);
  });
}

// ---------------------------------------------------------------- auto-sync

function syncNow(): void {
  // Both refreshes start side by side; neither waits for the other.
  void renderPatchnotesFeed(true);
  void fetchRemoteVelmoraConfig();
}

/** Every 25 s while seen, when the page is seen again and on every focus of the window. */
export function startVelmoraAutoSync(): void {
  // The timer is not cleared in this module, so this check also keeps the two listeners below from
  // being added twice.
  if (velmoraAutoSyncInterval !== null) return;
  velmoraAutoSyncInterval = setInterval(() => {
    // The timer keeps ticking in a hidden page, but such a tick sends no request.
    if (!document.hidden) syncNow();
  }, AUTO_SYNC_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) syncNow();
  });
  // Returning to the window can raise both visibilitychange and focus. The second feed call then
  // joins the first through `feedLoad` while that one is still running.
  window.addEventListener('focus', syncNow);
}

/** The page's start-up for the patch notes, once the document is parsed. */
export function startPatchnotes(): void {
  bindPatchnoteDialogEvents();
  void renderPatchnotesFeed(false);
  startVelmoraAutoSync();
}
