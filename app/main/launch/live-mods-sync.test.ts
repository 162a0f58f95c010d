/*
 * Runs syncActiveProfileMods against a real temporary folder tree and checks the names it returns,
 * what remains in the mods folder and, in some cases, what it logs. beforeEach must point the
 * profile store at the fresh root before a sync runs, since the sync takes its folders from that
 * store. Cases then add files with put and list the result with gameFolder. Log rows can remain
 * from earlier cases, so a case that checks messages takes lastLogId first and reads the later
 * rows with logsSince.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureProfileStore } from '../profiles/store';
import { getDiagnosticLogs } from '../base/log';
import { syncActiveProfileMods } from './live-mods-sync';

let root: string;
let modsDir: string;
let versionDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-'));
  configureProfileStore(root);
  modsDir = path.join(root, 'mods');
  versionDir = path.join(modsDir, '26.2');
  fs.mkdirSync(versionDir, { recursive: true });
  // Registers three names without creating their folders; put creates the ones a case fills. Ghost
  // is left out of this list, which makes it the unknown profile further down.
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), JSON.stringify({ active: 'Default', profiles: ['Default', 'PvP', 'Empty'] }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * By default a file contains its own relative path, so a copy's content shows which source it came
 * from.
 */
function put(relative: string, data = relative): string {
  const file = path.join(modsDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * Sorted because readdir promises no order. The profile tree shares this folder, so '26.2' appears
 * in each expected list.
 */
function gameFolder(): string[] {
  return fs.readdirSync(modsDir).sort();
}

function logsSince(before: number): string {
  return getDiagnosticLogs(before).map((row) => row.text).join('\n');
}

function lastLogId(): number {
  return getDiagnosticLogs(0).at(-1)?.id ?? 0;
}

describe('syncActiveProfileMods', () => {
  it('gives the game the enabled top-level jars only, and answers their names', async () => {
    put('26.2/PvP/sodium.jar');
    put('26.2/PvP/lithium.jar.disabled');
    // Selection is case-sensitive, so SHOUTY.JAR is not copied, whereas the cleanup ignores case
    // and would delete such a name from the game folder.
    put('26.2/PvP/SHOUTY.JAR');
    put('26.2/PvP/mods/nested.jar');
    put('26.2/PvP/overrides/config.jar');
    expect(await syncActiveProfileMods('26.2', 'PvP')).toEqual(['sodium.jar']);
    expect(gameFolder()).toEqual(['26.2', 'sodium.jar']);
    expect(fs.readFileSync(path.join(modsDir, 'sodium.jar'), 'utf8')).toBe('26.2/PvP/sodium.jar');
  });

  it('clears what a previous launch left, keeping the profile tree and other files', async () => {
    put('old-profile-mod.jar');
    put('Upper.JAR');
    put('half.temp.jar');
    put('stale.jar.disabled');
    put('options.txt');
    put('26.2/Default/kept.jar');
    expect(await syncActiveProfileMods('26.2', 'Default')).toEqual(['kept.jar']);
    expect(gameFolder()).toEqual(['26.2', 'kept.jar', 'options.txt']);
    // The jar must still be in the profile: a sync copies and never moves.
    expect(fs.readdirSync(path.join(versionDir, 'Default'))).toEqual(['kept.jar']);
  });

  it('empties the game folder for an empty profile and logs the warning', async () => {
    put('leftover.jar');
    const before = lastLogId();
    expect(await syncActiveProfileMods('26.2', 'Empty')).toEqual([]);
    expect(gameFolder()).toEqual(['26.2']);
    // This warning comes after the profile folder has been read, so an empty profile is a normal
    // result and not the [SYNC ERROR] path.
    expect(logsSince(before)).toContain('[PROFILE SYNC WARNING] ⚠️ Aucun mod dans le profil « Empty » pour la version 26.2');
  });

  it('removes a link left in the game folder without touching what it points at', async () => {
    // Lies beside root, so afterEach does not remove it and the case does so itself.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
    fs.writeFileSync(path.join(outside, 'foreign.jar'), 'foreign');
    fs.symlinkSync(path.join(outside, 'foreign.jar'), path.join(modsDir, 'foreign.jar'));
    put('26.2/Default/a.jar');
    expect(await syncActiveProfileMods('26.2', 'Default')).toEqual(['a.jar']);
    expect(gameFolder()).toEqual(['26.2', 'a.jar']);
    expect(fs.readFileSync(path.join(outside, 'foreign.jar'), 'utf8')).toBe('foreign');
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('answers only the jars actually copied and logs the ones the game will miss', async () => {
    put('26.2/Default/good.jar');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
    fs.writeFileSync(path.join(outside, 'linked.jar'), 'foreign');
    // The link's name ends in .jar, so it counts as meant for the game but is refused at copy
    // time: two meant, one copied, logged as 1/2.
    fs.symlinkSync(path.join(outside, 'linked.jar'), path.join(versionDir, 'Default', 'linked.jar'));
    const before = lastLogId();
    expect(await syncActiveProfileMods('26.2', 'Default')).toEqual(['good.jar']);
    expect(gameFolder()).toEqual(['26.2', 'good.jar']);
    const log = logsSince(before);
    expect(log).toContain('[PROFILE SYNC DEBUG] ❌ Copie impossible de linked.jar : les liens symboliques ne sont pas autorisés dans les profils.');
    expect(log).toContain('linked.jar');
    expect(log).toContain('1/2');
    expect(log).toContain('=== Copie des mods du profil : fin (1 mods chargés) ===');
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Each row fails after the game folder has been emptied, so previous.jar is gone although
  // nothing replaces it.
  it.each<[string, unknown, unknown]>([
    ['an unknown profile', '26.2', 'Ghost'],
    ['an invalid profile name', '26.2', '../PvP'],
    ['an invalid version', '../26.2', 'Default'],
  ])('answers an empty list and logs for %s, and the game gets nothing', async (_label, version, profile) => {
    put('26.2/PvP/sodium.jar');
    put('previous.jar');
    const before = lastLogId();
    expect(await syncActiveProfileMods(version, profile)).toEqual([]);
    expect(gameFolder()).toEqual(['26.2']);
    expect(logsSince(before)).toContain('[SYNC ERROR]');
  });
});
