/*
 * Covers the settings functions twice: first called directly with invented memory sizes, platforms
 * and dialog answers, then over the bridge of a test main process with its real configuration
 * file. Files are real ones in a temporary folder made anew for each test, while the platform is
 * passed as an argument, so the Windows rules can be checked on another system. Expected errors
 * come from the exported message constants, so a reworded message needs no change here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import type { MainContext } from './context';
import { loadUserConfig, updateUserConfig } from './config-store';
import {
  INVALID_JAVA,
  INVALID_PATCH,
  INVALID_ZGC,
  MACHINE_UNREADABLE,
  NO_DATA_FOLDER,
  NO_LOG_YET,
  NOT_AVAILABLE,
  ONLY_THREE_KEYS,
  OTHER_JAVA,
  WINDOWS_JAVA,
  browseJavaPath,
  checkSettingsPatch,
  getAppMetrics,
  getLauncherSettingsInfo,
  loadLocalPatchnotes,
  memoryLimits,
  openLauncherFolder,
  ramMessage,
} from './launcher-settings';
import { getDiagnosticLogs } from '../base/log';

/**
 * Bytes in one megabyte, since `memoryLimits` takes bytes and answers in MB.
 */
const MB = 1024 * 1024;
let dir: string;
beforeEach(() => {
  // A fresh folder per test: the patch-note search depends on which files are absent, so leftovers
  // would change its answer.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the parent folders too and returns the absolute path. The content does not matter to the
 * Java checks used here, which never run the file.
 */
function file(relative: string, text = '#!/bin/sh\n'): string {
  const target = path.join(dir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
  return target;
}

/**
 * Returns the texts of the rows with this prefix; other rows may share it, so the tests look for
 * the expected one rather than compare the whole list.
 */
const logged = (prefix: string) => getDiagnosticLogs(0).filter((row) => row.text.startsWith(prefix)).map((row) => row.text);

// The rows fit a maximum of the total less 2048 MB, rounded down to a multiple of 512 and kept
// between 1024 and 65536. For 6000 MB that is 3952, hence 3584; for 3000 MB it is 952, hence the
// floor of 1024. The recommendation is that maximum, but at most 4096.
describe('memory limits', () => {
  it.each([
    // total MB, max, recommended
    [4096, 2048, 2048],
    [2048, 1024, 1024],
    [3000, 1024, 1024],
    [1000, 1024, 1024],
    [6000, 3584, 3584],
    [8192, 6144, 4096],
    [16384, 14336, 4096],
    [131072, 65536, 4096],
  ])('%i MB allows %i and recommends %i', (totalMB, maxRamMB, recommendedRamMB) => {
    expect(memoryLimits(totalMB * MB)).toEqual({ totalMemoryMB: totalMB, maxRamMB, recommendedRamMB });
  });

  it('rounds the total down and reads the app version; an unreadable machine fails in French', () => {
    // The extra 700,000 bytes are less than one megabyte, so the total must stay 8192 and not be
    // rounded up.
    expect(getLauncherSettingsInfo({ getVersion: () => '3.4.1' }, () => 8 * 1024 * MB + 700_000)).toEqual({
      success: true,
      totalMemoryMB: 8192,
      maxRamMB: 6144,
      recommendedRamMB: 4096,
      appVersion: '3.4.1',
    });
    expect(getLauncherSettingsInfo({ getVersion: () => '1' }, () => { throw new Error('no /proc'); })).toEqual({ success: false, error: MACHINE_UNREADABLE });
    // A reading that is not a number gets the same message as one that throws, so NaN never
    // reaches the page as a limit.
    expect(getLauncherSettingsInfo({ getVersion: () => '1' }, () => NaN)).toEqual({ success: false, error: MACHINE_UNREADABLE });
  });
});

describe('settings patch checks', () => {
  // The maximum of an 8192 MB machine, passed in so that the result does not depend on the machine
  // running the tests.
  const MAX = 6144;
  // The order of the checks shows in the rows with two possible faults: a foreign key is reported
  // although the memory is valid, and a bad memory size is reported before a bad ZGC value. 512 is
  // a multiple of 512 but under the minimum; `MAX + 512` is one too, but over the maximum.
  it.each<[string, unknown, string]>([
    ['nothing', null, INVALID_PATCH],
    ['a list', [{ ram: 2048 }], INVALID_PATCH],
    ['a text', 'ram=2048', INVALID_PATCH],
    ['an empty patch', {}, ONLY_THREE_KEYS],
    ['a theme', { theme: 'dark' }, ONLY_THREE_KEYS],
    ['a good key beside a foreign one', { ram: 2048, username: 'x' }, ONLY_THREE_KEYS],
    ['3000 MB (not a multiple of 512)', { ram: 3000 }, ramMessage(MAX)],
    ['512 MB', { ram: 512 }, ramMessage(MAX)],
    ['above the maximum', { ram: MAX + 512 }, ramMessage(MAX)],
    ['a fraction', { ram: 2048.5 }, ramMessage(MAX)],
    ['memory as text', { ram: '2048' }, ramMessage(MAX)],
    ['memory checked before ZGC', { ram: 3000, perfZgc: 'on' }, ramMessage(MAX)],
    ['ZGC as text', { perfZgc: 'true' }, INVALID_ZGC],
    ['a blank Java path', { javaPath: '   ' }, INVALID_JAVA],
    ['a Java path that is no text', { javaPath: 17 }, INVALID_JAVA],
    ['a relative Java path', { javaPath: 'bin/java' }, OTHER_JAVA],
    ['a missing Java file', { javaPath: '/nonexistent/bin/java' }, OTHER_JAVA],
  ])('refuses %s', (_label, patch, message) => {
    expect(() => checkSettingsPatch(patch, 'linux', MAX)).toThrow(message);
  });

  it('"  java  " is saved as "java" without a file check; an existing file passes', () => {
    // The bare word `java` means the one on the search path, so there is no file to look for; only
    // the spaces around it are removed.
    expect(checkSettingsPatch({ javaPath: '  java  ', ram: 1024, perfZgc: false }, 'linux', MAX)).toEqual({ javaPath: 'java', ram: 1024, perfZgc: false });
    const java = file('jdk/bin/java');
    // The space and the line break around the path are trimmed before the file is looked up, and
    // the saved value is the trimmed one.
    expect(checkSettingsPatch({ javaPath: ` ${java}\n` }, 'darwin', MAX)).toEqual({ javaPath: java });
    // The folder exists, but a Java path has to be a regular file.
    expect(() => checkSettingsPatch({ javaPath: path.join(dir, 'jdk') }, 'linux', MAX)).toThrow(OTHER_JAVA);
  });

  // On Windows the file name decides as well: `java.exe` or `javaw.exe` in any case. `javac.exe`
  // exists in these tests and is still refused, and so is a `java` without its extension.
  // Apostrophes, spaces and `&` in a folder name are allowed.
  it.each<[string, string | null]>([
    ['jdk/bin/java.exe', null],
    ['jdk/bin/JAVAW.EXE', null],
    ["Users/N'Diaye & Co/jdk/bin/java.exe", null],
    ['jdk/bin/java', WINDOWS_JAVA],
    ['jdk/bin/javac.exe', WINDOWS_JAVA],
  ])('on Windows %s', (name, problem) => {
    // The file really exists for every row, so a refusal can come only from its name.
    const java = file(name);
    const check = () => checkSettingsPatch({ javaPath: java }, 'win32', MAX);
    if (problem) expect(check).toThrow(problem);
    else expect(check()).toEqual({ javaPath: java });
  });

  it('on Windows a java.exe that does not exist, or a folder so named, is refused', () => {
    // A folder with the right name: the name alone is not enough, there must be a file behind it.
    fs.mkdirSync(path.join(dir, 'java.exe'));
    expect(() => checkSettingsPatch({ javaPath: path.join(dir, 'java.exe') }, 'win32', MAX)).toThrow(WINDOWS_JAVA);
    expect(() => checkSettingsPatch({ javaPath: 'C:\\Java\\bin\\java.exe' }, 'win32', MAX)).toThrow(WINDOWS_JAVA);
  });
});

describe('the Java file dialog', () => {
  // Builds just the part of the context that `browseJavaPath` uses. An `Error` as the answer makes
  // the dialog reject, anything else is what it resolves with.
  function dialogCtx(platform: NodeJS.Platform, answer: { canceled: boolean; filePaths: string[] } | Error) {
    const showOpenDialog = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const mainWindow = { id: 1 };
    const ctx = { platform: { app: { platform }, showOpenDialog }, state: { mainWindow } } as unknown as Pick<MainContext, 'platform' | 'state'>;
    return { ctx, showOpenDialog, mainWindow };
  }

  // Only Windows gets a filter, since a Java program elsewhere has no extension to filter by.
  it.each([
    ['win32', { title: 'Sélectionner l’exécutable Java (java.exe)', properties: ['openFile'], filters: [{ name: 'Java Executable', extensions: ['exe'] }] }],
    ['linux', { title: 'Sélectionner l’exécutable Java (java)', properties: ['openFile'] }],
  ] as const)('on %s it opens over the main window', async (platform, options) => {
    const java = file('bin/java.exe');
    // Two paths come back on purpose: the first one is taken and the second ignored.
    const { ctx, showOpenDialog, mainWindow } = dialogCtx(platform, { canceled: false, filePaths: [java, '/other'] });
    expect(await browseJavaPath(ctx)).toBe(java);
    // The window is passed as the second argument, which ties the dialog to the main window.
    expect(showOpenDialog).toHaveBeenCalledWith(options, mainWindow);
  });

  // Cancelling, an unusable choice and a failing dialog all end in null, so the caller has a
  // single case to handle. `java` is refused here although it may be typed in the settings,
  // because a chosen file has an absolute path.
  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['empty', { canceled: false, filePaths: [] }],
    ['a folder', { canceled: false, filePaths: [os.tmpdir()] }],
    ['a relative path', { canceled: false, filePaths: ['java'] }],
    ['a dialog failure', new Error('no display')],
  ] as const)('%s answers nothing', async (_label, answer) => {
    expect(await browseJavaPath(dialogCtx('linux', answer as never).ctx)).toBeNull();
  });
});

describe('local patch notes', () => {
  // A complete record whose id and title tell which file it was read from.
  const note = (id: string) => ({ id, version: '01/02', tag: 'RP', title: id, date: '1 février 2026', summary: 's', content: '- a' });
  const serverFile = 'download-server/data/patchnotes.json';

  // The search goes on to the next file when one is absent, blank, an empty list or not a list;
  // the first list with notes wins and lists are not merged.
  it.each<[string, Record<string, string>, unknown[]]>([
    ['no file', {}, []],
    ['the download server\'s data first', { [serverFile]: JSON.stringify([note('server')]), 'patchnotes.json': JSON.stringify([note('app')]) }, [note('server')]],
    ['an empty list passed over', { [serverFile]: '[]', 'patchnotes.json': JSON.stringify([note('app')]) }, [note('app')]],
    ['an empty file passed over', { [serverFile]: '  \n', 'patchnotes.json': JSON.stringify([note('app')]) }, [note('app')]],
    ['a record passed over', { [serverFile]: '{"notes":[]}', 'patchnotes.json': JSON.stringify([note('app')]) }, [note('app')]],
    ['only empty lists', { [serverFile]: '[]', 'patchnotes.json': '[]' }, []],
  ])('%s', (_label, files, want) => {
    for (const [name, text] of Object.entries(files)) file(name, text);
    expect(loadLocalPatchnotes(dir)).toEqual(want);
  });

  // Unlike an empty file, a broken one ends the search: the valid note in the second file is not
  // returned, and the log tells why.
  it('a broken file stops the search and is logged', () => {
    file(serverFile, '[{"id": ');
    file('patchnotes.json', JSON.stringify([note('app')]));
    expect(loadLocalPatchnotes(dir)).toEqual([]);
    expect(logged('[PATCHNOTES ERROR] Notes de version locales illisibles : ').length).toBeGreaterThan(0);
    // Puts a folder where the file was, so that reading fails instead of parsing. The answer is
    // again an empty list, although `patchnotes.json` still holds a note.
    fs.rmSync(path.join(dir, 'download-server'), { recursive: true });
    fs.mkdirSync(path.join(dir, serverFile), { recursive: true });
    expect(loadLocalPatchnotes(dir)).toEqual([]);
  });
});

describe('process metrics', () => {
  it('converts the working sets from kilobytes and sums them', () => {
    // 204,800 KB are 200 MB, and 1536 KB are 1.5 MB, shown as 2, for a total of 202. A CPU share
    // that is NaN and measurements that are missing count as 0, so one odd process does not spoil
    // the sum.
    const metrics = [
      { pid: 10, type: 'Browser', cpu: { percentCPUUsage: 3.5 }, memory: { workingSetSize: 204_800 } },
      { pid: 11, type: 'GPU', cpu: { percentCPUUsage: NaN }, memory: { workingSetSize: 1536 } },
      { pid: 12, type: 'Tab', cpu: undefined, memory: undefined },
    ];
    expect(getAppMetrics({ getAppMetrics: () => metrics as never })).toEqual({
      success: true,
      totalRAM_MB: 202,
      details: [
        { pid: 10, type: 'Browser', cpuPercent: 3.5, ramMB: 200 },
        { pid: 11, type: 'GPU', cpuPercent: 0, ramMB: 2 },
        { pid: 12, type: 'Tab', cpuPercent: 0, ramMB: 0 },
      ],
    });
    // When the system call throws, its own message becomes the error text.
    expect(getAppMetrics({ getAppMetrics: () => { throw new Error('no metrics'); } })).toEqual({ success: false, error: 'no metrics' });
  });
});

describe('through the bridge', () => {
  // Started anew for each test, so saved settings and opened paths do not carry over.
  let main: RunningMain;
  beforeEach(async () => {
    main = await startTestMain();
    // The first run writes the configuration once in the background; let it finish first.
    await expect.poll(() => fs.existsSync(main.ctx.paths.configFile)).toBe(true);
  });
  afterEach(() => main.stop());
  // Calls a channel by name the way the page does, so the registration of the handlers is tested
  // along with the functions.
  const invoke = (channel: string, ...args: unknown[]) => main.host.invoke(channel, ...args) as Promise<any>;
  // Main reads the memory of the real machine here, so the expected limit has to be computed from
  // the same source.
  const maxRamMB = () => memoryLimits(os.totalmem()).maxRamMB;

  it('answers this machine\'s memory and the app version', async () => {
    expect(await invoke('get-launcher-settings-info')).toEqual({ success: true, ...memoryLimits(os.totalmem()), appVersion: main.host.app.getVersion() });
  });

  it('saves only the three settings, turning the older switches off, and keeps the rest of the configuration', async () => {
    // Prepares what the save has to deal with: a ZGC value of the wrong type and both older
    // switches on.
    await updateUserConfig((config) => ({ ...config, username: 'Aelis', javaPath: 'java', perfZgc: 'yes' as never, perfBoost: true, perfSodium: true, ram: 2048 }));
    // The patch names only the memory, yet `perfZgc` comes back as false: a stored value that is
    // not a boolean is put right by the save.
    expect(await invoke('save-launcher-settings', { ram: 1024 })).toEqual({ success: true, settings: { ram: 1024, javaPath: 'java', perfZgc: false } });
    expect(loadUserConfig()).toMatchObject({ username: 'Aelis', ram: 1024, perfZgc: false, perfBoost: false, perfSodium: false });

    // The first save turned the switches off, so they are set again to give the second one
    // something to turn off.
    await updateUserConfig((config) => ({ ...config, perfBoost: true, perfSodium: true }));
    // `ram` is not in this patch, so the 1024 of the first save remains.
    expect(await invoke('save-launcher-settings', { perfZgc: true, javaPath: '  java  ' })).toEqual({ success: true, settings: { ram: 1024, javaPath: 'java', perfZgc: true } });
    expect(loadUserConfig()).toMatchObject({ perfZgc: true, perfBoost: false, perfSodium: false });
  });

  it('a refused patch changes nothing and is logged', async () => {
    // The file is compared as text, so even a rewrite with other formatting would be noticed.
    const before = fs.readFileSync(main.ctx.paths.configFile, 'utf8');
    expect(await invoke('save-launcher-settings', { ram: 3000 })).toEqual({ success: false, error: ramMessage(maxRamMB()) });
    expect(await invoke('save-launcher-settings', { theme: 'dark' })).toEqual({ success: false, error: ONLY_THREE_KEYS });
    expect(fs.readFileSync(main.ctx.paths.configFile, 'utf8')).toBe(before);
    // Both refusals are logged with the message the page received; `arrayContaining` allows
    // further rows beside them.
    expect(logged('[SETTINGS SAVE] ')).toEqual(expect.arrayContaining([`[SETTINGS SAVE] Réglages non enregistrés : ${ramMessage(maxRamMB())}`, `[SETTINGS SAVE] Réglages non enregistrés : ${ONLY_THREE_KEYS}`]));
  });

  it('browse-java-path answers the chosen file from the host dialog', async () => {
    const java = file('jdk/bin/java');
    // Answers are used up in order: one chosen file, then an empty list, which counts as no
    // choice.
    main.host.dialogAnswers.push([java], []);
    expect(await invoke('browse-java-path')).toBe(java);
    expect(await invoke('browse-java-path')).toBeNull();
  });

  it('opens the data folder and the debug log; the log before it exists, and unknown kinds, are refused', async () => {
    expect(await invoke('open-launcher-folder', 'data')).toEqual({ success: true });
    expect(await invoke('open-launcher-folder', 'logs')).toEqual({ success: true });
    // For the logs the target is the file itself, not its folder.
    expect(main.host.openedPaths).toEqual([main.userData, main.ctx.paths.logFile]);
    // Without the file there is nothing to open, and the answer says so instead of handing a
    // missing path to the system.
    fs.rmSync(main.ctx.paths.logFile);
    expect(await invoke('open-launcher-folder', 'logs')).toEqual({ success: false, error: NO_LOG_YET });
    // `['data']` turns into the text `data` when used as a key, so the kind has to be checked as a
    // string before any lookup.
    for (const kind of ['cache', '../', undefined, ['data']]) {
      expect(await invoke('open-launcher-folder', kind)).toEqual({ success: false, error: NOT_AVAILABLE });
    }
    // Still the two from the start: none of the refused calls reached the system.
    expect(main.host.openedPaths).toHaveLength(2);
  });

  it('a system that cannot open the destination fails with its text', async () => {
    // Opening reports failure through its resolved text instead of rejecting; an empty text means
    // success.
    vi.spyOn(main.host, 'openPath').mockResolvedValue('Aucune application associée');
    expect(await invoke('open-launcher-folder', 'data')).toEqual({ success: false, error: 'Aucune application associée' });
    expect(await invoke('open-crash-reports-folder')).toEqual({ success: false, error: 'Aucune application associée' });
    // The crash-report channel also writes its failure to the log, with the text of the system at
    // the end.
    expect(logged('[CRASH FOLDER ERROR] ')).toContain('[CRASH FOLDER ERROR] Dossier des rapports non ouvert : Aucune application associée');
  });

  it('creates and opens the crash-report folder of the game root', async () => {
    const folder = path.join(main.ctx.paths.gameRoot, 'crash-reports');
    // Removed first, so its presence afterwards proves that the channel created it.
    fs.rmSync(folder, { recursive: true, force: true });
    expect(await invoke('open-crash-reports-folder')).toEqual({ success: true });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(main.host.openedPaths).toEqual([folder]);
  });

  it('metrics and patch notes answer', async () => {
    // The pid is that of the test process, because main runs inside it here.
    expect(await invoke('get-app-metrics')).toMatchObject({ success: true, details: [expect.objectContaining({ pid: process.pid, type: 'Browser' })] });
    // Only the kind of answer is checked, as the content depends on the patch-note files found
    // around the application.
    expect(await invoke('get-local-patchnotes')).toEqual(expect.any(Array));
  });
});

describe('a missing data folder', () => {
  it('is reported as such', async () => {
    const opened: string[] = [];
    // The opener would answer success with its empty text, so the error can come only from the
    // check of the folder.
    const answer = await openLauncherFolder('data', { userData: path.join(dir, 'gone'), logFile: path.join(dir, 'gone', 'log.txt') }, async (target) => {
      opened.push(target);
      return '';
    });
    expect(answer).toEqual({ success: false, error: NO_DATA_FOLDER });
    // The check has to come first: nothing may be opened when the folder is gone.
    expect(opened).toEqual([]);
  });
});
