/*
 * Checks the rules behind the installed-mods list: stored metadata, the card built for a mod, the
 * counters, the player's texts and file naming. The functions are called with plain values, so no
 * page or bridge is needed. Only the metadata tests need storage, and each builds its own
 * in-memory one, so no test depends on another's order. The expected French sentences are compared
 * character for character, so a wording change has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  METADATA_KEY,
  activeCountLine,
  getInstalledModMetadata,
  masterSwitchState,
  modCardModel,
  modMatchesFilter,
  performancePackNotice,
  readModMetadata,
  saveInstalledModMetadata,
  toggledFilename,
} from './installed-mods-logic';

/**
 * Without `initial` the key stays absent and `getItem` answers null, as browser storage does. With
 * `failWrites` only writing throws; reading still works.
 */
function memoryStorage(initial?: string, failWrites = false) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(METADATA_KEY, initial);
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
  };
}

describe('mod metadata store', () => {
  // The last two values are valid JSON but not an object keyed by file name, so successful parsing
  // alone is not enough.
  it.each([[undefined], ['not json'], ['[1,2]'], ['"text"']])('reads %j as empty', (stored) => {
    expect(readModMetadata(memoryStorage(stored))).toEqual({});
  });

  it('merges fields over an entry and ignores calls without a name or fields', () => {
    const storage = memoryStorage(JSON.stringify({ 'a.jar': { name: 'A', icon_url: 'https://x/a.png' } }));
    saveInstalledModMetadata(storage, 'a.jar', { projectId: 'AAA', name: 'A2' });
    saveInstalledModMetadata(storage, '', { name: 'nothing' });
    saveInstalledModMetadata(storage, 'b.jar', null);
    // The whole store is compared: the new name wins, the icon not mentioned in the call survives,
    // and neither ignored call leaves an entry behind.
    expect(readModMetadata(storage)).toEqual({ 'a.jar': { name: 'A2', icon_url: 'https://x/a.png', projectId: 'AAA' } });
  });

  it('swallows a storage failure', () => {
    expect(() => saveInstalledModMetadata(memoryStorage(undefined, true), 'a.jar', { name: 'A' })).not.toThrow();
  });

  // An exact key beats one differing only in case. Otherwise case and the `.disabled` suffix are
  // ignored on both sides, but a shared beginning such as `iris` is no match.
  it.each([
    ['exact name', { 'sodium.jar': { name: 'exact' }, 'SODIUM.JAR': { name: 'case' } }, 'sodium.jar', 'exact'],
    ['case only', { 'Sodium.JAR': { name: 'case' } }, 'sodium.jar', 'case'],
    ['capitals stored, disabled looked up', { 'SODIUM-0.6.JAR': { name: 'stem' } }, 'sodium-0.6.jar.disabled', 'stem'],
    ['disabled stored, enabled looked up', { 'iris.jar.DISABLED': { name: 'stem' } }, 'iris.jar', 'stem'],
    ['another file', { 'iris.jar': { name: 'no' } }, 'iris-extra.jar', null],
  ])('lookup: %s', (_label, store, filename, want) => {
    expect(getInstalledModMetadata(store, filename)?.name ?? null).toBe(want);
  });
});

describe('modCardModel', () => {
  // Core, Fabric API and locked mods show as enabled even when the record says false. Explicit
  // false flags outrank the file name, so `fabric-api-mine.jar` stays an ordinary mod that can be
  // off.
  it.each([
    ['a core file name without isCore', { filename: 'velmoraclientkdv-1.0.1.jar' }, 'core', true, 'Mod Client Officiel'],
    ['the other core name', { filename: 'Velmora-Client-2.jar' }, 'core', true, 'Mod Client Officiel'],
    ['the Fabric API by name', { filename: 'fabric-api-0.100.jar', enabled: false }, 'fabric-api', true, 'API Fabric Requise'],
    ['the Fabric API by flag', { filename: 'x.jar', isFabricApi: true }, 'fabric-api', true, 'API Fabric Requise'],
    ["a player's mod the main process did not recognise", { filename: 'fabric-api-mine.jar', isCore: false, isFabricApi: false, locked: false, enabled: false }, 'normal', false, 'Mod local'],
    ['a locked mod', { filename: 'lock.jar', locked: true, enabled: false }, 'locked', true, 'Mod local'],
    ['a plain disabled mod', { filename: 'iris.jar.disabled', enabled: false, versionNumber: '1.8.0' }, 'normal', false, '1.8.0'],
  ])('%s', (_label, mod, kind, enabled, metric) => {
    const model = modCardModel(mod, null);
    expect([model.kind, model.enabled, model.metric]).toEqual([kind, enabled, metric]);
    expect(model.locked).toBe(kind !== 'normal');
  });

  it('falls back to the stored entry for project, catalog and icon, and to the file name for the title', () => {
    expect(modCardModel({ filename: 'x.jar' }, { projectId: 'P1', provider: 'curseforge', icon_url: 'https://i/x.png' })).toMatchObject({
      title: 'x.jar',
      projectId: 'P1',
      provider: 'curseforge',
      iconUrl: 'https://i/x.png',
    });
    // The mod's own fields win over the stored ones; with no provider on either side, the result
    // is `modrinth`.
    expect(modCardModel({ filename: 'x.jar', name: 'X', projectId: 'OWN', iconUrl: 'https://own' }, { projectId: 'P1', icon_url: 'https://i' })).toMatchObject({
      title: 'X',
      projectId: 'OWN',
      provider: 'modrinth',
      iconUrl: 'https://own',
    });
  });
});

describe('counters and texts', () => {
  // French keeps the singular for 0 and 1. An empty list must leave the switch unchecked although
  // 0 equals 0, and 2 of 3 is mixed, not checked.
  it.each([
    [0, 0, '0 mod actif sur 0', { checked: false, mixed: false }],
    [1, 1, '1 mod actif sur 1', { checked: true, mixed: false }],
    [2, 3, '2 mods actifs sur 3', { checked: false, mixed: true }],
    [0, 2, '0 mod actif sur 2', { checked: false, mixed: false }],
  ])('%i of %i', (enabled, total, line, state) => {
    expect(activeCountLine(enabled, total)).toBe(line);
    expect(masterSwitchState(enabled, total)).toEqual(state);
  });

  // A reply without a count is announced as 14 mods, and a missing reply gets the text without
  // NVIDIA.
  it.each([
    [{ installedCount: 12, isNvidia: true }, '⚡ Pack Performance injecté avec succès (12 mods · avec accélération NVIDIA) !'],
    [{ isNvidia: false }, '⚡ Pack Performance injecté avec succès (14 mods · Nvidium exclu pour votre GPU) !'],
    [null, '⚡ Pack Performance injecté avec succès (14 mods · Nvidium exclu pour votre GPU) !'],
  ])('pack notice %j', (reply, want) => {
    expect(performancePackNotice(reply)).toBe(want);
  });

  it('names a switched file and filters on title or file name', () => {
    // Disabling an already disabled file must not add a second suffix.
    expect([toggledFilename('a.jar', false), toggledFilename('a.jar.disabled', true), toggledFilename('a.jar.disabled', false)]).toEqual(['a.jar.disabled', 'a.jar', 'a.jar.disabled']);
    // The query is trimmed and its case ignored, `0.6` matches through the file name alone, and an
    // empty query keeps the mod.
    expect([modMatchesFilter('Sodium', 'sodium-0.6.jar', '  SOD '), modMatchesFilter('Iris', 'iris.jar', 'sod'), modMatchesFilter('Iris', 'x-0.6.jar', '0.6'), modMatchesFilter('A', 'a', '')]).toEqual([true, false, true, true]);
  });
});
