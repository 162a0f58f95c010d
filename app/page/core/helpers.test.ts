/*
 * Checks the page's pure helpers: escaping, address filtering, number and size formatting, result
 * checking, and the placeholder rules for names and Java paths. Nearly all cases sit in tables of
 * input and expected output run through one assertion, so a new edge case is usually a new row.
 * Rows share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarAddress,
  avatarFallbackAddress,
  byteProgressText,
  isSignedInName,
  modsEscape,
  modsFormatNumber,
  modsFormatSize,
  modsRequireSuccess,
  modsSafeUrl,
  normalizeLauncherJavaPath,
} from './helpers';

describe('modsEscape', () => {
  // Escaping is not idempotent: the last row shows an already escaped ampersand being escaped
  // again, so a value must go through it exactly once.
  it.each([
    [null, ''],
    [undefined, ''],
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["l'&", 'l&#39;&amp;'],
    [42, '42'],
    ['&amp;', '&amp;amp;'],
  ])('%j -> %j', (input, want) => {
    expect(modsEscape(input)).toBe(want);
  });
});

describe('modsSafeUrl', () => {
  // The URL parser drops leading blanks, so the indented script address still parses and is
  // refused by its protocol. Relative and protocol-relative addresses have no base to resolve
  // against, so parsing throws and gives the empty text.
  it.each([
    ['https://cdn.modrinth.com/data/a/icon.png', 'https://cdn.modrinth.com/data/a/icon.png'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['javascript:alert(1)', ''],
    ['  javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['file:///etc/passwd', ''],
    ['ftp://files.example.com/a', ''],
    ['/relative/path.png', ''],
    ['assets/velmora-logo.png', ''],
    ['//evil.example/x', ''],
    ['', ''],
    [null, ''],
    [{}, ''],
  ])('%j -> %j', (input, want) => {
    expect(modsSafeUrl(input)).toBe(want);
  });
});

describe('modsFormatNumber', () => {
  // 999,949 / 100 rounds to 9,999, read as 999.9K; 999,950 / 100 rounds to 10,000, which is 1000
  // thousands and so moves to 1M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1500, '1.5K'],
    [1049, '1K'],
    [1050, '1.1K'],
    [999_949, '999.9K'],
    [999_950, '1M'],
    [999_999, '1M'],
    [1_000_000, '1M'],
    [2_500_000, '2.5M'],
    [-5, '0'],
    ['1200', '1.2K'],
    ['abc', '0'],
    [undefined, '0'],
  ])('%j -> %s', (input, want) => {
    expect(modsFormatNumber(input)).toBe(want);
  });
});

describe('modsFormatSize', () => {
  // 1,048,575 bytes round to 1024 Ko, which switches the unit to Mo one byte before a full
  // mebibyte.
  it.each([
    [0, '1 Ko'],
    [100, '1 Ko'],
    [1536, '2 Ko'],
    [1_048_575, '1.0 Mo'],
    [1_048_576, '1.0 Mo'],
    [3.5 * 1_048_576, '3.5 Mo'],
    ['nope', '1 Ko'],
  ])('%j -> %s', (input, want) => {
    expect(modsFormatSize(input)).toBe(want);
  });
});

describe('byteProgressText', () => {
  // A rate of 4.25 is an exact tie and toFixed rounds it up to 4.3. The done count is capped at
  // the total, so 3 of 2 Mo reads 2.0 / 2.0.
  it.each([
    ['bytes, total and rate', { bytesDone: 12.5 * 1024 * 1024, bytesTotal: 200 * 1024 * 1024, bytesPerSecond: 4.25 * 1024 * 1024 }, '12.5 Mo / 200.0 Mo · 4.3 Mo/s'],
    ['an unknown total', { bytesDone: 2048, bytesTotal: 0, bytesPerSecond: 0 }, '2 Ko'],
    ['more bytes than announced', { bytesDone: 3 * 1024 * 1024, bytesTotal: 2 * 1024 * 1024 }, '2.0 Mo / 2.0 Mo'],
    ['no byte count (an older event)', { percent: 40 }, ''],
    ['a hostile count', { bytesDone: 'lots', bytesTotal: 10 }, ''],
    ['nothing', null, ''],
  ])('%s', (_label, progress, want) => expect(byteProgressText(progress as never)).toBe(want));
});

describe('modsRequireSuccess', () => {
  it('returns a successful result as it is', () => {
    const result = { success: true, profileName: 'A' };
    // Identity, not equality: callers get the same object back, with its other fields untouched.
    expect(modsRequireSuccess(result)).toBe(result);
  });
  // Only the boolean true counts as success, so 'yes' throws. An error that is not a non-empty
  // text falls back to the general message.
  it.each([
    [undefined, 'L’opération a échoué.'],
    [null, 'L’opération a échoué.'],
    [{ success: false }, 'L’opération a échoué.'],
    [{ success: false, error: 'Profil occupé.' }, 'Profil occupé.'],
    [{ success: 'yes', error: 'x' }, 'x'],
    [{ error: { nested: true } }, 'L’opération a échoué.'],
  ])('%j throws %s', (input, message) => {
    expect(() => modsRequireSuccess(input)).toThrow(message);
  });
});

describe('page rules', () => {
  it.each([
    ['', 'java'],
    ['   ', 'java'],
    ['Détection automatique', 'java'],
    ['détection AUTOMATIQUE...', 'java'],
    ['Détection automatique…', 'java'],
    [' /usr/lib/jvm/java-21/bin/java ', '/usr/lib/jvm/java-21/bin/java'],
    [undefined, 'java'],
  ])('Java path %j -> %s', (input, want) => {
    expect(normalizeLauncherJavaPath(input)).toBe(want);
  });

  // Names are trimmed before the comparison, so a padded placeholder is still refused.
  it.each([
    ['Kaelis', true],
    ['  Kaelis  ', true],
    ['', false],
    ['Not Connected', false],
    ['Velmora Player', false],
    ['VelmoraPlayer', false],
    ['Se connecter', false],
    [' Non connecté ', false],
    [undefined, false],
  ])('signed-in name %j -> %s', (name, want) => {
    expect(isSignedInName(name)).toBe(want);
  });

  // One host ends in a slash and the other does not; both must give a single slash before the
  // path.
  const hosts = { avatarService: 'https://heads.example/', avatarFallbackService: 'https://helms.example' };
  it.each([
    ['Kaelis', 48, 'https://heads.example/avatar/Kaelis/48'],
    ['Ka el/is', 40, 'https://heads.example/avatar/Ka%20el%2Fis/40'],
    ['Not Connected', 48, 'https://heads.example/avatar/Steve/48'],
    ['', 48, 'https://heads.example/avatar/Steve/48'],
  ])('avatar of %j at %i', (name, size, want) => {
    expect(avatarAddress(hosts, name, size)).toBe(want);
  });
  it('helm fallback encodes the name', () => {
    expect(avatarFallbackAddress(hosts, '<x>')).toBe('https://helms.example/helm/%3Cx%3E/48.png');
  });
});
