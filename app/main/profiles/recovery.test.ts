/*
 * Runs `recoverProfileTree` on a real temporary game folder and judges it by what is left on disk
 * and what was logged. Before each test a version folder is rebuilt with a profile file and one
 * profile holding a jar; the test then plants the state a crash would leave and runs the pass
 * once. The first group plants leftovers alone. The second adds a journal, where the outcome
 * depends on how the record, the profile file and the folders present agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverProfileTree } from './recovery';
import { configureProfileStore } from './store';

// The start-up pass on leftovers no journal names: what is the launcher's own goes, what may hold
// a player's file stays and is named in the log.

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let root: string;
let versionDir: string;
/**
 * Shared by the tests and filled by the log callback, so it is emptied in place before each one.
 */
const lines: string[] = [];

function put(relative: string, body = 'x'): void {
  const file = path.join(versionDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-'));
  // Settling a journal loads and saves the profile file through the store, while the pass is
  // handed the mods folder directly: both must point under the same root.
  configureProfileStore(root);
  versionDir = path.join(root, 'mods', '26.2');
  // A version folder with neither this file nor a journal is skipped by the pass, so without it
  // the leftovers would never be looked at.
  put('_profiles.json', JSON.stringify({ active: 'Survie', profiles: ['Default', 'Survie'] }));
  put('Survie/mine.jar', 'le mod du joueur');
  lines.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('leftovers without a journal', () => {
  it.each<[string, string, 'removed' | 'kept']>([
    ['a modpack staging folder', `_modpack-${UUID}/mods/a.jar`, 'removed'],
    ['a downloaded modpack archive', `_archive-${UUID}.mrpack`, 'removed'],
    ['a deleted profile’s trash', `_deleted-${UUID}/old.jar`, 'removed'],
    ['a half-written profile file', `._profiles.json.${UUID}.tmp`, 'removed'],
    ['a performance pack staging folder with only the pack', `_perfpack-${UUID}/sodium.jar`, 'removed'],
    ['a performance pack staging folder holding a replaced jar', `_perfpack-${UUID}/${UUID}.backup`, 'kept'],
    ['a CurseForge staging folder holding a replaced file', `_cf_pack_staging_${UUID}/content/${UUID}.backup`, 'kept'],
    ['a modpack backup of an older launcher', `_backup-${UUID}/mine.jar`, 'kept'],
    ['a direct download cut short', `Survie/_download-${UUID}.tmp`, 'removed'],
    ['an install staging folder without its lock', `Survie/.velmora-stage-${UUID}/a.jar`, 'removed'],
    ['a half-written manifest', `Survie/.velmora-mods.json.${UUID}.tmp`, 'removed'],
  ])('%s is %s', async (_label, relative, want) => {
    put(relative);
    // The entry the rule applies to, not the file planted in it: `_modpack-…/mods/a.jar` gives
    // `_modpack-…`, and `Survie/.velmora-stage-…/a.jar` gives the first two segments. An emptied
    // folder left behind would thus still fail.
    const top = path.join(versionDir, relative.split('/').slice(0, relative.startsWith('Survie/') ? 2 : 1).join('/'));
    await recoverProfileTree(path.join(root, 'mods'), (line) => lines.push(line));
    expect(fs.existsSync(top)).toBe(want === 'kept');
    if (want === 'kept') expect(lines.join('\n')).toContain(top);
    expect(fs.readFileSync(path.join(versionDir, 'Survie', 'mine.jar'), 'utf8')).toBe('le mod du joueur');
  });
});

describe('a journal entry', () => {
  const journal = (record: unknown) => put(`.velmora-journal-${UUID}.json`, JSON.stringify(record));
  const listed = () => JSON.parse(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8')).profiles;

  it('of a rename saved but not moved is finished: the folder follows the profile file', async () => {
    // The new name is already listed while the folder is still `Survie`, which is what makes the
    // pass go forward instead of back.
    put('_profiles.json', JSON.stringify({ active: 'Aventure', profiles: ['Default', 'Aventure'] }));
    journal({ op: 'rename', from: 'Survie', to: 'Aventure' });
    await recoverProfileTree(path.join(root, 'mods'), () => undefined);
    expect(fs.readFileSync(path.join(versionDir, 'Aventure', 'mine.jar'), 'utf8')).toBe('le mod du joueur');
    // The exact listing also proves that the settled journal was removed.
    expect(fs.readdirSync(versionDir).sort()).toEqual(['Aventure', '_profiles.json']);
  });

  // Journals are settled before the leftover rules run; in the other order `_deleted-…` would be
  // removed with the player's jar in it.
  it('of a delete moved to the trash but still listed is undone: the mods come back', async () => {
    fs.renameSync(path.join(versionDir, 'Survie'), path.join(versionDir, `_deleted-${UUID}`));
    journal({ op: 'delete', name: 'Survie', trash: `_deleted-${UUID}` });
    await recoverProfileTree(path.join(root, 'mods'), () => undefined);
    expect(listed()).toEqual(['Default', 'Survie']);
    expect(fs.readdirSync(versionDir).sort()).toEqual(['Survie', '_profiles.json']);
    expect(fs.readFileSync(path.join(versionDir, 'Survie', 'mine.jar'), 'utf8')).toBe('le mod du joueur');
  });

  // No staging folder is planted: its absence, together with `swap` in the record, tells the pass
  // that the staged tree already became the profile.
  it('of a modpack over a profile swapped in but not recorded is finished, and its backup goes', async () => {
    fs.renameSync(path.join(versionDir, 'Survie'), path.join(versionDir, `_backup-${UUID}`));
    put('Survie/mine.jar', 'le mod du joueur');
    put('Survie/pack.jar', 'du pack');
    journal({
      op: 'modpack',
      name: 'Survie',
      isNew: false,
      staging: `_modpack-${UUID}`,
      archive: `_archive-${UUID}.mrpack`,
      backup: `_backup-${UUID}`,
      swap: { loader: 'fabric', icon: { icon: 'cube', color: 'emerald' } },
    });
    await recoverProfileTree(path.join(root, 'mods'), () => undefined);
    expect(fs.readdirSync(path.join(versionDir, 'Survie')).sort()).toEqual(['mine.jar', 'pack.jar']);
    expect(fs.readdirSync(versionDir).sort()).toEqual(['Survie', '_profiles.json']);
    expect(JSON.parse(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8'))).toMatchObject({ active: 'Survie', loaders: { Survie: 'fabric' } });
  });

  // From `mods/26.2` the name `../../precious` leads to the real folder made here, so a missing
  // path check would delete it recursively.
  it('naming a folder outside the version folder touches nothing there', async () => {
    const outside = path.join(root, 'precious');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'garder');
    journal({ op: 'create', name: '../../precious' });
    await recoverProfileTree(path.join(root, 'mods'), (line) => lines.push(line));
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('garder');
    expect(lines.join('\n')).toMatch(/non résolue/);
  });

  it('that cannot be settled keeps its folders, even those a leftover rule would remove, and says so', async () => {
    put(`_modpack-${UUID}/mods/a.jar`);
    // With a readable profile file this record, having no `swap`, would be rolled back and its
    // staging folder removed.
    journal({ op: 'modpack', name: 'Survie', isNew: false, staging: `_modpack-${UUID}`, archive: `_archive-${UUID}.mrpack`, backup: `_backup-${UUID}` });
    // A profile file that does not parse stops every settlement of the version.
    put('_profiles.json', '{ broken');
    await recoverProfileTree(path.join(root, 'mods'), (line) => lines.push(line));
    expect(fs.existsSync(path.join(versionDir, `_modpack-${UUID}`, 'mods', 'a.jar'))).toBe(true);
    // The journal stays too, so a later start can try again.
    expect(fs.existsSync(path.join(versionDir, `.velmora-journal-${UUID}.json`))).toBe(true);
    expect(lines.join('\n')).toMatch(/non résolue/);
  });
});
