/*
 * Takes each message of the main process, masks what must stay private, keeps it as a row in
 * memory and appends it to a log file. `logToFile` drives that path: `safeRedact` runs the secret
 * rules and then the anonymising rules, `recordDiagnostic` files the result, and the write comes
 * last. Known names, rows, the id counter and the file target are module-level state shared by
 * these functions. `rememberLogIdentities` affects only lines logged after it, and nothing reaches
 * a file until `configureLogFile` has set one. Readers poll `getDiagnosticLogs` with the last id
 * they saw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { wholeNamePattern } from './name-mask';
import type { DiagnosticLevel, DiagnosticRow, DiagnosticSource } from '../../common/launcher-api';

export type { DiagnosticLevel, DiagnosticRow, DiagnosticSource };

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const MAX_ROWS = 3000;
export const MAX_ROW_TEXT = 12000;
const MASK = '[MASQUÉ]';
/**
 * A text starting with one of these counts as game output: its row gets the source `minecraft`,
 * and it stays out of the file while the game runs.
 */
const GAME_PREFIXES = ['[GAME DATA]', '[GAME STDERR]'];

// --- redaction -------------------------------------------------------------------------------

const SECRET_RULES: Array<[RegExp, string]> = [
  [/(--(?:accessToken|clientToken|sessionToken|uuid|xuid|userProperties)(?:\s+|=))("[^"]*"|'[^']*'|\S+)/gi, `$1${MASK}`],
  [/(\bBearer|\bXBL3\.0\s+x=)([ \t]*)[^\s"'<>]+/gi, `$1$2${MASK}`],
  [/([?&](?:code|access_token|refresh_token|id_token|session_state|state)=)[^&\s"']*/gi, `$1${MASK}`],
  [
    /(["']?\b(?:access[_-]?token|refresh[_-]?token|id[_-]?token|client[_-]?token|session[_-]?token|session[_-]?id|session[_-]?uuid|presence[_-]?token|microsoftAuthToken|xboxToken|xstsToken|authorization|token|uuid|xuid|uhs)\b["']?\s*[:=]\s*)("(?:\\.|[^"\\])*"|'[^']*'|[^\s,;}]+)/gi,
    `$1${MASK}`,
  ],
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, MASK],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, MASK],
];

/**
 * A text matching this is replaced whole by one fixed sentence, so none of its original wording
 * survives.
 */
const SESSION_LINE = /silent refresh|oauth microsoft|web[- ]auth|multi-account|account logout|token microsoft/i;
const SESSION_FAILED = /échou|error|failed|denied|429/i;
const SESSION_DONE = /réussi|success|logged out|logout/i;
const SESSION_LOGOUT = /logout|logged out/i;

const ANON_RULES: Array<[RegExp, string]> = [
  [/([A-Za-z]:[\\/](?:Users|Documents and Settings)[\\/])[^\\/\s"']+/gi, '$1[UTILISATEUR]'],
  [/(\/(?:Users|home)\/)[^\\/\s"']+/g, '$1[UTILISATEUR]'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi, '[ADRESSE MASQUÉE]'],
  [/(--username(?:\s+|=))("[^"]*"|'[^']*'|\S+)/gi, '$1[JOUEUR]'],
  [/(\b(?:Pseudo|username|playerName)\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;]+)/gi, '$1[JOUEUR]'],
  [/(Setting user:\s*)\S+/gi, '$1[JOUEUR]'],
];

/**
 * Names are only ever added here, so an account that leaves the configuration stays hidden in
 * later lines.
 */
const identities = new Set<string>();
let identityPattern: RegExp | null = null;

/** Remembers the player names of a configuration record so later lines hide them. */
export function rememberLogIdentities(config: unknown): void {
  if (!config || typeof config !== 'object') return;
  const records: unknown[] = [config];
  const accounts = (config as { accounts?: unknown }).accounts;
  if (Array.isArray(accounts)) records.push(...accounts);
  let changed = false;
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as { username?: unknown; name?: unknown; mclcAuth?: { name?: unknown } | null };
    for (const candidate of [r.username, r.name, r.mclcAuth && typeof r.mclcAuth === 'object' ? r.mclcAuth.name : undefined]) {
      // Shorter names are left out: a two-letter name would be masked wherever it stood as a word.
      if (typeof candidate !== 'string' || candidate.length < 3) continue;
      if (candidate === 'Not Connected' || candidate === 'Velmora Player') continue;
      if (!identities.has(candidate)) {
        identities.add(candidate);
        changed = true;
      }
    }
  }
  // The pattern is compiled only when the set has grown, since this may be called again with the
  // same record.
  if (changed) identityPattern = wholeNamePattern(identities);
}

export function anonymizeDiagnosticText(text: string): string {
  if (SESSION_LINE.test(text)) {
    // Failure is tested before success because a text can match both: "account logout error"
    // contains "logout" and "error", and must give the warning.
    if (SESSION_FAILED.test(text)) return '[SESSION WARNING] Vérification de session impossible. Réessayez la connexion si nécessaire.';
    if (SESSION_DONE.test(text)) return SESSION_LOGOUT.test(text) ? '[SESSION] Déconnexion effectuée.' : '[SESSION] Session vérifiée.';
    return '[SESSION] Vérification de la session…';
  }
  let out = text;
  for (const [pattern, replacement] of ANON_RULES) out = out.replace(pattern, replacement);
  // Names go last, after the fixed rules have replaced whole paths, addresses and arguments that
  // may contain them.
  if (identityPattern) out = out.replace(identityPattern, '[JOUEUR]');
  return out;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'object') {
    try {
      // Circular structures and BigInt values make `JSON.stringify` throw; the plain string form
      // is used then.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Masks secrets, then hides user folders, e-mail addresses and player names. */
export function redactSensitiveLog(value: unknown): string {
  let text = asText(value);
  // The order of the rules matters. `Authorization: Bearer abc` first becomes `Authorization:
  // Bearer [MASQUÉ]`, then the key rule masks the word `Bearer` too. Run the other way, the key
  // rule would consume `Bearer` and leave `abc` readable.
  for (const [pattern, replacement] of SECRET_RULES) text = text.replace(pattern, replacement);
  return anonymizeDiagnosticText(text);
}

// --- diagnostic rows -------------------------------------------------------------------------

const rows: DiagnosticRow[] = [];
/**
 * Ids only rise, even when old rows are dropped, so a reader's cursor stays meaningful after
 * trimming.
 */
let nextId = 1;

function levelOf(text: string): DiagnosticLevel {
  // The most severe level is tested first, so a text holding both WARN and ERROR is an error.
  // Whole words are required: "errors" alone does not count.
  if (/\b(?:ERROR|FATAL|Exception|FAILED)\b/i.test(text) || text.includes('Caused by:')) return 'error';
  if (/\b(?:WARN|WARNING)\b/i.test(text)) return 'warn';
  if (/\bDEBUG\b/i.test(text)) return 'debug';
  return 'info';
}

function gamePrefix(text: string): string | null {
  return GAME_PREFIXES.find((prefix) => text.startsWith(prefix)) ?? null;
}

// What a system or library says about a failure, and the frames of a stack: the log file keeps
// them, the player's rows say where to find them instead.
const SYSTEM_TEXT: RegExp[] = [
  /^\s+at [^\n]*(?:\n|$)/gm,
  /\b(?!ERROR\b)(?:E[A-Z]{3,}|ERR_[A-Z0-9_]+|UND_ERR_[A-Z_]+)\b:?[^\n]*/g,
  /\b(?:Unexpected (?:token|end of JSON input|non-whitespace)|Expected [^\n]*? in JSON at position \d+|Bad control character)[^\n]*/g,
  /[^\s"'«]*\bis not valid JSON\b[^\n]*/g,
];
export const DETAIL_IN_LOG_FILE = '(détail dans le fichier journal)';

/** A launcher row without raw system text; the game's own output is left as it is. */
export function playerRowText(text: string): string {
  let out = text;
  // Matches that begin with a space or tab, such as indented stack frames, vanish; the others
  // become the pointer to the log file. "Échec: ENOENT: no such file" followed by frames ends as
  // "Échec: (détail dans le fichier journal)".
  for (const pattern of SYSTEM_TEXT) out = out.replace(pattern, (match) => (match.startsWith(' ') || match.startsWith('\t') ? '' : DETAIL_IN_LOG_FILE));
  // Several pointers in a row collapse into one. The parentheses of the constant are escaped
  // because it is used as a pattern here.
  return out.replace(new RegExp(`(?:\\s*${DETAIL_IN_LOG_FILE.replace(/[()]/g, '\\$&')})+`, 'g'), ` ${DETAIL_IN_LOG_FILE}`).trimEnd();
}

/** Adds one already redacted text as a row of the ring. */
export function recordDiagnostic(text: string): DiagnosticRow {
  const prefix = gamePrefix(text);
  // The prefix has done its work once the source is known, so the row's text starts after it.
  const body = prefix ? text.slice(prefix.length).replace(/^\s+/, '') : playerRowText(text);
  const row: DiagnosticRow = {
    id: nextId++,
    time: new Date().toISOString(),
    source: prefix ? 'minecraft' : 'launcher',
    level: levelOf(body),
    text: body.slice(0, MAX_ROW_TEXT),
  };
  rows.push(row);
  // The oldest rows leave first, and the array is changed in place.
  if (rows.length > MAX_ROWS) rows.splice(0, rows.length - MAX_ROWS);
  return row;
}

/** Rows after the cursor; a cursor that is not a safe, non-negative whole number counts as 0. */
export function getDiagnosticLogs(cursor: unknown): DiagnosticRow[] {
  // Ids start at 1, so 0 returns every kept row. With rows 1 to 5, a cursor of 3 returns rows 4
  // and 5, while the string "3" returns all five.
  const after = typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : 0;
  return rows.filter((row) => row.id > after);
}

/** Test hook: forget every row and identity. */
export function resetDiagnosticsForTests(): void {
  rows.length = 0;
  nextId = 1;
  identities.clear();
  identityPattern = null;
}

// --- the debug log file -----------------------------------------------------------------------

interface LogTarget {
  file: string | null;
  desktopFile: string | null;
  isGameRunning: () => boolean;
}

const target: LogTarget = { file: null, desktopFile: null, isGameRunning: () => false };

export function previousGeneration(file: string): string {
  // `log.txt` gives `log.old.txt`, and `debug.log` gives `debug.log.old`.
  return file.endsWith('.txt') ? `${file.slice(0, -4)}.old.txt` : `${file}.old`;
}

/** Over 5 MiB, the log becomes its single previous generation. Failures are ignored. */
export function rotateLog(file: string): void {
  try {
    // A file of exactly 5,242,880 bytes stays. A missing file makes `statSync` throw, which the
    // outer catch absorbs.
    if (fs.statSync(file).size <= LOG_ROTATE_BYTES) return;
    const old = previousGeneration(file);
    try {
      // A failed removal is swallowed separately so that the rename is still attempted.
      fs.rmSync(old, { force: true });
    } catch {
      /* ignored */
    }
    fs.renameSync(file, old);
  } catch {
    /* no log yet, or it cannot be moved */
  }
}

export function configureLogFile(options: {
  file: string;
  env?: NodeJS.ProcessEnv;
  desktopFolder?: string;
  isGameRunning?: () => boolean;
}): void {
  const env = options.env ?? process.env;
  target.file = options.file;
  target.isGameRunning = options.isGameRunning ?? (() => false);
  const dev = env.VELMORA_DEV === 'true' || env.QUENRA_DEV === 'true';
  // The second copy exists only when a development variable is set and a desktop folder was given.
  target.desktopFile = dev && options.desktopFolder ? path.join(options.desktopFolder, path.basename(options.file)) : null;
}

function safeRedact(value: unknown): string {
  try {
    return redactSensitiveLog(value);
  } catch {
    // If masking itself throws, this fixed line stands in, so the unmasked text is never written.
    return '[LOG] (ligne retirée : masquage impossible)';
  }
}

/**
 * The one log call of the main process: redact, record, write. Never fails. `detail` (a raw
 * system message, a stack) goes to the file only: the row the player reads keeps to `value`.
 */
export function logToFile(value: unknown, detail?: unknown): void {
  const text = safeRedact(value);
  // The row is recorded before any file check, so it exists even with no file configured or when
  // the write fails.
  recordDiagnostic(text);
  if (target.isGameRunning() && gamePrefix(text)) return;
  if (!target.file) return;
  // The detail is redacted on its own and joined after " | ", which keeps it out of the row
  // recorded above.
  const extra = detail === undefined || detail === null || detail === '' ? '' : ` | ${safeRedact(detail)}`;
  const line = `[${new Date().toISOString()}] ${text}${extra}\n`;
  rotateLog(target.file);
  try {
    fs.appendFileSync(target.file, line);
  } catch {
    /* ignored */
  }
  if (target.desktopFile) {
    try {
      fs.appendFileSync(target.desktopFile, line);
    } catch {
      /* ignored */
    }
  }
}

/** The start-up header, written once per start without the time prefix. */
export function writeStartupHeader(userData: string, gameRoot: string): void {
  if (!target.file) return;
  const header =
    `--- LOG VELMORA LAUNCHER DÉBUTÉ À ${new Date().toLocaleString()} ---\n` + `AppData: ${userData}\n` + `Minecraft: ${gameRoot}\n`;
  try {
    // The header skips `logToFile`, so it creates no row, but it is still masked:
    // `C:\Users\Ana\AppData` is written as `C:\Users\[UTILISATEUR]\AppData`.
    fs.appendFileSync(target.file, safeRedact(header));
    if (target.desktopFile) fs.appendFileSync(target.desktopFile, safeRedact(header));
  } catch (error) {
    console.error('Log init failed:', error);
  }
}
