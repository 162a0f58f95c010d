// Masking of the game's output before the supervisor stores it. The supervisor cannot load the
// shell's log module, so the few rules it needs live here.

export const MASK = '[MASQUÉ]';

const SECRET_OPTIONS = new Set(['--accesstoken', '--clienttoken', '--uuid', '--username', '--xuid']);

/** The values that follow the session options of the game's command line. */
export function collectSecrets(args: readonly string[]): string[] {
  const secrets: string[] = [];
  for (let i = 0; i < args.length - 1; i++) {
    if (SECRET_OPTIONS.has(String(args[i]).toLowerCase())) secrets.push(String(args[i + 1]));
  }
  return secrets;
}

const BEARER = /(Bearer\s+)[^\s,;]+/gi;
// The value may follow the separator after a blank too ("password: x"), which logs often do.
const KEYED = /((?:access[_-]?token|refresh[_-]?token|password)\s*[=:]\s*)[^\s,;]+/gi;

export function maskGameOutput(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join(MASK);
  return out.replace(BEARER, `$1${MASK}`).replace(KEYED, `$1${MASK}`);
}
