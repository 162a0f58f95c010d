/*
 * Exercises the per-profile lock, the turns that profile file changes take within one version, the
 * wrapper that turns a channel handler into a locked operation, and the conversion of errors into
 * results. The tests run against a real temporary folder holding one version and three listed
 * profiles, rebuilt before each test. The held locks and the installer flag live in the lock
 * module rather than in that folder, so they outlast a test unless it releases or resets them.
 * Overlaps are forced with hand-opened promises or a short timer inside the operation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcEventPort, IpcPort, IpcRequestHandler } from '../platform/platform';
import { Bridge } from '../shell/bridge';
import type { RequestChannel } from '../../common/bridge-contract';
import { getDiagnosticLogs } from '../base/log';
import { modError, modFailure } from './errors';
import {
  modProfileLocks,
  profileLockKey,
  PROFILE_MUTATION_PICKS,
  registerProfileMutation,
  setUpdateInstallerOpening,
  withProfileLock,
} from './lock';
import { validateProfileAppearance } from './names';
import { configureProfileStore, loadProfileConfig, updateProfileConfig } from './store';

let root: string;
let versionDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
  configureProfileStore(root);
  versionDir = path.join(root, 'mods', '26.2');
  fs.mkdirSync(versionDir, { recursive: true });
  // The three profiles are only listed here; their folders do not exist yet. Tests that need a
  // folder rely on the lock to create it.
  fs.writeFileSync(
    path.join(versionDir, '_profiles.json'),
    JSON.stringify({ active: 'Default', profiles: ['Default', 'PvP', 'Build'], icons: {}, loaders: {}, lastPlayed: {} }),
  );
});
afterEach(() => {
  // The flag is module state: left on, it would make the operations of the following tests answer
  // UPDATE_BUSY.
  setUpdateInstallerOpening(false);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A promise opened by hand. The executor runs synchronously inside the constructor, so `open` is
 * assigned before the return, which is what the `!` tells the compiler.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('withProfileLock', () => {
  it('refuses a second operation on a held profile at once and runs one on another profile', async () => {
    const hold = gate();
    const started = gate();
    const first = withProfileLock('26.2', 'PvP', async (context) => {
      started.open();
      await hold.opened;
      return context.name;
    });
    // Once this resolves the first operation is inside its callback, so its key is held for
    // certain when the second one asks.
    await started.opened;
    // `hold` is still closed here. If the second call queued instead of refusing, this line would
    // wait forever and the test would time out.
    await expect(withProfileLock('26.2', 'PvP', () => 'second')).rejects.toMatchObject({
      code: 'PROFILE_BUSY',
      message: 'Une opération est déjà en cours sur ce profil. Réessayez à sa fin.',
    });
    await expect(withProfileLock('26.2', 'Build', () => 'other')).resolves.toBe('other');
    hold.open();
    await expect(first).resolves.toBe('PvP');
    // A released key leaves the collection altogether, so an idle launcher keeps no entry per
    // profile.
    expect(modProfileLocks.size).toBe(0);
  });

  it('releases the key when the operation throws, and creates the profile folder', async () => {
    await expect(
      withProfileLock('26.2', 'Build', (context) => {
        // Setup made no Build folder, so finding one proves the lock created it before calling the
        // operation. A failed check in this callback also throws, but without the FILE_EXISTS
        // code, so the outer expectation still catches it.
        expect(fs.statSync(context.targetDir).isDirectory()).toBe(true);
        expect(modProfileLocks.has(profileLockKey('26.2', 'Build'))).toBe(true);
        throw modError('boom', 'FILE_EXISTS');
      }),
    ).rejects.toMatchObject({ code: 'FILE_EXISTS' });
    expect(modProfileLocks.size).toBe(0);
    await expect(withProfileLock('26.2', 'Build', () => 'again')).resolves.toBe('again');
  });

  it('shares one key between names that differ only in case', () => {
    // On a file system that ignores case, both names lead to the same folder, so two keys would
    // let two operations change it at once.
    expect(profileLockKey('26.2', 'PvP')).toBe(profileLockKey('26.2', 'pvp'));
  });

  it('refuses every operation while the update installer opens', async () => {
    setUpdateInstallerOpening(true);
    let ran = false;
    await expect(withProfileLock('26.2', 'PvP', () => (ran = true))).rejects.toMatchObject({
      code: 'UPDATE_BUSY',
      message: 'La mise à jour du launcher est en cours. Réessayez après son redémarrage.',
    });
    // The refusal has to come before the callback: a rejection after it ran would leave its
    // changes behind.
    expect(ran).toBe(false);
  });

  it('keeps both of two concurrent appearance changes of two profiles of one version', async () => {
    // Each change reads the file, waits (as a folder rename would), then writes: without turns
    // per version the second write would drop the first profile's change.
    const change = (name: string, icon: string) =>
      withProfileLock('26.2', name, () =>
        updateProfileConfig('26.2', async (config) => {
          // PvP and Build have different lock keys, so both operations do run together; only the
          // turn taken by `updateProfileConfig` keeps their reads and writes apart.
          await new Promise((resolve) => setTimeout(resolve, 20));
          config.icons[name] = validateProfileAppearance(icon, 'ruby');
        }),
      );
    await Promise.all([change('PvP', 'bow'), change('Build', 'pickaxe')]);
    const config = await loadProfileConfig('26.2');
    expect(config.icons).toEqual({ PvP: { icon: 'bow', color: 'ruby' }, Build: { icon: 'pickaxe', color: 'ruby' } });
  });

  it('keeps both of two concurrent renames of two profiles of one version', async () => {
    const rename = (from: string, to: string) =>
      withProfileLock('26.2', from, (context) =>
        updateProfileConfig('26.2', async (config) => {
          await fs.promises.rename(context.targetDir, path.join(versionDir, to));
          // The name is replaced in place, so the order survives: PvP sits at index 1 and Combat
          // takes index 1.
          config.profiles[config.profiles.indexOf(from)] = to;
        }),
      );
    await Promise.all([rename('PvP', 'Combat'), rename('Build', 'Construction')]);
    expect((await loadProfileConfig('26.2')).profiles).toEqual(['Default', 'Combat', 'Construction']);
  });

  it('saves nothing when the change throws, and a nested change in the same turn does not wait on itself', async () => {
    await expect(
      updateProfileConfig('26.2', (config) => {
        // The loaded config is changed before the throw, so the reload below shows that the
        // half-made change never reached what later readers get.
        config.active = 'PvP';
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await loadProfileConfig('26.2')).active).toBe('Default');
    await updateProfileConfig('26.2', async (outer) => {
      outer.loaders.PvP = 'quilt';
      // The outer change awaits this one. If it queued for its own turn, each would wait for the
      // other and neither would end.
      await updateProfileConfig('26.2', (inner) => {
        inner.active = 'Build';
      });
    });
    // The outer write comes last and was loaded before the inner one: it wins whole.
    expect(await loadProfileConfig('26.2')).toMatchObject({ active: 'Default', loaders: { PvP: 'quilt' } });
  });
});

describe('registerProfileMutation', () => {
  function fakeBridge(): { bridge: Bridge; call: (channel: string, ...args: unknown[]) => Promise<unknown> } {
    const handlers = new Map<string, IpcRequestHandler>();
    const ipc: IpcPort = { handle: (channel, handler) => handlers.set(channel, handler), on: () => undefined };
    const bridge = new Bridge(ipc, () => true, () => null);
    const event = { sender: {}, senderFrame: null } as unknown as IpcEventPort;
    // Being async, `call` turns a synchronous throw, such as a missing handler, into a rejection.
    return { bridge, call: async (channel, ...args) => handlers.get(channel)!(event, ...args) };
  }

  it('runs the handler with the context picked from the arguments and turns failures into results', async () => {
    const { bridge, call } = fakeBridge();
    // The lock is tested with replies of its own, not the channel's real shape.
    registerProfileMutation<RequestChannel>(bridge, 'toggle-mod', PROFILE_MUTATION_PICKS['toggle-mod'], (context, _request, file, enabled) => {
      if (file === 'bad.jar') throw modError('Fichier introuvable.', 'FILE_NOT_FOUND', { file });
      return { success: true, profile: context.name, file, enabled };
    });
    expect(await call('toggle-mod', 'a.jar', true, '26.2', 'PvP')).toEqual({ success: true, profile: 'PvP', file: 'a.jar', enabled: true });
    expect(await call('toggle-mod', 'bad.jar', true, '26.2', 'PvP')).toEqual({
      success: false,
      error: 'Fichier introuvable.',
      code: 'FILE_NOT_FOUND',
      details: { file: 'bad.jar' },
    });
    // Both refusals come back as results, not rejections, and the handler is not reached: with
    // `a.jar` it would have answered success.
    expect(await call('toggle-mod', 'a.jar', true, '26.2', 'Ghost')).toMatchObject({ success: false, code: 'PROFILE_NOT_FOUND' });
    expect(await call('toggle-mod', 'a.jar', true, '../..', 'PvP')).toMatchObject({ success: false, code: 'INVALID_PATH' });
  });

  it('answers PROFILE_BUSY as a result while the profile is held', async () => {
    const { bridge, call } = fakeBridge();
    const hold = gate();
    const started = gate();
    registerProfileMutation<RequestChannel>(bridge, 'set-profile-icon', PROFILE_MUTATION_PICKS['set-profile-icon'], async () => {
      started.open();
      await hold.opened;
      return { success: true };
    });
    const first = call('set-profile-icon', '26.2', 'PvP', {});
    await started.opened;
    expect(await call('set-profile-icon', '26.2', 'PvP', {})).toMatchObject({ success: false, code: 'PROFILE_BUSY' });
    hold.open();
    expect(await first).toEqual({ success: true });
  });
});

describe('modFailure', () => {
  // EACCES has the shape of a code, but its `syscall` marks a system error, so the code is
  // dropped. RATE_LIMITED is not in `MOD_ERROR_CODES` and passes on its shape alone. Without a
  // code, the log says ERROR while the result says MOD_ERROR.
  it.each<[string, unknown, { code: string; error: string; log: string }]>([
    ['a coded failure', modError('Profil introuvable.', 'PROFILE_NOT_FOUND'), { code: 'PROFILE_NOT_FOUND', error: 'Profil introuvable.', log: '[MODS PROFILE_NOT_FOUND] Profil introuvable.' }],
    ['a plain error', new Error('Disque plein'), { code: 'MOD_ERROR', error: 'Disque plein', log: '[MODS ERROR] Disque plein' }],
    ['a system error keeps no errno code', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES', syscall: 'open' }), { code: 'MOD_ERROR', error: 'Accès refusé : le fichier ne peut pas être ouvert ni écrit. Vérifiez les droits du dossier.', log: '[MODS ERROR] Accès refusé : le fichier ne peut pas être ouvert ni écrit. Vérifiez les droits du dossier.' }],
    ['a catalog code passes through', Object.assign(new Error('Limite atteinte'), { code: 'RATE_LIMITED' }), { code: 'RATE_LIMITED', error: 'Limite atteinte', log: '[MODS RATE_LIMITED] Limite atteinte' }],
  ])('%s', (_label, error, want) => {
    const result = modFailure(error);
    expect(result).toEqual({ success: false, error: want.error, code: want.code });
    // `modFailure` logs before it returns, so its line is the latest entry.
    expect(getDiagnosticLogs(0).at(-1)?.text).toBe(want.log);
  });
});
