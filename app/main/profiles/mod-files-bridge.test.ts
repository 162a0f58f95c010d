/*
 * Takes one jar through its whole life in a profile, from import to deletion, by invoking channels
 * on a running main process. The steps share that process and the profile folder, so their order
 * matters: each starts from the file name the previous one left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildJar } from '../../../test/support/jars';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';

// The mod-file channels as the page reaches them: the guarded bridge of the real main process,
// the host's file chooser, the profile tree under the game root.

let main: RunningMain;
beforeAll(async () => {
  main = await startTestMain();
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => main?.stop());

describe('mod files through the bridge', () => {
  it('imports a chosen jar, lists it, disables it and deletes it', async () => {
    const chosen = path.join(main.userData, 'Téléchargements', 'sodium-extra-0.6.jar');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    fs.writeFileSync(chosen, await buildJar('sodium-extra'));
    // Only one answer is queued, so the second import further down finds none and comes back
    // canceled.
    main.host.dialogAnswers.push([chosen]);

    expect(await main.host.invoke('add-custom-mods', '26.2', 'Default')).toEqual({ success: true, addedMods: ['sodium-extra-0.6.jar'] });
    const profile = path.join(main.ctx.paths.gameRoot, 'mods', '26.2', 'Default');
    expect(fs.existsSync(path.join(profile, 'sodium-extra-0.6.jar'))).toBe(true);

    const listed = (await main.host.invoke('get-installed-mods', '26.2', 'Default')) as Array<Record<string, unknown>>;
    expect(listed.find((mod) => mod.filename === 'sodium-extra-0.6.jar')).toMatchObject({ name: 'Sodium Extra', enabled: true, locked: false });

    // The file and the wanted state come before the version and profile here, unlike in the import
    // and listing calls.
    expect(await main.host.invoke('toggle-mod', 'sodium-extra-0.6.jar', false, '26.2', 'Default')).toEqual({
      success: true,
      filename: 'sodium-extra-0.6.jar.disabled',
    });
    expect(await main.host.invoke('delete-mod', 'sodium-extra-0.6.jar.disabled', '26.2', 'Default')).toEqual({ success: true });
    expect(await main.host.invoke('add-custom-mods', '26.2', 'Default')).toEqual({ success: false, canceled: true });
    // Filtering on the prefix ignores other files the profile may hold.
    expect(fs.readdirSync(profile).filter((name) => name.startsWith('sodium'))).toEqual([]);
  });
});
