/*
 * Pins what the log module hides, keeps and writes: masked secrets and names, the diagnostic rows
 * held in memory, and the debug file with its rotation and desktop copy. File cases go through
 * configureLogFile and then logToFile, and many compare the text on disk with the rows of
 * getDiagnosticLogs, since the two differ on purpose. Rows and remembered names outlive a call, so
 * the tests depend on the reset that runs before each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_ROTATE_BYTES, configureLogFile, getDiagnosticLogs, logToFile, recordDiagnostic, redactSensitiveLog, rememberLogIdentities,
  resetDiagnosticsForTests, rotateLog, writeStartupHeader,
} from './log';

// Row ids must start again at 1 and old rows must be gone, or the exact ids and row lists expected
// below would depend on test order.
beforeEach(() => resetDiagnosticsForTests());

describe('redactSensitiveLog', () => {
  // Each kind of data has its own mask: [JOUEUR] for a player name, [UTILISATEUR] for a folder
  // owner, [ADRESSE MASQUÉE] for an e-mail, [MASQUÉ] for the rest. Keys and separators stay, so a
  // line can still be read. In the bearer row the scheme word and the token are masked separately,
  // hence two masks. `accessTokenExpiresAt` is untouched because a key must match whole.
  it.each([
    ['game command line', '--username Steve --accessToken abc.def --uuid 1234 --xuid=99', '--username [JOUEUR] --accessToken [MASQUÉ] --uuid [MASQUÉ] --xuid=[MASQUÉ]'],
    ['quoted option', `--clientToken "a b c" rest`, '--clientToken [MASQUÉ] rest'],
    ['bearer header', 'Authorization: Bearer eyJ.abc', 'Authorization: [MASQUÉ] [MASQUÉ]'],
    ['xbox header', 'XBL3.0 x=123;tok rest', 'XBL3.0 x=[MASQUÉ] rest'],
    ['query parameters', 'GET https://h/cb?code=M.C1&state=xyz&keep=1', 'GET https://h/cb?code=[MASQUÉ]&state=[MASQUÉ]&keep=1'],
    ['json pairs', '{"refresh_token":"r\\"x","accessToken": "a", "uhs":"9"}', '{"refresh_token":[MASQUÉ],"accessToken": [MASQUÉ], "uhs":[MASQUÉ]}'],
    ['presence token keys', '{"presenceToken":"ab12"} presence_token=cd -Dvelmora.presence.token=ef', '{"presenceToken":[MASQUÉ]} presence_token=[MASQUÉ] -Dvelmora.presence.token=[MASQUÉ]'],
    ['key with hyphen', 'session-id=abc; other', 'session-id=[MASQUÉ]; other'],
    ['expiry field kept as key, value masked only for whole keys', 'accessTokenExpiresAt=5', 'accessTokenExpiresAt=5'],
    ['web token', 'got eyJhbGciOi.eyJzdWIi.sig-_x done', 'got [MASQUÉ] done'],
    ['uuid', 'player 123E4567-e89b-12d3-a456-426614174000 joined', 'player [MASQUÉ] joined'],
    ['windows user folder', 'C:\\Users\\Jean Dupont\\x', 'C:\\Users\\[UTILISATEUR] Dupont\\x'],
    ['windows folder keeps the rest', 'D:/Documents and Settings/marie/AppData/Roaming', 'D:/Documents and Settings/[UTILISATEUR]/AppData/Roaming'],
    ['mac user folder', '/Users/marie/Library/x', '/Users/[UTILISATEUR]/Library/x'],
    ['linux home', 'open /home/paul/.config', 'open /home/[UTILISATEUR]/.config'],
    ['e-mail', 'contact jean.d+x@exemple.fr now', 'contact [ADRESSE MASQUÉE] now'],
    ['pseudo pair', 'Pseudo: Alex, ok', 'Pseudo: [JOUEUR], ok'],
    ['setting user', 'Setting user: Notch', 'Setting user: [JOUEUR]'],
    ['nothing', null, ''],
  ])('%s', (_label, input, want) => {
    // Compares the full result, so text around a masked value must survive unchanged as well.
    expect(redactSensitiveLog(input)).toBe(want);
  });

  // Session lines are not masked piece by piece: a fixed sentence replaces the whole line. That is
  // how "Steve" disappears here although no name was remembered first.
  it.each([
    ['[MS AUTH] OAuth Microsoft Échoué: boom', '[SESSION WARNING] Vérification de session impossible. Réessayez la connexion si nécessaire.'],
    ['[ACCOUNT LOGOUT] Steve logged out', '[SESSION] Déconnexion effectuée.'],
    ['[AUTH] Silent Refresh success for Steve', '[SESSION] Session vérifiée.'],
    ['[WEB-AUTH] opening window', '[SESSION] Vérification de la session…'],
    ['[AUTH] token Microsoft HTTP 429', '[SESSION WARNING] Vérification de session impossible. Réessayez la connexion si nécessaire.'],
  ])('session line %s', (input, want) => {
    expect(redactSensitiveLog(input)).toBe(want);
  });

  it('hides remembered names literally, as whole words only, never names of two characters', () => {
    // Names are given in three places: the top-level `username`, the `accounts` entries and
    // `mclcAuth`. The dot in "Ste.ve" must count as a plain dot; read as a pattern it would also
    // hide "Stexve". "notch" is masked for "Notch", so case is ignored, while "Notchy" stays
    // because it is a longer word.
    rememberLogIdentities({ username: 'Ste.ve', accounts: [{ name: 'Al' }, { username: 'Not Connected' }], mclcAuth: { name: 'Notch' } });
    expect(redactSensitiveLog('Ste.ve and notch met Stexve, Notchy and Al')).toBe('[JOUEUR] and [JOUEUR] met Stexve, Notchy and Al');
  });

  // An ordinary word boundary would also match `net` before the dot of `net.minecraft` and spoil
  // stack traces. The name is hidden only where it stands alone, between spaces or as a folder in
  // a path.
  it('leaves a remembered name that is part of a class name or a word', () => {
    rememberLogIdentities({ username: 'net' });
    expect(redactSensitiveLog('at net.minecraft.client.Main, netty, user net left, dir C:\\Games\\net\\x')).toBe(
      'at net.minecraft.client.Main, netty, user [JOUEUR] left, dir C:\\Games\\[JOUEUR]\\x',
    );
  });
});

describe('diagnostic rows', () => {
  // Columns: logged text, then the row's source, level and text. The game tags set the source to
  // minecraft and are cut from the row, while launcher tags stay. A stderr line counts as an error
  // without saying so, but "errors" in a sentence does not raise the level. A stack trace is
  // reduced to its first line. Game output keeps its system codes, as the EACCES row shows, where
  // a launcher line would point to the file instead.
  it.each([
    ['[GAME DATA]   [main/ERROR] boom', 'minecraft', 'error', '[main/ERROR] boom'],
    ['[GAME STDERR] Caused by: x', 'minecraft', 'error', 'Caused by: x'],
    ['[MAIN] WARNING: slow', 'launcher', 'warn', '[MAIN] WARNING: slow'],
    ['[X] DEBUG value', 'launcher', 'debug', '[X] DEBUG value'],
    ['[X] errors are fine', 'launcher', 'info', '[X] errors are fine'],
    // Raw system and parser text stays in the file: the row says where it went.
    ["[UPDATER] ENOENT: no such file or directory, open '/opt/v/update-public-key.pem'", 'launcher', 'info', '[UPDATER] (détail dans le fichier journal)'],
    ['[SETTINGS] Expected double-quoted property name in JSON at position 14', 'launcher', 'info', '[SETTINGS] (détail dans le fichier journal)'],
    ['[UPDATE] Unexpected token \'o\', "not json" is not valid JSON', 'launcher', 'info', '[UPDATE] (détail dans le fichier journal)'],
    ['[LAUNCH PREPARATION FAILED] Error: boom\n    at run (/app/main.js:1:2)\n    at next (/app/main.js:3:4)', 'launcher', 'error', '[LAUNCH PREPARATION FAILED] Error: boom'],
    ['[GAME STDERR] Exception: EACCES: denied', 'minecraft', 'error', 'Exception: EACCES: denied'],
  ])('%s', (text, source, level, rowText) => {
    const row = recordDiagnostic(text);
    expect([row.source, row.level, row.text]).toEqual([source, level, rowText]);
  });

  it('keeps 3,000 rows and answers after a cursor; bad cursors count as 0', () => {
    // One row more than the limit: the oldest, id 1, is dropped and the list runs from 2 to 3001.
    // Ids are not renumbered, so a reader's cursor stays valid after rows are dropped.
    for (let i = 0; i < 3001; i++) recordDiagnostic(`line ${i + 1}`);
    const all = getDiagnosticLogs(0);
    expect([all.length, all[0].id, all.at(-1)!.id]).toEqual([3000, 2, 3001]);
    // The cursor is the last id already seen, so 3000 returns only row 3001.
    expect(getDiagnosticLogs(3000).map((r) => r.id)).toEqual([3001]);
    // A cursor that is negative, fractional, not a number or beyond the safe integers returns all
    // the rows held, not an empty list.
    for (const bad of [-1, 1.5, '10', Number.MAX_SAFE_INTEGER + 2, NaN, null]) expect(getDiagnosticLogs(bad)).toHaveLength(3000);
  });
});

describe('debug log file', () => {
  // Each call makes a new folder, so the log starts out missing and no other test's files lie
  // beside it.
  function tempLog(): string {
    return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-')), 'velmora_debug_log.txt');
  }

  it('writes redacted lines, keeps a long line whole in the file and cut in its row', () => {
    const file = tempLog();
    configureLogFile({ file, env: {} });
    // The line is longer than a row may be: the file keeps all 20,000 letters, while the row stops
    // at 12,000 characters.
    logToFile(`[MAIN] token=secret ${'x'.repeat(20000)}`);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[MAIN\] token=\[MASQUÉ\] x+\n$/);
    expect(text).not.toContain('secret');
    expect(text.length).toBeGreaterThan(20000);
    expect(getDiagnosticLogs(0)[0].text).toHaveLength(12000);
  });

  it('keeps the raw detail in the file only, redacted, while the row shows the French line', () => {
    const file = tempLog();
    configureLogFile({ file, env: {} });
    // The second argument is the raw detail. The file joins it to the sentence with " | " and
    // masks the home folder in it; the row shows the first argument alone.
    logToFile('[UPDATER] Mises à jour indisponibles dans cette version.', "ENOENT: no such file or directory, open '/home/kaelis/update-public-key.pem'");
    // With no separate French sentence, the row keeps only the tag and says that the detail is in
    // the file.
    logToFile("[STATUS] ECONNREFUSED 127.0.0.1:1");
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/\] \[UPDATER\] Mises à jour indisponibles dans cette version\. \| ENOENT: no such file or directory, open '\/home\/\[UTILISATEUR\]\/update-public-key\.pem'$/);
    expect(lines[1]).toMatch(/\[STATUS\] ECONNREFUSED 127\.0\.0\.1:1$/);
    expect(getDiagnosticLogs(0).map((row) => row.text)).toEqual(['[UPDATER] Mises à jour indisponibles dans cette version.', '[STATUS] (détail dans le fichier journal)']);
  });

  // Either variable turns the desktop copy on, but only with the exact text "true"; "TRUE" and "1"
  // leave it off.
  it.each([
    ['VELMORA_DEV', 'true', true],
    ['QUENRA_DEV', 'true', true],
    ['VELMORA_DEV', 'TRUE', false],
    ['VELMORA_DEV', '1', false],
  ])('%s=%s makes a desktop copy: %s', (name, value, copied) => {
    const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-desk-'));
    configureLogFile({ file: tempLog(), env: { [name]: value }, desktopFolder: desktop });
    logToFile('[MAIN] hello');
    expect(fs.existsSync(path.join(desktop, 'velmora_debug_log.txt'))).toBe(copied);
  });

  it('drops the text of a line whose redaction throws, in the file and its row, and does not throw', () => {
    const file = tempLog();
    configureLogFile({ file, env: {} });
    const hostile = new Error('token=secret');
    // Reading `stack` now throws, which makes turning the error into text fail. The message holds
    // a secret, so the checks below would catch a fallback that wrote the raw message.
    Object.defineProperty(hostile, 'stack', { get: () => { throw new Error('unreadable'); } });
    expect(() => logToFile(hostile)).not.toThrow();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/\] \[LOG\] \(ligne retirée : masquage impossible\)\n$/);
    expect(text).not.toContain('secret');
    expect(getDiagnosticLogs(0).map((r) => r.text)).toEqual(['[LOG] (ligne retirée : masquage impossible)']);
  });

  it('rotates only over 5 MiB, to the single previous generation', () => {
    const file = tempLog();
    const old = file.replace(/\.txt$/, '.old.txt');
    // Exactly at the limit is not over it, so this first rotateLog call must leave both files
    // alone.
    fs.writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES, 97));
    fs.writeFileSync(old, 'older');
    rotateLog(file);
    expect(fs.existsSync(old) && fs.readFileSync(old, 'utf8')).toBe('older');
    // One more byte passes the limit. By the time the next line is logged, the full file must have
    // become the old one.
    fs.appendFileSync(file, 'b');
    configureLogFile({ file, env: {} });
    logToFile('[MAIN] next');
    // A size of the limit plus one shows that the earlier "older" text was replaced, not added to:
    // just one past generation is kept.
    expect(fs.statSync(old).size).toBe(LOG_ROTATE_BYTES + 1);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\[MAIN\] next\n$/);
  });

  it('keeps game output out of the file while a game runs, and copies to the desktop in dev mode', () => {
    const file = tempLog();
    const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-desk-'));
    // The callback reads this variable at the time of each call, so changing it between two writes
    // stands for the game ending.
    let running = true;
    configureLogFile({ file, env: { QUENRA_DEV: 'true' }, desktopFolder: desktop, isGameRunning: () => running });
    writeStartupHeader('/home/jean/.config/velmora', '/home/jean/.config/velmora/minecraft_files');
    logToFile('[GAME DATA] hello');
    running = false;
    logToFile('[GAME DATA] after');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('--- LOG VELMORA LAUNCHER DÉBUTÉ À ');
    expect(text).toContain('AppData: /home/[UTILISATEUR]/.config/velmora');
    expect(text).not.toContain('hello');
    expect(text).toContain('after');
    // The desktop copy must equal the file exactly, startup header and masking included.
    expect(fs.readFileSync(path.join(desktop, 'velmora_debug_log.txt'), 'utf8')).toBe(text);
    // "hello" was held back from the file but still has its row, so game output stays visible
    // during play. The startup header is the reverse: it is in the file and adds no row.
    expect(getDiagnosticLogs(0).map((r) => r.text)).toEqual(['hello', 'after']);
  });
});
