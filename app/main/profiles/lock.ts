import fs from 'node:fs';
import type { ProfileContext } from '../../common/types/profiles';
import type { IpcEventPort } from '../platform/platform';
import type { Bridge } from '../shell/bridge';
import type { ChannelReply, RequestChannel } from '../../common/bridge-contract';
import { validatePathSegment } from '../base/paths';
import { modError, modFailure } from './errors';
import { getVersionModsDir, profileContext, safeModPath } from './store';

/** Keys of the profiles an operation holds now (lower-cased folder paths). */
export const modProfileLocks = new Set<string>();

export const UPDATE_BUSY_MESSAGE = 'La mise à jour du launcher est en cours. Réessayez après son redémarrage.';
export const PROFILE_BUSY_MESSAGE = 'Une opération est déjà en cours sur ce profil. Réessayez à sa fin.';

let updateInstallerOpening = false;

/** Set by the self-updater while its installer is opening: no profile operation starts then. */
export function setUpdateInstallerOpening(opening: boolean): void {
  updateInstallerOpening = opening;
}

export function isUpdateInstallerOpening(): boolean {
  return updateInstallerOpening;
}

/** Names that differ only in case share a folder on some systems, so they share a key. */
export function profileLockKey(version: unknown, name: unknown): string {
  return safeModPath(getVersionModsDir(version), validatePathSegment(name, 'Profil')).toLowerCase();
}

/** Runs the operation while it alone holds the profile; a held profile fails at once, never waits. */
export async function withProfileLock<T>(
  version: unknown,
  name: unknown,
  operation: (context: ProfileContext) => Promise<T> | T,
): Promise<T> {
  if (updateInstallerOpening) throw modError(UPDATE_BUSY_MESSAGE, 'UPDATE_BUSY');
  const context = await profileContext(version, name);
  const key = context.targetDir.toLowerCase();
  // The updater may have begun while the context loaded; test it again with no wait before the add.
  if (updateInstallerOpening) throw modError(UPDATE_BUSY_MESSAGE, 'UPDATE_BUSY');
  if (modProfileLocks.has(key)) throw modError(PROFILE_BUSY_MESSAGE, 'PROFILE_BUSY');
  modProfileLocks.add(key);
  try {
    await fs.promises.mkdir(context.targetDir, { recursive: true });
    return await operation(context);
  } finally {
    modProfileLocks.delete(key);
  }
}

/** Positions of the version and the profile among a locked channel's arguments. */
export type ProfilePick = readonly [versionAt: number, profileAt: number];

export const PROFILE_MUTATION_PICKS = {
  'install-performance-pack': [0, 1],
  'update-mod-profile': [0, 1],
  'rename-mod-profile': [0, 1],
  'set-profile-icon': [0, 1],
  'duplicate-mod-profile': [0, 1],
  'delete-mod-profile': [0, 1],
  'set-active-profile': [0, 1],
  'clear-mod-profile-mods': [0, 1],
  'add-custom-mods': [0, 1],
  'resolve-profile-conflicts': [0, 1],
  'toggle-all-mods': [1, 2],
  'delete-mod': [1, 2],
  'toggle-mod': [2, 3],
  'download-mod': [2, 3],
} as const satisfies Record<string, ProfilePick>;

export type ProfileMutationHandler<C extends RequestChannel = RequestChannel> = (context: ProfileContext, request: IpcEventPort, ...args: any[]) => ChannelReply<C> | Promise<ChannelReply<C>>;

/**
 * Serves a bridge request under the lock of the profile its arguments name. Every failure, the
 * lock's own included, comes back as a `ModFailureResult`; nothing rejects to the page.
 */
export function registerProfileMutation<C extends RequestChannel>(bridge: Bridge, channel: C, pick: ProfilePick, handler: ProfileMutationHandler<C>): void {
  bridge.handle(channel, async (event, ...args) => {
    try {
      return await withProfileLock(args[pick[0]], args[pick[1]], (context) => handler(context, event, ...args));
    } catch (error) {
      // Every channel served here answers a profile failure among its replies.
      return modFailure(error) as ChannelReply<C>;
    }
  });
}
