// Masking of the game's output before the supervisor stores it. The supervisor loads no module
// with state, so the few rules it needs live here.

import { wholeNamePattern } from '../base/name-mask';

export const MASK = '[MASQUÉ]';

const TOKEN_OPTIONS = new Set(['--accesstoken', '--clienttoken', '--uuid', '--xuid']);
const NAME_OPTIONS = new Set(['--username']);

export interface GameSecrets {
  /** Hidden wherever they appear. */
  tokens: string[];
  /** Hidden where they stand as a word of their own. */
  names: string[];
}

/** The values that follow the session options of the game's command line. */
export function collectSecrets(args: readonly string[]): GameSecrets {
  const secrets: GameSecrets = { tokens: [], names: [] };
  for (let i = 0; i < args.length - 1; i++) {
    const option = String(args[i]).toLowerCase();
    if (TOKEN_OPTIONS.has(option)) secrets.tokens.push(String(args[i + 1]));
    else if (NAME_OPTIONS.has(option)) secrets.names.push(String(args[i + 1]));
  }
  return secrets;
}

const BEARER = /(Bearer\s+)[^\s,;]+/gi;
// The value may follow the separator after a blank too ("password: x"), which logs often do.
const KEYED = /((?:access[_-]?token|refresh[_-]?token|password)\s*[=:]\s*)[^\s,;]+/gi;

export function maskGameOutput(text: string, secrets: GameSecrets): string {
  let out = text;
  for (const token of secrets.tokens) if (token) out = out.split(token).join(MASK);
  const names = wholeNamePattern(secrets.names);
  if (names) out = out.replace(names, MASK);
  return out.replace(BEARER, `$1${MASK}`).replace(KEYED, `$1${MASK}`);
}
