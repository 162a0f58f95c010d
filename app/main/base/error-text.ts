import path from 'node:path';

// The one mapper from an error to what the player reads: a French sentence naming what failed.
// Our own errors already carry one; system, network and library errors are worded here, and
// their raw text only ever goes to the log (`errorDetail`).

const FILE_ERRORS: Record<string, (what: string) => string> = {
  ENOSPC: (what) => `Le disque est plein : ${what} n’a pas pu être écrit. Libérez de l’espace puis réessayez.`,
  EDQUOT: (what) => `Votre quota de disque est atteint : ${what} n’a pas pu être écrit. Libérez de l’espace puis réessayez.`,
  EBUSY: (what) => `${cap(what)} est utilisé par un autre programme. Fermez-le (jeu, antivirus, explorateur) puis réessayez.`,
  EPERM: (what) => `${cap(what)} est verrouillé ou utilisé par un autre programme. Fermez-le puis réessayez.`,
  EACCES: (what) => `Accès refusé : ${what} ne peut pas être ouvert ni écrit. Vérifiez les droits du dossier.`,
  EROFS: (what) => `${cap(what)} est sur un disque en lecture seule.`,
  ENOENT: (what) => `${cap(what)} est introuvable.`,
  ENOTDIR: (what) => `${cap(what)} n’est pas accessible : un fichier occupe la place d’un dossier.`,
  EISDIR: (what) => `${cap(what)} n’est pas accessible : un dossier occupe la place d’un fichier.`,
  EEXIST: (what) => `${cap(what)} existe déjà.`,
  EMFILE: () => 'Trop de fichiers ouverts en même temps. Réessayez dans un instant.',
  ENFILE: () => 'Trop de fichiers ouverts en même temps. Réessayez dans un instant.',
  EIO: (what) => `Erreur de lecture ou d’écriture du disque sur ${what}.`,
  ENAMETOOLONG: (what) => `Le chemin de ${what} est trop long.`,
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'HOST_REFUSED',
]);

function cap(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause && cause !== error) return codeOf(cause);
  // "ENOSPC: no space left on device, write" without its code property.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /^(E[A-Z]{2,}):\s/.exec(message)?.[1] ?? '';
}

function isSystemError(error: unknown): boolean {
  const e = error as { syscall?: unknown; errno?: unknown; code?: unknown };
  return !!e && typeof e === 'object' && (typeof e.syscall === 'string' || typeof e.errno === 'number') && typeof e.code === 'string';
}

/** Our own messages are French; a message from Node or a library is English and carries tells. */
function looksForeign(message: string): boolean {
  if (!message.trim()) return true;
  if (/^[A-Z][A-Z_]{2,}:\s|\b(E[A-Z]{3,}|ERR_[A-Z_]+|UND_ERR_[A-Z_]+)\b/.test(message)) return true;
  if (/\b(failed|cannot|can't|unexpected|undefined|is not|not found|no such|timeout|timed out|refused|invalid|error:|denied|expected|unable)\b/i.test(message)) return true;
  return false;
}

/** An absolute path reduced to its last part: the player's folders stay out of messages. */
function withoutPaths(message: string): string {
  return message.replace(/(?:[A-Za-z]:\\|\/)(?:[^\s'"«»:]+[\\/])+([^\s'"«»\\/]+)/g, (_match, last: string) => last);
}

export interface ErrorTextOptions {
  /** What failed, as a noun group for the sentence: "le fichier sodium.jar", "la mise à jour". */
  what?: string;
}

function failed(what: string | undefined): string {
  return what ? `${cap(what)} : l’opération a échoué.` : 'L’opération a échoué.';
}

/**
 * The French sentence for any error: our coded errors keep their message; a full disk, a locked
 * file, a lost connection and the like are said as such; anything else becomes a sentence that
 * names `what` without the raw text.
 */
export function errorText(error: unknown, options: ErrorTextOptions | string = {}): string {
  const what = typeof options === 'string' ? options : options.what;
  const code = codeOf(error);
  if (typeof error === 'string' && !FILE_ERRORS[code] && !NETWORK_CODES.has(code)) return looksForeign(error) ? failed(what) : withoutPaths(error);
  const foreign = !(error instanceof Error) || isSystemError(error) || looksForeign(error.message);
  const file = FILE_ERRORS[code];
  if (file && foreign) {
    const target = (error as { path?: unknown }).path;
    return file(what ?? (typeof target === 'string' && target ? `le fichier ${path.basename(target)}` : 'le fichier'));
  }
  if (NETWORK_CODES.has(code) && foreign) return 'Le service est injoignable. Vérifiez votre connexion internet.';
  if (error instanceof TypeError && /fetch failed/i.test(error.message)) return 'Le service est injoignable. Vérifiez votre connexion internet.';
  if (error instanceof Error) {
    if (error.name === 'AbortError' || code === 'ABORT_ERR') return 'Opération annulée.';
    const internal = error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError;
    return foreign || internal ? failed(what) : withoutPaths(error.message);
  }
  return failed(what);
}

const PROPER_NAMES = /^(?:Modrinth|CurseForge|Java|Minecraft|Forge|NeoForge|Fabric|Quilt|Adoptium|Velmora|Microsoft|Xbox|Mojang|GitHub|HTTP)\b/;

/**
 * The French sentence of `errorText` as a clause inside another sentence: "(le service Java est
 * injoignable)". Its final full stop goes; its capital too, unless it starts with a name.
 */
export function errorReason(error: unknown, options: ErrorTextOptions | string = {}): string {
  const text = errorText(error, options).trim().replace(/\.$/, '');
  if (PROPER_NAMES.test(text) || !/^[A-ZÀ-Ý][a-zà-ÿ’']/.test(text)) return text;
  return text[0].toLowerCase() + text.slice(1);
}

/** The error's own text as it is (logs, and messages built around it for the log). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Everything known about an error, for the log (never shown to the player). */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) {
    const extra = [codeOf(error), (error as { detail?: unknown }).detail, (error as { status?: unknown }).status].filter((v) => v !== undefined && v !== null && v !== '');
    return `${error.name}: ${error.message}${extra.length ? ` [${extra.join(' ')}]` : ''}`;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
