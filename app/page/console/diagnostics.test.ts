/*
 * Checks the console's diagnostic helpers with plain values, without a DOM. The cases follow a
 * line's path: its text is cleaned, a level is derived from its kind and words, and the buffer
 * stores it as a row. Hand-built rows then go through the filter, the copy and export text, and
 * the summary. Each buffer test creates its own buffer, so no rows carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDiagnosticText,
  DiagnosticBuffer,
  diagnosticExport,
  diagnosticExportName,
  diagnosticLevel,
  diagnosticMatches,
  diagnosticSummary,
  diagnosticText,
  type DiagnosticFilter,
  type PageDiagnosticRow,
} from './diagnostics';

describe('diagnostic lines', () => {
  it('drop terminal colours and surrounding space', () => {
    expect(cleanDiagnosticText('\u001b[1;31m[main/ERROR]\u001b[0m Boom  ')).toBe('[main/ERROR] Boom');
    expect(cleanDiagnosticText(42)).toBe('42');
    // Undefined becomes an empty string, not the word "undefined", so the buffer can refuse it as
    // an empty line.
    expect(cleanDiagnosticText(undefined)).toBe('');
  });

  // Order decides here: error words outrank the kind, and warning words outrank the debug kind, so
  // a debug line holding "WARN:" becomes warn. Words match whole and in any case, which is why
  // "errors: 0" stays info. An unlisted kind such as "system" also ends as info.
  it.each([
    ['error', 'tout va bien', 'error'],
    ['info', 'Exception in thread "main" java.lang.RuntimeException', 'error'],
    ['info', '[Render thread/FATAL] crash', 'error'],
    ['info', 'Caused by:java.io.IOException', 'error'],
    ['info', 'Caused by: java.io.IOException', 'info'],
    ['info', 'java.lang.NullPointerException: x', 'info'],
    ['info', 'errors: 0', 'info'],
    ['warn', 'lent', 'warn'],
    ['info', '[Worker/warning] texture manquante', 'warn'],
    ['debug', 'WARN: ressource', 'warn'],
    ['debug', 'détail', 'debug'],
    ['system', 'Lancement de Minecraft', 'info'],
  ])('kind %s, "%s" -> %s', (kind, text, want) => {
    expect(diagnosticLevel(kind, text)).toBe(want);
  });
});

describe('DiagnosticBuffer', () => {
  // A fixed clock passed as the last argument makes the default time predictable.
  const at = () => new Date('2026-01-31T18:05:09.123Z');

  it('keeps metadata, defaults to the launcher and now, and ignores empty lines', () => {
    const buffer = new DiagnosticBuffer();
    expect(buffer.add('info', '   ', {}, at)).toBe(false);
    buffer.add('info', '[Render thread/INFO] Prêt', { source: 'minecraft', time: '2026-01-31T18:00:00.000Z' }, at);
    buffer.add('system', 'Vérification du profil', {}, at);
    // Any source other than "minecraft" is stored as "launcher".
    buffer.add('info', 'x', { source: 'ailleurs' }, at);
    expect(buffer.rows.map((r) => [r.source, r.time])).toEqual([
      ['minecraft', '2026-01-31T18:00:00.000Z'],
      ['launcher', '2026-01-31T18:05:09.123Z'],
      ['launcher', '2026-01-31T18:05:09.123Z'],
    ]);
  });

  it('cuts long texts and drops the oldest row past 3,000, counting it', () => {
    const buffer = new DiagnosticBuffer();
    buffer.add('info', 'y'.repeat(13000));
    expect(buffer.rows[0].text).toHaveLength(12000);
    // With the long row already kept, these 3,000 additions make 3,001, so the last one pushes out
    // the long row and "ligne 1" becomes the oldest.
    for (let i = 1; i <= 3000; i++) buffer.add('info', `ligne ${i}`);
    expect(buffer.rows).toHaveLength(3000);
    expect(buffer.dropped).toBe(1);
    expect(buffer.rows[0].text).toBe('ligne 1');
    buffer.clear();
    expect([buffer.rows.length, buffer.dropped]).toEqual([0, 0]);
  });
});

describe('filter, text and summary', () => {
  const row = (level: PageDiagnosticRow['level'], source: PageDiagnosticRow['source'], text: string): PageDiagnosticRow => ({
    level,
    source,
    text,
    time: '2026-01-31T18:05:09.123Z',
  });
  const rows = [row('info', 'launcher', 'Profil Default prêt'), row('error', 'minecraft', 'Mod Sodium introuvable'), row('warn', 'minecraft', 'Texture lente')];
  const all: DiagnosticFilter = { level: 'all', source: 'all', search: '' };

  // The criteria must all hold, and the search is trimmed and lowercased first: "  SODIUM "
  // becomes "sodium" and finds row 1.
  it.each([
    [all, [0, 1, 2]],
    [{ ...all, level: 'error' }, [1]],
    [{ ...all, level: 'debug' }, []],
    [{ ...all, source: 'launcher' }, [0]],
    [{ ...all, search: '  SODIUM ' }, [1]],
    [{ level: 'warn', source: 'minecraft', search: 'texture' }, [2]],
  ] as Array<[DiagnosticFilter, number[]]>)('%o', (filter, want) => {
    // Collects the indexes of the matching rows, so a failure shows which rows differ.
    expect(rows.flatMap((r, i) => (diagnosticMatches(r, filter) ? [i] : []))).toEqual(want);
  });

  it('writes rows in the copy/export format', () => {
    expect(diagnosticText(rows.slice(0, 2))).toBe(
      '[2026-01-31T18:05:09.123Z] [INFO] [launcher] Profil Default prêt\n[2026-01-31T18:05:09.123Z] [ERROR] [minecraft] Mod Sodium introuvable',
    );
    expect(diagnosticExport(rows.slice(0, 1))).toBe('Velmora — journal de diagnostic\n[2026-01-31T18:05:09.123Z] [INFO] [launcher] Profil Default prêt');
    expect(diagnosticExport([])).toBe('Velmora — journal de diagnostic');
  });

  it('names the export after the time, without ":" or "."', () => {
    // The name uses UTC, so the result does not depend on the machine's time zone.
    expect(diagnosticExportName(new Date('2026-01-31T18:05:09.123Z'))).toBe('velmora-2026-01-31T18-05-09-123Z.log');
  });

  // The "derniers affichés" part needs more than 500 matches: 800 adds it, exactly 500 does not.
  it.each([
    [{ notice: '', matches: 3, errors: 1, kept: 3, dropped: 0 }, '3 résultat(s) · 1 erreur(s) · 3 conservés'],
    [{ notice: 'Filtres mis à jour', matches: 800, errors: 0, kept: 900, dropped: 0 }, 'Filtres mis à jour · 800 résultat(s) · 0 erreur(s) · 900 conservés · 500 derniers affichés'],
    [{ notice: '', matches: 500, errors: 0, kept: 3000, dropped: 1 }, '500 résultat(s) · 0 erreur(s) · 3000 conservés · anciens messages retirés du tampon'],
  ])('summary %#', (input, want) => {
    expect(diagnosticSummary(input)).toBe(want);
  });
});
