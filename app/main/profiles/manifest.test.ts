/*
 * Runs reconcileProfileManifest against real files in a temporary folder made fresh for each test.
 * A case puts mod files and a manifest on disk, reconciles, then reads the manifest back or
 * expects a rejection. The files on disk decide the outcome: they settle whether a record is kept,
 * renamed or dropped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOD_MANIFEST, reconcileProfileManifest } from './manifest';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-manifest-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each file holds just its own name, since the cases turn on which names exist and no real archive
 * is needed.
 */
function files(...names: string[]): void {
  for (const name of names) fs.writeFileSync(path.join(folder, name), name);
}

function writeManifest(value: unknown): void {
  fs.writeFileSync(path.join(folder, MOD_MANIFEST), JSON.stringify(value));
}

function readManifest(): any {
  return JSON.parse(fs.readFileSync(path.join(folder, MOD_MANIFEST), 'utf8'));
}

describe('reconcileProfileManifest', () => {
  // Each row gives the files present, the single record and the expected mods. For example,
  // lithium.jar.DISABLED loses its suffix whatever its case, lithium.jar is found, and enabled
  // becomes true over the recorded false.
  it.each<[string, string[], Record<string, unknown>, Array<Record<string, unknown>>]>([
    ['an enabled file keeps its record', ['sodium.jar'], { filename: 'sodium.jar', projectId: 'AANobbMI' }, [{ filename: 'sodium.jar', projectId: 'AANobbMI', enabled: true }]],
    ['a file switched to disabled', ['sodium.jar.disabled'], { filename: 'sodium.jar', hashes: { sha1: 'ab' } }, [{ filename: 'sodium.jar.disabled', hashes: { sha1: 'ab' }, enabled: false }]],
    ['a file switched back to enabled', ['lithium.jar'], { filename: 'lithium.jar.DISABLED', enabled: false }, [{ filename: 'lithium.jar', enabled: true }]],
    ['a record whose file is gone', [], { filename: 'gone.jar', title: 'Gone' }, []],
    ['a folder in place of the file', [], { filename: 'dir.jar' }, []],
  ])('%s', (_label, present, record, want) => {
    files(...present);
    // A directory bearing the recorded name must count as a missing file, so its record is
    // dropped.
    if (record.filename === 'dir.jar') fs.mkdirSync(path.join(folder, 'dir.jar'));
    writeManifest({ schemaVersion: 1, custom: 'kept', mods: [record] });
    return reconcileProfileManifest(folder).then(() => {
      // Comparing the whole object shows that keys other than mods survive the rewrite.
      expect(readManifest()).toEqual({ schemaVersion: 1, custom: 'kept', mods: want });
    });
  });

  it('writes two-space JSON and leaves no temporary file', async () => {
    files('a.jar');
    writeManifest({ mods: [{ filename: 'a.jar' }] });
    await reconcileProfileManifest(folder);
    expect(fs.readFileSync(path.join(folder, MOD_MANIFEST), 'utf8')).toMatch(/^\{\n {2}"mods": \[/);
    // A temporary file left by the write would appear here as a third entry.
    expect(fs.readdirSync(folder).sort()).toEqual([MOD_MANIFEST, 'a.jar']);
  });

  // A jar in the folder is not enough to create a manifest: the reconcile returns as soon as the
  // read finds none.
  it('leaves a missing manifest missing', async () => {
    files('a.jar');
    await reconcileProfileManifest(folder);
    expect(fs.existsSync(path.join(folder, MOD_MANIFEST))).toBe(false);
  });

  it.each<[string, unknown[], string]>([
    ['a record without a file name', [{ title: 'No file' }], 'Fichier de mod invalide.'],
    ['a record that is no object', ['sodium.jar'], 'Fichier de mod invalide.'],
    ['a file name that leaves the folder', [{ filename: '../../evil.jar' }], 'Fichier de mod invalide.'],
  ])('fails on %s and keeps the file as it was', async (_label, mods, message) => {
    files('a.jar');
    // The leading gone.jar record is valid but would be dropped, so unchanged text proves that a
    // later bad record stops the run before anything is written.
    writeManifest({ mods: [{ filename: 'gone.jar' }, ...mods] });
    const before = fs.readFileSync(path.join(folder, MOD_MANIFEST), 'utf8');
    await expect(reconcileProfileManifest(folder)).rejects.toMatchObject({ code: 'INVALID_PATH', message });
    expect(fs.readFileSync(path.join(folder, MOD_MANIFEST), 'utf8')).toBe(before);
  });

  // The link points to a regular file, so following it would make x.jar pass for an ordinary mod.
  it('fails on a linked mod file', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
    fs.writeFileSync(path.join(outside, 'x.jar'), 'x');
    fs.symlinkSync(path.join(outside, 'x.jar'), path.join(folder, 'x.jar'));
    writeManifest({ mods: [{ filename: 'x.jar' }] });
    await expect(reconcileProfileManifest(folder)).rejects.toThrow('Les liens symboliques ne sont pas autorisés dans les profils.');
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('fails on unreadable JSON', async () => {
    fs.writeFileSync(path.join(folder, MOD_MANIFEST), '{"mods": [');
    await expect(reconcileProfileManifest(folder)).rejects.toMatchObject({ code: 'MOD_ERROR' });
  });
});
