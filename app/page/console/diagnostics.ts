// The page's diagnostic rows without the DOM: the kept buffer, the level of a line, the
// console's filter, its summary and the copy/export text.

export type DiagnosticLevel = 'error' | 'warn' | 'debug' | 'info';
export type DiagnosticSource = 'launcher' | 'minecraft';
export type LevelFilter = 'all' | 'warn' | 'error' | 'debug';
export type SourceFilter = 'all' | DiagnosticSource;

export interface PageDiagnosticRow {
  text: string;
  level: DiagnosticLevel;
  source: DiagnosticSource;
  time: string;
}

export interface DiagnosticMeta {
  source?: unknown;
  time?: unknown;
}

export interface DiagnosticFilter {
  level: LevelFilter;
  source: SourceFilter;
  search: string;
}

export const MAX_BUFFER_ROWS = 3000;
export const MAX_ROW_TEXT = 12000;
export const SHOWN_ROWS = 500;
export const EXPORT_HEADER = 'Velmora — journal de diagnostic';

const COLOUR_CODES = /\u001b\[[0-9;]*m/g;
const ERROR_WORDS = /\b(?:ERROR|FATAL|Exception)\b/i;
const CAUSED_BY = /Caused by:[A-Za-z0-9]/;
const WARN_WORDS = /\b(?:WARN|WARNING)\b/i;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The text of a line: terminal colours removed, trimmed. */
export function cleanDiagnosticText(value: unknown): string {
  return asText(value).replace(COLOUR_CODES, '').trim();
}

/** The row level of a line, from the kind it came with and the words it holds. */
export function diagnosticLevel(kind: unknown, text: string): DiagnosticLevel {
  if (kind === 'error' || ERROR_WORDS.test(text) || CAUSED_BY.test(text)) return 'error';
  if (kind === 'warn' || WARN_WORDS.test(text)) return 'warn';
  if (kind === 'debug') return 'debug';
  return 'info';
}

/** The session's rows, oldest first, at most 3,000; the oldest leave first and are counted. */
export class DiagnosticBuffer {
  rows: PageDiagnosticRow[] = [];
  dropped = 0;

  /** Adds one line; false when its text is empty. */
  add(kind: unknown, value: unknown, meta: DiagnosticMeta = {}, now: () => Date = () => new Date()): boolean {
    const text = cleanDiagnosticText(value);
    if (!text) return false;
    this.rows.push({
      text: text.slice(0, MAX_ROW_TEXT),
      level: diagnosticLevel(kind, text),
      source: meta.source === 'minecraft' ? 'minecraft' : 'launcher',
      time: typeof meta.time === 'string' && meta.time ? meta.time : now().toISOString(),
    });
    if (this.rows.length > MAX_BUFFER_ROWS) {
      const extra = this.rows.length - MAX_BUFFER_ROWS;
      this.rows.splice(0, extra);
      this.dropped += extra;
    }
    return true;
  }

  clear(): void {
    this.rows = [];
    this.dropped = 0;
  }

  errorCount(): number {
    let count = 0;
    for (const row of this.rows) if (row.level === 'error') count++;
    return count;
  }
}

export function diagnosticMatches(row: PageDiagnosticRow, filter: DiagnosticFilter): boolean {
  if (filter.level !== 'all' && filter.level !== row.level) return false;
  if (filter.source !== 'all' && filter.source !== row.source) return false;
  const search = filter.search.trim().toLowerCase();
  return !search || row.text.toLowerCase().includes(search);
}

export function diagnosticLine(row: PageDiagnosticRow): string {
  return `[${row.time}] [${row.level.toUpperCase()}] [${row.source}] ${row.text}`;
}

/** Rows in the copy/export line format, one per line. */
export function diagnosticText(rows: readonly PageDiagnosticRow[]): string {
  return rows.map(diagnosticLine).join('\n');
}

/** The exported file: a title line, then every kept row. */
export function diagnosticExport(rows: readonly PageDiagnosticRow[]): string {
  return rows.length ? `${EXPORT_HEADER}\n${diagnosticText(rows)}` : EXPORT_HEADER;
}

/** "velmora-2026-01-31T18-05-09-123Z.log": a name every file system accepts. */
export function diagnosticExportName(at: Date): string {
  return `velmora-${at.toISOString().replace(/[:.]/g, '-')}.log`;
}

const CLOCK = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** A row's time as the local clock reads it; a time that does not parse is shown as it came. */
export function diagnosticClock(time: string): string {
  const at = new Date(time);
  return Number.isNaN(at.getTime()) ? time : CLOCK.format(at);
}

export function sourceLabel(source: DiagnosticSource): string {
  return source === 'minecraft' ? 'Minecraft' : 'Launcher';
}

export interface SummaryInput {
  notice: string;
  matches: number;
  errors: number;
  kept: number;
  dropped: number;
}

export function diagnosticSummary(input: SummaryInput): string {
  let text = input.notice ? `${input.notice} · ` : '';
  text += `${input.matches} résultat(s) · ${input.errors} erreur(s) · ${input.kept} conservés`;
  if (input.matches > SHOWN_ROWS) text += ` · ${SHOWN_ROWS} derniers affichés`;
  if (input.dropped > 0) text += ' · anciens messages retirés du tampon';
  return text;
}

/** The empty view's text: nothing matches, or nothing has been logged yet. */
export function emptyDiagnosticText(bufferHasRows: boolean): string {
  return bufferHasRows ? 'Aucun message ne correspond à vos filtres.' : 'Les événements du launcher et de Minecraft apparaîtront ici.';
}
