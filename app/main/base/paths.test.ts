/*
 * Checks the path rules from both ends: single names as plain values, then whole paths against a
 * real temporary folder. The name table turns each call into a short text through a helper, so
 * accepted and refused rows share one assertion. The link cases need the disk, because the refusal
 * depends on what stands at each step, so a fresh base folder is made before each of them and
 * removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveInside, validatePathSegment } from './paths';

/**
 * Reduces a call to 'ok', the error's code, or the error's text when it has no code. An unexpected
 * TypeError therefore shows up in the comparison instead of passing as INVALID_PATH.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('validatePathSegment', () => {
  // Several rows pair a refusal with its nearest accepted neighbour: 180 characters pass and 181
  // fail; COM1 is refused while COM0 passes, as the pattern takes digits 1 to 9; aux.jar is
  // refused but CONSOLE passes, because a device name must be followed by a dot or the end.
  it.each<[string, unknown, string]>([
    ['a plain name', 'Default', 'ok'],
    ['a jar name', 'sodium-0.6.0+mc26.2.jar', 'ok'],
    ['a disabled jar', 'lithium.jar.disabled', 'ok'],
    ['accents and inner blanks', 'Mon profil été', 'ok'],
    ['180 characters', 'x'.repeat(180), 'ok'],
    ['181 characters', 'x'.repeat(181), 'INVALID_PATH'],
    ['empty', '', 'INVALID_PATH'],
    ['not a text', 42, 'INVALID_PATH'],
    ['undefined', undefined, 'INVALID_PATH'],
    ['leading blank', ' Default', 'INVALID_PATH'],
    ['trailing blank', 'Default ', 'INVALID_PATH'],
    ['trailing tab', 'Default\t', 'INVALID_PATH'],
    ['trailing dot', 'Default.', 'INVALID_PATH'],
    ['dot', '.', 'INVALID_PATH'],
    ['dot dot', '..', 'INVALID_PATH'],
    ['two dots inside', 'a..b', 'INVALID_PATH'],
    ['slash', 'a/b', 'INVALID_PATH'],
    ['backslash', 'a\\b', 'INVALID_PATH'],
    ['colon (drive or stream)', 'C:', 'INVALID_PATH'],
    ['asterisk', 'a*', 'INVALID_PATH'],
    ['question mark', 'a?', 'INVALID_PATH'],
    ['double quote', 'a"b', 'INVALID_PATH'],
    ['angle brackets', '<a>', 'INVALID_PATH'],
    ['vertical bar', 'a|b', 'INVALID_PATH'],
    ['NUL character', 'a\u0000b', 'INVALID_PATH'],
    ['line feed', 'a\nb', 'INVALID_PATH'],
    ['unit separator', 'a\u001fb', 'INVALID_PATH'],
    ['CON', 'CON', 'INVALID_PATH'],
    ['con lower case', 'con', 'INVALID_PATH'],
    ['Nul mixed case', 'Nul', 'INVALID_PATH'],
    ['device with extension', 'aux.jar', 'INVALID_PATH'],
    ['COM1', 'COM1', 'INVALID_PATH'],
    ['lpt9 with extension', 'lpt9.txt', 'INVALID_PATH'],
    ['COM0 is no device', 'COM0', 'ok'],
    ['superscript port', 'COM\u00b9', 'INVALID_PATH'],
    ['superscript printer with extension', 'lpt\u00b3.jar', 'INVALID_PATH'],
    ['console input', 'CONIN$', 'INVALID_PATH'],
    ['console output any case', 'conout$.txt', 'INVALID_PATH'],
    ['console name as a prefix only', 'CONIN$S', 'ok'],
    ['device name as a prefix only', 'CONSOLE', 'ok'],
    ['__proto__', '__proto__', 'INVALID_PATH'],
    ['Constructor any case', 'CONSTRUCTOR', 'INVALID_PATH'],
    ['prototype', 'Prototype', 'INVALID_PATH'],
  ])('%s', (_label, input, want) => {
    expect(outcome(() => validatePathSegment(input, 'Profil'))).toBe(want);
  });

  it('names the label in its message', () => {
    expect(() => validatePathSegment('a/b', 'Nom du profil')).toThrow('Nom du profil invalide.');
  });
});

describe('resolveInside', () => {
  let base: string;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-paths-'));
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('resolves segments that do not exist yet', () => {
    expect(resolveInside(base, ['26.2', 'Default', 'a.jar'])).toBe(path.join(base, '26.2', 'Default', 'a.jar'));
    // With no segments the target equals the root, which lacks the trailing separator of the
    // prefix test, so only the explicit equality check lets it through.
    expect(resolveInside(base, [])).toBe(path.resolve(base));
  });

  it('checks every segment with the path label', () => {
    expect(() => resolveInside(base, ['26.2', '..'])).toThrow('Chemin invalide.');
  });

  // Each arrange callback reads base when it runs, not when this table is built, since beforeEach
  // has not assigned it yet at that point.
  it.each([
    ['a linked profile folder', ['26.2', 'Default'], (elsewhere: string) => {
      fs.mkdirSync(path.join(base, '26.2'));
      fs.symlinkSync(elsewhere, path.join(base, '26.2', 'Default'), 'dir');
    }],
    ['a linked jar', ['26.2', 'Default', 'evil.jar'], (elsewhere: string) => {
      fs.mkdirSync(path.join(base, '26.2', 'Default'), { recursive: true });
      fs.writeFileSync(path.join(elsewhere, 'target.jar'), 'x');
      fs.symlinkSync(path.join(elsewhere, 'target.jar'), path.join(base, '26.2', 'Default', 'evil.jar'));
    }],
    ['a dangling link', ['26.2', 'gone.jar'], (elsewhere: string) => {
      fs.mkdirSync(path.join(base, '26.2'));
      // The link's target is never created. lstat looks at the link itself, so it is still found
      // and refused; following it would report ENOENT and pass for a missing step.
      fs.symlinkSync(path.join(elsewhere, 'missing.jar'), path.join(base, '26.2', 'gone.jar'));
    }],
  ])('refuses %s', (_label, segments, arrange) => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-elsewhere-'));
    try {
      arrange(elsewhere);
      // Compares the message because leaving the base raises the same INVALID_PATH code.
      expect(() => resolveInside(base, segments)).toThrow('Les liens symboliques ne sont pas autorisés dans les profils.');
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('refuses a base that is itself a link', () => {
    const link = `${base}-link`;
    fs.symlinkSync(base, link, 'dir');
    try {
      expect(outcome(() => resolveInside(link, ['26.2']))).toBe('INVALID_PATH');
    } finally {
      // Removes only the link; the folder behind it is left to afterEach.
      fs.unlinkSync(link);
    }
  });
});
