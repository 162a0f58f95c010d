// console/ owns the diagnostics console (here) and its pure row buffer and export. The console
// shows the session's rows of the launcher and of the game, pulled from the main process every
// second while the panel is shown, plus the rows the page adds itself.
import { askBridge, bridgeMember } from '../core/bridge-client';
import { getActiveVelmoraDialog } from '../core/dialogs';
import {
  DiagnosticBuffer,
  diagnosticClock,
  diagnosticExport,
  diagnosticExportName,
  diagnosticMatches,
  diagnosticSummary,
  diagnosticText,
  emptyDiagnosticText,
  SHOWN_ROWS,
  sourceLabel,
  type DiagnosticFilter,
  type DiagnosticMeta,
  type LevelFilter,
  type PageDiagnosticRow,
  type SourceFilter,
} from './diagnostics';
import { offerScreens, reach } from '../core/screens';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const PULL_EVERY_MS = 1000;
/**
 * How long the export's object URL is kept after the click, so the browser has time to start
 * reading it.
 */
const EXPORT_URL_LIFE_MS = 10_000;
/**
 * The levels a filter button may choose; chooseLevel ignores anything else found in a data-level
 * attribute.
 */
const LEVELS: readonly string[] = ['all', 'warn', 'error', 'debug'];

export const diagnosticRows = new DiagnosticBuffer();

/**
 * Shared by pulling and drawing. A row that arrives sets dirty, and a draw clears it; busy keeps
 * pulls from overlapping; notice is a one-time text for the summary that also lets a paused view
 * redraw once.
 */
export const consoleState = {
  /** The highest main-process row id taken so far. */
  cursor: 0,
  level: 'all' as LevelFilter,
  dirty: true,
  busy: false,
  notice: '',
};

function panel(): HTMLElement | null {
  return byId('console-modal');
}

function isShown(): boolean {
  const modal = panel();
  return !!modal && !modal.classList.contains('hidden');
}

/**
 * A missing checkbox counts as following, because undefined is not false.
 */
function following(): boolean {
  return byId<HTMLInputElement>('console-autoscroll')?.checked !== false;
}

function currentFilter(): DiagnosticFilter {
  // Any value other than the two known sources, including a missing list, means all sources.
  const source = byId<HTMLSelectElement>('console-source')?.value;
  return {
    level: consoleState.level,
    source: (source === 'launcher' || source === 'minecraft' ? source : 'all') as SourceFilter,
    search: byId<HTMLInputElement>('console-search')?.value ?? '',
  };
}

function matchingRows(): PageDiagnosticRow[] {
  const filter = currentFilter();
  return diagnosticRows.rows.filter((row) => diagnosticMatches(row, filter));
}

/** Adds one row to the page's buffer; shown or not, it is kept. */
export function appendLogLine(kind: unknown, text: unknown, meta: DiagnosticMeta = {}): void {
  // Redrawing is asked for only when the buffer reports a change. The fallback on meta covers an
  // explicit null, which the default parameter does not.
  if (diagnosticRows.add(kind, text, meta ?? {})) consoleState.dirty = true;
}

// ---------------------------------------------------------------- drawing

function rowElement(row: PageDiagnosticRow): HTMLElement {
  const line = document.createElement('div');
  line.className = `console-line level-${row.level}`;
  const parts: Array<[string, string]> = [
    ['console-time', diagnosticClock(row.time)],
    ['console-level-tag', row.level.toUpperCase()],
    ['console-source-tag', sourceLabel(row.source)],
    ['console-text', row.text],
  ];
  for (const [className, text] of parts) {
    const part = document.createElement('span');
    part.className = className;
    // Written as text and not as markup, so tags inside a log message show up as plain characters.
    part.textContent = text;
    line.appendChild(part);
  }
  return line;
}

/**
 * Rebuilds the visible rows and the summary from the buffer. When it leaves early, dirty stays
 * set, so the rows received meanwhile appear at the next draw that goes through.
 */
export function renderDiagnostics(): void {
  if (!consoleState.dirty || !isShown()) return;
  // A paused view stays as it is until something the player did has to be shown.
  if (!following() && !consoleState.notice) return;
  const container = byId('console-logs-container');
  if (!container) return;
  // Cleared only once the container is known to exist; clearing it earlier would lose the pending
  // draw.
  consoleState.dirty = false;
  const matches = matchingRows();
  const fragment = document.createDocumentFragment();
  if (matches.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'console-empty';
    // The flag tells an empty buffer from one whose rows are all held back by the filter, so the
    // text can differ.
    empty.textContent = emptyDiagnosticText(diagnosticRows.rows.length > 0);
    fragment.appendChild(empty);
  } else {
    // Only the last SHOWN_ROWS matches become elements, which bounds the cost of a redraw; the
    // summary still counts all the matches.
    for (const row of matches.slice(-SHOWN_ROWS)) fragment.appendChild(rowElement(row));
  }
  // Read before the rows are replaced, since the swap can move the scroll position. A paused view
  // gets this value back, and a following one goes to the bottom.
  const scrollTop = container.scrollTop;
  container.replaceChildren(fragment);
  container.scrollTop = following() ? container.scrollHeight : scrollTop;
  const summary = byId('console-summary');
  if (summary) {
    summary.textContent = diagnosticSummary({
      notice: consoleState.notice,
      matches: matches.length,
      errors: diagnosticRows.errorCount(),
      kept: diagnosticRows.rows.length,
      dropped: diagnosticRows.dropped,
    });
  }
  // Used up by this draw. If it stayed, a paused view would keep redrawing with each pull.
  consoleState.notice = '';
}

/**
 * Forces a draw even when no row has arrived. Without a notice it still respects the pause.
 */
function redraw(notice?: string): void {
  if (notice) consoleState.notice = notice;
  consoleState.dirty = true;
  renderDiagnostics();
}

// ---------------------------------------------------------------- pulling

interface MainRow {
  /**
   * Every field is unknown because the rows come over the bridge; the id is checked in
   * fetchDiagnostics before the row is taken.
   */
  id?: unknown;
  level?: unknown;
  text?: unknown;
  source?: unknown;
  time?: unknown;
}

/**
 * Asks for rows with the current cursor and adds the new ones. It does nothing while hidden, so
 * rows logged meanwhile are asked for at the next showing, from the same cursor.
 */
export async function fetchDiagnostics(): Promise<void> {
  // The busy check matters because the timer and the opening of the panel can both call this: two
  // pulls from the same cursor could bring the same rows.
  if (consoleState.busy || !isShown() || !bridgeMember('getDiagnosticLogs')) return;
  consoleState.busy = true;
  try {
    const rows: MainRow[] = await askBridge('getDiagnosticLogs', consoleState.cursor);
    if (!Array.isArray(rows)) throw new Error('bad answer');
    for (const row of rows) {
      const id = row?.id;
      // Drops rows already taken and rows without a usable id. With the cursor at 10, ids 9, 11,
      // 12 add two rows and leave it at 12. Rows must come in rising order: after 12, an 11 would
      // be skipped.
      if (typeof id !== 'number' || !Number.isFinite(id) || id <= consoleState.cursor) continue;
      appendLogLine(row.level, row.text, { source: row.source, time: row.time });
      consoleState.cursor = id;
    }
    renderDiagnostics();
  } catch {
    // Written straight to the summary, so the rows on screen stay. The cursor keeps the point it
    // had reached, and the next tick tries again from there.
    const summary = byId('console-summary');
    if (summary) summary.textContent = 'Journal momentanément indisponible. Nouvelle tentative automatique…';
  } finally {
    consoleState.busy = false;
  }
}

// ---------------------------------------------------------------- showing and hiding

export function showDiagnosticsConsole(focusClose = false): void {
  const modal = panel();
  if (!modal) return;
  // The class change also wakes the observer set in setUpConsole, which draws and pulls; nothing
  // else is needed here to fill the panel.
  modal.classList.remove('hidden');
  modal.setAttribute('aria-hidden', 'false');
  if (focusClose) byId('btn-close-console')?.focus();
}

export function hideDiagnosticsConsole(): void {
  panel()?.classList.add('hidden');
}

function toggleDiagnosticsConsole(): void {
  if (isShown()) hideDiagnosticsConsole();
  else showDiagnosticsConsole();
}

/** Each change of the panel's classes while it is shown: draw with a notice and pull at once. */
function onPanelClassChange(): void {
  // Whoever shows or hides the panel, its title-bar button and hidden state follow.
  const shown = isShown();
  byId('btn-home-console-toggle')?.setAttribute('aria-expanded', String(shown));
  panel()?.setAttribute('aria-hidden', String(!shown));
  if (!shown) return;
  // The notice makes the draw go through even if the view was left paused.
  redraw('Journal de session');
  void fetchDiagnostics();
}

// ---------------------------------------------------------------- controls

function setFollowing(on: boolean): void {
  // Updates the live label, then redraws. Resuming draws the waiting rows and jumps to the bottom,
  // while pausing leaves the view as it is, because the redraw carries no notice.
  const live = byId('console-live');
  if (live) {
    live.textContent = on ? 'En direct' : 'Lecture en pause';
    live.classList.toggle('paused', !on);
  }
  redraw();
}

function chooseLevel(level: string): void {
  if (!LEVELS.includes(level)) return;
  consoleState.level = level as LevelFilter;
  for (const button of document.querySelectorAll<HTMLButtonElement>('#console-modal .console-level[data-level]')) {
    const active = button.dataset.level === level;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  redraw('Filtres mis à jour');
}

async function copyMatches(): Promise<void> {
  // Takes all the rows that match the filter, including those beyond the ones drawn.
  const text = diagnosticText(matchingRows());
  let notice = 'Résultats filtrés copiés';
  try {
    // The clipboard API can be absent; throwing here brings that case to the same message as a
    // refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    notice = 'Copie impossible : utilisez Exporter .log';
  }
  redraw(notice);
}

function exportAll(): void {
  // Unlike the copy, the export ignores the filter and takes the whole buffer.
  const blob = new Blob([diagnosticExport(diagnosticRows.rows)], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = diagnosticExportName(new Date());
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking right after the click could cut the download off; never revoking would keep the text
  // in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_LIFE_MS);
}

function toggleExpanded(): void {
  const modal = panel();
  if (!modal) return;
  // Changing the class wakes the observer too, so expanding or reducing a shown panel also redraws
  // and pulls.
  const expanded = modal.classList.toggle('console-expanded');
  const button = byId('btn-expand-console');
  if (button) {
    button.textContent = expanded ? 'Réduire' : 'Agrandir';
    button.setAttribute('aria-pressed', String(expanded));
  }
}

/** Whether something modal sits above the console and owns the keyboard. */
function somethingAbove(): boolean {
  return !!getActiveVelmoraDialog() || !!document.querySelector('.quenra-modal:not(.hidden)');
}

function onKeydown(event: KeyboardEvent): void {
  // With a dialog open above, Escape and Ctrl+F are left to it; otherwise one key press could
  // close the console underneath.
  if (!isShown() || somethingAbove()) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    // Keeps the same Escape from reaching handlers further on, which could close something else as
    // well.
    event.stopImmediatePropagation();
    hideDiagnosticsConsole();
    // Gives the focus back to the toggle, since the focused element may just have been hidden with
    // the panel.
    byId('btn-home-console-toggle')?.focus();
  } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
    // Replaces the browser's own find with the console's search. Lowering the key also accepts "F"
    // with Caps Lock on.
    event.preventDefault();
    byId('console-search')?.focus();
  }
}

/**
 * Wires the panel once at start. Each call adds an observer, listeners and a timer, so a second
 * call would double them. Without the panel in the page, none of this is set up.
 */
export function setUpConsole(): void {
  const modal = panel();
  if (!modal) return;
  new MutationObserver(onPanelClassChange).observe(modal, { attributes: true, attributeFilter: ['class'] });

  // The observer reports later changes only, so the starting state of the button and the panel is
  // written by hand.
  byId('btn-home-console-toggle')?.setAttribute('aria-expanded', String(isShown()));
  modal.setAttribute('aria-hidden', String(!isShown()));
  byId('btn-home-console-toggle')?.addEventListener('click', toggleDiagnosticsConsole);
  byId('btn-close-console')?.addEventListener('click', hideDiagnosticsConsole);
  byId('btn-expand-console')?.addEventListener('click', toggleExpanded);
  byId('btn-copy-console')?.addEventListener('click', () => void copyMatches());
  byId('btn-export-console')?.addEventListener('click', exportAll);
  byId('btn-clear-console')?.addEventListener('click', () => {
    // The cursor is left where it is, so the cleared rows do not come back with the next pull.
    diagnosticRows.clear();
    redraw('Vue vidée · les fichiers de logs sont conservés');
  });
  const folder = byId<HTMLButtonElement>('btn-console-folder');
  folder?.addEventListener('click', () => void reach('openSettingsFolder')?.('logs', folder));

  byId('console-search')?.addEventListener('input', () => redraw('Filtres mis à jour'));
  byId('console-source')?.addEventListener('change', () => redraw('Filtres mis à jour'));
  for (const button of document.querySelectorAll<HTMLButtonElement>('#console-modal .console-level[data-level]')) {
    button.addEventListener('click', () => chooseLevel(button.dataset.level ?? ''));
  }
  const follow = byId<HTMLInputElement>('console-autoscroll');
  follow?.addEventListener('change', () => setFollowing(follow.checked));
  byId('console-logs-container')?.addEventListener(
    'wheel',
    (event) => {
      // Scrolling up pauses the view so new rows do not pull the reader down. Setting checked from
      // code fires no change event, hence the direct call to setFollowing.
      if (event.deltaY < 0 && follow?.checked) {
        follow.checked = false;
        setFollowing(false);
      }
    },
    { passive: true },
  );
  // On the window in the capture phase, behind the dialog manager's own handler.
  window.addEventListener('keydown', onKeydown, true);
  // Ticks for as long as the page lives; fetchDiagnostics itself returns at once while the panel
  // is hidden or a pull is running.
  setInterval(() => void fetchDiagnostics(), PULL_EVERY_MS);
}

offerScreens({ showDiagnosticsConsole });
