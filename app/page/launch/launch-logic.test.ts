/*
 * Pins the launch dialog's text and decision rules by calling plain functions with literal inputs
 * and comparing exact results, French wording included. Most groups are tables whose rows pair an
 * input with its expected value, so a row documents one branch or one fallback for malformed data.
 * Some cases chain two functions the way data flows between them: built options feed the option
 * line, a computed percent feeds the progress text, and parsed health problems feed the markup.
 * State is held only by the ping scheduler, which is why its calls are checked in sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildLaunchProfileOptions,
  crashLogsText,
  crashSubtitle,
  hasLaunchSession,
  healthMessageHtml,
  healthProblems,
  historyWithServer,
  launchActionLabel,
  launchProgressPercent,
  launchProgressText,
  memoryLabel,
  modsFactText,
  optionIndexAfterKey,
  profileOptionLine,
  rePingScheduler,
  type LaunchActionFlags,
} from './launch-logic';

describe('buildLaunchProfileOptions', () => {
  // Mixes the accepted shapes on purpose: a bare icon key beside icon records, a loader for PvP
  // only, and a Survie count without `active`. Later cases spread this object and override
  // `active`, so changing it affects them too.
  const reply = {
    active: 'PvP',
    profiles: ['Default', 'PvP', 'Survie'],
    icons: { Default: 'crown', PvP: { icon: 'shield', color: 'cyan' }, Survie: { icon: 'flame', color: '#ff00ff' } },
    loaders: { PvP: 'quilt' },
    stats: { Default: { total: 4, active: 3 }, PvP: { total: 1, active: 1 }, Survie: { total: 2 } },
  };

  it('reads appearance as a record or a bare key, loaders, counts, and selects the active profile', () => {
    const { options, selected } = buildLaunchProfileOptions(reply, 'Survie');
    // Default has a bare icon key and so no colour to read, while Survie's hex value is not kept;
    // both end up as emerald. Profiles without a loader entry become fabric.
    expect(options.map((o) => [o.name, o.icon, o.color, o.loader, o.active])).toEqual([
      ['Default', 'crown', 'emerald', 'fabric', false],
      ['PvP', 'shield', 'cyan', 'quilt', true],
      ['Survie', 'flame', 'emerald', 'fabric', false],
    ]);
    // The count is `active`, else `total`: Default shows 3 rather than 4, and Survie falls back to
    // its total of 2. The plural "s" appears only above 1.
    expect(options.map(profileOptionLine)).toEqual(['FABRIC · 26.2 · 3 mods', 'QUILT · 26.2 · 1 mod', 'FABRIC · 26.2 · 2 mods']);
    // The active profile wins even though Survie was passed as the previous choice.
    expect(selected.name).toBe('PvP');
  });

  // "Gone" is not in the list, so no option is marked active and the previous name is tried next,
  // then the first option.
  it.each([
    ['the one selected before when none is active', { ...reply, active: 'Gone' }, 'Survie', 'Survie'],
    ['the first when neither is known', { ...reply, active: null }, 'Gone', 'Default'],
  ])('selects %s', (_label, input, previous, want) => {
    expect(buildLaunchProfileOptions(input, previous).selected.name).toBe(want);
  });

  it('gives one plain "Default" for an empty list', () => {
    const { options } = buildLaunchProfileOptions({ profiles: [] });
    // The built stats hold `active` and `total` set to undefined; `toEqual` ignores undefined
    // properties, so `{}` matches. A strict comparison would fail here.
    expect(options).toEqual([{ name: 'Default', version: '26.2', icon: 'sword', color: 'emerald', loader: 'fabric', stats: {}, active: false }]);
    expect(profileOptionLine(options[0])).toBe('FABRIC · 26.2 · 0 mod');
  });

  // The last row has a valid, empty `profiles` array, yet it must throw: a reply's error takes
  // precedence over the fallback to "Default".
  it.each([
    [null, 'Les profils ne sont pas disponibles.'],
    [{ active: 'Default' }, 'Les profils ne sont pas disponibles.'],
    [{ success: false, error: 'Nom de version invalide.', active: null, profiles: [] }, 'Nom de version invalide.'],
  ])('refuses %j', (input, message) => {
    expect(() => buildLaunchProfileOptions(input)).toThrow(message);
  });
});

describe('texts of the dialog', () => {
  it.each([
    [0, 'Profil sans mods'],
    [1, '1 mod actif'],
    [7, '7 mods actifs'],
  ])('mods fact for %d', (n, want) => expect(modsFactText(n)).toBe(want));

  // Megabytes are divided by 1024 and rounded to one decimal with a French comma: 6000 / 1024 is
  // about 5.86, shown as 5,9. The string '8192' is not converted; like a missing value, it gives
  // the 4096 default.
  it.each([
    [4096, '4 Go'],
    [5632, '5,5 Go'],
    [6000, '5,9 Go'],
    ['8192', '4 Go'],
    [undefined, '4 Go'],
  ])('memory %j -> %s', (ram, want) => expect(memoryLabel(ram)).toBe(want));

  // Moving up from 0 computes (0 - 1 + 3) % 3 = 2; without adding the count, the remainder would
  // be -1. Null tells the caller that the key does not move the selection.
  it.each([
    [0, 'ArrowDown', 1],
    [2, 'ArrowDown', 0],
    [0, 'ArrowUp', 2],
    [1, 'Home', 0],
    [0, 'End', 2],
    [1, 'Enter', null],
  ])('from option %d, %s goes to %j of 3', (current, key, want) => expect(optionIndexAfterKey(current, key, 3)).toBe(want));
});

describe('launchActionLabel', () => {
  const idle: LaunchActionFlags = { loading: false, ready: true, selecting: false, launching: false, packDownloading: false, packProgress: null, packStatus: null };
  // Rows with several flags set fix the precedence: pack download, launching, loading, selecting,
  // outdated pack, then failed preparation. Reordering the checks in the function changes these
  // labels.
  it.each<[string, Partial<LaunchActionFlags>, string]>([
    ['idle', {}, 'Lancer Minecraft'],
    ['a pack up to date', { packStatus: { upToDate: true, sizeMb: '180.2' } }, 'Lancer Minecraft'],
    ['a pack out of date', { packStatus: { upToDate: false, sizeMb: '180.2' } }, 'Télécharger le pack (180.2 Mo)'],
    ['a pack out of date without size', { packStatus: { upToDate: false } }, 'Télécharger le pack (180 Mo)'],
    ['a download before any progress', { packDownloading: true, packStatus: { upToDate: false } }, 'Téléchargement du pack... 0%'],
    ['a download with speed', { packDownloading: true, packProgress: { percent: 42, speedMBs: '3.5' }, launching: true }, 'Téléchargement du pack... 42% (3.5 Mo/s)'],
    ['a launch over a load', { launching: true, loading: true }, 'Lancement en cours…'],
    ['a load over a choice', { loading: true, selecting: true }, 'Chargement des profils…'],
    ['a choice over the pack', { selecting: true, packStatus: { upToDate: false } }, 'Sélection du profil…'],
    ['after a failed preparation', { preparationFailed: true }, 'Réessayer le lancement'],
    ['a pack to fetch after a failed preparation', { preparationFailed: true, packStatus: { upToDate: false } }, 'Télécharger le pack (180 Mo)'],
  ])('%s', (_label, flags, want) => {
    expect(launchActionLabel({ ...idle, ...flags })).toBe(want);
  });
});

describe('launch request rules', () => {
  // All three conditions must hold. The second and last rows have the right account type and a
  // session record, even an empty one, so the username alone causes the refusal.
  it.each([
    [{ username: 'Kaelis', authType: 'microsoft', mclcAuth: { name: 'Kaelis' } }, true],
    [{ username: 'Velmora Player', authType: 'microsoft', mclcAuth: { name: 'x' } }, false],
    [{ username: 'Kaelis', authType: 'microsoft' }, false],
    [{ username: 'Kaelis', authType: 'mojang', mclcAuth: { name: 'Kaelis' } }, false],
    [{ username: '  ', authType: 'microsoft', mclcAuth: {} }, false],
  ])('session gate %j -> %s', (config, want) => expect(hasLaunchSession(config)).toBe(want));

  // Whole-install file counts come first, then task over total, then `percent`. 5 / 8 is 62.5 and
  // rounds to 63. A zero task falls through to `percent`, giving 37, whereas zero `filesDone`
  // still counts as a real value.
  it.each([
    [{ task: 0, total: 10, percent: 37 }, 37],
    [{ task: 5, total: 8 }, 63],
    [{ task: 3, total: 0 }, 0],
    [{ type: 'assets' }, 0],
    [null, 0],
    // The game files count every file: the bar does not jump back when another type reports.
    [{ type: 'classes', task: 1, total: 90, filesDone: 3000, filesTotal: 4000 }, 75],
    [{ type: 'assets', task: 0, total: 4000, filesDone: 0, filesTotal: 4100 }, 0],
  ])('progress %j -> %d%%', (event, want) => expect(launchProgressPercent(event)).toBe(want));

  // Byte details replace `speedStr` when present, so the speed is not printed twice. Without file
  // counts the type is shown instead: "java" is relabelled, other types appear as they are, and a
  // missing one reads "Fichiers".
  it.each([
    [{ type: 'assets', task: 2, total: 4 }, 'Téléchargement: 50% (assets)'],
    [{ type: 'assets', task: 2, total: 4, filesDone: 10, filesTotal: 20, speedStr: '3.2 Mo/s' }, 'Téléchargement: 50% (10 / 20 fichiers, 3.2 Mo/s)'],
    [{ type: 'assets', task: 2, total: 4, filesDone: 10, filesTotal: 20, bytesDone: 12 * 1024 * 1024, bytesTotal: 80 * 1024 * 1024, bytesPerSecond: 3.2 * 1024 * 1024, speedStr: '3.2 Mo/s' }, 'Téléchargement: 50% (10 / 20 fichiers · 12.0 Mo / 80.0 Mo · 3.2 Mo/s)'],
    [{ task: 1, total: 4 }, 'Téléchargement: 25% (Fichiers)'],
    [{ type: 'java', task: 50 * 1024 * 1024, total: 200 * 1024 * 1024, bytesDone: 50 * 1024 * 1024, bytesTotal: 200 * 1024 * 1024, bytesPerSecond: 8 * 1024 * 1024 }, 'Téléchargement: 25% (Java · 50.0 Mo / 200.0 Mo · 8.0 Mo/s)'],
  ])('progress text of %j', (event, want) => expect(launchProgressText(event, launchProgressPercent(event))).toBe(want));

  it('puts a new server first, keeps ten, and leaves a known one alone', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `s${i}.example`);
    // Eleven entries are cut to ten, so the oldest, s9, drops off the end.
    expect(historyWithServer(ten, 'new.example')).toEqual(['new.example', ...ten.slice(0, 9)]);
    // Null rather than an unchanged list signals that there is nothing to update; a known server
    // is not moved to the front.
    expect(historyWithServer(ten, 's5.example')).toBeNull();
    expect(historyWithServer(undefined, 'a.example')).toEqual(['a.example']);
  });

  it('writes health problems with every outside value escaped', () => {
    // The hostile-looking names cover tags and a double quote. Each conflict side shows its name
    // in preference to its id.
    const problems = healthProblems({
      missingDeps: [{ modName: '<img src=x onerror=alert(1)>', missingDepId: 'fabric-api', modFilename: 'x.jar' }],
      conflicts: [{ modA: { id: 'a', name: 'Sodium' }, modB: { id: 'b', name: 'Opti"fine' }, reason: 'déclare <b>casser</b>' }],
    });
    expect(healthMessageHtml('Mon <profil>', problems)).toBe(
      '<p>Le profil Mon &lt;profil&gt; nécessite votre attention.</p>' +
        '<ul><li>&lt;img src=x onerror=alert(1)&gt; : dépendance manquante fabric-api.</li>' +
        '<li>Sodium / Opti&quot;fine : déclare &lt;b&gt;casser&lt;/b&gt;.</li></ul>' +
        '<p>Les fichiers du profil sont conservés. Corrigez les dépendances depuis l’onglet Mods.</p>',
    );
  });

  // Only an explicit `success: false` marks a record as failed, so a report without that field is
  // accepted. A list that is not an array counts as empty, and entries that are not records are
  // dropped.
  it.each([
    [{ hasConflicts: false }, { missing: [], conflicts: [] }],
    [{ missingDeps: 'nope', conflicts: [null] }, { missing: [], conflicts: [] }],
  ])('reads absent lists of %j as empty', (report, want) => expect(healthProblems(report)).toEqual(want));

  it.each([[null], ['texte'], [{ success: false, error: 'Profil introuvable.' }]])('takes %j for a failed inspection', (report) => {
    expect(() => healthProblems(report)).toThrow();
  });
});

describe('crash details', () => {
  // Exit code 0 and negative integers are kept, since the check is on type and not truthiness. A
  // string code becomes 1, which also keeps its markup out of the text.
  it.each([
    [{}, 'Code de sortie : 1'],
    [{ code: 0, crashReportPath: '/g/crash-reports/crash-1.txt' }, 'Code de sortie : 0 (Rapport généré)'],
    [{ code: -1073740791, crashReportPath: null }, 'Code de sortie : -1073740791'],
    [{ code: '<b>9</b>' }, 'Code de sortie : 1'],
  ])('%j -> %s', (event, want) => expect(crashSubtitle(event)).toBe(want));

  it.each([
    [{ recentLogs: '' }, 'Aucune ligne de log détaillée disponible.'],
    [{ recentLogs: 'a\nb' }, 'a\nb'],
  ])('logs of %j', (event, want) => expect(crashLogsText(event)).toBe(want));
});

describe('rePingScheduler', () => {
  it('starts once; only the start that creates the timer may ping at once', () => {
    const ping = vi.fn();
    // The fake timer must return something other than null, because the scheduler treats a null
    // handle as not started. It never runs the work, so `ping` counts only immediate pings.
    const every = vi.fn(() => 7);
    const scheduler = rePingScheduler(ping, every, 600_000);
    scheduler.start(false);
    expect([ping.mock.calls.length, every.mock.calls.length, scheduler.running()]).toEqual([0, 1, true]);
    // Asking for an immediate ping has no effect once the timer exists: the call returns before
    // reaching the ping.
    scheduler.start(true);
    expect([ping.mock.calls.length, every.mock.calls.length]).toEqual([0, 1]);

    // A second scheduler has its own timer but shares both mocks, so counts carry over: its timer
    // is the second `every` call, at index 1, and the single ping comes from its first start.
    const other = rePingScheduler(ping, every, 600_000);
    other.start(true);
    other.start(true);
    expect([ping.mock.calls.length, every.mock.calls[1]]).toEqual([1, [ping, 600_000]]);
  });
});
