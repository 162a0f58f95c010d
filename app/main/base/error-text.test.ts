/*
 * Feeds errorText a table of system, network, library and launcher errors and checks the French
 * sentence each one becomes. The rows share one test body, which also checks that no home path,
 * drive letter or system code is left in the text. A separate case pins the other half of the
 * split: errorMessage keeps the raw text for the log.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from './coded-error';
import { errorMessage, errorText } from './error-text';
import { NetError } from './network';

/**
 * Gives the error the string `code`, `errno` and `syscall` by which errorText recognises a system
 * error. `extra` is spread last, so a row can add a `path` or replace the 'open' call with
 * 'connect'.
 */
const system = (code: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, errno: -1, syscall: 'open', ...extra });

describe('errorText', () => {
  // Columns: label, error, `what`, expected sentence. With no `what`, the EBUSY row falls back on
  // the error's `path`, whose last part gives "Le fichier sodium.jar". Patterns ending in `$` fix
  // the whole sentence; the others fix only its start.
  it.each<[string, unknown, string | undefined, RegExp]>([
    ['a full disk', system('ENOSPC', 'ENOSPC: no space left on device, write'), 'le fichier sodium.jar', /^Le disque est plein : le fichier sodium\.jar n’a pas pu être écrit\./],
    ['a file held by another program', system('EBUSY', 'EBUSY: resource busy or locked, rename', { path: '/home/aelis/.velmora/mods/sodium.jar' }), undefined, /^Le fichier sodium\.jar est utilisé par un autre programme\./],
    ['a locked file on Windows', system('EPERM', "EPERM: operation not permitted, unlink 'C:\\Users\\aelis\\mods\\a.jar'"), 'le mod a.jar', /^Le mod a\.jar est verrouillé ou utilisé par un autre programme\./],
    ['the code only in the text', 'ENOSPC: no space left on device', undefined, /^Le disque est plein/],
    ['a refused connection', system('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:443', { syscall: 'connect' }), undefined, /^Le service est injoignable\./],
    ['a failed fetch', new TypeError('fetch failed', { cause: system('ENOTFOUND', 'getaddrinfo ENOTFOUND api.modrinth.com') }), undefined, /^Le service est injoignable\./],
    ['an internal fault', new TypeError("Cannot read properties of undefined (reading 'id')"), 'l’installation du mod', /^L’installation du mod : l’opération a échoué\.$/],
    ['English from a library', new Error('Unexpected token < in JSON at position 0'), undefined, /^L’opération a échoué\.$/],
    ['our French sentence', new CodedError('Ce mod existe déjà. Utilisez le plan de mise à jour.', 'FILE_EXISTS'), undefined, /^Ce mod existe déjà\. Utilisez le plan de mise à jour\.$/],
    ['a layer failure', new NetError('Modrinth est momentanément indisponible (HTTP 503).', 'HTTP_STATUS', 503), undefined, /^Modrinth est momentanément indisponible \(HTTP 503\)\.$/],
    ['a French message naming a path', new Error('Impossible de lire /home/aelis/.velmora/profiles/Survie/profile.json'), undefined, /^Impossible de lire profile\.json$/],
  ])('%s', (_name, error, what, want) => {
    const text = errorText(error, what ? { what } : {});
    expect(text).toMatch(want);
    // The code pattern needs a capital E and at least three more capitals, so ENOSPC would fail
    // here while ordinary French words pass.
    expect(text).not.toMatch(/\/home\/|C:\\|\bE[A-Z]{3,}\b|errno|syscall/);
  });

  it('leaves the raw text to the log', () => {
    expect(errorMessage(system('ENOSPC', 'ENOSPC: no space left on device, write'))).toBe('ENOSPC: no space left on device, write');
  });
});
