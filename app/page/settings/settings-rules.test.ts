/*
 * Checks the pure rules behind the settings dialog with plain values, so no DOM, bridge or timer
 * is involved. The cases follow a setting's path: reading the computer's limits, laying edits over
 * stored values, deriving slider, presets and note, then clearing edits after a save and choosing
 * the status line. Limits of null stand for the time before they are known, and many rules are
 * tried both ways. The French texts are compared in full in places, so rewording a message means
 * changing its case here too.
 */
import { describe, expect, it } from 'vitest';
import {
  INFO_UNREADABLE,
  memoryNote,
  mergeSettingsEdit,
  pendingAfterSave,
  presetStates,
  ramProgress,
  readSettingsInfo,
  settingsDraft,
  settingsMemoryLabel,
  settingsRamIsValid,
  settingsSaveStatus,
  sliderState,
  storedSettings,
  type SettingsInfo,
  type StatusInput,
} from './settings-rules';

/**
 * Total memory is well above the 8192 limit, so a rule that used the total by mistake would fail:
 * 8704 fits in 16000 and must still be refused.
 */
const info8: SettingsInfo = { totalMemoryMB: 16000, maxRamMB: 8192, recommendedRamMB: 4096, appVersion: '1.0.0' };

describe('settingsMemoryLabel', () => {
  // Megabytes are divided by 1024 and shown with a decimal comma and at most two decimals here:
  // 1000 / 1024 = 0.976…, hence "0,98 Go". Text is not converted, so '4096' gives an empty label.
  it.each([
    [6144, '6 Go'],
    [1536, '1,5 Go'],
    [1000, '0,98 Go'],
    [15872, '15,5 Go'],
    ['4096', ''],
    [Number.NaN, ''],
  ])('%s -> %s', (mb, want) => {
    expect(settingsMemoryLabel(mb)).toBe(want);
  });
});

describe('settingsRamIsValid', () => {
  // Valid values start at 1024 and go in steps of 512. 8704 is on a step but over the limit, 4000
  // lies between two steps, and 12288 passes while the limits are unknown.
  it.each([
    [4096, null, true],
    [1024, info8, true],
    [8192, info8, true],
    [8704, info8, false],
    [12288, null, true],
    [512, null, false],
    [4000, null, false],
    [4096.5, null, false],
    ['4096', null, false],
  ])('%s with limits %o -> %s', (value, info, want) => {
    expect(settingsRamIsValid(value, info as SettingsInfo | null)).toBe(want);
  });
});

describe('readSettingsInfo', () => {
  it('keeps whole megabytes and holds the recommendation inside the limits', () => {
    // Fractions are cut, not rounded: 8191.9 becomes 8191. The reply has no recommendation, so
    // 4096 is filled in.
    expect(readSettingsInfo({ success: true, totalMemoryMB: 16000.7, maxRamMB: 8191.9, appVersion: '2.1.0' })).toEqual({
      totalMemoryMB: 16000,
      maxRamMB: 8191,
      recommendedRamMB: 4096,
      appVersion: '2.1.0',
    });
    // A recommendation above the limit comes down to it, and in the next case one below the
    // minimum is raised to 1024.
    expect(readSettingsInfo({ success: true, totalMemoryMB: 3000, maxRamMB: 1024, recommendedRamMB: 4096 }).recommendedRamMB).toBe(1024);
    expect(readSettingsInfo({ success: true, totalMemoryMB: 64000, maxRamMB: 32768, recommendedRamMB: 512 }).recommendedRamMB).toBe(1024);
  });

  // A refusal keeps its own message. A limit of 900 is under the 1024 minimum, and numbers sent as
  // text or infinite count as unreadable.
  it.each([
    [{ success: false, error: 'Lecture refusée.' }, 'Lecture refusée.'],
    [{ success: true, totalMemoryMB: 8000, maxRamMB: 900 }, INFO_UNREADABLE],
    [{ success: true, totalMemoryMB: '8000', maxRamMB: 4096 }, INFO_UNREADABLE],
    [{ success: true, totalMemoryMB: 8000, maxRamMB: Number.POSITIVE_INFINITY }, INFO_UNREADABLE],
    [null, INFO_UNREADABLE],
  ])('refuses %o', (reply, message) => {
    expect(() => readSettingsInfo(reply)).toThrow(message);
  });
});

describe('draft and slider', () => {
  it('takes pending edits over the stored values; Java through its rule; ZGC only when true', () => {
    expect(settingsDraft({ ram: 4096, javaPath: 'Détection automatique…', perfZgc: 'yes' }, {})).toEqual({ ram: 4096, javaPath: 'java', perfZgc: false });
    // The pending `false` has to win over the stored `true`; a fallback that tested for truthiness
    // would lose it.
    expect(settingsDraft({ ram: 4096, javaPath: '/opt/jdk/bin/java', perfZgc: true }, { ram: 6144, perfZgc: false })).toEqual({
      ram: 6144,
      javaPath: '/opt/jdk/bin/java',
      perfZgc: false,
    });
  });

  // With no limits the range stretches to the stored value, so 12288 is shown uncut but cannot be
  // moved. Once 8192 is known, the slider stops there.
  it.each([
    ['stored 12 Go on an 8 Go computer stands at 8 Go', 12288, info8, { max: 8192, value: 8192, disabled: false }],
    ['before the limits are known it follows the stored value', 12288, null, { max: 12288, value: 12288, disabled: true }],
    ['no stored value: 4 Go range, slider at 1 Go', undefined, null, { max: 4096, value: 1024, disabled: true }],
    ['a tiny stored value is held at the minimum', 512, null, { max: 1024, value: 1024, disabled: true }],
  ])('%s', (_label, ram, info, want) => {
    expect(sliderState(ram, info)).toMatchObject({ min: 1024, step: 512, ...want });
  });

  // The share is measured from the minimum: (4608 - 1024) / (8192 - 1024) = 50%. Equal bounds must
  // give 0 instead of dividing by zero.
  it.each([
    [1024, 1024, 8192, 0],
    [4608, 1024, 8192, 50],
    [9000, 1024, 8192, 100],
    [1024, 1024, 1024, 0],
  ])('fill of %i in [%i, %i] is %i%%', (value, min, max, want) => {
    expect(ramProgress(value, min, max)).toBe(want);
  });

  it('presets are pressed on the value and disabled above the limit or while it is unknown', () => {
    // 5120 lies between two presets, so 4096 stays available while 6144 and 8192 are disabled.
    const small = { ...info8, maxRamMB: 5120 };
    expect(presetStates(4096, small).map((p) => [p.value, p.pressed, p.disabled])).toEqual([
      [2048, false, false],
      [4096, true, false],
      [6144, false, true],
      [8192, false, true],
    ]);
    expect(presetStates(4096, null).every((p) => p.disabled)).toBe(true);
  });
});

describe('memoryNote', () => {
  // An unsuitable value is an error even without limits; the text then names the upper bound in
  // words. A suitable one gets advice, or a notice that memory is still to be checked.
  it.each([
    [12288, info8, true, 'La valeur actuelle (12 Go) n’est pas adaptée à ce PC. Choisissez une valeur entre 1 Go et 8 Go, par pas de 0,5 Go.'],
    ['x', null, true, 'La valeur actuelle (x) n’est pas adaptée à ce PC. Choisissez une valeur entre 1 Go et la limite disponible, par pas de 0,5 Go.'],
    [6144, info8, false, '4 Go recommandés pour commencer. Gardez de la mémoire disponible pour Windows et vos autres applications.'],
    [6144, null, false, 'La mémoire disponible sera vérifiée à l’ouverture des paramètres.'],
  ])('%s', (value, info, error, text) => {
    expect(memoryNote(value, info as SettingsInfo | null)).toEqual({ text, error });
  });
});

describe('pending edits', () => {
  it('a later value replaces the earlier one; an automatic-detection label is queued as "java"', () => {
    let pending = mergeSettingsEdit({}, { ram: 2048 });
    // The label has outer spaces and three dots here, and a single ellipsis character in the draft
    // test; both forms must become "java".
    pending = mergeSettingsEdit(pending, { ram: 6144, javaPath: ' Détection automatique... ' });
    expect(pending).toEqual({ ram: 6144, javaPath: 'java' });
  });

  it('a save clears only the fields still holding the value it sent', () => {
    // ZGC changed and memory edited again while the save of memory 4096 ran.
    expect(pendingAfterSave({ ram: 6144, perfZgc: false }, { ram: 4096 })).toEqual({ ram: 6144, perfZgc: false });
    // Memory still equals what was sent and goes; ZGC was not part of that save and stays.
    expect(pendingAfterSave({ ram: 4096, perfZgc: false }, { ram: 4096 })).toEqual({ perfZgc: false });
  });

  it('stored values come back normalised', () => {
    // Only a real `true` turns ZGC on, so the text 'true' reads as false. Fields absent from the
    // reply are not added, which keeps a merge into the config from overwriting them.
    expect(storedSettings({ ram: 6144, javaPath: '', perfZgc: 'true' })).toEqual({ ram: 6144, javaPath: 'java', perfZgc: false });
    expect(storedSettings({ perfZgc: true })).toEqual({ perfZgc: true });
  });
});

describe('settingsSaveStatus', () => {
  // Each case switches on only the flags it names, so the expected line comes from those alone.
  const quiet: StatusInput = {
    saving: false,
    timerRunning: false,
    saveError: '',
    infoError: '',
    actionError: '',
    actionMessage: '',
    infoLoading: false,
    hasPending: false,
  };
  // Several cases set two flags to fix which one wins: a running delay hides an old save error,
  // unreadable limits outrank a failed action, and loading outranks a success message. Retry is
  // offered for a save error only with edits pending, but for unreadable limits even without any.
  it.each([
    ['at rest', {}, ['saved', 'Vos réglages sont enregistrés automatiquement.', false]],
    ['delay running', { timerRunning: true, saveError: 'x', hasPending: true }, ['saving', 'Enregistrement en cours…', false]],
    ['save refused with edits pending', { saveError: 'Refusé.', hasPending: true }, ['error', 'Refusé.', true]],
    ['save error with nothing pending', { saveError: 'Refusé.' }, ['error', 'Refusé.', false]],
    ['limits unreadable', { infoError: 'Illisible.', actionError: 'Autre.' }, ['error', 'Illisible.', true]],
    ['folder failed', { actionError: 'Introuvable.' }, ['error', 'Introuvable.', false]],
    ['limits loading', { infoLoading: true, actionMessage: 'Ouvert.' }, ['saved', 'Lecture de votre configuration…', false]],
    ['folder opened', { actionMessage: 'Le dossier du launcher est ouvert.' }, ['saved', 'Le dossier du launcher est ouvert.', false]],
  ] as Array<[string, Partial<StatusInput>, [string, string, boolean]]>)('%s', (_label, input, [state, text, retry]) => {
    const status = settingsSaveStatus({ ...quiet, ...input });
    expect([status.state, status.text, status.retryShown]).toEqual([state, text, retry]);
  });
});
